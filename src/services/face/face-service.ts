import fs from 'node:fs/promises';
import { FaceMatchResult } from '../../models/face-match-result.ts';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../models/face-record.ts';
import { RankResult } from '../../models/candidate-score.ts';
import { formatTimestamp } from '../../shared/timestamp.ts';
import type { FaceDetectorLike } from '../../platform/vision/face-detector.ts';
import type { loadInterpreter } from '../../platform/tflite/tflite.ts';
import type { DatabaseService } from '../database-service.ts';
import type { FaceTuning } from './face-tuning.ts';
import { FaceProbePool } from './face-probe-pool.ts';
import { Messages, refusal } from './face-messages.ts';
import {
  DEFAULT_MODEL_PATH,
  DEFAULT_SPOOF_MODEL_DIR,
  ProbePipeline,
  type SpoofScorerLoader,
} from './probe-pipeline.ts';
import type { PhotoProber, ProbeResult } from './probe-result.ts';
import {
  type Gallery,
  MESSAGE_OUT_OF_DATE,
  Probe,
  decide,
  needsSecondLook,
  noRecordsMessage,
  prepareGallery,
  rank,
  similarity,
} from './face-matching.ts';

export { Messages } from './face-messages.ts';
export {
  DEFAULT_MODEL_PATH,
  DEFAULT_SPOOF_MODEL_DIR,
  MODEL_ASSET,
  SPOOF_MODEL_ASSET,
  type SpoofScorerLoader,
} from './probe-pipeline.ts';

const MIN_CAPTURE_SIMILARITY = 0.55;
/** Output length assumed until a model is loaded. */
const UNLOADED_EMBEDDING_SIZE = 512;

/** A photo as a file's path, or as its bytes (the camera screens' photos never touch the disk). */
export type Photo = string | Uint8Array;

export interface FaceServiceOptions {
  readonly database: DatabaseService;
  /** The decision tuning, shared with whoever changes it. */
  readonly tuning: FaceTuning;
  /** Defaults to the detector with the engine's options. */
  readonly detector?: FaceDetectorLike;
  /** Defaults to assets/models/facenet.tflite of this installation. */
  readonly modelPath?: string;
  /** Tests swap the runtime's loader. */
  readonly loadInterpreter?: typeof loadInterpreter;
  /**
   * Worker threads that host the probe pipeline (decode, detection, crop, inference) off this thread; none or 0
   * runs it here. Workers hold their own detector and model, so they cannot be combined with `detector` or
   * `loadInterpreter`.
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

/**
 * The face engine's public side: matching, enrolment and ranking against the enrolled faces, whose parsed
 * galleries it keeps. Photos become embeddings in the probe pipeline, on this thread or on the probe workers;
 * the spoof threshold and the decision tuning are applied here, read at the moment they count.
 */
export class FaceService {
  readonly tuning: FaceTuning;
  /** The probe pipeline when it runs on this thread; absent when the probe workers host it. */
  readonly pipeline: ProbePipeline | undefined;
  private readonly _prober: PhotoProber;
  private readonly _db: DatabaseService;
  private readonly _debugLog: (line: string) => void;

  // Parsed galleries per department and person type; any write to a department's faces drops its entries.
  private readonly _galleries = new Map<string, Promise<Gallery>>();
  private readonly _galleryGeneration = new Map<string, number>();
  private readonly _watched = new WeakSet<DatabaseService>();

  constructor(options: FaceServiceOptions) {
    this._db = options.database;
    this.tuning = options.tuning;
    this._debugLog = options.debugLog ?? ((line) => console.debug(line));
    const modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
    const spoofModelDir = options.spoofModelDir ?? DEFAULT_SPOOF_MODEL_DIR;
    if (options.probeWorkers !== undefined && options.probeWorkers > 0) {
      if (options.detector !== undefined || options.loadInterpreter !== undefined) {
        throw new Error('Probe workers use their own detector and model; none can be given with them');
      }
      // Each worker hosts its own pipeline: detector, face model and spoof models.
      this._prober = new FaceProbePool(options.probeWorkers, { modelPath, spoofModelDir });
      return;
    }
    this.pipeline = new ProbePipeline({
      detector: options.detector,
      modelPath,
      loadInterpreter: options.loadInterpreter,
      interpreterThreads: options.interpreterThreads,
      spoofModelDir,
      loadSpoofScorer: options.loadSpoofScorer,
    });
    this._prober = this.pipeline;
  }

  /** The model's output length; 512 until a model has been loaded. */
  get embeddingSize(): number {
    return this._prober.embeddingSize ?? UNLOADED_EMBEDDING_SIZE;
  }

  static similarity(a: readonly number[], b: readonly number[]): number {
    return similarity(a, b);
  }

  // ---- public operations ----

  async verifyFace(photo: Photo, profileId: string, type: string): Promise<FaceMatchResult> {
    const probe = await this._probe(photo, false);
    let result: FaceMatchResult;
    if (probe.embedding === undefined) {
      result = FaceMatchResult.rejected(probe.kind, probe.error);
    } else {
      const gallery = await this._gallery(profileId, type);
      // Tuning is read now, so a save during the probe already counts.
      const threshold = this.tuning.matchThreshold;
      const margin = this.tuning.runnerUpMargin;
      result = decide(new Probe(probe.embedding), gallery, type, threshold, margin);
      if (needsSecondLook(result, threshold)) {
        // Just short of the threshold: the face and its mirror image together, as enrolment stores them, decide.
        // The photo already passed the spoof check.
        const second = await this._probe(photo, false, true, false);
        if (second.embedding !== undefined) {
          result = decide(new Probe(second.embedding), gallery, type, threshold, margin);
        }
      }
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
    photos: readonly Photo[],
    name: string,
    personId: string,
    profileId: string,
    type: string,
  ): Promise<string | undefined> {
    const embeddings: number[][] = [];
    let refused: string | undefined;
    for (const p of photos) {
      // Stored as the face and its mirror image together: a verification meets them with one embedding.
      const probe = await this._probe(p, true, true);
      if (probe.embedding !== undefined) embeddings.push(probe.embedding);
      else refused = probe.error;
    }
    if (embeddings.length === 0) return refused ?? Messages.couldNotReadTheFace;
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
  probeShot(photo: Photo): Promise<ProbeResult> {
    return this._probe(photo, true);
  }

  async rankFace(photo: Photo, profileId: string, type: string): Promise<RankResult> {
    const probe = await this._probe(photo, false);
    return (await this._rank(probe, profileId, type)).withLiveScore(probe.liveScore);
  }

  private async _rank(probe: ProbeResult, profileId: string, type: string): Promise<RankResult> {
    if (probe.embedding === undefined) return RankResult.failed(probe.error);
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

  /** Ends the probe workers, or closes the detector and models of the pipeline on this thread. */
  close(): Promise<void> {
    return this._prober.close();
  }

  // ---- the probe ----

  /**
   * The photo's embedding (with `fused`, of the face and its mirror image together) or the refusal, with the spoof
   * threshold applied; `spoofCheck` as the tuning says unless given.
   */
  async _probe(
    photo: Photo,
    strict: boolean,
    fused = false,
    spoofCheck = this.tuning.spoofCheck,
  ): Promise<ProbeResult> {
    let bytes: Uint8Array;
    try {
      bytes = typeof photo === 'string' ? await fs.readFile(photo) : photo;
    } catch {
      return refusal('unreadableImage');
    }
    let result: ProbeResult;
    try {
      result = await this._prober.probe(bytes, strict, spoofCheck, fused);
    } catch (e) {
      // A worker that died takes only this photo with it.
      console.error(`[FaceService] ${(e as Error).message}`);
      return refusal('faceError');
    }
    return this._judgeLive(result);
  }

  /** A photo scoring below the spoof threshold is refused, whatever else its probe gave. */
  private _judgeLive(result: ProbeResult): ProbeResult {
    const liveScore = result.liveScore;
    // Read now, so a change made during the probe already counts.
    if (liveScore !== undefined && liveScore < this.tuning.spoofThreshold) return refusal('notLive', liveScore);
    return result;
  }
}
