// What the Chromium benchmarks share: the app built with the simulated devices and its test
// hooks, served, signed in to the local backend as the demo operator on a profile on disk, the
// device's herd kept apart from the backend's, and a timing taken inside the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { MEMBER_ROLES, type MemberRole } from '../backend/local/backend-admin';
import { startLocalBackend } from '../backend/local/local-backend';
import { CHROMIUM_PATH, ONBOARDING_SEEN_STORAGE_PREFIX } from '../e2e/browser-session';
import { buildAndServe } from '../e2e/served-app';
import type { CorvaneE2eHooks } from '../src/app/e2e-hooks';
import type { SqlDriver, SqlExecutor } from '../src/platform/sql-driver';
import { percentile } from './bench-support';

const DEMO_EMAIL = 'operador@corvane.test';
const DEMO_PASSWORD = 'corvane-demo';

type HookName = keyof CorvaneE2eHooks;

export async function hook<M extends HookName>(
  page: Page,
  method: M,
  ...args: Parameters<CorvaneE2eHooks[M]>
): Promise<Awaited<ReturnType<CorvaneE2eHooks[M]>>> {
  return page.evaluate(
    ({ name, values }) => {
      const hooks = (globalThis as unknown as { __corvaneE2e: Record<string, (...a: unknown[]) => unknown> })
        .__corvaneE2e;
      return hooks[name]!(...values);
    },
    { name: method as string, values: args as unknown[] },
  ) as Promise<Awaited<ReturnType<CorvaneE2eHooks[M]>>>;
}

/** The page's database through the test hooks, enough to fill the herd (no transaction: seeding only). */
export function pageDatabase(page: Page): SqlDriver {
  const executor: SqlExecutor = {
    execute: (sql, params = []) => hook(page, 'execute', sql, [...params]),
    query: (sql, params = []) => hook(page, 'query', sql, [...params]),
  };
  const unsupported = (): never => {
    throw new Error('Not available through the page');
  };
  return {
    ...executor,
    transaction: (action) => action(executor),
    getUserVersion: unsupported,
    setUserVersion: unsupported,
    close: async () => undefined,
  };
}

/** The herd catalogue's reads, which would replace the seeded herd with the backend's. */
function isHerdCatalogueRead(url: URL): boolean {
  const table = url.pathname.split('/').pop();
  if (table === 'animals' || table === 'livestock_owners') return true;
  if (table !== 'lots' && table !== 'paddocks') return false;
  return (url.searchParams.get('select') ?? '').split(',').includes('name');
}

async function keepBackendHerdOff(context: BrowserContext, backendUrl: string): Promise<void> {
  await context.route(`${backendUrl}/rest/v1/**`, async (route) => {
    const request = route.request();
    if (request.method() !== 'GET' || !isHerdCatalogueRead(new URL(request.url()))) return route.fallback();
    const response = await route.fetch();
    const headers: Record<string, string> = { ...response.headers(), 'content-range': '*/0' };
    delete headers['content-length'];
    delete headers['content-encoding'];
    await route.fulfill({ response, headers, body: '[]' });
  });
}

export interface SignedInApp {
  readonly page: Page;
  readonly url: string;
  /** Errors the page threw so far. */
  readonly errors: readonly string[];
}

/**
 * Runs the body against the app signed in as the demo operator, offline for writes (the queue
 * keeps what the run stores) and with the backend's herd reads answered empty.
 */
export async function withSignedInApp(
  name: string,
  viewport: { width: number; height: number },
  body: (app: SignedInApp) => Promise<void>,
): Promise<void> {
  const passwords = Object.fromEntries(MEMBER_ROLES.map((role) => [role, DEMO_PASSWORD])) as Record<MemberRole, string>;
  const backend = await startLocalBackend({ seed: true, passwords, onError: (error) => console.error(error) });
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-${name}-bench-dist-`));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-${name}-bench-profile-`));
  const savedDist = process.env['CORVANE_E2E_DIST'];
  process.env['CORVANE_E2E_DIST'] = distDir;
  try {
    const app = await buildAndServe('app', {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
      VITE_SENTRY_DSN: '',
      VITE_BLUETOOTH: 'simulated',
      VITE_E2E_HOOKS: '1',
    });
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      locale: 'es-AR',
      viewport,
      args: asRoot ? ['--no-sandbox'] : [],
    });
    try {
      await context.addInitScript((prefix: string) => {
        const getItem = Storage.prototype.getItem;
        Storage.prototype.getItem = function (this: Storage, key: string): string | null {
          const value = getItem.call(this, key);
          if (value === null && (key === prefix || key.startsWith(`${prefix}_`))) return 'true';
          return value;
        };
      }, ONBOARDING_SEEN_STORAGE_PREFIX);
      // tsx names the functions it compiles through a helper of its own, which the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await keepBackendHerdOff(context, backend.url);
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      await page.goto(`${app.url}/`);
      await page.locator('[data-page="LoginPage"]').waitFor();
      await page.locator('[data-key="login_email"]').fill(DEMO_EMAIL);
      await page.locator('[data-key="login_password"]').fill(DEMO_PASSWORD);
      await page.locator('[data-key="login_submit"]').click();
      await page.locator('[data-page="DashboardPage"]').waitFor();
      await context.route(`${backend.url}/rest/**`, (route) =>
        route.request().method() === 'GET' ? route.fallback() : route.abort('internetdisconnected'),
      );
      await page.waitForFunction(() => '__corvaneE2e' in globalThis);
      await body({ page, url: app.url, errors });
      if (errors.length > 0) throw new Error(`Page errors:\n${errors.join('\n')}`);
    } finally {
      await context.close();
      await app.close();
    }
  } finally {
    if (savedDist === undefined) delete process.env['CORVANE_E2E_DIST'];
    else process.env['CORVANE_E2E_DIST'] = savedDist;
    await backend.stop();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export interface RedrawTiming {
  /** Until the last change the redraw made to the page. */
  readonly toDom: number;
  /** Until the frame that draws it has been rendered. */
  readonly toFrame: number;
}

/**
 * Runs in the page: the action named by `kind` (a keystroke into the focused field, or a hook
 * call) and the time to the page's last change, then to the frame that draws it. The DOM is taken
 * as settled once a macrotask passes with no further mutation.
 */
export function measureInPage(args: { kind: 'key'; selector: string; text: string }): Promise<RedrawTiming> {
  return new Promise<RedrawTiming>((resolve, reject) => {
    const input = document.querySelector<HTMLInputElement>(args.selector);
    if (!input) {
      reject(new Error(`No field ${args.selector}`));
      return;
    }
    let lastChange = -1;
    const observer = new MutationObserver(() => {
      lastChange = performance.now();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const start = performance.now();
    setter.call(input, args.text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const toDom = performance.now() - start;
    // React renders a keystroke's state at once (a discrete event); the frame follows.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        observer.disconnect();
        resolve({
          toDom: Math.max(toDom, lastChange < 0 ? 0 : lastChange - start),
          toFrame: performance.now() - start,
        });
      };
      channel.port2.postMessage(null);
    });
  });
}

export function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  return `median ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted[sorted.length - 1]!)}`;
}
