/*
 * Serves the admin screens' work on enrolled faces: listing and deleting them, ranking a test
 * photo against them, and measuring how well they separate. Every handler but the delete reads the
 * active department from settings at request time and passes its id on. A test photo is checked,
 * written to a temporary file, ranked by the engine and removed again, while the diagnostics load
 * the records once and hand each person type to the background worker.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Analysis, AnalysisInput } from '../../models/face-analysis.ts';
import { summarise } from '../../models/face-analysis-summary.ts';
import { FaceRecord } from '../../models/face-record.ts';
import type { TempFiles } from '../../platform/storage/temp-files.ts';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { DamagedFace, DatabaseService } from '../../services/database-service.ts';
import { toAnalysisInput } from '../../services/face/analysis/face-analysis.ts';
import type { FaceTuning } from '../../services/face/face-tuning.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { PersonType, RegisteredFaceJson, TypeDiagnosticsJson } from '../../shared/wire.ts';
import { sendError } from '../errors.ts';
import { type FaceEngine, NOT_A_PHOTO, photoRefusal, uniqueStamp, withTempPhotos } from './face-routes.ts';
import { serve } from './serve.ts';
import { tuningJson } from './tuning-routes.ts';

export interface AdminFaceRouteOptions {
  readonly settings: () => SettingsProvider;
  readonly database: Pick<DatabaseService, 'getAllFacesStepwise' | 'listFacesStepwise' | 'deleteFace'>;
  readonly tuning: FaceTuning;
  readonly engine: () => Pick<FaceEngine, 'rankFace'>;
  /** `analyseFaces` on the background worker, so this event loop stays free while it runs. */
  readonly analyse: (input: AnalysisInput) => Promise<Analysis>;
  /** Where the test photo waits while the engine ranks it. */
  readonly tempFiles: TempFiles;
}

function registeredFaceJson(f: FaceRecord | DamagedFace): RegisteredFaceJson {
  // Listed so that it can be removed; it takes no part in matching.
  if (!(f instanceof FaceRecord))
    return {
      id: f.id,
      personId: f.personId,
      name: f.name,
      type: f.type,
      createdAt: f.createdAt,
      isCurrent: false,
      damaged: true,
    };
  // A record without an id is sent as 0, since the reply's id is not optional here.
  return {
    id: f.id ?? 0,
    personId: f.personId,
    name: f.name,
    type: f.type,
    createdAt: f.createdAt,
    isCurrent: f.isCurrent,
    damaged: false,
  };
}

/** The administrator's face instruments: the enrolled list, the test ranking, the separation analysis. */
export const adminFaceRoutes: FastifyPluginAsync<AdminFaceRouteOptions> = async (server, options) => {
  // `settings` stays a function and is called inside the handlers, so a department switch applies
  // from the next request on. Reading the id once here would pin the routes to one department.
  const { settings, database, tuning } = options;
  serve(server, routes.getRegisteredFaces, async () => {
    const records = await database.listFacesStepwise(settings().activeProfileId);
    return records.map(registeredFaceJson);
  });

  serve(server, routes.deleteFace, async (req) => {
    await database.deleteFace(Number(req.params.id));
    return { ok: true };
  });

  serve(server, routes.rankFace, async (req, reply) => {
    if (!Buffer.isBuffer(req.body) || req.body.length === 0) {
      return sendError(reply, 'invalid-request', NOT_A_PHOTO);
    }
    // Stops a wrong format or too many pixels before anything is written to disk. A header that
    // cannot be decoded gives undefined, so that photo still goes on to the engine.
    const refused = await photoRefusal(req.body);
    if (refused) return sendError(reply, refused.code, refused.error);
    const profileId = settings().activeProfileId;
    const { type } = req.query;
    // The file is deleted as soon as the callback's promise settles, so the engine's promise must
    // cover all its reading of the path. The unique stamp keeps two tests at once from sharing a
    // file.
    const result = await withTempPhotos(options.tempFiles, [req.body], [`test_${uniqueStamp()}.jpg`], ([p]) =>
      options.engine().rankFace(p!, profileId, type),
    );
    return { ...result.toMap(), tuning: tuningJson(tuning) };
  });

  // Students first, then employees, one after the other on the worker.
  serve(server, routes.getFaceDiagnostics, async () => {
    const records = await database.getAllFacesStepwise(settings().activeProfileId);
    const diagnose = async (type: PersonType): Promise<TypeDiagnosticsJson> => {
      const ofType = records.filter((r) => r.type === type);
      // Outdated records are counted, not removed: with 10 students of whom 3 are not current,
      // `outdated` is 3 and all 10 still go to `toAnalysisInput`.
      const outdated = ofType.filter((r) => !r.isCurrent).length;
      return { analysis: summarise(await options.analyse(toAnalysisInput(ofType))), outdated };
    };
    const student = await diagnose('student');
    return { student, employee: await diagnose('employee') };
  });
};
