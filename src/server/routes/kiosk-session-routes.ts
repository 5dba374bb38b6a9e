import type { FastifyPluginAsync } from 'fastify';
import type { KioskSessions } from '../kiosk-session.ts';

/** A kiosk page whose session a restart of the core forgot asks for a new one here. */
export const kioskSessionRoutes: FastifyPluginAsync<{ readonly kiosk: KioskSessions }> = async (server, { kiosk }) => {
  server.post('/api/kiosk/session', async (req, reply) => {
    kiosk.ensure(req, reply);
    return { ok: true };
  });
};
