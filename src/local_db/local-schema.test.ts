/*
 * Checks the local database layout against real database files, each in a temporary folder made
 * for one test. The first group compares a newly created file with the expected tables and
 * indexes, and confirms that a failed creation rolls back. The second group runs the same
 * constraint checks on a new file and on one upgraded from version 1, so that both ways of
 * reaching the current layout enforce the same rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_CONSTRAINT, type SqlDriver, type SqlValue } from '../platform/sql-driver';
import { EXPECTED_INDEXES, EXPECTED_TABLES } from '../test-support/expected-schema';
import { legacySchemaStatements } from '../test-support/legacy-schemas';
import { byName, readSchemaSnapshot } from '../test-support/schema-snapshot';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from '../test-support/temp-db';
import { LOCAL_SCHEMA_VERSION, LOCAL_TABLES, createLocalSchema, isLocalTable } from './local-schema';
import { upgradeLocalSchema } from './local-migrations';

/**
 * Replaced before each test, so the fixed file names below never meet a file from an earlier test.
 */
let folder: TempDatabaseFolder;

beforeEach(() => {
  folder = makeTempDatabaseFolder();
});

// Databases are closed before the folder is removed, so no file is deleted while still open.
afterEach(async () => {
  await closeTempDatabases();
  folder.remove();
});

async function newFile(): Promise<SqlDriver> {
  const db = await folder.open('new.db');
  await db.transaction((tx) => createLocalSchema(tx), 'exclusive');
  return db;
}

/**
 * Builds the version 1 layout and upgrades it within one exclusive transaction, as
 * upgradeLocalSchema expects of its caller. The default clock does no harm to repeatability here,
 * because no capture sessions exist to be dated.
 */
async function fileMigratedFromVersion1(): Promise<SqlDriver> {
  const db = await folder.open('v1.db');
  await db.transaction(async (tx) => {
    for (const sql of legacySchemaStatements(1)) await tx.execute(sql);
    await upgradeLocalSchema(tx, 1);
  }, 'exclusive');
  return db;
}

describe('createLocalSchema', () => {
  it('creates exactly the expected tables, columns, keys, checks and indexes, in creation order', async () => {
    const db = await newFile();
    const snapshot = await readSchemaSnapshot(db);
    expect(snapshot.tables).toEqual(EXPECTED_TABLES);
    // Tables are compared in creation order, indexes by name. The expected list is copied first
    // because sort changes an array in place, and this one is shared.
    expect(snapshot.indexes).toEqual([...EXPECTED_INDEXES].sort(byName));
  });

  it('names every table in LOCAL_TABLES, in creation order', () => {
    expect(LOCAL_TABLES).toEqual(EXPECTED_TABLES.map((t) => t.name));
    // A pinned number, so raising the schema version means updating this test as well.
    expect(LOCAL_SCHEMA_VERSION).toBe(36);
    expect(isLocalTable('local_animals')).toBe(true);
    expect(isLocalTable('sqlite_master')).toBe(false);
  });

  it('leaves nothing behind when a statement fails inside the transaction', async () => {
    const db = await folder.open('clash.db');
    // A table in the way makes a plain create statement fail halfway through.
    await db.execute('create table local_sync_logs (id text primary key)');
    await expect(db.transaction((tx) => createLocalSchema(tx), 'exclusive')).rejects.toThrow(/already exists/);
    // Ten tables are created before the clash on local_sync_logs. Only the table made outside the
    // transaction may remain, which shows that those ten were rolled back.
    const tables = await db.query("select name from sqlite_master where type = 'table'");
    expect(tables.map((row) => row['name'])).toEqual(['local_sync_logs']);
  });
});

/**
 * Holds functions rather than open databases, because the folder does not exist until the hooks
 * run.
 */
const roads: [string, () => Promise<SqlDriver>][] = [
  ['a new file', newFile],
  ['a file migrated from version 1', fileMigratedFromVersion1],
];

describe.each(roads)('rules enforced on %s', (_road, open) => {
  let db: SqlDriver;
  // Runs after the file-level hook, so the folder is ready when the database is opened.
  beforeEach(async () => {
    db = await open();
  });

  // Matches on the error code alone, leaving the message free to differ between constraints.
  const refused = { code: SQLITE_CONSTRAINT };

  it('fills the capture session defaults and still demands a session date', async () => {
    // Names only columns without a usable default, so the values checked below come from the table
    // definition.
    const insert =
      'insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, session_date, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)';
    const stamp = '2024-05-01T12:00:00.000Z';
    await db.execute(insert, ['s1', 'org', 'org', stamp, '2024-05-01', stamp, stamp]);
    const [row] = await db.query('select * from local_capture_sessions where id = ?', ['s1']);
    expect(row).toMatchObject({
      session_name: 'Sesión sin nombre',
      session_reason: 'control',
      target_categories: '[]',
      status: 'open',
      synced: 0,
      default_lock_weight_zero: 0,
      default_autofill_weight_from_scale: 1,
      insemination_config: null,
    });
    // The id is new, so the null session date is the one thing that can be refused.
    await expect(db.execute(insert, ['s2', 'org', 'org', stamp, null, stamp, stamp])).rejects.toMatchObject(refused);
  });

  // The table check compares two truth values that must differ. Both set gives 1 <> 1 and neither
  // gives 0 <> 0, so both are refused; one alone gives 1 <> 0 and is accepted.
  it.each<[string, string | null, string | null, boolean]>([
    ['a category and a lot', 'vaca', 'lot-1', false],
    ['neither', null, null, false],
    ['a category alone', 'vaca', null, true],
    ['a lot alone', null, 'lot-1', true],
  ])('a manual tally with %s is accepted: %s', async (_case, category, lotId, accepted) => {
    // The promise is started here and awaited in whichever branch applies, so a refusal is always
    // handled.
    const insert = db.execute(
      'insert into local_manual_tallies (id, session_id, establishment_id, category, lot_id, captured_at) values (?, ?, ?, ?, ?, ?)',
      ['t1', 's1', 'org', category, lotId, '2024-05-01T12:00:00.000Z'],
    );
    if (accepted) {
      await insert;
      const [row] = await db.query('select sync_status from local_manual_tallies');
      expect(row).toEqual({ sync_status: 'pending' });
    } else {
      await expect(insert).rejects.toMatchObject(refused);
    }
  });

  const stamp = '2024-05-01T12:00:00.000Z';
  // Each case supplies an insert and a function that puts the id and the key in their places. For
  // inseminations the session is fixed at 's1', so varying the animal varies the unique pair.
  it.each<[string, string, (id: string, key: string) => SqlValue[]]>([
    [
      'an insemination for the same session and animal',
      'insert into local_inseminations (id, session_id, animal_id, establishment_id, outcome, performed_at, payload, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      (id, key) => [id, 's1', key, 'org', 'inseminated', stamp, '{}', stamp, stamp],
    ],
    [
      'an owner with the same name',
      'insert into local_owners (id, name, updated_at) values (?, ?, ?)',
      (id, key) => [id, key, stamp],
    ],
    [
      'a weighing with the same event id',
      'insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
      (id, key) => [id, key, 'a1', 's1', stamp, 320.5, stamp, stamp],
    ],
    [
      'a health event with the same event id',
      'insert into local_health_events (id, event_uuid, event_type, event_date, created_at, updated_at) values (?, ?, ?, ?, ?, ?)',
      (id, key) => [id, key, 'vaccine', '2024-05-01', stamp, stamp],
    ],
    [
      'a movement with the same event id',
      'insert into local_animal_movements (id, event_uuid, animal_id, movement_type, moved_at, created_at) values (?, ?, ?, ?, ?, ?)',
      (id, key) => [id, key, 'a1', 'pen_move', stamp, stamp],
    ],
  ])('refuses %s', async (_case, sql, values) => {
    await db.execute(sql, values('r1', 'k1'));
    // A second row with another key must be accepted, which shows that the values shared by both
    // rows are not what is unique.
    await db.execute(sql, values('r2', 'k2'));
    // The id 'r3' is unused, so the refusal comes from the repeated 'k1' and not from the primary
    // key.
    await expect(db.execute(sql, values('r3', 'k1'))).rejects.toMatchObject(refused);
  });
});
