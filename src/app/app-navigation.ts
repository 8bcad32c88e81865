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
