import fs from 'node:fs/promises';
import { WriteQueue, writeFileAtomic } from '../platform/storage/atomic-file.ts';

export const PIN_ATTEMPTS_FILE = 'pin-attempts.json';

/** Wrong PINs in a row that cost nothing: a person who mistypes twice still gets in at once. */
export const FREE_PIN_ATTEMPTS = 3;
/** The longest wait between two attempts once the delay has grown. */
export const MAX_PIN_DELAY_MS = 60_000;
/** A department whose last wrong PIN is this old starts afresh. */
export const PIN_FAILURES_FORGOTTEN_MS = 15 * 60_000;
/** Attempts queued behind the delay of one department; more than this are refused unchecked. */
export const MAX_WAITING_ATTEMPTS = 4;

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

export interface PinThrottleOptions {
  /** JSON file that keeps the counts across restarts. */
  readonly file: string;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Slows PIN guessing per department: attempts of one department are checked one after another, and after a
 * few wrong PINs each attempt waits out a growing delay before it is checked. The counts survive a restart.
 */
export class PinThrottle {
  private readonly _file: string;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _writes = new WriteQueue();
  private _records: Promise<Map<string, FailureRecord>> | undefined;
  private readonly _tails = new Map<string, Promise<unknown>>();
  private readonly _waiting = new Map<string, number>();

  constructor(options: PinThrottleOptions) {
    this._file = options.file;
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Runs `check` for the department once its delay has passed; gives the check's answer. */
  attempt(profileId: string, check: () => boolean): Promise<boolean> {
    const waiting = this._waiting.get(profileId) ?? 0;
    if (waiting >= MAX_WAITING_ATTEMPTS) return Promise.resolve(false);
    this._waiting.set(profileId, waiting + 1);
    const run = async (): Promise<boolean> => {
      try {
        const wait = await this.waitBeforeNext(profileId);
        if (wait > 0) await this._sleep(wait);
        const ok = check();
        await this._record(profileId, ok);
        return ok;
      } finally {
        const left = (this._waiting.get(profileId) ?? 1) - 1;
        if (left === 0) this._waiting.delete(profileId);
        else this._waiting.set(profileId, left);
      }
    };
    const tail = this._tails.get(profileId) ?? Promise.resolve();
    const next = tail.then(run, run);
    const settled = next.catch(() => undefined);
    this._tails.set(profileId, settled);
    void settled.then(() => {
      if (this._tails.get(profileId) === settled) this._tails.delete(profileId);
    });
    return next;
  }

  /** Milliseconds the department's next attempt has to wait now. */
  async waitBeforeNext(profileId: string): Promise<number> {
    const record = (await this._load()).get(profileId);
    if (record === undefined) return 0;
    const now = this._now();
    const since = Math.max(0, now - record.lastFailureAt);
    if (since >= PIN_FAILURES_FORGOTTEN_MS) return 0;
    return Math.max(0, pinDelayMs(record.failures) - since);
  }

  private async _record(profileId: string, ok: boolean): Promise<void> {
    const records = await this._load();
    const before = records.get(profileId);
    if (ok) {
      if (before === undefined) return;
      records.delete(profileId);
    } else {
      const now = this._now();
      const fresh = before === undefined || now - before.lastFailureAt >= PIN_FAILURES_FORGOTTEN_MS;
      records.set(profileId, { failures: fresh ? 1 : before.failures + 1, lastFailureAt: now });
    }
    const text = JSON.stringify(Object.fromEntries(records));
    // A count that cannot be stored still holds in memory until the next restart.
    await this._writes
      .run(() => writeFileAtomic(this._file, text))
      .catch((e: unknown) => console.error(`[PinThrottle] attempts not stored: ${(e as Error).message}`));
  }

  private _load(): Promise<Map<string, FailureRecord>> {
    this._records ??= readRecords(this._file);
    return this._records;
  }
}

async function readRecords(file: string): Promise<Map<string, FailureRecord>> {
  const records = new Map<string, FailureRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    // Missing or damaged: nobody has a delay.
    return records;
  }
  if (typeof parsed !== 'object' || parsed === null) return records;
  for (const [id, value] of Object.entries(parsed)) {
    const v = value as Partial<FailureRecord> | null;
    if (v && Number.isInteger(v.failures) && v.failures! > 0 && Number.isFinite(v.lastFailureAt)) {
      records.set(id, { failures: v.failures!, lastFailureAt: v.lastFailureAt! });
    }
  }
  return records;
}
