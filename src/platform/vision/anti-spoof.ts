// Passive presentation-attack check: MiniFASNet V2 and V1SE. The ONNX files as shipped are checked, turned
// into TFLite models in memory and run on the TFLite runtime the face model already uses, on the calling thread.
// Contract: `AntiSpoofModel.load(dir)` reads the model files, refuses any whose sha256 is not the pinned one or
// that cannot be converted (AntiSpoofLoadError) and creates one single-threaded interpreter each;
// `score(image, meshBox)` gives the mean P(real) of the models for the face inside `meshBox` (the bounding box
// of the face mesh, in the image's pixels), from 0 to 1. Nothing is fetched.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadInterpreterFromBytes, type TfliteInterpreter } from '../tflite/tflite.ts';
import { type Box, INPUT_LENGTH, INPUT_SIDE, type RgbPixels, realProbability, spoofInput } from './anti-spoof-input.ts';
import { readOnnxModel } from './onnx-model.ts';
import { onnxToTflite } from './onnx-to-tflite.ts';

export interface AntiSpoofModelFile {
  readonly file: string;
  readonly sha256: string;
  /** How far the crop reaches beyond the face box, as the model was trained. */
  readonly scale: number;
}

export const ANTI_SPOOF_MODELS: readonly AntiSpoofModelFile[] = [
  {
    file: '2.7_80x80_MiniFASNetV2.onnx',
    sha256: '4433e871ef03f6c4c13de1757e63dcd69db14b6d7d9cff2319cb274c0f6dbecb',
    scale: 2.7,
  },
  {
    file: '4_0_0_80x80_MiniFASNetV1SE.onnx',
    sha256: 'a8e67ffbaf39fa74c3b2ed673b530fcfb2f47379d0f26a52b71c2fc6473ec20f',
    scale: 4.0,
  },
];

/** What the face engine needs of a spoof check. */
export interface AntiSpoofScorer {
  /** Mean P(real), 0 to 1, of the face whose mesh spans `meshBox`. */
  score(image: RgbPixels, meshBox: Box): Promise<number>;
  /** The same for inputs already cut: one per model of ANTI_SPOOF_MODELS, in that order (see `spoofInputs`). */
  scoreInputs(inputs: readonly Float32Array[]): Promise<number>;
  close(): Promise<void>;
}

/** The inputs of every model of ANTI_SPOOF_MODELS, in that order, for the face whose mesh spans `meshBox`. */
export function spoofInputs(image: RgbPixels, meshBox: Box): Float32Array[] {
  return ANTI_SPOOF_MODELS.map((m) => spoofInput(image, meshBox, m.scale));
}

export class AntiSpoofLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AntiSpoofLoadError';
  }
}

interface LoadedModel {
  readonly spec: AntiSpoofModelFile;
  readonly interpreter: TfliteInterpreter;
}

const INPUT_SHAPE = [1, 3, INPUT_SIDE, INPUT_SIDE] as const;
const LOGITS = 3;

/** Reads one model file and checks it against its pinned sha256. */
export async function readModelFile(dir: string, spec: AntiSpoofModelFile): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path.join(dir, spec.file));
  } catch (e) {
    throw new AntiSpoofLoadError(`Spoof model ${spec.file} not readable: ${(e as Error).message}`, { cause: e });
  }
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== spec.sha256)
    throw new AntiSpoofLoadError(`Spoof model ${spec.file} has sha256 ${actual}, expected ${spec.sha256}`);
  return bytes;
}

/** Checks every model file against its pinned sha256 without loading it (AntiSpoofLoadError for the first bad one). */
export async function checkModelFiles(
  dir: string,
  specs: readonly AntiSpoofModelFile[] = ANTI_SPOOF_MODELS,
): Promise<void> {
  for (const spec of specs) await readModelFile(dir, spec);
}

export class AntiSpoofModel implements AntiSpoofScorer {
  private readonly _planes = new Float32Array(INPUT_LENGTH);
  private readonly _pixels = new Float32Array(INPUT_LENGTH);
  private _closed = false;

  private constructor(private readonly _models: readonly LoadedModel[]) {}

  /** Loads the models (both unless told) from `dir`; each file must match its pinned sha256. */
  static async load(dir: string, specs: readonly AntiSpoofModelFile[] = ANTI_SPOOF_MODELS): Promise<AntiSpoofModel> {
    const loaded: LoadedModel[] = [];
    try {
      for (const spec of specs) {
        const bytes = await readModelFile(dir, spec);
        let interpreter: TfliteInterpreter;
        try {
          // One thread: probes already run side by side, and these models are small.
          interpreter = await loadInterpreterFromBytes(spec.file, onnxToTflite(readOnnxModel(bytes), INPUT_SHAPE), {
            numThreads: 1,
          });
        } catch (e) {
          throw new AntiSpoofLoadError(`Spoof model ${spec.file} not loaded: ${(e as Error).message}`, { cause: e });
        }
        loaded.push({ spec, interpreter });
        const [n, c, h, w] = INPUT_SHAPE;
        if (
          interpreter.inputShape.join() !== [n, h, w, c].join() ||
          interpreter.outputShape.reduce((a, b) => a * b, 1) !== LOGITS
        ) {
          throw new AntiSpoofLoadError(
            `Spoof model ${spec.file} takes ${interpreter.inputShape.join('×')} and gives ${interpreter.outputShape.join('×')}`,
          );
        }
      }
    } catch (e) {
      for (const m of loaded) m.interpreter.close();
      throw e;
    }
    return new AntiSpoofModel(loaded);
  }

  get models(): readonly AntiSpoofModelFile[] {
    return this._models.map((m) => m.spec);
  }

  async score(image: RgbPixels, meshBox: Box): Promise<number> {
    this._open();
    let sum = 0;
    for (const model of this._models) {
      sum += this._run(model, spoofInput(image, meshBox, model.spec.scale, this._planes));
    }
    return sum / this._models.length;
  }

  async scoreInputs(inputs: readonly Float32Array[]): Promise<number> {
    const ps = await this.realProbabilities(inputs);
    return ps.reduce((a, b) => a + b, 0) / ps.length;
  }

  /** P(real) of each model for inputs already prepared (one per model, in the models' order). */
  async realProbabilities(inputs: readonly Float32Array[]): Promise<number[]> {
    this._open();
    if (inputs.length !== this._models.length)
      throw new RangeError(`${inputs.length} inputs for ${this._models.length} models`);
    return this._models.map((model, i) => this._run(model, inputs[i]!));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const m of this._models) m.interpreter.close();
  }

  private _open(): void {
    if (this._closed) throw new Error('Spoof model is closed');
  }

  /** One model on an input in colour planes, as the models were trained; the interpreter takes pixels. */
  private _run(model: LoadedModel, planes: Float32Array): number {
    if (planes.length !== INPUT_LENGTH)
      throw new RangeError(`Input of ${planes.length} values, expected ${INPUT_LENGTH}`);
    const area = INPUT_SIDE * INPUT_SIDE;
    const pixels = this._pixels;
    for (let c = 0; c < 3; c++) for (let i = 0; i < area; i++) pixels[i * 3 + c] = planes[c * area + i]!;
    return realProbability(model.interpreter.run(pixels));
  }
}
