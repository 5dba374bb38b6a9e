import type { FastifyPluginAsync } from 'fastify';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { KioskSessions } from '../kiosk-session.ts';
import { serve } from './serve.ts';

/** A kiosk page whose session a restart of the core forgot asks for a new one here. */
export const kioskSessionRoutes: FastifyPluginAsync<{ readonly kiosk: KioskSessions }> = async (server, { kiosk }) => {
  serve(server, routes.openKioskSession, async (req, reply) => {
    kiosk.ensure(req, reply);
    return { ok: true };
  });
};
