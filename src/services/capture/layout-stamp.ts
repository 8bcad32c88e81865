import { formatStoredTime, parseStoredTime } from '../../core/stored-time';

const FRACTION = /[.,](\d+)/;

/**
 * The time of a layout's last change. The backend writes microseconds ("…123456+00:00"), the
 * device milliseconds ("…123Z"): the text is kept as it came, so a stamp taken back from the
 * backend compares equal on the next pull, and the order is read to the microsecond from it.
 */
export class LayoutStamp {
  private constructor(
    /** The stamp exactly as stored or as the backend sent it. */
    readonly text: string,
    /** Microseconds since the Unix epoch. */
    readonly epochMicros: bigint,
  ) {}

  /** The stamp a text names; null for none or text that is no time. Digits past the microsecond are dropped. */
  static parse(text: string | null | undefined): LayoutStamp | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const time = parseStoredTime(trimmed);
    if (time === null) return null;
    const fraction = FRACTION.exec(trimmed)?.[1] ?? '';
    const subMillis = BigInt((fraction.slice(3, 6) + '000').slice(0, 3));
    return new LayoutStamp(trimmed, BigInt(time.getTime()) * 1000n + subMillis);
  }

  /** A device stamp: UTC ISO-8601 with milliseconds. */
  static fromDate(time: Date): LayoutStamp {
    return LayoutStamp.parse(formatStoredTime(time))!;
  }

  /** Negative when this stamp is earlier, 0 when both name the same microsecond, positive when later. */
  compareTo(other: LayoutStamp): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  isBefore(other: LayoutStamp): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isSameMoment(other: LayoutStamp): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** The stamp as a date, to the millisecond. */
  toDate(): Date {
    const micros = this.epochMicros;
    const millis = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
    return new Date(Number(millis));
  }

  toString(): string {
    return this.text;
  }
}
