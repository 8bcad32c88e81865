// The animal view in the browser, at phone and tablet size, with the simulated wand and scale:
// a herd tag read, its weight shown and one press saving it; a read while the animal is open;
// and the pace of a tally turning idle on the page's clock alone.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import {
  chooseMenuEntry,
  discardRecord,
  primaryButton,
  saveRecord,
  waitForHeroWeight,
  waitForRecordTag,
} from './capture-animal-steps';

/**
 * Values handed to the run through vitest's inject. Paths are appended to appUrl directly, as in
 * `${appUrl}/capture`, so it has to come without a trailing slash.
 */
const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
/**
 * One browser serves both sizes; each size opens its own tab in its own beforeAll and closes that
 * tab's context when done.
 */
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
const AT = '2024-05-01T12:00:00.000Z';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Teardown runs even when the launch failed, and browser is then still unset; the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

// The tests of one size run in order on one tab and one capture session, so they build on each
// other: the second expects the weighing saved by the first, and later ones switch the mode of
// that same session. Each test reads animals no other test reads. The two tag bases keep tags and
// row ids of the sizes apart.
describe.each([
  { width: 412, height: 915, tagBase: 982000000410000 },
  { width: 1280, height: 800, tagBase: 982000000420000 },
])('the animal view at $width×$height', ({ width, height, tagBase }) => {
  // Both are assigned in beforeAll. The helpers below read them when called, not when declared, so
  // none may run before that hook has finished.
  let tab: AppTab;
  let sessionId = '';
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`);
  // The 15-digit base is below the largest exact integer of a number, so adding is exact: n = 3 at
  // phone size gives "982000000410003".
  const tag = (n: number) => String(tagBase + n);

  /** A herd animal with category and owner, as the catalogue pull leaves it. */
  async function herdAnimal(n: number): Promise<void> {
    // Category and owner are filled in so that the commit bar has nothing to ask for. For n = 1 at
    // phone size the row is herd-982000000410000-1 with visual tag H-1.
    await tab.execute(
      `insert into local_animals (id, internal_code, visual_tag, rfid_code, category, owner_name, status, updated_at)
       values (?, ?, ?, ?, 'novillo', 'Don Pedro', 'active', ?)`,
      [`herd-${tagBase}-${n}`, `INT-${n}`, `H-${n}`, tag(n), AT],
    );
  }

  // Needs the screen waiting for a read. A true answer from the wand does not prove that the
  // record opened, since a read left aside answers true as well; hence the two waits. The tag is
  // matched as a substring, so H-1 would also match H-10; the seeded numbers stop at 8.
  async function readOpen(n: number): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag(n))).toBe(true);
    await body('animal').waitFor();
    await waitForRecordTag(tab.page, `H-${n}`);
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    // The page's own clock: it runs on its own and can be moved forward.
    await tab.page.clock.install();
    await tab.page.setViewportSize({ width, height });
    // Set up before the first navigation, so that it is already in place when the page loads and
    // logs in.
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
    await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
    await tab.page.locator('[data-key="login_submit"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    // Seeded before the capture page is opened, one row for each number the tests read.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) await herdAnimal(n);
    await tab.page.goto(`${appUrl}/capture`);
    await body('noSession').waitFor();
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    await key('capture_start_session').click();
    await key('capture_mode_pick_pesada').click();
    const waiting = body('waiting');
    // Both set-up steps are optional: each pass waits for its own button or the waiting screen,
    // and stops when the latter shows. The scope step must come before the objective, because the
    // first pass does not look for the objective's button. A disabled scope button means a
    // selection is still needed, so everything is selected first.
    for (const step of ['tally_scope_confirm', 'objective_confirm']) {
      await key(step).or(waiting).first().waitFor();
      if (await waiting.isVisible()) break;
      if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
      await key(step).click();
    }
    await waiting.waitFor();
    // The id is read after the address carries it, which is why the non-null assertion below
    // holds. The tests need it to query and alter the session's row.
    await tab.page.waitForURL(/sessionId=/);
    sessionId = new URL(tab.page.url()).searchParams.get('sessionId')!;
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('a herd tag read shows the animal and the scale weight; one press saves the weighing and queues it', async () => {
    await readOpen(1);
    await key('capture_identity_row').filter({ hasText: 'Registrado' }).waitFor();
    await key('capture_device_chip_Bastón Electrónico').waitFor();
    await tab.simulatedPutWeight(TRUTEST_SCALE, 356.5);
    await waitForHeroWeight(tab.page, '356.5');
    await primaryButton(tab.page).filter({ hasText: 'Guardar' }).waitFor();
    await key('capture_save_requirements').filter({ hasText: 'Listo para guardar esta pesada' }).waitFor();
    // Nothing to check before saving: the press saves without a dialog.
    await primaryButton(tab.page).click();
    await body('waiting').waitFor();
    // count() does not wait, so it is asked after the waiting screen has appeared. The test
    // presses the button itself because saveRecord would answer a dialog and so hide that one
    // came.
    expect(await key('capture_preflight_dialog').count()).toBe(0);

    const weighings = await tab.query('select id, animal_id, weight_kg from local_weighings where session_id = ?', [
      sessionId,
    ]);
    // Comparing the whole list also proves that one press wrote exactly one weighing.
    expect(weighings).toEqual([{ id: expect.any(String), animal_id: `herd-${tagBase}-1`, weight_kg: 356.5 }]);
    const queued = await tab.query('select status from local_sync_queue where entity_id = ?', [
      String(weighings[0]!['id']),
    ]);
    // The queue is searched by the weighing's id; the number of rows is left open, at least one is
    // required.
    expect(queued.length).toBeGreaterThan(0);
  });

  it('a read while an animal is open is left aside and named in the band', async () => {
    await readOpen(2);
    // The 1 is the weighing saved by the previous test.
    await key('capture_session_counter').filter({ hasText: '1' }).waitFor();
    // The wand delivers the read, hence true, although the screen does not open animal 3.
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag(3))).toBe(true);
    await key('capture_ignored_read_notice')
      .filter({ hasText: `Lectura ${tag(3)} sin abrir. Guardá o ignorá la ficha actual y volvé a leer.` })
      .waitFor();
    // The open animal stays.
    await waitForRecordTag(tab.page, 'H-2');
    await discardRecord(tab.page);
    await body('waiting').waitFor();
    // Still the first test's row alone: neither the read left aside nor the discarded record wrote
    // a weighing.
    const rows = await tab.query('select id from local_weighings where session_id = ?', [sessionId]);
    expect(rows).toHaveLength(1);
  });

  it('the inline manual entry opens on the weight the scale gave last, not the one shown when the animal opened', async () => {
    await readOpen(8);
    // Each weight must reach the hero before the next is put on, otherwise 312.4 might never have
    // been shown and the test would not tell first from last.
    for (const kg of [312.4, 341.2]) {
      await tab.simulatedPutWeight(TRUTEST_SCALE, kg);
      await waitForHeroWeight(tab.page, kg.toFixed(1));
    }
    await key('capture_manual_weight_button').click();
    // inputValue() waits for the field but not for its content, so the value is polled.
    await expect.poll(() => key('capture_manual_weight_input').inputValue()).toBe('341.2');
    await tab.page.getByRole('button', { name: 'Cancelar peso manual' }).click();
    await key('capture_manual_weight_button').waitFor();
    await discardRecord(tab.page);
    await body('waiting').waitFor();
  });

  it('in a tally with a second animal open, 121 s on the page clock turn the pace to "En pausa"', async () => {
    await tab.execute('update local_capture_sessions set capture_mode = ? where id = ?', [
      JSON.stringify(CaptureMode.recuento.toJson()),
      sessionId,
    ]);
    // The mode was changed directly in the database; the session is opened again so that the
    // screen works with the new row.
    await tab.openCaptureSession(sessionId);
    await readOpen(4);
    await saveRecord(tab.page);
    await body('waiting').waitFor();
    await readOpen(5);
    const pace = key('capture_block_pace');
    await pace.waitFor();
    // Checked before the clock moves, so that the pause found later can be put down to the jump in
    // time.
    expect(await pace.textContent()).not.toContain('En pausa');
    // No read, save or weight comes between the two checks. The jump moves the page's clock by 121
    // s without the test waiting that long.
    await tab.page.clock.fastForward(121_000);
    await pace.filter({ hasText: 'En pausa' }).waitFor();
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });

  it('in a health session, a vaccine card and a clinical condition mark the animal, and the save keeps both', async () => {
    await tab.execute('update local_capture_sessions set capture_mode = ? where id = ?', [
      JSON.stringify(CaptureMode.sanidad.toJson()),
      sessionId,
    ]);
    await tab.openCaptureSession(sessionId);
    await readOpen(6);
    await key('capture_vaccine_card_aftosa').click();
    await tab.page.locator('[data-key="capture_vaccine_card_aftosa"][data-marked="true"]').waitFor();
    // The full clinical block toggles a condition in place; the compact one (or a dropped one)
    // goes through the diagnosis sheet.
    const cell = key('capture_clinical_neumonia');
    // count() answers at once; the marked vaccine card above shows that the animal view is already
    // drawn, so a missing cell means another layout rather than a late one.
    if ((await cell.count()) > 0) {
      await cell.click();
    } else {
      const mark = key('capture_clinical_mark');
      if ((await mark.count()) > 0) await mark.click();
      else await chooseMenuEntry(tab.page, 'capture_menu_clinical');
      await key('diagnosis_condition_neumonia').click();
      await key('diagnosis_confirm').click();
      await key('capture_diagnosis_sheet').waitFor({ state: 'detached' });
    }
    // The condition is written to the animal before the record is saved. The write follows the
    // click asynchronously, hence the poll.
    await expect
      .poll(async () => {
        const [row] = await tab.query('select health_conditions from local_animals where id = ?', [
          `herd-${tagBase}-6`,
        ]);
        return row!['health_conditions'];
      })
      .toBe(JSON.stringify(['neumonia']));
    await primaryButton(tab.page).filter({ hasText: 'Guardar y continuar' }).waitFor();
    await saveRecord(tab.page);
    await body('waiting').waitFor();
    const [weighing] = await tab.query(
      'select vaccine_aftosa, vaccine_brucelosis from local_weighings where session_id = ? and animal_id = ?',
      [sessionId, `herd-${tagBase}-6`],
    );
    // The untouched vaccine must be stored as 0, which shows that marking one card does not mark
    // the other.
    expect(weighing).toEqual({ vaccine_aftosa: 1, vaccine_brucelosis: 0 });
    const [animal] = await tab.query('select health_conditions from local_animals where id = ?', [`herd-${tagBase}-6`]);
    expect(JSON.parse(String(animal!['health_conditions']))).toEqual(['neumonia']);
  });

  it("a pen created from the context is filed under the animal's lot, chosen and named", async () => {
    await tab.execute(
      "insert into local_lots (id, name, is_active, updated_at) values ('lot-' || ?, 'Tropa Norte', 1, ?)",
      [String(tagBase), AT],
    );
    // The lot is set before the tag is read, so that the record opens with it and the new pen has
    // a lot to be filed under.
    await tab.execute('update local_animals set lot_id = ? where id = ?', [`lot-${tagBase}`, `herd-${tagBase}-7`]);
    await tab.execute('update local_capture_sessions set capture_mode = ? where id = ?', [
      JSON.stringify(CaptureMode.pesada.toJson()),
      sessionId,
    ]);
    await tab.openCaptureSession(sessionId);
    await readOpen(7);
    const lotCell = key('context_cell_lot');
    // Where the context block is on screen its cells are used; otherwise the same pen line is
    // reached through the menu. Both ways end in the same name dialog.
    if ((await lotCell.count()) > 0) {
      await lotCell.filter({ hasText: 'Tropa Norte' }).waitFor();
      await key('context_cell_pen').click();
      await key('context_menu_add').click();
    } else {
      await chooseMenuEntry(tab.page, 'capture_menu_context');
      await key('capture_context_line_pen').click();
      await key('capture_picker_add').click();
    }
    await key('capture_name_field').fill('Corral 9');
    await key('capture_name_confirm').click();
    // Waits for the insert and at the same time demands a single pen of that name.
    await expect
      .poll(async () => (await tab.query("select id from local_pens where name = 'Corral 9'")).length)
      .toBe(1);
    const [pen] = await tab.query("select id, lot_id from local_pens where name = 'Corral 9'");
    expect(pen!['lot_id']).toBe(`lot-${tagBase}`);
    // The cell exists just in the layout with the context block; without it the database check
    // below has to do.
    if ((await key('context_cell_pen').count()) > 0)
      await key('context_cell_pen').filter({ hasText: 'Corral 9' }).waitFor();
    // The new pen must also be assigned to the animal, and this happens before any save, so
    // discarding the record afterwards does not get in the way of the check.
    await expect
      .poll(
        async () =>
          (await tab.query('select pen_id from local_animals where id = ?', [`herd-${tagBase}-7`]))[0]!['pen_id'],
      )
      .toBe(pen!['id']);
    await discardRecord(tab.page);
    await body('waiting').waitFor();
  });
});
