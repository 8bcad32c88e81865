// Wand read to tag on screen, in Chromium: the app built with the simulated devices and signed in
// to the local backend as the demo operator, a device file of 20,000 animals and 100,000
// weighings, a weighing session open on the capture page with the simulated wand and scale
// connected, at phone size. For each of 200 herd animals the time runs, inside the page, from
// the read's bytes reaching the app until the animal view shows the animal's tag; the animal is
// then weighed and saved, so the session grows as it does at the chute, and the next one comes a
// pause after the waiting screen is back (BENCH_PAUSE_MS; 0 reads back to back).
import { ANIMALS, WEIGHINGS, fillHerd, percentile, tagOf } from './bench-support';
import { hook, pageDatabase, withSignedInApp } from './browser-app-support';
import { VIEWPORT, WAND, measureRead, openWeighingSession, weighAndSave, type ReadTiming } from './capture-read-core';

const READS = Number(process.env.BENCH_READS ?? 200);
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 2_000);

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
      await weighAndSave(page, 280.5 + (i % 60));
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
