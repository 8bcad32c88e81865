/*
 * Checks the pure logic behind the objective dialog: typed weight texts go in, and field errors, a
 * summary sentence or a built objective come out. Most cases are table rows of input and exact
 * Spanish wording, so a change of text in the form module fails here unless it comes through a
 * shared error constant. The last groups follow the objective onward, through its JSON form and
 * through matching an animal, to the label and colour shown for it.
 */
import { describe, expect, it } from 'vitest';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import {
  buildObjectiveResult,
  objectiveIndicatorView,
  objectiveResultLabel,
  objectiveSummary,
  readObjectiveNumber,
  validateObjectiveForm,
  OBJECTIVE_INVALID_MAX,
  OBJECTIVE_INVALID_MIN,
  OBJECTIVE_NO_DESTINATION,
  type ObjectiveFormInput,
} from './capture-objective-form';

const lots = [
  { id: 'l1', name: 'Tropa Norte' },
  { id: 'l2', name: 'Tropa Sur' },
];

/**
 * Starts from a form that passes validation: weights shown but empty, and an action that needs no
 * destination. Changes are spread last, so each case states only what it varies.
 */
function input(changes: Partial<ObjectiveFormInput> = {}): ObjectiveFormInput {
  return {
    showWeights: true,
    minText: '',
    maxText: '',
    action: 'none',
    destinationId: null,
    destinations: [],
    ...changes,
  };
}

describe('objective weights', () => {
  // Commas become points before parsing, so "1.234,5" turns into "1.234.5" and reads as null
  // rather than as 1234.5.
  it.each<[string, number | null]>([
    ['350,5', 350.5],
    ['  320 ', 320],
    ['1.234,5', null],
    ['1,2,3', null],
    ['12kg', null],
    ['', null],
  ])('"%s" reads as %s', (text, value) => {
    expect(readObjectiveNumber(text)).toBe(value);
  });

  // Each bound has its own message. "300" to "250" faults only the maximum, while "300" and
  // "300,0" both read as 300 and pass because the check is strictly below. With "abc" as the
  // minimum there is nothing to compare 250 with, so only the minimum is reported.
  it.each<[string, string, string, string | null, string | null]>([
    ['both empty', '', '', null, null],
    ['Desde 0', '0', '', OBJECTIVE_INVALID_MIN, null],
    ['Desde -5', '-5', '', OBJECTIVE_INVALID_MIN, null],
    ['Desde 1.234,5', '1.234,5', '', OBJECTIVE_INVALID_MIN, null],
    ['Desde 300 alone', '300', '', null, null],
    ['300 to 250', '300', '250', null, OBJECTIVE_INVALID_MAX],
    ['equal bounds', '300', '300,0', null, null],
    ['Hasta 0', '', '0', null, OBJECTIVE_INVALID_MAX],
    ['Hasta below an unreadable Desde', 'abc', '250', OBJECTIVE_INVALID_MIN, null],
  ])('%s', (_name, minText, maxText, min, max) => {
    expect(validateObjectiveForm(input({ minText, maxText }))).toEqual({ min, max, destination: null });
  });

  it('a lot or pen move needs a destination; without weight fields the typed text is not checked', () => {
    expect(validateObjectiveForm(input({ action: 'lot', destinations: lots })).destination).toBe(
      OBJECTIVE_NO_DESTINATION,
    );
    // Only a null id counts as missing: "p1" passes although the destinations list is empty, since
    // validation does not look the id up.
    expect(validateObjectiveForm(input({ action: 'pen', destinationId: 'p1' })).destination).toBeNull();
    expect(validateObjectiveForm(input({ showWeights: false, minText: '-5' }))).toEqual({
      min: null,
      max: null,
      destination: null,
    });
  });
});

describe('the summary sentence', () => {
  // Weights are typed with a comma but printed with a point: "380,5" becomes 380.5. An unreadable
  // bound counts as absent, so "1.234,5" with action none leaves no range and gives the same
  // sentence as an empty form.
  it.each<[string, Partial<Parameters<typeof objectiveSummary>[0]>, string]>([
    [
      'range and sale',
      { minText: '320', maxText: '380,5', action: 'sale' },
      'Cada animal de 320 a 380.5 kg queda marcado y pasa a vendido al finalizar la sesión.',
    ],
    ['nothing', {}, 'Sin objetivo: se registran los animales sin marcar ninguno.'],
    ['only Desde, warn', { minText: '300' }, 'Cada animal desde 300 kg se avisa en pantalla.'],
    [
      'only Hasta, lot chosen',
      { maxText: '250', action: 'lot', destinationName: 'Tropa Sur' },
      'Cada animal hasta 250 kg pasa a la tropa Tropa Sur.',
    ],
    ['pen not chosen yet', { action: 'pen' }, 'Cada animal pasa al corral ….'],
    [
      'an unreadable bound is left out',
      { minText: '1.234,5', action: 'none' },
      'Sin objetivo: se registran los animales sin marcar ninguno.',
    ],
  ])('%s', (_name, values, sentence) => {
    expect(objectiveSummary({ minText: '', maxText: '', action: 'none', destinationName: null, ...values })).toBe(
      sentence,
    );
  });
});

describe('the objective answered', () => {
  it('is version 1 with the range, the action and the destination with its name', () => {
    const objective = buildObjectiveResult(
      input({ minText: '350,5', maxText: '400', action: 'lot', destinationId: 'l2', destinations: lots }),
    );
    expect(objective.toJson()).toEqual({
      min_weight: 350.5,
      max_weight: 400,
      category: null,
      action: 'lot',
      destination_id: 'l2',
      destination_name: 'Tropa Sur',
    });
    // The version is read from the object because the JSON expected above has no such key.
    expect(objective.version).toBe(1);
    expect(CaptureObjective.parse(objective.toJson())?.destinationName).toBe('Tropa Sur');
  });

  it('with nothing typed and action none is an answer that is not active', () => {
    const objective = buildObjectiveResult(input());
    expect(objective.isActive).toBe(false);
    // A typed 300 is dropped when the weight fields are hidden, so stale text cannot become a
    // limit.
    expect(buildObjectiveResult(input({ showWeights: false, minText: '300' })).minWeight).toBeNull();
  });
});

describe('objective labels and the indicator', () => {
  // Covers actions the dialog does not offer, such as "separate", because an objective can hold
  // them; an unknown action falls back to the generic label.
  it.each<[string, string]>([
    ['sale', 'Para venta'],
    ['sale_candidate', 'Candidato a venta · sin vender'],
    ['separate', 'Separar'],
    ['complete', 'Completar datos'],
    ['pen', 'Mover a corral'],
    ['lot', 'Mover a tropa'],
    ['none', 'Cumple objetivo'],
    ['whatever', 'Cumple objetivo'],
  ])('%s reads "%s"', (action, label) => {
    expect(objectiveResultLabel(new CaptureObjective({ action }))).toBe(label);
  });

  // Matching has three answers, not two: with limits 300 to 400, a weight of 350 is true, 420 is
  // false and 0 is null. The null must stay apart from false, or an animal not yet weighed would
  // show as outside the objective.
  it.each<[string, number, boolean | null, string, string]>([
    ['in range', 350, true, '#2E8A63', 'Cumple · Para venta'],
    ['out of range', 420, false, '#7A8880', 'Fuera del objetivo'],
    ['no weight yet', 0, null, '#C98A16', 'Faltan datos para evaluar el objetivo'],
  ])('an animal %s', (_name, weight, answer, color, text) => {
    const objective = new CaptureObjective({ minWeight: 300, maxWeight: 400, action: 'sale' });
    const matched = objective.matches('novillo', weight, {});
    expect(matched).toBe(answer);
    expect(objectiveIndicatorView(objective, matched)).toMatchObject({ color, text });
  });
});
