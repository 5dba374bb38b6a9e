import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { DatabaseService } from '../../services/database-service.ts';
import { deleteTempFile, type TempFiles } from '../../platform/storage/temp-files.ts';
import { type ClosedRegistration, RegistrationError, Registrations, SHOTS_PER_REGISTRATION } from '../registrations.ts';
import { ApiService } from '../../services/school-server/api-service.ts';
import { codeOf, sendError } from '../errors.ts';
import { type FaceEngine, NOT_A_PHOTO, photoRefusal } from './face-routes.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import { serve } from './serve.ts';

/** The enrolled faces the picker needs to hide people. */
export type FaceDirectory = Pick<DatabaseService, 'getFacesByType'>;

/** What the composition root gives the enrolment screens. */
export interface EnrolmentSources {
  readonly faces: FaceDirectory;
}

export interface EnrolmentRouteOptions extends EnrolmentSources {
  readonly settings: () => SettingsProvider;
  /** The active department's school-server client, whose login the picker's loads share. */
  readonly schoolServer: () => Pick<ApiService, 'fetchEmployees' | 'fetchStudents'>;
  readonly engine: () => FaceEngine;
  /** Where the registration shots wait between captures. */
  readonly tempFiles: TempFiles;
}

/**
 * Enrolment behind the admin session (the server's guard of every admin route checks it before a body is read):
 * the person directory, the enrolled ids, school-name detection
 * for the department form, and registrations whose shots are probed as they are taken.
 */
export const enrolmentRoutes: FastifyPluginAsync<EnrolmentRouteOptions> = async (server, options) => {
  const { settings, engine, tempFiles } = options;
  serve(server, routes.getEnrolmentDefaults, async () => {
    const d = settings().defaults;
    // The built-in PIN is a secret like any other: no reply carries it.
    return { defaultApiUrl: d.apiUrl };
  });

  serve(server, routes.fetchPeople, async (req, reply) => {
    const api = options.schoolServer();
    try {
      const people = req.query.type === 'student' ? await api.fetchStudents() : await api.fetchEmployees();
      return { people: people.map((p) => ({ ...p })) };
    } catch (e) {
      // The whole text, debug log included, with the code of what went wrong.
      return sendError(reply, codeOf(e), e instanceof Error ? e.message : String(e));
    }
  });

  serve(server, routes.getRegisteredIds, async (req) => {
    const records = await options.faces.getFacesByType(req.query.type, settings().activeProfileId);
    return { personIds: [...new Set(records.map((r) => r.personId))] };
  });

  serve(server, routes.detectSchoolName, async (req) => {
    const name = await ApiService.fetchSchoolNameFromUrl(req.body.url);
    return { schoolName: name !== undefined && name !== '' ? name : null };
  });

  const registrations = new Registrations({ tempFiles, probe: (p) => engine().probeShot(p) });
  server.addHook('onClose', () => registrations.abandonAll());
  const lost = (reply: FastifyReply, e: unknown): FastifyReply => {
    if (!(e instanceof RegistrationError)) throw e;
    return sendError(reply, codeOf(e), e.message);
  };

  // A person without a name or an id cannot be enrolled: refused by the body's schema before any photo is taken.
  serve(server, routes.openRegistration, async (req, reply) => {
    const { personId, name, type } = req.body;
    return reply.code(201).send({ id: registrations.open({ personId, name, type }) });
  });

  serve(server, routes.addShot, async (req, reply) => {
    if (!Buffer.isBuffer(req.body) || req.body.length === 0) {
      return sendError(reply, 'invalid-request', NOT_A_PHOTO);
    }
    const refused = await photoRefusal(req.body);
    if (refused) return sendError(reply, refused.code, refused.error);
    try {
      const result = await registrations.addShot(req.params.id, Number(req.params.index), req.body);
      if ('error' in result) return sendError(reply, 'face-refused', result.error);
      return reply.code(201).send({ shots: result.shots });
    } catch (e) {
      return lost(reply, e);
    }
  });

  serve(server, routes.enrolRegistration, async (req, reply) => {
    let closed: ClosedRegistration;
    try {
      closed = await registrations.close(req.params.id);
    } catch (e) {
      return lost(reply, e);
    }
    const { person, paths } = closed;
    let error: string | undefined;
    try {
      if (paths.length < SHOTS_PER_REGISTRATION) {
        error = `A registration takes ${SHOTS_PER_REGISTRATION} shots`;
      } else {
        const profileId = settings().activeProfileId;
        error = await engine().registerFace(paths, person.name, person.personId, profileId, person.type);
      }
    } finally {
      // Enrolled or refused, the registration is over: no shot of it stays on disk.
      await Promise.all(paths.map((p) => deleteTempFile(p)));
    }
    if (error === undefined) return reply.code(201).send({ ok: true });
    return sendError(reply, paths.length < SHOTS_PER_REGISTRATION ? 'registration-incomplete' : 'face-refused', error);
  });

  serve(server, routes.abandonRegistration, async (req, reply) => {
    await registrations.abandon(req.params.id);
    return reply.code(204).send();
  });
};
