import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  core,
  type CoreConnection,
  type CoreEventName,
  type SettingsSnapshot,
  type UploadStatus,
} from '../services/core-client.ts';
import { errorText } from '../services/error-text.ts';

export interface Snapshot<T> {
  /** The last value read; undefined until the first read completes. */
  readonly data: T | undefined;
  /** Text of the last failed read, cleared by the next good one. */
  readonly error: string | undefined;
  readonly reload: () => void;
}

/**
 * Reads a snapshot from the core and reads it again on each of the named notifications.
 * An answer that arrives after a newer read was started is dropped.
 */
export function useCoreSnapshot<T>(events: readonly CoreEventName[], read: () => Promise<T>): Snapshot<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const readRef = useRef(read);
  // Before the effects below, so a reload always reads with the latest committed `read`.
  useLayoutEffect(() => {
    readRef.current = read;
  });
  const seq = useRef(0);
  const live = useRef(false);

  const reload = useCallback(() => {
    const mine = ++seq.current;
    readRef.current().then(
      (value) => {
        if (!live.current || mine !== seq.current) return;
        setData(value);
        setError(undefined);
      },
      (e: unknown) => {
        if (!live.current || mine !== seq.current) return;
        setError(errorText(e));
      },
    );
  }, []);

  const eventKey = events.join(',');
  useEffect(() => {
    live.current = true;
    const unsubscribe = eventKey
      .split(',')
      .filter(Boolean)
      .map((name) => core.subscribe(name as CoreEventName, reload));
    reload();
    return () => {
      live.current = false;
      for (const u of unsubscribe) u();
    };
  }, [eventKey, reload]);

  return { data, error, reload };
}

/** The core's settings, redrawn on every settings notification. */
export function useSettings(): Snapshot<SettingsSnapshot> {
  return useCoreSnapshot(['settings'], () => core.getSettings());
}

/** The upload queue of the active department; re-read when events are stored or uploaded. */
export function useUploadStatus(): Snapshot<UploadStatus> {
  return useCoreSnapshot(['attendance', 'settings'], () => core.getUploadStatus());
}

/** Whether the core's event stream is open; "down" means the core cannot be reached. */
export function useCoreConnection(): CoreConnection {
  return useSyncExternalStore(
    (onChange) => core.watchConnection(onChange),
    () => core.connection,
  );
}
