/*
 * Checks that the row builders of the capture pickers return the right lines in the right order,
 * and that the animal search and code lookup pick the right records. The row tests flatten their
 * result through `show`, so one string carries a tile's label, its selection mark and what a tap
 * answers, and a wrong order or stray heading shows up in one comparison. The animal tests share
 * one list of three records whose codes overlap.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../../models/animal';
import {
  categoryPickerRows,
  existingAnimalBySubmittedCode,
  existingAnimalMatches,
  existingAnimalQuery,
  existingAnimalSubtitle,
  existingAnimalTitle,
  lotPickerRows,
  originPickerRows,
  ownerPickerRows,
  penPickerRows,
  type PickerRow,
} from './capture-picker-rows';

/** A row as one short text: "#group", "label*" when selected, "label=value". */
const show = (rows: PickerRow[]) =>
  rows.map((row) =>
    row.kind === 'group' ? `#${row.text}` : `${row.label}${row.selected ? '*' : ''}=${row.action ?? row.value}`,
  );

/**
 * The four pens cover the odd inputs: a padded name, a null lot, a missing name and a padded lot
 * id. p3 has no name, so its tile has an empty label and shows as "=p3".
 */
const pens = [
  { id: 'p1', name: ' Corral 1 ', lot_id: 'L1' },
  { id: 'p2', name: 'Corral 2', lot_id: null },
  { id: 'p3', lot_id: 'L1 ' },
  { id: 'p4', name: 'Corral 4', lot_id: 'L2' },
];

describe('pen picker', () => {
  it.each<[string, string | null, string | null, typeof pens, string[]]>([
    [
      'no lot: no groups, input order',
      'p2',
      null,
      pens,
      ['Sin corral=', 'Agregar nuevo corral=add', 'Corral 1=p1', 'Corral 2*=p2', '=p3', 'Corral 4=p4'],
    ],
    [
      'a blank lot is no lot',
      null,
      '  ',
      pens,
      ['Sin corral*=', 'Agregar nuevo corral=add', 'Corral 1=p1', 'Corral 2=p2', '=p3', 'Corral 4=p4'],
    ],
    [
      'lot pens first, trimmed ids compared',
      '',
      ' L1 ',
      pens,
      [
        'Sin corral*=',
        'Agregar nuevo corral=add',
        '#Corrales de la tropa',
        'Corral 1=p1',
        '=p3',
        '#Otros corrales',
        'Corral 2=p2',
        'Corral 4=p4',
      ],
    ],
    [
      'only lot pens: no "Otros corrales"',
      'p1',
      'L1',
      pens.slice(0, 1),
      ['Sin corral=', 'Agregar nuevo corral=add', '#Corrales de la tropa', 'Corral 1*=p1'],
    ],
  ])('%s', (_name, current, lot, list, expected) => {
    // With lot ' L1 ', p1 and p3 fall under the first heading even though p3 stores 'L1 ', while
    // p2 and p4 follow under the second.
    expect(show(penPickerRows(current, lot, list))).toEqual(expected);
  });
});

describe('value pickers', () => {
  // The rows are built while the table is, so a builder that throws breaks the collection of the
  // suite and not just its own case.
  it.each<[string, PickerRow[], string[]]>([
    [
      'lots',
      lotPickerRows('L2', [
        { id: 'L1', name: 'Tropa A' },
        { id: 'L2', name: ' Tropa B ' },
      ]),
      ['Sin tropa=', 'Agregar nueva tropa=add', 'Tropa A=L1', 'Tropa B*=L2'],
    ],
    [
      'owners compare exactly',
      ownerPickerRows('ana', ['Ana', 'Beto']),
      ['Ana=Ana', 'Beto=Beto', 'Agregar nuevo dueño=new'],
    ],
    [
      'origins compare ignoring case',
      originPickerRows(' la esperanza ', ['La Esperanza', 'El Ombú']),
      ['Sin origen=', 'La Esperanza*=La Esperanza', 'El Ombú=El Ombú', 'Agregar nuevo origen=new'],
    ],
    ['no origin selects "Sin origen"', originPickerRows(null, []), ['Sin origen*=', 'Agregar nuevo origen=new']],
    [
      'categories never offer unknown',
      categoryPickerRows('unknown'),
      ['Vaca=vaca', 'Vaquillona=vaquillona', 'Novillo=novillo', 'Ternero=ternero', 'Ternera=ternera', 'Toro=toro'],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(show(rows)).toEqual(expected);
  });
});

describe('existing-animal picker', () => {
  const at = new Date('2025-01-01T00:00:00Z');
  // 'A-100' is the internal_code of a1 and the alt_code of a2, which makes it ambiguous on submit;
  // a1's blank visual tag must count as no tag.
  const animals = [
    new Animal({
      id: 'a1',
      internal_code: 'A-100',
      status: 'activo',
      updated_at: at,
      category: 'vaquillona',
      owner_name: 'Juan Pérez',
      visual_tag: ' ',
    }),
    new Animal({
      id: 'a2',
      internal_code: 'SIN-CARAVANA-20250101-000000-000001',
      status: 'activo',
      updated_at: at,
      category: 'toro',
      alt_code: 'A-100',
    }),
    new Animal({
      id: 'a3',
      internal_code: 'B-7',
      status: 'activo',
      updated_at: at,
      category: 'vaca',
      owner_name: 'Ana',
      rfid_code: '982000000000007',
      visual_tag: '77',
    }),
  ];
  const ids = (list: readonly { id: string }[]) => list.map((animal) => animal.id);

  // The search looks for the lower-cased query anywhere in a field: 'VAQUI' hits a1 through its
  // category label, 'pére' through its owner, and the empty query lets all three through.
  it.each([
    ['VAQUI', ['a1']],
    ['pére', ['a1']],
    ['a-100', ['a1', 'a2']],
    ['', ['a1', 'a2', 'a3']],
    ['zzz', []],
  ])('query %j lists %j', (field, expected) => {
    expect(ids(existingAnimalMatches(animals, existingAnimalQuery(field)))).toEqual(expected);
  });

  // Submitting needs the whole code in its stored case: 'b-7' misses 'B-7', and 'A-100' answers
  // null because two animals carry it.
  it.each([
    [' 982000000000007 ', 'a3'],
    ['77', 'a3'],
    ['A-100', null],
    ['b-7', null],
    ['  ', null],
  ])('submitting %j picks %j', (field, expected) => {
    expect(existingAnimalBySubmittedCode(animals, field)).toBe(expected);
  });

  it('titles by visual tag, else the code or "Sin caravana"', () => {
    expect(animals.map(existingAnimalTitle)).toEqual(['A-100', 'Sin caravana', '77']);
    expect(animals.map(existingAnimalSubtitle)).toEqual(['Vaquillona · Juan Pérez', 'Toro · Sin dueño', 'Vaca · Ana']);
  });
});
