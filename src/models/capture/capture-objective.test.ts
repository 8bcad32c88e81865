/*
 * Specifies how a capture objective is read, checked, matched against an animal and worded. Two
 * formats run through the cases: maps without a version are read leniently as version 1, while
 * version 2 maps face strict limits. Matching has three outcomes, true, false and null for "cannot
 * be decided yet", and the tables mostly probe the border between false and null. Parsing cases
 * start from plain maps or JSON text; matching and label cases mostly build objectives directly
 * with the constructor, which does not enforce the limits.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../animal';
import { CaptureObjective, type CaptureObjectiveAnimal } from './capture-objective';

type Json = Record<string, unknown>;

/**
 * A valid version 2 map that a case then bends. Overrides are spread last and replace whole
 * values, so passing `criteria` drops the default category criterion instead of adding to it. An
 * override of undefined leaves the key present with the value undefined.
 */
const v2 = (overrides: Json = {}): Json => ({
  version: 2,
  criteria: [{ field: 'category', values: ['vaca'] }],
  action: 'separate',
  ...overrides,
});

/**
 * The default value "x" suits fields that take free text. Fields with a fixed vocabulary need a
 * listed word, and gdp criteria are written out by hand because they carry `min` and `max` instead
 * of `values`.
 */
const criterion = (field: string, values: unknown[] = ['x']): Json => ({ field, values });

describe('CaptureObjective.parse, version 2 limits', () => {
  it('accepts a well-formed version 2 objective and keeps its values', () => {
    // Mixes the shapes version 2 allows: a fractional weight, a criterion with a lower bound
    // alone, and a top-level `category` of null. That key may be present but must not hold a
    // category, as the refusal table shows with "vaca".
    const objective = CaptureObjective.parse(
      v2({
        min_weight: 250,
        max_weight: 400.5,
        criteria: [
          { field: 'category', values: ['vaca', 'toro'] },
          { field: 'gdp', min: -0.5 },
          { field: 'owner_name', values: ['Juan'] },
        ],
        action: 'lot',
        destination_id: 'L1',
        destination_name: 'Tropa 1',
        category: null,
      }),
    );
    expect(objective).not.toBeNull();
    // `toMatchObject` checks the named properties and ignores the rest, which is why the criteria
    // are counted separately.
    expect(objective).toMatchObject({
      version: 2,
      minWeight: 250,
      maxWeight: 400.5,
      category: null,
      action: 'lot',
      destinationId: 'L1',
      destinationName: 'Tropa 1',
    });
    expect(objective?.criteria).toHaveLength(3);
  });

  // The third column is matched against the error text, so a map refused for a different reason
  // fails its row. Numeric rows sit just past a limit: 11 criteria, 501 values, 121 characters, a
  // weight of 3000.5, a gdp of 101. The eleven criteria share one field, yet the expected reason
  // is the count, so the count has to be reported ahead of a repeated field.
  it.each<[string, Json, RegExp]>([
    [
      '11 criteria',
      v2({ criteria: Array.from({ length: 11 }, (_, i) => criterion('owner_name', [`o${i}`])) }),
      /at most 10/,
    ],
    ['criteria absent', v2({ criteria: undefined }), /criteria must be a list/],
    ['criteria not a list', v2({ criteria: { field: 'category' } }), /criteria must be a list/],
    ['an unknown field', v2({ criteria: [criterion('color')] }), /unknown criterion field/],
    ['the action "sale"', v2({ action: 'sale' }), /action "sale"/],
    ['no action', v2({ action: undefined }), /action undefined/],
    ['an unknown action', v2({ action: 'sell' }), /action "sell"/],
    ['an extra key', v2({ note: 'x' }), /unexpected key "note"/],
    ['a top-level category', v2({ category: 'vaca' }), /"category"/],
    ['min_weight -1', v2({ min_weight: -1 }), /min_weight/],
    ['max_weight 3000.5', v2({ max_weight: 3000.5 }), /max_weight/],
    ['a weight given as text', v2({ min_weight: '250' }), /min_weight/],
    ['min above max', v2({ min_weight: 400, max_weight: 300 }), /greater than max_weight/],
    [
      'two category criteria',
      v2({ criteria: [criterion('category', ['vaca']), criterion('category', ['toro'])] }),
      /repeated/,
    ],
    [
      'an extra key in a criterion',
      v2({ criteria: [{ field: 'owner_name', values: ['a'], min: 1 }] }),
      /unexpected key "min"/,
    ],
    [
      'values on a gdp criterion',
      v2({ criteria: [{ field: 'gdp', min: 0, values: ['a'] }] }),
      /unexpected key "values"/,
    ],
    ['gdp without bounds', v2({ criteria: [{ field: 'gdp' }] }), /needs "min" or "max"/],
    ['gdp min 101', v2({ criteria: [{ field: 'gdp', min: 101 }] }), /gdp min/],
    ['gdp min above max', v2({ criteria: [{ field: 'gdp', min: 1, max: 0.5 }] }), /gdp min is greater/],
    ['an empty values list', v2({ criteria: [criterion('owner_name', [])] }), /1 to 500 values/],
    [
      '501 values',
      v2({
        criteria: [
          criterion(
            'rfid_code',
            Array.from({ length: 501 }, (_, i) => `t${i}`),
          ),
        ],
      }),
      /1 to 500 values/,
    ],
    ['a value of 121 characters', v2({ criteria: [criterion('visual_tag', ['a'.repeat(121)])] }), /at most 120/],
    ['a blank value', v2({ criteria: [criterion('visual_tag', ['  '])] }), /non-blank/],
    ['a value that is not text', v2({ criteria: [criterion('lot_id', [7])] }), /non-blank/],
    ['a clinical value outside its vocabulary', v2({ criteria: [criterion('clinical', ['fiebre'])] }), /"fiebre"/],
    [
      'a category value outside its vocabulary',
      v2({ criteria: [criterion('category', ['unknown'])] }),
      /"unknown" is not a value/,
    ],
    [
      'a pending vaccine outside its vocabulary',
      v2({ criteria: [criterion('pending_vaccine', ['rabia'])] }),
      /"rabia"/,
    ],
    [
      '"complete" with a missing visual_tag',
      v2({ action: 'complete', criteria: [criterion('missing', ['visual_tag'])] }),
      /cannot ask for "visual_tag"/,
    ],
    [
      '"complete" without a missing criterion',
      v2({ action: 'complete', criteria: [criterion('category', ['vaca'])] }),
      /needs a "missing" criterion/,
    ],
    ['a criterion that is not a map', v2({ criteria: ['category'] }), /must be an object/],
  ])('refuses %s', (_name, map, reason) => {
    const result = CaptureObjective.tryParse(map);
    expect(result.ok).toBe(false);
    // The ternary narrows the result so that `error` can be read. If a map were accepted, the
    // empty text would match none of the patterns.
    expect(result.ok ? '' : result.error).toMatch(reason);
    // `parse` reduces the same refusal to null; callers who need the reason use `tryParse`.
    expect(CaptureObjective.parse(map)).toBeNull();
  });

  // The partners of the refused rows, sitting exactly on the limits: 10 criteria, weights 0 and
  // 3000, 500 values, gdp 100 and -100. `padStart(120, 'x')` makes each value exactly 120
  // characters long and still distinct, for example 117 times "x" followed by "499". A null `min`
  // counts as no lower bound.
  it.each<[string, Json]>([
    [
      '10 criteria',
      v2({
        criteria: [
          criterion('category', ['vaca']),
          criterion('owner_name'),
          criterion('lot_id'),
          criterion('pen_id'),
          criterion('visual_tag'),
          criterion('rfid_code'),
          criterion('animal_id'),
          criterion('clinical', ['cojera']),
          criterion('pending_vaccine', ['aftosa']),
          { field: 'gdp', max: 100 },
        ],
      }),
    ],
    ['weights at the bounds 0 and 3000', v2({ min_weight: 0, max_weight: 3000 })],
    [
      '500 values of 120 characters',
      v2({
        criteria: [
          criterion(
            'rfid_code',
            Array.from({ length: 500 }, (_, i) => String(i).padStart(120, 'x')),
          ),
        ],
      }),
    ],
    [
      '"complete" asking for category and owner',
      v2({ action: 'complete', criteria: [criterion('missing', ['category', 'owner_name'])] }),
    ],
    ['gdp with null min and a max', v2({ criteria: [{ field: 'gdp', min: null, max: -100 }] })],
  ])('accepts %s', (_name, map) => {
    expect(CaptureObjective.parse(map)).not.toBeNull();
  });
});

describe('CaptureObjective.parse, versions and input forms', () => {
  // "sale" and a top-level category are both refused in version 2, so this map also shows that the
  // stricter rules stay away from first-format data.
  it('reads a first-format map as version 1 and writes it back without version and criteria', () => {
    const objective = CaptureObjective.parse({ category: 'vaca', action: 'sale' });
    expect(objective).toMatchObject({ version: 1, category: 'vaca', action: 'sale', criteria: [] });
    const json = objective!.toJson();
    // Key order is checked on its own because `toEqual` disregards it. The list also shows that no
    // `version` or `criteria` key is written for the first format.
    expect(Object.keys(json)).toEqual([
      'min_weight',
      'max_weight',
      'category',
      'action',
      'destination_id',
      'destination_name',
    ]);
    expect(json).toEqual({
      min_weight: null,
      max_weight: null,
      category: 'vaca',
      action: 'sale',
      destination_id: null,
      destination_name: null,
    });
  });

  it('writes version 2 with version and criteria after min_weight, and reads its own JSON text back', () => {
    const objective = CaptureObjective.parse(v2({ min_weight: 300 }))!;
    const json = objective.toJson();
    expect(Object.keys(json)).toEqual([
      'min_weight',
      'version',
      'criteria',
      'max_weight',
      'category',
      'action',
      'destination_id',
      'destination_name',
    ]);
    // The written text has to pass the version 2 checks itself, including the one on unexpected
    // keys, so a key added to `toJson` must also be known to the reader.
    const again = CaptureObjective.parse(JSON.stringify(json));
    expect(again?.toJson()).toEqual(json);
  });

  it('takes first-format objectives as stored, without the second format checks', () => {
    // An unknown action only warns; a category is allowed.
    const objective = CaptureObjective.parse('{"action":"sell","category":"toro","min_weight":10}');
    // The stored action "sell" is kept as it is. Only the label falls back, to the same "Solo
    // avisar" that "none" produces, and the weight 10 is printed as "10.0".
    expect(objective).toMatchObject({ version: 1, action: 'sell', category: 'toro', minWeight: 10 });
    expect(objective?.label).toBe('Desde 10.0 kg · toro · Solo avisar');
  });

  it('reads an absent action as "none"', () => {
    // The default applies to the first format; a version 2 map without an action is refused.
    expect(CaptureObjective.parse({ min_weight: 200 })?.action).toBe('none');
  });

  // Lenient reading still has a floor. The version must be a supported whole number given as a
  // number, the input must be a map or text that decodes to one, and the fields must have the
  // right basic type. A Date is an object but not a map, so it is refused as well.
  it.each<[string, unknown]>([
    ['version 3', { version: 3, action: 'none' }],
    ['version 0', { version: 0 }],
    ['a version given as text', { version: '2', criteria: [], action: 'none' }],
    ['a fractional version', { version: 1.5 }],
    ['JSON text that does not decode', '{"action": '],
    ['a JSON list', '[1,2]'],
    ['a JSON number', 42],
    ['a JSON null text', 'null'],
    ['null', null],
    ['undefined', undefined],
    ['a Date', new Date(0)],
    ['a weight that is not a number', { min_weight: '250' }],
    ['a non-finite weight', { max_weight: Number.POSITIVE_INFINITY }],
    ['a category that is not text', { category: 3 }],
    ['an action that is not text', { action: true }],
    ['a destination that is not text', { action: 'lot', destination_id: 5 }],
    ['a first-format criteria value that is not a list', { criteria: 'gdp' }],
    ['a first-format criterion that is not a map', { criteria: [1] }],
  ])('gives no objective for %s', (_name, value) => {
    expect(CaptureObjective.parse(value)).toBeNull();
  });

  it('keeps its criteria apart from the map it was read from', () => {
    const map = v2({ criteria: [criterion('owner_name', ['Ana'])] });
    const objective = CaptureObjective.parse(map)!;
    // Changes the source map after parsing, deep inside a criterion. A shallow copy of the
    // criteria list would let "Beto" through, because the inner `values` array would still be
    // shared.
    ((map['criteria'] as Json[])[0]!['values'] as string[]).push('Beto');
    expect(objective.criteria[0]!['values']).toEqual(['Ana']);
    expect(Object.isFrozen(objective.criteria[0]!['values'])).toBe(true);
  });

  it('reads each text for itself when texts alternate, a refused one among them', () => {
    const heavy = JSON.stringify(v2({ min_weight: 300 }));
    const light = JSON.stringify(v2({ max_weight: 200 }));
    // A result remembered from an earlier call must belong to the text now being read. The
    // sequence heavy, light, broken, heavy, light would expose a stale objective, and also a
    // failure that sticks after the broken text.
    for (const [text, expected] of [
      [heavy, 'Desde 300.0 kg'],
      [light, 'Hasta 200.0 kg'],
      ['{"action": ', null],
      [heavy, 'Desde 300.0 kg'],
      [light, 'Hasta 200.0 kg'],
    ] as const) {
      // The weight part comes first in the label, so the piece before the first separator is
      // enough to tell the two objectives apart.
      const label = CaptureObjective.parse(text)?.label ?? null;
      expect(label === null ? null : label.split(' · ')[0]).toBe(expected);
    }
    expect(CaptureObjective.tryParse('{"action": ')).toMatchObject({ ok: false });
  });

  it('validate names the first broken rule of an objective built in code', () => {
    // The constructor accepts a combination that `parse` would refuse; `validate` is what reports
    // it, returning the reason or null when no rule is broken.
    const built = new CaptureObjective({ version: 2, category: 'vaca', action: 'separate' });
    expect(built.validate()).toMatch(/category/);
    // Null is a real value for `copyWith` here: it clears the category instead of meaning
    // "unchanged".
    expect(built.copyWith({ category: null }).validate()).toBeNull();
    expect(new CaptureObjective({ version: 2, action: 'sale' }).validate()).toMatch(/sale/);
  });
});

describe('CaptureObjective.matches', () => {
  const byCategory = new CaptureObjective({ category: 'vaca', minWeight: 300, maxWeight: 400 });
  const range = new CaptureObjective({ minWeight: 300, maxWeight: 400 });

  // Null means undecided. A weight of 0, below 0 or NaN counts as no reading, and a category that
  // is "unknown" or absent cannot be compared. A definite mismatch still wins: "novillo" against
  // "vaca" is false even without a weight. Both limits are inclusive, so 300 and 400 match while
  // 299.9 and 401 do not. An objective without rules matches even with no data.
  it.each<[string, CaptureObjective, string | null, number, boolean | null]>([
    ['category unknown, weight inside', byCategory, 'unknown', 350, null],
    ['category absent', byCategory, null, 350, null],
    ['another category', byCategory, 'novillo', 350, false],
    ['another category, no weight', byCategory, 'novillo', 0, false],
    ['same category, weight inside', byCategory, 'vaca', 350, true],
    ['same category, weight above', byCategory, 'vaca', 401, false],
    ['weight exactly at the maximum', range, null, 400, true],
    ['weight exactly at the minimum', range, null, 300, true],
    ['weight just below the minimum', range, null, 299.9, false],
    ['weight 0', range, null, 0, null],
    ['negative weight', range, null, -5, null],
    ['weight NaN', range, null, Number.NaN, null],
    ['no rule at all', new CaptureObjective(), null, 0, true],
  ])('%s', (_name, objective, category, weight, expected) => {
    expect(objective.matches(category, weight)).toBe(expected);
  });

  // Holds both kinds of gap, a null pen and a visual tag of two spaces, next to filled fields. The
  // same animal therefore serves the "missing" criteria and the criteria that look for a listed
  // value.
  const animal: CaptureObjectiveAnimal = {
    id: 'a1',
    category: 'vaca',
    owner_name: 'Ana',
    lot_id: 'L1',
    pen_id: null,
    visual_tag: '  ',
    rfid_code: '982000123',
  };
  const v2Of = (...criteria: Json[]): CaptureObjective =>
    new CaptureObjective({ version: 2, criteria, action: 'separate' });

  // A missing input gives null, while a present but empty one can decide: no `clinicalFlags` is
  // undecided, an empty list is false. One matching flag out of those listed is enough. For
  // vaccines, true in the map means applied and so not pending; with aftosa pending and brucelosis
  // absent from the map, the pair stays undecided. Across criteria, one false settles the answer,
  // and otherwise one undecided criterion keeps it null.
  it.each<[string, CaptureObjective, Parameters<CaptureObjective['matches']>[2], boolean | null]>([
    [
      'pending aftosa, aftosa applied',
      v2Of(criterion('pending_vaccine', ['aftosa'])),
      { vaccines: { aftosa: true, brucelosis: false } },
      false,
    ],
    [
      'pending aftosa, aftosa not applied',
      v2Of(criterion('pending_vaccine', ['aftosa'])),
      { vaccines: { aftosa: false, brucelosis: true } },
      true,
    ],
    ['pending aftosa, empty vaccines map', v2Of(criterion('pending_vaccine', ['aftosa'])), { vaccines: {} }, null],
    ['pending aftosa, no vaccines map', v2Of(criterion('pending_vaccine', ['aftosa'])), {}, null],
    [
      'pending both, one listed vaccine unknown to the map',
      v2Of(criterion('pending_vaccine', ['aftosa', 'brucelosis'])),
      { vaccines: { aftosa: false } },
      null,
    ],
    ['gdp inside', v2Of({ field: 'gdp', min: 0.5, max: 1.2 }), { dailyGain: 0.8 }, true],
    ['gdp at the bound', v2Of({ field: 'gdp', min: 0.5 }), { dailyGain: 0.5 }, true],
    ['gdp below', v2Of({ field: 'gdp', min: 0.5 }), { dailyGain: 0.49 }, false],
    ['gdp absent', v2Of({ field: 'gdp', min: 0.5 }), {}, null],
    ['gdp not finite', v2Of({ field: 'gdp', max: 1 }), { dailyGain: Number.POSITIVE_INFINITY }, null],
    [
      'clinical flag present',
      v2Of(criterion('clinical', ['cojera', 'neumonia'])),
      { clinicalFlags: ['neumonia'] },
      true,
    ],
    ['clinical flag absent', v2Of(criterion('clinical', ['cojera'])), { clinicalFlags: [] }, false],
    ['clinical without flags', v2Of(criterion('clinical', ['cojera'])), {}, null],
    ['missing pen', v2Of(criterion('missing', ['pen_id'])), { animal }, true],
    ['missing blank visual tag', v2Of(criterion('missing', ['visual_tag'])), { animal }, true],
    ['nothing missing', v2Of(criterion('missing', ['owner_name', 'lot_id'])), { animal }, false],
    ['missing without an animal', v2Of(criterion('missing', ['owner_name'])), {}, null],
    ['owner listed', v2Of(criterion('owner_name', ['Beto', 'Ana'])), { animal }, true],
    ['owner not listed', v2Of(criterion('owner_name', ['Beto'])), { animal }, false],
    ['owner without an animal', v2Of(criterion('owner_name', ['Ana'])), {}, null],
    ['pen absent on the animal', v2Of(criterion('pen_id', ['P1'])), { animal }, null],
    ['visual tag blank on the animal', v2Of(criterion('visual_tag', ['V1'])), { animal }, null],
    ['animal chosen by id', v2Of(criterion('animal_id', ['a1'])), { animal }, true],
    ['rfid listed', v2Of(criterion('rfid_code', ['982000123'])), { animal }, true],
    [
      'a false criterion wins over an undecided one',
      v2Of(criterion('clinical', ['cojera']), criterion('owner_name', ['Beto'])),
      { animal },
      false,
    ],
    [
      'an undecided criterion leaves the answer open',
      v2Of(criterion('owner_name', ['Ana']), criterion('clinical', ['cojera'])),
      { animal },
      null,
    ],
  ])('%s', (_name, objective, input, expected) => {
    // No objective in the table has a category criterion or weight limits, so "vaca" and 350 are
    // filler and the result rests on the criteria.
    expect(objective.matches('vaca', 350, input)).toBe(expected);
  });

  it.each<[string | null, boolean | null]>([
    ['vaca', true],
    ['toro', false],
    ['unknown', null],
    ['  ', null],
    [null, null],
  ])('a category criterion reads the category argument %j', (category, expected) => {
    const objective = v2Of(criterion('category', ['vaca', 'vaquillona']));
    // The animal says "toro" in each row, yet the argument "vaca" gives true and a null argument
    // gives null. The animal's own category neither overrides the argument nor fills in for it.
    expect(objective.matches(category, 350, { animal: { category: 'toro' } })).toBe(expected);
  });

  it('reads a local_animals row through its snake_case keys', () => {
    const row = {
      id: 'a9',
      category: 'toro',
      owner_name: null,
      lot_id: 'L2',
      pen_id: 12,
      visual_tag: 'V9',
      rfid_code: '',
    };
    // True requires the three criteria to hold together, so one failed column lookup would turn
    // the result to false or null.
    const objective = v2Of(
      criterion('missing', ['owner_name']),
      criterion('pen_id', ['12']),
      criterion('lot_id', ['L2']),
    );
    // A numeric column value is compared by its text.
    expect(objective.matches('toro', 420, { animal: row })).toBe(true);
    // An empty string counts as missing just as the null owner does.
    expect(v2Of(criterion('missing', ['rfid_code'])).matches('toro', 420, { animal: row })).toBe(true);
  });

  it('a first-format criterion on another field reads that field of the animal', () => {
    // "breed" is not among the fields version 2 accepts; the first format takes it and looks the
    // name up on the animal directly. Blank, "unknown" and absent values leave the answer open
    // instead of making it false.
    const objective = CaptureObjective.parse({ criteria: [{ field: 'breed', values: ['Angus'] }] })!;
    expect(objective.version).toBe(1);
    const cases: [Record<string, unknown> | null, boolean | null][] = [
      [{ breed: 'Angus' }, true],
      [{ breed: 'Hereford' }, false],
      [{ breed: '  ' }, null],
      [{ breed: 'unknown' }, null],
      [{}, null],
      [null, null],
    ];
    // The second argument of `expect` puts the animal into the failure message, since the loop
    // runs its cases inside a single test.
    for (const [animal, expected] of cases)
      expect(objective.matches(null, 300, { animal }), JSON.stringify(animal)).toBe(expected);
    // A plain object inherits `constructor` from its prototype. The expected null shows that an
    // inherited property must not be taken for a field of the animal.
    const prototypeKey = CaptureObjective.parse({ criteria: [{ field: 'constructor', values: ['Object'] }] })!;
    expect(prototypeKey.matches(null, 300, { animal: {} })).toBeNull();
    const missingOther = CaptureObjective.parse({ criteria: [{ field: 'missing', values: ['breed'] }] })!;
    const angus: Record<string, unknown> = { breed: 'Angus' };
    expect(missingOther.matches(null, 300, { animal: angus })).toBe(false);
    expect(missingOther.matches(null, 300, { animal: {} })).toBe(true);
  });

  it('takes the Animal record as it is', () => {
    const animal = Animal.fromMap({
      id: 'a2',
      internal_code: 'A-2',
      status: 'activo',
      updated_at: '2024-05-01T12:00:00.000Z',
      owner_name: 'Ana',
      lot_id: 'L1',
    });
    // The record goes in without conversion. `animal_id` is compared with the record's `id`, and
    // the pen, left out of the map above, has to count as missing.
    const objective = v2Of(
      criterion('owner_name', ['Ana']),
      criterion('missing', ['pen_id']),
      criterion('animal_id', ['a2']),
    );
    expect(objective.matches(animal.category, 300, { animal })).toBe(true);
  });
});

describe('CaptureObjective.isMissing', () => {
  // The marker "unknown" is case-sensitive, so "Unknown" is an ordinary value. The number 0 is
  // data and not a gap, which a plain truthiness test would get wrong.
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    ['  \t', true],
    ['unknown', true],
    ['Unknown', false],
    ['vaca', false],
    [0, false],
  ])('%j is missing: %s', (value, expected) => {
    expect(CaptureObjective.isMissing(value)).toBe(expected);
  });
});

describe('CaptureObjective.isActive and label', () => {
  // An action alone makes an objective active, even one the label does not recognise. Weights are
  // rounded to one decimal, so 312.25 reads "312.3". Destinations appear by name and not by id.
  // The text for "sale_candidate" contains the separator itself, so a label cannot be split back
  // into its parts.
  it.each<[string, CaptureObjective, boolean, string]>([
    ['nothing set', new CaptureObjective(), false, 'Solo avisar'],
    ['only an action', new CaptureObjective({ action: 'separate' }), true, 'Separar este animal'],
    ['an unknown action', new CaptureObjective({ action: 'sell' }), true, 'Solo avisar'],
    [
      'weights with one decimal',
      new CaptureObjective({ minWeight: 250, maxWeight: 312.25, action: 'sale' }),
      true,
      'Desde 250.0 kg · Hasta 312.3 kg · Marcar para venta',
    ],
    [
      'category as stored',
      new CaptureObjective({ category: 'vaca', action: 'sale_candidate' }),
      true,
      'vaca · Candidato a venta · requiere confirmación',
    ],
    [
      'lot destination',
      new CaptureObjective({ action: 'lot', destinationId: 'L1', destinationName: 'Tropa Norte' }),
      true,
      'Mover a tropa: Tropa Norte',
    ],
    [
      'pen destination',
      new CaptureObjective({ action: 'pen', destinationName: 'Corral 3' }),
      true,
      'Mover a corral: Corral 3',
    ],
    ['complete', new CaptureObjective({ action: 'complete' }), true, 'Completar datos'],
  ])('%s', (_name, objective, active, label) => {
    expect(objective.isActive).toBe(active);
    expect(objective.label).toBe(label);
  });

  // Lists show at most three values: the fourth, "novillo", becomes an ellipsis, while exactly
  // three stay complete. Chosen lots and animals are counted instead of named, with the same word
  // for one as for two. Gains are printed without padding, "1" and not "1.0", and an open side is
  // spelled out.
  it.each<[Json, string]>([
    [criterion('category', ['vaca', 'toro', 'ternero', 'novillo']), 'Categoría: vaca, toro, ternero…'],
    [criterion('category', ['vaca', 'toro', 'ternero']), 'Categoría: vaca, toro, ternero'],
    [criterion('missing', ['category', 'owner_name']), 'Datos faltantes: Categoría, Dueño'],
    [criterion('lot_id', ['L1', 'L2']), 'Tropa: 2 elegidos'],
    [criterion('animal_id', ['a1']), 'Animales elegidos: 1 elegidos'],
    [criterion('clinical', ['cojera']), 'Condición clínica: cojera'],
    [{ field: 'gdp', min: 0.5, max: 1 }, 'Ganancia: 0.5 a 1 kg/día'],
    [{ field: 'gdp', max: 1.2 }, 'Ganancia: sin mínimo a 1.2 kg/día'],
    [{ field: 'gdp', min: -0.3 }, 'Ganancia: -0.3 a sin máximo kg/día'],
  ])('criterion %j reads %s', (item, text) => {
    // The action "none" gives each row the same ending, so the differing part of the label comes
    // from the criterion.
    const objective = new CaptureObjective({ version: 2, criteria: [item], action: 'none' });
    expect(objective.label).toBe(`${text} · Solo avisar`);
  });
});
