/*
 * Checks the plain functions behind the device picker: matching a query, splitting devices into
 * sections, choosing the guide notice and counting signal bars. Each case builds its devices in
 * memory and compares returned values, so neither a screen nor a Bluetooth adapter is involved.
 * Many expectations are the exact texts shown to the user, and rewording one of them fails a test
 * here.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import {
  _guideText,
  _matches,
  cannotConnectHere,
  devicePickerList,
  guideNoticeText,
  signalBarCount,
} from './device-picker-logic';

/**
 * A device without flags is unbonded, classic and has no signal reading, so each fixture states
 * only what matters to its case.
 */
function device(name: string, address: string, flags: { bonded?: boolean; isBle?: boolean; rssi?: number } = {}) {
  return new BluetoothDeviceInfo({
    name,
    address,
    bonded: flags.bonded ?? false,
    isBle: flags.isBle ?? false,
    rssi: flags.rssi ?? null,
  });
}

/**
 * The address mixes letters and digits so that queries can cross its colons in different places.
 */
const vesta = device('Vesta SIM', 'AA:BB:CC:00:11:22', { bonded: true });

describe('search matching', () => {
  it.each([
    ['', true],
    ['vesta', true],
    ['VESTA s', true],
    ['AA:BB', true],
    ['aabbcc', true],
    ['cc:00:11', true],
    ['c0011', true],
    ['B:CC0', true],
    ['DD', false],
    ['vesta x', false],
  ])('"%s" finds the device: %s', (query, found) => {
    // Case and colons are ignored on both sides. "B:CC0" is not a substring of the address as
    // written, but without colons it is "bcc0", which occurs in "aabbcc001122". "vesta x" must
    // fail although its first word matches, because the query counts as a whole.
    expect(_matches(vesta, query)).toBe(found);
  });

  it('an unnamed device is found by its placeholder name and its address', () => {
    // A name made only of blanks counts as unnamed. "abcd" then matches across the colon of
    // "AB:CD".
    const unnamed = device('  ', '11:22:33:44:AB:CD');
    expect(_matches(unnamed, 'dispositivo')).toBe(true);
    expect(_matches(unnamed, 'abcd')).toBe(true);
  });
});

describe('sections of the list', () => {
  const baqueano = device('Baqueano 1', '02:00:00:00:00:01', { isBle: true });
  const baqueano2 = device('Baqueano 2', '02:00:00:00:00:02', { isBle: true });
  // Has the featured name but uses classic Bluetooth, so the name alone must not make it a
  // preferred wand.
  const classicBaqueano = device('Baqueano 3', '02:00:00:00:00:03', { bonded: true });
  const allflex = device('RS420 Allflex', '02:00:00:00:00:04', { bonded: true });
  const found = device('Gallagher HR5', '02:00:00:00:00:05');
  const unnamedA = device('', '02:00:00:00:00:06', { rssi: -50 });
  const unnamedB = device(' ', '02:00:00:00:00:07', { rssi: -80 });
  // Deliberately out of order: the second preferred wand precedes the first, and the weaker
  // unnamed device precedes the stronger. A list that merely kept the input order would fail.
  const all = [unnamedB, found, allflex, classicBaqueano, baqueano2, unnamedA, baqueano];

  // Reduces each section to its title, subtitle and addresses, so one comparison covers both the
  // grouping and the order.
  const titles = (list: ReturnType<typeof devicePickerList>) =>
    list.sections.map((s) => [s.title, s.subtitle, s.devices.map((d) => d.address)]);

  it('puts the featured BLE wands first, then bonded, then found, the unnamed behind the toggle', () => {
    const list = devicePickerList(all, 'wand', '', false);
    expect(titles(list)).toEqual([
      ['Tus equipos', 'Listo para conectar', [baqueano.address, baqueano2.address]],
      ['Emparejados', 'Ya usados en esta tablet', [classicBaqueano.address, allflex.address]],
      ['Encontrados en el escaneo', null, [found.address]],
    ]);
    // The unnamed devices are returned even while hidden; unnamedShown tells whether to draw them,
    // and the toggle text needs their number.
    expect(list.unnamed.map((d) => d.address)).toEqual([unnamedA.address, unnamedB.address]);
    expect(list.unnamedShown).toBe(false);
    expect(list.unnamedToggleText).toBe('Mostrar 2 sin nombre');
    expect(list.unnamedToggleEnabled).toBe(true);
  });

  it('one preferred device is "Tu equipo"; an open toggle says how many and lists them', () => {
    const list = devicePickerList([baqueano, unnamedA], 'wand', '', true);
    expect(list.sections.map((s) => s.title)).toEqual(['Tu equipo']);
    expect(list.unnamedShown).toBe(true);
    expect(list.unnamedToggleText).toBe('Sin nombre (1)');
  });

  it('with a query the unnamed devices show even with the toggle closed, and the toggle does not respond', () => {
    // The query is a prefix shared by all seven addresses, so it filters nothing out and any
    // difference comes from having a query at all.
    const list = devicePickerList(all, 'wand', '02:00:00:00:00:0', false);
    expect(list.unnamedShown).toBe(true);
    expect(list.unnamedToggleEnabled).toBe(false);
    expect(list.unnamed).toHaveLength(2);
  });

  it('leaves out empty sections and says when nothing matches', () => {
    expect(devicePickerList([found], 'wand', '', false).sections.map((s) => s.title)).toEqual([
      'Encontrados en el escaneo',
    ]);
    // No unnamed device survives this query, so the toggle text is null and not a text that counts
    // zero.
    const none = devicePickerList(all, 'wand', 'zzz', false);
    expect(none.isEmpty).toBe(true);
    expect(none.sections).toEqual([]);
    expect(none.unnamedToggleText).toBeNull();
  });

  it('a wand named like the featured brand but seen over classic lands outside the preferred ones, marked', () => {
    const list = devicePickerList([classicBaqueano, allflex], 'wand', '', false);
    expect(list.hasPreferred).toBe(false);
    expect(list.sections.map((s) => s.title)).toEqual(['Emparejados']);
    // The mark needs both the featured name and the wrong transport. Another brand over classic is
    // not marked, and neither is the featured wand over BLE.
    expect(cannotConnectHere(classicBaqueano, 'wand')).toBe(true);
    expect(cannotConnectHere(allflex, 'wand')).toBe(false);
    expect(cannotConnectHere(baqueano, 'wand')).toBe(false);
  });

  it('the scale kind prefers the classic Vesta; a BLE one is marked', () => {
    // For scales the transports swap roles: classic is the preferred one and BLE gets the mark.
    const bleVesta = device('Vesta BLE', '02:00:00:00:00:08', { isBle: true });
    const list = devicePickerList([bleVesta, vesta], 'scale', '', false);
    expect(list.sections[0]?.title).toBe('Tu equipo');
    expect(list.sections[0]?.devices).toEqual([vesta]);
    expect(cannotConnectHere(bleVesta, 'scale')).toBe(true);
  });
});

describe('guide text', () => {
  const classicBaqueano = device('Baqueano 3', '02:00:00:00:00:03', { bonded: true });
  const bleVesta = device('Vesta BLE', '02:00:00:00:00:08', { isBle: true });

  it.each([
    [
      'wand',
      [classicBaqueano],
      'El Baqueano que aparece abajo es el del Bluetooth clásico y no conecta. El que sirve se anuncia sólo mientras el equipo está despierto: prendelo y tocá Escanear.',
    ],
    [
      'scale',
      [bleVesta],
      'El Vesta que aparece abajo no es el que conecta. Prendé el equipo, acercalo y tocá Escanear.',
    ],
    ['wand', [device('RS420', '02:00:00:00:00:09')], null],
    ['scale', [], null],
  ] as const)('%s with %j', (kind, others, text) => {
    // The notice depends on a lookalike being in the list. A wand of another name gives null, and
    // so does an empty list.
    expect(_guideText(others, kind)).toBe(text);
  });

  it('shows only with no query, no refused scan and no preferred device listed', () => {
    // The list with only the classic lookalike is the baseline that does show the notice. The
    // other calls each change one condition: a preferred device is present, the scan was refused,
    // or a query was typed. "baq" still matches the lookalike, so there the null comes from the
    // query and not from an empty list.
    const baqueano = device('Baqueano 1', '02:00:00:00:00:01', { isBle: true });
    const mixed = devicePickerList([classicBaqueano, baqueano], 'wand', '', false);
    expect(guideNoticeText(mixed, 'wand', '', false)).toBeNull();
    const onlyClassic = devicePickerList([classicBaqueano], 'wand', '', false);
    expect(guideNoticeText(onlyClassic, 'wand', '', false)).toContain('Bluetooth clásico');
    expect(guideNoticeText(onlyClassic, 'wand', '', true)).toBeNull();
    const typed = devicePickerList([classicBaqueano], 'wand', 'baq', false);
    expect(guideNoticeText(typed, 'wand', 'baq', false)).toBeNull();
  });
});

describe('signal bars', () => {
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-72, 3],
    [-73, 2],
    [-84, 2],
    [-85, 1],
    [-100, 1],
    [null, null],
  ])('%s dBm lights %s', (rssi, bars) => {
    // The limits are inclusive: -60, -72 and -84 are the weakest readings for 4, 3 and 2 bars, and
    // one dBm less drops a bar. Even -100 keeps one bar, while a missing reading gives null and
    // not zero.
    expect(signalBarCount(rssi)).toBe(bars);
  });
});
