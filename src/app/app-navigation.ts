import { useEffect, useMemo } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { RouteArguments, type PushedState } from './route-args';

interface PendingPush {
  readonly pushId: number;
  readonly resolve: (value: unknown) => void;
}

let nextPushId = 1;
const pendingPushes: PendingPush[] = [];
// Set by `pop` until its history step arrives, so the back blocker lets the app's own step through.
let ownPopPending = false;

/** The state of the entry the app keeps beneath its first page, in the router's own form. */
const BASE_ENTRY_STATE = { usr: { appBaseEntry: true }, key: 'app-base', idx: 0 } as const;

/**
 * Once per tab, before the router starts: marks the shown entry as the app's own base and puts
 * the first page on a new entry above it. The tabs replace the shown entry, so without it the
 * browser's back from the first page would leave the app before the back dispatcher could answer.
 * A reload finds the router's index on the entry and adds nothing.
 */
export function keepBaseHistoryEntry(history: History = window.history): void {
  const state = history.state as { idx?: unknown; usr?: unknown } | null;
  if (isBaseHistoryEntry(state?.usr)) {
    history.pushState({ usr: null, idx: BASE_ENTRY_STATE.idx + 1 }, '');
    return;
  }
  if (state !== null && typeof state.idx === 'number') return;
  history.replaceState(BASE_ENTRY_STATE, '');
  history.pushState({ usr: null, idx: BASE_ENTRY_STATE.idx + 1 }, '');
}

/** Whether a location's state (the router's `location.state`) is the base entry's. */
export function isBaseHistoryEntry(locationState: unknown): boolean {
  return (
    locationState !== null &&
    typeof locationState === 'object' &&
    (locationState as { appBaseEntry?: unknown }).appBaseEntry === true
  );
}

/** The router's key of the entry the browser shows now. */
export function shownHistoryKey(history: History = window.history): string {
  const state = history.state as { key?: unknown } | null;
  return typeof state?.key === 'string' && state.key !== '' ? state.key : 'default';
}

/** Leaves the app for whatever the tab held before it, past the base entry. */
export function leaveApp(history: History = window.history): void {
  const state = history.state as { idx?: unknown } | null;
  const index = typeof state?.idx === 'number' ? state.idx : 0;
  history.go(-(index + 1));
}

/** Whether the history pop under way is the app's own `pop`; reading it clears the mark. */
export function takeOwnPop(): boolean {
  const own = ownPopPending;
  ownPopPending = false;
  return own;
}

/** Hands `value` to the caller of every pushed page above `keepThrough`, newest first. */
function settleAbove(keepThrough: number, value: unknown): void {
  while (pendingPushes.length > 0 && pendingPushes[pendingPushes.length - 1]!.pushId > keepThrough) {
    pendingPushes.pop()!.resolve(value);
  }
}

export function pushIdOf(state: unknown): number {
  const id = state !== null && typeof state === 'object' ? (state as PushedState).pushId : undefined;
  return typeof id === 'number' ? id : 0;
}

export interface AppNavigation {
  /** Goes to a location: the page stack becomes the target's, in place of the shown entry. */
  go(location: string): void;
  /** Pushes a location on top of the current page; resolves with what the page pops with. */
  push<T>(location: string, args?: unknown): Promise<T | undefined>;
  /** Leaves the current pushed page, handing `value` back to whoever pushed it. */
  pop(value?: unknown): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  return useMemo<AppNavigation>(
    () => ({
      go(to) {
        settleAbove(0, undefined);
        void navigate(to, { replace: true });
      },
      push<T>(to: string, args?: unknown): Promise<T | undefined> {
        const pushId = nextPushId++;
        const state: PushedState = args === undefined ? { pushId } : { pushId, argsId: RouteArguments.put(args) };
        return new Promise<T | undefined>((resolve) => {
          pendingPushes.push({ pushId, resolve: resolve as (value: unknown) => void });
          void navigate(to, { state });
        });
      },
      pop(value) {
        const pushId = pushIdOf(location.state);
        if (pushId !== 0) settleAbove(pushId - 1, value);
        ownPopPending = true;
        void navigate(-1);
      },
    }),
    [navigate, location.state],
  );
}

/** Lets the callers of pages left by the browser's back button know that nothing came back. */
export function PushedPageWatcher(): null {
  const location = useLocation();
  const type = useNavigationType();
  useEffect(() => {
    if (type !== 'POP') return;
    ownPopPending = false;
    settleAbove(pushIdOf(location.state), undefined);
  }, [location, type]);
  return null;
}
