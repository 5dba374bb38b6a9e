import type { FastifyPluginAsync } from 'fastify';
import type { EventHub } from '../events.ts';

/** The notification stream the screens listen to. */
export const eventRoutes: FastifyPluginAsync<{ readonly hub: EventHub }> = async (server, { hub }) => {
  server.get('/api/events', (req, reply) => {
    reply.hijack();
    hub.attach(reply.raw);
    req.raw.on('close', () => reply.raw.end());
  });
};
