/*
 * Tests `syncHistory` by tying a real `StackModel` to a fake browser history. Screen changes reach
 * the history through the port's methods, and traversals come back through the pop-state
 * listeners. `traverse` acts at once, like a user's button press already delivered, while `go`
 * acts a turn later, so tests must await `turn` before checking the effect of a `go`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { syncHistory, type HistoryPort } from '../../../web/src/navigation/history-sync.ts';
import { StackModel } from '../../../web/src/navigation/stack-model.ts';

/** A browser's session history: entries, a cursor, and traversals that land a turn later. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push cuts off the forward entries: with three entries and the cursor at 0, two remain
    // afterwards and the cursor is at 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Deferred because real browsers traverse asynchronously; code that counted on an immediate
    // move would pass here wrongly otherwise.
    setImmediate(() => this.traverse(delta));
  }
  /** What the browser's back and forward buttons do. */
  traverse(delta: number): void {
    // Clamped to the existing entries. At either end the cursor does not move and no listener is
    // called.
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of this._listeners) l(this.state);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * Immediates run in the order they were queued, so one turn is enough for a `go` called before it.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

function bound(): { m: StackModel<string>; h: FakeHistory; names: () => string[] } {
  const m = new StackModel('home');
  const h = new FakeHistory();
  syncHistory(
    {
      // A getter, so each read gives the current depth: 0 with only the home screen, 2 with two
      // screens above it.
      get depth() {
        return m.entries.length - 1;
      },
      pop: () => m.pop(),
      listen: (l) => m.listen(l),
    },
    h,
  );
  return { m, h, names: () => m.entries.map((e) => e.element) };
}

describe('screen stack and browser history', () => {
  test('back closes the screen on top; back on the first screen is left to the browser', async () => {
    const { m, h, names } = bound();
    void m.push('pin');
    void m.replace('admin');
    void m.push('settings');
    assert.equal(h.entries.length, 3, 'one entry per screen above the first; replace adds none');
    h.traverse(-1);
    assert.deepEqual(names(), ['home', 'admin']);
    h.traverse(-1);
    assert.deepEqual(names(), ['home'], 'the admin home goes back to the home screen, not the PIN screen');
    assert.equal(h.index, 0);
  });

  test('a screen closing itself drops its entry, so a later back does not close another screen', async () => {
    const { m, h, names } = bound();
    void m.push('scan');
    m.pop();
    // The cursor moves back only in the next turn, and the entry itself stays as a forward entry.
    await turn();
    assert.equal(h.index, 0);
    void m.push('pin');
    assert.equal(h.index, 1);
    h.traverse(-1);
    assert.deepEqual(names(), ['home']);
  });

  test('forward into a closed screen steps back again and opens nothing', async () => {
    const { m, h, names } = bound();
    void m.push('scan');
    h.traverse(-1);
    h.traverse(+1);
    // The forward step left the cursor at 1; the step back brings it to 0 in this turn.
    await turn();
    assert.deepEqual(names(), ['home']);
    assert.equal(h.index, 0);
    // A new screen must still open and close normally after the undone forward step.
    void m.push('pin');
    h.traverse(-1);
    assert.deepEqual(names(), ['home']);
  });
});
