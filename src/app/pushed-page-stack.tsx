import { useRef, type ReactElement, type ReactNode } from 'react';
import {
  UNSAFE_LocationContext as LocationContext,
  useLocation,
  useNavigationType,
  useOutlet,
  type Location,
  type NavigationType,
} from 'react-router';
import { pushIdOf } from './app-navigation';

/** One page of the shell's stack: the shown one last, the pages it was pushed over below it. */
export interface StackedPage {
  /** React's key: stays while the page stays, so its state does. */
  readonly id: string;
  readonly locationKey: string;
  readonly pathname: string;
}

export interface ArrivedLocation {
  readonly locationKey: string;
  readonly pathname: string;
  readonly pushed: boolean;
  readonly action: `${NavigationType}`;
}

/**
 * The stack after a navigation: a push stacks over the shown page; a back returns to the kept page
 * it lands on; a replace on the same path keeps the page; anything else starts a new stack.
 */
export function nextPageStack(stack: readonly StackedPage[], arrived: ArrivedLocation): StackedPage[] {
  const page = (depth: number): StackedPage => ({
    id: `${depth}:${arrived.pathname}`,
    locationKey: arrived.locationKey,
    pathname: arrived.pathname,
  });
  if (arrived.action === 'POP') {
    const at = stack.findIndex((p) => p.locationKey === arrived.locationKey);
    if (at >= 0) return stack.slice(0, at + 1);
  } else if (arrived.action === 'PUSH' && arrived.pushed) {
    return [...stack, page(stack.length)];
  } else {
    const top = stack[stack.length - 1];
    if (top !== undefined && top.pathname === arrived.pathname) {
      return [...stack.slice(0, -1), { ...top, locationKey: arrived.locationKey }];
    }
  }
  return [page(0)];
}

interface KeptRender {
  readonly element: ReactNode;
  readonly context: { readonly location: Location; readonly navigationType: NavigationType };
}

/**
 * The shell's pages: the shown one, and under it, hidden and inert, the pages it was pushed over,
 * each still seeing its own location, until the push pops.
 */
export function PushedPageStack(props: { frame: (page: ReactNode) => ReactNode }): ReactElement {
  const outlet = useOutlet();
  const location = useLocation();
  const navigationType = useNavigationType();
  const stack = useRef<StackedPage[]>([]);
  const renders = useRef(new Map<string, KeptRender>());
  const seenKey = useRef<string | null>(null);
  if (seenKey.current !== location.key) {
    seenKey.current = location.key;
    stack.current = nextPageStack(stack.current, {
      locationKey: location.key,
      pathname: location.pathname,
      pushed: pushIdOf(location.state) !== 0,
      action: navigationType,
    });
    const live = new Set(stack.current.map((p) => p.id));
    for (const id of renders.current.keys()) if (!live.has(id)) renders.current.delete(id);
  }
  const pages = stack.current;
  const top = pages[pages.length - 1]!;
  const previous = renders.current.get(top.id)?.context;
  const context = previous?.location === location ? previous : { location, navigationType };
  renders.current.set(top.id, { element: outlet, context });
  return (
    <>
      {pages.map((page) => {
        const shown = page === top;
        const kept = renders.current.get(page.id);
        if (kept === undefined) return null;
        return (
          <div key={page.id} style={shown ? { display: 'contents' } : { display: 'none' }} inert={!shown}>
            <LocationContext.Provider value={kept.context}>{props.frame(kept.element)}</LocationContext.Provider>
          </div>
        );
      })}
    </>
  );
}
