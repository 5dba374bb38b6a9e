import type { FastifyPluginAsync } from 'fastify';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import { MSG_WRONG_PIN, tooManyAttempts } from '../../shared/login-texts.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { AdminSessionJson, LoginRefusal } from '../../shared/wire.ts';
import type { AdminSessions } from '../admin-session.ts';
import { sendError } from '../errors.ts';
import { PinCountError, type PinThrottle } from '../pin-throttle.ts';
import { serve } from './serve.ts';

export interface AuthRouteOptions {
  readonly settings: () => SettingsProvider;
  readonly auth: () => AuthProvider;
  readonly sessions: AdminSessions;
  readonly throttle: PinThrottle;
}

/** A refusal's own fields beside the error reply's message and code. */
type Refusal = Omit<LoginRefusal, 'error' | 'code'>;

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** The admin PIN: opening and closing the admin session. */
export const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (server, options) => {
  const { settings, auth, sessions, throttle } = options;
  serve(server, routes.login, async (req, reply) => {
    const s = settings();
    // A lost PIN is set again on the device, never replaced by a well-known one.
    const blocked = s.loginBlocked;
    if (blocked !== undefined) return sendError(reply, 'pin-locked', blocked, { kind: 'locked' } satisfies Refusal);
    let outcome;
    try {
      // The PIN is compared exactly as typed, against the department active when it is checked.
      outcome = await throttle.attempt(() => s.verifyPin(req.body.pin));
    } catch (e) {
      if (!(e instanceof PinCountError)) throw e;
      console.error(`[Auth] ${e.message}`);
      return sendError(reply, 'pin-unavailable', e.message, { kind: 'unavailable' } satisfies Refusal);
    }
    if (outcome.kind === 'wait') {
      const waitS = seconds(outcome.waitMs);
      reply.header('retry-after', String(waitS));
      return sendError(reply, 'pin-wait', tooManyAttempts(waitS), { kind: 'wait', waitS } satisfies Refusal);
    }
    if (outcome.kind === 'wrong') {
      const waitS = outcome.waitMs > 0 ? seconds(outcome.waitMs) : undefined;
      return sendError(reply, 'pin-wrong', MSG_WRONG_PIN, { kind: 'wrong', waitS } satisfies Refusal);
    }
    sessions.open(reply);
    auth().login();
    return { ok: true, idleMs: sessions.idleMs } satisfies AdminSessionJson;
  });

  serve(server, routes.logout, async (req, reply) => {
    sessions.close(req, reply);
    auth().logout();
    return { ok: true };
  });

  serve(server, routes.getAdminState, async (req) => ({ admin: sessions.isOpen(req) }));

  // The admin screens report touches that send no request of their own, so the session lasts as long as they stay open.
  serve(server, routes.touchAdmin, async (req) => ({ admin: sessions.touch(req) }));
};
