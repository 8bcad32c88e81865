import { roundHalfAwayFromZero } from '../../core/numbers';
import { formatLocalDate, parseCalendarDate, parseStoredTime } from '../../core/stored-time';
import { CaptureAlert } from '../../models/capture/captured-weighing-event';
import { PriorWeighing } from '../../models/prior-weighing';

export const WITHDRAWAL_ALERT_MESSAGE = 'Retiro sanitario vigente. No confirmar venta/faena para este animal.';
export const WRONG_LOT_ALERT_MESSAGE = 'El animal no coincide con la tropa configurada en esta sesión.';
/** A change of more than this share of the previous weight is an anomaly; exactly 20 % is not. */
export const WEIGHT_ANOMALY_RATIO = 0.2;

export function weightAnomalyMessage(ratio: number): string {
  return `Variacion de peso mayor al 20% vs ultima pesada (${roundHalfAwayFromZero(ratio * 100, 1).toFixed(1)}%).`;
}

/** What the alert rules look at; the engine reads it from the store. */
export interface CaptureAlertInput {
  /** The greatest `withdrawal_until` among the animal's health events, as stored. */
  readonly withdrawalUntil: string | null;
  /** Today's UTC date, YYYY-MM-DD. */
  readonly todayUtc: string;
  readonly previousWeightKg: number | null;
  readonly weightKg: number;
  /** The current session's lot (its `pen_id` column), if any. */
  readonly sessionLotId: string | null;
  readonly animalLotId: string | null;
}

/**
 * The calendar date of a withdrawal time: the date as written for a date or a time without
 * zone, the UTC date for a time with a zone. Null when the text is no time.
 */
export function withdrawalCalendarDate(text: string): string | null {
  const date = parseCalendarDate(text);
  return date ? formatLocalDate(date) : null;
}

// Quotients of decimal weights carry binary noise either side of 0.2.
const RATIO_EPSILON = 1e-9;

/** Withdrawal, weight anomaly and wrong lot, always in that order. */
export function buildCaptureAlerts(input: CaptureAlertInput): CaptureAlert[] {
  const alerts: CaptureAlert[] = [];
  if (input.withdrawalUntil !== null) {
    const until = withdrawalCalendarDate(input.withdrawalUntil);
    if (until !== null && until >= input.todayUtc) {
      alerts.push(new CaptureAlert('withdrawal_active', 'critical', WITHDRAWAL_ALERT_MESSAGE));
    }
  }
  const previous = input.previousWeightKg;
  if (previous !== null && previous > 0 && input.weightKg > 0) {
    const ratio = Math.abs(input.weightKg - previous) / previous;
    if (ratio - WEIGHT_ANOMALY_RATIO > RATIO_EPSILON) {
      alerts.push(new CaptureAlert('weight_anomaly', 'warning', weightAnomalyMessage(ratio)));
    }
  }
  const sessionLot = input.sessionLotId ?? '';
  if (sessionLot.trim() !== '') {
    const animalLot = input.animalLotId ?? '';
    if (animalLot.trim() === '' || animalLot !== sessionLot) {
      alerts.push(new CaptureAlert('wrong_lot', 'warning', WRONG_LOT_ALERT_MESSAGE));
    }
  }
  return alerts;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Earlier weighings shown with a capture: rows with a positive weight and a readable time, in row order. */
export function toPriorWeighings(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): PriorWeighing[] {
  const prior: PriorWeighing[] = [];
  for (const row of rows) {
    const kg = finiteNumber(row['weight_kg']);
    const at = row['weighed_at'];
    const weighedAt = typeof at === 'string' ? parseStoredTime(at) : null;
    if (kg === null || kg <= 0 || !weighedAt) continue;
    prior.push(new PriorWeighing(kg, weighedAt));
  }
  return prior;
}

/** The previous weight and its time: the newest earlier weighing (first row), or none. */
export function previousWeighingOf(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): {
  readonly weightKg: number | null;
  readonly weighedAt: Date | null;
} {
  const first = rows[0];
  if (!first) return { weightKg: null, weighedAt: null };
  const at = first['weighed_at'];
  return {
    weightKg: finiteNumber(first['weight_kg']),
    weighedAt: typeof at === 'string' ? parseStoredTime(at) : null,
  };
}
