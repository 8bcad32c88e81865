/*
 * Pins down which text a screen shows for a failure and what reaches the developer log. The first
 * test is a table of thrown values run through `userFacingText`: the app's own errors, refusals by
 * database procedures, failures of the connection, and everything else. Each expected text is
 * either the error's own Spanish message or one of the three shared constants, so a new kind of
 * failure needs just a new row. The last test captures the developer log and compares its lines
 * exactly. The capture is held in a variable outside the tests so that cleanup can end it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountRefusalError } from '../services/auth-service';
import { LocalWritePermissionError } from '../services/local-permissions';
import { DuplicateAnimalIdentifierError, MissingOnBackendError } from '../services/sync/remote-capture-repository';
import { StateError } from '../features/settings/settings-logic';
import { RequestTimeoutError } from './bounded-fetch';
import { captureDevLog } from './dev-log';
import { TimeLimitError } from './timers';
import {
  NETWORK_FAILURE_TEXT,
  PERMISSION_DENIED_TEXT,
  UNEXPECTED_FAILURE_TEXT,
  UserFacingError,
  userFacingText,
} from './user-facing-error';

/**
 * Null unless a test has started a capture. It lives out here because `afterEach` has to reach it
 * even when an assertion throws halfway through the test.
 */
let log: ReturnType<typeof captureDevLog> | null = null;
afterEach(() => {
  // The table rows start no capture, hence the optional call. Resetting to null keeps a later test
  // from stopping the same capture twice.
  log?.stop();
  log = null;
});

describe('the text a screen shows after its prefix', () => {
  // Rows hold a case name, the thrown value and the expected text. Code and message decide
  // together: 42501 with a Spanish message passes that message through, while 42501 with
  // "permission denied for table animals" becomes `PERMISSION_DENIED_TEXT`. 23505 is not one of
  // the procedures' codes, so its English message gives the generic text. An empty
  // `UserFacingError` also falls through to the generic text, so the prefix on screen is not left
  // with nothing after it.
  it.each<[string, unknown, string]>([
    // The app's own errors, worded for the user whatever their base class.
    ['a user-facing error', new UserFacingError('La preparación no existe.'), 'La preparación no existe.'],
    ["the role gate's refusal", new LocalWritePermissionError(), 'Tu rol no tiene permiso para realizar esta acción.'],
    [
      "the account service's refusal, an auth error for the sign-in page",
      new AccountRefusalError('No tiene acceso al establecimiento seleccionado.'),
      'No tiene acceso al establecimiento seleccionado.',
    ],
    [
      'a sync refusal',
      new MissingOnBackendError('La pesada no existe en el servidor: el cambio no se pudo aplicar.'),
      'La pesada no existe en el servidor: el cambio no se pudo aplicar.',
    ],
    [
      'a sync refusal of a taken tag',
      new DuplicateAnimalIdentifierError('tag', '0101', { code: '23505', message: 'duplicate key', details: null }),
      'La caravana 0101 ya la tiene otro animal del establecimiento. Cambiá la caravana de este animal para poder sincronizarlo.',
    ],
    ['a state refusal, without its "Bad state" prefix', new StateError('Sincronizá antes.'), 'Sincronizá antes.'],
    // Our procedures' refusals, which the migrations word in Spanish.
    [
      'a procedure refusal (P0001)',
      { code: 'P0001', message: 'La preparación no está disponible.', details: null },
      'La preparación no está disponible.',
    ],
    [
      'a procedure refusal (42501)',
      { code: '42501', message: 'Iniciá sesión para aceptar la invitación.', details: null },
      'Iniciá sesión para aceptar la invitación.',
    ],
    [
      "Postgres's own permission refusal under the same code",
      { code: '42501', message: 'new row violates row-level security policy for table "lots"', details: null },
      PERMISSION_DENIED_TEXT,
    ],
    [
      'a grant refusal',
      { code: '42501', message: 'permission denied for table animals', details: null },
      PERMISSION_DENIED_TEXT,
    ],
    // No answer from the backend.
    ['a dropped connection', new TypeError('fetch failed'), NETWORK_FAILURE_TEXT],
    [
      "the REST client's form of it",
      { code: '', message: 'TypeError: Failed to fetch', details: null },
      NETWORK_FAILURE_TEXT,
    ],
    [
      'a bounded request that ran out',
      new RequestTimeoutError(10_000, 'http://backend/rest/v1/lots'),
      NETWORK_FAILURE_TEXT,
    ],
    ['our own time limit on a read', new TimeLimitError(10_000, 'The read did not finish'), NETWORK_FAILURE_TEXT],
    [
      "the auth client's failed fetch",
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' }),
      NETWORK_FAILURE_TEXT,
    ],
    // Everything else: English or internal text never reaches the screen.
    ['a plain error in English', new Error('The reservation did not return the plan'), UNEXPECTED_FAILURE_TEXT],
    [
      'another backend error',
      { code: '23505', message: 'duplicate key value violates unique constraint', details: null },
      UNEXPECTED_FAILURE_TEXT,
    ],
    [
      'a fault of the code',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      UNEXPECTED_FAILURE_TEXT,
    ],
    ['a user-facing error without text', new UserFacingError(''), UNEXPECTED_FAILURE_TEXT],
    ['a thrown text', 'boom', UNEXPECTED_FAILURE_TEXT],
    ['nothing at all', undefined, UNEXPECTED_FAILURE_TEXT],
  ])('%s', (_case, error, text) => {
    // `toBe` asks for the exact string, so an added prefix or a stray space fails the row.
    expect(userFacingText(error)).toBe(text);
  });

  // The log keeps what the screen hides: both failures here read as the generic text to the user,
  // yet their code or name and original message must stay findable.
  it('writes the raw failure to the developer log under the caller', () => {
    log = captureDevLog();
    userFacingText({ code: '23505', message: 'duplicate key value', details: null }, 'WeighingsPage');
    userFacingText(new Error('disk full'), 'WeighingsPage');
    // The label before the colon is the code when there is a non-empty one, else the error's name.
    // The first failure therefore logs "23505: duplicate key value", and the plain `Error`, which
    // has no code, logs "Error: disk full". The order of the lines is checked too.
    expect(log.lines).toEqual([
      { loggerName: 'WeighingsPage', message: '[failure] 23505: duplicate key value' },
      { loggerName: 'WeighingsPage', message: '[failure] Error: disk full' },
    ]);
  });
});
