// A start on a phone with a signed-in device and no backend: the splash, then the dashboard with
// the device's figures, within the start's own bounds (the stored session's read, the session
// refresh on the side, the fade), whether the backend refuses or never answers.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STORED_SESSION_WAIT_MS } from '../src/app/backend-client';
import { SPLASH_FADE_MS, SPLASH_REFRESH_LIMIT_MS } from '../src/features/splash/splash-controller';
import { startStallingProxy, type StallingProxy } from '../src/test-support/stalling-proxy';
import { launchChromium, openTab, settleStartupSyncPrompt, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;
let proxy: StallingProxy;

beforeAll(async () => {
  browser = await launchChromium();
  proxy = await startStallingProxy(backendUrl);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
});

const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

/** Where the backend session is kept in the browser's storage. */
const STORED_BACKEND_SESSION = 'corvane.prefs:corvane.backend.auth';

/** The bounds of the steps the start waits for, with room for a loaded machine. */
const START_BOUND_MS = STORED_SESSION_WAIT_MS + SPLASH_REFRESH_LIMIT_MS + SPLASH_FADE_MS + 1500;

async function signIn(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/login`);
  await key(tab, 'login_email').fill(demo.operator.email);
  await key(tab, 'login_password').fill(demo.operator.password);
  await key(tab, 'login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await settleStartupSyncPrompt(tab);
  await key(tab, 'dashboard_kpis').waitFor();
}

describe('a start with a signed-in device and no backend', () => {
  it.each<[string, 'refused' | 'stalled', 'fresh' | 'due']>([
    ['refuses every connection', 'refused', 'fresh'],
    ['refuses, and the access token is due for a refresh', 'refused', 'due'],
    ['accepts and never answers, and the access token is due for a refresh', 'stalled', 'due'],
  ])('a backend that %s: the dashboard and its figures within the bounds', async (_label, link, token) => {
    const tab = await openTab(browser);
    await tab.page.setViewportSize({ width: 412, height: 915 });
    await signIn(tab);
    if (token === 'due') {
      // As after an hour away: the client refreshes such a token before it hands it out.
      await tab.page.evaluate((storageKey) => {
        const stored = JSON.parse(localStorage.getItem(storageKey)!) as { expires_at: number };
        stored.expires_at = Math.floor(Date.now() / 1000) - 60;
        localStorage.setItem(storageKey, JSON.stringify(stored));
      }, STORED_BACKEND_SESSION);
    }
    await tab.context.route(
      (url) => url.href.startsWith(backendUrl),
      (route: Route) => {
        if (link === 'refused') return route.abort('connectionrefused');
        const url = new URL(route.request().url());
        return route.continue({ url: `${proxy.url}${url.pathname}${url.search}` });
      },
    );

    // What the start showed, in order, with the page's own clock.
    await tab.context.addInitScript(() => {
      const seen: [string, number][] = [];
      (globalThis as unknown as { startSteps: [string, number][] }).startSteps = seen;
      const marks: [string, string][] = [
        ['splash', '[data-page="SplashPage"]'],
        ['fade', '[data-page="SplashPage"][data-fading="true"]'],
        ['dashboard', '[data-page="DashboardPage"]'],
        ['figures', '[data-key="dashboard_kpis"]'],
      ];
      new MutationObserver(() => {
        for (const [name, selector] of marks) {
          if (!seen.some(([step]) => step === name) && document.querySelector(selector)) {
            seen.push([name, Math.round(performance.now())]);
          }
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await tab.page.goto(`${appUrl}/`);
    await key(tab, 'dashboard_kpis').waitFor({ timeout: 2 * START_BOUND_MS });
    const steps = await tab.page.evaluate(
      () => (globalThis as unknown as { startSteps: [string, number][] }).startSteps,
    );
    expect(steps.map(([step]) => step)).toEqual(['splash', 'fade', 'dashboard', 'figures']);
    const elapsed = steps.at(-1)![1];
    expect(new URL(tab.page.url()).pathname).toBe('/dashboard');
    expect(elapsed).toBeLessThan(START_BOUND_MS);
    // The figures are the device's own: the herd that came down at sign-in.
    expect(
      Number(await key(tab, 'dashboard_kpi_heads').locator('[data-key="kpi_value"]').textContent()),
    ).toBeGreaterThan(0);
    await tab.context.close();
  });
});
