import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { SqlNotADatabaseError, type SqlDatabaseHost, type SqlDriver } from '../platform/sql-driver';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from '../test-support/temp-db';
import {
  LOCAL_DB_FILE_NAME,
  LOCAL_DB_KEY_ENTRY,
  LOCAL_DB_UNREADABLE_FILE_NAME,
  LOCAL_DB_UNREADABLE_KEY_ENTRY,
  LocalDatabase,
  unreadableCopyFileName,
  unreadableCopyKeyEntry,
} from './local-database';

let folders: TempDatabaseFolder[] = [];
const drivers: SqlDriver[] = [];

afterEach(async () => {
  while (drivers.length) await drivers.pop()!.close();
  await closeTempDatabases();
  folders.forEach((f) => f.remove());
  folders = [];
});

/** A byte inside the first page, past the file's salt. */
const DAMAGED_BYTE = 300;

type Start = 'misreported' | 'lost key' | 'damaged first page';

/** What a file set aside must still hold: its rows under the pass phrase that wrote it. */
interface Copy {
  readonly name: string;
  readonly keyEntry: string;
  readonly realKey: string;
  /** What the key entry beside it holds: the real key, or nothing when the entry was lost. */
  readonly storedKey: string | null;
  readonly label: string;
  readonly damaged: boolean;
}

function flip(file: string): void {
  const bytes = fs.readFileSync(file);
  bytes[DAMAGED_BYTE] = bytes[DAMAGED_BYTE]! ^ 0xff;
  fs.writeFileSync(file, bytes);
}

async function labels(file: string, passphrase: string): Promise<string[]> {
  const driver = await NodeSqlDriver.open(file, passphrase);
  try {
    return (await driver.query('select id from old_rows order by rowid')).map((r) => String(r['id']));
  } finally {
    await driver.close();
  }
}

function device() {
  const folder = makeTempDatabaseFolder();
  folders.push(folder);
  const keyStore = new MemorySecureKeyStore();
  const copies: Copy[] = [];

  /** Writes a marked row into the file that is in use now, under the pass phrase stored for it. */
  async function markCurrentFile(label: string): Promise<string> {
    let key = await keyStore.read(LOCAL_DB_KEY_ENTRY);
    if (key === null) {
      key = `key-${label}`;
      await keyStore.write(LOCAL_DB_KEY_ENTRY, key);
    }
    const driver = await NodeSqlDriver.open(folder.file(LOCAL_DB_FILE_NAME), key);
    await driver.execute('create table if not exists old_rows (id text)');
    await driver.execute('insert into old_rows values (?)', [label]);
    await driver.close();
    return key;
  }

  /** One start of the app that meets the given failure; the copy it must make is noted. */
  async function start(kind: Start, label: string): Promise<SqlDriver> {
    // The app of the start before has ended.
    while (drivers.length) await drivers.pop()!.close();
    const realKey = await markCurrentFile(label);
    let host: SqlDatabaseHost = folder.host;
    if (kind === 'misreported') {
      // The engine answers not-a-database once for a file its pass phrase does open.
      let misreported = false;
      host = {
        ...folder.host,
        exists: (n) => folder.host.exists(n),
        moveAside: (a, b) => folder.host.moveAside(a, b),
        open: async (name, passphrase) => {
          if (name === LOCAL_DB_FILE_NAME && !misreported) {
            misreported = true;
            throw new SqlNotADatabaseError('file is not a database');
          }
          return folder.host.open(name, passphrase);
        },
      };
    } else if (kind === 'lost key') {
      await keyStore.delete(LOCAL_DB_KEY_ENTRY);
    } else {
      flip(folder.file(LOCAL_DB_FILE_NAME));
    }
    const before = new Set(fs.readdirSync(folder.directory));
    const driver = await new LocalDatabase({ host, keyStore }).database;
    drivers.push(driver);
    const prefix = `${LOCAL_DB_UNREADABLE_FILE_NAME}.`;
    const made = fs.readdirSync(folder.directory).filter((f) => !before.has(f) && f.startsWith(prefix));
    expect(made).toHaveLength(1);
    const n = Number(made[0]!.slice(prefix.length));
    copies.push({
      name: unreadableCopyFileName(n),
      keyEntry: unreadableCopyKeyEntry(n),
      realKey,
      storedKey: kind === 'lost key' ? null : realKey,
      label,
      damaged: kind === 'damaged first page',
    });
    return driver;
  }

  async function expectEveryCopyReadable(): Promise<void> {
    // The single copy an earlier version kept.
    expect(await keyStore.read(LOCAL_DB_UNREADABLE_KEY_ENTRY)).toBe('key-legacy');
    expect(await labels(folder.file(LOCAL_DB_UNREADABLE_FILE_NAME), 'key-legacy')).toEqual(['legacy']);
    for (const copy of copies) {
      expect(await keyStore.read(copy.keyEntry), copy.name).toBe(copy.storedKey);
      let file = folder.file(copy.name);
      if (copy.damaged) {
        // Kept byte for byte: with the damage undone its own key opens it.
        file = folder.file('repaired.db');
        fs.copyFileSync(folder.file(copy.name), file);
        flip(file);
      }
      expect(await labels(file, copy.realKey), copy.name).toContain(copy.label);
    }
  }

  return { folder, keyStore, copies, start, markCurrentFile, expectEveryCopyReadable };
}

describe('LocalDatabase sets an unreadable file aside', () => {
  it.each<[string, Start[], boolean]>([
    ['a misreported failure, twice', ['misreported', 'misreported'], false],
    ['a lost key entry', ['lost key'], false],
    ['a damaged first page', ['damaged first page'], false],
    ['a failed copy', [], true],
  ])(
    '%s: each file is kept with its own key and every earlier copy stays readable',
    async (_title, starts, failedCopy) => {
      const d = device();
      // Left by an earlier version, and one copy this version made before.
      const legacy = await NodeSqlDriver.open(d.folder.file(LOCAL_DB_UNREADABLE_FILE_NAME), 'key-legacy');
      await legacy.execute('create table old_rows (id text)');
      await legacy.execute("insert into old_rows values ('legacy')");
      await legacy.close();
      await d.keyStore.write(LOCAL_DB_UNREADABLE_KEY_ENTRY, 'key-legacy');
      await d.start('misreported', 'first');

      let label = 1;
      for (const kind of starts) {
        const driver = await d.start(kind, `start-${label++}`);
        // The new file starts empty, with one row that says where the old one went.
        expect(await driver.query('select name from sqlite_master where name = ?', ['old_rows'])).toEqual([]);
        const log = await driver.query('select category, message, detail from local_error_log');
        expect(log).toHaveLength(1);
        const copy = d.copies.at(-1)!;
        expect(log[0]).toMatchObject({ category: 'sync', message: expect.stringContaining(copy.name) });
        expect(log[0]!['detail']).toBe(
          copy.storedKey === null
            ? 'No había clave guardada para esa base.'
            : `La clave con que se abría quedó guardada como ${copy.keyEntry}.`,
        );
      }
      expect(new Set(d.copies.map((c) => c.name)).size).toBe(d.copies.length);

      if (failedCopy) {
        while (drivers.length) await drivers.pop()!.close();
        const realKey = await d.markCurrentFile('unmoved');
        flip(d.folder.file(LOCAL_DB_FILE_NAME));
        const failing: SqlDatabaseHost = {
          open: (n, k) => d.folder.host.open(n, k),
          exists: (n) => d.folder.host.exists(n),
          moveAside: async () => {
            throw new Error('ENOSPC: no space left on device');
          },
        };
        await expect(new LocalDatabase({ host: failing, keyStore: d.keyStore }).database).rejects.toThrow('ENOSPC');
        // The file and its key stay where they were.
        expect(await d.keyStore.read(LOCAL_DB_KEY_ENTRY)).toBe(realKey);
        flip(d.folder.file(LOCAL_DB_FILE_NAME));
        expect(await labels(d.folder.file(LOCAL_DB_FILE_NAME), realKey)).toEqual(['unmoved']);
      }
      await d.expectEveryCopyReadable();
    },
  );

  it('a companion left behind alone keeps its number taken', async () => {
    const d = device();
    fs.writeFileSync(d.folder.file(unreadableCopyFileName(1) + '-wal'), 'left behind');
    await d.keyStore.write(unreadableCopyKeyEntry(2), 'a key whose file never arrived');
    await d.start('misreported', 'first');
    expect(d.copies.map((c) => c.name)).toEqual([unreadableCopyFileName(3)]);
    expect(fs.readFileSync(d.folder.file(unreadableCopyFileName(1) + '-wal'), 'utf8')).toBe('left behind');
    expect(await d.keyStore.read(unreadableCopyKeyEntry(2))).toBe('a key whose file never arrived');
  });
});
