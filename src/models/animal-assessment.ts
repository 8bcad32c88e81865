import { VACA_OR_VAQUILLONA } from './animal-category';
import { RowReader, type RecordMap, type StoredRow } from './row-reader';

/** Dentition keys, in the order the assessment form lists them. */
export const DENTITION_KEYS = ['milk', '2', '4', '6', '8', 'half', 'worn'] as const;
export type DentitionKey = (typeof DENTITION_KEYS)[number];

// A Map, not an object literal: an object would list the integer-like keys "2" to "8" before "milk".
export const dentitionLabels: ReadonlyMap<DentitionKey, string> = new Map<DentitionKey, string>([
  ['milk', 'Dientes de leche'],
  ['2', '2 dientes'],
  ['4', '4 dientes'],
  ['6', '6 dientes'],
  ['8', 'Boca llena (8 dientes)'],
  ['half', 'Medio diente'],
  ['worn', 'Diente rasado / gastado'],
]);

export function isDentitionKey(value: unknown): value is DentitionKey {
  return typeof value === 'string' && (DENTITION_KEYS as readonly string[]).includes(value);
}

export const REPRODUCTIVE_STATUSES = ['pregnant', 'empty', 'served', 'calved', 'in_service'] as const;
export type ReproductiveStatus = (typeof REPRODUCTIVE_STATUSES)[number];

export const REPRODUCTIVE_STATUS_LABELS: Readonly<Record<ReproductiveStatus, string>> = Object.freeze({
  pregnant: 'Preñada',
  empty: 'Vacía',
  served: 'Servida · sin diagnóstico',
  calved: 'Parida',
  in_service: 'En servicio',
});

/** Shown for an animal without a reproductive status, or with one outside the vocabulary. */
export const UNCHECKED_REPRODUCTIVE_LABEL = 'Sin revisar';

export function isReproductiveStatus(value: unknown): value is ReproductiveStatus {
  return typeof value === 'string' && (REPRODUCTIVE_STATUSES as readonly string[]).includes(value);
}

export function reproductiveStatusLabel(value: string | null | undefined): string {
  return isReproductiveStatus(value) ? REPRODUCTIVE_STATUS_LABELS[value] : UNCHECKED_REPRODUCTIVE_LABEL;
}

/** Body condition is scored from 1 to the scale's top in steps of 0.5. */
export const BODY_CONDITION_SCALES = [5, 9] as const;
export type BodyConditionScale = (typeof BODY_CONDITION_SCALES)[number];
export const DEFAULT_BODY_CONDITION_SCALE: BodyConditionScale = 5;
export const BODY_CONDITION_STEP = 0.5;

/** The scores a scale admits: 1, 1.5, ... up to the scale. */
export function bodyConditionScores(scale: BodyConditionScale): number[] {
  const scores: number[] = [];
  for (let doubled = 2; doubled <= scale * 2; doubled += 1) scores.push(doubled / 2);
  return scores;
}

/** Reproductive status is recorded only for these categories, compared exactly as stored. */
export function pregnancyApplies(category: string | null | undefined): boolean {
  return (VACA_OR_VAQUILLONA as readonly (string | null | undefined)[]).includes(category);
}

export const INVALID_DENTITION_MESSAGE = 'Elegí una dentición válida.';
export const INVALID_BODY_CONDITION_MESSAGE = 'Revisá la condición corporal y su escala.';
export const INVALID_PREGNANCY_MESSAGE = 'La preñez se registra en vacas y vaquillonas.';

export const ASSESSMENT_KEYS = ['dentition', 'body_condition', 'body_condition_scale', 'reproductive_status'] as const;
export type AssessmentKey = (typeof ASSESSMENT_KEYS)[number];

export interface AnimalAssessmentProps {
  readonly dentition: string | null;
  readonly body_condition: number | null;
  readonly body_condition_scale: number;
  readonly reproductive_status: string | null;
}

/**
 * An animal's body and reproductive assessment, kept in four columns of `local_animals` and
 * copied into capture records. Stored values are kept as written; `validate` judges them.
 */
export class AnimalAssessment implements AnimalAssessmentProps {
  readonly dentition: string | null;
  readonly body_condition: number | null;
  readonly body_condition_scale: number;
  readonly reproductive_status: string | null;

  /** Left out fields take the default assessment's values: scale 5, the rest empty. */
  constructor(props: Partial<AnimalAssessmentProps> = {}) {
    this.dentition = props.dentition ?? null;
    this.body_condition = props.body_condition ?? null;
    this.body_condition_scale = props.body_condition_scale ?? DEFAULT_BODY_CONDITION_SCALE;
    this.reproductive_status = props.reproductive_status ?? null;
  }

  static readonly defaultAssessment = new AnimalAssessment();

  /** Raises on a value of the wrong type; a scale stored as 9.7 reads as 9. */
  static fromMap(row: StoredRow): AnimalAssessment {
    const r = new RowReader(row, 'local_animals');
    const scale = r.optionalNumber('body_condition_scale');
    if (scale !== null && !Number.isFinite(scale)) {
      throw new TypeError(`local_animals.body_condition_scale must be a finite number, got ${scale}`);
    }
    return new AnimalAssessment({
      dentition: r.optionalText('dentition'),
      body_condition: r.optionalNumber('body_condition'),
      body_condition_scale: scale === null ? DEFAULT_BODY_CONDITION_SCALE : Math.trunc(scale),
      reproductive_status: r.optionalText('reproductive_status'),
    });
  }

  toMap(): RecordMap {
    return {
      dentition: this.dentition,
      body_condition: this.body_condition,
      body_condition_scale: this.body_condition_scale,
      reproductive_status: this.reproductive_status,
    };
  }

  /** A copy with one key rewritten, read back through `fromMap` (so a null scale becomes 5). */
  changed(key: AssessmentKey, value: unknown): AnimalAssessment {
    return AnimalAssessment.fromMap({ ...this.toMap(), [key]: value });
  }

  /** Drops the reproductive status of a category that cannot carry one. */
  forCategory(category: string | null | undefined): AnimalAssessment {
    if (pregnancyApplies(category) || this.reproductive_status === null) return this;
    return new AnimalAssessment({ ...this, reproductive_status: null });
  }

  /** The first rule broken, as the message to show, or null when the assessment is valid. */
  validate(category: string | null | undefined): string | null {
    if (this.dentition !== null && !isDentitionKey(this.dentition)) return INVALID_DENTITION_MESSAGE;
    const scale = this.body_condition_scale;
    if (scale !== 5 && scale !== 9) return INVALID_BODY_CONDITION_MESSAGE;
    const score = this.body_condition;
    if (score !== null && (!Number.isFinite(score) || score < 1 || score > scale || !Number.isInteger(score * 2))) {
      return INVALID_BODY_CONDITION_MESSAGE;
    }
    if (this.reproductive_status !== null) {
      if (!pregnancyApplies(category) || !isReproductiveStatus(this.reproductive_status)) {
        return INVALID_PREGNANCY_MESSAGE;
      }
    }
    return null;
  }

  get pregnancyLabel(): string {
    return reproductiveStatusLabel(this.reproductive_status);
  }
}
