import type { FastifyInstance } from 'fastify';
import { sendError } from './errors.ts';

/** The address the bridge is served at, as the composition root configured it. */
export interface BridgeAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * Refuses requests whose Host or Origin is not this server's own, so that other web pages
 * (and DNS-rebinding tricks) cannot drive the kiosk's API through the browser.
 */
export function registerOriginCheck(server: FastifyInstance, { host: configuredHost, port }: BridgeAddress): void {
  const allowed = new Set(['127.0.0.1', 'localhost', '[::1]', configuredHost].map((h) => `${h}:${port}`));
  server.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host ?? '';
    if (!allowed.has(host)) return sendError(reply, 'forbidden-host');
    const origin = req.headers.origin;
    if (origin !== undefined && !(origin.startsWith('http://') && allowed.has(origin.slice('http://'.length)))) {
      return sendError(reply, 'forbidden-origin');
    }
  });
}
