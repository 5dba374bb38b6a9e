import type { KvStore } from '../../platform/storage/kv-store.ts';

export const KEY_MATCH_THRESHOLD = 'face_match_threshold';
export const KEY_RUNNER_UP_MARGIN = 'face_runner_up_margin';
export const DEFAULT_MATCH_THRESHOLD = 0.62;
export const DEFAULT_RUNNER_UP_MARGIN = 0.06;
/** Stored as a double: 0 is off, anything else on. */
export const KEY_SPOOF_CHECK = 'face_spoof_check';
export const KEY_SPOOF_THRESHOLD = 'face_spoof_threshold';
export const DEFAULT_SPOOF_CHECK = true;
/** Mean P(real) below which a photo counts as a photo of a photo. */
export const DEFAULT_SPOOF_THRESHOLD = 0.3;

/**
 * The decision tuning shared by every department: one object, made by the composition root and handed
 * to the face engine and the routes that change it. Values are read at decision time, so a save counts
 * from the next photo.
 */
export class FaceTuning {
  matchThreshold = DEFAULT_MATCH_THRESHOLD;
  runnerUpMargin = DEFAULT_RUNNER_UP_MARGIN;
  spoofCheck = DEFAULT_SPOOF_CHECK;
  spoofThreshold = DEFAULT_SPOOF_THRESHOLD;

  constructor(
    private readonly _store: () => KvStore | Promise<KvStore>,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Reads every value; a missing key keeps its default. Never fails. */
  async load(): Promise<void> {
    try {
      const kv = await this._store();
      this.matchThreshold = kv.getDouble(KEY_MATCH_THRESHOLD) ?? DEFAULT_MATCH_THRESHOLD;
      this.runnerUpMargin = kv.getDouble(KEY_RUNNER_UP_MARGIN) ?? DEFAULT_RUNNER_UP_MARGIN;
      const check = kv.getDouble(KEY_SPOOF_CHECK);
      this.spoofCheck = check === undefined ? DEFAULT_SPOOF_CHECK : check !== 0;
      this.spoofThreshold = kv.getDouble(KEY_SPOOF_THRESHOLD) ?? DEFAULT_SPOOF_THRESHOLD;
    } catch (e) {
      this._log(`[FaceService] tuning not loaded: ${(e as Error).message}`);
    }
  }

  /** The new values take effect at once; a failure to store them is ignored. */
  async save(threshold: number, margin: number): Promise<void> {
    // A NaN threshold or margin would let every comparison pass: such values change nothing.
    if (!Number.isFinite(threshold) || !Number.isFinite(margin)) {
      this._log(`[FaceService] tuning not changed: ${threshold}, ${margin} are not finite numbers`);
      return;
    }
    this.matchThreshold = threshold;
    this.runnerUpMargin = margin;
    try {
      const kv = await this._store();
      await kv.setDouble(KEY_MATCH_THRESHOLD, threshold);
      await kv.setDouble(KEY_RUNNER_UP_MARGIN, margin);
    } catch (e) {
      this._log(`[FaceService] tuning not stored: ${(e as Error).message}`);
    }
  }

  /** The spoof check's switch and threshold; in force at once, a failure to store them is ignored. */
  async saveSpoofCheck(enabled: boolean, threshold: number): Promise<void> {
    // A NaN threshold would let every photo pass.
    if (!Number.isFinite(threshold)) {
      this._log(`[FaceService] spoof check not changed: ${threshold} is not a finite number`);
      return;
    }
    this.spoofCheck = enabled;
    this.spoofThreshold = threshold;
    try {
      const kv = await this._store();
      await kv.setDouble(KEY_SPOOF_CHECK, enabled ? 1 : 0);
      await kv.setDouble(KEY_SPOOF_THRESHOLD, threshold);
    } catch (e) {
      this._log(`[FaceService] spoof check not stored: ${(e as Error).message}`);
    }
  }
}
