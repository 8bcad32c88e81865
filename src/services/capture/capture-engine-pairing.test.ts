/*
 * Runs the capture engine against a test store and checks how tag reads and weights join into one
 * record per animal. Tests feed reads through onWeight and onRfid, let the deliveries settle, and
 * compare the states and records heard in order, the reads the engine still holds and the lines of
 * the error log. Read times are passed in milliseconds, so the pairing window is tested without
 * real waiting. The cases go from a held weight, through an open record that follows the scale, to
 * session kinds, reads during a build and failing storage.
 */
import { describe, expect, it } from 'vitest';
import { type SharedStore } from '../../repositories/repository-test-fixtures';
import {
  delivered,
  errorLogLines,
  knownAnimal,
  modeJson,
  openRecord,
  openSession,
  tagRead,
  weightRead,
  useEngineWorld,
  type EngineWorld,
} from './capture-engine-test-kit';
import { WEIGHT_ABOVE_MAXIMUM_MESSAGE, WEIGHT_BELOW_MINIMUM_MESSAGE } from './capture-pairing';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  LOG_READ_IGNORED: 'Lectura ignorada: hay una ficha abierta sin confirmar',
  LOG_STALE_READ: 'Lectura descartada por antigüedad',
  READ_FAILED_MESSAGE: 'No se pudo procesar la lectura.',
} as const;

/**
 * Both are filled by the set-up callback below; shared is the store of that same world, used to
 * read tables and arm faults.
 */
let shared: SharedStore;
let w: EngineWorld;
// T1 and T2 belong to stored animals, so reading them creates none. Tests that need an unknown tag
// use NEW1 or NEW2.
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
  await knownAnimal(w, 'a1', 'T1');
  await knownAnimal(w, 'a2', 'T2');
});

describe('a weight held before the tag', () => {
  // The window includes its end: a gap of 5000 ms pairs, 5001 ms does not. The weight is timed at
  // 0 in these rows, so the tag time is also the gap. A last value of null means the record opens
  // without the weight.
  it.each<[string, number, number, number | null]>([
    ['5.000 s apart: paired', 0, 5000, 350],
    ['at the same instant: paired', 0, 0, 350],
    ['5.001 s apart: the stale weight is dropped', 0, 5001, null],
    ['8 s apart: the stale weight is dropped', 0, 8000, null],
  ])('%s', async (_name, weightMs, tagMs, paired) => {
    await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(350, weightMs));
    await w.engine.onRfid(tagRead('T1', tagMs));
    await delivered();
    const review = w.engine.currentReview!;
    // Paired or not, the states are the same. The weight emits waitingRfid and, having no tag,
    // partialRead; the tag emits waitingWeight, and then both pair and the dropWeight branch end
    // in openReview, which emits pendingWeight before the record. A dropped weight shows in the
    // log and in the record's weight, not here.
    expect(w.heard.sequence).toEqual([
      'waitingRfid',
      'partialRead',
      'waitingWeight',
      'pendingWeight',
      'record:pending_weight',
    ]);
    expect(w.heard.lastRecord).toBe(review);
    expect(review).toMatchObject({ animalId: 'a1', rfidCode: 'T1', capturedAt: new Date(review.capturedAt) });
    expect(review.capturedAt.getTime() - weightMs).toBe(tagMs - weightMs + (review.capturedAt.getTime() - tagMs));
    if (paired !== null) {
      expect([review.weightKg, review.weightMethod]).toEqual([350, 'balanza_conectada']);
      expect([w.engine.heldTag, w.engine.heldWeight]).toEqual([null, null]);
    } else {
      expect([review.weightKg, review.weightMethod]).toEqual([0, null]);
      expect(w.engine.heldWeight).toBeNull();
      // With the weight dropped, the record is opened from the tag alone, and that path keeps the
      // tag held where pair clears it.
      expect(w.engine.heldTag?.rfidCode).toBe('T1');
      expect(await errorLogLines(w)).toEqual([
        { message: TEXTS.LOG_STALE_READ, detail: `rfid=T1 timeDiffMs=${tagMs}` },
      ]);
    }
  });

  it('takes the weigh method from the scale frame', async () => {
    await openSession(w, 'pesada');
    // The third argument is the raw frame, from which resolveWeightMethod picks the method: this
    // text gives manual, the default frame of the other tests gives balanza_conectada.
    await w.engine.onWeight(weightRead(350, 0, 'simulated 350 kg'));
    await w.engine.onRfid(tagRead('T1', 10));
    expect(w.engine.currentReview).toMatchObject({ weightKg: 350, weightMethod: 'manual' });
  });

  // Zero is not refused by the minimum that turns 79.9 away in the next test; it stands for an
  // empty scale and leaves the record waiting for a weight.
  it('a weight of exactly 0 opens the record with weight 0 and no weigh method', async () => {
    await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(0));
    await w.engine.onRfid(tagRead('T1', 1000));
    expect(w.engine.currentReview).toMatchObject({ weightKg: 0, weightMethod: null, state: 'pending_weight' });
  });

  it('79.9 kg then a tag 2 s later: an error record, both reads kept; 350 kg a second later opens the record', async () => {
    await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(79.9, 0));
    await w.engine.onRfid(tagRead('T1', 2000));
    await delivered();
    // The first two states, waitingRfid and partialRead, belong to the weight and are skipped.
    expect(w.heard.sequence.slice(2)).toEqual(['waitingWeight', 'validationError', 'record:error']);
    expect(w.heard.lastRecord).toMatchObject({
      state: 'error',
      rfidCode: 'T1',
      weightKg: 79.9,
      validationMessage: WEIGHT_BELOW_MINIMUM_MESSAGE,
      animalId: null,
      alerts: [],
    });
    // The error record is published without being put under review, so the next weight is held and
    // paired rather than applied to it.
    expect(w.engine.currentReview).toBeNull();
    expect([w.engine.heldTag?.rfidCode, w.engine.heldWeight?.weightKg]).toEqual(['T1', 79.9]);
    expect(await errorLogLines(w)).toEqual([{ message: WEIGHT_BELOW_MINIMUM_MESSAGE, detail: 'rfid=T1 weight=79.9' }]);
    // This weight replaces the held 79.9 and lies 3000 - 2000 = 1000 ms from the tag, so the
    // pairing succeeds without a second tag read.
    await w.engine.onWeight(weightRead(350, 3000));
    expect(w.engine.currentReview).toMatchObject({ weightKg: 350, rfidCode: 'T1' });
  });

  it('after a refused pairing, a weight more than 5 s after the tag drops the tag and stays held', async () => {
    await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(1600, 0));
    await w.engine.onRfid(tagRead('T1', 1000));
    await delivered();
    expect(w.heard.lastRecord?.validationMessage).toBe(WEIGHT_ABOVE_MAXIMUM_MESSAGE);
    w.heard.clear();
    // The tag was read at 1000, so the gap is 6001 - 1000 = 5001 ms, one past the window. The tag
    // is now the older read, so it is the one to go.
    await w.engine.onWeight(weightRead(350, 6001));
    await delivered();
    // handleWeight emits the first waitingRfid on holding the weight, the dropTag branch the
    // second.
    expect(w.heard.sequence).toEqual(['waitingRfid', 'waitingRfid']);
    expect([w.engine.heldTag, w.engine.heldWeight?.weightKg]).toEqual([null, 350]);
    expect((await errorLogLines(w)).at(-1)).toEqual({
      message: TEXTS.LOG_STALE_READ,
      detail: 'rfid=T1 timeDiffMs=5001',
    });
    // The kept weight is 7000 - 6001 = 999 ms old here, so it pairs with the new tag.
    await w.engine.onRfid(tagRead('T2', 7000));
    expect(w.engine.currentReview).toMatchObject({ rfidCode: 'T2', weightKg: 350 });
  });
});

describe('a record waiting for its weight', () => {
  it('opens at once on a tag read alone and follows the scale until saved', async () => {
    await openSession(w, 'pesada');
    const opened = await openRecord(w, 'T1');
    expect([opened.weightKg, opened.weightMethod]).toEqual([0, null]);
    w.heard.clear();
    // Two of these six frames change the record: the first 350 and the final 0. The 1600 and the
    // 50 fall outside the limits, the second 350 equals the weight already there, and null carries
    // no weight.
    await w.engine.onWeight(weightRead(350, 500));
    await w.engine.onWeight(weightRead(1600, 600));
    await w.engine.onWeight(weightRead(50, 650));
    await w.engine.onWeight(weightRead(350, 700));
    await w.engine.onWeight(weightRead(null, 800));
    await w.engine.onWeight(weightRead(0, 900));
    await delivered();
    // Each change of 0.1 kg or more is published, then published again by its alert refresh.
    const weights = w.heard.records.map((r) => r.weightKg).filter((kg, i, all) => i === 0 || all[i - 1] !== kg);
    expect(weights).toEqual([350, 0]);
    expect(new Set(w.heard.records.map((r) => r.eventUuid))).toEqual(new Set([opened.eventUuid]));
    // The method remains that of the scale at weight 0, because an empty scale goes through the
    // same update as a weight; a record just opened has null instead.
    expect(w.engine.currentReview).toMatchObject({ weightKg: 0, weightMethod: 'balanza_conectada' });
    // Updates to an open record publish the record but no capture state.
    expect(w.heard.states).toEqual([]);
    expect(w.engine.heldWeight).toBeNull();
  });

  // A change of 0.05 kg is published once; a change of 0.1 kg also starts a refresh, which
  // publishes again.
  it.each<[number, boolean]>([
    [350.05, false],
    [350.1, true],
  ])('350.0 then %s kg: the weight follows, the alerts refresh: %s', async (next, refreshes) => {
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    await w.engine.onWeight(weightRead(350, 100));
    await delivered();
    w.heard.clear();
    await w.engine.onWeight(weightRead(next, 200));
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    // Records in another state, such as one published by the save, are left out of the count.
    const updates = w.heard.records.filter((r) => r.state === 'pending_weight');
    // A refresh publishes the record a second time.
    expect(updates.map((r) => r.weightKg)).toEqual(refreshes ? [next, next] : [next]);
  });

  it('a second tag read is ignored with notice and changes nothing else', async () => {
    await openSession(w, 'pesada');
    const opened = await openRecord(w, 'T1');
    w.heard.clear();
    await w.engine.onRfid(tagRead('T2', 1000, 'RAW-T2'));
    await delivered();
    expect(w.heard.sequence).toEqual(['readIgnoredPendingReview']);
    expect(w.engine.lastIgnoredRfid).toBe('T2');
    // Identity, not equality: the ignored read must not even replace the record with a copy.
    expect(w.engine.currentReview).toBe(opened);
    expect(w.engine.heldTag?.rfidCode).toBe('T1');
    expect(await errorLogLines(w)).toEqual([{ message: TEXTS.LOG_READ_IGNORED, detail: 'rfid=T2 raw=RAW-T2' }]);
  });
});

describe('session kinds', () => {
  it('a tally session never holds a weight, and a tag drops a weight held before the session became a tally', async () => {
    const id = await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(350));
    // The mode changes in the repository, behind the engine's back, so refreshSessionMode has to
    // follow before the tag is read.
    await w.captureRepository.updateSessionCaptureMode(id, modeJson('recuento'));
    await w.engine.refreshSessionMode();
    await w.engine.onRfid(tagRead('T1', 100));
    expect(w.engine.currentReview).toMatchObject({ weightKg: 0 });
    expect(w.engine.heldWeight).toBeNull();
    // The tally check in handleWeight comes before the one for an open record, so the record's
    // weight stays 0. After the discard the same check keeps the weight from being held.
    await w.engine.onWeight(weightRead(360, 200));
    expect(w.engine.currentReview?.weightKg).toBe(0);
    w.engine.discardCurrentReview();
    await w.engine.onWeight(weightRead(360, 300));
    expect(w.engine.heldWeight).toBeNull();
  });

  it('an insemination session ignores tags and weights without a word', async () => {
    await openSession(w, 'inseminacion');
    await w.engine.onWeight(weightRead(350));
    await w.engine.onRfid(tagRead('T1', 100));
    await delivered();
    expect(w.heard.all).toEqual([]);
    expect([w.engine.heldTag, w.engine.heldWeight, w.engine.currentReview]).toEqual([null, null, null]);
    expect(await errorLogLines(w)).toEqual([]);
  });
});

describe('reads that arrive while a record is being built', () => {
  it('a repeating wand reading an unknown tag twice creates one animal and one record', async () => {
    await openSession(w, 'pesada');
    // The reads are started without awaiting, so the later two arrive during the first one's
    // build. The gate makes them wait; they then find an open record and are ignored, which gives
    // one pendingWeight and two notices.
    const reads = [
      w.engine.onRfid(tagRead('NEW1', 0)),
      w.engine.onRfid(tagRead('NEW1', 40)),
      w.engine.onRfid(tagRead('NEW1', 80)),
    ];
    await Promise.all(reads);
    await delivered();
    expect(await shared.store.list('local_animals', { where: 'rfid_code = ?', args: ['NEW1'] })).toHaveLength(1);
    expect(new Set(w.heard.records.map((r) => r.eventUuid)).size).toBe(1);
    expect(w.heard.states.filter((s) => s === 'pendingWeight')).toHaveLength(1);
    expect(w.heard.states.filter((s) => s === 'readIgnoredPendingReview')).toHaveLength(2);
  });

  // The tag stays held until the build ends, so a weight let through meanwhile would pair with it
  // and build again. The gate holds it back, and it then updates the finished record, from 0 or
  // from 350 to 420.
  it.each<[string, boolean]>([
    ['a tag read alone', false],
    ['a tag paired with a held weight', true],
  ])('a weight during the build of %s updates the one record instead of building a second', async (_name, held) => {
    await openSession(w, 'pesada');
    if (held) await w.engine.onWeight(weightRead(350, 0));
    const reading = w.engine.onRfid(tagRead('NEW2', 1000));
    const weighing = w.engine.onWeight(weightRead(420, 1100));
    await Promise.all([reading, weighing]);
    await delivered();
    expect(await shared.store.list('local_animals', { where: 'rfid_code = ?', args: ['NEW2'] })).toHaveLength(1);
    const ids = new Set(w.heard.records.map((r) => r.eventUuid));
    expect(ids.size).toBe(1);
    expect(w.engine.currentReview?.weightKg).toBe(420);
    expect(w.engine.heldWeight).toBeNull();
  });

  it('a record whose read was discarded during its build does not come back', async () => {
    await openSession(w, 'pesada');
    const reading = w.engine.onRfid(tagRead('T1'));
    // The discard drops the held tag while the build runs; stillHeld then fails and the built
    // record is neither opened nor published.
    w.engine.discardCurrentReview();
    await reading;
    await delivered();
    expect(w.engine.currentReview).toBeNull();
    expect(w.heard.records).toEqual([]);
  });
});

describe('failures of reads nobody awaits', () => {
  it('a storage failure while opening a record alone is reported, logged and handed to the crash reporter', async () => {
    await openSession(w, 'pesada');
    shared.faults.arm({ failWhen: /from "local_health_events"/ });
    await w.engine.onRfid(tagRead('T1'));
    await delivered();
    expect(w.heard.sequence).toEqual(['waitingWeight', 'validationError', 'record:error']);
    const error = w.heard.lastRecord!;
    expect(error.validationMessage).toMatch(/^Injected failure/);
    // One report, not two: the failure is caught where the record is built and does not reach
    // guardRead as well.
    expect(w.reported).toHaveLength(1);
    const [line] = await errorLogLines(w);
    expect(line!.detail).toMatch(/^rfid=T1 weight=0\.0 err=Injected failure/);
    // The tag stays held; the next weight pairs with it.
    await w.engine.onWeight(weightRead(350, 500));
    expect(w.engine.currentReview).toMatchObject({ rfidCode: 'T1', weightKg: 350 });
  });

  it('a paired build that fails uses the generic message when the failure has no text', async () => {
    await openSession(w, 'pesada');
    await w.engine.onWeight(weightRead(350));
    // The tag's lookup fails with no text.
    const store = w.shared.store;
    // Bound to the store, the saved function still works when it is put back after the read,
    // before the log is looked at.
    const lookup = store.listMany.bind(store);
    store.listMany = async () => Promise.reject(new Error(''));
    await w.engine.onRfid(tagRead('T1', 100));
    store.listMany = lookup;
    await delivered();
    // The error record carries the held 350, since pair hands its weight to the failure report; a
    // tag read alone would give 0.
    expect(w.heard.lastRecord).toMatchObject({
      state: 'error',
      validationMessage: TEXTS.READ_FAILED_MESSAGE,
      weightKg: 350,
    });
    expect((await errorLogLines(w)).at(-1)?.detail).toBe('rfid=T1 weight=350.0 err=');
  });

  it('an error log that cannot be written never stops the capture', async () => {
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    shared.faults.arm({ failWhen: /local_error_log/ });
    await w.engine.onRfid(tagRead('T2', 100));
    await delivered();
    // The notice goes out before the log is written. Were the log's failure to escape, guardRead
    // would add a validationError state after it.
    expect(w.heard.states.at(-1)).toBe('readIgnoredPendingReview');
    expect(w.reported).toHaveLength(1);
  });
});
