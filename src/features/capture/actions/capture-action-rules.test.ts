/*
 * Checks the form rules directly, with no store, screen or container behind them. Most cases are
 * tables that pair inputs that read with near misses, so a looser parser shows up as a number or a
 * date where null is expected. Dates are compared through their UTC date, which is the form in
 * which they are stored. The remaining cases fix the exact texts and codes that an exit, a pen
 * list and a move title produce.
 */
import { describe, expect, it } from 'vitest';
import { formatUtcDate } from '../../../core/stored-time';
import {
  exitMovementType,
  exitStatus,
  exitSummary,
  moveDialogTitle,
  penOptions,
  pickedDay,
  positiveWithdrawalDays,
  prefilledWeightText,
  readDoseWeight,
  reasonOrNull,
  treatmentWithdrawalUntil,
  withdrawalNotes,
} from './capture-action-rules';

describe('withdrawal days', () => {
  it.each([
    ['5', 5],
    [' 007 ', 7],
    ['+3', 3],
    ['0', null],
    ['-3', null],
    ['cinco', null],
    ['', null],
    ['2.5', null],
    ['1e2', null],
  ])('the withdrawal form reads "%s" as %s', (text, days) => {
    // '2.5' and '1e2' are numbers to `Number` but fail the digits-only pattern; '0' and '-3' pass
    // it and are dropped by the test for above 0.
    expect(positiveWithdrawalDays(text)).toBe(days);
  });

  it('notes write the number as read, without leading zeros or sign', () => {
    expect(withdrawalNotes(positiveWithdrawalDays('+007')!)).toBe('Retiro de 7 días');
  });

  it.each([
    ['', null],
    ['abc', null],
    ['0', '2024-05-01'],
    ['-3', '2024-04-28'],
    [' 10 ', '2024-05-11'],
  ])('a treatment with "%s" days stores the withdrawal date %s', (text, date) => {
    // Late in the UTC day: the date moves on by whole days of 24 hours, in UTC.
    const until = treatmentWithdrawalUntil(new Date('2024-05-01T23:30:00.000Z'), text);
    // Unlike the withdrawal form, zero and negative counts are kept: '-3' gives 2024-04-28T23:30Z.
    // Formatting in a local zone ahead of UTC could show the next day.
    expect(until === null ? null : formatUtcDate(until)).toBe(date);
  });
});

describe('weights', () => {
  it.each([
    ['350,5', 350.5],
    [' 384 ', 384],
    ['1,234,5', null],
    ['', null],
    ['kg', null],
  ])('the dose weight "%s" reads as %s', (text, weight) => {
    // Each comma becomes a dot, so '1,234,5' turns into '1.234.5', which is no number.
    expect(readDoseWeight(text)).toBe(weight);
  });

  it.each([
    [384.04, '384'],
    [350.55, '350.6'],
    [0, ''],
    [-2, ''],
  ])('a record of %s kg fills the weight with "%s"', (kg, text) => {
    // One decimal at most, without a trailing zero: 384.04 gives '384'.
    expect(prefilledWeightText(kg)).toBe(text);
  });
});

describe('exits', () => {
  it('a culling is a "discharge" movement, status "discharged", its summary in capitals', () => {
    const form = { type: 'discarded', weight: ' 384 ', buyer: ' Juan ', notes: ' rengo ' } as const;
    expect(exitSummary(form)).toBe('Egreso DISCARDED | comprador: Juan | peso: 384 | rengo');
    // A culling and a transfer share movement type and status, so only the summary text tells them
    // apart.
    expect([exitMovementType('discarded'), exitStatus('discarded')]).toEqual(['discharge', 'discharged']);
    expect([exitMovementType('discharged'), exitStatus('discharged')]).toEqual(['discharge', 'discharged']);
    expect([exitMovementType('sale'), exitStatus('sale')]).toEqual(['sale', 'sold']);
  });

  it('empty inputs keep every separator of the summary', () => {
    expect(exitSummary({ type: 'sale', weight: '', buyer: ' ', notes: '' })).toBe(
      'Egreso SALE | comprador:  | peso:  | ',
    );
  });

  it.each([
    ['', null],
    ['   ', null],
    [' Frigorífico ', 'Frigorífico'],
  ])('the reason "%s" is %s', (text, reason) => {
    expect(reasonOrNull(text)).toBe(reason);
  });
});

describe('the move form', () => {
  it('offers the pens as read, a missing name as empty, an empty lot as none', () => {
    // An empty lot id must turn into null, or a move would carry '' as its lot.
    expect(
      penOptions([
        { id: 'p1', name: 'Corral 1', lot_id: 'l1' },
        { id: 'p2', name: null, lot_id: '' },
        { id: 'p3', name: 'Sin lote', lot_id: null },
      ]),
    ).toEqual([
      { id: 'p1', label: 'Corral 1', lotId: 'l1' },
      { id: 'p2', label: '', lotId: null },
      { id: 'p3', label: 'Sin lote', lotId: null },
    ]);
    expect(penOptions([])).toEqual([]);
  });

  it('is titled by its movement type', () => {
    expect([moveDialogTitle('pen_change'), moveDialogTitle('treatment_pen')]).toEqual(['Mover corral', 'Apartar']);
  });
});

describe('picked days', () => {
  it.each([
    ['2027-03-01', '2027-03-01'],
    [null, null],
    ['', null],
    ['01/03/2027', null],
  ])('"%s" is stored as %s', (text, stored) => {
    const day = pickedDay(text);
    expect(day === null ? null : formatUtcDate(day)).toBe(stored);
  });
});
