// The waiting screen between animals in the browser, at phone and tablet size: a herd animal
// found and opened, a new animal by hand, a tally count without tag with its lasting undo, and
// the quick manual bar opened from its stored flag saving the simulated scale's weight, undone.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
/**
 * A fixed time for the seeded herd and owner rows; the sessions below take the current time
 * instead.
 */
const AT = '2024-05-01T12:00:00.000Z';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// The name goes into the session ids, the height decides whether the pulse is expected, and the
// width which layout the quick bar has.
describe.each([
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1280, height: 800 },
])('the waiting screen at $width×$height', ({ name, width, height }) => {
  let tab: AppTab;
  // Numbers the sessions of one size, giving ids such as waiting-phone-1 and waiting-phone-2, so
  // that the rows of different tests do not collide.
  let sessions = 0;
  const key = (k: string): Locator => tab.page.locator(`[data-key="${k}"]`);
  // Limited to the waiting screen because the capture view stays drawn behind it. A key present in
  // both would match two elements, which Playwright refuses for actions on a single one.
  const waiting = (k: string): Locator => tab.page.locator(`[data-page="CaptureWaitingScreen"] [data-key="${k}"]`);
  const snack = () => tab.page.locator('[data-key="app_snack_bar"] .MuiSnackbarContent-root');

  /** A session made as the session setup would leave it, shown on a fresh start of the app. */
  async function openSession(
    mode: CaptureMode,
    fields: { tallyScope?: unknown; panelOpen?: boolean; locked?: boolean } = {},
  ) {
    // Tenant and establishment are read from the signed-in user's row, so the login in beforeAll
    // must have finished.
    const [user] = await tab.query('select tenant_id, establishment_id from local_user_session');
    const sessionId = `waiting-${name}-${(sessions += 1)}`;
    const now = new Date().toISOString();
    // The values follow the order of the columns. The session date is the first ten characters of
    // the ISO time, thus the day in UTC. A missing tally scope is stored as null, not as JSON, and
    // the lock as 1 or 0.
    await tab.execute(
      `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name, session_date,
         capture_mode, tally_scope, default_lock_weight_zero, created_at, updated_at)
       values (?, ?, ?, ?, 'open', 'Espera', ?, ?, ?, ?, ?, ?)`,
      [
        sessionId,
        user!['tenant_id']!,
        user!['establishment_id']!,
        now,
        now.slice(0, 10),
        JSON.stringify(mode.toJson()),
        fields.tallyScope === undefined ? null : JSON.stringify(fields.tallyScope),
        fields.locked ? 1 : 0,
        now,
        now,
      ],
    );
    // localStorage belongs to the app's origin, so the flag is written while the tab is still on
    // it, and before the load below that has to find it. Its key carries the session id, so other
    // sessions are not affected.
    if (fields.panelOpen) {
      await tab.page.evaluate(
        (id) => localStorage.setItem(`corvane.prefs:quick_manual_panel_open:${id}`, 'true'),
        sessionId,
      );
    }
    // A full page load, so the screen is built from the stored row and flag and not from state
    // left by the test before.
    await tab.page.goto(`${appUrl}/capture?sessionId=${sessionId}`);
    await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
    return sessionId;
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width, height });
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await key('login_email').fill(demo.operator.email);
    await key('login_password').fill(demo.operator.password);
    await key('login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    // The database rows are written after the login, once for the tests of this size. The owner's
    // name repeats in the animal rows, and the tests pick it by that exact text.
    await tab.execute(
      `insert into local_owners (id, name, is_active, updated_at) values ('owner-dp', 'Don Pedro', 1, ?)`,
      [AT],
    );
    // One active animal and one sold: the first test expects the picker to offer herd-1 and leave
    // out herd-2.
    await tab.execute(
      `insert into local_animals (id, internal_code, visual_tag, rfid_code, category, status, owner_name, updated_at)
       values ('herd-1', 'INT-77', 'V-77', '982000000777001', 'vaca', 'activo', 'Don Pedro', ?),
              ('herd-2', 'INT-78', 'V-78', '982000000777002', 'novillo', 'vendido', 'Don Pedro', ?)`,
      [AT, AT],
    );
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('shows the links and the count, finds a countable herd animal and opens it', async () => {
    await openSession(CaptureMode.pesada);
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    // and() demands both conditions of the same element, so a connected mark elsewhere on the page
    // does not satisfy it.
    await waiting('waiting_pill_wand').and(tab.page.locator('[data-connected="true"]')).waitFor();
    await expect(waiting('waiting_session_count').textContent()).resolves.toContain('0 en la sesión');
    // The bound is inclusive: the tablet's height of exactly 800 shows the pulse.
    expect(await waiting('waiting_pulse').count()).toBe(height >= 800 ? 1 : 0);
    const card = (await waiting('waiting_card').boundingBox())!;
    // The cap matters on the tablet, where the page is 1280 wide; a phone of 412 stays below it
    // anyway.
    expect(card.width).toBeLessThanOrEqual(600);
    await expect(waiting('waiting_manual_full_form').textContent()).resolves.toContain('Formulario completo');
    await waiting('waiting_manual_toggle').click();
    // The picker has to be open before the sold animal is looked for, since count() does not wait
    // and would give 0 on a closed picker.
    await key('capture_existing_picker').waitFor();
    // The sold one is not offered.
    expect(await key('capture_existing_herd-2').count()).toBe(0);
    await key('capture_existing_herd-1').click();
    await tab.page.locator('[data-page="CapturePage"][data-body="animal"]').waitFor();
    await tab.page.locator('[data-page="CaptureAnimalView"]').waitFor();
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });

  it('"Dar de alta un animal nuevo" opens a draft to identify later; a locked session shows no scale', async () => {
    await openSession(CaptureMode.pesada, { locked: true });
    // The session's lock arrives with its metadata, a moment after the card.
    await waiting('waiting_session_count').waitFor();
    // Polled because the scale pill may be drawn until the lock is known; a single count could
    // come too soon.
    await expect.poll(() => waiting('waiting_pill_scale').count()).toBe(0);
    await waiting('waiting_new_animal').click();
    await tab.page.locator('[data-page="CaptureAnimalView"][data-state="manual_draft"]').waitFor();
  });

  it('in a tally, "Contar sin identificar" counts one; its "Deshacer" stays and takes it back', async () => {
    // The scope holds one category, and the count that follows asks just for the owner.
    const sessionId = await openSession(CaptureMode.recuento, { tallyScope: { by: 'category', ids: ['vaca'] } });
    await expect(waiting('waiting_count_unidentified').textContent()).resolves.toContain('Contar sin identificar');
    await waiting('capture_tally_chips').waitFor();
    await waiting('waiting_count_unidentified').click();
    // The page's owner list may still be loading right after the start: then the name is typed.
    const listed = key('capture_picker_Don Pedro');
    const typed = key('capture_new_owner_field');
    // Waits for whichever form of the owner step appears, the list or the text field; the branch
    // below then answers that one.
    await listed.or(typed).waitFor();
    if (await listed.isVisible()) {
      await listed.click();
    } else {
      await typed.fill('Don Pedro');
      await key('capture_new_owner_confirm').click();
    }
    const counted = snack().filter({ hasText: 'Animal contado sin identificación.' });
    await counted.waitFor();
    await expect(waiting('waiting_session_count').textContent()).resolves.toContain('1 en la sesión');
    // The bar sits above the capture screen's commit bar, never over its main button.
    const barBox = await counted.boundingBox();
    const commitBox = await key('capture_commit_bar').boundingBox();
    // y grows downwards, so the lower edge of the message must not pass the upper edge of the
    // commit bar.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(commitBox!.y);
    // The blurred page behind keeps its drawing, but its top counter follows the count.
    const topCount = tab.page.locator('[data-page="CaptureAnimalView"] [data-key="capture_session_count"]');
    await expect(topCount.textContent()).resolves.toBe('1');
    // A tally counts as live while deleted_at is null. The check therefore holds whether the undo
    // marks the row or removes it.
    const live = () =>
      tab.query('select id from local_manual_tallies where session_id = ? and deleted_at is null', [sessionId]);
    expect(await live()).toHaveLength(1);
    // Past the time a plain message would have gone.
    await tab.page.waitForTimeout(4500);
    expect(await counted.isVisible()).toBe(true);
    await counted.getByRole('button', { name: 'Deshacer' }).click();
    // The click returns before the database write is done, hence the poll.
    await expect.poll(async () => (await live()).length).toBe(0);
    await waiting('waiting_session_count').filter({ hasText: '0 en la sesión' }).waitFor();
    await expect(topCount.textContent()).resolves.toBe('0');

    // Its close button takes the bar away and leaves the count.
    await waiting('waiting_count_unidentified').click();
    await listed.or(typed).waitFor();
    if (await listed.isVisible()) await listed.click();
    else {
      await typed.fill('Don Pedro');
      await key('capture_new_owner_confirm').click();
    }
    await counted.waitFor();
    await counted.locator('[data-key="app_snack_bar_close"]').click();
    await counted.waitFor({ state: 'detached' });
    await waiting('waiting_session_count').filter({ hasText: '1 en la sesión' }).waitFor();
    // Closing the message is not an undo: the one row stays live and the counter stays at 1.
    expect(await live()).toHaveLength(1);
  });

  it('the quick bar opened from its stored flag saves the scale weight, then "Deshacer" takes it back', async () => {
    const sessionId = await openSession(CaptureMode.pesada, { panelOpen: true });
    await tab.page.locator('[data-page="CaptureWaitingScreen"][data-face="quick"]').waitFor();
    // The quick face takes the place of the card, so both are not drawn together.
    expect(await waiting('waiting_card').count()).toBe(0);
    const bar = (await key('quick_bar').boundingBox())!;
    expect(bar.width).toBeLessThanOrEqual(820);
    // The change lies above 600 px: the phone's 412 gives narrow, the tablet's 1280 gives wide.
    await expect(key('quick_bar').getAttribute('data-layout')).resolves.toBe(width > 600 ? 'wide' : 'narrow');
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    await tab.simulatedPutWeight(TRUTEST_SCALE, 412.5);
    // The reading travels from the simulated scale to the bar in its own time. Saving before it
    // shows would test a save without this weight.
    await key('quick_bar_weight_value').filter({ hasText: '412.5 kg' }).waitFor();
    await key('quick_bar_cat_vaca').click();
    await key('quick_bar_owner_Don Pedro').click();
    // The summary joins category, owner and weight in that order, and the banner after the save
    // repeats the same text.
    await expect(key('quick_bar_save_summary').textContent()).resolves.toBe('Vaca · Don Pedro · 412.5 kg');
    await key('quick_bar_save_animal').click();

    const banner = waiting('quick_manual_saved_banner');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Guardado: Vaca · Don Pedro · 412.5 kg');
    // The session is new to this test, so its first row is the weighing just saved. The function
    // is called again after the undo to see the rows as they are then.
    const rows = () => tab.query('select weight_raw, animal_id from local_weighings where session_id = ?', [sessionId]);
    const [saved] = await rows();
    expect(saved!['weight_raw']).toBe('412.5kg quick_manual_scale');
    const stored = await tab.page.evaluate(
      (id) => localStorage.getItem(`corvane.prefs:quick_manual_panel_open:${id}`),
      sessionId,
    );
    // Saving closes the panel for the next start too. The flag is stored as the text false; a
    // removed key would read as null and fail here.
    expect(stored).toBe('false');
    await waiting('quick_manual_undo').click();
    await snack().filter({ hasText: 'Animal descartado.' }).waitFor();
    await banner.waitFor({ state: 'detached' });
    // This undo removes the rows themselves, the weighing and the animal created with it. The
    // animal's id was kept from the read before the undo, as the row that held it is gone.
    expect(await rows()).toEqual([]);
    expect(await tab.query('select id from local_animals where id = ?', [saved!['animal_id']!])).toEqual([]);
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });
});
