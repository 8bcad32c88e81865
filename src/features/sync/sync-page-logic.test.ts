/*
 * Pins down the sync page's pure decisions with tables of inputs and expected results: error
 * texts, run counters, period totals, deletion refusals, and the dialog's labels, phases and
 * numbers. No store, network or component is involved. Time-dependent cases share one fixed `now`,
 * from which the row times are derived, so results do not depend on the day the tests run.
 * Expected texts are written out here instead of imported from the logic, so a change of wording
 * there has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  _aggregateRunMetrics,
  _decodeRunMetrics,
  _friendlySyncError,
  _stepLabel,
  _syncPhaseOf,
  _syncPhaseStatus,
  failedByEntity,
  progressPercent,
  protectedDeletionMessage,
  recordsChipValue,
} from './sync-page-logic';
import { animalNotFoundForWeighingMessage } from '../../services/sync/remote-capture-repository';

const NOT_IN_CATALOGUE =
  'No se pudo sincronizar: el animal no existe en el catalogo remoto o la caravana no coincide. Sincroniza catalogo y reintenta.';
/**
 * Reached through the second phrase: "pesada: el animal" has "el" where the first phrase goes
 * straight on to "animal", so the first rule does not match.
 */
const NO_ACTIVE_TAG =
  'No se pudo sincronizar: el animal no tiene caravana activa en el servidor. Actualiza catalogo y reintenta.';
const BAD_UUID =
  'No se pudo sincronizar por identificador invalido. Revisa el catalogo de animales/caravanas y vuelve a intentar.';
const MISSING_REFERENCE =
  'No se pudo sincronizar porque una referencia (animal, caravana o sesion) no existe en el servidor.';

describe('friendly sync errors', () => {
  it.each([
    ['the weighing push of an animal the backend lacks', animalNotFoundForWeighingMessage('a-1'), NOT_IN_CATALOGUE],
    ['the same, upper case with blanks', '  NO SE PUDO SINCRONIZAR LA PESADA: ANIMAL x  ', NOT_IN_CATALOGUE],
    // The first phrase is a prefix of the second: the first rule wins.
    [
      'a weighing whose animal has no active tag',
      'No se pudo sincronizar la pesada: el animal no tiene caravana activa',
      NO_ACTIVE_TAG,
    ],
    [
      'a backend uuid error inside the client text',
      'PostgrestException(message: invalid input syntax for type uuid: "", code: 22P02)',
      BAD_UUID,
    ],
    ['entity_not_found in any case, with blanks', '   Remote said ENTITY_NOT_FOUND   ', MISSING_REFERENCE],
    ['anything else, trimmed', '  timeout after 30 s \n', 'timeout after 30 s'],
    ['an empty text', '', ''],
  ])('%s', (_case, error, shown) => {
    // Matching ignores case and looks anywhere in the text, but an unmatched error keeps its own
    // case and only loses the blanks around it.
    expect(_friendlySyncError(error)).toBe(shown);
  });
});

describe('reading a "Sync metrics" row', () => {
  // A fresh decode starts from these six zeros, so a missing or unreadable counter stays a number
  // and can be summed.
  const zeros = { acks: 0, errors: 0, compacted_updates: 0, cleaned_acked: 0, processed: 0, total: 0 };
  it.each([
    ['absent', null, zeros],
    ['blank', '   ', zeros],
    ['not JSON', 'acks=3 errors=1', zeros],
    ['a JSON list', '[1, 2]', zeros],
    ['a JSON number', '7', zeros],
    [
      'the text 7 and the real 2.9',
      '{"acks": "7", "errors": 2.9, "processed": -2.9, "total": "x", "cleaned_acked": true}',
      { ...zeros, acks: 7, errors: 2, processed: -2 },
    ],
    [
      'a row as the engine writes it',
      '{"acks":3,"errors":1,"compacted_updates":2,"cleaned_acked":4,"processed":4,"total":5}',
      { acks: 3, errors: 1, compacted_updates: 2, cleaned_acked: 4, processed: 4, total: 5 },
    ],
  ])('%s', (_case, detail, decoded) => {
    // Numbers are truncated towards zero (2.9 gives 2, -2.9 gives -2), while other values go
    // through a strict integer parse, so "7" counts and "x" or `true` give 0. One bad counter does
    // not spoil the others in its row.
    expect(_decodeRunMetrics(detail)).toEqual(decoded);
  });
});

describe('period summaries', () => {
  const now = new Date('2024-05-10T12:00:00.000Z');
  // 3600_000 is one hour in milliseconds; the result is a UTC time ending in Z.
  const hoursAgo = (h: number): string => new Date(now.getTime() - h * 3600_000).toISOString();
  const row = (createdAt: string | null, detail: string | null) => ({ created_at: createdAt, detail });
  // `total` is left out because the period summaries do not sum it; `processed` is acks plus
  // errors, so the expected totals are easy to check.
  const metrics = (acks: number, errors: number, extra = '') =>
    `{"acks":${acks},"errors":${errors},"compacted_updates":1,"cleaned_acked":2,"processed":${acks + errors}${extra}}`;

  it('a row of 25 hours ago counts in the week and not in the last 24 hours; bad times are skipped', () => {
    const rows = [
      row(hoursAgo(1), metrics(3, 1)),
      row(hoursAgo(25), metrics(2, 0)),
      row(hoursAgo(24 * 7 + 1), metrics(50, 50)),
      row('not a time', metrics(9, 9)),
      row(null, metrics(9, 9)),
      // Not JSON: zeros, but still one run.
      row(`  ${hoursAgo(2)}  `, 'garbage'),
    ];
    // The rows of 1 and 2 hours ago remain. The unreadable one adds a run but no counters, so the
    // rate is 3 * 100 / 4 = 75.
    expect(_aggregateRunMetrics(rows, 1, now)).toEqual({
      runs: 2,
      acks: 3,
      errors: 1,
      compacted_updates: 1,
      cleaned_acked: 2,
      processed: 4,
      health_pct: 75,
    });
    // The 25-hour row joins in: 5 acks and 1 error give 83.3, shown as 83. The row one hour past
    // seven days stays out; its 50 errors would pull the rate far down.
    expect(_aggregateRunMetrics(rows, 7, now)).toMatchObject({
      runs: 3,
      acks: 5,
      errors: 1,
      processed: 6,
      health_pct: 83,
    });
  });

  it('a time without a zone is UTC, one with an offset is converted', () => {
    // 23 h ago written without a zone, and 25 h ago written as local time at -03:00.
    const rows = [row('2024-05-09T13:00:00', metrics(1, 0)), row('2024-05-09T08:00:00-03:00', metrics(1, 0))];
    expect(_aggregateRunMetrics(rows, 1, now).runs).toBe(1);
    // 08:00 at -03:00 is 11:00 UTC, 25 hours before `now`, so only the longer period takes it in.
    expect(_aggregateRunMetrics(rows, 7, now).runs).toBe(2);
  });

  it.each([
    ['no runs', [], 100],
    ['only errors', [row(hoursAgo(1), metrics(0, 4))], 0],
    ['a half rounds away from zero', [row(hoursAgo(1), metrics(1, 7)), row(hoursAgo(2), metrics(0, 0))], 13],
    ['acks with no errors', [row(hoursAgo(1), metrics(5, 0))], 100],
  ])('delivery rate: %s', (_case, rows, pct) => {
    // With nothing sent the rate is 100, which also avoids dividing by zero. The half case is 1 *
    // 100 / 8 = 12.5, giving 13; its second row has no sends and changes nothing.
    expect(_aggregateRunMetrics(rows, 1, now).health_pct).toBe(pct);
  });
});

describe('failed rows by entity type', () => {
  it('largest count first, ties in order of first appearance, an absent type as "desconocido"', () => {
    const types = ['weighing', 'session', null, 'session', 'weighing', '', 'lot'];
    // null and the empty string share one key, so "desconocido" reaches 2 and ranks by where the
    // null stood, third, ahead of "lot".
    expect(failedByEntity(types.map((entity_type) => ({ entity_type })))).toEqual([
      ['weighing', 2],
      ['session', 2],
      ['desconocido', 2],
      ['lot', 1],
    ]);
  });
});

describe('rows the page refuses to delete', () => {
  it.each([
    ['animal', true],
    ['lot', true],
    ['pen', true],
    ['weighing', false],
    ['session', false],
    ['health_event', false],
    [null, false],
  ])('%s', (type, refused) => {
    // Only refusal or permission is checked, not the wording. A null type is treated as an empty
    // string, which is no protected type.
    expect(protectedDeletionMessage(type) !== null).toBe(refused);
  });
});

describe('the sync-now dialog', () => {
  it.each([
    ['checking', 'Paso 1: Conectividad', 0],
    ['loading', 'Paso 2: Cargando cola', 0],
    ['offline', 'Sin red disponible', 0],
    ['empty', 'Sin pendientes', 0],
    ['uploading', 'Paso 3: Enviando registros', 1],
    ['downloading', 'Paso 4: Descargando servidor', 2],
    ['done', 'Paso 5: Resultado', 2],
    ['done_with_errors', 'Paso 5: Resultado', 2],
    ['something_new', 'Sincronización', 0],
  ])('step %s reads "%s" and belongs to phase %i', (step, label, phase) => {
    expect(_stepLabel(step)).toBe(label);
    // An unknown step falls back to phase 0 and a generic label instead of throwing.
    expect(_syncPhaseOf(step)).toBe(phase);
  });

  // The three phase rows for a step, finished or not, with errors or not.
  it.each([
    ['running, checking', 'checking', false, false, ['active', 'waiting', 'waiting']],
    ['running, uploading', 'uploading', false, false, ['done', 'active', 'waiting']],
    ['running, downloading with an item failed', 'downloading', false, true, ['done', 'done', 'active']],
    ['done', 'done', true, false, ['done', 'done', 'done']],
    ['done with errors', 'done_with_errors', true, true, ['done', 'done', 'done_error']],
    ['offline', 'offline', true, true, ['done_error', 'waiting', 'waiting']],
    ['a pass that raised while uploading', 'uploading', true, true, ['done', 'done_error', 'waiting']],
    ['finished without any event', 'checking', true, false, ['done', 'done', 'done']],
  ])('%s', (_case, step, finished, errors, rows) => {
    // Red needs both a finished dialog and errors: an item that failed while downloading still
    // shows the spinner. After a failed end, the phases past the current one stay waiting, whereas
    // an end without errors marks all three done, even if the step never left "checking".
    expect([0, 1, 2].map((index) => _syncPhaseStatus(index, step, finished, errors))).toEqual(rows);
  });

  it.each([
    [0, false, 0],
    [0.08, false, 8],
    [0.925, false, 93],
    [0.005, false, 1],
    [0.2, true, 100],
  ])('progress %d, finished %s, shows %i%%', (progress, finished, percent) => {
    // 0.925 becomes 92.5 and shows 93. Once finished, the progress value is ignored, so 0.2 shows
    // 100.
    expect(progressPercent(progress, finished)).toBe(percent);
  });

  it.each([
    [0, 0, '0'],
    [1, 3, '1/3'],
    [0, 3, '0/3'],
  ])('"Registros" with current %i of %i reads %s', (current, total, text) => {
    expect(recordsChipValue(current, total)).toBe(text);
  });
});
