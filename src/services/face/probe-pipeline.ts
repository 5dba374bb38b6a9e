// The probe: a photo's bytes in, its embedding or the refusal out, with the live score when the spoof check ran.
// Pure of the rest of the engine: no records, no tuning, no files. The kiosk hosts it on worker threads (see
// face-probe-pool.ts); an engine without workers runs it on its own thread.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DetectedFace, type FaceDetectorLike, FaceDetector } from '../../platform/vision/face-detector.ts';
import { type RgbImage, decodeImage } from '../../platform/vision/image.ts';
import { type TfliteInterpreter, loadInterpreter } from '../../platform/tflite/tflite.ts';
import { type AntiSpoofScorer, AntiSpoofLoadError, AntiSpoofModel } from '../../platform/vision/anti-spoof.ts';
import { ALIGNED_INPUT_LENGTH, alignedFace, mirrored } from './face-alignment.ts';
import {
  type EyePair,
  alignedCrop,
  distance,
  eyePair,
  l2Normalize,
  sampleInto,
  sharpness,
  standardisedInput,
} from './face-crop.ts';
import { refusal } from './face-messages.ts';
import type { ProbeRefusalKind } from '../../models/face-match-result.ts';
import type { PhotoProber, ProbeResult } from './probe-result.ts';

export const MODEL_ASSET = 'assets/models/facenet.tflite';
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEFAULT_MODEL_PATH = path.join(REPO_ROOT, MODEL_ASSET);
export const SPOOF_MODEL_ASSET = 'assets/models/anti-spoof';
export const DEFAULT_SPOOF_MODEL_DIR = path.join(REPO_ROOT, SPOOF_MODEL_ASSET);

const INTERPRETER_THREADS = 4;
/** Output length assumed until a model is loaded. */
const UNLOADED_EMBEDDING_SIZE = 512;
const STRICT_FACTOR = 1.4;
const MIN_SHARPNESS = 45;
const MIN_EYE_DISTANCE = 38;
const MIN_EYE_OPEN = 0.4;
const ANGLE_LIMITS = {
  normal: { yaw: 22, pitch: 18, roll: 25 },
  strict: { yaw: 18, pitch: 14, roll: 20 },
} as const;

/** Loads the spoof check from its model folder. */
export type SpoofScorerLoader = (dir: string) => Promise<AntiSpoofScorer>;

export interface ProbePipelineOptions {
  /** Defaults to the detector with the engine's options. */
  readonly detector?: FaceDetectorLike;
  /** Defaults to assets/models/facenet.tflite of this installation. */
  readonly modelPath?: string;
  /** Tests swap the runtime's loader. */
  readonly loadInterpreter?: typeof loadInterpreter;
  /** Threads of the interpreter; 4 unless given. */
  readonly interpreterThreads?: number;
  /** Defaults to assets/models/anti-spoof of this installation. */
  readonly spoofModelDir?: string;
  /** Defaults to the models run on this thread. */
  readonly loadSpoofScorer?: SpoofScorerLoader;
}

type Gate = 'normal' | 'strict';

/**
 * Decode (EXIF orientation applied), detection, quality gates, the crops, the spoof check and the embedding.
 * Owns the detector, the interpreter and the spoof models of its thread; each starts loading when it is made.
 */
export class ProbePipeline implements PhotoProber {
  interpreter: TfliteInterpreter | undefined;
  modelLoad: Promise<void> | undefined;
  embeddingSize = UNLOADED_EMBEDDING_SIZE;
  readonly faceDetector: FaceDetectorLike;
  spoofScorer: AntiSpoofScorer | undefined;
  spoofLoad: Promise<void> | undefined;

  private readonly _modelPath: string;
  private readonly _loadInterpreter: typeof loadInterpreter;
  private readonly _interpreterThreads: number;
  private readonly _spoofModelDir: string;
  private readonly _loadSpoofScorer: SpoofScorerLoader;

  constructor(options: ProbePipelineOptions = {}) {
    this._modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
    this._loadInterpreter = options.loadInterpreter ?? loadInterpreter;
    this._interpreterThreads = options.interpreterThreads ?? INTERPRETER_THREADS;
    this._spoofModelDir = options.spoofModelDir ?? DEFAULT_SPOOF_MODEL_DIR;
    this._loadSpoofScorer = options.loadSpoofScorer ?? ((dir) => AntiSpoofModel.load(dir));
    this.faceDetector = options.detector ?? new FaceDetector();
    if (this.faceDetector instanceof FaceDetector) {
      // Warm the detector now: its first detection is the slow one.
      this.faceDetector
        .ready()
        .catch((e: unknown) => console.error(`[FaceService] detector start failed: ${(e as Error).message}`));
    }
    void this._loadModel();
    // Loaded whether or not the check is on: it can be switched on at any photo, and the files are checked now.
    void this._loadSpoof();
  }

  /**
   * The photo's embedding or refusal, with the spoof models run when `spoofCheck` is set. The live score comes
   * back beside the embedding or the later refusal; the caller applies the threshold. With `fused` the embedding is
   * that of the aligned face plus that of its mirror image, normalised.
   */
  async probe(photo: Uint8Array, strict: boolean, spoofCheck: boolean, fused = false): Promise<ProbeResult> {
    let image: RgbImage;
    try {
      // Decoded once, upright: the detector, the crops and the spoof check all read these pixels.
      ({ image } = await decodeImage(photo));
    } catch {
      return refusal('unreadableImage');
    }
    let faces: DetectedFace[];
    try {
      faces = await this.faceDetector.processImage(image);
    } catch {
      return refusal('faceError');
    }
    if (faces.length === 0) return refusal('noFace');
    if (faces.length > 1) return refusal('multipleFaces');
    try {
      return await this._examine(image, faces[0], strict, spoofCheck, fused);
    } catch {
      return refusal('faceError');
    }
  }

  private async _examine(
    image: RgbImage,
    face: DetectedFace,
    strict: boolean,
    spoofCheck: boolean,
    fused: boolean,
  ): Promise<ProbeResult> {
    const issue = this._qualityIssue(face, strict);
    if (issue !== undefined) return refusal(issue);
    const crop = this._alignedCrop(image, face);
    if (crop === undefined) return refusal('faceNotClear');
    const minSharpness = strict ? MIN_SHARPNESS * STRICT_FACTOR : MIN_SHARPNESS;
    if (this._sharpness(crop) < minSharpness) return refusal('blurry');
    // The eye-aligned crop serves the gates; the model sees the face aligned by five points, as it was trained.
    const aligned = this._alignedFace(image, face);
    if (aligned === undefined) return refusal('faceNotClear');
    // The check starts first (a probe worker hands it to an idle peer and embeds meanwhile); its verdict still
    // comes first, and a refused photo's embedding is dropped unused.
    const check = spoofCheck ? settle(this._liveScore(image, face)) : undefined;
    const embedded = await settle(fused ? this._embedFused(aligned) : this._embed(aligned));
    let liveScore: number | undefined;
    if (check !== undefined) {
      const live = await check;
      if (!live.ok) throw live.error;
      if (live.value === undefined) return refusal('modelUnavailable');
      liveScore = live.value;
    }
    if (!embedded.ok) return refusal('faceError', liveScore);
    if (embedded.value === undefined) return refusal('modelUnavailable', liveScore);
    return { embedding: embedded.value, liveScore };
  }

  /** Mean P(real) of the face, or nothing when the spoof models cannot be loaded. */
  async _liveScore(image: RgbImage, face: DetectedFace): Promise<number | undefined> {
    if (face.faceBox === undefined) throw new Error('The detector gave no face outline for the spoof check');
    const box = face.faceBox;
    try {
      return await this._withScorer((scorer) => scorer.score(image, box));
    } catch (e) {
      if (e instanceof AntiSpoofLoadError) return undefined;
      throw e;
    }
  }

  /** Mean P(real) of inputs already cut, on this thread's models; AntiSpoofLoadError when they cannot be loaded. */
  scoreInputs(inputs: readonly Float32Array[]): Promise<number> {
    return this._withScorer((scorer) => scorer.scoreInputs(inputs));
  }

  private async _withScorer(run: (scorer: AntiSpoofScorer) => Promise<number>): Promise<number> {
    if (this.spoofScorer === undefined) await this._loadSpoof();
    const scorer = this.spoofScorer;
    if (scorer === undefined) throw new AntiSpoofLoadError('Spoof models unavailable');
    try {
      return await run(scorer);
    } catch (e) {
      // A scorer whose runtime failed stays broken: the next photo loads a new one.
      if (this.spoofScorer === scorer) {
        this.spoofScorer = undefined;
        this.spoofLoad = undefined;
        void scorer.close().catch(() => undefined);
      }
      throw e;
    }
  }

  /** Loads the spoof models once, shared by every caller; after a failure the next call tries again. */
  _loadSpoof(): Promise<void> {
    this.spoofLoad ??= this._startSpoofLoad();
    return this.spoofLoad;
  }

  private async _startSpoofLoad(): Promise<void> {
    try {
      this.spoofScorer = await this._loadSpoofScorer(this._spoofModelDir);
    } catch (e) {
      this.spoofScorer = undefined;
      this.spoofLoad = undefined;
      console.error(`[FaceService] spoof models not loaded: ${(e as Error).message}`);
    }
  }

  /** The gates on pose, eyes and distance, in that order: the first refusal, or nothing when the face passes. */
  _qualityIssue(face: DetectedFace, strict: boolean): ProbeRefusalKind | undefined {
    const gate: Gate = strict ? 'strict' : 'normal';
    const limits = ANGLE_LIMITS[gate];
    const yaw = Math.abs(face.headEulerAngleY ?? 0);
    const pitch = Math.abs(face.headEulerAngleX ?? 0);
    const roll = Math.abs(face.headEulerAngleZ ?? 0);
    if (yaw > limits.yaw || pitch > limits.pitch || roll > limits.roll) return 'pose';
    const eyes = this._eyes(face);
    if (eyes === undefined) return 'faceNotClear';
    const minDistance = strict ? MIN_EYE_DISTANCE * STRICT_FACTOR : MIN_EYE_DISTANCE;
    if (distance(eyes[0], eyes[1]) < minDistance) return 'tooFar';
    const left = face.leftEyeOpenProbability;
    const right = face.rightEyeOpenProbability;
    if (strict && left !== undefined && right !== undefined && (left < MIN_EYE_OPEN || right < MIN_EYE_OPEN)) {
      return 'eyesClosed';
    }
    return undefined;
  }

  _eyes(face: DetectedFace): EyePair | undefined {
    return eyePair(face);
  }

  _alignedFace(image: RgbImage, face: DetectedFace): RgbImage | undefined {
    return alignedFace(image, face);
  }

  _alignedCrop(image: RgbImage, face: DetectedFace): RgbImage | undefined {
    return alignedCrop(image, face);
  }

  _sampleInto(source: RgbImage, target: RgbImage, x: number, y: number, sourceX: number, sourceY: number): void {
    sampleInto(source, target, x, y, sourceX, sourceY);
  }

  _sharpness(image: RgbImage): number {
    return sharpness(image);
  }

  _l2Normalize(vector: readonly number[]): number[] {
    return l2Normalize(vector);
  }

  /** The aligned face's unit-length embedding, or nothing when no model can be loaded. */
  async _embed(face: RgbImage): Promise<number[] | undefined> {
    if (this.interpreter === undefined) await this._loadModel();
    const interpreter = this.interpreter;
    if (interpreter === undefined) return undefined;
    const input = standardisedInput(face);
    if (input.length !== ALIGNED_INPUT_LENGTH)
      throw new Error(`Face of ${input.length} values, the model takes ${ALIGNED_INPUT_LENGTH}`);
    const output = interpreter.run(input);
    const row = Array.from(output.subarray(0, this.embeddingSize));
    return l2Normalize(row);
  }

  /** The unit-length sum of the face's embedding and its mirror image's, or nothing when no model can be loaded. */
  async _embedFused(face: RgbImage): Promise<number[] | undefined> {
    const plain = await this._embed(face);
    if (plain === undefined) return undefined;
    const mirror = await this._embed(mirrored(face));
    if (mirror === undefined) return undefined;
    return l2Normalize(plain.map((v, i) => v + mirror[i]));
  }

  /** Loads the model once, shared by every caller; after a failure the next call tries again. */
  _loadModel(): Promise<void> {
    this.modelLoad ??= this._startModelLoad();
    return this.modelLoad;
  }

  private async _startModelLoad(): Promise<void> {
    try {
      const interpreter = await this._loadInterpreter(this._modelPath, { numThreads: this._interpreterThreads });
      const shape = interpreter.outputShape;
      const last = shape.length > 0 ? shape[shape.length - 1] : 0;
      if (last > 0) this.embeddingSize = last;
      this.interpreter = interpreter;
    } catch (e) {
      this.interpreter = undefined;
      this.modelLoad = undefined;
      console.error(`[FaceService] model not loaded: ${(e as Error).message}`);
    }
  }

  /** Closes the detector, the interpreter and the spoof models. */
  async close(): Promise<void> {
    if (this.faceDetector instanceof FaceDetector) this.faceDetector.close();
    this.interpreter?.close();
    this.interpreter = undefined;
    const scorer = this.spoofScorer;
    this.spoofScorer = undefined;
    await scorer?.close();
  }
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The outcome of a promise as a value, so one awaited later never counts as an unhandled rejection. */
function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}
