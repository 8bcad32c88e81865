// The wand read in Chromium (the capture read benchmark's: the app signed in, a file of the full
// herd, a weighing session open with the simulated wand and scale) against its floor: in the same
// page, through the same database worker, the tag's lookup and the three small reads a read needs
// (the animal's last weighings, its latest withdrawal, the session), the tag written into one
// element, and the frame that draws it. App and floor alternate read by read, each a pause after
// the waiting screen is back (2 s, and 500 ms for `read-page-fast`); the floor's pause begins once
// the database worker is quiet after the save, so it never runs behind a save's work.
import type { Page } from 'playwright-core';
import type { CorvaneE2eHooks } from '../../src/app/e2e-hooks';
import { ANIMALS, fillHerd, tagOf } from '../bench-support';
import { hook, pageDatabase, withSignedInApp } from '../browser-app-support';
import { VIEWPORT, WAND, measureRead, openWeighingSession, weighAndSave, type ReadTiming } from '../capture-read-core';
import { ROUNDS, measureCases, median } from './floor-report';

const READS_PER_ROUND = Number(process.env['BENCH_FLOOR_READS'] ?? 6);
const QUIET_WAIT_MS = 10_000;
const FLOOR_ELEMENT = 'corvane-floor-tag';

/** Runs in the page: the least a read must do, timed as the app's read is. */
function floorRead(args: { tag: string; sessionId: string; elementId: string }): Promise<ReadTiming> {
  const hooks = (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e;
  const element = document.getElementById(args.elementId)!;
  const start = performance.now();
  return (async () => {
    const [animal] = await hooks.query('select * from local_animals where rfid_code = ? limit 1', [args.tag]);
    if (!animal) throw new Error(`No animal has the tag ${args.tag}`);
    const id = String(animal['id']);
    await Promise.all([
      hooks.query(
        'select * from local_weighings where animal_id = ? and deleted_at is null and weight_kg > 0 and (session_id is null or session_id != ?) order by weighed_at desc limit 3',
        [id, args.sessionId],
      ),
      hooks.query(
        'select withdrawal_until from local_health_events where animal_id = ? and withdrawal_until is not null order by withdrawal_until desc limit 1',
        [id],
      ),
      hooks.query('select * from local_capture_sessions where id = ? limit 1', [args.sessionId]),
    ]);
    element.textContent = String(animal['internal_code']);
    const toDom = performance.now() - start;
    return new Promise<ReadTiming>((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ toDom, toFrame: performance.now() - start });
        channel.port2.postMessage(null);
      });
    });
  })();
}

/**
 * Runs in the page, before a floor read: resolves once three trivial statements in a row have
 * come back at once from the database worker (nothing was queued before them), or after `limitMs`.
 */
async function waitForQuietWorker(limitMs: number): Promise<void> {
  const hooks = (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e;
  const until = performance.now() + limitMs;
  let quiet = 0;
  while (quiet < 3 && performance.now() < until) {
    const start = performance.now();
    await hooks.query('select 1');
    quiet = performance.now() - start < 3 ? quiet + 1 : 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let next = 0;
/** One round of alternating reads, each a pause after the waiting screen is back. */
async function round(
  page: Page,
  pauseMs: number,
  sessionId: string,
): Promise<{ app: ReadTiming[]; floor: ReadTiming[] }> {
  const waiting = page.locator('[data-page="CapturePage"][data-body="waiting"]');
  const app: ReadTiming[] = [];
  const floor: ReadTiming[] = [];
  for (let i = 0; i < READS_PER_ROUND; i += 1) {
    // Spread over the herd: every read is an animal the session has not seen.
    const j = (next * 97) % ANIMALS;
    const k = (next * 97 + 48) % ANIMALS;
    next += 1;
    await waiting.waitFor();
    await page.waitForTimeout(pauseMs);
    app.push(await page.evaluate(measureRead, { address: WAND, tag: tagOf(j), label: `A${j}`, timeoutMs: 30_000 }));
    await weighAndSave(page, 280.5 + (next % 60));
    await waiting.waitFor();
    // The floor's read never waits behind the work a save starts: it goes once the worker is quiet.
    await page.evaluate(waitForQuietWorker, QUIET_WAIT_MS);
    await page.waitForTimeout(pauseMs);
    floor.push(await page.evaluate(floorRead, { tag: tagOf(k), sessionId, elementId: FLOOR_ELEMENT }));
  }
  return { app, floor };
}

let ok = false;
ok = await measureCases(['read-page', 'read-frame', 'read-page-fast'], async (cases) => {
  await withSignedInApp('floors-read', VIEWPORT, async ({ page, url }) => {
    await fillHerd(pageDatabase(page));
    await openWeighingSession(page, url);
    const sessionId = await hook(page, 'captureSessionId');
    if (sessionId === null) throw new Error('No capture session is open');
    await page.evaluate((id) => {
      const element = document.createElement('div');
      element.id = id;
      element.style.cssText = 'position:fixed;left:0;bottom:0;font-size:12px;pointer-events:none';
      document.body.appendChild(element);
    }, FLOOR_ELEMENT);
    for (const [pauseMs, dom, frame] of [
      [2_000, 'read-page', 'read-frame'],
      [500, 'read-page-fast', null],
    ] as const) {
      for (let r = 0; r < ROUNDS; r += 1) {
        const { app, floor } = await round(page, pauseMs, sessionId);
        cases.add(dom, 'ms', median(app.map((t) => t.toDom)), median(floor.map((t) => t.toDom)));
        if (frame !== null)
          cases.add(frame, 'ms', median(app.map((t) => t.toFrame)), median(floor.map((t) => t.toFrame)));
      }
    }
  });
});
process.exit(ok ? 0 : 1);
