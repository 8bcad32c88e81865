/*
 * Checks the sync page against the local queue in two ways. The first test, run at phone and
 * tablet size, queues a weighing the backend must refuse beside a row that has already failed,
 * runs a slowed pass from the button, follows its phases in the dialog, and then deletes the
 * weighing from the list of failures. The second cuts off the backend, changes queue rows directly
 * in the database, and expects the page and the status pill to follow by themselves. Both sign in
 * first, because the queued row needs the session's establishment, and reach the page without a
 * reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

async function signIn(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/login`);
  await key(tab, 'login_email').fill(demo.operator.email);
  await key(tab, 'login_password').fill(demo.operator.password);
  await key(tab, 'login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  // Offered when the device holds no animal yet; once the catalogue has come down it is not.
  await settleStartupSyncPrompt(tab);
}

async function goInside(tab: AppTab, location: string): Promise<void> {
  // Moves within the running app instead of loading it again. The event has to be sent by hand,
  // because pushState does not fire popstate and the router would not notice the new address.
  await tab.page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/** A weighing of an animal only this device knows, queued as the capture save queues it. */
async function queueWeighingOfUnknownAnimal(tab: AppTab): Promise<void> {
  // Needs a signed-in user: the row holding the establishment must be there, or the next line
  // fails on undefined.
  const [session] = await tab.query('select establishment_id from local_user_session');
  const org = String(session!['establishment_id']);
  const stamp = new Date().toISOString();
  // A fresh id that is written to no animal table, here or on the backend, so the backend cannot
  // find the animal when the weighing arrives.
  const animal = crypto.randomUUID();
  const weighing = crypto.randomUUID();
  await tab.execute(
    `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, sync_status, created_at, updated_at)
     values (?, ?, ?, 'session-e2e', ?, 318, 'pending', ?, ?)`,
    [weighing, crypto.randomUUID(), animal, stamp, stamp, stamp],
  );
  const payload = JSON.stringify({
    establishment_id: org,
    animal_id: animal,
    session_id: 'session-e2e',
    weighed_at: stamp,
    weight_kg: 318,
    weight_raw: '318.0kg live_scale',
  });
  // entity_id ties this row to the weighing inserted above, so that a failed sending can be marked
  // on both. The payload repeats the weighing's time and weight, 318 kg, as JSON.
  await tab.execute(
    `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, created_at, updated_at)
     values (?, ?, 'weighing', ?, 'insert', ?, 'pending', 0, ?, ?)`,
    [crypto.randomUUID(), crypto.randomUUID(), weighing, payload, stamp, stamp],
  );
  // A failed animal row: the page refuses to drop it.
  await tab.execute(
    `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, last_error, created_at, updated_at)
     values (?, ?, 'animal', ?, 'update', '{}', 'failed', 1, 'entity_not_found', ?, ?)`,
    ['animal-row', crypto.randomUUID(), crypto.randomUUID(), '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
  );
}

const phaseStatuses = (tab: AppTab) =>
  key(tab, 'sync_now_phase').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-status')));

/** The phases, the step line and whether "Cerrar" is disabled, read at one moment of the running pass. */
const passMoment = (tab: AppTab) =>
  tab.page.evaluate(() => {
    // All three values are read within one call in the page. Separate reads could mix two moments
    // of a running pass and show a combination that never existed. Each value whose element is
    // missing comes back as null or, for the phases, as an empty list.
    const one = (name: string) => document.querySelector(`[data-key="${name}"]`);
    return {
      phases: [...document.querySelectorAll('[data-key="sync_now_phase"]')].map((row) =>
        row.getAttribute('data-status'),
      ),
      step: one('sync_now_step')?.textContent ?? null,
      closeDisabled: (one('sync_now_close') as HTMLButtonElement | null)?.disabled ?? null,
    };
  });

describe('the sync page in the browser', () => {
  it.each([
    ['phone', 412, 915],
    ['tablet', 1280, 800],
  ])(
    'on a %s: a weighing whose animal the backend lacks fails with its friendly text and is deleted from "Fallidos"',
    async (_size, width, height) => {
      const tab = await openTab(browser);
      await tab.page.setViewportSize({ width, height });
      await signIn(tab);
      // Goes in before the page is opened and the button is tapped, so that this pass already
      // finds both rows.
      await queueWeighingOfUnknownAnimal(tab);
      await goInside(tab, '/sync');
      await tab.page.locator('[data-page="SyncPage"]').waitFor();
      // The line is filled in some time after the page appears. Only its form is checked, since
      // the counts depend on what the sign-in has queued or sent.
      await expect
        .poll(() => key(tab, 'sync_queue_line').textContent())
        .toMatch(/^Pendientes: \d+ registros \| Fallidos: \d+ \| Salud: \d+%$/);

      // Slow backend answers, so the phases can be watched while the pass runs.
      await tab.context.route(`${backendUrl}/rest/v1/**`, async (route) => {
        // Each REST call is held for 250 ms, which stretches the phases enough for the polls below
        // to catch them. It only delays; the backend still gives the real answers.
        await new Promise((resolve) => setTimeout(resolve, 250));
        // A request still held when the route is taken off below is passed on by the unroute.
        await route.continue().catch(() => undefined);
      });
      await key(tab, 'sync_now_button').click();
      const dialog = key(tab, 'sync_now_dialog');
      await dialog.waitFor();
      // While the pass runs the button is locked, so a second tap cannot start another one beside
      // it.
      expect(await key(tab, 'sync_now_button').isDisabled()).toBe(true);
      expect(await key(tab, 'sync_now_button').textContent()).toBe('Sincronizando...');
      // The sending lasts a few slowed answers: what shows then is read in one go, not after it.
      await expect
        .poll(() => passMoment(tab), { timeout: 20_000 })
        .toEqual({ phases: ['done', 'active', 'waiting'], step: 'Paso 3: Enviando registros', closeDisabled: false });
      // The phases have to be watched in this order, each while it lasts: a poll that starts after
      // its phase has passed never succeeds.
      await expect.poll(() => phaseStatuses(tab), { timeout: 20_000 }).toEqual(['done', 'done', 'active']);
      await tab.page.locator('[data-key="sync_now_panel"][data-finished="true"]').waitFor({ timeout: 30_000 });
      // From here on the answers come at normal speed again; the slowing served only to watch the
      // phases.
      await tab.context.unroute(`${backendUrl}/rest/v1/**`);

      expect(await key(tab, 'sync_now_title').textContent()).toBe('Sincronizacion completada con errores');
      // Only the last phase carries the error mark, although it was in the second that the records
      // were sent.
      expect(await phaseStatuses(tab)).toEqual(['done', 'done', 'done_error']);
      expect(await key(tab, 'sync_now_percent').textContent()).toBe('100%');
      // The two are the animal row, which was put in as failed, and the weighing the backend has
      // just refused.
      expect(await key(tab, 'sync_now_error').textContent()).toBe('2 errores');
      // The dialog fits within 520 pixels, and within a phone.
      const box = await tab.page.locator('[data-key="sync_now_panel"]').boundingBox();
      // On the phone the limit is its own width, 412; on the tablet it is 520.
      expect(box!.width).toBeLessThanOrEqual(Math.min(520, width));
      // A tap outside does not close it; "Cerrar" does.
      await tab.page.mouse.click(3, 3);
      expect(await dialog.count()).toBe(1);
      await key(tab, 'sync_now_close').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await key(tab, 'sync_now_button').textContent()).toBe('Sincronizar ahora');

      // The counts follow the status pill's statistics, taken every 2 seconds.
      await expect
        .poll(() => key(tab, 'sync_card_failed').locator('[data-key="sync_card_value"]').textContent())
        .toBe('2');
      // Newest first: the weighing went after the animal row.
      const latest = await key(tab, 'sync_latest_error_text').allTextContents();
      expect(latest).toHaveLength(2);
      // The stored error is shown as a sentence for the user, which names the missing animal and
      // says what to do.
      expect(latest[0]).toBe(
        'No se pudo sincronizar: el animal no existe en el catalogo remoto o la caravana no coincide. Sincroniza catalogo y reintenta.',
      );
      // A lower bound, because the sign-in may have left runs of its own in the list.
      expect(await key(tab, 'sync_run').count()).toBeGreaterThanOrEqual(1);

      await key(tab, 'sync_card_failed').click();
      const sheet = key(tab, 'sync_queue_sheet');
      await sheet.waitFor();
      expect(await key(tab, 'sync_queue_sheet_title').textContent()).toBe('Fallidos (2)');
      expect(await key(tab, 'sync_queue_hint').textContent()).toBe(
        'Podés eliminar registros irrecuperables (ej. animal no existe en el catálogo).',
      );

      // The animal row is refused, and says why.
      await tab.page
        .locator('[data-key="sync_queue_row"][data-entity="animal"] [data-key="sync_queue_delete"]')
        .click();
      await tab.page
        .locator('[data-key="app_snack_bar"]', { hasText: 'No se puede eliminar: sin este registro' })
        .waitFor();
      // The refusal comes before any question: had the confirmation dialog opened, the user could
      // have gone on to delete the row.
      expect(await key(tab, 'sync_delete_dialog').count()).toBe(0);

      const weighingRow = tab.page.locator('[data-key="sync_queue_row"][data-entity="weighing"]');
      expect(await weighingRow.locator('[data-key="sync_queue_error"]').textContent()).toMatch(
        /^No se pudo sincronizar: el animal no existe en el catalogo remoto/,
      );
      await weighingRow.locator('[data-key="sync_queue_delete"]').click();
      await key(tab, 'sync_delete_dialog').waitFor();
      await key(tab, 'sync_delete_confirm').click();
      await key(tab, 'sync_delete_dialog').waitFor({ state: 'detached' });
      // Only the weighing leaves the list; the refused animal row is the one that still counts.
      await expect.poll(() => key(tab, 'sync_queue_sheet_title').textContent()).toBe('Fallidos (1)');
      await expect
        .poll(() => key(tab, 'sync_card_failed').locator('[data-key="sync_card_value"]').textContent())
        .toBe('1');
      // Looks in the database itself, so that a row merely hidden from the list would not pass.
      expect(await tab.query("select id from local_sync_queue where entity_type = 'weighing'")).toEqual([]);
      // The weighing itself stays on the device.
      expect(await tab.query("select sync_status from local_weighings where session_id = 'session-e2e'")).toEqual([
        { sync_status: 'failed' },
      ]);
      await key(tab, 'sync_queue_sheet_close').click();
      // Closing has to remove the sheet from the page altogether, not just hide it.
      await sheet.waitFor({ state: 'detached' });
      // The backend's refusal of the animal row is the one failed request the test provokes.
      expect(tab.errors.filter((e) => !e.includes('the server responded with a status of 409'))).toEqual([]);
      await tab.context.close();
    },
  );
});

/** The page's queue line and the status pill's label, read at one moment. */
const pageAndPill = (tab: AppTab) =>
  tab.page.evaluate(() => ({
    line: document.querySelector('[data-key="sync_queue_line"]')?.textContent ?? null,
    pill: document.querySelector('[data-key="pill_sync"] [data-key="pill_label"]')?.textContent ?? null,
    latestErrors: document.querySelectorAll('[data-key="sync_latest_error"]').length,
    pendingCard: document.querySelector('[data-key="sync_card_pending"]') !== null,
  }));

/** What the page and the pill should both say for the queue as the database holds it. */
async function expectedFromQueue(tab: AppTab) {
  const rows = await tab.query('select status, count(*) as n from local_sync_queue group by status');
  // The query returns no row for a status nobody has, so a missing one counts as 0.
  const count = (status: string) => Number(rows.find((row) => row['status'] === status)?.['n'] ?? 0);
  const [pending, failed, acked] = [count('pending'), count('failed'), count('acked')];
  // Health is the share of acknowledged rows among those with an outcome; pending ones are left
  // out. With 7 acknowledged and 3 failed it is 700 / 10 = 70%. With neither it is 100%, which
  // also avoids dividing by zero.
  const health = acked + failed === 0 ? 100 : Math.round((acked * 100) / (acked + failed));
  // The two texts count differently. With 3 failed and 3 pending rows the line says 3 pending, but
  // the pill says "3 fallidos · 6 pendientes", as its second number includes the failed ones. The
  // list of latest errors stops at 6, however many have failed.
  return {
    line: `Pendientes: ${pending} registros | Fallidos: ${failed} | Salud: ${health}%`,
    pill: failed === 0 ? `${pending} pendientes` : `${failed} fallidos · ${pending + failed} pendientes`,
    latestErrors: Math.min(failed, 6),
    pendingCard: pending > 0,
  };
}

describe('the sync page follows the queue while it is open', () => {
  it('its counts and lists change with the status pill’s, without a tap', async () => {
    const tab = await openTab(browser);
    await signIn(tab);
    await goInside(tab, '/sync');
    await tab.page.locator('[data-page="SyncPage"]').waitFor();
    // No pass may change the queue meanwhile: the backend is out of reach.
    await tab.context.route(`${backendUrl}/**`, (route) => route.abort());
    await expect.poll(async () => (await pageAndPill(tab)).line).not.toBeNull();
    // The expected side is worked out once, before the polling starts, so the queue has to stand
    // still meanwhile; that is why the backend was cut off first.
    await expect.poll(() => pageAndPill(tab)).toEqual(await expectedFromQueue(tab));

    const stamp = new Date().toISOString();
    // The ids are kept so that the update further down touches these six rows and leaves the
    // others alone.
    const ids: string[] = [];
    for (const status of ['failed', 'failed', 'failed', 'pending', 'pending', 'pending']) {
      const id = crypto.randomUUID();
      ids.push(id);
      // The retry time lies in 2099, far beyond the test, so that the pending rows do not fall due
      // while the page is being watched.
      await tab.execute(
        `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, next_retry_at, last_error, created_at, updated_at)
         values (?, ?, 'weighing', ?, 'update', '{}', ?, 1, '2099-01-01T00:00:00.000Z', 'La pesada no existe en el servidor: el cambio no se pudo aplicar.', ?, ?)`,
        [id, crypto.randomUUID(), crypto.randomUUID(), status, stamp, stamp],
      );
    }
    const grown = await expectedFromQueue(tab);
    // Makes sure the expected text itself has the form with failures. Otherwise page and database
    // could agree on a queue in which the new rows do not count.
    expect(grown.pill).toMatch(/^\d+ fallidos · \d+ pendientes$/);
    await expect.poll(() => pageAndPill(tab), { timeout: 10_000 }).toEqual(grown);

    // One question mark for each id, six here. Failed and pending both go down by 3 and
    // acknowledged goes up by 6. If the queue held nothing else, health would rise from 0% to
    // 100%.
    await tab.execute(
      `update local_sync_queue set status = 'acked' where id in (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const settled = await expectedFromQueue(tab);
    // No tap and no reload in between: the page has to pick up the change by itself within 10
    // seconds, downwards as well as upwards.
    await expect.poll(() => pageAndPill(tab), { timeout: 10_000 }).toEqual(settled);
    await tab.context.unroute(`${backendUrl}/**`);
    await tab.context.close();
  });
});
