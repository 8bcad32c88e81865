import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { StateNotifier } from './state-notifier';

/** The notifier's state (or a part of it); the component re-renders when that changes. */
export function useStateNotifier<S>(notifier: StateNotifier<S>): S;
export function useStateNotifier<S, T>(notifier: StateNotifier<S>, select: (state: S) => T): T;
export function useStateNotifier<S, T>(notifier: StateNotifier<S>, select?: (state: S) => T): S | T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = useCallback(() => {
    const pick = selectRef.current;
    return pick ? pick(notifier.state) : notifier.state;
  }, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
