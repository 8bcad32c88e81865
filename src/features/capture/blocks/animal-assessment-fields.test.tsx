/*
 * Renders the assessment fields to static HTML and checks which data keys come out, and in which
 * order. Each key carries the stored value, so the keys show what every field was given without a
 * browser or an opened menu.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AnimalAssessment } from '../../../models/animal-assessment';
import { AnimalAssessmentFields } from './animal-assessment-fields';

/**
 * The pattern takes only keys that begin with assessment_ or condition:, which leaves out the
 * wrapper's animal_assessment_fields. Matches come in document order.
 */
function fieldKeys(category: string, props: Partial<AnimalAssessment>): string[] {
  const html = renderToStaticMarkup(
    <AnimalAssessmentFields
      category={category}
      assessment={new AnimalAssessment(props)}
      onChanged={() => undefined}
      enabled
    />,
  );
  return [...html.matchAll(/data-key="((?:assessment_|condition:)[^"]*)"/g)].map((match) => match[1]!);
}

describe('the assessment fields name the value they show', () => {
  // Each row gives a name, a category, the stored values and the expected keys. The steer has a
  // stored pregnancy and still gets no such field: the category decides.
  it.each<[string, string, Partial<AnimalAssessment>, string[]]>([
    ['nothing stored', 'vaca', {}, ['assessment_dentition_null', 'condition:null:5', 'assessment_pregnancy_null']],
    [
      'a grid value and a diagnosis',
      'vaquillona',
      { dentition: 'milk', body_condition: 3.5, reproductive_status: 'pregnant' },
      ['assessment_dentition_milk', 'condition:3.5:5', 'assessment_pregnancy_pregnant'],
    ],
    [
      'a whole number keeps its decimal',
      'vaca',
      { dentition: '4', body_condition: 3, reproductive_status: 'served' },
      ['assessment_dentition_4', 'condition:3.0:5', 'assessment_pregnancy_served'],
    ],
    [
      'the 9-point scale',
      'vaca',
      { body_condition: 7, body_condition_scale: 9, reproductive_status: 'empty' },
      ['assessment_dentition_null', 'condition:7.0:9', 'assessment_pregnancy_empty'],
    ],
    [
      'a steer, without pregnancy',
      'novillo',
      { dentition: '8', body_condition: 3.25, reproductive_status: 'pregnant' },
      ['assessment_dentition_8', 'condition:3.25:5'],
    ],
  ])('%s', (_name, category, props, keys) => {
    expect(fieldKeys(category, props)).toEqual(keys);
  });
});
