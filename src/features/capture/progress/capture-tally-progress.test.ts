/*
 * Runs loadCaptureTallyProgress and loadCaptureHealthSessionStats against a shared test store and
 * checks what they count. A tally test seeds a session, animals, weighings and sometimes lots or
 * manual tallies, then loads by session id and mostly compares the entries as plain rows. The
 * first groups fix which sessions have progress and which records count; the last one fixes how
 * overlapping loads share work and fail. The store is opened once and wiped before each test, so
 * ids such as s1 and a1 can be reused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  wipe,
  type SharedStore,
} from '../../../repositories/repository-test-fixtures';
import type { RowMap } from '../../../services/local-storage-service';
import { closeTestStores } from '../../../test-support/test-store';
import { loadCaptureHealthSessionStats } from './capture-health-session-stats';
import type { CaptureMissingEntry } from './capture-tally-progress';
import { loadCaptureTallyProgress } from './capture-tally-progress';

let shared: SharedStore;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(() => wipe(shared));

/**
 * A tally scope is stored as JSON text naming the dimension and the ids to count; the order of the
 * ids can decide the order of the entries.
 */
const byCategory = (...ids: string[]) => JSON.stringify({ by: 'category', ids });
const byLot = (...ids: string[]) => JSON.stringify({ by: 'lot', ids });

/**
 * Seeds a recuento session without a tally scope. `fields` is spread last, so a test can override
 * any default, with null too.
 */
async function session(id: string, fields: RowMap = {}) {
  await shared.store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    started_at: '2024-05-01T11:00:00.000Z',
    session_date: '2024-05-01',
    capture_mode: JSON.stringify({ id: 'recuento' }),
    created_at: '2024-05-01T11:00:00.000Z',
    updated_at: '2024-05-01T11:00:00.000Z',
    ...fields,
  });
}

/**
 * Not reset between tests, so each tally gets its own id; a repeated id would make the upsert hit
 * the earlier row instead of adding one.
 */
let tallyCount = 0;
async function manualTally(sessionId: string, fields: RowMap) {
  tallyCount += 1;
  await shared.store.upsert('local_manual_tallies', {
    id: `mt-${tallyCount}`,
    session_id: sessionId,
    establishment_id: 'org-1',
    captured_at: '2024-05-01T11:30:00.000Z',
    ...fields,
  });
}

async function lot(id: string, name: string) {
  await shared.store.upsert('local_lots', { id, name, is_active: 1, updated_at: '2024-01-01T00:00:00.000Z' });
}

/** Entries as plain rows, with what every reader derives from them. */
function rows(entries: readonly CaptureMissingEntry[] | undefined) {
  // A missing list becomes [], so a null progress fails the comparison with a readable difference
  // instead of throwing. Null and an empty list look alike here.
  return (entries ?? []).map((e) => ({
    label: e.label,
    done: e.done,
    total: e.total,
    manual: e.manualCount,
    missing: e.missing,
    complete: e.complete,
  }));
}

describe('loadCaptureTallyProgress, which sessions have progress', () => {
  it.each([
    ['an empty capture mode', { capture_mode: '' }],
    ['a capture mode that is not JSON', { capture_mode: '{broken' }],
    ['a capture mode without an id', { capture_mode: '{"main":[]}' }],
    ['no capture mode at all', { capture_mode: null }],
  ])('%s counts as a tally session, its scope taken from the session row', async (_name, fields) => {
    // No tally_scope is set: the one category has to come from target_categories, and the unusable
    // mode must fall back to recuento.
    await session('s1', { ...fields, target_categories: JSON.stringify(['novillo']) });
    await insertAnimal(shared.store, 'a1', { category: 'novillo' });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect(progress?.modeId).toBe('recuento');
    expect(progress?.title).toBe('CONTADOS POR CATEGORÍA');
    expect(rows(progress?.entries)).toEqual([
      { label: 'Novillo', done: 0, total: 1, manual: 0, missing: 1, complete: false },
    ]);
  });

  it('a lot set on a tally session without a scope counts by that lot', async () => {
    await lot('l1', 'Tropa Norte');
    // The lot's id goes into the session's pen_id column; the expected label shows that it is
    // looked up among the lots.
    await session('s1', { pen_id: 'l1' });
    await insertAnimal(shared.store, 'a1', { lot_id: 'l1' });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect(progress?.title).toBe('CONTADOS POR TROPA');
    expect(rows(progress?.entries)).toEqual([
      { label: 'Tropa Norte', done: 0, total: 1, manual: 0, missing: 1, complete: false },
    ]);
  });

  // Unlike tally sessions, these modes have no fallback: a missing scope, one without ids and one
  // by 'pen' all give null.
  it.each([
    ['pesada', null],
    ['pesada', '{"by":"category","ids":[]}'],
    ['sanidad', '{"by":"pen","ids":["x"]}'],
  ])('a %s session with the scope %s has no progress', async (mode, scope) => {
    await session('s1', { capture_mode: JSON.stringify({ id: mode }), tally_scope: scope });
    await expect(loadCaptureTallyProgress(shared.store, 's1')).resolves.toBeNull();
  });

  it('an unknown session has no progress', async () => {
    await expect(loadCaptureTallyProgress(shared.store, 'nope')).resolves.toBeNull();
  });

  // The scoped category has no animals, yet progress is still returned, so title and labels don't
  // depend on the herd.
  it.each([
    ['pesada', 'PESADOS POR CATEGORÍA', 'pesados', true],
    ['sanidad', 'REVISADOS POR CATEGORÍA', 'revisados', false],
    ['recuento', 'CONTADOS POR CATEGORÍA', 'animales', false],
  ])('a %s session with a scope is titled %s', async (mode, title, completed, weighing) => {
    await session('s1', { capture_mode: JSON.stringify({ id: mode }), tally_scope: byCategory('vaca') });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect([progress?.title, progress?.completedLabel, progress?.weighing]).toEqual([title, completed, weighing]);
  });
});

describe('loadCaptureTallyProgress, what counts', () => {
  it('in a pesada session only weighings above 0 kg make an animal done', async () => {
    await session('s1', { capture_mode: JSON.stringify({ id: 'pesada' }), tally_scope: byCategory('novillo') });
    for (const id of ['a1', 'a2', 'a3']) await insertAnimal(shared.store, id, { category: 'novillo' });
    // Three animals, one done: a1 has 352.5 kg, a2 has 0, and a3 has only a deleted weighing here
    // plus one in s2. That leaves 3 - 1 = 2 missing.
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', weight_kg: 352.5 });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a2', weight_kg: 0 });
    await insertWeighing(shared.store, 'w3', {
      animal_id: 'a3',
      weight_kg: 310,
      deleted_at: '2024-05-01T11:50:00.000Z',
    });
    // A weighing of another session never counts here.
    await insertWeighing(shared.store, 'w4', { animal_id: 'a3', weight_kg: 310, session_id: 's2' });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect([progress?.done, progress?.total, progress?.missing]).toEqual([1, 3, 2]);
  });

  it('in a sanidad session a weighing without kilograms still counts', async () => {
    await session('s1', { capture_mode: JSON.stringify({ id: 'sanidad' }), tally_scope: byCategory('novillo') });
    await insertAnimal(shared.store, 'a1', { category: 'novillo' });
    // The same 0 kg that leaves an animal undone in a pesada session makes it done here.
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', weight_kg: 0 });
    expect((await loadCaptureTallyProgress(shared.store, 's1'))?.done).toBe(1);
  });

  it('sold, dead and inactive animals count nowhere, even when weighed in the session', async () => {
    await session('s1', { tally_scope: byCategory('vaca') });
    // Seven of the nine values take an animal out of the count, some written in capitals or with
    // padding; the blank one and 'activo' stay, so done and total are both 2 although all nine
    // were weighed.
    const statuses = ['Vendido', ' sold ', 'muerto', 'DEAD', 'faena', 'inactive', 'inactivo', '', 'activo'];
    for (const [i, status] of statuses.entries()) {
      await insertAnimal(shared.store, `a${i}`, { category: 'vaca', status });
      await insertWeighing(shared.store, `w${i}`, { animal_id: `a${i}` });
    }
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    // Only the animal with a blank status and the active one remain.
    expect(rows(progress?.entries)).toEqual([
      { label: 'Vaca', done: 2, total: 2, manual: 0, missing: 0, complete: true },
    ]);
  });

  it('orders known categories by the fixed table, then the others as the scope lists them', async () => {
    // Known ids come out in table order, here vaca, toro, unknown, although the scope names vaca
    // fourth; 'Vaca' and 'bufalo' are not in the table as written, so they follow in scope order.
    await session('s1', { tally_scope: byCategory('Vaca', 'toro', 'bufalo', 'vaca', 'unknown') });
    await insertAnimal(shared.store, 'a1', { category: ' VACA ' });
    // A null category is counted under 'unknown', whose label is "Sin categoría".
    await insertAnimal(shared.store, 'a2', { category: null });
    await insertAnimal(shared.store, 'a3', { category: 'bufalo' });
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1' });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect(rows(progress?.entries)).toEqual([
      { label: 'Vaca', done: 1, total: 1, manual: 0, missing: 0, complete: true },
      { label: 'Toro', done: 0, total: 0, manual: 0, missing: 0, complete: false },
      { label: 'Sin categoría', done: 0, total: 1, manual: 0, missing: 1, complete: false },
      // "Vaca" as written matches no animal: animals are compared lower-cased against the ids as written.
      { label: 'Vaca', done: 0, total: 0, manual: 0, missing: 0, complete: false },
      { label: 'bufalo', done: 0, total: 1, manual: 0, missing: 1, complete: false },
    ]);
  });

  it('spellings of one category add up, and an animal weighed twice or gone from the herd counts once or not at all', async () => {
    await session('s1', { tally_scope: byCategory('vaca') });
    // ' VACA ', 'vaca' and 'Vaca' make a total of 3. a1's two weighings give one done, and the
    // weighing of 'gone' has no animal behind it, so missing is 3 - 1 = 2.
    await insertAnimal(shared.store, 'a1', { category: ' VACA ' });
    await insertAnimal(shared.store, 'a2', { category: 'vaca' });
    await insertAnimal(shared.store, 'a3', { category: 'Vaca', status: 'activo' });
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1' });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a1' });
    await insertWeighing(shared.store, 'w3', { animal_id: 'gone' });
    expect(rows((await loadCaptureTallyProgress(shared.store, 's1'))?.entries)).toEqual([
      { label: 'Vaca', done: 1, total: 3, manual: 0, missing: 2, complete: false },
    ]);
  });

  it('manual tallies add to done only in a tally session, and a category without animals is never complete', async () => {
    for (const [id, mode] of [
      ['s1', 'recuento'],
      ['s2', 'pesada'],
    ] as const) {
      await session(id, { capture_mode: JSON.stringify({ id: mode }), tally_scope: byCategory('toro') });
      // Of the four tallies two count: the third is deleted and the fourth says 'Toro', which is
      // compared as written with the scope's 'toro'.
      await manualTally(id, { category: 'toro' });
      await manualTally(id, { category: 'toro' });
      await manualTally(id, { category: 'toro', deleted_at: '2024-05-01T11:40:00.000Z' });
      await manualTally(id, { category: 'Toro' });
    }
    // Done 2 over a total of 0 leaves missing at 0, not -2, and complete stays false because there
    // is no herd to complete.
    expect(rows((await loadCaptureTallyProgress(shared.store, 's1'))?.entries)).toEqual([
      { label: 'Toro', done: 2, total: 0, manual: 2, missing: 0, complete: false },
    ]);
    expect(rows((await loadCaptureTallyProgress(shared.store, 's2'))?.entries)).toEqual([
      { label: 'Toro', done: 0, total: 0, manual: 0, missing: 0, complete: false },
    ]);
  });

  it('by lot: names from the lots, "Tropa no disponible" for a lot not stored, manual tallies by lot id', async () => {
    await lot('l1', 'Tropa Norte');
    // The entries keep this order, so the lot that is not stored comes first and still counts its
    // animals.
    await session('s1', { tally_scope: byLot('gone', 'l1') });
    await insertAnimal(shared.store, 'a1', { lot_id: 'l1' });
    await insertAnimal(shared.store, 'a2', { lot_id: 'l1', status: 'vendido' });
    await insertAnimal(shared.store, 'a3', { lot_id: 'gone' });
    await insertAnimal(shared.store, 'a4', { lot_id: 'gone' });
    await insertAnimal(shared.store, 'a5', { lot_id: 'other' });
    // a5 is weighed but belongs to a lot outside the scope. a2 is sold, so l1 has a total of 1,
    // with 1 weighed + 1 manual = 2 done.
    for (const id of ['a1', 'a2', 'a3', 'a5']) await insertWeighing(shared.store, `w-${id}`, { animal_id: id });
    await manualTally('s1', { lot_id: 'l1' });
    const progress = await loadCaptureTallyProgress(shared.store, 's1');
    expect(rows(progress?.entries)).toEqual([
      { label: 'Tropa no disponible', done: 1, total: 2, manual: 0, missing: 1, complete: false },
      { label: 'Tropa Norte', done: 2, total: 1, manual: 1, missing: 0, complete: true },
    ]);
    // Missing is the sum over the entries, 1 + 0, and not total minus done, which would be 0: a
    // surplus in one lot must not hide a gap in another.
    expect([progress?.done, progress?.total, progress?.missing]).toEqual([3, 3, 1]);
  });
});

describe('loadCaptureHealthSessionStats', () => {
  it('counts distinct live animals and, of them, those with each vaccine', async () => {
    // a1 gets one vaccine per row and a2 only aftosa, so 2 are reviewed, 2 have aftosa and 1 has
    // brucelosis. The deleted row, the blank animal id and the row of s2 add nothing.
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', vaccine_aftosa: 1 });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a1', vaccine_brucelosis: 1 });
    await insertWeighing(shared.store, 'w3', { animal_id: 'a2', vaccine_aftosa: 1 });
    await insertWeighing(shared.store, 'w4', { animal_id: 'a3', vaccine_aftosa: 1, deleted_at: T1 });
    await insertWeighing(shared.store, 'w5', { animal_id: '', vaccine_aftosa: 1 });
    await insertWeighing(shared.store, 'w6', { animal_id: 'a4', vaccine_aftosa: 1, session_id: 's2' });
    const stats = await loadCaptureHealthSessionStats(shared.store, 's1');
    expect({ ...stats }).toEqual({ reviewed: 2, aftosa: 2, brucelosis: 1 });
  });
});

/**
 * Set when the module is evaluated, before any test body runs, which is why the test above may use
 * it.
 */
const T1 = '2024-05-01T11:55:00.000Z';

describe('loadCaptureTallyProgress, asked again while it runs', () => {
  it('serves every caller that came during a load with one later load, as fresh as their own', async () => {
    await session('s1', { tally_scope: byCategory('vaca') });
    await insertAnimal(shared.store, 'a1', { category: 'vaca' });
    await insertAnimal(shared.store, 'a2', { category: 'vaca' });
    // Armed without a failure, the faults object serves here to record the statements that run.
    shared.faults.arm({});
    // One count of the herd per load.
    const herdReads = () =>
      shared.faults.statements.filter((sql) => /count\(\*\).* from "local_animals"/.test(sql)).length;

    // Left unawaited, so that the insert and the three later calls can happen while this load
    // runs.
    const first = loadCaptureTallyProgress(shared.store, 's1');
    // Counted after the first load began: the callers that come now must see it.
    await insertWeighing(shared.store, 'w1', { session_id: 's1', animal_id: 'a1', weight_kg: 300 });
    const later = [1, 2, 3].map(() => loadCaptureTallyProgress(shared.store, 's1'));
    // The first result is skipped: it may or may not include w1, which was written after that load
    // began.
    const [, ...after] = await Promise.all([first, ...later]);

    // One read for the first load and one shared by the three later calls; a load per caller would
    // give 4.
    expect(herdReads()).toBe(2);
    for (const progress of after) expect(rows(progress?.entries)).toMatchObject([{ label: 'Vaca', done: 1, total: 2 }]);

    // Once nothing runs, a call reads again at once.
    await loadCaptureTallyProgress(shared.store, 's1');
    expect(herdReads()).toBe(3);
  });

  it('a failing load fails its own callers only; the next ones read again', async () => {
    await session('s1', { tally_scope: byCategory('vaca') });
    await insertAnimal(shared.store, 'a1', { category: 'vaca' });
    shared.faults.arm({ failWhen: /local_animals/ });
    const failing = loadCaptureTallyProgress(shared.store, 's1');
    // Asked while the failing load runs, so it is served by the following load and must not
    // inherit the error.
    const next = loadCaptureTallyProgress(shared.store, 's1');
    await expect(failing).rejects.toThrow(/Injected failure/);
    expect(rows((await next)?.entries)).toMatchObject([{ label: 'Vaca', done: 0, total: 1 }]);
  });
});
