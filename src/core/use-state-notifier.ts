import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { StateNotifier } from './state-notifier';

/**
 * The notifier's state (or a part of it); the component re-renders when that changes. With
 * `same`, a new value that `same` finds equal to the one rendered keeps the rendered one, so
 * changes the component does not show cost it no render.
 */
export function useStateNotifier<S>(notifier: StateNotifier<S>): S;
export function useStateNotifier<S, T>(
  notifier: StateNotifier<S>,
  select: (state: S) => T,
  same?: (rendered: T, next: T) => boolean,
): T;
export function useStateNotifier<S, T>(
  notifier: StateNotifier<S>,
  select?: (state: S) => T,
  same?: (rendered: T, next: T) => boolean,
): S | T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const sameRef = useRef(same);
  sameRef.current = same;
  const kept = useRef<{ value: S | T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = useCallback(() => {
    const pick = selectRef.current;
    const next = pick ? pick(notifier.state) : notifier.state;
    const equal = sameRef.current;
    const previous = kept.current;
    if (equal && previous && equal(previous.value as T, next as T)) return previous.value;
    kept.current = { value: next };
    return next;
  }, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
