import type { FastifyPluginAsync } from 'fastify';
import { DepartmentProfile } from '../../models/department-profile.ts';
import { pinProblem } from '../../providers/settings-provider.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { AdminSessions } from '../admin-session.ts';
import { idBodySchema, idParamsSchema, settingText } from '../../shared/schema-atoms.ts';
import type {
  AdminProfile,
  AdminSettingsJson,
  AdminSettingsPatch,
  ProfileEntry,
  PublicProfile,
  SettingsSnapshot,
} from '../../shared/wire.ts';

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

const text = settingText;
const profileBody = {
  type: 'object',
  required: ['name', 'apiUrl', 'apiKey', 'schoolName', 'adminPin'],
  additionalProperties: false,
  properties: { name: text, apiUrl: text, apiKey: text, schoolName: text, adminPin: text },
} as const;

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
  server.get('/api/settings', async () => settingsSnapshot(settings()));

  server.post<{ Body: { id: string } }>(
    '/api/settings/switch-profile',
    { schema: { body: idBodySchema } },
    async (req) => {
      const s = settings();
      await s.switchProfile(req.body.id);
      return settingsSnapshot(s);
    },
  );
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

/** Department and server settings behind the admin session. Secrets go in, never out: replies say whether one is set. */
export const adminSettingsRoutes: FastifyPluginAsync<AdminSettingsRouteOptions> = async (
  server,
  { settings, sessions },
) => {
  const guarded = { preHandler: sessions.require };

  server.get('/api/admin/profiles', guarded, async () => {
    const s = settings();
    return { activeProfileId: s.activeProfileId, profiles: s.profiles.map(adminProfile) };
  });

  server.post<{ Body: ProfileEntry }>(
    '/api/admin/profiles',
    { ...guarded, schema: { body: profileBody } },
    async (req, reply) => {
      const s = settings();
      const secrets = formSecrets(req.body, undefined);
      if ('error' in secrets) return reply.code(400).send({ error: secrets.error });
      // New departments are identified by their creation time.
      let id = String(Date.now());
      while (s.profiles.some((p) => p.id === id)) id = String(Number(id) + 1);
      const profile = new DepartmentProfile({ id, ...req.body, ...secrets });
      await s.addProfile(profile);
      return reply.code(201).send(adminProfile(profile));
    },
  );

  server.put<{ Params: { id: string }; Body: ProfileEntry }>(
    '/api/admin/profiles/:id',
    { ...guarded, schema: { params: idParamsSchema, body: profileBody } },
    async (req, reply) => {
      const s = settings();
      const current = s.profiles.find((p) => p.id === req.params.id);
      if (current === undefined) return reply.code(404).send({ error: 'No such department' });
      const secrets = formSecrets(req.body, current);
      if ('error' in secrets) return reply.code(400).send({ error: secrets.error });
      const pinBefore = pinOf(s, req.params.id);
      await s.updateProfile(new DepartmentProfile({ id: req.params.id, ...req.body, ...secrets }));
      if (pinOf(s, req.params.id) !== pinBefore) sessions.endAll(reply);
      return settingsSnapshot(s);
    },
  );

  server.delete<{ Params: { id: string } }>(
    '/api/admin/profiles/:id',
    { ...guarded, schema: { params: idParamsSchema } },
    async (req) => {
      const s = settings();
      await s.deleteProfile(req.params.id);
      return settingsSnapshot(s);
    },
  );

  server.get('/api/admin/settings', guarded, async (): Promise<AdminSettingsJson> => {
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

  server.patch<{ Body: AdminSettingsPatch }>(
    '/api/admin/settings',
    {
      ...guarded,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { apiUrl: text, apiKey: text, schoolName: text, adminPin: text, email: text, password: text },
        },
      },
    },
    async (req, reply) => {
      const s = settings();
      const b = req.body;
      // A PIN the login could not accept refuses the whole change before anything is stored.
      const pinError = b.adminPin === undefined ? undefined : pinProblem(b.adminPin.trim());
      if (pinError !== undefined) return reply.code(400).send({ error: pinError });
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
    },
  );
};
