/*
 * Drives the settings page through editing the device parameters, switching establishment, losing
 * the backend and testing a simulated wand and scale. Each test opens its own tab and closes its
 * context at the end, so rows and connections don't carry over. Results are checked both on the
 * page and in the device's database, since a value is displayed differently from how it is stored.
 * There are two ways to move: `openSettings` loads the app anew, while `goInside` changes the
 * route in the running app, which the device tests need to keep their connections.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const multi = inject('multiEstablishmentAccounts');
let browser: Browser;

// The simulated fleet of a build with VITE_BLUETOOTH=simulated.
const ALLFLEX_WAND = '02:5A:00:00:00:01';
const VESTA_SCALE = '02:5A:00:00:00:11';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string): Locator => tab.page.locator(`[data-key="${name}"]`);

/**
 * This is a full page load, so anything held only in memory is lost, simulated connections
 * included. Devices are therefore connected after this call, not before it.
 */
async function openSettings(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/settings`);
  await tab.page.locator('[data-page="SettingsPage"]').waitFor();
  await key(tab, 'settings_session_card').waitFor();
}

/** Moves inside the running app, as a tap would: the links stay as they are. */
async function goInside(tab: AppTab, location: string): Promise<void> {
  // `pushState` changes the address without firing an event. The router would not notice the
  // change, so `popstate` is dispatched by hand.
  await tab.page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/**
 * Matches on part of the message and waits for it, which makes it the point to synchronise on
 * after an action: checks that read a value once belong after it.
 */
async function snack(tab: AppTab, text: string): Promise<void> {
  await tab.page.locator('[data-key="app_snack_bar"]', { hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Waits for the tile to exist but then reads its text once. It doesn't wait for a particular
 * value, so the caller must know that the update is already done.
 */
async function tileValue(tab: AppTab, name: string): Promise<string | null> {
  return key(tab, name).locator('[data-role="value"]').textContent();
}

describe('the settings page in the browser', () => {
  it('without a device row shows the defaults and no tests; edits are checked, saved and shown', async () => {
    const tab = await openTab(browser);
    await openSettings(tab);
    // The values come in document order: association window, minimum weight, maximum weight,
    // duplicate window. The same order applies to the list read after saving.
    const values = await key(tab, 'settings_params_card').locator('[data-role="value"]').allTextContents();
    expect(values).toEqual([
      '5 segundos (predeterminado)',
      '80 kg (predeterminado)',
      '1200 kg (predeterminado)',
      '10 segundos (predeterminado)',
    ]);
    expect(await key(tab, 'settings_tests_card').count()).toBe(0);
    expect(await key(tab, 'settings_devices_card').count()).toBe(0);
    await expect(tileValue(tab, 'settings_session_user')).resolves.toBe('No disponible');

    await key(tab, 'settings_edit').click();
    await key(tab, 'settings_field_association_window').fill('2.5');
    await key(tab, 'settings_field_min_weight').fill('600');
    // The duplicate window takes digits only.
    await key(tab, 'settings_field_duplicate_window').fill('');
    // Typed key by key so that the field can turn away single characters: of "1.5" the point is
    // dropped and "15" remains.
    await key(tab, 'settings_field_duplicate_window').pressSequentially('1.5');
    await expect(key(tab, 'settings_field_duplicate_window').inputValue()).resolves.toBe('15');
    await key(tab, 'settings_save').click();
    await tab.page.getByText('Máximo 500.0').waitFor();
    // The minimum of 600 is over its limit of 500, and that one error holds back the whole form:
    // the valid association window isn't stored either. The empty result also shows that merely
    // opening the page creates no row.
    expect(await tab.query('select * from local_device_config')).toEqual([]);

    await key(tab, 'settings_field_min_weight').fill('450');
    await key(tab, 'settings_field_max_weight').fill('300');
    await key(tab, 'settings_save').click();
    await snack(tab, '✓ Parámetros guardados');
    // Saving closes the form and brings the card back. The values below are read once, so the card
    // must be there first.
    await key(tab, 'settings_params_card').waitFor();
    expect(await key(tab, 'settings_params_card').locator('[data-role="value"]').allTextContents()).toEqual([
      '3 segundos',
      '450 kg',
      '300 kg',
      '15 segundos',
    ]);
    // The association window was typed as 2.5 seconds and is stored as 2500 ms, while the card
    // shows it rounded to "3 segundos". Only the row reveals that the fraction was kept.
    expect(await tab.query('select * from local_device_config')).toMatchObject([
      {
        association_window_ms: 2500,
        min_valid_weight_kg: 450,
        max_valid_weight_kg: 300,
        duplicate_window_seconds: 15,
      },
    ]);
    // A row now exists: the devices and tests show, with the default names.
    await expect(tileValue(tab, 'settings_device_wand')).resolves.toBe('RFID');
    await key(tab, 'settings_tests_card').waitFor();
    // Saving parameters created the row without any device addresses, so the test is offered but
    // can only report that they are missing.
    await key(tab, 'settings_link_test').click();
    await snack(tab, 'Faltan direcciones de RFID o balanza.');

    // "Cancelar" throws away what was typed.
    await key(tab, 'settings_edit').click();
    await key(tab, 'settings_field_max_weight').fill('1999');
    await key(tab, 'settings_cancel').click();
    // The old value has to return: the 1999 typed before cancelling must reach neither the card
    // nor the stored parameters.
    await expect(tileValue(tab, 'settings_param_max_weight')).resolves.toBe('300 kg');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('a user of two establishments switches from the drop-down; with the backend cut off the page still loads', async () => {
    const account = multi['ajustes']!;
    const [first, second] = account.organizations;
    const tab = await openTab(browser);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await key(tab, 'login_email').fill(account.email);
    await key(tab, 'login_password').fill(account.password);
    await key(tab, 'login_submit').click();
    // An account with two establishments is asked which one to enter before the dashboard opens.
    // Choosing the first leaves the second to switch to.
    await key(tab, `org_choose_${first!.id}`).click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();

    await openSettings(tab);
    const dropDown = key(tab, 'settings_establishment');
    await dropDown.waitFor();
    await expect(dropDown.textContent()).resolves.toBe(`${first!.name} (${first!.id.slice(0, 8)})`);
    // The drop-down and the session tile shorten the same id differently: the drop-down shows its
    // first 8 characters after the name, the tile its last 12 after an ellipsis.
    await expect(tileValue(tab, 'settings_session_establishment')).resolves.toBe(`…${first!.id.slice(-12)}`);
    await dropDown.click();
    await key(tab, `settings_establishment_${second!.id}`).click();
    await snack(tab, '✓ Establecimiento activo actualizado');
    await expect(tileValue(tab, 'settings_session_establishment')).resolves.toBe(`…${second!.id.slice(-12)}`);
    // The switch must reach the stored session and not just the page, because the load without a
    // backend further down takes the establishment from the device.
    expect((await tab.query('select establishment_id from local_user_session'))[0]).toEqual({
      establishment_id: second!.id,
    });

    let blocked = 0;
    // Aborts every request to the backend and counts it. The count is needed later to show that
    // the page did try to reach it.
    await tab.context.route(`${backendUrl}/**`, (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    const started = Date.now();
    await openSettings(tab);
    // The time covers the load and the wait for the session card. A page that held its content
    // back until requests to the backend had run out of time would overstep the 8 seconds.
    expect(Date.now() - started).toBeLessThan(8000);
    await expect(tileValue(tab, 'settings_session_establishment')).resolves.toBe(`…${second!.id.slice(-12)}`);
    await key(tab, 'settings_params_card').waitFor();
    expect(await key(tab, 'settings_loading').count()).toBe(0);
    // Without at least one blocked request, the checks around it would pass without having tested
    // a lost connection. It is polled because the request may go out after the page has rendered.
    await expect.poll(() => blocked, { timeout: 5000 }).toBeGreaterThan(0);
    // The drop-down is left out when the backend can't be reached, while the tile above still
    // shows the stored establishment.
    expect(await key(tab, 'settings_establishment').count()).toBe(0);
    // The aborted requests leave errors of their own, which are expected here. Anything else the
    // page reported still fails the test.
    expect(
      tab.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED') && !e.includes('Failed to fetch')),
    ).toEqual([]);
    await tab.context.close();
  });

  it('with the wand and Vesta scale connected beforehand, the link test passes and the tag test shows a read', async () => {
    const tab = await openTab(browser);
    await openSettings(tab);
    await expect(tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).resolves.toBe('connected');
    await expect(tab.connectSimulatedDevice('scale', VESTA_SCALE)).resolves.toBe('connected');
    // Away and back: the page starts again over links that are already connected.
    await goInside(tab, '/sync');
    await tab.page.locator('[data-page="SyncPage"]').waitFor();
    await goInside(tab, '/settings');
    // The first test shows that this card stays away until a device row exists, so waiting for it
    // also shows that the page has picked up the connected devices.
    await key(tab, 'settings_tests_card').waitFor();
    await expect(tileValue(tab, 'settings_device_scale')).resolves.toBe('Vesta SIM');

    await key(tab, 'settings_link_test').click();
    await snack(tab, 'Vínculo OK: RFID y balanza conectados.');

    // A locator is looked up again at each use, so this one gives the current text both before the
    // test starts and after it has been stopped.
    const status = key(tab, 'settings_tag_status').locator('[data-role="value"]');
    await expect(status.textContent()).resolves.toBe('Sin prueba activa');
    await key(tab, 'settings_tag_start').click();
    await tab.page
      .locator('[data-key="settings_tag_status"]', { hasText: 'Leyendo... esperando caravana...' })
      .waitFor();
    // While a test is running the start button is disabled, so a second one can't be started on
    // top of it.
    expect(await key(tab, 'settings_tag_start').isDisabled()).toBe(true);
    // Starting the test connects the wand again; the read goes through once the link holds it.
    await expect.poll(() => tab.simulatedReadTag(ALLFLEX_WAND, '982000411234567'), { timeout: 15_000 }).toBe(true);
    await tab.page
      .locator('[data-key="settings_tag_status"]', { hasText: 'Caravana leída: 982000411234567' })
      .waitFor();
    await expect(key(tab, 'settings_debug_raw_rfid').textContent()).resolves.toContain('982000411234567');
    await key(tab, 'settings_tag_stop').click();
    // Stopping ends the test but keeps the last tag on display; the status doesn't go back to "Sin
    // prueba activa".
    await expect(status.textContent()).resolves.toBe('Caravana leída: 982000411234567');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('the layout editor pushed over a running tag test leaves the test and its wand as they were', async () => {
    const tab = await openTab(browser);
    await openSettings(tab);
    await expect(tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).resolves.toBe('connected');
    await expect(tab.connectSimulatedDevice('scale', VESTA_SCALE)).resolves.toBe('connected');
    await goInside(tab, '/sync');
    await tab.page.locator('[data-page="SyncPage"]').waitFor();
    await goInside(tab, '/settings');
    await key(tab, 'settings_tests_card').waitFor();
    await key(tab, 'settings_tag_start').click();
    // Used both before and after the detour through the editor. The second wait shows that the
    // test is still waiting for a tag and was not reset.
    const reading = tab.page.locator('[data-key="settings_tag_status"]', {
      hasText: 'Leyendo... esperando caravana...',
    });
    await reading.waitFor();

    await key(tab, 'settings_layout').click();
    await key(tab, 'capture_mode_pick_pesada').click();
    await tab.page.locator('[data-page="CaptureModeEditorPage"]').waitFor();
    // The settings page stays underneath, hidden, with its test running.
    expect(await tab.page.locator('[data-page="SettingsPage"]').isVisible()).toBe(false);
    // Going back through the history removes the editor and uncovers the settings page. Loading
    // the settings address instead would start the app again and end the running test.
    await tab.page.evaluate(() => window.history.back());
    await tab.page.locator('[data-page="SettingsPage"]').waitFor();
    expect(await tab.page.locator('[data-page="CaptureModeEditorPage"]').count()).toBe(0);
    await reading.waitFor();
    // The status text alone could be a leftover; the disabled button shows that the page still
    // regards the test as running.
    expect(await key(tab, 'settings_tag_start').isDisabled()).toBe(true);
    // The wand was never let go: a read reaches the running test.
    await expect.poll(() => tab.simulatedReadTag(ALLFLEX_WAND, '982000411234568'), { timeout: 15_000 }).toBe(true);
    await tab.page
      .locator('[data-key="settings_tag_status"]', { hasText: 'Caravana leída: 982000411234568' })
      .waitFor();
    await key(tab, 'settings_tag_stop').click();
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
