// The screen stack without React: entries, results and the order they resolve in.

export interface StackEntry<E> {
  readonly key: number;
  readonly element: E;
}

interface Held<E> extends StackEntry<E> {
  readonly resolve: (result: unknown) => void;
}

export class StackModel<E> {
  private _entries: readonly Held<E>[];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(first: E) {
    this._entries = [{ key: 0, element: first, resolve: () => {} }];
  }

  /** Bottom first; the last entry is the screen on top. */
  get entries(): readonly StackEntry<E>[] {
    return this._entries;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Puts `element` on top; resolves with the result it is closed with (undefined when none). */
  push<T = unknown>(element: E): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._entries, this._entry(element, resolve)]);
    });
  }

  /** Closes the top screen; its `push` resolves with `result`. The first screen never closes. */
  pop(result?: unknown): void {
    if (this._entries.length <= 1) return;
    const top = this._entries[this._entries.length - 1]!;
    this._set(this._entries.slice(0, -1));
    top.resolve(result);
  }

  /** Puts `element` in place of the top screen; the old screen's `push` resolves with `result`. */
  replace<T = unknown>(element: E, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._entries[this._entries.length - 1]!;
      this._set([...this._entries.slice(0, -1), this._entry(element, resolve)]);
      old.resolve(result);
    });
  }

  private _entry<T>(element: E, resolve: (r: T | undefined) => void): Held<E> {
    return { key: this._nextKey++, element, resolve: resolve as (r: unknown) => void };
  }

  private _set(next: readonly Held<E>[]): void {
    this._entries = next;
    for (const l of [...this._listeners]) l();
  }
}
