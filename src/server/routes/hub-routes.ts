/*
 * Lets the admin screen read, join and leave the school hub; joining and leaving both answer with
 * the status read after the change has finished, so the screen needs no second request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HubCredentialsError } from '../../services/sync/kiosk-credentials.ts';
import { HubAddressError, type SchoolHub } from '../../services/sync/school-hub.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import { sendError } from '../errors.ts';
import { serve } from './serve.ts';

export interface HubRouteOptions {
  readonly hub: Pick<SchoolHub, 'status' | 'join' | 'leave'>;
}

/** The Settings screen's school hub card: its state, joining and leaving. */
export const hubRoutes: FastifyPluginAsync<HubRouteOptions> = async (server, { hub }) => {
  serve(server, routes.getHubStatus, async () => hub.status());

  serve(server, routes.joinHub, async (req, reply) => {
    try {
      await hub.join(req.body.address, req.body.credentials);
    } catch (e) {
      // Only a bad address or bad credentials become a refusal with their own message, which the
      // user can correct. Any other failure is rethrown, so it is not mistaken for wrong input.
      if (e instanceof HubAddressError || e instanceof HubCredentialsError)
        return sendError(reply, 'hub-settings-invalid', e.message);
      throw e;
    }
    return hub.status();
  });

  serve(server, routes.leaveHub, async () => {
    await hub.leave();
    return hub.status();
  });
};
