import type { FastifyPluginAsync } from 'fastify';
import { DepartmentProfile } from '../../models/department-profile.ts';
import { pinProblem } from '../../providers/settings-provider.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { AdminSessions } from '../admin-session.ts';
import { sendError } from '../errors.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { AdminProfile, ProfileEntry, PublicProfile, SettingsSnapshot } from '../../shared/wire.ts';
import { serve } from './serve.ts';

const publicProfile = (p: DepartmentProfile): PublicProfile => ({
  id: p.id,
  name: p.name,
  apiUrl: p.apiUrl,
  schoolName: p.schoolName,
});

export function settingsSnapshot(s: SettingsProvider): SettingsSnapshot {
  return {
    loaded: s.loaded,
    activeProfileId: s.activeProfileId,
    activeProfile: publicProfile(s.activeProfile),
    profiles: s.profiles.map(publicProfile),
    email: s.email,
  };
}

export interface SettingsRouteOptions {
  readonly settings: () => SettingsProvider;
}

export interface AdminSettingsRouteOptions extends SettingsRouteOptions {
  readonly sessions: AdminSessions;
}

const pinOf = (s: SettingsProvider, id: string): string | undefined => s.profiles.find((p) => p.id === id)?.adminPin;

/**
 * Public settings reads and the one change the kiosk screens make without the PIN: the department a
 * tap makes active. The school's name is changed in the admin area only.
 */
export const settingsRoutes: FastifyPluginAsync<SettingsRouteOptions> = async (server, { settings }) => {
  serve(server, routes.getSettings, async () => settingsSnapshot(settings()));

  serve(server, routes.switchProfile, async (req) => {
    const s = settings();
    await s.switchProfile(req.body.id);
    return settingsSnapshot(s);
  });
};

/**
 * A department form's secrets as they will be stored: trimmed; an empty field keeps the stored value of an edited
 * department. A PIN must follow the admin PIN rule, so a new department cannot be saved without one.
 */
function formSecrets(
  body: ProfileEntry,
  current: DepartmentProfile | undefined,
): { apiKey: string; adminPin: string } | { error: string } {
  const apiKey = body.apiKey.trim() === '' ? (current?.apiKey ?? '') : body.apiKey.trim();
  const typed = body.adminPin.trim();
  if (typed === '' && current !== undefined) return { apiKey, adminPin: current.adminPin };
  const problem = pinProblem(typed);
  return problem === undefined ? { apiKey, adminPin: typed } : { error: problem };
}

const adminProfile = (p: DepartmentProfile): AdminProfile => ({
  ...publicProfile(p),
  apiKeySet: p.apiKey !== '',
  adminPinSet: p.adminPin !== '',
});

/**
 * Department and server settings behind the admin session (the server's guard of every admin route). Secrets go
 * in, never out: replies say whether one is set.
 */
export const adminSettingsRoutes: FastifyPluginAsync<AdminSettingsRouteOptions> = async (
  server,
  { settings, sessions },
) => {
  serve(server, routes.getAdminProfiles, async () => {
    const s = settings();
    return { activeProfileId: s.activeProfileId, profiles: s.profiles.map(adminProfile) };
  });

  serve(server, routes.addProfile, async (req, reply) => {
    const s = settings();
    const secrets = formSecrets(req.body, undefined);
    if ('error' in secrets) return sendError(reply, 'setting-invalid', secrets.error);
    // New departments are identified by their creation time.
    let id = String(Date.now());
    while (s.profiles.some((p) => p.id === id)) id = String(Number(id) + 1);
    const profile = new DepartmentProfile({ id, ...req.body, ...secrets });
    await s.addProfile(profile);
    return reply.code(201).send(adminProfile(profile));
  });

  serve(server, routes.updateProfile, async (req, reply) => {
    const s = settings();
    const current = s.profiles.find((p) => p.id === req.params.id);
    if (current === undefined) return sendError(reply, 'no-such-department');
    const secrets = formSecrets(req.body, current);
    if ('error' in secrets) return sendError(reply, 'setting-invalid', secrets.error);
    const pinBefore = pinOf(s, req.params.id);
    await s.updateProfile(new DepartmentProfile({ id: req.params.id, ...req.body, ...secrets }));
    if (pinOf(s, req.params.id) !== pinBefore) sessions.endAll(reply);
    return settingsSnapshot(s);
  });

  serve(server, routes.deleteProfile, async (req) => {
    const s = settings();
    await s.deleteProfile(req.params.id);
    return settingsSnapshot(s);
  });

  serve(server, routes.getAdminSettings, async () => {
    const s = settings();
    const p = s.activeProfile;
    return {
      apiUrl: p.apiUrl,
      schoolName: p.schoolName,
      email: s.email,
      apiKeySet: p.apiKey !== '',
      adminPinSet: p.adminPin !== '',
      passwordSet: s.password !== '',
    };
  });

  serve(server, routes.updateAdminSettings, async (req, reply) => {
    const s = settings();
    const b = req.body;
    // A PIN the login could not accept refuses the whole change before anything is stored.
    const pinError = b.adminPin === undefined ? undefined : pinProblem(b.adminPin.trim());
    if (pinError !== undefined) return sendError(reply, 'setting-invalid', pinError);
    const pinBefore = s.activeProfile.adminPin;
    if (b.apiUrl !== undefined) await s.setApiUrl(b.apiUrl);
    if (b.apiKey !== undefined) await s.setApiKey(b.apiKey);
    if (b.schoolName !== undefined) await s.setSchoolName(b.schoolName);
    if (b.adminPin !== undefined) {
      await s.setAdminPin(b.adminPin);
      if (s.activeProfile.adminPin !== pinBefore) sessions.endAll(reply);
    }
    if (b.email !== undefined) await s.setEmail(b.email);
    if (b.password !== undefined) await s.setPassword(b.password);
    return settingsSnapshot(s);
  });
};
