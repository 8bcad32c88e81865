// The sessions tab in the browser, as a new user meets it: sign in, start a session from the
// tab, capture two animals with the simulated wand and scale, look at the session's rows, export
// them to Excel and finish the session through its checklist; at phone and tablet size, and the
// layout threshold of the page body.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  keepBackendHerdOff,
  keepWritesOnDevice,
  launchChromium,
  openTab,
  settleStartupSyncPrompt,
  type AppTab,
} from './browser-session';
import { completeCategoryAndOwner, saveRecord, waitForHeroWeight, waitForRecordTag } from './capture-animal-steps';

/**
 * Vitest's inject reads values provided to the workers from outside the test file: the address of
 * the built app, that of the local backend, and the accounts the demo data was seeded with.
 */
const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
/**
 * One Chromium serves the three suites below; each suite opens its own tab in it and closes that
 * tab's context, so the browser itself is closed once, after the last suite.
 */
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
const TRUTEST_SCALE = '02:5A:00:00:00:12';
/**
 * Undefined when neither path exists; the export test then skips its conversion to CSV and still
 * checks the workbook through ExcelJS.
 */
const SOFFICE = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((path) => existsSync(path));

beforeAll(async () => {
  browser = await launchChromium();
});

// The optional call covers a launch that failed: browser is then still undefined, and the launch
// error stays the one reported. The suites guard their tab in the same way.
afterAll(async () => {
  await browser?.close();
});

/**
 * Leaves the tab on the dashboard, signed in as the demo operator. The order counts: the startup
 * sync prompt is settled once the dashboard is up, and writes are kept on the device last. The
 * finishing test relies on that, as it looks for the session's entry still waiting in the local
 * queue.
 */
async function signIn(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
  await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
  await tab.page.locator('[data-key="login_submit"]').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await settleStartupSyncPrompt(tab);
  await keepWritesOnDevice(tab, backendUrl);
}

// The tests of this suite form a chain and must run in order: the first one creates the session
// that the later ones open, export and close. The two runs use separate tag ranges, so the phone
// reads 982000000300001 where the tablet reads 982000000400001. Such numbers stay below 2^53, so
// adding 1 or 2 is exact.
describe.each([
  { name: 'phone', width: 390, height: 844, layout: 'phone', tagBase: 982000000300000 },
  { name: 'tablet', width: 1024, height: 768, layout: 'tablet', tagBase: 982000000400000 },
])('the sessions tab on a $name ($width×$height)', ({ width, height, layout, tagBase }) => {
  let tab: AppTab;
  // Set by the first test from the capture page's address. The card locator is a function so that
  // it takes the value at the time of the call, not the empty text it has here.
  let sessionId = '';
  // A function, because tab has no value until beforeAll has run; the locators below are functions
  // for the same reason.
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const page = () => tab.page.locator('[data-page="WeighingsPage"]');
  const card = () => tab.page.locator(`[data-key="session_card"][data-session-id="${sessionId}"]`);
  const snack = () => tab.page.locator('[data-key="app_snack_bar"] .MuiSnackbarContent-root');

  // Runs one animal through the capture page, which must be waiting with both devices connected.
  // Each step waits for the page to show the last one: the tag before the weight is put on the
  // scale, the weight before the category is filled in. It returns when the page waits again, so
  // calls can follow one another directly.
  async function capture(tag: string, weight: number, category: string): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag)).toBe(true);
    await waitForRecordTag(tab.page, tag);
    await tab.simulatedPutWeight(TRUTEST_SCALE, weight);
    await waitForHeroWeight(tab.page, String(weight));
    await completeCategoryAndOwner(tab.page, category, 'Don Pedro');
    await saveRecord(tab.page);
    await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width, height });
    await signIn(tab);
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('starts a session from the tab and captures two animals in it', async () => {
    await key('tab_weighings').first().click();
    await page().waitFor();
    expect(await page().getAttribute('data-layout')).toBe(layout);
    await key('sessions_start_capture').click();
    await key('capture_mode_pick_pesada').click();
    await key('tally_scope_select_all').click();
    await key('tally_scope_confirm').click();
    await key('objective_confirm').click();
    await tab.page.waitForURL(/\/capture\?sessionId=/);
    // The address is read after waitForURL has matched it, so the parameter is there; its value is
    // also the session's id in the local tables queried below.
    sessionId = new URL(tab.page.url()).searchParams.get('sessionId')!;
    await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    expect(await tab.connectSimulatedDevice('scale', TRUTEST_SCALE)).toBe('connected');
    await capture(String(tagBase + 1), 312.5, 'novillo');
    await capture(String(tagBase + 2), 287, 'vaca');
    // Ordering by weight makes the result independent of the order of capture: the second animal,
    // at 287, comes before the first, at 312.5.
    const rows = await tab.query('select weight_kg from local_weighings where session_id = ? order by weight_kg', [
      sessionId,
    ]);
    expect(rows).toEqual([{ weight_kg: 287 }, { weight_kg: 312.5 }]);
    // The first animal's aftosa vaccination as a pull brings it: its day only, no time.
    const [first] = await tab.query('select id from local_animals where rfid_code = ?', [String(tagBase + 1)]);
    // The layout in the ids keeps the phone's row apart from the tablet's. Only the first animal,
    // the one of 312.5 kg, gets a vaccination; the export test relies on this to find one row with
    // a date and one without.
    await tab.execute(
      `insert into local_health_events (id, event_uuid, animal_id, event_type, event_date, medication, created_at, updated_at)
       values (?, ?, ?, 'vacunacion', '2026-12-18', 'Aftosa', '2026-12-18T12:00:00.000Z', '2026-12-18T12:00:00.000Z')`,
      [`he-${layout}`, `he-${layout}`, first!['id']!],
    );
    // Connecting the simulated devices alone takes about 20 s (the scale is tried over BLE first).
  }, 120_000);

  it('lists the session with its two weighed animals and opens its rows', async () => {
    // The capture page owns the phone's screen; its menu leaves without closing the session.
    if (await key('tab_weighings').first().isVisible()) await key('tab_weighings').first().click();
    else await tab.page.goto(`${appUrl}/weighings`);
    await card().waitFor();
    expect(await card().locator('[data-key="session_card_status"]').textContent()).toBe('Abierta');
    await card().locator('[data-key="summary_animals"]', { hasText: '2' }).waitFor();
    // The mean of 312.5 and 287 is 299.75, which the card shows rounded to one decimal as 299.8.
    await expect(card().locator('[data-key="summary_mean"]').textContent()).resolves.toContain('299.8 kg');

    // The two layouts reach the same sheet by different ways. On a tablet the card's button
    // selects the card and fills the side panel, whose own button opens the sheet; on a phone the
    // card's button opens it directly.
    if (layout === 'tablet') {
      await card().locator('[data-key="session_card_details"]').click();
      const panel = tab.page.locator(`[data-key="tablet_detail_panel"][data-session-id="${sessionId}"]`);
      await panel.waitFor();
      expect(await card().getAttribute('data-selected')).toBe('true');
      // Positions count from 0, so waiting for nth(1) waits for the second row, and thus for both
      // animals.
      await panel.locator('[data-key="tablet_weighing_row"]').nth(1).waitFor();
      await panel.locator('[data-key="tablet_details"]').click();
    } else {
      await card().locator('[data-key="session_card_details"]').click();
    }
    const sheet = key('session_details_sheet');
    await sheet.waitFor();
    await sheet.locator('[data-key="session_details_count"]', { hasText: '2 registros' }).waitFor();
    expect(await sheet.locator('[data-key="session_detail_row"]').count()).toBe(2);
    // The sheet lies over the whole app, the shell's navigation included.
    const box = await sheet.boundingBox();
    // The sheet's lower edge must come within 2 pixels of the window's, and its height may be at
    // most 90% of the window's, plus rounding. For the phone's 844 that is an edge below 842 and a
    // height up to 761.
    expect(box!.y + box!.height).toBeGreaterThan(height - 2);
    expect(box!.height).toBeLessThanOrEqual(Math.ceil(height * 0.9) + 1);

    // A search without matches empties the count and disables the export. Clearing the field
    // brings both rows back, and the sheet is left open on purpose: the next test exports from it.
    await key('session_details_search').fill('no-existe');
    await sheet.locator('[data-key="session_details_count"]', { hasText: '0 registros' }).waitFor();
    expect(await key('session_details_export').isDisabled()).toBe(true);
    await key('session_details_search').fill('');
    await sheet.locator('[data-key="session_details_count"]', { hasText: '2 registros' }).waitFor();
  });

  it('exports the rows in view to a workbook that Excel readers open', async () => {
    // The wait for the download starts together with the click; started after it, it could miss a
    // download that begins at once.
    const [download] = await Promise.all([tab.page.waitForEvent('download'), key('session_details_export').click()]);
    expect(download.suggestedFilename()).toMatch(/^sesion-[a-z0-9_-]+\.xlsx$/);
    // The bar shows for 4 seconds from the download on: seen before the file is read, which can
    // take longer than that on a busy machine.
    const ready = snack().filter({ hasText: 'Archivo Excel (.xlsx) listo para compartir' });
    await ready.waitFor();
    await tab.page.mouse.move(1, 1);
    const folder = mkdtempSync(join(tmpdir(), 'sesiones-e2e-'));
    try {
      const file = join(folder, 'sesion.xlsx');
      await download.saveAs(file);
      const workbook = new ExcelJS.Workbook();
      // ExcelJS declares an ArrayBuffer here, while readFileSync returns a Buffer; the double cast
      // changes the type alone and leaves the bytes as they are.
      await workbook.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
      const sheet = workbook.worksheets[0]!;
      expect(sheet.name).toBe('Sheet1');
      expect(sheet.getCell('A1').value).toBe('caravana');
      // Sorted, so that the check does not depend on the order of rows. Without a comparator sort
      // compares numbers as text, which gives the right order here because both weights have three
      // digits before the point.
      const weights = [sheet.getCell('D2').value, sheet.getCell('D3').value].sort();
      expect(weights).toEqual([287, 312.5]);
      // Row 1 holds the headings and the latest weighing comes first, so row 2 is the second
      // animal, which has no vaccination, and row 3 is the first animal with the date inserted
      // earlier.
      expect(sheet.getCell('H2').value).toBe('desconocida');
      // A vaccination known by its day is written as that day alone; a weighing keeps its time.
      expect(sheet.getCell('H3').value).toBe('18/12/2026');
      expect(sheet.getCell('E3').value).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      if (SOFFICE) {
        // A second reader opens the same file. The profile lies in the temporary folder, so this
        // run shares none with another LibreOffice process, which would otherwise be able to block
        // it. A failed exit or the 90 second limit throws and fails the test.
        execFileSync(
          SOFFICE,
          [
            `-env:UserInstallation=file://${folder}/profile`,
            '--headless',
            '--convert-to',
            'csv',
            '--outdir',
            folder,
            file,
          ],
          { stdio: 'pipe', timeout: 90_000 },
        );
        // The converter names its output after the input, hence sesion.csv; the start of the
        // heading line is enough to show that the workbook was read.
        expect(readFileSync(join(folder, 'sesion.csv'), 'utf8')).toMatch(/^caravana,categoria,dueno,peso_kg/);
      }
    } finally {
      // Runs after a failed check too, and takes the workbook, the CSV and the LibreOffice profile
      // with it.
      rmSync(folder, { recursive: true, force: true });
    }
    // On a phone the bar lies over the sheet's buttons for its 4 seconds (a pointer resting on
    // it holds it there).
    await ready.waitFor({ state: 'detached', timeout: 8000 });
    await key('session_details_close').click();
    await key('session_details_sheet').waitFor({ state: 'detached' });
  });

  it('finishes the session through its checklist', async () => {
    await card().locator('[data-key="session_card_finish"]').click();
    const dialog = key('close_session_dialog');
    await dialog.waitFor();
    // The wand and scale are connected; the demo herd leaves animals of the session's scope unweighed.
    expect(await key('close_check_wand').getAttribute('data-ok')).toBe('true');
    expect(await key('close_check_zero_weights').getAttribute('data-ok')).toBe('true');
    // Two animals are a small part of the scope chosen at the start, and the button still closes
    // the session: the missing ones do not block it.
    await key('close_session_confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await card().locator('[data-key="session_card_status"]', { hasText: 'Cerrada' }).waitFor();
    await card().locator('[data-key="session_card_reopen"]').waitFor();
    const [row] = await tab.query('select status, ended_at from local_capture_sessions where id = ?', [sessionId]);
    expect(row!['status']).toBe('closed');
    // Entries marked failed count as well as pending ones, since both are still on the device. The
    // session may have several entries, such as one from its start, so the check asks that one of
    // their payloads carries the closed status.
    const queued = await tab.query(
      "select payload from local_sync_queue where entity_type = 'session' and entity_id = ? and status in ('pending','failed')",
      [sessionId],
    );
    expect(queued.map((q) => JSON.parse(String(q['payload'])).status)).toContain('closed');
    // Counts uncaught exceptions of the page alone; other entries in the list do not fail the
    // test.
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });
});

describe('the layout threshold of the page body', () => {
  let tab: AppTab;

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width: 1024, height: 768 });
    await signIn(tab);
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  /** Sets the window so that the page body measures the given size, whatever the shell takes around it. */
  async function bodyOf(width: number, height: number): Promise<string> {
    // The first round sets the window to the wanted size and measures what is left for the body.
    // If a 600×419 window leaves 520×363, the next window is 680×475. Up to four rounds allow for
    // surroundings that change size with the window. The result is the layout the page reports at
    // that moment.
    const pageBox = tab.page.locator('[data-page="WeighingsPage"]');
    let viewport = { width, height };
    for (let round = 0; round < 4; round += 1) {
      await tab.page.setViewportSize(viewport);
      // A short pause lets the page lay itself out at the new size before it is measured.
      await tab.page.waitForTimeout(150);
      const box = (await pageBox.boundingBox())!;
      const measured = { width: Math.round(box.width), height: Math.round(box.height) };
      if (measured.width === width && measured.height === height) return (await pageBox.getAttribute('data-layout'))!;
      viewport = { width: viewport.width + width - measured.width, height: viewport.height + height - measured.height };
    }
    throw new Error(`The page body never measured ${width}×${height}`);
  }

  /** The layout once the page has drawn it: its measure of the body reaches the page a frame or more after the box. */
  const layoutAt = (width: number, height: number) => expect.poll(() => bodyOf(width, height), { timeout: 10_000 });

  it('uses the phone layout for a 600×419 body and the tablet layout for 600×420', async () => {
    await tab.page.locator('[data-key="tab_weighings"]').first().click();
    await tab.page.locator('[data-page="WeighingsPage"]').waitFor();
    // The two bodies differ by one pixel of height at the same width, so the pair pins the
    // threshold to a height of exactly 420.
    await layoutAt(600, 419).toBe('phone');
    await layoutAt(600, 420).toBe('tablet');
    // The header's button follows the screen width: labelled from 600 on.
    await layoutAt(600, 419).toBe('phone');
    const button = tab.page.locator('[data-key="sessions_start_capture"]');
    // Reads the width of the window, which bodyOf may have made wider than the 600 of the body.
    // Without a known viewport the width counts as 0 and the label is not checked.
    if ((tab.page.viewportSize()?.width ?? 0) >= 600) await expect(button.textContent()).resolves.toBe('Nueva sesión');
  });

  // Continues on the sessions page that the test before it opened. The clear button appears with
  // the first filter in use and goes away once the search is empty, which the last check confirms.
  it('keeps the search text and the filters across a layout switch, and "Limpiar" empties the field', async () => {
    const search = tab.page.locator('[data-key="sessions_search"]');
    await search.fill('venta');
    await tab.page.locator('[data-key="sessions_clear_filters"]').waitFor();
    await layoutAt(600, 420).toBe('tablet');
    expect(await search.inputValue()).toBe('venta');
    await layoutAt(600, 419).toBe('phone');
    expect(await search.inputValue()).toBe('venta');
    await tab.page.locator('[data-key="sessions_clear_filters"]').click();
    expect(await search.inputValue()).toBe('');
    expect(await tab.page.locator('[data-key="sessions_clear_filters"]').count()).toBe(0);
  });
});

describe('the sheets of a session of hundreds of animals, on a phone', () => {
  let tab: AppTab;
  // The codes have three digits, and drawnCodes looks for exactly an L and three digits, so this
  // number can grow to 1000 at most.
  const ANIMALS = 300;
  const WEIGHED = 'largo-pesada';
  const UNWEIGHED = 'largo-sin-pesar';
  // Padded so that text order is also number order: 7 gives L007, and 299 gives L299.
  const code = (i: number) => `L${String(i).padStart(3, '0')}`;
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const card = (id: string) => tab.page.locator(`[data-key="session_card"][data-session-id="${id}"]`);

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width: 390, height: 844 });
    // The backend's herd stays off: a catalogue refresh would otherwise replace the herd written here.
    await keepBackendHerdOff(tab, backendUrl);
    // Comes after the herd is held off, because signing in also settles the startup sync; and
    // before the inserts, which need the signed-in user's row.
    await signIn(tab);
    // A lot of its own: the unweighed session's scope holds these animals and no others.
    const at = '2026-03-02T10:00:00.000Z';
    const animals = Array.from({ length: ANIMALS }, (_, i) => [`largo-${i}`, code(i), at]);
    // One group of placeholders per animal, with the values flattened in the same order: 300
    // animals of 3 values make 900. All share one owner, so the missing animals form a single
    // group.
    await tab.execute(
      `insert into local_animals (id, internal_code, status, category, owner_name, lot_id, updated_at)
       values ${animals.map(() => "(?, ?, 'activo', 'vaca', 'Estancia Larga', 'lote-largo', ?)").join(', ')}`,
      animals.flat(),
    );
    // The sessions are written under the tenant and establishment of the signed-in user, as the
    // page would do for its own.
    const [user] = await tab.query('select tenant_id, establishment_id from local_user_session');
    for (const [id, name, lot] of [
      [WEIGHED, 'Pesada larga', null],
      [UNWEIGHED, 'Sin pesar', 'lote-largo'],
    ] as const) {
      await tab.execute(
        `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name,
           session_date, capture_mode, pen_id, created_at, updated_at)
         values (?, ?, ?, ?, 'open', ?, '2026-03-02', '{"kind":"pesada"}', ?, ?, ?)`,
        [id, user!['tenant_id']!, user!['establishment_id']!, at, name, lot, at, at],
      );
    }
    // One a minute: the detail sheet lists the latest first, L299 down to L000.
    const weighings = Array.from({ length: ANIMALS }, (_, i) => {
      // Animal 299 is weighed 299 minutes after 10:00, at 14:59 UTC, with 599 kg.
      const weighedAt = new Date(Date.parse(at) + i * 60_000).toISOString();
      return [`largo-w-${i}`, `largo-e-${i}`, `largo-${i}`, WEIGHED, weighedAt, 300 + i, weighedAt, weighedAt];
    });
    await tab.execute(
      `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at)
       values ${weighings.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      weighings.flat(),
    );
    // The page is loaded after the rows are written, so it reads them on opening; the card's
    // appearance shows that it has.
    await tab.page.goto(`${appUrl}/weighings`);
    await card(UNWEIGHED).waitFor();
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  /** The codes of the rows drawn now, top to bottom, after checking that none lies over another. */
  async function drawnCodes(list: Locator, row: string, codeOf: string): Promise<string[]> {
    // The callback runs inside the page and cannot see this file's variables, so the selector goes
    // in as an argument. Reading the boxes in one call takes them from the same moment, even if
    // the list is redrawn later.
    const rows = await list.locator(`[data-key="${row}"]`).evaluateAll((elements, codeSelector) => {
      return elements.map((element) => {
        const box = element.getBoundingClientRect();
        // An empty selector means that the row has no element of its own for the code, which is
        // then looked for in the whole row's text.
        const text = codeSelector ? element.querySelector(codeSelector)?.textContent : element.textContent;
        return { top: box.top, bottom: box.bottom, code: (text ?? '').match(/L\d{3}/)?.[0] ?? '' };
      });
    }, codeOf);
    // Sorted by position, as the order of elements in the document need not be that on the screen.
    // The half pixel below allows for fractional heights.
    rows.sort((a, b) => a.top - b.top);
    for (let i = 1; i < rows.length; i += 1) expect(rows[i]!.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom - 0.5);
    return rows.map((r) => r.code);
  }

  // The same steps check two lists that run in opposite directions: weighings from the latest,
  // L299 first, and missing animals by code, L000 first.
  it.each([
    {
      sheet: 'the detail sheet',
      session: WEIGHED,
      open: 'session_card_details',
      close: 'session_details_close',
      list: '[data-key="session_details_sheet"] [data-key="session_details_list"]',
      row: 'session_detail_row',
      codeOf: '[data-key="session_detail_code"]',
      first: [code(299), code(298)],
      last: [code(1), code(0)],
    },
    {
      sheet: '"Faltantes"',
      session: UNWEIGHED,
      open: 'session_card_missing_animals',
      close: 'missing_animals_close',
      list: '[data-key="missing_animals_sheet"] [data-key="missing_animals_list"]',
      row: 'missing_animal_row',
      codeOf: '',
      first: [code(0), code(1)],
      last: [code(298), code(299)],
    },
  ])('$sheet shows its first rows, and its last ones once scrolled to the end, in order', async (sheet) => {
    await card(sheet.session).locator(`[data-key="${sheet.open}"]`).click();
    const list = tab.page.locator(sheet.list);
    await list.locator(`[data-key="${sheet.row}"]`).first().waitFor();
    const top = await drawnCodes(list, sheet.row, sheet.codeOf);
    expect(top.slice(0, 2)).toEqual(sheet.first);
    // Far fewer than all: the rows past the view are left out.
    expect(top.length).toBeLessThan(40);
    // The rows take their measured heights as they come into view, which moves the end: scroll till it holds.
    await expect
      .poll(async () => {
        // Each attempt scrolls to the end as it is at that moment and then reads the last two rows
        // drawn, until they are the expected ones.
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return (await drawnCodes(list, sheet.row, sheet.codeOf)).slice(-2);
      })
      .toEqual(sheet.last);
    const lastRow = list.locator(`[data-key="${sheet.row}"]`).filter({ hasText: sheet.last[1]! });
    await expect(lastRow.isVisible()).resolves.toBe(true);
    await key(sheet.close).click();
    await tab.page.locator(sheet.list).waitFor({ state: 'detached' });
  });

  it("the detail sheet's search finds rows far down the list", async () => {
    await card(WEIGHED).locator('[data-key="session_card_details"]').click();
    const sheet = key('session_details_sheet');
    await sheet.locator('[data-key="session_details_count"]', { hasText: `${ANIMALS} registros` }).waitFor();
    // The search ignores case: l00 finds L000 to L009, ten rows, with L009 on top. The count is
    // awaited before the rows are read, so that those of the previous search are not taken for the
    // new ones.
    for (const [search, count, codes] of [
      [code(0), '1 registros', [code(0)]],
      ['l00', '10 registros', [code(9), code(8), code(7)]],
    ] as const) {
      await key('session_details_search').fill(search);
      await sheet.locator('[data-key="session_details_count"]', { hasText: count }).waitFor();
      const drawn = await drawnCodes(
        key('session_details_list'),
        'session_detail_row',
        '[data-key="session_detail_code"]',
      );
      expect(drawn.slice(0, codes.length)).toEqual(codes);
    }
    await key('session_details_close').click();
    await sheet.waitFor({ state: 'detached' });
  });

  // Must stay after the test that expects L299 at the end of this sheet, because it takes that
  // animal out of the list.
  it('"Manual" on the last row of "Faltantes" weighs that animal, and its row leaves the sheet', async () => {
    await card(UNWEIGHED).locator('[data-key="session_card_missing_animals"]').click();
    const sheet = key('missing_animals_sheet');
    const list = key('missing_animals_list');
    await sheet.locator('[data-key="missing_owner_group"]', { hasText: `${ANIMALS} faltantes` }).waitFor();
    const last = list.locator('[data-key="missing_animal_row"]').filter({ hasText: code(ANIMALS - 1) });
    // The last row does not exist in the document until the list has been scrolled near it, so the
    // scroll is repeated until the row is found once.
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return last.count();
      })
      .toBe(1);
    await last.locator('[data-key="missing_animal_manual"]').click();
    await key('manual_weight_dialog')
      .locator('p', { hasText: `Animal: ${code(ANIMALS - 1)}` })
      .waitFor();
    await key('manual_weight_field').fill('412.5');
    await key('manual_weight_confirm').click();
    await sheet.locator('[data-key="missing_animals_count"]', { hasText: `${ANIMALS - 1} faltantes` }).waitFor();
    expect(await last.count()).toBe(0);
    // The seeded weighings belong to the other session, so this one holds just the row made by the
    // dialog, with the decimal of 412.5 kept.
    const saved = await tab.query('select animal_id, weight_kg from local_weighings where session_id = ?', [UNWEIGHED]);
    expect(saved).toEqual([{ animal_id: `largo-${ANIMALS - 1}`, weight_kg: 412.5 }]);
    await key('missing_animals_close').click();
    await sheet.waitFor({ state: 'detached' });
  });
});
