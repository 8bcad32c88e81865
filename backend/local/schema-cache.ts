// The REST interface's view of the database catalogue: the tables, columns and functions of the
// exposed schemas. Every name in a request is checked against it before any SQL is built.
import type { PGlite } from '@electric-sql/pglite';

export interface ColumnInfo {
  readonly name: string;
  /** Catalogue type name, as format_type writes it; used in casts. */
  readonly type: string;
}

export interface TableInfo {
  readonly schema: string;
  readonly name: string;
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  /**
   * Follows the table's column order, since the rows arrive sorted by attnum: a key declared as
   * (b, a) on a table whose columns run a, b is listed as a, b. Empty for views and for tables
   * without a primary key.
   */
  readonly primaryKey: readonly string[];
}

export interface FunctionArgument {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
}

/**
 * One kind per function, with returning a set taking precedence: a function returning setof json
 * is `set`, not `json`.
 */
export type FunctionResultKind = 'json' | 'scalar' | 'composite' | 'set' | 'void';

export interface FunctionInfo {
  readonly schema: string;
  readonly name: string;
  readonly args: readonly FunctionArgument[];
  readonly result: FunctionResultKind;
}

export interface SchemaCache {
  readonly schemas: readonly string[];
  readonly tables: ReadonlyMap<string, TableInfo>;
  /**
   * Keyed like `tables` by `qualifiedKey`. The value is a list because PostgreSQL lets overloads
   * share one schema and name.
   */
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

export function qualifiedKey(schema: string, name: string): string {
  return `${schema}.${name}`;
}

interface ColumnRow {
  schema: string;
  table_name: string;
  column_name: string;
  column_type: string;
  is_pk: boolean;
}

interface FunctionRow {
  schema: string;
  name: string;
  /**
   * Null when no argument has a name. Otherwise names and modes cover output arguments too, while
   * `arg_types` holds the inputs alone, so the indexes of the two can differ.
   */
  arg_names: string[] | null;
  /**
   * Null when every argument is a plain input.
   */
  arg_modes: string[] | null;
  arg_types: string[];
  default_count: number;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
}

/**
 * Builds a snapshot with two catalogue queries, relations first and then functions. Later changes
 * to the database don't appear in the returned maps; a new call is needed to see them.
 */
export async function loadSchemaCache(db: PGlite, schemas: readonly string[]): Promise<SchemaCache> {
  // Covers ordinary, partitioned and foreign tables, views and materialized views. The left join
  // keeps relations that have no primary key, and coalesce turns their null into false. Dropped
  // and system columns are left out.
  const columns = await db.query<ColumnRow>(
    `select n.nspname as schema, c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as column_type,
            coalesce(a.attnum = any(i.indkey::int2[]), false) as is_pk
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by n.nspname, c.relname, a.attnum`,
    [schemas],
  );
  const building = new Map<string, { schema: string; name: string; columns: Map<string, ColumnInfo>; pk: string[] }>();
  for (const row of columns.rows) {
    const key = qualifiedKey(row.schema, row.table_name);
    let table = building.get(key);
    if (!table) {
      table = { schema: row.schema, name: row.table_name, columns: new Map(), pk: [] };
      building.set(key, table);
    }
    // A Map iterates in insertion order, so columns keep their table order.
    table.columns.set(row.column_name, { name: row.column_name, type: row.column_type });
    if (row.is_pk) table.pk.push(row.column_name);
  }
  const tables = new Map<string, TableInfo>();
  for (const [key, table] of building) {
    tables.set(key, { schema: table.schema, name: table.name, columns: table.columns, primaryKey: table.pk });
  }

  // Restricted to plain functions: prokind 'f' drops procedures, aggregates and window functions,
  // and trigger functions are excluded by their return type.
  const functionRows = await db.query<FunctionRow>(
    `select n.nspname as schema, p.proname as name, p.proargnames as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) as t) as arg_types,
            p.pronargdefaults::int as default_count, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type, rt.typtype::text as return_typtype
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
      where n.nspname = any($1::text[]) and p.prokind = 'f'
        and p.prorettype <> 'pg_catalog.trigger'::regtype`,
    [schemas],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of functionRows.rows) {
    const inputNames: string[] = [];
    // Keeps in, inout and variadic arguments, so the names line up with `arg_types`. With names a,
    // total and modes i, o only a stays, matching the one input type. A missing modes array counts
    // as all inputs.
    (row.arg_names ?? []).forEach((name, index) => {
      const mode = row.arg_modes?.[index] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputNames.push(name);
    });
    // Functions with unnamed inputs cannot be called with named parameters.
    if (inputNames.length !== row.arg_types.length || inputNames.some((name) => name === '')) continue;
    // PostgreSQL allows defaults only on the trailing inputs, so a count is enough to place them:
    // three inputs with one default give 2, and only index 2 is marked optional.
    const firstDefault = row.arg_types.length - row.default_count;
    const info: FunctionInfo = {
      schema: row.schema,
      name: row.name,
      args: inputNames.map((name, index) => ({ name, type: row.arg_types[index]!, hasDefault: index >= firstDefault })),
      result: row.returns_set
        ? 'set'
        : row.return_type === 'void'
          ? 'void'
          : row.return_type === 'json' || row.return_type === 'jsonb'
            ? 'json'
            : row.return_typtype === 'c'
              ? 'composite'
              : 'scalar',
    };
    const key = qualifiedKey(row.schema, row.name);
    // Appends to the overloads already found under this key instead of replacing them.
    functions.set(key, [...(functions.get(key) ?? []), info]);
  }
  return { schemas, tables, functions };
}
