/*
 * Checks the list rules on one small herd and a few lists made on the spot. Filter cases go
 * through `run`, which applies them over NO_FILTERS and returns the ids left, in herd order. The
 * incremental AnimalListFilter is tested by comparison: a chain of steps is played through a
 * single instance, and after each step its answer must equal that of `_filterAnimals` on the same
 * inputs, so the plain function serves as the reference. Grouping, collapsed rows and the last
 * weighed text are checked against written-out results.
 */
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
  AnimalListFilter,
  ownerNamesOf,
  type AnimalFilters,
} from './animal-list-rules';

/**
 * A fixed instant, so the fixtures do not vary with the clock.
 */
const STAMP = new Date('2024-01-01T00:00:00.000Z');

/**
 * The id doubles as the internal code, so a search for "cc5" can be read straight off the expected
 * ids. `init` is spread last and may override the defaults, as the "tmp" and "empty" animals do.
 */
function animal(id: string, init: Partial<AnimalInit> = {}): Animal {
  return new Animal({ id, internal_code: id, status: 'activo', updated_at: STAMP, ...init });
}

/**
 * A null value means a scale without a recorded condition, which the "none" filter accepts.
 */
function condition(scale: number, value: number | null, extra: Partial<AnimalAssessment> = {}): AnimalAssessment {
  return new AnimalAssessment({ body_condition_scale: scale, body_condition: value, ...extra });
}

/**
 * The order matters twice: expected ids follow it, and `reloaded` below cuts the herd by index.
 * Neighbours differ in one respect each test relies on: cc53 and cc93 share the value 3 on scales
 * 5 and 9, and "vaca-p" and "Vaca-p" differ only in case.
 */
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

/**
 * With no health ids given the lookup is empty, so "with_health" would match nothing and
 * "without_health" would drop nothing.
 */
function run(filters: Partial<AnimalFilters>, health: string[] = []): string[] {
  return _filterAnimals(herd, { ...NO_FILTERS, ...filters }, { animalsWithHealthEvents: new Set(health) }).map(
    (a) => a.id,
  );
}

describe('the animal filters', () => {
  // Each row holds the title, the filters, the expected ids in herd order and, where needed, the
  // ids with health events. For "5:3.0", cc53 yields the key 5:3.0, cc93 yields 9:3.0 and cc535
  // yields 5:3.5, so just the first passes.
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
    // Pen and pregnancy give 2, the category 1 and the two owners together 1, which makes 4; the
    // search "x" adds nothing.
    expect(_activeFilterCount(filters)).toBe(4);
    const cleared = _clearAdvancedFilters(filters);
    expect(cleared).toMatchObject({ category: 'vaca', searchQuery: 'x', pen: '', pregnancy: '' });
    expect([...cleared.owners]).toEqual(['Ana', 'Bruno']);
    // Category and owners remain, hence 2, although the search is still set.
    expect(_activeFilterCount(cleared)).toBe(2);
  });

  it('lists owner names trimmed, once each, capitals before lower case', () => {
    // " Zoe " and "Zoe" become one name after trimming and the blank owner disappears. "beto" ends
    // up last because a lower-case "b" has a higher code unit than "Z".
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

describe('the list searched key by key gives what a filter from scratch gives', () => {
  // Same length as the herd with only index 2 replaced, so indexes kept from the old list would
  // still be in range and would give wrong animals rather than an error.
  const reloaded = [...herd.slice(0, 2), animal('cc5x', { owner_name: 'Ana' }), ...herd.slice(3)];
  // The same object stands at index 0 and index 10, and another animal repeats its id at index 11.
  // The filter keeps positions, not ids, so repeats must come out as often as they went in.
  const twice = [...herd, herd[0]!, animal('cc53', { owner_name: 'José' })];
  // Lower-casing is the only folding: "josé" finds a1 and a2 but not a3, while "jose" finds a3
  // alone.
  const accented = [
    animal('a1', { owner_name: 'José Ñandú' }),
    animal('a2', { owner_name: 'JOSÉ' }),
    animal('a3', { owner_name: 'Jose' }),
    animal('a4', { internal_code: 'ÁNGEL-1' }),
  ];
  /** A step changes the search, the other filters, the herd or the health lookup; the rest stays. */
  interface Step {
    /**
     * An empty string is a real step that clears the search; leaving the field out keeps the
     * current one.
     */
    readonly q?: string;
    /**
     * Merged over the filters reached so far, so a change lasts through the later steps of the
     * case.
     */
    readonly filters?: Partial<AnimalFilters>;
    readonly herd?: readonly Animal[];
    readonly health?: readonly string[];
  }
  // One step per query, as if each were the state of the search box after a key.
  const typed = (...queries: string[]): Step[] => queries.map((q) => ({ q }));
  // Each case aims at one way kept matches could go stale. In the one with more queries than are
  // kept, 11 different queries pass through 8 places, so "c", "cc" and "cc5" are gone when "c"
  // returns; working it out again pushes out "cc53", which is then also searched afresh.
  it.each<[string, Step[]]>([
    ['typed and taken back to empty', typed('', 'c', 'cc', 'cc5', 'cc53', 'cc535', 'cc53', 'cc5', 'c', '')],
    ['a query inside the next but not its start, then one that shares nothing', typed('c5', 'cc53', '53', 'ana', 'an')],
    ['the same query twice and a query with no match extended', typed('v', 'v', 'zz', 'zzz', 'zz', 'v')],
    [
      'more queries than are kept, then the first ones again',
      typed('c', 'cc', 'cc5', 'cc53', 'cc535', 'a', 'an', 'ana', 'v', 'va', 'vaq', 'c', 'cc', 'cc53', ''),
    ],
    ['accents and case are not folded', [{ herd: accented }, ...typed('jos', 'josé', 'jose', 'ñ', 'ángel', 'angel')]],
    ['codes, tags and the words of a missing code', typed('sin', 'sin caravana', '982', '982000111', 'tmp', 'sin')],
    ['a query that holds the character between the texts', typed('cc53', 'cc53\u0000', '\u0000', '')],
    ['an animal twice and two with one code', [{ herd: twice }, ...typed('cc', 'cc53', 'cc535', 'ana', 'josé')]],
    [
      'a filter changed between two keys',
      [
        ...typed('c', 'cc'),
        { filters: { owners: new Set(['Ana']) } },
        ...typed('c', 'cc5'),
        { filters: { owners: new Set(['Ana', 'ana']) } },
        { filters: { owners: new Set() } },
        { q: 'cc53' },
        { filters: { category: 'vaca' } },
        ...typed('', 'vaca'),
      ],
    ],
    [
      'the herd reloaded between two keys',
      [...typed('c', 'cc5'), { herd: reloaded }, ...typed('cc5x', 'cc5', 'c'), { herd }, ...typed('cc5', 'c')],
    ],
    [
      'the health lookup read again under its filter',
      [
        { filters: { health: 'with_health' }, health: ['cc93'] },
        { q: 'cc' },
        { health: ['cc53', 'cc93'] },
        ...typed('cc5', 'cc'),
      ],
    ],
  ])('%s', (_name, steps) => {
    // One instance for the whole case, since what it remembers between steps is the thing under
    // test.
    const search = new AnimalListFilter();
    let list: readonly Animal[] = herd;
    let filters: AnimalFilters = NO_FILTERS;
    // Kept outside the loop because the filter compares this set by identity; a new set per step
    // would empty the kept queries every time and leave their reuse untested.
    let lookups = { animalsWithHealthEvents: new Set<string>() };
    for (const step of steps) {
      if (step.herd) list = step.herd;
      // The spread makes a new filters object but carries the same owners set along, so the filter
      // has to compare field by field to notice that nothing else changed.
      if (step.filters) filters = { ...filters, ...step.filters };
      if (step.q !== undefined) filters = { ...filters, searchQuery: step.q };
      if (step.health) lookups = { animalsWithHealthEvents: new Set(step.health) };
      const ids = (animals: readonly Animal[]) => animals.map((a) => a.id);
      const context = `${JSON.stringify(step)} with the search "${filters.searchQuery}"`;
      // The context names the failing step, as one case makes many comparisons.
      expect(ids(search.filter(list, filters, lookups)), context).toEqual(ids(_filterAnimals(list, filters, lookups)));
    }
  });
});

describe('grouping', () => {
  // "engorde" in lower case against "Recría" with a capital shows that labels are compared in
  // lower case; by code units "Recría" would come first.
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
    // Animals 1 and 2 share the key for "vaquillona", and animal 2 joined last, so its label
    // "vaquilla" names the group. "raro" falls under the unknown key but keeps its stored text as
    // label.
    expect(_groupAnimals(list, 'category', lots).map((g) => [g.key, g.label, g.animals.length])).toEqual([
      ['category:unknown', 'raro', 1],
      ['category:toro', 'Toro', 1],
      ['category:vaca', 'Vaca', 1],
      ['category:vaquillona', 'vaquilla', 2],
    ]);
  });

  it('by lot: unknown lots each form a "Tropa sin nombre" group, "Sin tropa" comes last', () => {
    // The two unnamed groups have equal labels and stay in the order they were first met, because
    // the sort is stable.
    expect(_groupAnimals(list, 'lot', lots).map((g) => [g.key, g.label])).toEqual([
      ['lot:l2', 'engorde'],
      ['lot:l1', 'Recría'],
      ['lot:gone-a', 'Tropa sin nombre'],
      ['lot:gone-b', 'Tropa sin nombre'],
      ['lot:', 'Sin tropa'],
    ]);
  });

  it('a collapsed group keeps its header and hides its animals', () => {
    // Collapsing goes by key, not label: of the two groups with the same label, one hides animal 3
    // and the other still shows animal 4.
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
  // Days are whole 24-hour spans, not calendar dates: 47 hours truncate to 1 and read "Ayer"
  // although the date is two days back. A future time gives a negative count and falls under
  // "Hoy".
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
