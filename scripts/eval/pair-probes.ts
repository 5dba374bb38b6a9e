import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { type DetectedFace, FaceDetector } from '../../src/platform/vision/face-detector.ts';
import { decodeImage } from '../../src/platform/vision/image.ts';
import { type TfliteInterpreter, loadInterpreter } from '../../src/platform/tflite/tflite.ts';
import { DatabaseService } from '../../src/services/database-service.ts';
import { alignedFace, mirrored } from '../../src/services/face/face-alignment.ts';
import { eyePair, l2Normalize, standardisedInput } from '../../src/services/face/face-crop.ts';
import { DEFAULT_MODEL_PATH, FaceService, Messages } from '../../src/services/face/face-service.ts';
import type { FaceTuning } from '../../src/services/face/face-tuning.ts';

// Two ways of turning one photo into an embedding for the pair evaluation.

/**
 * An accepted photo as a verification embeds it (`embedding`) and as enrolment stores it, the face and its mirror
 * image embedded together (`fused`, also what a verification's second look embeds); or the refusal.
 */
export type ImageProbe = { readonly embedding: number[]; readonly fused: number[] } | { readonly refusal: string };

export interface PairProber {
  probe(imagePath: string): Promise<ImageProbe>;
  close(): void;
}

const PROFILE = 'eval-pairs';
const TYPE = 'student';

/**
 * The kiosk's own path: each photo is ranked (normal mode, every gate in force) against a gallery of one record
 * per axis of the embedding space, each holding that unit vector. The scores are then the probe's unit-length
 * embedding, coordinate by coordinate, and a refusal is the message a kiosk would show.
 */
export async function pipelineProber(tuning: FaceTuning, modelPath = DEFAULT_MODEL_PATH): Promise<PairProber> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rollbeam-eval-pairs-'));
  const db = new DatabaseService(path.join(work, 'rollbeam.db'));
  const face = new FaceService({ database: db, tuning, modelPath });
  const close = (): void => {
    db.close();
    void face.close();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    await face.pipeline?.modelLoad;
    if (face.pipeline?.interpreter === undefined) throw new Error(`${Messages.modelUnavailable}: ${modelPath}`);
    const size = face.embeddingSize;
    for (let axis = 0; axis < size; axis++) {
      const unit = new Array<number>(size).fill(0);
      unit[axis] = 1;
      await db.insertFace(
        new FaceRecord({
          personId: `axis-${axis}`,
          name: String(axis),
          type: TYPE,
          profileId: PROFILE,
          embeddings: [unit],
          embedVersion: CURRENT_EMBED_VERSION,
          createdAt: '2000-01-01T00:00:00.000',
        }),
      );
    }
    return {
      async probe(imagePath) {
        const bytes = fs.readFileSync(imagePath);
        const ranked = await face.rankFace(bytes, PROFILE, TYPE);
        if (ranked.error !== undefined) return { refusal: ranked.error };
        const embedding = new Array<number>(size).fill(0);
        for (const c of ranked.candidates) embedding[Number(c.name)] = c.score;
        // The same photo passes the same gates again; only the embedding differs.
        const both = await face.pipeline!.probe(bytes, false, false, true);
        if (both.embedding === undefined) throw new Error(`${imagePath}: accepted, then refused fused: ${both.error}`);
        return { embedding, fused: both.embedding };
      },
      close,
    };
  } catch (e) {
    close();
    throw e;
  }
}

/** The detector's faces per image, kept in a JSON file so that model variants can be compared without detecting again. */
export class DetectionCache {
  private readonly _faces = new Map<string, DetectedFace[]>();
  private _changed = false;

  constructor(readonly file: string) {
    if (fs.existsSync(file)) {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, DetectedFace[]>;
      for (const [image, faces] of Object.entries(saved)) this._faces.set(image, faces);
    }
  }

  get(image: string): DetectedFace[] | undefined {
    return this._faces.get(image);
  }

  set(image: string, faces: DetectedFace[]): void {
    this._faces.set(image, faces);
    this._changed = true;
  }

  save(): void {
    if (this._changed) fs.writeFileSync(this.file, JSON.stringify(Object.fromEntries(this._faces)));
  }
}

function centreDistance(face: DetectedFace, width: number, height: number): number {
  const eyes = eyePair(face);
  if (!eyes) return Infinity;
  const x = (eyes[0].x + eyes[1].x) / 2 - width / 2;
  const y = (eyes[0].y + eyes[1].y) / 2 - height / 2;
  return x * x + y * y;
}

/**
 * The model and the aligned face on their own: no pose, size, eye or sharpness gate; of several faces the one whose
 * eyes are nearest the photo's centre. Refuses only what cannot be embedded at all.
 */
export async function embeddingOnlyProber(
  modelPath = DEFAULT_MODEL_PATH,
  detections?: DetectionCache,
): Promise<PairProber> {
  const detector = new FaceDetector();
  let interpreter: TfliteInterpreter;
  try {
    interpreter = await loadInterpreter(modelPath, { numThreads: 4 });
    await detector.ready();
  } catch (e) {
    throw new Error(`${Messages.modelUnavailable}: ${(e as Error).message}`, { cause: e });
  }
  const size = interpreter.outputShape[interpreter.outputShape.length - 1]!;
  return {
    async probe(imagePath) {
      let decoded;
      try {
        decoded = await decodeImage(fs.readFileSync(imagePath));
      } catch {
        return { refusal: Messages.couldNotReadImage };
      }
      const { image } = decoded;
      let faces = detections?.get(imagePath);
      if (faces === undefined) {
        try {
          faces = await detector.processImage(image);
        } catch {
          return { refusal: Messages.couldNotProcessFace };
        }
        detections?.set(imagePath, faces);
      }
      if (faces.length === 0) return { refusal: Messages.noFace };
      const nearest = [...faces].sort(
        (a, b) => centreDistance(a, image.width, image.height) - centreDistance(b, image.width, image.height),
      )[0]!;
      const aligned = alignedFace(image, nearest);
      if (aligned === undefined) return { refusal: Messages.faceNotClear };
      const embed = (face: typeof aligned): number[] =>
        l2Normalize(Array.from(interpreter.run(standardisedInput(face)).subarray(0, size)));
      const embedding = embed(aligned);
      const mirror = embed(mirrored(aligned));
      return { embedding, fused: l2Normalize(embedding.map((v, i) => v + mirror[i]!)) };
    },
    close() {
      interpreter.close();
      detections?.save();
    },
  };
}
