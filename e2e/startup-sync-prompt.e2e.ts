/*
 * Checks the dialog that offers a sync when the dashboard first opens after a page load: its
 * wording, its answers and what each one starts. The tests open the dashboard without signing in.
 * Those that need unsent rows load the app once, insert into `local_sync_queue`, and load it
 * again, because a new load counts as a new start and brings the prompt with the row included.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const dialog = (tab: AppTab) => tab.page.locator('[data-key="startup_sync_dialog"]');

/**
 * Loads the page from scratch, so each call is a new start for the app. Moving by the tabs is not,
 * and the first test relies on that difference.
 */
async function dashboard(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/dashboard`);
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
}

describe('the start-up sync prompt in the browser', () => {
  it('a fresh installation is offered the download once per start; a tap outside keeps the prompt, Back answers "Ahora no"', async () => {
    const tab = await openTab(browser);
    await dashboard(tab);
    await dialog(tab).waitFor();
    await expect(dialog(tab).locator('[data-key="startup_sync_message"]').textContent()).resolves.toBe(
      'Todavía no hay datos descargados en este dispositivo. ¿Querés traer ahora los animales y campos cargados en la web?',
    );
    await tab.page.mouse.click(5, 5);
    expect(await dialog(tab).isVisible()).toBe(true);

    // Back (here Escape) answers as "Ahora no".
    await tab.page.keyboard.press('Escape');
    await dialog(tab).waitFor({ state: 'detached' });
    // No progress dialog means that the answer was taken as a refusal and no sync began.
    expect(await tab.page.locator('[data-key="startup_sync_progress"]').count()).toBe(0);
    // Within the same process the prompt is not offered again.
    await tab.page.locator('[data-key="tab_animals"]').click();
    await tab.page.locator('[data-key="tab_dashboard"]').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // An absence cannot be waited for, so a short pause gives a late prompt the chance to show
    // before the count is taken.
    await tab.page.waitForTimeout(300);
    expect(await dialog(tab).count()).toBe(0);
    await tab.context.close();
  });

  it('counts the rows still unsent, and accepting runs the sync with a progress dialog and a result', async () => {
    const tab = await openTab(browser);
    await tab.page.goto(`${appUrl}/splash`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    // A row that has already failed once still counts as unsent, which makes the message say "1
    // registro". Its empty payload is what the backend refuses later in the test.
    await tab.execute(
      `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, created_at, updated_at)
       values (?, ?, 'animal', 'a-1', 'insert', '{}', 'failed', 1, ?, ?)`,
      ['q-1', 'e-1', '2024-05-01T12:00:00.000Z', '2024-05-01T12:00:00.000Z'],
    );
    await dashboard(tab);
    await dialog(tab).waitFor();
    await expect(dialog(tab).locator('[data-key="startup_sync_message"]').textContent()).resolves.toBe(
      'Tenés 1 registro sin enviar (pesadas, animales o sesiones). ¿Querés sincronizar con la web ahora?',
    );
    await dialog(tab).locator('[data-key="startup_sync_now"]').click();
    const snack = tab.page.locator('[data-key="app_snack_bar"]');
    await snack.waitFor();
    // The backend refuses an animal without data: the pass runs, and says so.
    expect(await snack.textContent()).toBe('Sincronización con 1 error. Revisá la pantalla Sincronización.');
    expect(await tab.page.locator('[data-key="startup_sync_progress"]').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('on a phone, accepting while offline says so in a snack bar clear of the tab bar', async () => {
    const tab = await openTab(browser);
    await tab.page.goto(`${appUrl}/splash`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await tab.execute(
      `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, created_at, updated_at)
       values (?, ?, 'animal', 'a-2', 'insert', '{}', 'pending', 0, ?, ?)`,
      ['q-2', 'e-2', '2024-05-01T12:00:00.000Z', '2024-05-01T12:00:00.000Z'],
    );
    await dashboard(tab);
    await dialog(tab).waitFor();
    // Cut off only after the dialog is up, since the page itself has to be loaded over the network
    // first.
    await tab.context.setOffline(true);
    await dialog(tab).locator('[data-key="startup_sync_now"]').click();
    // Filtering by the text makes sure that the box measured below belongs to this message and not
    // to another snack bar.
    const snack = tab.page
      .locator('[data-key="app_snack_bar"]')
      .filter({ hasText: 'Sin conexión. Se enviará automáticamente al reconectar.' });
    await snack.waitFor();
    // No window size is set here, so the test relies on the one `openTab` gives to produce the
    // phone layout; without a bottom bar on screen the measurement fails.
    const bar = (await tab.page.locator('[data-key="shell_bottom_bar"]').boundingBox())!;
    const box = (await snack.boundingBox())!;
    // Positions are measured from the top of the window, so the lower edge is `y + height`. A
    // snack bar at 780 that is 48 high ends at 828 and passes if the tab bar starts at 828 or
    // further down.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await tab.context.close();
  });
});
