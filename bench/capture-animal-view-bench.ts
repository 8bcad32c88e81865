// The animal view in Chromium: the app built as the browser tests build it (local backend,
// simulated wand and scale), 200 herd animals read one after another in a weighing session.
// Each time runs in the page from the wand's read until the animal view shows the read tag;
// the animal is then let go ("Ignorar lectura") so the next read opens a new one. The simulated
// wand hands its frame over at once (its radio's 20 ms are not the app's), and the pointer rests
// in a corner as on a touch screen, where no tooltip opens under a finger that has left. The
// first reads of a page run code the browser has not compiled yet: they are timed and shown
// apart, and the 200 measured reads come after them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from '../backend/local/local-backend';
import { keepBackendHerdOff, launchChromium, openTab, type AppTab } from '../e2e/browser-session';
import { buildAndServe } from '../e2e/served-app';
import { demoAccounts } from '../e2e/test-accounts';
import { percentile } from './bench-support';

const ANIMALS = Number(process.env.BENCH_ANIMALS ?? 200);
const WARM_UP = 10;
const WAND = '02:5A:00:00:00:01';
const SCALE = '02:5A:00:00:00:12';
const tagOf = (i: number): string => `982000${String(900_000_000 + i).padStart(9, '0')}`;
/** The visual tag the identity line shows; none is part of another. */
const labelOf = (i: number): string => `B${i}X`;

// Sent as text: the bench runs through a transform that would wrap named functions in helpers
// the page does not have.
const READ_TO_TAG = `(({ wand, tag, label }) => new Promise((resolve, reject) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-key="capture_identity_row"]');
    if (![...rows].some((row) => (row.textContent || '').includes(label))) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  if (!globalThis.__corvaneE2e.simulatedReadTag(wand, tag)) {
    observer.disconnect();
    reject(new Error('the wand has no open link'));
  }
}))`;

/** In the page: reads the tag and resolves with the milliseconds until the identity line shows the animal. */
async function timeReadToTag(tab: AppTab, tag: string, label: string): Promise<number> {
  const argument = JSON.stringify({ wand: WAND, tag, label });
  return (await tab.page.evaluate(`${READ_TO_TAG}(${argument})`)) as number;
}

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-animal-view-bench-'));
  process.env['CORVANE_E2E_DIST'] = dist;
  const backend = await startLocalBackend({ seed: true });
  const app = await buildAndServe('app', {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_SENTRY_DSN: '',
    VITE_BLUETOOTH: 'simulated',
    VITE_E2E_HOOKS: '1',
  });
  const browser = await launchChromium();
  try {
    const tab = await openTab(browser);
    const key = (name: string) => tab.page.locator(`[data-key="${name}"]`);
    const operator = demoAccounts(backend.demo!).operator;
    // The backend's herd stays out, so the refresh leaves the bench's animals alone.
    await keepBackendHerdOff(tab, backend.url);
    await tab.page.goto(`${app.url}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await key('login_email').fill(operator.email);
    await key('login_password').fill(operator.password);
    await key('login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // Once signed in, nothing is written to the backend; reads pass.
    await tab.context.route(`${backend.url}/rest/**`, (route) =>
      route.request().method() === 'GET' ? route.fallback() : route.abort('internetdisconnected'),
    );
    const at = new Date().toISOString();
    for (let i = 0; i < WARM_UP + ANIMALS; i += 1) {
      await tab.execute(
        `insert into local_animals (id, internal_code, visual_tag, rfid_code, category, owner_name, status, updated_at)
         values (?, ?, ?, ?, 'novillo', 'Don Pedro', 'active', ?)`,
        [`bench-${i}`, `INT-${i}`, labelOf(i), tagOf(i), at],
      );
    }
    await tab.page.goto(`${app.url}/capture`);
    await tab.page.locator('[data-page="CapturePage"][data-body="noSession"]').waitFor();
    await tab.connectSimulatedDevice('wand', WAND);
    await tab.connectSimulatedDevice('scale', SCALE);
    await tab.simulatedPutWeight(SCALE, 350);
    await key('capture_start_session').click();
    await key('capture_mode_pick_pesada').click();
    const waiting = tab.page.locator('[data-page="CapturePage"][data-body="waiting"]');
    for (const step of ['tally_scope_confirm', 'objective_confirm']) {
      await key(step).or(waiting).first().waitFor();
      if (await waiting.isVisible()) break;
      if (step === 'tally_scope_confirm' && (await key(step).isDisabled())) await key('tally_scope_select_all').click();
      await key(step).click();
    }
    await waiting.waitFor();
    await tab.page.evaluate(`globalThis.__corvaneE2e.setSimulatedLatency(${JSON.stringify(WAND)}, 0)`);

    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ANIMALS; i += 1) {
      await tab.page.mouse.move(0, 0);
      times.push(await timeReadToTag(tab, tagOf(i), labelOf(i)));
      await tab.page.locator('[data-key="capture_identity_row"]', { hasText: labelOf(i) }).waitFor();
      await key('capture_commit_bar').getByText('Ignorar lectura', { exact: true }).click();
      await key('capture_discard_confirm').click();
      await waiting.waitFor().catch(async (error: unknown) => {
        await tab.page.screenshot({ path: path.join(os.tmpdir(), 'corvane-animal-view-bench.png') });
        throw new Error(`animal ${i} stayed open: ${String(error)}`);
      });
    }
    const warmUp = times.splice(0, WARM_UP);
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    const p99 = percentile(times, 99);
    console.log(
      `wand read to tag on screen, ${ANIMALS} animals: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `max ${times.at(-1)!.toFixed(1)} ms (goal p99 < 16 ms); before them, the page's first read ` +
        `${warmUp[0]!.toFixed(1)} ms and the next ${WARM_UP - 1} at most ${Math.max(...warmUp.slice(1)).toFixed(1)} ms`,
    );
    const errors = tab.errors.filter((e) => e.startsWith('pageerror:'));
    if (errors.length > 0) throw new Error(errors.join('\n'));
  } finally {
    await browser.close();
    await app.close();
    await backend.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
