interface Caller {
  readonly waiting: (() => void)[];
  running: number;
  /** When it was last let in (a counter); the longest-waiting goes first among equals. */
  lastTurn: number;
}

export interface FairQueueOptions {
  /** Jobs running at once, at most. */
  readonly slots: number;
  /**
   * A caller that sent a job within this many milliseconds and has none running keeps the last free slot from
   * a caller that already has one running: the scanning screen sends its next photo a moment after the last.
   */
  readonly reserveMs: number;
  readonly now?: () => number;
}

/**
 * Lets at most `slots` jobs run at once. A free slot goes to the caller with the fewest jobs running, the one
 * served longest ago among equals, and the last free slot is kept for a caller seen moments ago; so a caller that
 * sends one photo at a time (the scanning screen) never waits behind another caller's pile.
 */
export class FairQueue {
  private readonly _callers = new Map<string, Caller>();
  /** When each caller last sent a job, for the reserved slot; entries older than the window are dropped. */
  private readonly _seen = new Map<string, number>();
  private readonly _slots: number;
  private readonly _reserveMs: number;
  private readonly _now: () => number;
  private _running = 0;
  private _turn = 0;
  private _recheck: NodeJS.Timeout | undefined;

  constructor(options: FairQueueOptions) {
    const { slots } = options;
    if (!Number.isInteger(slots) || slots < 1)
      throw new RangeError(`Slots must be a whole number from 1, got ${slots}`);
    this._slots = slots;
    this._reserveMs = options.reserveMs;
    this._now = options.now ?? Date.now;
  }

  /** Runs `work` for `caller` once it has a slot; settles as `work` does. */
  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    const entry = this._callers.get(caller) ?? { waiting: [], running: 0, lastTurn: -1 };
    this._callers.set(caller, entry);
    this._seen.delete(caller);
    this._seen.set(caller, this._now());
    await new Promise<void>((start) => {
      entry.waiting.push(start);
      this._dispatch();
    });
    try {
      return await work();
    } finally {
      entry.running--;
      this._running--;
      if (entry.running === 0 && entry.waiting.length === 0) this._callers.delete(caller);
      this._dispatch();
    }
  }

  private _dispatch(): void {
    while (this._running < this._slots) {
      let next: [string, Caller] | undefined;
      for (const [name, c] of this._callers) {
        if (c.waiting.length === 0) continue;
        const best = next?.[1];
        if (
          best === undefined ||
          c.running < best.running ||
          (c.running === best.running && c.lastTurn < best.lastTurn)
        )
          next = [name, c];
      }
      if (next === undefined) return;
      const [name, caller] = next;
      if (caller.running > 0 && this._running === this._slots - 1 && this._keepLastSlot(name)) return;
      caller.running++;
      caller.lastTurn = this._turn++;
      this._running++;
      caller.waiting.shift()!();
    }
  }

  /** Whether a caller other than `name`, idle now, sent a job within the window; if so, look again when it ends. */
  private _keepLastSlot(name: string): boolean {
    const now = this._now();
    let until: number | undefined;
    for (const [other, at] of this._seen) {
      if (now - at >= this._reserveMs) {
        this._seen.delete(other);
        continue;
      }
      if (other === name || (this._callers.get(other)?.running ?? 0) > 0) continue;
      until = Math.max(until ?? 0, at + this._reserveMs);
    }
    if (until === undefined) return false;
    clearTimeout(this._recheck);
    this._recheck = setTimeout(() => this._dispatch(), until - now).unref();
    return true;
  }
}
