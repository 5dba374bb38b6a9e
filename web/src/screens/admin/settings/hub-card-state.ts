import type { HubStatusJson, JoinHubBody } from '../../../services/core-client.ts';

/** What the hub card needs from the core and the clock. */
export interface HubCardDeps {
  getStatus(): Promise<HubStatusJson>;
  join(body: JoinHubBody): Promise<HubStatusJson>;
  leave(): Promise<HubStatusJson>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Error text of a failed call, as the screens show it. */
  errorText(e: unknown): string;
}

export interface HubCardView {
  readonly status: HubStatusJson | null;
  /** A failed status read or join, shown in red. */
  readonly error: string | null;
  readonly busy: boolean;
}

export const HUB_POLL_MS = 2000;

/** The status line under "School hub". */
export function hubStatusLine(s: HubStatusJson): string {
  if (!s.joined) return 'Not joined: this kiosk works on its own';
  const who = `Joined as ${s.kiosk ?? '?'}`;
  switch (s.reachability) {
    case 'connected':
      return `${who} · hub reachable`;
    case 'refused':
      return `${who} · refused by the hub`;
    case 'unreachable':
      return `${who} · hub not reachable`;
    default:
      return `${who} · connecting to the hub…`;
  }
}

export function waitingLine(s: HubStatusJson): string {
  return `Waiting to publish: ${s.waiting.faces} face record(s), ${s.waiting.events} event(s)`;
}

/** Polls the hub status while the card is shown; joining and leaving answer with the new status. */
export class HubCardState {
  private _view: HubCardView = { status: null, error: null, busy: false };
  private _timer: unknown;
  private _disposed = false;

  constructor(
    private readonly _deps: HubCardDeps,
    private readonly _onChange: (view: HubCardView) => void,
  ) {}

  get view(): HubCardView {
    return this._view;
  }

  start(): void {
    void this._refresh();
    this._timer = this._deps.setInterval(() => void this._refresh(), HUB_POLL_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._deps.clearInterval(this._timer);
  }

  /** Resolves true when the core accepted the address and credentials. */
  async join(address: string, credentials: string): Promise<boolean> {
    return this._act(() => this._deps.join({ address, credentials }));
  }

  async leave(): Promise<boolean> {
    return this._act(() => this._deps.leave());
  }

  private async _act(call: () => Promise<HubStatusJson>): Promise<boolean> {
    if (this._view.busy) return false;
    this._set({ ...this._view, busy: true });
    try {
      const status = await call();
      this._set({ status, error: null, busy: false });
      return true;
    } catch (e) {
      this._set({ ...this._view, error: `Error: ${this._deps.errorText(e)}`, busy: false });
      return false;
    }
  }

  private async _refresh(): Promise<void> {
    try {
      const status = await this._deps.getStatus();
      // A join in flight answers with its own status.
      if (!this._view.busy) this._set({ ...this._view, status });
    } catch (e) {
      this._set({ ...this._view, error: `Error: ${this._deps.errorText(e)}` });
    }
  }

  private _set(view: HubCardView): void {
    if (this._disposed) return;
    this._view = view;
    this._onChange(view);
  }
}
