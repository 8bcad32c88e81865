// Layouts of database files as older versions of the app left them, for migration tests.
//
// How they were derived: the upgrade is a list of steps "runs below version N", so whatever
// such a step adds first existed in files of version N. Working backwards from the current
// layout, every column, table and index below carries the version N of the step that brings
// it in ("since"); anything no step brings in was already in version 1. Version 1 is thus the
// current layout with everything any step adds taken away:
// - local_user_session: the seven columns the version-10 rebuild copies. The rebuild is said
//   to drop role and organisation name until version 26 brings them back, so before 10 the
//   table also had both (as plain text: their old constraints are unknown).
// - local_animals: id, internal_code, status, lot_id, pen_id, updated_at.
// - local_weighings: the columns no step adds (id, event_uuid, animal_id, session_id,
//   weighed_at, weight_kg, the sync columns, created_at, updated_at).
// - local_pens without renspa; local_lots, local_sync_queue, local_device_config and
//   local_sync_logs as they are now; no other table and no index.
// Tables that a step replaces have an "until" version: the first health events table (9 to
// 12) and the user session's old role columns (before 10). Added columns go last, in the
// order of their versions, as ALTER TABLE leaves them.

interface Versioned {
  /**
   * Inclusive lower bound: an item with since 2 is missing from a version 1 file and present from
   * version 2 on. The value 1 marks the baseline, so a request for version 0 matches nothing at
   * all.
   */
  readonly since: number;
  /** Gone from files of this version on. */
  readonly until?: number;
}

/**
 * One line in the body of a create table statement, together with the versions it belongs to.
 * Table-level constraints use the same shape, because they are filtered and printed exactly like
 * columns.
 */
interface LegacyColumn extends Versioned {
  /**
   * Copied verbatim into the statement, so it has to be complete SQL: name, type, default and
   * column constraints. It carries no trailing comma, since the separators are added when the
   * lines are joined.
   */
  readonly def: string;
}

/**
 * The table's own range decides first whether it is created; the ranges of its columns only refine
 * what goes in. A column with a lower since than its table therefore can't bring the table in
 * earlier. Two entries may share a name as long as their ranges don't overlap, otherwise one
 * version would get two create statements for the same table and the second would fail.
 */
interface LegacyTable extends Versioned {
  /**
   * Printed without quotes, so it has to be a plain identifier. It isn't a unique key:
   * local_health_events is listed twice, once per layout.
   */
  readonly name: string;
  /**
   * At least one column has to be present in each version the table covers, because SQLite rejects
   * an empty column list; the entries ensure this by starting their first columns at the table's
   * own since. A column name may come back with a separate range: role exists in versions 1 to 9,
   * is absent from 10 to 25 and returns at 26 with a default.
   */
  readonly columns: readonly LegacyColumn[];
  /**
   * Kept apart from the columns because SQL wants table constraints after the last column. In
   * local_manual_tallies the check dates from 28 and owner_name from 29, so sorting both in one
   * list would put the check in front of a column.
   */
  readonly constraints?: readonly LegacyColumn[];
}

/**
 * Nothing links an index to its table except the SQL text, so its since must not be lower than
 * that of the table and of each column it names. For example, the index on local_weighings
 * (session_id, deleted_at) starts at 19, well after deleted_at arrives at 11.
 */
interface LegacyIndex extends Versioned {
  /**
   * A whole statement, emitted unchanged, including sort directions and the where clause of a
   * partial index.
   */
  readonly sql: string;
}

/**
 * Stamps a group of definitions with one starting version and no end. The arguments keep their
 * order, which becomes the column order within that version. The result is an array even for a
 * single definition, which is why the entries spread or concat it: at(6, 'owner_name text') gives
 * one element with since 6.
 */
function at(since: number, ...defs: string[]): LegacyColumn[] {
  return defs.map((def) => ({ def, since }));
}

/**
 * Like at, but with an end that is exclusive: until(1, 10, 'role text') covers versions 1 to 9 and
 * no longer appears in 10.
 */
function until(since: number, untilVersion: number, ...defs: string[]): LegacyColumn[] {
  return defs.map((def) => ({ def, since, until: untilVersion }));
}

/**
 * Statements come out in the order of this list. One entry serves each version in its range, so
 * editing a definition in place changes the layout of all those versions at once; a column that
 * arrives later needs a group of its own with its own version. For local_pens, version 19 gets the
 * five baseline columns and version 20 gets six, with renspa last.
 */
const LEGACY_TABLES: readonly LegacyTable[] = [
  {
    name: 'local_user_session',
    since: 1,
    columns: [
      ...at(
        1,
        'id text primary key',
        'user_id text not null',
        'tenant_id text not null',
        'establishment_id text not null',
        'expires_at text not null',
        'created_at text not null',
        'updated_at text not null',
      ),
      ...until(1, 10, 'role text', 'organization_name text'),
      ...at(26, 'organization_name text', "role text not null default 'readonly'"),
    ],
  },
  {
    name: 'local_animals',
    since: 1,
    columns: [
      ...at(
        1,
        'id text primary key',
        'internal_code text not null',
        'status text not null',
        'lot_id text',
        'pen_id text',
        'updated_at text not null',
      ),
      ...at(2, 'rfid_code text', 'rfid_id text'),
      ...at(4, "category text not null default 'unknown'"),
      ...at(6, 'owner_name text'),
      ...at(
        13,
        'visual_tag text',
        'alt_code text',
        'breed text',
        'color text',
        'markings text',
        'arrival_status text',
        'entry_weight_kg real',
      ),
      ...at(15, 'sex text'),
      ...at(17, 'official_id text', 'official_id_type text'),
      ...at(18, 'health_conditions text'),
      ...at(24, 'origin text'),
      ...at(26, 'sale_ready integer not null default 0', 'selection_objective text'),
      ...at(
        30,
        'dentition text',
        'body_condition real',
        'body_condition_scale integer not null default 5',
        'reproductive_status text',
      ),
      ...at(31, 'entry_weight_date text'),
    ],
  },
  {
    name: 'local_lots',
    since: 1,
    columns: at(
      1,
      'id text primary key',
      'name text not null',
      'is_active integer not null',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_owners',
    since: 16,
    columns: at(
      16,
      'id text primary key',
      'name text not null unique',
      'is_active integer not null default 1',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_pens',
    since: 1,
    columns: [
      ...at(
        1,
        'id text primary key',
        'lot_id text',
        'name text not null',
        'is_active integer not null',
        'updated_at text not null',
      ),
      ...at(20, 'renspa text'),
    ],
  },
  {
    name: 'local_weighings',
    since: 1,
    columns: [
      ...at(
        1,
        'id text primary key',
        'event_uuid text not null unique',
        'animal_id text not null',
        'session_id text not null',
        'weighed_at text not null',
        'weight_kg real not null',
        "sync_status text not null default 'pending'",
        'sync_attempts integer not null default 0',
        'synced_at text',
        'sync_error text',
        'created_at text not null',
        'updated_at text not null',
      ),
      ...at(
        2,
        'rfid_id text',
        'tenant_id text',
        'establishment_id text',
        'lot_id text',
        'pen_id text',
        'rfid_raw text',
        'weight_raw text',
      ),
      ...at(6, 'vaccine_aftosa integer not null default 0', 'vaccine_brucelosis integer not null default 0'),
      ...at(11, 'deleted_at text', 'deleted_reason text', 'deleted_by_user_id text'),
      ...at(30, 'weight_method text'),
      ...at(33, 'objective_result text'),
      ...at(35, 'pull_seen text'),
    ],
  },
  {
    name: 'local_sync_queue',
    since: 1,
    columns: at(
      1,
      'id text primary key',
      'event_uuid text not null',
      'entity_type text not null',
      'entity_id text not null',
      'operation text not null',
      'payload text not null',
      "status text not null default 'pending'",
      'attempts integer not null default 0',
      'next_retry_at text',
      'last_error text',
      'created_at text not null',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_device_config',
    since: 1,
    columns: at(
      1,
      'id text primary key',
      'mobile_device_identifier text',
      'rfid_device_identifier text not null',
      'rfid_device_name text not null',
      'scale_device_identifier text not null',
      'scale_device_name text not null',
      'association_window_ms integer not null',
      'min_valid_weight_kg real not null',
      'max_valid_weight_kg real not null',
      'duplicate_window_seconds integer not null',
    ),
  },
  {
    name: 'local_capture_sessions',
    since: 2,
    columns: [
      ...at(
        2,
        'id text primary key',
        'tenant_id text not null',
        'establishment_id text not null',
        'mobile_device_identifier text',
        'mobile_device_id text',
        'started_at text not null',
        "status text not null default 'open'",
        'synced integer not null default 0',
        'created_at text not null',
        'updated_at text not null',
      ),
      ...at(
        5,
        "session_name text not null default 'Sesión sin nombre'",
        'session_description text',
        'session_date text not null',
        'ended_at text',
      ),
      ...at(7, "session_reason text not null default 'control'"),
      ...at(8, "target_categories text not null default '[]'"),
      ...at(
        12,
        'default_lock_weight_zero integer not null default 0',
        'default_autofill_weight_from_scale integer not null default 1',
      ),
      ...at(13, 'pen_id text'),
      ...at(21, 'capture_mode text'),
      ...at(23, 'default_owner_name text'),
      ...at(24, 'default_origin text'),
      ...at(25, 'tally_scope text'),
      ...at(26, 'objective text'),
      ...at(27, 'insemination_config text'),
      ...at(32, 'prepared_plan_id text'),
    ],
  },
  {
    name: 'local_sync_logs',
    since: 1,
    columns: at(
      1,
      'id text primary key',
      'queue_id text',
      'level text not null',
      'message text not null',
      'detail text',
      'created_at text not null',
    ),
  },
  {
    name: 'local_error_log',
    since: 3,
    columns: at(
      3,
      'id text primary key',
      'category text not null',
      'device_address text',
      'message text not null',
      'detail text',
      'created_at text not null',
    ),
  },
  {
    name: 'local_feed_deliveries',
    since: 9,
    columns: at(
      9,
      'id text primary key',
      'feeding_date text not null',
      'lot_id text',
      'pen_id text',
      'delivered_kg real not null default 0',
      'rejected_kg real not null default 0',
      'total_cost real not null default 0',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_health_events',
    since: 9,
    until: 13,
    columns: at(
      9,
      'id text primary key',
      'event_date text not null',
      'animal_id text',
      'lot_id text',
      'pen_id text',
      'event_type text not null',
      'cost real not null default 0',
      'withdrawal_until text',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_health_events',
    since: 13,
    columns: at(
      13,
      'id text primary key',
      'event_uuid text unique not null',
      'tenant_id text',
      'establishment_id text',
      'animal_id text',
      'lot_id text',
      'pen_id text',
      'event_type text not null',
      'event_date text not null',
      'event_datetime text',
      'diagnosis text',
      'medication text',
      'dose text',
      'administration_route text',
      'weight_for_dose_kg real',
      'withdrawal_until text',
      'responsible text',
      'outcome text',
      'vaccine_lab text',
      'vaccine_batch text',
      'vaccine_expiry text',
      'next_dose_date text',
      'cost real default 0',
      'notes text',
      'created_by text',
      "sync_status text default 'pending'",
      'created_at text not null',
      'updated_at text not null',
    ).concat(at(35, 'pull_seen text')),
  },
  {
    name: 'local_animal_movements',
    since: 13,
    columns: at(
      13,
      'id text primary key',
      'event_uuid text unique not null',
      'tenant_id text',
      'establishment_id text',
      'animal_id text not null',
      'from_pen_id text',
      'to_pen_id text',
      'from_lot_id text',
      'to_lot_id text',
      'movement_type text not null',
      'reason text',
      'moved_at text not null',
      'created_by text',
      'notes text',
      "sync_status text default 'pending'",
      'created_at text not null',
    ).concat(at(35, 'pull_seen text')),
  },
  {
    name: 'local_cost_entries',
    since: 9,
    columns: at(
      9,
      'id text primary key',
      'entry_date text not null',
      'lot_id text',
      'pen_id text',
      'cost_type text not null',
      'amount real not null default 0',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_sales',
    since: 9,
    columns: at(
      9,
      'id text primary key',
      'sold_at text not null',
      'animal_id text',
      'lot_id text',
      'pen_id text',
      'total_amount real not null default 0',
      'weight_kg real',
      'price_per_kg real',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_lot_targets',
    since: 9,
    columns: at(
      9,
      'id text primary key',
      'lot_id text not null',
      'target_weight_kg real',
      'expected_sale_price_per_kg real',
      'is_active integer not null default 1',
      'updated_at text not null',
    ),
  },
  {
    name: 'local_manual_tallies',
    since: 28,
    columns: [
      ...at(
        28,
        'id text primary key',
        'session_id text not null',
        'establishment_id text not null',
        'category text',
        'lot_id text',
        'captured_at text not null',
        'deleted_at text',
        "sync_status text not null default 'pending'",
      ),
      ...at(29, 'owner_name text'),
    ],
    constraints: at(28, 'check ((category is not null) <> (lot_id is not null))'),
  },
  {
    name: 'local_inseminations',
    since: 27,
    columns: at(
      27,
      'id text primary key',
      'session_id text not null',
      'animal_id text not null',
      'establishment_id text not null',
      'outcome text not null',
      'performed_at text not null',
      'payload text not null',
      "sync_status text not null default 'pending'",
      'created_at text not null',
      'updated_at text not null',
    ),
    constraints: at(27, 'unique (session_id, animal_id)'),
  },
  {
    name: 'local_reproduction_history',
    since: 27,
    columns: at(
      27,
      'id text primary key',
      'animal_id text not null',
      'kind text not null',
      'event_date text not null',
      'payload text not null',
    ),
  },
  {
    name: 'local_prepared_sessions',
    since: 32,
    columns: at(
      32,
      'id text primary key',
      'establishment_id text not null',
      'user_id text not null',
      'name text not null',
      'config text not null',
      'revision integer not null',
      'device_identifier text not null',
      'ready integer not null default 0',
      "status text not null default 'reserved'",
      'downloaded_at text',
    ),
  },
  {
    name: 'local_sync_marks',
    since: 34,
    columns: at(
      34,
      'id text primary key',
      'establishment_id text not null',
      'table_name text not null',
      'mark integer',
      'full_pull_at text',
      'updated_at text not null',
    ),
  },
];

/**
 * The number of indexes grows with the version: none in 1 and 2, one from 3, three from 14, eight
 * from 19, nine from 27, ten from 34 and twelve from 36. The pass_order index sorts unsent queue
 * rows by a computed rank, then by created_at: an animal insert ranks 2, a movement 3 and other
 * animal operations 4. SQLite uses an expression index only for queries that contain the same
 * expression, so the wording of the case matters.
 */
const LEGACY_INDEXES: readonly LegacyIndex[] = [
  { since: 3, sql: 'create index ix_local_error_log_created on local_error_log (created_at desc)' },
  { since: 14, sql: 'create index ix_local_sync_queue_status on local_sync_queue (status, next_retry_at)' },
  {
    since: 14,
    sql: 'create index ix_local_sync_queue_entity_update on local_sync_queue (entity_type, entity_id, operation, status, created_at)',
  },
  { since: 19, sql: 'create index ix_local_animals_rfid_code on local_animals (rfid_code)' },
  { since: 19, sql: 'create index ix_local_animals_status_code on local_animals (status, internal_code)' },
  { since: 19, sql: 'create index ix_local_weighings_animal on local_weighings (animal_id, weighed_at desc)' },
  { since: 19, sql: 'create index ix_local_weighings_session on local_weighings (session_id, deleted_at)' },
  {
    since: 19,
    sql: 'create index ix_local_health_events_animal on local_health_events (animal_id, withdrawal_until desc)',
  },
  {
    since: 27,
    sql: 'create index ix_inseminations_animal on local_inseminations (animal_id, performed_at desc)',
  },
  { since: 34, sql: 'create index ix_local_sync_logs_message_created on local_sync_logs (message, created_at)' },
  {
    since: 36,
    sql:
      'create index ix_local_sync_queue_pass_order on local_sync_queue (' +
      "(case entity_type when 'session' then 0 when 'lot' then 1 when 'pen' then 1 " +
      "when 'animal' then (case when operation = 'insert' then 2 else 4 end) " +
      "when 'animal_movement' then 3 when 'weighing' then 5 when 'health_event' then 6 else 7 end), created_at) " +
      "where status in ('pending', 'failed')",
  },
  {
    since: 36,
    sql: "create index ix_local_sync_queue_unsent_operation on local_sync_queue (operation) where status in ('pending', 'failed')",
  },
];

/**
 * Tests a half-open range, so two layouts of one table can meet without a gap or an overlap. With
 * the ranges 9 to 13 and 13 onwards, version 12 matches only the first health events layout and
 * version 13 only the second.
 */
function presentAt(item: Versioned, version: number): boolean {
  // The undefined test is needed because comparing a number with undefined gives false, which
  // would drop each item that has no end.
  return item.since <= version && (item.until === undefined || version < item.until);
}

/** The statements that build an empty file as version `version` of the app left it. */
export function legacySchemaStatements(version: number): string[] {
  // Only create statements are collected, with no rows and no user_version, so whoever runs them
  // has to set the version number. The argument isn't checked: 0 gives an empty list, 1 gives
  // eight tables and no index, and a number above 36 gives the same layout as 36.
  const statements: string[] = [];
  for (const table of LEGACY_TABLES) {
    if (!presentAt(table, version)) continue;
    // The filter returns a new array, so the in-place sort leaves the shared list untouched. The
    // sort is stable: columns of one version stay in their listed order, while later versions move
    // behind earlier ones even if an entry lists them differently.
    const columns = table.columns.filter((c) => presentAt(c, version)).sort((a, b) => a.since - b.since);
    const constraints = (table.constraints ?? []).filter((c) => presentAt(c, version));
    // Columns first, constraints after them, with commas only between lines. For
    // local_manual_tallies at version 29 that makes nine columns, owner_name last, followed by the
    // check.
    const body = [...columns, ...constraints].map((c) => `  ${c.def}`).join(',\n');
    // There is no "if not exists", so the statements need a database without these tables and fail
    // on one that already has them.
    statements.push(`create table ${table.name} (\n${body}\n)`);
  }
  // Indexes follow all the tables, because create index fails when its table doesn't exist yet.
  for (const index of LEGACY_INDEXES) {
    if (presentAt(index, version)) statements.push(index.sql);
  }
  return statements;
}

/**
 * A manual tally table that a file of version 27 may already hold, owner column included,
 * although the table only belongs to version 28 and the owner to 29.
 */
export const EARLY_MANUAL_TALLIES = `
create table local_manual_tallies (
  id text primary key,
  session_id text not null,
  establishment_id text not null,
  category text,
  lot_id text,
  owner_name text,
  captured_at text not null,
  deleted_at text,
  sync_status text not null default 'pending',
  check ((category is not null) <> (lot_id is not null))
)`;
