import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { browserHistory, syncHistory, type HistoryPort } from './history-sync.ts';
import { StackModel } from './stack-model.ts';

/** Opens and closes screens. `push` resolves with the result the screen is closed with. */
export interface Navigator {
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen; its `push` resolves with `result`. The first screen never closes. */
  pop(result?: unknown): void;
  /** Puts `screen` in place of the top one; the old screen's `push` resolves with `result`. */
  replace<T = unknown>(screen: ReactElement, result?: unknown): Promise<T | undefined>;
  /** Closes every screen above the first. */
  popToFirst(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator must be used inside a ScreenStack');
  return nav;
}

/**
 * A stack of screens. Covered screens stay mounted (hidden), so they keep their state and timers
 * and show it again when the screens above them close. Screens that wait on something check
 * `useMounted()` afterwards: a closed screen is unmounted. The browser's back and the Escape key
 * close the screen on top, as the screen's own back arrow does.
 */
export function ScreenStack({
  initial,
  history = browserHistory,
}: {
  initial: ReactElement;
  /** Where back and forward come from; the browser's history unless told otherwise. */
  history?: () => HistoryPort;
}): ReactNode {
  const [m] = useState(() => new StackModel<ReactElement>(initial));
  const entries = useSyncExternalStore(
    (onChange) => m.listen(onChange),
    () => m.entries,
  );
  const [navigator] = useState<Navigator>(() => ({
    push: (screen) => m.push(screen),
    pop: (result) => m.pop(result),
    replace: (screen, result) => m.replace(screen, result),
    popToFirst: () => {
      while (m.entries.length > 1) m.pop();
    },
  }));

  const makeHistory = useRef(history);
  useEffect(
    () =>
      syncHistory(
        {
          get depth() {
            return m.entries.length - 1;
          },
          pop: () => m.pop(),
          listen: (l) => m.listen(l),
        },
        makeHistory.current(),
      ),
    [m],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // An open dialog takes Escape for itself.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('[role="dialog"]') !== null) return;
      if (m.entries.length > 1) m.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [m]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <Box
            key={entry.key}
            data-screen-depth={i}
            aria-hidden={isTop ? undefined : true}
            sx={{ display: isTop ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
          >
            {entry.element}
          </Box>
        );
      })}
    </NavigatorContext.Provider>
  );
}
