/** Touches reported to the core at most this often (admin requests of the screens count as well). */
const MAX_TOUCH_REPORT_MS = 5000;

export interface AdminIdleDeps {
  /** How long the admin area stays open without a touch; the core ends its session after as long. */
  readonly idleMs: number;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Tells the core the admin is still there; resolves false when the session has ended already. */
  touchCore(): Promise<boolean>;
  /** Closes the admin area. */
  close(): void;
}

/** Closes the admin area after the idle time without a touch, the moment the core ends the admin session. */
export class AdminIdleWatch {
  private _timer: unknown;
  private _lastReport: number;
  private _closed = false;

  constructor(private readonly _deps: AdminIdleDeps) {
    this._lastReport = _deps.now();
    this._arm();
  }

  /** A touch, a key or a scroll anywhere in the admin area. */
  activity(): void {
    if (this._closed) return;
    this._arm();
    const now = this._deps.now();
    if (now - this._lastReport < Math.min(MAX_TOUCH_REPORT_MS, this._deps.idleMs / 4)) return;
    this._lastReport = now;
    this._deps.touchCore().then(
      (open) => {
        if (!open) this._close();
      },
      // The core not answering is the connection banner's business; the timer still runs.
      () => undefined,
    );
  }

  dispose(): void {
    this._closed = true;
    this._deps.clearTimer(this._timer);
  }

  private _arm(): void {
    this._deps.clearTimer(this._timer);
    this._timer = this._deps.setTimer(() => this._close(), this._deps.idleMs);
  }

  private _close(): void {
    if (this._closed) return;
    this.dispose();
    this._deps.close();
  }
}
