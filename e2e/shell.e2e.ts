/*
 * Drives the app shell in Chromium and checks which bars, tabs, chips and dialogs appear at phone
 * and tablet sizes, and where their buttons lead. Elements are found by `data-key`, while a
 * `data-page` marker tells that navigation has arrived, so tests wait for that marker before
 * reading anything else. One browser serves the whole file. Each test opens its own tab, sizes it
 * before loading a route, and closes the tab's context at the end. The tag prompt tests also write
 * rows into the device's local database before the shell loads, because the shell takes its state
 * from them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unassigned; without it the
  // teardown would add a second error on top of the first.
  await browser?.close();
});

/**
 * A locator is looked up again at every use, so one kept in a constant stays valid when the
 * element is removed and drawn again. Acting on it fails if two elements share the key.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function tabAt(width: number, height: number): Promise<AppTab> {
  const tab = await openTab(browser);
  // The size is set before any route is loaded, so the first layout the page computes is already
  // the one under test.
  await tab.page.setViewportSize({ width, height });
  return tab;
}

/** Opens a shell page directly (the routes have no guard) and waits for the page inside it. */
async function open(tab: AppTab, location: string, page: string): Promise<void> {
  // This is a full page load, not an in-app navigation: whatever the app held in memory is gone
  // and only what the browser stored survives. Tests that check state kept across pages click the
  // tabs instead.
  await tab.page.goto(appUrl + location);
  await tab.page.locator(`[data-page="${page}"]`).waitFor();
}

async function layoutOf(tab: AppTab): Promise<string | null> {
  return tab.page.locator('[data-page="ShellScaffold"]').getAttribute('data-layout');
}

/**
 * Looks at the present moment without waiting, so the page must already have been awaited. A
 * missing element and a hidden one both give false, and `first()` prevents an error when several
 * elements match.
 */
async function visible(tab: AppTab, name: string): Promise<boolean> {
  const locator = key(tab.page, name);
  return (await locator.count()) > 0 && (await locator.first().isVisible());
}

/**
 * Returns all four parts together so that a test compares the whole frame: a bar that appears
 * where it should not fails the comparison just as a missing one does.
 */
async function chrome(tab: AppTab): Promise<Record<string, boolean>> {
  return {
    appBar: await visible(tab, 'shell_app_bar'),
    statusBar: await visible(tab, 'shell_status_bar'),
    bottomBar: await visible(tab, 'shell_bottom_bar'),
    rail: await visible(tab, 'shell_rail'),
  };
}

describe('the shell on a phone (412 × 915)', () => {
  it('shows the app bar, the four pills and five tabs, and the tabs navigate', async () => {
    const tab = await tabAt(412, 915);
    await open(tab, '/animals', 'AnimalsPage');
    expect(await layoutOf(tab)).toBe('phone');
    expect(await chrome(tab)).toEqual({ appBar: true, statusBar: true, bottomBar: true, rail: false });
    expect(await key(tab.page, 'shell_section_label').textContent()).toBe('Gestión de animales');
    expect(await tab.page.locator('.MuiBottomNavigationAction-label').allTextContents()).toEqual([
      'Inicio',
      'Captura',
      'Animales',
      'Sesiones',
      'Más',
    ]);
    // Reading an attribute needs exactly one match, so this line also fails if two tabs are marked
    // as selected at once.
    expect(await tab.page.locator('.MuiBottomNavigationAction-root.Mui-selected').getAttribute('data-key')).toBe(
      'tab_animals',
    );
    expect(await key(tab.page, 'pill_session').textContent()).toBe('Sin sesion activa');
    expect(await key(tab.page, 'pill_scale').textContent()).toBe('Balanza · Desconectada');
    expect(await key(tab.page, 'pill_wand').textContent()).toBe('Bastón · Desconectado');
    // Polled, because the count may still be on its way when the page marker appears; the tone on
    // the next line is read once the text has settled.
    await expect.poll(() => key(tab.page, 'pill_sync').textContent()).toBe('0 pendientes');
    expect(await key(tab.page, 'pill_sync').getAttribute('data-tone')).toBe('ok');

    // Each click is followed by a wait for the target page, so the next click cannot land on the
    // page being left.
    await key(tab.page, 'tab_weighings').click();
    await tab.page.locator('[data-page="WeighingsPage"]').waitFor();
    expect(new URL(tab.page.url()).pathname).toBe('/weighings');

    await key(tab.page, 'topbar_notifications').click();
    await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
    await key(tab.page, 'topbar_sync').click();
    await tab.page.locator('[data-page="SyncPage"]').waitFor();

    // On a phone the devices live under "Más".
    await key(tab.page, 'pill_scale').click();
    await tab.page.locator('[data-page="DevicesPage"]').waitFor();
    expect(await tab.page.locator('.MuiBottomNavigationAction-root.Mui-selected').getAttribute('data-key')).toBe(
      'tab_more',
    );
    expect(await key(tab.page, 'shell_section_label').textContent()).toBe('Dispositivos');
    // Checked last so that it covers the errors gathered during all the navigation above.
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('gives the capture screens the whole screen, and pages with their own bar keep only the tabs', async () => {
    const tab = await tabAt(412, 915);
    await open(tab, '/capture', 'CapturePage');
    expect(await chrome(tab)).toEqual({ appBar: false, statusBar: false, bottomBar: false, rail: false });
    // No row is written for `animal-7`, because only the frame around the page is under test. The
    // nested path must still mark the "Animales" tab as selected.
    await open(tab, '/animals/animal-7', 'AnimalHistoryPage');
    expect(await chrome(tab)).toEqual({ appBar: false, statusBar: false, bottomBar: true, rail: false });
    expect(await tab.page.locator('.MuiBottomNavigationAction-root.Mui-selected').getAttribute('data-key')).toBe(
      'tab_animals',
    );
    await tab.context.close();
  });

  it('a wide but short window (700 × 400) stays a phone and drops the app bar', async () => {
    // At 700 × 400 the window is wider than the 412 × 915 phone but much lower. The layout name
    // stays the same, and of the four parts only the app bar differs from the phone test.
    const tab = await tabAt(700, 400);
    await open(tab, '/animals', 'AnimalsPage');
    expect(await layoutOf(tab)).toBe('phone');
    expect(await chrome(tab)).toEqual({ appBar: false, statusBar: true, bottomBar: true, rail: false });
    expect(await tab.page.locator('.MuiBottomNavigationAction-root').count()).toBe(5);
    // The bottom bar stays in view and reachable.
    await key(tab.page, 'tab_more').click();
    await tab.page.locator('[data-page="MorePage"]').waitFor();
    await tab.context.close();
  });
});

describe('the shell on a tablet (1280 × 800)', () => {
  it('shows a rail with six tabs, "Bluetooth" before "Más", that opens and stays open across pages', async () => {
    const tab = await tabAt(1280, 800);
    await open(tab, '/weighings', 'WeighingsPage');
    expect(await layoutOf(tab)).toBe('tablet');
    expect(await chrome(tab)).toEqual({ appBar: true, statusBar: true, bottomBar: false, rail: true });
    // The prefix keeps the rail's other controls, such as `rail_toggle` and `rail_user`, out of
    // the list. The labels come from `aria-label` because the collapsed rail draws no text, as the
    // empty `tab_devices` below shows.
    const items = key(tab.page, 'shell_rail').locator('[data-key^="tab_"]');
    expect(await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')))).toEqual([
      'Inicio',
      'Captura',
      'Animales',
      'Sesiones',
      'Bluetooth',
      'Más',
    ]);
    expect(await key(tab.page, 'tab_weighings').getAttribute('data-selected')).toBe('true');

    const rail = key(tab.page, 'shell_rail');
    expect(Math.round((await rail.boundingBox())!.width)).toBe(80);
    expect(await key(tab.page, 'tab_devices').textContent()).toBe('');
    await key(tab.page, 'rail_toggle').click();
    // Polled, since the width may pass through values between 80 and 240 while the rail opens.
    // Rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await rail.boundingBox())!.width)).toBe(240);
    expect(await key(tab.page, 'tab_devices').textContent()).toBe('Bluetooth');

    await key(tab.page, 'tab_more').click();
    await tab.page.locator('[data-page="MorePage"]').waitFor();
    expect(await key(tab.page, 'tab_more').getAttribute('data-selected')).toBe('true');
    // Read once on purpose: the rail must already be open when the new page shows. A rail rebuilt
    // in its collapsed state would measure 80 here.
    expect(Math.round((await rail.boundingBox())!.width)).toBe(240);

    await key(tab.page, 'tab_devices').click();
    await tab.page.locator('[data-page="DevicesPage"]').waitFor();
    expect(await key(tab.page, 'tab_devices').getAttribute('data-selected')).toBe('true');
    expect(await key(tab.page, 'shell_section_label').textContent()).toBe('Dispositivos');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('keeps the rail on the capture screen, which draws its own bar', async () => {
    const tab = await tabAt(1280, 800);
    await open(tab, '/capture', 'CapturePage');
    // The phone gives this same page the whole screen with all four parts absent; on the tablet
    // the rail is the one part that remains.
    expect(await chrome(tab)).toEqual({ appBar: false, statusBar: false, bottomBar: false, rail: true });
    expect(await key(tab.page, 'tab_capture').getAttribute('data-selected')).toBe('true');
    const rail = key(tab.page, 'shell_rail');
    await key(tab.page, 'rail_toggle').click();
    await expect.poll(async () => Math.round((await rail.boundingBox())!.width)).toBe(240);
    await key(tab.page, 'rail_toggle').click();
    await expect.poll(async () => Math.round((await rail.boundingBox())!.width)).toBe(80);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('the user menu goes to the profile, cancels, and signs out to the login page', async () => {
    const tab = await tabAt(1280, 800);
    await open(tab, '/more', 'MorePage');
    // Nobody signed in: the avatar keeps its placeholder letters.
    expect(await key(tab.page, 'rail_user_initials').textContent()).toBe('NV');
    const menu = key(tab.page, 'user_menu_dialog');

    await key(tab.page, 'rail_user').click();
    await menu.waitFor();
    await key(tab.page, 'user_menu_cancel').click();
    // Waits until the dialog has left the document, not just until it is hidden, so the next click
    // on the avatar opens a new one.
    await menu.waitFor({ state: 'detached' });
    expect(new URL(tab.page.url()).pathname).toBe('/more');

    await key(tab.page, 'rail_user').click();
    await key(tab.page, 'user_menu_profile').click();
    await tab.page.locator('[data-page="ProfilePage"]').waitFor();

    await key(tab.page, 'rail_user').click();
    await key(tab.page, 'user_menu_sign_out').click();
    // Only the path is compared, so a query string on the login address would not matter. The
    // shell must then disappear too, which shows that the login page is drawn outside it.
    await tab.page.waitForURL((url) => url.pathname === '/login');
    await tab.page.locator('[data-page="ShellScaffold"]').waitFor({ state: 'detached' });
    await tab.context.close();
  });
  it('a signed-in user sees their letter, and "Cerrar sesión" signs out and expires the local session', async () => {
    // An operator no other file signs in as: the sign-out ends every backend session of its user.
    const user = inject('signOutOperators').shell;
    const tab = await tabAt(1280, 800);
    await open(tab, '/login', 'LoginPage');
    await key(tab.page, 'login_email').fill(user.email);
    await key(tab.page, 'login_password').fill(user.password);
    await key(tab.page, 'login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // Straight to a page without the start-up prompt; the stored session comes back with the reload.
    await open(tab, '/more', 'MorePage');
    await expect.poll(() => key(tab.page, 'rail_user_initials').textContent()).toBe('C');

    await key(tab.page, 'rail_user').click();
    await key(tab.page, 'user_menu_sign_out').click();
    await tab.page.waitForURL((url) => url.pathname === '/login');
    // Signing out keeps the row and moves its expiry to the epoch, which is earlier than any
    // present time. If the row had been deleted, `row` would be undefined and the comparison would
    // fail.
    const [row] = await tab.query('select expires_at from local_user_session');
    expect(row?.['expires_at']).toBe('1970-01-01T00:00:00.000Z');
    await tab.context.close();
  });
});

describe('the online chip', () => {
  it('shows "Sin conexion" offline, then "Reconectando..." for a moment, then "En linea"', async () => {
    const tab = await tabAt(1280, 800);
    await open(tab, '/animals', 'AnimalsPage');
    const chip = key(tab.page, 'online_chip');
    // Waits for the settled online state first, so that the later "En linea" can only mean a
    // recovery from the offline step.
    await expect.poll(() => chip.textContent()).toBe('En linea');

    await tab.context.setOffline(true);
    await expect.poll(() => chip.textContent()).toBe('Sin conexion');
    expect(await chip.getAttribute('data-state')).toBe('offline');

    await tab.context.setOffline(false);
    // Shown once the probe of the backend has answered, which a loaded machine can take a while for.
    await expect.poll(() => chip.textContent(), { interval: 50, timeout: 10_000 }).toBe('Reconectando...');
    const recoveringSince = Date.now();
    // The clock starts when the poll first sees the hint, slightly after it appeared, so the
    // measured span can be shorter than the real one. A hint of 2000 ms seen 100 ms late still
    // leaves about 1900 ms, well above the limit of 1500.
    await expect.poll(() => chip.textContent(), { timeout: 5000 }).toBe('En linea');
    // The hint stays about two seconds.
    expect(Date.now() - recoveringSince).toBeGreaterThan(1500);
    await tab.context.close();
  });

  it('counts as offline when the network is up but the backend does not answer', async () => {
    const tab = await tabAt(412, 915);
    await open(tab, '/animals', 'AnimalsPage');
    const backend = new URL(inject('backendUrl'));
    // Matching on the host, port included, cuts off the backend alone; the browser itself still
    // counts as connected.
    await tab.context.route(
      (url) => url.host === backend.host,
      (route) => route.abort('connectionrefused'),
    );
    // The connectivity service probes the backend when the platform reports a change.
    await tab.context.setOffline(true);
    await expect.poll(() => key(tab.page, 'online_chip').textContent()).toBe('Sin conexion');
    // The wait is registered before the network returns, because a request that failed earlier
    // than that would be missed. Asking for `HEAD` keeps an ordinary data read that is refused at
    // the same time from being taken for the probe.
    const refused = tab.page.waitForEvent(
      'requestfailed',
      (request) => request.method() === 'HEAD' && new URL(request.url()).host === backend.host,
    );
    await tab.context.setOffline(false);
    // The network's return is checked against the backend, which refuses the probe.
    await refused;
    expect(await key(tab.page, 'online_chip').textContent()).toBe('Sin conexion');
    await tab.context.close();
  });
});

describe('the tag-detected prompt', () => {
  // The same constant is stored as the selected device and passed to the simulated reads, so the
  // two cannot drift apart.
  const WAND = '02:5A:00:00:00:01';
  const now = '2024-05-01T12:00:00.000Z';

  /** A signed-in operator with the simulated wand saved as the selected one and one open session. */
  async function preparedTab(): Promise<{ tab: AppTab; sessionId: string }> {
    const tab = await tabAt(412, 915);
    // A page outside the shell, so nothing reads the devices before the rows are there.
    await open(tab, '/capture/manual', 'ManualWeighingPage');
    // The expiry in 2099 keeps the session valid whatever the clock says. The capture session
    // below carries the same `org-1` for tenant and establishment, so the two rows belong
    // together.
    await tab.execute(
      `insert into local_user_session (id, user_id, role, tenant_id, establishment_id, expires_at, created_at, updated_at)
       values ('user-1', 'user-1', 'operator', 'org-1', 'org-1', '2099-01-01T00:00:00.000Z', ?, ?)`,
      [now, now],
    );
    await tab.execute(
      `insert into local_device_config (id, rfid_device_identifier, rfid_device_name, scale_device_identifier,
         scale_device_name, association_window_ms, min_valid_weight_kg, max_valid_weight_kg, duplicate_window_seconds)
       values ('default', ?, 'RS420 Allflex SIM', '', '', 5000, 80, 1500, 10)`,
      [WAND],
    );
    const sessionId = 'session-open-1';
    await tab.execute(
      `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name, session_date,
         capture_mode, created_at, updated_at)
       values (?, 'org-1', 'org-1', ?, 'open', 'Pesada de mayo', '2024-05-01', '{"id":"pesada"}', ?, ?)`,
      [sessionId, now, now, now],
    );
    // Loading the page anew starts the app with all three rows in place. The wand then needs time
    // to connect, hence the longer poll on its pill.
    await open(tab, '/animals', 'AnimalsPage');
    await expect.poll(() => key(tab.page, 'pill_wand').textContent(), { timeout: 20_000 }).toBe('Bastón · Conectado');
    // As if the operator had resumed it on the capture page and walked away.
    await tab.openCaptureSession(sessionId);
    return { tab, sessionId };
  }

  it('asks once per read outside the capture screens; "Descartar" drops it and "Leer animal" opens the session', async () => {
    const { tab, sessionId } = await preparedTab();
    const prompt = key(tab.page, 'tag_prompt_dialog');
    // Waits until the shell shows the open session, so the first read happens with a session to go
    // to.
    await expect.poll(() => key(tab.page, 'pill_session').textContent()).toBe('Pesada de mayo · 0');

    expect(await tab.simulatedReadTag(WAND, '982000000000001')).toBe(true);
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('Se detectó una caravana, ¿qué desea hacer?');
    // Tapping outside does not close it.
    await tab.page.mouse.click(5, 5);
    await tab.page.keyboard.press('Escape');
    expect(await prompt.isVisible()).toBe(true);
    await key(tab.page, 'tag_prompt_discard').click();
    // The first prompt must be gone before the second read, or the wait after that read could be
    // met by the old dialog.
    await prompt.waitFor({ state: 'detached' });
    expect(new URL(tab.page.url()).pathname).toBe('/animals');

    // A different tag number, so the result does not depend on how a repeat of the first one is
    // treated.
    expect(await tab.simulatedReadTag(WAND, '982000000000002')).toBe(true);
    await prompt.waitFor();
    expect(await tab.page.locator('[data-key="tag_prompt_dialog"]').count()).toBe(1);
    await key(tab.page, 'tag_prompt_read').click();
    await tab.page.locator('[data-page="CapturePage"]').waitFor();
    // Compares the whole query string, here `?sessionId=session-open-1`, so an extra parameter
    // would fail as well.
    expect(new URL(tab.page.url()).search).toBe(`?sessionId=${sessionId}`);
    await prompt.waitFor({ state: 'detached' });
    // The device is signed in on the device only: the backend refuses the sync's reads (401),
    // which the browser reports on the console; nothing else may fail.
    expect(tab.errors.filter((e) => !e.includes('the server responded with a status of 401'))).toEqual([]);
    await tab.context.close();
  });
});
