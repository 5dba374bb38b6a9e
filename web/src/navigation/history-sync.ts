// Keeps the browser's history in step with the screen stack: one history entry per screen above
// the first, so the browser's back (or a kiosk's hardware back) closes the screen on top instead of
// leaving the kiosk.

/** The part of `window.history` and its events the binding uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state on every back or forward; returns the removal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The part of the stack the binding drives. */
export interface SyncedStack {
  readonly depth: number;
  pop(): void;
  listen(listener: () => void): () => void;
}

interface DepthState {
  readonly rollbeamDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<DepthState> | null)?.rollbeamDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** Binds `stack` to `history` until the returned function is called. */
export function syncHistory(stack: SyncedStack, history: HistoryPort): () => void {
  // The depth the current history entry stands for.
  let entryDepth = stack.depth;
  // Moves we made ourselves; their popstate is not a user's back.
  let ownMoves = 0;
  history.replaceState({ ...(history.state as object | null), rollbeamDepth: entryDepth });

  const stopListening = stack.listen(() => {
    const depth = stack.depth;
    if (depth > entryDepth) {
      for (let d = entryDepth + 1; d <= depth; d++) history.pushState({ rollbeamDepth: d });
    } else if (depth < entryDepth) {
      // Closed by the screen itself (back arrow, logout): drop the entries above it.
      ownMoves += 1;
      history.go(depth - entryDepth);
    }
    entryDepth = depth;
  });

  const stopPop = history.onPopState((state) => {
    const target = depthOf(state);
    if (ownMoves > 0) {
      ownMoves -= 1;
      entryDepth = target;
      return;
    }
    if (target < stack.depth) {
      entryDepth = target;
      while (stack.depth > target) stack.pop();
    } else if (target > stack.depth) {
      // Forward into screens that were closed: they cannot come back, so step back again.
      ownMoves += 1;
      history.go(stack.depth - target);
      entryDepth = stack.depth;
    } else {
      entryDepth = target;
    }
  });

  return () => {
    stopListening();
    stopPop();
  };
}

/** The browser's own history. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (e: PopStateEvent): void => listener(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
