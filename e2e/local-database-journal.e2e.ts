// The browser worker commits through a write-ahead log over the origin private file system:
// a file written with the rollback journal by an earlier version still opens with its rows,
// and what a commit wrote survives a worker that ends without closing the file.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PAGE_CACHE_KIB } from '../src/platform/sql-driver';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function addMarker(tab: AppTab, id: string): Promise<void> {
  await tab.execute('insert into local_error_log (id, category, message, created_at) values (?, ?, ?, ?)', [
    id,
    'user_action',
    `marker ${id}`,
    '2024-05-01T12:00:00.000Z',
  ]);
}

async function markers(tab: AppTab): Promise<string[]> {
  const rows = await tab.query('select id from local_error_log order by id');
  return rows.map((row) => String(row['id']));
}

async function journalMode(tab: AppTab): Promise<unknown> {
  return (await tab.query('pragma journal_mode'))[0]?.['journal_mode'];
}

describe('local database journal in the browser', () => {
  it('opens a file left in rollback-journal mode with its rows, and keeps commits across worker restarts', async () => {
    const tab = await openTab(browser);
    await tab.page.goto(appUrl);
    expect(await journalMode(tab)).toBe('wal');

    // The file as earlier versions left it: rollback journal, one row.
    expect(await tab.query('pragma journal_mode=delete')).toEqual([{ journal_mode: 'delete' }]);
    await addMarker(tab, 'm1');

    // A reload ends the worker without closing the file.
    await tab.page.reload();
    expect(await markers(tab)).toEqual(['m1']);
    expect(await journalMode(tab)).toBe('wal');
    // The same page cache as the Node engine's, which the whole-table reads are sized for.
    expect(await tab.query('pragma cache_size')).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);

    await addMarker(tab, 'm2');
    await tab.page.reload();
    expect(await markers(tab)).toEqual(['m1', 'm2']);
    expect(await tab.query('pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
