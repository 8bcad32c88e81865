/*
 * Checks how the insemination repository saves, corrects and reads records, and how it stores a
 * session's configuration. One store is opened for the file; before each test it is wiped and
 * given an open session s1 and a cow in lot-a, so a test states only what differs from that. Saves
 * go through a short helper with default arguments, and results are read back from the tables.
 * Refusals are proved by comparing a snapshot taken before the save with one taken after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimalAssessment } from '../models/animal';
import { InseminationConfig } from '../models/capture/insemination/insemination-config';
import { inseminationJson } from '../models/capture/insemination/insemination-json';
import { InseminationRecord } from '../models/capture/insemination/insemination-record';
import { SemenMaterial } from '../models/capture/insemination/semen-material';
import type { LocalStorageService, RowMap } from '../services/local-storage-service';
import { closeTestStores, signInAs } from '../test-support/test-store';
import { InseminationRepository, inseminationRecordId } from './insemination-repository';
import {
  insertAnimal,
  openSharedStore,
  payloadOf,
  proveAllOrNothing,
  queueRows,
  snapshot,
  T0,
  wipe,
  type SharedStore,
} from './repository-test-fixtures';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ALREADY_RECORDED_MESSAGE: 'Esta hembra ya fue registrada en la jornada. Abrí su registro para corregirlo.',
  CONFIG_NOT_EDITABLE_MESSAGE: 'La jornada no está disponible para editar.',
  FEMALE_NOT_FOUND_MESSAGE: 'No se encontró la hembra.',
  FEMALE_OTHER_LOT_MESSAGE: 'La hembra no pertenece a la tropa de esta jornada.',
  NO_ESTABLISHMENT_MESSAGE: 'No hay establecimiento activo.',
  PREGNANCY_ON_RECORD_MESSAGE: 'Hay una preñez registrada. Revisá el antecedente antes de confirmar.',
  SESSION_NOT_OPEN_MESSAGE: 'La jornada está cerrada o ya no existe.',
  SESSION_OTHER_ESTABLISHMENT_MESSAGE: 'La jornada pertenece a otro establecimiento.',
} as const;

/**
 * The store is shared by the tests and opened once; the repository is built anew for each test, so
 * its chain of pending saves does not carry over.
 */
let shared: SharedStore;
let store: LocalStorageService;
let repo: InseminationRepository;

beforeAll(async () => {
  shared = await openSharedStore();
  store = shared.store;
});
afterAll(closeTestStores);
beforeEach(async () => {
  // Must come first, since it would otherwise remove the session and the cow inserted below.
  await wipe(shared);
  repo = new InseminationRepository(store);
  await insertSession('s1');
  await insertAnimal(store, 'cow', { category: 'vaca', sex: 'hembra', lot_id: 'lot-a' });
});

/**
 * An upsert by id: calling it again with s1 changes the session that beforeEach made. The given
 * fields are spread last and so win over the defaults.
 */
async function insertSession(id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    started_at: T0,
    session_date: '2024-05-01',
    status: 'open',
    capture_mode: JSON.stringify({ id: 'inseminacion' }),
    created_at: T0,
    updated_at: T0,
    ...fields,
  });
}

const material = new SemenMaterial({ bull: 'Toro A', code: 'S-1', batch: 'P-1' });

/**
 * A valid new record for the cow in s1. Its id is a placeholder that the repository replaces, so a
 * test that means a correction has to pass the stored id.
 */
function record(changes: Record<string, unknown> = {}): InseminationRecord {
  return InseminationRecord.fromJson({
    id: 'local-random-id',
    session_id: 's1',
    animal_id: 'cow',
    animal_label: '0457',
    config: new InseminationConfig({ technician: 'Juan', material }).toJson(),
    performed_at: '2024-05-01T11:00:00.000Z',
    recorded_at: '2024-05-01T11:00:00.000Z',
    recorded_by: 'user-1',
    outcome: 'inseminated',
    ...changes,
  });
}

const noAssessment = new AnimalAssessment();

/**
 * The defaults describe a new record: no reason, nothing assessed, not ready for sale. repo is
 * read at call time, so the helper uses the current test's repository.
 */
function save(r: InseminationRecord, reason = '', assessment = noAssessment, saleReady = false) {
  return repo.save(r, assessment, reason, saleReady);
}

async function stored(id: string) {
  const [row] = await store.list('local_inseminations', { where: 'id = ?', args: [id] });
  return row;
}

describe('InseminationRepository.save, new records', () => {
  it('stores the record under the id every device computes, with its queue row and the animal update', async () => {
    // The id depends only on establishment, session and female, so two devices that record the
    // same female in the same session arrive at the same id instead of making two records.
    const expectedId = inseminationRecordId('org-1', 's1', 'cow');
    // UUID v5 of "tarvello:insemination:org-1:s1:cow" in the URL namespace (Python's uuid.uuid5).
    expect(expectedId).toBe('653eddeb-f9c6-5e00-b74b-d86cfa10a293');
    const saved = await save(record(), '', new AnimalAssessment({ body_condition: 3 }), true);
    expect(saved.id).toBe(expectedId);

    const row = await stored(expectedId);
    expect(row).toMatchObject({
      session_id: 's1',
      animal_id: 'cow',
      establishment_id: 'org-1',
      outcome: 'inseminated',
      performed_at: '2024-05-01T11:00:00.000Z',
      sync_status: 'pending',
      created_at: T0,
      updated_at: T0,
    });
    // The id inside the payload must be the computed one too, not the local-random-id that was
    // passed in.
    expect(inseminationJson(row!['payload'])['id']).toBe(expectedId);

    const [queued] = await queueRows(store, 'insemination');
    expect(queued).toMatchObject({ entity_id: expectedId, operation: 'upsert', status: 'pending', attempts: 0 });
    expect(queued!['id']).toBe(queued!['event_uuid']);
    // The queue carries the record exactly as save returned it, with the establishment beside it.
    expect(payloadOf(queued)).toEqual({ establishment_id: 'org-1', record: saved.toJson() });

    const [animal] = await store.list('local_animals', { where: 'id = ?', args: ['cow'] });
    // The flag true is stored as the number 1.
    expect(animal).toMatchObject({ body_condition: 3, sale_ready: 1 });
    expect(await queueRows(store, 'animal')).toHaveLength(1);
  });

  it('runs two quick saves of one female one after the other: the second is refused as a duplicate', async () => {
    // Both saves start before either has finished. Their given ids differ, but session and female
    // are the same, so they compute one id and the second finds the first already stored.
    const results = await Promise.allSettled([save(record()), save(record({ id: 'another-random-id' }))]);
    expect(results[0]!.status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: TEXTS.ALREADY_RECORDED_MESSAGE } });
    expect(await store.list('local_inseminations')).toHaveLength(1);
    // A failed save releases the chain.
    await expect(save(record({ animal_id: 'nobody' }))).rejects.toThrow(TEXTS.FEMALE_NOT_FOUND_MESSAGE);
  });
});

describe('InseminationRepository.save refusals', () => {
  type Setup = () => Promise<unknown>;
  // Each row holds a name, a setup, a record factory and the expected message. The setups are
  // functions because this list is built while tests are being collected, before beforeAll has
  // assigned store.
  const cases: Array<[string, Setup, () => InseminationRecord, string]> = [
    [
      'a read-only role',
      () => wipe(shared, 'readonly').then(() => insertSession('s1')),
      record,
      'Tu rol no tiene permiso para realizar esta acción.',
    ],
    ['a broken rule', async () => {}, () => record({ outcome: 'skipped' }), 'Indicá por qué no se inseminó.'],
    [
      'no establishment',
      () => store.deleteAll('local_user_session').then(() => signInWithoutEstablishment()),
      record,
      TEXTS.NO_ESTABLISHMENT_MESSAGE,
    ],
    ['a missing session', async () => {}, () => record({ session_id: 'gone' }), TEXTS.SESSION_NOT_OPEN_MESSAGE],
    ['a closed session', () => insertSession('s1', { status: 'closed' }), record, TEXTS.SESSION_NOT_OPEN_MESSAGE],
    [
      'another establishment',
      () => insertSession('s1', { establishment_id: 'org-2' }),
      record,
      TEXTS.SESSION_OTHER_ESTABLISHMENT_MESSAGE,
    ],
    ['a missing animal', async () => {}, () => record({ animal_id: 'nobody' }), TEXTS.FEMALE_NOT_FOUND_MESSAGE],
    [
      'a sold female',
      () => insertAnimal(store, 'cow', { status: 'vendido', category: 'vaca' }),
      record,
      'El animal está dado de baja.',
    ],
    [
      'a male',
      () => insertAnimal(store, 'cow', { sex: 'hembra', category: 'toro' }),
      record,
      'El animal figura como macho. Revisá su ficha.',
    ],
    [
      'another lot',
      () => insertSession('s1', { insemination_config: JSON.stringify({ lot_id: 'lot-b' }) }),
      record,
      TEXTS.FEMALE_OTHER_LOT_MESSAGE,
    ],
    [
      'a pregnancy on record',
      () => insertCheck('c1', '2024-04-01', 'positive'),
      record,
      TEXTS.PREGNANCY_ON_RECORD_MESSAGE,
    ],
  ];

  it.each(cases)('%s leaves no row, no queue row and no animal change', async (_name, setup, make, message) => {
    await setup();
    // Taken after the setup, so the setup's own changes do not count as a difference.
    const before = await snapshot(store);
    // The assessment and the sale flag are passed as well, so a refusal that came after the animal
    // update would show in the snapshot.
    await expect(save(make(), '', new AnimalAssessment({ body_condition: 4 }), true)).rejects.toThrow(message);
    expect(await snapshot(store)).toEqual(before);
  });

  // Pins the order of the checks: role, record rules, establishment, session open, session's
  // establishment, sex, lot, pregnancy, assessment. Each step repairs only the rule just refused,
  // so moving a check in the repository makes a different message appear here.
  it('tests the rules in order: with every rule broken, each fix uncovers the next refusal', async () => {
    await wipe(shared, 'readonly');
    await insertSession('s1', {
      establishment_id: 'org-2',
      status: 'closed',
      insemination_config: '{"lot_id":"lot-b"}',
    });
    // The category toro makes the animal count as male although its sex says hembra.
    await insertAnimal(store, 'cow', { category: 'toro', sex: 'hembra', lot_id: 'lot-a' });
    await insertCheck('c1', '2024-04-01', 'positive');
    let draft = record({ outcome: 'skipped', animal_id: 'cow' });
    // Reads draft when called, so reassigning draft below changes what the next call saves.
    const expectRefusal = (message: string) => expect(save(draft)).rejects.toThrow(message);

    await expectRefusal('Tu rol no tiene permiso para realizar esta acción.');
    // This session has the operator role, which may write, so the next refusal comes from the
    // record: it is skipped but gives no reason.
    await signInWithoutEstablishment();
    await expectRefusal('Indicá por qué no se inseminó.');
    draft = record();
    await expectRefusal(TEXTS.NO_ESTABLISHMENT_MESSAGE);
    await signInAs(store, 'operator');
    await expectRefusal(TEXTS.SESSION_NOT_OPEN_MESSAGE);
    await store.updateWhere('local_capture_sessions', { status: 'open' }, ['s1']);
    await expectRefusal(TEXTS.SESSION_OTHER_ESTABLISHMENT_MESSAGE);
    await store.updateWhere('local_capture_sessions', { establishment_id: 'org-1' }, ['s1']);
    await expectRefusal('El animal figura como macho. Revisá su ficha.');
    await store.updateWhere('local_animals', { category: 'vaca' }, ['cow']);
    await expectRefusal(TEXTS.FEMALE_OTHER_LOT_MESSAGE);
    // Without a configuration the session names no lot, so the cow from lot-a passes the lot
    // check.
    await store.updateWhere('local_capture_sessions', { insemination_config: null }, ['s1']);
    await expectRefusal(TEXTS.PREGNANCY_ON_RECORD_MESSAGE);
    // Acknowledging the pregnancy lifts that refusal and lets the save reach the assessment, where
    // 0.7 is rejected as a body condition.
    draft = record({ pregnancy_acknowledged: true });
    await expect(save(draft, '', new AnimalAssessment({ body_condition: 0.7 }))).rejects.toThrow(
      'Revisá la condición corporal y su escala.',
    );
    // Still empty after the whole series, so no refused attempt left a record behind.
    expect(await store.list('local_inseminations')).toEqual([]);
    await expect(save(draft)).resolves.toBeInstanceOf(InseminationRecord);
  });

  // The record itself is acceptable here; only the assessment is wrong. The equal snapshots show
  // that the record does not survive without its animal update.
  it('refuses an assessment that does not fit the category and rolls the whole save back', async () => {
    await insertAnimal(store, 'heifer-calf', { category: 'ternera', sex: 'hembra', lot_id: 'lot-a' });
    const before = await snapshot(store);
    const bad = new AnimalAssessment({ body_condition: 7 });
    await expect(save(record({ animal_id: 'heifer-calf' }), '', bad)).rejects.toThrow();
    expect(await snapshot(store)).toEqual(before);
  });

  it('leaves all or nothing when any statement or the commit fails', async () => {
    await proveAllOrNothing(shared, () => save(record(), '', new AnimalAssessment({ body_condition: 3 }), true));
    // The single row shows that the same save does succeed in the end, so the proof above is not
    // met by a save that never writes.
    expect(await store.list('local_inseminations')).toHaveLength(1);
  });
});

/**
 * Both organisation fields are empty while the role may write, which isolates the missing
 * establishment from the role refusal.
 */
async function signInWithoutEstablishment(): Promise<void> {
  await store.saveCurrentSession({
    id: 'user-1',
    user_id: 'user-1',
    role: 'operator',
    tenant_id: '',
    establishment_id: '',
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: T0,
    updated_at: T0,
  });
}

/**
 * The date and result are repeated inside the payload under check_date, as the pregnancy guard
 * needs the result and the history needs the date.
 */
async function insertCheck(id: string, date: string, result: string, animalId = 'cow'): Promise<void> {
  await store.upsert('local_reproduction_history', {
    id,
    animal_id: animalId,
    kind: 'check',
    event_date: date,
    payload: JSON.stringify({ id, check_date: date, result }),
  });
}

describe('InseminationRepository pregnancy guard', () => {
  // Cow has a positive check in March and a negative one in April, so she passes. Cow2's latest
  // check is positive: a service is refused, but a skipped record is stored because no service
  // took place.
  it('only the latest check counts; skipped and acknowledged records pass; a pregnant assessment stops a service', async () => {
    await insertCheck('c1', '2024-03-01', 'positive');
    await insertCheck('c2', '2024-04-01', 'negative');
    await insertAnimal(store, 'cow2', { category: 'vaca', sex: 'hembra' });
    await insertCheck('c3', '2024-04-10', 'positive', 'cow2');

    await expect(save(record())).resolves.toBeInstanceOf(InseminationRecord);
    await expect(
      save(record({ animal_id: 'cow2' }), '', new AnimalAssessment({ reproductive_status: 'pregnant' })),
    ).rejects.toThrow(TEXTS.PREGNANCY_ON_RECORD_MESSAGE);
    await expect(
      save(record({ animal_id: 'cow2', outcome: 'skipped', skip_reason: 'Postergada' })),
    ).resolves.toBeTruthy();

    await insertAnimal(store, 'cow3', { category: 'vaca', sex: 'hembra' });
    await insertCheck('c4', '2024-04-10', 'positive', 'cow3');
    // Here the positive check alone is enough for a refusal; the assessment is empty.
    await expect(save(record({ animal_id: 'cow3' }))).rejects.toThrow(TEXTS.PREGNANCY_ON_RECORD_MESSAGE);
    const acknowledged = await save(record({ animal_id: 'cow3', pregnancy_acknowledged: true }));
    expect(acknowledged.pregnancyAcknowledged).toBe(true);
  });
});

describe('InseminationRepository corrections', () => {
  it('keeps every version strictly later, lists the revisions oldest first and sends the row back to pending', async () => {
    const first = await save(record({ notes: 'primera' }));
    // Marks the row as already sent, so that pending further down can only come from the
    // corrections.
    await store.updateWhere('local_inseminations', { sync_status: 'synced' }, [first.id]);
    // One minute on, the corrections get 12:01:00 as updated_at while created_at stays at T0, so
    // the two can be told apart.
    shared.clock.advance(60_000);

    // Recorded at the same instant as the stored version: 1 µs later.
    const second = await save(record({ id: first.id, notes: 'segunda' }), '  caravana mal leída ');
    expect(second.toJson()['recorded_at']).toBe('2024-05-01T11:00:00.000001Z');
    // The reason is stored trimmed, and before holds the replaced version with its own recorded
    // time.
    expect(second.revisions).toEqual([
      {
        at: '2024-05-01T11:00:00.000001Z',
        by: 'user-1',
        reason: 'caravana mal leída',
        before: expect.objectContaining({ notes: 'primera', recorded_at: '2024-05-01T11:00:00.000Z' }),
      },
    ]);
    const third = await save(record({ id: first.id, notes: 'tercera' }), 'otra vez');
    // The given time is again 11:00:00.000, now older than the stored 11:00:00.000001, so the new
    // version is set one microsecond after the stored one.
    expect(third.toJson()['recorded_at']).toBe('2024-05-01T11:00:00.000002Z');
    expect(third.revisions).toHaveLength(2);
    // An earlier version is kept without its own revisions; otherwise each correction would nest
    // the whole history once more.
    expect(third.revisions[1]!['before']).not.toHaveProperty('revisions');
    expect(third.revisions[1]!['before']).toMatchObject({
      notes: 'segunda',
      recorded_at: '2024-05-01T11:00:00.000001Z',
    });

    // The stored text reads back to the same microsecond.
    const row = await stored(first.id);
    const reread = InseminationRecord.fromJson(inseminationJson(row!['payload']));
    expect(reread.toJson()).toEqual(third.toJson());
    expect(row).toMatchObject({ sync_status: 'pending', created_at: T0, updated_at: '2024-05-01T12:01:00.000Z' });
    const events = (await queueRows(store, 'insemination')).map((q) => q['event_uuid']);
    // Three saves gave three different event ids, so a correction is queued as an event of its
    // own.
    expect(new Set(events).size).toBe(3);

    // A later given time is kept as it is.
    const fourth = await save(record({ id: first.id, recorded_at: '2024-05-01T11:30:00.000Z' }), 'hora');
    expect(fourth.toJson()['recorded_at']).toBe('2024-05-01T11:30:00.000Z');
  });

  // A correction needs both parts: with the right id but a reason of spaces, or a reason but
  // another id, the save counts as a second record of the same female and is refused.
  it('needs the stored id and a reason that is not blank; is accepted after the female left the lot', async () => {
    await insertSession('s1', { insemination_config: JSON.stringify({ lot_id: 'lot-a' }) });
    const first = await save(record());
    await expect(save(record({ id: first.id }), '   ')).rejects.toThrow(TEXTS.ALREADY_RECORDED_MESSAGE);
    await expect(save(record({ id: 'other' }), 'motivo')).rejects.toThrow(TEXTS.ALREADY_RECORDED_MESSAGE);
    // The session stays tied to lot-a while the cow moves to lot-b. A new record would be refused
    // for that, but a correction concerns work already done.
    await store.updateWhere('local_animals', { lot_id: 'lot-b' }, ['cow']);
    await expect(save(record({ id: first.id }), 'motivo')).resolves.toBeTruthy();
  });
});

describe('InseminationRepository configuration', () => {
  const config = new InseminationConfig({
    technician: 'Juan',
    technicians: ['Pedro'],
    materials: [material],
    lotId: 'lot-a',
    lotName: 'Tropa A',
  });

  it('stores the configuration with its lists and queues the session row with it', async () => {
    // A session whose configuration column was never filled gives null, unlike an empty text,
    // which gives the defaults.
    expect(await repo.config('s1')).toBeNull();
    await repo.saveConfig('s1', config);
    expect((await repo.config('s1'))?.toJson()).toEqual(config.toJson());
    const [session] = await store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
    // Saving sets synced back to 0, which marks the session as having changes to send.
    expect(session).toMatchObject({ synced: 0, updated_at: T0 });
    const [queued] = await queueRows(store, 'session');
    expect(queued).toMatchObject({ entity_id: 's1', operation: 'update', status: 'pending' });
    const payload = payloadOf(queued);
    expect(payload).toMatchObject({ id: 's1', session_id: 's1', status: 'open', establishment_id: 'org-1' });
    // Inside the queued payload the configuration is still JSON text, as in the column, so it has
    // to be parsed a second time.
    expect(JSON.parse(payload.insemination_config)).toEqual(config.toJson());
  });

  it('an empty column gives the default configuration', async () => {
    await insertSession('s1', { insemination_config: '' });
    expect((await repo.config('s1'))?.toJson()).toEqual(new InseminationConfig().toJson());
  });

  it.each([
    ['a closed session', { status: 'closed' }],
    ['another establishment', { establishment_id: 'org-2' }],
  ])('refuses %s and writes nothing', async (_name, fields) => {
    await insertSession('s1', fields);
    const before = await snapshot(store);
    await expect(repo.saveConfig('s1', config)).rejects.toThrow(TEXTS.CONFIG_NOT_EDITABLE_MESSAGE);
    // A session that does not exist gets the same message as one that is closed or belongs
    // elsewhere.
    await expect(repo.saveConfig('missing', config)).rejects.toThrow(TEXTS.CONFIG_NOT_EDITABLE_MESSAGE);
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('InseminationRepository reads', () => {
  // The history row shares the saved record's id, as it would after a pull, and the two must merge
  // into one entry that keeps the kind capture. The order follows the dates: June, May, January.
  it('lists a captured record once, as a capture, among the pulled history, newest first', async () => {
    const saved = await save(record());
    await store.upsert('local_reproduction_history', {
      id: saved.id,
      animal_id: 'cow',
      kind: 'service',
      event_date: '2024-05-01',
      payload: '{}',
    });
    // The checks are added after the save, so the positive one cannot set off the pregnancy guard.
    await insertCheck('c1', '2024-06-01', 'negative');
    await insertCheck('c0', '2024-01-01', 'positive');
    const history = await repo.animalHistory('cow');
    expect(history.map((entry) => [entry['id'], entry['kind']])).toEqual([
      ['c1', 'check'],
      [saved.id, 'capture'],
      ['c0', 'check'],
    ]);
  });

  // Cow2 at 10:00 comes before cow at 09:00. Both records have the same recorded_at, 11:00, so
  // that time cannot be what orders them.
  it('gives the session rows newest practice first', async () => {
    await insertAnimal(store, 'cow2', { category: 'vaquillona' });
    await save(record({ performed_at: '2024-05-01T09:00:00.000Z' }));
    await save(record({ animal_id: 'cow2', performed_at: '2024-05-01T10:00:00.000Z' }));
    expect((await repo.rows('s1')).map((row) => row['animal_id'])).toEqual(['cow2', 'cow']);
  });
});
