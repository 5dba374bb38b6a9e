import type { FastifyPluginAsync } from 'fastify';
import type { AdminSessions } from '../admin-session.ts';
import { settingText } from '../../shared/schema-atoms.ts';
import type { LoginCheckJson } from '../../shared/wire.ts';

export interface LoginCheckRouteOptions {
  readonly sessions: AdminSessions;
  /** Null when the sign-in worked, else the report; never rejects. */
  readonly testLogin: (baseUrl: string, email: string, password: string) => Promise<string | null>;
  /** The stored sign-in password, checked when the screen sends none (it never receives the stored one). */
  readonly storedPassword: () => string;
}

/** The settings screen's server check, behind the admin session. */
export const loginCheckRoutes: FastifyPluginAsync<LoginCheckRouteOptions> = async (server, options) => {
  server.addHook('preHandler', options.sessions.require);

  server.post<{ Body: { baseUrl: string; email: string; password?: string } }>(
    '/api/admin/settings/verify-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['baseUrl', 'email'],
          additionalProperties: false,
          properties: { baseUrl: settingText, email: settingText, password: settingText },
        },
      },
    },
    async (req): Promise<LoginCheckJson> => {
      const { baseUrl, email, password } = req.body;
      return { report: await options.testLogin(baseUrl, email, password ?? options.storedPassword()) };
    },
  );
};
