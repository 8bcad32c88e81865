// What the end-of-session summary and the start screen write, apart from how they are drawn.
import { roundHalfAwayFromZero } from '../../../core/numbers';

export interface SessionSummaryFiguresInput {
  readonly count: number;
  readonly averageWeightKg: number;
  readonly pendingCount: number;
  readonly headcount: boolean;
  readonly manualCount: number;
}

export interface SessionSummaryTexts {
  readonly countLabel: string;
  readonly countValue: string;
  /** Only for a tally session: how many had an animal record and how many were counted by hand. */
  readonly headcountNote: string | null;
  /** Only outside tally sessions. */
  readonly averageValue: string | null;
  readonly pendingValue: string;
  readonly pendingColor: string;
  readonly showPendingNotice: boolean;
}

export const SUMMARY_PENDING_NOTICE = 'Se enviarán automáticamente cuando\nhaya conexión a internet.';

/**
 * The average always with one decimal (not the shared kilogram format, which drops ".0"); "—"
 * when no animal has a weight, as in a health session of 0 kg rows.
 */
export function summaryAverageText(count: number, averageWeightKg: number): string {
  if (count < 1 || !(averageWeightKg > 0)) return '—';
  return `${roundHalfAwayFromZero(averageWeightKg, 1).toFixed(1)} kg`;
}

export function sessionSummaryTexts(input: SessionSummaryFiguresInput): SessionSummaryTexts {
  return {
    countLabel: input.headcount ? 'Animales contados' : 'Animales pesados',
    countValue: String(input.count),
    headcountNote: input.headcount
      ? `${input.count - input.manualCount} con ficha · ${input.manualCount} existentes manuales`
      : null,
    averageValue: input.headcount ? null : summaryAverageText(input.count, input.averageWeightKg),
    pendingValue: String(input.pendingCount),
    pendingColor: input.pendingCount > 0 ? '#C98A16' : '#2E8A63',
    showPendingNotice: input.pendingCount > 0,
  };
}

/** The line under a session card's title: the name, and the animal count when known. */
export function sessionCardLine(name: string, count: number | null | undefined): string {
  return count === null || count === undefined ? name : `${name} · ${count} animales`;
}
