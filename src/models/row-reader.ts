import { parseStoredTime } from '../core/stored-time';

/** A row as the table store gives it, or a decoded JSON payload. */
export type StoredRow = Readonly<Record<string, unknown>>;

/** What a record's `toMap` gives: plain values the table store and JSON both take. */
export type RecordMap = { [key: string]: string | number | boolean | null };

/**
 * Strict readers of row fields. A field of the wrong type is an error naming the table and
 * column, never a silent null: a record built from a broken row must not reach a screen.
 */
export class RowReader {
  constructor(
    private readonly row: StoredRow,
    private readonly table: string,
  ) {}

  private fail(key: string, expected: string): never {
    const value = this.row[key];
    const got =
      value === null || value === undefined
        ? 'nothing'
        : `${typeof value} ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`;
    throw new TypeError(`${this.table}.${key} must be ${expected}, got ${got}`);
  }

  has(key: string): boolean {
    const value = this.row[key];
    return value !== null && value !== undefined;
  }

  text(key: string): string {
    const value = this.row[key];
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  optionalText(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  /** Any number, also one the driver handed over as a bigint. */
  number(key: string): number {
    const value = this.row[key];
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    return this.fail(key, 'a number');
  }

  optionalNumber(key: string): number | null {
    return this.has(key) ? this.number(key) : null;
  }

  integer(key: string): number {
    const value = this.number(key);
    if (!Number.isSafeInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  time(key: string): Date {
    const text = this.text(key);
    const time = parseStoredTime(text);
    if (!time) throw new SyntaxError(`${this.table}.${key} is no time: ${text}`);
    return time;
  }

  optionalTime(key: string): Date | null {
    return this.has(key) ? this.time(key) : null;
  }

  /** A time read by the given parser (date columns have their own rules). */
  parsed(key: string, parse: (text: string) => Date | null): Date {
    const text = this.text(key);
    const time = parse(text);
    if (!time) throw new SyntaxError(`${this.table}.${key} is no date: ${text}`);
    return time;
  }

  optionalParsed(key: string, parse: (text: string) => Date | null): Date | null {
    return this.has(key) ? this.parsed(key, parse) : null;
  }
}
