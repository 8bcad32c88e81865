// The tally scope dialog in Chromium at phone size, with 20,000 animals in 60 active lots: the
// dialog opened as the session setup opens it, then taps on its chips, each timed inside the page
// from the click until the frame that draws the chip's new state, its count and the total. The
// switch goes to "Tropas", every lot chip is chosen and then cleared one by one, and the same is
// done with the six categories.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../e2e/browser-session';
import { REPO_ROOT, freePort } from '../e2e/served-app';
import { ANIMALS, percentile } from './bench-support';
import type { TallyScopeBench, TapTiming } from './browser/tally-scope-page';

/**
 * Passed to the page and used to build the chip keys `lot-0` to `lot-59`, so the page has to
 * number its lots from zero.
 */
const LOTS = 60;
/**
 * These ids become part of the chip keys, as in `tally_category_vaca`, and must match the
 * categories the page draws.
 */
const CATEGORIES = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro'];
const VIEWPORT = { width: 412, height: 915 };

async function main(): Promise<void> {
  // A fresh temporary folder keeps this build away from the app's normal output, and the outer
  // `finally` removes it even when the build fails.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tally-scope-bench-'));
  const configFile = path.join(REPO_ROOT, 'vite.config.ts');
  try {
    // The input page lies below the root, so Vite keeps its relative path in the output, and that
    // is the path opened later. `emptyOutDir` is set explicitly because the folder is outside the
    // root, where Vite does not empty it by default.
    await build({
      root: REPO_ROOT,
      configFile,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: path.join(REPO_ROOT, 'bench', 'browser', 'tally-scope.html') },
      },
    });
    const port = await freePort();
    // `strictPort` makes a port taken in the meantime an error; otherwise Vite would move to the
    // next one and the address opened below would be wrong.
    const server = await preview({
      root: REPO_ROOT,
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    });
    // Chromium refuses to start as root with its sandbox on, so it is turned off for that case
    // alone. `getuid` does not exist on Windows, hence the type check.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: asRoot ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage({ viewport: VIEWPORT });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`http://127.0.0.1:${port}/bench/browser/tally-scope.html`);
      // The page's script publishes this global when it is ready; calls made before that would
      // find nothing to call.
      await page.waitForFunction(() => '__tallyScopeBench' in globalThis);
      // An error thrown inside the page may be the real cause of a failed call, so those messages
      // are appended when there are some. The `never` return type lets `.catch(failed)` keep the
      // promise's type.
      const failed = (error: unknown): never => {
        throw errors.length > 0 ? new Error(`${String(error)}\n${errors.join('\n')}`) : error;
      };
      // The function runs in the browser and cannot see variables of this process, so the key
      // travels as an argument. The timing comes back from the page and leaves out the trip
      // between the processes.
      const tap = (dataKey: string): Promise<TapTiming> =>
        page
          .evaluate(
            (key) => (globalThis as unknown as { __tallyScopeBench: TallyScopeBench }).__tallyScopeBench.tap(key),
            dataKey,
          )
          .catch(failed);
      const totalText = (): Promise<string> =>
        page.evaluate(() =>
          (globalThis as unknown as { __tallyScopeBench: TallyScopeBench }).__tallyScopeBench.text('tally_scope_total'),
        );
      // Unlike the taps, this is timed from here, so it includes the round trip to the browser.
      const openStart = Date.now();
      await page
        .evaluate(
          ({ animals, lots }) =>
            (globalThis as unknown as { __tallyScopeBench: TallyScopeBench }).__tallyScopeBench.open(animals, lots),
          { animals: ANIMALS, lots: LOTS },
        )
        .catch(failed);
      const openMs = Date.now() - openStart;

      const switchTimes: TapTiming[] = [await tap('tally_scope_by_lot')];
      const lotTaps: TapTiming[] = [];
      // The first round chooses every lot and the second clears them with the same taps, 120 in
      // all. The total is read between the rounds, while everything is chosen, and outside the
      // timed taps.
      for (const pass of [0, 1]) {
        for (let i = 0; i < LOTS; i += 1) lotTaps.push(await tap(`tally_lot_lot-${i}`));
        if (pass === 0) {
          const total = await totalText();
          console.log(`all ${LOTS} lots chosen: "${total}"`);
        }
      }
      switchTimes.push(await tap('tally_scope_by_category'));
      const categoryTaps: TapTiming[] = [];
      // The same two rounds over six categories give 12 taps.
      for (const pass of [0, 1]) {
        for (const id of CATEGORIES) categoryTaps.push(await tap(`tally_category_${id}`));
        if (pass === 0) {
          const total = await totalText();
          console.log(`all six categories chosen: "${total}"`);
        }
      }
      const f = (ms: number) => `${ms.toFixed(1)} ms`;
      // Sorts a copy because the percentiles and the maximum, read as the last element, need
      // ascending order. The list must not be empty.
      const line = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return `median ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted[sorted.length - 1]!)}`;
      };
      console.log(`${ANIMALS} animals, ${LOTS} active lots; dialog open (rows handed in, first draw): ${openMs} ms`);
      console.log(`  lot chip tap (${lotTaps.length}), chip in the page    ${line(lotTaps.map((t) => t.toDom))}`);
      console.log(`  lot chip tap (${lotTaps.length}), frame that draws it ${line(lotTaps.map((t) => t.toFrame))}`);
      console.log(
        `  category chip tap (${categoryTaps.length}), frame that draws it ${line(categoryTaps.map((t) => t.toFrame))}`,
      );
      console.log(`  switch taps, frame that draws them: ${switchTimes.map((t) => f(t.toFrame)).join(', ')}`);
    } finally {
      // The browser closes before the server it loads from, and the build folder goes last, once
      // nothing serves it.
      await browser.close();
      await server.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
