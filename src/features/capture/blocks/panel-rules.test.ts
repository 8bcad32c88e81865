/*
 * Checks the counting and wording rules behind the missing block, the tally chips and the session
 * panels. Two small builders make the inputs, so each case states just the numbers that matter to
 * it. The expected texts are compared whole, so a change in wording, separators or number format
 * fails here as well as a change in the sums.
 */
import { describe, expect, it } from 'vitest';
import { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { CaptureHealthSessionStats } from '../progress/capture-health-session-stats';
import { CaptureMissingEntry } from '../progress/capture-tally-progress';
import {
  healthSessionFigures,
  missingBlockRows,
  missingCellRemainder,
  tallyChipText,
  tallyScopeHeadline,
  weighingSummary,
} from './panel-rules';

const entry = (done: number, total: number, manual = 0, label = 'Vaca') =>
  new CaptureMissingEntry(label, done, total, manual);

/**
 * The random part gives records of the same animal and weight separate event ids, so tests can
 * repeat an animal without repeating an event.
 */
const record = (animalId: string, weightKg: number, vaccines: { aftosa?: boolean; brucelosis?: boolean } = {}) =>
  new CapturedWeighingEvent({
    eventUuid: `ev-${animalId}-${weightKg}-${Math.random()}`,
    animalId,
    rfidCode: `TAG-${animalId}`,
    weightKg,
    capturedAt: new Date('2025-01-01T10:00:00Z'),
    state: 'confirmed',
    vaccineAftosa: vaccines.aftosa ?? false,
    vaccineBrucelosis: vaccines.brucelosis ?? false,
  });

describe('missing cells and tally chips', () => {
  // Going over the total, 7 of 5, leaves 0 missing rather than -2 and counts as complete. An empty
  // group, 0 of 0, also has nothing missing but is not complete.
  it.each([
    [entry(7, 5), 'Faltan 0', true],
    [entry(3, 5), 'Faltan 2', false],
    [entry(3, 5, 2), 'Saldo 2', false],
    [entry(0, 0), 'Faltan 0', false],
  ])('%o reads %j (complete %s)', (e, remainder, complete) => {
    expect(missingCellRemainder(e)).toBe(remainder);
    expect(e.complete).toBe(complete);
  });

  it('splits the full block into the first half rounded up and the rest', () => {
    expect(missingBlockRows([1, 2, 3, 4, 5])).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(missingBlockRows([1])).toEqual([[1], []]);
  });

  // The first case adds two groups, 3 + 5 of 5 + 5. The second shows that manual tallies change
  // the wording without being taken off the remainder: 4 of 5 with 2 manual still leaves 1.
  it.each([
    [[entry(3, 5), entry(5, 5, 0, 'Toro')], 'pesados', '8 de 10 pesados · 2 faltantes', null],
    [
      [entry(4, 5, 2)],
      'animales',
      '4 de 5 animales · 1 de saldo',
      '2 existentes manuales · sin asignar a fichas individuales',
    ],
    [[entry(9, 5)], 'revisados', '9 de 5 revisados · 0 faltantes', null],
  ])('headline of %o', (entries, label, headline, manualLine) => {
    expect(tallyScopeHeadline(entries, label)).toEqual({ headline, manualLine });
  });

  it('labels each chip with its counts', () => {
    expect(tallyChipText(entry(3, 5, 0, 'Tropa A'))).toBe('Tropa A · 3 de 5');
  });
});

describe('session panels', () => {
  // Two zero weights give dashes instead of "0 kg", though the history is not empty.
  it.each([
    [[record('a', 300), record('b', 301)], { weighedText: '2 con peso', average: '300.5 kg', total: '601 kg' }],
    [[record('a', 0), record('b', 0)], { weighedText: '0 con peso', average: '—', total: '—' }],
  ])('weighing summary', (history, expected) => {
    expect(weighingSummary(history)).toEqual(expected);
  });

  it('counts distinct animals without stats, and takes the stats when given', () => {
    // Animal "a" appears twice with the same vaccine and must count once; "b" has no weight and is
    // still counted as reviewed.
    const history = [
      record('a', 300, { aftosa: true }),
      record('a', 310, { aftosa: true }),
      record('b', 0, { brucelosis: true }),
    ];
    expect(healthSessionFigures(history, null)).toEqual({ reviewed: 2, aftosa: 1, brucelosis: 1 });
    // The stats differ from the history in all three figures, so a value taken from the history
    // would show.
    expect(healthSessionFigures(history, new CaptureHealthSessionStats(9, 8, 7))).toEqual({
      reviewed: 9,
      aftosa: 8,
      brucelosis: 7,
    });
  });
});
