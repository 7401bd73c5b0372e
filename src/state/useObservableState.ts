import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * The source's current state, or the part of it that `select` takes; the
 * component renders again whenever that changes. `select` must give the
 * same value while the state is unchanged: a field or a number, not a new
 * object each time.
 */
export function useObservableState<T>(source: Observable<T>): T;
export function useObservableState<T, V>(source: Observable<T>, select: (state: T) => V): V;
export function useObservableState<T, V>(source: Observable<T>, select?: (state: T) => V): T | V {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const snapshot = () => (select ? select(source.state) : source.state);
  // Drawn ahead of time (the first screens, at build time), the state is the one it starts with.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
