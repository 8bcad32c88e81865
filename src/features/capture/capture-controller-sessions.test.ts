// Ending, summarising and discarding the capture session, over the real store and engine.
import { afterEach, describe, expect, it } from 'vitest';
import { disposeTestContainers } from '../../app/testing/open-test-container';
import { settle } from '../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { operationalPills } from '../../app/shell-rules';
import { Broadcast } from '../../core/broadcast';
import { SyncResult } from '../../models/sync/sync-queue-item';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import { AnimalRepository } from '../../repositories/animal-repository';
import { InseminationRepository } from '../../repositories/insemination-repository';
import { insertAnimal, insertInsemination } from '../../repositories/repository-test-fixtures';
import { InseminationCapturePageController } from '../insemination/insemination-capture-page-controller';
import { modeJson, openChute, type Chute } from './capture-controller-test-kit';

// Pending work finishes first, while the stores are open; then the containers are disposed, and
// the stores they used are closed last.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
});

/** One animal read and saved in a new weighing session; the session's id. */
async function oneSaved(w: Chute): Promise<string> {
  // The due timers run after the weight, so that the animal is confirmed before moving on, and
  // again after moving on. The count of 1 at the end guards the tests that build on this state.
  const id = await w.newSession();
  await w.controller.openSession(id);
  await w.read('982000000000001');
  await w.controller.registerManualWeight(350);
  await w.timers.advance(0);
  await w.controller.advanceToNext();
  await w.timers.advance(0);
  expect(w.controller.state.sessionCount).toBe(1);
  return id;
}

describe('ending a session', () => {
  it('closes it and shows its figures in the summary; reads are dropped until the summary is dismissed', async () => {
    const w = await openChute();
    const id = await oneSaved(w);
    // The argument true asks for the summary. The session is closed and no longer current, but its
    // count and weights stay in the state, because the summary still shows them.
    await w.controller.endSession(true);
    expect(w.controller.currentSessionId).toBeNull();
    expect((await w.repository.getSessionById(id))?.['status']).toBe('closed');
    expect(w.controller.state).toMatchObject({ showSummary: true, sessionCount: 1, sessionWeights: [350] });
    // Kept for comparison after the summary is dismissed. Rows waiting to be sent belong to the
    // device and not to the session on show, so this figure must survive the reset of the others.
    const pending = w.controller.state.pendingSyncCount;
    expect(pending).toBeGreaterThan(0);

    // Both the screen and the engine are checked: a read that was merely hidden would leave a
    // review open in the engine and come up once the summary closes.
    await w.read('982000000000002');
    expect(w.controller.state.lastEvent).toBeNull();
    expect(w.controller.engine.currentReview).toBeNull();

    w.controller.dismissSummary();
    expect(w.controller.state).toMatchObject({
      showSummary: false,
      sessionCount: 0,
      sessionName: null,
      pendingSyncCount: pending,
      rfidConnected: true,
      scaleConnected: true,
    });
    // The next session counts from zero: the first one's records are no longer counted.
    await w.controller.openSession(await w.newSession());
    // The same tag that was dropped before is accepted now, which shows that dismissing the
    // summary and opening a session restores reading.
    await w.read('982000000000002');
    expect(w.controller.state.lastEvent?.animalId).toBe('a2');
  });
});

describe('the sync after a close', () => {
  it('ending a session starts one pass 700 ms later', async () => {
    const w = await openChute();
    await oneSaved(w);
    // Lets the passes caused by the saved animal run out, then empties the list, so that what is
    // counted below can come from the close alone. The steps of 699 ms and 1 ms pin the delay
    // exactly.
    await w.timers.advance(5000);
    w.passes.length = 0;
    await w.controller.endSession();
    await w.timers.advance(699);
    expect(w.passes).toEqual([]);
    await w.timers.advance(1);
    expect(w.passes).toHaveLength(1);
  });
});

describe('discarding a session', () => {
  it('deletes an unsent session without anything to send and starts afresh', async () => {
    const w = await openChute();
    await oneSaved(w);
    w.passes.length = 0;
    // Puts a second animal on show without saving it. The discard has to clear this open record
    // too, while weighingsDeleted counts just the one that was saved.
    await w.read('982000000000002');
    expect(w.controller.state.lastEvent?.animalId).toBe('a2');

    const discarded = await w.controller.discardSession();
    expect(discarded).toMatchObject({ weighingsDeleted: 1, syncChanges: 0 });
    expect(w.controller.currentSessionId).toBeNull();
    expect(w.controller.state).toMatchObject({ lastEvent: null, sessionCount: 0, pendingSyncCount: 0 });
    expect(await w.rows('local_weighings')).toEqual([]);
    // Nothing of the session had reached the backend, so there is nothing to tell it. The pass
    // that the saved animal had left waiting must not run either.
    await w.timers.advance(5000);
    expect(w.passes).toEqual([]);
  });

  it('queues the deletion of what reached the backend and sends it at once', async () => {
    const w = await openChute();
    await oneSaved(w);
    // Together with the acknowledged queue entries below, this reproduces the state after a
    // completed sync. The discard must then queue deletions instead of simply dropping the rows.
    await w.test.store.updateWhere('local_weighings', { sync_status: 'synced', synced_at: w.timers.now() }, [
      w.controller.state.sessionHistory[0]!.weighingId!,
    ]);
    for (const row of await w.rows('local_sync_queue')) {
      await w.test.store.upsert('local_sync_queue', { ...row, status: 'acked' });
    }
    w.passes.length = 0;
    const discarded = await w.controller.discardSession();
    expect(discarded.syncChanges).toBeGreaterThan(0);
    // The pass is not started inside the call but by a timer with no delay: none has run yet here,
    // and after advancing by 0 the recorded time equals the current one.
    expect(w.passes).toEqual([]);
    await w.timers.advance(0);
    expect(w.passes).toEqual([w.timers.nowMs]);
  });

  it('a refused discard leaves the figures, the record on show and the pass that was due as they were', async () => {
    const w = await openChute();
    await oneSaved(w);
    await w.read('982000000000002');
    await w.timers.advance(5000);
    // A quick entry's pass, due 6 s after it.
    w.controller._scheduleSync({ delay: 6000 });
    // Uses up 2000 of the 6000 ms, which leaves 4000. After the refusal the pass must come at
    // exactly that point: not at 3999 ms, but 1 ms later. A discard that cancelled or restarted
    // the timer before knowing its outcome would fail here.
    await w.timers.advance(2000);
    w.passes.length = 0;
    const before = w.controller.state;
    await signInAs(w.test.store, 'viewer');
    await expect(w.controller.discardSession()).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    // Compares identity, so even a state rebuilt with the same values would fail. The refused
    // discard may not touch it at all.
    expect(w.controller.state).toBe(before);
    expect(w.controller.currentSessionId).not.toBeNull();
    expect(await w.rows('local_weighings')).toHaveLength(1);
    await w.timers.advance(3999);
    expect(w.passes).toEqual([]);
    await w.timers.advance(1);
    expect(w.passes).toHaveLength(1);
  });
});

describe('the shell pill of an insemination day', () => {
  /** The day's page as the capture page builds it, closing through the capture controller. */
  function dayPage(w: Chute, sessionId: string, answers: boolean[]) {
    // The capture controller is passed both as the engine and as the session count, so the page's
    // figures and its closing go through the state that the pill reads. The sync is a stub that
    // sends nothing.
    const store = w.test.store;
    return new InseminationCapturePageController({
      sessionId,
      sessionName: 'Jornada',
      store,
      repository: new InseminationRepository(store),
      animals: new AnimalRepository(store),
      sessions: w.repository,
      sync: { runNow: async () => SyncResult.empty, waitUntilIdle: async () => undefined },
      engine: w.controller,
      sessionCount: w.controller,
      reads: new Broadcast<RFIDReadEvent>(),
      haptics: w.platform.haptics,
      shareSheet: { shareFile: async () => 'shared' as const },
      timers: w.timers,
      clock: w.timers,
      ui: {
        // Answers are used up in order, and a question beyond the list counts as "no", so an
        // unexpected dialog cannot confirm anything.
        confirm: async () => answers.shift() ?? false,
        showConfig: async () => null,
        pickSkipReason: async () => null,
        go: () => undefined,
      },
    });
  }

  const sessionPill = (w: Chute) => operationalPills(w.controller.state, null, null, { status: 'loading' })[0]!.label;

  it('counts the served females while open; once closed the day is no longer the current session', async () => {
    const w = await openChute();
    const id = await w.newSession({ sessionName: 'Jornada IA', captureModeJson: modeJson('inseminacion') });
    await insertAnimal(w.test.store, 'a3', { category: 'vaca' });
    // The index gives i0 for a1, i1 for a2 and i2 for a3. The last one is skipped and not served,
    // so the three rows count as 2.
    for (const [n, outcome] of ['inseminated', 'inseminated', 'skipped'].entries()) {
      await insertInsemination(w.test.store, `i${n}`, { session_id: id, animal_id: `a${n + 1}`, outcome });
    }
    await w.controller.openSession(id);
    // Before the page has loaded, the count comes from the store's summary of the day.
    expect(sessionPill(w)).toBe('Jornada IA · 2');

    const page = dayPage(w, id, [true, true]);
    await page._refresh();
    // The animal a3, skipped before, now gets a record that counts, which takes the pill from 2 to
    // 3. The second refresh makes the page read the store again and pass the new figure on.
    await insertInsemination(w.test.store, 'i3', { session_id: id, animal_id: 'a3' });
    await page._refresh();
    expect(sessionPill(w)).toBe('Jornada IA · 3');

    // A refused close keeps the day current and counted.
    await signInAs(w.test.store, 'readonly');
    // The refused close does not throw; the page stays open. The capture controller must not let
    // go of the session before the store has accepted the close, or the pill would lose a day that
    // is still running.
    await page._finish();
    expect(page.state.closed).toBe(false);
    expect([w.controller.currentSessionId, sessionPill(w)]).toEqual([id, 'Jornada IA · 3']);

    await signInAs(w.test.store, 'operator');
    await page._finish();
    // Waits for the work the page still has under way, so that the stored status and the pill are
    // read after the close is complete.
    await page.idle();
    expect(page.state.closed).toBe(true);
    expect((await w.repository.getSessionById(id))?.['status']).toBe('closed');
    expect([w.controller.currentSessionId, sessionPill(w), w.controller.state.sessionCount]).toEqual([
      null,
      'Sin sesion activa',
      0,
    ]);
    page.dispose();
  });
});
