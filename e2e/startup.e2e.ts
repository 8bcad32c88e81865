/*
 * Runs the app in Chromium and checks what becomes of its encrypted local database on a first
 * start, a reload, a changed or missing pass phrase, and a second tab. Each test opens a tab of
 * its own in the shared browser, starts signed out, waits for the sign-in page, and then works
 * through the tab's hooks to run SQL and to read or change stored secrets. A changed secret
 * matters only at the next load, so tests edit it first and reload afterwards. Files set aside are
 * read back from the origin private file system, and one test opens them again with the Node
 * driver.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOCAL_DB_KEY_ENTRY, unreadableCopyFileName, unreadableCopyKeyEntry } from '../src/local_db/local-database';
import { LOCAL_SCHEMA_VERSION } from '../src/local_db/local-schema';
import { NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { ASIDE_DIRECTORY } from '../src/platform/browser/sql-worker-protocol';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still undefined, and a
  // second error here would only hide the first.
  await browser?.close();
});

// A profile without a session: the splash sends every start to the sign-in page.
async function startAt(tab: AppTab, location = '/'): Promise<void> {
  await tab.page.goto(appUrl + location);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
}

async function reloadToSplash(tab: AppTab): Promise<void> {
  // A reload keeps the origin's storage but starts the app anew, so a secret written just before
  // is the one the database is opened with.
  await tab.page.reload();
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
}

/** The paths the tab's main frame goes through from now on, history changes included. */
function followPaths(tab: AppTab): string[] {
  // The caller gets this same array and sees it grow as navigations happen, so it has to be called
  // before the navigation it should record. Child frames are left out.
  const paths: string[] = [];
  tab.page.on('framenavigated', (frame) => {
    if (frame === tab.page.mainFrame()) paths.push(new URL(frame.url()).pathname);
  });
  return paths;
}

async function addMarker(tab: AppTab, id: string): Promise<void> {
  // The category 'user_action' keeps these rows apart from the 'sync' rows the store writes
  // itself. The fixed time does no harm, since the tests compare ids only.
  await tab.execute('insert into local_error_log (id, category, message, created_at) values (?, ?, ?, ?)', [
    id,
    'user_action',
    `marker ${id}`,
    '2024-05-01T12:00:00.000Z',
  ]);
}

async function markers(tab: AppTab): Promise<string[]> {
  const rows = await tab.query("select id from local_error_log where category = 'user_action' order by id");
  return rows.map((row) => String(row['id']));
}

/** The rows the store itself wrote on setting a file aside. */
async function setAsideRows(tab: AppTab): Promise<string[]> {
  // Such a row is written into the new database, not the one set aside. After a second reset the
  // list therefore holds one message again: the first went away with the second file.
  const rows = await tab.query("select message from local_error_log where category = 'sync'");
  return rows.map((row) => String(row['message']));
}

/** A file kept aside, read from the origin private file system by the page. */
async function asideFile(tab: AppTab, name: string): Promise<Buffer | null> {
  // The function runs inside the page, so it cannot see this module's variables: folder and name
  // go in as an argument. The bytes come back as base64 text, because the result has to be
  // serialised on its way to Node.
  const base64 = await tab.page.evaluate(
    async ({ dir, name }) => {
      const root = await navigator.storage.getDirectory();
      try {
        const folder = await root.getDirectoryHandle(dir);
        const file = await (await folder.getFileHandle(name)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // One character per byte, 0 to 255, is the form btoa accepts. Going byte by byte avoids
        // passing a whole file as call arguments, which fails for large ones.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return btoa(binary);
      } catch {
        // A missing folder or file ends here as null, which the callers take as "no such copy",
        // for instance when a copy has no log beside it.
        return null;
      }
    },
    { dir: ASIDE_DIRECTORY, name },
  );
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

describe('start-up in the browser', () => {
  it('starts at the splash with an encrypted database at the current schema and fetches nothing from elsewhere', async () => {
    const tab = await openTab(browser);
    // Listening has to begin before the first navigation, or the short stay at the splash would be
    // missed.
    const paths = followPaths(tab);
    await startAt(tab);
    // Through the splash, which finds no session and hands over to the sign-in page.
    expect(paths.slice(-2)).toEqual(['/splash', '/login']);
    expect(await tab.page.title()).toBe('Nuvarion');

    const [{ user_version }] = (await tab.query('pragma user_version')) as [{ user_version: number }];
    expect(user_version).toBe(LOCAL_SCHEMA_VERSION);
    const tables = await tab.query("select name from sqlite_master where type = 'table' and name like 'local_%'");
    // A lower bound, so that adding a table to the schema does not break the test.
    expect(tables.length).toBeGreaterThanOrEqual(19);
    const key = await tab.readSecret(LOCAL_DB_KEY_ENTRY);
    // 43 URL-safe base64 characters and one "=" make 44, the encoded length of 32 bytes: 256 bits
    // need 43 characters of 6 bits each.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);

    // Fonts and everything else come from the app itself; the backend is the only other host.
    const foreign = tab.requests.filter(
      (url) => !url.startsWith(appUrl) && !url.startsWith(backendUrl) && !url.startsWith('data:'),
    );
    expect(foreign).toEqual([]);
    // Shows that the font really was requested; without this the empty list above could just mean
    // that no font was loaded.
    expect(tab.requests.some((url) => /manrope-latin-\d+-normal.*\.woff2$/.test(url))).toBe(true);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('keeps the database file across a reload, under the same pass phrase', async () => {
    const tab = await openTab(browser);
    await startAt(tab);
    const key = await tab.readSecret(LOCAL_DB_KEY_ENTRY);
    await addMarker(tab, 'kept-1');
    await reloadToSplash(tab);
    expect(await markers(tab)).toEqual(['kept-1']);
    // An unchanged secret together with the kept marker shows that the old file was opened, not
    // replaced.
    expect(await tab.readSecret(LOCAL_DB_KEY_ENTRY)).toBe(key);
    await tab.context.close();
  });

  it('each pass phrase that does not open the file moves the file aside under its own name with that pass phrase, and starts empty', async () => {
    const tab = await openTab(browser);
    await startAt(tab);
    // Kept for the end of the test, where it has to open the first copy on Node.
    const original = (await tab.readSecret(LOCAL_DB_KEY_ENTRY))!;
    await addMarker(tab, 'before-reset');
    // Only the secret changes; the file on disk is still encrypted with the original pass phrase,
    // so the two no longer match at the next start.
    await tab.writeSecret(LOCAL_DB_KEY_ENTRY, 'a-pass-phrase-that-does-not-fit-the-file=');

    await reloadToSplash(tab);
    expect(await markers(tab)).toEqual([]);
    expect(await setAsideRows(tab)).toEqual([expect.stringContaining(unreadableCopyFileName(1))]);
    const [{ user_version }] = (await tab.query('pragma user_version')) as [{ user_version: number }];
    expect(user_version).toBe(LOCAL_SCHEMA_VERSION);
    const fresh = (await tab.readSecret(LOCAL_DB_KEY_ENTRY))!;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(fresh).not.toBe(original);
    // The entry beside the copy holds the pass phrase that was tried and failed. The one that does
    // open the copy is the original, which this test remembers itself.
    expect(await tab.readSecret(unreadableCopyKeyEntry(1))).toBe('a-pass-phrase-that-does-not-fit-the-file=');
    const firstCopy = await asideFile(tab, unreadableCopyFileName(1));
    expect(firstCopy).not.toBeNull();
    // An unencrypted SQLite file begins with these 15 characters, so a different start shows that
    // the copy was moved as it was, still encrypted.
    expect(firstCopy!.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');

    // A second time: the first copy and its key stay as they were, the second goes beside them.
    await addMarker(tab, 'second-file');
    await tab.writeSecret(LOCAL_DB_KEY_ENTRY, 'another-pass-phrase-that-does-not-fit=');
    await reloadToSplash(tab);
    expect(await markers(tab)).toEqual([]);
    expect(await setAsideRows(tab)).toEqual([expect.stringContaining(unreadableCopyFileName(2))]);
    expect(await tab.readSecret(unreadableCopyKeyEntry(1))).toBe('a-pass-phrase-that-does-not-fit-the-file=');
    expect(await tab.readSecret(unreadableCopyKeyEntry(2))).toBe('another-pass-phrase-that-does-not-fit=');
    expect(await asideFile(tab, unreadableCopyFileName(1))).toEqual(firstCopy);

    // Each copy is the same file format as on Node: opened there with the pass phrase it was
    // written with, its rows are all there.
    for (const [n, key, marker] of [
      [1, original, 'before-reset'],
      [2, fresh, 'second-file'],
    ] as const) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
      try {
        const file = path.join(dir, 'aside.db');
        fs.writeFileSync(file, (await asideFile(tab, unreadableCopyFileName(n)))!);
        // Commits not yet copied back into the file are in its log, moved aside with it.
        const log = await asideFile(tab, `${unreadableCopyFileName(n)}-wal`);
        // SQLite looks for the log under the database's own name plus "-wal", so it has to be
        // renamed along with the file; otherwise rows held only in the log would be missing below.
        if (log) fs.writeFileSync(`${file}-wal`, log);
        const driver = await NodeSqlDriver.open(file, key);
        try {
          const found = await driver.query("select id from local_error_log where category = 'user_action'");
          expect(found.map((r) => r['id'])).toEqual([marker]);
          expect(await driver.getUserVersion()).toBe(LOCAL_SCHEMA_VERSION);
        } finally {
          await driver.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('a second tab waits for the database until the first one is closed, then opens the same file', async () => {
    const first = await openTab(browser);
    await startAt(first);
    await addMarker(first, 'from-first-tab');
    // A page of the same context shares the first tab's storage and so competes for the same file.
    // A new context would get storage of its own and never have to wait.
    const second = await first.context.newPage();
    await second.goto(appUrl + '/');
    // That something does not happen can only be checked after a fixed wait. Until the first tab
    // closes, not even the splash is drawn.
    await second.waitForTimeout(1500);
    expect(await second.locator('[data-page="SplashPage"]').count()).toBe(0);
    await first.page.close();
    await second.locator('[data-page="LoginPage"]').waitFor();
    // This page was not made by openTab, so it has no tab helpers, and the query goes straight to
    // the hook on the page's global object.
    const ids = await second.evaluate(async () => {
      const hooks = (globalThis as unknown as { __corvaneE2e: { query(sql: string): Promise<{ id: string }[]> } })
        .__corvaneE2e;
      return (await hooks.query('select id from local_error_log')).map((row) => row.id);
    });
    // The query has no category filter, so this also shows that no set-aside row was written: the
    // file was opened, not replaced.
    expect(ids).toEqual(['from-first-tab']);
    await first.context.close();
  });

  it('a file whose pass phrase entry is gone is moved aside and a new one is made', async () => {
    const tab = await openTab(browser);
    await startAt(tab);
    await addMarker(tab, 'orphan');
    // The encrypted file stays, but nothing is left that could open it, which is a different case
    // from a wrong pass phrase.
    await tab.deleteSecret(LOCAL_DB_KEY_ENTRY);
    await reloadToSplash(tab);
    expect(await markers(tab)).toEqual([]);
    expect(await tab.readSecret(LOCAL_DB_KEY_ENTRY)).toMatch(/=$/);
    // The pass phrase made for the failed attempt never opened anything: nothing to keep.
    expect(await tab.readSecret(unreadableCopyKeyEntry(1))).toBeNull();
    expect(await asideFile(tab, unreadableCopyFileName(1))).not.toBeNull();
    expect(await setAsideRows(tab)).toEqual([expect.stringContaining(unreadableCopyFileName(1))]);
    await tab.context.close();
  });
});
