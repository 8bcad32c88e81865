// Debian's Chromium driven by playwright-core; never a downloaded browser.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CorvaneE2eHooks } from '../src/app/e2e-hooks';
import type { SqlRow, SqlValue } from '../src/platform/sql-driver';

export const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

function launchOnce(): Promise<Browser> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(
      `Chromium is not at ${CHROMIUM_PATH}; install it with "apt-get install -y chromium" or set CHROMIUM_PATH`,
    );
  }
  // Chromium's sandbox cannot start as root (containers, CI); a normal user keeps it.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}

/**
 * A browser for one test file. Chromium itself can crash on a loaded machine; a new profile
 * asked for after that gets a new browser, so one crash costs the tests that had a tab open in
 * it (which the config retries once) instead of every test after it.
 */
export async function launchChromium(): Promise<Browser> {
  let current = await launchOnce();
  const newContext: Browser['newContext'] = async (options) => {
    if (!current.isConnected()) current = await launchOnce();
    return current.newContext(options);
  };
  return new Proxy(current, {
    get(_target, property) {
      if (property === 'newContext') return newContext;
      const value: unknown = Reflect.get(current, property, current);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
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
  /** The simulated devices of a build with VITE_BLUETOOTH=simulated. */
  simulatedReadTag(address: string, tag: string): Promise<boolean>;
  simulatedPutWeight(address: string, weightKg: number, stable?: boolean): Promise<void>;
  /** How long the simulated device takes to hand each transmission to the app. */
  setSimulatedLatency(address: string, latencyMs: number): Promise<void>;
  simulatedReceivedBytes(address: string): Promise<number[]>;
  setSimulatedPower(address: string, on: boolean): Promise<void>;
  connectSimulatedDevice(kind: 'wand' | 'scale', address: string): Promise<string>;
  openCaptureSession(sessionId: string): Promise<void>;
  captureSessionId(): Promise<string | null>;
  /** One press of the phone's system back; what the app did with it. */
  pressSystemBack(): Promise<string>;
  startupSyncPrompt(): Promise<'pending' | 'none' | 'offered'>;
  syncCompletedAfter(since: number, timeoutMs?: number): Promise<void>;
}

export interface OpenTabOptions {
  /**
   * Off: the first-time tour is not offered, as if every user had seen it, so tests about
   * other screens find the dashboard uncovered. The tour's own tests turn it on.
   */
  readonly onboarding?: boolean;
  /** A touch screen: taps and presses come as touches, as on a phone. */
  readonly touch?: boolean;
}

/** Where the app's preference store keeps the tour's seen flags in `localStorage`. */
export const ONBOARDING_SEEN_STORAGE_PREFIX = 'corvane.prefs:onboarding_seen_v1';

/** A new browser profile (its own storage) with one tab. */
export async function openTab(browser: Browser, options: OpenTabOptions = {}): Promise<AppTab> {
  const context = await browser.newContext({
    locale: 'es-AR',
    viewport: { width: 412, height: 915 },
    ...(options.touch === true ? { hasTouch: true } : {}),
  });
  if (options.onboarding !== true) {
    // A seen flag nobody stored reads as set, for any user id and for none.
    await context.addInitScript((prefix: string) => {
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string): string | null {
        const value = getItem.call(this, key);
        if (value === null && (key === prefix || key.startsWith(`${prefix}_`))) return 'true';
        return value;
      };
    }, ONBOARDING_SEEN_STORAGE_PREFIX);
  }
  // A test may close its tab while a route of the harness is still fetching the backend's own
  // answer: nobody is left to answer then, and the fetch's failure is no test's.
  const close = context.close.bind(context);
  context.close = async (closeOptions) => {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await close(closeOptions);
  };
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
    simulatedReadTag: (address, tag) => call('simulatedReadTag', address, tag),
    simulatedPutWeight: (address, weightKg, stable = true) => call('simulatedPutWeight', address, weightKg, stable),
    setSimulatedLatency: (address, latencyMs) => call('setSimulatedLatency', address, latencyMs),
    simulatedReceivedBytes: (address) => call('simulatedReceivedBytes', address),
    setSimulatedPower: (address, on) => call('setSimulatedPower', address, on),
    connectSimulatedDevice: (kind, address) => call('connectSimulatedDevice', kind, address),
    openCaptureSession: (sessionId) => call('openCaptureSession', sessionId),
    captureSessionId: () => call('captureSessionId'),
    pressSystemBack: () => call('pressSystemBack'),
    startupSyncPrompt: () => call('startupSyncPrompt'),
    syncCompletedAfter: (since, timeoutMs) =>
      timeoutMs === undefined ? call('syncCompletedAfter', since) : call('syncCompletedAfter', since, timeoutMs),
  };
}

/**
 * After a sign-in on the dashboard: waits until the start-up sync prompt has been decided and,
 * when it is offered, answers "Ahora no"; the sign-in's own sync goes on (`syncSettled` waits
 * for it). It is offered while no animal has come down yet, so on a slow backend it can open
 * late, over whatever the test went on to; on a loaded machine the herd often comes first and
 * it is not offered at all.
 */
export async function settleStartupSyncPrompt(tab: AppTab): Promise<void> {
  let state = await tab.startupSyncPrompt();
  for (let waited = 0; state === 'pending' && waited < 30_000; waited += 100) {
    await tab.page.waitForTimeout(100);
    state = await tab.startupSyncPrompt();
  }
  if (state === 'pending') throw new Error('The start-up sync prompt was never decided');
  if (state === 'none') return;
  const dialog = tab.page.locator('[data-key="startup_sync_dialog"]');
  await dialog.locator('[data-key="startup_sync_later"]').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Waits until the app has pulled what the backend held at `since` (a time taken in this
 * process before the step that starts the sync, such as the sign-in's submit): a sync pass and
 * a catalogue refresh that started at or after it have ended and nothing of either still runs.
 * Fails with what had not ended when the bound passes (45 s unless given).
 */
export async function syncSettled(tab: AppTab, since: number, timeoutMs?: number): Promise<void> {
  await tab.syncCompletedAfter(since, timeoutMs);
}

/**
 * This run's records stay on the device: the tab's writes to the shared backend fail as if
 * offline, and its reads go on to the routes registered before this one (or to the backend).
 */
export async function keepWritesOnDevice(tab: AppTab, backendUrl: string): Promise<void> {
  await tab.context.route(`${backendUrl}/rest/**`, (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.abort('internetdisconnected'),
  );
}

/** The herd catalogue's reads: every animal and owner list, and the lot and pen lists that read names. */
function isHerdCatalogueRead(url: URL): boolean {
  const table = url.pathname.split('/').pop();
  if (table === 'animals' || table === 'livestock_owners') return true;
  if (table !== 'lots' && table !== 'paddocks') return false;
  return (url.searchParams.get('select') ?? '').split(',').includes('name');
}

/** Answers the tab's backend reads that `matches` picks with the backend's own reply, rows taken out. */
async function emptyBackendReads(tab: AppTab, backendUrl: string, matches: (url: URL) => boolean): Promise<void> {
  await tab.context.route(`${backendUrl}/rest/v1/**`, async (route) => {
    const request = route.request();
    if (request.method() !== 'GET' || !matches(new URL(request.url()))) return route.fallback();
    // The backend's own answer, for its CORS headers, with the rows taken out.
    const response = await route.fetch();
    const headers: Record<string, string> = { ...response.headers(), 'content-range': '*/0' };
    delete headers['content-length'];
    delete headers['content-encoding'];
    await route.fulfill({ response, headers, body: '[]' });
  });
}

/**
 * Keeps the backend's herd off this tab's device, from before sign-in: its reads of animals,
 * lots, pens and owners come back as an empty list. A catalogue refresh leaves the local tables
 * as they are on an empty answer, so the rows a test writes stay through any later refresh; the
 * dashboard's reads of pen areas and lot values, which read no names, still reach the backend.
 */
export async function keepBackendHerdOff(tab: AppTab, backendUrl: string): Promise<void> {
  await emptyBackendReads(tab, backendUrl, isHerdCatalogueRead);
}

/**
 * Keeps the capture sessions that other files open on the shared backend off this tab's
 * device: the pull's read of session events comes back empty, so the latest open session is
 * one of this device's own. Register it before any route of the test that lets reads through.
 */
export async function keepBackendSessionsOff(tab: AppTab, backendUrl: string): Promise<void> {
  await emptyBackendReads(
    tab,
    backendUrl,
    (url) =>
      url.pathname.endsWith('/sync_events') && (url.searchParams.get('event_type') ?? '').includes('capture_session'),
  );
}
