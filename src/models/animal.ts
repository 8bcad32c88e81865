import { formatLocalDate, formatStoredTime, parseCalendarDate } from '../core/stored-time';
import { AnimalAssessment } from './animal-assessment';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

export * from './animal-assessment';
export * from './animal-category';

/** Statuses as the backend and the labels use them. */
export const ANIMAL_STATUSES = ['activo', 'vendido', 'muerto', 'faena'] as const;
export type AnimalStatus = (typeof ANIMAL_STATUSES)[number];

/** Further statuses that capture actions and the sessions page store; readers normalise them. */
export const ANIMAL_ACTION_STATUSES = ['sold', 'dead', 'discharged', 'in_treatment'] as const;
export type AnimalActionStatus = (typeof ANIMAL_ACTION_STATUSES)[number];

export const ANIMAL_STATUS_LABELS: Readonly<Record<AnimalStatus, string>> = Object.freeze({
  activo: 'Activo',
  vendido: 'Vendido',
  muerto: 'Muerto',
  faena: 'En faena',
});

/** Prefixes of codes that identify a row but are no real tag (compared trimmed and upper-cased). */
export const TEMPORARY_INTERNAL_CODE_PREFIXES = ['TMP-SIN-CARAVANA-', 'SIN-CARAVANA-'] as const;

/** How a temporary or empty code is shown. */
export const NO_TAG_LABEL = 'Sin caravana';

/** The status as the backend knows it: "active", "inactive", "sold" and "dead" map over; anything else is "activo". */
export function normalizeAnimalStatusToMvp(status: string | null | undefined): AnimalStatus {
  const value = (status ?? '').trim().toLowerCase();
  switch (value) {
    case 'activo':
    case 'vendido':
    case 'muerto':
    case 'faena':
      return value;
    case 'active':
      return 'activo';
    case 'inactive':
      return 'faena';
    case 'sold':
      return 'vendido';
    case 'dead':
      return 'muerto';
    default:
      return 'activo';
  }
}

/** "S/C-" codes of manual entries are not temporary: an animal created from one keeps it. */
export function isTemporaryAnimalInternalCode(code: string | null | undefined): boolean {
  const value = (code ?? '').trim().toUpperCase();
  return TEMPORARY_INTERNAL_CODE_PREFIXES.some((prefix) => value.startsWith(prefix));
}

export function animalDisplayInternalCode(code: string | null | undefined): string {
  const value = (code ?? '').trim();
  return value === '' || isTemporaryAnimalInternalCode(value) ? NO_TAG_LABEL : value;
}

/** Edit fields start from this, so a temporary code is never offered for editing. */
export function animalEditableInternalCode(code: string): string {
  return isTemporaryAnimalInternalCode(code) ? '' : code.trim();
}

export interface AnimalProps {
  readonly assessment: AnimalAssessment;
  readonly id: string;
  readonly internal_code: string;
  readonly status: string;
  readonly sale_ready: boolean;
  readonly selection_objective: string | null;
  readonly sex: string | null;
  readonly category: string;
  readonly owner_name: string | null;
  readonly lot_id: string | null;
  readonly pen_id: string | null;
  readonly visual_tag: string | null;
  readonly alt_code: string | null;
  readonly breed: string | null;
  readonly color: string | null;
  readonly markings: string | null;
  readonly arrival_status: string | null;
  readonly origin: string | null;
  readonly entry_weight_kg: number | null;
  /** A calendar date, held as local midnight of that date. */
  readonly entry_weight_date: Date | null;
  readonly rfid_code: string | null;
  readonly rfid_id: string | null;
  readonly updated_at: Date;
}

/** What a new record needs; every other field starts empty (category "unknown", not sale-ready). */
export type AnimalInit = Pick<AnimalProps, 'id' | 'internal_code' | 'status' | 'updated_at'> & Partial<AnimalProps>;

/**
 * One `local_animals` row in memory. Text fields keep the stored text exactly as written (a
 * status "sold" stays "sold"); labels and the backend see them through the normalisers.
 */
export class Animal implements AnimalProps {
  readonly assessment: AnimalAssessment;
  readonly id: string;
  readonly internal_code: string;
  readonly status: string;
  readonly sale_ready: boolean;
  readonly selection_objective: string | null;
  readonly sex: string | null;
  readonly category: string;
  readonly owner_name: string | null;
  readonly lot_id: string | null;
  readonly pen_id: string | null;
  readonly visual_tag: string | null;
  readonly alt_code: string | null;
  readonly breed: string | null;
  readonly color: string | null;
  readonly markings: string | null;
  readonly arrival_status: string | null;
  readonly origin: string | null;
  readonly entry_weight_kg: number | null;
  readonly entry_weight_date: Date | null;
  readonly rfid_code: string | null;
  readonly rfid_id: string | null;
  readonly updated_at: Date;

  constructor(init: AnimalInit) {
    this.assessment = init.assessment ?? AnimalAssessment.defaultAssessment;
    this.id = init.id;
    this.internal_code = init.internal_code;
    this.status = init.status;
    this.sale_ready = init.sale_ready ?? false;
    this.selection_objective = init.selection_objective ?? null;
    this.sex = init.sex ?? null;
    this.category = init.category ?? 'unknown';
    this.owner_name = init.owner_name ?? null;
    this.lot_id = init.lot_id ?? null;
    this.pen_id = init.pen_id ?? null;
    this.visual_tag = init.visual_tag ?? null;
    this.alt_code = init.alt_code ?? null;
    this.breed = init.breed ?? null;
    this.color = init.color ?? null;
    this.markings = init.markings ?? null;
    this.arrival_status = init.arrival_status ?? null;
    this.origin = init.origin ?? null;
    this.entry_weight_kg = init.entry_weight_kg ?? null;
    this.entry_weight_date = init.entry_weight_date ?? null;
    this.rfid_code = init.rfid_code ?? null;
    this.rfid_id = init.rfid_id ?? null;
    this.updated_at = init.updated_at;
  }

  /** Raises on a missing or mistyped required field, a mistyped text field or an unparsable `updated_at`. */
  static fromMap(row: StoredRow): Animal {
    const r = new RowReader(row, 'local_animals');
    const saleReady = row['sale_ready'];
    const entryWeight = row['entry_weight_kg'];
    const entryDate = row['entry_weight_date'];
    return new Animal({
      assessment: AnimalAssessment.fromMap(row),
      id: r.text('id'),
      internal_code: r.text('internal_code'),
      status: r.text('status'),
      // The text "1" is no flag: only the stored integer or a boolean.
      sale_ready: saleReady === true || saleReady === 1 || saleReady === 1n,
      selection_objective: r.optionalText('selection_objective'),
      sex: r.optionalText('sex'),
      category: r.optionalText('category') ?? 'unknown',
      owner_name: r.optionalText('owner_name'),
      lot_id: r.optionalText('lot_id'),
      pen_id: r.optionalText('pen_id'),
      visual_tag: r.optionalText('visual_tag'),
      alt_code: r.optionalText('alt_code'),
      breed: r.optionalText('breed'),
      color: r.optionalText('color'),
      markings: r.optionalText('markings'),
      arrival_status: r.optionalText('arrival_status'),
      origin: r.optionalText('origin'),
      entry_weight_kg:
        typeof entryWeight === 'number' ? entryWeight : typeof entryWeight === 'bigint' ? Number(entryWeight) : null,
      entry_weight_date: entryDate === null || entryDate === undefined ? null : parseCalendarDate(String(entryDate)),
      rfid_code: r.optionalText('rfid_code'),
      rfid_id: r.optionalText('rfid_id'),
      updated_at: r.time('updated_at'),
    });
  }

  toMap(): RecordMap {
    return {
      ...this.assessment.toMap(),
      id: this.id,
      internal_code: this.internal_code,
      status: this.status,
      sale_ready: this.sale_ready,
      selection_objective: this.selection_objective,
      sex: this.sex,
      category: this.category,
      owner_name: this.owner_name,
      lot_id: this.lot_id,
      pen_id: this.pen_id,
      visual_tag: this.visual_tag,
      alt_code: this.alt_code,
      breed: this.breed,
      color: this.color,
      markings: this.markings,
      arrival_status: this.arrival_status,
      origin: this.origin,
      entry_weight_kg: this.entry_weight_kg,
      entry_weight_date: this.entry_weight_date ? formatLocalDate(this.entry_weight_date) : null,
      rfid_code: this.rfid_code,
      rfid_id: this.rfid_id,
      updated_at: formatStoredTime(this.updated_at),
    };
  }

  toJson(): RecordMap {
    return this.toMap();
  }

  /** A given owner or origin replaces the current one; null keeps it. */
  copyWith(changes: { origin?: string | null; ownerName?: string | null } = {}): Animal {
    return new Animal({
      ...this,
      origin: changes.origin ?? this.origin,
      owner_name: changes.ownerName ?? this.owner_name,
    });
  }

  get statusLabel(): string {
    return ANIMAL_STATUS_LABELS[normalizeAnimalStatusToMvp(this.status)];
  }

  get displayInternalCode(): string {
    return animalDisplayInternalCode(this.internal_code);
  }

  /** The electronic tag when there is one, else the internal code as shown. */
  get displayCaravanCode(): string {
    const tag = (this.rfid_code ?? '').trim();
    return tag !== '' ? tag : this.displayInternalCode;
  }
}
