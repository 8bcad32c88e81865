/*
 * Brings an existing SQLite file from an older layout to the current one by running, in list
 * order, each step whose threshold lies above the file's old version. Steps hand nothing to one
 * another except the state of the file, so a step that adds, copies or indexes columns relies on
 * the earlier ones having created or rebuilt its table. Plain column additions trust the old
 * version number and fail if repeated. Steps that may meet a table already created from the
 * current definitions in local-schema look at its columns first.
 */
import { systemClock, type Clock } from '../core/clock';
import { formatUtcDate } from '../core/stored-time';
import type { SqlExecutor } from '../platform/sql-driver';
import {
  createIndexSql,
  createLookupIndexes,
  createTableSql,
  migrateInseminationSchema,
  migrateSyncMarks,
  tableColumnNames,
  type LocalTable,
} from './local-schema';

export { migrateInseminationSchema } from './local-schema';

// Older forms of tables that a later step replaces. Only migrations create them.

const FIRST_CAPTURE_SESSION_COLUMNS = `
    id text primary key,
    tenant_id text not null,
    establishment_id text not null,
    mobile_device_identifier text,
    mobile_device_id text,
    started_at text not null,
    status text not null default 'open',
    synced integer not null default 0,
    created_at text not null,
    updated_at text not null`;

/**
 * Used on both sides of the copy in addSessionNaming, so values line up by position. It has to
 * name the same columns as the definition above; a not-null column left out here would lose its
 * value or make the copy fail.
 */
const FIRST_CAPTURE_SESSION_COLUMN_NAMES =
  'id, tenant_id, establishment_id, mobile_device_identifier, mobile_device_id, started_at, status, synced, created_at, updated_at';

/**
 * Appended to the first form's columns. session_name has a default and fills itself for copied
 * rows, but session_date has none, so the copy must supply it.
 */
const SESSION_NAMING_COLUMNS = `
    session_name text not null default 'Sesión sin nombre',
    session_description text,
    session_date text not null,
    ended_at text`;

/**
 * Scratch table for rebuildUserSession, which renames it to local_user_session once the old table
 * is gone.
 */
const USER_SESSION_WITHOUT_ROLE = `
create table if not exists local_user_session_new (
    id text primary key,
    user_id text not null,
    tenant_id text not null,
    establishment_id text not null,
    expires_at text not null,
    created_at text not null,
    updated_at text not null
)`;

/**
 * The short form that the step below 9 creates and the step below 13 replaces. COPY_HEALTH_EVENTS
 * reads its columns by name.
 */
const FIRST_HEALTH_EVENTS = `
create table if not exists local_health_events (
    id text primary key,
    event_date text not null,
    animal_id text,
    lot_id text,
    pen_id text,
    event_type text not null,
    cost real not null default 0,
    withdrawal_until text,
    updated_at text not null
)`;

/**
 * The id is selected twice because event_uuid is unique and not null, and the old rows have no
 * such value. created_at takes the old updated_at, the one timestamp of that form. Tenant,
 * establishment and author stay null, and columns not listed get their defaults.
 */
const COPY_HEALTH_EVENTS = `
insert or ignore into local_health_events_new (
    id, event_uuid, tenant_id, establishment_id, animal_id, lot_id, pen_id, event_type, event_date,
    withdrawal_until, cost, created_by, sync_status, created_at, updated_at
)
select
    id, id, null, null, animal_id, lot_id, pen_id, event_type, event_date,
    withdrawal_until, cost, null, 'pending',
    coalesce(updated_at, datetime('now')), coalesce(updated_at, datetime('now'))
from local_health_events`;

interface UpgradeStep {
  /** The step runs when the file's old version is below this. */
  readonly below: number;
  /**
   * Each step receives the clock, though only the session naming step uses it.
   */
  readonly run: (db: SqlExecutor, clock: Clock) => Promise<void>;
}

/**
 * Each entry is a full column definition spliced into the statement. SQLite refuses a column name
 * the table already has, so this suits steps that run once per file; where the column may exist,
 * check tableColumnNames first. Existing rows take the column's default, or null without one.
 */
async function addColumns(db: SqlExecutor, table: LocalTable, columns: readonly string[]): Promise<void> {
  for (const column of columns) await db.execute(`alter table ${table} add column ${column}`);
}

/**
 * Runs the statements strictly one after another, since callers rely on the order, such as
 * dropping a table before another takes its name.
 */
async function run(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

async function tableExists(db: SqlExecutor, table: LocalTable): Promise<boolean> {
  return (await tableColumnNames(db, table)).length > 0;
}

async function addRfidAndCaptureSessions(db: SqlExecutor): Promise<void> {
  await addColumns(db, 'local_animals', ['rfid_code text', 'rfid_id text']);
  await addColumns(db, 'local_weighings', [
    'rfid_id text',
    'tenant_id text',
    'establishment_id text',
    'lot_id text',
    'pen_id text',
    'rfid_raw text',
    'weight_raw text',
  ]);
  // Uses the first form, not the current definition: later steps add the newer columns without
  // checking, and would fail on duplicates if they were here already.
  await db.execute(`create table local_capture_sessions (${FIRST_CAPTURE_SESSION_COLUMNS}\n)`);
}

/**
 * Session name, description, date and end. SQLite cannot add a not-null column without a
 * default to a table that has rows, so the table is rebuilt and the sessions it already
 * holds are dated with the day of the upgrade.
 */
async function addSessionNaming(db: SqlExecutor, clock: Clock): Promise<void> {
  // The scratch table holds the old columns plus the naming ones; the original stays readable
  // until its rows are copied.
  await db.execute(
    `create table local_capture_sessions_new (${FIRST_CAPTURE_SESSION_COLUMNS},${SESSION_NAMING_COLUMNS}\n)`,
  );
  // The single bound value becomes session_date for all copied rows, whatever their started_at.
  // With a clock on 2024-05-01, a session started in March is also dated 2024-05-01.
  await db.execute(
    `insert into local_capture_sessions_new (${FIRST_CAPTURE_SESSION_COLUMN_NAMES}, session_date)
     select ${FIRST_CAPTURE_SESSION_COLUMN_NAMES}, ? from local_capture_sessions`,
    [formatUtcDate(clock.now())],
  );
  // The old table must go before the rename, because its name has to be free.
  await db.execute('drop table local_capture_sessions');
  await db.execute('alter table local_capture_sessions_new rename to local_capture_sessions');
}

/** Drops role and organisation name; both return as columns of their own later on. */
async function rebuildUserSession(db: SqlExecutor): Promise<void> {
  // With "or ignore", a row that breaks a not-null or key rule of the new table is left out
  // instead of stopping the upgrade.
  await run(db, [
    USER_SESSION_WITHOUT_ROLE,
    `insert or ignore into local_user_session_new (id, user_id, tenant_id, establishment_id, expires_at, created_at, updated_at)
     select id, user_id, tenant_id, establishment_id, expires_at, created_at, updated_at from local_user_session`,
    'drop table local_user_session',
    'alter table local_user_session_new rename to local_user_session',
  ]);
}

/**
 * Apart from health events, these tables come from the current definitions. A later step that adds
 * a column to one of them must therefore check for it first, as the step below 35 does for its
 * tables.
 */
async function createStatisticsTables(db: SqlExecutor): Promise<void> {
  await run(db, [
    createTableSql('local_feed_deliveries', 'if not exists'),
    FIRST_HEALTH_EVENTS,
    createTableSql('local_cost_entries', 'if not exists'),
    createTableSql('local_sales', 'if not exists'),
    createTableSql('local_lot_targets', 'if not exists'),
  ]);
}

/** Health events in their 28-column form; each old event keeps its id as its event id. */
async function rebuildHealthEvents(db: SqlExecutor): Promise<void> {
  // Built from the current definition, so the rebuilt table already holds columns that belong to
  // later versions, such as pull_seen.
  await db.execute(createTableSql('local_health_events', 'if not exists', 'local_health_events_new'));
  // Selecting from a missing table would fail, so a file without health events simply ends up with
  // an empty new table.
  if (await tableExists(db, 'local_health_events')) await db.execute(COPY_HEALTH_EVENTS);
  await db.execute('drop table if exists local_health_events');
  await db.execute('alter table local_health_events_new rename to local_health_events');
}

/**
 * The capture session column relies on the rebuild below 5 having run, and the health events
 * rebuild comes before the lookup indexes below 19, since dropping a table drops its indexes too.
 */
async function addHerdDetailsAndMovements(db: SqlExecutor): Promise<void> {
  await addColumns(db, 'local_animals', [
    'visual_tag text',
    'alt_code text',
    'breed text',
    'color text',
    'markings text',
    'arrival_status text',
    'entry_weight_kg real',
  ]);
  await addColumns(db, 'local_capture_sessions', ['pen_id text']);
  await rebuildHealthEvents(db);
  await db.execute(createTableSql('local_animal_movements', 'if not exists'));
}

/** Owner slug of a name as this step made it: trimmed, lower-cased, each blank a "-". */
function ownerIdFromName(trimmedName: string): string {
  // Blanks are replaced one by one, so "La Loma" becomes "la-loma" while "La  Loma" with two
  // blanks becomes "la--loma", a different id.
  return trimmedName.toLowerCase().replace(/\s/g, '-');
}

/** The owner catalogue, seeded from the owner names the animals carry; the first animal of a name wins. */
async function createOwnersFromAnimals(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('local_owners', 'if not exists'));
  // Row order decides which spelling is kept when two names lead to the same id.
  const rows = await db.query('select owner_name from local_animals where owner_name is not null order by rowid');
  // Holds trimmed names with their case intact; names that differ only in case are caught by the
  // insert instead.
  const seen = new Set<string>();
  for (const row of rows) {
    const value = row['owner_name'];
    if (typeof value !== 'string') continue;
    const name = value.trim();
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    // "La Loma" and "LA LOMA" pass the set as two names but share the id "la-loma", so the second
    // insert is ignored and the first spelling stays.
    await db.execute(
      "insert or ignore into local_owners (id, name, is_active, updated_at) values (?, ?, 1, datetime('now'))",
      [ownerIdFromName(name), name],
    );
  }
}

/** In the order they run, which is not the order of their versions. */
const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 33, run: (db) => migrateObjectiveResults(db) },
  { below: 31, run: (db) => addColumns(db, 'local_animals', ['entry_weight_date text']) },
  { below: 28, run: (db) => run(db, [createTableSql('local_manual_tallies', 'if not exists')]) },
  { below: 29, run: (db) => migrateManualTallyOwner(db) },
  { below: 2, run: (db) => addRfidAndCaptureSessions(db) },
  {
    below: 3,
    // The table has to exist before its index can be created.
    run: (db) =>
      run(db, [createTableSql('local_error_log', 'plain'), createIndexSql('ix_local_error_log_created', 'plain')]),
  },
  { below: 4, run: (db) => addColumns(db, 'local_animals', ["category text not null default 'unknown'"]) },
  { below: 5, run: (db, clock) => addSessionNaming(db, clock) },
  {
    below: 6,
    // The vaccine flags are not null, so the default of 0 is what existing weighings receive.
    run: async (db) => {
      await addColumns(db, 'local_animals', ['owner_name text']);
      await addColumns(db, 'local_weighings', [
        'vaccine_aftosa integer not null default 0',
        'vaccine_brucelosis integer not null default 0',
      ]);
    },
  },
  {
    below: 7,
    // Has to follow the rebuild below 5, which copies a fixed list of columns and would lose this
    // one. Existing sessions become 'control'.
    run: (db) => addColumns(db, 'local_capture_sessions', ["session_reason text not null default 'control'"]),
  },
  { below: 8, run: (db) => addColumns(db, 'local_capture_sessions', ["target_categories text not null default '[]'"]) },
  { below: 10, run: (db) => rebuildUserSession(db) },
  { below: 9, run: (db) => createStatisticsTables(db) },
  {
    below: 11,
    // Null in deleted_at for existing rows. The session index created below 19 includes this
    // column, so it must be added earlier.
    run: (db) =>
      addColumns(db, 'local_weighings', ['deleted_at text', 'deleted_reason text', 'deleted_by_user_id text']),
  },
  {
    below: 12,
    run: (db) =>
      addColumns(db, 'local_capture_sessions', [
        'default_lock_weight_zero integer not null default 0',
        'default_autofill_weight_from_scale integer not null default 1',
      ]),
  },
  { below: 13, run: (db) => addHerdDetailsAndMovements(db) },
  {
    below: 14,
    // No step creates local_sync_queue, so the file must already hold it.
    run: (db) =>
      run(db, [
        createIndexSql('ix_local_sync_queue_status', 'if not exists'),
        createIndexSql('ix_local_sync_queue_entity_update', 'if not exists'),
      ]),
  },
  { below: 15, run: (db) => addColumns(db, 'local_animals', ['sex text']) },
  { below: 16, run: (db) => createOwnersFromAnimals(db) },
  { below: 17, run: (db) => addColumns(db, 'local_animals', ['official_id text', 'official_id_type text']) },
  { below: 18, run: (db) => addColumns(db, 'local_animals', ['health_conditions text']) },
  { below: 19, run: (db) => createLookupIndexes(db) },
  { below: 20, run: (db) => addColumns(db, 'local_pens', ['renspa text']) },
  { below: 21, run: (db) => addColumns(db, 'local_capture_sessions', ['capture_mode text']) },
  { below: 23, run: (db) => addColumns(db, 'local_capture_sessions', ['default_owner_name text']) },
  {
    below: 24,
    run: async (db) => {
      await addColumns(db, 'local_animals', ['origin text']);
      await addColumns(db, 'local_capture_sessions', ['default_origin text']);
    },
  },
  {
    below: 26,
    // Must stay after the rebuild below 10, whose new table lacks both session columns. A session
    // that went through that rebuild comes out with role 'readonly' and no organisation name,
    // whatever it held before.
    run: async (db) => {
      await addColumns(db, 'local_user_session', ['organization_name text', "role text not null default 'readonly'"]);
      await addColumns(db, 'local_capture_sessions', ['objective text']);
      await addColumns(db, 'local_animals', ['sale_ready integer not null default 0', 'selection_objective text']);
    },
  },
  { below: 27, run: (db) => migrateInseminationSchema(db) },
  {
    below: 30,
    // Existing animals get a scale of 5 while their body_condition stays null.
    run: async (db) => {
      await addColumns(db, 'local_animals', [
        'dentition text',
        'body_condition real',
        'body_condition_scale integer not null default 5',
        'reproductive_status text',
      ]);
      await addColumns(db, 'local_weighings', ['weight_method text']);
    },
  },
  { below: 25, run: (db) => addColumns(db, 'local_capture_sessions', ['tally_scope text']) },
  { below: 32, run: (db) => migratePreparedSessionSchema(db) },
  { below: 34, run: (db) => migrateSyncMarks(db) },
  {
    // Which pull last saw each pulled row, so a whole read can tell the rows the backend dropped.
    below: 35,
    // From version 10, the step below 13 has just created health events and movements with
    // pull_seen, so only weighings is altered. From version 20 that step is skipped, and a table
    // still lacking the column gets it here.
    run: async (db) => {
      for (const table of ['local_weighings', 'local_health_events', 'local_animal_movements'] as const) {
        // A table an earlier step created in its current form has it already.
        if (!(await tableColumnNames(db, table)).includes('pull_seen')) await addColumns(db, table, ['pull_seen text']);
      }
    },
  },
  {
    below: 36,
    // Both are partial indexes: they take in queue rows already present if their status is pending
    // or failed, and a row leaves them when its status changes to something else.
    run: (db) =>
      run(db, [
        createIndexSql('ix_local_sync_queue_pass_order', 'if not exists'),
        createIndexSql('ix_local_sync_queue_unsent_operation', 'if not exists'),
      ]),
  },
];

/**
 * The upgrade hook: brings a file of an older version to the current layout. It runs inside
 * the caller's open exclusive transaction, so a failing step leaves the file as it was.
 * The clock dates sessions that predate the session date.
 */
export async function upgradeLocalSchema(
  db: SqlExecutor,
  oldVersion: number,
  clock: Clock = systemClock,
): Promise<void> {
  // The comparison uses the version the file had at the start, which is not advanced between
  // steps; that is why the list need not be sorted by version. From 28, the step below 28 is
  // skipped and those below 33, 31, 29, 30, 32, 34, 35 and 36 run in that order. At 36 nothing
  // runs. The new version number is not written here.
  for (const step of UPGRADE_STEPS) {
    if (oldVersion < step.below) await step.run(db, clock);
  }
}

/**
 * Can be repeated, since it adds the column only when it is absent.
 */
export async function migrateObjectiveResults(db: SqlExecutor): Promise<void> {
  const columns = await tableColumnNames(db, 'local_weighings');
  // An empty column list means there is no weighings table, and altering it would fail.
  if (columns.length > 0 && !columns.includes('objective_result')) {
    await db.execute('alter table local_weighings add column objective_result text');
  }
}

/**
 * Needs the tally table to exist, which the step below 28 ensures by running just before. A table
 * created there already has owner_name and is left alone; one from a version 28 file gets the
 * column here.
 */
export async function migrateManualTallyOwner(db: SqlExecutor): Promise<void> {
  const columns = await tableColumnNames(db, 'local_manual_tallies');
  if (!columns.includes('owner_name')) {
    await db.execute('alter table local_manual_tallies add column owner_name text');
  }
}

/**
 * Can be repeated. The column is nullable, so sessions that were there before simply have no plan.
 */
export async function migratePreparedSessionSchema(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('local_prepared_sessions', 'if not exists'));
  const columns = await tableColumnNames(db, 'local_capture_sessions');
  // Skips the change when capture sessions do not exist as well as when the column is already
  // present.
  if (columns.length > 0 && !columns.includes('prepared_plan_id')) {
    await db.execute('alter table local_capture_sessions add column prepared_plan_id text');
  }
}
