// Failures that mean the backend could not be reached or did not answer in time, in every form
// the client hands them over: thrown by the fetch, or folded by the REST client into an error
// object whose message starts with the fetch error's name.

export const NETWORK_FAILURE_TEXT = 'No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.';

const NETWORK_ERROR_NAMES = new Set([
  'AbortError',
  'TimeoutError',
  'TimeLimitError',
  'AuthRetryableFetchError',
  'FetchError',
]);

const FETCH_TYPE_ERROR = /fetch|network|load failed/i;

function field(error: object, name: string): unknown {
  return (error as Record<string, unknown>)[name];
}

/** Whether the failure is the network's, not a refusal the backend answered with. */
export function isNetworkFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const name = field(error, 'name');
  const message = field(error, 'message');
  if (typeof name === 'string' && NETWORK_ERROR_NAMES.has(name)) return true;
  if (error instanceof TypeError) return FETCH_TYPE_ERROR.test(error.message);
  if (error instanceof Error || typeof message !== 'string') return false;
  // The REST client's error object: no status code, and the fetch error's name in the message.
  const code = field(error, 'code');
  if (code !== undefined && code !== null && code !== '') return false;
  const [head] = message.split(':', 1);
  return (
    head !== undefined && (NETWORK_ERROR_NAMES.has(head) || (head === 'TypeError' && FETCH_TYPE_ERROR.test(message)))
  );
}
