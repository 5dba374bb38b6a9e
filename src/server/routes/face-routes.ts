import type { FastifyPluginAsync } from 'fastify';
import type { FaceMatchResult } from '../../models/face-match-result.ts';
import type { FaceRecord } from '../../models/face-record.ts';
import { deleteTempFile, type TempFiles } from '../../platform/storage/temp-files.ts';
import { ImageDecodeError, PhotoRefusedError, inspectPhoto } from '../../platform/vision/image.ts';
import type { FaceService } from '../../services/face/face-service.ts';
import { sendError } from '../errors.ts';
import type { FairQueue } from '../fair-queue.ts';
import type { KioskSessions } from '../kiosk-session.ts';
import type { VerificationTokens } from '../verification-tokens.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import type { FaceMatchResultJson, MatchedFaceJson, VerificationOutcome } from '../../shared/wire.ts';
import { serve } from './serve.ts';

export type FaceEngine = Pick<FaceService, 'verifyFace' | 'registerFace' | 'rankFace' | 'probeShot'>;

function faceJson(f: FaceRecord): MatchedFaceJson {
  return { id: f.id ?? null, personId: f.personId, name: f.name, type: f.type, profileId: f.profileId };
}

/** What the screens tell apart, from the kind of the engine's outcome. */
function verificationOutcome(r: FaceMatchResult): VerificationOutcome {
  if (r.matched) return 'matched';
  if (r.kind === 'noFace') return 'noFace';
  return r.kind === 'notRecognized' ? 'notRecognized' : 'refused';
}

export function matchResultJson(r: FaceMatchResult): FaceMatchResultJson {
  return {
    matched: r.matched,
    outcome: verificationOutcome(r),
    confidence: r.confidence,
    message: r.message,
    face: r.face ? faceJson(r.face) : null,
    liveScore: r.liveScore ?? null,
  };
}

/** Runs `use` on the photo written to a temporary file, which is removed again whatever happens. */
export async function withTempPhotos<T>(
  temp: TempFiles,
  photos: readonly Uint8Array[],
  names: readonly string[],
  use: (paths: string[]) => Promise<T>,
): Promise<T> {
  const paths: string[] = [];
  try {
    for (const [i, bytes] of photos.entries()) paths.push(await temp.saveTempImage(bytes, names[i]!));
    return await use(paths);
  } finally {
    // A photo of a face never outlives its request.
    await Promise.all(paths.map((p) => deleteTempFile(p)));
  }
}

/**
 * Refuses, from its header alone, a photo the engine would not decode: another format (415) or too many
 * pixels (413). Nothing when the photo may go on; a header the engine cannot read is its own refusal to give.
 */
export async function photoRefusal(
  bytes: Uint8Array,
): Promise<{ code: 'photo-format' | 'photo-too-large'; error: string } | undefined> {
  try {
    await inspectPhoto(bytes);
    return undefined;
  } catch (e) {
    if (e instanceof PhotoRefusedError)
      return { code: e.kind === 'format' ? 'photo-format' : 'photo-too-large', error: e.message };
    if (e instanceof ImageDecodeError) return undefined;
    throw e;
  }
}

export const NOT_A_PHOTO = 'Invalid request: the body must be the photo (image/jpeg)';

let lastStamp = 0;
/** Milliseconds since the epoch, never the same twice in this process, so concurrent photos get their own files. */
export function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export interface FaceRouteOptions {
  /** The face engine, made on first use. */
  readonly engine: () => FaceEngine;
  readonly activeProfileId: () => string;
  /** Where the photos wait while the engine reads them. */
  readonly tempFiles: TempFiles;
  /** Hands each recognition a token its attendance record must carry. */
  readonly tokens: VerificationTokens;
  /** Only the kiosk's own pages have photos verified. */
  readonly kiosk: KioskSessions;
  /** Verifications wait here for the engine, taken in turn by kiosk session. */
  readonly verifyQueue: FairQueue;
}

/** Photographs in, engine outcomes out: the camera screens' side of the face engine. */
export const faceRoutes: FastifyPluginAsync<FaceRouteOptions> = async (server, options) => {
  const { engine, activeProfileId, tempFiles, tokens, kiosk, verifyQueue } = options;
  serve(
    server,
    routes.verifyFace,
    async (req, reply) => {
      if (!Buffer.isBuffer(req.body) || req.body.length === 0) {
        return sendError(reply, 'invalid-request', NOT_A_PHOTO);
      }
      const refused = await photoRefusal(req.body);
      if (refused) return sendError(reply, refused.code, refused.error);
      const { profileId, type, scan = '' } = req.query;
      // The photo goes to the engine as it came: no copy of a face is written to disk.
      const photo = req.body;
      const result = await verifyQueue.run(kiosk.sessionOf(req)!, () => engine().verifyFace(photo, profileId, type));
      const json = matchResultJson(result);
      const face = result.matched ? result.face : undefined;
      // Only the second match in a row of the same person on this screen gets the token a clock-in needs.
      const person = face ? { personId: face.personId, name: face.name, type, profileId } : undefined;
      const token = tokens.observe({ scan, profileId, type }, person && { person, confidence: result.confidence });
      return token === undefined ? json : { ...json, token };
    },
    // Whoever is in a photo is named only to the kiosk's own pages; anyone else is refused before the upload.
    { onRequest: kiosk.require },
  );

  serve(server, routes.registerFace, async (req, reply) => {
    const { personId, name, type, images } = req.body;
    const photos = images.map((b64) => Buffer.from(b64, 'base64'));
    if (photos.some((p) => p.length === 0))
      return sendError(reply, 'invalid-request', 'Invalid request: an image is empty or not base64');
    for (const p of photos) {
      const refused = await photoRefusal(p);
      if (refused) return sendError(reply, refused.code, refused.error);
    }
    const stamp = uniqueStamp();
    const error = await withTempPhotos(
      tempFiles,
      photos,
      photos.map((_, i) => `register_${stamp}_${i}.jpg`),
      (paths) => engine().registerFace(paths, name, personId, activeProfileId(), type),
    );
    return error === undefined ? reply.code(201).send({ ok: true }) : sendError(reply, 'face-refused', error);
  });
};
