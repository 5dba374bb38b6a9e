import type { FastifyPluginAsync } from 'fastify';
import type { AuthProvider } from '../../providers/auth-provider.ts';
import { MSG_PIN_LOST, type SettingsProvider } from '../../providers/settings-provider.ts';
import type { AdminSessions } from '../admin-session.ts';
import type { PinThrottle } from '../pin-throttle.ts';

export interface AuthRouteOptions {
  readonly settings: () => SettingsProvider;
  readonly auth: () => AuthProvider;
  readonly sessions: AdminSessions;
  readonly throttle: PinThrottle;
}

/** The admin PIN: opening and closing the admin session. */
export const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (server, options) => {
  const { settings, auth, sessions, throttle } = options;
  server.post<{ Body: { pin: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pin'],
          additionalProperties: false,
          properties: { pin: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const s = settings();
      // A lost PIN is set again on the device, never replaced by a well-known one.
      if (s.pinLost) return reply.code(401).send({ error: MSG_PIN_LOST });
      // The PIN is compared exactly as typed, against the department active when its turn comes.
      const profileId = s.activeProfileId;
      if (!(await throttle.attempt(profileId, () => s.verifyPin(req.body.pin))))
        return reply.code(401).send({ error: 'Incorrect PIN. Please try again.' });
      sessions.open(reply);
      auth().login();
      return { ok: true };
    },
  );

  server.post('/api/auth/logout', async (req, reply) => {
    sessions.close(req, reply);
    auth().logout();
    return { ok: true };
  });

  server.get('/api/auth/session', async (req) => ({ admin: sessions.isOpen(req) }));
};
