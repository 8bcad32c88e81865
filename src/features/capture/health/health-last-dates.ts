/*
 * Works out, per vaccine or treatment kind, how long ago an animal last received it, as a short
 * Spanish text. The loader reads one animal's events, the reducer keeps the latest date per kind,
 * and the formatter words each date against one shared now. Row values are unknown in type, so a
 * row whose type or date cannot be read is passed over.
 */
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { parseStoredTime } from '../../../core/stored-time';
import type { LocalStorageService } from '../../../services/local-storage-service';

export type HealthDateKind = 'aftosa' | 'brucelosis' | 'antiparasitario' | 'vitaminas' | 'antibiotico';

const DAY_MS = 86_400_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Expects lower-case arguments and a trimmed event type, which the caller prepares. A vaccination
 * yields both kinds for "aftosa + brucelosis" and none when the medication names neither.
 */
function kindsOf(eventType: string, medication: string): HealthDateKind[] {
  switch (eventType) {
    case 'vacunacion':
    case 'vaccination': {
      const kinds: HealthDateKind[] = [];
      if (medication.includes('aftosa')) kinds.push('aftosa');
      if (medication.includes('brucel')) kinds.push('brucelosis');
      return kinds;
    }
    case 'antiparasitario':
    case 'deworming':
      return ['antiparasitario'];
    case 'vitaminas':
      return ['vitaminas'];
    case 'tratamiento':
    case 'treatment':
    case 'antibiotico':
      return ['antibiotico'];
    default:
      return [];
  }
}

/** Per vaccine or treatment kind, how long ago it was last applied; only kinds that occur. */
export function healthLastDatesFromRows(
  rows: readonly Readonly<Record<string, unknown>>[],
  now: Date = new Date(),
): Map<HealthDateKind, string> {
  const latest = new Map<HealthDateKind, Date>();
  for (const row of rows) {
    if (row.deleted_at !== undefined && row.deleted_at !== null) continue;
    const eventType = text(row.event_type).toLowerCase().trim();
    const date = parseStoredTime(text(row.event_date));
    if (date === null) continue;
    for (const kind of kindsOf(eventType, text(row.medication).toLowerCase())) {
      const kept = latest.get(kind);
      // On equal dates the first row stays. Replacing a Map value keeps the key's position, so
      // kinds remain in the order they were first met.
      if (kept === undefined || date.getTime() > kept.getTime()) latest.set(kind, date);
    }
  }
  return new Map([...latest].map(([kind, date]) => [kind, formatRelativeHealthDate(date, now)]));
}

/** Reads the animal's local health events, newest first, into `healthLastDatesFromRows`. */
export async function loadHealthLastDates(
  store: LocalStorageService,
  animalId: string,
  now: Date = new Date(),
): Promise<Map<HealthDateKind, string>> {
  // The reducer compares dates itself, so this order settles the sequence of kinds in the result,
  // not which date wins.
  const rows = await store.list('local_health_events', {
    where: 'animal_id = ?',
    args: [animalId],
    orderBy: 'event_date desc',
  });
  return healthLastDatesFromRows(rows, now);
}

/**
 * Whole days elapsed (not calendar days), then "hoy", "ayer", days, months, or the date for a
 * year and more. A date ahead of now reads "hoy".
 */
export function formatRelativeHealthDate(date: Date, now: Date = new Date()): string {
  // Truncation drops the started day: 47 hours back gives 1. Dates ahead of now give zero or less.
  const days = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (days <= 0) return 'hoy';
  if (days === 1) return 'ayer';
  if (days < 30) return `hace ${days} días`;
  // Here days runs from 30 to 364, so the month count stays between 1 and 12.
  if (days < 365) return `hace ${roundHalfAwayFromZero(days / 30, 0)} meses`;
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${String(date.getFullYear()).padStart(4, '0')}`;
}
