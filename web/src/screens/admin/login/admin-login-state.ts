import { MSG_WRONG_PIN, tooManyAttempts } from '../../../../../src/shared/login-texts.ts';
import type { LoginOutcome } from '../../../services/core-client.ts';

export const WRONG_PIN = MSG_WRONG_PIN;
export const PIN_MAX_LENGTH = 8;

/** What the login screen shows. */
export interface LoginView {
  readonly pin: string;
  /** Under the field: a wrong PIN, or why no PIN can open the admin area now. Stays until the screen is left. */
  readonly errorText: string | null;
  /** While set, the field and the pad take nothing: the core will not check a PIN before then. */
  readonly waitText: string | null;
  readonly busy: boolean;
}

export interface LoginStateDeps {
  login(pin: string): Promise<LoginOutcome>;
  /** The admin area opened; `idleMs` is how long it stays open without a touch. */
  opened(idleMs: number): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The admin login: the typed PIN, the answer to it, and the count-down of a wait the core asked for. */
export class AdminLoginState {
  private _view: LoginView = { pin: '', errorText: null, waitText: null, busy: false };
  private _waitUntil = 0;
  private _timer: unknown;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: LoginStateDeps) {}

  get view(): LoginView {
    return this._view;
  }

  /** Input is refused while a PIN is being checked or the wait is running. */
  get locked(): boolean {
    return this._view.busy || this._view.waitText !== null;
  }

  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  setPin(text: string): void {
    if (this.locked) return;
    this._set({ pin: text.slice(0, PIN_MAX_LENGTH) });
  }

  typeDigit(digit: string): void {
    this.setPin(this._view.pin + digit);
  }

  deleteDigit(): void {
    this.setPin(this._view.pin.slice(0, -1));
  }

  async submit(): Promise<void> {
    if (this.locked) return;
    this._set({ busy: true });
    let outcome: LoginOutcome;
    try {
      // Compared exactly as typed: no trimming.
      outcome = await this._deps.login(this._view.pin);
    } catch (e) {
      if (this._disposed) return;
      this._set({ busy: false, errorText: `Error: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    if (this._disposed) return;
    this._set({ busy: false });
    switch (outcome.kind) {
      case 'accepted':
        this._deps.opened(outcome.idleMs);
        return;
      case 'wrong':
        this._set({ errorText: WRONG_PIN, pin: '' });
        if (outcome.waitS !== undefined) this._startWait(outcome.waitS);
        return;
      case 'wait':
        // Not checked: the PIN stays, to be sent again once the wait is over.
        this._startWait(outcome.waitS ?? 1);
        return;
      case 'locked':
      case 'unavailable':
        this._set({ errorText: outcome.error, pin: '' });
        return;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._deps.clearTimer(this._timer);
    this._listeners.clear();
  }

  private _startWait(waitS: number): void {
    this._waitUntil = this._deps.now() + waitS * 1000;
    this._tick();
  }

  private _tick(): void {
    this._deps.clearTimer(this._timer);
    const left = this._waitUntil - this._deps.now();
    if (left <= 0) {
      this._set({ waitText: null });
      return;
    }
    this._set({ waitText: tooManyAttempts(Math.ceil(left / 1000)) });
    // Wake at the next whole second of the wait, so the count shows each second once.
    this._timer = this._deps.setTimer(() => this._tick(), left % 1000 || 1000);
  }

  private _set(change: Partial<LoginView>): void {
    if (this._disposed) return;
    this._view = { ...this._view, ...change };
    for (const l of this._listeners) l();
  }
}
