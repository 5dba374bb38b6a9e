import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors.ts';

/** The address the bridge is served at, as the composition root configured it. */
export interface BridgeAddress {
  readonly host: string;
  /** 0: whichever port the system gives the listener (tests take it from the listener, so none is raced for). */
  readonly port: number;
}

/**
 * Refuses requests whose Host or Origin is not this server's own, so that other web pages
 * (and DNS-rebinding tricks) cannot drive the kiosk's API through the browser.
 */
export function registerOriginCheck(server: FastifyInstance, { host: configuredHost, port }: BridgeAddress): void {
  const hostsOn = (p: number) => new Set(['127.0.0.1', 'localhost', '[::1]', configuredHost].map((h) => `${h}:${p}`));
  let fixed = port === 0 ? undefined : hostsOn(port);
  const allowedHosts = (): ReadonlySet<string> => {
    if (fixed !== undefined) return fixed;
    const listening = server.server.address() as AddressInfo | null;
    if (listening === null) return new Set();
    fixed = hostsOn(listening.port);
    return fixed;
  };
  server.addHook('onRequest', async (req, reply) => {
    const allowed = allowedHosts();
    const host = req.headers.host ?? '';
    if (!allowed.has(host)) return sendError(reply, 'forbidden-host');
    const origin = req.headers.origin;
    if (origin !== undefined && !(origin.startsWith('http://') && allowed.has(origin.slice('http://'.length)))) {
      return sendError(reply, 'forbidden-origin');
    }
  });
}
