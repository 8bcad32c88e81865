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

export { isNetworkFailure } from '../../core/network-failure';
