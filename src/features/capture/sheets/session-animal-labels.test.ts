/*
 * Pins the exact Spanish texts shown for animals in a capture session, together with the rules for
 * the review flag and the matched chip. One builder makes the events, and a case states just the
 * fields that matter to it. Expected texts are written out literally, so changing a wording in the
 * label functions means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import { CapturedWeighingEvent, type CapturedWeighingEventInit } from '../../../models/capture/captured-weighing-event';
import {
  _categoryLabel,
  _tagLabel,
  _weightLabel,
  headcountNote,
  needsObjectiveReview,
  newestFirst,
  removalExplanation,
  sessionAnimalDetails,
  showsMatchedChip,
} from './session-animal-labels';

/**
 * The spread comes last, so a case's fields win over these defaults. The date is built from local
 * parts, which makes 09:05 hold in whatever time zone the tests run.
 */
const event = (fields: Partial<CapturedWeighingEventInit> = {}) =>
  new CapturedWeighingEvent({
    eventUuid: fields.eventUuid ?? 'ev-1',
    rfidCode: '982000000000001',
    weightKg: 0,
    capturedAt: new Date(2025, 0, 1, 9, 5),
    state: 'confirmed',
    ...fields,
  });

describe('session animal labels', () => {
  // Rows follow the order in which the tag is chosen, each falling one step further. The weights
  // cover the edges: 312.45 is shown as 312.5, and -1 counts as no weight.
  it.each<[string, Partial<CapturedWeighingEventInit>, string, string]>([
    ['a headcount entry', { isManualTally: true, weightKg: 0 }, 'Existente · carga manual', 'contado'],
    [
      'an animal without tag',
      { internalCode: 'SIN-CARAVANA-20250101-000000-000001', weightKg: 300 },
      'Sin caravana',
      '300 kg',
    ],
    ['a visual tag first', { visualTag: ' 77 ', internalCode: 'A-1', weightKg: 312.45 }, '77', '312.5 kg'],
    ['then the internal code', { internalCode: ' A-1 ', weightKg: -1 }, 'A-1', 'sin peso'],
    [
      'then the tag as read, typed weight',
      { weightKg: 410, weightMethod: 'manual' },
      '982000000000001',
      '410 kg · Peso manual',
    ],
  ])('%s', (_name, fields, tag, weight) => {
    expect([_tagLabel(event(fields)), _weightLabel(event(fields))]).toEqual([tag, weight]);
  });

  // The row for 'unknown' must be answered by the category lookup, since the fallback would give
  // 'Unknown'. 'búfalo' shows that fallback, which raises just the first letter.
  it.each([
    ['vaca', 'Vaca'],
    ['unknown', 'Sin categoría'],
    ['', 'Animal'],
    [null, 'Animal'],
    ['búfalo', 'Búfalo'],
  ])('category %j reads %j', (category, label) => {
    expect(_categoryLabel(category)).toBe(label);
  });

  it('details join owner, headcount, origin, time and vaccines', () => {
    expect(
      sessionAnimalDetails(
        event({ ownerName: ' Ana ', origin: 'La Esperanza', vaccineAftosa: true, vaccineBrucelosis: true }),
      ),
    ).toBe('Ana · La Esperanza · 09:05 · Aftosa · Brucelosis');
    // The absent origin adds no part, so no doubled separator appears.
    expect(sessionAnimalDetails(event({ isManualTally: true }))).toBe(
      'Sin dueño · Conteo sin ficha individual · 09:05',
    );
  });

  it('lists newest first with capture-order ordinals and notes headcount entries', () => {
    // Five individual entries and two tallies make seven, and the note must split them as 7 - 2 =
    // 5 and 2.
    const history = [
      ...['a', 'b', 'c', 'd', 'e'].map((id) => event({ eventUuid: id, animalId: id })),
      event({ eventUuid: 'm1', isManualTally: true }),
      event({ eventUuid: 'm2', isManualTally: true }),
    ];
    expect(newestFirst(history.slice(0, 3)).map(({ event: e, ordinal }) => `${ordinal}:${e.eventUuid}`)).toEqual([
      '3:c',
      '2:b',
      '1:a',
    ]);
    expect(headcountNote(history)).toBe(
      '5 con ficha · 2 existentes manuales\nLos existentes manuales no se atribuyen a una ficha individual.',
    );
    expect(headcountNote(history.slice(0, 5))).toBeNull();
  });

  it.each([
    [{ isManualTally: true }, 'Se resta una cabeza del recuento. Las fichas y las existencias no cambian.'],
    [
      { rfidCode: 'SIN-CARAVANA-0123456789abcdef01234567' },
      'Como se cargó sin caravana, si todavía no se envió también se borra el animal.',
    ],
    [{ animalId: 'a1' }, 'El animal sigue en la hacienda con sus pesadas anteriores.'],
  ])('removal of %o explains %j', (fields, text) => {
    // A partial match is enough because the two texts for individual animals share their opening
    // sentence.
    expect(removalExplanation(event(fields))).toContain(text);
  });

  it('marks objective results: review without a verdict, matched by result or by a first-format objective now', () => {
    // No version is given, and the objective is still treated as version 1, which the 350 kg case
    // below depends on.
    const v1 = CaptureObjective.parse({ category: 'novillo', min_weight: 300, action: 'sale' })!;
    expect(v1.isActive).toBe(true);
    expect(needsObjectiveReview(event({ objectiveResult: { version: 2 } }))).toBe(true);
    // A verdict of false is still a verdict, so nothing is left to review.
    expect(needsObjectiveReview(event({ objectiveResult: { matched: false } }))).toBe(false);
    // Without a stored result the weight is compared with the minimum of 300: 350 passes and 250
    // does not.
    expect(showsMatchedChip(event({ category: 'novillo', weightKg: 350 }), v1)).toBe(true);
    expect(showsMatchedChip(event({ category: 'novillo', weightKg: 250 }), v1)).toBe(false);
    // The stored verdict wins, although a 'vaca' of 0 kg would fail this objective.
    expect(showsMatchedChip(event({ category: 'vaca', objectiveResult: { matched: true } }), v1)).toBe(true);
    // A tally, or a missing objective, hides the chip even when the stored verdict is true.
    expect(showsMatchedChip(event({ isManualTally: true, objectiveResult: { matched: true } }), v1)).toBe(false);
    expect(showsMatchedChip(event({ objectiveResult: { matched: true } }), null)).toBe(false);
  });
});
