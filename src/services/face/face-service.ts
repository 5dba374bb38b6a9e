import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaceMatchResult } from '../../models/face-match-result.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../models/face-record.ts';
import { RankResult } from '../../models/candidate-score.ts';
import { formatTimestamp } from '../../shared/timestamp.ts';
import { type DetectedFace, type FaceDetectorLike, FaceDetector } from '../../platform/vision/face-detector.ts';
import { type RgbImage, decodeImage, encodeJpeg } from '../../platform/vision/image.ts';
import { deleteTempFile } from '../../platform/storage/temp-files.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/storage/private-files.ts';
import { type TfliteInterpreter, loadInterpreter } from '../../platform/tflite/tflite.ts';
import { type AntiSpoofScorer, AntiSpoofLoadError, AntiSpoofModel } from '../../platform/vision/anti-spoof.ts';
import type { DatabaseService } from '../database-service.ts';
import { ALIGNED_INPUT_LENGTH, alignedFace } from './face-alignment.ts';
import type { FaceTuning } from './face-tuning.ts';
import { FaceProbePool } from './face-probe-pool.ts';
import type { ProbeResult } from './probe-result.ts';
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
import {
  type Gallery,
  MESSAGE_OUT_OF_DATE,
  Probe,
  decide,
  noRecordsMessage,
  prepareGallery,
  rank,
  similarity,
} from './face-matching.ts';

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
const MIN_CAPTURE_SIMILARITY = 0.55;
const ANGLE_LIMITS = {
  normal: { yaw: 22, pitch: 18, roll: 25 },
  strict: { yaw: 18, pitch: 14, roll: 20 },
} as const;

export const Messages = {
  couldNotReadImage: 'Could not read image',
  couldNotProcessImage: 'Could not process image',
  couldNotProcessFace: 'Could not process face',
  noFace: 'No face detected',
  multipleFaces: 'Multiple faces detected',
  lookStraight: 'Look straight at the camera',
  faceNotClear: 'Face not clear — try again',
  moveCloser: 'Move closer to the camera',
  keepEyesOpen: 'Keep both eyes open',
  tooBlurry: 'Too blurry — hold still',
  modelUnavailable: 'Face model unavailable',
  couldNotReadFace: 'Could not read face',
  couldNotReadTheFace: 'Could not read the face.',
  capturesDoNotMatch: 'Captures do not match each other. Register again with the same person.',
  notLive: 'Please step in front of the camera yourself',
} as const;

/** Loads the spoof check from its model folder. */
export type SpoofScorerLoader = (dir: string) => Promise<AntiSpoofScorer>;

export interface FaceServiceOptions {
  readonly database: DatabaseService;
  /** The decision tuning, shared with whoever changes it. */
  readonly tuning: FaceTuning;
  /** Defaults to the detector with the engine's options. */
  readonly detector?: FaceDetectorLike;
  /** Defaults to assets/models/facenet.tflite of this installation. */
  readonly modelPath?: string;
  /** Folder of the upright temporary copies (the app's temporary folder). */
  readonly tempDir: string;
  /** Tests swap the runtime's loader. */
  readonly loadInterpreter?: typeof loadInterpreter;
  /**
   * Worker threads that run the probe (decode, detection, crop, inference) off this thread; none or 0 runs it
   * here. Workers hold their own detector and model, so they cannot be combined with `detector` or `loadInterpreter`.
   */
  readonly probeWorkers?: number;
  /** Threads of the interpreter; 4 unless given. */
  readonly interpreterThreads?: number;
  /** Defaults to assets/models/anti-spoof of this installation. */
  readonly spoofModelDir?: string;
  /** Defaults to the models run on the engine's thread (each probe worker loads its own). */
  readonly loadSpoofScorer?: SpoofScorerLoader;
  /** Debug log: one line per verification with its live score. */
  readonly debugLog?: (line: string) => void;
}

type Gate = 'normal' | 'strict';

/**
 * The face engine: photo to embedding, embedding to decision, enrolment and ranking. The composition
 * root makes one, which owns the detector and the interpreter; the tuning is shared by every department.
 */
export class FaceService {
  interpreter: TfliteInterpreter | undefined;
  modelLoad: Promise<void> | undefined;
  embeddingSize = UNLOADED_EMBEDDING_SIZE;
  readonly faceDetector: FaceDetectorLike;
  spoofScorer: AntiSpoofScorer | undefined;
  spoofLoad: Promise<void> | undefined;

  readonly tuning: FaceTuning;
  private readonly _db: DatabaseService;
  private readonly _modelPath: string;
  private readonly _tempDir: string;
  private readonly _loadInterpreter: typeof loadInterpreter;
  private readonly _spoofModelDir: string;
  private readonly _loadSpoofScorer: SpoofScorerLoader;
  private readonly _debugLog: (line: string) => void;
  private _lastTempMicros = 0;
  private readonly _pool: FaceProbePool | undefined;
  private readonly _interpreterThreads: number;

  // Parsed galleries per department and person type; any write to a department's faces drops its entries.
  private readonly _galleries = new Map<string, Promise<Gallery>>();
  private readonly _galleryGeneration = new Map<string, number>();
  private readonly _watched = new WeakSet<DatabaseService>();

  constructor(options: FaceServiceOptions) {
    this._db = options.database;
    this.tuning = options.tuning;
    this._modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
    this._tempDir = options.tempDir;
    this._loadInterpreter = options.loadInterpreter ?? loadInterpreter;
    this._interpreterThreads = options.interpreterThreads ?? INTERPRETER_THREADS;
    this._spoofModelDir = options.spoofModelDir ?? DEFAULT_SPOOF_MODEL_DIR;
    this._loadSpoofScorer = options.loadSpoofScorer ?? ((dir) => AntiSpoofModel.load(dir));
    this._debugLog = options.debugLog ?? ((line) => console.debug(line));
    this.faceDetector = options.detector ?? new FaceDetector();
    if (options.probeWorkers !== undefined && options.probeWorkers > 0) {
      if (options.detector !== undefined || options.loadInterpreter !== undefined) {
        throw new Error('Probe workers use their own detector and model; none can be given with them');
      }
      // Each worker runs its own detector, face model and spoof models.
      this._pool = new FaceProbePool(options.probeWorkers, {
        modelPath: this._modelPath,
        tempDir: this._tempDir,
        spoofModelDir: this._spoofModelDir,
      });
      return;
    }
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

  // ---- tuning ----

  /** Reads both tuning values; a missing key keeps its default. Never fails. */
  loadTuning(): Promise<void> {
    return this.tuning.load();
  }

  /** Stores the new values, then puts them in force; fails with a TuningError and changes nothing otherwise. */
  saveTuning(threshold: number, margin: number): Promise<void> {
    return this.tuning.save(threshold, margin);
  }

  static similarity(a: readonly number[], b: readonly number[]): number {
    return similarity(a, b);
  }

  // ---- public operations ----

  async verifyFace(imagePath: string, profileId: string, type: string): Promise<FaceMatchResult> {
    const probe = await this._probe(imagePath, false);
    let result: FaceMatchResult;
    if (probe.embedding === undefined) {
      result = FaceMatchResult.rejected(probe.error || Messages.couldNotReadFace);
    } else {
      const gallery = await this._gallery(profileId, type);
      // Tuning is read now, so a save during the probe already counts.
      result = decide(
        new Probe(probe.embedding),
        gallery,
        type,
        this.tuning.matchThreshold,
        this.tuning.runnerUpMargin,
      );
    }
    result = result.withLiveScore(probe.liveScore);
    // A school sees here how its own camera scores real people.
    const live = result.liveScore === undefined ? 'not checked' : result.liveScore.toFixed(3);
    this._debugLog(
      `[FaceService] verification: live score ${live}, ${result.message} (confidence ${result.confidence.toFixed(3)})`,
    );
    return result;
  }

  /** Nothing on success; otherwise the message that explains the failure. */
  async registerFace(
    imagePaths: readonly string[],
    name: string,
    personId: string,
    profileId: string,
    type: string,
  ): Promise<string | undefined> {
    const embeddings: number[][] = [];
    let refusal: string | undefined;
    for (const p of imagePaths) {
      const probe = await this._probe(p, true);
      if (probe.embedding !== undefined) embeddings.push(probe.embedding);
      else if (probe.error) refusal = probe.error;
    }
    if (embeddings.length === 0) return refusal ?? Messages.couldNotReadTheFace;
    for (const e of embeddings.slice(1)) {
      if (similarity(e, embeddings[0]) < MIN_CAPTURE_SIMILARITY) return Messages.capturesDoNotMatch;
    }
    const now = new Date();
    const record = new FaceRecord({
      personId,
      name,
      type,
      profileId,
      embeddings,
      embedVersion: CURRENT_EMBED_VERSION,
      createdAt: formatTimestamp(now),
    });
    await this._watchedDb().insertFace(record);
    return undefined;
  }

  /** One enrolment shot probed as enrolment judges it (strict), before the set is complete. */
  probeShot(imagePath: string): Promise<ProbeResult> {
    return this._probe(imagePath, true);
  }

  async rankFace(imagePath: string, profileId: string, type: string): Promise<RankResult> {
    const probe = await this._probe(imagePath, false);
    return (await this._rank(probe, profileId, type)).withLiveScore(probe.liveScore);
  }

  private async _rank(probe: ProbeResult, profileId: string, type: string): Promise<RankResult> {
    if (probe.embedding === undefined) return RankResult.failed(probe.error || Messages.couldNotReadFace);
    const gallery = await this._gallery(profileId, type);
    if (gallery.current.length === 0) {
      return RankResult.failed(gallery.recordCount === 0 ? noRecordsMessage(type) : MESSAGE_OUT_OF_DATE);
    }
    return RankResult.ranked(rank(new Probe(probe.embedding), gallery));
  }

  // ---- enrolled faces, cached ----

  private _watchedDb(): DatabaseService {
    const db = this._db;
    if (!this._watched.has(db)) {
      this._watched.add(db);
      db.onFacesChanged((profileId) => this._invalidate(profileId));
    }
    return db;
  }

  private _invalidate(profileId: string): void {
    this._galleryGeneration.set(profileId, (this._galleryGeneration.get(profileId) ?? 0) + 1);
    for (const key of [...this._galleries.keys()]) {
      if (key.startsWith(`${profileId}\u0000`)) this._galleries.delete(key);
    }
  }

  /** The department's records of the type, parsed once and kept until a write to that department's faces. */
  private _gallery(profileId: string, type: string): Promise<Gallery> {
    const db = this._watchedDb();
    const key = `${profileId}\u0000${type}`;
    const cached = this._galleries.get(key);
    if (cached) return cached;
    const generation = this._galleryGeneration.get(profileId) ?? 0;
    const load = db.getFacesByType(type, profileId).then((records) => prepareGallery(records));
    this._galleries.set(key, load);
    load.then(
      () => {
        // A write that landed while reading makes this result stale for later callers.
        if ((this._galleryGeneration.get(profileId) ?? 0) !== generation && this._galleries.get(key) === load) {
          this._galleries.delete(key);
        }
      },
      () => {
        if (this._galleries.get(key) === load) this._galleries.delete(key);
      },
    );
    return load;
  }

  /** Ends the probe workers, or closes the detector and interpreter of an engine without them. */
  async close(): Promise<void> {
    if (this._pool) await this._pool.close();
    if (this.faceDetector instanceof FaceDetector) this.faceDetector.close();
    this.interpreter?.close();
    this.interpreter = undefined;
    const scorer = this.spoofScorer;
    this.spoofScorer = undefined;
    await scorer?.close();
  }

  // ---- the pipeline ----

  /** The photo's embedding or the refusal; on the probe workers when the engine has them. */
  async _probe(imagePath: string, strict: boolean): Promise<ProbeResult> {
    const spoofCheck = this.tuning.spoofCheck;
    const pool = this._pool;
    if (pool === undefined) return this._judgeLive(await this._probeHere(imagePath, strict, spoofCheck));
    try {
      const result = await pool.probe(imagePath, strict, spoofCheck);
      if (pool.embeddingSize !== undefined) this.embeddingSize = pool.embeddingSize;
      return this._judgeLive(result);
    } catch (e) {
      // A worker that died takes only this photo with it.
      console.error(`[FaceService] ${(e as Error).message}`);
      return { error: Messages.couldNotProcessFace };
    }
  }

  /** A photo scoring below the spoof threshold is refused, whatever else its probe gave. */
  private _judgeLive(result: ProbeResult): ProbeResult {
    const liveScore = result.liveScore;
    // Read now, so a change made during the probe already counts.
    if (liveScore !== undefined && liveScore < this.tuning.spoofThreshold)
      return { error: Messages.notLive, liveScore };
    return result;
  }

  /**
   * The probe on this thread, with the spoof models run when `spoofCheck` is set. The live score comes back
   * beside the embedding or the later refusal; `_probe` applies the threshold.
   */
  async _probeHere(imagePath: string, strict: boolean, spoofCheck: boolean): Promise<ProbeResult> {
    let image: RgbImage;
    let orientation: number;
    try {
      const bytes = await fs.readFile(imagePath);
      ({ image, orientation } = await decodeImage(bytes));
    } catch {
      return { error: Messages.couldNotReadImage };
    }
    let uprightFile: string | undefined;
    try {
      if (orientation !== 1) {
        try {
          uprightFile = await this._writeTemp(image);
        } catch {
          return { error: Messages.couldNotProcessImage };
        }
      }
      let faces: DetectedFace[];
      try {
        // The upright copy goes to the detector by path; an upright photo goes as the pixels already decoded.
        faces = await this.faceDetector.processImage(uprightFile ?? image);
      } catch {
        return { error: Messages.couldNotProcessFace };
      }
      if (faces.length === 0) return { error: Messages.noFace };
      if (faces.length > 1) return { error: Messages.multipleFaces };
      try {
        return await this._examine(image, faces[0], strict, spoofCheck);
      } catch {
        return { error: Messages.couldNotProcessFace };
      }
    } finally {
      if (uprightFile !== undefined) await deleteTempFile(uprightFile);
    }
  }

  private async _examine(
    image: RgbImage,
    face: DetectedFace,
    strict: boolean,
    spoofCheck: boolean,
  ): Promise<ProbeResult> {
    const issue = this._qualityIssue(face, strict);
    if (issue !== undefined) return { error: issue };
    const crop = this._alignedCrop(image, face);
    if (crop === undefined) return { error: Messages.faceNotClear };
    const minSharpness = strict ? MIN_SHARPNESS * STRICT_FACTOR : MIN_SHARPNESS;
    if (this._sharpness(crop) < minSharpness) return { error: Messages.tooBlurry };
    // The eye-aligned crop serves the gates; the model sees the face aligned by five points, as it was trained.
    const aligned = this._alignedFace(image, face);
    if (aligned === undefined) return { error: Messages.faceNotClear };
    // The check starts first (a probe worker hands it to an idle peer and embeds meanwhile); its verdict still
    // comes first, and a refused photo's embedding is dropped unused.
    const check = spoofCheck ? settle(this._liveScore(image, face)) : undefined;
    const embedded = await settle(this._embed(aligned));
    let liveScore: number | undefined;
    if (check !== undefined) {
      const live = await check;
      if (!live.ok) throw live.error;
      if (live.value === undefined) return { error: Messages.modelUnavailable };
      liveScore = live.value;
    }
    if (!embedded.ok) return { error: Messages.couldNotProcessFace, liveScore };
    if (embedded.value === undefined) return { error: Messages.modelUnavailable, liveScore };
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
  _scoreInputsHere(inputs: readonly Float32Array[]): Promise<number> {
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

  _qualityIssue(face: DetectedFace, strict: boolean): string | undefined {
    const gate: Gate = strict ? 'strict' : 'normal';
    const limits = ANGLE_LIMITS[gate];
    const yaw = Math.abs(face.headEulerAngleY ?? 0);
    const pitch = Math.abs(face.headEulerAngleX ?? 0);
    const roll = Math.abs(face.headEulerAngleZ ?? 0);
    if (yaw > limits.yaw || pitch > limits.pitch || roll > limits.roll) return Messages.lookStraight;
    const eyes = this._eyes(face);
    if (eyes === undefined) return Messages.faceNotClear;
    const minDistance = strict ? MIN_EYE_DISTANCE * STRICT_FACTOR : MIN_EYE_DISTANCE;
    if (distance(eyes[0], eyes[1]) < minDistance) return Messages.moveCloser;
    const left = face.leftEyeOpenProbability;
    const right = face.rightEyeOpenProbability;
    if (strict && left !== undefined && right !== undefined && (left < MIN_EYE_OPEN || right < MIN_EYE_OPEN)) {
      return Messages.keepEyesOpen;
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

  /** Writes the upright photo to a new temporary JPEG and gives its path. */
  async _writeTemp(image: RgbImage): Promise<string> {
    const dir = this._tempDir;
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const bytes = await encodeJpeg(image, 92);
    // Microseconds since the epoch, never repeated within this process.
    let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (micros <= this._lastTempMicros) micros = this._lastTempMicros + 1;
    this._lastTempMicros = micros;
    const file = `${dir}/_upright_${micros}.jpg`;
    await fs.writeFile(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return file;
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
