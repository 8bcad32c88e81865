/*
 * Checks how the error log page lists, clears and reports an empty log, using rows written
 * straight into the local database. All tests share one tab opened in beforeAll and build on each
 * other in order: the first seeds three rows, the second expects those three and clears them, and
 * the third needs the log left empty.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;
let tab: AppTab;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await openTab(browser);
  await tab.page.goto(`${appUrl}/error-logs`);
  await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
});

const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);

/**
 * Empties the table first, so entries the app logged itself cannot upset the count of three. The
 * open page does not show these rows until it is refreshed.
 */
async function seed(): Promise<void> {
  await tab.execute('delete from local_error_log');
  // Listed oldest first, the reverse of the expected display, so a page that kept insertion order
  // would fail. Times are in UTC: 17:09:30 must show as 14:09:30.
  const rows: Array<[string, string, string | null, string, string | null, string]> = [
    ['e-1', 'bluetooth_connection', '02:5A:00:00:00:01', 'Conexión perdida', null, '2024-03-05T17:07:09.000Z'],
    ['e-2', 'firmware', null, 'Categoría que no existe', null, '2024-03-05T17:08:00.000Z'],
    ['e-3', 'sync', null, 'Error al sincronizar animals', 'timeout', '2024-03-05T17:09:30.000Z'],
  ];
  for (const row of rows) {
    await tab.execute(
      'insert into local_error_log (id, category, device_address, message, detail, created_at) values (?, ?, ?, ?, ?, ?)',
      row,
    );
  }
}

/**
 * Reads all cards in one call inside the page, so they belong to the same moment.
 */
async function cards(): Promise<Array<{ message: string; lines: string[]; time: string; color: string }>> {
  return key('error_log_entry').evaluateAll((nodes) =>
    nodes.map((node) => {
      const text = (k: string) => node.querySelector(`[data-key="${k}"]`)?.textContent ?? '';
      // Absent lines are dropped rather than turned into empty strings, so the entry with neither
      // device nor detail yields just ['firmware'].
      const lines = ['error_log_category', 'error_log_device', 'error_log_detail']
        .map((k) => node.querySelector(`[data-key="${k}"]`)?.textContent ?? null)
        .filter((line): line is string => line !== null);
      const category = node.querySelector('[data-key="error_log_category"]');
      return {
        message: text('error_log_message'),
        lines,
        time: text('error_log_time'),
        color: category ? getComputedStyle(category).color : '',
      };
    }),
  );
}

describe('the error log page', () => {
  it('lists the log newest first, an unknown category in grey, after "Actualizar"', async () => {
    await seed();
    await key('error_logs_refresh').click();
    // The click returns before the list is redrawn, so the count is polled before the contents are
    // compared once.
    await expect.poll(async () => (await cards()).length).toBe(3);
    // Buenos Aires time, UTC-3.
    expect(await cards()).toEqual([
      {
        message: 'Error al sincronizar animals',
        lines: ['sync', 'timeout'],
        time: '05/03 14:09:30',
        color: 'rgb(31, 108, 125)',
      },
      { message: 'Categoría que no existe', lines: ['firmware'], time: '05/03 14:08:00', color: 'rgb(122, 136, 128)' },
      {
        message: 'Conexión perdida',
        lines: ['bluetooth_connection', 'Dispositivo: 02:5A:00:00:00:01'],
        time: '05/03 14:07:09',
        color: 'rgb(44, 111, 160)',
      },
    ]);
  });

  it('keeps every entry when the dialog is cancelled or dismissed, and clears them on "Limpiar"', async () => {
    await key('error_logs_clear').click();
    const dialog = key('error_logs_clear_dialog');
    await dialog.getByText('¿Eliminar todos los registros de error locales?').waitFor();
    await key('error_logs_clear_cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await key('error_logs_clear').click();
    await dialog.waitFor();
    await tab.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Cancel and Escape must both leave the log alone, on the page and in the table, since either
    // could change without the other.
    expect(await key('error_log_entry').count()).toBe(3);
    expect(await tab.query('select id from local_error_log')).toHaveLength(3);

    await key('error_logs_clear').click();
    await key('error_logs_clear_confirm').click();
    // Waiting for the empty message first ensures the clearing has reached the page before the two
    // immediate reads below.
    await key('error_logs_empty').filter({ hasText: 'Sin errores registrados.' }).waitFor();
    expect(await key('error_log_entry').count()).toBe(0);
    expect(await tab.query('select id from local_error_log')).toEqual([]);
  });

  it('shows "Sin errores registrados." when opened on an empty log', async () => {
    // Loads the page anew, so the message comes from opening on an empty log and not from the
    // clearing before it.
    await tab.page.goto(`${appUrl}/error-logs`);
    await key('error_logs_empty').filter({ hasText: 'Sin errores registrados.' }).waitFor();
  });
});
