// What the animal actions' forms read from their inputs and what they write from them.
import { parseStrictNumber } from '../../../core/numbers';
import { formatKg } from '../../../core/weight-format';
import type { SqlRow } from '../../../platform/sql-driver';

export const NO_SESSION_HEALTH_MESSAGE = 'No hay sesión activa para registrar sanidad.';
export const NO_ANIMAL_MESSAGE = 'No se encontró el animal de la lectura actual.';
export const WITHDRAWAL_DAYS_MESSAGE = 'Ingresá los días de retiro.';
/** Ten years: past it the date leaves the calendar the backend and the sheets can read. */
export const MAX_WITHDRAWAL_DAYS = 3650;
export const WITHDRAWAL_DAYS_RANGE_MESSAGE = `Los días de retiro no pueden superar ${MAX_WITHDRAWAL_DAYS}.`;
export const NO_DESTINATION_PEN_MESSAGE = 'Selecciona un corral destino.';
/** Put before the failure's own text when an action fails. */
export const ACTION_FAILED_PREFIX = 'No se pudo registrar: ';

export const ACTION_MESSAGE_MS = 4000;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * "Días de retiro" as a whole number, any sign; null when it does not read. A number too long
 * to hold exactly still reads, so that the range check refuses it instead of taking no count.
 */
export function readWithdrawalDays(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** Whether a day count stays within the bound, before or after today. */
export function withdrawalDaysInRange(days: number): boolean {
  return Math.abs(days) <= MAX_WITHDRAWAL_DAYS;
}

/** The day count the withdrawal form accepts: a whole number above 0, else null. */
export function positiveWithdrawalDays(text: string): number | null {
  const days = readWithdrawalDays(text);
  return days !== null && days > 0 ? days : null;
}

/** That many periods of 24 hours after `now`; its UTC date is the stored withdrawal date. */
export function withdrawalUntil(now: Date, days: number): Date {
  return new Date(now.getTime() + days * DAY_MS);
}

/** The treatment's withdrawal time, or null when the input has no day count. */
export function treatmentWithdrawalUntil(now: Date, daysText: string): Date | null {
  const days = readWithdrawalDays(daysText);
  return days === null ? null : withdrawalUntil(now, days);
}

/** The withdrawal's notes, the number as read (no leading zeros, no plus sign). */
export function withdrawalNotes(days: number): string {
  return `Retiro de ${days} días`;
}

/** "Peso para dosis" with a comma as the decimal separator too; null when it does not read. */
export function readDoseWeight(text: string): number | null {
  return parseStrictNumber(text.replaceAll(',', '.'));
}

/** The weight a form starts with: the record's weight when above 0, else empty. */
export function prefilledWeightText(weightKg: number): string {
  return Number.isFinite(weightKg) && weightKg > 0 ? formatKg(weightKg) : '';
}

/** A picked calendar day ("YYYY-MM-DD") as the instant whose UTC date is that day; null when none. */
export function pickedDay(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(day.getTime()) ? null : day;
}

/** Today's local calendar day, as a date input writes it. */
export function localDayText(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A trimmed reason, where an empty one is no reason. */
export function reasonOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

// ------------------------------------------------------------------ movements

export const MOVE_MOVEMENT_TYPES = ['treatment_pen', 'pen_change'] as const;
export type MoveMovementType = (typeof MOVE_MOVEMENT_TYPES)[number];

export function moveDialogTitle(movementType: string): string {
  return movementType === 'pen_change' ? 'Mover corral' : 'Apartar';
}

/** One choice of "Corral destino". */
export interface PenOption {
  readonly id: string;
  readonly label: string;
  /** The pen's lot, null when it has none. */
  readonly lotId: string | null;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** The active pens as the move form lists them, in the order read. */
export function penOptions(rows: readonly SqlRow[]): PenOption[] {
  return rows.flatMap((row) => {
    const id = textOf(row['id']);
    if (id === null) return [];
    const lot = textOf(row['lot_id'])?.trim() ?? '';
    return [{ id, label: textOf(row['name']) ?? '', lotId: lot === '' ? null : lot }];
  });
}

// ------------------------------------------------------------------ exits

export const EXIT_TYPES = [
  { value: 'sale', label: 'Venta' },
  { value: 'discarded', label: 'Descarte' },
  { value: 'discharged', label: 'Traslado' },
] as const;
export type ExitType = (typeof EXIT_TYPES)[number]['value'];

export interface ExitForm {
  readonly type: ExitType;
  readonly weight: string;
  readonly buyer: string;
  readonly notes: string;
}

/** The observation an exit writes; empty inputs keep their separators. */
export function exitSummary(form: ExitForm): string {
  return (
    `Egreso ${form.type.toUpperCase()} | comprador: ${form.buyer.trim()} | peso: ${form.weight.trim()}` +
    ` | ${form.notes.trim()}`
  );
}

export function exitMovementType(type: ExitType): 'sale' | 'discharge' {
  return type === 'sale' ? 'sale' : 'discharge';
}

export function exitStatus(type: ExitType): 'sold' | 'discharged' {
  return type === 'sale' ? 'sold' : 'discharged';
}
