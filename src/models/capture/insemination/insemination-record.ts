/*
 * Holds one animal's entry in an insemination session, with the rules that decide whether it may
 * be stored and whether it is complete. Stored JSON enters through fromJson, which checks types
 * and fills defaults, and leaves through toJson with times in UTC. Conversion and construction do
 * not apply the domain rules, so validate has to be called separately before storing. Completeness
 * is a separate matter: a record can pass validate and still lack details, which the status label
 * then shows. A standalone function checks the animal itself before any record exists.
 */
import { compareStoredTimes } from '../../../core/stored-time';
import { MALE_CATEGORIES, normalizeAnimalStatusToMvp, VACA_OR_VAQUILLONA, type Animal } from '../../animal';
import { isJsonObject } from '../json-value';
import { InseminationConfig } from './insemination-config';
import {
  InseminationFieldReader,
  inseminationJson,
  inseminationTimeJson,
  type InseminationJsonMap,
} from './insemination-json';
import { INSEMINATION_MODALITIES, INSEMINATION_OUTCOMES } from './insemination-vocabulary';

/**
 * Written into each map by toJson; fromJson does not read it.
 */
export const INSEMINATION_SCHEMA_VERSION = 1;
/** How far ahead of the clock a practice may be dated (clock drift between devices). */
export const INSEMINATION_FUTURE_TOLERANCE_MS = 60_000;

/**
 * Constructor input. The optional fields are those with a default, so a caller may leave them out;
 * the record itself has them all filled.
 */
export interface InseminationRecordFields {
  readonly id: string;
  readonly sessionId: string;
  readonly animalId: string;
  readonly animalLabel: string;
  readonly config?: InseminationConfig;
  readonly performedAt: Date;
  readonly recordedAt: Date;
  readonly recordedBy: string;
  readonly outcome: string;
  readonly skipReason?: string;
  readonly heat?: string;
  readonly heatDetectedAt?: Date | null;
  readonly heatMethod?: string;
  readonly heatTimeApproximate?: boolean;
  readonly notes?: string;
  readonly incident?: string;
  readonly discardedDoses?: number;
  readonly bodyCondition?: number | null;
  readonly bodyConditionScale?: number;
  readonly calfAtFoot?: string;
  readonly lastCalvingAt?: Date | null;
  readonly followUpAt?: Date | null;
  readonly pregnancyAcknowledged?: boolean;
  readonly lotId?: string | null;
  readonly revisions?: readonly InseminationJsonMap[];
}

/** One female of an insemination session: served, or not served for a stated reason. */
export class InseminationRecord {
  readonly id: string;
  readonly sessionId: string;
  readonly animalId: string;
  readonly animalLabel: string;
  readonly config: InseminationConfig;
  /**
   * The reference time of validate: heat detection, device removal, last calving and follow-up are
   * each compared with it.
   */
  readonly performedAt: Date;
  readonly recordedAt: Date;
  readonly recordedBy: string;
  /** An outcome code, as stored. */
  readonly outcome: string;
  /**
   * Must hold more than spaces when the record is not served; validate enforces this.
   */
  readonly skipReason: string;
  readonly heat: string;
  readonly heatDetectedAt: Date | null;
  readonly heatMethod: string;
  readonly heatTimeApproximate: boolean;
  readonly notes: string;
  readonly incident: string;
  readonly discardedDoses: number;
  /**
   * Null when not scored, otherwise from 1 to bodyConditionScale; fractions are allowed.
   */
  readonly bodyCondition: number | null;
  /**
   * Only 5 and 9 pass validate, even when no condition was scored.
   */
  readonly bodyConditionScale: number;
  readonly calfAtFoot: string;
  readonly lastCalvingAt: Date | null;
  readonly followUpAt: Date | null;
  readonly pregnancyAcknowledged: boolean;
  readonly lotId: string | null;
  /** Earlier versions, oldest first. */
  readonly revisions: readonly InseminationJsonMap[];

  /**
   * Fills defaults with ??, so just null and undefined are replaced: an empty text, 0 or false
   * given by the caller is kept. Nothing is validated here, which lets an invalid record exist
   * until validate reports it. The config and the dates are kept as the same objects the caller
   * passed.
   */
  constructor(fields: InseminationRecordFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.animalId = fields.animalId;
    this.animalLabel = fields.animalLabel;
    this.config = fields.config ?? new InseminationConfig();
    this.performedAt = fields.performedAt;
    this.recordedAt = fields.recordedAt;
    this.recordedBy = fields.recordedBy;
    this.outcome = fields.outcome;
    this.skipReason = fields.skipReason ?? '';
    this.heat = fields.heat ?? 'unknown';
    this.heatDetectedAt = fields.heatDetectedAt ?? null;
    this.heatMethod = fields.heatMethod ?? 'visual';
    this.heatTimeApproximate = fields.heatTimeApproximate ?? false;
    this.notes = fields.notes ?? '';
    this.incident = fields.incident ?? '';
    this.discardedDoses = fields.discardedDoses ?? 0;
    this.bodyCondition = fields.bodyCondition ?? null;
    this.bodyConditionScale = fields.bodyConditionScale ?? 5;
    this.calfAtFoot = fields.calfAtFoot ?? 'unknown';
    this.lastCalvingAt = fields.lastCalvingAt ?? null;
    this.followUpAt = fields.followUpAt ?? null;
    this.pregnancyAcknowledged = fields.pregnancyAcknowledged ?? false;
    this.lotId = fields.lotId ?? null;
    // Copies each revision and freezes the new list, so later changes to the caller's list or to a
    // revision's top-level keys do not reach the record. Values nested inside a revision are still
    // shared.
    this.revisions = Object.freeze((fields.revisions ?? []).map((revision) => ({ ...revision })));
  }

  /**
   * Reads a stored map field by field. A missing required field or a value of the wrong type
   * throws, whereas an optional time that cannot be parsed becomes null. Codes such as outcome and
   * heat are accepted as any text here; validate later checks the outcome and the modality.
   */
  static fromJson(map: InseminationJsonMap): InseminationRecord {
    const read = new InseminationFieldReader(map, 'insemination');
    return new InseminationRecord({
      id: read.requiredText('id'),
      sessionId: read.requiredText('session_id'),
      animalId: read.requiredText('animal_id'),
      animalLabel: read.requiredText('animal_label'),
      config: InseminationConfig.fromJson(inseminationJson(read.raw('config'))),
      performedAt: read.requiredTime('performed_at'),
      recordedAt: read.requiredTime('recorded_at'),
      recordedBy: read.requiredText('recorded_by'),
      outcome: read.requiredText('outcome'),
      skipReason: read.text('skip_reason', ''),
      heat: read.text('heat', 'unknown'),
      heatDetectedAt: read.time('heat_detected_at'),
      heatMethod: read.text('heat_method', 'visual'),
      heatTimeApproximate: read.flag('heat_time_approximate'),
      notes: read.text('notes', ''),
      incident: read.text('incident', ''),
      discardedDoses: read.integer('discarded_doses', 0),
      bodyCondition: read.nullableReal('body_condition'),
      bodyConditionScale: read.integer('body_condition_scale', 5),
      calfAtFoot: read.text('calf_at_foot', 'unknown'),
      lastCalvingAt: read.time('last_calving_at'),
      followUpAt: read.time('follow_up_at'),
      pregnancyAcknowledged: read.flag('pregnancy_acknowledged'),
      lotId: read.nullableText('lot_id'),
      revisions: read.list('revisions').map((revision, index) => {
        if (!isJsonObject(revision)) throw new TypeError(`insemination.revisions[${index}] must be a map`);
        return { ...revision };
      }),
    });
  }

  /**
   * The inverse of fromJson, using the same keys. Absent times are written as null rather than
   * left out, and revisions are copied so that top-level edits to the result do not alter the
   * record.
   */
  toJson(): InseminationJsonMap {
    return {
      schema_version: INSEMINATION_SCHEMA_VERSION,
      id: this.id,
      session_id: this.sessionId,
      animal_id: this.animalId,
      animal_label: this.animalLabel,
      config: this.config.toJson(),
      performed_at: inseminationTimeJson(this.performedAt),
      recorded_at: inseminationTimeJson(this.recordedAt),
      recorded_by: this.recordedBy,
      outcome: this.outcome,
      skip_reason: this.skipReason,
      heat: this.heat,
      heat_detected_at: inseminationTimeJson(this.heatDetectedAt),
      heat_method: this.heatMethod,
      heat_time_approximate: this.heatTimeApproximate,
      notes: this.notes,
      incident: this.incident,
      discarded_doses: this.discardedDoses,
      body_condition: this.bodyCondition,
      body_condition_scale: this.bodyConditionScale,
      calf_at_foot: this.calfAtFoot,
      last_calving_at: inseminationTimeJson(this.lastCalvingAt),
      follow_up_at: inseminationTimeJson(this.followUpAt),
      pregnancy_acknowledged: this.pregnancyAcknowledged,
      lot_id: this.lotId,
      revisions: this.revisions.map((revision) => ({ ...revision })),
    };
  }

  /**
   * Any other outcome code, even an unknown one, counts as not served.
   */
  get inseminated(): boolean {
    return this.outcome === 'inseminated';
  }

  /** The first rule the record breaks, as a message for the user; null when it may be stored. */
  validate(now: Date = new Date()): string | null {
    const performed = this.performedAt;
    // Compares at stored precision: two times in the same millisecond but one microsecond apart
    // are still ordered, which getTime() would miss. Equal times are not later.
    const later = (a: Date, b: Date) => compareStoredTimes(a, b) > 0;
    const scaleMessage = 'Revisá la condición corporal y su escala.';
    // The cast widens the list so that includes accepts a plain string, as the stored code may be
    // anything.
    if (!(INSEMINATION_MODALITIES as readonly string[]).includes(this.config.modality)) return 'Modalidad inválida.';
    if (!(INSEMINATION_OUTCOMES as readonly string[]).includes(this.outcome)) return 'Resultado inválido.';
    // Runs after the outcome check, so an unknown code is reported as such instead of as a missing
    // reason.
    if (!this.inseminated && this.skipReason.trim() === '') return 'Indicá por qué no se inseminó.';
    // With the clock at 12:00:00, a practice at 12:01:00 passes and one at 12:01:01 is refused.
    if (performed.getTime() > now.getTime() + INSEMINATION_FUTURE_TOLERANCE_MS)
      return 'La práctica no puede tener una fecha futura.';
    if (this.heatDetectedAt && later(this.heatDetectedAt, performed)) {
      return 'La detección de celo no puede ser posterior a la inseminación.';
    }
    const removed = this.config.deviceRemovedAt;
    // Applies to a served record of the "iatf" modality alone; a skipped animal or another
    // modality may carry a later removal time. Removal at the very time of the practice passes.
    if (this.inseminated && this.config.modality === 'iatf' && removed && later(removed, performed)) {
      return 'Revisá la fecha de retiro del dispositivo.';
    }
    // Negated, unlike the other comparisons: the follow-up must be strictly later, so an equal
    // time is refused.
    if (this.followUpAt && !later(this.followUpAt, performed)) {
      return 'El próximo control debe ser posterior a la práctica.';
    }
    if (this.discardedDoses < 0) return 'Las dosis descartadas no pueden ser negativas.';
    // The scale is checked before the condition because it is the upper bound used below.
    if (this.bodyConditionScale !== 5 && this.bodyConditionScale !== 9) return scaleMessage;
    const condition = this.bodyCondition;
    // The finite check is needed for NaN, for which both range comparisons are false. On scale 9,
    // 9 passes while 0.5 and 9.5 fail.
    if (condition !== null && (!Number.isFinite(condition) || condition < 1 || condition > this.bodyConditionScale)) {
      return scaleMessage;
    }
    if (this.lastCalvingAt && later(this.lastCalvingAt, performed)) {
      return 'El último parto no puede ser posterior a la práctica.';
    }
    return null;
  }

  /** What a served record still lacks; empty for a record not served. */
  get missingDetails(): string[] {
    if (!this.inseminated) return [];
    const missing: string[] = [];
    // A bull or a code suffices here. The texts pushed are shown to the user, so they are in
    // Spanish.
    if (!this.config.material.identified) missing.push('toro o código de semen');
    if (this.config.material.batch.trim() === '') missing.push('partida');
    if (this.config.technician.trim() === '') missing.push('inseminador');
    return missing;
  }

  /**
   * Derived on each read from the outcome and the missing details, so it cannot disagree with
   * them. A served record without a batch reads "completar datos" until the batch is filled in.
   */
  get statusLabel(): string {
    if (!this.inseminated) return 'No inseminada';
    return this.missingDetails.length === 0 ? 'Inseminada · pendiente de diagnóstico' : 'Inseminada · completar datos';
  }
}

/**
 * Typed as plain strings so that includes can be asked about any category, not just those in the
 * list.
 */
const MALE: readonly string[] = MALE_CATEGORIES;
const FEMALE: readonly string[] = VACA_OR_VAQUILLONA;

/** Why this animal cannot be served; null when it can. */
export function inseminationAnimalIssue(animal: Pick<Animal, 'status' | 'sex' | 'category'>): string | null {
  // The status is normalised first, so "sold" and "vendido" are both refused.
  if (normalizeAnimalStatusToMvp(animal.status) !== 'activo') return 'El animal está dado de baja.';
  // Either sign of a male is enough and it outranks signs of a female: sex "hembra" with category
  // "toro" is refused.
  if (animal.sex === 'macho' || MALE.includes(animal.category)) {
    return 'El animal figura como macho. Revisá su ficha.';
  }
  // An unset sex is accepted when the category already implies a female, as with "vaquillona"; sex
  // "hembra" is accepted with an unknown category.
  if (animal.sex !== 'hembra' && !FEMALE.includes(animal.category)) {
    return 'Completá el sexo de la hembra en su ficha.';
  }
  return null;
}
