// What the sign-in page says about a failed submission, chosen from the kind of failure.
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { isRequestTimeout } from '../../core/bounded-fetch';
import { TimeLimitError } from '../../core/timers';

export const LOGIN_TIMEOUT_MS = 30_000;
export const LOGIN_TIMEOUT_TEXT = 'La conexión tardó demasiado. Verificá tu red e intentá de nuevo.';
export const LOGIN_OFFLINE_TEXT = 'No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.';
export const LOGIN_GENERIC_TEXT = 'No pudimos iniciar sesión. Verificá tus datos e intentá nuevamente.';
export const LOGIN_RATE_LIMIT_TEXT = 'Demasiados intentos de ingreso. Esperá un minuto e intentá de nuevo.';
export const EMAIL_FORMAT_TEXT = 'Ingresá un email con formato válido (ej: operario@establecimiento.com).';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the (already trimmed) address has the shape name@host.domain. */
export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/** The sign-in call's own time-out. */
export class LoginTimeoutError extends TimeLimitError {
  constructor() {
    super(LOGIN_TIMEOUT_MS, LOGIN_TIMEOUT_TEXT);
    this.name = 'LoginTimeoutError';
  }
}

// The refusal to take the device from an account with unsent captures says what to do next;
// a generic text would hide that, so it is shown as it stands.
const PREVIOUS_ACCOUNT_MARK = 'de la cuenta anterior';

const AUTH_ERROR_ROWS: readonly { readonly marks: readonly string[]; readonly text: string | null }[] = [
  { marks: [PREVIOUS_ACCOUNT_MARK], text: null },
  {
    marks: ['no host specified in uri', 'auth/v1/token'],
    text: 'No pudimos completar el ingreso en este momento. Actualizá la app y volvé a intentar.',
  },
  { marks: ['establecimiento'], text: 'Tu usuario no tiene un establecimiento asignado. Contactá al administrador.' },
  {
    marks: ['invalid login', 'invalid credentials', 'wrong password'],
    text: 'Credenciales incorrectas. Verificá el email y la contraseña.',
  },
  { marks: ['email not confirmed'], text: 'Debés confirmar tu email antes de ingresar. Revisá tu casilla.' },
  { marks: ['user not found'], text: 'No existe una cuenta con ese email.' },
  { marks: ['sesión'], text: 'No se pudo iniciar la sesión. Intentá de nuevo.' },
];

/** The text for an authentication error's message; the first row whose mark it contains decides. */
export function authErrorText(message: string): string {
  const lower = message.toLowerCase();
  for (const row of AUTH_ERROR_ROWS) {
    if (row.marks.some((mark) => lower.includes(mark))) return row.text ?? message;
  }
  return LOGIN_GENERIC_TEXT;
}

export interface LoginFailure {
  /** What the error box shows. */
  readonly text: string;
  /** The developer-log line, for the failures that keep their detail out of the text. */
  readonly logLine: string | null;
}

function restErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The error box's text for a failed submission, by kind: time-out, authentication, REST,
 * anything else. A request that got no answer within its bound is a time-out like the
 * submission's own. The auth client reports any other request that got no answer from the
 * auth service (no network, a refused connection, a failing gateway) as a retryable
 * authentication error; that is no refusal of the account, so it is shown as a connection failure.
 */
export function loginFailure(error: unknown): LoginFailure {
  if (error instanceof LoginTimeoutError || isRequestTimeout(error)) return { text: LOGIN_TIMEOUT_TEXT, logLine: null };
  if (isAuthRetryableFetchError(error)) {
    return { text: LOGIN_OFFLINE_TEXT, logLine: `Sign-in could not reach the backend: ${messageOf(error)}` };
  }
  if (isAuthError(error)) {
    // The auth service's throttle says only "Request rate limit reached": no refusal of the account.
    if (error.status === 429 || error.code === 'over_request_rate_limit') {
      return { text: LOGIN_RATE_LIMIT_TEXT, logLine: null };
    }
    return { text: authErrorText(error.message), logLine: null };
  }
  const code = restErrorCode(error);
  if (code !== null) {
    return {
      text: `El servidor rechazó el ingreso (${code}). Avisá al administrador.`,
      logLine: `Sign-in refused by the backend: ${code} ${messageOf(error)}`,
    };
  }
  return { text: LOGIN_OFFLINE_TEXT, logLine: `Sign-in failed: ${messageOf(error)}` };
}
