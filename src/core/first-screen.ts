// The splash is the start's own screen; the first screen is the one it hands over to (the
// sign-in page or the dashboard), or the page a start opens directly. Code that screen does not
// need (the crash reporter's client, the services behind sync and capture) loads once it has
// painted, so that it does not hold the splash up.

/** The locations a start passes through before its first screen. */
const START_LOCATIONS: ReadonlySet<string> = new Set(['/', '/splash']);

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** The root layout tells each location it has put on screen. */
export function noteLocationShown(pathname: string): void {
  if (!START_LOCATIONS.has(pathname)) markShown();
}

function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A page in the background gets no frames: the timer lets the start go on anyway.
    const fallback = setTimeout(resolve, 1000);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/** Resolves once the first screen has painted; at once where nothing is drawn (Node). */
export function afterFirstScreen(): Promise<void> {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return shown.then(afterPaint);
}
