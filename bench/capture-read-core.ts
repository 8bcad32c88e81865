// The wand read in Chromium, shared by its benchmark and the floors run: the timing taken inside
// the page from the read's bytes reaching the app until the animal view shows the tag, and a
// weighing session opened on the capture page with the simulated wand and scale connected.
import type { Locator, Page } from 'playwright-core';
import { primaryButton, saveRecord, waitForHeroWeight } from '../e2e/capture-animal-steps';
import type { CorvaneE2eHooks } from '../src/app/e2e-hooks';
import { hook } from './browser-app-support';

export const WAND = '02:5A:00:00:00:01';
export const SCALE = '02:5A:00:00:00:12';
export const VIEWPORT = { width: 412, height: 915 };

export interface ReadTiming {
  /** Until the tag is in the page (the mutation that put it there). */
  readonly toDom: number;
  /** Until the frame that draws it has been rendered. */
  readonly toFrame: number;
}

/**
 * Runs in the page. The simulated wand holds its bytes for a fixed air time on a timer; the timer
 * armed by the read is taken and run at once, so the time is the app's own, from the bytes' arrival.
 */
export function measureRead(args: {
  address: string;
  tag: string;
  label: string;
  timeoutMs: number;
}): Promise<ReadTiming> {
  const hooks = (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e;
  const selector =
    '[data-page="CaptureAnimalView"] [data-key="capture_identity_row"], ' +
    '[data-page="CaptureAnimalView"] [data-key="capture_progress_tag"]';
  const pattern = new RegExp(`(^|\\D)${args.label}(\\D|$)`);
  const shown = (): boolean =>
    Array.from(document.querySelectorAll(selector)).some((element) => pattern.test(element.textContent ?? ''));
  return new Promise<ReadTiming>((resolve, reject) => {
    let start = -1;
    const observer = new MutationObserver(() => {
      if (start < 0 || !shown()) return;
      const toDom = performance.now() - start;
      observer.disconnect();
      clearTimeout(limit);
      // The frame's callbacks run before it is rendered; a message posted from them is handled after.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ toDom, toFrame: performance.now() - start });
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The tag ${args.tag} (${args.label}) was not shown within ${args.timeoutMs} ms`));
    }, args.timeoutMs);

    const nativeSetTimeout = globalThis.setTimeout;
    const held: Array<() => void> = [];
    globalThis.setTimeout = ((callback: () => void) => {
      held.push(callback);
      return 0;
    }) as unknown as typeof setTimeout;
    let sent: boolean;
    try {
      sent = hooks.simulatedReadTag(args.address, args.tag);
    } finally {
      globalThis.setTimeout = nativeSetTimeout;
    }
    if (!sent || held.length === 0) {
      observer.disconnect();
      clearTimeout(limit);
      reject(new Error(`The wand sent nothing for ${args.tag}`));
      return;
    }
    start = performance.now();
    for (const deliver of held) deliver();
  });
}

export async function openWeighingSession(page: Page, appUrl: string): Promise<void> {
  const key = (name: string): Locator => page.locator(`[data-key="${name}"]`);
  const body = (kind: string): Locator => page.locator(`[data-page="CapturePage"][data-body="${kind}"]`);
  await page.goto(`${appUrl}/capture`);
  await body('noSession').waitFor();
  for (const [kind, address] of [
    ['wand', WAND],
    ['scale', SCALE],
  ] as const) {
    const status = await hook(page, 'connectSimulatedDevice', kind, address);
    if (status !== 'connected') throw new Error(`The simulated ${kind} did not connect: ${status}`);
  }
  await key('capture_start_session').click();
  await key('capture_mode_pick_pesada').click();
  const waiting = body('waiting');
  for (const step of ['tally_scope_confirm', 'objective_confirm']) {
    await key(step).or(waiting).first().waitFor();
    if (await waiting.isVisible()) break;
    if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
    await key(step).click();
  }
  await waiting.waitFor();
}

/** Weighs the animal on the view and saves it, then takes the weight off the scale. */
export async function weighAndSave(page: Page, kg: number): Promise<void> {
  await hook(page, 'simulatedPutWeight', SCALE, kg, true);
  await waitForHeroWeight(page, kg.toFixed(1));
  await primaryButton(page).filter({ hasText: 'Guardar' }).waitFor();
  await saveRecord(page);
  await hook(page, 'simulatedPutWeight', SCALE, 0, true);
}
