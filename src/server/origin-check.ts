import type { FastifyInstance } from 'fastify';

/**
 * Refuses requests whose Host or Origin is not this server's own, so that other web pages
 * (and DNS-rebinding tricks) cannot drive the kiosk's API through the browser.
 */
export function registerOriginCheck(server: FastifyInstance, configuredHost: string): void {
  server.addHook('onRequest', async (req, reply) => {
    const address = server.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : undefined;
    const allowed = new Set(['127.0.0.1', 'localhost', '[::1]', configuredHost].map((h) => `${h}:${port}`));
    const host = req.headers.host ?? '';
    if (!allowed.has(host)) return reply.code(403).send({ error: 'Forbidden host' });
    const origin = req.headers.origin;
    if (origin !== undefined && !(origin.startsWith('http://') && allowed.has(origin.slice('http://'.length)))) {
      return reply.code(403).send({ error: 'Forbidden origin' });
    }
  });
}
