/*
 * Tests of the insemination record: its conversion from and to stored JSON, its validation
 * messages, its completeness and status label, and the check of whether an animal can be served.
 * Most cases lay a few changed keys over a minimal stored map and go through fromJson, so they
 * exercise the field reader's defaults as well as the rule under test. Validation is given a fixed
 * clock, two hours after the default practice time, so results do not depend on when the tests
 * run. The semen material, the session configuration and the JSON map decoder are covered here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { InseminationConfig } from './insemination-config';
import { inseminationJson } from './insemination-json';
import { inseminationAnimalIssue, InseminationRecord } from './insemination-record';
import { SemenMaterial } from './semen-material';

/**
 * The keys fromJson insists on. Since config is absent, a record made from these alone has the
 * default modality and no semen or technician data: it is valid, yet incomplete.
 */
const REQUIRED = {
  id: 'rec-1',
  session_id: 'session-1',
  animal_id: 'animal-1',
  animal_label: '0457 · Vaca',
  performed_at: '2024-05-01T10:00:00.000Z',
  recorded_at: '2024-05-01T10:00:05.000Z',
  recorded_by: 'user-1',
  outcome: 'inseminated',
};

const NOW = new Date('2024-05-01T12:00:00.000Z');

/**
 * A change given as undefined still overrides the required key, which is how a missing field is
 * simulated.
 */
function record(changes: Record<string, unknown> = {}): InseminationRecord {
  return InseminationRecord.fromJson({ ...REQUIRED, ...changes });
}

describe('InseminationRecord JSON', () => {
  it('a map of the required keys alone takes every default', () => {
    const r = record();
    expect(r).toMatchObject({
      skipReason: '',
      heat: 'unknown',
      heatMethod: 'visual',
      notes: '',
      incident: '',
      discardedDoses: 0,
      bodyCondition: null,
      bodyConditionScale: 5,
      calfAtFoot: 'unknown',
      heatTimeApproximate: false,
      pregnancyAcknowledged: false,
      lotId: null,
      revisions: [],
      heatDetectedAt: null,
    });
    // An absent config is read as an empty map, which must give the same result as a configuration
    // built with no arguments.
    expect(r.config.toJson()).toEqual(new InseminationConfig().toJson());
    expect(r.config.material.type).toBe('conventional');
  });

  it('toJson then fromJson gives the same record, every time in UTC, keys in order', () => {
    // 07:00 at -03:00 is 10:00 UTC, so this one input also shows that toJson normalises the
    // offset.
    const full = record({
      performed_at: '2024-05-01T07:00:00.000-03:00',
      config: {
        lot_id: 'lot-1',
        lot_name: 'Tropa 1',
        modality: 'insemination',
        technician: 'Juan',
        material: { bull: 'Toro A', code: 'S-1', batch: 'P-9', type: 'sexed_female', available_doses: 12 },
        technicians: ['Juan', 'Pedro'],
        materials: [JSON.stringify({ bull: 'Toro B' })],
        device_removed_at: '2024-04-30T08:00:00Z',
        expected_count: 40,
        preparation: ['Termo y semen identificados'],
      },
      heat: 'yes',
      heat_detected_at: '2024-05-01T06:00:00.000Z',
      heat_time_approximate: true,
      discarded_doses: 1,
      body_condition: 3,
      calf_at_foot: 'no',
      pregnancy_acknowledged: true,
      lot_id: 'lot-1',
      revisions: [{ at: '2024-05-01T11:00:00.000Z', by: 'user-1', reason: 'typo', before: { outcome: 'skipped' } }],
    });
    const json = full.toJson();
    expect(Object.keys(json).slice(0, 6)).toEqual([
      'schema_version',
      'id',
      'session_id',
      'animal_id',
      'animal_label',
      'config',
    ]);
    expect(json['schema_version']).toBe(1);
    expect(json['performed_at']).toBe('2024-05-01T10:00:00.000Z');
    // Going through real JSON text proves that toJson leaves nothing a stored copy would lose,
    // such as a Date object or an undefined value.
    expect(InseminationRecord.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(full);
    // The material was given as JSON text inside the list, and must still be decoded into a
    // material.
    expect(full.config.materials[0]!.bull).toBe('Toro B');
  });

  it('keeps microseconds of every time through a round trip and compares by them', () => {
    // A plain Date holds whole milliseconds, so the last three digits survive only if the
    // conversion carries them separately.
    const r = record({
      recorded_at: '2024-05-01T10:00:05.000001Z',
      performed_at: '2024-05-01T07:00:00.123456-03:00',
      follow_up_at: '2024-06-01T10:00:00.000999Z',
    });
    const json = r.toJson();
    expect(json).toMatchObject({
      recorded_at: '2024-05-01T10:00:05.000001Z',
      performed_at: '2024-05-01T10:00:00.123456Z',
      follow_up_at: '2024-06-01T10:00:00.000999Z',
    });
    expect(InseminationRecord.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).toJson()).toEqual(
      json,
    );
    // A heat detected one microsecond after the practice is after it.
    expect(
      record({ performed_at: '2024-05-01T10:00:00.000001Z', heat_detected_at: '2024-05-01T10:00:00.000002Z' }).validate(
        NOW,
      ),
    ).toBe('La detección de celo no puede ser posterior a la inseminación.');
    // The follow-up is one microsecond after the practice at 10:00:00.000. Compared by
    // milliseconds the two would be equal, and equal times are refused.
    expect(record({ follow_up_at: '2024-05-01T10:00:00.000001Z' }).validate(NOW)).toBeNull();
  });

  it.each([
    ['a missing performed_at', { performed_at: undefined }],
    ['a malformed performed_at', { performed_at: 'ayer' }],
    ['a malformed recorded_at', { recorded_at: '2024-13-01T00:00:00Z' }],
    ['a required field that is no text', { animal_id: 42 }],
    ['a text where an integer goes', { discarded_doses: '2' }],
    ['a technician that is no text', { config: { technicians: ['Juan', 3] } }],
    ['a revision that is no map', { revisions: ['x'] }],
  ])('%s fails the conversion', (_label, changes) => {
    // Building the record inside the arrow function lets expect catch the error thrown by the
    // conversion itself.
    expect(() => record(changes)).toThrow();
  });

  // In contrast to the failing cases above, an optional time that does not parse becomes null, and
  // a flag is true only for the JSON value true, so neither "true" nor 1 sets it. The whole number
  // 4 is accepted where a real number is read.
  it.each([
    ['heat_detected_at', 'ayer', 'heatDetectedAt', null],
    ['pregnancy_acknowledged', 'true', 'pregnancyAcknowledged', false],
    ['pregnancy_acknowledged', 1, 'pregnancyAcknowledged', false],
    ['heat_time_approximate', 1, 'heatTimeApproximate', false],
    ['body_condition', 4, 'bodyCondition', 4],
  ])('%s given as %j reads as %j', (key, value, field, expected) => {
    expect(record({ [key]: value })[field as keyof InseminationRecord]).toEqual(expected);
  });
});

describe('inseminationJson', () => {
  // Valid JSON that is not a map, such as "[1,2]", yields an empty map; only text that cannot be
  // parsed at all throws, as the next test shows.
  it.each([
    ['', {}],
    [null, {}],
    ['[1,2]', {}],
    [42, {}],
    ['{"a":1}', { a: 1 }],
    [{ b: 2 }, { b: 2 }],
  ])('%j gives %j', (value, expected) => {
    expect(inseminationJson(value)).toEqual(expected);
  });

  it('copies a map and fails on text that is no JSON', () => {
    const source = { a: 1 };
    const copy = inseminationJson(source);
    // The result is a new object, so adding or replacing a key in it leaves the source map
    // unchanged.
    expect(copy).not.toBe(source);
    expect(() => inseminationJson('{no json')).toThrow(SyntaxError);
  });
});

describe('validate', () => {
  // An ISO time the given number of seconds from NOW: at(61) is 12:01:01.000Z, one second beyond
  // the 60 second tolerance, while at(59) is still within it.
  const at = (offsetSeconds: number) => new Date(NOW.getTime() + offsetSeconds * 1000).toISOString();
  // Several rows sit on either side of one rule. A device removed at 10:30, after the 10:00
  // practice, is refused for a served record with the default modality, but accepted once the
  // record is skipped or the modality is "insemination". A body condition of 9 passes on scale 9,
  // while 6 fails on the default scale of 5.
  it.each([
    [{}, null],
    [{ config: { modality: 'natural' } }, 'Modalidad inválida.'],
    [{ outcome: 'maybe' }, 'Resultado inválido.'],
    [{ outcome: 'skipped', skip_reason: '   ' }, 'Indicá por qué no se inseminó.'],
    [{ outcome: 'skipped', skip_reason: 'Postergada' }, null],
    [{ performed_at: at(59) }, null],
    [{ performed_at: at(61) }, 'La práctica no puede tener una fecha futura.'],
    [
      { heat_detected_at: '2024-05-01T10:00:01.000Z' },
      'La detección de celo no puede ser posterior a la inseminación.',
    ],
    [{ config: { device_removed_at: '2024-05-01T10:30:00Z' } }, 'Revisá la fecha de retiro del dispositivo.'],
    [{ config: { device_removed_at: '2024-05-01T10:30:00Z' }, outcome: 'skipped', skip_reason: 'Otro' }, null],
    [{ config: { modality: 'insemination', device_removed_at: '2024-05-01T10:30:00Z' } }, null],
    [{ follow_up_at: REQUIRED.performed_at }, 'El próximo control debe ser posterior a la práctica.'],
    [{ discarded_doses: -1 }, 'Las dosis descartadas no pueden ser negativas.'],
    [{ body_condition_scale: 10 }, 'Revisá la condición corporal y su escala.'],
    [{ body_condition: 0.5, body_condition_scale: 9 }, 'Revisá la condición corporal y su escala.'],
    [{ body_condition: 9.5, body_condition_scale: 9 }, 'Revisá la condición corporal y su escala.'],
    [{ body_condition: 9, body_condition_scale: 9 }, null],
    [{ body_condition: 6 }, 'Revisá la condición corporal y su escala.'],
    [{ last_calving_at: '2024-05-02T00:00:00Z' }, 'El último parto no puede ser posterior a la práctica.'],
  ])('%j gives %j', (changes, expected) => {
    expect(record({ ...changes }).validate(NOW)).toBe(expected);
  });

  it('a record made with a non-finite body condition is refused', () => {
    // JSON cannot carry NaN, so the record is made through the constructor; the spread supplies
    // the other fields from a valid record. NaN is neither below 1 nor above the scale, so range
    // comparisons alone would let it through.
    const r = new InseminationRecord({ ...record(), bodyCondition: Number.NaN });
    expect(r.validate(NOW)).toBe('Revisá la condición corporal y su escala.');
  });
});

describe('missing details and the status label', () => {
  // A bull or a code is enough to identify the semen, so the last row is complete without a bull.
  // The skipped row lacks everything and still reports nothing missing.
  it.each([
    [{ outcome: 'skipped', skip_reason: 'Otro' }, [], 'No inseminada'],
    [{}, ['toro o código de semen', 'partida', 'inseminador'], 'Inseminada · completar datos'],
    [{ config: { material: { bull: ' Toro ', batch: 'P1' } } }, ['inseminador'], 'Inseminada · completar datos'],
    [
      { config: { material: { code: 'S', batch: 'P1' }, technician: 'Ana' } },
      [],
      'Inseminada · pendiente de diagnóstico',
    ],
  ])('%j lacks %j', (changes, missing, label) => {
    const r = record(changes);
    expect(r.missingDetails).toEqual(missing);
    expect(r.statusLabel).toBe(label);
  });
});

describe('materials and technicians', () => {
  it('identification, labels and identity', () => {
    expect(new SemenMaterial({ bull: '   ' }).identified).toBe(false);
    expect(new SemenMaterial({ bull: 'Toro', code: 'S-1' }).label).toBe('Toro · S-1');
    expect(new SemenMaterial({ batch: 'P-9' }).captureLabel).toBe('Sin identificar · Partida P-9');
    // Surrounding spaces do not make a different material, but letter case does. Technician names,
    // tested next, are matched regardless of case.
    expect(new SemenMaterial({ bull: ' A ' }).identityKey).toBe(new SemenMaterial({ bull: 'A' }).identityKey);
    expect(new SemenMaterial({ bull: 'A' }).identityKey).not.toBe(new SemenMaterial({ bull: 'a' }).identityKey);
  });

  it('the available technicians keep the current one first, in its spelling, once', () => {
    const config = new InseminationConfig({
      technician: ' Juan Pérez ',
      technicians: ['juan pérez', '', 'Ana', '  ', 'ANA'],
    });
    // The current name is trimmed and placed first, so "juan pérez" counts as its repeat; blanks
    // are dropped, and "Ana" wins over the later "ANA".
    expect(config.availableTechnicians).toEqual(['Juan Pérez', 'Ana']);
  });

  it('selecting keeps the previous technician and material in the lists; forRecord empties them', () => {
    const a = new SemenMaterial({ bull: 'A' });
    const b = new SemenMaterial({ bull: 'B' });
    const config = new InseminationConfig({ technician: 'Juan', material: a, materials: [new SemenMaterial(), a] });
    const next = config.selecting({ material: b, technician: 'Ana' });
    expect(next.technician).toBe('Ana');
    expect(next.material).toBe(b);
    expect(next.technicians).toEqual(['Juan']);
    // The unidentified material is gone and the previous one, already in the list, is not added
    // twice.
    expect(next.materials).toEqual([a]);
    // The selection itself stays; just the lists of choices are emptied.
    expect(next.forRecord().toJson()).toMatchObject({ technicians: [], materials: [], technician: 'Ana' });
  });
});

describe('inseminationAnimalIssue', () => {
  // The order of the checks shows in the rows: status comes first, then signs of a male, then lack
  // of proof of a female. Sex is matched exactly, so "Hembra" does not count, and "ternera" is not
  // a category that proves it. An unrecognised status is treated as active.
  it.each([
    [{ status: 'vendido', sex: 'hembra', category: 'vaca' }, 'El animal está dado de baja.'],
    [{ status: 'sold', sex: 'hembra', category: 'vaca' }, 'El animal está dado de baja.'],
    [{ status: 'activo', sex: 'hembra', category: 'toro' }, 'El animal figura como macho. Revisá su ficha.'],
    [{ status: 'activo', sex: 'macho', category: 'vaca' }, 'El animal figura como macho. Revisá su ficha.'],
    [{ status: 'activo', sex: null, category: 'unknown' }, 'Completá el sexo de la hembra en su ficha.'],
    [{ status: 'activo', sex: 'Hembra', category: 'ternera' }, 'Completá el sexo de la hembra en su ficha.'],
    [{ status: 'activo', sex: 'hembra', category: 'unknown' }, null],
    [{ status: 'whatever', sex: null, category: 'vaquillona' }, null],
  ])('%j gives %j', (animal, expected) => {
    expect(inseminationAnimalIssue(animal)).toBe(expected);
  });
});
