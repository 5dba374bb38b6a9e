import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` for async work: after every await a screen asks it before touching
 * its state, because the screen may have been closed meanwhile.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
