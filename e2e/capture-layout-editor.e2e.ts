// The layout editor opened from a running weighing session, on a phone and a tablet: blocks
// added from the sheet, dragged by their handle and removed, the panel chosen, "Guardar" held
// back while the arrangement does not fit this screen every way, and the saved arrangement
// drawn on the capture screen; back and "Cancelar" keep the session's layout.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CaptureBlockId } from '../src/models/capture/capture-block';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { planCaptureBody } from '../src/features/capture/layout/capture-column-measure';
import { chooseCaptureLayout } from '../src/features/capture/layout/capture-layout-choice';
import { CaptureMetrics } from '../src/features/capture/layout/capture-metrics';
import { captureFitPreviewLayout } from '../src/features/capture/editor/capture-fit-preview-layout';
import { _verdicts } from '../src/features/capture/editor/capture-mode-editor-controller';
import { keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import { chooseMenuEntry, waitForRecordTag } from './capture-animal-steps';

/**
 * Vitest's inject hands over values that the run's global setup provided, so the app, backend and
 * demo accounts must be in place before this module loads.
 */
const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a failed launch: afterAll still runs then, with browser undefined.
  await browser?.close();
});

// Each row gets its own tab and session. The tests inside a row run in order on that one session,
// so the second starts from the arrangement the first one saved. fitsWithAllNine is the one
// expectation that differs by size.
describe.each([
  { name: 'phone', width: 412, height: 915, tagBase: 982000000910000, fitsWithAllNine: false },
  { name: 'tablet', width: 1280, height: 800, tagBase: 982000000920000, fitsWithAllNine: true },
])('the layout editor on a $name at $width×$height', ({ width, height, tagBase, fitsWithAllNine }) => {
  let tab: AppTab;
  let sessionId = '';
  const screen = { width, height };
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const editor = (): Locator => tab.page.locator('[data-page="CaptureModeEditorPage"]');
  // The child combinator keeps to the direct rows of the list, in DOM order, and stripping the
  // prefix leaves bare block ids. Comparing the result with toEqual therefore checks the order as
  // well as the set.
  const sideRows = (): Promise<string[]> =>
    tab.page
      .locator('[data-key="editor_side_list"] > [data-key^="editor_side_"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')!.replace('editor_side_', '')));

  // Reads the arrangement from the device's own database instead of the screen, so it shows what
  // was really stored. It needs sessionId, which beforeAll fills in.
  async function storedMode(): Promise<{ side: string[]; panel: string[] }> {
    const [row] = await tab.query('select capture_mode from local_capture_sessions where id = ?', [sessionId]);
    return JSON.parse(String(row!['capture_mode'])) as { side: string[]; panel: string[] };
  }

  async function openEditor(): Promise<void> {
    await chooseMenuEntry(tab.page, 'capture_menu_edit_layout');
    await editor().waitFor();
  }

  /** The verdicts, blocker and "Guardar" the page shows agree with the fits of this arrangement here. */
  async function expectVerdicts(side: readonly CaptureBlockId[], panel: readonly CaptureBlockId[]) {
    // The expected texts come from the same function the editor's controller module exports,
    // computed for this viewport, so no wording is fixed here. The false goes with the scale being
    // absent: only a wand is connected in this suite, and the first test checks
    // data-scale-connected is "false".
    const v = _verdicts(CaptureMode.pesada.copyWith({ side, panel }), screen, false);
    expect(await sideRows()).toEqual(side);
    expect(await key('editor_verdict_vertical').textContent()).toBe(v.upright.verdict);
    expect(await key('editor_verdict_horizontal').textContent()).toBe(v.sideways.verdict);
    // The button must be disabled exactly when some fit fails, so this catches both a blocked good
    // arrangement and a saveable bad one.
    expect(await key('editor_save').isDisabled()).toBe(!v.allFit);
    if (v.blocker === null) expect(await key('editor_blocker').count()).toBe(0);
    else expect(await key('editor_blocker').textContent()).toBe(v.blocker);
    // The miniatures show the fits of the scale state the editor was opened with.
    for (const [name, fit] of [
      ['vertical', v.upright],
      ['horizontal', v.sideways],
    ] as const) {
      // Flattens the miniature column by column, top level first, into one list of ids. A box
      // without an id stands as "hero" here, and a node without data-preview-block gets the same
      // word below, so the two lists can be compared directly.
      const expected = captureFitPreviewLayout(fit, 150, false).columns.flatMap((column) =>
        column.boxes.map((box) => box.id ?? 'hero'),
      );
      const boxes = await tab.page
        .locator(`[data-orientation="${name}"] [data-preview-box]`)
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-preview-block') ?? 'hero'));
      expect(boxes, name).toEqual(expected);
    }
    return v;
  }

  // Adds one block through the sheet. The wait for the sheet to detach keeps the next click from
  // landing on a sheet that is still closing.
  async function addBlock(block: CaptureBlockId): Promise<void> {
    await key('editor_add_block').click();
    await key(`editor_add_${block}`).click();
    await key('editor_add_sheet').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    // The size is set before the first navigation, so the app never lays itself out for another
    // viewport.
    await tab.page.setViewportSize({ width, height });
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await key('login_email').fill(demo.operator.email);
    await key('login_password').fill(demo.operator.password);
    await key('login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    await tab.page.goto(`${appUrl}/capture`);
    await tab.page.locator('[data-page="CapturePage"][data-body="noSession"]').waitFor();
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    await key('capture_start_session').click();
    await key('capture_mode_pick_pesada').click();
    const waiting = tab.page.locator('[data-page="CapturePage"][data-body="waiting"]');
    // Up to two dialogs may follow the mode choice. Each round waits for either the dialog's
    // confirm button or the waiting screen, whichever comes first, and stops once waiting is on
    // show; both dialogs, the first alone, or none at all lead out of the loop.
    for (const step of ['tally_scope_confirm', 'objective_confirm']) {
      await key(step).or(waiting).waitFor();
      if (await waiting.isVisible()) break;
      // A disabled confirm button means nothing is chosen yet, so everything is selected first;
      // clicking it as it is would only time out.
      if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
      await key(step).click();
    }
    await waiting.waitFor();
    // The id is read from the address, so the address must carry it first; otherwise get would
    // return null behind the non-null mark.
    await tab.page.waitForURL(/sessionId=/);
    sessionId = new URL(tab.page.url()).searchParams.get('sessionId')!;
    // For the phone this gives 982000000910001. Fifteen digits stay below the largest safe
    // integer, so the sum and its text are exact.
    const tag = String(tagBase + 1);
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag)).toBe(true);
    await waitForRecordTag(tab.page, tag);
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('holds "Guardar" back while the arrangement does not fit, and draws a saved one on the capture screen', async () => {
    await openEditor();
    expect(await editor().getAttribute('data-mode')).toBe('pesada');
    expect(await editor().getAttribute('data-scale-connected')).toBe('false');
    expect(await key('editor_customized_badge').count()).toBe(0);
    expect(await key('editor_reset').isDisabled()).toBe(true);
    // Starting point: a mode not yet customized has no badge and nothing to reset, and it shows
    // the default arrangement of pesada.
    await expectVerdicts(CaptureMode.pesada.side, CaptureMode.pesada.panel);

    // Every block from the sheet, each appended at the end; then the sheet has nothing left.
    for (const block of ['actions', 'clinical', 'weightChip', 'missing', 'pace'] as const) await addBlock(block);
    await key('editor_add_block').click();
    await key('editor_add_sheet').getByText('Ya están todos los bloques en pantalla.').waitFor();
    await tab.page.keyboard.press('Escape');
    await key('editor_add_sheet').waitFor({ state: 'detached' });
    // The comparison inside expectVerdicts holds only if the default side followed by the five
    // blocks, in the order they were added above, gives the same order as sideCandidates.
    const allNine = CaptureMode.sideCandidates();
    const crowded = await expectVerdicts(allNine, ['panelWeighing']);
    // Keeps the test meaningful at both sizes: on the phone the full list must fail to fit, so
    // "Guardar" was checked as disabled, while on the tablet it must fit.
    expect(crowded.allFit).toBe(fitsWithAllNine);
    expect(await key('editor_customized_badge').textContent()).toBe('Personalizado');
    expect(await key('editor_reset').isDisabled()).toBe(false);

    // "Ritmo" dragged by its handle to the top of the list.
    const handle = await key('editor_handle_pace').boundingBox();
    // The kpis row is at the top of the list at this point, so its box gives the drop target.
    const first = await key('editor_side_kpis').boundingBox();
    await tab.page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await tab.page.mouse.down();
    // Moves in ten equal steps so the drag sees positions along the way and not a single jump.
    // With the handle's middle at 600 and the first row's top at 200, the target is 205: step 1
    // goes to 560.5 and step 10 lands on 205.
    for (let step = 1; step <= 10; step += 1) {
      const y = handle!.y + handle!.height / 2 + ((first!.y + 5 - (handle!.y + handle!.height / 2)) * step) / 10;
      await tab.page.mouse.move(handle!.x + handle!.width / 2, y);
    }
    await tab.page.mouse.up();
    // A drag moves one block only; the other eight keep their relative order.
    const dragged: CaptureBlockId[] = ['pace', ...allNine.filter((block) => block !== 'pace')];
    await expect.poll(sideRows).toEqual(dragged);

    // Three blocks fewer and no panel: this fits both ways, with and without the scale.
    for (const block of ['context', 'category', 'clinical'] as const) await key(`editor_remove_${block}`).click();
    await key('editor_panel_none').click();
    expect(await key('editor_panel_none').getAttribute('aria-checked')).toBe('true');
    // Six blocks remain, still in dragged order with pace at the front, so the later checks also
    // prove that removing blocks does not undo the drag.
    const kept = dragged.filter((block) => !['context', 'category', 'clinical'].includes(block));
    const saved = await expectVerdicts(kept, []);
    expect(saved.allFit).toBe(true);
    await key('editor_save').click();

    await tab.page.locator('[data-page="CapturePage"][data-body="animal"]').waitFor();
    // The opener stores it after the page has closed.
    await expect.poll(storedMode).toMatchObject({ side: kept, panel: [] });
    const view = tab.page.locator('[data-page="CaptureAnimalView"]');
    // The editor's verdicts start from the whole viewport, but the capture screen draws inside a
    // body of its own size. The expected layout is therefore worked out from the measured body,
    // with the alert band counted in when it is on show.
    const body = await view.locator('[data-capture-body]').boundingBox();
    const band = (await view.locator('[data-shell-part="alertBand"]').count()) > 0;
    const choice = chooseCaptureLayout(
      CaptureMetrics.forViewport({ width: body!.width, height: body!.height }, { showsAlertBand: band }),
      CaptureMode.pesada.copyWith({ side: kept, panel: [] }),
      false,
    );
    expect(choice.notice).toBeNull();
    // The plan is flattened column by column, and the drawn blocks are read in DOM order, so a
    // block placed in the wrong column or position fails the comparison.
    const planned = planCaptureBody(choice.fit).columns.flatMap((column) => column.blocks);
    const drawn = () =>
      view
        .locator('[data-shell="CaptureModeShell"] [data-block]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-block')));
    // The controller reads the stored mode back before the screen draws it.
    await expect.poll(drawn).toEqual(planned);
    expect(planned[0]).toBe('pace');
    expect(await view.locator('[data-panel]').count()).toBe(0);
  });

  it('returns nothing on the back arrow, "Cancelar" or the browser’s back, even after edits', async () => {
    // Relies on the arrangement saved by the test above. It differs from the default, so the reset
    // below makes a real change that would show up if it leaked into storage.
    const before = await storedMode();
    // The ways are functions so that each action runs only when its round calls it, with the
    // editor open and edited.
    const ways: Array<() => Promise<unknown>> = [
      () => key('editor_back').click(),
      () => key('editor_cancel').click(),
      () => tab.page.goBack(),
    ];
    for (const leave of ways) {
      await openEditor();
      // It opens on the session's own arrangement.
      expect(await sideRows()).toEqual(before.side);
      await key('editor_reset').click();
      expect(await sideRows()).toEqual(CaptureMode.pesada.side);
      expect(await key('editor_customized_badge').count()).toBe(0);
      // Empties the list one block at a time after the reset. Each way out therefore leaves behind
      // a list that matches neither the stored arrangement nor the default.
      for (const block of CaptureMode.pesada.side) await key(`editor_remove_${block}`).click();
      await key('editor_side_empty').getByText('Sólo el héroe. Agregá un bloque para acompañarlo.').waitFor();
      await expectVerdicts([], CaptureMode.pesada.panel);
      await leave();
      await tab.page.locator('[data-page="CapturePage"][data-body="animal"]').waitFor();
      // Read once the animal screen is back, and compared with the copy taken before the loop, so
      // a change written in any round fails here.
      expect(await storedMode()).toMatchObject({ side: before.side, panel: before.panel });
    }
  });
});
