// Starting and ending capture sessions from the screen, at phone and tablet size: the guided
// setup (mode card, tally scope, objective), the full new-session form and the summary.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each size walks a different guided mode, so the two rows together cover the wording of both. The
// three tests in a row share one tab and build on each other: the second ends the session that the
// first began.
describe.each([
  { name: 'phone', width: 412, height: 915, guided: 'pesada', heading: '¿Qué vas a pesar?', total: 'para pesar' },
  { name: 'tablet', width: 1280, height: 800, guided: 'sanidad', heading: '¿Qué vas a sanear?', total: 'a revisar' },
])('starting and ending sessions at $width×$height', ({ name, width, height, guided, heading, total }) => {
  let tab: AppTab;
  const key = (dataKey: string): Locator => tab.page.locator(`[data-key="${dataKey}"]`);
  // Unlike a plain locator helper, this returns the wait itself, so callers must await it.
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`).waitFor();
  // Gives null until the address carries the id, so callers wait for sessionId= in the URL before
  // using it.
  const sessionIdInLocation = () => new URL(tab.page.url()).searchParams.get('sessionId');
  const lotId = `lot-e2e-${name}`;

  async function sessionRow(id: string) {
    const [row] = await tab.query('select * from local_capture_sessions where id = ?', [id]);
    return row!;
  }

  /** Ends the open session from the waiting screen and answers the summary with `choice`. */
  async function endSession(expectedLines: string[], choice: 'summary_exit' | 'summary_new_session'): Promise<void> {
    // Tied to the waiting screen, so it can only be called while a session is open with no animal
    // on show.
    await tab.page.locator('[data-page="CaptureWaitingScreen"] [data-key="waiting_end_session"]').click();
    await key('end_session_confirm').click();
    const summary = key('session_summary_dialog');
    await summary.waitFor();
    // The text is read once, after the summary is visible, and every expected line must be found
    // in it.
    const text = (await summary.textContent())!;
    for (const line of ['Sesión finalizada', ...expectedLines]) expect(text).toContain(line);
    await key(choice).click();
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width, height });
    // The lot and animals written below must survive the catalogue refreshes.
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
    await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
    await tab.page.locator('[data-key="login_submit"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    const at = '2024-05-01T12:00:00.000Z';
    // The rows mix two spellings of one category, a sold animal and a second category. The tests
    // do not assume how many of them count; the scope test reads the numbers from the chips.
    for (const [id, category, status] of [
      ['a', 'vaca', 'activo'],
      ['b', 'Vaca', 'activo'],
      ['c', 'vaca', 'Vendido'],
      ['d', 'toro', 'activo'],
    ] as const) {
      await tab.execute(
        'insert or replace into local_animals (id, internal_code, status, category, lot_id, updated_at) values (?, ?, ?, ?, ?, ?)',
        [`setup-${name}-${id}`, `SET-${name}-${id}`, status, category, lotId, at],
      );
    }
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('begins a session through the mode card, the tally scope and the objective', async () => {
    await tab.page.goto(`${appUrl}/capture`);
    await body('noSession');
    await expect(key('capture_start_session').textContent()).resolves.toContain('Empezar a capturar');
    await key('capture_start_session').click();
    await key(`capture_mode_pick_${guided}`).click();

    const scope = key('tally_scope_dialog');
    await scope.waitFor();
    await expect(scope.textContent()).resolves.toContain(heading);
    await expect(key('tally_scope_total').textContent()).resolves.toBe(`0 animales ${total}`);
    // With no category chosen the total is zero and the scope cannot be confirmed.
    expect(await key('tally_scope_confirm').isDisabled()).toBe(true);
    await key('tally_category_toro').click();
    await key('tally_category_vaca').click();
    // The total counts the chosen categories together, as their chips count them apart.
    const chipCount = async (category: string) =>
      Number((await key(`tally_category_${category}`).textContent())!.split(' · ')[1]);
    // Takes the number after the " · " in each chip, so chips ending in 1 and 2 give 3 and the
    // total must read "3 animales" plus the mode's wording. A chip without that separator would
    // give NaN, which the next check rejects.
    const chosen = (await chipCount('toro')) + (await chipCount('vaca'));
    expect(chosen).toBeGreaterThan(0);
    await expect(key('tally_scope_total').textContent()).resolves.toBe(`${chosen} animales ${total}`);
    await key('tally_scope_confirm').click();

    const objective = key('objective_dialog');
    await objective.waitFor();
    // A tap outside the objective dialog keeps it.
    await tab.page.mouse.click(3, 3);
    await key('objective_min_weight').fill('320');
    // Typed with a decimal comma on purpose: the summary shows 380.5 and the stored objective
    // holds the number 380.5.
    await key('objective_max_weight').fill('380,5');
    await key('objective_action_sale').click();
    await key('objective_summary')
      .filter({ hasText: 'Cada animal de 320 a 380.5 kg queda marcado y pasa a vendido al finalizar la sesión.' })
      .waitFor();
    // Confirmed only after the summary shows both limits and the sale, so what is stored matches
    // what the operator reads.
    await key('objective_confirm').click();

    await body('waiting');
    await tab.page.waitForURL(/sessionId=/);
    const row = await sessionRow(sessionIdInLocation()!);
    expect(JSON.parse(String(row['capture_mode'])).id).toBe(guided);
    // The order of the ids counts in this comparison, and target_categories must repeat the same
    // list.
    expect(JSON.parse(String(row['tally_scope']))).toEqual({ by: 'category', ids: ['toro', 'vaca'] });
    expect(JSON.parse(String(row['target_categories']))).toEqual(['toro', 'vaca']);
    expect(JSON.parse(String(row['objective']))).toMatchObject({ min_weight: 320, max_weight: 380.5, action: 'sale' });
    // No name was typed in the guided setup. With the sale action the session gets one of its own,
    // shaped like "Venta 01/05 12:00".
    expect(String(row['session_name'])).toMatch(/^Venta \d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it('ends it with the summary, and "Nueva sesión" opens the setup again', async () => {
    // No animal was weighed in this session, so the average has nothing to work with and shows a
    // dash.
    await endSession(['Animales pesados', 'Peso promedio', '—'], 'summary_new_session');
    await key('capture_mode_sheet').waitFor();
    // The mode just used is marked on its card when the sheet comes back.
    await key(`capture_mode_pick_${guided}`).locator('text=Última vez').waitFor();
    await key('capture_mode_cancel').click();
    await key('capture_mode_sheet').waitFor({ state: 'detached' });
    // Cancelling the sheet leaves no session open, which is the state the next test starts from.
    await body('noSession');
  });

  it('starts a tally by lot from the new-session form, which a tap outside does not close', async () => {
    // Written now: the dialog reads the lots once as it opens, after any catalogue refresh.
    await tab.execute('insert or replace into local_lots (id, name, is_active, updated_at) values (?, ?, 1, ?)', [
      lotId,
      `Tropa ${name}`,
      '2024-05-01T12:00:00.000Z',
    ]);
    await key('capture_session_settings').click();
    const dialog = key('new_session_dialog');
    await dialog.waitFor();
    await tab.page.mouse.click(3, 3);
    expect(await dialog.isVisible()).toBe(true);

    // Spaces alone do not count as a name, so starting is refused and the form stays open for the
    // correction.
    await key('session_name').fill('   ');
    await key('session_start').click();
    await key('session_error').filter({ hasText: 'Ingresa un nombre para la sesión.' }).waitFor();
    await key('session_name').fill(`Recuento ${name}`);
    await key('session_mode_recuento').click();
    await expect(dialog.textContent()).resolves.toContain('Contar faltantes por');
    await key('session_count_by_lot').check();
    // Counting by lot without a lot chosen is refused as well; the same button works once the lot
    // is picked below.
    await key('session_start').click();
    await key('session_error').filter({ hasText: 'Selecciona una tropa para esta sesión.' }).waitFor();
    await key('session_lot').click();
    await key(`session_lot_${lotId}`).click();
    await key('session_start').click();

    // A tally session's objective has no weight range.
    await key('objective_dialog').waitFor();
    // Checked after the dialog is on show, so a count of zero means the field is left out and not
    // merely late.
    expect(await key('objective_min_weight').count()).toBe(0);
    await key('objective_confirm').click();

    await body('waiting');
    await tab.page.waitForURL(/sessionId=/);
    const row = await sessionRow(sessionIdInLocation()!);
    // The chosen lot is stored in pen_id, and the tally scope below names the same lot again, this
    // time under "lot" where the guided setup stored "category".
    expect(row).toMatchObject({
      session_name: `Recuento ${name}`,
      pen_id: lotId,
      default_lock_weight_zero: 1,
      session_reason: 'control',
    });
    expect(JSON.parse(String(row['tally_scope']))).toEqual({ by: 'lot', ids: [lotId] });
    expect(JSON.parse(String(row['capture_mode'])).id).toBe('recuento');
    const [queued] = await tab.query(
      "select count(*) as n from local_sync_queue where entity_type = 'session' and entity_id = ?",
      [row['id']!],
    );
    // Starting the session must queue it for sync exactly once; zero would mean it is never sent,
    // two that it was queued twice.
    expect(queued!['n']).toBe(1);

    // Nothing was read in this session, so both parts of the count are zero. This time the summary
    // is answered with the exit, which leads to the dashboard and not back to the setup.
    await endSession(['Animales contados', '0 con ficha · 0 existentes manuales'], 'summary_exit');
    await tab.page.waitForURL(`${appUrl}/dashboard`);
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });
});
