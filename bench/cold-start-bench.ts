// Cold start to the sign-in page, in Chromium with the CPU slowed four times (a mid-range phone):
// the app built as a release is (no test hooks, the crash reporter on, pointed at a closed
// local port), at phone size. Each start is a new browser process on a profile on disk: a fresh
// profile, whose first start creates the encrypted database, and a profile whose database
// was made by an earlier start. The time runs from the navigation's start until the sign-in page
// is in the page. Then the main script: its size and its largest modules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startLocalBackend } from '../backend/local/local-backend';
import { CHROMIUM_PATH } from '../e2e/browser-session';
import { buildAndServe } from '../e2e/served-app';
import { percentile } from './bench-support';
import { combinedReport, describeScript, entryScriptReport, scriptReport } from './bundle-modules';

const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };

interface StartTiming {
  readonly splash: number;
  readonly login: number;
  /** The page's scripts (paths) whose load had begun before the sign-in page showed. */
  readonly scripts: readonly string[];
}

async function launch(profile: string): Promise<BrowserContext> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    locale: 'es-AR',
    viewport: VIEWPORT,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

/** One start in a new browser on `profile`: when the splash and the sign-in page first showed. */
async function coldStart(profile: string, appUrl: string): Promise<StartTiming> {
  const context = await launch(profile);
  try {
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // Marks, in the page's own clock, the first moment each page is in the document.
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      (globalThis as unknown as { __coldStart: Record<string, number> }).__coldStart = marks;
      const look = (): void => {
        for (const name of ['SplashPage', 'LoginPage']) {
          if (marks[name] === undefined && document.querySelector(`[data-page="${name}"]`)) {
            marks[name] = performance.now();
          }
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${appUrl}/`);
    await page.locator('[data-page="LoginPage"]').waitFor({ timeout: 60_000 });
    const { marks, scripts } = await page.evaluate(() => {
      const shown = (globalThis as unknown as { __coldStart: Record<string, number> }).__coldStart;
      // Module scripts and their imports; the database worker's script is the worker's, not the page's.
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
        .filter((e) => (e as PerformanceResourceTiming).initiatorType !== 'other')
        .filter((e) => e.startTime < (shown['LoginPage'] ?? Infinity))
        .map((e) => new URL(e.name).pathname);
      return { marks: shown, scripts: loaded };
    });
    // Whatever loads after the first screen must load too.
    await page.waitForLoadState('networkidle');
    if (errors.length > 0) throw new Error(`Page errors:\n${errors.join('\n')}`);
    return { splash: marks['SplashPage'] ?? Number.NaN, login: marks['LoginPage']!, scripts };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cold-start-dist-'));
  const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cold-start-profiles-'));
  const savedDist = process.env['CORVANE_E2E_DIST'];
  process.env['CORVANE_E2E_DIST'] = distDir;
  try {
    const app = await buildAndServe(
      'app',
      {
        VITE_SUPABASE_URL: backend.url,
        VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
        // A DSN makes the release's crash reporter start; nothing listens on port 9.
        VITE_SENTRY_DSN: 'http://clave@127.0.0.1:9/1',
        VITE_BLUETOOTH: '',
        VITE_E2E_HOOKS: '',
      },
      { sourcemap: 'hidden' },
    );
    try {
      const fresh: StartTiming[] = [];
      for (let i = 0; i < STARTS; i += 1) fresh.push(await coldStart(path.join(profiles, `fresh-${i}`), app.url));
      const kept = path.join(profiles, 'kept');
      await coldStart(kept, app.url);
      const existing: StartTiming[] = [];
      for (let i = 0; i < STARTS; i += 1) existing.push(await coldStart(kept, app.url));

      const f = (ms: number): string => `${ms.toFixed(0)} ms`;
      const line = (values: number[]): string => {
        const sorted = [...values].sort((a, b) => a - b);
        return `median ${f(percentile(sorted, 50))}  min ${f(sorted[0]!)}  max ${f(sorted[sorted.length - 1]!)}`;
      };
      console.log(
        `cold start, CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}×${VIEWPORT.height}, ${STARTS} starts each:`,
      );
      for (const [label, runs] of [
        ['fresh profile   ', fresh],
        ['kept database   ', existing],
      ] as const) {
        console.log(`  ${label} splash ${line(runs.map((r) => r.splash))}`);
        console.log(`  ${label} login  ${line(runs.map((r) => r.login))}`);
      }
      const entry = entryScriptReport(app.outDir);
      console.log(`main script ${describeScript(entry, 0)}`);
      // What the sign-in page needed: the scripts every start had begun to load before it showed.
      const firstScreen = [...new Set([...fresh, ...existing].flatMap((r) => r.scripts))].filter((src) =>
        [...fresh, ...existing].every((r) => r.scripts.includes(src)),
      );
      console.log(`scripts before the sign-in page: ${firstScreen.length}`);
      console.log(describeScript(combinedReport(firstScreen.map((src) => scriptReport(app.outDir, src)))));
    } finally {
      await app.close();
    }
  } finally {
    if (savedDist === undefined) delete process.env['CORVANE_E2E_DIST'];
    else process.env['CORVANE_E2E_DIST'] = savedDist;
    await backend.stop();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(profiles, { recursive: true, force: true });
  }
}

await main();
