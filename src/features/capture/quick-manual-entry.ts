import { newUuid } from '../../core/ids';
import { rawWeightText } from '../../core/weight-format';

/** Where a quick entry's weight came from; the order matters to `weightRaw`. */
export const QUICK_WEIGHT_SOURCES = ['scale', 'typed', 'none'] as const;
export type QuickWeightSource = (typeof QUICK_WEIGHT_SOURCES)[number];

/** The categories a quick entry may carry; "unknown" is never one of them. */
export const QUICK_ENTRY_CATEGORIES: readonly string[] = Object.freeze([
  'vaca',
  'vaquillona',
  'novillo',
  'ternero',
  'ternera',
  'toro',
]);

export const TAGLESS_TAG_PREFIX = 'SIN-CARAVANA-';

/** A tag for an animal to be identified later: the prefix and 24 hex digits of a random UUID. */
export function buildUnidentifiedAnimalTagId(): string {
  return TAGLESS_TAG_PREFIX + newUuid().replaceAll('-', '').slice(0, 24);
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
    return rawWeightText(this.weightKg ?? 0, index === 1 ? 'quick_manual_typed' : 'quick_manual_scale');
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
