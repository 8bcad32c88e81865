/*
 * Turns the stored form of a capture session's objective into an immutable object, then evaluates
 * animals against it and words it for display. Raw input, a map or its JSON text, enters through
 * tryParse and reaches parseMap, which checks the shape shared by both formats and calls v2Problem
 * for the stricter second one before building the object. The constructor applies none of those
 * rules, so an objective built directly or by copyWith is checked when validate sends its toJson
 * form back through parseMap. matches joins category, weight and criteria in three-valued logic.
 * The parse cache and the label cache both depend on objectives never changing once built.
 */
import { roundHalfAwayFromZero } from '../../core/numbers';
import { OBJECTIVE_CATEGORIES } from '../animal-category';
import { copyJsonValue, isJsonObject, tryDecodeJson, type JsonObject } from './json-value';

/**
 * Parsing does not enforce this list on the first format, which keeps whatever text it finds. A
 * new entry needs a label below, because the label record is keyed by the type derived from this
 * list.
 */
export const CAPTURE_OBJECTIVE_ACTIONS = [
  'none',
  'sale',
  'sale_candidate',
  'separate',
  'complete',
  'lot',
  'pen',
] as const;
export type CaptureObjectiveAction = (typeof CAPTURE_OBJECTIVE_ACTIONS)[number];

/** "sale" marks and sells without confirmation, so the second format no longer offers it. */
export const CAPTURE_OBJECTIVE_V2_ACTIONS = ['none', 'sale_candidate', 'separate', 'complete', 'lot', 'pen'] as const;

/**
 * The lot and pen texts end in a colon and a space because actionLabel appends the destination
 * name straight after them.
 */
export const CAPTURE_OBJECTIVE_ACTION_LABELS: Readonly<Record<CaptureObjectiveAction, string>> = Object.freeze({
  none: 'Solo avisar',
  sale: 'Marcar para venta',
  sale_candidate: 'Candidato a venta · requiere confirmación',
  separate: 'Separar este animal',
  complete: 'Completar datos',
  lot: 'Mover a tropa: ',
  pen: 'Mover a corral: ',
});

/**
 * A field added here needs a label, and its own case in criterionMatches unless its value is a
 * plain property of the animal, which the default case there reads.
 */
export const CAPTURE_OBJECTIVE_FIELDS = [
  'category',
  'owner_name',
  'lot_id',
  'pen_id',
  'visual_tag',
  'rfid_code',
  'animal_id',
  'clinical',
  'pending_vaccine',
  'gdp',
  'missing',
] as const;
export type CaptureObjectiveField = (typeof CAPTURE_OBJECTIVE_FIELDS)[number];

export const CAPTURE_OBJECTIVE_FIELD_LABELS: Readonly<Record<CaptureObjectiveField, string>> = Object.freeze({
  category: 'Categoría',
  owner_name: 'Dueño',
  lot_id: 'Tropa',
  pen_id: 'Corral',
  visual_tag: 'Caravana visual',
  rfid_code: 'Identificación electrónica',
  animal_id: 'Animales elegidos',
  clinical: 'Condición clínica',
  pending_vaccine: 'Vacunas por registrar',
  gdp: 'Ganancia diaria',
  missing: 'Datos faltantes',
});

/** The closed value lists of the criteria that have one; the other fields take any text. */
export const CAPTURE_OBJECTIVE_FIELD_VALUES = Object.freeze({
  category: OBJECTIVE_CATEGORIES,
  clinical: Object.freeze([
    'brucelosis_positiva',
    'aftosa_sospechosa',
    'baja_condicion',
    'mal_del_ojo',
    'neumonia',
    'diarrea',
    'cojera',
  ] as const),
  pending_vaccine: Object.freeze(['aftosa', 'brucelosis'] as const),
  missing: Object.freeze(['category', 'owner_name', 'lot_id', 'pen_id', 'visual_tag', 'rfid_code'] as const),
});

/** The data a "complete" objective may demand before an animal can be saved. */
export const CAPTURE_OBJECTIVE_COMPLETE_FIELDS = Object.freeze(['category', 'owner_name', 'lot_id', 'pen_id'] as const);

/**
 * Both ends of each range are allowed. v2Problem applies these limits to the second format; a
 * first-format weight only has to be a finite number.
 */
export const CAPTURE_OBJECTIVE_LIMITS = Object.freeze({
  maxCriteria: 10,
  minValues: 1,
  maxValues: 500,
  maxValueLength: 120,
  minWeightKg: 0,
  maxWeightKg: 3000,
  minDailyGain: -100,
  maxDailyGain: 100,
});

/**
 * "category" stays in the list although v2Problem refuses a value for it: toJson writes the key
 * with null in both formats, and without it here validate would reject every second-format
 * objective for an unexpected key.
 */
const V2_KEYS = [
  'version',
  'criteria',
  'action',
  'min_weight',
  'max_weight',
  'destination_id',
  'destination_name',
  'category',
];

export type CaptureObjectiveVersion = 1 | 2;

/** One criterion as stored: {"field": "gdp", "min", "max"} or {"field", "values"}. */
export type CaptureObjectiveCriterion = JsonObject;

/**
 * The animal data the criteria read, under the `local_animals` keys: a row as the table store
 * hands it out, the `Animal` record, or a map built from a capture all fit.
 */
export interface CaptureObjectiveAnimal {
  /**
   * Read by the "animal_id" criterion, which ANIMAL_KEY_OF_FIELD maps to this key.
   */
  readonly id?: unknown;
  /**
   * Serves "missing" criteria. A "category" criterion takes the category argument of matches
   * instead, so the two values can differ.
   */
  readonly category?: unknown;
  readonly owner_name?: unknown;
  readonly lot_id?: unknown;
  readonly pen_id?: unknown;
  readonly visual_tag?: unknown;
  readonly rfid_code?: unknown;
}

/** Criterion fields that name an animal key of another name. */
const ANIMAL_KEY_OF_FIELD: Readonly<Record<string, keyof CaptureObjectiveAnimal>> = Object.freeze({
  category: 'category',
  owner_name: 'owner_name',
  lot_id: 'lot_id',
  pen_id: 'pen_id',
  visual_tag: 'visual_tag',
  rfid_code: 'rfid_code',
  animal_id: 'id',
});

/**
 * Each part may be absent on its own; that leaves undecided just the criteria that need it.
 */
export interface CaptureObjectiveMatchInput {
  readonly animal?: CaptureObjectiveAnimal | null;
  /**
   * An empty list says the animal has no flags, so a clinical criterion fails; null says nothing
   * is known, so it stays undecided.
   */
  readonly clinicalFlags?: readonly string[] | null;
  readonly dailyGain?: number | null;
  /** Vaccine name to whether it was applied in this capture. */
  readonly vaccines?: Readonly<Record<string, boolean>> | null;
}

export interface CaptureObjectiveFields {
  readonly minWeight?: number | null;
  readonly maxWeight?: number | null;
  readonly category?: string | null;
  readonly version?: CaptureObjectiveVersion;
  readonly criteria?: readonly CaptureObjectiveCriterion[];
  /**
   * Plain text rather than the action type, so that a stored action outside the vocabulary
   * survives reading and writing.
   */
  readonly action?: string;
  readonly destinationId?: string | null;
  readonly destinationName?: string | null;
}

export type CaptureObjectiveParseResult =
  { readonly ok: true; readonly objective: CaptureObjective } | { readonly ok: false; readonly error: string };

/**
 * Zero, false and empty text count as present; callers that refuse blanks test for them
 * separately.
 */
function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Numeric text is refused rather than converted. With the weight limits, 3000 passes while 3000.5
 * and "300" do not.
 */
function isFiniteNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function includesText(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

/**
 * First-format criteria reach the evaluation with unchecked contents, so a missing or malformed
 * list becomes an empty one, which no animal can match.
 */
function valuesOf(criterion: CaptureObjectiveCriterion): readonly unknown[] {
  const values = criterion['values'];
  return Array.isArray(values) ? values : [];
}

/**
 * The own-property test keeps a free first-format field such as "toString" from picking up an
 * inherited function as its label.
 */
function fieldLabel(field: unknown): string {
  return typeof field === 'string' && Object.hasOwn(CAPTURE_OBJECTIVE_FIELD_LABELS, field)
    ? CAPTURE_OBJECTIVE_FIELD_LABELS[field as CaptureObjectiveField]
    : String(field);
}

/** The first rule of the second format that the map breaks, or null. */
function v2Problem(map: JsonObject, criteria: readonly CaptureObjectiveCriterion[]): string | null {
  const L = CAPTURE_OBJECTIVE_LIMITS;
  const rawCriteria = map['criteria'];
  // The list is required here: parseMap treats absent criteria as empty, but a second-format map
  // without the key is refused.
  if (!Array.isArray(rawCriteria) || rawCriteria.length > L.maxCriteria) {
    return `criteria must be a list of at most ${L.maxCriteria}`;
  }
  // Field names are settled first because the loops further down cast them to known fields without
  // testing again.
  for (const criterion of criteria) {
    if (!includesText(CAPTURE_OBJECTIVE_FIELDS, criterion['field'])) {
      return `unknown criterion field ${JSON.stringify(criterion['field'])}`;
    }
  }
  // Absent or null also fails this test, so the "none" default in parseMap serves the first format
  // alone.
  if (!includesText(CAPTURE_OBJECTIVE_V2_ACTIONS, map['action'])) {
    return `action ${JSON.stringify(map['action'])} is not allowed in version 2`;
  }
  for (const key of Object.keys(map)) {
    if (!V2_KEYS.includes(key)) return `unexpected key "${key}"`;
  }
  if (isPresent(map['category'])) return 'version 2 takes its categories from criteria, not "category"';
  const minWeight = map['min_weight'];
  const maxWeight = map['max_weight'];
  for (const [key, weight] of [
    ['min_weight', minWeight],
    ['max_weight', maxWeight],
  ] as const) {
    if (isPresent(weight) && !isFiniteNumberIn(weight, L.minWeightKg, L.maxWeightKg)) {
      return `${key} must be a number from ${L.minWeightKg} to ${L.maxWeightKg}`;
    }
  }
  // Equal weights are accepted and pick that exact weight; 320 to 300 is refused. Any number that
  // gets this far is already finite and within limits.
  if (typeof minWeight === 'number' && typeof maxWeight === 'number' && minWeight > maxWeight) {
    return 'min_weight is greater than max_weight';
  }
  // One criterion per field is enough because matches demands every criterion, while the values
  // inside one are alternatives. Lots A or B belong in a single "lot_id" list.
  const seen = new Set<string>();
  for (const criterion of criteria) {
    const field = criterion['field'] as string;
    if (seen.has(field)) return `criterion field "${field}" is repeated`;
    seen.add(field);
  }
  for (const criterion of criteria) {
    const field = criterion['field'] as CaptureObjectiveField;
    // A daily gain is a range and the other fields are lists, so "values" on a gdp criterion is
    // refused, as is "min" on any other.
    const allowed = field === 'gdp' ? ['field', 'min', 'max'] : ['field', 'values'];
    for (const key of Object.keys(criterion)) {
      if (!allowed.includes(key)) return `unexpected key "${key}" in criterion "${field}"`;
    }
  }
  for (const criterion of criteria) {
    const field = criterion['field'] as CaptureObjectiveField;
    if (field === 'gdp') {
      const min = criterion['min'];
      const max = criterion['max'];
      // One open end is fine: a "min" of 0.5 with "max" null passes, and both null is refused.
      if (!isPresent(min) && !isPresent(max)) return 'gdp criterion needs "min" or "max"';
      for (const [key, bound] of [
        ['min', min],
        ['max', max],
      ] as const) {
        if (isPresent(bound) && !isFiniteNumberIn(bound, L.minDailyGain, L.maxDailyGain)) {
          return `gdp ${key} must be a number from ${L.minDailyGain} to ${L.maxDailyGain}`;
        }
      }
      if (typeof min === 'number' && typeof max === 'number' && min > max) return 'gdp min is greater than max';
      continue;
    }
    const values = criterion['values'];
    if (!Array.isArray(values) || values.length < L.minValues || values.length > L.maxValues) {
      return `criterion "${field}" needs ${L.minValues} to ${L.maxValues} values`;
    }
    for (const value of values) {
      // Blankness is judged on the trimmed text but length on the raw text, and the value is
      // stored untrimmed: 120 letters plus one space is 121 and fails.
      if (typeof value !== 'string' || value.trim() === '' || value.length > L.maxValueLength) {
        return `criterion "${field}" values must be non-blank texts of at most ${L.maxValueLength} characters`;
      }
    }
    if (Object.hasOwn(CAPTURE_OBJECTIVE_FIELD_VALUES, field)) {
      const vocabulary: readonly string[] =
        CAPTURE_OBJECTIVE_FIELD_VALUES[field as keyof typeof CAPTURE_OBJECTIVE_FIELD_VALUES];
      // The cast to strings holds because the loop above has already refused any value that is not
      // text.
      const stray = (values as string[]).find((value) => !vocabulary.includes(value));
      if (stray !== undefined) return `"${stray}" is not a value of criterion "${field}"`;
    }
  }
  // The checks above leave at most one "missing" criterion, with at least one value. Its
  // vocabulary is wider than what "complete" may demand: "visual_tag" is valid for a mere notice
  // but refused here.
  if (map['action'] === 'complete') {
    const missing = criteria.filter((criterion) => criterion['field'] === 'missing');
    if (missing.length === 0) return 'a "complete" objective needs a "missing" criterion';
    for (const criterion of missing) {
      const stray = valuesOf(criterion).find((value) => !includesText(CAPTURE_OBJECTIVE_COMPLETE_FIELDS, value));
      if (stray !== undefined) return `a "complete" objective cannot ask for "${String(stray)}"`;
    }
  }
  return null;
}

/**
 * An absent key and an explicit null give the same result. The throw is meant for the try block in
 * parseMap, which turns it into a refusal, so call this inside it.
 */
function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be text`);
  return value;
}

function optionalWeight(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (!isPresent(value)) return null;
  // NaN or Infinity would make every range test pass silently.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} must be a number`);
  return value;
}

function parseMap(map: JsonObject): CaptureObjectiveParseResult {
  const rawVersion = map['version'];
  // Text such as "2" is refused, not converted. An absent or null version means the first format.
  if (isPresent(rawVersion) && !Number.isInteger(rawVersion)) return { ok: false, error: 'version must be an integer' };
  const version = isPresent(rawVersion) ? (rawVersion as number) : 1;
  if (version !== 1 && version !== 2) return { ok: false, error: `version ${version} is not supported` };

  const rawCriteria = map['criteria'];
  if (isPresent(rawCriteria) && !Array.isArray(rawCriteria)) return { ok: false, error: 'criteria must be a list' };
  const criteria: CaptureObjectiveCriterion[] = [];
  // Each item is proved to be an object before v2Problem reads its keys. For the first format this
  // is the only check on a criterion's contents.
  for (const item of (rawCriteria ?? []) as unknown[]) {
    if (!isJsonObject(item)) return { ok: false, error: 'every criterion must be an object' };
    criteria.push(item);
  }

  if (version === 2) {
    const problem = v2Problem(map, criteria);
    if (problem !== null) return { ok: false, error: problem };
  }

  // Weights and texts are reported by throwing, so wrong types in a first-format map surface here
  // as an error result instead of escaping to the caller.
  try {
    const action = optionalText(map, 'action') ?? 'none';
    const objective = new CaptureObjective({
      minWeight: optionalWeight(map, 'min_weight'),
      maxWeight: optionalWeight(map, 'max_weight'),
      category: optionalText(map, 'category'),
      version,
      criteria,
      action,
      destinationId: optionalText(map, 'destination_id'),
      destinationName: optionalText(map, 'destination_name'),
    });
    return { ok: true, objective };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The trailing zero is kept, so 300 reads "300.0".
 */
function formatOneDecimal(kg: number): string {
  return roundHalfAwayFromZero(kg, 1).toFixed(1);
}

/**
 * A cache of one entry, holding refusals as well as objectives. Callers that pass the same text in
 * a row receive the very same result object.
 */
let lastParsedText: string | null = null;
let lastParsed: CaptureObjectiveParseResult | null = null;
// The label of a frozen objective never changes; it is worked out once.
const labels = new WeakMap<CaptureObjective, string>();

/**
 * A session objective: which passing animals it picks (weight range, category, and in the
 * second format a list of criteria) and what to do with them.
 */
export class CaptureObjective {
  /**
   * Both weight bounds are inclusive, in kilograms, and null leaves that side open.
   */
  readonly minWeight: number | null;
  readonly maxWeight: number | null;
  /** The one category that meets the objective (first format only). */
  readonly category: string | null;
  readonly version: CaptureObjectiveVersion;
  readonly criteria: readonly CaptureObjectiveCriterion[];
  /** Stored as written; an action outside the vocabulary only warns. */
  readonly action: string;
  readonly destinationId: string | null;
  readonly destinationName: string | null;

  /**
   * With no arguments this gives the inactive first-format objective. Values are taken as they
   * come; call validate before relying on them.
   */
  constructor(fields: CaptureObjectiveFields = {}) {
    this.minWeight = fields.minWeight ?? null;
    this.maxWeight = fields.maxWeight ?? null;
    this.category = fields.category ?? null;
    this.version = fields.version ?? 1;
    // The parse and label caches stay correct only while criteria cannot change, so this must not
    // become a plain assignment of the caller's list.
    this.criteria = copyJsonValue(fields.criteria ?? [], true) as readonly CaptureObjectiveCriterion[];
    this.action = fields.action ?? 'none';
    this.destinationId = fields.destinationId ?? null;
    this.destinationName = fields.destinationName ?? null;
    // Freezing is shallow: it fixes the fields of this object, not the contents of the criteria.
    Object.freeze(this);
  }

  /** The objective of a map or of its JSON text; null for anything that is not a valid objective. */
  static parse(value: unknown): CaptureObjective | null {
    const result = CaptureObjective.tryParse(value);
    return result.ok ? result.objective : null;
  }

  /** Like `parse`, with the reason of a refusal for logs. */
  static tryParse(value: unknown): CaptureObjectiveParseResult {
    // A session's objective text is read back with every save; its result is frozen, so the
    // last text's result serves again.
    if (typeof value === 'string') {
      // The result is stored before its text, so a matching text implies a result and the non-null
      // assertion below holds.
      if (value !== lastParsedText) {
        lastParsed = CaptureObjective.tryParseValue(value);
        lastParsedText = value;
      }
      return lastParsed!;
    }
    // Maps bypass the cache, since a caller could change the same object between two calls.
    return CaptureObjective.tryParseValue(value);
  }

  private static tryParseValue(value: unknown): CaptureObjectiveParseResult {
    try {
      if (!isPresent(value)) return { ok: false, error: 'no objective' };
      let map: unknown = value;
      if (!isJsonObject(value)) {
        const decoded = tryDecodeJson(String(value));
        if (decoded === null) return { ok: false, error: 'objective is not JSON' };
        map = decoded.value;
      }
      if (!isJsonObject(map)) return { ok: false, error: 'objective is not a JSON object' };
      return parseMap(map);
    } catch (error) {
      // Converting an arbitrary value to text can itself throw, for instance for an object without
      // a usable toString; that too ends as a refusal.
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** True for an absent value, a blank text, or "unknown". */
  static isMissing(value: unknown): boolean {
    if (!isPresent(value)) return true;
    if (String(value).trim() === '') return true;
    // This comparison is exact, so "Unknown" counts as data, as do 0 and false.
    return value === 'unknown';
  }

  /** The first rule of the stored format that this objective breaks, or null when it would parse back. */
  validate(): string | null {
    const result = parseMap(this.toJson());
    return result.ok ? null : result.error;
  }

  /** A copy with the given fields replaced; undefined keeps a field, null clears it. */
  copyWith(changes: CaptureObjectiveFields): CaptureObjective {
    const pick = <K extends keyof CaptureObjectiveFields>(key: K): CaptureObjectiveFields[K] =>
      changes[key] === undefined ? this[key] : changes[key];
    // Nothing is checked here: changing the version to 2 on an objective whose action is "sale"
    // succeeds, and validate then reports the action.
    return new CaptureObjective({
      minWeight: pick('minWeight'),
      maxWeight: pick('maxWeight'),
      category: pick('category'),
      version: pick('version'),
      criteria: pick('criteria'),
      action: pick('action'),
      destinationId: pick('destinationId'),
      destinationName: pick('destinationName'),
    });
  }

  /**
   * Empty fields are written as null rather than left out. The version key appears for the second
   * format only, which fits parseMap reading its absence as 1.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { min_weight: this.minWeight };
    if (this.version === 2) {
      json['version'] = 2;
      json['criteria'] = copyJsonValue(this.criteria, false);
    }
    json['max_weight'] = this.maxWeight;
    json['category'] = this.category;
    json['action'] = this.action;
    json['destination_id'] = this.destinationId;
    json['destination_name'] = this.destinationName;
    return json;
  }

  /**
   * An action other than "none" is enough on its own, and such an objective matches any animal. A
   * destination by itself does not count.
   */
  get isActive(): boolean {
    return (
      this.minWeight !== null ||
      this.maxWeight !== null ||
      this.category !== null ||
      this.criteria.length > 0 ||
      this.action !== 'none'
    );
  }

  get actionLabel(): string {
    switch (this.action) {
      case 'lot':
      case 'pen':
        return CAPTURE_OBJECTIVE_ACTION_LABELS[this.action] + (this.destinationName ?? '');
      default:
        // An unknown action is shown with the wording of "none", while the stored text stays
        // untouched.
        return Object.hasOwn(CAPTURE_OBJECTIVE_ACTION_LABELS, this.action)
          ? CAPTURE_OBJECTIVE_ACTION_LABELS[this.action as CaptureObjectiveAction]
          : CAPTURE_OBJECTIVE_ACTION_LABELS.none;
    }
  }

  /** The one-line summary copied into session descriptions, sale marks and movement reasons. */
  get label(): string {
    // The instance is frozen and cannot hold its own label, so the text lives in a weak map, whose
    // entry does not keep the objective alive.
    let label = labels.get(this);
    if (label === undefined) {
      label = this.composedLabel();
      labels.set(this, label);
    }
    return label;
  }

  /**
   * The action always closes the text, so it is never empty. A minimum of 300 with action
   * "sale_candidate" reads "Desde 300.0 kg · Candidato a venta · requiere confirmación".
   */
  private composedLabel(): string {
    const parts: string[] = [];
    if (this.minWeight !== null) parts.push(`Desde ${formatOneDecimal(this.minWeight)} kg`);
    if (this.maxWeight !== null) parts.push(`Hasta ${formatOneDecimal(this.maxWeight)} kg`);
    if (this.category !== null) parts.push(this.category);
    for (const criterion of this.criteria) parts.push(criterionLabel(criterion));
    parts.push(this.actionLabel);
    return parts.join(' · ');
  }

  /**
   * Whether an animal meets the objective: true, false, or null when the data given is not
   * enough to tell.
   */
  matches(category: string | null | undefined, weight: number, input: CaptureObjectiveMatchInput = {}): boolean | null {
    // Doubt is remembered instead of returned at once, because a later definite failure outweighs
    // it. With a category and a minimum of 300 set, an animal of unknown category gives false at
    // 250 kg and null at 320 kg.
    let undecided = false;
    if (this.category !== null) {
      if (!isPresent(category) || category === 'unknown') undecided = true;
      else if (category !== this.category) return false;
    }
    if (this.minWeight !== null || this.maxWeight !== null) {
      // Zero, negative and non-finite weights count as no weighing, so they leave a weight range
      // undecided rather than failed.
      if (!Number.isFinite(weight) || weight <= 0) {
        undecided = true;
      } else if (
        (this.minWeight !== null && weight < this.minWeight) ||
        (this.maxWeight !== null && weight > this.maxWeight)
      ) {
        return false;
      }
    }
    for (const criterion of this.criteria) {
      const result = criterionMatches(criterion, category, input);
      if (result === false) return false;
      if (result === null) undecided = true;
    }
    return undecided ? null : true;
  }
}

function criterionLabel(criterion: CaptureObjectiveCriterion): string {
  const field = criterion['field'];
  if (field === 'gdp') {
    const min = criterion['min'];
    const max = criterion['max'];
    const minText = isPresent(min) ? String(min) : 'sin mínimo';
    const maxText = isPresent(max) ? String(max) : 'sin máximo';
    return `Ganancia: ${minText} a ${maxText} kg/día`;
  }
  const values = valuesOf(criterion);
  // Identifiers would tell a reader nothing, so only their number is shown: three lots read
  // "Tropa: 3 elegidos".
  if (field === 'lot_id' || field === 'pen_id' || field === 'animal_id') {
    return `${fieldLabel(field)}: ${values.length} elegidos`;
  }
  // Values that are field names get their labels, so a "missing" criterion on lot_id and pen_id
  // reads "Datos faltantes: Tropa, Corral". The ellipsis appears from the fourth value on.
  const shown = values
    .slice(0, 3)
    .map((value) => (includesText(CAPTURE_OBJECTIVE_FIELDS, value) ? fieldLabel(value) : String(value)));
  return `${fieldLabel(field)}: ${shown.join(', ')}${values.length > 3 ? '…' : ''}`;
}

function animalValue(animal: CaptureObjectiveAnimal, field: unknown): unknown {
  if (typeof field !== 'string') return undefined;
  // Names without a mapping are used as the key unchanged.
  const key = Object.hasOwn(ANIMAL_KEY_OF_FIELD, field) ? (ANIMAL_KEY_OF_FIELD[field] as string) : field;
  // First-format criteria may name any field of the animal; "constructor" and the like are no field.
  if (Object.hasOwn(Object.prototype, key)) return undefined;
  return (animal as Readonly<Record<string, unknown>>)[key];
}

/**
 * Gives null when the data for this criterion is absent. The listed values are alternatives, so
 * one hit is enough.
 */
function criterionMatches(
  criterion: CaptureObjectiveCriterion,
  category: string | null | undefined,
  { animal, clinicalFlags, dailyGain, vaccines }: CaptureObjectiveMatchInput,
): boolean | null {
  const field = criterion['field'];
  switch (field) {
    case 'gdp': {
      if (typeof dailyGain !== 'number' || !Number.isFinite(dailyGain)) return null;
      const min = criterion['min'];
      const max = criterion['max'];
      // An unreadable bound (only possible in unchecked first-format criteria) cannot decide.
      if ((isPresent(min) && !Number.isFinite(min)) || (isPresent(max) && !Number.isFinite(max))) return null;
      // The bounds are inclusive and the test above makes the casts valid: with 0.5 to 1.2, a gain
      // of 0.5 meets the criterion and 1.3 does not.
      return (!isPresent(min) || dailyGain >= (min as number)) && (!isPresent(max) || dailyGain <= (max as number));
    }
    case 'missing':
      if (!animal) return null;
      // One absent datum is enough to match, and a key the animal object lacks counts as absent.
      // Here "unknown" decides the answer, whereas in the default case it leaves it open.
      return valuesOf(criterion).some((listed) => CaptureObjective.isMissing(animalValue(animal, listed)));
    case 'clinical':
      if (!clinicalFlags) return null;
      return valuesOf(criterion).some((listed) => typeof listed === 'string' && clinicalFlags.includes(listed));
    case 'pending_vaccine': {
      if (!vaccines) return null;
      const listed = valuesOf(criterion);
      // Every listed vaccine must be reported before any is judged: with aftosa and brucelosis
      // listed and only aftosa reported, the answer is null even if aftosa is pending.
      if (listed.some((name) => typeof name !== 'string' || !Object.hasOwn(vaccines, name))) return null;
      return listed.some((name) => vaccines[name as string] === false);
    }
    default: {
      let value: unknown;
      // The category comes from the argument, so this criterion can be decided without an animal.
      if (field === 'category') {
        value = category;
      } else {
        if (!animal) return null;
        value = animalValue(animal, field);
      }
      if (!isPresent(value)) return null;
      // Listed values are text, so a numeric id 42 has to become "42" to be found. The comparison
      // is exact, with no trimming or change of case.
      const text = String(value);
      if (text.trim() === '' || text === 'unknown') return null;
      return valuesOf(criterion).includes(text);
    }
  }
}
