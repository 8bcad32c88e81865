/*
 * Pins the condition catalogue and the selection built on it. The first block fixes the ids, their
 * order and which are critical. The second runs each table row through a chain of selections and
 * checks the ids, label and colour at its end.
 */
import { describe, expect, it } from 'vitest';
import { ClinicalCondition } from './clinical-condition';
import { DiagnosisSelection } from './diagnosis-selection';

describe('ClinicalCondition', () => {
  it('looks ids up exactly and calls only the two listed conditions critical', () => {
    expect(ClinicalCondition.all.map((c) => c.id)).toEqual([
      'brucelosis_positiva',
      'aftosa_sospechosa',
      'baja_condicion',
      'mal_del_ojo',
      'neumonia',
      'diarrea',
      'cojera',
    ]);
    expect(ClinicalCondition.byId('neumonia')?.label).toBe('Neumonía');
    // Only the capital N differs from the real id, and that is enough to miss.
    expect(ClinicalCondition.byId('Neumonia')).toBeNull();
    expect(ClinicalCondition.all.filter((c) => ClinicalCondition.isCritical(c.id)).map((c) => c.id)).toEqual([
      'brucelosis_positiva',
      'aftosa_sospechosa',
    ]);
    // An id outside the catalogue counts as not critical instead of throwing.
    expect(ClinicalCondition.isCritical('otra')).toBe(false);
  });
});

describe('DiagnosisSelection', () => {
  // Each step works on the object returned by the step before, because toggle and clear leave
  // their own instance unchanged. '*clear' is a marker for this helper, not an id.
  const steps = (start: string[], ...toggles: string[]) =>
    toggles.reduce(
      (selection, id) => (id === '*clear' ? selection.clear() : selection.toggle(id)),
      DiagnosisSelection.from(start),
    );

  // Columns after the name: starting ids, toggles, then the expected ids, label and colour.
  it.each<[string, string[], string[], string[], string, string]>([
    ['one amber condition', ['neumonia'], [], ['neumonia'], 'Confirmar 1 condición', '#C98A16'],
    [
      'a critical one added at the end',
      ['neumonia'],
      ['aftosa_sospechosa'],
      ['neumonia', 'aftosa_sospechosa'],
      'Confirmar 2 condiciones',
      '#B3382A',
    ],
    ['cleared', ['neumonia', 'cojera'], ['*clear'], [], 'Sin condiciones — continuar', '#2F6E5B'],
    [
      'duplicates dropped, unknown ids kept and counted',
      ['otra', 'diarrea', 'otra'],
      [],
      ['otra', 'diarrea'],
      'Confirmar 2 condiciones',
      '#C98A16',
    ],
    [
      'toggled off and on again goes last',
      ['diarrea', 'cojera'],
      ['diarrea', 'diarrea'],
      ['cojera', 'diarrea'],
      'Confirmar 2 condiciones',
      '#C98A16',
    ],
  ])('%s', (_name, start, toggles, ids, label, color) => {
    const selection = steps(start, ...toggles);
    expect(selection.ids).toEqual(ids);
    expect(selection.confirmLabel).toBe(label);
    expect(selection.confirmColor).toBe(color);
  });
});
