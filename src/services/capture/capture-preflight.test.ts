/*
 * Checks which findings a pre-save check raises, which of them block the save, and how the summary
 * line is built from their titles. The metadata cases cover the blocking findings alone; the
 * review cases run the whole check on variations of one shared input. A separate table covers the
 * reading of stored flags.
 */
import { describe, expect, it } from 'vitest';
import { CaptureAlert } from '../../models/capture/captured-weighing-event';
import {
  CAPTURE_ISSUE_KINDS,
  CapturePreflight,
  readsAsTrue,
  reviewPreflight,
  type ReviewPreflightInput,
} from './capture-preflight';

describe('CapturePreflight', () => {
  // The end of slice is exclusive, so slice(2, 6) covers positions 2 to 5. Inserting a kind
  // earlier in the list, or reordering these, breaks this test.
  it('keeps the four fixable kinds at positions 2 to 5', () => {
    expect(CAPTURE_ISSUE_KINDS.slice(2, 6)).toEqual(['category', 'owner', 'lot', 'pen']);
  });

  // An owner of two spaces counts as missing because the text is trimmed first, and the category
  // 'unknown' counts as missing just like a blank one.
  it.each<[string, string | null, string | null, boolean, string[], string]>([
    ['animal not found', 'vaca', 'Ana', false, ['animalNotFound'], 'No se encontró el animal'],
    ['all there', 'vaca', 'Ana', true, [], 'Todo listo para guardar.'],
    [
      'unknown category and no owner',
      'unknown',
      '  ',
      true,
      ['category', 'owner'],
      'Falta la categoría · Falta el dueño',
    ],
    ['blank category', ' ', 'Ana', true, ['category'], 'Falta la categoría'],
    ['no owner', 'vaca', null, true, ['owner'], 'Falta el dueño'],
  ])('metadata: %s', (_name, category, owner, found, kinds, summary) => {
    const check = CapturePreflight.metadata(category, owner, found, '982000000000001');
    expect(check.issues.map((i) => i.kind)).toEqual(kinds);
    // Metadata findings all block, so the blockers must be as many as the issues.
    expect(check.blockers).toHaveLength(kinds.length);
    expect(check.canSave).toBe(kinds.length === 0);
    expect(check.summary).toBe(summary);
  });

  it('names the tag when the animal is not on the device', () => {
    // Category and owner are null here too, yet the first issue is the missing animal, because
    // that case returns before the other two are looked at.
    expect(CapturePreflight.metadata(null, null, false, 'X1').issues[0]!.detail).toBe(
      'La caravana X1 no está en el equipo. Descartá la lectura y volvé a pasar el bastón.',
    );
  });

  // Nothing here blocks: the animal, category and owner are present. The weight of 0 in a session
  // that expects one gives one notice and each alert gives another, three in all. The cases below
  // copy this input and override single fields.
  const input: ReviewPreflightInput = {
    animalFound: true,
    category: 'novillo',
    ownerName: 'Ana',
    tagCode: 'X1',
    weightKg: 0,
    expectsWeight: true,
    alerts: [
      new CaptureAlert('withdrawal_active', 'critical', 'Retiro'),
      new CaptureAlert('wrong_lot', 'warning', 'Tropa'),
    ],
  };

  it('only non-blocking issues: can save, and the summary joins every title', () => {
    const check = reviewPreflight(input);
    // Order matters, since the summary joins titles in this order: metadata findings, then the
    // weight, then the alerts as given. The alert's own message goes into the detail, not the
    // title.
    expect(check.issues.map((i) => [i.kind, i.blocking, i.title])).toEqual([
      ['weight', false, 'Sin peso de la balanza'],
      ['alert', false, 'Alerta crítica'],
      ['alert', false, 'Alerta'],
    ]);
    expect(check.canSave).toBe(true);
    expect(check.summary).toBe('Sin peso de la balanza · Alerta crítica · Alerta');
  });

  it('a blocker hides the other titles from the summary; a missing animal raises nothing else', () => {
    // The weight and alert notices are still raised here, but one blocker is enough to leave them
    // out of the summary.
    expect(reviewPreflight({ ...input, ownerName: null }).summary).toBe('Falta el dueño');
    expect(reviewPreflight({ ...input, animalFound: false }).issues.map((i) => i.kind)).toEqual(['animalNotFound']);
    expect(reviewPreflight({ ...input, weightKg: 350, alerts: [] }).summary).toBe('Todo listo para guardar.');
    // The weight is still 0; it raises nothing because this session does not expect one.
    expect(reviewPreflight({ ...input, expectsWeight: false, alerts: [] }).issues).toEqual([]);
  });
});

describe('readsAsTrue', () => {
  // Numbers and bigints are true when not 0, so 2 counts. Text is trimmed and lowercased, then
  // must be exactly '1' or 'true', which leaves 'yes' false.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [2, true],
    [1n, true],
    [' TRUE ', true],
    ['1', true],
    [false, false],
    [0, false],
    [0n, false],
    ['0', false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('%s: %s', (value, expected) => {
    expect(readsAsTrue(value)).toBe(expected);
  });
});
