import { formatStoredTime } from '../core/stored-time';
import { systemClock, type Clock } from '../core/clock';
import { LocalDatabase } from '../local_db/local-database';
import { SYNC_QUEUE_RANK_SQL, isLocalTable, type LocalTable } from '../local_db/local-schema';
import {
  SQLITE_CONSTRAINT,
  SqlError,
  queryBatch,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '../platform/sql-driver';
import { checkCondition, checkOrderBy, type SqlConstant, type SqlFragment } from './sql-condition';

export type RowValue = SqlValue | boolean | Date | undefined;
export type RowMap = Readonly<Record<string, RowValue>>;

export interface ListOptions<W extends string, O extends string> {
  where?: SqlConstant<W> | SqlFragment;
  args?: readonly SqlValue[];
  orderBy?: SqlConstant<O>;
  limit?: number;
  /**
   * Only these columns of each row (names the table lacks are left out); every column when
   * absent. Reads of whole large tables name the few they use: fetching every column of
   * 100,000 weighings costs several times the rows themselves.
   */
  columns?: readonly string[];
  /**
   * The rows cross from the engine as one JSON text instead of a value per cell, which is most
   * of what a whole table of 100,000 weighings costs to read. Text, numbers and nulls come back
   * as a plain read gives them. Needs `columns`; takes no `limit`.
   */
  packed?: boolean;
}

/** Rows as arrays of cells, in the order of `columns`. */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

interface ReadShape {
  readonly where?: string;
  readonly args?: readonly SqlValue[];
  readonly orderBy?: string;
  readonly limit?: number;
}

declare const checkedRead: unique symbol;

/** One read of `listMany`, made by `listRead`. */
export interface ManyRead {
  readonly table: LocalTable;
  readonly options: ReadShape;
  readonly [checkedRead]: true;
}

/** A read for `listMany`: the same options as `list`, every column of each row. */
export function listRead<W extends string = never, O extends string = never>(
  table: LocalTable,
  options: Omit<ListOptions<W, O>, 'columns' | 'packed'> = {},
): ManyRead {
  return { table, options } as unknown as ManyRead;
}

function listSql(table: LocalTable, picked: readonly string[] | null, options: ReadShape): string {
  let sql = `select ${picked === null ? '*' : picked.map(ident).join(', ')} from ${ident(table)}`;
  if (options.where !== undefined) sql += ` where ${checkCondition(options.where)}`;
  if (options.orderBy !== undefined) sql += ` order by ${checkOrderBy(options.orderBy)}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit)) throw new RangeError('limit must be an integer');
    sql += ` limit ${options.limit}`;
  }
  return sql;
}

function checkTable(table: string): LocalTable {
  if (!isLocalTable(table)) throw new Error(`Unknown local table: ${JSON.stringify(table)}`);
  return table as LocalTable;
}

/** Column names come from the schema itself; quoting only guards odd spellings. */
function ident(name: string): string {
  return name.includes('"') ? `"${name.replaceAll('"', '""')}"` : `"${name}"`;
}

/** A queue row's place in pass order: its rank, its created_at text and its rowid. */
export interface SyncQueuePlace {
  readonly rank: number;
  readonly createdAt: string;
  readonly rowid: number;
}

/** What orders and filters an unsent queue row, with its rowid and rank. */
const QUEUE_ORDER_COLUMNS = `id, entity_type, entity_id, operation, next_retry_at, created_at, rowid as queue_rowid, ${SYNC_QUEUE_RANK_SQL} as pass_rank`;

export type SqlDriverSource = () => Promise<SqlDriver>;

/** A row's columns, and its values in their order. */
interface NormalRow {
  readonly names: readonly string[];
  readonly values: readonly SqlValue[];
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** A row's value as the engine stores it: booleans as 0 or 1, dates as stored times. */
function storedValue(value: Exclude<RowValue, undefined>): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return formatStoredTime(value);
  return value;
}

/** Values one statement may bind: the engine's limit in both builds. */
const MAX_BOUND_VALUES = 32766;
/** Rows an insert of many takes at most, so its text stays a size the engine parses quickly. */
const MANY_ROWS_PER_STATEMENT = 500;

export interface LocalStorageOptions {
  database?: SqlDriverSource;
  clock?: Clock;
  /** Shared by the stores `atomic` makes. */
  columnCache?: Map<string, TableColumns>;
  /** Shared by the stores bound to one transaction; `atomic` sets it. */
  sessionCache?: SessionRowCache;
}

/** What the store needs to know of a table's columns, read once from the schema. */
export interface TableColumns {
  readonly names: ReadonlySet<string>;
  /** Columns an insert must fill: not null and without a default. */
  readonly required: ReadonlySet<string>;
  /** The one column of the primary key, when the key has one column. */
  readonly primaryKey: string | null;
}

/** The local session row as a transaction last read it; `row` is absent until read or after a write to it. */
export interface SessionRowCache {
  row?: SqlRow | null;
}

/** The generic table store every repository, service and page reads and writes through. */
export class LocalStorageService {
  // The schema is fixed once the database is open, so stores made by `atomic` share the
  // column lists of the store that made them instead of reading them again per transaction.
  private readonly columnCache: Map<string, TableColumns>;
  private readonly databaseSource: SqlDriverSource;
  private readonly executor: SqlExecutor | null;
  // A write checks the role several times in one transaction (the save, then each animal
  // change it makes); nothing outside the transaction can change the row meanwhile.
  private readonly sessionCache: SessionRowCache | null;
  readonly clock: Clock;

  /** The main instance; pass `transaction` only from `atomic`. */
  constructor(options: LocalStorageOptions = {}, transaction: SqlExecutor | null = null) {
    this.databaseSource = options.database ?? (() => LocalDatabase.instance.database);
    this.clock = options.clock ?? systemClock;
    this.executor = transaction;
    this.columnCache = options.columnCache ?? new Map();
    this.sessionCache = transaction ? (options.sessionCache ?? {}) : null;
  }

  get inTransaction(): boolean {
    return this.executor !== null;
  }

  /** Called before every write; a write to the session row drops the cached copy. */
  private _writing(table: LocalTable): void {
    if (table === 'local_user_session' && this.sessionCache) delete this.sessionCache.row;
  }

  private async _db(): Promise<SqlExecutor> {
    return this.executor ?? (await this.databaseSource());
  }

  private async _transaction<T>(action: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.executor) return action(this.executor);
    const driver = await this.databaseSource();
    return driver.transaction(action, 'immediate');
  }

  private async _getTableColumns(table: LocalTable, executor?: SqlExecutor): Promise<ReadonlySet<string>> {
    return (await this._tableColumns(table, executor)).names;
  }

  private async _tableColumns(table: LocalTable, executor?: SqlExecutor): Promise<TableColumns> {
    const cached = this.columnCache.get(table);
    if (cached) return cached;
    const rows = await (executor ?? (await this._db())).query(`pragma table_info(${ident(table)})`);
    const named = rows.filter((r) => typeof r['name'] === 'string');
    const names = new Set(named.map((r) => r['name'] as string));
    const required = new Set(
      named.filter((r) => Number(r['notnull']) === 1 && r['dflt_value'] === null).map((r) => r['name'] as string),
    );
    const keyColumns = named.filter((r) => Number(r['pk']) > 0);
    const primaryKey = keyColumns.length === 1 ? (keyColumns[0]!['name'] as string) : null;
    const columns: TableColumns = { names, required, primaryKey };
    this.columnCache.set(table, columns);
    return columns;
  }

  private static _normalizeMap(map: RowMap): Array<[string, SqlValue]> {
    const entries: Array<[string, SqlValue]> = [];
    for (const [key, value] of Object.entries(map)) {
      // An undefined field is an absent key, as in JSON.
      if (value !== undefined) entries.push([key, storedValue(value)]);
    }
    return entries;
  }

  private async _normalizeAndFilterForTable(
    table: LocalTable,
    map: RowMap,
    executor?: SqlExecutor,
  ): Promise<Array<[string, SqlValue]>> {
    const columns = await this._getTableColumns(table, executor);
    return LocalStorageService._normalizeMap(map).filter(([key]) => columns.has(key));
  }

  private static async insert(
    executor: SqlExecutor,
    table: LocalTable,
    entries: Array<[string, SqlValue]>,
    replace: boolean,
    onConflict?: { key: string; set: Array<[string, SqlValue]> },
  ): Promise<void> {
    const columns = entries.map(([k]) => ident(k)).join(', ');
    const markers = entries.map(() => '?').join(', ');
    const upsert = onConflict
      ? ` on conflict (${ident(onConflict.key)}) do update set ${onConflict.set
          .map(([k]) => `${ident(k)} = excluded.${ident(k)}`)
          .join(', ')}`
      : '';
    await executor.execute(
      `insert${replace ? ' or replace' : ''} into ${ident(table)} (${columns}) values (${markers})${upsert}`,
      entries.map(([, v]) => v),
    );
  }

  async list<W extends string = never, O extends string = never>(
    table: LocalTable,
    options: ListOptions<W, O> = {},
  ): Promise<SqlRow[]> {
    const name = checkTable(table);
    let picked: string[] | null = null;
    if (options.columns !== undefined) {
      const known = await this._getTableColumns(name);
      picked = options.columns.filter((column) => known.has(column));
      if (picked.length === 0) throw new Error(`None of the columns asked for is a column of ${name}`);
    }
    if (options.packed) {
      if (picked === null) throw new Error('A packed read names its columns');
      if (options.limit !== undefined) throw new Error('A packed read takes no limit');
      return this.listPacked(name, picked, options);
    }
    return (await this._db()).query(listSql(name, picked, options), options.args ?? []);
  }

  /**
   * Several plain reads (no columns picked, nothing packed) run back to back: the worker's
   * driver takes them in one message, so nothing else reaches the database between them.
   */
  async listMany(reads: readonly ManyRead[]): Promise<SqlRow[][]> {
    const statements = reads.map((read) => ({
      sql: listSql(checkTable(read.table), null, read.options),
      params: read.options.args ?? [],
    }));
    return queryBatch(await this._db(), statements);
  }

  private async listPacked<W extends string, O extends string>(
    table: LocalTable,
    columns: readonly string[],
    options: ListOptions<W, O>,
  ): Promise<SqlRow[]> {
    const packed = await this.packedRead(table, columns, options);
    const rows = new Array<SqlRow>(packed.length);
    for (let i = 0; i < packed.length; i += 1) {
      const cells = packed[i]!;
      const row: SqlRow = {};
      for (let c = 0; c < columns.length; c += 1) row[columns[c]!] = cells[c] ?? null;
      rows[i] = row;
    }
    return rows;
  }

  private async packedRead<W extends string, O extends string>(
    table: LocalTable,
    columns: readonly string[],
    options: Pick<ListOptions<W, O>, 'where' | 'args' | 'orderBy'>,
  ): Promise<SqlValue[][]> {
    // The order goes inside the aggregate: the order rows reach an aggregate is otherwise undefined.
    const order = options.orderBy === undefined ? '' : ` order by ${checkOrderBy(options.orderBy)}`;
    let sql = `select json_group_array(json_array(${columns.map(ident).join(', ')})${order}) as rows from ${ident(table)}`;
    if (options.where !== undefined) sql += ` where ${checkCondition(options.where)}`;
    const [result] = await (await this._db()).query(sql, options.args ?? []);
    return JSON.parse(String(result?.['rows'] ?? '[]')) as SqlValue[][];
  }

  /**
   * The packed read left as the arrays it arrives in, in no order: for a whole-table pass that
   * reads each cell once, building an object per row and sorting in the engine cost more than the
   * pass itself. `columns` gives the place of each column in a row; names the table lacks are
   * left out of it.
   */
  async listPackedRows<W extends string = never>(
    table: LocalTable,
    options: Pick<ListOptions<W, never>, 'where' | 'args'> & { columns: readonly string[] },
  ): Promise<PackedRows> {
    const name = checkTable(table);
    const known = await this._getTableColumns(name);
    const columns = options.columns.filter((column) => known.has(column));
    if (columns.length === 0) throw new Error(`None of the columns asked for is a column of ${name}`);
    return { columns, rows: await this.packedRead(name, columns, options) };
  }

  /**
   * The distinct values of one column among the rows that match, in the order each first
   * appears in the table. A column the table lacks has no values, as writes leave out keys
   * the table lacks.
   */
  async distinctValues<W extends string = never>(
    table: LocalTable,
    column: string,
    options: Pick<ListOptions<W, never>, 'where' | 'args'> = {},
  ): Promise<SqlValue[]> {
    const name = checkTable(table);
    if (!(await this._getTableColumns(name)).has(column)) return [];
    let sql = `select ${ident(column)} as value from ${ident(name)}`;
    if (options.where !== undefined) sql += ` where ${checkCondition(options.where)}`;
    sql += ` group by ${ident(column)} order by min(rowid)`;
    const rows = await (await this._db()).query(sql, options.args ?? []);
    return rows.map((row) => row['value'] as SqlValue);
  }

  /** The number of rows that match, counted by the database instead of read. */
  async count<W extends string = never>(
    table: LocalTable,
    options: Pick<ListOptions<W, never>, 'where' | 'args'> = {},
  ): Promise<number> {
    let sql = `select count(*) as n from ${ident(checkTable(table))}`;
    if (options.where !== undefined) sql += ` where ${checkCondition(options.where)}`;
    const n = (await (await this._db()).query(sql, options.args ?? []))[0]?.['n'];
    return typeof n === 'bigint' ? Number(n) : typeof n === 'number' ? n : 0;
  }

  /**
   * The matching rows counted per distinct combination of the columns, as rows of those columns
   * and `n`: a whole table's tally crosses from the engine as a handful of rows. A column the
   * table lacks reads as null in every group.
   */
  async countGroups<W extends string = never>(
    table: LocalTable,
    columns: readonly string[],
    options: Pick<ListOptions<W, never>, 'where' | 'args'> = {},
  ): Promise<SqlRow[]> {
    const name = checkTable(table);
    if (columns.length === 0) throw new Error('A grouped count names its columns');
    const known = await this._getTableColumns(name);
    const picked = columns.map((column) => (known.has(column) ? ident(column) : 'null'));
    const selected = picked.map((expression, i) => `${expression} as ${ident(columns[i]!)}`).join(', ');
    let sql = `select ${selected}, count(*) as n from ${ident(name)}`;
    if (options.where !== undefined) sql += ` where ${checkCondition(options.where)}`;
    sql += ` group by ${picked.map((_, i) => i + 1).join(', ')}`;
    const rows = await (await this._db()).query(sql, options.args ?? []);
    return rows.map((row): SqlRow => {
      const n = row['n'];
      return { ...row, n: typeof n === 'bigint' ? Number(n) : (n ?? 0) };
    });
  }

  async upsert(table: LocalTable, row: RowMap, options: { conflictColumn?: string } = {}): Promise<void> {
    const name = checkTable(table);
    this._writing(name);
    const conflictColumn = options.conflictColumn ?? 'id';
    const executor = await this._db();
    const columns = await this._tableColumns(name, executor);
    if (!columns.names.has(conflictColumn)) throw new Error(`${conflictColumn} is not a column of ${name}`);
    const entries = await this._normalizeAndFilterForTable(name, row, executor);
    if (entries.length === 0) throw new Error(`Nothing to write: no column of ${name} in the row`);
    await this._upsertEntries(executor, name, columns, entries, conflictColumn);
  }

  /** Whether the columns hold the key and every column an insert must fill. */
  private static _wholeRow(columns: TableColumns, names: readonly string[], conflictColumn: string): boolean {
    if (conflictColumn !== columns.primaryKey) return false;
    const given = new Set(names);
    return given.has(conflictColumn) && [...columns.required].every((c) => given.has(c));
  }

  private async _upsertEntries(
    executor: SqlExecutor,
    name: LocalTable,
    columns: TableColumns,
    entries: Array<[string, SqlValue]>,
    conflictColumn: string,
  ): Promise<void> {
    const key = entries.find(([k]) => k === conflictColumn);
    if (!key) {
      await LocalStorageService.insert(executor, name, entries, true);
      return;
    }
    // A row that fills every required column is most likely new, and a row that does not can
    // only update: either way the likely statement goes first, in place of a lookup.
    const likelyNew = LocalStorageService._wholeRow(
      columns,
      entries.map(([k]) => k),
      conflictColumn,
    );
    // The key keeps its value, so it stays out of the set list: setting it would rewrite its index.
    const changed = entries.length > 1 ? entries.filter(([k]) => k !== conflictColumn) : entries;
    const update = (tx: SqlExecutor) =>
      tx.execute(
        `update ${ident(name)} set ${changed.map(([k]) => `${ident(k)} = ?`).join(', ')} where ${ident(conflictColumn)} = ?`,
        [...changed.map(([, v]) => v), key[1]],
      );
    await this._transaction(async (tx) => {
      if (likelyNew) {
        try {
          // One statement inserts the row or updates the one that holds its key, the given
          // columns only: what the lookup and then the insert or the update would have done.
          await LocalStorageService.insert(tx, name, entries, false, { key: conflictColumn, set: changed });
          return;
        } catch (error) {
          // It changed nothing. A collision on another unique column, or a null the insert
          // refuses where the column has a default, is for the replacing insert to settle, and
          // an update that collides fails again below as it should.
          if (!(error instanceof SqlError) || error.code !== SQLITE_CONSTRAINT) throw error;
        }
      }
      // An update changes a row exactly when the lookup would have found one.
      if ((await update(tx)).changes > 0) return;
      await LocalStorageService.insert(tx, name, entries, true);
    });
  }

  /**
   * Writes the rows as `upsert` would, one after another, in fewer statements: each run of
   * whole new rows (the key and every required column) with the same columns goes in one insert
   * of many rows. When that insert meets a stored row or any rule of the table it writes
   * nothing, and its rows go through `upsert`'s steps one by one instead, so every row ends as
   * its own upsert would leave it. A row the table refuses (a rule of it, such as a null where
   * none is allowed) is told to `onRefused` and left out while the others are written; without
   * `onRefused` its error reaches the caller. Runs in one transaction (inside `atomic`, the open
   * one), so a failure leaves none of the rows written.
   */
  async upsertMany(
    table: LocalTable,
    rows: readonly RowMap[],
    options: { conflictColumn?: string; onRefused?: (index: number, error: SqlError) => void } = {},
  ): Promise<void> {
    const name = checkTable(table);
    this._writing(name);
    const conflictColumn = options.conflictColumn ?? 'id';
    const columns = await this._tableColumns(name, await this._db());
    if (!columns.names.has(conflictColumn)) throw new Error(`${conflictColumn} is not a column of ${name}`);
    const all = rows.map((row) => {
      const normal = LocalStorageService._normalizeRow(row, columns.names);
      if (normal.names.length === 0) throw new Error(`Nothing to write: no column of ${name} in the row`);
      return normal;
    });
    if (all.length === 0) return;
    // A store bound to the transaction, so each row's own steps run inside it.
    await this.atomic((bound) => bound._upsertRows(name, columns, all, conflictColumn, options.onRefused));
  }

  /**
   * A row's columns and values apart, as `_normalizeMap` gives them: a page of rows as pairs
   * would be an array per cell.
   */
  private static _normalizeRow(map: RowMap, known: ReadonlySet<string>): NormalRow {
    const names: string[] = [];
    const values: SqlValue[] = [];
    for (const key of Object.keys(map)) {
      const value = map[key];
      if (value === undefined || !known.has(key)) continue;
      names.push(key);
      values.push(storedValue(value));
    }
    return { names, values };
  }

  private async _upsertRows(
    name: LocalTable,
    columns: TableColumns,
    all: readonly NormalRow[],
    conflictColumn: string,
    onRefused: ((index: number, error: SqlError) => void) | undefined,
  ): Promise<void> {
    const tx = await this._db();
    const one = async (index: number): Promise<void> => {
      const { names, values } = all[index]!;
      const entries = names.map((key, i): [string, SqlValue] => [key, values[i]!]);
      try {
        await this._upsertEntries(tx, name, columns, entries, conflictColumn);
      } catch (error) {
        if (!onRefused || !(error instanceof SqlError) || error.code !== SQLITE_CONSTRAINT) throw error;
        onRefused(index, error);
      }
    };
    const run: number[] = [];
    let runNames: readonly string[] = [];
    const flush = async (): Promise<void> => {
      const indexes = run.splice(0);
      if (indexes.length === 0) return;
      if (indexes.length > 1) {
        try {
          await LocalStorageService.insertMany(
            tx,
            name,
            runNames,
            indexes.map((i) => all[i]!.values),
          );
          return;
        } catch (error) {
          // A failed statement changed nothing; its rows take the one-row steps, in order.
          if (!(error instanceof SqlError) || error.code !== SQLITE_CONSTRAINT) throw error;
        }
      }
      for (const index of indexes) await one(index);
    };
    let lastNames: readonly string[] = [];
    let lastWhole = false;
    for (let index = 0; index < all.length; index += 1) {
      const { names } = all[index]!;
      // Rows mostly share their column list with the row before.
      if (!sameNames(names, lastNames)) {
        lastNames = names;
        lastWhole = LocalStorageService._wholeRow(columns, names, conflictColumn);
      }
      if (!lastWhole) {
        await flush();
        await one(index);
        continue;
      }
      const perStatement = Math.max(1, Math.min(MANY_ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / names.length)));
      if (!sameNames(names, runNames) || run.length >= perStatement) await flush();
      runNames = names;
      run.push(index);
    }
    await flush();
  }

  /** One plain insert of rows of the same columns. */
  private static async insertMany(
    executor: SqlExecutor,
    table: LocalTable,
    names: readonly string[],
    rows: readonly (readonly SqlValue[])[],
  ): Promise<void> {
    const row = `(${names.map(() => '?').join(', ')})`;
    const values: SqlValue[] = [];
    for (const cells of rows) for (const value of cells) values.push(value);
    await executor.execute(
      `insert into ${ident(table)} (${names.map(ident).join(', ')}) values ${rows.map(() => row).join(', ')}`,
      values,
    );
  }

  /** Inserts a new row; a row that collides with a stored one on any key fails and nothing is written. */
  async insert(table: LocalTable, row: RowMap): Promise<void> {
    const name = checkTable(table);
    this._writing(name);
    const executor = await this._db();
    const entries = await this._normalizeAndFilterForTable(name, row, executor);
    if (entries.length === 0) throw new Error(`Nothing to write: no column of ${name} in the row`);
    await LocalStorageService.insert(executor, name, entries, false);
  }

  /** Updates the row whose id is the one value of `args`. */
  async updateWhere(table: LocalTable, values: RowMap, args: readonly SqlValue[]): Promise<number> {
    const name = checkTable(table);
    this._writing(name);
    const executor = await this._db();
    const entries = await this._normalizeAndFilterForTable(name, values, executor);
    if (entries.length === 0) throw new Error(`Nothing to write: no column of ${name} in the values`);
    const result = await executor.execute(
      `update ${ident(name)} set ${entries.map(([k]) => `${ident(k)} = ?`).join(', ')} where id = ?`,
      [...entries.map(([, v]) => v), ...args],
    );
    return result.changes;
  }

  /** Updates every row that matches; answers how many changed. */
  async updateMatching<W extends string = never>(
    table: LocalTable,
    values: RowMap,
    where: SqlConstant<W> | SqlFragment,
    args: readonly SqlValue[],
  ): Promise<number> {
    const name = checkTable(table);
    this._writing(name);
    const executor = await this._db();
    const entries = await this._normalizeAndFilterForTable(name, values, executor);
    if (entries.length === 0) throw new Error(`Nothing to write: no column of ${name} in the values`);
    const result = await executor.execute(
      `update ${ident(name)} set ${entries.map(([k]) => `${ident(k)} = ?`).join(', ')} where ${checkCondition(where)}`,
      [...entries.map(([, v]) => v), ...args],
    );
    return result.changes;
  }

  /** Deletes every row that matches; answers how many went. */
  async deleteWhere<W extends string = never>(
    table: LocalTable,
    where: SqlConstant<W> | SqlFragment,
    args: readonly SqlValue[],
  ): Promise<number> {
    const name = checkTable(table);
    this._writing(name);
    const result = await (await this._db()).execute(`delete from ${ident(name)} where ${checkCondition(where)}`, args);
    return result.changes;
  }

  async deleteAll(table: LocalTable): Promise<void> {
    const name = checkTable(table);
    this._writing(name);
    await (await this._db()).execute(`delete from ${ident(name)}`);
  }

  async replaceAll(table: LocalTable, rows: readonly RowMap[]): Promise<void> {
    const name = checkTable(table);
    this._writing(name);
    const columns = await this._getTableColumns(name, await this._db());
    await this._transaction(async (tx) => {
      await tx.execute(`delete from ${ident(name)}`);
      // Each row's values are taken as it is inserted: a table's worth of them at once would
      // hold a second copy of every row.
      for (const row of rows) {
        const entries = LocalStorageService._normalizeMap(row).filter(([key]) => columns.has(key));
        await LocalStorageService.insert(tx, name, entries, false);
      }
    });
  }

  /**
   * What this store's statements run on (inside `atomic`, the open transaction), for the bulk
   * statements the table methods do not cover, such as copying a staged table over a real one.
   */
  async sqlExecutor(): Promise<SqlExecutor> {
    return this._db();
  }

  /**
   * Runs the action in one transaction and hands it a store bound to it. Inside, every step
   * must go through that store: the main store waits for the open transaction. A nested call
   * joins the open transaction (no savepoints).
   */
  async atomic<T>(action: (store: LocalStorageService) => Promise<T>): Promise<T> {
    return this._transaction((tx) =>
      action(
        new LocalStorageService(
          {
            database: this.databaseSource,
            clock: this.clock,
            columnCache: this.columnCache,
            // A nested call joins the open transaction, and so its cache.
            sessionCache: this.sessionCache ?? {},
          },
          tx,
        ),
      ),
    );
  }

  async getCurrentSession(): Promise<SqlRow | null> {
    const cache = this.sessionCache;
    if (cache && cache.row !== undefined) return cache.row === null ? null : { ...cache.row };
    const rows = await this.list('local_user_session');
    const row = rows[0] ?? null;
    if (cache) cache.row = row === null ? null : { ...row };
    return row;
  }

  async saveCurrentSession(row: RowMap): Promise<void> {
    this._writing('local_user_session');
    const executor = await this._db();
    const entries = await this._normalizeAndFilterForTable('local_user_session', row, executor);
    await this._transaction(async (tx) => {
      await tx.execute('delete from local_user_session');
      await LocalStorageService.insert(tx, 'local_user_session', entries, false);
    });
  }

  async pendingSyncCount(): Promise<number> {
    const rows = await (
      await this._db()
    ).query("select count(*) as n from local_sync_queue where status in ('pending','failed')");
    const n = rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  /**
   * Whether any queue row is unsent, and whether one of them has a retry time, in one statement:
   * each half stops at the first row it finds.
   */
  async unsentSyncRowsState(): Promise<{ readonly unsent: boolean; readonly timed: boolean }> {
    const [row] = await (
      await this._db()
    ).query(
      "select exists(select 1 from local_sync_queue where status in ('pending','failed')) as unsent, " +
        "exists(select 1 from local_sync_queue where status in ('pending','failed') and next_retry_at is not null and trim(next_retry_at) != '') as timed",
    );
    return { unsent: Number(row?.['unsent'] ?? 0) === 1, timed: Number(row?.['timed'] ?? 0) === 1 };
  }

  /**
   * Up to `limit` unsent queue rows in pass order (rank, created_at, rowid), from just after
   * `after`, read through the pass-order index.
   */
  async unsentSyncRowsInPassOrder(after: SyncQueuePlace | null, limit: number): Promise<SqlRow[]> {
    if (!Number.isSafeInteger(limit)) throw new RangeError('limit must be an integer');
    const from =
      after === null
        ? ''
        : ` and ${SYNC_QUEUE_RANK_SQL} >= ? and (${SYNC_QUEUE_RANK_SQL}, created_at, rowid) > (?, ?, ?)`;
    const args = after === null ? [] : [after.rank, after.rank, after.createdAt, after.rowid];
    return (await this._db()).query(
      // Named: without statistics the planner would sort the rows the status index finds.
      `select ${QUEUE_ORDER_COLUMNS} from local_sync_queue indexed by ix_local_sync_queue_pass_order ` +
        `where status in ('pending', 'failed')${from} ` +
        `order by ${SYNC_QUEUE_RANK_SQL}, created_at, rowid limit ${limit}`,
      args,
    );
  }

  /** The whole unsent update rows of these entity types, in write order. */
  async unsentSyncUpdates(entityTypes: readonly string[]): Promise<SqlRow[]> {
    if (entityTypes.length === 0) return [];
    return (await this._db()).query(
      `select * from local_sync_queue where status in ('pending', 'failed') and operation = 'update' ` +
        `and entity_type in (${entityTypes.map(() => '?').join(', ')}) order by created_at, rowid`,
      entityTypes,
    );
  }

  /** Every unsent queue row of the records of one entity type, in write order (created_at, rowid). */
  async unsentSyncRowsOf(entityType: string, entityIds: readonly string[]): Promise<SqlRow[]> {
    if (entityIds.length === 0) return [];
    const markers = entityIds.map(() => '?').join(', ');
    return (await this._db()).query(
      `select ${QUEUE_ORDER_COLUMNS} from local_sync_queue where entity_type = ? and entity_id in (${markers}) ` +
        `and status in ('pending', 'failed') order by created_at, rowid`,
      [entityType, ...entityIds],
    );
  }

  /** Merges the unsent update rows of one record into its newest one. */
  async compactPendingSyncUpdates(entityId: string, entityType: string): Promise<void> {
    await this._transaction(async (tx) => {
      const rows = await tx.query(
        "select * from local_sync_queue where entity_type = ? and entity_id = ? and operation = ? and status in ('pending','failed') order by created_at asc, rowid asc",
        [entityType, entityId, 'update'],
      );
      if (rows.length < 2) return;
      const merged: Record<string, unknown> = {};
      for (const row of rows) {
        const payload = row['payload'];
        if (typeof payload !== 'string') throw new TypeError('Queue payload is not text');
        let decoded: unknown;
        try {
          decoded = JSON.parse(payload);
        } catch {
          return;
        }
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
        // Own properties only: assigning a "__proto__" key would set the prototype instead.
        for (const [key, value] of Object.entries(decoded)) {
          Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
        }
      }
      const newest = rows[rows.length - 1]!;
      await tx.execute(
        'update local_sync_queue set payload = ?, status = ?, attempts = 0, next_retry_at = null, last_error = null, updated_at = ? where id = ?',
        [JSON.stringify(merged), 'pending', formatStoredTime(this.clock.now()), newest['id'] ?? null],
      );
      for (const row of rows.slice(0, -1)) {
        await tx.execute('delete from local_sync_queue where id = ?', [row['id'] ?? null]);
      }
    });
  }
}
