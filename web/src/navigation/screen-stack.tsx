import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Opens and closes screens. `push` resolves with the result the screen is closed with. */
export interface Navigator {
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen; its `push` resolves with `result`. The first screen never closes. */
  pop(result?: unknown): void;
  /** Puts `screen` in place of the top one; the old screen's `push` resolves with `result`. */
  replace<T = unknown>(screen: ReactElement, result?: unknown): Promise<T | undefined>;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
}

export interface ScreenInfo {
  /** Whether this screen is the one on top (the one the user sees). */
  readonly isTop: boolean;
  /** Position in the stack, 0 for the first screen. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenInfo>({ isTop: true, depth: 0 });

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator must be used inside a ScreenStack');
  return nav;
}

export function useScreenInfo(): ScreenInfo {
  return useContext(ScreenContext);
}

/**
 * A stack of screens. Covered screens stay mounted (hidden), so they keep their state and timers
 * and show it again when the screens above them close.
 */
export function ScreenStack({ initial }: { initial: ReactElement }): ReactNode {
  const nextKey = useRef(1);
  // The ref is the truth so that several calls in one tick see each other's changes.
  const stackRef = useRef<readonly Entry[]>([{ key: 0, element: initial, resolve: () => {} }]);
  const [stack, setStack] = useState<readonly Entry[]>(stackRef.current);

  const commit = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const navigator = useMemo<Navigator>(() => {
    const open = <T,>(element: ReactElement, replaceTop: boolean, result: unknown): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = { key: nextKey.current++, element, resolve: resolve as (r: unknown) => void };
        const current = stackRef.current;
        if (replaceTop && current.length > 1) {
          const old = current[current.length - 1]!;
          commit([...current.slice(0, -1), entry]);
          old.resolve(result);
        } else if (replaceTop) {
          // Replacing the first screen: it has no opener waiting for it.
          commit([entry]);
        } else {
          commit([...current, entry]);
        }
      });
    return {
      push: (element) => open(element, false, undefined),
      replace: (element, result) => open(element, true, result),
      pop: (result) => {
        const current = stackRef.current;
        if (current.length <= 1) return;
        const top = current[current.length - 1]!;
        commit(current.slice(0, -1));
        top.resolve(result);
      },
    };
  }, [commit]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={{ isTop, depth: i }}>
            <Box
              data-screen-depth={i}
              aria-hidden={isTop ? undefined : true}
              sx={{ display: isTop ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
            >
              {entry.element}
            </Box>
          </ScreenContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
