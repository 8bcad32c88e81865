/*
 * Checks the page's view functions as plain input and output, with no rendering: page sizes from a
 * height, filtering and paging of the waiting list, the day's counts and summary, and the text of
 * history entries. Two small factories build animals and records through the models' own parsers,
 * so the functions run on real model objects. Each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../models/animal';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import { SemenMaterial } from '../../models/capture/insemination/semen-material';
import {
  daySummary,
  daySummaryMaterialLine,
  historyLabel,
  panelRowsPerPage,
  sessionCounts,
  waitingPage,
  waitingRowsPerPage,
} from './insemination-page-views';

/**
 * An eligible cow by default; the overrides are spread last so that a case can replace any field,
 * such as the category. The internal code holds the id, so "RP-a" is searchable too.
 */
function animal(id: string, fields: Record<string, unknown> = {}): Animal {
  return Animal.fromMap({
    id,
    internal_code: `RP-${id}`,
    status: 'activo',
    category: 'vaca',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  });
}

/**
 * An inseminated record with no config, so its details count as incomplete unless the case
 * supplies them.
 */
function record(id: string, changes: Record<string, unknown> = {}): InseminationRecord {
  return InseminationRecord.fromJson({
    id,
    session_id: 's1',
    animal_id: id,
    animal_label: id,
    performed_at: '2024-05-01T10:00:00.000Z',
    recorded_at: '2024-05-01T10:00:00.000Z',
    recorded_by: 'u1',
    outcome: 'inseminated',
    ...changes,
  });
}

describe('page sizes', () => {
  // Covers both bounds and the rounding down: (190 - 136) / 54 is exactly 1, (700 - 136) / 54 is
  // 10.4 and gives 10, and (900 - 136) / 54 is 14.1, which the ceiling cuts to 12.
  it.each([
    [190, 1],
    [700, 10],
    [900, 12],
    [5000, 12],
  ])('the waiting list at %d shows %d rows', (height, rows) => {
    expect(waitingRowsPerPage(height)).toBe(rows);
  });

  // The same checks with the panel's own figures: (274 - 216) / 58 is 1, (800 - 216) / 58 is 10.07
  // and gives 10, and (1400 - 216) / 58 is 20.4, cut to 20.
  it.each([
    [274, 1],
    [800, 10],
    [1400, 20],
  ])('the session panel at %d shows %d rows', (height, rows) => {
    expect(panelRowsPerPage(height)).toBe(rows);
  });
});

describe('waiting females', () => {
  // Each animal tests one filter: a and c share a tag prefix but not a lot, b is found only by its
  // RFID code, and d shares the lot but is a bull.
  const animals = [
    animal('a', { visual_tag: 'AZUL-12', lot_id: 'l1' }),
    animal('b', { rfid_code: '982000111', lot_id: 'l1' }),
    animal('c', { lot_id: 'l2', visual_tag: 'AZUL-99' }),
    animal('d', { category: 'toro', lot_id: 'l1' }),
  ];

  it('keeps eligible females of the day lot whose codes hold the search, ignoring case', () => {
    const day = new InseminationConfig({ lotId: 'l1' });
    expect(waitingPage(animals, day, 'azul', 900, 0).items.map((x) => x.id)).toEqual(['a']);
    expect(waitingPage(animals, day, '111', 900, 0).items.map((x) => x.id)).toEqual(['b']);
    expect(waitingPage(animals, null, 'azul', 900, 0).items.map((x) => x.id)).toEqual(['a', 'c']);
    // A missing code adds nothing, so "null" finds nobody.
    expect(waitingPage(animals, null, 'null', 900, 0).total).toBe(0);
  });

  it('an empty list is page 1 of 1; a page past the end shows the last', () => {
    expect(waitingPage([], null, '', 900, 3)).toMatchObject({ page: 0, pages: 1, total: 0 });
    // A height of 190 gives one row per page, so five animals make five pages and the requested
    // index 9 falls back to index 4, the last.
    const many = Array.from({ length: 5 }, (_, i) => animal(`x${i}`));
    expect(waitingPage(many, null, '', 190, 9)).toMatchObject({ page: 4, pages: 5, items: [{ id: 'x4' }] });
  });
});

describe('session counts and the day summary', () => {
  const toroA = new SemenMaterial({ bull: 'Toro A', batch: 'P1', availableDoses: 10 });
  // Two services with the same semen, one of them naming no technician, and one skipped animal
  // whose technician must not show up in the summary.
  const records = [
    record('r1', { config: { material: toroA.toJson() }, discarded_doses: 1 }),
    record('r2', { config: { material: toroA.toJson(), technician: 'Ana' } }),
    record('r3', { outcome: 'skipped', skip_reason: 'Otro', config: { technician: 'Luis' } }),
  ];

  it('counts the day', () => {
    expect(sessionCounts(records, 2)).toEqual({
      inseminated: 2,
      notInseminated: 1,
      toComplete: 1,
      dosesUsed: 2,
      dosesDiscarded: 1,
      pending: 2,
    });
  });

  it('lists technicians of services only, blank as "Por completar", and estimates the doses left', () => {
    const summary = daySummary(records, [toroA, new SemenMaterial({ bull: 'Toro B' })]);
    expect(summary.technicians).toEqual([
      { name: 'Por completar', count: 1 },
      { name: 'Ana', count: 1 },
    ]);
    // Ten available doses less two used and one discarded leave seven.
    expect(daySummaryMaterialLine(summary.materials[0]!)).toBe('2 utilizadas · 1 descartadas · 7 restantes estimadas');
    // Toro B states no dose count, so the line ends without an estimate.
    expect(daySummaryMaterialLine(summary.materials[1]!)).toBe('0 utilizadas · 0 descartadas');
    expect(daySummary([records[2]!], []).technicians).toEqual([]);
  });
});

describe('historyLabel', () => {
  // Payloads are JSON text, as the function parses them itself. The cases include missing keys,
  // which fall back to a neutral text, and a code of 0, which must still print although it is
  // falsy.
  it.each([
    [{ kind: 'capture', payload: JSON.stringify(record('r1').toJson()) }, 'Inseminada · completar datos'],
    [{ kind: 'check', payload: '{"result":"positive"}' }, 'Diagnóstico: Preñada'],
    [{ kind: 'check', payload: '{"result":"doubtful"}' }, 'Diagnóstico: Dudoso'],
    [{ kind: 'check', payload: '{}' }, 'Diagnóstico: sin dato'],
    [{ kind: 'calving', payload: '{}' }, 'Parto registrado'],
    [{ kind: 'service', payload: '{"service_type":"iatf","semen_code":"S-1"}' }, 'Servicio: IATF · S-1'],
    [{ kind: 'service', payload: '{"service_type":"natural"}' }, 'Servicio: Natural · sin semen identificado'],
    [{ kind: 'service', payload: '{}' }, 'Servicio: IA · sin semen identificado'],
    // Only the table's own keys are results; a numeric code is still a code.
    [{ kind: 'check', payload: '{"result":"constructor"}' }, 'Diagnóstico: sin dato'],
    [{ kind: 'check', payload: '{"result":"toString"}' }, 'Diagnóstico: sin dato'],
    [{ kind: 'check', payload: '{"result":"__proto__"}' }, 'Diagnóstico: sin dato'],
    [{ kind: 'service', payload: '{"service_type":"ia","semen_code":4071}' }, 'Servicio: IA · 4071'],
    [{ kind: 'service', payload: '{"semen_code":0}' }, 'Servicio: IA · 0'],
    [{ kind: 'service', payload: '{"semen_code":""}' }, 'Servicio: IA · sin semen identificado'],
  ])('%j reads %j', (entry, label) => {
    expect(historyLabel(entry)).toBe(label);
  });
});
