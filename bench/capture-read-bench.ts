// Wand read to tag on screen, in Chromium: the app built with the simulated devices and signed in
// to the local backend as the demo operator, a device file of 20,000 animals and 100,000
// weighings, a weighing session open on the capture page with the simulated wand and scale
// connected, at phone size. For each of 200 herd animals the time runs, inside the page, from
// the read's bytes reaching the app until the animal view shows the animal's tag; the animal is
// then weighed and saved, so the session grows as it does at the chute, and the next one comes a
// pause after the waiting screen is back (BENCH_PAUSE_MS; 0 reads back to back).
import type { Locator, Page } from 'playwright-core';
import { primaryButton, saveRecord, waitForHeroWeight } from '../e2e/capture-animal-steps';
import type { CorvaneE2eHooks } from '../src/app/e2e-hooks';
import { ANIMALS, WEIGHINGS, fillHerd, percentile, tagOf } from './bench-support';
import { hook, pageDatabase, withSignedInApp } from './browser-app-support';

const READS = Number(process.env.BENCH_READS ?? 200);
const WAND = '02:5A:00:00:00:01';
const SCALE = '02:5A:00:00:00:12';
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 2_000);
const VIEWPORT = { width: 412, height: 915 };

interface ReadTiming {
  /** Until the tag is in the page (the mutation that put it there). */
  readonly toDom: number;
  /** Until the frame that draws it has been rendered. */
  readonly toFrame: number;
}

/**
 * Runs in the page. The simulated wand holds its bytes for a fixed air time on a timer; the timer
 * armed by the read is taken and run at once, so the time is the app's own, from the bytes' arrival.
 */
function measureRead(args: { address: string; tag: string; label: string; timeoutMs: number }): Promise<ReadTiming> {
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

async function openWeighingSession(page: Page, appUrl: string): Promise<void> {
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

async function main(): Promise<void> {
  await withSignedInApp('read', VIEWPORT, async ({ page, url }) => {
    await fillHerd(pageDatabase(page));
    await openWeighingSession(page, url);

    const waiting = page.locator('[data-page="CapturePage"][data-body="waiting"]');
    const timings: ReadTiming[] = [];
    for (let i = 0; i < READS; i += 1) {
      await waiting.waitFor();
      await page.waitForTimeout(PAUSE_MS);
      // Spread over the herd: every read is an animal the session has not seen.
      const j = (i * 97) % ANIMALS;
      timings.push(
        await page.evaluate(measureRead, { address: WAND, tag: tagOf(j), label: `A${j}`, timeoutMs: 30_000 }),
      );
      const kg = 280.5 + (i % 60);
      await hook(page, 'simulatedPutWeight', SCALE, kg, true);
      await waitForHeroWeight(page, kg.toFixed(1));
      await primaryButton(page).filter({ hasText: 'Guardar' }).waitFor();
      await saveRecord(page);
      await hook(page, 'simulatedPutWeight', SCALE, 0, true);
    }
    const sessionId = await hook(page, 'captureSessionId');
    const [saved] = await hook(page, 'query', 'select count(*) as n from local_weighings where session_id = ?', [
      sessionId,
    ]);
    if (Number(saved?.['n']) !== READS) {
      throw new Error(`Expected ${READS} saved weighings, found ${String(saved?.['n'])}`);
    }

    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    const line = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `median ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted[sorted.length - 1]!)}`;
    };
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted, Chromium worker over OPFS)`);
    console.log(
      `wand read (bytes at the app) to the tag on the animal view, ${VIEWPORT.width}×${VIEWPORT.height}, ` +
        `${READS} animals weighed and saved, ${PAUSE_MS} ms pause between them:`,
    );
    console.log(`  tag in the page       ${line(timings.map((t) => t.toDom))}`);
    console.log(`  frame that draws it   ${line(timings.map((t) => t.toFrame))}`);
    console.log(`  first read of the session: ${f(timings[0]!.toDom)}`);
  });
}

await main();
