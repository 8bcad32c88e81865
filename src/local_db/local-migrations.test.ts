/*
 * Checks that files of schema versions 1 to 35 reach the current layout without losing rows. Each
 * upgrade test builds an old file with `legacyFile`, runs `upgrade` on it in one exclusive
 * transaction, then compares a schema snapshot or the rows with what is expected. A second group
 * runs the steps that look before they change something, on files that already have their changes,
 * where they must do nothing. The tests share the `folder` variable, which is set before each test
 * and removed after it, once the databases in it are closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import type { SqlDriver, SqlExecutor, SqlValue } from '../platform/sql-driver';
import { EXPECTED_SCHEMA } from '../test-support/expected-schema';
import { EARLY_MANUAL_TALLIES, legacySchemaStatements } from '../test-support/legacy-schemas';
import { readSchemaSnapshot, withColumnsByName } from '../test-support/schema-snapshot';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from '../test-support/temp-db';
import { HealthEventModel } from '../models/health-event-model';
import { createLocalSchema, createLookupIndexes, migrateSyncMarks } from './local-schema';
import {
  migrateInseminationSchema,
  migrateManualTallyOwner,
  migrateObjectiveResults,
  migratePreparedSessionSchema,
  upgradeLocalSchema,
} from './local-migrations';

let folder: TempDatabaseFolder;

beforeEach(() => {
  folder = makeTempDatabaseFolder();
});

afterEach(async () => {
  await closeTempDatabases();
  folder.remove();
});

const STAMP = '2024-01-15T10:20:30.456Z';

/** A file laid out as the given version left it, with optional extra statements (rows, odd tables). */
async function legacyFile(version: number, extra: readonly [string, SqlValue[]?][] = []): Promise<SqlDriver> {
  // The name comes from the version, so one test can hold files of several versions, but a second
  // call with the same version would meet the first one's file.
  const db = await folder.open(`v${version}.db`);
  await db.transaction(async (tx) => {
    // The layout comes first, so the extra statements can fill or alter its tables; they run in
    // the order given.
    for (const sql of legacySchemaStatements(version)) await tx.execute(sql);
    for (const [sql, params] of extra) await tx.execute(sql, params ?? []);
  }, 'exclusive');
  await db.setUserVersion(version);
  return db;
}

function upgrade(db: SqlDriver, oldVersion: number, clock?: Clock): Promise<void> {
  // Mirrors how LocalDatabase runs its upgrade hook, in an exclusive transaction, but without
  // writing the new version number, which is done there by `openAndMigrate`.
  return db.transaction((tx) => upgradeLocalSchema(tx, oldVersion, clock), 'exclusive');
}

async function rows(db: SqlExecutor, table: string, orderBy = 'id'): Promise<Record<string, SqlValue>[]> {
  // Table and column names cannot be bound as parameters, so they are put into the text; pass
  // fixed names only.
  return db.query(`select * from ${table} order by ${orderBy}`);
}

/**
 * SQLite's `add column` puts a column last, so an upgraded table can differ in column order from a
 * newly created one. Both sides of the layout comparisons therefore go through
 * `withColumnsByName`.
 */
const EXPECTED_BY_NAME = withColumnsByName(EXPECTED_SCHEMA);
/**
 * The index runs from 0 to 34, giving versions 1 to 35; 36 is the current one and has its own
 * test.
 */
const OLD_VERSIONS = Array.from({ length: 35 }, (_, i) => i + 1);

describe('upgradeLocalSchema', () => {
  it('starts from fixtures whose history ends in the current layout', async () => {
    // Guards the fixture itself: version 36 of the history must be the current layout.
    const db = await legacyFile(36);
    expect(withColumnsByName(await readSchemaSnapshot(db))).toEqual(EXPECTED_BY_NAME);
  });

  // Every starting version gets its own run, because each enters the chain of steps at a different
  // point. A step skipped or repeated for a single version shows up under that number.
  it.each(OLD_VERSIONS)('brings an empty file of version %i to the current layout', async (version) => {
    const db = await legacyFile(version);
    await upgrade(db, version);
    expect(withColumnsByName(await readSchemaSnapshot(db))).toEqual(EXPECTED_BY_NAME);
  });

  it('keeps the rows of a version 1 file and fills the added columns with their defaults', async () => {
    const db = await legacyFile(1, [
      [
        'insert into local_user_session (id, user_id, tenant_id, establishment_id, expires_at, created_at, updated_at, role, organization_name) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ['u1', 'user-1', 'org-1', 'org-1', STAMP, STAMP, STAMP, 'admin', 'Estancia Norte'],
      ],
      [
        'insert into local_animals (id, internal_code, status, lot_id, pen_id, updated_at) values (?, ?, ?, ?, ?, ?)',
        ['a1', 'A-001', 'activo', 'lot-1', 'pen-1', STAMP],
      ],
      [
        'insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
        ['w1', 'e1', 'a1', 's1', STAMP, 412.5, STAMP, STAMP],
      ],
      [
        'insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
        ['q1', 'e1', 'weighing', 'w1', 'insert', '{"id":"w1"}', STAMP, STAMP],
      ],
      ['insert into local_pens (id, name, is_active, updated_at) values (?, ?, ?, ?)', ['p1', 'Corral 1', 1, STAMP]],
    ]);
    await upgrade(db, 1);

    // `objectContaining` checks only the listed columns, while the surrounding array still fixes
    // the number of rows at one. The last four values belong to columns that the insert above did
    // not fill.
    expect(await rows(db, 'local_animals')).toEqual([
      expect.objectContaining({
        id: 'a1',
        internal_code: 'A-001',
        status: 'activo',
        lot_id: 'lot-1',
        pen_id: 'pen-1',
        updated_at: STAMP,
        category: 'unknown',
        body_condition_scale: 5,
        sale_ready: 0,
        owner_name: null,
      }),
    ]);
    expect(await rows(db, 'local_weighings')).toEqual([
      expect.objectContaining({
        id: 'w1',
        event_uuid: 'e1',
        weight_kg: 412.5,
        sync_status: 'pending',
        vaccine_aftosa: 0,
        vaccine_brucelosis: 0,
        objective_result: null,
      }),
    ]);
    expect(await rows(db, 'local_sync_queue')).toEqual([
      expect.objectContaining({ id: 'q1', payload: '{"id":"w1"}', status: 'pending', attempts: 0 }),
    ]);
    expect(await rows(db, 'local_pens')).toEqual([expect.objectContaining({ id: 'p1', renspa: null })]);
    // The only animal has no owner name, so no owner may be derived from it.
    expect(await rows(db, 'local_owners')).toEqual([]);
  });

  it.each([1, 9, 25])(
    'keeps the local session row of a version %i file, now with the role readonly',
    async (version) => {
      const db = await legacyFile(version, [
        [
          'insert into local_user_session (id, user_id, tenant_id, establishment_id, expires_at, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
          ['u1', 'user-1', 'org-1', 'org-1', STAMP, STAMP, STAMP],
        ],
      ]);
      await upgrade(db, version);
      // The insert names no role. The whole row is compared here, so a column too many or too few
      // fails as well.
      expect(await rows(db, 'local_user_session')).toEqual([
        {
          id: 'u1',
          user_id: 'user-1',
          tenant_id: 'org-1',
          establishment_id: 'org-1',
          expires_at: STAMP,
          created_at: STAMP,
          updated_at: STAMP,
          organization_name: null,
          role: 'readonly',
        },
      ]);
    },
  );

  it('dates the sessions of a version 4 file with the UTC day of the upgrade and names them', async () => {
    const insert =
      'insert into local_capture_sessions (id, tenant_id, establishment_id, mobile_device_identifier, started_at, status, synced, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // The two sessions differ in device, status and `synced`, so a step that reset these columns
    // to a default would be caught by one of them.
    const db = await legacyFile(4, [
      [insert, ['s1', 'org-1', 'org-1', 'phone-1', STAMP, 'open', 0, STAMP, STAMP]],
      [insert, ['s2', 'org-1', 'org-1', null, STAMP, 'closed', 1, STAMP, STAMP]],
    ]);
    // 01:30 UTC is still the evening before in Buenos Aires: the UTC day must win.
    const clock: Clock = { now: () => new Date('2024-03-10T01:30:00.000Z') };
    await upgrade(db, 4, clock);

    // `session_date` is the day of the injected clock, not the day of `started_at`, which is
    // 2024-01-15. The other values the insert did not give must be the same in both sessions.
    const common = {
      tenant_id: 'org-1',
      started_at: STAMP,
      session_date: '2024-03-10',
      session_name: 'Sesión sin nombre',
      session_description: null,
      ended_at: null,
      session_reason: 'control',
      target_categories: '[]',
      default_lock_weight_zero: 0,
      default_autofill_weight_from_scale: 1,
      created_at: STAMP,
      updated_at: STAMP,
    };
    expect(await rows(db, 'local_capture_sessions')).toEqual([
      expect.objectContaining({ ...common, id: 's1', mobile_device_identifier: 'phone-1', status: 'open', synced: 0 }),
      expect.objectContaining({ ...common, id: 's2', mobile_device_identifier: null, status: 'closed', synced: 1 }),
    ]);
  });

  it('rebuilds the health events of a version 12 file in the 28-column form, keeping every event', async () => {
    const insert =
      'insert into local_health_events (id, event_date, animal_id, lot_id, pen_id, event_type, cost, withdrawal_until, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // The second event has nulls, a cost of 0 and its own `updated_at`, to show that a zero does
    // not turn into null and that times are taken row by row.
    const db = await legacyFile(12, [
      [insert, ['h1', '2023-11-02', 'a1', 'lot-1', 'pen-1', 'vaccine', 1500.5, '2023-12-02', STAMP]],
      [insert, ['h2', '2023-11-03', null, 'lot-2', null, 'treatment', 0, null, '2023-11-03T08:00:00.000Z']],
    ]);
    await upgrade(db, 12);

    const events = await rows(db, 'local_health_events');
    expect(events).toHaveLength(2);
    // 28 columns of the event, and the pull's own bookkeeping, which no model carries.
    expect(Object.keys(events[0] ?? {})).toHaveLength(29);
    // Takes `pull_seen` out of each row and checks on the way that it is null, since the round
    // trip through the model could not give it back.
    const withoutPullSeen = events.map(({ pull_seen: seen, ...event }) => {
      expect(seen).toBeNull();
      return event;
    });
    // The rebuilt rows, with no organisation, animal or event time, read and write back as they are.
    expect(withoutPullSeen.map((event) => HealthEventModel.fromMap(event).toMap())).toEqual(withoutPullSeen);
    // The old rows had no `event_uuid` or `created_at` in the insert: the first is filled from
    // `id`, the second from `updated_at`. So `h2` gets 2023-11-03T08:00 as its creation time, not
    // the time of the upgrade.
    expect(events).toEqual([
      expect.objectContaining({
        id: 'h1',
        event_uuid: 'h1',
        tenant_id: null,
        establishment_id: null,
        animal_id: 'a1',
        lot_id: 'lot-1',
        pen_id: 'pen-1',
        event_type: 'vaccine',
        event_date: '2023-11-02',
        withdrawal_until: '2023-12-02',
        cost: 1500.5,
        created_by: null,
        diagnosis: null,
        sync_status: 'pending',
        created_at: STAMP,
        updated_at: STAMP,
      }),
      expect.objectContaining({
        id: 'h2',
        event_uuid: 'h2',
        animal_id: null,
        cost: 0,
        sync_status: 'pending',
        created_at: '2023-11-03T08:00:00.000Z',
        updated_at: '2023-11-03T08:00:00.000Z',
      }),
    ]);
  });

  it('derives the owners of a version 15 file from the animals, one per trimmed name', async () => {
    const insert =
      'insert into local_animals (id, internal_code, status, owner_name, updated_at) values (?, ?, ?, ?, ?)';
    // Six animals give two owners. The first three names lead to the id `los-alamos` and share one
    // row; the blank and the null give none. The last loses its tab but keeps both inner spaces,
    // and each becomes a dash: `la--esperanza`.
    const owners: (string | null)[] = [' Los Alamos ', 'Los Alamos', 'los alamos', '   ', null, 'La  Esperanza\t'];
    // The ids `a0` to `a5` sort in the order of the array, which the comparison of owner names at
    // the end relies on. From ten animals on, text order would put `a10` before `a2`.
    const db = await legacyFile(
      15,
      owners.map((owner, i) => [insert, [`a${i}`, `A-${i}`, 'activo', owner, STAMP]]),
    );
    await upgrade(db, 15);

    const stored = await rows(db, 'local_owners');
    expect(stored.map(({ id, name, is_active }) => ({ id, name, is_active }))).toEqual([
      { id: 'la--esperanza', name: 'La  Esperanza', is_active: 1 },
      { id: 'los-alamos', name: 'Los Alamos', is_active: 1 },
    ]);
    // No clock is passed in, so only the form can be checked: a space between date and time and no
    // zone, unlike `STAMP`.
    for (const owner of stored) expect(owner['updated_at']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The animals keep their names as written.
    expect((await rows(db, 'local_animals')).map((a) => a['owner_name'])).toEqual(owners);
  });

  it('adds no second owner column to a version 27 file whose manual tallies already have one', async () => {
    // The early table is created first, then filled. SQLite rejects adding a column that exists,
    // so the step has to look for `owner_name` before adding it, and the name already stored there
    // must survive.
    const db = await legacyFile(27, [
      [EARLY_MANUAL_TALLIES],
      [
        'insert into local_manual_tallies (id, session_id, establishment_id, category, owner_name, captured_at) values (?, ?, ?, ?, ?, ?)',
        ['t1', 's1', 'org-1', 'vaca', 'Los Alamos', STAMP],
      ],
    ]);
    await upgrade(db, 27);
    expect(withColumnsByName(await readSchemaSnapshot(db))).toEqual(EXPECTED_BY_NAME);
    expect(await rows(db, 'local_manual_tallies')).toEqual([
      {
        id: 't1',
        session_id: 's1',
        establishment_id: 'org-1',
        category: 'vaca',
        lot_id: null,
        owner_name: 'Los Alamos',
        captured_at: STAMP,
        deleted_at: null,
        sync_status: 'pending',
      },
    ]);
  });

  it('gives a version 32 file the objective result, the prepared sessions and the plan link, keeping its rows', async () => {
    const db = await legacyFile(32, [
      [
        'insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, weight_method, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ['w1', 'e1', 'a1', 's1', STAMP, 380, 'manual', STAMP, STAMP],
      ],
      [
        'insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, session_date, insemination_config, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
        ['s1', 'org-1', 'org-1', STAMP, '2024-01-15', '{"technicians":[]}', STAMP, STAMP],
      ],
    ]);
    // Both rows carry values in columns that version 32 already had, `weight_method` and
    // `insemination_config`; these must come through while the new columns start as null.
    await upgrade(db, 32);
    expect(await rows(db, 'local_weighings')).toEqual([
      expect.objectContaining({ id: 'w1', weight_kg: 380, weight_method: 'manual', objective_result: null }),
    ]);
    expect(await rows(db, 'local_capture_sessions')).toEqual([
      expect.objectContaining({ id: 's1', insemination_config: '{"technicians":[]}', prepared_plan_id: null }),
    ]);
    expect(await rows(db, 'local_prepared_sessions')).toEqual([]);
  });

  it('rolls back every step when a later one fails', async () => {
    // A column that the version-15 step would add makes that step fail after earlier ones ran.
    const db = await legacyFile(12, [['alter table local_animals add column sex text']]);
    // Taken after the extra column is planted, so it holds exactly what the rollback must restore.
    // SQLite undoes table changes with the transaction, which is why one transaction around all
    // steps is enough. The snapshots are compared as they are, so column order counts too.
    const before = await readSchemaSnapshot(db);
    await expect(upgrade(db, 12)).rejects.toThrow(/duplicate column/);
    expect(await readSchemaSnapshot(db)).toEqual(before);
  });
});

describe('probing steps', () => {
  // Each of these may meet a file that already has its changes, so it must check the file itself
  // and not rely on a version number.
  const probes: [string, (db: SqlExecutor) => Promise<void>][] = [
    ['migrateObjectiveResults', migrateObjectiveResults],
    ['migrateManualTallyOwner', migrateManualTallyOwner],
    ['migrateInseminationSchema', migrateInseminationSchema],
    ['migratePreparedSessionSchema', migratePreparedSessionSchema],
    ['createLookupIndexes', createLookupIndexes],
    ['migrateSyncMarks', migrateSyncMarks],
  ];

  it.each(probes)('%s changes nothing on a file that already has its changes', async (_name, probe) => {
    const created = await folder.open('created.db');
    await created.transaction((tx) => createLocalSchema(tx), 'exclusive');
    const migrated = await legacyFile(1);
    await upgrade(migrated, 1);

    // A newly created file and one upgraded from version 1 reach the layout by different routes,
    // and a probe must recognise its work in both. Running it twice in one transaction also shows
    // that it can follow itself.
    for (const db of [created, migrated]) {
      const before = await readSchemaSnapshot(db);
      await db.transaction(async (tx) => {
        await probe(tx);
        await probe(tx);
      }, 'exclusive');
      expect(await readSchemaSnapshot(db)).toEqual(before);
    }
  });

  // The file has the current layout but is upgraded as if it were older. A step from 32 on that
  // added a column or table without looking first would fail here on the duplicate.
  it.each([32, 33])(
    'an upgrade from version %i of a current file runs only probing steps and changes nothing',
    async (version) => {
      const db = await folder.open(`current-${version}.db`);
      await db.transaction((tx) => createLocalSchema(tx), 'exclusive');
      const before = await readSchemaSnapshot(db);
      await upgrade(db, version);
      expect(await readSchemaSnapshot(db)).toEqual(before);
    },
  );

  // The file has no tables at all. Altering a missing table is an error in SQLite, so the step
  // must notice that and return, and the empty result shows that it does not create the table
  // either.
  it('migrateObjectiveResults leaves a file without weighings alone', async () => {
    const db = await folder.open('empty.db');
    await db.transaction((tx) => migrateObjectiveResults(tx), 'exclusive');
    expect(await db.query("select name from sqlite_master where type = 'table'")).toEqual([]);
  });
});
