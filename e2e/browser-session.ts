// Debian's Chromium driven by playwright-core; never a downloaded browser.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CorvaneE2eHooks } from '../src/app/e2e-hooks';
import type { SqlRow, SqlValue } from '../src/platform/sql-driver';

export const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export async function launchChromium(): Promise<Browser> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(
      `Chromium is not at ${CHROMIUM_PATH}; install it with "apt-get install -y chromium" or set CHROMIUM_PATH`,
    );
  }
  // Chromium's sandbox cannot start as root (containers, CI); a normal user keeps it.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}

export interface AppTab {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors, as they came. */
  readonly errors: string[];
  /** Every address the page asked for. */
  readonly requests: string[];
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlValue[]): Promise<number>;
  readSecret(name: string): Promise<string | null>;
  writeSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

/** A new browser profile (its own storage) with one tab. */
export async function openTab(browser: Browser): Promise<AppTab> {
  const context = await browser.newContext({ locale: 'es-AR', viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  context.on('request', (request) => requests.push(request.url()));
  const call = async <M extends keyof CorvaneE2eHooks>(
    method: M,
    ...args: Parameters<CorvaneE2eHooks[M]>
  ): Promise<Awaited<ReturnType<CorvaneE2eHooks[M]>>> => {
    await page.waitForFunction(() => '__corvaneE2e' in globalThis);
    return page.evaluate(
      ({ name, values }) => {
        const hooks = (globalThis as unknown as { __corvaneE2e: Record<string, (...a: unknown[]) => unknown> })
          .__corvaneE2e;
        return hooks[name]!(...values);
      },
      { name: method as string, values: args as unknown[] },
    ) as Promise<Awaited<ReturnType<CorvaneE2eHooks[M]>>>;
  };
  return {
    context,
    page,
    errors,
    requests,
    query: (sql, params = []) => call('query', sql, params),
    execute: async (sql, params = []) => (await call('execute', sql, params)).changes,
    readSecret: (name) => call('readSecret', name),
    writeSecret: (name, value) => call('writeSecret', name, value),
    deleteSecret: (name) => call('deleteSecret', name),
  };
}
