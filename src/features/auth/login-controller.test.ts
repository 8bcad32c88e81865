/*
 * Checks sign-in from the error text up to the whole flow. The first block feeds messages and
 * error objects to the two mapping functions and compares the text, and in one test also the log
 * line, with literals. The second drives the login controller against a local backend started once
 * for the file: each test opens a container with its own client, starts the background sync and
 * catalog services, types credentials and submits. What follows is read from the controller's
 * state, the recorded visits, the local store and whether the two services are running. A submit
 * stops those services before it contacts the backend, and only a completed sign-in starts them
 * again, so their state tells how far an attempt got.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthApiError, AuthError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { override } from '../../app/app-container';
import type { CatalogRefreshService } from '../../services/catalog-refresh-service';
import type { SyncService } from '../../services/sync/sync-service';
import {
  authServiceProvider,
  backendClientProvider,
  captureControllerProvider,
  captureModePreferencesProvider,
  catalogRefreshServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { disposeTestContainers, insertQueueRows, openTestContainer } from '../../app/testing/open-test-container';
import { captureDevLog } from '../../core/dev-log';
import {
  CHOOSE_ORGANIZATION_MESSAGE,
  previousAccountMessage,
  UNRESOLVED_SESSION_MESSAGE,
  UNVERIFIED_SESSION_MESSAGE,
} from '../../services/auth-service';
import { createAccount, createOrganization, RecordingScreen } from '../../test-support/auth-test-kit';
import { startStallingProxy } from '../../test-support/stalling-proxy';
import { RequestTimeoutError, type RequestBounds } from '../../core/bounded-fetch';
import { closeTestStores } from '../../test-support/test-store';
import { startupSyncPromptMemoryProvider } from '../startup/startup-sync-snapshot';
import { SyncLogMessages } from '../../services/sync/sync-log-service';
import { CaptureMode } from '../../models/capture/capture-mode';
import { loginControllerFor } from './login-page';
import { authErrorText, LoginTimeoutError, loginFailure } from './login-error-text';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  EMAIL_FORMAT_TEXT: 'Ingresá un email con formato válido (ej: operario@establecimiento.com).',
  LOGIN_GENERIC_TEXT: 'No pudimos iniciar sesión. Verificá tus datos e intentá nuevamente.',
  LOGIN_OFFLINE_TEXT: 'No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.',
  LOGIN_RATE_LIMIT_TEXT: 'Demasiados intentos de ingreso. Esperá un minuto e intentá de nuevo.',
  LOGIN_TIMEOUT_TEXT: 'La conexión tardó demasiado. Verificá tu red e intentá de nuevo.',
} as const;

describe('the sign-in error text', () => {
  // Matching ignores case and looks for a fragment anywhere in the message. Order matters too:
  // 'auth/v1/token: invalid login' fits both the endpoint row and the credentials row and must
  // come out as the endpoint one. A message that fits no row falls back to the generic text.
  it.each([
    ['Invalid login credentials', 'Credenciales incorrectas. Verificá el email y la contraseña.'],
    ['INVALID LOGIN', 'Credenciales incorrectas. Verificá el email y la contraseña.'],
    ['invalid Credentials', 'Credenciales incorrectas. Verificá el email y la contraseña.'],
    ['Wrong Password', 'Credenciales incorrectas. Verificá el email y la contraseña.'],
    ['Email not confirmed', 'Debés confirmar tu email antes de ingresar. Revisá tu casilla.'],
    ['User Not Found', 'No existe una cuenta con ese email.'],
    ['Sin Establecimiento asignado', 'Tu usuario no tiene un establecimiento asignado. Contactá al administrador.'],
    [
      'No host specified in URI file:///x',
      'No pudimos completar el ingreso en este momento. Actualizá la app y volvé a intentar.',
    ],
    [
      'POST /AUTH/V1/TOKEN failed',
      'No pudimos completar el ingreso en este momento. Actualizá la app y volvé a intentar.',
    ],
    // The first matching row decides.
    [
      'auth/v1/token: invalid login',
      'No pudimos completar el ingreso en este momento. Actualizá la app y volvé a intentar.',
    ],
    [UNVERIFIED_SESSION_MESSAGE, 'No se pudo iniciar la sesión. Intentá de nuevo.'],
    [UNRESOLVED_SESSION_MESSAGE, 'No se pudo iniciar la sesión. Intentá de nuevo.'],
    [CHOOSE_ORGANIZATION_MESSAGE, TEXTS.LOGIN_GENERIC_TEXT],
    ['Something else entirely', TEXTS.LOGIN_GENERIC_TEXT],
    // The refusal to take over another account's unsent work says what to do: shown as it stands.
    [previousAccountMessage(1), previousAccountMessage(1)],
    [previousAccountMessage(3), previousAccountMessage(3)],
  ])('%s', (message, text) => {
    expect(authErrorText(message)).toBe(text);
  });

  // These cases start from error objects, where class and status alone are not enough. Two of them
  // are an AuthRetryableFetchError with status 0 and differ only in message: 'The backend did not
  // answer within 8000 ms' must read as a time-out, 'fetch failed' as being offline. The rate
  // limit has to be recognised by its code even when the status is undefined.
  it.each([
    ['a request with no answer within its bound', new RequestTimeoutError(8_000, 'x'), TEXTS.LOGIN_TIMEOUT_TEXT],
    [
      'the auth client carrying that time-out',
      new AuthRetryableFetchError('The backend did not answer within 8000 ms', 0),
      TEXTS.LOGIN_TIMEOUT_TEXT,
    ],
    [
      'a procedure that timed out',
      new PostgrestError({
        message: 'AbortError: The backend did not answer within 15000 ms',
        details: '',
        hint: '',
        code: '',
      }),
      TEXTS.LOGIN_TIMEOUT_TEXT,
    ],
    ['the auth client without a network', new AuthRetryableFetchError('fetch failed', 0), TEXTS.LOGIN_OFFLINE_TEXT],
    [
      'the auth client behind a failing gateway',
      new AuthRetryableFetchError('Bad Gateway', 502),
      TEXTS.LOGIN_OFFLINE_TEXT,
    ],
    ['a fetch that could not connect', new TypeError('fetch failed'), TEXTS.LOGIN_OFFLINE_TEXT],
    [
      'the auth service throttling sign-ins',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      TEXTS.LOGIN_RATE_LIMIT_TEXT,
    ],
    [
      'a throttle named by its code alone',
      new AuthError('Too many', undefined, 'over_request_rate_limit'),
      TEXTS.LOGIN_RATE_LIMIT_TEXT,
    ],
  ])('%s', (_case, error, text) => {
    // Compares the text alone; the log line that goes with it is covered by the next test.
    expect(loginFailure(error).text).toBe(text);
  });

  it('tells the kinds of failure apart, and logs the detail of the ones it hides', () => {
    // A filled code marks an answer from the backend itself. The user sees only that code, while
    // the message 'permission denied' goes to the log line.
    const rest = new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' });
    // A null log line means the text already tells the whole cause, as with a time-out or wrong
    // credentials.
    expect(loginFailure(new LoginTimeoutError())).toEqual({ text: TEXTS.LOGIN_TIMEOUT_TEXT, logLine: null });
    expect(loginFailure(new AuthError('Invalid login credentials', 400))).toEqual({
      text: 'Credenciales incorrectas. Verificá el email y la contraseña.',
      logLine: null,
    });
    expect(loginFailure(rest)).toEqual({
      text: 'El servidor rechazó el ingreso (42501). Avisá al administrador.',
      logLine: 'Sign-in refused by the backend: 42501 permission denied',
    });
    // A fetch that never reached the server carries an empty code: that is no refusal.
    const unreachable = new PostgrestError({ message: 'TypeError: fetch failed', details: '', hint: '', code: '' });
    expect(loginFailure(unreachable).text).toBe(TEXTS.LOGIN_OFFLINE_TEXT);
    // A TypeError counts as offline whatever its message says. Since the text hides 'boom', the
    // log line has to keep it.
    expect(loginFailure(new TypeError('boom'))).toEqual({
      text: TEXTS.LOGIN_OFFLINE_TEXT,
      logLine: 'Sign-in failed: boom',
    });
  });
});

/**
 * Shared by all the tests below, so each one that signs in creates its own organisation and
 * account instead of relying on what an earlier test left behind.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: the variable is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await backend?.stop();
});

afterEach(async () => {
  // Containers go before stores, because the services they hold work on those stores and must be
  // gone when the stores close.
  disposeTestContainers();
  await closeTestStores();
});

/**
 * Differs from the built-in mode in its side list, so a test can tell whether a saved layout
 * survived or the default came back.
 */
const PREVIOUS_USER_PESADA = CaptureMode.pesada.copyWith({ side: ['category', 'kpis'] });

/**
 * Builds a login screen's controller on a fresh container, with both background services already
 * running. The default target is evaluated at each call, so it picks up the backend assigned in
 * beforeAll. Tests pass their own target or bounds to point the client at a server that stalls or
 * refuses.
 */
async function openLogin(target: { url: string; publishableKey: string } = backend, bounds: RequestBounds = {}) {
  const client = createBackendClient(target, { bounds });
  // The client is swapped in at its provider, so whatever the container builds from that provider
  // talks to the chosen target.
  const tc = await openTestContainer({ overrides: [override(backendClientProvider, client)] });
  const { container } = tc;
  const screen = new RecordingScreen();
  const visits: string[] = [];
  // Navigation is replaced by a push to the visits list, and the controller gets the container's
  // timers, which lets a test move its time limit forward by hand.
  const controller = loginControllerFor(container, screen, (location) => visits.push(location), tc.timers);
  const sync = container.read(syncServiceProvider) as SyncService;
  const catalog = container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
  // Background work runs before anyone signs in.
  await sync.start();
  await catalog.start();
  const type = (email: string, password: string): void => {
    controller.setEmail(email);
    controller.setPassword(password);
  };
  // The auth service comes from the same container as the controller, so a spy placed on it also
  // intercepts the controller's own sign-in call.
  return { ...tc, client, screen, visits, controller, sync, catalog, type, auth: container.read(authServiceProvider) };
}

describe('signing in', () => {
  it.each([
    ['no dot after the @', 'operador@campo'],
    ['a space before the @', 'ope rador@campo.test'],
    ['nothing typed', '   '],
  ])('an address with %s is refused at once, and background work goes on', async (_name, email) => {
    const login = await openLogin();
    login.type(email, 'whatever');
    await login.controller._submit();
    expect(login.controller.state).toMatchObject({ error: TEXTS.EMAIL_FORMAT_TEXT, busy: false });
    // Still running means that the format check comes before the step that stops background work.
    // A refusal at this point costs nothing and leaves nothing to restart.
    expect(login.sync.isStarted).toBe(true);
    expect(login.catalog.isStarted).toBe(true);
  });

  it('an operator of one establishment lands on the dashboard with a new session and background work restarted', async () => {
    const org = await createOrganization(backend, 'Login Único');
    // Passwords are sent exactly as typed; the address without the blanks around it.
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }], '  clave con espacios ');
    const login = await openLogin();
    // Kept to compare by identity afterwards: the sign-in has to discard this instance so that the
    // next read builds a new one.
    const controllerBefore = login.container.read(captureControllerProvider);
    // Set to true by hand, so that the false read at the end can only come from a reset during the
    // sign-in.
    login.container.read(startupSyncPromptMemoryProvider).shown = true;

    login.type(`  ${account.email}  `, account.password);
    // Not awaited on purpose. An async method runs up to its first await before it returns, so the
    // next two checks prove that busy is set and the sync stopped in that synchronous part, with
    // no gap for a second tap.
    const submitting = login.controller._submit();
    expect(login.controller.state.busy).toBe(true);
    expect(login.sync.isStarted).toBe(false);
    await submitting;

    expect(login.visits).toEqual(['/dashboard']);
    expect(login.controller.state).toMatchObject({ busy: false, error: null });
    // The stored session already names the establishment although no dialog was opened: a single
    // membership is taken without asking.
    expect(await login.test.store.getCurrentSession()).toMatchObject({ user_id: account.id, establishment_id: org });
    expect(login.container.read(captureControllerProvider)).not.toBe(controllerBefore);
    expect(login.container.read(startupSyncPromptMemoryProvider).shown).toBe(false);
    expect(login.sync.isStarted).toBe(true);
    expect(login.catalog.isStarted).toBe(true);
    expect(login.screen.dialogs).toEqual([]);
  });

  it('sent the moment the page opens, before the background services are loaded: they stop before the sign-in and start after', async () => {
    const org = await createOrganization(backend, 'Login Inmediato');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    // Wired by hand instead of through openLogin because the order differs: both services are
    // running and signIn is wrapped before the controller exists.
    const tc = await openTestContainer({ overrides: [override(backendClientProvider, createBackendClient(backend))] });
    const sync = tc.container.read(syncServiceProvider) as SyncService;
    const catalog = tc.container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
    await sync.start();
    await catalog.start();
    const auth = tc.container.read(authServiceProvider);
    // The real method is bound before the spy replaces it; calling auth.signIn from inside the
    // mock would call the mock again without end.
    const signIn = auth.signIn.bind(auth);
    const startedAtSignIn: boolean[] = [];
    vi.spyOn(auth, 'signIn').mockImplementation((email, password) => {
      // Records the state at the very moment the controller calls signIn. Checking after the
      // submit would be too late, as both services are running again by then.
      startedAtSignIn.push(sync.isStarted, catalog.isStarted);
      return signIn(email, password);
    });
    const visits: string[] = [];
    const controller = loginControllerFor(tc.container, new RecordingScreen(), (l) => visits.push(l), tc.timers);
    const controllerBefore = tc.container.read(captureControllerProvider);
    controller.setEmail(account.email);
    controller.setPassword(account.password);
    await controller._submit();

    expect(startedAtSignIn).toEqual([false, false]);
    expect(visits).toEqual(['/dashboard']);
    expect(tc.container.read(captureControllerProvider)).not.toBe(controllerBefore);
    expect(sync.isStarted).toBe(true);
    expect(catalog.isStarted).toBe(true);
  });

  it('the app’s start-up starting the sync during the sign-in: the new session still gets a pass of its own', async () => {
    const org = await createOrganization(backend, 'Login Arranque');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    const login = await openLogin();
    // Counts sync passes by the metrics line that they leave in the local log.
    const passes = async () =>
      (await login.test.store.list('local_sync_logs', { where: 'message = ?', args: [SyncLogMessages.metrics] }))
        .length;
    const signIn = login.auth.signIn.bind(login.auth);
    // Starts at -1 so that the check for more than zero fails if the wrapped sign-in was never
    // reached.
    let passesAtSignIn = -1;
    vi.spyOn(login.auth, 'signIn').mockImplementation(async (email, password) => {
      // The start-up sequence, loaded late, starts the service after the sign-in stopped it.
      await login.sync.start();
      const signedIn = await signIn(email, password);
      // Read after the real sign-in has returned but before the controller gets control back, so
      // whatever is counted here belongs to the early start.
      passesAtSignIn = await passes();
      return signedIn;
    });
    login.type(account.email, account.password);
    await login.controller._submit();
    // The last pass may still be running when the submit resolves; counting before it is idle
    // could miss its log line.
    await login.sync.waitUntilIdle();

    expect(login.visits).toEqual(['/dashboard']);
    expect(passesAtSignIn).toBeGreaterThan(0);
    // Exactly one more: if the early start had logged 1 pass, the total must now be 2. An equal
    // count would mean that the already started service was left as it was and the new session got
    // no pass.
    expect(await passes()).toBe(passesAtSignIn + 1);
  });

  it('the capture layouts the device held for another user are dropped at the sign-in, before any pull', async () => {
    const org = await createOrganization(backend, 'Login Pantallas');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    const login = await openLogin();
    const preferences = login.container.read(captureModePreferencesProvider);
    // Gives the layouts an owner other than the account about to sign in; the difference between
    // the two is what makes the sign-in drop them.
    await preferences.claimLayouts('first-user');
    await preferences.save(PREVIOUS_USER_PESADA);

    login.type(account.email, account.password);
    await login.controller._submit();

    expect(login.visits).toEqual(['/dashboard']);
    expect(await preferences.layoutOwner()).toBe(account.id);
    // Compared by identity, so this is the built-in mode itself and not a saved copy with equal
    // values. The null date below confirms that no saved layout remains.
    expect(await preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    expect(await preferences.updatedAt('pesada')).toBeNull();
  });

  it('a wrong password is named as such; background work stays stopped', async () => {
    const org = await createOrganization(backend, 'Login Clave');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    const login = await openLogin();
    login.type(account.email, `${account.password}x`);
    await login.controller._submit();
    expect(login.controller.state).toMatchObject({
      busy: false,
      error: 'Credenciales incorrectas. Verificá el email y la contraseña.',
      email: account.email,
    });
    expect(login.visits).toEqual([]);
    // Unlike a badly formed address, this attempt reached the backend, so the services had already
    // been stopped, and a failure does not start them again.
    expect(login.sync.isStarted).toBe(false);
    expect(login.catalog.isStarted).toBe(false);
  });

  it('too many wrong passwords: the wait is named, even for the right one', async () => {
    const org = await createOrganization(backend, 'Login Limite');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    for (let guess = 0; guess < 5; guess += 1) {
      // Each guess uses a new client and bypasses the controller, so the count of failures can
      // only be kept by the backend. All five must still answer invalid_credentials; the correct
      // password, sent as the sixth attempt, is the first to meet the limit.
      const { error } = await createBackendClient(backend).auth.signInWithPassword({
        email: account.email,
        password: `otra-${guess}`,
      });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    const login = await openLogin();
    login.type(account.email, account.password);
    await login.controller._submit();
    expect(login.controller.state).toMatchObject({ busy: false, error: TEXTS.LOGIN_RATE_LIMIT_TEXT });
    expect(login.visits).toEqual([]);
  });

  it('another account with unsent captures on the device: its own refusal is shown and nothing local is touched', async () => {
    const org = await createOrganization(backend, 'Login Anterior');
    const account = await createAccount(backend, [{ orgId: org, role: 'operator' }]);
    const login = await openLogin();
    // Puts another user's session in the local store. The credentials typed below are correct, so
    // the refusal can come only from what the device holds.
    await login.test.store.saveCurrentSession({
      id: 'first-user',
      user_id: 'first-user',
      role: 'operator',
      tenant_id: 'other-org',
      establishment_id: 'other-org',
      expires_at: '2999-01-01T00:00:00.000Z',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    // Failed rows count as unsent just like pending ones: two pending and one failed give the 3 in
    // the message and in the final count.
    await insertQueueRows(login.test.store, ['pending', 'failed', 'pending']);
    const preferences = login.container.read(captureModePreferencesProvider);
    await preferences.save(PREVIOUS_USER_PESADA);

    login.type(account.email, account.password);
    await login.controller._submit();

    expect(login.controller.state.error).toBe(
      'Hay 3 capturas pendientes de la cuenta anterior. Volvé a entrar con esa cuenta y sincronizá antes de cambiar de usuario.',
    );
    expect(login.visits).toEqual([]);
    expect(await login.test.store.pendingSyncCount()).toBe(3);
    expect((await login.test.store.getCurrentSession())?.['user_id']).toBe('first-user');
    expect(await preferences.layoutOwner()).toBe('first-user');
    expect((await preferences.resolve('pesada')).side).toEqual(PREVIOUS_USER_PESADA.side);
    // The refusal also has to leave no session of the new account open in the auth service, while
    // the stored one still belongs to the first user.
    expect(login.auth.currentSession).toBeNull();
    expect(login.sync.isStarted).toBe(false);
  });

  it('"Cancelar" in the organisation dialog signs out and shows no error', async () => {
    const a = await createOrganization(backend, 'Login Cancel A');
    const b = await createOrganization(backend, 'Login Cancel B');
    // Two memberships leave the choice of organisation open, which is what brings up the dialog.
    const account = await createAccount(backend, [
      { orgId: a, role: 'operator' },
      { orgId: b, role: 'admin' },
    ]);
    const login = await openLogin();
    login.type(account.email, account.password);
    // Must not be awaited yet: the submit waits for an answer to the dialog, and the test gives
    // that answer only further down.
    const submitting = login.controller._submit();
    const dialog = await login.screen.nextDialog();
    // The account is already signed in while the dialog is open, so cancelling has to undo a real
    // session and not merely close a window.
    expect(login.auth.currentSession?.user.id).toBe(account.id);
    dialog.controller!.cancel();
    await submitting;

    expect(login.controller.state).toMatchObject({ busy: false, error: null });
    // The session has to be gone from three places: the auth service, the backend client and the
    // local store.
    expect(login.auth.currentSession).toBeNull();
    expect((await login.client.auth.getSession()).data.session).toBeNull();
    expect(await login.test.store.getCurrentSession()).toBeNull();
    expect(login.visits).toEqual([]);
    expect(login.sync.isStarted).toBe(false);
  });

  it.each([
    ['accepts the connection and never answers', 'stalled', TEXTS.LOGIN_TIMEOUT_TEXT],
    ['cannot be reached at all', 'refused', TEXTS.LOGIN_OFFLINE_TEXT],
  ])('a backend that %s: its text, one request, work stays stopped', async (_case, link, text) => {
    // Started in both cases, though the refused one never goes through it; its request list must
    // then stay empty.
    const proxy = await startStallingProxy(backend.url);
    const log = captureDevLog();
    const silenced = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const url = link === 'stalled' ? proxy.url : 'http://127.0.0.1:9';
      // A bound of 700 ms on auth requests ends the stalled case quickly through the client's own
      // limit, in contrast to the next test, which leaves the bounds at their defaults.
      const login = await openLogin({ url, publishableKey: backend.publishableKey }, { authMs: 700 });
      login.type('operador@campo.test', 'clave');
      await login.controller._submit();
      expect(login.controller.state).toMatchObject({ busy: false, error: text });
      // A single entry shows that the password request is not repeated after it times out.
      expect(proxy.requests).toEqual(link === 'stalled' ? ['POST /auth/v1/token?grant_type=password'] : []);
      expect(login.sync.isStarted).toBe(false);
      expect(login.catalog.isStarted).toBe(false);
    } finally {
      silenced.mockRestore();
      log.stop();
      await proxy.close();
    }
  });

  it('a backend that does not answer within 30 s: the time-out text, one request for two taps, work stays stopped', async () => {
    // Responses are kept and left unanswered, so the request stays open; the length of this list
    // is also the number of requests that arrived.
    const held: http.ServerResponse[] = [];
    const silent = http.createServer((_request, response) => {
      held.push(response);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const log = captureDevLog();
    try {
      const login = await openLogin({ url: `http://127.0.0.1:${port}`, publishableKey: backend.publishableKey });
      login.type('operador@campo.test', 'clave');
      const first = login.controller._submit();
      // Sent while the first is still busy, so it must end without a request of its own; the
      // single held response confirms it.
      const second = login.controller._submit();
      // Time moves by hand on the container's timers. At 29,999 ms the controller must still be
      // waiting, and the one further millisecond reaches the 30,000 limit, which pins the boundary
      // without a real wait.
      await login.timers.advance(29_999);
      expect(login.controller.state.busy).toBe(true);
      await login.timers.advance(1);
      await Promise.all([first, second]);
      expect(login.controller.state).toMatchObject({ busy: false, error: TEXTS.LOGIN_TIMEOUT_TEXT });
      expect(held).toHaveLength(1);
      expect(login.sync.isStarted).toBe(false);
      expect(login.catalog.isStarted).toBe(false);
      // The time-out text hides no detail, so nothing is logged.
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
      // The held responses are finished first because the server's close callback waits for open
      // requests; with one still pending the test would hang here.
      for (const response of held) response.writeHead(503).end();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
