import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

export const ADMIN_COOKIE = 'rollbeam_admin';

export interface AdminSessionOptions {
  /** A session with no admin request for this long is ended (the admin screens close at the same moment). */
  readonly idleMs: number;
  /** Called when a session ended for want of activity, with the number still open. */
  readonly onIdleEnd?: (stillOpen: number) => void;
}

/** Admin sessions opened by a correct PIN; held in memory, so a restart locks the admin area again. */
export class AdminSessions {
  private readonly _timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly _options: AdminSessionOptions) {}

  get idleMs(): number {
    return this._options.idleMs;
  }

  open(reply: FastifyReply): void {
    const token = crypto.randomBytes(32).toString('base64url');
    this._arm(token);
    reply.setCookie(ADMIN_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/' });
  }

  close(req: FastifyRequest, reply: FastifyReply): void {
    const token = req.cookies[ADMIN_COOKIE];
    if (token !== undefined) this._end(token);
    reply.clearCookie(ADMIN_COOKIE, { path: '/' });
  }

  /**
   * A PIN change ends every open session; the one that made the change (when given) gets a new session,
   * so its admin screens stay usable.
   */
  endAll(reopenFor?: FastifyReply): void {
    for (const token of [...this._timers.keys()]) this._end(token);
    if (reopenFor !== undefined) this.open(reopenFor);
  }

  isOpen(req: FastifyRequest): boolean {
    const token = req.cookies[ADMIN_COOKIE];
    return token !== undefined && this._timers.has(token);
  }

  /** An admin request (or the screens' report of a touch) keeps its session open for another idle period. */
  touch(req: FastifyRequest): boolean {
    const token = req.cookies[ADMIN_COOKIE];
    if (token === undefined || !this._timers.has(token)) return false;
    this._arm(token);
    return true;
  }

  /**
   * onRequest hook, the one session check of the admin routes: every route whose path starts with `prefix` (matched
   * route, not the raw URL) needs the session, and a request let through counts as activity.
   */
  requireUnder(prefix: string): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
    return async (req, reply) => {
      if (req.routeOptions.url?.startsWith(prefix) === true && !this.touch(req))
        await sendError(reply, 'admin-login-required');
    };
  }

  private _arm(token: string): void {
    clearTimeout(this._timers.get(token));
    const timer = setTimeout(() => {
      this._end(token);
      this._options.onIdleEnd?.(this._timers.size);
    }, this._options.idleMs);
    timer.unref();
    this._timers.set(token, timer);
  }

  private _end(token: string): void {
    const timer = this._timers.get(token);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._timers.delete(token);
  }
}
