import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const ADMIN_COOKIE = 'rollbeam_admin';

/** Admin sessions opened by a correct PIN; held in memory, so a restart locks the admin area again. */
export class AdminSessions {
  private readonly _tokens = new Set<string>();

  open(reply: FastifyReply): void {
    const token = crypto.randomBytes(32).toString('base64url');
    this._tokens.add(token);
    reply.setCookie(ADMIN_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/' });
  }

  close(req: FastifyRequest, reply: FastifyReply): void {
    const token = req.cookies[ADMIN_COOKIE];
    if (token !== undefined) this._tokens.delete(token);
    reply.clearCookie(ADMIN_COOKIE, { path: '/' });
  }

  /**
   * A PIN change ends every open session; the one that made the change (when given) gets a new session,
   * so its admin screens stay usable.
   */
  endAll(reopenFor?: FastifyReply): void {
    this._tokens.clear();
    if (reopenFor !== undefined) this.open(reopenFor);
  }

  isOpen(req: FastifyRequest): boolean {
    const token = req.cookies[ADMIN_COOKIE];
    return token !== undefined && this._tokens.has(token);
  }

  /** preHandler for every admin route. */
  readonly require = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!this.isOpen(req)) await reply.code(401).send({ error: 'Admin login required' });
  };
}
