// The capture tab in the browser with the simulated wand and scale, at phone and desktop size:
// a session from start to summary, a manual draft, a discard, the link overlay, the refused
// switch to insemination and a session in the location that can no longer be opened.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepBackendHerdOff, keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import {
  chooseMenuEntry,
  completeCategoryAndOwner,
  discardRecord,
  saveFixingCategoryAndOwner,
  saveRecord,
  waitForHeroWeight,
  waitForRecordTag,
} from './capture-animal-steps';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

// The simulated fleet of a build with VITE_BLUETOOTH=simulated.
const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
/**
 * Written the way getComputedStyle returns an opaque colour, because the last test compares the
 * strings exactly.
 */
const ERROR_RGB = 'rgb(179, 56, 42)';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// The tests of one size run in order on one tab and build on each other: links made in the first
// serve the second, and the session begun there is ended and reopened later. One of them run alone
// lacks that state.
describe.each([
  { name: 'phone', width: 360, height: 740, tagBase: 982000000100000 },
  { name: 'desktop', width: 1280, height: 800, tagBase: 982000000200000 },
])('the capture page at $width×$height', ({ width, height, tagBase }) => {
  let tab: AppTab;
  // Filled by the test that starts the weighing session. The last test opens this same id once it
  // is closed, so the tally session in between keeps its own variable.
  let sessionId = '';
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const waiting = (name: string): Locator =>
    tab.page.locator(`[data-page="CaptureWaitingScreen"] [data-key="${name}"]`);
  const body = (kind: string) => tab.page.locator(`[data-page="CapturePage"][data-body="${kind}"]`).waitFor();
  const primaryButton = () => key('capture_commit_primary');
  const snack = () => tab.page.locator('[data-key="app_snack_bar"] .MuiSnackbarContent-root');
  // Reads the address afresh on each call and gives null when it has no sessionId.
  const locationSessionId = () => new URL(tab.page.url()).searchParams.get('sessionId');

  // Starts from the screen without a session and ends on the waiting screen. The confirmations
  // must come in this order, scope before objective, as the app asks for them.
  async function startSession(mode: string): Promise<string> {
    await key('capture_start_session').click();
    await key(`capture_mode_pick_${mode}`).click();
    // Every category, and an objective without range that only warns.
    await key('tally_scope_select_all').click();
    await key('tally_scope_confirm').click();
    await key('objective_confirm').click();
    await body('waiting');
    // The waiting screen can show before the address has the id, and the return below relies on it
    // being there.
    await tab.page.waitForURL(/sessionId=/);
    return locationSessionId()!;
  }

  // Needs the wand connected and a session running. It returns once the animal body is shown with
  // this tag, so the next step does not act on the record before.
  async function readTag(tag: string): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag)).toBe(true);
    await waitForRecordTag(tab.page, tag);
    await body('animal');
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    // Sized before the first load, so the app starts in the layout under test.
    await tab.page.setViewportSize({ width, height });
    // A catalogue refresh replaces the local herd with the backend's, dropping the animals this
    // file writes straight into the database (the sale candidates) when it lands among them.
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
    await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
    await tab.page.locator('[data-key="login_submit"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('shows the start screen; a link change shows one overlay, the last one, for three seconds', async () => {
    await tab.page.goto(`${appUrl}/capture`);
    await body('noSession');
    await expect(key('capture_start_session').textContent()).resolves.toContain('Empezar a capturar');
    for (const offer of ['capture_session_settings', 'capture_insemination_history', 'capture_search_animal']) {
      expect(await key(offer).isVisible()).toBe(true);
    }
    expect(await key('capture_connect_devices').isVisible()).toBe(true);

    // The overlay's time on screen is taken in the page: a test that sees it late would count short.
    await tab.page.evaluate(() => {
      // The observer keeps the first moment the scale's title is seen and the first moment after
      // it without an overlay. The ??= stops later changes from overwriting either, and gone waits
      // for shown, so the empty page before the first link does not count. Shown at 1000 and gone
      // at 4000 gives 3000 ms.
      const times: { shown?: number; gone?: number } = {};
      // The times are left on window because the evaluate further down runs separately and shares
      // no variables with this one.
      (window as unknown as { overlayTimes: typeof times }).overlayTimes = times;
      new MutationObserver(() => {
        const title = document.querySelector('[data-key="capture_device_overlay_title"]');
        if (title?.textContent?.includes('Balanza conectado')) times.shown ??= performance.now();
        else if (times.shown !== undefined && !document.querySelector('[data-key="capture_device_overlay"]')) {
          times.gone ??= performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The wand goes first and the scale second, since the overlay must end on the scale's message
    // and the observer looks for that text. Both links stay in use in the next test.
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    const overlay = key('capture_device_overlay');
    await key('capture_device_overlay_title').filter({ hasText: 'Balanza conectado' }).waitFor();
    // Two devices were linked, but a single overlay may be on screen: the later message replaces
    // the earlier one.
    expect(await overlay.count()).toBe(1);
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
    const times = await tab.page.evaluate(
      () => (window as unknown as { overlayTimes: { shown?: number; gone?: number } }).overlayTimes,
    );
    // The lower limit is 2 seconds, which leaves room for timing on a busy machine; the 5 second
    // timeout of the wait above bounds the other side.
    expect(times.gone! - times.shown!).toBeGreaterThan(2000);
    await tab.page.locator('[data-device="Bastón"]', { hasText: 'Bastón conectado' }).waitFor();
    // With devices linked, the offer to connect them is gone from the start screen.
    expect(await key('capture_connect_devices').count()).toBe(0);
    // Connecting the simulated devices alone takes about 20 s (the scale is tried over BLE first).
  }, 120_000);

  it('starts a session, reads, weighs, saves and moves on; then saves a manual draft', async () => {
    sessionId = await startSession('pesada');
    expect(await waiting('waiting_status_line').isVisible()).toBe(true);

    const tag = String(tagBase + 1);
    await readTag(tag);
    await tab.simulatedPutWeight(TRUTEST_SCALE, 312.5);
    // The save must not run before the weight has reached the screen, or the row would lack the
    // 312.5 checked below.
    await waitForHeroWeight(tab.page, '312.5');
    // The result tells whether the owner had to be filled in. It is true for the first animal of
    // the session and false for the draft further down, which already has the owner.
    expect(await completeCategoryAndOwner(tab.page, 'novillo', 'Don Pedro')).toBe(true);
    await saveRecord(tab.page);
    await body('waiting');
    await waiting('waiting_session_count').filter({ hasText: '1 en la sesión' }).waitFor();
    // Joined with the animal so that one row shows both halves of the save: the weight on the
    // weighing, and tag, category and owner on the animal.
    const [saved] = await tab.query(
      'select w.weight_kg, a.rfid_code, a.category, a.owner_name from local_weighings w join local_animals a on a.id = w.animal_id where w.session_id = ?',
      [sessionId],
    );
    expect(saved).toMatchObject({ weight_kg: 312.5, rfid_code: tag, category: 'novillo', owner_name: 'Don Pedro' });

    // A new animal by hand: the draft takes the scale's weight; the owner comes from the list.
    await tab.simulatedPutWeight(TRUTEST_SCALE, 287);
    await waiting('waiting_new_animal').click();
    await tab.page.locator('[data-page="CaptureAnimalView"][data-state="manual_draft"]').waitFor();
    await waitForHeroWeight(tab.page, '287');
    expect(await key('capture_commit_bar').getByText('Editar', { exact: true }).count()).toBe(0);
    // The draft takes the owner the session kept from the animal before.
    expect(await completeCategoryAndOwner(tab.page, 'vaca', 'Don Pedro')).toBe(false);
    // For a draft the main button registers a new animal, so its label is awaited before the save.
    await primaryButton().filter({ hasText: 'Dar de alta' }).waitFor();
    await saveRecord(tab.page);
    await body('waiting');
    await waiting('waiting_session_count').filter({ hasText: '2 en la sesión' }).waitFor();
    // Sorted by weight to make the order certain: 287 comes first although it was saved second.
    const rows = await tab.query(
      'select w.weight_kg, a.category, a.owner_name from local_weighings w join local_animals a on a.id = w.animal_id where w.session_id = ? order by w.weight_kg',
      [sessionId],
    );
    expect(rows).toEqual([
      { weight_kg: 287, category: 'vaca', owner_name: 'Don Pedro' },
      { weight_kg: 312.5, category: 'novillo', owner_name: 'Don Pedro' },
    ]);
  });

  it('keeps the record through the layout editor, and refuses to switch the session into insemination', async () => {
    const tag = String(tagBase + 2);
    await readTag(tag);
    // The editor is a page of its own, so the capture page is left with an unsaved record on it.
    // That record has to survive the way there and back.
    await chooseMenuEntry(tab.page, 'capture_menu_edit_layout');
    await tab.page.locator('[data-page="CaptureModeEditorPage"][data-mode="pesada"]').waitFor();
    // The layout is saved without changes; what counts is the return, not a new arrangement.
    await key('editor_save').click();
    // Back on the capture page, which the router built again: the animal is still under review.
    await waitForRecordTag(tab.page, tag);
    expect(locationSessionId()).toBe(sessionId);

    await chooseMenuEntry(tab.page, 'capture_menu_change_mode');
    // The mode in use is marked in the picker, which shows that the session is still read as
    // pesada after the editor.
    await key('capture_mode_pick_pesada').locator('text=Actual').waitFor();
    await key('capture_mode_pick_inseminacion').click();
    await snack().filter({ hasText: 'Iniciá una jornada nueva para registrar inseminaciones por separado.' }).waitFor();
    // The message alone would not prove the refusal, so the stored mode is read too. The column
    // holds JSON, and its id must still be pesada.
    const [row] = await tab.query('select capture_mode from local_capture_sessions where id = ?', [sessionId]);
    expect(JSON.parse(String(row!['capture_mode'])).id).toBe('pesada');
    // The refused switch leaves the record under review; it is discarded so that the next test
    // finds the waiting screen.
    await discardRecord(tab.page);
    await body('waiting');
  });

  it('ends the session with 9 sale candidates: 8 named and "…", sold, then the summary', async () => {
    // The objective is replaced in the stored row by one that marks sale candidates. This has to
    // happen before the session is ended, when the candidates are asked about.
    await tab.execute('update local_capture_sessions set objective = ? where id = ?', [
      JSON.stringify({ version: 2, criteria: [{ field: 'category', values: ['novillo'] }], action: 'sale_candidate' }),
      sessionId,
    ]);
    const at = '2024-05-01T12:00:00.000Z';
    // Nine is one more than the names the question lists, so the shortened list with its ellipsis
    // gets tested.
    for (let n = 1; n <= 9; n += 1) {
      // The ids carry the tag base, which lets the count at the end pick out exactly these nine.
      await tab.execute(
        'insert into local_animals (id, internal_code, visual_tag, status, category, sale_ready, updated_at) values (?, ?, ?, ?, ?, 1, ?)',
        [`cand-${tagBase}-${n}`, `INT-${n}`, `V-${n}`, 'activo', 'novillo', at],
      );
      // Each animal gets a weighing in this session with a stored result that says it matched the
      // objective. The two saved earlier through the screen are not among the 9 candidates.
      await tab.execute(
        'insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, objective_result, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          `cw-${tagBase}-${n}`,
          `ce-${tagBase}-${n}`,
          `cand-${tagBase}-${n}`,
          sessionId,
          at,
          400,
          JSON.stringify({ version: 2, matched: true }),
          at,
          at,
        ],
      );
    }
    await waiting('waiting_end_session').click();
    await key('end_session_dialog').waitFor();
    // The dialog says 2, the animals saved through the screen. The nine written straight into the
    // database do not show in this count, but they do in the summary's 11.
    await expect(key('end_session_dialog').textContent()).resolves.toContain('2 animales pesados.');
    await key('end_session_confirm').click();
    const question = key('sale_candidates_dialog');
    await question.waitFor();
    const text = (await question.textContent())!;
    expect(text).toContain('9 candidatos a venta');
    expect(text).toContain('Seleccionados: ');
    // The pattern takes one digit after V-, enough for V-1 to V-9. Eight matches mean that one of
    // the nine is left to the ellipsis.
    expect(text.match(/V-\d/g)).toHaveLength(8);
    expect(text).toContain('….\nCerrar la jornada conserva la selección.');
    await key('sale_candidates_sell').click();

    const summary = key('session_summary_dialog');
    await summary.waitFor();
    await expect(summary.textContent()).resolves.toContain('Sesión finalizada');
    // textContent runs the label and its number together without a space. The 11 is the 2 saved
    // animals plus the 9 inserted ones.
    await expect(summary.textContent()).resolves.toContain('Animales pesados11');
    const [session] = await tab.query('select status from local_capture_sessions where id = ?', [sessionId]);
    expect(session!['status']).toBe('closed');
    // The status is read from the database because the dialogs show no sign of it; the nine must
    // all have become vendido.
    const sold = await tab.query("select count(*) as n from local_animals where status = 'vendido' and id like ?", [
      `cand-${tagBase}-%`,
    ]);
    expect(sold[0]!['n']).toBe(9);
    await key('summary_exit').click();
    await tab.page.waitForURL(`${appUrl}/dashboard`);
  });

  it('discards a session after asking, with the singular for one weighing', async () => {
    // A new start, so the dashboard's start-up prompts stay out of the way; the links come back.
    await tab.page.goto(`${appUrl}/capture`);
    await body('noSession');
    // The wand alone is linked this time, as a tally needs no weight.
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    // Kept in its own variable so that sessionId still names the closed session the last test
    // opens.
    const discarded = await startSession('recuento');
    await readTag(String(tagBase + 3));
    // A tally shows no blockers on its bar: the pre-save check asks for them at the save.
    await saveFixingCategoryAndOwner(tab.page, 'toro', 'La Loma');
    await body('waiting');
    // The waiting screen offers no discard: it is in the context bar's menu of the next animal.
    await readTag(String(tagBase + 4));
    // Used twice, first for the cancelled attempt and then for the confirmed one.
    const discardFromMenu = async () => {
      await key('capture_overflow_menu').click();
      await key('capture_menu_discard_session').click();
    };
    await discardFromMenu();
    const dialog = key('discard_session_dialog');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(
      'Se borran la sesión y sus 1 pesada. No se pueden recuperar.',
    );
    await key('discard_session_cancel').click();
    // The dialog must be gone before the menu is opened again, or it could still cover the button.
    await dialog.waitFor({ state: 'detached' });
    await discardFromMenu();
    await key('discard_session_confirm').click();
    await body('noSession');
    // The id has to leave the address along with the session, or a reload would ask for a session
    // that no longer exists.
    expect(new URL(tab.page.url()).search).toBe('');
    await snack().filter({ hasText: 'Sesión descartada. Se borraron 1 pesada.' }).waitFor();
    // A discarded session is removed from the table, unlike an ended one, which stays with the
    // status closed.
    expect(await tab.query('select id from local_capture_sessions where id = ?', [discarded])).toEqual([]);
  });

  it('a closed session in the location is reported on the error colour and left for plain "/capture"', async () => {
    // The id is that of the session ended two tests before, so its row exists but is no longer
    // open.
    await tab.page.goto(`${appUrl}/capture?sessionId=${encodeURIComponent(sessionId)}`);
    const message = snack().filter({ hasText: 'No se pudo abrir la sesión: La sesión seleccionada no está abierta.' });
    // The message is awaited first because the colour can only be read from an element that is
    // drawn.
    await message.waitFor();
    expect(await message.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(ERROR_RGB);
    // The full address without a query is expected, which shows that the sessionId was dropped and
    // not just ignored.
    await tab.page.waitForURL(`${appUrl}/capture`);
    await body('noSession');
    // Today's ended session is offered for repeating.
    await key('capture_repeat_session').waitFor();
    // The page itself raised nothing (what the backend answers the sync's reads is not its concern).
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });
});
