// The sessions page's pure rules: counting, scope, summaries, grouping, filters and the texts
// the cards, sheets and export share. Nothing here reads the store.
import { roundHalfAwayFromZero } from '../../core/numbers';
import { parseStrictNumber } from '../../core/numbers';
import { parseCalendarDate, parseStoredTime } from '../../core/stored-time';
import { animalCategoryLabel } from '../../models/animal-category';
import { normalizeAnimalCategoryToMvp } from '../../models/animal';
import { sessionObjectiveDetail, sessionPurpose } from '../../models/capture/session-presentation';

/**
 * Values are unknown because a column may be absent, null, a number, a bigint or text; the readers
 * below turn each one into a definite type.
 */
export type Row = Readonly<Record<string, unknown>>;

/** Statuses of animals that no longer count for a session's scope. */
export const UNCOUNTABLE_ANIMAL_STATUSES = ['vendido', 'sold', 'muerto', 'dead', 'faena', 'inactive'] as const;

/**
 * Only null and undefined become empty text; 0 and false keep their written form, "0" and "false".
 */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An empty string stays an empty string, so a fallback written with ?? after this call applies to
 * absent values and not to empty ones.
 */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A stored number (integers may come back as bigint), else null. */
export function numberOrNull(value: unknown): number | null {
  // Numeric text is not converted: "412" ends as null, the same as an absent weight.
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A boolean stands for itself, a number is true when not 0, "1" or "true" in any case is true. */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    // The text is lower-cased but not trimmed, so "TRUE" is true and " 1 " is false.
    const text = value.toLowerCase();
    return text === '1' || text === 'true';
  }
  return false;
}

/** The label of a category code, or the code itself when it has none. */
export function categoryText(code: string): string {
  return animalCategoryLabel(code) ?? code;
}

/**
 * Takes either the stored JSON text or a list that is already parsed. Anything else gives an empty
 * list, which the scope rule reads as "all categories". Codes keep their capitals; callers that
 * want "Vaca" and "vaca" to be equal must normalise them.
 */
export function _parseTargetCategories(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  // Entries that are not text are kept in their JSON form. JSON.stringify returns undefined for an
  // undefined entry, and String then takes over so that each result is a string.
  return list
    .map((item: unknown) => (typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item))))
    .filter((text) => text !== '');
}

/**
 * An animal must pass both the category and the place test, and an empty list or an empty scope id
 * switches its test off. With targets ["vaca"] and scope "L1", a vaca of lot L2 is outside.
 */
export function _animalInSessionScope(animal: Row, targetCategories: readonly string[], scopeId: string): boolean {
  if (targetCategories.length > 0) {
    // Both sides go through the same normalisation, so a target "vaquilla" accepts an animal
    // stored as "vaquillona".
    const targets = new Set(targetCategories.map((code) => normalizeAnimalCategoryToMvp(code)));
    if (!targets.has(normalizeAnimalCategoryToMvp(textOrNull(animal['category'])))) return false;
  }
  if (scopeId === '') return true;
  // Only the animal's ids are trimmed here, so the scope id must arrive trimmed, as sessionScopeId
  // returns it. The id may match the lot or the pen.
  return textOrEmpty(animal['lot_id']).trim() === scopeId || textOrEmpty(animal['pen_id']).trim() === scopeId;
}

/** The session's lot (kept in pen_id), trimmed. */
export function sessionScopeId(session: Row | null | undefined): string {
  // No session, or one without this id, gives the empty string, which means no restriction by
  // place.
  return textOrEmpty(session?.['pen_id']).trim();
}

/** Whole kilograms without decimals; anything else with one decimal, even when it rounds whole. */
export function _formatKg(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(0);
  // Rounding settles the digit and toFixed then writes it: 412.46 gives 412.5, and 420.04 gives
  // 420 and prints as "420.0".
  return roundHalfAwayFromZero(value, 1).toFixed(1);
}

/**
 * Totals of one set of rows, worked out in a single pass by the constructor and not changed
 * afterwards. The texts are derived from them on request. A new set of rows needs a new summary.
 */
export class _SessionWeightSummary {
  readonly animalCount: number;
  readonly weighedCount: number;
  readonly totalWeightKg: number;
  readonly countByCategory: ReadonlyMap<string, number>;
  readonly weightByCategory: ReadonlyMap<string, number>;
  readonly weighedByCategory: ReadonlyMap<string, number>;

  constructor(rows: readonly Row[]) {
    let animalCount = 0;
    let weighedCount = 0;
    let total = 0;
    const countBy = new Map<string, number>();
    const weightBy = new Map<string, number>();
    const weighedBy = new Map<string, number>();
    for (const row of rows) {
      // Only an absent category is gathered under "unknown"; an empty string would form a category
      // of its own.
      const category = textOrNull(row['category']) ?? 'unknown';
      const weight = numberOrNull(row['weight_kg']) ?? 0;
      animalCount += 1;
      countBy.set(category, (countBy.get(category) ?? 0) + 1);
      // A missing, zero or negative weight leaves the row in the animal count but out of the
      // weighed count and the total. The two must grow together, since the mean divides one by the
      // other.
      if (weight > 0) {
        weighedCount += 1;
        total += weight;
        weighedBy.set(category, (weighedBy.get(category) ?? 0) + 1);
        weightBy.set(category, (weightBy.get(category) ?? 0) + weight);
      }
    }
    this.animalCount = animalCount;
    this.weighedCount = weighedCount;
    this.totalWeightKg = total;
    this.countByCategory = countBy;
    this.weightByCategory = weightBy;
    this.weighedByCategory = weighedBy;
  }

  static readonly empty = new _SessionWeightSummary([]);

  /** "Peso promedio": the mean of the weighed rows, or "—". */
  get meanText(): string {
    // The check for no weighed rows comes first because 0 / 0 would print as NaN.
    return this.weighedCount === 0 ? '—' : `${_formatKg(this.totalWeightKg / this.weighedCount)} kg`;
  }

  /** One entry per category, in the order categories first appeared. */
  categoryChips(): { title: string; value: string }[] {
    // The walk goes over the counts because only that map holds every category; one with no
    // weighed row is absent from the two weight maps. The count shown includes unweighed rows
    // while the mean does not: vaca rows of 400, 425 and 0 give "3 · 412.5 kg prom.".
    return [...this.countByCategory].map(([category, count]) => {
      const weighed = this.weighedByCategory.get(category) ?? 0;
      const mean = weighed === 0 ? '—' : `${_formatKg((this.weightByCategory.get(category) ?? 0) / weighed)} kg prom.`;
      return { title: categoryText(category), value: `${count} · ${mean}` };
    });
  }
}

// ------------------------------------------------------------------ detail and missing rows

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A stored time, or a bare date as that calendar day (not UTC midnight, the day before here). */
export function readShownTime(text: string): Date | null {
  return DATE_ONLY.test(text.trim()) ? parseCalendarDate(text) : parseStoredTime(text);
}

/**
 * Text that cannot be read as a time is returned as it was stored, so the user still sees it. The
 * dashed form below writes "sin fecha" instead.
 */
export function _formatDateTime(iso: unknown): string {
  const time = readShownTime(textOrEmpty(iso));
  if (time === null) return textOrEmpty(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  // The getters give the device's local time, and getMonth counts from 0, hence the + 1.
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function _formatDateDash(iso: unknown): string {
  const text = textOrEmpty(iso);
  if (text === '') return 'sin fecha';
  const time = readShownTime(text);
  if (time === null) return 'sin fecha';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())}-${two(time.getMonth() + 1)}-${time.getFullYear()}`;
}

/**
 * Three states are told apart: no number gives a dash, 0 or less is pending, and a weight above 0
 * is written with one decimal, so 412 reads "412.0 kg".
 */
export function _formatWeightLabel(value: unknown): string {
  const weight = numberOrNull(value);
  if (weight === null) return '-';
  if (weight <= 0) return 'Pendiente de peso';
  return `${roundHalfAwayFromZero(weight, 1).toFixed(1)} kg`;
}

/**
 * Uses the same limit as the label above. An absent weight is not pending, so null gives false
 * while 0 gives true.
 */
export function _isPendingWeight(value: unknown): boolean {
  const weight = numberOrNull(value);
  return weight !== null && weight <= 0;
}

export function _vaccineLabel(row: Row): string {
  const aftosa = readFlag(row['vaccine_aftosa']);
  const brucelosis = readFlag(row['vaccine_brucelosis']);
  // The case with both vaccines has to come before the single ones, which would otherwise answer
  // first.
  if (aftosa && brucelosis) return 'Aftosa y brucelosis';
  if (aftosa) return 'Aftosa';
  if (brucelosis) return 'Brucelosis';
  return 'Sin vacunas';
}

export type VaccineKind = 'aftosa' | 'brucelosis';

/** A dated vaccination: the stored text shown, and the time it stands for. */
export interface VaccinationMark {
  readonly text: string;
  readonly at: Date;
}

/**
 * Per animal and vaccine, the newest vaccination health event whose medication names it
 * ("aftosa", "brucel"), deleted ones and those without a readable date left out. Its time is the
 * event's own time when it has one, else its date.
 */
export function latestVaccinationEvents(rows: readonly Row[]): Map<string, Map<VaccineKind, VaccinationMark>> {
  const byAnimal = new Map<string, Map<VaccineKind, VaccinationMark>>();
  for (const row of rows) {
    if (textOrNull(row['deleted_at']) !== null) continue;
    const animalId = textOrNull(row['animal_id']);
    if (animalId === null) continue;
    const type = textOrEmpty(row['event_type']).toLowerCase().trim();
    if (type !== 'vacunacion' && type !== 'vaccination') continue;
    const date = textOrEmpty(row['event_date']);
    const day = readShownTime(date);
    // The date is required even when the event has its own time: without a readable date the event
    // is skipped before that time is looked at.
    if (day === null) continue;
    const time = textOrEmpty(row['event_datetime']);
    const at = parseStoredTime(time);
    // The text and the time come from the same column, so what is shown is also what was compared.
    const mark: VaccinationMark = at === null ? { text: date, at: day } : { text: time, at };
    const medication = textOrEmpty(row['medication']).toLowerCase();
    // One medication can name both vaccines, and the event then counts for each. One that names
    // neither adds nothing, so its animal gets no entry from it.
    const kinds: VaccineKind[] = [];
    if (medication.includes('aftosa')) kinds.push('aftosa');
    if (medication.includes('brucel')) kinds.push('brucelosis');
    for (const kind of kinds) {
      let marks = byAnimal.get(animalId);
      if (!marks) byAnimal.set(animalId, (marks = new Map()));
      const kept = marks.get(kind);
      // The comparison is strict, so of two events with the same time the first in row order
      // stays.
      if (kept === undefined || mark.at.getTime() > kept.at.getTime()) marks.set(kind, mark);
    }
  }
  return byAnimal;
}

/** The later of a flagged weighing's time and a vaccination event, as stored; null for neither. */
export function laterVaccination(weighedAt: unknown, event: VaccinationMark | undefined): unknown {
  // Without an event the weighing's time is returned as it is, with undefined turned into null.
  if (event === undefined) return weighedAt ?? null;
  if (weighedAt === null || weighedAt === undefined) return event.text;
  const weighed = readShownTime(textOrEmpty(weighedAt));
  // On equal times the weighing wins. A weighing time that cannot be read loses to the event,
  // whose time is known to be readable.
  return weighed !== null && weighed.getTime() >= event.at.getTime() ? weighedAt : event.text;
}

/** "Último peso" of a missing row: the page's kilogram text with its unit, or "s/d". */
export function missingLastWeightText(row: Row, unit = ' kg'): string {
  const weight = numberOrNull(row['last_weight_kg']);
  // Only a missing number gives "s/d"; a stored 0 is written as "0 kg".
  return weight === null ? 's/d' : `${_formatKg(weight)}${unit}`;
}

/** A detail row with what the filters read from it, worked out once per load of the rows. */
export interface DetailFilterEntry<R extends Row = Row> {
  /**
   * The row object itself, not a copy; the filter hands it back to the caller.
   */
  readonly row: R;
  readonly code: string;
  readonly owner: string;
  readonly aftosa: boolean;
  readonly brucelosis: boolean;
}

/**
 * Does the lower-casing and flag reading ahead, so a keystroke costs only comparisons. The entries
 * hold the values of that moment: when the rows are replaced, the index has to be built again.
 */
export function detailFilterIndex<R extends Row>(rows: readonly R[]): DetailFilterEntry<R>[] {
  return rows.map((row) => ({
    row,
    code: textOrEmpty(row['internal_code']).toLowerCase(),
    owner: textOrEmpty(row['owner_name']).toLowerCase(),
    aftosa: readFlag(row['vaccine_aftosa']),
    brucelosis: readFlag(row['vaccine_brucelosis']),
  }));
}

/**
 * Keeps the rows that pass the text, the category and the vaccine test together, in the order of
 * the index. The index is only read, so it can serve any number of queries.
 */
export function filterDetailIndex<R extends Row>(
  index: readonly DetailFilterEntry<R>[],
  search: string,
  category: string,
  vaccination: string,
): R[] {
  const query = search.trim().toLowerCase();
  const found: R[] = [];
  for (const entry of index) {
    // A row stays when either its code or its owner contains the query; both were lower-cased in
    // the index, as the query is here.
    if (query !== '' && !entry.code.includes(query) && !entry.owner.includes(query)) continue;
    // The category is compared as stored, without normalising, so a row with a null category
    // passes only when no category is chosen.
    if (category !== '' && entry.row['category'] !== category) continue;
    if (passesVaccination(entry, vaccination)) found.push(entry.row);
  }
  return found;
}

function passesVaccination(entry: DetailFilterEntry, vaccination: string): boolean {
  const { aftosa, brucelosis } = entry;
  switch (vaccination) {
    case 'all':
      return true;
    case 'aftosa':
      // Asks only for this vaccine, so rows that have both are kept as well.
      return aftosa;
    case 'brucelosis':
      return brucelosis;
    case 'both':
      return aftosa && brucelosis;
    case 'none':
      return !aftosa && !brucelosis;
    default:
      // A choice outside the list keeps no rows rather than all of them.
      return false;
  }
}

/**
 * Builds a new index on each call, which suits a single query. For repeated queries over the same
 * rows, keep one index and call filterDetailIndex.
 */
export function _filterDetails<R extends Row>(
  rows: readonly R[],
  search: string,
  category: string,
  vaccination: string,
): R[] {
  return filterDetailIndex(detailFilterIndex(rows), search, category, vaccination);
}

export interface MissingCategoryGroup {
  readonly category: string;
  readonly animals: readonly Row[];
}

export interface MissingOwnerGroup {
  readonly owner_name: string;
  readonly categories: readonly MissingCategoryGroup[];
}

/** Plain code-unit order: capitals before small letters, accented letters after z. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Gathers the rows into owner and category maps first and sorts only at the end, so the input
 * order does not decide the order of the groups. The given rows are not reordered; the lists
 * sorted are new ones.
 */
export function groupMissingAnimals(rows: readonly Row[]): MissingOwnerGroup[] {
  const owners = new Map<string, Map<string, Row[]>>();
  for (const row of rows) {
    // Here || is used so that an owner of only blanks also becomes "Sin dueño"; the category's ??
    // replaces just null and undefined.
    const owner = textOrEmpty(row['owner_name']).trim() || 'Sin dueño';
    const category = textOrNull(row['category']) ?? 'unknown';
    let categories = owners.get(owner);
    if (!categories) owners.set(owner, (categories = new Map()));
    let animals = categories.get(category);
    if (!animals) categories.set(category, (animals = []));
    animals.push(row);
  }
  // Owners, categories and animals share one comparison. Internal codes are therefore ordered as
  // text, and "10" comes before "9".
  return [...owners.keys()].sort(compareCodeUnits).map((owner) => {
    const categories = owners.get(owner)!;
    return {
      owner_name: owner,
      categories: [...categories.keys()].sort(compareCodeUnits).map((category) => ({
        category,
        animals: [...categories.get(category)!].sort((a, b) =>
          compareCodeUnits(textOrEmpty(a['internal_code']), textOrEmpty(b['internal_code'])),
        ),
      })),
    };
  });
}

/**
 * Counts the owner's animals across categories; a group without categories gives 0.
 */
export function missingGroupSize(group: MissingOwnerGroup): number {
  return group.categories.reduce((sum, category) => sum + category.animals.length, 0);
}

// ------------------------------------------------------------------ session filters

export interface SessionFilters {
  /**
   * In this and the other fields an empty string means no restriction; for the search text, blanks
   * alone count as empty.
   */
  readonly searchText: string;
  /**
   * Holds a stored status such as "open", or one of the computed choices "with_pending" and
   * "with_missing", which look at the counts instead.
   */
  readonly statusFilter: string;
  readonly typeFilter: string;
  readonly scaleFilter: string;
  readonly zeroWeightFilter: string;
  readonly targetCategoryFilter: string;
}

/**
 * Both maps are keyed by session id, and an id that is not in a map counts as 0.
 */
export interface SessionCounts {
  readonly pendingCounts: ReadonlyMap<string, number>;
  readonly missingCounts: ReadonlyMap<string, number>;
}

export function sessionStatus(session: Row): string {
  return textOrNull(session['status']) ?? 'open';
}

function countOf(map: ReadonlyMap<string, number>, id: string): number {
  return map.get(id) ?? 0;
}

/**
 * The keys are the type choices and the values are compared exactly with what sessionPurpose
 * returns, accents included. If a purpose text changes there, it must change here too, or its
 * sessions drop out of the filter. "vaccination" covers two purposes.
 */
const TYPE_PURPOSES: Readonly<Record<string, readonly string[]>> = {
  weighing: ['Pesada'],
  tally: ['Recuento'],
  vaccination: ['Sanidad', 'Vacunación'],
  sale: ['Venta'],
  lot: ['Movimiento de tropa'],
  pen: ['Movimiento de corral'],
  control: ['Control'],
};

/**
 * Each choice can only reject, and a session is kept when none does, so the order of the checks
 * does not affect the result. The counts must belong to the same sessions, since they are looked
 * up by id.
 */
export function sessionPassesFilters(session: Row, filters: SessionFilters, counts: SessionCounts): boolean {
  const id = textOrEmpty(session['id']);
  const purpose = sessionPurpose(session);
  const pending = countOf(counts.pendingCounts, id);
  const missing = countOf(counts.missingCounts, id);
  const query = filters.searchText.trim().toLowerCase();
  if (query !== '') {
    const fields = [
      textOrEmpty(session['session_name']),
      textOrEmpty(session['session_description']),
      purpose,
      sessionObjectiveDetail(session),
    ];
    // One matching field is enough. "venta" finds a sale named "Lote 4" through its purpose text.
    if (!fields.some((field) => field.toLowerCase().includes(query))) return false;
  }
  const type = filters.typeFilter;
  if (type !== '') {
    // The own-key check keeps inherited names such as "constructor" from being taken for a table
    // entry. A type that is not in the table is compared with the session's reason, where an
    // absent reason counts as "control".
    const purposes = Object.hasOwn(TYPE_PURPOSES, type) ? TYPE_PURPOSES[type] : undefined;
    if (purposes !== undefined) {
      if (!purposes.includes(purpose)) return false;
    } else if ((textOrNull(session['session_reason']) ?? 'control') !== type) return false;
  }
  switch (filters.statusFilter) {
    case '':
      break;
    case 'with_pending':
      if (pending < 1) return false;
      break;
    case 'with_missing':
      if (missing < 1) return false;
      break;
    default:
      // Other choices are taken as a status, so "open" also keeps sessions that have none stored.
      if (sessionStatus(session) !== filters.statusFilter) return false;
  }
  // An absent flag reads as false, which places the session under "without_scale".
  const usesScale = readFlag(session['default_autofill_weight_from_scale']);
  switch (filters.scaleFilter) {
    case '':
      break;
    case 'with_scale':
      if (!usesScale) return false;
      break;
    case 'without_scale':
      if (usesScale) return false;
      break;
    default:
      return false;
  }
  switch (filters.zeroWeightFilter) {
    case '':
      break;
    case 'with_pending':
      // Reads the same count as the status choice of that name, so the two agree, and pairing one
      // with its opposite keeps nothing.
      if (pending < 1) return false;
      break;
    case 'without_pending':
      if (pending !== 0) return false;
      break;
    default:
      return false;
  }
  if (filters.targetCategoryFilter !== '') {
    // This match is exact: a session that stores "Vaca" is not found by "vaca", although the scope
    // rule normalises its codes.
    if (!_parseTargetCategories(session['target_categories']).includes(filters.targetCategoryFilter)) return false;
  }
  return true;
}

/**
 * The text is trimmed as in sessionPassesFilters, so a search of only blanks neither filters nor
 * counts as active.
 */
export function hasSessionFiltersActive(filters: SessionFilters): boolean {
  return (
    filters.searchText.trim() !== '' ||
    filters.statusFilter !== '' ||
    filters.typeFilter !== '' ||
    filters.scaleFilter !== '' ||
    filters.zeroWeightFilter !== '' ||
    filters.targetCategoryFilter !== ''
  );
}

export function advancedSessionFilterCount(filters: SessionFilters): number {
  // Text and status are left out, so a filter with only those two set gives 0 here while
  // hasSessionFiltersActive gives true.
  return [filters.typeFilter, filters.scaleFilter, filters.zeroWeightFilter, filters.targetCategoryFilter].filter(
    (value) => value !== '',
  ).length;
}

// ------------------------------------------------------------------ weight entries

export const MANUAL_WEIGHT_INVALID_MESSAGE = 'Ingrese un peso valido (>= 0)';
export const COMPLETE_WEIGHT_INVALID_MESSAGE = 'Ingrese un peso mayor a 0';
export const REASON_REQUIRED_MESSAGE = 'Debes ingresar un motivo';

/** A typed weight, comma or point; exponents, words and non-finite values are refused (null). */
export function readWeightEntry(text: string): number | null {
  // The comma is turned into a point before parsing, so "420,5" and "420.5" both give 420.5.
  const value = parseStrictNumber(text.trim().replaceAll(',', '.'));
  // The exponent test is separate from the parser's verdict, so "1e3" is refused and never becomes
  // 1000 kg.
  if (value === null || /[eE]/.test(text)) return null;
  return value;
}

/** The manual weight of a missing animal: 0 or more; the message otherwise. */
export function validateManualWeight(text: string): { weight: number } | { error: string } {
  const weight = readWeightEntry(text);
  // The limit lets 0 through, and with it a typed "-0", which is not below 0. The last branch
  // turns that negative zero into a plain 0.
  return weight === null || weight < 0
    ? { error: MANUAL_WEIGHT_INVALID_MESSAGE }
    : { weight: weight === 0 ? 0 : weight };
}

/** The definitive weight of a pending weighing: above 0; the message otherwise. */
export function validateCompletedWeight(text: string): { weight: number } | { error: string } {
  const weight = readWeightEntry(text);
  // Here 0 is refused, because a completed weighing with 0 would still count as pending.
  return weight === null || weight <= 0 ? { error: COMPLETE_WEIGHT_INVALID_MESSAGE } : { weight };
}

/** The raw weight text of a manual weight: "420.5kg manual_entry", or "manual_zero" for 0. */
export function manualEntryRawText(weight: number): string {
  // Always writes one decimal, so 420 gives "420.0kg manual_entry"; only an exact 0 takes the
  // other form.
  return weight === 0 ? 'manual_zero' : `${roundHalfAwayFromZero(weight, 1).toFixed(1)}kg manual_entry`;
}

// ------------------------------------------------------------------ export file

/** "sesion-<slug>.xlsx" from the session's name. */
/** A file name keeps well within the 255 bytes file systems allow. */
const EXPORT_SLUG_MAX_LENGTH = 120;

export function sessionExportFileName(sessionName: string | null | undefined): string {
  // The order of the steps matters. Lower-casing comes before the removal, which would otherwise
  // drop capitals, and blanks become hyphens before it would delete them. The cut comes last, so
  // it counts only characters that remain: 200 ñ, a blank and 130 b give a hyphen and 119 b.
  const slug = (sessionName ?? 'detalle')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9_-]/g, '')
    // ASCII only by now, so a character is a byte.
    .slice(0, EXPORT_SLUG_MAX_LENGTH);
  // A name made only of blanks or removed characters leaves an empty slug, which the ?? above does
  // not catch, so the fallback is applied again here.
  return `sesion-${slug === '' ? 'detalle' : slug}.xlsx`;
}
