/**
 * Holds a set of callbacks that subclasses run synchronously through notifyListeners, until
 * dispose empties the set and silences later notifications for good.
 */
export type Listener = () => void;

/** Observable base: listeners are told after a change has been stored. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    // The copy fixes this round's listeners: one added meanwhile waits for the next round, one
    // removed meanwhile still runs; a throw skips the rest and reaches the notifying method.
    for (const l of [...this._listeners]) l();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
