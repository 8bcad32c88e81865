// Runs the save benchmark in Chromium through the app's database worker: builds the bench page
// with the app's own build settings, serves it and drives it with the browser tests' set-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { CHROMIUM_PATH } from '../e2e/browser-session';
import { REPO_ROOT, freePort } from '../e2e/served-app';
import type { BrowserSaveBench } from './browser/save-bench-page';
import type { SaveBenchResult } from './save-bench-core';

export async function runBrowserSaveBench(saves: number): Promise<SaveBenchResult & { journalMode: string }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-page-'));
  const configFile = path.join(REPO_ROOT, 'vite.config.ts');
  try {
    await build({
      root: REPO_ROOT,
      configFile,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: path.join(REPO_ROOT, 'bench', 'browser', 'index.html') },
      },
    });
    const port = await freePort();
    const server = await preview({
      root: REPO_ROOT,
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, open: false },
    });
    // A profile on disk, as a user's is: the origin private file system of a throwaway
    // (incognito) context lives in the browser process's memory, which makes every file
    // access of the worker a round trip to that process.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-profile-'));
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: asRoot ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`http://127.0.0.1:${port}/bench/browser/index.html`);
      try {
        await page.waitForFunction(() => '__saveBench' in globalThis);
        return await page.evaluate(
          (n) => (globalThis as unknown as { __saveBench: BrowserSaveBench }).__saveBench.run(n),
          saves,
        );
      } catch (error) {
        if (errors.length > 0) throw new Error(`${String(error)}\n${errors.join('\n')}`);
        throw error;
      }
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
