// Back as a phone has it, in the browser: the browser's back and Escape close the topmost overlay
// and keep the page; the phone's system back (scripted) leaves the capture screen for the dashboard;
// the browser's back from a page the tabs lead to shows the dashboard at its own address.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const demo = inject('demoAccounts');

let browser: Browser;
/**
 * The first group of tests shares this signed-in tab, so each of them starts by loading the
 * address it needs.
 */
let tab: AppTab;

/**
 * Reads the tab when called, not when defined, so it can stand here before beforeAll has opened
 * one.
 */
const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
const path = (): string => new URL(tab.page.url()).pathname;
/**
 * Matches dialogs as well as drawers, so a count of 0 means that neither kind is left open.
 */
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
  // A prompt left open would be the topmost overlay, and the first Back or Escape would go to it
  // instead of the one under test.
  await settleStartupSyncPrompt(tab);
}, 60_000);

afterAll(async () => {
  // Both calls are optional because a failed beforeAll may have left either variable unset.
  await tab?.context.close();
  await browser?.close();
});

describe('Back', () => {
  it("the browser's back closes a dialog on a pushed page and keeps the page; the next one pops it", async () => {
    // Loads the menu page directly and then pushes the error logs from it, so there is a page
    // below for the second back to return to.
    await tab.page.goto(`${appUrl}/more`);
    await key('more_error_logs').click();
    await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
    await key('error_logs_clear').click();
    await key('error_logs_clear_cancel').waitFor();
    await tab.page.evaluate(() => window.history.back());
    await key('error_logs_clear_cancel').waitFor({ state: 'detached' });
    // An unwanted pop could come just after the dialog is gone, so the address is checked after a
    // short pause.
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
    // Opens a second overlay over the form, so the first Escape has something to close that is not
    // the form.
    await key('insemination_preparation').click();
    await tab.page.locator('[data-key="insemination_preparation_dialog"]').waitFor();
    await tab.page.keyboard.press('Escape');
    await tab.page.locator('[data-key="insemination_preparation_dialog"]').waitFor({ state: 'detached' });
    // The form must outlast the first Escape; it takes a second one to close it.
    await key('insemination_config_form').waitFor();
    await tab.page.keyboard.press('Escape');
    await key('insemination_config_form').waitFor({ state: 'detached' });
    expect(await dialogs().count()).toBe(0);
    // Cancelled: no session began, and the page is where it was.
    await key('capture_start_session').waitFor();
    // With no overlay left, Escape has nothing to close and must not leave the page either.
    await tab.page.keyboard.press('Escape');
    expect(path()).toBe('/capture');
    expect(await tab.captureSessionId()).toBeNull();
  });

  it('a page under a push keeps its place: the catalogues come back on their tab', async () => {
    await tab.page.goto(`${appUrl}/more`);
    await key('more_catalogs').click();
    await tab.page.locator('[data-page="CatalogsPage"]').waitFor();
    await key('catalogs_tab_lots').click();
    // Picks lots that hold animals, so the detail has one to open. The pattern is anchored at the
    // start: "0 animales" is left out, while "10 animales" stays.
    const stocked = tab.page.locator('[data-key="catalogs_tile"]').filter({
      has: tab.page.locator('[data-key="catalogs_tile_subtitle"]', { hasNotText: /^0 animales/ }),
    });
    await stocked.first().click();
    await key('catalog_detail_animal').first().click();
    await tab.page.locator('[data-page="AnimalHistoryPage"]').waitFor();
    // The catalogues stay underneath, hidden.
    expect(await tab.page.locator('[data-page="CatalogsPage"]').count()).toBe(1);
    // One catalogues page still in the document but not visible shows that it was covered, not
    // removed.
    expect(await tab.page.locator('[data-page="CatalogsPage"]').isVisible()).toBe(false);
    await tab.page.evaluate(() => window.history.back());
    await tab.page.locator('[data-page="CatalogsPage"]').waitFor();
    // The lots tab was chosen by hand above, so finding it selected shows that the page kept its
    // state.
    expect(await key('catalogs_tab_lots').getAttribute('aria-selected')).toBe('true');
    expect(await tab.page.locator('[data-page="AnimalHistoryPage"]').count()).toBe(0);
  });

  it("the phone's back on the capture screen reaches the dashboard, and there sends the app away", async () => {
    await tab.page.setViewportSize({ width: 412, height: 915 });
    await tab.page.goto(`${appUrl}/capture`);
    await key('capture_start_session').waitFor();
    // Compared after the press: reaching the dashboard by pushing a new entry would make the
    // history longer.
    const entries = await historyLength(tab.page);
    expect(await tab.pressSystemBack()).toBe('dashboard');
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    expect(path()).toBe('/dashboard');
    expect(await historyLength(tab.page)).toBe(entries);
    // On the dashboard the same press answers differently, and the address must stay as it is.
    expect(await tab.pressSystemBack()).toBe('background');
    expect(path()).toBe('/dashboard');
  });
});

/**
 * Counts the tab's entries behind and ahead, so going back does not lower it. The tests above may
 * use it although it is defined here, because they run after the whole module has been evaluated.
 */
const historyLength = (page: Page): Promise<number> => page.evaluate(() => window.history.length);

describe("the browser's back from a page the tabs or the menu lead to, in a tab that holds nothing else", () => {
  // One tab at a time holds the device's database: the signed-in profile's first tab goes.
  beforeAll(async () => {
    await tab.page.close();
  });

  // Reached from the dashboard by its tab, or opened as the tab's first page.
  const pages: readonly [string, string, 'tab' | 'opened'][] = [
    ['/capture', 'CapturePage', 'tab'],
    ['/animals', 'AnimalsPage', 'tab'],
    ['/weighings', 'WeighingsPage', 'tab'],
    ['/more', 'MorePage', 'tab'],
    ['/capture', 'CapturePage', 'opened'],
    ['/catalogs', 'CatalogsPage', 'opened'],
    ['/sync', 'SyncPage', 'opened'],
    ['/devices', 'DevicesPage', 'opened'],
    ['/bt-debug', 'BluetoothDebugPage', 'opened'],
    ['/error-logs', 'ErrorLogsPage', 'opened'],
    ['/settings', 'SettingsPage', 'opened'],
    ['/profile', 'ProfilePage', 'opened'],
    ['/statistics', 'StatisticsPage', 'opened'],
  ];

  // The three placeholders in the title take the address, the page's name and the way it was
  // reached from each entry above.
  it.each(pages)(
    '%s (%s, %s): the dashboard at its own address with no entry added; a reload keeps it, the next back leaves',
    async (location, pageName, reached) => {
      // A new page in the same context shares the sign-in and begins at a blank page, which the
      // last back has to reach.
      const page = await tab.context.newPage();
      try {
        await page.setViewportSize({ width: 412, height: 915 });
        const shown = (name: string) => page.locator(`[data-page="${name}"]`).waitFor();
        const at = () => new URL(page.url()).pathname;
        if (reached === 'tab') {
          await page.goto(`${appUrl}/dashboard`);
          await shown('DashboardPage');
          // The tab's key is built from the address without its slash: /capture gives tab_capture.
          await page.locator(`[data-key="tab_${location.slice(1)}"]`).click();
        } else {
          // No dashboard was visited in this tab, so back can show it only if the app itself puts
          // it there.
          await page.goto(appUrl + location);
        }
        await shown(pageName);
        expect(at()).toBe(location);
        // Taken before the sheets are answered, so on /devices the comparison below also covers
        // the backs that closed them.
        const entries = await historyLength(page);

        if (location === '/devices') {
          // The first visit asks for the brands: Back answers the sheets and keeps the page.
          const sheets = page.locator('[role="dialog"], [role="presentation"].MuiDrawer-root');
          await sheets.first().waitFor();
          // Stops when no sheet is left and after three backs at most, so a sheet that will not
          // close fails the check below instead of looping forever.
          for (let open = 0; open < 3 && (await sheets.count()) > 0; open += 1) {
            await page.evaluate(() => window.history.back());
            // Gives the sheet time to go before the next count; a back sent too soon would reach
            // the page itself.
            await page.waitForTimeout(400);
          }
          expect(await sheets.count()).toBe(0);
          expect(at()).toBe('/devices');
        }

        await page.evaluate(() => window.history.back());
        await shown('DashboardPage');
        // The dashboard may be drawn before the address changes, so the address is polled.
        await expect.poll(at).toBe('/dashboard');
        expect(await page.locator('[data-key="tab_dashboard"].Mui-selected').count()).toBe(1);
        expect(await historyLength(page)).toBe(entries);

        // After a reload only the address decides which page is drawn, so this shows that it
        // really changed along with the screen.
        await page.reload();
        await shown('DashboardPage');
        expect(at()).toBe('/dashboard');

        // The dashboard's back: the app gives the tab back to what it held before, a blank page.
        await page.evaluate(() => window.history.back());
        await page.waitForURL('about:blank');
      } finally {
        // Closed even after a failed check, since a page left open would keep hold of the device's
        // database and break the next case.
        await page.close();
      }
    },
  );
});
