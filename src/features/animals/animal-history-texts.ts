// Labels, dates and table cells of the animal history screen.
import { roundHalfAwayFromZero } from '../../core/numbers';
import { parseStoredTime } from '../../core/stored-time';
import type { Weighing } from '../../models/weighing';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** None for blank text and "-"; a date-only text is a local date, not UTC midnight. */
export function _parseDate(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const value = text.trim();
  if (value === '' || value === '-') return null;
  return parseStoredTime(value);
}

/** dd/MM/yyyy of the local date, or the text as stored when it does not read. */
export function _formatDate(text: string): string {
  const time = _parseDate(text);
  return time ? `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}` : text;
}

/** dd/MM/yy in local time, for the weighing table. */
export function tableDate(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${two(time.getFullYear() % 100)}`;
}

export function dayMonthYear(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

export function _eventTypeLabel(type: string): string {
  switch (type.trim().toLowerCase()) {
    case 'vacunacion':
    case 'vaccination':
      return 'Vacunación';
    case 'tratamiento':
    case 'treatment':
      return 'Tratamiento';
    case 'antiparasitario':
    case 'deworming':
      return 'Desparasitación';
    case 'surgery':
      return 'Cirugía';
    case 'death':
      return 'Defunción';
    default:
      return type.replaceAll('_', ' ');
  }
}

export type HealthIcon = 'vaccines' | 'medical' | 'danger' | 'health';

export function iconFor(type: string): HealthIcon {
  switch (type.trim().toLowerCase()) {
    case 'vacunacion':
    case 'vaccination':
      return 'vaccines';
    case 'tratamiento':
    case 'treatment':
      return 'medical';
    case 'death':
      return 'danger';
    default:
      return 'health';
  }
}

export function _movementTypeLabel(type: string): string {
  switch (type) {
    case 'transfer':
      return 'Traslado';
    case 'entry':
      return 'Ingreso';
    case 'exit':
      return 'Salida';
    default:
      return type.replaceAll('_', ' ');
  }
}

export function _penLabel(penId: string | null | undefined, penNames: ReadonlyMap<string, string>): string {
  if (penId === null || penId === undefined || penId === '') return '—';
  return penNames.get(penId) ?? penId;
}

/** "1 registro pendiente de completar", "2 registros pendientes de completar". */
export function pendingWarningText(count: number): string {
  const s = count === 1 ? '' : 's';
  return `${count} registro${s} pendiente${s} de completar`;
}

export function sessionLabel(sessionId: string, names: ReadonlyMap<string, string>): string {
  return names.get(sessionId) ?? sessionId.slice(0, 8);
}

export function withdrawalActive(row: Readonly<Record<string, unknown>>, now: Date): boolean {
  const value = row['withdrawal_until'];
  const until = typeof value === 'string' ? _parseDate(value) : null;
  return until !== null && until.getTime() > now.getTime();
}

function oneDecimal(value: number): string {
  return roundHalfAwayFromZero(value, 1).toFixed(1);
}

export type VariationTone = 'gain' | 'loss' | 'none';

export interface WeighingRowCells {
  readonly weighing: Weighing;
  readonly date: string;
  /** Null for a pending weighing, which shows its chip; "—" for a count of a tally session. */
  readonly weight: string | null;
  readonly variation: string;
  readonly tone: VariationTone;
}

/** The table's rows, newest first; a variation needs both this and the weighing before it above 0. */
export function weighingRows(
  weighings: readonly Weighing[],
  countSessionIds: ReadonlySet<string> = new Set(),
): WeighingRowCells[] {
  const rows: WeighingRowCells[] = weighings.map((w, i) => {
    const before = i > 0 ? weighings[i - 1]! : null;
    let variation = '—';
    let tone: VariationTone = 'none';
    if (before && w.weightKg > 0 && before.weightKg > 0) {
      const diff = w.weightKg - before.weightKg;
      tone = diff >= 0 ? 'gain' : 'loss';
      variation = `${diff >= 0 ? '+' : ''}${oneDecimal(diff)} kg`;
    }
    return {
      weighing: w,
      date: tableDate(w.weighedAt),
      weight:
        w.weightKg > 0
          ? `${oneDecimal(w.weightKg)} kg${w.weighMethod === 'manual' ? ' · Manual' : ''}`
          : countSessionIds.has(w.sessionId)
            ? '—'
            : null,
      variation,
      tone,
    };
  });
  return rows.reverse();
}

/** The header tile's emoji, by the raw category. */
export function heroEmoji(category: string): string {
  switch (category) {
    case 'novillo':
    case 'novillito':
    case 'toro':
      return '🐂';
    case 'ternero':
    case 'ternera':
      return '🐮';
    default:
      return '🐄';
  }
}

/** Height of a detail cell for a text scale factor. */
export function _metaCellHeight(textScale: number): number {
  return 48 + 26 * Math.min(Math.max(textScale - 1, 0), 1.6);
}
