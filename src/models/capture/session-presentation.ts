/*
 * Turns a stored session row into the Spanish texts shown for it. sessionPurpose tries the sources
 * from most to least specific, and sessionDisplayName relies on it to replace the generic
 * "Control" in default names. sessionObjectiveDetail stands apart and describes just the
 * objective. Nothing is cached or written, so each call reads the row anew.
 */
import { roundHalfAwayFromZero } from '../../core/numbers';
import { CaptureObjective } from './capture-objective';
import { jsonObjectOf } from './json-value';

/** A `local_capture_sessions` row as the table store hands it out. */
export type CaptureSessionRowLike = Readonly<Record<string, unknown>>;

/**
 * An action without an entry, such as "none", gives no purpose, and the session's mode is tried
 * next.
 */
const OBJECTIVE_PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  sale: 'Venta',
  sale_candidate: 'Candidatos a venta',
  separate: 'Separación',
  complete: 'Completar datos',
  lot: 'Movimiento de tropa',
  pen: 'Movimiento de corral',
});

const MODE_PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  pesada: 'Pesada',
  sanidad: 'Sanidad',
  recuento: 'Recuento',
  inseminacion: 'Inseminación',
});

const REASON_PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  vaccination: 'Vacunación',
  sale: 'Venta',
});

function lookup(table: Readonly<Record<string, string>>, key: unknown): string | null {
  // The own-property test keeps a stored key such as "constructor" from finding something
  // inherited from Object.prototype.
  return typeof key === 'string' && Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** What the session is for, as lists and headers name it. */
export function sessionPurpose(row: CaptureSessionRowLike): string {
  const objective = CaptureObjective.parse(row['objective']);
  const byObjective = objective === null ? null : lookup(OBJECTIVE_PURPOSES, objective.action);
  if (byObjective !== null) return byObjective;
  const byMode = lookup(MODE_PURPOSES, jsonObjectOf(row['capture_mode'])?.['id']);
  if (byMode !== null) return byMode;
  const byReason = lookup(REASON_PURPOSES, row['session_reason']);
  if (byReason !== null) return byReason;
  const autofill = row['default_autofill_weight_from_scale'];
  // The number 1 and true both count as set; the text "1" does not.
  if (autofill === 1 || autofill === true) return 'Pesada';
  return 'Control';
}

/**
 * The anchors reject names with anything added after the time. Digits are counted but not
 * range-checked, and the group keeps the date and time for reuse.
 */
const DEFAULT_NAME = /^Control (\d{2}\/\d{2} \d{2}:\d{2})$/;

/** The session's name, with a default "Control dd/MM HH:mm" name shown under its purpose. */
export function sessionDisplayName(row: CaptureSessionRowLike): string {
  const raw = row['session_name'];
  const name = (typeof raw === 'string' ? raw : raw === null || raw === undefined ? '' : String(raw)).trim();
  if (name === '' || name === 'Control') return sessionPurpose(row);
  const match = DEFAULT_NAME.exec(name);
  // With purpose "Recuento", "Control 05/03 09:07" becomes "Recuento 05/03 09:07".
  if (match) return `${sessionPurpose(row)} ${match[1]}`;
  return name;
}

function formatWeight(kg: number): string {
  // 250 equals its rounded value and prints as "250"; 312.46 does not and prints as "312.5".
  const whole = roundHalfAwayFromZero(kg);
  return kg === whole ? String(whole) : roundHalfAwayFromZero(kg, 1).toFixed(1);
}

/** One line on the session's objective; "" without one. */
export function sessionObjectiveDetail(row: CaptureSessionRowLike): string {
  const objective = CaptureObjective.parse(row['objective']);
  if (objective === null) return '';
  if (objective.version === 2) return objective.label;
  const parts: string[] = [];
  if (objective.action === 'lot' || objective.action === 'pen') {
    const destination = objective.destinationName?.trim() ?? '';
    if (destination !== '') parts.push(`Destino: ${destination}`);
  }
  // Compared with null and not by truthiness, so a limit of 0 would still be shown.
  if (objective.minWeight !== null) parts.push(`Desde ${formatWeight(objective.minWeight)} kg`);
  if (objective.maxWeight !== null) parts.push(`Hasta ${formatWeight(objective.maxWeight)} kg`);
  return parts.join(' · ');
}
