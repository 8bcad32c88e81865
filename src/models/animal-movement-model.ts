/*
 * Carries one record of an animal's change of pen or lot between snake_case storage columns and
 * camelCase fields. A stored row enters through fromMap, which reads it column by column and hands
 * the values to the constructor; toMap turns the object back into the same sixteen keys, with both
 * dates formatted as text. Instances are not changed in place: copyWith builds a new one from the
 * current fields plus the changes.
 */
import { formatStoredTime } from '../core/stored-time';
import { definedOnly } from './defined-only';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

/** The movement type the animal repository writes for a change of pen or lot. */
export const RELOCATION_MOVEMENT_TYPE = 'relocation';

/**
 * No field may be left out: null has to be written for an absent pen, lot or note. The constructor
 * adds no defaults, so code that builds a record directly must choose its own syncStatus.
 */
export interface AnimalMovementProps {
  readonly id: string;
  readonly eventUuid: string;
  readonly tenantId: string | null;
  readonly establishmentId: string | null;
  readonly animalId: string;
  readonly fromPenId: string | null;
  readonly toPenId: string | null;
  readonly fromLotId: string | null;
  readonly toLotId: string | null;
  readonly movementType: string;
  readonly reason: string | null;
  readonly movedAt: Date;
  readonly createdBy: string | null;
  readonly notes: string | null;
  readonly syncStatus: string;
  readonly createdAt: Date;
}

/**
 * One move of an animal between pens or lots. Its map is both the `local_animal_movements`
 * row and the payload of its queue row, so the keys are a wire format: keep them and their order.
 */
export class AnimalMovementModel implements AnimalMovementProps {
  readonly id: string;
  readonly eventUuid: string;
  readonly tenantId: string | null;
  readonly establishmentId: string | null;
  readonly animalId: string;
  readonly fromPenId: string | null;
  readonly toPenId: string | null;
  readonly fromLotId: string | null;
  readonly toLotId: string | null;
  readonly movementType: string;
  readonly reason: string | null;
  /**
   * readonly protects the reference, not the Date behind it. The constructor stores the Date it is
   * given and copyWith passes it on, so calling a setter on it would alter each record that shares
   * it.
   */
  readonly movedAt: Date;
  readonly createdBy: string | null;
  readonly notes: string | null;
  readonly syncStatus: string;
  readonly createdAt: Date;

  constructor(props: AnimalMovementProps) {
    this.id = props.id;
    this.eventUuid = props.eventUuid;
    this.tenantId = props.tenantId;
    this.establishmentId = props.establishmentId;
    this.animalId = props.animalId;
    this.fromPenId = props.fromPenId;
    this.toPenId = props.toPenId;
    this.fromLotId = props.fromLotId;
    this.toLotId = props.toLotId;
    this.movementType = props.movementType;
    this.reason = props.reason;
    this.movedAt = props.movedAt;
    this.createdBy = props.createdBy;
    this.notes = props.notes;
    this.syncStatus = props.syncStatus;
    this.createdAt = props.createdAt;
  }

  /**
   * The table name goes to the reader along with the row, so that a refused value can be reported
   * by table and column.
   */
  static fromMap(row: StoredRow): AnimalMovementModel {
    const r = new RowReader(row, 'local_animal_movements');
    return new AnimalMovementModel({
      id: r.text('id'),
      eventUuid: r.text('event_uuid'),
      tenantId: r.optionalText('tenant_id'),
      establishmentId: r.optionalText('establishment_id'),
      animalId: r.text('animal_id'),
      fromPenId: r.optionalText('from_pen_id'),
      toPenId: r.optionalText('to_pen_id'),
      fromLotId: r.optionalText('from_lot_id'),
      toLotId: r.optionalText('to_lot_id'),
      movementType: r.text('movement_type'),
      reason: r.optionalText('reason'),
      movedAt: r.time('moved_at'),
      createdBy: r.optionalText('created_by'),
      notes: r.optionalText('notes'),
      // The column defaults to "pending" but admits null.
      syncStatus: r.optionalText('sync_status') ?? 'pending',
      createdAt: r.time('created_at'),
    });
  }

  /**
   * A row read with a null sync_status is written back as "pending", because fromMap has already
   * filled it in.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      event_uuid: this.eventUuid,
      tenant_id: this.tenantId,
      establishment_id: this.establishmentId,
      animal_id: this.animalId,
      from_pen_id: this.fromPenId,
      to_pen_id: this.toPenId,
      from_lot_id: this.fromLotId,
      to_lot_id: this.toLotId,
      movement_type: this.movementType,
      reason: this.reason,
      moved_at: formatStoredTime(this.movedAt),
      created_by: this.createdBy,
      notes: this.notes,
      sync_status: this.syncStatus,
      created_at: formatStoredTime(this.createdAt),
    };
  }

  toJson(): RecordMap {
    return this.toMap();
  }

  /** A field given as null is cleared; one left out is kept. */
  copyWith(changes: Partial<AnimalMovementProps>): AnimalMovementModel {
    // The later spread wins, so { toPenId: null } replaces "pen-1" with null, where a ?? fallback
    // would keep the old pen. A key set to undefined would also overwrite in a plain spread, hence
    // the pass through definedOnly.
    return new AnimalMovementModel({ ...this, ...definedOnly(changes) });
  }
}
