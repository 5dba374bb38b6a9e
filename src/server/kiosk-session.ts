import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

export const KIOSK_COOKIE = 'rollbeam_kiosk';
// A kiosk shows a page or two; sessions beyond this many are dropped oldest first, so they cannot pile up.
const MAX_SESSIONS = 64;

/**
 * Sessions of the kiosk's own pages: the core hands one to every page it serves (and to a page whose session
 * a restart forgot), as an HttpOnly, SameSite=Strict cookie, and face verification answers only requests that
 * carry one. Held in memory; a restart ends them all.
 */
export class KioskSessions {
  private readonly _tokens = new Set<string>();

  /** The request's live session, if it has one. */
  sessionOf(req: FastifyRequest): string | undefined {
    const token = req.cookies[KIOSK_COOKIE];
    return token !== undefined && this._tokens.has(token) ? token : undefined;
  }

  /** Gives the request's page a session unless it already has a live one. */
  ensure(req: FastifyRequest, reply: FastifyReply): void {
    if (this.sessionOf(req) !== undefined) return;
    const token = crypto.randomBytes(32).toString('base64url');
    // A Set keeps insertion order: the first is the oldest.
    while (this._tokens.size >= MAX_SESSIONS) this._tokens.delete(this._tokens.values().next().value!);
    this._tokens.add(token);
    reply.setCookie(KIOSK_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/' });
  }

  /** onRequest hook of the routes only the kiosk's pages may call: refused before the body is read. */
  readonly require = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this.sessionOf(req) === undefined) await sendError(reply, 'kiosk-session-required');
  };
}
