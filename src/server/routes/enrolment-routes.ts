import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { DatabaseService } from '../../services/database-service.ts';
import { deleteTempFile, type TempFiles } from '../../platform/storage/temp-files.ts';
import { ApiService } from '../../services/school-server/api-service.ts';
import type { AdminSessions } from '../admin-session.ts';
import { type FaceEngine, photoRefusal } from './face-routes.ts';
import {
  idText,
  nameText,
  personTypeSchema,
  settingText,
  shotNameSchema,
  typeQuerySchema,
} from '../../shared/schema-atoms.ts';
import type {
  EnrolmentDefaults,
  PeopleJson,
  PersonType,
  RegisterShotsBody,
  RegisteredIdsJson,
} from '../../shared/wire.ts';

/** The enrolled faces the picker needs to hide people. */
export type FaceDirectory = Pick<DatabaseService, 'getFacesByType'>;

/** What the composition root gives the enrolment screens. */
export interface EnrolmentSources {
  readonly faces: FaceDirectory;
}

export interface EnrolmentRouteOptions extends EnrolmentSources {
  readonly settings: () => SettingsProvider;
  readonly engine: () => FaceEngine;
  readonly sessions: AdminSessions;
  /** Where the registration shots wait between captures. */
  readonly tempFiles: TempFiles;
}

const MAX_SHOTS = 3;

/**
 * Enrolment behind the admin session: the person directory, the enrolled ids, school-name detection
 * for the department form, and the registration shots kept as temporary files between captures.
 */
export const enrolmentRoutes: FastifyPluginAsync<EnrolmentRouteOptions> = async (server, options) => {
  const { settings, engine, sessions, tempFiles } = options;
  const guarded = { preHandler: sessions.require };
  server.get('/api/admin/enrolment-defaults', guarded, async (): Promise<EnrolmentDefaults> => {
    const d = settings().defaults;
    return { defaultApiUrl: d.apiUrl, defaultAdminPin: d.adminPin };
  });

  server.get<{ Querystring: { type: PersonType } }>(
    '/api/admin/people',
    { ...guarded, schema: { querystring: typeQuerySchema } },
    async (req, reply) => {
      // A fresh client per load, with its own login and cookies.
      const api = new ApiService(settings());
      try {
        const people = req.query.type === 'student' ? await api.fetchStudents() : await api.fetchEmployees();
        const body: PeopleJson = { people: people.map((p) => ({ ...p })) };
        return body;
      } catch (e) {
        // The whole text, debug log included: the picker reads its markers.
        return reply.code(502).send({ error: e instanceof Error ? e.message : String(e) });
      } finally {
        await api.close().catch(() => undefined);
      }
    },
  );

  server.get<{ Querystring: { type: PersonType } }>(
    '/api/admin/faces/registered-ids',
    { ...guarded, schema: { querystring: typeQuerySchema } },
    async (req): Promise<RegisteredIdsJson> => {
      const records = await options.faces.getFacesByType(req.query.type, settings().activeProfileId);
      return { personIds: [...new Set(records.map((r) => r.personId))] };
    },
  );

  server.post<{ Body: { url: string } }>(
    '/api/admin/school-name/detect',
    {
      ...guarded,
      schema: {
        body: { type: 'object', required: ['url'], additionalProperties: false, properties: { url: settingText } },
      },
    },
    async (req) => {
      const name = await ApiService.fetchSchoolNameFromUrl(req.body.url);
      return { schoolName: name !== undefined && name !== '' ? name : null };
    },
  );

  server.put<{ Params: { name: string }; Body: Buffer }>(
    '/api/admin/shots/:name',
    {
      ...guarded,
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: shotNameSchema } },
      },
    },
    async (req, reply) => {
      if (!Buffer.isBuffer(req.body) || req.body.length === 0) {
        return reply.code(400).send({ error: 'Invalid request: the body must be the photo (image/jpeg)' });
      }
      const refused = await photoRefusal(req.body);
      if (refused) return reply.code(refused.status).send({ error: refused.error });
      await tempFiles.saveTempImage(req.body, req.params.name);
      return reply.code(201).send({ name: req.params.name });
    },
  );

  server.delete<{ Params: { name: string } }>(
    '/api/admin/shots/:name',
    { ...guarded, schema: { params: { type: 'object', required: ['name'], properties: { name: shotNameSchema } } } },
    async (req, reply) => {
      await deleteTempFile(path.join(tempFiles.directory, req.params.name));
      return reply.code(204).send();
    },
  );

  server.post<{ Body: RegisterShotsBody }>(
    '/api/admin/faces/register',
    {
      ...guarded,
      schema: {
        body: {
          type: 'object',
          required: ['personId', 'name', 'type', 'shots'],
          additionalProperties: false,
          properties: {
            personId: idText,
            name: { ...nameText, minLength: 1 },
            type: personTypeSchema,
            shots: { type: 'array', minItems: 1, maxItems: MAX_SHOTS, items: shotNameSchema },
          },
        },
      },
    },
    async (req, reply) => {
      const { personId, name, type, shots } = req.body;
      const paths = shots.map((s) => path.join(tempFiles.directory, s));
      const error = await engine().registerFace(paths, name, personId, settings().activeProfileId, type);
      return error === undefined ? reply.code(201).send({ ok: true }) : reply.code(422).send({ error });
    },
  );
};
