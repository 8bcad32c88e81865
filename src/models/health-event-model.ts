import { formatStoredTime, formatUtcDate, parseStoredDateAsUtc } from '../core/stored-time';
import { definedOnly } from './defined-only';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

/** Event types the capture actions write. */
export const HEALTH_EVENT_TYPES = ['treatment', 'vaccination', 'observation', 'death'] as const;
export type HealthEventType = (typeof HEALTH_EVENT_TYPES)[number];

export const HEALTH_EVENT_OUTCOMES = ['ongoing', 'death'] as const;
export type HealthEventOutcome = (typeof HEALTH_EVENT_OUTCOMES)[number];

export const ADMINISTRATION_ROUTES = ['SC', 'IM', 'IV', 'oral', 'topical'] as const;
export type AdministrationRoute = (typeof ADMINISTRATION_ROUTES)[number];

export interface HealthEventProps {
  readonly id: string;
  readonly eventUuid: string;
  // Organisation, animal and event time are absent only in events rebuilt from the first
  // schema, which had no such columns.
  readonly tenantId: string | null;
  readonly establishmentId: string | null;
  readonly animalId: string | null;
  readonly lotId: string | null;
  readonly penId: string | null;
  readonly eventType: string;
  /** Written as its date part only. */
  readonly eventDate: Date;
  readonly eventDatetime: Date | null;
  readonly diagnosis: string | null;
  readonly medication: string | null;
  readonly dose: string | null;
  readonly administrationRoute: string | null;
  readonly weightForDoseKg: number | null;
  /** Written as its date part only. */
  readonly withdrawalUntil: Date | null;
  readonly responsible: string | null;
  readonly outcome: string | null;
  readonly vaccineLab: string | null;
  readonly vaccineBatch: string | null;
  /** Written as its date part only. */
  readonly vaccineExpiry: Date | null;
  /** Written as its date part only. */
  readonly nextDoseDate: Date | null;
  readonly cost: number;
  readonly notes: string | null;
  readonly createdBy: string | null;
  readonly createdAt: Date;
  readonly syncStatus: string;
  readonly updatedAt: Date;
}

/**
 * One health event of an animal. Its map is both the `local_health_events` row and the
 * payload of its queue row, so the keys are a wire format: keep them and their order.
 *
 * Times are held as instants and written in UTC; the date columns are the UTC date of the
 * time held (the capture actions give the present UTC time, so the event date is the UTC date).
 */
export class HealthEventModel implements HealthEventProps {
  readonly id: string;
  readonly eventUuid: string;
  readonly tenantId: string | null;
  readonly establishmentId: string | null;
  readonly animalId: string | null;
  readonly lotId: string | null;
  readonly penId: string | null;
  readonly eventType: string;
  readonly eventDate: Date;
  readonly eventDatetime: Date | null;
  readonly diagnosis: string | null;
  readonly medication: string | null;
  readonly dose: string | null;
  readonly administrationRoute: string | null;
  readonly weightForDoseKg: number | null;
  readonly withdrawalUntil: Date | null;
  readonly responsible: string | null;
  readonly outcome: string | null;
  readonly vaccineLab: string | null;
  readonly vaccineBatch: string | null;
  readonly vaccineExpiry: Date | null;
  readonly nextDoseDate: Date | null;
  readonly cost: number;
  readonly notes: string | null;
  readonly createdBy: string | null;
  readonly createdAt: Date;
  readonly syncStatus: string;
  readonly updatedAt: Date;

  constructor(props: HealthEventProps) {
    this.id = props.id;
    this.eventUuid = props.eventUuid;
    this.tenantId = props.tenantId;
    this.establishmentId = props.establishmentId;
    this.animalId = props.animalId;
    this.lotId = props.lotId;
    this.penId = props.penId;
    this.eventType = props.eventType;
    this.eventDate = props.eventDate;
    this.eventDatetime = props.eventDatetime;
    this.diagnosis = props.diagnosis;
    this.medication = props.medication;
    this.dose = props.dose;
    this.administrationRoute = props.administrationRoute;
    this.weightForDoseKg = props.weightForDoseKg;
    this.withdrawalUntil = props.withdrawalUntil;
    this.responsible = props.responsible;
    this.outcome = props.outcome;
    this.vaccineLab = props.vaccineLab;
    this.vaccineBatch = props.vaccineBatch;
    this.vaccineExpiry = props.vaccineExpiry;
    this.nextDoseDate = props.nextDoseDate;
    this.cost = props.cost;
    this.notes = props.notes;
    this.createdBy = props.createdBy;
    this.createdAt = props.createdAt;
    this.syncStatus = props.syncStatus;
    this.updatedAt = props.updatedAt;
  }

  /** Reads a row (or queue payload); a date-only column reads as midnight UTC, so it is written back unchanged. */
  static fromMap(row: StoredRow): HealthEventModel {
    const r = new RowReader(row, 'local_health_events');
    return new HealthEventModel({
      id: r.text('id'),
      eventUuid: r.text('event_uuid'),
      tenantId: r.optionalText('tenant_id'),
      establishmentId: r.optionalText('establishment_id'),
      animalId: r.optionalText('animal_id'),
      lotId: r.optionalText('lot_id'),
      penId: r.optionalText('pen_id'),
      eventType: r.text('event_type'),
      eventDate: r.parsed('event_date', parseStoredDateAsUtc),
      eventDatetime: r.optionalTime('event_datetime'),
      diagnosis: r.optionalText('diagnosis'),
      medication: r.optionalText('medication'),
      dose: r.optionalText('dose'),
      administrationRoute: r.optionalText('administration_route'),
      weightForDoseKg: r.optionalNumber('weight_for_dose_kg'),
      withdrawalUntil: r.optionalParsed('withdrawal_until', parseStoredDateAsUtc),
      responsible: r.optionalText('responsible'),
      outcome: r.optionalText('outcome'),
      vaccineLab: r.optionalText('vaccine_lab'),
      vaccineBatch: r.optionalText('vaccine_batch'),
      vaccineExpiry: r.optionalParsed('vaccine_expiry', parseStoredDateAsUtc),
      nextDoseDate: r.optionalParsed('next_dose_date', parseStoredDateAsUtc),
      // Both columns have defaults but admit null.
      cost: r.optionalNumber('cost') ?? 0,
      notes: r.optionalText('notes'),
      createdBy: r.optionalText('created_by'),
      createdAt: r.time('created_at'),
      syncStatus: r.optionalText('sync_status') ?? 'pending',
      updatedAt: r.time('updated_at'),
    });
  }

  toMap(): RecordMap {
    return {
      id: this.id,
      event_uuid: this.eventUuid,
      tenant_id: this.tenantId,
      establishment_id: this.establishmentId,
      animal_id: this.animalId,
      lot_id: this.lotId,
      pen_id: this.penId,
      event_type: this.eventType,
      event_date: formatUtcDate(this.eventDate),
      event_datetime: this.eventDatetime ? formatStoredTime(this.eventDatetime) : null,
      diagnosis: this.diagnosis,
      medication: this.medication,
      dose: this.dose,
      administration_route: this.administrationRoute,
      weight_for_dose_kg: this.weightForDoseKg,
      withdrawal_until: datePart(this.withdrawalUntil),
      responsible: this.responsible,
      outcome: this.outcome,
      vaccine_lab: this.vaccineLab,
      vaccine_batch: this.vaccineBatch,
      vaccine_expiry: datePart(this.vaccineExpiry),
      next_dose_date: datePart(this.nextDoseDate),
      cost: this.cost,
      notes: this.notes,
      created_by: this.createdBy,
      created_at: formatStoredTime(this.createdAt),
      sync_status: this.syncStatus,
      updated_at: formatStoredTime(this.updatedAt),
    };
  }

  toJson(): RecordMap {
    return this.toMap();
  }

  /** A field given as null is cleared; one left out is kept. */
  copyWith(changes: Partial<HealthEventProps>): HealthEventModel {
    return new HealthEventModel({ ...this, ...definedOnly(changes) });
  }
}

function datePart(time: Date | null): string | null {
  return time ? formatUtcDate(time) : null;
}
