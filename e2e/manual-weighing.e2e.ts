// The manual weighing page in the browser: a typed weight saved into the session, the scale's
// weight filled in, and the layout at a wide and a narrow window.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  keepBackendSessionsOff,
  keepWritesOnDevice,
  launchChromium,
  openTab,
  settleStartupSyncPrompt,
  type AppTab,
} from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
/**
 * The simulated scale's address; connecting it and putting a weight on it must name the same one.
 */
const TRUTEST_SCALE = '02:5A:00:00:00:12';
let browser: Browser;
let tab: AppTab;

const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
/**
 * The message's own element inside the app's snack bar, so that its text can be compared exactly.
 */
const snack = () => tab.page.locator('[data-key="app_snack_bar"] .MuiSnackbarContent-root');

beforeAll(async () => {
  browser = await launchChromium();
  tab = await openTab(browser);
  // Sessions other files leave open on the shared backend (an insemination day, say) would
  // otherwise be the latest open one that the save joins.
  await keepBackendSessionsOff(tab, backendUrl);
  await tab.page.setViewportSize({ width: 1000, height: 800 });
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await key('login_email').fill(demo.operator.email);
  await key('login_password').fill(demo.operator.password);
  await key('login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await settleStartupSyncPrompt(tab);
  // Put in place only after the sign-in is through. The writes it stops appear in tab.errors as
  // ERR_INTERNET_DISCONNECTED, which the last test leaves out of its check.
  await keepWritesOnDevice(tab, backendUrl);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * pushState alone fires no popstate, so the event is sent by hand for the app to notice the new
 * path. Unlike goto this does not reload the document, and the scale connected just before the
 * call in the last test stays connected.
 */
async function openPage(): Promise<void> {
  await tab.page.evaluate(() => window.history.pushState({}, '', '/capture/manual'));
  await tab.page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
  await tab.page.locator('[data-page="ManualWeighingPage"]').waitFor();
}

/**
 * boundingBox gives null for an element that is not visible; reading x or y from the result then
 * throws instead of comparing wrongly.
 */
async function box(name: string) {
  return (await key(name).boundingBox())!;
}

describe('the manual weighing page', () => {
  it('puts the panels side by side from 1000 px, the fields side by side once the left panel is 620 wide', async () => {
    // Two separate measures. The tag lying more than 20 px below the weight means that the fields
    // of the left panel are stacked; the owner lying more than 300 px to the right of the weight
    // means that the panels are side by side.
    const stacked = async () => (await box('manual_tag')).y > (await box('manual_weight')).y + 20;
    const sideBySide = async () => (await box('manual_owner')).x > (await box('manual_weight')).x + 300;
    // The document being no wider than the window means there is no sideways scrolling.
    const fits = async () =>
      (await tab.page.evaluate(() => document.documentElement.scrollWidth)) <= tab.page.viewportSize()!.width;

    await tab.page.setViewportSize({ width: 1280, height: 800 });
    await openPage();
    // Polled because the layout settles some time after a resize; the checks that follow can then
    // read it directly.
    await expect.poll(stacked).toBe(false);
    expect(await sideBySide()).toBe(true);
    expect(await fits()).toBe(true);

    // The panels are still side by side at 1000, but the left one is now too narrow for two fields
    // in a row.
    await tab.page.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(stacked).toBe(true);
    expect(await sideBySide()).toBe(true);
    expect(await fits()).toBe(true);

    await tab.page.setViewportSize({ width: 620, height: 900 });
    await expect.poll(sideBySide).toBe(false);
    expect(await stacked()).toBe(true);
    expect(await fits()).toBe(true);
    // Back to the width the next test works at, since the tab is shared by the whole file.
    await tab.page.setViewportSize({ width: 1000, height: 800 });
  });

  it('checks every field, then saves a typed "412,5" as 412.5kg manual_entry and goes back', async () => {
    await key('manual_auto_fill').click();
    await key('manual_register').click();
    // The three messages come from a single press. Only the first is waited for, as the others
    // appear with it.
    await expect.poll(() => tab.page.getByText('Ingrese el peso').count()).toBe(1);
    expect(await tab.page.getByText('Ingrese el codigo de caravana').count()).toBe(1);
    expect(await tab.page.getByText('El dueño es obligatorio').count()).toBe(1);

    await key('manual_weight').fill('412,5');
    await key('manual_tag').fill('982000000300001');
    await key('manual_owner').fill('Ana Gómez');
    await key('manual_register').click();
    // The category is reported separately, on the page's error line, once the three fields are
    // filled.
    expect(await key('manual_error').textContent()).toBe('La categoria es obligatoria.');
    await key('manual_category_vaquillona').click();
    await key('manual_register').click();
    // A failed save shows its message on the page instead of the snack bar: the check names it.
    const saved = snack().filter({ hasText: 'Pesaje manual guardado' });
    // Either outcome ends the wait, so a failed save is reported at once and not after 20 seconds.
    // first() keeps the locator to one element should both be present.
    await saved.or(key('manual_error')).first().waitFor({ timeout: 20_000 });
    // Gives an empty list when there is no error line; otherwise the failed comparison prints the
    // message.
    expect(await key('manual_error').allTextContents()).toEqual([]);
    expect(await saved.textContent()).toBe('Pesaje manual guardado: 412.5 kg.');
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // Joined through the animal, so the row proves that the weight was attached to the animal with
    // the typed code. The exact comparison also rules out a second weighing.
    const rows = await tab.query(
      'select w.weight_kg, w.weight_raw, a.category, a.owner_name from local_weighings w join local_animals a on a.id = w.animal_id where a.rfid_code = ?',
      ['982000000300001'],
    );
    expect(rows).toEqual([
      { weight_kg: 412.5, weight_raw: '412.5kg manual_entry', category: 'vaquillona', owner_name: 'Ana Gómez' },
    ]);
  });

  it('fills the weight from the scale with its time', async () => {
    // A fresh start of the app, so a form the last test left open cannot stand in for a new one.
    await tab.page.goto(`${appUrl}/dashboard`);
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await settleStartupSyncPrompt(tab);
    // Connected after the fresh start, because loading the page again would drop the connection,
    // and before the form opens.
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    await openPage();
    await tab.simulatedPutWeight(TRUTEST_SCALE, 398.4);
    await expect.poll(() => key('manual_weight').inputValue(), { timeout: 10_000 }).toBe('398.4');
    // Any date and time will do, as the moment of the reading is not known to the test; only its
    // format is fixed.
    expect(
      await tab.page
        .getByText(/^Peso autocompletado desde lectura segura de balanza a las \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/)
        .count(),
    ).toBe(1);
    // The blocked writes to the demo backend are this file's own doing.
    expect(tab.errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
