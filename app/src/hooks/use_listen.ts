import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

/** Redraws the calling view on every notify of `notifier`. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}

/**
 * Redraws the calling view only when `select(notifier)` changes (by `equal`, `Object.is` by
 * default): a view reading `isPlaying` stays still through the player's position ticks.
 * `select` may be an inline function; it is read anew on every notify.
 */
export function useListenSelect<T extends ChangeNotifier, S>(
  notifier: T,
  select: (notifier: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const selectRef = useRef(select);
  const equalRef = useRef(equal);
  selectRef.current = select;
  equalRef.current = equal;
  // The last value handed out, kept while `equal` holds so the snapshot stays stable.
  const cache = useRef<{ notifier: T; value: S } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = selectRef.current(notifier);
    const previous = cache.current;
    if (previous && previous.notifier === notifier && equalRef.current(previous.value, next)) {
      return previous.value;
    }
    cache.current = { notifier, value: next };
    return next;
  }, [notifier]);
  return useSyncExternalStore(notifier.subscribe, getSnapshot);
}
