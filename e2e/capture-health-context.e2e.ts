// Health and context work on the capture screen in the browser, at phone and tablet size, with
// the simulated wand and scale: a herd animal completed with category and owner and saved, a
// health record with its vaccines and diagnosis, a wrongly counted animal taken out of the
// session, and the health block's one-row rule measured on the page.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import { primaryButton, saveRecord, waitForHeroWeight, waitForRecordTag } from './capture-animal-steps';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

/**
 * The same addresses must be used to connect a device and to make it read or weigh.
 */
const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
const AT = '2024-05-01T12:00:00.000Z';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// The tests of one size share a tab and a session and must run in this order: the first two each
// save a weighing, the third expects exactly those two and removes the second, and the last reads
// an animal of its own. knownOwner decides both whether an owner row is seeded and which way the
// first test takes through the owner picker.
describe.each([
  // The phone types a new owner; the tablet picks a known one.
  { width: 412, height: 915, tagBase: 982000000510000, knownOwner: null, owner: 'Estancia La Nueva' },
  { width: 1280, height: 800, tagBase: 982000000520000, knownOwner: 'Los Talas', owner: 'Los Talas' },
])('health and context at $width×$height', ({ width, height, tagBase, knownOwner, owner }) => {
  let tab: AppTab;
  let sessionId = '';
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`);
  const tag = (n: number) => String(tagBase + n);
  // For n = 1 at phone size this is hc-982000000510000-1; the seed, the queries and the checks all
  // build the id here.
  const animalId = (n: number) => `hc-${tagBase}-${n}`;

  /** A herd animal as the catalogue pull leaves it; without category and owner unless given. */
  async function herdAnimal(n: number, fields: { category?: string; owner?: string } = {}): Promise<void> {
    // Without fields the category is stored as 'unknown' and the owner as null, which is the state
    // that makes the primary button ask for both.
    await tab.execute(
      `insert into local_animals (id, internal_code, visual_tag, rfid_code, category, owner_name, status, updated_at)
       values (?, ?, ?, ?, ?, ?, 'active', ?)`,
      [animalId(n), `INT-${n}`, `H-${n}`, tag(n), fields.category ?? 'unknown', fields.owner ?? null, AT],
    );
  }

  // Returns once the record of H-n is on screen, so that a following click or weight meets the
  // right animal.
  async function readOpen(n: number): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag(n))).toBe(true);
    await body('animal').waitFor();
    await waitForRecordTag(tab.page, `H-${n}`);
  }

  // Writes the mode into the session's row and opens the session again so that the screen takes it
  // up. Needs sessionId, and returns with the screen ready for a read.
  async function useMode(mode: CaptureMode): Promise<void> {
    await tab.execute('update local_capture_sessions set capture_mode = ? where id = ?', [
      JSON.stringify(mode.toJson()),
      sessionId,
    ]);
    await tab.openCaptureSession(sessionId);
    await body('waiting').waitFor();
  }

  // The tab's list is not emptied between tests, so a page error in one test also fails the checks
  // of those after it.
  const pageErrors = () => tab.errors.filter((error) => error.startsWith('pageerror:'));

  // Rows marked as deleted are not filtered out; deleted_at is returned instead. An empty answer
  // therefore means that the row itself is gone.
  async function weighingOf(n: number) {
    return tab.query(
      `select id, weight_kg, vaccine_aftosa, vaccine_brucelosis, deleted_at from local_weighings
       where session_id = ? and animal_id = ?`,
      [sessionId, animalId(n)],
    );
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width, height });
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
    await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
    await tab.page.locator('[data-key="login_submit"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    // Seeded before the capture page opens, so that the picker can offer the name. At phone size
    // there is no such row and the name has to be typed.
    if (knownOwner !== null) {
      await tab.execute('insert into local_owners (id, name, is_active, updated_at) values (?, ?, 1, ?)', [
        `owner-${tagBase}`,
        knownOwner,
        AT,
      ]);
    }
    // Animal 1 alone lacks category and owner; the others are complete, so their tests are not
    // held up by the commit bar.
    await herdAnimal(1);
    for (const n of [2, 3, 4]) await herdAnimal(n, { category: 'novillo', owner: 'Don Pedro' });
    await tab.page.goto(`${appUrl}/capture`);
    await body('noSession').waitFor();
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    await key('capture_start_session').click();
    await key('capture_mode_pick_pesada').click();
    const waiting = body('waiting');
    // Either step may be skipped by the app, so each pass accepts the waiting screen as well and
    // ends the loop there. If the scope's confirm button is disabled, all entries are selected to
    // enable it.
    for (const step of ['tally_scope_confirm', 'objective_confirm']) {
      await key(step).or(waiting).first().waitFor();
      if (await waiting.isVisible()) break;
      if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
      await key(step).click();
    }
    await waiting.waitFor();
    await tab.page.waitForURL(/sessionId=/);
    // Taken from the address once it carries the id; useMode and weighingOf depend on it.
    sessionId = new URL(tab.page.url()).searchParams.get('sessionId')!;
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('a herd animal without category and owner is completed from the primary button and saved', async () => {
    await readOpen(1);
    await tab.simulatedPutWeight(TRUTEST_SCALE, 312.5);
    // The scale's weight reaches the record before the operator's picks, as at the chute.
    await waitForHeroWeight(tab.page, '312.5');
    // The label of the one button leads through the steps: category first, then owner, then
    // neither. Filtering by label before each click waits for the previous choice to be taken up.
    await primaryButton(tab.page).filter({ hasText: 'Elegir categoría' }).click();
    await key('capture_category_picker').waitFor();
    await key('capture_picker_vaquillona').click();
    await primaryButton(tab.page).filter({ hasText: 'Elegir dueño' }).click();
    await key('capture_owner_picker').waitFor();
    if (knownOwner === null) {
      await key('capture_picker_add').click();
      // Typed with blanks around it on purpose: the check below expects the stored owner without
      // them.
      await key('capture_new_owner_field').fill(`  ${owner} `);
      await key('capture_new_owner_confirm').click();
    } else {
      await key(`capture_picker_${knownOwner}`).click();
    }
    // With both labels gone nothing is left to pick, and the button now saves.
    await primaryButton(tab.page).filter({ hasNotText: 'Elegir' }).waitFor();
    await saveRecord(tab.page);
    await body('waiting').waitFor();

    const [weighing] = await weighingOf(1);
    expect(weighing).toMatchObject({ weight_kg: 312.5, deleted_at: null });
    const [animal] = await tab.query('select category, owner_name from local_animals where id = ?', [animalId(1)]);
    // Category and owner are stored on the animal's own row, so they are checked there and not on
    // the weighing.
    expect(animal).toEqual({ category: 'vaquillona', owner_name: owner });
    const queued = await tab.query('select operation from local_sync_queue where entity_id = ?', [
      String(weighing!['id']),
    ]);
    expect(queued.length).toBeGreaterThan(0);
    expect(pageErrors()).toEqual([]);
  });

  it('in a health session the vaccine chips and the diagnosis sheet mark the record, and the save keeps them', async () => {
    // The health block in the place of the actions block, so that its chips are on screen.
    await useMode(CaptureMode.sanidad.copyWith({ side: ['context', 'category', 'clinical', 'health'] }));
    // Animal 2 already has category and owner, which leaves the marks as the one thing this record
    // changes.
    await readOpen(2);
    const aftosa = key('capture_health_aftosa');
    const brucelosis = key('capture_health_brucelosis');
    await aftosa.click();
    await tab.page.locator('[data-key="capture_health_aftosa"][data-selected="true"]').waitFor();
    // A chip toggles its own vaccine only, and opens no sheet.
    expect(await brucelosis.getAttribute('data-selected')).toBe('false');
    expect(await key('capture_vaccine_plan_sheet').count()).toBe(0);
    await brucelosis.click();
    await tab.page.locator('[data-key="capture_health_brucelosis"][data-selected="true"]').waitFor();

    // The block outside the chips opens the plan; its clinical action opens the diagnosis sheet.
    const block = key('capture_health_block');
    // boundingBox() gives null for an element that is not visible; the chip clicks above have
    // already shown the block on screen.
    const box = (await block.boundingBox())!;
    // Aims 12 px inside the right edge at half height, away from the chips: a box at x 20, y 100,
    // 300 wide and 48 high is clicked at (308, 124). A raw mouse click does not wait or scroll, so
    // the block must already be in view.
    await tab.page.mouse.click(box.x + box.width - 12, box.y + box.height / 2);
    await key('capture_vaccine_plan_sheet').waitFor();
    await key('capture_vaccine_plan_clinical').click();
    const sheet = key('capture_diagnosis_sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Condición clínica');
    const confirm = key('diagnosis_confirm');
    expect((await confirm.textContent())?.trim()).toBe('Sin condiciones — continuar');
    await key('diagnosis_condition_neumonia').click();
    // Waiting for the count in the label makes sure that the first condition is taken up before
    // the second is clicked. The label also changes from singular to plural with the number.
    await confirm.filter({ hasText: 'Confirmar 1 condición' }).waitFor();
    await key('diagnosis_condition_aftosa_sospechosa').click();
    await confirm.filter({ hasText: 'Confirmar 2 condiciones' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Two conditions are marked but one counts as critical, so this number is not simply the
    // number of conditions.
    await key('capture_health_critical').filter({ hasText: '1 crítico' }).waitFor();
    // Compared as stored text, so the order matters too: the conditions stand in the order in
    // which they were clicked. They are on the animal's row before the record is saved.
    await expect
      .poll(async () => {
        const [row] = await tab.query('select health_conditions from local_animals where id = ?', [animalId(2)]);
        return row!['health_conditions'];
      })
      .toBe(JSON.stringify(['neumonia', 'aftosa_sospechosa']));

    await saveRecord(tab.page);
    await body('waiting').waitFor();
    const [weighing] = await weighingOf(2);
    expect(weighing).toMatchObject({ vaccine_aftosa: 1, vaccine_brucelosis: 1, deleted_at: null });
    const [animal] = await tab.query('select health_conditions from local_animals where id = ?', [animalId(2)]);
    expect(JSON.parse(String(animal!['health_conditions']))).toEqual(['neumonia', 'aftosa_sospechosa']);
    expect(pageErrors()).toEqual([]);
  });

  it('removing an animal from the session sheet updates its list and title at once', async () => {
    // Animal 3 is open but not saved, so the sheet still counts two: the weighings of animals 1
    // and 2 from the tests before.
    await readOpen(3);
    await key('capture_session_counter').click();
    const sheet = key('capture_session_animals_sheet');
    await sheet.getByText('Animales de la sesión · 2').waitFor();
    const tags = sheet.locator('[data-key="session_animal_tag"]');
    // Newest first.
    expect(await tags.allTextContents()).toEqual(['H-2', 'H-1']);

    // The id has to be read now: after the removal the row is gone, and the queue could no longer
    // be searched for it.
    const [{ id: weighingId }] = (await weighingOf(2)) as [{ id: string }];
    // The list runs newest first, so the first button belongs to H-2.
    const removeButton = sheet.locator('[data-key^="session_animal_remove_"]').first();
    await removeButton.click();
    const dialog = key('session_animal_remove_dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('¿Eliminar de la sesión?');
    await key('session_animal_remove_confirm').click();
    // The title is awaited first because allTextContents() reads the list at once, without waiting
    // for it to shrink.
    await sheet.getByText('Animales de la sesión · 1').waitFor();
    expect(await tags.allTextContents()).toEqual(['H-1']);
    await tab.page.locator('[data-key="app_snack_bar"]', { hasText: 'H-2 eliminado de la sesión.' }).waitFor();
    // Never sent: the weighing and its queue rows are gone from the device.
    expect(await weighingOf(2)).toEqual([]);
    expect(await tab.query('select id from local_sync_queue where entity_id = ?', [weighingId])).toEqual([]);
    // The other weighing of the session must survive the removal.
    expect(await weighingOf(1)).toHaveLength(1);

    await key('capture_sheet_close').click();
    await sheet.waitFor({ state: 'detached' });
    // The counter outside the sheet must follow as well. Animal 3 stays open here; the next test
    // leaves it by opening the session again.
    await key('capture_session_count').filter({ hasText: '1' }).waitFor();
    expect(pageErrors()).toEqual([]);
  });

  it('the health block sits on one row from 280 px wide and on two below', async () => {
    await useMode(CaptureMode.pesada);
    await readOpen(4);
    const block = key('capture_health_block');
    await block.waitFor();
    /** The block's width (as it measures itself) and whether its chips share the chevron's row. */
    const measure = () =>
      block.evaluate((surface) => {
        // Vertical centre of an element. Chip and chevron differ in height, so centres are
        // compared rather than top edges.
        const middle = (element: Element | null) => {
          const rect = element!.getBoundingClientRect();
          return rect.top + rect.height / 2;
        };
        const chip = middle(surface.querySelector('[data-key="capture_health_aftosa"]'));
        const chevron = middle(surface.querySelector('[data-testid="ChevronRightIcon"]'));
        // Centres less than 4 px apart count as one row: 120 and 122 do, 120 and 144 do not.
        return { width: surface.parentElement!.getBoundingClientRect().width, oneRow: Math.abs(chip - chevron) < 4 };
      });
    // Resizes, then measures every two animation frames until two measurements in a row agree, so
    // that a layout that reacts to its own width has time to follow. Width and row state are
    // compared together. The loop has no limit of its own; a layout that never came to rest would
    // run into the test's timeout.
    const settled = async (viewportWidth: number) => {
      await tab.page.setViewportSize({ width: viewportWidth, height });
      let last = JSON.stringify(await measure());
      for (;;) {
        await tab.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const now = await measure();
        if (JSON.stringify(now) === last) return now;
        last = JSON.stringify(now);
      }
    };
    // The block's width follows the viewport's in this layout; find a viewport for each side.
    const start = await settled(width);
    const probe = await settled(width - 40);
    // Pixels of block width per pixel of viewport: a block going from 380 to 340 px over the 40 px
    // step gives 1, one going from 380 to 360 gives 0.5.
    const slope = (start.width - probe.width) / 40;
    // The slope is a divisor below, so a block that did not narrow has to stop the test here.
    expect(slope).toBeGreaterThan(0);
    const viewportFor = async (floor: number) => {
      // Aims at the middle of the wanted pixel. With viewport 412, block 380 and slope 1, floor
      // 279 gives 412 + (279.5 - 380) = 311.5, rounded to 312. The block is then 280 px wide, one
      // too many, and the next step down to 311 finds 279.
      let viewport = Math.round(width + (floor + 0.5 - start.width) / slope);
      // The estimate assumes a straight line; the remaining error is walked off one pixel at a
      // time, for at most 20 tries.
      for (let step = 0; step < 20; step++) {
        const seen = await settled(viewport);
        // Widths may be fractional: 279.6 still counts as 279 and thus as below the limit.
        if (Math.floor(seen.width) === floor) return seen;
        viewport += seen.width < floor ? 1 : -1;
      }
      throw new Error(`no viewport gives a health block ${floor} px wide`);
    };
    try {
      // The starting width may lie on either side of the limit, so the expectation is worked out
      // from the measured width.
      expect(start.oneRow).toBe(start.width >= 280);
      // 279 and 280 are the two whole widths next to the limit, so a limit moved by a single pixel
      // either way fails one of the checks.
      const narrow = await viewportFor(279);
      expect(narrow.oneRow).toBe(false);
      const wide = await viewportFor(280);
      expect(wide.oneRow).toBe(true);
    } finally {
      // The viewport belongs to the shared tab, so its size is put back even when a check above
      // fails.
      await tab.page.setViewportSize({ width, height });
    }
  });
});
