/*
 * Checks the wording of the end-of-session summary, the session card line and the badges and
 * warnings of the mode picker, all as plain values without drawing anything. Each table row feeds
 * figures to a pure function and compares what comes back. Summary rows name just the fields they
 * are about, while picker rows must match the complete list of cards in order. No state is shared,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { modePickerCards, SCALE_NOT_CONNECTED_WARNING } from './capture-mode-cards';
import { sessionCardLine, sessionSummaryTexts, type SessionSummaryTexts } from './session-summary-texts';

describe('the session summary', () => {
  // The average rows cover its three outcomes: "—" for no animals or no weight, a forced decimal
  // for 352, and rounding at a tie. 312.25 is exactly representable in binary, so it is a true
  // half and must become 312.3. In the tally row the note comes from 12 - 3 = 9 animals with a
  // record.
  it.each<[string, Parameters<typeof sessionSummaryTexts>[0], Partial<SessionSummaryTexts>]>([
    [
      'a weighing session with no animals',
      { count: 0, averageWeightKg: 0, pendingCount: 0, headcount: false, manualCount: 0 },
      { countLabel: 'Animales pesados', countValue: '0', averageValue: '—', headcountNote: null },
    ],
    [
      'an average of 352 keeps one decimal',
      { count: 3, averageWeightKg: 352, pendingCount: 0, headcount: false, manualCount: 0 },
      { averageValue: '352.0 kg', pendingColor: '#2E8A63', showPendingNotice: false },
    ],
    [
      'a half rounds away from zero',
      { count: 2, averageWeightKg: 312.25, pendingCount: 4, headcount: false, manualCount: 0 },
      { averageValue: '312.3 kg', pendingValue: '4', pendingColor: '#C98A16', showPendingNotice: true },
    ],
    [
      'a health session of 4 animals without a weight',
      { count: 4, averageWeightKg: 0, pendingCount: 4, headcount: false, manualCount: 0 },
      { countLabel: 'Animales pesados', countValue: '4', averageValue: '—' },
    ],
    [
      'a tally of 12 with 3 headcount entries',
      { count: 12, averageWeightKg: 0, pendingCount: 0, headcount: true, manualCount: 3 },
      {
        countLabel: 'Animales contados',
        countValue: '12',
        headcountNote: '9 con ficha · 3 existentes manuales',
        averageValue: null,
      },
    ],
  ])('%s', (_name, figures, expected) => {
    // Partial on purpose: fields that a row leaves out are not checked by it.
    expect(sessionSummaryTexts(figures)).toMatchObject(expected);
  });

  // Null means unknown, so the separator and the count are both dropped instead of showing a 0.
  it('a session card shows the count only when known', () => {
    expect(sessionCardLine('Pesada 14/03 09:05', 7)).toBe('Pesada 14/03 09:05 · 7 animales');
    expect(sessionCardLine('Pesada 14/03 09:05', null)).toBe('Pesada 14/03 09:05');
  });
});

describe('the mode picker cards', () => {
  // Reduces each card to id, badge and warning, so a change to its other fields does not touch
  // these tables.
  const marks = (currentId: string | null, lastId: string | null, scale: boolean) =>
    modePickerCards(currentId, lastId, scale).map((card) => [card.mode.id, card.badge, card.warning]);

  // In the first row one id is both current and last, and "Actual" must win over "Última vez". In
  // the second the missing scale warns on the weighing card alone and takes no card away.
  it.each<[string, string | null, string | null, boolean, Array<[string, string | null, string | null]>]>([
    [
      'the same id as current and last shows only "Actual"',
      'sanidad',
      'sanidad',
      true,
      [
        ['pesada', null, null],
        ['sanidad', 'Actual', null],
        ['recuento', null, null],
        ['inseminacion', null, null],
      ],
    ],
    [
      'no scale: the weighing card warns, the last one is marked',
      null,
      'recuento',
      false,
      [
        ['pesada', null, SCALE_NOT_CONNECTED_WARNING],
        ['sanidad', null, null],
        ['recuento', 'Última vez', null],
        ['inseminacion', null, null],
      ],
    ],
  ])('%s', (_name, currentId, lastId, scale, expected) => {
    expect(marks(currentId, lastId, scale)).toEqual(expected);
  });
});
