import type { FastifyPluginAsync } from 'fastify';
import type { EventHub } from '../events.ts';

/** The notification stream the screens listen to. */
export const eventRoutes: FastifyPluginAsync<{ readonly hub: EventHub }> = async (server, { hub }) => {
  server.get('/api/events', (req, reply) => {
    // The page's EventSource retries with a growing delay; Retry-After says when a slot is likely free.
    if (hub.full) return reply.code(503).header('retry-after', '5').send({ error: 'Too many open event streams' });
    reply.hijack();
    hub.attach(reply.raw);
    req.raw.on('close', () => reply.raw.end());
  });
};
