/*
 * Checks what goes into a capture record and how it changes while under review, using the engine
 * on a test store. Tests first store animals, weighings or health events, then open a session and
 * read a tag, and compare the record with the tables, the sync queue and the error log. The set-up
 * order matters, because the build takes owner defaults, scope, lot and earlier weighings as they
 * stand when the tag is read. Later cases change the weight or the diagnosis of the open record
 * and follow its alerts, including refreshes that overlap or fail.
 */
import { describe, expect, it } from 'vitest';
import { TallyScope } from '../../models/capture/tally-scope';
import {
  insertWeighing,
  payloadOf,
  queueRows,
  rowById,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import { signInAs } from '../../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../local-permissions';
import { WITHDRAWAL_ALERT_MESSAGE, WRONG_LOT_ALERT_MESSAGE } from './capture-alerts';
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
import {
  OUTSIDE_HEALTH_READ_MESSAGE,
  OUTSIDE_TALLY_READ_MESSAGE,
  OUTSIDE_WEIGHING_READ_MESSAGE,
} from './capture-session-kind';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  LOG_ALERTS_REFRESH_FAILED: 'Error al actualizar alertas',
  LOG_NEW_ANIMAL: 'Caravana nueva: animal creado localmente',
  LOG_NEW_ANIMAL_FAILED: 'Error al crear animal nuevo para caravana desconocida',
  NEW_TAG_FAILED_MESSAGE: 'No se pudo registrar la caravana nueva.',
} as const;

let shared: SharedStore;
let w: EngineWorld;
// No animal is stored here, so a tag is unknown unless the test itself adds its animal.
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
});

/**
 * The default id comes from the withdrawal date alone: two events of one animal with different
 * dates are separate rows, while the same date used twice needs an explicit id, or the upsert
 * would hit the same row.
 */
async function healthEvent(animalId: string, withdrawalUntil: string, id = `h-${withdrawalUntil}`) {
  await shared.store.upsert('local_health_events', {
    id,
    event_uuid: id,
    animal_id: animalId,
    event_type: 'treatment',
    event_date: '2024-04-20',
    withdrawal_until: withdrawalUntil,
    created_at: '2024-04-20T10:00:00.000Z',
    updated_at: '2024-04-20T10:00:00.000Z',
  });
}

describe('an unknown tag', () => {
  it('creates a local animal of category unknown with its queue row and opens its record as a registration', async () => {
    await openSession(w, 'pesada');
    const record = await openRecord(w, '982000000000777');
    const animal = await rowById(shared.store, 'local_animals', record.animalId!);
    // The tag code also serves as the internal code of the new animal.
    expect(animal).toMatchObject({
      category: 'unknown',
      rfid_code: '982000000000777',
      internal_code: '982000000000777',
    });
    expect((await queueRows(shared.store, 'animal')).map((r) => r['operation'])).toEqual(['insert']);
    expect(record).toMatchObject({ isRegistration: true, category: 'unknown', state: 'pending_weight' });
    // A successful creation writes to the error log too, as a trace of which animal the tag was
    // given.
    expect(await errorLogLines(w)).toEqual([
      { message: TEXTS.LOG_NEW_ANIMAL, detail: `rfid=982000000000777 animalId=${record.animalId}` },
    ]);
  });

  it('a refused creation gives an error record and no record under review', async () => {
    await openSession(w, 'pesada');
    // The role changes after the session is open, so the refusal meets the creation of the animal.
    await signInAs(shared.store, 'readonly');
    await w.engine.onWeight(weightRead(350));
    await w.engine.onRfid(tagRead('NEW', 100));
    await delivered();
    // The refusal is turned into an error record within the build, which then yields no record to
    // open. A thrown error would have gone through the read failure path and been reported.
    expect(w.heard.sequence.slice(-2)).toEqual(['validationError', 'record:error']);
    expect(w.heard.lastRecord).toMatchObject({
      validationMessage: TEXTS.NEW_TAG_FAILED_MESSAGE,
      weightKg: 350,
      rfidCode: 'NEW',
    });
    expect(w.engine.currentReview).toBeNull();
    expect(await errorLogLines(w)).toEqual([
      { message: TEXTS.LOG_NEW_ANIMAL_FAILED, detail: `rfid=NEW err=${LOCAL_WRITE_REFUSED_MESSAGE}` },
    ]);
    expect(await shared.store.list('local_animals')).toEqual([]);
    // A refusal of the role gate is no crash.
    expect(w.reported).toEqual([]);
  });
});

describe('the capture scope', () => {
  // The animal is stored with the category novillo, which is in the scope, so its sold status
  // alone causes the refusal. The message depends on the kind of session.
  it.each<[string, 'recuento' | 'sanidad' | 'pesada', string]>([
    ['tally', 'recuento', OUTSIDE_TALLY_READ_MESSAGE],
    ['health', 'sanidad', OUTSIDE_HEALTH_READ_MESSAGE],
    ['weighing', 'pesada', OUTSIDE_WEIGHING_READ_MESSAGE],
  ])('a sold animal read in a %s session by category is refused with its message', async (_name, mode, message) => {
    await knownAnimal(w, 'a1', 'T1', { status: 'vendido' });
    await openSession(w, mode, { tallyScope: new TallyScope('category', ['novillo']) });
    // A tally session would ignore the weight, so it is sent just for the other two kinds.
    if (mode !== 'recuento') await w.engine.onWeight(weightRead(350));
    await w.engine.onRfid(tagRead('T1', 100));
    await delivered();
    // The last four states begin with the tag's own waitingWeight. The refusal goes back to
    // waitingRfid before it publishes the error.
    expect(w.heard.sequence.slice(-4)).toEqual(['waitingWeight', 'waitingRfid', 'validationError', 'record:error']);
    // The error record has weight 0 even where 350 kg was held.
    expect(w.heard.lastRecord).toMatchObject({ validationMessage: message, weightKg: 0, rfidCode: 'T1' });
    // Both held reads are gone, unlike after an invalid weight, where they stay for another try: a
    // new weight could not bring this animal into the scope.
    expect([w.engine.currentReview, w.engine.heldTag, w.engine.heldWeight]).toEqual([null, null, null]);
    expect((await errorLogLines(w)).at(-1)).toEqual({ message, detail: 'rfid=T1 scope=category' });
  });

  // An animal that lacks the very value the scope selects by, no lot or an unknown category, is
  // let in and marked as a registration. One that already matches the scope is counted as usual.
  it.each<[string, TallyScope, Record<string, string | null>, boolean]>([
    ['a scope by lot and an animal without lot', new TallyScope('lot', ['L1']), { lot_id: null }, true],
    ['a scope by lot and an animal of the lot', new TallyScope('lot', ['L1']), { lot_id: 'L1' }, false],
    [
      'a scope by category and an unknown category',
      new TallyScope('category', ['novillo']),
      { category: 'unknown' },
      true,
    ],
    [
      'a scope by category and a category of it',
      new TallyScope('category', ['novillo']),
      { category: 'novillo' },
      false,
    ],
  ])('%s: not refused, registration %s', async (_name, scope, fields, registration) => {
    await knownAnimal(w, 'a1', 'T1', fields);
    await openSession(w, 'recuento', { tallyScope: scope });
    const record = await openRecord(w, 'T1');
    expect(record.isRegistration).toBe(registration);
  });
});

describe('building the record', () => {
  it('gives the session defaults to an animal that has no owner or origin, and keeps those it has', async () => {
    // One animal has neither field and the other has both, so the defaults must fill gaps without
    // overwriting.
    await knownAnimal(w, 'a1', 'T1', { owner_name: null, origin: null });
    await knownAnimal(w, 'a2', 'T2', { owner_name: 'Ana', origin: 'Feria' });
    await openSession(w, 'pesada');
    await w.engine.setSessionDefaultOwnerName('Don Pedro');
    await w.engine.setSessionDefaultOrigin('Remate');
    const first = await openRecord(w, 'T1');
    expect([first.ownerName, first.origin]).toEqual(['Don Pedro', 'Remate']);
    // The defaults are written to the animal's row as well, not just shown in the record.
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({
      owner_name: 'Don Pedro',
      origin: 'Remate',
    });
    // With the first record still open, the read of T2 would be ignored.
    w.engine.discardCurrentReview();
    const second = await openRecord(w, 'T2', 1000);
    expect([second.ownerName, second.origin]).toEqual(['Ana', 'Feria']);
  });

  it('carries the animal, up to three weighings of other sessions and the previous weight', async () => {
    await knownAnimal(w, 'a1', 'T1', { visual_tag: 'V-12', breed: 'Angus', lot_id: 'L1', pen_id: 'P1', sale_ready: 1 });
    const current = await openSession(w, 'pesada');
    // The weights follow the insertion order, not the dates: 300, 301, 302 and, for the oldest
    // day, 303. Sorted from the newest, the first three are 302, 301 and 300, and 303 falls
    // outside the limit.
    for (const [i, day] of ['2024-04-01', '2024-04-10', '2024-04-20', '2024-03-01'].entries()) {
      await insertWeighing(shared.store, `old-${i}`, {
        animal_id: 'a1',
        session_id: 'other',
        weighed_at: `${day}T10:00:00.000Z`,
        weight_kg: 300 + i,
      });
    }
    // This is the newest weighing, but it belongs to the current session, so 500 must not appear
    // as the previous weight or among the earlier ones.
    await insertWeighing(shared.store, 'here', {
      animal_id: 'a1',
      session_id: current,
      weighed_at: '2024-04-30T10:00:00.000Z',
      weight_kg: 500,
    });
    const record = await openRecord(w, 'T1');
    // The previous weight is the newest of the other sessions, 302 from 20 April. firstCountedAt
    // is null although this session already holds a weighing of the animal, because it is no tally
    // session.
    expect(record).toMatchObject({
      animalId: 'a1',
      internalCode: 'INT-a1',
      visualTag: 'V-12',
      breed: 'Angus',
      category: 'novillo',
      lotId: 'L1',
      penId: 'P1',
      saleReady: true,
      previousWeightKg: 302,
      previousWeighedAt: new Date('2024-04-20T10:00:00.000Z'),
      isRegistration: false,
      isManualTally: false,
      vaccineAftosa: false,
      diagnosisFlags: [],
      firstCountedAt: null,
    });
    expect(record.priorWeighings.map((p) => p.weightKg)).toEqual([302, 301, 300]);
  });

  it('a tag found reads its animal, weighings, withdrawal and session in one batch, and nothing one by one', async () => {
    await knownAnimal(w, 'a1', 'T1', { lot_id: 'L1' });
    // Another animal's weighing and withdrawal must not be taken for this one's.
    await knownAnimal(w, 'a2', 'T2');
    await insertWeighing(shared.store, 'w-a2', { animal_id: 'a2', session_id: 'other', weight_kg: 410 });
    // The date lies far ahead, so this withdrawal would raise an alert if it were taken for a1.
    await healthEvent('a2', '2999-01-01');
    // The lot differs from the animal's L1, so the wrong-lot alert proves that the session row was
    // read in the batch too.
    await openSession(w, 'pesada', { lotId: 'L2' });
    const store = shared.store;
    const list = store.list.bind(store);
    const listMany = store.listMany.bind(store);
    const reads: string[] = [];
    // The replacements note the table names in order and pass the call on, so the record is built
    // from real rows.
    store.list = (table, options) => {
      reads.push(`list ${table}`);
      return list(table, options);
    };
    store.listMany = (batch) => {
      reads.push(`batch ${batch.map((read) => read.table).join(' ')}`);
      return listMany(batch);
    };
    // The original functions are put back even when an expectation fails.
    try {
      const record = await openRecord(w, 'T1');
      expect(record).toMatchObject({ animalId: 'a1', previousWeightKg: null, priorWeighings: [] });
      expect(record.alerts.map((alert) => alert.message)).toEqual([WRONG_LOT_ALERT_MESSAGE]);
    } finally {
      store.list = list;
      store.listMany = listMany;
    }
    // Reads of local_sync_logs are left out. What remains has to be one batch, so an extra lookup
    // of any other table fails here.
    expect(reads.filter((read) => !read.startsWith('list local_sync_logs'))).toEqual([
      'batch local_animals local_weighings local_health_events local_capture_sessions',
    ]);
  });

  it('without weighings, the entry weight stands as the previous one', async () => {
    await knownAnimal(w, 'a1', 'T1', { entry_weight_kg: 210, entry_weight_date: '2024-03-15' });
    await openSession(w, 'pesada');
    const record = await openRecord(w, 'T1');
    // The entry weight also counts as the one earlier weighing.
    expect(record.previousWeightKg).toBe(210);
    expect(record.priorWeighings).toHaveLength(1);
  });

  it('raises the withdrawal, anomaly and wrong-lot alerts from the store', async () => {
    await knownAnimal(w, 'a1', 'T1', { lot_id: 'L2' });
    await insertWeighing(shared.store, 'old', {
      animal_id: 'a1',
      session_id: 'other',
      weighed_at: '2024-04-01T10:00:00.000Z',
      weight_kg: 240,
    });
    // Two events with withdrawal dates still give a single withdrawal alert.
    await healthEvent('a1', '2024-04-30');
    await healthEvent('a1', '2024-05-01');
    await openSession(w, 'pesada', { lotId: 'L1' });
    // The weight comes first, so the anomaly is found during the build, with no refresh: (300 -
    // 240) / 240 = 25%, above the 20% limit.
    await w.engine.onWeight(weightRead(300));
    await w.engine.onRfid(tagRead('T1', 100));
    expect(w.engine.currentReview?.alerts.map((a) => a.message)).toEqual([
      WITHDRAWAL_ALERT_MESSAGE,
      'Variacion de peso mayor al 20% vs ultima pesada (25.0%).',
      WRONG_LOT_ALERT_MESSAGE,
    ]);
  });

  it('in a tally session, an animal already counted carries the time it was first counted', async () => {
    await knownAnimal(w, 'a1', 'T1');
    const id = await openSession(w, 'recuento');
    // A count is kept as a weighing of weight 0 in the tally session; its weighed_at becomes the
    // time of the first count.
    await insertWeighing(shared.store, 'w1', {
      animal_id: 'a1',
      session_id: id,
      weighed_at: '2024-05-01T11:00:00.000Z',
      weight_kg: 0,
    });
    const record = await openRecord(w, 'T1');
    expect(record.firstCountedAt).toEqual(new Date('2024-05-01T11:00:00.000Z'));
  });
});

describe('the alert refresh', () => {
  it('re-evaluates the alerts when the weight changes by 0.1 kg or more', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await insertWeighing(shared.store, 'old', {
      animal_id: 'a1',
      session_id: 'other',
      weighed_at: '2024-04-01T10:00:00.000Z',
      weight_kg: 240,
    });
    await openSession(w, 'pesada');
    const record = await openRecord(w, 'T1');
    // The record opens at weight 0, which is not compared with the earlier 240 kg.
    expect(record.alerts).toEqual([]);
    await w.engine.onWeight(weightRead(300, 100));
    await delivered();
    expect(w.engine.currentReview?.alerts.map((a) => a.code)).toEqual(['weight_anomaly']);
    // 260 against 240 is a change of about 8.3%, so this refresh has to take the earlier anomaly
    // alert away again.
    await w.engine.onWeight(weightRead(260, 200));
    await delivered();
    expect(w.engine.currentReview?.alerts).toEqual([]);
  });

  it('weight changes during a running refresh lead to exactly one more turn, with the last weight', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await insertWeighing(shared.store, 'old', {
      animal_id: 'a1',
      session_id: 'other',
      weighed_at: '2024-04-01T10:00:00.000Z',
      weight_kg: 240,
    });
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    // Nothing is set to fail; this is for the list of statements. It comes after the record is
    // open, because the build reads local_health_events as well and would raise the count.
    shared.faults.arm({});
    const reads = [260, 270, 280, 300].map((kg, i) => w.engine.onWeight(weightRead(kg, 100 + i)));
    await Promise.all(reads);
    await delivered();
    // Four changes, two turns: the first starts the refresh and the other three share one more.
    // That turn must use 300, since 280 against 240 is about 16.7% and would raise no anomaly.
    expect(shared.faults.statements.filter((sql) => sql.includes('"local_health_events"'))).toHaveLength(2);
    expect(w.engine.currentReview).toMatchObject({ weightKg: 300 });
    expect(w.engine.currentReview?.alerts.map((a) => a.code)).toEqual(['weight_anomaly']);
  });

  it('keeps the diagnosis alerts of the record', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    await w.engine.updateCurrentDiagnosis(['brucelosis_positiva']);
    // The new weight starts a refresh, which works out the store-based alerts again and must carry
    // the diagnosis alert over.
    await w.engine.onWeight(weightRead(300, 100));
    await delivered();
    expect(w.engine.currentReview?.alerts.map((a) => [a.code, a.severity])).toEqual([['diagnosis', 'critical']]);
    expect(w.engine.currentReview?.diagnosisFlags).toEqual(['brucelosis_positiva']);
  });

  it('a failed refresh is logged and reported; the next save still waits for it and goes through', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    // The build reads local_weighings too, so the fault is armed once the record is open and hits
    // the refresh instead.
    shared.faults.arm({ failWhen: /from "local_weighings"/ });
    await w.engine.onWeight(weightRead(350, 100));
    // The save is asked for without waiting for the refresh. Its failure costs the alert update,
    // not the save.
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    expect(w.reported).toHaveLength(1);
    expect((await errorLogLines(w)).map((l) => l.message)).toEqual([TEXTS.LOG_ALERTS_REFRESH_FAILED]);
    expect((await errorLogLines(w))[0]!.detail).toMatch(/^animal=a1 rfid=T1 err=Injected failure/);
  });
});

describe('updateCurrentDiagnosis', () => {
  it('without a record under review gives none', async () => {
    expect(await w.engine.updateCurrentDiagnosis(['cojera'])).toBeNull();
  });

  it('stores every flag on the animal, replaces earlier diagnosis alerts and keeps the others', async () => {
    await knownAnimal(w, 'a1', 'T1');
    // This gives an alert that does not come from the diagnosis, to show that replacing the flags
    // leaves it alone.
    await healthEvent('a1', '2024-05-02');
    await openSession(w, 'pesada');
    await openRecord(w, 'T1');
    await w.engine.updateCurrentDiagnosis(['diarrea']);
    const updated = await w.engine.updateCurrentDiagnosis(['cojera', 'ojo_irritado']);
    expect(updated?.diagnosisFlags).toEqual(['cojera', 'ojo_irritado']);
    // The alert of the first call is gone, and ojo_irritado adds none although it is stored as a
    // flag.
    expect(updated?.alerts.map((a) => [a.code, a.message])).toEqual([
      ['withdrawal_active', WITHDRAWAL_ALERT_MESSAGE],
      ['diagnosis', 'Cojera / problema podal'],
    ]);
    // The row keeps the flags as JSON text, while the queue payload below carries them as a list.
    expect(JSON.parse(String((await rowById(shared.store, 'local_animals', 'a1'))?.['health_conditions']))).toEqual([
      'cojera',
      'ojo_irritado',
    ]);
    expect(payloadOf((await queueRows(shared.store, 'animal')).at(-1))).toMatchObject({
      animal_id: 'a1',
      health_conditions: ['cojera', 'ojo_irritado'],
    });
    await delivered();
    // The record returned to the caller is the same object that was published.
    expect(w.heard.lastRecord).toBe(updated);
  });

  it('a refused write reaches the caller and leaves the record as it was', async () => {
    await knownAnimal(w, 'a1', 'T1');
    await openSession(w, 'pesada');
    const record = await openRecord(w, 'T1');
    await signInAs(shared.store, 'readonly');
    // A tag or weight read turns its failure into an error record; this call rejects instead, so
    // the caller has to handle it.
    await expect(w.engine.updateCurrentDiagnosis(['cojera'])).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    // Identity shows that the open record was not replaced, so no flag appears on it that the
    // animal's row lacks.
    expect(w.engine.currentReview).toBe(record);
  });
});
