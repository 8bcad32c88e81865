// Quick entries and their undo, with the sync engine sending to the local backend over HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../../app/app-container';
import { backendClientProvider } from '../../app/providers';
import { disposeTestContainers } from '../../app/testing/open-test-container';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores } from '../../test-support/test-store';
import { startBackendKit, type BackendKit } from '../../services/sync/sync-test-kit';
import { QUICK_ENTRY_INCOMPLETE_MESSAGE, QUICK_ENTRY_SYNC_DELAY_MS, SYNC_DEBOUNCE_MS } from './capture-controller';
import { openChute, type Chute } from './capture-controller-test-kit';
import { QuickManualEntry } from './quick-manual-entry';

let kit: BackendKit;

// One backend serves all the tests of this suite and is not emptied between them. Tests must
// therefore look up their own ids and never rely on a table being empty.
beforeAll(async () => {
  kit = await startBackendKit('quick-entry');
});

afterAll(async () => {
  // The optional call covers a start that failed: kit is then undefined, and the error of
  // beforeAll should not be hidden by a second one here.
  await kit?.backend.stop();
});

afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
});

/**
 * The counter is never reset, so every default entry gets its own tag: the first ends in 000001,
 * the second in 000002. A repeated tag would be taken for the same animal.
 */
let tags = 0;
const entry = (fields: { category?: string; owner?: string } = {}) =>
  new QuickManualEntry(
    fields.category ?? 'vaca',
    fields.owner ?? 'Ana',
    ' La Paz ',
    380,
    'scale',
    `SIN-CARAVANA-20240501-120000-${String((tags += 1)).padStart(6, '0')}`,
  );

async function chute(): Promise<Chute> {
  // The controller's sync must use the kit's client, and the user must be an operator of the kit's
  // organization, so that the rows are sent under an account that belongs there.
  return openChute({
    overrides: [override(backendClientProvider, kit.client)],
    signIn: { organizationId: kit.org, userId: kit.fixture.users.operator.id },
  });
}

/** Lets the pass the controller started finish against the backend. */
async function passDone(w: Chute): Promise<void> {
  await w.sync.waitUntilIdle();
  await settle();
}

async function onBackend(table: string, column: string, value: string): Promise<number> {
  // An error is thrown and not read as "no rows". Otherwise the checks that expect 0 would pass
  // when the query itself had failed.
  const { data, error } = await kit.client.schema('mvp').from(table).select('id').eq(column, value);
  if (error) throw error;
  return data.length;
}

describe('quick entries', () => {
  it('refuses an entry without category or owner before anything is written', async () => {
    const w = await chute();
    // Three refusals: a category that is not a real one, an owner that is blank once trimmed, and
    // "Vaca", which shows that category codes are matched by exact case. No session row may
    // appear, so the check has to run before a session is opened for the entry.
    for (const bad of [entry({ category: 'unknown' }), entry({ owner: '  ' }), entry({ category: 'Vaca' })]) {
      await expect(w.controller.registerQuickManualEntry(bad)).rejects.toThrow(QUICK_ENTRY_INCOMPLETE_MESSAGE);
    }
    expect(await w.rows('local_capture_sessions')).toEqual([]);
  });

  it('undone before its pass, it is deleted here and never sent', async () => {
    const w = await chute();
    const commit = await w.controller.registerQuickManualEntry(entry());
    expect(commit).toMatchObject({ updatedExisting: false });
    expect(commit!.weighingId).not.toBeNull();
    await w.timers.advance(0);
    expect(w.controller.state).toMatchObject({ sessionCount: 1, lastEvent: null });
    expect(w.controller.engine.sessionDefaultOrigin).toBe('La Paz');
    const [weighing] = await w.rows('local_weighings');
    expect(weighing).toMatchObject({ weight_raw: '380.0kg quick_manual_scale', weight_method: 'balanza_conectada' });

    // Stops 1 ms before the entry's pass is due. This delay is the time in which an undo can still
    // remove everything locally.
    await w.timers.advance(QUICK_ENTRY_SYNC_DELAY_MS - 1);
    expect(w.passes).toEqual([]);
    expect(await w.controller.undoQuickManual(commit!)).toBe(true);
    expect(w.controller.state.sessionCount).toBe(0);
    expect(await w.rows('local_weighings')).toEqual([]);
    expect(await w.controller.animalRepository.getAnimalById(commit!.animalId!)).toBeNull();

    // The entry's own pass was due 1 ms after the undo. Exactly one pass by the end of the
    // debounce time shows that the undo's pass took its place and was not added to it.
    await w.timers.advance(SYNC_DEBOUNCE_MS);
    expect(w.passes).toHaveLength(1);
    await passDone(w);
    expect(await onBackend('weight_records', 'id', commit!.weighingId!)).toBe(0);
    expect(await onBackend('animals', 'id', commit!.animalId!)).toBe(0);
    const queued = (await w.rows('local_sync_queue')).map((r) => r['entity_type']);
    expect(queued).not.toContain('weighing');
    expect(queued).not.toContain('animal');
  });

  it('once it reached the backend, undo gives false and the animal stays', async () => {
    const w = await chute();
    const commit = await w.controller.registerQuickManualEntry(entry());
    // The full delay passes, the pass runs and the weighing reaches the backend. From here on the
    // undo must refuse, because deleting the local rows alone would leave the two sides different.
    await w.timers.advance(QUICK_ENTRY_SYNC_DELAY_MS);
    expect(w.passes).toHaveLength(1);
    await passDone(w);
    expect(await onBackend('weight_records', 'id', commit!.weighingId!)).toBe(1);

    expect(await w.controller.undoQuickManual(commit!)).toBe(false);
    expect(await w.rows('local_weighings')).toHaveLength(1);
    expect(w.controller.state.sessionCount).toBe(1);
    await w.timers.advance(0);
    // The refused undo is followed by a second pass without further delay, and the weighing must
    // still be on the backend after it.
    expect(w.passes).toHaveLength(2);
    await passDone(w);
    expect(await onBackend('weight_records', 'id', commit!.weighingId!)).toBe(1);
  });

  it('undone on an animal never sent that was weighed this morning, the animal and that weighing stay and are sent', async () => {
    const w = await chute();
    const morningEntry = entry();
    const morning = await w.controller.registerQuickManualEntry(morningEntry);
    await w.timers.advance(0);
    await w.controller.openSession(await w.newSession());
    // The same tag leads to the same animal, while the newly opened session makes this a second
    // weighing and not an update of the morning's. No time beyond the due timers passes, so
    // neither has been sent yet.
    const again = new QuickManualEntry('vaca', 'Ana', '', 395, 'scale', morningEntry.tagId);
    const commit = await w.controller.registerQuickManualEntry(again);
    await w.timers.advance(0);
    expect(commit).toMatchObject({ animalId: morning!.animalId, updatedExisting: false });
    expect(commit!.weighingId).not.toBe(morning!.weighingId);

    expect(await w.controller.undoQuickManual(commit!)).toBe(true);
    // The animal was never sent, which alone would allow its deletion, but the morning's weighing
    // still refers to it. The undo may remove its own weighing and nothing more.
    expect((await w.rows('local_weighings')).map((r) => r['id'])).toEqual([morning!.weighingId]);
    expect(await w.controller.animalRepository.getAnimalById(morning!.animalId!)).not.toBeNull();

    await w.timers.advance(SYNC_DEBOUNCE_MS);
    await passDone(w);
    expect(await onBackend('animals', 'id', morning!.animalId!)).toBe(1);
    expect(await onBackend('weight_records', 'id', morning!.weighingId!)).toBe(1);
    // A failed entry here would mean that the undo left something in the queue pointing to a row
    // that no longer exists.
    expect((await w.rows('local_sync_queue')).filter((r) => r['status'] === 'failed')).toEqual([]);
  });
});
