/*
 * Tests how LocalDatabase opens its encrypted file, using files in temporary folders rather than a
 * mocked database. A typical case lays out a file and a key-store entry, asks for `database`, then
 * compares what is left on disk and in the key store. Covered are the first open, the shared
 * handle, setting aside a file whose pass phrase does not fit, the choice between create and
 * upgrade, and the host's `moveAside`. Opened drivers and folders collect in two module lists,
 * which are emptied after each test, handles before folders.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { SqlError, type SqlDatabaseHost } from '../platform/sql-driver';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from '../test-support/temp-db';
import {
  LOCAL_DB_FILE_NAME,
  LOCAL_DB_KEY_ENTRY,
  LocalDatabase,
  unreadableCopyFileName,
  unreadableCopyKeyEntry,
} from './local-database';
import { LOCAL_SCHEMA_VERSION } from './local-schema';

let folders: TempDatabaseFolder[] = [];
const drivers: { close(): Promise<void> }[] = [];

function setup(keyStore = new MemorySecureKeyStore()) {
  const folder = makeTempDatabaseFolder();
  folders.push(folder);
  return { folder, keyStore };
}

/**
 * Registers the handle for closing after the test. Tests that close a driver themselves go around
 * this helper, so it is not closed twice.
 */
async function openDb(db: LocalDatabase) {
  const driver = await db.database;
  drivers.push(driver);
  return driver;
}

afterEach(async () => {
  // Handles go first: some platforms refuse to delete a file that is still open.
  while (drivers.length) await drivers.pop()!.close();
  await closeTempDatabases();
  folders.forEach((f) => f.remove());
  folders = [];
});

async function tableNames(driver: { query(sql: string): Promise<Record<string, unknown>[]> }) {
  const rows = await driver.query("select name from sqlite_master where type = 'table' order by name");
  return rows.map((r) => r['name']);
}

describe('LocalDatabase first open', () => {
  it('makes a 44-character pass phrase, creates the schema at the current version, and encrypts the file', async () => {
    const { folder, keyStore } = setup();
    const db = new LocalDatabase({ host: folder.host, keyStore });
    const driver = await openDb(db);

    const key = await keyStore.read(LOCAL_DB_KEY_ENTRY);
    // 32 bytes make ten groups of three with two bytes over: 10 × 4 + 4 = 44 characters, the last
    // one "=". The pattern also rules out "+" and "/", which base64UrlEncode replaces.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(await driver.getUserVersion()).toBe(LOCAL_SCHEMA_VERSION);
    expect(await tableNames(driver)).toContain('local_sync_queue');

    await driver.execute(
      "insert into local_error_log (id, category, message, created_at) values ('e1', 'sync', 'm', 'now')",
    );
    // An unencrypted SQLite file begins with these 16 bytes in clear; latin1 maps each byte to one
    // character, so the comparison is exact.
    const head = fs.readFileSync(folder.file(LOCAL_DB_FILE_NAME)).subarray(0, 16).toString('latin1');
    expect(head).not.toBe('SQLite format 3\0');
  });

  it('shares one handle between callers and reads the key store only once', async () => {
    const { folder } = setup();
    let reads = 0;
    const keyStore = new MemorySecureKeyStore();
    // Spreading copies own properties only, not methods on a class prototype, so the three methods
    // are given by hand; `bind` keeps `this` on the real store.
    const counting = {
      ...keyStore,
      read: (k: string) => ((reads += 1), keyStore.read(k)),
      write: keyStore.write.bind(keyStore),
      delete: keyStore.delete.bind(keyStore),
    };
    const db = new LocalDatabase({ host: folder.host, keyStore: counting });
    // The second getter runs while the first open is still pending, so it must find the promise
    // kept in `opening`. Otherwise each call would read the key entry and `reads` would be 2.
    const [a, b] = await Promise.all([db.database, db.database]);
    drivers.push(a);
    expect(a).toBe(b);
    expect(await db.database).toBe(a);
    expect(reads).toBe(1);
  });

  it('opens again with the stored pass phrase and keeps the rows', async () => {
    const { folder, keyStore } = setup();
    const first = await new LocalDatabase({ host: folder.host, keyStore }).database;
    await first.execute("insert into local_lots (id, name, is_active, updated_at) values ('l1', 'Tropa 1', 1, 'x')");
    await first.close();
    // A new LocalDatabase holds no promise yet, so this open goes through the key store and the
    // file again.
    const second = await openDb(new LocalDatabase({ host: folder.host, keyStore }));
    expect(await second.query('select id from local_lots')).toEqual([{ id: 'l1' }]);
  });
});

describe('LocalDatabase pass phrase mismatch', () => {
  // Goes straight to the driver and leaves the key store alone, so each test decides separately
  // which pass phrase is stored.
  async function writeFileWithKey(folder: TempDatabaseFolder, passphrase: string, name = LOCAL_DB_FILE_NAME) {
    const driver = await NodeSqlDriver.open(folder.file(name), passphrase);
    await driver.execute('create table old_rows (id text)');
    await driver.execute("insert into old_rows values ('kept')");
    await driver.close();
  }

  it.each([
    ['a wrong pass phrase', 'stored-but-wrong'],
    ['a missing entry', null],
    ['an empty entry', ''],
  ])('with %s moves the file aside and starts empty', async (_label, stored) => {
    const { folder, keyStore } = setup();
    await writeFileWithKey(folder, 'the-real-key');
    if (stored !== null) await keyStore.write(LOCAL_DB_KEY_ENTRY, stored);

    // None of the three cases tries the real key, so each ends in the not-a-database error.
    // Without a usable entry, one pass phrase is made for this attempt and another replaces it
    // after the move.
    const driver = await openDb(new LocalDatabase({ host: folder.host, keyStore }));

    expect(await tableNames(driver)).not.toContain('old_rows');
    const newKey = await keyStore.read(LOCAL_DB_KEY_ENTRY);
    expect(newKey).toHaveLength(44);
    expect(newKey).not.toBe(stored);
    expect(fs.existsSync(folder.file(unreadableCopyFileName(1)))).toBe(true);
    // The old pass phrase is kept beside the copy only when there was one.
    expect(await keyStore.read(unreadableCopyKeyEntry(1))).toBe(stored === 'stored-but-wrong' ? stored : null);

    // The copy is still readable with its real key.
    const copy = await NodeSqlDriver.open(folder.file(unreadableCopyFileName(1)), 'the-real-key');
    expect(await copy.query('select id from old_rows')).toEqual([{ id: 'kept' }]);
    await copy.close();
  });

  // Only an SqlNotADatabaseError may set a file aside. The last two failures carry similar
  // wording, which shows that the error's class decides, not its message.
  it.each([
    ['a locked or unreadable file', new SqlError('unable to open database file (open_failed)', 14, 'SQLITE_CANTOPEN')],
    ['an I/O error', new SqlError('disk I/O error: SqliteNotADatabaseException? no', 10, 'SQLITE_IOERR')],
    ['a plain error', new Error('file is not a database')],
  ])('leaves file and key untouched on %s', async (_label, failure) => {
    const { folder, keyStore } = setup();
    await writeFileWithKey(folder, 'the-real-key');
    await keyStore.write(LOCAL_DB_KEY_ENTRY, 'the-real-key');
    // Only `open` fails; the other two reach the real folder, so a wrong attempt to move the file
    // would show in the listing below.
    const failingHost: SqlDatabaseHost = {
      open: async () => {
        throw failure;
      },
      exists: (n) => folder.host.exists(n),
      moveAside: (a, b) => folder.host.moveAside(a, b),
    };
    await expect(new LocalDatabase({ host: failingHost, keyStore }).database).rejects.toBe(failure);
    expect(await keyStore.read(LOCAL_DB_KEY_ENTRY)).toBe('the-real-key');
    expect(fs.readdirSync(folder.directory)).toEqual([LOCAL_DB_FILE_NAME]);
    const still = await NodeSqlDriver.open(folder.file(LOCAL_DB_FILE_NAME), 'the-real-key');
    expect(await still.query('select id from old_rows')).toEqual([{ id: 'kept' }]);
    await still.close();
  });

  it('lets a later call retry after a failed open', async () => {
    const { folder, keyStore } = setup();
    let fail = true;
    const flakyHost: SqlDatabaseHost = {
      open: async (n, k) => {
        if (fail) throw new SqlError('busy', 5, 'SQLITE_BUSY');
        return folder.host.open(n, k);
      },
      exists: (n) => folder.host.exists(n),
      moveAside: (a, b) => folder.host.moveAside(a, b),
    };
    // The first attempt stores a new pass phrase before `open` throws, and the retry reads it
    // back. The retry is possible because the rejected promise is cleared from `opening`.
    const db = new LocalDatabase({ host: flakyHost, keyStore });
    await expect(db.database).rejects.toThrow('busy');
    fail = false;
    expect(await (await openDb(db)).getUserVersion()).toBe(LOCAL_SCHEMA_VERSION);
  });
});

describe('NodeSqlDatabaseHost.moveAside', () => {
  // Each case gives the files to lay out and whether the move must succeed. The content `folder`
  // makes a directory of that name, which cannot be copied as a file.
  it.each<[string, Record<string, string>, boolean]>([
    [
      'moves the file with every companion to a free name',
      { 'a.db': 'a', 'a.db-journal': 'j', 'a.db-wal': 'w', 'a.db-shm': 's' },
      true,
    ],
    ['moves a file without companions', { 'a.db': 'a' }, true],
    ['refuses to replace an earlier copy', { 'a.db': 'a', 'a.db-wal': 'w', 'b.db': 'earlier' }, false],
    ["refuses when only a companion's name is taken", { 'a.db': 'a', 'b.db-shm': 'earlier' }, false],
    [
      'leaves the original whole when a companion cannot be copied',
      { 'a.db': 'a', 'a.db-journal': 'j', 'a.db-wal': 'folder' },
      false,
    ],
  ])('%s', async (_title, stage, moved) => {
    const { folder } = setup();
    for (const [name, text] of Object.entries(stage)) {
      if (text === 'folder') fs.mkdirSync(folder.file(name));
      else fs.writeFileSync(folder.file(name), text);
    }
    const move = folder.host.moveAside('a.db', 'b.db');
    if (!moved) await expect(move).rejects.toThrow();
    else await move;

    const after: Record<string, string> = {};
    for (const name of fs.readdirSync(folder.directory)) {
      const file = folder.file(name);
      after[name] = fs.statSync(file).isDirectory() ? 'folder' : fs.readFileSync(file, 'utf8');
    }
    // After a move only the front of each name changes, `a.db-wal` to `b.db-wal`. After a refusal
    // the folder must equal the start, with no half-made copy left under the new name.
    const expected = moved
      ? Object.fromEntries(Object.entries(stage).map(([name, text]) => [name.replace('a.db', 'b.db'), text]))
      : stage;
    expect(after).toEqual(expected);
  });

  it('refuses names that leave the folder', async () => {
    const { folder } = setup();
    await expect(folder.host.moveAside('../x.db', 'y.db')).rejects.toThrow(/Bad database file name/);
    await expect(folder.host.open('sub/x.db', 'k')).rejects.toThrow(/Bad database file name/);
  });
});

describe('LocalDatabase version handling', () => {
  // Stores the same pass phrase that encrypts the file, so the open succeeds and only the version
  // decides what follows.
  async function fileAtVersion(folder: TempDatabaseFolder, keyStore: MemorySecureKeyStore, version: number) {
    await keyStore.write(LOCAL_DB_KEY_ENTRY, 'k'.repeat(43) + '=');
    const driver = await NodeSqlDriver.open(folder.file(LOCAL_DB_FILE_NAME), 'k'.repeat(43) + '=');
    await driver.execute('create table marker (id text)');
    await driver.setUserVersion(version);
    await driver.close();
  }

  // The current version is 36. A file at 36 needs nothing; one at 40 runs no hook either, yet its
  // number is set back to 36; one at 12 is upgraded.
  it.each([
    [LOCAL_SCHEMA_VERSION, [] as string[]],
    [40, [] as string[]],
    [12, ['upgrade 12->36']],
  ])('a file at version %i runs %j and ends at the current version', async (version, expected) => {
    const { folder, keyStore } = setup();
    await fileAtVersion(folder, keyStore, version);
    const calls: string[] = [];
    const db = new LocalDatabase({
      host: folder.host,
      keyStore,
      hooks: {
        onCreate: async () => void calls.push('create'),
        onUpgrade: async (_db, from, to) => void calls.push(`upgrade ${from}->${to}`),
      },
    });
    const driver = await openDb(db);
    expect(calls).toEqual(expected);
    expect(await driver.getUserVersion()).toBe(LOCAL_SCHEMA_VERSION);
  });

  it('rolls back a failing upgrade: the file keeps its version and schema, and the open fails', async () => {
    const { folder, keyStore } = setup();
    await fileAtVersion(folder, keyStore, 12);
    const db = new LocalDatabase({
      host: folder.host,
      keyStore,
      hooks: {
        // The table is created before the throw, so there is something to roll back. The error is
        // no key mismatch, so the file is not set aside.
        onUpgrade: async (tx) => {
          await tx.execute('create table half_done (id text)');
          throw new Error('step failed');
        },
      },
    });
    await expect(db.database).rejects.toThrow('step failed');
    // Opened with the bare driver, because a LocalDatabase would start the upgrade again.
    const driver = await NodeSqlDriver.open(folder.file(LOCAL_DB_FILE_NAME), 'k'.repeat(43) + '=');
    expect(await driver.getUserVersion()).toBe(12);
    expect(await tableNames(driver)).toEqual(['marker']);
    await driver.close();
  });
});
