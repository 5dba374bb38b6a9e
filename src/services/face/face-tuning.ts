import type { KvStore } from '../../platform/storage/kv-store.ts';
import {
  MATCH_THRESHOLD_RANGE,
  RUNNER_UP_MARGIN_RANGE,
  SPOOF_THRESHOLD_RANGE,
  type TuningRange,
  inRange,
} from '../../shared/tuning-ranges.ts';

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

/** Scores are cosines, so a stored value outside 0 … 1 would accept strangers or stop all recognition. */
const STORED_RANGE: TuningRange = { minimum: 0, maximum: 1 };

export type TuningErrorKind = 'range' | 'store';

/** A tuning change that was refused ('range') or could not be stored ('store'); nothing changed either way. */
export class TuningError extends Error {
  constructor(
    readonly kind: TuningErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TuningError';
  }
}

function checkRange(label: string, value: number, range: TuningRange): void {
  if (!inRange(value, range))
    throw new TuningError('range', `${label} must be between ${range.minimum} and ${range.maximum}, not ${value}`);
}

/**
 * The decision tuning shared by every department: the face engine's process-wide values and their persistence
 * (`loadTuning` at start-up, `saveTuning` from the admin screens). One object, made by the composition root and
 * handed to the engine and the routes that change it. Values are read at decision time, so a save counts from
 * the next photo.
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

  /** Reads every value; a missing key, or a value no score could meet sensibly, keeps its default. Never fails. */
  async loadTuning(): Promise<void> {
    try {
      const kv = await this._store();
      this.matchThreshold = this._stored(kv, KEY_MATCH_THRESHOLD, DEFAULT_MATCH_THRESHOLD);
      this.runnerUpMargin = this._stored(kv, KEY_RUNNER_UP_MARGIN, DEFAULT_RUNNER_UP_MARGIN);
      const check = kv.getDouble(KEY_SPOOF_CHECK);
      this.spoofCheck = check === undefined ? DEFAULT_SPOOF_CHECK : check !== 0;
      this.spoofThreshold = this._stored(kv, KEY_SPOOF_THRESHOLD, DEFAULT_SPOOF_THRESHOLD);
    } catch (e) {
      this._log(`[FaceService] tuning not loaded: ${(e as Error).message}`);
    }
  }

  private _stored(kv: KvStore, key: string, fallback: number): number {
    const value = kv.getDouble(key);
    if (value === undefined) return fallback;
    if (inRange(value, STORED_RANGE)) return value;
    this._log(`[FaceService] stored ${key} ${value} is outside 0 … 1: ${fallback} is used`);
    return fallback;
  }

  /**
   * Stores both values, then puts them in force. A value outside the admin screens' range, or a failed
   * store, fails with a TuningError and changes nothing.
   */
  async saveTuning(threshold: number, margin: number): Promise<void> {
    checkRange('The match threshold', threshold, MATCH_THRESHOLD_RANGE);
    checkRange('The runner-up margin', margin, RUNNER_UP_MARGIN_RANGE);
    await this._write({ [KEY_MATCH_THRESHOLD]: threshold, [KEY_RUNNER_UP_MARGIN]: margin }, 'tuning');
    this.matchThreshold = threshold;
    this.runnerUpMargin = margin;
  }

  /** The spoof check's switch and threshold, stored and then in force; fails like `saveTuning`. */
  async saveSpoofCheck(enabled: boolean, threshold: number): Promise<void> {
    checkRange('The spoof threshold', threshold, SPOOF_THRESHOLD_RANGE);
    await this._write({ [KEY_SPOOF_CHECK]: enabled ? 1 : 0, [KEY_SPOOF_THRESHOLD]: threshold }, 'spoof check');
    this.spoofCheck = enabled;
    this.spoofThreshold = threshold;
  }

  private async _write(values: Record<string, number>, what: string): Promise<void> {
    try {
      const kv = await this._store();
      await kv.setDoubles(values);
    } catch (e) {
      this._log(`[FaceService] ${what} not stored: ${(e as Error).message}`);
      throw new TuningError('store', `The ${what} could not be stored: ${(e as Error).message}`, { cause: e });
    }
  }
}
