import type { LocalTable } from '../local_db/local-schema';
import type { SqlRow, SqlValue } from '../platform/sql-driver';
import type { LocalStorageService, PackedRows } from './local-storage-service';
import type { SqlConstant } from './sql-condition';

/**
 * Rows in the packed form, whichever form they came in: a pass over a whole table then reads
 * cells by place, without an object per row.
 */
export function packedRows(rows: readonly SqlRow[] | PackedRows, columns: readonly string[]): PackedRows {
  if (!Array.isArray(rows)) return rows as PackedRows;
  return {
    columns,
    rows: (rows as readonly SqlRow[]).map((row) => columns.map((column): SqlValue => row[column] ?? null)),
  };
}

/** The place of each named column in a packed row; -1 for a column the rows lack. */
export function columnPlaces<const C extends readonly string[]>(
  packed: PackedRows,
  columns: C,
): { readonly [K in keyof C]: number } {
  return columns.map((name) => packed.columns.indexOf(name)) as { [K in keyof C]: number };
}

/** A store that may read packed rows; one without that read answers rows. */
export type PackedReadStore = Pick<LocalStorageService, 'list'> & Partial<Pick<LocalStorageService, 'listPackedRows'>>;

/**
 * A whole-table read for a pass over its cells: packed and in no order where the store reads so;
 * otherwise rows, oldest first by `fallbackOrder` when it is given.
 */
export function readForPass<W extends string = never, O extends string = never>(
  store: PackedReadStore,
  table: LocalTable,
  options: { where?: SqlConstant<W>; columns: readonly string[]; fallbackOrder?: SqlConstant<O> },
): Promise<readonly SqlRow[] | PackedRows> {
  const { where, columns, fallbackOrder } = options;
  if (store.listPackedRows) return store.listPackedRows(table, where === undefined ? { columns } : { where, columns });
  return store.list(table, {
    ...(where === undefined ? {} : { where }),
    columns,
    ...(fallbackOrder === undefined ? {} : { packed: true, orderBy: fallbackOrder }),
  });
}
