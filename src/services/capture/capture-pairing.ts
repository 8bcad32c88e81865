import type { PendingRfid, PendingWeight } from '../../models/capture/captured-weighing-event';
import { ValidationResult } from './validation-result';

/** Longest gap between a held tag read and a held weight that still pair; the edge pairs. */
export const PAIRING_WINDOW_MS = 5_000;
export const MIN_WEIGHT_KG = 80;
export const MAX_WEIGHT_KG = 1500;
/** A weight change of at least this much re-evaluates the alerts of the record under review. */
export const ALERT_REFRESH_STEP_KG = 0.1;

export const WEIGHT_BELOW_MINIMUM_MESSAGE = 'Peso por debajo del mínimo';
export const WEIGHT_ABOVE_MAXIMUM_MESSAGE = 'Peso por encima del máximo';

export interface WeightLimits {
  readonly minWeightKg: number;
  readonly maxWeightKg: number;
}

const DEFAULT_LIMITS: WeightLimits = { minWeightKg: MIN_WEIGHT_KG, maxWeightKg: MAX_WEIGHT_KG };

/**
 * 0 is valid (an empty scale, or a record without weight); otherwise the weight must lie
 * within the limits, both ends included. A weight that is no number is never valid.
 */
export function validateWeight(weightKg: number, limits: WeightLimits = DEFAULT_LIMITS): ValidationResult {
  if (weightKg === 0) return ValidationResult.ok;
  if (Number.isNaN(weightKg) || weightKg < limits.minWeightKg) {
    return ValidationResult.invalid(WEIGHT_BELOW_MINIMUM_MESSAGE);
  }
  if (weightKg > limits.maxWeightKg) return ValidationResult.invalid(WEIGHT_ABOVE_MAXIMUM_MESSAGE);
  return ValidationResult.ok;
}

/** What to do with the held reads. */
export type PairingDecision =
  /** Only a tag is held: open its record without weight. */
  | { readonly kind: 'openTag' }
  /** No tag is held. */
  | { readonly kind: 'partial' }
  /** Both are held within the window. */
  | { readonly kind: 'pair'; readonly gapMs: number }
  /** Both are held too far apart and the weight is the older read. */
  | { readonly kind: 'dropWeight'; readonly gapMs: number }
  /** Both are held too far apart and the tag is the older read. */
  | { readonly kind: 'dropTag'; readonly gapMs: number };

export function decidePairing(
  tag: PendingRfid | null,
  weight: PendingWeight | null,
  windowMs: number = PAIRING_WINDOW_MS,
): PairingDecision {
  if (!tag) return { kind: 'partial' };
  if (!weight) return { kind: 'openTag' };
  const gapMs = Math.abs(tag.readAt.getTime() - weight.readAt.getTime());
  if (gapMs <= windowMs) return { kind: 'pair', gapMs };
  return weight.readAt.getTime() < tag.readAt.getTime() ? { kind: 'dropWeight', gapMs } : { kind: 'dropTag', gapMs };
}

// Scale weights come as decimals: 350.2 - 350.1 is 0.09999999999996589 in binary, which must
// still count as a change of 0.1 kg.
const KG_EPSILON = 1e-9;

/** Whether a weight change of the record under review is large enough to re-evaluate its alerts. */
export function weightChangeRefreshesAlerts(previousKg: number, nextKg: number): boolean {
  return Math.abs(nextKg - previousKg) >= ALERT_REFRESH_STEP_KG - KG_EPSILON;
}
