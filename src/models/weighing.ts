/*
 * Builds a typed, read-only weighing from a stored row and turns it back into plain column values.
 * Rows enter through fromMap, which reads the columns with RowReader and works out the weighing
 * method from two of them; toMap writes that resolved method, so a record survives the way out and
 * back. Changes are made by copying, never in place.
 */
import { formatStoredTime } from '../core/stored-time';
import { resolveWeightMethod, type WeighMethod } from '../core/weight-format';
import { definedOnly } from './defined-only';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

/**
 * The class has these same fields, which lets copyWith spread an instance as the base of a new
 * one.
 */
export interface WeighingProps {
  readonly weighMethod: WeighMethod | null;
  readonly id: string;
  readonly eventUuid: string;
  readonly animalId: string;
  readonly sessionId: string;
  readonly weighedAt: Date;
  readonly weightKg: number;
  readonly vaccineAftosa: boolean;
  readonly vaccineBrucelosis: boolean;
  readonly syncStatus: string;
  readonly syncAttempts: number;
  readonly syncedAt: Date | null;
  readonly syncError: string | null;
}

/** A `local_weighings` row as the animal history reads it. */
export class Weighing implements WeighingProps {
  readonly weighMethod: WeighMethod | null;
  readonly id: string;
  readonly eventUuid: string;
  readonly animalId: string;
  readonly sessionId: string;
  readonly weighedAt: Date;
  readonly weightKg: number;
  readonly vaccineAftosa: boolean;
  readonly vaccineBrucelosis: boolean;
  /** As stored; the sync engine owns its values. */
  readonly syncStatus: string;
  readonly syncAttempts: number;
  readonly syncedAt: Date | null;
  readonly syncError: string | null;

  /**
   * Takes the values as they are, without checks: the column rules are enforced in fromMap. Dates
   * are kept by reference, so a caller must not alter one after passing it in.
   */
  constructor(props: WeighingProps) {
    this.weighMethod = props.weighMethod;
    this.id = props.id;
    this.eventUuid = props.eventUuid;
    this.animalId = props.animalId;
    this.sessionId = props.sessionId;
    this.weighedAt = props.weighedAt;
    this.weightKg = props.weightKg;
    this.vaccineAftosa = props.vaccineAftosa;
    this.vaccineBrucelosis = props.vaccineBrucelosis;
    this.syncStatus = props.syncStatus;
    this.syncAttempts = props.syncAttempts;
    this.syncedAt = props.syncedAt;
    this.syncError = props.syncError;
  }

  /** Flags stored as 0 and 1, or as booleans and texts by older writers. */
  static _asBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    // Any number but zero counts as set, so 2.5 and -1 give true.
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'bigint') return value !== 0n;
    // "TRUE" and "True" pass, but blanks are not trimmed and "yes" gives false.
    if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
    // Null, undefined and objects read as false, so a missing flag does not raise as a missing
    // text column would.
    return false;
  }

  /** Raises on a row that breaks the column types; every row the schema admits passes. */
  static fromMap(row: StoredRow): Weighing {
    const r = new RowReader(row, 'local_weighings');
    // The raw text is handed over unchecked, while a weight_method that is present but not text
    // raises before the method is resolved.
    const weighMethod = resolveWeightMethod(row['weight_raw'], { method: r.optionalText('weight_method') });
    return new Weighing({
      weighMethod,
      id: r.text('id'),
      eventUuid: r.text('event_uuid'),
      animalId: r.text('animal_id'),
      sessionId: r.text('session_id'),
      weighedAt: r.time('weighed_at'),
      weightKg: r.number('weight_kg'),
      vaccineAftosa: Weighing._asBool(row['vaccine_aftosa']),
      vaccineBrucelosis: Weighing._asBool(row['vaccine_brucelosis']),
      syncStatus: r.text('sync_status'),
      syncAttempts: r.integer('sync_attempts'),
      syncedAt: r.optionalTime('synced_at'),
      syncError: r.optionalText('sync_error'),
    });
  }

  /** The record under its column names; the resolved method goes under `weight_method`. */
  toMap(): RecordMap {
    // Not the full row: weight_raw, the RFID columns and the created and updated times are not
    // held by the record and so are absent. Flags go out as booleans, which _asBool reads back.
    return {
      id: this.id,
      event_uuid: this.eventUuid,
      animal_id: this.animalId,
      session_id: this.sessionId,
      weighed_at: formatStoredTime(this.weighedAt),
      weight_kg: this.weightKg,
      weight_method: this.weighMethod,
      vaccine_aftosa: this.vaccineAftosa,
      vaccine_brucelosis: this.vaccineBrucelosis,
      sync_status: this.syncStatus,
      sync_attempts: this.syncAttempts,
      synced_at: this.syncedAt ? formatStoredTime(this.syncedAt) : null,
      sync_error: this.syncError,
    };
  }

  /** A field given as null is cleared; one left out is kept. */
  copyWith(changes: Partial<WeighingProps>): Weighing {
    // The changes are spread last so that they win. Undefined entries have to be dropped first,
    // because spreading one would overwrite the kept value with undefined.
    return new Weighing({ ...this, ...definedOnly(changes) });
  }
}
