import type { FastifyPluginAsync } from 'fastify';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import { ApiService } from '../../services/school-server/api-service.ts';
import { UpdateChecker } from '../../services/school-server/update-checker.ts';

export interface KioskRouteOptions {
  readonly settings: () => SettingsProvider;
  /** Where the update manifest is published. */
  readonly manifestUrl: string;
}

/** School-name detection and the update offer for the home screen; neither ever fails. */
export const kioskRoutes: FastifyPluginAsync<KioskRouteOptions> = async (server, { settings, manifestUrl }) => {
  server.post('/api/school-name/fetch', async () => {
    // A fresh client per detection, with its own cookies.
    const api = new ApiService(settings());
    try {
      const name = await api.fetchSchoolName();
      return { schoolName: name !== undefined && name !== '' ? name : null };
    } catch {
      return { schoolName: null };
    } finally {
      await api.close().catch(() => undefined);
    }
  });

  server.get('/api/update/check', async () => {
    const info = await UpdateChecker.check({ manifestUrl });
    return { update: info ? info.toJson() : null };
  });

  server.post<{ Body: { url: string } }>(
    '/api/update/open',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: { url: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req) => {
      const url = await UpdateChecker.openDownload(req.body.url);
      return { ok: url !== undefined, url: url ?? null };
    },
  );
};
