/*
 * Holds the state of one animal's weighing as an immutable record and derives day counts, daily
 * gains and the blocking check from it. The constructor turns every omitted optional field into
 * null, false, an empty list or the default assessment, so readers never meet undefined there.
 * Changes go through copyWith, which builds a new record and leaves the old one as it was. The
 * derived values are getters computed on each read, so they follow the weights and dates of the
 * copy. Both gains rest on the same calendar-day count and give null when a weight or a positive
 * number of days is lacking.
 */
import type { WeighMethod } from '../../core/weight-format';
import { AnimalAssessment } from '../animal-assessment';
import type { PriorWeighing } from '../prior-weighing';

/** Where a capture record stands, from the tag read to the save. */
export const CAPTURE_EVENT_STATES = [
  'waiting',
  'pending_weight',
  'manual_draft',
  'confirmed',
  'already_counted',
  'error',
] as const;
/**
 * Derived from the array, so a state added there extends the type without a second edit.
 */
export type CaptureEventState = (typeof CAPTURE_EVENT_STATES)[number];

export const CAPTURE_ALERT_CODES = ['withdrawal_active', 'weight_anomaly', 'wrong_lot', 'diagnosis'] as const;
/**
 * The code does not settle how grave an alert is; the severity is given separately for each alert.
 */
export type CaptureAlertCode = (typeof CAPTURE_ALERT_CODES)[number];

export const CAPTURE_ALERT_SEVERITIES = ['critical', 'warning'] as const;
export type CaptureAlertSeverity = (typeof CAPTURE_ALERT_SEVERITIES)[number];

/** An alert shown on the animal under capture. */
export class CaptureAlert {
  constructor(
    readonly code: CaptureAlertCode,
    readonly severity: CaptureAlertSeverity,
    readonly message: string,
  ) {}

  get isCritical(): boolean {
    // The single test behind hasBlockingAlerts, so a new severity does not block unless it is
    // added here.
    return this.severity === 'critical';
  }
}

/** A tag read that waits for a weight. */
export class PendingRfid {
  /**
   * Keeps the text as read next to the code; nothing here checks that the two agree.
   */
  constructor(
    readonly rawText: string,
    readonly rfidCode: string,
    readonly readAt: Date,
  ) {}
}

/** A weight that waits for a tag. */
export class PendingWeight {
  constructor(
    readonly rawText: string,
    readonly weightKg: number,
    readonly readAt: Date,
  ) {}
}

/**
 * The full set of stored fields. A new one must also be declared in the class and assigned in the
 * constructor; copyWith then carries it over through its spread, but can change it only once it is
 * listed there and in the changes type.
 */
export interface CapturedWeighingEventProps {
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean | null;
  readonly objectiveResult: Readonly<Record<string, unknown>> | null;
  readonly weightMethod: WeighMethod | null;
  readonly eventUuid: string;
  readonly weighingId: string | null;
  readonly animalId: string | null;
  readonly rfidCode: string;
  readonly weightKg: number;
  readonly capturedAt: Date;
  readonly state: CaptureEventState;
  readonly isRegistration: boolean;
  readonly isManualTally: boolean;
  readonly updatedExisting: boolean;
  readonly firstCountedAt: Date | null;
  readonly validationMessage: string | null;
  readonly internalCode: string | null;
  readonly visualTag: string | null;
  readonly breed: string | null;
  readonly category: string | null;
  readonly ownerName: string | null;
  readonly penId: string | null;
  readonly lotId: string | null;
  readonly entryWeightKg: number | null;
  readonly entryWeightDate: Date | null;
  readonly previousWeightKg: number | null;
  readonly previousWeighedAt: Date | null;
  readonly priorWeighings: readonly PriorWeighing[];
  readonly vaccineAftosa: boolean;
  readonly vaccineBrucelosis: boolean;
  readonly alerts: readonly CaptureAlert[];
  readonly arrivalStatus: string | null;
  readonly origin: string | null;
  readonly diagnosisFlags: readonly string[];
}

/** What every record names; the rest starts empty (default assessment, flags false, lists empty). */
export type CapturedWeighingEventInit = Pick<
  CapturedWeighingEventProps,
  'eventUuid' | 'rfidCode' | 'weightKg' | 'capturedAt' | 'state'
> &
  Partial<CapturedWeighingEventProps>;

/**
 * Fields missing here, such as eventUuid, rfidCode, breed and the entry weight and date, stay
 * fixed for all copies of a record. Null is accepted for convenience and means the same as leaving
 * the field out.
 */
export interface CapturedWeighingEventChanges {
  alerts?: readonly CaptureAlert[] | null;
  animalId?: string | null;
  assessment?: AnimalAssessment | null;
  capturedAt?: Date | null;
  category?: string | null;
  diagnosisFlags?: readonly string[] | null;
  firstCountedAt?: Date | null;
  lotId?: string | null;
  objectiveResult?: Readonly<Record<string, unknown>> | null;
  origin?: string | null;
  ownerName?: string | null;
  penId?: string | null;
  previousWeighedAt?: Date | null;
  previousWeightKg?: number | null;
  priorWeighings?: readonly PriorWeighing[] | null;
  saleReady?: boolean | null;
  state?: CaptureEventState | null;
  updatedExisting?: boolean | null;
  vaccineAftosa?: boolean | null;
  vaccineBrucelosis?: boolean | null;
  validationMessage?: string | null;
  weighingId?: string | null;
  weightKg?: number | null;
  weightMethod?: WeighMethod | null;
  clearLotId?: boolean;
  clearOrigin?: boolean;
  clearPenId?: boolean;
  clearPreviousWeight?: boolean;
}

const MS_PER_DAY = 86_400_000;

/**
 * Turns a time into a whole number of days since 1 January 1970. Both 00:10 and 23:50 on one local
 * date give the same number, and the next date gives one more, so subtracting two results counts
 * midnights crossed rather than hours passed.
 */
function localDayIndex(time: Date): number {
  // The local calendar date, counted as a UTC day so that a daylight-saving shift cannot make a day 23 hours.
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / MS_PER_DAY;
}

/** One animal in a capture session, from its tag read (or manual entry) until it is saved, and when read back. */
export class CapturedWeighingEvent implements CapturedWeighingEventProps {
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean | null;
  readonly objectiveResult: Readonly<Record<string, unknown>> | null;
  readonly weightMethod: WeighMethod | null;
  readonly eventUuid: string;
  readonly weighingId: string | null;
  readonly animalId: string | null;
  readonly rfidCode: string;
  readonly weightKg: number;
  readonly capturedAt: Date;
  readonly state: CaptureEventState;
  readonly isRegistration: boolean;
  readonly isManualTally: boolean;
  readonly updatedExisting: boolean;
  readonly firstCountedAt: Date | null;
  readonly validationMessage: string | null;
  readonly internalCode: string | null;
  readonly visualTag: string | null;
  readonly breed: string | null;
  readonly category: string | null;
  readonly ownerName: string | null;
  readonly penId: string | null;
  readonly lotId: string | null;
  readonly entryWeightKg: number | null;
  readonly entryWeightDate: Date | null;
  readonly previousWeightKg: number | null;
  readonly previousWeighedAt: Date | null;
  readonly priorWeighings: readonly PriorWeighing[];
  readonly vaccineAftosa: boolean;
  readonly vaccineBrucelosis: boolean;
  readonly alerts: readonly CaptureAlert[];
  readonly arrivalStatus: string | null;
  readonly origin: string | null;
  readonly diagnosisFlags: readonly string[];

  constructor(init: CapturedWeighingEventInit) {
    // Never null, so code that reads the assessment needs no check of its own.
    this.assessment = init.assessment ?? AnimalAssessment.defaultAssessment;
    // Null stays distinct from false here, unlike the flags further down, which fall back to
    // false.
    this.saleReady = init.saleReady ?? null;
    this.objectiveResult = init.objectiveResult ?? null;
    this.weightMethod = init.weightMethod ?? null;
    this.eventUuid = init.eventUuid;
    this.weighingId = init.weighingId ?? null;
    this.animalId = init.animalId ?? null;
    this.rfidCode = init.rfidCode;
    this.weightKg = init.weightKg;
    this.capturedAt = init.capturedAt;
    this.state = init.state;
    this.isRegistration = init.isRegistration ?? false;
    this.isManualTally = init.isManualTally ?? false;
    this.updatedExisting = init.updatedExisting ?? false;
    this.firstCountedAt = init.firstCountedAt ?? null;
    this.validationMessage = init.validationMessage ?? null;
    this.internalCode = init.internalCode ?? null;
    this.visualTag = init.visualTag ?? null;
    this.breed = init.breed ?? null;
    this.category = init.category ?? null;
    this.ownerName = init.ownerName ?? null;
    this.penId = init.penId ?? null;
    this.lotId = init.lotId ?? null;
    this.entryWeightKg = init.entryWeightKg ?? null;
    this.entryWeightDate = init.entryWeightDate ?? null;
    this.previousWeightKg = init.previousWeightKg ?? null;
    this.previousWeighedAt = init.previousWeighedAt ?? null;
    // A given list is held as it is, not copied, and readonly binds only at compile time. Pass a
    // new list instead of adding to one that a record already holds, since copies share it.
    this.priorWeighings = init.priorWeighings ?? [];
    this.vaccineAftosa = init.vaccineAftosa ?? false;
    this.vaccineBrucelosis = init.vaccineBrucelosis ?? false;
    this.alerts = init.alerts ?? [];
    this.arrivalStatus = init.arrivalStatus ?? null;
    this.origin = init.origin ?? null;
    this.diagnosisFlags = init.diagnosisFlags ?? [];
  }

  /**
   * Calendar days between two times on the local calendar; the time of day does not count
   * (23:50 and 00:10 the next day are 1 day apart) and a start after the end gives 0.
   */
  static elapsedWorkDays(start: Date, end: Date): number {
    // With 30 April and 1 May the difference is 1, whatever the hours. An invalid date makes it
    // NaN, which fails the comparison below and ends as 0 too.
    const days = Math.trunc(localDayIndex(end) - localDayIndex(start));
    return days > 0 ? days : 0;
  }

  /**
   * A value left out or given as null keeps the current one; fields are emptied only through
   * the clear flags, which win over a value given for the same field.
   */
  copyWith(changes: CapturedWeighingEventChanges = {}): CapturedWeighingEvent {
    // One flag drives both fields, so a weight cannot remain without its time or the reverse. The
    // list of prior weighings is left alone.
    const clearPrevious = changes.clearPreviousWeight === true;
    // The spread copies the stored fields only, as getters live on the prototype, and so carries
    // over what the changes cannot name. The entries after it must stay after it, or the old
    // values would win. Since ?? passes over only null and undefined, a false, 0, empty text or
    // empty list does replace the current value.
    return new CapturedWeighingEvent({
      ...this,
      alerts: changes.alerts ?? this.alerts,
      animalId: changes.animalId ?? this.animalId,
      assessment: changes.assessment ?? this.assessment,
      capturedAt: changes.capturedAt ?? this.capturedAt,
      category: changes.category ?? this.category,
      diagnosisFlags: changes.diagnosisFlags ?? this.diagnosisFlags,
      firstCountedAt: changes.firstCountedAt ?? this.firstCountedAt,
      lotId: changes.clearLotId ? null : (changes.lotId ?? this.lotId),
      objectiveResult: changes.objectiveResult ?? this.objectiveResult,
      origin: changes.clearOrigin ? null : (changes.origin ?? this.origin),
      ownerName: changes.ownerName ?? this.ownerName,
      penId: changes.clearPenId ? null : (changes.penId ?? this.penId),
      previousWeighedAt: clearPrevious ? null : (changes.previousWeighedAt ?? this.previousWeighedAt),
      previousWeightKg: clearPrevious ? null : (changes.previousWeightKg ?? this.previousWeightKg),
      priorWeighings: changes.priorWeighings ?? this.priorWeighings,
      saleReady: changes.saleReady ?? this.saleReady,
      state: changes.state ?? this.state,
      updatedExisting: changes.updatedExisting ?? this.updatedExisting,
      vaccineAftosa: changes.vaccineAftosa ?? this.vaccineAftosa,
      vaccineBrucelosis: changes.vaccineBrucelosis ?? this.vaccineBrucelosis,
      validationMessage: changes.validationMessage ?? this.validationMessage,
      weighingId: changes.weighingId ?? this.weighingId,
      weightKg: changes.weightKg ?? this.weightKg,
      weightMethod: changes.weightMethod ?? this.weightMethod,
    });
  }

  /**
   * Null means there is no previous time; 0 means the same local day or a previous time after the
   * capture. Callers that divide must rule out both.
   */
  get daysSincePrevious(): number | null {
    if (!this.previousWeighedAt) return null;
    return CapturedWeighingEvent.elapsedWorkDays(this.previousWeighedAt, this.capturedAt);
  }

  /** Daily gain against the previous weight, kg per day, unrounded. */
  get gdmVsPrevious(): number | null {
    const days = this.daysSincePrevious;
    const previous = this.previousWeightKg;
    // Days can be 0 for two weighings on one date, and dividing by that would give Infinity or
    // NaN. The explicit null test is needed because hasWeight takes only a number.
    if (!hasWeight(this.weightKg) || previous === null || !hasWeight(previous) || days === null || days <= 0) {
      return null;
    }
    // For 400 kg now and 380 kg ten days before this is 20 / 10 = 2; a loss comes out negative and
    // is kept.
    return (this.weightKg - previous) / days;
  }

  /** Days in the operation: from the entry weight date, or from the previous weighing without one. */
  get daysInCorvane(): number | null {
    // An entry date wins even when a previous weighing exists. An entry on 1 April and a capture
    // on 11 May give 40, whatever was weighed in between.
    const start = this.entryWeightDate ?? this.previousWeighedAt;
    if (!start) return null;
    return CapturedWeighingEvent.elapsedWorkDays(start, this.capturedAt);
  }

  /** Daily gain since entry, kg per day; only with a known entry date. */
  get gdpSinceEntry(): number | null {
    const days = this.daysInCorvane;
    const entry = this.entryWeightKg;
    // The entry date is tested itself because daysInCorvane may have counted from the previous
    // weighing. Without the test, 100 kg gained since an undated entry could be divided by the 10
    // days since the last weighing.
    if (!hasWeight(this.weightKg) || !this.entryWeightDate || days === null || days <= 0) return null;
    if (entry === null || !hasWeight(entry)) return null;
    // The entry weight and the day count now share one starting point: (400 - 300) / 40 = 2.5.
    return (this.weightKg - entry) / days;
  }

  /**
   * One critical alert is enough; warnings alone or an empty list give false.
   */
  get hasBlockingAlerts(): boolean {
    return this.alerts.some((alert) => alert.isCritical);
  }
}

/**
 * Tells a usable weight from a placeholder: 0, negative numbers, NaN and Infinity all fail, so a
 * draft saved with 0 kg shows no gain instead of a huge loss.
 */
function hasWeight(kg: number): boolean {
  return Number.isFinite(kg) && kg > 0;
}
