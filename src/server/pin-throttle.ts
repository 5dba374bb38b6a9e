import fs from 'node:fs/promises';
import { WriteQueue, writeFileAtomic } from '../platform/storage/atomic-file.ts';

export const PIN_ATTEMPTS_FILE = 'pin-attempts.json';

/** Wrong PINs in a row that cost nothing: a person who mistypes twice still gets in at once. */
export const FREE_PIN_ATTEMPTS = 3;
/** The longest wait between two attempts once the delay has grown. */
export const MAX_PIN_DELAY_MS = 60_000;
/** A kiosk whose last wrong PIN is this old starts afresh. */
export const PIN_FAILURES_FORGOTTEN_MS = 15 * 60_000;

/** The wait before the next attempt after `failures` wrong PINs in a row: nothing, then 1 s doubling up to a minute. */
export function pinDelayMs(failures: number): number {
  if (failures < FREE_PIN_ATTEMPTS) return 0;
  return Math.min(MAX_PIN_DELAY_MS, 1000 * 2 ** (failures - FREE_PIN_ATTEMPTS));
}

interface FailureRecord {
  failures: number;
  /** Wall-clock milliseconds of the last wrong PIN. */
  lastFailureAt: number;
}

/** What became of one attempt. A PIN that was not checked is never reported as wrong. */
export type PinAttempt =
  | { readonly kind: 'accepted' }
  /** Checked and wrong; `waitMs` is the wait now in force before the next attempt. */
  | { readonly kind: 'wrong'; readonly waitMs: number }
  /** Not checked: another attempt is being checked, or the delay after the last wrong PIN has not passed. */
  | { readonly kind: 'wait'; readonly waitMs: number };

export type PinCountErrorKind = 'unstorable';

/** The count of wrong PINs could not be stored, so the PIN was not checked. */
export class PinCountError extends Error {
  readonly kind: PinCountErrorKind = 'unstorable';
  constructor(cause: Error) {
    super(`Wrong PINs cannot be recorded on this kiosk (${cause.message}); no PIN is checked until they can`);
    this.name = 'PinCountError';
  }
}

export interface PinThrottleOptions {
  /** JSON file that keeps the count across restarts. */
  readonly file: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** Wait answered to an attempt that arrives while another is being checked. */
const BUSY_WAIT_MS = 1000;

/**
 * Slows PIN guessing for the whole kiosk, every department together: after a few wrong PINs each attempt must
 * wait out a growing delay, and one sent earlier is answered with the wait instead of being checked. Every
 * attempt is counted on disk before its PIN is checked (a correct PIN then clears the count), so neither a
 * restart nor a kill in the middle resets the delay; when the count cannot be stored, no PIN is checked.
 */
export class PinThrottle {
  private readonly _file: string;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _writes = new WriteQueue();
  private _record: Promise<FailureRecord | undefined> | undefined;
  private _checking = false;

  constructor(options: PinThrottleOptions) {
    this._file = options.file;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => console.error(line));
  }

  /** Runs `check` when the delay allows it; the attempt is counted before the check runs. */
  async attempt(check: () => boolean): Promise<PinAttempt> {
    if (this._checking) return { kind: 'wait', waitMs: BUSY_WAIT_MS };
    this._checking = true;
    try {
      const before = await this._current();
      const wait = this._waitAfter(before);
      if (wait > 0) return { kind: 'wait', waitMs: wait };
      const counted: FailureRecord = { failures: (before?.failures ?? 0) + 1, lastFailureAt: this._now() };
      try {
        await this._store(counted);
      } catch (e) {
        throw new PinCountError(e as Error);
      }
      if (check()) {
        // A count left on disk costs the owner a short wait next time, nothing more.
        await this._store(undefined).catch((e: unknown) =>
          this._log(`[PinThrottle] count not cleared: ${(e as Error).message}`),
        );
        return { kind: 'accepted' };
      }
      return { kind: 'wrong', waitMs: this._waitAfter(counted) };
    } finally {
      this._checking = false;
    }
  }

  /** Milliseconds the next attempt has to wait now. */
  async waitBeforeNext(): Promise<number> {
    return this._waitAfter(await this._current());
  }

  private _waitAfter(record: FailureRecord | undefined): number {
    if (record === undefined) return 0;
    const since = Math.max(0, this._now() - record.lastFailureAt);
    return Math.max(0, pinDelayMs(record.failures) - since);
  }

  /** The count in force; one whose last wrong PIN is old enough is forgotten. */
  private async _current(): Promise<FailureRecord | undefined> {
    this._record ??= readRecord(this._file);
    const record = await this._record;
    if (record !== undefined && this._now() - record.lastFailureAt >= PIN_FAILURES_FORGOTTEN_MS) return undefined;
    return record;
  }

  /** Stores the count, then holds it in memory; a count that cannot be stored does not take effect. */
  private async _store(record: FailureRecord | undefined): Promise<void> {
    await this._writes.run(() => writeFileAtomic(this._file, JSON.stringify(record ?? {})));
    this._record = Promise.resolve(record);
  }
}

async function readRecord(file: string): Promise<FailureRecord | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    // Missing or damaged: no delay.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const valid = (v: Partial<FailureRecord> | null): v is FailureRecord =>
    v !== null && Number.isInteger(v.failures) && v.failures! > 0 && Number.isFinite(v.lastFailureAt);
  const own = parsed as Partial<FailureRecord>;
  if (valid(own)) return own;
  // Earlier builds counted per department: the worst of them counts for the kiosk.
  let worst: FailureRecord | undefined;
  for (const value of Object.values(parsed)) {
    const v = value as Partial<FailureRecord> | null;
    if (valid(v) && (worst === undefined || v.failures > worst.failures)) worst = v;
  }
  return worst;
}
