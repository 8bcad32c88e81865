import { devLog } from './dev-log';
import { isNetworkFailure } from './network-failure';

/**
 * Marks an error class whose messages are the final Spanish text for the user. Classes that
 * must keep another base (the auth client's, for the sign-in page) carry it themselves.
 */
export const USER_FACING = Symbol('userFacing');

/** A failure whose message is the final Spanish text shown to the user. */
export class UserFacingError extends Error {
  readonly [USER_FACING] = true;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserFacingError';
  }
}

/** One of the app's own errors worded for the user. */
export function isUserFacingError(error: unknown): error is Error {
  return error instanceof Error && (error as { [USER_FACING]?: unknown })[USER_FACING] === true;
}

/** The one text for a backend that could not be reached or did not answer in time. */
export const NETWORK_FAILURE_TEXT = 'No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.';

/** What the user reads for a failure that carries no text meant for them. */
export const UNEXPECTED_FAILURE_TEXT = 'Ocurrió un error inesperado. Intentá de nuevo.';

/** What the user reads when the backend itself refused a write on permission. */
export const PERMISSION_DENIED_TEXT = 'Tu rol no tiene permiso para realizar esta acción.';

// Codes our own procedures raise with `raise exception ... using errcode`; the migrations word
// those messages in Spanish.
const OWN_BACKEND_CODES = new Set(['P0001', '42501']);

// Postgres words its own permission refusals (grants, row-level security) in English, under
// the same code as ours.
const POSTGRES_PERMISSION_MESSAGE = /^(permission denied|new row violates row-level security|must be owner)/i;

function rawText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { code, message, name } = error as Record<string, unknown>;
    if (typeof message === 'string') {
      const label = typeof code === 'string' && code !== '' ? code : typeof name === 'string' ? name : '';
      return label === '' ? message : `${label}: ${message}`;
    }
  }
  return String(error);
}

function ownBackendMessage(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, message } = error as Record<string, unknown>;
  if (typeof code !== 'string' || !OWN_BACKEND_CODES.has(code)) return null;
  if (typeof message !== 'string' || message.trim() === '') return null;
  if (POSTGRES_PERMISSION_MESSAGE.test(message.trim())) return PERMISSION_DENIED_TEXT;
  return message;
}

function textFor(error: unknown): string {
  if (isUserFacingError(error) && error.message.trim() !== '') return error.message;
  const backend = ownBackendMessage(error);
  if (backend !== null) return backend;
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  return UNEXPECTED_FAILURE_TEXT;
}

/**
 * The Spanish text a screen shows after its own prefix for any failure: the message of the
 * app's own errors and of our backend procedures' refusals, one text for a backend out of
 * reach, a generic one for everything else. The raw failure goes to the developer log.
 */
export function userFacingText(error: unknown, loggerName = 'Failure'): string {
  const text = textFor(error);
  devLog(loggerName, `[failure] ${rawText(error)}`);
  return text;
}
