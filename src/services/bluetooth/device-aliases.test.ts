import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { DEVICE_ALIASES_KEY, DeviceAliases, deviceAliasLabel } from './device-aliases';

/**
 * A key that was never written falls back to the text "null", so the helper returns null instead
 * of failing to parse.
 */
const stored = (preferences: MemoryPreferenceStore) => JSON.parse(preferences.snapshot()[DEVICE_ALIASES_KEY] ?? 'null');

describe('deviceAliasLabel', () => {
  it.each([
    ['Baqueano SIM', 'Manga 1', 'Baqueano SIM - Manga 1'],
    ['Baqueano SIM', '  Manga 1 ', 'Baqueano SIM - Manga 1'],
    ['Baqueano SIM', '   ', 'Baqueano SIM'],
    ['Baqueano SIM', null, 'Baqueano SIM'],
    ['Baqueano SIM', undefined, 'Baqueano SIM'],
  ])('%s with %j gives %s', (name, alias, label) => {
    expect(deviceAliasLabel(name, alias)).toBe(label);
  });
});

describe('DeviceAliases', () => {
  it('loads the stored object, its members as text', async () => {
    // The number 7 shows that members that are not strings are converted to text, not dropped.
    const preferences = new MemoryPreferenceStore({ [DEVICE_ALIASES_KEY]: '{"AA":"Manga","@rfid":"AA","n":7}' });
    const aliases = new DeviceAliases(preferences);
    await aliases.ready;
    expect([...aliases.state]).toEqual([
      ['AA', 'Manga'],
      ['@rfid', 'AA'],
      ['n', '7'],
    ]);
    expect(aliases.aliasFor('AA')).toBe('Manga');
    expect(aliases.selectedRfidAddress).toBe('AA');
  });

  // Three of these texts are valid JSON but not plain objects, so parsing without an error is not
  // enough to accept them. Loading must still complete, or waiting for readiness would reject.
  it.each([['[1,2]'], ['not json'], ['"text"'], ['null']])('ignores a damaged stored text (%s)', async (text) => {
    const aliases = new DeviceAliases(new MemoryPreferenceStore({ [DEVICE_ALIASES_KEY]: text }));
    await aliases.ready;
    expect(aliases.state.size).toBe(0);
  });

  it('stores aliases trimmed, deletes blank ones, and writes before it publishes', async () => {
    const preferences = new MemoryPreferenceStore();
    const aliases = new DeviceAliases(preferences);
    await aliases.ready;
    const published: Array<Record<string, string>> = [];
    // Subscribing after loading keeps the initial state out of the list, leaving one entry for
    // each of the three saves.
    aliases.subscribe((state) => {
      published.push(Object.fromEntries(state));
      // Whatever a listener sees is already stored.
      expect(stored(preferences)).toEqual(Object.fromEntries(state));
    });
    await aliases.save('AA', '  Manga 1 ');
    await aliases.save('BB', 'Balanza galpón');
    await aliases.save('AA', '   ');
    expect(published).toEqual([{ AA: 'Manga 1' }, { AA: 'Manga 1', BB: 'Balanza galpón' }, { BB: 'Balanza galpón' }]);
  });

  it('selects devices, leaving an absent one as it was', async () => {
    const preferences = new MemoryPreferenceStore();
    const aliases = new DeviceAliases(preferences);
    await aliases.selectDevices('AA', 'SC');
    // Null means "leave unchanged", not "clear": the wand stays at AA while the scale moves from
    // SC to SD.
    await aliases.selectDevices(null, 'SD');
    expect(stored(preferences)).toEqual({ '@rfid': 'AA', '@scale': 'SD' });
  });

  it('moves an alias and the selection to a new address, and nothing when there is no alias', async () => {
    const preferences = new MemoryPreferenceStore();
    const aliases = new DeviceAliases(preferences);
    await aliases.selectDevices('AA', 'SC');
    // AA is selected but has no alias yet, so the move does nothing and even the selection keeps
    // the old address.
    await aliases.moveAddress('AA', 'AB');
    expect(stored(preferences)).toEqual({ '@rfid': 'AA', '@scale': 'SC' });
    await aliases.save('AA', 'Manga');
    // Moving an address onto itself must keep the alias; setting the new key and then deleting the
    // old one would lose it here.
    await aliases.moveAddress('AA', 'AA');
    await aliases.moveAddress('AA', 'AB');
    expect(stored(preferences)).toEqual({ '@rfid': 'AB', '@scale': 'SC', AB: 'Manga' });
    expect(aliases.aliasFor('AA')).toBeNull();
  });

  it('keeps every one of several changes made close together', async () => {
    const preferences = new MemoryPreferenceStore({ [DEVICE_ALIASES_KEY]: '{"AA":"Manga"}' });
    // A slow store: each write takes a while, as on a busy device.
    const write = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await write(key, value);
    };
    const aliases = new DeviceAliases(preferences);
    // Nothing waits for loading or for the previous call. Each change has to build on the result
    // of the one before it: if all four started from the same state, the last slow write would
    // discard the others, and the move needs the loaded alias of AA.
    await Promise.all([
      aliases.save('SC', 'Balanza'),
      aliases.moveAddress('AA', 'AB'),
      aliases.selectDevices('AB', 'SC'),
      aliases.save('XX', 'Otro'),
    ]);
    const expected = { SC: 'Balanza', AB: 'Manga', '@rfid': 'AB', '@scale': 'SC', XX: 'Otro' };
    expect(stored(preferences)).toEqual(expected);
    expect(Object.fromEntries(aliases.state)).toEqual(expected);
  });

  it('a failed write reaches the caller, leaves the state, and does not block later changes', async () => {
    const preferences = new MemoryPreferenceStore();
    const aliases = new DeviceAliases(preferences);
    const write = preferences.setString.bind(preferences);
    let fail = true;
    preferences.setString = async (key, value) => {
      if (fail) {
        fail = false;
        throw new Error('quota exceeded');
      }
      await write(key, value);
    };
    await expect(aliases.save('AA', 'Manga')).rejects.toThrow('quota exceeded');
    // The failed change must not show in the state, nor slip into storage with the next save,
    // which is why only BB appears below.
    expect(aliases.state.size).toBe(0);
    await aliases.save('BB', 'Balanza');
    expect(Object.fromEntries(aliases.state)).toEqual({ BB: 'Balanza' });
  });

  it('after dispose it still writes but publishes nothing', async () => {
    const preferences = new MemoryPreferenceStore();
    const aliases = new DeviceAliases(preferences);
    await aliases.ready;
    aliases.dispose();
    await aliases.save('AA', 'Manga');
    expect(stored(preferences)).toEqual({ AA: 'Manga' });
    // The state keeps its value from before disposal, so from here on storage and state may
    // differ.
    expect(aliases.state.size).toBe(0);
  });
});
