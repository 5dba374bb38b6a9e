import type { FastifyPluginAsync } from 'fastify';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import { serve } from './serve.ts';

export interface LoginCheckRouteOptions {
  /** Null when the sign-in worked, else the report; never rejects. */
  readonly testLogin: (baseUrl: string, email: string, password: string) => Promise<string | null>;
  /** The stored sign-in password, checked when the screen sends none (it never receives the stored one). */
  readonly storedPassword: () => string;
}

/** The settings screen's server check, behind the admin session. */
export const loginCheckRoutes: FastifyPluginAsync<LoginCheckRouteOptions> = async (server, options) => {
  serve(server, routes.verifyLogin, async (req) => {
    const { baseUrl, email, password } = req.body;
    return { report: await options.testLogin(baseUrl, email, password ?? options.storedPassword()) };
  });
};
