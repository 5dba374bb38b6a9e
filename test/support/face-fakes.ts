import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { DetectedFace, FaceDetectorLike } from '../../src/platform/vision/face-detector.ts';
import type { RgbImage } from '../../src/platform/vision/image.ts';
import type { TfliteInterpreter } from '../../src/platform/tflite/tflite.ts';
import type { AntiSpoofScorer } from '../../src/platform/vision/anti-spoof.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import type { FaceRecordFields } from '../../src/shared/record-fields.ts';

/** A frontal face with eyes 100 px apart, every reading present. */
export const FRONTAL: DetectedFace = {
  headEulerAngleX: 0,
  headEulerAngleY: 0,
  headEulerAngleZ: 0,
  leftEyeOpenProbability: 1,
  rightEyeOpenProbability: 1,
  leftEyePosition: { x: 250, y: 200 },
  rightEyePosition: { x: 150, y: 200 },
  faceBox: { x: 120, y: 120, width: 160, height: 200 },
};

/** Stands in for the detector: answers from a script and records what it was given. */
export class ScriptedDetector implements FaceDetectorLike {
  readonly inputs: (string | RgbImage)[] = [];
  /** Called with each input while the detection runs; may throw to make the detection fail. */
  onInput: (input: string | RgbImage) => void | Promise<void> = () => undefined;

  constructor(public faces: DetectedFace[] | (() => DetectedFace[]) = [FRONTAL]) {}

  async processImage(input: string | RgbImage): Promise<DetectedFace[]> {
    this.inputs.push(input);
    await this.onInput(input);
    return typeof this.faces === 'function' ? this.faces() : this.faces;
  }
}

/** An interpreter loader whose interpreter gives the queued outputs in turn (the last one repeats). */
export class ScriptedModel {
  loads = 0;
  runs = 0;
  fail = false;
  outputs: number[][];

  constructor(
    outputs: number[][] = [[1, 0, 0, 0]],
    readonly outputShape: readonly number[] = [1, outputs[0].length],
  ) {
    this.outputs = outputs;
  }

  load = async (_modelPath: string, _options?: { numThreads?: number }): Promise<TfliteInterpreter> => {
    this.loads++;
    if (this.fail) throw new Error('model file missing');
    const run = (input: Float32Array): Float32Array => {
      if (input.length !== 112 * 112 * 3) throw new Error(`bad input length ${input.length}`);
      const out = this.outputs[Math.min(this.runs, this.outputs.length - 1)];
      this.runs++;
      return Float32Array.from(out);
    };
    return {
      inputShape: [1, 112, 112, 3],
      outputShape: this.outputShape,
      outputShapes: [this.outputShape],
      run,
      runAll: (input: Float32Array): Float32Array[] => [run(input)],
      close: () => undefined,
    };
  };
}

/** A spoof-check loader whose scorer gives the queued live scores in turn (the last one repeats). */
export class ScriptedSpoof {
  loads = 0;
  scores = 0;
  closed = 0;
  fail = false;
  /** A score that is an Error is thrown instead. */
  queue: (number | Error)[];

  constructor(queue: (number | Error)[] = [0.95]) {
    this.queue = queue;
  }

  load = async (_dir: string): Promise<AntiSpoofScorer> => {
    this.loads++;
    if (this.fail) throw new Error('spoof model files missing');
    const score = async (): Promise<number> => {
      const next = this.queue[Math.min(this.scores, this.queue.length - 1)];
      this.scores++;
      if (next instanceof Error) throw next;
      return next;
    };
    return {
      score,
      scoreInputs: score,
      close: async () => {
        this.closed++;
      },
    };
  };
}

/** Writes a noisy (sharp) JPEG and gives its path. */
export async function noiseJpeg(
  dir: string,
  name: string,
  width = 400,
  height = 400,
  orientation?: number,
): Promise<string> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 23;
  }
  let img = sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  if (orientation !== undefined) img = img.withMetadata({ orientation });
  const file = path.join(dir, name);
  fs.writeFileSync(file, await img.toBuffer());
  return file;
}

/** Writes a JPEG of one flat colour and gives its path. */
export async function flatJpeg(dir: string, name: string, width = 400, height = 400): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 60 } } })
    .jpeg()
    .toFile(file);
  return file;
}

export function faceRecord(
  personId: string,
  embeddings: number[][],
  extra: Partial<FaceRecordFields> = {},
): FaceRecord {
  return new FaceRecord({
    personId,
    name: `Name ${personId}`,
    type: 'student',
    profileId: 'default',
    embeddings,
    embedVersion: CURRENT_EMBED_VERSION,
    createdAt: '2026-01-01T08:00:00.000',
    ...extra,
  });
}

/** The bytes of a photo handed to a stand-in engine, whether as a file's path or as the bytes themselves. */
export function photoBytes(photo: string | Uint8Array): Buffer {
  return typeof photo === 'string' ? fs.readFileSync(photo) : Buffer.from(photo);
}
