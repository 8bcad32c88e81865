// The home page and the statistics on a backend that takes every request and never answers: the
// device's figures are not held up by the backend's reads, on a phone and on a tablet.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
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

/** The dashboard's reads of what only the backend knows; the catalogue's reads carry names. */
function isOverviewRead(url: URL): boolean {
  const table = url.pathname.split('/').pop() ?? '';
  if (table === 'market_prices' || table === 'alerts') return true;
  if (table !== 'paddocks' && table !== 'lots') return false;
  return !(url.searchParams.get('select') ?? '').split(',').includes('name');
}

/** Sends the request to the proxy, which holds it unanswered. */
function toProxy(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  return route.continue({ url: `${proxy.url}${url.pathname}${url.search}` });
}

function overviewRequestsAtProxy(): number {
  return proxy.requests.filter((line) => isOverviewRead(new URL(line.split(' ')[1]!, proxy.url))).length;
}

/** Milliseconds from `step` until `ready` has shown. */
async function timeUntil(step: () => Promise<void>, ready: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await step();
  await ready();
  return Date.now() - started;
}

describe('a backend that accepts and never answers', () => {
  it.each([
    ['phone', 412, 915],
    ['tablet', 1280, 800],
  ])(
    'on a %s the dashboard waits for it once per two minutes and not at all once it is known offline; the statistics too',
    async (_size, width, height) => {
      const tab = await openTab(browser);
      await tab.page.setViewportSize({ width, height });
      // Only the overview's reads stall at first: the sign-in and the sync go on as usual.
      await tab.context.route((url) => url.href.startsWith(`${backendUrl}/rest/v1/`) && isOverviewRead(url), toProxy);
      const before = overviewRequestsAtProxy();
      await tab.page.goto(`${appUrl}/login`);
      await key(tab, 'login_email').fill(demo.operator.email);
      await key(tab, 'login_password').fill(demo.operator.password);
      await key(tab, 'login_submit').click();
      await tab.page.locator('[data-page="DashboardPage"]').waitFor();
      // The first load waits for the overview's bound, then shows the device's figures.
      await key(tab, 'dashboard_kpis').waitFor({ timeout: 30_000 });
      await settleStartupSyncPrompt(tab);
      const asked = overviewRequestsAtProxy() - before;
      expect(asked).toBeGreaterThanOrEqual(4);

      // Back from another page: the timed-out answer is kept, so the figures come without a wait.
      await key(tab, 'tab_weighings').click();
      await tab.page.locator('[data-page="WeighingsPage"]').waitFor();
      const back = await timeUntil(
        () => key(tab, 'tab_dashboard').click(),
        () => key(tab, 'dashboard_kpis').waitFor(),
      );
      expect(back).toBeLessThan(3000);
      expect(overviewRequestsAtProxy() - before).toBe(asked);

      // Now the whole backend stalls, its reachability probe included, until the app knows it.
      await tab.context.route((url) => url.href.startsWith(backendUrl), toProxy);
      await expect.poll(() => key(tab, 'online_chip').getAttribute('data-state'), { timeout: 30_000 }).toBe('offline');
      const statistics = await timeUntil(
        () => key(tab, 'dashboard_kpi_gain').click(),
        () => key(tab, 'statistics_content').waitFor(),
      );
      expect(statistics).toBeLessThan(3000);
      await tab.page.screenshot({ path: `/tmp/e2-stalled-statistics-${width}.png` });

      await key(tab, 'tab_dashboard').click();
      await key(tab, 'dashboard_kpis').waitFor({ timeout: 3000 });
      expect(tab.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      await tab.page.screenshot({ path: `/tmp/e2-stalled-dashboard-${width}.png` });
      await tab.context.close();
    },
    120_000,
  );
});
