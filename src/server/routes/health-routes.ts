import type { FastifyPluginAsync } from 'fastify';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { HealthReport } from '../../shared/wire.ts';
import { serve } from './serve.ts';

/** What the health report reads; each answers from the running core without starting anything. */
export interface HealthSources {
  /** Rejects when the database cannot take a write. */
  readonly checkDatabase: () => Promise<void>;
  /** What keeps a face model from loading; empty when every one can load. */
  readonly faceModelProblems: () => Promise<readonly string[]>;
  /** Whether the face engine has been made. */
  readonly faceEngineStarted: () => boolean;
  /** Events of every department waiting for the school server. */
  readonly pendingEvents: () => Promise<number>;
  /** When an upload last failed since the core started. */
  readonly lastUploadErrorAt: () => Date | undefined;
}

function problemText(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * `GET /api/health` for the kiosk session's start-up wait and for monitoring: no login, 200 when the core
 * can do its work, 503 (with the same report) when it cannot.
 */
export const healthRoutes: FastifyPluginAsync<HealthSources> = async (server, sources) => {
  serve(server, routes.getHealth, async (_req, reply) => {
    const [database, problems, pending] = await Promise.all([
      sources.checkDatabase().then(
        () => ({ writable: true, error: null }),
        (e: unknown) => ({ writable: false, error: problemText(e) }),
      ),
      sources.faceModelProblems().catch((e: unknown) => [problemText(e)]),
      // A database that cannot be read has already said so above; the count is then unknown, not zero.
      sources.pendingEvents().catch(() => null),
    ]);
    const loadable = problems.length === 0;
    const report: HealthReport = {
      ok: database.writable && loadable,
      core: 'up',
      database,
      faceModels: { loadable, engineStarted: sources.faceEngineStarted(), problems },
      uploads: { pending, lastErrorAt: sources.lastUploadErrorAt()?.toISOString() ?? null },
    };
    return reply
      .header('cache-control', 'no-store')
      .code(report.ok ? 200 : 503)
      .send(report);
  });
};
