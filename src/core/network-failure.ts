// Whether a failed request got no answer at all. Kept in core so that the screens' failure texts
// and the sync code share one predicate.

// Names a failed request carries when no answer came: a bounded fetch's time-out, our own time
// limit on a read, the auth client's wrapper of a failed fetch, postgrest-js's name for a thrown
// fetch without a name.
const NETWORK_FAILURE_NAMES = new Set([
  'AbortError',
  'TimeoutError',
  'TimeLimitError',
  'AuthRetryableFetchError',
  'FetchError',
]);

// What fetch itself throws when no connection could be made: Node's undici, Chromium, Firefox
// and WebKit, in that order.
const FETCH_FAILED_MESSAGE =
  /^(fetch failed|failed to fetch|networkerror when attempting to fetch resource\.?|load failed)$/i;

/**
 * A request that never got an HTTP answer: no connection, a dropped socket or a time-out.
 * postgrest-js turns a fetch that threw into `{ code: '', message: '<name>: <message>' }` (status
 * 0); a refusal by the backend always carries a code, and so is never taken for one.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, code } = error as Record<string, unknown>;
  if (typeof name === 'string' && NETWORK_FAILURE_NAMES.has(name)) return true;
  if (typeof message !== 'string') return false;
  if (error instanceof TypeError) return FETCH_FAILED_MESSAGE.test(message.trim());
  if (code !== '') return false;
  const separator = message.indexOf(': ');
  if (separator < 0) return false;
  const thrownName = message.slice(0, separator);
  const thrownMessage = message.slice(separator + 2).trim();
  return (
    NETWORK_FAILURE_NAMES.has(thrownName) || (thrownName === 'TypeError' && FETCH_FAILED_MESSAGE.test(thrownMessage))
  );
}
