/*
 * Pins down how the settings of a new capture session are built, copied and kept immutable.
 * Expected dates and names are in local time, and one case depends on the zone the tests run in.
 * The SessionDefaults cases share one base record and derive variants from it, either by spreading
 * its fields into the constructor or through copyWith. The last groups cover the helpers that make
 * the default name, list the categories and read stored categories.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../core/clock';
import { CaptureObjective } from './capture-objective';
import {
  SessionDefaults,
  allTargetCategories,
  buildDefaultSessionConfig,
  defaultSessionName,
  parseTargetCategories,
} from './session-defaults';
import { TallyScope } from './tally-scope';

/**
 * Each call returns a new Date, so code that changed the one it got would not move the clock for
 * later calls.
 */
const clockAt = (time: Date): Clock => ({ now: () => new Date(time.getTime()) });

describe('buildDefaultSessionConfig', () => {
  // Columns are reader, scale, expected mode, autofill and lock. With neither device connected the
  // mode is the same as with both, since only a lone device selects a narrower mode.
  it.each<[boolean, boolean, string, boolean, boolean]>([
    [true, true, 'staff_scale', true, false],
    [true, false, 'staff_only', false, true],
    [false, true, 'scale_only', true, false],
    [false, false, 'staff_scale', true, false],
  ])('reader %s, scale %s gives %s', (rfidConnected, scaleConnected, mode, autofill, lock) => {
    const defaults = buildDefaultSessionConfig({ rfidConnected, scaleConnected });
    expect(defaults.startupMode).toBe(mode);
    expect(defaults.autofillFromScale).toBe(autofill);
    expect(defaults.lockWeightZero).toBe(lock);
  });

  it('names the session after the present local time and leaves the optional parts empty', () => {
    // 22:07 in Buenos Aires is already the next day in UTC.
    const defaults = buildDefaultSessionConfig({ clock: clockAt(new Date(2024, 2, 5, 22, 7)) });
    // toMatchObject compares just the listed properties, so the date and the categories are
    // asserted separately below.
    expect(defaults).toMatchObject({
      sessionName: 'Control 05/03 22:07',
      reason: 'control',
      objective: null,
      captureModeJson: null,
      tallyScope: null,
      lotId: null,
      inseminationConfigJson: null,
      description: null,
    });
    // At UTC-3, 22:07 is 01:07 UTC on 6 March; a date cut from the UTC text would give 2024-03-06
    // and fail here.
    expect(defaults.sessionDate).toBe('2024-03-05');
    expect(defaults.targetCategories).toEqual(['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona']);
  });
});

describe('SessionDefaults', () => {
  // Months count from 0, so this is 31 December, one minute before the year changes; a slip to UTC
  // in a zone behind it would show as 2025.
  const day = new Date(2024, 11, 31, 23, 59);
  const base = new SessionDefaults({
    sessionName: 'Tarde',
    reason: 'control',
    targetCategories: ['vaca'],
    startupMode: 'staff_scale',
    sessionDay: day,
    description: 'Lote norte',
    lotId: 'L1',
    objective: new CaptureObjective({ action: 'separate' }),
  });

  // The third row is midnight UTC on 5 March, which is 21:00 on the 4th at UTC-3. It holds just in
  // zones behind UTC, so the test run needs such a zone.
  it.each<[Date, string]>([
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01'],
    [new Date(Date.UTC(2024, 2, 5, 0, 0)), '2024-03-04'],
  ])('sessionDate of %s is the local day %s', (sessionDay, date) => {
    // Spreading base copies its own fields but not sessionDay, which is a getter on the prototype;
    // the day therefore has to be passed explicitly.
    expect(new SessionDefaults({ ...base, sessionDay, targetCategories: [] }).sessionDate).toBe(date);
  });

  // The two flags are not opposites: an unrecognised mode such as "other" is kept as given and
  // turns both off.
  it.each<[string, boolean, boolean]>([
    ['staff_scale', true, false],
    ['scale_only', true, false],
    ['staff_only', false, true],
    ['none', false, true],
    ['other', false, false],
  ])('start mode %s: autofill %s, lock %s', (startupMode, autofill, lock) => {
    const defaults = base.copyWith('x', { startupMode });
    expect([defaults.autofillFromScale, defaults.lockWeightZero]).toEqual([autofill, lock]);
  });

  it('copyWith replaces the name and the given values, and keeps what is left out or null', () => {
    const scope = new TallyScope('lot', ['L2']);
    // The nulls for lotId and objective are the point of this case: copyWith treats null like a
    // value left out, so "L1" and the base objective survive.
    const copy = base.copyWith('Mañana', { reason: 'vaccination', tallyScope: scope, lotId: null, objective: null });
    expect(copy).toMatchObject({
      sessionName: 'Mañana',
      reason: 'vaccination',
      tallyScope: scope,
      lotId: 'L1',
      objective: base.objective,
      description: 'Lote norte',
      startupMode: 'staff_scale',
    });
    // The getter builds a new Date on each read, so the times are compared rather than the
    // objects.
    expect(copy.sessionDay.getTime()).toBe(day.getTime());
    expect(base.sessionName).toBe('Tarde');
  });

  it('cannot be changed through the values it was built from or hands out', () => {
    const categories = ['vaca'];
    const sessionDay = new Date(2024, 0, 2, 10, 0);
    const defaults = new SessionDefaults({ ...base, targetCategories: categories, sessionDay });
    // The constructor copied the list, so this push reaches the caller's array alone.
    categories.push('toro');
    sessionDay.setFullYear(2030);
    // This alters the throwaway copy the getter returned; the record holds the day as a number of
    // milliseconds.
    defaults.sessionDay.setFullYear(2031);
    expect(defaults.targetCategories).toEqual(['vaca']);
    expect(defaults.sessionDate).toBe('2024-01-02');
  });

  it('refuses an invalid day', () => {
    // A Date made from NaN is a valid object whose getTime is NaN; the constructor rejects it up
    // front, before any field is set.
    expect(() => new SessionDefaults({ ...base, sessionDay: new Date(Number.NaN) })).toThrow(RangeError);
  });
});

describe('defaultSessionName and allTargetCategories', () => {
  // The single-digit values check the zero padding, and month index 2 must come out as 03.
  it.each<[Date, string]>([
    [new Date(2024, 2, 5, 9, 7), 'Control 05/03 09:07'],
    [new Date(2024, 11, 25, 0, 0), 'Control 25/12 00:00'],
    [new Date(2024, 10, 1, 23, 59), 'Control 01/11 23:59'],
  ])('%s gives %s', (time, name) => {
    expect(defaultSessionName(time)).toBe(name);
  });

  it('lists every category but unknown, sorted, as a fresh list each time', () => {
    const first = allTargetCategories();
    // If the function handed out a shared array, this entry would show up in the next call's
    // result.
    first.push('x');
    expect(allTargetCategories()).toEqual(['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona']);
  });
});

describe('parseTargetCategories', () => {
  // Unreadable input gives an empty list and does not throw. The number 5 becomes the text "5",
  // which decodes to a JSON number and not a list, so it yields nothing.
  it.each<[string, unknown, string[]]>([
    ['absent', null, []],
    ['undefined', undefined, []],
    ['a list, dropping empty texts without trimming', ['vaca', '', ' toro'], ['vaca', ' toro']],
    ['a list with null entries', ['vaca', null], ['vaca']],
    ['the text [] with blanks', '  []  ', []],
    ['blank text', '   ', []],
    ['JSON text of a list', ' ["vaca","toro"] ', ['vaca', 'toro']],
    ['text that is not JSON', 'vaca,toro', []],
    ['JSON that is not a list', '{"vaca":true}', []],
    ['a number', 5, []],
  ])('%s', (_name, value, expected) => {
    expect(parseTargetCategories(value)).toEqual(expected);
  });
});
