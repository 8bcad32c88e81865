// The capture screen laid out by the shell in the browser, upright phone, sideways phone and
// desktop: bars, hero and every block at the heights the fit measured, in the fitted columns;
// and a saved layout that does not fit giving way to the standard one, with its notice.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CaptureBlockSpec, type CaptureBlockId } from '../src/models/capture/capture-block';
import { CaptureMode } from '../src/models/capture/capture-mode';
import {
  captureColumnMaxHeight,
  measureCaptureColumn,
  planCaptureBody,
} from '../src/features/capture/layout/capture-column-measure';
import {
  CAPTURE_LAYOUT_FALLBACK_NOTICE,
  chooseCaptureLayout,
  type CaptureLayoutChoice,
} from '../src/features/capture/layout/capture-layout-choice';
import { CaptureMetrics } from '../src/features/capture/layout/capture-metrics';
import { keepWritesOnDevice, launchChromium, openTab, type AppTab } from './browser-session';
import { discardRecord, fallbackNotice, waitForRecordTag } from './capture-animal-steps';

/**
 * inject() hands over values that vitest's global setup provided, so the app and the backend must
 * already be running when this file loads.
 */
const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
/**
 * One browser process serves the three screen sizes; each size opens its own tab on it.
 */
let browser: Browser;

const ALLFLEX_WAND = '02:5A:00:00:00:01';
/** Sub-pixel rounding of the browser's layout. */
const EPSILON = 0.6;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // the hook would otherwise add a second error over the real one.
  await browser?.close();
});

// The tag bases lie 100000 apart and the tests add 1 or 2, so no two sizes read the same tag. At
// 15 digits the numbers are still exact integers, so String() loses nothing.
describe.each([
  { width: 360, height: 740, tagBase: 982000000600000 },
  { width: 740, height: 360, tagBase: 982000000700000 },
  { width: 1280, height: 800, tagBase: 982000000800000 },
])('the capture shell at $width×$height', ({ width, height, tagBase }) => {
  let tab: AppTab;
  // Set once by beforeAll from the address; the second test needs it to find the stored session
  // row.
  let sessionId = '';
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
  const view = (): Locator => tab.page.locator('[data-page="CaptureAnimalView"]');
  // boundingBox() gives null for an element that is not visible. The expect stops the test there,
  // which is what makes the non-null assertion on the return sound.
  const box = async (locator: Locator) => {
    const rect = await locator.boundingBox();
    expect(rect, 'element is laid out').not.toBeNull();
    return rect!;
  };

  // Works only with the wand connected and a session open, as beforeAll leaves them. The waits go
  // from the simulated read to the record's tag and then to the page body, so callers may measure
  // straight away.
  async function readTag(tag: string): Promise<void> {
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, tag)).toBe(true);
    await waitForRecordTag(tab.page, tag);
    await tab.page.locator('[data-page="CapturePage"][data-body="animal"]').waitFor();
  }

  /** What the fit says of the box the view measured, for the mode the session stores. */
  async function expectedChoice(mode: CaptureMode): Promise<CaptureLayoutChoice> {
    // The expected layout comes from the app's own fit functions, fed with the body size the
    // browser really gave. The animal view must therefore be on screen before this is called.
    const body = await box(view().locator('[data-capture-body]'));
    // count() does not wait, so this reads the view as it stands at that moment.
    const band = (await view().locator('[data-shell-part="alertBand"]').count()) > 0;
    const metrics = CaptureMetrics.forViewport({ width: body.width, height: body.height }, { showsAlertBand: band });
    return chooseCaptureLayout(metrics, mode, false);
  }

  /** Every drawn piece at the height and place the fit gives it. */
  async function expectLaidOut({ fit }: CaptureLayoutChoice): Promise<void> {
    const shell = view().locator('[data-shell="CaptureModeShell"]');
    const { metrics } = fit;
    // The attribute is text, hence the String() around the number.
    expect(await shell.getAttribute('data-columns')).toBe(String(metrics.columns));
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, so a fractional browser height
    // still passes.
    expect((await box(shell.locator('[data-shell-part="contextBar"]'))).height).toBeCloseTo(
      metrics.bars.contextBarHeight,
      0,
    );
    expect((await box(shell.locator('[data-shell-part="commitBar"]'))).height).toBeCloseTo(
      metrics.bars.commitBarHeight,
      0,
    );
    const bodyBox = await box(shell.locator('[data-shell-body]'));
    expect(Math.abs(bodyBox.height - metrics.bodyHeight)).toBeLessThan(EPSILON);

    // evaluateAll returns the nodes in document order, so comparing the lists checks the number of
    // columns, their roles and their order at once.
    const plan = planCaptureBody(fit);
    expect(
      await shell.locator('[data-column]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-column'))),
    ).toEqual(plan.columns.map((column) => column.role));
    const H = captureColumnMaxHeight(metrics);
    const totalWeight = plan.columns.reduce((sum, column) => sum + column.weight, 0);
    // The width the columns divide by weight, once the padding on both sides and the gaps between
    // them are gone. For example, a 1000 px body with padding 10, gap 20 and three columns leaves
    // 1000 - 20 - 40 = 940; weights 2, 1 and 1 then give 470, 235 and 235.
    const shared = bodyBox.width - 2 * plan.horizontalPadding - (plan.columns.length - 1) * plan.columnGap;
    for (const column of plan.columns) {
      const columnLocator = shell.locator(`[data-column="${column.role}"]`);
      const columnBox = await box(columnLocator);
      expect(Math.abs(columnBox.height - H), `${column.role} column height`).toBeLessThan(EPSILON);
      expect(Math.abs(columnBox.width - (shared * column.weight) / totalWeight), `${column.role} width`).toBeLessThan(
        1,
      );
      // A panel column holds no measured blocks: it has one panel when the mode lists panel
      // content and none when that list is empty. The block checks below do not apply to it.
      if (column.role === 'panel') {
        expect(await columnLocator.locator('[data-panel]').count()).toBe(fit.mode.panel.length > 0 ? 1 : 0);
        continue;
      }
      const withHero = column.role === 'hero';
      const measure = measureCaptureColumn(fit, column.blocks, withHero);
      const drawn = columnLocator.locator('[data-block]');
      // Order counts here, because the loop below pairs the nth drawn block with the nth measured
      // one.
      expect(await drawn.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-block')))).toEqual([
        ...column.blocks,
      ]);
      // Holds the lower edge of the last piece passed, starting at the column's top. Each gap is
      // measured from it, so it must be moved on after the hero and after each block.
      let bottom = columnBox.y;
      if (withHero) {
        const hero = await box(columnLocator.locator('[data-hero]'));
        // Nothing here scrolls, so the hero takes what the blocks and gaps leave.
        expect(Math.abs(hero.height - (H - measure.fixedHeight - measure.gapsTotal)), 'hero height').toBeLessThan(
          EPSILON,
        );
        // The measured hero height is a minimum. With a column of 600, blocks of 340 and gaps of
        // 24, the hero must fill 236, and 236 must not be below that minimum.
        expect(hero.height).toBeGreaterThanOrEqual(measure.heroHeight - EPSILON);
        bottom = hero.y + hero.height;
      }
      for (const [index, block] of measure.blocks.entries()) {
        const blockLocator = drawn.nth(index);
        const rect = await box(blockLocator);
        const entry = CaptureBlockSpec.of(block.id);
        // The fit decides block by block whether the compact height applies, so two blocks in one
        // column may differ in form.
        expect(Math.abs(rect.height - (block.compact ? entry.compactHeight : entry.height)), block.id).toBeLessThan(
          EPSILON,
        );
        expect(await blockLocator.getAttribute('data-compact')).toBe(String(block.compact));
        await expect(blockLocator.locator('[data-block-label]').getAttribute('data-block-label')).resolves.toBe(
          entry.label,
        );
        // Without a hero the first block sits flush with the column's top and has no gap above it.
        // Under a hero the first block has one too.
        const gapAbove = withHero || index > 0 ? measure.gap : 0;
        expect(Math.abs(rect.y - bottom - gapAbove), `${block.id} gap`).toBeLessThan(EPSILON);
        bottom = rect.y + rect.height;
      }
    }
  }

  beforeAll(async () => {
    tab = await openTab(browser);
    // The size is set before the first page load, so the app starts at it and no later resize
    // takes part in the layout.
    await tab.page.setViewportSize({ width, height });
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.page.locator('[data-key="login_email"]').fill(demo.operator.email);
    await tab.page.locator('[data-key="login_password"]').fill(demo.operator.password);
    await tab.page.locator('[data-key="login_submit"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    await keepWritesOnDevice(tab, backendUrl);
    await tab.page.goto(`${appUrl}/capture`);
    await tab.page.locator('[data-page="CapturePage"][data-body="noSession"]').waitFor();
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    await key('capture_start_session').click();
    await key('capture_mode_pick_pesada').click();
    // The guided start may ask for the counting scope and the objective; both as offered.
    const waiting = tab.page.locator('[data-page="CapturePage"][data-body="waiting"]');
    // Either step may be left out by the app. Waiting for the step or the waiting screen,
    // whichever comes, avoids a timeout on a dialog that is not shown, and the break ends the loop
    // once the session is running.
    for (const step of ['tally_scope_confirm', 'objective_confirm']) {
      await key(step).or(waiting).waitFor();
      if (await waiting.isVisible()) break;
      // A disabled confirm button means no scope is chosen yet; selecting all enables it. An
      // offered scope is confirmed as it is.
      if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
      await key(step).click();
    }
    await waiting.waitFor();
    // The id reaches the address on its own time. Read too early, the parameter would be null and
    // the non-null assertion would hide it.
    await tab.page.waitForURL(/sessionId=/);
    sessionId = new URL(tab.page.url()).searchParams.get('sessionId')!;
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('lays the weighing preset out at the fitted heights, with no fallback notice', async () => {
    await readTag(String(tagBase + 1));
    const choice = await expectedChoice(CaptureMode.pesada);
    // Checked before the drawing, so that a preset that no longer fits fails here with a clear
    // cause and not as a list of wrong heights.
    expect(choice.notice).toBeNull();
    await expectLaidOut(choice);
    expect(await fallbackNotice(tab.page)).toBeNull();
    // The choices the operator needs stay reachable wherever the category block is drawn.
    if (choice.fit.keptSide.includes('category')) {
      // Done only when the fit kept the category block at the side. The selected mark must appear
      // after the click, which shows that the button is reachable and takes effect.
      await key('capture_category_novillo').click();
      await view().locator('[data-key="capture_category_novillo"][data-selected="true"]').waitFor();
    }
    // The record is dropped unsaved, which leaves the session on the waiting screen for the next
    // test.
    await discardRecord(tab.page);
    await tab.page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor();
  });

  it('draws the standard layout with its notice when the saved one does not fit here', async () => {
    // Seven blocks under the hero, which are never dropped: too tall for any of these screens.
    const crowded = CaptureMode.pesada.copyWith({
      main: ['clinical', 'missing', 'actions', 'context', 'category', 'kpis', 'pace'] satisfies CaptureBlockId[],
      side: ['health'],
    });
    // The mode is changed directly in the stored row, so the session has to be opened again
    // afterwards for the screen to take it up.
    await tab.execute('update local_capture_sessions set capture_mode = ? where id = ?', [
      JSON.stringify(crowded.toJson()),
      sessionId,
    ]);
    await tab.openCaptureSession(sessionId);
    await readTag(String(tagBase + 2));
    // The crowded mode goes in and the choice swaps it for the standard one; expectLaidOut then
    // measures against that replacement.
    const choice = await expectedChoice(crowded);
    expect(choice.notice).toBe(CAPTURE_LAYOUT_FALLBACK_NOTICE);
    expect(choice.mode.isCustomized).toBe(false);
    expect(await fallbackNotice(tab.page)).toBe(CAPTURE_LAYOUT_FALLBACK_NOTICE);
    expect(await key('capture_overflow_menu').getAttribute('data-warning')).toBe('true');
    await expectLaidOut(choice);
    // Just the entries with the page error prefix count; other messages in the list do not fail
    // the test.
    expect(tab.errors.filter((e) => e.startsWith('pageerror:'))).toEqual([]);
  });
});
