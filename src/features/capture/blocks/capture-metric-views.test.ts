/*
 * Pins the texts and colours that the metric blocks show, and the scale that fits a long text into
 * its cell. Most cases are tables of input and expected output, chosen at the edges where a unit,
 * a rounding or a colour changes. The pure functions are called directly, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { BlockColors as C } from './block-colors';
import { formatAgo, formatRate, formatRemaining, kpisCells, paceCells, weightChipView } from './capture-metric-views';
import { fitScale } from './scale-to-fit';

/**
 * Durations are in milliseconds, so these two factors build them: 59 * min + 59 * s is 3,599,000.
 */
const s = 1000;
const min = 60 * s;

describe('pace texts', () => {
  // Units are cut off, not rounded: 59,999 ms is 59.999 seconds and still reads 59s, and 3 hours
  // 59 minutes reads 3h. Null gives the dash, while zero is a real duration.
  it.each([
    [59 * s, 'hace 59s'],
    [59_999, 'hace 59s'],
    [60 * s, 'hace 1m'],
    [59 * min + 59 * s, 'hace 59m'],
    [60 * min, 'hace 1h'],
    [3 * 60 * min + 59 * min, 'hace 3h'],
    [0, 'hace 0s'],
    [null, '—'],
  ])('formatAgo(%s) is %s', (duration, text) => {
    expect(formatAgo(duration)).toBe(text);
  });

  // Anything under a whole minute counts as finished, so 59 seconds gives "listo". From an hour on
  // both units appear, even with zero minutes: 125 minutes is 2 hours and 125 - 120 = 5 minutes.
  it.each([
    [59 * s, 'listo'],
    [0, 'listo'],
    [60 * s, '~1m'],
    [59 * min + 59 * s, '~59m'],
    [60 * min, '~1h 0m'],
    [125 * min, '~2h 5m'],
    [undefined, '—'],
  ])('formatRemaining(%s) is %s', (duration, text) => {
    expect(formatRemaining(duration)).toBe(text);
  });

  // A half rounds up to the next whole animal, so 12.5 gives 13 while 12.49 stays at 12.
  it.each([
    [12.5, '13 /h'],
    [12.49, '12 /h'],
    [240, '240 /h'],
    [0.5, '1 /h'],
    [null, '—'],
  ])('formatRate(%s) is %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('pace block cells', () => {
  // Text and colour are decided separately: idle replaces the text whether or not a rate is known,
  // but the colour depends only on the rate being there. That is why "En pausa" appears in both
  // ink and muted.
  it.each([
    ['idle with a rate', { idle: true, animalsPerHour: 30 }, 'En pausa', C.ink],
    ['idle without a rate', { idle: true }, 'En pausa', C.muted],
    ['no rate yet', { idle: false }, 'Calculando…', C.muted],
    ['a rate', { idle: false, animalsPerHour: 41.5 }, '42 /h', C.ink],
  ])('%s', (_name, values, rateText, rateColor) => {
    const [rate] = paceCells(values);
    expect([rate.label, rate.value, rate.color]).toEqual(['RITMO', rateText, rateColor]);
  });

  it('time to finish is grey while unknown; the time since the last is always secondary ink', () => {
    const [, unknown, noneYet] = paceCells({ idle: false });
    expect([unknown.value, unknown.color, noneYet.value, noneYet.color]).toEqual(['—', C.muted, '—', C.secondaryInk]);
    // 150 seconds is two and a half minutes, and the half is dropped, giving ~2m.
    const [, eta, since] = paceCells({ idle: false, animalsPerHour: 240, eta: 150 * s, sinceLast: 5 * s });
    expect([eta.label, eta.value, eta.color, since.label, since.value, since.color]).toEqual([
      'RESTANTE',
      '~2m',
      C.ink,
      'ÚLTIMA',
      'hace 5s',
      C.secondaryInk,
    ]);
  });
});

describe('metrics block cells', () => {
  const base = { daysLabel: 'INTERVALO', gdpTooltip: 'kg/día desde el último pesaje anterior a esta sesión' };

  // The ties are the delicate rows. 1.005 is stored slightly below its decimal value, so plain
  // Math.round(1.005 * 100) / 100 would give 1; the expected 1.01 needs the decimal-aware helper.
  // -0.125 is rounded as a magnitude to 0.13 and gets its minus afterwards.
  it.each([
    [0.456, '+0.46', C.success],
    [0, '0.00', C.muted],
    [-0.2, '-0.20', C.danger],
    [1.005, '+1.01', C.success],
    [-0.125, '-0.13', C.danger],
    [2, '+2.00', C.success],
    [null, '—', C.muted],
  ])('a daily gain of %s shows %s', (gain, text, color) => {
    const [, cell] = kpisCells({ ...base, gdpKgPerDay: gain });
    expect([cell.label, cell.value, cell.color, cell.tooltip]).toEqual(['GDP kg/d', text, color, base.gdpTooltip]);
  });

  // Zero shows the dash because the text needs a weight above zero, yet it keeps the ink colour,
  // since only an absent weight is muted.
  it.each([
    [null, '—', C.muted],
    [0, '—', C.ink],
    [352.44, '352.4 kg', C.ink],
  ])('a previous weight of %s shows %s', (previous, text, color) => {
    const [cell] = kpisCells({ ...base, previousKg: previous });
    expect([cell.label, cell.value, cell.color]).toEqual(['ANTERIOR', text, color]);
  });

  it('the previous cell tells when the last weighing was, the days cell has no tooltip', () => {
    const [none] = kpisCells(base);
    expect(none.tooltip).toBe('Sin pesajes anteriores con kilos');
    // The date is formatted in the local time zone. 15:00 UTC falls on 5 March in any zone west of
    // UTC+9, so the expected day does not hang on a machine running in UTC.
    const [dated, , days] = kpisCells({
      ...base,
      previousKg: 300,
      previousDate: new Date('2024-03-05T15:00:00Z'),
      days: 57,
    });
    expect(dated.tooltip).toMatch(/^Último pesaje: 5 mar 2024$/);
    expect([days.label, days.value, days.color, days.tooltip]).toEqual(['INTERVALO', '57', C.ink, null]);
    expect(kpisCells({ ...base, daysLabel: 'DÍAS EN CAMPO' })[2]).toMatchObject({
      label: 'DÍAS EN CAMPO',
      value: '—',
      color: C.muted,
    });
  });
});

describe('weight chip', () => {
  // Weight and change are judged independently: -3 kg shows no number, yet its change of 0 is
  // still shown, in the success colour because zero counts as no loss. NaN and infinity are
  // treated as absent.
  it.each([
    [0, null, { number: '--', numberColor: C.muted, delta: null }],
    [-3, 0, { number: '--', numberColor: C.muted, delta: { text: '0 kg', color: C.success } }],
    [412.46, 12.34, { number: '412.5', numberColor: C.ink, delta: { text: '+12.3 kg', color: C.success } }],
    [380, -4.05, { number: '380', numberColor: C.ink, delta: { text: '-4.1 kg', color: C.danger } }],
    [Number.NaN, Number.POSITIVE_INFINITY, { number: '--', numberColor: C.muted, delta: null }],
  ])('%s kg with a change of %s', (weight, delta, view) => {
    expect(weightChipView(weight, delta)).toEqual(view);
  });
});

describe('fitScale', () => {
  // The scale is the smaller of room over content per side, capped at 1. For 100 by 10 against 200
  // by 40 the sides give 0.5 and 0.25, so 0.25 wins. Zero sizes give 1, so that text is not scaled
  // to nothing before it is measured.
  it.each([
    ['content that fits is never enlarged', { width: 100, height: 20 }, { width: 40, height: 10 }, 1],
    ['a long value shrinks to the width', { width: 50, height: Infinity }, { width: 200, height: 10 }, 0.25],
    ['the tighter side wins', { width: 100, height: 10 }, { width: 200, height: 40 }, 0.25],
    ['an unmeasured room does not shrink', { width: 0, height: 0 }, { width: 200, height: 40 }, 1],
    ['empty content does not shrink', { width: 50, height: 10 }, { width: 0, height: 0 }, 1],
  ])('%s', (_name, room, natural, scale) => {
    expect(fitScale(room, natural)).toBe(scale);
  });
});
