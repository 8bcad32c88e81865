import type { SqlExecutor } from '../platform/sql-driver';

export const LOCAL_SCHEMA_VERSION = 36;

/** Every table of the local database, in creation order. The table store accepts only these names. */
export const LOCAL_TABLES = [
  'local_prepared_sessions',
  'local_user_session',
  'local_animals',
  'local_lots',
  'local_owners',
  'local_pens',
  'local_weighings',
  'local_sync_queue',
  'local_device_config',
  'local_capture_sessions',
  'local_sync_logs',
  'local_error_log',
  'local_feed_deliveries',
  'local_health_events',
  'local_animal_movements',
  'local_cost_entries',
  'local_sales',
  'local_lot_targets',
  'local_manual_tallies',
  'local_inseminations',
  'local_reproduction_history',
  'local_sync_marks',
] as const;

export type LocalTable = (typeof LOCAL_TABLES)[number];

export function isLocalTable(name: string): name is LocalTable {
  return (LOCAL_TABLES as readonly string[]).includes(name);
}

/**
 * Column definitions of each table as a new file gets them. Migrations create some of these
 * tables too, from the same text, so both roads end with the same definitions.
 * `local_capture_sessions` gets `insemination_config` afterwards from the insemination step.
 */
export const LOCAL_TABLE_COLUMNS = {
  local_prepared_sessions: `
    id text primary key,
    establishment_id text not null,
    user_id text not null,
    name text not null,
    config text not null,
    revision integer not null,
    device_identifier text not null,
    ready integer not null default 0,
    status text not null default 'reserved',
    downloaded_at text`,

  local_user_session: `
    id text primary key,
    user_id text not null,
    role text not null default 'readonly',
    organization_name text,
    tenant_id text not null,
    establishment_id text not null,
    expires_at text not null,
    created_at text not null,
    updated_at text not null`,

  local_animals: `
    dentition text,
    body_condition real,
    body_condition_scale integer not null default 5,
    reproductive_status text,
    sale_ready integer not null default 0,
    selection_objective text,
    id text primary key,
    internal_code text not null,
    status text not null,
    category text not null default 'unknown',
    sex text,
    owner_name text,
    lot_id text,
    pen_id text,
    visual_tag text,
    alt_code text,
    breed text,
    color text,
    markings text,
    arrival_status text,
    origin text,
    entry_weight_kg real,
    entry_weight_date text,
    rfid_code text,
    rfid_id text,
    official_id text,
    official_id_type text,
    health_conditions text,
    updated_at text not null`,

  local_lots: `
    id text primary key,
    name text not null,
    is_active integer not null,
    updated_at text not null`,

  local_owners: `
    id text primary key,
    name text not null unique,
    is_active integer not null default 1,
    updated_at text not null`,

  local_pens: `
    id text primary key,
    lot_id text,
    name text not null,
    is_active integer not null,
    renspa text,
    updated_at text not null`,

  local_weighings: `
    id text primary key,
    event_uuid text not null unique,
    animal_id text not null,
    rfid_id text,
    session_id text not null,
    weighed_at text not null,
    weight_kg real not null,
    rfid_raw text,
    weight_raw text,
    weight_method text,
    objective_result text,
    tenant_id text,
    establishment_id text,
    lot_id text,
    pen_id text,
    vaccine_aftosa integer not null default 0,
    vaccine_brucelosis integer not null default 0,
    deleted_at text,
    deleted_reason text,
    deleted_by_user_id text,
    sync_status text not null default 'pending',
    sync_attempts integer not null default 0,
    synced_at text,
    sync_error text,
    created_at text not null,
    updated_at text not null,
    pull_seen text`,

  local_sync_queue: `
    id text primary key,
    event_uuid text not null,
    entity_type text not null,
    entity_id text not null,
    operation text not null,
    payload text not null,
    status text not null default 'pending',
    attempts integer not null default 0,
    next_retry_at text,
    last_error text,
    created_at text not null,
    updated_at text not null`,

  local_device_config: `
    id text primary key,
    mobile_device_identifier text,
    rfid_device_identifier text not null,
    rfid_device_name text not null,
    scale_device_identifier text not null,
    scale_device_name text not null,
    association_window_ms integer not null,
    min_valid_weight_kg real not null,
    max_valid_weight_kg real not null,
    duplicate_window_seconds integer not null`,

  // pen_id holds the lot (tropa) chosen for the session, not a pen.
  local_capture_sessions: `
    id text primary key,
    tenant_id text not null,
    establishment_id text not null,
    pen_id text,
    mobile_device_identifier text,
    mobile_device_id text,
    prepared_plan_id text,
    started_at text not null,
    ended_at text,
    status text not null default 'open',
    synced integer not null default 0,
    session_name text not null default 'Sesión sin nombre',
    session_description text,
    session_reason text not null default 'control',
    target_categories text not null default '[]',
    default_lock_weight_zero integer not null default 0,
    default_autofill_weight_from_scale integer not null default 1,
    session_date text not null,
    capture_mode text,
    tally_scope text,
    objective text,
    default_owner_name text,
    default_origin text,
    created_at text not null,
    updated_at text not null`,

  local_sync_logs: `
    id text primary key,
    queue_id text,
    level text not null,
    message text not null,
    detail text,
    created_at text not null`,

  local_error_log: `
    id text primary key,
    category text not null,
    device_address text,
    message text not null,
    detail text,
    created_at text not null`,

  local_feed_deliveries: `
    id text primary key,
    feeding_date text not null,
    lot_id text,
    pen_id text,
    delivered_kg real not null default 0,
    rejected_kg real not null default 0,
    total_cost real not null default 0,
    updated_at text not null`,

  local_health_events: `
    id text primary key,
    event_uuid text unique not null,
    tenant_id text,
    establishment_id text,
    animal_id text,
    lot_id text,
    pen_id text,
    event_type text not null,
    event_date text not null,
    event_datetime text,
    diagnosis text,
    medication text,
    dose text,
    administration_route text,
    weight_for_dose_kg real,
    withdrawal_until text,
    responsible text,
    outcome text,
    vaccine_lab text,
    vaccine_batch text,
    vaccine_expiry text,
    next_dose_date text,
    cost real default 0,
    notes text,
    created_by text,
    sync_status text default 'pending',
    created_at text not null,
    updated_at text not null,
    pull_seen text`,

  local_animal_movements: `
    id text primary key,
    event_uuid text unique not null,
    tenant_id text,
    establishment_id text,
    animal_id text not null,
    from_pen_id text,
    to_pen_id text,
    from_lot_id text,
    to_lot_id text,
    movement_type text not null,
    reason text,
    moved_at text not null,
    created_by text,
    notes text,
    sync_status text default 'pending',
    created_at text not null,
    pull_seen text`,

  local_cost_entries: `
    id text primary key,
    entry_date text not null,
    lot_id text,
    pen_id text,
    cost_type text not null,
    amount real not null default 0,
    updated_at text not null`,

  local_sales: `
    id text primary key,
    sold_at text not null,
    animal_id text,
    lot_id text,
    pen_id text,
    total_amount real not null default 0,
    weight_kg real,
    price_per_kg real,
    updated_at text not null`,

  local_lot_targets: `
    id text primary key,
    lot_id text not null,
    target_weight_kg real,
    expected_sale_price_per_kg real,
    is_active integer not null default 1,
    updated_at text not null`,

  // A tally row counts either by category or by lot, never both and never neither.
  local_manual_tallies: `
    id text primary key,
    session_id text not null,
    establishment_id text not null,
    category text,
    lot_id text,
    owner_name text,
    captured_at text not null,
    deleted_at text,
    sync_status text not null default 'pending',
    check ((category is not null) <> (lot_id is not null))`,

  local_inseminations: `
    id text primary key,
    session_id text not null,
    animal_id text not null,
    establishment_id text not null,
    outcome text not null,
    performed_at text not null,
    payload text not null,
    sync_status text not null default 'pending',
    created_at text not null,
    updated_at text not null,
    unique (session_id, animal_id)`,

  local_reproduction_history: `
    id text primary key,
    animal_id text not null,
    kind text not null,
    event_date text not null,
    payload text not null`,

  // How far the pull has read each backend table of an establishment: the greatest change
  // mark seen, and when the table was last read whole. The id is establishment and table.
  local_sync_marks: `
    id text primary key,
    establishment_id text not null,
    table_name text not null,
    mark integer,
    full_pull_at text,
    updated_at text not null`,
} as const satisfies Record<LocalTable, string>;

/**
 * A queue row's place in a pass: sessions first, then what later rows refer to, then the rest.
 * The pass-order index is over this very text, so a read ordered by it walks the index.
 */
export const SYNC_QUEUE_RANK_SQL =
  "(case entity_type when 'session' then 0 when 'lot' then 1 when 'pen' then 1 " +
  "when 'animal' then (case when operation = 'insert' then 2 else 4 end) " +
  "when 'animal_movement' then 3 when 'weighing' then 5 when 'health_event' then 6 else 7 end)";

/** Every index: its table and key columns. None is unique. */
export const LOCAL_INDEXES = {
  ix_local_sync_queue_status: 'local_sync_queue (status, next_retry_at)',
  ix_local_sync_queue_entity_update: 'local_sync_queue (entity_type, entity_id, operation, status, created_at)',
  ix_local_error_log_created: 'local_error_log (created_at desc)',
  ix_local_animals_rfid_code: 'local_animals (rfid_code)',
  ix_local_animals_status_code: 'local_animals (status, internal_code)',
  ix_local_weighings_animal: 'local_weighings (animal_id, weighed_at desc)',
  ix_local_weighings_session: 'local_weighings (session_id, deleted_at)',
  ix_local_health_events_animal: 'local_health_events (animal_id, withdrawal_until desc)',
  ix_inseminations_animal: 'local_inseminations (animal_id, performed_at desc)',
  ix_local_sync_logs_message_created: 'local_sync_logs (message, created_at)',
  // Only the unsent rows: a pass reads them in its order and stops after one batch.
  ix_local_sync_queue_pass_order: `local_sync_queue (${SYNC_QUEUE_RANK_SQL}, created_at) where status in ('pending', 'failed')`,
  // The unsent updates, which each pass merges, without reading the inserts around them.
  ix_local_sync_queue_unsent_operation: "local_sync_queue (operation) where status in ('pending', 'failed')",
} as const;

export type LocalIndex = keyof typeof LOCAL_INDEXES;

export type CreateMode = 'plain' | 'if not exists';

/** The create statement of a table; `as` names a rebuild's scratch table with the same columns. */
export function createTableSql(table: LocalTable, mode: CreateMode, as: string = table): string {
  const guard = mode === 'if not exists' ? 'if not exists ' : '';
  return `create table ${guard}${as} (${LOCAL_TABLE_COLUMNS[table]}\n)`;
}

export function createIndexSql(index: LocalIndex, mode: CreateMode): string {
  const guard = mode === 'if not exists' ? 'if not exists ' : '';
  return `create index ${guard}${index} on ${LOCAL_INDEXES[index]}`;
}

export const LOOKUP_INDEXES = [
  'ix_local_animals_rfid_code',
  'ix_local_animals_status_code',
  'ix_local_weighings_animal',
  'ix_local_weighings_session',
  'ix_local_health_events_animal',
] as const satisfies readonly LocalIndex[];

/** Column names of a table as the file holds them; empty when the table does not exist. */
export async function tableColumnNames(db: SqlExecutor, table: LocalTable): Promise<string[]> {
  // The name goes into the statement text, so it must be one of ours.
  if (!isLocalTable(table)) throw new Error(`Unknown local table: ${String(table)}`);
  const rows = await db.query(`pragma table_info(${table})`);
  return rows.map((row) => String(row['name']));
}

export async function hasColumn(db: SqlExecutor, table: LocalTable, column: string): Promise<boolean> {
  return (await tableColumnNames(db, table)).includes(column);
}

/** The creation hook: the whole current layout on a new, empty file. */
export async function createLocalSchema(db: SqlExecutor): Promise<void> {
  const statements = [
    createTableSql('local_prepared_sessions', 'if not exists'),
    createTableSql('local_user_session', 'plain'),
    createTableSql('local_animals', 'plain'),
    createTableSql('local_lots', 'plain'),
    createTableSql('local_owners', 'plain'),
    createTableSql('local_pens', 'plain'),
    createTableSql('local_weighings', 'plain'),
    createTableSql('local_sync_queue', 'plain'),
    createTableSql('local_device_config', 'plain'),
    createTableSql('local_capture_sessions', 'plain'),
    createTableSql('local_sync_logs', 'plain'),
    createIndexSql('ix_local_sync_queue_status', 'plain'),
    createIndexSql('ix_local_sync_queue_entity_update', 'plain'),
    createIndexSql('ix_local_sync_queue_pass_order', 'plain'),
    createIndexSql('ix_local_sync_queue_unsent_operation', 'plain'),
    createTableSql('local_error_log', 'plain'),
    createIndexSql('ix_local_error_log_created', 'plain'),
    createTableSql('local_feed_deliveries', 'plain'),
    createTableSql('local_health_events', 'plain'),
    createTableSql('local_animal_movements', 'plain'),
    createTableSql('local_cost_entries', 'plain'),
    createTableSql('local_sales', 'plain'),
    createTableSql('local_lot_targets', 'plain'),
  ];
  for (const sql of statements) await db.execute(sql);
  await createLookupIndexes(db);
  await db.execute(createTableSql('local_manual_tallies', 'if not exists'));
  await migrateInseminationSchema(db);
  await migrateSyncMarks(db);
}

/** The lookup indexes on animals, weighings and health events; safe to run again. */
export async function createLookupIndexes(db: SqlExecutor): Promise<void> {
  for (const index of LOOKUP_INDEXES) await db.execute(createIndexSql(index, 'if not exists'));
}

/**
 * Adds the insemination day configuration to capture sessions and the insemination tables.
 * Runs on new files and as a migration step, so every part of it checks first.
 */
export async function migrateInseminationSchema(db: SqlExecutor): Promise<void> {
  if (!(await hasColumn(db, 'local_capture_sessions', 'insemination_config'))) {
    await db.execute('alter table local_capture_sessions add column insemination_config text');
  }
  await db.execute(createTableSql('local_inseminations', 'if not exists'));
  await db.execute(createTableSql('local_reproduction_history', 'if not exists'));
  await db.execute(createIndexSql('ix_inseminations_animal', 'if not exists'));
}

/** The pull marks and the sync log's index by message and time; safe to run again. */
export async function migrateSyncMarks(db: SqlExecutor): Promise<void> {
  await db.execute(createTableSql('local_sync_marks', 'if not exists'));
  await db.execute(createIndexSql('ix_local_sync_logs_message_created', 'if not exists'));
}
