/*
 * Drives the catalogues in a real browser for two roles: an operator whose new lot is kept, and a
 * veterinarian whose lot is refused. The tests share one browser, but each opens its own tab,
 * signs in there, reaches the catalogues through the "more" page and adds a lot. Those helpers
 * depend on that order, each starting from the page the one before has waited for. Results are
 * read both from the page and from the tab's local database.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, syncSettled, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const demo = inject('demoAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

async function signIn(tab: AppTab, account: { email: string; password: string }): Promise<void> {
  await tab.page.goto(`${appUrl}/login`);
  await key(tab, 'login_email').fill(account.email);
  await key(tab, 'login_password').fill(account.password);
  // Taken before the click, so that the sync started by signing in cannot be older than this
  // moment when syncSettled is given it below.
  const since = Date.now();
  await key(tab, 'login_submit').click();
  // A veterinarian chooses the establishment to work in.
  const dashboard = tab.page.locator('[data-page="DashboardPage"]');
  // Either element may turn up, depending on the account; first() keeps Playwright's strict mode
  // from failing should both match at once.
  await dashboard.or(key(tab, 'org_dialog')).first().waitFor();
  if (await key(tab, 'org_dialog').isVisible()) await tab.page.locator('[data-key^="org_choose_"]').first().click();
  await dashboard.waitFor();
  // The start-up prompt, offered while no animal had come down, is declined: the sign-in's own
  // sync brings the herd.
  await settleStartupSyncPrompt(tab);
  await syncSettled(tab, since);
  const [row] = await tab.query('select count(*) as n from local_animals');
  expect(Number(row?.['n'] ?? 0)).toBeGreaterThan(0);
}

async function openCatalogs(tab: AppTab): Promise<void> {
  await key(tab, 'tab_more').click();
  await tab.page.locator('[data-page="MorePage"]').waitFor();
  await key(tab, 'more_catalogs').click();
  await tab.page.locator('[data-page="CatalogsPage"]').waitFor();
}

/**
 * Returns right after the click on save, since the outcome differs by role: each caller waits for
 * its own snack bar.
 */
async function addLot(tab: AppTab, name: string): Promise<void> {
  await key(tab, 'catalogs_tab_lots').click();
  await key(tab, 'catalogs_lots_add').click();
  await key(tab, 'catalog_lot_dialog').waitFor();
  await key(tab, 'catalog_dialog_name').fill(name);
  await key(tab, 'catalog_dialog_save').click();
}

describe('the catalogues in the browser', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])(
    'at %i×%i an operator adds a lot, which lists with its counts and opens its detail sheet',
    async (width, height) => {
      const tab = await openTab(browser);
      await tab.page.setViewportSize({ width, height });
      await signIn(tab, demo.operator);
      await openCatalogs(tab);
      const name = `Tropa E2E ${Date.now().toString(36)}`;
      // The padding checks trimming: the tile and the database row are both looked up by the bare
      // name.
      await addLot(tab, `  ${name}  `);
      await tab.page.locator('[data-key="app_snack_bar"]', { hasText: 'Tropa guardada' }).waitFor();
      const tile = tab.page.locator(`[data-key="catalogs_tile"][data-title="${name}"]`);
      await tile.waitFor();
      expect(await tile.locator('[data-key="catalogs_tile_subtitle"]').textContent()).toBe('0 animales · 0 corrales');
      const [queued] = await tab.query(
        `select q.operation from local_sync_queue q join local_lots l on l.id = q.entity_id where l.name = ?`,
        [name],
      );
      expect(queued?.['operation']).toBe('insert');

      await tile.click();
      const sheet = key(tab, 'catalog_detail_sheet');
      await sheet.waitFor();
      const box = await sheet.boundingBox();
      // Rounding to a whole percentage absorbs fractions of a pixel: on the 844 px screen, a sheet
      // of about 692 px gives 82. A missing box counts as 0 and fails.
      expect(Math.round(((box?.height ?? 0) / height) * 100)).toBe(82);
      await sheet.getByText('Sin animales asignados').waitFor();
      await key(tab, 'catalog_detail_status').click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => tile.getAttribute('data-active')).toBe('false');
      expect(tab.errors).toEqual([]);
      await tab.context.close();
    },
  );

  it('a veterinarian’s new lot is refused with the role message', async () => {
    const tab = await openTab(browser);
    await signIn(tab, demo.veterinarian);
    await openCatalogs(tab);
    await addLot(tab, 'Tropa del veterinario');
    await tab.page
      .locator('[data-key="app_snack_bar"]', {
        hasText: 'No se pudo guardar: Tu rol no tiene permiso para realizar esta acción.',
      })
      .waitFor();
    // count() does not wait, so zero means something only because the refusal has already been
    // shown.
    expect(await tab.page.locator('[data-key="catalogs_tile"][data-title="Tropa del veterinario"]').count()).toBe(0);
    await tab.context.close();
  });
});
