/*
 * Turns tally entries and weighing records into the figures and Spanish texts that the capture
 * blocks show. The functions are independent of each other, keep no state and leave their inputs
 * unchanged, so they can run on each render. Weighing figures count records, while health figures
 * worked out from the history count animals.
 */
import { formatKgWithUnit } from '../../../core/weight-format';
import { captureIdentity } from '../../../models/capture/capture-identity';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import type { CaptureHealthSessionStats } from '../progress/capture-health-session-stats';
import type { CaptureMissingEntry } from '../progress/capture-tally-progress';

/** "Faltan 2", or "Saldo 2" once manual tallies are part of the count. */
export function missingCellRemainder(entry: CaptureMissingEntry): string {
  // Manual tallies change the word, not the number: 3 of 5 with 2 manual reads "Saldo 2".
  return `${entry.manualCount >= 1 ? 'Saldo' : 'Faltan'} ${entry.missing}`;
}

/** The full missing block's two rows: the first half (rounded up), then the rest. */
export function missingBlockRows<T>(entries: readonly T[]): [T[], T[]] {
  // An odd count puts the extra entry in the first row, so 5 splits into 3 and 2; an empty list
  // gives two empty rows.
  const first = Math.ceil(entries.length / 2);
  return [entries.slice(0, first), entries.slice(first)];
}

export interface TallyHeadline {
  readonly headline: string;
  /** The manual-tally line; null without manual tallies. */
  readonly manualLine: string | null;
}

export function tallyScopeHeadline(entries: readonly CaptureMissingEntry[], completedLabel: string): TallyHeadline {
  const done = entries.reduce((sum, entry) => sum + entry.done, 0);
  const total = entries.reduce((sum, entry) => sum + entry.total, 0);
  const manual = entries.reduce((sum, entry) => sum + entry.manualCount, 0);
  // Taken from the sums and held between 0 and total, so 9 of 5 leaves 0 instead of -4.
  const left = Math.min(total, Math.max(0, total - done));
  return {
    headline: `${done} de ${total} ${completedLabel} · ${left} ${manual < 1 ? 'faltantes' : 'de saldo'}`,
    manualLine: manual >= 1 ? `${manual} existentes manuales · sin asignar a fichas individuales` : null,
  };
}

export function tallyChipText(entry: CaptureMissingEntry): string {
  return `${entry.label} · ${entry.done} de ${entry.total}`;
}

export interface WeighingSummary {
  readonly weighedText: string;
  readonly average: string;
  readonly total: string;
}

export function weighingSummary(history: readonly CapturedWeighingEvent[]): WeighingSummary {
  // Zero, negative and non-finite weights drop out of the count, the sum and the average alike:
  // 300, 0 and 310 average 305, not 203.3. An animal weighed twice counts twice.
  const weights = history.map((record) => record.weightKg).filter((kg) => Number.isFinite(kg) && kg > 0);
  const sum = weights.reduce((total, kg) => total + kg, 0);
  // The dash for an empty list also avoids dividing 0 by 0, which would pass NaN to the formatter.
  return {
    weighedText: `${weights.length} con peso`,
    average: weights.length === 0 ? '—' : formatKgWithUnit(sum / weights.length),
    total: weights.length === 0 ? '—' : formatKgWithUnit(sum),
  };
}

export interface HealthSessionFigures {
  readonly reviewed: number;
  readonly aftosa: number;
  readonly brucelosis: number;
}

/** The stats when loaded; else distinct animals of the session history. */
export function healthSessionFigures(
  history: readonly CapturedWeighingEvent[],
  stats: CaptureHealthSessionStats | null | undefined,
): HealthSessionFigures {
  // Tests for the object, not its numbers, so loaded stats that are all zero still win over the
  // history.
  if (stats) return { reviewed: stats.reviewed, aftosa: stats.aftosa, brucelosis: stats.brucelosis };
  const distinct = (records: readonly CapturedWeighingEvent[]) => new Set(records.map(captureIdentity)).size;
  // Filtering comes before removing duplicates, so an animal counts as vaccinated when at least
  // one of its records has the flag, even if a later one does not.
  return {
    reviewed: distinct(history),
    aftosa: distinct(history.filter((record) => record.vaccineAftosa)),
    brucelosis: distinct(history.filter((record) => record.vaccineBrucelosis)),
  };
}
