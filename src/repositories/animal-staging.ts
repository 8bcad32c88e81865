// The backend's animals as they arrive, page by page, in a table of the connection's own:
// temporary (kept in memory, gone with the connection) and laid out like `local_animals`. Only
// once the whole read has arrived does one transaction merge in what the device must keep and
// swap the result into `local_animals`; until then the animal table is not touched.
import { newUuid } from '../core/ids';
import { formatStoredTime, parseStoredTime } from '../core/stored-time';
import { createTableSql } from '../local_db/local-schema';
import type { SqlExecutor, SqlValue } from '../platform/sql-driver';
import type { LocalStorageService, RowValue } from '../services/local-storage-service';
import { LOCALLY_KEPT_ANIMAL_COLUMNS } from './animal-pull';

/** Table names go into statement texts: only ever ours, made of these characters. */
const STAGING_NAME = /^local_animals_incoming_[0-9a-f]{8}$/;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

async function columnsOf(db: SqlExecutor, pragma: string): Promise<string[]> {
  return (await db.query(pragma)).map((row) => String(row['name']));
}

/**
 * Bound values per statement: both engines allow 32,766; a page of 500 rows of every column
 * takes two statements, each statement text the same from page to page.
 */
const MAX_PARAMETERS = 10_000;

/** A mapped value as the engine stores it, as the table store writes it. */
function sqlValue(value: RowValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return formatStoredTime(value);
  return value;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  return parseStoredTime(value)?.getTime() ?? null;
}

/**
 * One pull's staged animals. Each pull has a table of its own, so two pulls that overlap never
 * mix their pages; the table is dropped when the pull ends, however it ends.
 */
export class AnimalStaging {
  private lastInsert = { key: '', sql: '' };

  private constructor(
    private readonly name: string,
    private readonly columns: readonly string[],
  ) {}

  /** A new, empty staging table, made outside any transaction so that it outlives each one. */
  static async create(store: LocalStorageService): Promise<AnimalStaging> {
    const name = `local_animals_incoming_${newUuid().replaceAll('-', '').slice(0, 8)}`;
    if (!STAGING_NAME.test(name)) throw new Error(`Bad staging table name: ${name}`);
    const db = await store.sqlExecutor();
    // The same columns, defaults and constraints: a row the animal table would refuse is
    // refused as its page arrives, and a column a short read lacks takes the table's default.
    await db.execute(createTableSql('local_animals', 'plain', `temp.${name}`));
    return new AnimalStaging(name, await columnsOf(db, `pragma temp.table_info(${quoted(name)})`));
  }

  private get table(): string {
    return `temp.${quoted(this.name)}`;
  }

  /**
   * Adds one page of backend rows, `valueOf` giving each row's value for a column, a few
   * hundred rows per statement (one message each to a database worker); a row whose id is
   * already staged is replaced in place, as a later row of the read replaces an earlier one. A
   * column a row gives no value for takes the table's default, as an insert of that row alone.
   */
  async add<R>(store: LocalStorageService, rows: readonly R[], valueOf: (row: R, column: string) => RowValue) {
    const db = await store.sqlExecutor();
    let columns: string[] = [];
    let params: SqlValue[] = [];
    let count = 0;
    const flush = async () => {
      if (count > 0) await db.execute(this.insertSql(columns, count), params);
      params = [];
      count = 0;
    };
    for (const row of rows) {
      const named: string[] = [];
      const values: SqlValue[] = [];
      for (const column of this.columns) {
        const value = valueOf(row, column);
        if (value === undefined) continue;
        named.push(column);
        values.push(sqlValue(value));
      }
      if (!sameList(named, columns) || (count + 1) * named.length > MAX_PARAMETERS) {
        await flush();
        columns = named;
      }
      for (const value of values) params.push(value);
      count += 1;
    }
    await flush();
  }

  /** The same text for every full chunk, so the engine's prepared statement is reused. */
  private insertSql(columns: readonly string[], rows: number): string {
    const key = `${rows}:${columns.join(',')}`;
    if (this.lastInsert.key === key) return this.lastInsert.sql;
    const updates = columns.filter((column) => column !== 'id').map((c) => `${quoted(c)} = excluded.${quoted(c)}`);
    const marks = `(${columns.map(() => '?').join(', ')})`;
    const sql =
      `insert into ${this.table} (${columns.map(quoted).join(', ')}) values ${new Array<string>(rows).fill(marks).join(', ')}` +
      ` on conflict (id) do ${updates.length === 0 ? 'nothing' : `update set ${updates.join(', ')}`}`;
    this.lastInsert = { key, sql };
    return sql;
  }

  /** Forgets every staged row: a read begun again starts from nothing. */
  async clear(store: LocalStorageService): Promise<void> {
    await (await store.sqlExecutor()).execute(`delete from ${this.table}`);
  }

  /**
   * Replaces `local_animals` with the staged rows, run inside the caller's transaction. Every
   * staged animal the device holds keeps its official id and clinical flags; a protected local
   * animal stays when nothing staged has its id, or stays whole when it is strictly newer than
   * the staged one. Answers false, changing nothing, when nothing was staged: an empty answer
   * never empties the table.
   */
  async replaceLocalAnimals(tx: LocalStorageService, protectedIds: ReadonlySet<string>): Promise<boolean> {
    const db = await tx.sqlExecutor();
    const [any] = await db.query(`select 1 as found from ${this.table} limit 1`);
    if (any === undefined) return false;
    const local = new Set(await columnsOf(db, 'pragma main.table_info(local_animals)'));
    const shared = this.columns.filter((column) => local.has(column));
    const list = shared.map(quoted).join(', ');
    const kept = LOCALLY_KEPT_ANIMAL_COLUMNS.filter((column) => local.has(column) && this.columns.includes(column));
    if (kept.length > 0) {
      // Staged rows have none of them, so only animals that have some need the copy.
      await db.execute(
        `update ${this.table} as s set ${kept.map((c) => `${quoted(c)} = l.${quoted(c)}`).join(', ')}` +
          ` from main.local_animals as l where l.id = s.id and (${kept.map((c) => `l.${quoted(c)} is not null`).join(' or ')})`,
      );
    }
    if (protectedIds.size > 0) {
      const ids = JSON.stringify([...protectedIds]);
      const twins = await db.query(
        `select l.id as id, l.updated_at as local_time, s.updated_at as staged_time from main.local_animals as l` +
          ` join ${this.table} as s on s.id = l.id where l.id in (select value from json_each(?))`,
        [ids],
      );
      const newerHere: string[] = [];
      for (const twin of twins) {
        const localTime = timeOf(twin['local_time']);
        const stagedTime = timeOf(twin['staged_time']);
        if (localTime === null || (stagedTime !== null && stagedTime >= localTime)) continue;
        newerHere.push(String(twin['id']));
      }
      if (newerHere.length > 0) {
        // The staged row with every local column laid over it: the local row as it stands.
        await db.execute(
          `update ${this.table} as s set (${list}) = (select ${shared.map((c) => `l.${quoted(c)}`).join(', ')}` +
            ` from main.local_animals as l where l.id = s.id) where s.id in (select value from json_each(?))`,
          [JSON.stringify(newerHere)],
        );
      }
      // After the staged rows, in the order the table holds them.
      await db.execute(
        `insert into ${this.table} (${list}) select ${list} from main.local_animals as l` +
          ` where l.id in (select value from json_each(?))` +
          ` and not exists (select 1 from ${this.table} as s where s.id = l.id) order by l.rowid`,
        [ids],
      );
    }
    await db.execute('delete from main.local_animals');
    await db.execute(`insert into main.local_animals (${list}) select ${list} from ${this.table} order by rowid`);
    return true;
  }

  /** Drops the table; a pull ends here whether it replaced the animals or failed. */
  async drop(store: LocalStorageService): Promise<void> {
    await (await store.sqlExecutor()).execute(`drop table if exists ${this.table}`);
  }
}
