import type { KvStore } from '../../platform/storage/kv-store.ts';

export const KEY_MATCH_THRESHOLD = 'face_match_threshold';
export const KEY_RUNNER_UP_MARGIN = 'face_runner_up_margin';
export const DEFAULT_MATCH_THRESHOLD = 0.62;
export const DEFAULT_RUNNER_UP_MARGIN = 0.06;

/**
 * The decision tuning shared by every department: one object, made by the composition root and handed
 * to the face engine and the routes that change it. Values are read at decision time, so a save counts
 * from the next photo.
 */
export class FaceTuning {
  matchThreshold = DEFAULT_MATCH_THRESHOLD;
  runnerUpMargin = DEFAULT_RUNNER_UP_MARGIN;

  constructor(
    private readonly _store: () => KvStore | Promise<KvStore>,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Reads both values; a missing key keeps its default. Never fails. */
  async load(): Promise<void> {
    try {
      const kv = await this._store();
      this.matchThreshold = kv.getDouble(KEY_MATCH_THRESHOLD) ?? DEFAULT_MATCH_THRESHOLD;
      this.runnerUpMargin = kv.getDouble(KEY_RUNNER_UP_MARGIN) ?? DEFAULT_RUNNER_UP_MARGIN;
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
}
