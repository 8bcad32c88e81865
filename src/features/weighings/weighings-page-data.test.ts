/*
 * Checks the sessions page's pure rules on literal rows, so no store, page or dialog is involved.
 * Most suites are tables whose entries hold the inputs followed by the expected result. The two
 * filter suites share fixtures: the details cases run through two ways of filtering the same rows,
 * and the session cases change a few choices over a filter that is otherwise empty. Lists are
 * compared in order, so a rule that keeps the right items but reorders them fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  _animalInSessionScope,
  _filterDetails,
  _formatDateDash,
  _formatKg,
  _formatWeightLabel,
  _parseTargetCategories,
  _SessionWeightSummary,
  advancedSessionFilterCount,
  detailFilterIndex,
  filterDetailIndex,
  groupMissingAnimals,
  hasSessionFiltersActive,
  manualEntryRawText,
  sessionExportFileName,
  sessionPassesFilters,
  validateCompletedWeight,
  validateManualWeight,
  type Row,
  type SessionFilters,
} from './weighings-page-data';

describe('kilogram text of the page', () => {
  // The number of decimals depends on the value before rounding: 420 prints bare, while 420.04
  // rounds to a whole number and still prints "420.0". The -3.25 case fixes the direction of a
  // negative half: away from zero, to -3.3.
  it.each<[number, string]>([
    [420, '420'],
    [412.46, '412.5'],
    [420.04, '420.0'],
    [384.04, '384.0'],
    [-3.25, '-3.3'],
    [0, '0'],
  ])('%d gives %s', (value, text) => {
    expect(_formatKg(value)).toBe(text);
  });
});

describe('target categories and scope', () => {
  // Each refusal falls out at a different point: "not json" fails to parse, the object parses but
  // is no list, and 42 is not text at all. All of them give an empty list and never throw. The
  // array case shows that capitals are kept and empty entries dropped.
  it.each<[unknown, string[]]>([
    ['["vaca","toro"]', ['vaca', 'toro']],
    [
      ['Vaca', '', 'toro'],
      ['Vaca', 'toro'],
    ],
    ['{"vaca":1}', []],
    ['not json', []],
    ['   ', []],
    [null, []],
    [42, []],
  ])('%j parses as %j', (value, list) => {
    expect(_parseTargetCategories(value)).toEqual(list);
  });

  // The columns are the animal, the target categories, the scope id and the verdict. An empty list
  // or an empty scope id restricts nothing. The last case passes on category and fails on lot,
  // which proves that both tests must hold.
  it.each<[string, Row, string[], string, boolean]>([
    ['"vaquilla" targets a vaquillona', { category: 'vaquillona' }, ['vaquilla'], '', true],
    ['a novillo is outside a vaca session', { category: 'novillo' }, ['vaca'], '', false],
    ['no targets, no scope: everyone', { category: null }, [], '', true],
    ['lot id matches the scope', { lot_id: ' L1 ' }, [], 'L1', true],
    ['pen id matches the scope', { pen_id: 'L1' }, [], 'L1', true],
    ['neither lot nor pen', { lot_id: 'L2', pen_id: null }, [], 'L1', false],
    ['category passes but the lot does not', { category: 'vaca', lot_id: 'L2' }, ['vaca'], 'L1', false],
  ])('%s', (_case, animal, targets, scope, inScope) => {
    expect(_animalInSessionScope(animal, targets, scope)).toBe(inScope);
  });
});

describe('weight summary', () => {
  it('counts rows, weighs only rows above 0 and keeps categories in first-seen order', () => {
    // Three of the five rows carry a weight above 0: 400 + 425 + 412.5 = 1237.5, and 1237.5 / 3 =
    // 412.5. Were the zero and the absent weight part of the divisor, the mean would drop to
    // 247.5.
    const summary = new _SessionWeightSummary([
      { category: 'vaca', weight_kg: 400 },
      { category: null, weight_kg: 0 },
      { category: 'vaca', weight_kg: 425 },
      { category: 'toro' },
      { category: 'vaca', weight_kg: 412.5 },
    ]);
    expect(summary.animalCount).toBe(5);
    expect(summary.weighedCount).toBe(3);
    expect(summary.meanText).toBe('412.5 kg');
    // The toro row has no weight at all and the null category has a 0; both still get a chip with
    // their count and a dash for the mean.
    expect(summary.categoryChips()).toEqual([
      { title: 'Vaca', value: '3 · 412.5 kg prom.' },
      { title: 'Sin categoría', value: '1 · —' },
      { title: 'Toro', value: '1 · —' },
    ]);
    expect(new _SessionWeightSummary([]).meanText).toBe('—');
  });
});

describe('missing animals grouping', () => {
  it('orders owners and categories by code units and rows by internal code', () => {
    const row = (internal_code: string, owner_name: string | null, category: string | null): Row => ({
      internal_code,
      owner_name,
      category,
    });
    // The rows arrive out of order on purpose, and two of them have no usable owner, one null and
    // one only blanks. Both must land in the same "Sin dueño" group.
    const groups = groupMissingAnimals([
      row('30', 'beta', 'vaca'),
      row('20', null, 'toro'),
      row('12', 'Alfa', 'vaca'),
      row('11', 'Alfa', 'unknown'),
      row('10', '  ', null),
      row('05', 'Alfa', 'novillo'),
      row('04', 'Alfa', 'vaca'),
      row('Z', 'Ñandú', 'vaca'),
    ]);
    // A locale-aware sort would put "beta" before "Sin dueño" and "Ñandú" before it too. By code
    // units the capitals A and S come first, then the small b, then Ñ.
    expect(groups.map((g) => g.owner_name)).toEqual(['Alfa', 'Sin dueño', 'beta', 'Ñandú']);
    expect(groups[0]!.categories.map((c) => c.category)).toEqual(['novillo', 'unknown', 'vaca']);
    expect(groups[0]!.categories[2]!.animals.map((a) => a['internal_code'])).toEqual(['04', '12']);
    // One owner group holds both ownerless rows: "toro" from the null owner, and "unknown" from
    // the blank owner whose category is null.
    expect(groups[1]!.categories.map((c) => c.category)).toEqual(['toro', 'unknown']);
  });
});

describe('details filter', () => {
  // The vaccine flags come in several stored shapes: booleans, the number 1 and the text "TRUE".
  // The third row has no flags, which must read as not vaccinated.
  const rows: Row[] = [
    { internal_code: '1045', owner_name: 'Vidal', category: 'vaca', vaccine_aftosa: true, vaccine_brucelosis: false },
    { internal_code: '2001', owner_name: null, category: 'toro', vaccine_aftosa: 1, vaccine_brucelosis: 'TRUE' },
    { internal_code: 'Existente · carga manual', owner_name: 'Sin ficha individual', category: 'unknown' },
  ];
  const codes = (found: Row[]) => found.map((r) => r['internal_code']);
  // The sheet builds its index once per load and filters it on every keystroke: one index
  // answers every case as a fresh filter does.
  const shared = detailFilterIndex(rows);

  // Every case below runs once per way of filtering. The second way reuses a single index for all
  // its cases, so a filter that altered its index would make a later case fail.
  describe.each([
    [
      'filtering the rows',
      (search: string, category: string, vaccination: string) => _filterDetails(rows, search, category, vaccination),
    ],
    [
      'filtering one index kept across queries',
      (search: string, category: string, vaccination: string) =>
        filterDetailIndex(shared, search, category, vaccination),
    ],
  ])('%s', (_way, filter) => {
    // In the combined case "0" is found in both 1045 and 2001, and the category then leaves only
    // 2001. Searching "null" must find nothing, because an absent owner is indexed as empty text
    // and not as the word.
    it.each<[string, string, string, string, unknown[]]>([
      ['a query with blanks finds a code', ' 10 ', '', 'all', ['1045']],
      ['the owner is searched too', 'VIDA', '', 'all', ['1045']],
      ['category is exact', '', 'toro', 'all', ['2001']],
      ['aftosa', '', '', 'aftosa', ['1045', '2001']],
      ['both', '', '', 'both', ['2001']],
      ['none keeps tally rows', '', '', 'none', ['Existente · carga manual']],
      ['an unknown choice keeps nothing', '', '', 'algunas', []],
      ['the query, the category and the vaccine all hold', '0', 'toro', 'brucelosis', ['2001']],
      ['no owner is searched as empty text', 'null', '', 'all', []],
    ])('%s', (_case, search, category, vaccination, expected) => {
      expect(codes(filter(search, category, vaccination))).toEqual(expected);
    });
  });
});

describe('row formatters', () => {
  // A missing weight and a weight of 0 are different states: the first shows a dash, the second is
  // pending. The label also keeps one decimal on whole numbers, unlike the kilogram text tested
  // above.
  it.each<[unknown, string]>([
    [null, '-'],
    [0, 'Pendiente de peso'],
    [-2, 'Pendiente de peso'],
    [412, '412.0 kg'],
  ])('weight label of %j is %s', (value, label) => {
    expect(_formatWeightLabel(value)).toBe(label);
  });

  it('writes "sin fecha" for no date', () => {
    expect(_formatDateDash('')).toBe('sin fecha');
    expect(_formatDateDash(null)).toBe('sin fecha');
  });
});

describe('session filters', () => {
  // The empty string means no restriction in every field, so this filter keeps all sessions and
  // each case only names what it changes.
  const none: SessionFilters = {
    searchText: '',
    statusFilter: '',
    typeFilter: '',
    scaleFilter: '',
    zeroWeightFilter: '',
    targetCategoryFilter: '',
  };
  // The sessions differ in where their purpose comes from, a capture mode or a session reason, and
  // in how the scale flag is stored: 1, 0, the text "0" or absent. Only "venta" and "pesada" carry
  // a status. The two target lists differ just in the capital letter.
  const sessions: Row[] = [
    {
      id: 'pesada',
      session_name: 'Manga norte',
      capture_mode: '{"id":"pesada"}',
      status: 'open',
      default_autofill_weight_from_scale: 1,
    },
    { id: 'venta', session_name: 'Lote 4', session_reason: 'sale', status: 'closed', target_categories: '["Vaca"]' },
    { id: 'recuento', session_name: 'Conteo', capture_mode: '{"id":"recuento"}', target_categories: '["vaca"]' },
    { id: 'sanidad', capture_mode: '{"id":"sanidad"}', default_autofill_weight_from_scale: '0' },
    { id: 'vacunacion', session_reason: 'vaccination', default_autofill_weight_from_scale: 0 },
    { id: 'control', session_name: 'Control', default_autofill_weight_from_scale: 0, session_description: 'Rodeo B' },
  ];
  // A session missing from a map counts as 0, the same as the explicit 0 of "recuento".
  const counts = {
    pendingCounts: new Map([
      ['pesada', 2],
      ['recuento', 0],
    ]),
    missingCounts: new Map([['venta', 3]]),
  };
  const kept = (filters: Partial<SessionFilters>) =>
    sessions.filter((s) => sessionPassesFilters(s, { ...none, ...filters }, counts)).map((s) => s['id']);

  // In the contradictory case only "pesada", with 2 pending, passes the status choice, and the
  // weights choice then rejects it. "venta" passes "without_scale" although it has no scale flag,
  // since an absent flag reads as false.
  it.each<[string, Partial<SessionFilters>, string[]]>([
    ['status with_pending', { statusFilter: 'with_pending' }, ['pesada']],
    ['zero weights with_pending keeps the same', { zeroWeightFilter: 'with_pending' }, ['pesada']],
    [
      'with_pending status and without_pending weights: none',
      { statusFilter: 'with_pending', zeroWeightFilter: 'without_pending' },
      [],
    ],
    ['with_missing', { statusFilter: 'with_missing' }, ['venta']],
    [
      'an absent status reads open',
      { statusFilter: 'open' },
      ['pesada', 'recuento', 'sanidad', 'vacunacion', 'control'],
    ],
    ['" VENTA " finds the purpose', { searchText: ' VENTA ' }, ['venta']],
    ['the description is searched', { searchText: 'rodeo' }, ['control']],
    ['blanks are no filter', { searchText: '   ' }, sessions.map((s) => String(s['id']))],
    ['vaccination keeps Sanidad and Vacunación', { typeFilter: 'vaccination' }, ['sanidad', 'vacunacion']],
    ['type control', { typeFilter: 'control' }, ['control']],
    ['an unknown type compares the reason', { typeFilter: 'vaccination_x' }, []],
    ['with scale', { scaleFilter: 'with_scale' }, ['pesada']],
    ['without scale', { scaleFilter: 'without_scale' }, ['venta', 'recuento', 'sanidad', 'vacunacion', 'control']],
    ['an unknown scale choice keeps none', { scaleFilter: 'maybe' }, []],
    ['"Vaca" is not the code vaca', { targetCategoryFilter: 'vaca' }, ['recuento']],
  ])('%s', (_case, filters, ids) => {
    expect(kept(filters)).toEqual(ids);
  });

  // Text and status make the filters active but add nothing to the advanced count, so the first
  // filter gives 0 and true together.
  it('counts only the advanced choices, while any choice or text is active', () => {
    const filters = { ...none, searchText: 'x', statusFilter: 'open' };
    expect(advancedSessionFilterCount(filters)).toBe(0);
    expect(hasSessionFiltersActive(filters)).toBe(true);
    expect(advancedSessionFilterCount({ ...none, typeFilter: 'sale', targetCategoryFilter: 'toro' })).toBe(2);
    expect(hasSessionFiltersActive({ ...none, searchText: '  ' })).toBe(false);
  });
});

describe('weight entries of the fix dialogs', () => {
  // The columns are the typed text, the manual result and the completed result. Only "0" is
  // accepted by one rule and refused by the other; a refusal shows as that rule's own message.
  it.each<[string, number | string, number | string]>([
    ['420,5', 420.5, 420.5],
    [' 385 ', 385, 385],
    ['0', 0, 'Ingrese un peso mayor a 0'],
    ['-1', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
    ['mucho', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
    ['Infinity', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
    ['12abc', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
    ['1e3', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
    ['', 'Ingrese un peso valido (>= 0)', 'Ingrese un peso mayor a 0'],
  ])('%j', (text, manual, completed) => {
    // Flattens either outcome to one value, so a table cell can hold a weight or a message.
    const read = (result: { weight: number } | { error: string }) =>
      'weight' in result ? result.weight : result.error;
    expect(read(validateManualWeight(text))).toBe(manual);
    expect(read(validateCompletedWeight(text))).toBe(completed);
  });

  it('writes the raw text of a manual weight', () => {
    expect(manualEntryRawText(420.5)).toBe('420.5kg manual_entry');
    expect(manualEntryRawText(420)).toBe('420.0kg manual_entry');
    expect(manualEntryRawText(0)).toBe('manual_zero');
  });
});

describe('export file name', () => {
  // Letters outside a-z are removed and not replaced by a plain one, so "Señal" becomes "seal".
  // Dots and slashes go the same way, which leaves "etc" of the path. A name with nothing left
  // gets the same file name as no name.
  it.each<[string | null, string]>([
    ['Pesada  Marzo 2024', 'sesion-pesada-marzo-2024.xlsx'],
    ['Señal Norte', 'sesion-seal-norte.xlsx'],
    ['¡¿#!', 'sesion-detalle.xlsx'],
    [null, 'sesion-detalle.xlsx'],
    ['  Lote_4\tB ', 'sesion-lote_4-b.xlsx'],
    ['../../etc', 'sesion-etc.xlsx'],
  ])('%j', (name, file) => {
    expect(sessionExportFileName(name)).toBe(file);
  });

  // "tropa-" has 6 characters, so 20 repeats fill the 120 exactly. In the last case the 200 ñ
  // vanish before the cut, leaving a hyphen and 130 b, of which the hyphen and 119 b remain.
  it.each<[string, string, string]>([
    ['a long name keeps the first 120 characters of its slug', 'Tropa '.repeat(50), 'tropa-'.repeat(20)],
    ['a slug of 120 characters stays whole', 'c'.repeat(120), 'c'.repeat(120)],
    [
      'the cut counts what the rule leaves, not the removed letters',
      `${'ñ'.repeat(200)} ${'b'.repeat(130)}`,
      `-${'b'.repeat(119)}`,
    ],
  ])('%s', (_label, name, slug) => {
    expect(sessionExportFileName(name)).toBe(`sesion-${slug}.xlsx`);
  });
});
