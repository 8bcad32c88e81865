/*
 * Checks the text and status values a health event is turned into, with each case passing through
 * the real functions and no backend. The notes cases start from raw JSON text, because how a
 * number was written affects the result.
 */
import { describe, expect, it } from 'vitest';
import { mergeHealthNotes, toTreatmentStatus, topLevelNumberLiterals } from './health-event-values';

/**
 * The text is read twice: parsing turns 12.0 into 12, and the literal scan recovers how it was
 * written.
 */
function notesOf(json: string): string {
  return mergeHealthNotes(JSON.parse(json) as Record<string, unknown>, topLevelNumberLiterals(json));
}

describe('merged health notes', () => {
  // A cost must be above zero to appear, so 0 and -3 are dropped, as are numbers sent as strings.
  // 1e2 is whole but written with an exponent, so it gains a decimal: 100.0.
  it.each([
    ['{"notes":" Tos ","administration_route":" IM ","cost":0}', 'Tos\n[meta] via=IM'],
    ['{"notes":"","outcome":" recuperado "}', '[meta] resultado=recuperado'],
    ['{"notes":"Sin novedades","cost":null,"vaccine_batch":"  "}', 'Sin novedades'],
    [
      '{"weight_for_dose_kg":12,"cost":12.0,"vaccine_batch":"L-7","vaccine_expiry":"2025-01-31"}',
      '[meta] peso_dosis_kg=12 | lote_vacuna=L-7 | vto_vacuna=2025-01-31 | costo=12.0',
    ],
    ['{"weight_for_dose_kg":12.5,"cost":-3}', '[meta] peso_dosis_kg=12.5'],
    ['{"weight_for_dose_kg":"12","cost":"100"}', ''],
    // A nested object's numbers are not taken for the payload's own keys.
    ['{"extra":{"cost":5.0},"cost":7}', '[meta] costo=7'],
    ['{"note\\"s":"x","cost":1e2}', '[meta] costo=100.0'],
  ])('%s gives %j', (json, expected) => {
    expect(notesOf(json)).toBe(expected);
  });
});

describe('treatment status', () => {
  it.each([
    ['ongoing', 'in_progress'],
    [' IN_PROGRESS ', 'in_progress'],
    ['scheduled', 'scheduled'],
    ['Canceled', 'cancelled'],
    ['cancelled', 'cancelled'],
    ['', 'completed'],
    [null, 'completed'],
    ['recuperado', 'completed'],
  ])('%j is %s', (outcome, status) => {
    expect(toTreatmentStatus(outcome)).toBe(status);
  });
});
