import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { useLocation, useNavigationType } from 'react-router';

/** The debug trace of navigation and taps; off in every build. */
export class DebugTrace {
  static enabled = false;
  static sink: (line: string) => void = (line) => console.debug(`[trace] ${line}`);

  static write(line: string): void {
    if (!DebugTrace.enabled) return;
    DebugTrace.sink(line);
  }
}

export type TraceNavAction = 'push' | 'pop' | 'replace';

/** "push /capture ← /dashboard": the action, the route's name (else its arguments, else "?") and the previous name. */
export function traceNavLine(
  action: TraceNavAction,
  route: { name?: string | null; arguments?: unknown } | null,
  previous: { name?: string | null } | null,
): string {
  const name =
    route?.name ?? (route?.arguments !== undefined && route.arguments !== null ? String(route.arguments) : '?');
  const previousName = previous?.name ?? '';
  return previousName === '' ? `${action} ${name}` : `${action} ${name} ← ${previousName}`;
}

/** Writes one trace line per navigation of the router it sits in. */
export function TraceNavObserver(): null {
  const location = useLocation();
  const type = useNavigationType();
  const previous = useRef<string | null>(null);
  useEffect(() => {
    const name = `${location.pathname}${location.search}`;
    const action: TraceNavAction = type === 'POP' ? 'pop' : type === 'REPLACE' ? 'replace' : 'push';
    DebugTrace.write(traceNavLine(action, { name }, { name: previous.current }));
    previous.current = name;
  }, [location, type]);
  return null;
}

/** Traces taps on its content while the trace is on; otherwise it is its child, unchanged. */
export function TraceTapListener(props: { children: ReactNode }): ReactElement {
  if (!DebugTrace.enabled) return <>{props.children}</>;
  return (
    <div
      style={{ display: 'contents' }}
      onPointerDownCapture={(event) => {
        const target = event.target as HTMLElement;
        const key = target.closest('[data-key]')?.getAttribute('data-key') ?? target.tagName.toLowerCase();
        DebugTrace.write(`tap ${key}`);
      }}
    >
      {props.children}
    </div>
  );
}
