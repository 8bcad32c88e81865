// The animal actions of the capture screen in the browser: the sheet opened from the animal on
// show, a withdrawal and an exit recorded while it stays open, and a read-only user refused.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import { openActionsSheet } from './capture-animal-steps';
import type { E2eAccount } from './test-accounts';
import { CaptureMode } from '../src/models/capture/capture-mode';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
/**
 * Written in the `rgb()` form that `getComputedStyle` returns, so the two can be compared as
 * strings.
 */
const ERROR_RGB = 'rgb(179, 56, 42)';
const AT = '2024-05-01T12:00:00.000Z';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A tab signed in as the account, with one animal of its own in a pen, shown in a capture session. */
async function animalOnShow(account: E2eAccount, tag: string): Promise<AppTab> {
  // The order of the steps matters. The herd filter goes on before sign-in, so the first catalogue
  // refresh already finds an empty herd; writes are cut off once the dashboard shows; the rows are
  // inserted after that, and the capture page is loaded last, when the session it names exists.
  // Each call gets its own browser profile, so both accounts can use the same ids, such as
  // `animal-1`.
  const tab = await openTab(browser);
  await tab.page.setViewportSize({ width: 360, height: 740 });
  await keepBackendHerdOff(tab, backendUrl);
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await tab.page.locator('[data-key="login_email"]').fill(account.email);
  await tab.page.locator('[data-key="login_password"]').fill(account.password);
  await tab.page.locator('[data-key="login_submit"]').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  // Playwright tries the newest route first, so a write stops here as if offline, while a read
  // falls back to the herd filter registered earlier.
  await keepWritesOnDevice(tab, backendUrl);
  await tab.execute(
    `insert into local_pens (id, lot_id, name, is_active, updated_at) values ('pen-a', 'lot-a', 'Corral A', 1, ?), ('pen-b', null, 'Corral B', 1, ?)`,
    [AT, AT],
  );
  // The animal starts in `pen-a` of `lot-a`; the tests later look for that pen in the health event
  // and in the exit's movement.
  await tab.execute(
    `insert into local_animals (id, internal_code, rfid_code, category, status, lot_id, pen_id, updated_at)
     values ('animal-1', 'INT-1', ?, 'novillo', 'active', 'lot-a', 'pen-a', ?)`,
    [tag, AT],
  );
  // The session is made here, as the session setup would leave it: this file is about the record.
  const [session] = await tab.query('select tenant_id, establishment_id from local_user_session');
  // Built from the tag, for example `session-982000000300001`, so the two accounts get different
  // session ids.
  const sessionId = `session-${tag}`;
  // Tenant and establishment come from the signed-in user's own row. The date is the first ten
  // characters of the ISO time, so it is the UTC day, and the capture mode is stored as JSON text.
  await tab.execute(
    `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name, session_date,
       capture_mode, created_at, updated_at) values (?, ?, ?, ?, 'open', 'Acciones', ?, ?, ?, ?)`,
    [
      sessionId,
      session!['tenant_id']!,
      session!['establishment_id']!,
      new Date().toISOString(),
      new Date().toISOString().slice(0, 10),
      JSON.stringify(CaptureMode.sanidad.toJson()),
      new Date().toISOString(),
      new Date().toISOString(),
    ],
  );
  // A full page load, so the rows inserted above have to survive it in the profile's storage. The
  // waiting body shows that the session opened with no animal yet.
  await tab.page.goto(`${appUrl}/capture?sessionId=${sessionId}`);
  await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
  expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
  expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
  // The wand has to be linked before it reads. The tag equals the `rfid_code` inserted above,
  // which is how the page finds the animal to show.
  expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag)).toBe(true);
  await tab.page.locator('[data-page="CapturePage"][data-body="animal"]').waitFor();
  // 384.04 rounds to 384.0 at one decimal and is shown without the zero, so the text to wait for
  // is "384 kg". The forms opened later start from this weight.
  await tab.simulatedPutWeight(TRUTEST_SCALE, 384.04);
  await tab.page.locator('[data-key="capture_health_weight"]', { hasText: '384 kg' }).waitFor();
  return tab;
}

// These tests work on one animal in one tab, in order. The exit comes last because it clears the
// pen and lot, and the withdrawal test expects the pen to be `pen-a`.
describe('the actions sheet', () => {
  let tab: AppTab;
  // A function rather than a stored locator, because `tab` is assigned later, in `beforeAll`.
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const sheet = (): Locator => key('capture_actions_sheet');

  beforeAll(async () => {
    tab = await animalOnShow(demo.operator, '982000000300001');
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  // Reads up to 100 times with 100 ms between, so about ten seconds plus the reads themselves, and
  // returns the first value that `done` accepts. Needed because a save's database writes may
  // finish after the click returns.
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let i = 0; i < 100; i++) {
      const value = await read();
      if (done(value)) return value;
      await tab.page.waitForTimeout(100);
    }
    throw new Error('timed out');
  }

  it('opens from the animal view with its title and the eight tiles in two rows', async () => {
    await openActionsSheet(tab.page);
    await sheet().waitFor();
    expect(await sheet().textContent()).toContain('Acciones del animal');
    const labels = [];
    const tops = new Set<number>();
    for (const id of ['treat', 'vaccinate', 'separate', 'pen', 'observe', 'withdrawal', 'death', 'discharge']) {
      const tile = key(`capture_action_${id}`);
      labels.push((await tile.textContent())?.trim());
      // Tiles in one row share a top edge. Rounding to whole pixels hides fractions, so two
      // different values mean two rows.
      tops.add(Math.round((await tile.boundingBox())!.y));
    }
    expect(labels).toEqual(['Tratar', 'Vacunar', 'Apartar', 'Corral', 'Observar', 'Retiro', 'Muerte', 'Egreso']);
    expect(tops.size).toBe(2);
  });

  it('records a withdrawal, and the sheet stays open', async () => {
    await key('capture_action_withdrawal').click();
    await key('capture_withdrawal_dialog').waitFor();
    // Zero days is refused: the message shows and the table must still be empty for this animal.
    await key('capture_form_withdrawal_days').fill('0');
    await key('capture_form_save').click();
    await tab.page.locator('[data-key="app_snack_bar"]', { hasText: 'Ingresá los días de retiro.' }).waitFor();
    expect(await tab.query("select id from local_health_events where animal_id = 'animal-1'")).toEqual([]);

    // This click gets through once nothing covers the tile, so it also relies on the refused form
    // having closed.
    await key('capture_action_withdrawal').click();
    await key('capture_form_withdrawal_days').fill('21');
    await key('capture_form_reason').fill('Ivermectina');
    await key('capture_form_save').click();
    const [event] = await until(
      () =>
        tab.query("select event_type, diagnosis, notes, pen_id from local_health_events where animal_id = 'animal-1'"),
      (rows) => rows.length === 1,
    );
    // A withdrawal is stored as a treatment: the reason becomes the diagnosis, the 21 days go into
    // the notes as text, and the pen is the one the animal was in.
    expect(event).toEqual({
      event_type: 'treatment',
      diagnosis: 'Ivermectina',
      notes: 'Retiro de 21 días',
      pen_id: 'pen-a',
    });
    await key('capture_withdrawal_dialog').waitFor({ state: 'detached' });
    expect(await sheet().isVisible()).toBe(true);
    expect(await key('capture_action_discharge').isEnabled()).toBe(true);
  });

  it('records a treatment from its sheet, with the weight on show and a route from the list', async () => {
    await key('capture_action_treat').click();
    await key('capture_treatment_sheet').waitFor();
    expect(await key('capture_form_weight').inputValue()).toBe('384');
    // The query below filters on this diagnosis, because the withdrawal recorded earlier has
    // already left a treatment row for the same animal.
    await key('capture_form_diagnosis').fill('Queratitis');
    await key('capture_form_route').click();
    await key('capture_form_route_topical').click();
    await key('capture_form_withdrawal_days').fill('3');
    await key('capture_form_save').click();
    const [event] = await until(
      () =>
        tab.query(
          "select diagnosis, administration_route, weight_for_dose_kg from local_health_events where animal_id = 'animal-1' and diagnosis = 'Queratitis'",
        ),
      (rows) => rows.length === 1,
    );
    expect(event).toEqual({ diagnosis: 'Queratitis', administration_route: 'topical', weight_for_dose_kg: 384 });
    // The status is polled separately from the event, since seeing the one written does not prove
    // the other is.
    await until(
      () => tab.query("select status from local_animals where id = 'animal-1'"),
      (rows) => rows[0]?.['status'] === 'in_treatment',
    );
    expect(await sheet().isVisible()).toBe(true);
  });

  it('records a vaccination; a picker closed without a day clears the day picked before', async () => {
    await key('capture_action_vaccinate').click();
    await key('capture_vaccination_dialog').waitFor();
    await key('capture_form_medication').fill('Aftosa');
    // Opens the picker behind the given button and enters the day, or cancels when the day is
    // null. It waits for the picker to leave the page, so the next call cannot mistake the old one
    // for its own.
    const pick = async (button: string, day: string | null): Promise<void> => {
      await key(button).click();
      await key('capture_day_picker').waitFor();
      if (day === null) {
        await key('capture_day_cancel').click();
      } else {
        await key('capture_form_day').fill(day);
        await key('capture_day_ok').click();
      }
      await key('capture_day_picker').waitFor({ state: 'detached' });
    };
    await pick('capture_form_expiry', '2027-03-01');
    // The expiry was set just before, so the null expected below shows that cancelling erased it
    // rather than keeping 2027-03-01.
    await pick('capture_form_expiry', null);
    await pick('capture_form_next_dose', '2027-06-15');
    await key('capture_form_save').click();
    const [event] = await until(
      () =>
        tab.query(
          "select vaccine_expiry, next_dose_date, administration_route from local_health_events where animal_id = 'animal-1' and event_type = 'vaccination'",
        ),
      (rows) => rows.length === 1,
    );
    // No route was picked in this form, so SC is what it saves by default.
    expect(event).toEqual({ vaccine_expiry: null, next_dose_date: '2027-06-15', administration_route: 'SC' });
  });

  it('records a culling exit, and the sheet stays open', async () => {
    await key('capture_action_discharge').click();
    await key('capture_discharge_dialog').waitFor();
    await key('capture_form_exit_type').click();
    await key('capture_form_exit_type_discarded').click();
    // The weight on show, to the tenth: 384.04 kg reads "384".
    expect(await key('capture_form_weight').inputValue()).toBe('384');
    // Replaces the weight taken from the scale; the note checked below must carry 402, not 384.
    await key('capture_form_weight').fill('402');
    await key('capture_form_notes').fill('Rengo');
    await key('capture_form_save').click();
    const [animal] = await until(
      () => tab.query("select status, pen_id, lot_id from local_animals where id = 'animal-1'"),
      // The location change is the last write of the exit.
      (rows) => rows[0]?.['status'] === 'discharged' && rows[0]?.['pen_id'] === null,
    );
    expect(animal).toEqual({ status: 'discharged', pen_id: null, lot_id: null });
    expect(
      await tab.query(
        "select notes from local_health_events where animal_id = 'animal-1' and event_type = 'observation'",
      ),
    ).toEqual([{ notes: 'Egreso DISCARDED | comprador:  | peso: 402 | Rengo' }]);
    // The pen left behind is still recorded here, although the animal's own row has none by now.
    expect(
      await tab.query(
        "select movement_type, reason, from_pen_id from local_animal_movements where animal_id = 'animal-1'",
      ),
    ).toEqual([{ movement_type: 'discharge', reason: null, from_pen_id: 'pen-a' }]);
    const queued = await tab.query(
      "select payload from local_sync_queue where entity_type = 'animal_movement' and payload like '%animal-1%'",
    );
    // Pins the number of fields in the queued payload, so adding or dropping one fails here and
    // has to be a deliberate change.
    expect(Object.keys(JSON.parse(String(queued[0]!['payload'])) as object)).toHaveLength(16);
    expect(await sheet().isVisible()).toBe(true);
    // Console errors are left out, because the browser logs one for a request that
    // `keepWritesOnDevice` aborts.
    expect(tab.errors.filter((error) => error.startsWith('pageerror:'))).toEqual([]);
  });
});

describe('a read-only user', () => {
  let tab: AppTab;
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);

  beforeAll(async () => {
    // Signs in with the read-only account in a separate profile, so the table checked below holds
    // nothing from the operator's tests.
    tab = await animalOnShow(demo.readonly, '982000000300002');
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('is told the role may not record, on the error colour, and nothing is written', async () => {
    await openActionsSheet(tab.page);
    // The form opens and can be filled in for this role too; the refusal comes on saving.
    await key('capture_action_observe').click();
    await key('capture_form_notes').fill('Tos');
    await key('capture_form_save').click();
    // The keyed element wraps the snack bar's content, and it is the inner Material UI element
    // whose background is compared.
    const snack = tab.page.locator('[data-key="app_snack_bar"] .MuiSnackbarContent-root');
    await snack.filter({ hasText: 'Tu rol no tiene permiso para realizar esta acción.' }).waitFor();
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(ERROR_RGB);
    expect(await tab.query("select id from local_health_events where animal_id = 'animal-1'")).toEqual([]);
    expect(await key('capture_actions_sheet').isVisible()).toBe(true);
  });
});
