// The values the animal view derives from the record on show and its kept state, computed
// again at every redraw: weight change, chart points, lot and pen choices, the counted
// animals, the vaccine plan, the hero's status and the texts of the two warning bands.
import { formatKgWithUnit } from '../../../core/weight-format';
import { ANIMAL_CATEGORY_LABELS, isAnimalCategory } from '../../../models/animal-category';
import { captureIdentity } from '../../../models/capture/capture-identity';
import type { CaptureModeId } from '../../../models/capture/capture-mode';
import type { CaptureAlert, CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { brandForDevice } from '../../../models/device-brand';
import type { SqlRow } from '../../../platform/sql-driver';
import { CaptureContextOption } from '../blocks/capture-context-options';
import { CaptureConfirmedEntry, CaptureVaccineStatus } from '../blocks/panel-records';
import type { KpisValues } from '../blocks/capture-metric-views';
import type { CaptureWeightPoint } from '../chart/capture-chart-geometry';
import { ClinicalCondition } from '../health/clinical-condition';
import type { HealthDateKind } from '../health/health-last-dates';
import { historyPositions } from './session-history-index';
import type { CaptureTallyProgress } from '../progress/capture-tally-progress';

/**
 * Shared by the hero status, the alert band and the components of the view. The tints are the
 * backgrounds that go with the red and amber texts.
 */
export const ViewColors = {
  red: '#B3382A',
  redTint: '#FDECEA',
  amber: '#C98A16',
  amberTint: '#FEF3DC',
  green: '#2E8A63',
} as const;

export const PENS_OF_LOT_GROUP = 'Corrales de la tropa';
export const OTHER_PENS_GROUP = 'Otros corrales';
const NO_PRIOR_RECORD = 'Sin registro previo';

/**
 * Database values arrive untyped. Null and undefined become an empty string rather than the words
 * "null" or "undefined", and a number such as 7 becomes "7", so ids can be compared as text.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Zero stands for a weight not known, so it is rejected together with negatives, NaN and
 * infinities. As a type guard it also lets callers use the value as a plain number afterwards.
 */
function finitePositive(kg: number | null | undefined): kg is number {
  return typeof kg === 'number' && Number.isFinite(kg) && kg > 0;
}

/** The record's weight less its previous one, when both are known. */
export function captureDeltaVsPrevious(record: CapturedWeighingEvent): number | null {
  const previous = record.previousWeightKg;
  // Written as `!(x > 0)` instead of `x <= 0` so that NaN is refused too, since every comparison
  // with NaN is false. Example: 300 against 280 gives 20, and 300 against 0 gives null; a loss
  // comes out negative.
  if (!(record.weightKg > 0) || previous === null || !(previous > 0)) return null;
  return record.weightKg - previous;
}

export function captureCriticalCount(record: CapturedWeighingEvent): number {
  return record.diagnosisFlags.filter((flag) => ClinicalCondition.isCritical(flag)).length;
}

/** One choice per lot row that has an id, in the rows' order. */
export function captureLotOptions(lots: readonly SqlRow[]): CaptureContextOption[] {
  return lots
    .filter((row) => text(row['id']) !== '')
    .map((row) => new CaptureContextOption(text(row['id']), text(row['name']).trim()));
}

/** The pens of the record's lot first, under their own heading, then every other pen. */
export function capturePenOptions(pens: readonly SqlRow[], lotId: string | null): CaptureContextOption[] {
  const lot = (lotId ?? '').trim();
  // Both sides are trimmed and compared as text. An empty lot is handled apart, because otherwise
  // pens without a lot, whose id also reads as an empty string, would all count as belonging to
  // it.
  const ofLot = lot === '' ? [] : pens.filter((row) => text(row['lot_id']).trim() === lot);
  // Membership is tested on the row objects themselves, so a pen lands in exactly one of the two
  // groups and the rows' own order is kept within each.
  const others = pens.filter((row) => !ofLot.includes(row));
  const option = (row: SqlRow, group: string | null) =>
    new CaptureContextOption(text(row['id']), text(row['name']).trim(), group);
  // Headings appear only when at least one pen belongs to the lot; otherwise the group is null for
  // each option and the list is flat.
  return [
    ...ofLot.map((row) => option(row, PENS_OF_LOT_GROUP)),
    ...others.map((row) => option(row, ofLot.length > 0 ? OTHER_PENS_GROUP : null)),
  ];
}

/**
 * Null and unknown categories share the general label, and `isAnimalCategory` makes the lookup
 * into the label table valid.
 */
export function captureCategoryLabel(category: string | null): string {
  return category !== null && isAnimalCategory(category) ? ANIMAL_CATEGORY_LABELS[category] : 'Animal';
}

/**
 * Built once, since creating a formatter costs far more than using it. The undefined locale means
 * the runtime's own, so the text varies between devices.
 */
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
/**
 * `newestFirst` compares against this very function to decide whether rows may be cached. Wrapping
 * it in a new arrow function at a call would give the same text but bypass the cache.
 */
const timeOfDay = (date: Date): string => TIME_OF_DAY.format(date);

// Each history entry's row as drawn unmarked, kept with the entry: a new history (one more
// animal) builds only its new rows. Only rows drawn with the app's own clock format are kept.
const unmarkedRows = new WeakMap<CapturedWeighingEvent, CaptureConfirmedEntry>();
/**
 * Keyed by the array object, so a history must be replaced, not changed in place: an entry pushed
 * into the same array would not show up. Weak keys let old histories and their rows be collected.
 */
const newestFirstRows = new WeakMap<readonly CapturedWeighingEvent[], readonly CaptureConfirmedEntry[]>();

/**
 * The label is chosen in order: headcount entry, non-blank visual tag, RFID code. The result
 * depends only on the entry and the clock function, which is what allows it to be kept per entry.
 */
function unmarkedRow(entry: CapturedWeighingEvent, timeText: (date: Date) => string): CaptureConfirmedEntry {
  const visual = (entry.visualTag ?? '').trim();
  const label = entry.isManualTally ? 'Existente manual' : visual !== '' ? visual : entry.rfidCode;
  return new CaptureConfirmedEntry(
    label,
    captureCategoryLabel(entry.category),
    entry.weightKg > 0 ? formatKgWithUnit(entry.weightKg) : '',
    false,
    timeText(entry.capturedAt),
  );
}

function newestFirst(
  history: readonly CapturedWeighingEvent[],
  timeText: (date: Date) => string,
): readonly CaptureConfirmedEntry[] {
  // Rows drawn with another clock function are never stored, since the caches hold no note of the
  // function used and would hand its texts to later callers.
  if (timeText !== timeOfDay) return [...history].reverse().map((entry) => unmarkedRow(entry, timeText));
  let rows = newestFirstRows.get(history);
  if (rows === undefined) {
    // The copy is needed because `reverse` works in place and the history belongs to the caller.
    // For a history grown by one entry, only that entry misses the row cache.
    rows = [...history].reverse().map((entry) => {
      let row = unmarkedRows.get(entry);
      if (row === undefined) {
        row = unmarkedRow(entry, timeText);
        unmarkedRows.set(entry, row);
      }
      return row;
    });
    newestFirstRows.set(history, rows);
  }
  return rows;
}

/** The session's counted animals, newest first; the record on show is marked current. */
export function captureConfirmedEntries(
  history: readonly CapturedWeighingEvent[],
  record: CapturedWeighingEvent,
  timeText: (date: Date) => string = timeOfDay,
): readonly CaptureConfirmedEntry[] {
  const rows = newestFirst(history, timeText);
  // Gives the indexes, counted in the history's own oldest-first order, at which this animal
  // appears; an animal counted twice has two.
  const marked = historyPositions(history).get(captureIdentity(record));
  // Returns the cached list itself, not a copy, so callers must not change it. It also keeps the
  // same reference from call to call while the history stays the same.
  if (marked === undefined) return rows;
  const shown = rows.slice();
  for (const index of marked) {
    // Turns a history index into one of the reversed list: with 4 entries, index 0 is row 3 and
    // index 2 is row 1.
    const at = rows.length - 1 - index;
    const row = rows[at]!;
    // Replaces the row in the copy instead of setting a flag on it. The original row is shared by
    // later calls and later histories, where another animal may be on show.
    shown[at] = new CaptureConfirmedEntry(row.label, row.categoryLabel, row.weightText, true, row.timeText);
  }
  return shown;
}

/** The five rows of the vaccine plan; only the two vaccines of the record can be toggled. */
export function captureVaccinePlan(
  record: CapturedWeighingEvent,
  lastDates: ReadonlyMap<HealthDateKind, string>,
): CaptureVaccineStatus[] {
  // The detail prefers the last known date and falls back to the record's flag, while the applied
  // mark comes from the flag alone.
  const vaccine = (name: string, kind: HealthDateKind, applied: boolean) =>
    new CaptureVaccineStatus(name, applied, lastDates.get(kind) ?? (applied ? 'Aplicada hoy' : NO_PRIOR_RECORD), true);
  // The record has no flag used for these, so having a date at all is what marks them applied.
  const treatment = (name: string, kind: HealthDateKind) =>
    new CaptureVaccineStatus(name, lastDates.has(kind), lastDates.get(kind) ?? NO_PRIOR_RECORD, false);
  return [
    vaccine('Aftosa', 'aftosa', record.vaccineAftosa),
    vaccine('Brucelosis', 'brucelosis', record.vaccineBrucelosis),
    treatment('Antiparasitario', 'antiparasitario'),
    treatment('Vitaminas', 'vitaminas'),
    treatment('Antibiótico', 'antibiotico'),
  ];
}

/** The chart's points, oldest first: entry, up to three prior weighings, the current weight. */
export function captureWeightPoints(record: CapturedWeighingEvent): CaptureWeightPoint[] {
  const points: CaptureWeightPoint[] = [];
  const entryDate = record.entryWeightDate;
  if (entryDate !== null && finitePositive(record.entryWeightKg)) {
    points.push({ weighedAt: entryDate, weightKg: record.entryWeightKg });
  }
  if (record.priorWeighings.length > 0) {
    // Expects the weighings newest first, as the slice takes the first three and the reversal puts
    // them in time order. Slicing also makes a copy, so the record's list stays as it was. It
    // comes before the checks below, so a skipped weighing is not replaced by a fourth.
    for (const prior of record.priorWeighings.slice(0, 3).reverse()) {
      if (!finitePositive(prior.weightKg)) continue;
      // A prior weighing at the same millisecond as the entry would otherwise put the entry weight
      // on the chart twice.
      if (entryDate !== null && prior.weighedAt.getTime() === entryDate.getTime()) continue;
      points.push({ weighedAt: prior.weighedAt, weightKg: prior.weightKg });
    }
  } else if (record.previousWeighedAt !== null && finitePositive(record.previousWeightKg)) {
    // Used only when the list of prior weighings is empty, not when its items were all skipped.
    points.push({ weighedAt: record.previousWeighedAt, weightKg: record.previousWeightKg });
  }
  if (finitePositive(record.weightKg)) points.push({ weighedAt: record.capturedAt, weightKg: record.weightKg });
  // Nothing is sorted here: time order rests on the order of the pushes and on the order of the
  // record's own list.
  return points;
}

/** How many points lie strictly before the record's capture. */
export function capturePriorCount(points: readonly CaptureWeightPoint[], record: CapturedWeighingEvent): number {
  // The comparison is strict, so the current weight, dated with the capture itself, is not counted
  // as prior.
  return points.filter((point) => point.weighedAt.getTime() < record.capturedAt.getTime()).length;
}

/** A manual draft whose selected scale is a Vesta, which answers weight requests. */
export function captureManualVesta(record: CapturedWeighingEvent, scaleName: string | null | undefined): boolean {
  return record.state === 'manual_draft' && brandForDevice(scaleName, 'scale')?.id === 'vesta';
}

export interface WeightHeroStatus {
  readonly label: string;
  readonly color: string;
}

export function captureWeightHeroStatus(
  record: CapturedWeighingEvent,
  options: { readonly modeId: CaptureModeId; readonly asking: boolean; readonly scaleConnected: boolean },
): WeightHeroStatus {
  const confirmed = record.state === 'confirmed';
  const critical = record.hasBlockingAlerts;
  let label: string;
  // The order is the precedence. A blocking alert hides everything else, and a typed weight is
  // named even on a confirmed record. Asking the scale counts only in `pesada`; in other modes the
  // same moment falls through to the waiting text.
  if (critical) label = 'Revisar alerta';
  else if (record.weightMethod === 'manual') label = 'Peso manual';
  else if (confirmed) label = 'Confirmado';
  else if (options.modeId === 'pesada' && options.asking) label = 'Consultando balanza';
  else if (!(record.weightKg > 0)) label = options.scaleConnected ? 'Esperando peso' : 'Sin conexión';
  else label = 'Peso recibido';
  // Decided apart from the label, with fewer steps: a confirmed record with a typed weight reads
  // "Peso manual" in green, and the same weight before confirming is amber.
  const color = critical ? ViewColors.red : confirmed ? ViewColors.green : ViewColors.amber;
  return { label, color };
}

/** "<done> de <total> revisados · <missing> faltantes", or null without progress. */
export function captureHealthProgressLine(progress: CaptureTallyProgress | null): string | null {
  if (progress === null) return null;
  const done = progress.entries.reduce((sum, entry) => sum + entry.done, 0);
  const total = progress.entries.reduce((sum, entry) => sum + entry.total, 0);
  // Keeps the figure between 0 and the total. With 10 done of 9 the difference is -1 and 0 is
  // shown.
  const missing = Math.min(total, Math.max(0, total - done));
  return `${done} de ${total} revisados · ${missing} faltantes`;
}

/** What the metrics block shows for the record. */
export function captureKpisValues(record: CapturedWeighingEvent): KpisValues {
  const vsPrevious = record.gdmVsPrevious;
  let gdpTooltip: string;
  // The tooltip follows the same choice as the figure returned below, which takes the gain since
  // entry only when the one against the previous weighing is null. A gain of exactly 0 is kept,
  // since `??` passes over null and undefined only.
  if (!(record.weightKg > 0)) gdpTooltip = 'La GDP se calcula cuando llega el peso actual';
  else if (vsPrevious === null) gdpTooltip = 'kg/día desde el ingreso; requiere peso y fecha de ingreso';
  else gdpTooltip = 'kg/día desde el último pesaje anterior a esta sesión';
  return {
    previousKg: record.previousWeightKg,
    gdpKgPerDay: vsPrevious ?? record.gdpSinceEntry,
    days: record.daysInCorvane,
    daysLabel: record.entryWeightDate === null ? 'INTERVALO' : 'DÍAS EN CAMPO',
    gdpTooltip,
    previousDate: record.previousWeighedAt,
  };
}

/** The objective indicator's view of the animal. */
export function captureObjectiveAnimal(record: CapturedWeighingEvent): Record<string, unknown> {
  // The keys are in the snake case of database columns, unlike the record's own property names.
  return {
    id: record.animalId,
    category: record.category,
    lot_id: record.lotId,
    pen_id: record.penId,
    owner_name: record.ownerName,
    visual_tag: record.visualTag,
    rfid_code: record.rfidCode,
  };
}

// ------------------------------------------------------------------ bands

export interface AlertBandView {
  readonly text: string;
  readonly critical: boolean;
  readonly color: string;
  readonly background: string;
}

export function alertBandView(alerts: readonly CaptureAlert[]): AlertBandView {
  const critical = alerts.some((alert) => alert.isCritical);
  // Text and colour are independent: the count covers alerts of any severity, while a single
  // critical one sets the red pair. A lone alert without a message gives an empty text rather than
  // "null".
  return {
    text: alerts.length === 1 ? (alerts[0]!.message ?? '') : `${alerts.length} alertas en este animal`,
    critical,
    color: critical ? ViewColors.red : ViewColors.amber,
    background: critical ? ViewColors.redTint : ViewColors.amberTint,
  };
}

export function ignoredReadText(ignoredTag: string, openTag: string): string {
  // Equal tags mean the open animal was read again, so there is nothing else to open; a different
  // tag is named so that the operator knows which animal to read again.
  return ignoredTag === openTag
    ? 'Este animal ya está abierto. Guardá o ignorá su ficha antes de seguir.'
    : `Lectura ${ignoredTag} sin abrir. Guardá o ignorá la ficha actual y volvé a leer.`;
}

/** The ignored-read band's alerts button, or null without alerts. */
export function alertsButtonLabel(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 alerta' : `${count} alertas`;
}
