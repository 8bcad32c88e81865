// A backend read the dashboard and statistics wait for only so long: on a link that accepts the
// connection and never answers they go on with the device's own figures.
import { withTimeLimit, type Timers } from '../../core/timers';

/** What the connectivity service last found: null before its first check has ended. */
export interface KnownConnectivity {
  readonly lastKnownOnline: boolean | null;
  /** The last found state, once the first check has ended (that check has its own bound). */
  known(): Promise<boolean>;
}

/**
 * Whether a backend read is worth starting: not while the link was last found down. Before the
 * first check has ended (a start) it waits for that check, which is bounded, rather than for a
 * read that would only run into its own, longer bound.
 */
export async function backendWorthAsking(connectivity: KnownConnectivity | null | undefined): Promise<boolean> {
  if (!connectivity) return true;
  return connectivity.lastKnownOnline ?? (await connectivity.known());
}

/** How long the dashboard's and the statistics' backend reads may take, each load. */
export const REMOTE_READ_LIMIT_MS = 10_000;

/**
 * Runs `read` with a signal, rejecting with a `TimeLimitError` after `ms` even when the read
 * ignores the signal. The signal aborts once the call is over, so a request still open at the
 * bound is let go rather than left holding its socket.
 */
export async function boundedRemoteRead<T>(
  read: (signal: AbortSignal) => PromiseLike<T>,
  ms: number,
  timers: Timers,
): Promise<T> {
  const abort = new AbortController();
  try {
    return await withTimeLimit(Promise.resolve(read(abort.signal)), ms, timers);
  } finally {
    // The default reason, an `AbortError`, is the one the query client does not retry.
    abort.abort();
  }
}
