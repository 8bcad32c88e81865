/*
 * Checks how stored dates and times are read, written and compared, repeating the zone-sensitive
 * cases in five time zones. Each of those cases sets process.env.TZ before it touches a date, and
 * afterEach puts the earlier value back. The quick readers, storedTimeMs and storedTimeDay, are
 * held against parseStoredTime over one shared list of texts, so that function decides which forms
 * count as times. The last group covers times finer than the millisecond a Date can hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  compareStoredTimes,
  formatLocalDate,
  formatStoredTime,
  formatUtcDate,
  parseCalendarDate,
  parseStoredDateAsUtc,
  parseStoredPreciseTime,
  parseStoredTime,
  storedTimeDay,
  storedTimeMs,
} from './stored-time';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

// West of UTC (the app's own zone), at UTC, and far east of it, where a date read as local
// midnight falls on the previous UTC day.
const zones = ['America/Argentina/Buenos_Aires', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati', 'Pacific/Honolulu'];

describe.each(zones)('stored dates in %s', (zone) => {
  it('reads a date column of a UTC record as midnight UTC, so its date part comes back', () => {
    process.env.TZ = zone;
    const date = parseStoredDateAsUtc('2024-05-01');
    expect(date?.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(formatUtcDate(date!)).toBe('2024-05-01');
    // A text that already has a time keeps its instant; only a bare date is given midnight.
    expect(parseStoredDateAsUtc('2024-05-01T23:30:00.000Z')?.toISOString()).toBe('2024-05-01T23:30:00.000Z');
  });

  it.each([
    ['2024-03-05', '2024-03-05'],
    [' 2024-03-05 ', '2024-03-05'],
    ['2024-03-05T01:00:00.000Z', '2024-03-05'],
    ['2024-03-05T23:59:59Z', '2024-03-05'],
    ['2024-03-05T23:30:00', '2024-03-05'],
    ['2024-03-05 00:10:00', '2024-03-05'],
    ['2024-03-05T22:00:00-03:00', '2024-03-06'],
  ])('reads the calendar date of %j as %s on the local calendar', (text, date) => {
    process.env.TZ = zone;
    const held = parseCalendarDate(text);
    expect(held).not.toBeNull();
    // The expected date is the same in all the zones. A text with an offset is first taken to UTC:
    // 22:00 at -03:00 is 01:00 UTC on the next day, hence 2024-03-06, while a text without a zone
    // keeps the date written in it.
    expect(formatLocalDate(held!)).toBe(date);
    expect([held!.getHours(), held!.getMinutes()]).toEqual([0, 0]);
  });

  // Days that do not exist are refused, not rolled over as the Date constructor does with 30
  // February.
  it.each(['', 'junk', '2024-02-30', '2024-13-01', '05/03/2024'])('refuses %j', (text) => {
    process.env.TZ = zone;
    expect(parseCalendarDate(text)).toBeNull();
    expect(parseStoredDateAsUtc(text)).toBeNull();
  });
});

it('differs from the built-in parser, which reads a bare date as midnight UTC', () => {
  process.env.TZ = 'America/Argentina/Buenos_Aires';
  // Midnight UTC is 21:00 of the day before in Buenos Aires, so the local date comes out one day
  // early.
  expect(formatLocalDate(new Date('2024-03-05'))).toBe('2024-03-04');
  expect(formatLocalDate(parseCalendarDate('2024-03-05')!)).toBe('2024-03-05');
});

/**
 * Well-formed times are mixed with near misses: impossible days and hours, lower-case letters, a
 * comma before the fraction, missing parts and stray characters. No result is listed, because the
 * cases below take it from parseStoredTime.
 */
const STORED_TIME_FORMS = [
  '2024-05-01T10:00:00.000Z',
  '2024-05-01T10:00:00.123456Z',
  '2024-05-01T10:00:00.1Z',
  '2024-05-01T10:00:00Z',
  '2024-05-01T23:59:59.999Z',
  '2024-02-29T12:00:00.000Z',
  '2023-02-29T12:00:00.000Z',
  '2024-04-31T00:00:00.000Z',
  '2024-00-15T00:00:00.000Z',
  '2024-13-01T00:00:00.000Z',
  '2024-05-00T00:00:00.000Z',
  '2024-05-01T24:00:00.000Z',
  '2024-05-01T10:60:00.000Z',
  '2024-05-01T10:00:60.000Z',
  '0099-05-01T10:00:00.000Z',
  '2024-05-01t10:00:00.000z',
  '2024-05-01T10:00:00,250Z',
  ' 2024-05-01T10:00:00.000Z ',
  '2024-05-01 10:00:00.000Z',
  '2024-05-01T10:00:00.000-03:00',
  '2024-05-01T10:00:00.000',
  '2024-05-01',
  '2024-05-01T10:00Z',
  '2024-05-01T10:00:00.Z',
  '2024-05-01T10:00:00.12Z',
  '2024-05-01T10:00:00.12aZ',
  '2024-05-01T1a:00:00.000Z',
  '2024-05-01X10:00:00.000Z',
  '2024-05-01T10:00:00.000ZZ',
  '',
  'junk',
];

describe.each(zones)('the instant of a stored time in %s', (zone) => {
  it.each(STORED_TIME_FORMS)('%j reads as parseStoredTime reads it', (text) => {
    process.env.TZ = zone;
    // Twice: the second read takes the kept day.
    expect(storedTimeMs(text)).toBe(parseStoredTime(text)?.getTime() ?? null);
    expect(storedTimeMs(text)).toBe(parseStoredTime(text)?.getTime() ?? null);
  });

  it.each(STORED_TIME_FORMS)('%j gives the date written at its head when it is a time', (text) => {
    process.env.TZ = zone;
    const trimmed = text.trim();
    // The expected day is the written date as one number, so "2024-05-01" gives 20240501, with no
    // conversion to UTC or local time.
    const written = parseStoredTime(trimmed) === null ? null : Number(trimmed.slice(0, 10).replaceAll('-', ''));
    expect(storedTimeDay(text)).toBe(written);
  });
});

describe('PreciseTime', () => {
  it('one microsecond later is strictly later, carries into the milliseconds and reads back', () => {
    const base = parseStoredPreciseTime('2024-05-01T10:00:00.123999Z')!;
    const next = base.plusMicroseconds(1);
    expect(formatStoredTime(next)).toBe('2024-05-01T10:00:00.124Z');
    expect(compareStoredTimes(next, base)).toBe(1);
    // Both fall in the same millisecond, so the 999 microseconds beyond it must decide the order.
    expect(compareStoredTimes(base, new Date('2024-05-01T10:00:00.123Z'))).toBe(1);
    // 999 less 998 leaves 1 microsecond, which needs six decimals to be written and must survive
    // being read back.
    expect(formatStoredTime(parseStoredPreciseTime(formatStoredTime(base.plusMicroseconds(-998)))!)).toBe(
      '2024-05-01T10:00:00.123001Z',
    );
    expect(parseStoredPreciseTime('2024-05-01T10:00:00Z')?.microseconds).toBe(0);
    expect(parseStoredPreciseTime('ayer')).toBeNull();
  });
});
