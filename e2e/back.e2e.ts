// Back as a phone has it, in the browser: the browser's back and Escape close the topmost overlay
// and keep the page; the phone's system back (scripted) leaves the capture screen for the dashboard.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const demo = inject('demoAccounts');

let browser: Browser;
let tab: AppTab;

const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
const path = (): string => new URL(tab.page.url()).pathname;
const dialogs = (): Locator => tab.page.locator('[role="dialog"], [role="presentation"].MuiDrawer-root');

beforeAll(async () => {
  browser = await launchChromium();
  tab = await openTab(browser);
  await tab.page.setViewportSize({ width: 1280, height: 800 });
  await tab.page.goto(`${appUrl}/login`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await key('login_email').fill(demo.operator.email);
  await key('login_password').fill(demo.operator.password);
  await key('login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await settleStartupSyncPrompt(tab);
}, 60_000);

afterAll(async () => {
  await tab?.context.close();
  await browser?.close();
});

describe('Back', () => {
  it("the browser's back closes a dialog on a pushed page and keeps the page; the next one pops it", async () => {
    await tab.page.goto(`${appUrl}/more`);
    await key('more_error_logs').click();
    await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
    await key('error_logs_clear').click();
    await key('error_logs_clear_cancel').waitFor();
    await tab.page.evaluate(() => window.history.back());
    await key('error_logs_clear_cancel').waitFor({ state: 'detached' });
    await tab.page.waitForTimeout(300);
    expect(path()).toBe('/error-logs');
    await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
    await tab.page.evaluate(() => window.history.back());
    await tab.page.locator('[data-page="MorePage"]').waitFor();
    expect(path()).toBe('/more');
  });

  it('Escape closes only the topmost overlay, as its cancel, and never navigates', async () => {
    await tab.page.goto(`${appUrl}/capture`);
    await key('capture_start_session').click();
    await key('capture_mode_pick_inseminacion').click();
    await key('insemination_config_form').waitFor();
    await key('insemination_preparation').click();
    await tab.page.locator('[data-key="insemination_preparation_dialog"]').waitFor();
    await tab.page.keyboard.press('Escape');
    await tab.page.locator('[data-key="insemination_preparation_dialog"]').waitFor({ state: 'detached' });
    await key('insemination_config_form').waitFor();
    await tab.page.keyboard.press('Escape');
    await key('insemination_config_form').waitFor({ state: 'detached' });
    expect(await dialogs().count()).toBe(0);
    // Cancelled: no session began, and the page is where it was.
    await key('capture_start_session').waitFor();
    await tab.page.keyboard.press('Escape');
    expect(path()).toBe('/capture');
    expect(await tab.captureSessionId()).toBeNull();
  });

  it('a page under a push keeps its place: the catalogues come back on their tab', async () => {
    await tab.page.goto(`${appUrl}/more`);
    await key('more_catalogs').click();
    await tab.page.locator('[data-page="CatalogsPage"]').waitFor();
    await key('catalogs_tab_lots').click();
    const stocked = tab.page.locator('[data-key="catalogs_tile"]').filter({
      has: tab.page.locator('[data-key="catalogs_tile_subtitle"]', { hasNotText: /^0 animales/ }),
    });
    await stocked.first().click();
    await key('catalog_detail_animal').first().click();
    await tab.page.locator('[data-page="AnimalHistoryPage"]').waitFor();
    // The catalogues stay underneath, hidden.
    expect(await tab.page.locator('[data-page="CatalogsPage"]').count()).toBe(1);
    expect(await tab.page.locator('[data-page="CatalogsPage"]').isVisible()).toBe(false);
    await tab.page.evaluate(() => window.history.back());
    await tab.page.locator('[data-page="CatalogsPage"]').waitFor();
    expect(await key('catalogs_tab_lots').getAttribute('aria-selected')).toBe('true');
    expect(await tab.page.locator('[data-page="AnimalHistoryPage"]').count()).toBe(0);
  });

  it("the phone's back on the capture screen reaches the dashboard, and there sends the app away", async () => {
    await tab.page.setViewportSize({ width: 412, height: 915 });
    await tab.page.goto(`${appUrl}/capture`);
    await key('capture_start_session').waitFor();
    expect(await tab.pressSystemBack()).toBe('dashboard');
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    expect(path()).toBe('/dashboard');
    expect(await tab.pressSystemBack()).toBe('background');
    expect(path()).toBe('/dashboard');
  });
});
