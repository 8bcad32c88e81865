import type { CaptureAlert } from '../../models/capture/captured-weighing-event';

/**
 * Kinds of pre-save findings. `category`, `owner`, `lot` and `pen` must stay at positions 2 to 5:
 * the pre-save dialog offers a fix button for exactly those positions.
 */
export const CAPTURE_ISSUE_KINDS = [
  'noReview',
  'animalNotFound',
  'category',
  'owner',
  'lot',
  'pen',
  'weight',
  'alert',
] as const;
export type CaptureIssueKind = (typeof CAPTURE_ISSUE_KINDS)[number];

export class CaptureIssue {
  constructor(
    readonly kind: CaptureIssueKind,
    /** A blocking issue prevents the save. */
    readonly blocking: boolean,
    readonly title: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }
}

export const NO_REVIEW_TITLE = 'No hay ningún animal en la manga';
export const NO_REVIEW_DETAIL = 'Leé una caravana con el bastón antes de guardar.';
export const ANIMAL_NOT_FOUND_TITLE = 'No se encontró el animal';
export const MISSING_CATEGORY_TITLE = 'Falta la categoría';
export const MISSING_CATEGORY_DETAIL = 'Elegí la categoría del animal antes de guardar.';
export const MISSING_OWNER_TITLE = 'Falta el dueño';
export const MISSING_OWNER_DETAIL = 'Elegí el dueño. Los siguientes animales sin dueño lo tomarán de la sesión.';
export const NO_WEIGHT_TITLE = 'Sin peso de la balanza';
export const NO_WEIGHT_DETAIL =
  'Se va a guardar como pesada pendiente, sin kilos. Verificá que la balanza esté conectada y con el animal arriba.';
export const CRITICAL_ALERT_TITLE = 'Alerta crítica';
export const ALERT_TITLE = 'Alerta';
export const ALL_CLEAR_SUMMARY = 'Todo listo para guardar.';

export function animalNotFoundDetail(tagCode: string): string {
  return `La caravana ${tagCode} no está en el equipo. Descartá la lectura y volvé a pasar el bastón.`;
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** The result of a pre-save check. */
export class CapturePreflight {
  readonly issues: readonly CaptureIssue[];

  constructor(issues: readonly CaptureIssue[]) {
    this.issues = Object.freeze([...issues]);
  }

  get blockers(): CaptureIssue[] {
    return this.issues.filter((issue) => issue.blocking);
  }

  get canSave(): boolean {
    return this.blockers.length === 0;
  }

  get summary(): string {
    const blockers = this.blockers;
    const shown = blockers.length > 0 ? blockers : this.issues;
    if (shown.length === 0) return ALL_CLEAR_SUMMARY;
    return shown.map((issue) => issue.title).join(' · ');
  }

  static noReview(): CapturePreflight {
    return new CapturePreflight([new CaptureIssue('noReview', true, NO_REVIEW_TITLE, NO_REVIEW_DETAIL)]);
  }

  /** The blocking findings about the animal itself; the controller uses it for its drafts too. */
  static metadata(
    category: string | null | undefined,
    ownerName: string | null | undefined,
    animalFound: boolean,
    tagCode: string,
  ): CapturePreflight {
    if (!animalFound) {
      return new CapturePreflight([
        new CaptureIssue('animalNotFound', true, ANIMAL_NOT_FOUND_TITLE, animalNotFoundDetail(tagCode)),
      ]);
    }
    const issues: CaptureIssue[] = [];
    if (blank(category) || category!.trim() === 'unknown') {
      issues.push(new CaptureIssue('category', true, MISSING_CATEGORY_TITLE, MISSING_CATEGORY_DETAIL));
    }
    if (blank(ownerName)) issues.push(new CaptureIssue('owner', true, MISSING_OWNER_TITLE, MISSING_OWNER_DETAIL));
    return new CapturePreflight(issues);
  }
}

/** What the check of the record under review looks at. */
export interface ReviewPreflightInput {
  readonly animalFound: boolean;
  /** The stored animal's category and owner, not the record's. */
  readonly category: string | null;
  readonly ownerName: string | null;
  readonly tagCode: string;
  readonly weightKg: number;
  /** The session weighs (neither a tally nor a health session) and does not lock the weight at zero. */
  readonly expectsWeight: boolean;
  readonly alerts: readonly CaptureAlert[];
}

/** The pre-save check of the record under review. Alerts never block. */
export function reviewPreflight(input: ReviewPreflightInput): CapturePreflight {
  const issues = [
    ...CapturePreflight.metadata(input.category, input.ownerName, input.animalFound, input.tagCode).issues,
  ];
  if (input.animalFound) {
    if (input.weightKg <= 0 && input.expectsWeight) {
      issues.push(new CaptureIssue('weight', false, NO_WEIGHT_TITLE, NO_WEIGHT_DETAIL));
    }
    for (const alert of input.alerts) {
      issues.push(
        new CaptureIssue('alert', false, alert.isCritical ? CRITICAL_ALERT_TITLE : ALERT_TITLE, alert.message),
      );
    }
  }
  return new CapturePreflight(issues);
}

/** A session flag column as stored: the boolean true, a number other than 0, or the text 1 or true. */
export function readsAsTrue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === '1' || text === 'true';
  }
  return false;
}
