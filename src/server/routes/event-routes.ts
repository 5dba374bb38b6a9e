import type { FastifyPluginAsync } from 'fastify';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import { sendError } from '../errors.ts';
import type { EventHub } from '../events.ts';
import { serve } from './serve.ts';

/** The notification stream the screens listen to. */
export const eventRoutes: FastifyPluginAsync<{ readonly hub: EventHub }> = async (server, { hub }) => {
  serve(server, routes.events, (req, reply) => {
    // The page's EventSource retries with a growing delay; Retry-After says when a slot is likely free.
    if (hub.full) {
      void sendError(reply.header('retry-after', '5'), 'too-many-streams');
      return;
    }
    reply.hijack();
    hub.attach(reply.raw);
    req.raw.on('close', () => reply.raw.end());
  });
};
