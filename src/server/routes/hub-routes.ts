import type { FastifyPluginAsync } from 'fastify';
import { HubCredentialsError } from '../../services/sync/kiosk-credentials.ts';
import { HubAddressError, type SchoolHub } from '../../services/sync/school-hub.ts';
import { settingText } from '../../shared/schema-atoms.ts';
import type { HubStatusJson, JoinHubBody } from '../../shared/wire.ts';
import type { AdminSessions } from '../admin-session.ts';

export interface HubRouteOptions {
  readonly hub: Pick<SchoolHub, 'status' | 'join' | 'leave'>;
  readonly sessions: AdminSessions;
}

/** The Settings screen's school hub card: its state, joining and leaving. */
export const hubRoutes: FastifyPluginAsync<HubRouteOptions> = async (server, { hub, sessions }) => {
  server.addHook('preHandler', sessions.require);

  server.get('/api/admin/hub', async (): Promise<HubStatusJson> => hub.status());

  server.put<{ Body: JoinHubBody }>(
    '/api/admin/hub',
    {
      schema: {
        body: {
          type: 'object',
          required: ['address', 'credentials'],
          additionalProperties: false,
          properties: { address: settingText, credentials: { type: 'string', maxLength: 8192 } },
        },
      },
    },
    async (req, reply) => {
      try {
        await hub.join(req.body.address, req.body.credentials);
      } catch (e) {
        if (e instanceof HubAddressError || e instanceof HubCredentialsError)
          return reply.code(400).send({ error: e.message });
        throw e;
      }
      return hub.status();
    },
  );

  server.delete('/api/admin/hub', async (): Promise<HubStatusJson> => {
    await hub.leave();
    return hub.status();
  });
};
