/*
 * Checks the layout and text rules of the health blocks against the real condition catalogue and
 * action list, so a change to either can fail these tests while the rules stay the same.
 */
import { describe, expect, it } from 'vitest';
import {
  clinicalBlockRows,
  criticalBadgeText,
  healthBlockOneRow,
  markedCatalogueConditions,
  moreActionsText,
} from './health-block-rules';
import { CAPTURE_ACTIONS } from '../actions/capture-actions';

describe('health and clinical block rules', () => {
  it('lays the clinical conditions out as five rows: criticals alone, pairs, the last alone', () => {
    expect(clinicalBlockRows().map((row) => row.map((c) => c.label))).toEqual([
      ['Brucelosis Positiva'],
      ['Aftosa Sospechosa'],
      ['Baja condición', 'Mal del ojo'],
      ['Neumonía', 'Diarrea'],
      ['Cojera / podal'],
    ]);
  });

  // The first case marks its ids in reverse to show that catalogue order wins; the other two hold
  // strings that match no catalogue id and so give no pill.
  it.each([
    [
      ['cojera', 'brucelosis_positiva'],
      ['brucelosis_positiva', 'cojera'],
    ],
    [['otra'], []],
    [['Neumonia'], []],
  ])('compact pills for %j: %j', (marked, expected) => {
    expect(markedCatalogueConditions(new Set(marked)).map((c) => c.id)).toEqual(expected);
  });

  it.each([
    [0, null],
    [1, '1 crítico'],
    [2, '2 críticos'],
  ])('critical badge for %i', (count, text) => {
    expect(criticalBadgeText(count)).toBe(text);
  });

  it('puts the health block on one row from 280 px, and always leaves five actions for "more"', () => {
    // The limit is inclusive, so 279 and 280 fall on different sides.
    expect([healthBlockOneRow(279), healthBlockOneRow(280)]).toEqual([false, true]);
    // Three actions are shown, so "+5" holds for a list of exactly eight.
    expect(moreActionsText(CAPTURE_ACTIONS.length)).toBe('+5 más');
  });
});
