/*
 * Checks how Bluetooth sightings are named, ordered and combined. Small device entries are built
 * with neutral defaults, passed to the sorting, merging or address-moving function, and compared
 * mostly by address, which identifies an entry. Several cases also confirm that the caller's list
 * is left untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  BluetoothDeviceInfo,
  mergeBluetoothDevice,
  moveDeviceAddress,
  sortBluetoothDevices,
  type BluetoothDeviceInfoProps,
} from './bluetooth-device-info';

/**
 * The defaults come before the spread, so a case states only the fields it depends on; address has
 * no default.
 */
const device = (props: Partial<BluetoothDeviceInfoProps> & { address: string }) =>
  new BluetoothDeviceInfo({ name: '', bonded: false, isBle: false, rssi: null, ...props });

describe('BluetoothDeviceInfo names', () => {
  // Separators are dropped before the last four characters are taken. "a1b" has only three, so it
  // is used whole, and a name of spaces counts as no name.
  it.each([
    ['aa:bb:cc:dd:ee:ff', '', 'EEFF', 'Dispositivo ·EEFF'],
    ['::--::', '', '????', 'Dispositivo ·????'],
    ['a1b', '  ', 'A1B', 'Dispositivo ·A1B'],
    ['00:11', '  Vesta VB ', '0011', 'Vesta VB'],
  ])('%j named %j', (address, name, short, display) => {
    const d = device({ address, name });
    expect(d.shortAddress).toBe(short);
    expect(d.displayName).toBe(display);
  });
});

describe('sortBluetoothDevices', () => {
  it('puts featured brands first, then bonded, named, and unnamed by signal, a missing signal last', () => {
    const input = [
      device({ address: '06', rssi: null }),
      device({ address: '05', rssi: -80 }),
      device({ address: '04', name: 'zeta' }),
      device({ address: '03', name: 'Alfa', bonded: true }),
      device({ address: '07', rssi: -40 }),
      device({ address: '02', name: 'Baqueano 9', isBle: false }),
      device({ address: '01', name: 'Vesta', isBle: true }),
    ];
    const sorted = sortBluetoothDevices(input);
    // Baqueano and Vesta share the first rank and are ordered by name. Unnamed entries go by
    // signal: -40 before -80, with null counted as -999 and so last.
    expect(sorted.map((d) => d.address)).toEqual(['02', '01', '03', '04', '07', '05', '06']);
    expect(input[0]!.address).toBe('06');
  });

  it('with a kind, ranks only the brands preferred over the way they were seen', () => {
    const classicBaqueano = device({ address: '01', name: 'Baqueano A' });
    const bleBaqueano = device({ address: '02', name: 'Baqueano B', isBle: true });
    // For a wand the classic Baqueano is merely a named device, so the BLE one leads. Without a
    // kind both would rank first and "Baqueano A" would win by name.
    const sorted = sortBluetoothDevices([classicBaqueano, bleBaqueano], { kind: 'wand' });
    expect(sorted.map((d) => d.address)).toEqual(['02', '01']);
  });

  it('ties go by address', () => {
    // Names are compared in lower case, so "X" and "x" tie.
    const sorted = sortBluetoothDevices([device({ address: 'b', name: 'X' }), device({ address: 'a', name: 'x' })]);
    expect(sorted.map((d) => d.address)).toEqual(['a', 'b']);
  });
});

describe('mergeBluetoothDevice and moveDeviceAddress', () => {
  it('merging a bonded classic sighting with a BLE one gives a bonded entry that is not BLE', () => {
    const merged = mergeBluetoothDevice(
      device({ address: 'x', name: 'RS420', bonded: true }),
      device({ address: 'x', name: '', isBle: true, rssi: -50 }),
    );
    // Merging keeps isBle only if both sightings have it, while bonded needs just one. The blank
    // incoming name does not erase "RS420".
    expect(merged).toMatchObject({ address: 'x', name: 'RS420', bonded: true, isBle: false, rssi: -50 });
  });

  it('keeps the stored signal when the new sighting has none', () => {
    expect(mergeBluetoothDevice(device({ address: 'x', rssi: -70 }), device({ address: 'x' })).rssi).toBe(-70);
  });

  it('moving a BLE entry onto a classic entry gives one BLE entry at the end', () => {
    const list = [
      device({ address: 'old', name: '', isBle: true, rssi: -40 }),
      device({ address: 'other', name: 'O' }),
      device({ address: 'new', name: 'Wand', bonded: true, rssi: null }),
    ];
    const moved = moveDeviceAddress(list, 'old', 'new');
    expect(moved.map((d) => d.address)).toEqual(['other', 'new']);
    // Here one BLE entry is enough for isBle, unlike in a merge. The blank old name gives way to
    // "Wand", and the old signal fills the missing one.
    expect(moved[1]).toMatchObject({ name: 'Wand', bonded: true, isBle: true, rssi: -40 });
  });

  it('moving from an address not in the list changes nothing, even when the new one is present', () => {
    const list = [device({ address: 'a' }), device({ address: 'new' })];
    const moved = moveDeviceAddress(list, 'missing', 'new');
    expect(moved).toEqual(list);
    // Even without a change the caller gets a fresh array, so altering the result cannot affect
    // the input list.
    expect(moved).not.toBe(list);
  });
});
