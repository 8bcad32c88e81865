import { formatStoredTime, parseStoredPreciseTime, type PreciseTime } from '../../../core/stored-time';
import { isJsonObject } from '../json-value';

export type InseminationJsonMap = Record<string, unknown>;

/**
 * A map from a stored value: a map is copied, JSON text of a map is decoded, anything else
 * (null, empty text, a list) is an empty map so every field takes its default. Text that is
 * no JSON at all fails with the decoder's error.
 */
export function inseminationJson(value: unknown): InseminationJsonMap {
  if (isJsonObject(value)) return { ...value };
  if (typeof value === 'string' && value !== '') {
    const decoded: unknown = JSON.parse(value);
    return isJsonObject(decoded) ? { ...decoded } : {};
  }
  return {};
}

/** A time as these records write it: UTC, with milliseconds (and microseconds when not 0) and "Z"; null for none. */
export function inseminationTimeJson(time: Date | null): string | null {
  return time === null ? null : formatStoredTime(time);
}

/**
 * Typed readers of one JSON map. A field of the wrong type fails the conversion; an absent
 * or null optional field takes its default.
 */
export class InseminationFieldReader {
  constructor(
    private readonly map: InseminationJsonMap,
    private readonly what: string,
  ) {}

  private present(key: string): boolean {
    const value = this.map[key];
    return value !== null && value !== undefined;
  }

  private fail(key: string, expected: string): never {
    throw new TypeError(`${this.what}.${key} must be ${expected}, got ${JSON.stringify(this.map[key]) ?? 'nothing'}`);
  }

  requiredText(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  text(key: string, fallback: string): string {
    if (!this.present(key)) return fallback;
    const value = this.map[key];
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  nullableText(key: string): string | null {
    return this.present(key) ? this.text(key, '') : null;
  }

  integer(key: string, fallback: number): number {
    if (!this.present(key)) return fallback;
    const value = this.map[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  nullableInteger(key: string): number | null {
    return this.present(key) ? this.integer(key, 0) : null;
  }

  nullableReal(key: string): number | null {
    if (!this.present(key)) return null;
    const value = this.map[key];
    if (typeof value !== 'number') this.fail(key, 'a number');
    return value;
  }

  /** True only for the JSON value true. */
  flag(key: string): boolean {
    return this.map[key] === true;
  }

  /** Strict: a missing or malformed time fails. */
  requiredTime(key: string): PreciseTime {
    const value = this.map[key];
    if (typeof value !== 'string') this.fail(key, 'a time');
    const time = parseStoredPreciseTime(value);
    if (!time) this.fail(key, 'a time');
    return time;
  }

  /** Tolerant: anything that does not parse as a time is no time. */
  time(key: string): PreciseTime | null {
    if (!this.present(key)) return null;
    return parseStoredPreciseTime(String(this.map[key]));
  }

  textList(key: string): string[] {
    if (!this.present(key)) return [];
    const value = this.map[key];
    if (!Array.isArray(value)) this.fail(key, 'a list');
    return value.map((item: unknown, index) => {
      if (typeof item !== 'string') throw new TypeError(`${this.what}.${key}[${index}] must be text`);
      return item;
    });
  }

  list(key: string): unknown[] {
    if (!this.present(key)) return [];
    const value = this.map[key];
    if (!Array.isArray(value)) this.fail(key, 'a list');
    return [...(value as unknown[])];
  }

  raw(key: string): unknown {
    return this.map[key];
  }
}
