import type { SqlValue } from '../platform/sql-driver';

// A unit of a surrogate pair stands for a code point above U+FFFF, so it sorts after the units
// U+E000-U+FFFF, although it is smaller as a number.
function codePointRank(unit: number): number {
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

/**
 * Compares two stored values as the database orders them: null first, then numbers, then text
 * by code point (the order of its UTF-8 bytes), a text before any longer text it begins, then
 * bytes.
 * Negative when `a` comes first, 0 when they tie.
 */
export function compareStored(a: SqlValue | undefined, b: SqlValue | undefined): number {
  if (typeof a === 'string' && typeof b === 'string') {
    if (a === b) return 0;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i += 1) {
      const x = a.charCodeAt(i);
      const y = b.charCodeAt(i);
      if (x === y) continue;
      return x >= 0xd800 && y >= 0xd800 ? codePointRank(x) - codePointRank(y) : x - y;
    }
    return a.length - b.length;
  }
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  if (ka === 1) {
    const x = Number(a);
    const y = Number(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (ka === 3) return compareBytes(a as Uint8Array, b as Uint8Array);
  return 0;
}

function kindRank(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  return typeof value === 'string' ? 2 : 3;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * The first and the latest of a set of rows in stored order, met one at a time in any order:
 * among equal keys the row met first stays first and the row met last becomes latest, as a
 * stable sort would leave them.
 */
export interface Ends<T> {
  first: T;
  firstKey: SqlValue | undefined;
  latest: T;
  latestKey: SqlValue | undefined;
  count: number;
}

export function startEnds<T>(item: T, key: SqlValue | undefined): Ends<T> {
  return { first: item, firstKey: key, latest: item, latestKey: key, count: 1 };
}

/** The next row of rows given in stored order. */
export function followEnds<T>(ends: Ends<T>, item: T, key: SqlValue | undefined): void {
  ends.count += 1;
  ends.latest = item;
  ends.latestKey = key;
}

/** The next row of rows given in any order. */
export function meetEnds<T>(ends: Ends<T>, item: T, key: SqlValue | undefined): void {
  ends.count += 1;
  if (compareStored(key, ends.latestKey) >= 0) {
    ends.latest = item;
    ends.latestKey = key;
  } else if (compareStored(key, ends.firstKey) < 0) {
    ends.first = item;
    ends.firstKey = key;
  }
}
