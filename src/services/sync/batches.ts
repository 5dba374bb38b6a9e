/**
 * Hands what a feed delivers to `apply` many at a time, one batch after the other and in order. A failed batch
 * stops it: `failed` is told once and later items are dropped (the feed resumes from the stored position).
 */
export class Batches<T> {
  private _queue: T[] = [];
  private _draining: Promise<void> | undefined;
  private _failed = false;

  constructor(
    private readonly _apply: (items: T[]) => Promise<void>,
    private readonly _max: number,
    private readonly _onFailure: (e: unknown) => void,
  ) {}

  /** Resolves at once, or once the backlog is down when it has grown to a few batches. */
  async push(item: T): Promise<void> {
    if (this._failed) return;
    this._queue.push(item);
    this._draining ??= this._drain()
      .catch((e: unknown) => {
        this._failed = true;
        this._queue = [];
        this._onFailure(e);
      })
      .finally(() => (this._draining = undefined));
    if (this._queue.length >= this._max * 4) await this._draining;
  }

  private async _drain(): Promise<void> {
    // Let the feed hand over what it already holds, so a catch-up goes in few transactions.
    await new Promise((resolve) => setImmediate(resolve));
    while (this._queue.length > 0) await this._apply(this._queue.splice(0, this._max));
  }
}
