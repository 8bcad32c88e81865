import type { SqlRow, SqlValue } from '../platform/sql-driver';
import type { PackedRows } from './local-storage-service';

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
