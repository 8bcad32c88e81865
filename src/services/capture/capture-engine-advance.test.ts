/*
 * Runs the capture engine against a store and checks each advance by its answer, the rows it
 * leaves, and what listeners heard. A typical test opens a session, feeds a tag read and then a
 * weight to put a record under review, and advances. Announcements are checked after
 * `delivered()`, since they arrive later than the call that causes them. The later groups overlap
 * calls or discard the record in the middle of a save, to pin down which record a running advance
 * may still touch.
 */
import { describe, expect, it } from 'vitest';
import { insertWeighing, payloadOf, queueRows, type SharedStore } from '../../repositories/repository-test-fixtures';
import { signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../local-permissions';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import {
  delivered,
  errorLogLines,
  knownAnimal,
  openRecord,
  openSession,
  tagRead,
  weightRead,
  useEngineWorld,
  type EngineWorld,
} from './capture-engine-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ANIMAL_GONE_AT_SAVE_MESSAGE: 'Animal no encontrado al guardar pendiente de peso.',
} as const;

/**
 * Both variables are filled by the `useEngineWorld` callback, so they can be read inside tests and
 * helpers but not while the tables of cases are being built.
 */
let shared: SharedStore;
let w: EngineWorld;
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
  // T1's animal has an RFID id of its own and T2's has none. The save falls back to the animal id
  // for the second, so the two cover both sides of that choice.
  await knownAnimal(w, 'a1', 'T1', { rfid_id: 'rfid-a1' });
  await knownAnimal(w, 'a2', 'T2');
});

/**
 * Ordering by rowid gives the rows in the order they were inserted, so the first element is the
 * earliest weighing.
 */
const weighings = () => shared.store.list('local_weighings', { orderBy: 'rowid' });

/** Opens the record of a tag with a weight and lets the announcements arrive. */
async function weighed(tag: string, kg: number, ms = 0) {
  // The tag comes first and opens the record; the weight, 100 ms later, then lands on that record.
  // The reverse order takes the pairing path, which has its own test below.
  await w.engine.onRfid(tagRead(tag, ms));
  await w.engine.onWeight(weightRead(kg, ms + 100));
  await delivered();
  return w.engine.currentReview!;
}

describe('preflightCurrentReview', () => {
  it('without a record: only "No hay ningún animal en la manga"; advancing then just readies the engine', async () => {
    const check = await w.engine.preflightCurrentReview();
    expect(check.issues.map((i) => [i.kind, i.blocking, i.title])).toEqual([
      ['noReview', true, 'No hay ningún animal en la manga'],
    ]);
    // With nothing under review the call is bound to null, and null still matches when it runs, so
    // the answer is `advanced` and not `stale`.
    expect(await w.engine.advanceToNextAnimal()).toBe('advanced');
    await delivered();
    expect(w.heard.sequence).toEqual(['waitingRfid']);
  });

  it('an unknown category and no owner on the stored animal: two blockers, nothing saved, no notice', async () => {
    await knownAnimal(w, 'a3', 'T3', { category: 'unknown', owner_name: null });
    await openSession(w, 'pesada');
    const record = await weighed('T3', 350);
    expect((await w.engine.preflightCurrentReview()).summary).toBe('Falta la categoría · Falta el dueño');
    w.heard.clear();
    // `missingMetadata` is returned before anything is cleared or announced, so the same record
    // object stays under review and the refusal shows up in the error log alone.
    expect(await w.engine.advanceToNextAnimal()).toBe('missingMetadata');
    await delivered();
    expect(w.heard.all).toEqual([]);
    expect(w.engine.currentReview).toBe(record);
    expect(await weighings()).toEqual([]);
    expect(await errorLogLines(w)).toEqual([
      { message: 'Falta la categoría · Falta el dueño', detail: 'animal=a3 rfid=T3' },
    ]);
  });

  it('a record whose animal was deleted meanwhile: the blocking issue names the tag; the save fails with its message', async () => {
    await openSession(w, 'pesada');
    await weighed('T2', 350);
    // The record under review keeps its animal id after the row is gone, so the check and the save
    // each look the animal up again and find nothing.
    await shared.store.deleteWhere('local_animals', 'id = ?', ['a2']);
    const check = await w.engine.preflightCurrentReview();
    expect(check.blockers.map((i) => [i.kind, i.detail])).toEqual([
      ['animalNotFound', 'La caravana T2 no está en el equipo. Descartá la lectura y volvé a pasar el bastón.'],
    ]);
    // The save throws on the missing animal before it reaches its own check, which is why the
    // answer is `failed` here and not `missingMetadata`.
    expect(await w.engine.advanceToNextAnimal()).toBe('failed');
    await delivered();
    expect(w.heard.lastRecord).toMatchObject({ state: 'error', validationMessage: TEXTS.ANIMAL_GONE_AT_SAVE_MESSAGE });
    expect(w.engine.currentReview?.rfidCode).toBe('T2');
  });

  // The weight issue needs a found animal, no weight, a session that is neither tally nor health,
  // and a lock that does not read as true. The last two rows keep the lock at 0 to show that the
  // session kind alone suppresses the issue.
  it.each<[string, 'pesada' | 'sanidad' | 'recuento' | null, unknown, boolean]>([
    ['weighing session', 'pesada', 0, true],
    ['weighing session locking the weight at 1', 'pesada', 1, false],
    ['weighing session locking the weight at "TRUE"', 'pesada', 'TRUE', false],
    ['default session', null, 0, true],
    ['health session', 'sanidad', 0, false],
    ['tally session', 'recuento', 0, false],
  ])('a record without weight in a %s: weight issue %s', async (_name, mode, lock, raised) => {
    const id = await openSession(w, mode);
    // The lock is changed in the stored row after the session is open. The cast just satisfies the
    // type: the "TRUE" case really writes text.
    await shared.store.updateWhere('local_capture_sessions', { default_lock_weight_zero: lock as number }, [id]);
    await openRecord(w, 'T1');
    const check = await w.engine.preflightCurrentReview();
    expect(check.issues.map((i) => [i.kind, i.blocking])).toEqual(raised ? [['weight', false]] : []);
    // A missing weight does not block, so the record can be saved whether or not the issue is
    // raised.
    expect(check.canSave).toBe(true);
  });

  it('lists every alert as a non-blocking issue after the weight issue', async () => {
    await knownAnimal(w, 'a4', 'T4', { lot_id: 'L2' });
    // The session's lot L1 differs from the animal's L2, which gives the record its one alert. No
    // weight is read, so the weight issue comes along with it.
    await openSession(w, 'pesada', { lotId: 'L1' });
    await openRecord(w, 'T4');
    const check = await w.engine.preflightCurrentReview();
    expect(check.issues.map((i) => [i.kind, i.title])).toEqual([
      ['weight', 'Sin peso de la balanza'],
      ['alert', 'Alerta'],
    ]);
    expect(check.summary).toBe('Sin peso de la balanza · Alerta');
  });
});

describe('advanceToNextAnimal by session kind', () => {
  it('weighing session: saves the weighing and its queue row, announces the confirmed record, readies for the next', async () => {
    const sessionId = await openSession(w, 'pesada');
    const record = await weighed('T1', 352);
    w.heard.clear();
    // Moving the clock between the tag read and the save tells the two times apart: the confirmed
    // record must carry 12:00:02, the time of the save.
    shared.clock.advance(2_000);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    expect(w.heard.sequence).toEqual(['confirmed', 'record:confirmed', 'waitingRfid']);
    const saved = w.heard.lastRecord!;
    const [row] = await weighings();
    // `rfid_raw` keeps the control characters of the read because the tag is still held at the
    // save. `weight_raw` is built from the weight and its source, so 352 becomes "352.0kg
    // live_scale".
    expect(row).toMatchObject({
      id: saved.weighingId,
      event_uuid: record.eventUuid,
      animal_id: 'a1',
      session_id: sessionId,
      weight_kg: 352,
      weight_raw: '352.0kg live_scale',
      weight_method: 'balanza_conectada',
      rfid_id: 'rfid-a1',
      rfid_raw: '\u0002T1\r\n',
      establishment_id: 'org-1',
      tenant_id: 'org-1',
    });
    expect(saved).toMatchObject({
      eventUuid: record.eventUuid,
      state: 'confirmed',
      weightKg: 352,
      updatedExisting: false,
      capturedAt: new Date('2024-05-01T12:00:02.000Z'),
    });
    const [queued] = await queueRows(shared.store, 'weighing');
    expect([queued!['operation'], payloadOf(queued).weight_kg]).toEqual(['insert', 352]);
    expect([w.engine.currentReview, w.engine.heldTag, w.engine.heldWeight]).toEqual([null, null, null]);
    // The object registered with the filter is the very one announced, so identity is compared
    // here, not just equal fields.
    expect(w.duplicateFilter.recentByTag.get('T1')).toBe(saved);
  });

  it('weighing session: the same animal again updates its first weighing, the duplicate filter is not asked', async () => {
    await openSession(w, 'pesada');
    await weighed('T1', 350);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    // The same weight one second later would count as a duplicate in a health session. A weighing
    // session skips the filter, so the save goes through and the repository updates the existing
    // row.
    await weighed('T1', 350, 1000);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    expect(w.heard.lastRecord?.updatedExisting).toBe(true);
    expect(await weighings()).toHaveLength(1);
    expect((await queueRows(shared.store, 'weighing')).map((r) => r['operation'])).toEqual(['insert', 'update']);
  });

  it('tally session: saved with 0 kg and "no_weight"; the same animal again is a duplicate and nothing is written', async () => {
    await openSession(w, 'recuento');
    await openRecord(w, 'T1');
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    expect(await weighings()).toMatchObject([{ weight_kg: 0, weight_raw: 'no_weight' }]);
    await openRecord(w, 'T1', 20_000);
    w.heard.clear();
    // A counted animal is discarded, which readies the engine again. That explains the lone
    // `waitingRfid` notice and the empty review.
    expect(await w.engine.advanceToNextAnimal()).toBe('duplicate');
    await delivered();
    expect(w.heard.sequence).toEqual(['waitingRfid']);
    expect(await weighings()).toHaveLength(1);
    expect(w.engine.currentReview).toBeNull();
  });

  // The cases sit on either side of the filter's limits: 0.005 kg apart at 9 s is a duplicate,
  // while 0.02 kg apart at 5 s, or an equal weight at 11 s, is a new weighing.
  it.each<[string, number, number, string]>([
    ['the same weight within 10 s', 350.005, 9_000, 'duplicate'],
    ['0.02 kg apart', 350.02, 5_000, 'saved'],
    ['11 s later', 350, 11_000, 'saved'],
  ])('health session, the same tag with %s: %s', async (_name, kg, laterMs, result) => {
    await openSession(w, 'sanidad');
    await weighed('T1', 350);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    // The registered record carries the save's time; the next one the time of its tag read.
    shared.clock.set(new Date('2024-05-01T12:00:00.000Z'));
    await weighed('T1', kg, laterMs);
    expect(await w.engine.advanceToNextAnimal()).toBe(result);
    expect(await weighings()).toHaveLength(result === 'saved' ? 2 : 1);
  });

  it('the default session uses the duplicate filter too', async () => {
    await openSession(w, null);
    await weighed('T1', 350);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await weighed('T1', 350, 3_000);
    expect(await w.engine.advanceToNextAnimal()).toBe('duplicate');
  });

  it('without a current session the save opens the default session first', async () => {
    // No session is opened here, so the save has to start one before writing, because the weighing
    // row needs a session id.
    await weighed('T1', 350);
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    const [row] = await weighings();
    expect(row!['session_id']).toBe(w.engine.currentSessionId);
  });

  it('a paired record stores the tag code as raw tag text, and the animal id when the animal has no RFID id', async () => {
    await openSession(w, 'pesada');
    // Weight before tag: the record is made by pairing the two, and at the save there is no held
    // raw text to store, so the plain tag code takes its place.
    await w.engine.onWeight(weightRead(350));
    await w.engine.onRfid(tagRead('T2', 100));
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    expect(await weighings()).toMatchObject([{ rfid_raw: 'T2', rfid_id: 'a2' }]);
  });

  it('a save the role gate refuses: failed, an error record with the role message, the record still under review', async () => {
    await openSession(w, 'pesada');
    const record = await weighed('T1', 350);
    // The role changes after the record is open, so it is the write that gets refused and not the
    // reading.
    await signInAs(shared.store, 'readonly');
    w.heard.clear();
    expect(await w.engine.advanceToNextAnimal()).toBe('failed');
    await delivered();
    expect(w.heard.sequence).toEqual(['validationError', 'record:error']);
    // The error record is announced with 0 kg although 350 was read; the record under review keeps
    // its own weight and can be confirmed again.
    expect(w.heard.lastRecord).toMatchObject({
      validationMessage: LOCAL_WRITE_REFUSED_MESSAGE,
      animalId: 'a1',
      weightKg: 0,
    });
    expect(w.engine.currentReview).toBe(record);
    expect((await errorLogLines(w)).at(-1)).toEqual({
      message: LOCAL_WRITE_REFUSED_MESSAGE,
      detail: `animal=a1 rfid=T1 err=${LOCAL_WRITE_REFUSED_MESSAGE}`,
    });
  });

  it('an animal already weighed in the tally session is a duplicate before the check', async () => {
    const id = await openSession(w, 'recuento');
    await insertWeighing(shared.store, 'w0', { animal_id: 'a1', session_id: id, weight_kg: 0 });
    await knownAnimal(w, 'a5', 'T5', { category: 'unknown' });
    await openRecord(w, 'T1');
    expect(await w.engine.advanceToNextAnimal()).toBe('duplicate');
    expect(await weighings()).toHaveLength(1);
  });
});

describe('overlapping advances', () => {
  it('two quick confirmations save the animal once; the second answers stale and does nothing', async () => {
    await openSession(w, 'pesada');
    await weighed('T1', 350);
    // Neither call is awaited, so both are bound to T1's record at once. The first clears the
    // review when it finishes, and the second then finds its record gone.
    const first = w.engine.advanceToNextAnimal();
    const second = w.engine.advanceToNextAnimal();
    expect(await Promise.all([first, second])).toEqual(['saved', 'stale']);
    expect(await weighings()).toHaveLength(1);
    await delivered();
    expect(w.heard.states.filter((s) => s === 'confirmed')).toHaveLength(1);
  });

  it('a call made for one record never saves the next animal, even while it waits for an alert refresh', async () => {
    await openSession(w, 'pesada');
    await weighed('T1', 350);
    await w.engine.onWeight(weightRead(380, 200)); // starts an alert refresh
    // The call is bound to T1 here and then waits for the refresh. By the time it goes on, T2 is
    // under review, and the differing event ids make it stale.
    const late = w.engine.advanceToNextAnimal();
    w.engine.discardCurrentReview();
    await w.engine.onRfid(tagRead('T2', 300));
    expect(await late).toBe('stale');
    expect(w.engine.currentReview?.rfidCode).toBe('T2');
    expect(await weighings()).toEqual([]);
  });

  it('after a failed save a second confirmation runs its own check and save', async () => {
    await openSession(w, 'pesada');
    await weighed('T1', 350);
    await signInAs(shared.store, 'readonly');
    // Unlike a successful save, a failed one leaves the record under review, so the second call's
    // binding still matches and it tries again, now under the operator role.
    const first = w.engine.advanceToNextAnimal();
    const second = w.engine.advanceToNextAnimal();
    expect(await first).toBe('failed');
    await signInAs(shared.store, 'operator');
    expect(await second).toBe('saved');
    expect(await weighings()).toHaveLength(1);
  });

  it('weights that arrive while the save runs do not reach the saved weighing', async () => {
    await openSession(w, 'pesada');
    await weighed('T1', 350);
    // The original method is bound before it is replaced, so the wrapper calls the real save and
    // not itself.
    const save = w.captureRepository.saveCapture.bind(w.captureRepository);
    w.captureRepository.saveCapture = async (...args: Parameters<typeof save>) => {
      // The 400 kg reading changes the review before the real write starts, but the arguments were
      // fixed at 350. The confirmed record is also built from the record as it was when the save
      // began.
      await w.engine.onWeight(weightRead(400, 500));
      return save(...args);
    };
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    expect(await weighings()).toMatchObject([{ weight_kg: 350 }]);
    expect(w.heard.lastRecord).toMatchObject({ state: 'confirmed', weightKg: 350 });
  });
});

describe('a discard racing the save', () => {
  /** Runs `action` once, right after the `nth` call of the method from now on has answered. */
  function afterCall(target: object, method: string, nth: number, action: () => Promise<void>): void {
    const host = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const real = host[method]!.bind(target);
    let calls = 0;
    // The action runs after the real answer is known but before the caller receives it, so a
    // discard lands inside that very wait. Calls made before the wrapper was installed are not
    // counted.
    host[method] = async (...args: unknown[]) => {
      const answer = await real(...args);
      calls += 1;
      if (calls === nth) await action();
      return answer;
    };
  }

  // One row for each wait of the save that comes before the write. `getAnimalById` appears twice
  // because the save calls it first and the check calls it second. Targets are functions because
  // the world does not exist yet when this table is built.
  const waits: Array<[string, () => object, string, number, 'pesada' | 'recuento' | 'none']> = [
    // label, object, method, call, session
    ['the signed-in organisation', () => shared.store, 'getCurrentSession', 1, 'pesada'],
    ['the animal', () => w.animalRepository, 'getAnimalById', 1, 'pesada'],
    ['the session row', () => w.captureRepository, 'getSessionById', 1, 'pesada'],
    ['the tally lookup', () => w.captureRepository, 'firstCaptureForAnimal', 1, 'recuento'],
    ['the pre-save check', () => w.animalRepository, 'getAnimalById', 2, 'pesada'],
    ['the opening of the default session', () => w.captureRepository, 'createSession', 1, 'none'],
  ];
  // Each wait is tried with and without a new record opened after the discard: six waits give
  // twelve cases.
  const cases = waits.flatMap(([label, target, method, nth, session]) =>
    [false, true].map((reopen) => ({ label, target, method, nth, session, reopen })),
  );

  it.each(cases)(
    'a discard while waiting for $label, before the write: nothing is saved (next record opened: $reopen)',
    async ({ target, method, nth, session, reopen }) => {
      if (session !== 'none') await openSession(w, session);
      await weighed('T1', 350);
      let opened: unknown = null;
      // Installed after the record is open, so the count starts with the advance. Opening T2 may
      // call the same method again, but the count has then passed `nth` and the action does not
      // repeat.
      afterCall(target(), method, nth, async () => {
        w.engine.discardCurrentReview();
        if (reopen) {
          await w.engine.onRfid(tagRead('T2', 5_000));
          opened = w.engine.currentReview;
        }
      });
      w.heard.clear();
      expect(await w.engine.advanceToNextAnimal()).toBe('stale');
      await delivered();
      expect(await weighings()).toEqual([]);
      expect(await queueRows(shared.store, 'weighing')).toEqual([]);
      expect(w.heard.states).not.toContain('confirmed');
      expect(w.heard.records.filter((r) => r.state === 'confirmed')).toEqual([]);
      if (reopen) {
        expect(opened).toMatchObject({ rfidCode: 'T2', state: 'pending_weight' });
        // Identity matters: the stale save must leave T2's record exactly as it was opened,
        // neither cleared nor replaced.
        expect(w.engine.currentReview).toBe(opened);
      } else {
        expect(w.engine.currentReview).toBeNull();
      }
    },
  );

  /** Makes the next save run `during` once its write has been handed to the repository. */
  function duringWrite(during: () => Promise<void>): void {
    const save = w.captureRepository.saveCapture.bind(w.captureRepository);
    w.captureRepository.saveCapture = async (...args: Parameters<typeof save>) => {
      // The write is started without waiting for it, and `during` runs next. The discard therefore
      // comes after the save's last check that could still stop it.
      const written = save(...args);
      await during();
      return written;
    };
  }

  it('a discard once the write is under way: the animal is saved and the answer says so', async () => {
    await openSession(w, 'pesada');
    const record = await weighed('T1', 350);
    duringWrite(async () => w.engine.discardCurrentReview());
    w.heard.clear();
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    const [row] = await weighings();
    expect(row).toMatchObject({ event_uuid: record.eventUuid, weight_kg: 350 });
    expect((await queueRows(shared.store, 'weighing')).map((q) => q['operation'])).toEqual(['insert']);
    // The discard's notice stands; the saved record is still announced, so it is counted.
    expect(w.heard.sequence).toEqual(['waitingRfid', 'record:confirmed']);
    expect(w.heard.lastRecord).toMatchObject({ eventUuid: record.eventUuid, weighingId: row!['id'] });
    expect(w.engine.currentReview).toBeNull();
    expect(w.duplicateFilter.recentByTag.get('T1')).toBe(w.heard.lastRecord);
  });

  it('a record opened while the write runs is neither overwritten nor cleared by the finishing save', async () => {
    await openSession(w, 'pesada');
    const record = await weighed('T1', 350);
    let next: CapturedWeighingEvent | null = null;
    // While T1's write is pending, T1 is discarded and T2 gets both its tag and its weight, so the
    // finishing save meets a different event id under review.
    duringWrite(async () => {
      w.engine.discardCurrentReview();
      await w.engine.onRfid(tagRead('T2', 5_000));
      await w.engine.onWeight(weightRead(410, 5_100));
      next = w.engine.currentReview;
    });
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    await delivered();
    expect(next).toMatchObject({ rfidCode: 'T2', state: 'pending_weight', weightKg: 410 });
    // If the finishing save had set or cleared the review regardless, T2's pending 410 kg would be
    // lost here.
    expect(w.engine.currentReview).toMatchObject({
      eventUuid: next!.eventUuid,
      rfidCode: 'T2',
      state: 'pending_weight',
      weightKg: 410,
    });
    expect(await weighings()).toMatchObject([{ event_uuid: record.eventUuid, animal_id: 'a1', weight_kg: 350 }]);
    // The next animal is then saved as its own weighing.
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    expect((await weighings()).map((r) => [r['animal_id'], r['weight_kg']])).toEqual([
      ['a1', 350],
      ['a2', 410],
    ]);
  });
});
