/*
 * Checks the pure functions behind the assessment selects: which value is shown, which options are
 * offered and what a pick does to the record. The recurring case is a stored value outside the
 * half-point grid from 1.0 to 5.0, which must stay visible and unchanged until another is picked.
 */
import { describe, expect, it } from 'vitest';
import { AnimalAssessment } from '../../../models/animal-assessment';
import { chooseCondition, conditionOptions, conditionValue, pregnancyOptions } from './animal-assessment-options';

describe('the assessment choices', () => {
  // The last column is the label of the extra entry, null where none is expected. So 3 shows as
  // 3.0, while 3.25 shows as legacy, listed second after the blank option.
  it.each<[string, Partial<AnimalAssessment>, string, string | null]>([
    ['nothing stored', {}, '', null],
    ['a grid value', { body_condition: 3 }, '3.0', null],
    ['a quarter step', { body_condition: 3.25 }, 'legacy', '3.25 / 5 (registrada)'],
    ['the 9-point scale', { body_condition: 6, body_condition_scale: 9 }, 'legacy', '6.0 / 9 (registrada)'],
  ])('body condition with %s', (_name, props, shown, legacy) => {
    const assessment = new AnimalAssessment(props);
    expect(conditionValue(assessment)).toBe(shown);
    const options = conditionOptions(assessment);
    expect(options.map(([value]) => value)).toEqual([
      '',
      ...(legacy === null ? [] : ['legacy']),
      '1.0',
      '1.5',
      '2.0',
      '2.5',
      '3.0',
      '3.5',
      '4.0',
      '4.5',
      '5.0',
    ]);
    if (legacy !== null) expect(options[1]?.[1]).toBe(legacy);
  });

  it('a grid choice moves a 9-point record to the 5-point scale; "legacy" changes nothing; "" clears', () => {
    const nine = new AnimalAssessment({ body_condition: 6, body_condition_scale: 9 });
    // toBe asks for the same object, not an equal copy.
    expect(chooseCondition(nine, 'legacy')).toBe(nine);
    expect(chooseCondition(nine, '3.5')).toMatchObject({ body_condition: 3.5, body_condition_scale: 5 });
    expect(chooseCondition(nine, '')).toMatchObject({ body_condition: null, body_condition_scale: 5 });
  });

  it('a served cow shows a fourth pregnancy entry that goes once she is pregnant', () => {
    const served = new AnimalAssessment({ reproductive_status: 'served' });
    expect(pregnancyOptions(served)).toEqual([
      ['', 'Sin revisar'],
      ['pregnant', 'Preñada'],
      ['empty', 'Vacía'],
      ['served', 'Servida · sin diagnóstico'],
    ]);
    // Two diagnoses and the blank entry remain.
    expect(pregnancyOptions(served.changed('reproductive_status', 'pregnant'))).toHaveLength(3);
  });
});
