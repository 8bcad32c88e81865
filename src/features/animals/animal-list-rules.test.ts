import { describe, expect, it } from 'vitest';
import { parseStoredTime } from '../../core/stored-time';
import { Animal, AnimalAssessment, type AnimalInit } from '../../models/animal';
import {
  NO_FILTERS,
  _activeFilterCount,
  _animalRows,
  _clearAdvancedFilters,
  _filterAnimals,
  _formatLastWeighedAt,
  _groupAnimals,
  ownerNamesOf,
  type AnimalFilters,
} from './animal-list-rules';

const STAMP = new Date('2024-01-01T00:00:00.000Z');

function animal(id: string, init: Partial<AnimalInit> = {}): Animal {
  return new Animal({ id, internal_code: id, status: 'activo', updated_at: STAMP, ...init });
}

function condition(scale: number, value: number | null, extra: Partial<AnimalAssessment> = {}): AnimalAssessment {
  return new AnimalAssessment({ body_condition_scale: scale, body_condition: value, ...extra });
}

const herd: Animal[] = [
  animal('cc53', { assessment: condition(5, 3), owner_name: 'Ana' }),
  animal('cc93', { assessment: condition(9, 3) }),
  animal('cc535', { assessment: condition(5, 3.5), owner_name: '  ana  ' }),
  animal('vaca-p', { category: 'vaca', assessment: condition(5, null, { reproductive_status: 'pregnant' }) }),
  animal('Vaca-p', { category: 'Vaca', assessment: condition(5, null, { reproductive_status: 'pregnant' }) }),
  animal('vaquilla', { category: 'vaquilla', owner_name: 'Bruno' }),
  animal('vaquillona-s', { category: 'vaquillona', assessment: condition(5, null, { reproductive_status: 'served' }) }),
  animal('tmp', { internal_code: 'TMP-SIN-CARAVANA-1', rfid_code: null, status: 'sold' }),
  animal('empty', { internal_code: '  ', rfid_code: '', status: 'inactive', sex: ' Macho ' }),
  animal('tagged', { internal_code: 'TMP-SIN-CARAVANA-2', rfid_code: '982000111', status: 'in_treatment' }),
];

function run(filters: Partial<AnimalFilters>, health: string[] = []): string[] {
  return _filterAnimals(herd, { ...NO_FILTERS, ...filters }, { animalsWithHealthEvents: new Set(health) }).map(
    (a) => a.id,
  );
}

describe('the animal filters', () => {
  it.each<[string, Partial<AnimalFilters>, string[], string[]?]>([
    ['body condition 5:3.0 is neither scale 9 nor 3.5', { bodyCondition: '5:3.0' }, ['cc53']],
    ['body condition 5:3.5', { bodyCondition: '5:3.5' }, ['cc535']],
    [
      'body condition "none"',
      { bodyCondition: 'none' },
      ['vaca-p', 'Vaca-p', 'vaquilla', 'vaquillona-s', 'tmp', 'empty', 'tagged'],
    ],
    ['pregnant only on exactly "vaca" or "vaquillona"', { pregnancy: 'pregnant' }, ['vaca-p']],
    ['"unchecked" also drops "Vaca" and "vaquilla"', { pregnancy: 'unchecked' }, ['vaquillona-s']],
    ['category "vaquillona" keeps "vaquilla"', { category: 'vaquillona' }, ['vaquilla', 'vaquillona-s']],
    ['status "activo" keeps "in_treatment"', { status: 'vendido' }, ['tmp']],
    ['status "faena" keeps "inactive"', { status: 'faena' }, ['empty']],
    ['sex is trimmed and lower-cased', { sex: 'macho' }, ['empty']],
    [
      'owners match the trimmed name exactly; animals without owner never pass',
      { owners: new Set(['ana', 'Bruno']) },
      ['cc535', 'vaquilla'],
    ],
    ['"sin caravana" finds empty and temporary codes without a tag', { searchQuery: 'sin caravana' }, ['tmp', 'empty']],
    ['search by any part of the owner, any case (already lower-cased)', { searchQuery: 'run' }, ['vaquilla']],
    ['search by tag', { searchQuery: '982000' }, ['tagged']],
    ['with_health', { health: 'with_health' }, ['cc93'], ['cc93']],
    ['without_health', { health: 'without_health', category: 'vaca' }, ['vaca-p', 'Vaca-p'], ['cc93']],
    ['an unknown health value filters nothing', { health: 'other' }, herd.map((a) => a.id)],
  ])('%s', (_name, filters, expected, health = []) => {
    expect(run(filters, health)).toEqual(expected);
  });

  it('counts the owner set once and the search never; clearing advanced keeps category, owners and search', () => {
    const filters: AnimalFilters = {
      ...NO_FILTERS,
      category: 'vaca',
      owners: new Set(['Ana', 'Bruno']),
      pen: 'p1',
      pregnancy: 'pregnant',
      searchQuery: 'x',
    };
    expect(_activeFilterCount(filters)).toBe(4);
    const cleared = _clearAdvancedFilters(filters);
    expect(cleared).toMatchObject({ category: 'vaca', searchQuery: 'x', pen: '', pregnancy: '' });
    expect([...cleared.owners]).toEqual(['Ana', 'Bruno']);
    expect(_activeFilterCount(cleared)).toBe(2);
  });

  it('lists owner names trimmed, once each, capitals before lower case', () => {
    expect(
      ownerNamesOf([
        animal('a', { owner_name: 'beto' }),
        animal('b', { owner_name: ' Zoe ' }),
        animal('c', { owner_name: 'Zoe' }),
        animal('d', { owner_name: '   ' }),
        animal('e', { owner_name: 'Ana' }),
      ]),
    ).toEqual(['Ana', 'Zoe', 'beto']);
  });
});

describe('grouping', () => {
  const lots = [
    { id: 'l1', name: 'Recría' },
    { id: 'l2', name: 'engorde' },
  ];
  const list = [
    animal('1', { category: 'vaquillona', lot_id: 'l1' }),
    animal('2', { category: 'vaquilla', lot_id: null }),
    animal('3', { category: 'raro', lot_id: 'gone-a' }),
    animal('4', { category: 'toro', lot_id: 'gone-b' }),
    animal('5', { category: 'Vaca', lot_id: 'l2' }),
  ];

  it('by category: the normalised key, the label of the last animal that joined, sorted by label', () => {
    expect(_groupAnimals(list, 'category', lots).map((g) => [g.key, g.label, g.animals.length])).toEqual([
      ['category:unknown', 'raro', 1],
      ['category:toro', 'Toro', 1],
      ['category:vaca', 'Vaca', 1],
      ['category:vaquillona', 'vaquilla', 2],
    ]);
  });

  it('by lot: unknown lots each form a "Tropa sin nombre" group, "Sin tropa" comes last', () => {
    expect(_groupAnimals(list, 'lot', lots).map((g) => [g.key, g.label])).toEqual([
      ['lot:l2', 'engorde'],
      ['lot:l1', 'Recría'],
      ['lot:gone-a', 'Tropa sin nombre'],
      ['lot:gone-b', 'Tropa sin nombre'],
      ['lot:', 'Sin tropa'],
    ]);
  });

  it('a collapsed group keeps its header and hides its animals', () => {
    const rows = _animalRows(list, 'lot', lots, new Set(['lot:gone-a']));
    expect(rows.map((r) => (r.group ? `#${r.group.label}` : r.animal.id))).toEqual([
      '#engorde',
      '5',
      '#Recría',
      '1',
      '#Tropa sin nombre',
      '#Tropa sin nombre',
      '4',
      '#Sin tropa',
      '2',
    ]);
  });
});

describe('the last weighed text', () => {
  const now = parseStoredTime('2024-05-31T12:00:00')!;
  it.each([
    ['23 hours ago', '2024-05-30T13:00:00', 'Hoy'],
    ['47 hours ago', '2024-05-29T13:00:00', 'Ayer'],
    ['5 days ago', '2024-05-26T12:00:00', 'Hace 5d'],
    ['29 days and a bit', '2024-05-02T11:00:00', 'Hace 29d'],
    ['exactly 30 days ago', '2024-05-01T12:00:00', '01/05/2024'],
    ['in the future', '2024-06-02T12:00:00', 'Hoy'],
  ])('%s', (_name, at, text) => {
    expect(_formatLastWeighedAt(parseStoredTime(at)!, now)).toBe(text);
  });
});
