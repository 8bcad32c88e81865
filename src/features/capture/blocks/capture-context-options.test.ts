/*
 * Checks the lines of the four context menus and the texts of the owner cell. The show helper
 * flattens entries to short strings, so a single comparison covers the order, the headers, the add
 * line and which line is selected. These cases fix what the context block relies on: which menus
 * have a none line, when an add line appears, and how loosely a stored value matches a line.
 */
import { describe, expect, it } from 'vitest';
import {
  _merged,
  ADD_MARKER,
  CaptureContextOption,
  isSelectedEntry,
  lotMenuEntries,
  NONE_MARKER,
  originMenuEntries,
  ownerCellText,
  ownerMenuEntries,
  penMenuEntries,
  selectedOrNone,
  type _Entry,
} from './capture-context-options';

/** An entry as text: "#HEADER", "+add", "label=value", with "*" when selected. */
const show = (entries: _Entry[], selected: string | null = null) =>
  entries.map((entry) =>
    entry.kind === 'header'
      ? `#${entry.label}`
      : entry.kind === 'add'
        ? `+${entry.label}`
        : `${entry.label}${isSelectedEntry(entry, selected) ? '*' : ''}=${entry.value === NONE_MARKER ? 'none' : entry.value}`,
  );

describe('context menus', () => {
  // In the first row " Ana " is trimmed, "ANA" falls away as the same name, "" is dropped, and
  // "Ana" sorts before "beto" despite the capital. In the last row both the listed name and the
  // current value are dropped, leaving "Alba".
  it.each<[string, string[], string | null, string[]]>([
    ['first written form wins, sorted by lower case', ['beto', ' Ana ', 'ANA', ''], null, ['Ana', 'beto']],
    ['a current value differing only in case adds nothing', ['La Esperanza'], 'la esperanza', ['La Esperanza']],
    ['a new current value is sorted in', ['Zorro', 'Alba'], 'Monte', ['Alba', 'Monte', 'Zorro']],
    ['a name that could pass for a marker is dropped', ['\u0000add', 'Alba'], '\u0000none', ['Alba']],
  ])('_merged: %s', (_name, names, current, expected) => {
    expect(_merged(names, current)).toEqual(expected);
  });

  it('origin menu: "Sin origen" checked when empty, the add line only when allowed', () => {
    expect(show(originMenuEntries([], null, true), selectedOrNone(null))).toEqual([
      'Sin origen*=none',
      '+Nuevo origen',
    ]);
    // The stored value differs in case and has a trailing space, yet it checks the listed line and
    // adds no second one.
    expect(show(originMenuEntries(['La Esperanza'], 'la esperanza ', false), selectedOrNone('la esperanza '))).toEqual([
      'Sin origen=none',
      'La Esperanza*=La Esperanza',
    ]);
  });

  it('owner menu has no none line', () => {
    expect(show(ownerMenuEntries([], null))).toEqual(['+Nuevo dueño']);
    // The current owner "Beto" is not among the known names, so the menu adds him and can show him
    // checked.
    expect(show(ownerMenuEntries(['Ana'], 'Beto'), 'Beto')).toEqual(['Ana=Ana', 'Beto*=Beto', '+Nuevo dueño']);
  });

  // The last pen has no group: it follows "Otros corrales" without a header of its own.
  it('pen menu writes a header before each change of group', () => {
    const pens = [
      new CaptureContextOption('p1', 'Corral 1', 'Corrales de la tropa'),
      new CaptureContextOption('p2', 'Corral 2', 'Corrales de la tropa'),
      new CaptureContextOption('p3', 'Corral 3', 'Otros corrales'),
      new CaptureContextOption('p4', 'Corral 4'),
    ];
    expect(show(penMenuEntries(pens, true), 'p2')).toEqual([
      'Sin corral=none',
      '#Corrales de la tropa',
      'Corral 1=p1',
      'Corral 2*=p2',
      '#Otros corrales',
      'Corral 3=p3',
      'Corral 4=p4',
      '+Agregar nuevo corral',
    ]);
    // The helper prints just the label of an add line, so its value is checked separately.
    expect(penMenuEntries(pens, true).at(-1)?.value).toBe(ADD_MARKER);
  });

  it('lot menu adds its add line only when asked', () => {
    const lots = [new CaptureContextOption('L1', 'Tropa A')];
    expect(show(lotMenuEntries(lots, false), selectedOrNone(null))).toEqual(['Sin tropa*=none', 'Tropa A=L1']);
    // The id "l1" selects the line "L1", so ids are matched without regard to case too.
    expect(show(lotMenuEntries(lots, true), 'l1')).toEqual(['Sin tropa=none', 'Tropa A*=L1', '+Agregar nueva tropa']);
  });

  it('owner cell reads required in a weighing without owner', () => {
    expect(ownerCellText(true)).toEqual({ caption: 'DUEÑO · REQUERIDO', placeholder: 'Elegir dueño' });
    expect(ownerCellText(false)).toEqual({ caption: 'DUEÑO', placeholder: 'Sin dueño' });
  });
});
