// Passive presentation-attack check: MiniFASNet V2 and V1SE (ONNX) on onnxruntime-web's WebAssembly build.
// Contract: `AntiSpoofModel.load(dir)` reads the model files, refuses any whose sha256 is not the pinned one
// (AntiSpoofLoadError) and creates one single-threaded session each; `score(image, meshBox)` gives the mean
// P(real) of the models for the face inside `meshBox` (the bounding box of the face mesh, in the image's
// pixels), from 0 to 1. Runs are queued one at a time. Nothing is fetched: the runtime's wasm comes from its
// npm package. Pixels in, a number out: it runs on whichever thread calls it.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as ort from 'onnxruntime-web';
import { type Box, INPUT_LENGTH, INPUT_SIDE, type RgbPixels, realProbability, spoofInput } from './anti-spoof-input.ts';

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

const require = createRequire(import.meta.url);
// The runtime's .wasm and its loader sit beside its Node entry, in the package's dist/ folder.
const ORT_DIST_DIR = path.dirname(require.resolve('onnxruntime-web'));

let runtimeConfigured = false;

function configureRuntime(): void {
  if (runtimeConfigured) return;
  runtimeConfigured = true;
  // One thread per session: no pthread workers, and these small models gain little from more.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = `${ORT_DIST_DIR}${path.sep}`;
  ort.env.logLevel = 'error';
}

interface LoadedModel {
  readonly spec: AntiSpoofModelFile;
  readonly session: ort.InferenceSession;
  readonly inputName: string;
  readonly outputName: string;
}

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

export class AntiSpoofModel implements AntiSpoofScorer {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _input = new Float32Array(INPUT_LENGTH);
  private _closed = false;

  private constructor(private readonly _models: readonly LoadedModel[]) {}

  /** Loads the models (both unless told) from `dir`; each file must match its pinned sha256. */
  static async load(dir: string, specs: readonly AntiSpoofModelFile[] = ANTI_SPOOF_MODELS): Promise<AntiSpoofModel> {
    configureRuntime();
    const loaded: LoadedModel[] = [];
    try {
      for (const spec of specs) {
        const bytes = await readModelFile(dir, spec);
        let session: ort.InferenceSession;
        try {
          session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
        } catch (e) {
          throw new AntiSpoofLoadError(`Spoof model ${spec.file} not loaded: ${(e as Error).message}`, { cause: e });
        }
        loaded.push({ spec, session, inputName: session.inputNames[0]!, outputName: session.outputNames[0]! });
      }
    } catch (e) {
      await Promise.all(loaded.map((m) => m.session.release().catch(() => undefined)));
      throw e;
    }
    return new AntiSpoofModel(loaded);
  }

  get models(): readonly AntiSpoofModelFile[] {
    return this._models.map((m) => m.spec);
  }

  score(image: RgbPixels, meshBox: Box): Promise<number> {
    return this._enqueue(async () => {
      let sum = 0;
      for (const model of this._models) {
        sum += await this._run(model, spoofInput(image, meshBox, model.spec.scale, this._input));
      }
      return sum / this._models.length;
    });
  }

  async scoreInputs(inputs: readonly Float32Array[]): Promise<number> {
    const ps = await this.realProbabilities(inputs);
    return ps.reduce((a, b) => a + b, 0) / ps.length;
  }

  /** P(real) of each model for inputs already prepared (one per model, in the models' order). */
  realProbabilities(inputs: readonly Float32Array[]): Promise<number[]> {
    return this._enqueue(async () => {
      if (inputs.length !== this._models.length)
        throw new RangeError(`${inputs.length} inputs for ${this._models.length} models`);
      const out: number[] = [];
      for (const [i, model] of this._models.entries()) out.push(await this._run(model, inputs[i]!));
      return out;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    await Promise.all(this._models.map((m) => m.session.release().catch(() => undefined)));
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(() => {
      if (this._closed) throw new Error('Spoof model is closed');
      return work();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _run(model: LoadedModel, input: Float32Array): Promise<number> {
    if (input.length !== INPUT_LENGTH)
      throw new RangeError(`Input of ${input.length} values, expected ${INPUT_LENGTH}`);
    // The session copies the input into its own memory, so one buffer can serve every model.
    const tensor = new ort.Tensor('float32', input, [1, 3, INPUT_SIDE, INPUT_SIDE]);
    const outputs = await model.session.run({ [model.inputName]: tensor });
    const output = outputs[model.outputName];
    if (output === undefined) throw new Error(`Spoof model ${model.spec.file} gave no output`);
    const p = realProbability(output.data as Float32Array);
    output.dispose();
    return p;
  }
}
