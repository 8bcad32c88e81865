// The choices of the assessment form block and how a stored assessment shows in them.
import { dentitionLabels, pregnancyApplies, type AnimalAssessment } from '../../../models/animal-assessment';

export type AssessmentOption = readonly [value: string, label: string];

/** The shortest text that reads back to the number, always with a decimal: 3.0, 3.5, 6.25. */
export function conditionText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

export const CONDITION_GRID: readonly number[] = Array.from({ length: 9 }, (_, i) => 1 + i / 2);

export const LEGACY_CONDITION = 'legacy';

export function dentitionOptions(): AssessmentOption[] {
  return [['', 'Sin dato'], ...[...dentitionLabels].map(([key, label]): AssessmentOption => [key, label])];
}

/** A stored number off the 5-point grid, kept as "legacy" until the user picks a grid value. */
export function conditionIsOffGrid(assessment: AnimalAssessment): boolean {
  const value = assessment.body_condition;
  return value !== null && (assessment.body_condition_scale !== 5 || !Number.isInteger(value * 2));
}

export function conditionValue(assessment: AnimalAssessment): string {
  if (conditionIsOffGrid(assessment)) return LEGACY_CONDITION;
  return assessment.body_condition === null ? '' : conditionText(assessment.body_condition);
}

export function conditionOptions(assessment: AnimalAssessment): AssessmentOption[] {
  const options: AssessmentOption[] = [['', 'Sin dato']];
  if (conditionIsOffGrid(assessment)) {
    options.push([
      LEGACY_CONDITION,
      `${conditionText(assessment.body_condition!)} / ${assessment.body_condition_scale} (registrada)`,
    ]);
  }
  for (const value of CONDITION_GRID) options.push([conditionText(value), `${conditionText(value)} / 5`]);
  return options;
}

/** A condition choice: the grid is the 5-point scale, so any choice but "legacy" moves to it. */
export function chooseCondition(assessment: AnimalAssessment, value: string): AnimalAssessment {
  if (value === LEGACY_CONDITION) return assessment;
  return assessment.changed('body_condition_scale', 5).changed('body_condition', value === '' ? null : Number(value));
}

// Each field's key names the value it shows, so a new value rebuilds the dropdown.
function keyValue(value: string | null): string {
  return value === null || value === '' ? 'null' : value;
}

export function dentitionFieldKey(assessment: AnimalAssessment): string {
  return `assessment_dentition_${keyValue(assessment.dentition)}`;
}

export function pregnancyFieldKey(assessment: AnimalAssessment): string {
  return `assessment_pregnancy_${keyValue(assessment.reproductive_status)}`;
}

export function conditionFieldKey(assessment: AnimalAssessment): string {
  const value = assessment.body_condition;
  return `condition:${value === null ? 'null' : conditionText(value)}:${assessment.body_condition_scale}`;
}

export function showsPregnancy(category: string | null | undefined): boolean {
  return pregnancyApplies(category);
}

export function pregnancyOptions(assessment: AnimalAssessment): AssessmentOption[] {
  const options: AssessmentOption[] = [
    ['', 'Sin revisar'],
    ['pregnant', 'Preñada'],
    ['empty', 'Vacía'],
  ];
  const stored = assessment.reproductive_status;
  if (stored !== null && stored.trim() !== '' && stored !== 'pregnant' && stored !== 'empty') {
    options.push([stored, assessment.pregnancyLabel]);
  }
  return options;
}
