import { OFFERED_ANIMAL_CATEGORIES } from '../../models/animal-category';
import { newUuid } from '../../core/ids';
import { randomInt, systemRandom, type RandomSource } from '../../core/random-source';
import { rawWeightText } from '../../core/weight-format';

/** Where a quick entry's weight came from; the order matters to `weightRaw`. */
export const QUICK_WEIGHT_SOURCES = ['scale', 'typed', 'none'] as const;
export type QuickWeightSource = (typeof QUICK_WEIGHT_SOURCES)[number];

/** The categories a quick entry may carry; "unknown" is never one of them. */
export const QUICK_ENTRY_CATEGORIES: readonly string[] = OFFERED_ANIMAL_CATEGORIES;

export const TAGLESS_TAG_PREFIX = 'SIN-CARAVANA-';

/** A tag for an animal to be identified later: the prefix and 24 hex digits of a random UUID. */
export function buildUnidentifiedAnimalTagId(): string {
  return TAGLESS_TAG_PREFIX + newUuid().replaceAll('-', '').slice(0, 24);
}

/** Microseconds since the epoch. */
export type MicrosecondClock = () => number;

/**
 * JavaScript clocks stop at the millisecond, so the three digits below it are drawn: two
 * tablets saving in the same millisecond must not draw the same tag.
 */
export function systemMicrosecondClock(random: RandomSource = systemRandom): MicrosecondClock {
  return () => Date.now() * 1000 + randomInt(random, 1000);
}

const US_PER_SECOND = 1_000_000;
const defaultClock = systemMicrosecondClock();

// Shared by every caller in the process (quick bar and manual page), never persisted.
let lastStamp: string | null = null;
let sequence = 0;
let lastNumber = 0;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A tag for an animal entered without one: "SIN-CARAVANA-", the UTC date and time to the
 * second and six digits of microseconds within that second plus a per-second counter. Within
 * one second each number is strictly greater than the one before, even when the clock stands
 * still or steps back; only a counter running past the second's end wraps to 000000.
 */
export function buildManualTagId(clock: MicrosecondClock = defaultClock): string {
  const micros = Math.trunc(clock());
  const millis = Math.floor(micros / 1000);
  const date = new Date(millis);
  const stamp =
    `${date.getUTCFullYear()}${twoDigits(date.getUTCMonth() + 1)}${twoDigits(date.getUTCDate())}` +
    `-${twoDigits(date.getUTCHours())}${twoDigits(date.getUTCMinutes())}${twoDigits(date.getUTCSeconds())}`;
  const withinSecond = ((micros % US_PER_SECOND) + US_PER_SECOND) % US_PER_SECOND;
  let number: number;
  if (stamp === lastStamp) {
    sequence += 1;
    number = Math.max(lastNumber + 1, withinSecond + sequence);
  } else {
    lastStamp = stamp;
    sequence = 0;
    number = withinSecond;
  }
  lastNumber = number;
  return `${TAGLESS_TAG_PREFIX}${stamp}-${String(number % US_PER_SECOND).padStart(6, '0')}`;
}

/** Forgets the last stamp and counter, as a fresh start of the app does. */
export function resetManualTagIdsForTesting(): void {
  lastStamp = null;
  sequence = 0;
  lastNumber = 0;
}

/** One animal of the quick entry bar. */
export class QuickManualEntry {
  constructor(
    readonly category: string,
    readonly ownerName: string,
    readonly origin: string | null,
    readonly weightKg: number | null,
    readonly weightSource: QuickWeightSource,
    readonly tagId: string,
  ) {
    Object.freeze(this);
  }

  /** The raw weight text stored with the capture. */
  get weightRaw(): string {
    const index = QUICK_WEIGHT_SOURCES.indexOf(this.weightSource);
    if (index < 0 || index >= 2) return 'quick_manual_zero';
    // A weight that is no number is written as a missing one: the entry never throws.
    const kg = this.weightKg !== null && Number.isFinite(this.weightKg) ? this.weightKg : 0;
    return rawWeightText(kg, index === 1 ? 'quick_manual_typed' : 'quick_manual_scale');
  }

  get isValid(): boolean {
    return QUICK_ENTRY_CATEGORIES.includes(this.category) && this.ownerName.trim() !== '';
  }
}

/** A saved quick entry, kept by the waiting screen for its banner and for undo. */
export class QuickManualCommit {
  constructor(
    readonly entry: QuickManualEntry,
    readonly eventId: string,
    readonly weighingId: string | null,
    readonly animalId: string | null,
    /** The save updated an existing weighing; such a commit cannot be undone. */
    readonly updatedExisting: boolean,
  ) {
    Object.freeze(this);
  }
}
