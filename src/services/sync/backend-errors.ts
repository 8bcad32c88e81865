// Errors of the backend client as the sync code tests them: a query error carries the
// Postgres or PostgREST code, the message and the details the backend sent.

export interface BackendQueryError {
  readonly code: string;
  readonly message: string;
  readonly details: string | null;
}

/** A failed query as the backend client reports it (not a network failure without a code). */
export function isBackendQueryError(error: unknown): error is BackendQueryError {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as Record<string, unknown>;
  return typeof code === 'string' && code !== '' && typeof message === 'string';
}

/** The message and details of a query error, for matching constraint names. */
export function backendErrorText(error: BackendQueryError): string {
  return `${error.message} ${error.details ?? ''}`;
}

/** Whether a query error names the constraint in its message or details. */
export function namesConstraint(error: unknown, constraint: string): boolean {
  return isBackendQueryError(error) && backendErrorText(error).includes(constraint);
}

/** A missing table, as Postgres (42P01) or PostgREST's schema cache (PGRST205) reports it. */
export function isMissingTableError(error: unknown): boolean {
  return isBackendQueryError(error) && (error.code === '42P01' || error.code === 'PGRST205');
}

/** The backend lacks a table or column the device names. */
export function isSchemaMismatchError(error: unknown): boolean {
  if (!isBackendQueryError(error)) return false;
  const text = `${error.message} ${error.details ?? ''}`.toLowerCase();
  return text.includes('schema cache') || text.includes('could not find') || text.includes('does not exist');
}

/** Throws the client's error of a finished query, as it came. */
export function throwIfFailed(result: { readonly error: unknown }): void {
  if (result.error !== null && result.error !== undefined) throw result.error;
}

const UUID_LIKE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A UUID of versions 1 to 5 with the standard variant, in either letter case. */
export function isUuidLike(value: unknown): value is string {
  return typeof value === 'string' && UUID_LIKE.test(value.trim());
}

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
