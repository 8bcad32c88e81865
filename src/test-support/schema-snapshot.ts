import type { SqlExecutor } from '../platform/sql-driver';

// Reads a database's layout back in the same shape as the expectations of expected-schema.ts,
// so created and migrated files can be compared with one table of expectations.

export interface SnapshotColumn {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  readonly dflt: string | null;
  readonly pk: boolean;
}

export interface SnapshotIndexColumn {
  readonly name: string;
  readonly desc: boolean;
}

export interface SnapshotIndex {
  readonly name: string;
  readonly table: string;
  readonly unique: boolean;
  readonly columns: readonly SnapshotIndexColumn[];
}

export interface SnapshotTable {
  readonly name: string;
  readonly columns: readonly SnapshotColumn[];
  /** Column lists of unique constraints (column or table level), sorted. */
  readonly uniques: readonly (readonly string[])[];
  /** Check expressions with whitespace collapsed. */
  readonly checks: readonly string[];
}

export interface SchemaSnapshot {
  /** In the order of the schema table. */
  readonly tables: readonly SnapshotTable[];
  /** Explicit indexes (not those behind primary keys and unique constraints), sorted by name. */
  readonly indexes: readonly SnapshotIndex[];
}

/** Plain code-unit order, the same on every machine. */
export function byName<T extends { readonly name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The inner text of every check (...) clause of a create statement. */
export function checkClauses(sql: string): string[] {
  const found: string[] = [];
  const pattern = /\bcheck\s*\(/gi;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(sql)) !== null) {
    const start = match.index + match[0].length;
    let depth = 1;
    let end = start;
    while (end < sql.length && depth > 0) {
      if (sql[end] === '(') depth += 1;
      if (sql[end] === ')') depth -= 1;
      end += 1;
    }
    found.push(collapseWhitespace(sql.slice(start, end - 1)));
  }
  return found;
}

async function indexColumns(db: SqlExecutor, index: string): Promise<SnapshotIndexColumn[]> {
  const rows = await db.query(`pragma index_xinfo(${quoteName(index)})`);
  return (
    rows
      .filter((row) => Number(row['key']) === 1)
      .sort((a, b) => Number(a['seqno']) - Number(b['seqno']))
      // A key over an expression has no column name.
      .map((row) => ({
        name: row['name'] === null ? '<expression>' : String(row['name']),
        desc: Number(row['desc']) === 1,
      }))
  );
}

export async function readSchemaSnapshot(db: SqlExecutor): Promise<SchemaSnapshot> {
  const tableRows = await db.query(
    "select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by rowid",
  );
  const tables: SnapshotTable[] = [];
  const indexes: SnapshotIndex[] = [];
  for (const tableRow of tableRows) {
    const table = String(tableRow['name']);
    const columns = (await db.query(`pragma table_info(${quoteName(table)})`)).map((row) => ({
      name: String(row['name']),
      type: String(row['type']).toLowerCase(),
      notNull: Number(row['notnull']) === 1,
      dflt: row['dflt_value'] === null ? null : String(row['dflt_value']),
      pk: Number(row['pk']) > 0,
    }));
    const uniques: string[][] = [];
    for (const indexRow of await db.query(`pragma index_list(${quoteName(table)})`)) {
      const name = String(indexRow['name']);
      const origin = String(indexRow['origin']);
      const cols = await indexColumns(db, name);
      if (origin === 'u') uniques.push(cols.map((c) => c.name));
      if (origin === 'c') indexes.push({ name, table, unique: Number(indexRow['unique']) === 1, columns: cols });
    }
    uniques.sort((a, b) => (a.join(',') < b.join(',') ? -1 : 1));
    tables.push({ name: table, columns, uniques, checks: checkClauses(String(tableRow['sql'])) });
  }
  indexes.sort(byName);
  return { tables, indexes };
}

/** The same snapshot with every table's columns sorted by name, for files whose columns were appended. */
export function withColumnsByName(snapshot: SchemaSnapshot): SchemaSnapshot {
  return {
    tables: [...snapshot.tables].sort(byName).map((table) => ({ ...table, columns: [...table.columns].sort(byName) })),
    indexes: snapshot.indexes,
  };
}
