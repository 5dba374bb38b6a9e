import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  DEFAULT_MATCH_THRESHOLD,
  DEFAULT_RUNNER_UP_MARGIN,
  DEFAULT_SPOOF_CHECK,
  DEFAULT_SPOOF_THRESHOLD,
  type FaceTuning,
  TuningError,
} from '../../services/face/face-tuning.ts';
import type { AdminSessions } from '../admin-session.ts';
import { matchThresholdNumber, runnerUpMarginNumber, spoofThresholdNumber } from '../../shared/schema-atoms.ts';
import type { SpoofCheckBody, SpoofCheckJson, TuningJson } from '../../shared/wire.ts';

export interface TuningRouteOptions {
  readonly sessions: AdminSessions;
  readonly tuning: FaceTuning;
  /** Why the spoof check's model files cannot be used, or nothing when they can; absent when none are installed. */
  readonly spoofModelProblem?: () => Promise<string | undefined>;
}

export function tuningJson(t: FaceTuning): TuningJson {
  return { matchThreshold: t.matchThreshold, runnerUpMargin: t.runnerUpMargin };
}

/**
 * Makes the change, then answers with what is in force. A refused value is the caller's fault (400); a store
 * that failed is ours (500). Nothing changed either way.
 */
async function change<T>(reply: FastifyReply, make: () => Promise<void>, answer: () => T): Promise<T | FastifyReply> {
  try {
    await make();
  } catch (e) {
    if (!(e instanceof TuningError)) throw e;
    return reply.code(e.kind === 'range' ? 400 : 500).send({ error: e.message });
  }
  return answer();
}

/** The match tuning and the spoof check, as the face diagnostics screen reads and sets them. */
export const tuningRoutes: FastifyPluginAsync<TuningRouteOptions> = async (server, options) => {
  const { tuning } = options;
  // The session first: a caller without one learns nothing of the bodies these routes take.
  server.addHook('onRequest', options.sessions.require);

  const spoofCheckJson = async (): Promise<SpoofCheckJson> => ({
    enabled: tuning.spoofCheck,
    threshold: tuning.spoofThreshold,
    modelProblem: (await options.spoofModelProblem?.()) ?? null,
  });

  server.get('/api/admin/tuning', async () => tuningJson(tuning));

  server.put<{ Body: { threshold: number; margin: number } }>(
    '/api/admin/tuning',
    {
      schema: {
        body: {
          type: 'object',
          required: ['threshold', 'margin'],
          additionalProperties: false,
          properties: { threshold: matchThresholdNumber, margin: runnerUpMarginNumber },
        },
      },
    },
    async (req, reply) =>
      change(
        reply,
        () => tuning.save(req.body.threshold, req.body.margin),
        () => tuningJson(tuning),
      ),
  );

  server.post('/api/admin/tuning/reset', async (_req, reply) =>
    change(
      reply,
      () => tuning.save(DEFAULT_MATCH_THRESHOLD, DEFAULT_RUNNER_UP_MARGIN),
      () => tuningJson(tuning),
    ),
  );

  server.get('/api/admin/spoof-check', spoofCheckJson);

  server.put<{ Body: SpoofCheckBody }>(
    '/api/admin/spoof-check',
    {
      schema: {
        body: {
          type: 'object',
          required: ['enabled', 'threshold'],
          additionalProperties: false,
          properties: { enabled: { type: 'boolean' }, threshold: spoofThresholdNumber },
        },
      },
    },
    async (req, reply) =>
      change(reply, () => tuning.saveSpoofCheck(req.body.enabled, req.body.threshold), spoofCheckJson),
  );

  server.post('/api/admin/spoof-check/reset', async (_req, reply) =>
    change(reply, () => tuning.saveSpoofCheck(DEFAULT_SPOOF_CHECK, DEFAULT_SPOOF_THRESHOLD), spoofCheckJson),
  );
};
