/*
 * Runs the Node SQLite driver, and `LocalDatabase` on top of it, against real files in temporary
 * folders. The tests cover failed opens, the write-ahead log, statement and transaction errors,
 * and the mapping of engine errors. Helpers register each folder and connection in two shared
 * lists, which the hook after each test empties. Errors are checked by a numeric primary code
 * together with the engine's own string code.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOCAL_DB_FILE_NAME,
  LOCAL_DB_KEY_ENTRY,
  LOCAL_DB_UNREADABLE_FILE_NAME,
  LocalDatabase,
  unreadableCopyKeyEntry,
} from '../../local_db/local-database';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from '../../test-support/temp-db';
import { MemorySecureKeyStore } from '../memory/memory-secure-key-store';
import { PAGE_CACHE_KIB, SqlError, SqlNotADatabaseError, type SqlDriver } from '../sql-driver';
import { IDLE_CHECKPOINT_MS, NodeSqlDriver, mapSqliteError } from './node-sql-driver';

const KEY = 'k'.repeat(43) + '=';

let folders: TempDatabaseFolder[] = [];
const drivers: SqlDriver[] = [];

function folder(): TempDatabaseFolder {
  const made = makeTempDatabaseFolder();
  folders.push(made);
  return made;
}

/**
 * Registers the driver only once it has opened; a rejected open leaves nothing to close. Some
 * tests close the driver themselves and the hook closes it again, so `close` has to accept a
 * second call.
 */
async function open(file: string, passphrase: string | null = KEY): Promise<SqlDriver> {
  const driver = await NodeSqlDriver.open(file, passphrase);
  drivers.push(driver);
  return driver;
}

// Connections are closed before their folders are removed, because some systems refuse to delete a
// file that is still open.
afterEach(async () => {
  while (drivers.length) await drivers.pop()!.close();
  await closeTempDatabases();
  folders.forEach((f) => f.remove());
  folders = [];
});

/**
 * Turns a rejection into a returned value. The throw sits in the first handler of the same `then`,
 * so the second handler does not catch it and an unexpected success still fails the test.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('NodeSqlDriver open failures', () => {
  it.each([
    [
      'a wrong pass phrase',
      async (file: string) => {
        const driver = await open(file, KEY);
        // Creating a table makes the engine write pages encrypted under KEY; the open below then
        // tries another pass phrase.
        await driver.execute('create table t (id text)');
        await driver.close();
      },
    ],
    ['a file that is no database', (file: string) => fs.writeFileSync(file, 'not a database '.repeat(100))],
  ])('%s gives the not-a-database error (26) and leaves the file as it was', async (_label, make) => {
    const file = folder().file('t.db');
    await make(file);
    const before = fs.readFileSync(file);
    const error = await failure(open(file, 'another-pass-phrase'));
    expect(error).toBeInstanceOf(SqlNotADatabaseError);
    // Both cases give the same code, since a file read with the wrong key looks to the engine like
    // any file that is no database.
    expect(error).toMatchObject({ code: 26, engineCode: 'SQLITE_NOTADB' });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

describe('NodeSqlDriver journal', () => {
  it('opens a file written with the rollback journal, keeps its rows and format, and commits through the log from then on', async () => {
    const file = folder().file('old.db');
    // As earlier versions of the app wrote the file.
    const old = new Database(file);
    // The cipher and its legacy format are chosen before the key, which is applied under the
    // settings in force. The key in turn comes before anything that reads the file.
    old.pragma("cipher='sqlcipher'");
    old.pragma('legacy=4');
    old.pragma(`key='${KEY}'`);
    old.pragma('journal_mode = DELETE');
    old.exec("create table t (id text primary key); insert into t values ('before')");
    old.close();

    const driver = await open(file);
    expect(await driver.query('select id from t')).toEqual([{ id: 'before' }]);
    expect(await driver.query('pragma journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // In SQLite 2 means FULL: the log is synced at each commit, so a committed row survives a
    // power loss.
    expect(await driver.query('pragma synchronous')).toEqual([{ synchronous: 2 }]);
    // A negative cache size counts KiB; a positive one would count pages.
    expect(await driver.query('pragma cache_size')).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);
    // The cipher leaves temporary files plain: temporary tables and sorts must not reach the disk.
    expect(await driver.query('pragma temp_store')).toEqual([{ temp_store: 2 }]);
    await driver.execute("insert into t values ('after')");
    // Checked while the driver is open, because closing the last connection normally copies the
    // log back and deletes it.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    await driver.close();

    // Still the encrypted format: no plain header, and the old settings open it.
    expect(fs.readFileSync(file).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    const again = new Database(file);
    again.pragma("cipher='sqlcipher'");
    again.pragma('legacy=4');
    again.pragma(`key='${KEY}'`);
    // Sorted by text, so 'after' comes before 'before' although it was inserted later.
    expect(again.prepare('select id from t order by id').all()).toEqual([{ id: 'after' }, { id: 'before' }]);
    again.close();
  });

  it('copies the log back into the file once writes pause, and not before', async () => {
    // Fakes only the timeouts, so promises keep running as usual while the test moves the idle
    // timer by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const file = folder().file('t.db');
      const driver = await open(file);
      await driver.execute('create table t (id integer primary key, body text)');
      // Lets the log of the `create table` be copied back first, so that `size` is a settled
      // starting point.
      vi.advanceTimersByTime(IDLE_CHECKPOINT_MS);
      const size = fs.statSync(file).size;
      await driver.transaction(async (tx) => {
        // 100 rows of 1,000 characters are 100,000 bytes of text alone, hence the growth expected
        // below.
        for (let i = 0; i < 100; i += 1) await tx.execute('insert into t (body) values (?)', ['x'.repeat(1000)]);
      });
      vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1);
      expect(fs.statSync(file).size).toBe(size);
      // The last millisecond completes the pause. The size is read with no await in between, so
      // the copy has to happen within the timer callback itself.
      vi.advanceTimersByTime(1);
      expect(fs.statSync(file).size).toBeGreaterThan(size + 100_000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('NodeSqlDriver statement failures', () => {
  // One row is enough for both clashes: 'l2' with 'Tropa 1' breaks the unique name, 'l1' with
  // 'Tropa 2' the primary key.
  async function lots() {
    const driver = await open(folder().file('t.db'));
    await driver.execute('create table lots (id text primary key, name text not null unique)');
    await driver.execute("insert into lots values ('l1', 'Tropa 1')");
    return driver;
  }

  it.each([
    ['a UNIQUE violation', "insert into lots values ('l2', 'Tropa 1')", 19, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a primary key violation', "insert into lots values ('l1', 'Tropa 2')", 19, 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['a NOT NULL violation', "insert into lots values ('l2', null)", 19, 'SQLITE_CONSTRAINT_NOTNULL'],
    ['a missing table', "insert into herds values ('h1')", 1, 'SQLITE_ERROR'],
  ])('%s keeps its code and engine code, and the connection goes on', async (_label, sql, code, engineCode) => {
    const driver = await lots();
    const error = await failure(driver.execute(sql));
    expect(error).toBeInstanceOf(SqlError);
    expect(error).not.toBeInstanceOf(SqlNotADatabaseError);
    expect(error).toMatchObject({ code, engineCode, cause: expect.objectContaining({ code: engineCode }) });
    // Shows that the connection still answers and that the failed insert left no row.
    expect(await driver.query('select id, name from lots')).toEqual([{ id: 'l1', name: 'Tropa 1' }]);
  });

  it('a failure inside a transaction rolls back its earlier statements', async () => {
    const driver = await lots();
    const error = await failure(
      driver.transaction(async (tx) => {
        await tx.execute("insert into lots values ('l2', 'Tropa 2')");
        // Clashes with the name of 'l1'. The insert of 'l2' before it was valid, so its absence
        // afterwards proves the rollback.
        await tx.execute("insert into lots values ('l3', 'Tropa 1')");
      }),
    );
    expect(error).toMatchObject({ code: 19, engineCode: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await driver.query('select id from lots')).toEqual([{ id: 'l1' }]);
  });
});

describe('LocalDatabase over a file the engine cannot open', () => {
  function setup() {
    const made = folder();
    const keyStore = new MemorySecureKeyStore();
    return { folder: made, keyStore, file: made.file(LOCAL_DB_FILE_NAME) };
  }

  // Checks that nothing was set aside: the key is unchanged, no key is stored for a first
  // unreadable copy, and no file name begins with the unreadable copy's name.
  async function expectLeftAlone(keyStore: MemorySecureKeyStore, dir: TempDatabaseFolder) {
    expect(await keyStore.read(LOCAL_DB_KEY_ENTRY)).toBe(KEY);
    expect(await keyStore.read(unreadableCopyKeyEntry(1))).toBeNull();
    expect(fs.readdirSync(dir.directory).filter((f) => f.startsWith(LOCAL_DB_UNREADABLE_FILE_NAME))).toEqual([]);
  }

  it('a file locked by another connection gives busy (5) and keeps the file, its rows and the key', async () => {
    const { folder: dir, keyStore, file } = setup();
    await keyStore.write(LOCAL_DB_KEY_ENTRY, KEY);
    const holder = await open(file);
    await holder.execute('create table old_rows (id text)');
    await holder.execute("insert into old_rows values ('kept')");
    // Holds the write lock until the rollback below.
    await holder.execute('begin exclusive');

    // The engine waits out its busy timeout (about 5 s) before it gives up.
    const error = await failure(new LocalDatabase({ host: dir.host, keyStore }).database);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).not.toBeInstanceOf(SqlNotADatabaseError);
    expect(error).toMatchObject({ code: 5, engineCode: 'SQLITE_BUSY' });
    await expectLeftAlone(keyStore, dir);

    await holder.execute('rollback');
    const reopened = await new LocalDatabase({ host: dir.host, keyStore }).database;
    // Registered by hand, since this driver did not come from the `open` helper.
    drivers.push(reopened);
    expect(await reopened.query('select id from old_rows')).toEqual([{ id: 'kept' }]);
  });

  it('a folder in place of the file gives cannot-open (14) and keeps it and the key', async () => {
    const { folder: dir, keyStore, file } = setup();
    await keyStore.write(LOCAL_DB_KEY_ENTRY, KEY);
    fs.mkdirSync(file);
    const error = await failure(new LocalDatabase({ host: dir.host, keyStore }).database);
    expect(error).toMatchObject({ code: 14, engineCode: 'SQLITE_CANTOPEN' });
    await expectLeftAlone(keyStore, dir);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe('mapSqliteError', () => {
  const engineError = (code: string) => Object.assign(new Error(`engine says ${code}`), { code });

  // A longer code falls back to its family: SQLITE_IOERR_READ gives 10, like SQLITE_IOERR. An
  // unknown family gives null, and the engine's string still tells what happened.
  it.each([
    ['SQLITE_IOERR_READ', 10],
    ['SQLITE_IOERR', 10],
    ['SQLITE_BUSY_SNAPSHOT', 5],
    ['SQLITE_LOCKED_SHAREDCACHE', 6],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', 19],
    ['SQLITE_READONLY_DBMOVED', 8],
    ['SQLITE_CANTOPEN_ISDIR', 14],
    ['SQLITE_NOTFOUND', 12],
    ['SQLITE_SOMETHING_NEW', null],
  ])('%s maps to primary code %s and keeps the engine code and the cause', (code, primary) => {
    const original = engineError(code);
    const mapped = mapSqliteError(original);
    expect(mapped).toBeInstanceOf(SqlError);
    expect(mapped).toMatchObject({ code: primary, engineCode: code, message: original.message, cause: original });
  });

  it('maps not-a-database to its own error', () => {
    expect(mapSqliteError(engineError('SQLITE_NOTADB'))).toBeInstanceOf(SqlNotADatabaseError);
  });

  // Compared by identity, so wrapping or copying would fail. ENOENT is a string code too but not
  // one of SQLite's, and the bare string 'SQLITE_BUSY' is no error object.
  it.each([
    ['an error of the port', new SqlError('x', 19, 'SQLITE_CONSTRAINT')],
    ['an error without a code', new Error('x')],
    ['a file system error', Object.assign(new Error('x'), { code: 'ENOENT' })],
    ['a value that is no error', 'SQLITE_BUSY'],
  ])('passes %s through unchanged', (_label, value) => {
    expect(mapSqliteError(value)).toBe(value);
  });
});
