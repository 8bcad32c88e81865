// One format for every stored time: UTC ISO-8601 with milliseconds, three more digits of
// microseconds only when they are not 0, and "Z".

/**
 * A time with the microseconds a Date cannot hold (0 to 999 beyond its milliseconds), so that a
 * stored time written with them reads back equal and "1 µs later" is strictly later.
 */
export class PreciseTime extends Date {
  readonly microseconds: number;

  constructor(time: Date | number, microseconds?: number) {
    super(typeof time === 'number' ? time : time.getTime());
    const micros = Math.trunc(microseconds ?? microsecondsOf(time));
    // Carry whole milliseconds over so the value stays one instant.
    const carry = Math.floor(micros / 1000);
    if (carry !== 0) this.setTime(this.getTime() + carry);
    this.microseconds = micros - carry * 1000;
  }

  plusMicroseconds(count: number): PreciseTime {
    return new PreciseTime(this.getTime(), this.microseconds + count);
  }
}

/** The microseconds beyond the milliseconds: 0 for a plain Date. */
export function microsecondsOf(time: Date | number): number {
  return time instanceof PreciseTime ? time.microseconds : 0;
}

/** Orders two times by instant, microseconds included. */
export function compareStoredTimes(a: Date, b: Date): number {
  const ms = a.getTime() - b.getTime();
  return ms !== 0 ? Math.sign(ms) : Math.sign(microsecondsOf(a) - microsecondsOf(b));
}

/** Like `parseStoredTime`, keeping the fraction's fourth to sixth digits as microseconds. */
export function parseStoredPreciseTime(text: string): PreciseTime | null {
  const time = parseStoredTime(text);
  if (!time) return null;
  const fraction = /[T ]\d{2}:\d{2}:\d{2}[.,](\d+)/i.exec(text.trim())?.[1] ?? '';
  return new PreciseTime(time, Number((fraction.slice(3) + '000').slice(0, 3)));
}

/** Local wall-clock time as ISO-8601 without a zone, milliseconds and microseconds when not 0. */
export function formatLocalIsoTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const micros = microsecondsOf(time);
  return (
    `${formatLocalDate(time)}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}${micros === 0 ? '' : String(micros).padStart(3, '0')}`
  );
}

export function formatStoredTime(time: Date, microseconds = microsecondsOf(time)): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid time');
  const iso = time.toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  const micros = Math.trunc(microseconds) % 1000;
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** UTC calendar date of a time, YYYY-MM-DD. */
export function formatUtcDate(time: Date): string {
  return time.toISOString().slice(0, 10);
}

/** Local calendar date of a time, YYYY-MM-DD. */
export function formatLocalDate(time: Date): string {
  const y = String(time.getFullYear()).padStart(4, '0');
  const m = String(time.getMonth() + 1).padStart(2, '0');
  const d = String(time.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

const MAX_KEPT_DAYS = 10_000;
/** Midnight UTC of each day met, keyed by yyyymmdd; null for a day that does not exist. */
const utcDayStarts = new Map<number, number | null>();

/** The decimal number written at `from` in `count` digits, or -1 when one is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form every stored time is written in (formatStoredTime), "YYYY-MM-DDTHH:MM:SS[.f…]Z", read
 * character by character; undefined when the text has another form, null when it names no time.
 */
function storedUtcTimeMs(text: string): number | null | undefined {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 90) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return undefined;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hours = digitsAt(text, 11, 2);
  const minutes = digitsAt(text, 14, 2);
  const seconds = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hours < 0 || minutes < 0 || seconds < 0) return undefined;
  let millis = 0;
  if (length > 20) {
    // A point and at least one digit; only the first three digits count.
    if (text.charCodeAt(19) !== 46 || length < 22) return undefined;
    const digits = length - 21;
    for (let i = 20; i < length - 1; i += 1) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return undefined;
      if (i < 23) millis = millis * 10 + digit;
    }
    if (digits < 3) millis *= digits === 1 ? 100 : 10;
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const key = year * 10_000 + month * 100 + day;
  let start = utcDayStarts.get(key);
  if (start === undefined) {
    start = parseStoredTime(`${text.slice(0, 10)}T00:00:00Z`)?.getTime() ?? null;
    if (utcDayStarts.size >= MAX_KEPT_DAYS) utcDayStarts.clear();
    utcDayStarts.set(key, start);
  }
  if (start === null) return null;
  return start + hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + millis;
}

/**
 * The instant `parseStoredTime` reads in a text, in milliseconds since the epoch, or null.
 * A text in the stored UTC form is read without a pattern or a date, its day checked once and
 * kept: the figures that read a herd's weighings pay a few arithmetic steps per row.
 */
export function storedTimeMs(text: string): number | null {
  const fast = storedUtcTimeMs(text);
  return fast !== undefined ? fast : (parseStoredTime(text)?.getTime() ?? null);
}

/**
 * The calendar date written at the head of a stored time, as the number yyyymmdd, when the text
 * is a time `storedTimeMs` reads (surrounding blanks ignored); null otherwise. The date is the
 * one written, whatever the zone: no text is cut out of the time.
 */
export function storedTimeDay(text: string): number | null {
  const time = text.trim();
  if (storedTimeMs(time) === null) return null;
  return digitsAt(time, 0, 4) * 10_000 + digitsAt(time, 5, 2) * 100 + digitsAt(time, 8, 2);
}

/**
 * Parses a stored ISO-8601 time ("...Z", an offset, or none, read as local time, like the
 * rest of the app's readers). Returns null when the text is no time.
 */
export function parseStoredTime(text: string): Date | null {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let time: number;
  if (zone === undefined) {
    time = new Date(...parts).getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return null;
  // Refuse dates that rolled over (2024-02-31).
  if (
    zone === undefined
      ? date.getDate() !== parts[2]
      : new Date(Date.UTC(parts[0], parts[1], parts[2])).getUTCDate() !== parts[2]
  ) {
    return null;
  }
  return date;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dateOnlyParts(text: string): [number, number, number] | null {
  const match = DATE_ONLY.exec(text.trim());
  if (!match) return null;
  const parts: [number, number, number] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const probe = utcMidnight(...parts);
  return probe.getUTCMonth() === parts[1] && probe.getUTCDate() === parts[2] ? parts : null;
}

/**
 * Reads a stored date column of a record whose times are held in UTC: a bare YYYY-MM-DD is
 * midnight UTC of that date (not local midnight, which would shift the date part written back
 * in zones east of UTC); any other text is read by `parseStoredTime`.
 */
export function parseStoredDateAsUtc(text: string): Date | null {
  const parts = dateOnlyParts(text);
  if (parts) return utcMidnight(...parts);
  return parseStoredTime(text);
}

/**
 * Reads a stored calendar date as local midnight of that date, so that `formatLocalDate` gives
 * the same date back in any time zone. A full time counts by its date as written when it has no
 * zone, and by its UTC date when it has one.
 */
export function parseCalendarDate(text: string): Date | null {
  const parts = dateOnlyParts(text);
  if (parts) return localMidnight(...parts);
  const time = parseStoredTime(text);
  if (!time) return null;
  const hasZone = /(Z|[+-]\d{2}(?::?\d{2})?)$/i.test(text.trim());
  return hasZone
    ? localMidnight(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate())
    : localMidnight(time.getFullYear(), time.getMonth(), time.getDate());
}

// The Date constructor and Date.UTC map years 0 to 99 to 1900 to 1999; the setters do not.
function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date;
}

function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}
