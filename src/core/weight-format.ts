import { roundHalfAwayFromZero } from './numbers';

/** Weigh methods as the backend records them. */
export const WEIGH_METHODS = ['manual', 'balanza_conectada'] as const;
export type WeighMethod = (typeof WEIGH_METHODS)[number];

/** Source words that follow "<kg>kg " in a raw weight text. */
export const RAW_WEIGHT_SOURCES = [
  'live_scale',
  'manual_scale',
  'manual_entry',
  'quick_manual_scale',
  'quick_manual_typed',
  'manual_complete',
] as const;
export type RawWeightSource = (typeof RAW_WEIGHT_SOURCES)[number];

/** Raw weight texts that stand alone, without a weight. */
export const RAW_WEIGHT_BARE_TEXTS = [
  'no_weight',
  'manual_zero',
  'manual_locked_zero',
  'quick_manual_zero',
  'tally',
] as const;
export type RawWeightBareText = (typeof RAW_WEIGHT_BARE_TEXTS)[number];

/** Kilograms to the nearest tenth (halves away from zero), no decimal when whole, point separator, no grouping. */
export function formatKg(kilograms: number): string {
  if (!Number.isFinite(kilograms)) throw new RangeError(`Weight is not a finite number: ${kilograms}`);
  const shown = roundHalfAwayFromZero(kilograms, 1);
  return Number.isInteger(shown) ? shown.toFixed(0) : shown.toFixed(1);
}

export function formatKgWithUnit(kilograms: number): string {
  return `${formatKg(kilograms)} kg`;
}

/** For gains: a "+" on any value above zero, even one that rounds to "0". */
export function formatKgDelta(kilograms: number): string {
  const text = formatKg(kilograms);
  return kilograms > 0 ? `+${text}` : text;
}

/** The raw weight text the capture paths store: "352.0kg live_scale". */
export function rawWeightText(kilograms: number, source: RawWeightSource): string {
  if (!Number.isFinite(kilograms)) throw new RangeError(`Weight is not a finite number: ${kilograms}`);
  return `${roundHalfAwayFromZero(kilograms, 1).toFixed(1)}kg ${source}`;
}

/**
 * The weigh method of a weighing: an explicit known method wins; otherwise it is read from the
 * raw weight text. Scale sources are checked before "manual", since "manual_scale" and
 * "quick_manual_scale" name a scale reading.
 */
export function resolveWeightMethod(rawWeight?: unknown, options: { method?: string | null } = {}): WeighMethod | null {
  const { method } = options;
  if (method === 'manual' || method === 'balanza_conectada') return method;
  const text = (rawWeight === null || rawWeight === undefined ? '' : String(rawWeight)).trim().toLowerCase();
  if (text === '') return null;
  if (text.includes('quick_manual_scale') || text.includes('manual_scale') || text.includes('auto_scale')) {
    return 'balanza_conectada';
  }
  if (text.includes('manual') || text.includes('typed') || text.includes('simulat')) return 'manual';
  if (text === 'tally') return null;
  return 'balanza_conectada';
}
