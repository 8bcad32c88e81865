// Moving from one animal to the next in the browser: what was typed for one animal's weight
// stays with it (weight hero and health hero, phone and tablet), and the screen left behind a
// saved tally animal reads as saved.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import { discardRecord, saveRecord, waitForHeroWeight, waitForRecordTag } from './capture-animal-steps';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
// Answers only when asked, at once.
const VESTA_SCALE = '02:5A:00:00:00:11';
const AT = '2024-05-01T12:00:00.000Z';
const REFUSED = 'No se pudo aplicar el peso. Revisá el rango de la sesión.';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A signed-in tab at this size with the simulated wand and scale connected and a small herd. */
async function captureTab(
  width: number,
  height: number,
  tagBase: number,
  options: { touch?: boolean; scale?: string } = {},
): Promise<AppTab> {
  const tab = await openTab(browser, { touch: options.touch === true });
  await tab.page.setViewportSize({ width, height });
  // Set up before the first navigation, so it is already in force when signing in loads the app
  // and before the herd below is inserted.
  await keepBackendHerdOff(tab, backendUrl);
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
  await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
  await tab.page.locator('[data-key="login_submit"]').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await keepWritesOnDevice(tab, backendUrl);
  // Animal n carries the RFID code tagBase + n and the visual tag V-n: with tagBase
  // 982000000510000, reading 982000000510002 must bring up V-2. That is why the tests wait for
  // "V-2" for herd animals but for the raw tag for a stranger.
  for (const n of [1, 2, 3, 4]) {
    await tab.execute(
      `insert into local_animals (id, internal_code, visual_tag, rfid_code, category, owner_name, status, updated_at)
       values (?, ?, ?, ?, 'vaca', 'Don Pedro', 'active', ?)`,
      [`herd-${tagBase}-${n}`, `INT-${n}`, `V-${n}`, String(tagBase + n), AT],
    );
  }
  // A full page load after the inserts, so the capture screen starts with the herd already in the
  // local database.
  await tab.page.goto(`${appUrl}/capture`);
  await tab.page.locator('[data-page="CapturePage"][data-body="noSession"]').waitFor();
  // Both results are asserted so a device that did not connect fails here, not later as a timeout
  // on a reading that never came.
  expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
  expect(await tab.connectSimulatedDevice('scale', options.scale ?? TRUTEST_SCALE)).toBe('connected');
  return tab;
}

/** An open session of this mode, as the session setup leaves it, shown waiting for a read. */
async function openSession(tab: AppTab, id: string, mode: CaptureMode): Promise<void> {
  // The row must belong to the signed-in user's tenant and establishment, so this works only on a
  // tab that captureTab has already signed in.
  const [user] = await tab.query('select tenant_id, establishment_id from local_user_session');
  // One instant serves the start, creation and update times. Its first ten characters give the
  // session date in UTC, for example 2024-05-01 from 2024-05-01T12:00:00.000Z.
  const now = new Date().toISOString();
  await tab.execute(
    `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name, session_date,
       capture_mode, created_at, updated_at)
     values (?, ?, ?, ?, 'open', 'Siguiente', ?, ?, ?, ?)`,
    [
      id,
      user!['tenant_id']!,
      user!['establishment_id']!,
      now,
      now.slice(0, 10),
      JSON.stringify(mode.toJson()),
      now,
      now,
    ],
  );
  await tab.page.goto(`${appUrl}/capture?sessionId=${id}`);
  await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
  // The app started again: its wand and scale come back on their own.
  for (const pill of ['waiting_pill_wand', 'waiting_pill_scale']) {
    // The tests simulate a reading straight after this, so both devices must be connected again
    // before it returns.
    await tab.page.locator(`[data-key="${pill}"][data-connected="true"]`).waitFor();
  }
}

describe.each([
  { width: 412, height: 915, tagBase: 982000000510000 },
  { width: 1280, height: 800, tagBase: 982000000520000 },
])('a typed weight at $width×$height', ({ width, height, tagBase }) => {
  let tab: AppTab;
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`);
  const input = () => key('capture_manual_weight_input');
  // Matched by role and text together, so an alert about something else does not count as the
  // refusal.
  const refused = () => tab.page.getByRole('alert').filter({ hasText: REFUSED });

  /** A tag the herd does not hold: its typed weight is refused, and the error stays under the field. */
  async function typeRefusedWeight(stranger: string): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, stranger)).toBe(true);
    await body('animal').waitFor();
    await waitForRecordTag(tab.page, stranger);
    await key('capture_manual_weight_button').click();
    await input().fill('401');
    await input().press('Enter');
    await refused().waitFor();
    // The refused text must still be in the field. This leftover, the value and its error, is what
    // the callers then check does not reach the next animal.
    expect(await input().inputValue()).toBe('401');
  }

  /** The editor of the animal now on show is closed, with nothing of the one before. */
  async function expectEditorClosed(): Promise<void> {
    // count() does not wait, so the button is awaited first; without that, zero fields could just
    // mean that the new animal is not drawn yet.
    await key('capture_manual_weight_button').waitFor();
    expect(await input().count()).toBe(0);
    expect(await refused().count()).toBe(0);
  }

  beforeAll(async () => {
    tab = await captureTab(width, height, tagBase);
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('the weight hero of the next animal opens closed; its own typing survives a reading; the manual page shows its weight', async () => {
    await openSession(tab, `typed-${tagBase}-pesada`, CaptureMode.pesada);
    // The herd holds only tagBase + 1 to + 4, so + 90 is sure to be a stranger.
    await typeRefusedWeight(String(tagBase + 90));
    await discardRecord(tab.page);
    await body('waiting').waitFor();

    expect(await tab.simulatedReadTag(ALLFLEX_WAND, String(tagBase + 1))).toBe(true);
    await waitForRecordTag(tab.page, 'V-1');
    await tab.simulatedPutWeight(TRUTEST_SCALE, 328);
    await waitForHeroWeight(tab.page, '328');
    await expectEditorClosed();
    await key('capture_manual_weight_button').click();
    // The field opens filled with the scale's weight to one decimal, "328.0", while the hero shows
    // plain "328".
    await expect.poll(() => input().inputValue()).toBe('328.0');

    // A reading redraws the same animal: what is typed there stays.
    await input().fill('335');
    // The hero moves to 331.5 while the open field keeps 335, so both are checked: the reading did
    // arrive, and it did not overwrite the typing.
    await tab.simulatedPutWeight(TRUTEST_SCALE, 331.5);
    await waitForHeroWeight(tab.page, '331.5');
    expect(await input().inputValue()).toBe('335');
    // Applying the typed value puts 335 over the later scale reading of 331.5, and the button's
    // label then marks the weight as manual.
    await input().press('Enter');
    await waitForHeroWeight(tab.page, '335');
    await key('capture_manual_weight_button').filter({ hasText: 'Peso manual · editar' }).waitFor();

    // Typed and left unapplied, then the animal saved: the next one starts closed.
    await key('capture_manual_weight_button').click();
    await input().fill('777');
    await saveRecord(tab.page);
    await body('waiting').waitFor();
    // Of the three candidates, 331.5 from the scale, 335 applied and 777 typed but never applied,
    // only 335 may be stored. Comparing the whole result also proves that the animal has exactly
    // one weighing.
    expect(await tab.query('select weight_kg from local_weighings where animal_id = ?', [`herd-${tagBase}-1`])).toEqual(
      [{ weight_kg: 335 }],
    );
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, String(tagBase + 2))).toBe(true);
    await waitForRecordTag(tab.page, 'V-2');
    await tab.simulatedPutWeight(TRUTEST_SCALE, 290);
    await waitForHeroWeight(tab.page, '290');
    await expectEditorClosed();

    // The full form opened for this animal starts from its own weight, not from any typed one.
    await key('capture_commit_bar').locator('[data-label="Editar"]').click();
    await key('manual_weight').waitFor();
    // The form shows the RFID code of the animal, not the V-2 that the capture screen uses.
    await expect(key('manual_tag').inputValue()).resolves.toBe(String(tagBase + 2));
    // Its own weight, as passed in ("290") or as the streaming scale refills it ("290.0").
    expect(Number(await key('manual_weight').inputValue())).toBe(290);
    // Going back must return to the same animal with its editor still closed, so the visit to the
    // form leaves no typing behind either.
    await key('manual_back').click();
    await body('animal').waitFor();
    await waitForRecordTag(tab.page, 'V-2');
    await expectEditorClosed();
    await discardRecord(tab.page);
    await body('waiting').waitFor();
    // Only entries marked as page errors fail the test; anything else collected in tab.errors is
    // let through.
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });

  it("the health hero's weight row of the next animal opens closed", async () => {
    await openSession(tab, `typed-${tagBase}-sanidad`, CaptureMode.sanidad);
    // Uses the stranger + 91 and later animal 3, neither of them touched by the test before, which
    // shares this tab and its database.
    await typeRefusedWeight(String(tagBase + 91));
    // Looks for the field inside the health weight row, which proves this test exercises that
    // editor and not the weight hero's.
    await key('capture_health_weight').locator('[data-key="capture_manual_weight_input"]').waitFor();
    await discardRecord(tab.page);
    await body('waiting').waitFor();

    expect(await tab.simulatedReadTag(ALLFLEX_WAND, String(tagBase + 3))).toBe(true);
    await waitForRecordTag(tab.page, 'V-3');
    await key('capture_health_weight').waitFor();
    await expectEditorClosed();
    await key('capture_manual_weight_button').click();
    await input().fill('402');
    await input().press('Enter');
    await key('capture_health_weight').filter({ hasText: '402 kg' }).waitFor();
    // This time the editor closes for the same animal, because the weight was accepted; a refused
    // one leaves it open, as typeRefusedWeight shows.
    await expectEditorClosed();
    await discardRecord(tab.page);
    await body('waiting').waitFor();
  });
});

describe('after a save on a phone', () => {
  const tagBase = 982000000530000;
  let tab: AppTab;
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`);
  const tooltip = () => tab.page.getByRole('tooltip').filter({ hasText: 'Consultar el peso actual de la balanza' });

  beforeAll(async () => {
    // Touch has to be on for this tab, since Playwright's tap() fails in a context without touch
    // support.
    tab = await captureTab(412, 915, tagBase, { touch: true, scale: VESTA_SCALE });
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('the tally animal left behind the waiting screen reads "Guardado", not as counted twice', async () => {
    await openSession(tab, `saved-${tagBase}-recuento`, CaptureMode.recuento);
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, String(tagBase + 1))).toBe(true);
    await waitForRecordTag(tab.page, 'V-1');
    // The lookup is tied to the animal view, which stays in the page behind the waiting screen
    // after the save, so the same locators serve before and after.
    const hero = tab.page.locator('[data-page="CaptureAnimalView"] [data-key="capture_progress_hero"]');
    const pill = hero.locator('[data-key="capture_hero_pill"]');
    await expect(pill.textContent()).resolves.toBe('Por guardar');
    // The pill's tooltip names it by what it shows, a moment after the pill itself changes.
    await expect.poll(() => pill.getAttribute('aria-label')).toBe('Por guardar');
    await saveRecord(tab.page);
    await tab.page.getByText('Esperando al próximo animal').waitFor();
    // Saving is what makes this animal part of the count, so the view left behind could now take
    // it for a repeat. It has to settle on "Guardado" instead.
    await pill.filter({ hasText: 'Guardado' }).waitFor();
    await expect.poll(() => pill.getAttribute('aria-label')).toBe('Guardado');
    await expect(hero.locator('[data-key="capture_progress_status"]').textContent()).resolves.toContain(
      'Guardado en esta sesión',
    );
    // These absences are checked only after the saved state has appeared; earlier they would hold
    // without proving anything.
    expect(await hero.textContent()).not.toContain('Ya contado');
    expect(await hero.textContent()).not.toContain('No suma nuevamente');
  });

  it('"Pedir peso" shows its tooltip only while a long press lasts, never after a tap', async () => {
    await openSession(tab, `saved-${tagBase}-pesada`, CaptureMode.pesada);
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, String(tagBase + 2))).toBe(true);
    await waitForRecordTag(tab.page, 'V-2');
    // The weight is only placed on the scale here. This scale does not send it by itself, so the
    // hero shows 344 only after the tap has asked for it.
    await tab.simulatedPutWeight(VESTA_SCALE, 344);
    // A scale slow to answer: the button turns back under the finger well after the tap.
    await tab.setSimulatedLatency(VESTA_SCALE, 3000);
    const button = key('capture_request_scale_weight');
    await button.tap();
    await waitForHeroWeight(tab.page, '344');
    // The slow answer was needed for the tap alone; the delay is taken away before the long press.
    await tab.setSimulatedLatency(VESTA_SCALE, 0);
    await expect.poll(() => button.isEnabled()).toBe(true);
    // An absence cannot be awaited, so a late tooltip gets a fixed 2.5 seconds to show up before
    // the count.
    await tab.page.waitForTimeout(2500);
    expect(await tooltip().count()).toBe(0);

    const box = (await button.boundingBox())!;
    // The middle of the button in whole pixels: a box at x 20 with width 101 gives 70.5, rounded
    // to 71.
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // tap() presses and lifts in one go, while this check needs the finger held down. Raw touch
    // events through a DevTools session, which Playwright offers only on Chromium, keep the two
    // apart.
    const cdp = await tab.context.newCDPSession(tab.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await tooltip().waitFor();
    // The list holds the touches still on the screen, so lifting the only finger sends an empty
    // one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The short limit is part of the check: the tooltip must go within a second of the finger
    // lifting, and a longer default wait could hide one that lingers.
    await tooltip().waitFor({ state: 'detached', timeout: 1000 });
    await discardRecord(tab.page);
    await body('waiting').waitFor();
  });
});
