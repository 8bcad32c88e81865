/*
 * Checks how layout change times are ordered and how customised capture modes are kept on the
 * device. The stamp cases fix the comparison that decides whether the device's or the backend's
 * layout is newer. The preference cases save through the class, then compare what it reads back
 * with the raw keys of an in-memory store, so both the stored form and the fallback to presets are
 * covered. A fake clock makes the written times exact, and a replaceable user function drives the
 * change of owner.
 */
import { describe, expect, it } from 'vitest';
import { CaptureMode } from '../../models/capture/capture-mode';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { FakeClock } from '../../test-support/test-store';
import {
  CaptureModePreferences,
  LAST_MODE_KEY,
  LAYOUT_OWNER_KEY,
  captureModeKey,
  captureModeUpdatedAtKey,
} from './capture-mode-preferences';
import { LayoutStamp } from './layout-stamp';

/**
 * Both modes must differ from their presets: a save of a mode that is not customised removes the
 * layout instead of storing it.
 */
const customPesada = CaptureMode.pesada.copyWith({ side: ['category', 'kpis'], panel: ['panelHealth'] });
const customSanidad = CaptureMode.sanidad.copyWith({ side: ['actions', 'clinical'] });

/**
 * The user is asked for again at each save, so a test can switch users midway. With the default of
 * null no owner is written, which the exact snapshot comparisons rely on.
 */
function preferencesOver(store: MemoryPreferenceStore, userId: () => string | null = () => null) {
  const clock = new FakeClock('2025-03-01T10:00:00.250Z');
  return { clock, preferences: new CaptureModePreferences(store, { clock, currentUserId: async () => userId() }) };
}

describe('LayoutStamp', () => {
  const backend = '2026-03-01T10:00:00.123456+00:00';
  // The number is the sign of the first stamp against the second: -1 is earlier, 0 the same
  // moment, 1 later. In the zone offset row, 07:00:00.200-03:00 is 10:00:00.200 in UTC, so it
  // comes after .123456 although "07" sorts before "10".
  it.each<[string, string, string, number]>([
    [
      'device milliseconds, backend microseconds ending in 000',
      '2026-03-01T10:00:00.123Z',
      '2026-03-01T10:00:00.123000+00:00',
      0,
    ],
    ['device milliseconds, the same millisecond with microseconds', '2026-03-01T10:00:00.123Z', backend, -1],
    ['one microsecond later', '2026-03-01T10:00:00.123457+00:00', backend, 1],
    ['a zone offset: earlier by text, later in time', '2026-03-01T07:00:00.200-03:00', backend, 1],
    ['no fraction: later by text, earlier in time', '2026-03-01T10:00:00Z', backend, -1],
    ['digits past the microsecond are dropped', '2026-03-01T10:00:00.1234569+00:00', backend, 0],
    ['the database text form, with a space and a short zone', '2026-03-01 10:00:00.123456+00', backend, 0],
  ])('%s', (_name, text, otherText, expected) => {
    const stamp = LayoutStamp.parse(text)!;
    const other = LayoutStamp.parse(otherText)!;
    expect(Math.sign(stamp.compareTo(other))).toBe(expected);
    expect(stamp.isBefore(other)).toBe(expected < 0);
    expect(other.isBefore(stamp)).toBe(expected > 0);
    expect(stamp.isSameMoment(other)).toBe(expected === 0);
    // The text must survive parsing unchanged, because the upload compares stamp texts to notice a
    // save made while a row was being sent.
    expect(stamp.text).toBe(text);
  });

  // 30 February must be refused, not rolled over to 2 March as date arithmetic would do. A null
  // stamp makes a pull treat the device as having no change of its own, so a backend row wins.
  it.each([null, undefined, '', '  ', 'ayer', '2026-02-30T10:00:00Z'])('%j is no stamp', (text) => {
    expect(LayoutStamp.parse(text)).toBeNull();
  });

  it('a device stamp is written with milliseconds and "Z" and reads back as that date', () => {
    const stamp = LayoutStamp.fromDate(new Date('2025-03-01T10:00:00.250Z'));
    expect(stamp.text).toBe('2025-03-01T10:00:00.250Z');
    expect(stamp.toDate().toISOString()).toBe('2025-03-01T10:00:00.250Z');
    // This moment is 500 microseconds before 1970. Rounding down gives .999 of the previous
    // second; cutting toward zero would give midnight instead.
    expect(LayoutStamp.parse('1969-12-31T23:59:59.999500+00:00')!.toDate().toISOString()).toBe(
      '1969-12-31T23:59:59.999Z',
    );
  });
});

describe('CaptureModePreferences', () => {
  // The rows stop at different checks in the read: missing or blank text, failed decoding, a value
  // that is not an object, and an id other than the one asked for.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['blank text', '  '],
    ['text that is no JSON', '{side:'],
    ['JSON that is no object', '["kpis"]'],
    ['a weighing layout stored under the inventory key', JSON.stringify(customPesada.toJson())],
    ['an id that is no mode', JSON.stringify({ ...customPesada.toJson(), id: 'ordeñe' })],
  ])('%s under the inventory key: no stored mode, the preset shows', async (_name, text) => {
    const store = new MemoryPreferenceStore(text === null ? {} : { [captureModeKey('recuento')]: text });
    const { preferences } = preferencesOver(store);
    expect(await preferences.read('recuento')).toBeNull();
    expect(await preferences.resolve('recuento')).toBe(CaptureMode.recuento);
  });

  it('a saved customised mode is stored as JSON with its time and resolved from then on', async () => {
    const store = new MemoryPreferenceStore();
    const { preferences } = preferencesOver(store);
    // The repeated "category" is dropped before writing, and the first one keeps its place.
    await preferences.save(customPesada.copyWith({ side: ['category', 'kpis', 'category'] }));
    expect(JSON.parse(store.snapshot()[captureModeKey('pesada')]!)).toEqual({
      layout_version: 3,
      id: 'pesada',
      main: [],
      side: ['category', 'kpis'],
      panel: ['panelHealth'],
    });
    expect(store.snapshot()[captureModeUpdatedAtKey('pesada')]).toBe('2025-03-01T10:00:00.250Z');
    expect((await preferences.resolve('pesada')).side).toEqual(['category', 'kpis']);
    expect((await preferences.updatedAt('pesada'))?.text).toBe('2025-03-01T10:00:00.250Z');
  });

  it('saving a mode equal to its preset removes the layout but stamps the change', async () => {
    const store = new MemoryPreferenceStore();
    const { preferences, clock } = preferencesOver(store);
    await preferences.save(customSanidad);
    clock.advance(60_000);
    await preferences.save(CaptureMode.sanidad);
    // The stamp stays without a layout so that a return to the preset still counts as a change:
    // the next pull can upload it as a null layout when it is newer than the backend's row.
    expect(store.snapshot()).toEqual({ [captureModeUpdatedAtKey('sanidad')]: '2025-03-01T10:01:00.250Z' });
    expect(await preferences.resolve('sanidad')).toBe(CaptureMode.sanidad);
  });

  it('the last mode: an empty id reads as none', async () => {
    const store = new MemoryPreferenceStore();
    const { preferences } = preferencesOver(store);
    expect(await preferences.readLastModeId()).toBeNull();
    await preferences.saveLastModeId('sanidad');
    expect(await preferences.readLastModeId()).toBe('sanidad');
    await preferences.saveLastModeId('');
    expect(await preferences.readLastModeId()).toBeNull();
    expect(store.snapshot()[LAST_MODE_KEY]).toBe('');
  });

  it('a store that cannot be opened gives presets and none, and takes writes without failing', async () => {
    // The rejected opening is caught and treated as no store, so writes are skipped and reads find
    // nothing.
    const preferences = new CaptureModePreferences(async () => Promise.reject(new Error('storage refused')));
    await preferences.save(customPesada);
    await preferences.saveLastModeId('pesada');
    expect(await preferences.resolve('pesada')).toBe(CaptureMode.pesada);
    expect(await preferences.updatedAt('pesada')).toBeNull();
    expect(await preferences.readLastModeId()).toBeNull();
  });

  it('a save records its user; a save by another user drops the layouts held from the first', async () => {
    const store = new MemoryPreferenceStore();
    let user: string | null = 'ana';
    const { preferences } = preferencesOver(store, () => user);
    await preferences.save(customPesada);
    await preferences.save(customSanidad);
    expect(store.snapshot()[LAYOUT_OWNER_KEY]).toBe('ana');

    user = null; // no user known: the owner stays
    await preferences.save(customSanidad);
    expect(await preferences.layoutOwner()).toBe('ana');

    user = 'beto';
    const betoPesada = CaptureMode.pesada.copyWith({ side: ['health'] });
    // The owner is still "ana", so each mode except the one being saved is forgotten, "beto" is
    // recorded, and only then is the new layout written.
    await preferences.save(betoPesada);
    expect(await preferences.layoutOwner()).toBe('beto');
    expect((await preferences.resolve('pesada')).side).toEqual(['health']);
    expect(await preferences.resolve('sanidad')).toBe(CaptureMode.sanidad);
    // The stamp has to go with the layout; left behind, it could make a pull upload the removal as
    // a change by the new user.
    expect(await preferences.updatedAt('sanidad')).toBeNull();
  });
});
