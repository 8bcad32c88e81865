/*
 * Runs the capture repository against one local store that the whole suite shares, and checks what
 * it leaves in the tables and in the sync queue. Before each test the store is wiped and a new
 * repository is built; the test then opens a session, adds animals and weighings through fixtures
 * or real saves, and reads the rows and queue payloads back. Time comes from the store's clock,
 * which starts at T0 and moves when a test moves it, so exact timestamps can be compared. Refusals
 * are proved by comparing snapshots of the store, and transactions by proveAllOrNothing, which
 * leaves the work done once at the end. The tests depend on the local time zone being that of
 * Buenos Aires where they cross midnight.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CaptureObjective, type CaptureObjectiveFields } from '../../models/capture/capture-objective';
import {
  allTargetCategories,
  SessionDefaults,
  type SessionDefaultsFields,
} from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import type { RowMap } from '../../services/local-storage-service';
import { markQueueRowSucceeded } from '../../services/sync/sync-service';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  payloadOf,
  proveAllOrNothing,
  queueRows,
  rowById,
  snapshot,
  T0,
  wipe,
  type SharedStore,
} from '../repository-test-fixtures';
import { LocalCaptureRepository, type SaveCaptureOptions } from './local-capture-repository';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  DELETE_REASON_REQUIRED_MESSAGE: 'Debe ingresar un motivo para eliminar la pesada.',
  INSEMINATION_SESSION_SAVE_MESSAGE: 'Usá la confirmación de inseminación para esta jornada.',
  INVALID_TALLY_SCOPE_MESSAGE: 'Seleccioná al menos una categoría o tropa.',
  OBJECTIVE_DATA_REQUIRED_MESSAGE: 'Completá los datos requeridos por el objetivo antes de confirmar.',
  OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE: 'El destino del objetivo ya no está disponible.',
  OUTSIDE_TALLY_MESSAGE: 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.',
  SESSION_HAS_INSEMINATIONS_MESSAGE:
    'Esta jornada tiene registros reproductivos. Corregilos individualmente y cerrá la jornada para conservar su historial.',
  TALLY_NOT_OPEN_MESSAGE: 'El recuento ya no está abierto.',
  TALLY_OWNER_REQUIRED_MESSAGE: 'Elegí el dueño del animal.',
  TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE: 'Seleccioná una categoría o tropa del recuento.',
  WEIGHING_EVENT_ALREADY_SAVED_MESSAGE: 'Esta pesada ya estaba guardada; no se guardó de nuevo.',
} as const;

/**
 * Opened once for the whole run and emptied between tests, so a test must not count on rows left
 * by an earlier one.
 */
let shared: SharedStore;
let repo: LocalCaptureRepository;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
// The wipe comes first, so the new repository starts on an empty store. Tests that set the clock
// to 18:00 are followed by tests that expect T0 again, so this step also has to bring the clock
// back.
beforeEach(async () => {
  await wipe(shared);
  repo = new LocalCaptureRepository(shared.store);
});

/**
 * The id inside this text is what decides how a session treats a save: the tests below use it to
 * get weighing, counting, health and insemination sessions. The text is built the same way at each
 * call, so a stored capture_mode can be compared with a fresh call by plain equality.
 */
const mode = (id: string) => JSON.stringify({ layout_version: 3, id });

/**
 * The given fields are spread last, so a test can override any default, also with null or an empty
 * list. The session day is built from local parts, where month 4 is May, so it gives session_date
 * 2024-05-01 whatever the time zone of the machine.
 */
function defaults(fields: Partial<SessionDefaultsFields> = {}): SessionDefaults {
  return new SessionDefaults({
    sessionName: 'Pesada de mayo',
    reason: 'control',
    targetCategories: ['novillo'],
    startupMode: 'staff_scale',
    sessionDay: new Date(2024, 4, 1, 9, 30),
    captureModeJson: mode('pesada'),
    ...fields,
  });
}

function objective(fields: CaptureObjectiveFields): CaptureObjective {
  return new CaptureObjective(fields);
}

/**
 * Not reset between tests. Each call of save takes the next number, so a second save of the same
 * animal is a new event and is not refused as a repeated one.
 */
let eventCounter = 0;
/**
 * Fills in the arguments that most tests do not care about: lot-1, pen-1, one tag and one
 * establishment. The raw text is made from the weight, so 352 is sent as "352.0kg live_scale".
 * Tests that must repeat an event id call saveCapture directly instead.
 */
function save(sessionId: string, animalId: string, weightKg: number, options: SaveCaptureOptions = {}) {
  eventCounter += 1;
  return repo.saveCapture(
    animalId,
    'org-1',
    `ev-${eventCounter}`,
    'lot-1',
    'pen-1',
    weightKg,
    'rfid-1',
    '982000000000001',
    sessionId,
    'org-1',
    `${weightKg.toFixed(1)}kg live_scale`,
    options,
  );
}

/**
 * Has no filter on deleted_at, so soft-deleted rows count too. The rowid order lets a test read
 * the rows in the order they were written.
 */
async function weighings(sessionId = 's1') {
  return shared.store.list('local_weighings', { where: 'session_id = ?', args: [sessionId], orderBy: 'rowid' });
}

/**
 * Plays the backend accepting the queue rows of one entity type that exist at this moment; rows
 * queued later stay pending. For weighings it also leaves synced_at on the weighing row, which the
 * edit and purge tests rely on.
 */
async function ackAll(entityType: string) {
  for (const row of await queueRows(shared.store, entityType))
    await markQueueRowSucceeded(shared.store, String(row['id']));
}

describe('LocalCaptureRepository.createSession', () => {
  it('writes the session row and its insert queue row from the defaults', async () => {
    // An objective given without a version is of the first format: it is decided by weight alone
    // here and leaves no stored result on a weighing.
    const sale = objective({ minWeight: 300, action: 'sale' });
    // The fields are picked to go through the conversions of the insert: padded description and
    // lot are trimmed, and an empty category list is stored as the full list, not as an empty one.
    const id = await repo.createSession(
      defaults({
        description: '  Para feria  ',
        lotId: ' lot-1 ',
        objective: sale,
        targetCategories: [],
        tallyScope: new TallyScope('lot', ['lot-1']),
        startupMode: 'staff_only',
      }),
    );
    const row = await repo.getSessionById(id);
    // The device is the signed-in user's id because no prepared device was given. The columns
    // mobile_device_id and default_owner_name are not named by the insert and have to stay null.
    // Booleans are read back as 1 and 0.
    expect(row).toMatchObject({
      id,
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      mobile_device_identifier: 'user-1',
      mobile_device_id: null,
      prepared_plan_id: null,
      session_name: 'Pesada de mayo',
      session_description: 'Para feria',
      objective: JSON.stringify(sale.toJson()),
      target_categories: JSON.stringify(allTargetCategories()),
      pen_id: 'lot-1',
      default_lock_weight_zero: 1,
      default_autofill_weight_from_scale: 0,
      session_date: '2024-05-01',
      capture_mode: mode('pesada'),
      tally_scope: '{"by":"lot","ids":["lot-1"]}',
      started_at: T0,
      ended_at: null,
      status: 'open',
      synced: 0,
      default_owner_name: null,
    });
    // The session's own id doubles as the event id, so the opening, the close and a discard of one
    // session share one event_uuid and differ by operation.
    const [queued] = await queueRows(shared.store);
    expect(queued).toMatchObject({ event_uuid: id, entity_id: id, entity_type: 'session', operation: 'insert' });
    const payload = payloadOf(queued);
    // Compares the keys with their order and lets no extra one through. Columns that matter on the
    // device only, such as prepared_plan_id and the two default weight switches, must not appear
    // here.
    expect(Object.keys(payload)).toEqual([
      'session_id',
      'capture_mode',
      'insemination_config',
      'tenant_id',
      'establishment_id',
      'mobile_device_identifier',
      'session_name',
      'session_date',
      'session_description',
      'objective',
      'session_reason',
      'target_categories',
      'tally_scope',
      'pen_id',
      'started_at',
      'status',
    ]);
    // The payload differs from the row in two ways: the objective's label is added to the
    // description as a line of its own, while the column keeps just "Para feria", and the
    // categories and tally scope travel as values instead of JSON text. The objective itself stays
    // text.
    expect(payload).toMatchObject({
      session_description: 'Para feria\nObjetivo: Desde 300.0 kg · Marcar para venta',
      objective: JSON.stringify(sale.toJson()),
      target_categories: allTargetCategories(),
      tally_scope: { by: 'lot', ids: ['lot-1'] },
      status: 'open',
    });
  });

  // The prepared id becomes the session id as well as prepared_plan_id, and the prepared device
  // wins over the signed-in user's id.
  it('keeps a prepared id and device, and stores blank description and lot as absent', async () => {
    const id = await repo.createSession(defaults({ description: '   ', lotId: '  ' }), {
      preparedId: 'plan-7',
      preparedDevice: 'tablet-3',
    });
    expect(id).toBe('plan-7');
    expect(await repo.getSessionById('plan-7')).toMatchObject({
      prepared_plan_id: 'plan-7',
      mobile_device_identifier: 'tablet-3',
      session_description: null,
      pen_id: null,
    });
    // The column holds null for a blank description, but the payload sends an empty text in its
    // place.
    expect(payloadOf((await queueRows(shared.store))[0]).session_description).toBe('');
  });

  // Both rows use the same empty scope, so the read-only case breaks two rules at once. It must
  // get the permission message, because the write permission is checked before the scope is looked
  // at.
  it.each([
    ['an empty tally scope', 'operator', TEXTS.INVALID_TALLY_SCOPE_MESSAGE],
    ['a read-only role', 'readonly', LOCAL_WRITE_REFUSED_MESSAGE],
  ])('refuses %s and writes nothing', async (_label, role, message) => {
    await signInAs(shared.store, role);
    await expect(repo.createSession(defaults({ tallyScope: new TallyScope('category', []) }))).rejects.toThrow(message);
    // Checks both tables, since a refusal that came after the session upsert would leave a row
    // that is never queued.
    expect(await shared.store.list('local_capture_sessions')).toEqual([]);
    expect(await queueRows(shared.store)).toEqual([]);
  });

  it('writes the session and its queue row together or not at all', async () => {
    // After the proof the work has gone through exactly once, hence one session and one queue row
    // below; more would mean that a failed attempt left something behind.
    await proveAllOrNothing(shared, () => repo.createSession(defaults()));
    expect(await shared.store.list('local_capture_sessions')).toHaveLength(1);
    expect(await queueRows(shared.store)).toHaveLength(1);
  });

  it('changes the capture mode locally only and ignores a missing session', async () => {
    const id = await repo.createSession(defaults());
    // Moves the clock so that a write to updated_at would show. It is expected to stay at T0, as
    // the layout change belongs to this device and does not count as an edit of the session.
    shared.clock.advance(60_000);
    await repo.updateSessionCaptureMode(id, mode('sanidad'));
    // An unknown id returns before the update and raises nothing.
    await repo.updateSessionCaptureMode('missing', mode('sanidad'));
    expect(await repo.getSessionById(id)).toMatchObject({ capture_mode: mode('sanidad'), updated_at: T0 });
    // The one row is the opening insert; the layout change must not queue an update.
    expect(await queueRows(shared.store)).toHaveLength(1);
  });
});

describe('LocalCaptureRepository.closeSession', () => {
  // Opens the session at T0 and then moves the clock to 18:00, so the closing time can be told
  // apart from the opening time. The weighings are added afterwards by the tests, straight into
  // the table.
  async function saleSession(goal: CaptureObjective | null, description: string | null = null) {
    const id = await repo.createSession(defaults({ objective: goal, description }));
    shared.clock.set('2024-05-01T18:00:00.000Z');
    return id;
  }

  it('closes once, queueing one update with every column of the opening and the objective line once', async () => {
    const goal = objective({ minWeight: 300, action: 'none' });
    // The description already ends with the objective's own line. The payload must recognise it
    // and not add it a second time, neither at the opening nor at the close.
    const id = await repo.createSession(
      defaults({
        objective: goal,
        description: `Lote A\nObjetivo: ${goal.label}`,
        lotId: 'lot-7',
        tallyScope: new TallyScope('lot', ['lot-7']),
        inseminationConfigJson: '{"protocol":"iatf"}',
      }),
    );
    shared.clock.set('2024-05-01T18:00:00.000Z');
    // The first close does the work. The second finds the status closed and the third finds no
    // row, and both return an empty list before anything is written, so one update is queued in
    // total.
    await repo.closeSession(id, false);
    await repo.closeSession(id, false);
    await repo.closeSession('missing', false);
    expect(await repo.getSessionById(id)).toMatchObject({
      status: 'closed',
      ended_at: '2024-05-01T18:00:00.000Z',
      updated_at: '2024-05-01T18:00:00.000Z',
    });
    // The opening insert was queued first and comes first here; the rest must be the single
    // update.
    const [insert, ...updates] = await queueRows(shared.store);
    expect(updates.map((q) => q['operation'])).toEqual(['update']);
    // The close replaces the opening event on the backend: it carries each of its keys, in
    // the same forms, then its own two.
    const opening = payloadOf(insert);
    const payload = payloadOf(updates[0]);
    expect(Object.keys(payload)).toEqual([...Object.keys(opening), 'ended_at', 'updated_at']);
    expect(payload).toEqual({
      ...opening,
      status: 'closed',
      ended_at: '2024-05-01T18:00:00.000Z',
      updated_at: '2024-05-01T18:00:00.000Z',
    });
    // Comparing the two payloads with each other would pass if both were wrong in the same way, so
    // the values that need conversion are also checked against written-out ones.
    expect(payload).toMatchObject({
      session_description: `Lote A\nObjetivo: ${goal.label}`,
      target_categories: ['novillo'],
      tally_scope: { by: 'lot', ids: ['lot-7'] },
      pen_id: 'lot-7',
      insemination_config: '{"protocol":"iatf"}',
      capture_mode: mode('pesada'),
      started_at: T0,
    });
  });

  // With a minimum of 300 kg, a1 was weighed at 280 and five minutes later at 350, and the newest
  // counts, so it is sold. The others stay: a2 has weight 0, which does not give a match, a3
  // weighs 250, and the 400 kg of a4 belong to a deleted weighing that the close does not read.
  it('sells each matching animal of a first-format sale once, by its newest weighing', async () => {
    const id = await saleSession(objective({ minWeight: 300, action: 'sale' }));
    for (const a of ['a1', 'a2', 'a3', 'a4']) await insertAnimal(shared.store, a);
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', session_id: id, weight_kg: 280, weighed_at: T0 });
    await insertWeighing(shared.store, 'w2', {
      animal_id: 'a1',
      session_id: id,
      weight_kg: 350,
      weighed_at: '2024-05-01T12:05:00.000Z',
    });
    await insertWeighing(shared.store, 'w3', { animal_id: 'a2', session_id: id, weight_kg: 0 });
    await insertWeighing(shared.store, 'w4', { animal_id: 'a3', session_id: id, weight_kg: 250 });
    await insertWeighing(shared.store, 'w5', { animal_id: 'a4', session_id: id, weight_kg: 400, deleted_at: T0 });
    await repo.closeSession(id, false);

    // Ordered by id, so the four statuses line up with a1 to a4.
    const statuses = await shared.store.list('local_animals', { orderBy: 'id' });
    expect(statuses.map((a) => a['status'])).toEqual(['vendido', 'activo', 'activo', 'activo']);
    const sales = await queueRows(shared.store, 'animal');
    // Having two weighings must not queue two sales for a1.
    expect(sales.map((q) => q['entity_id'])).toEqual(['a1']);
    expect(payloadOf(sales[0])).toMatchObject({ selection_objective: 'Desde 300.0 kg · Marcar para venta' });
  });

  it('sells confirmed sale candidates only when asked, and only those that matched and are still marked', async () => {
    // In the second format the close does not weigh the criteria again: it needs both a stored
    // match on the weighing and the sale_ready mark still on the animal. A candidate is also sold
    // only when the caller confirms.
    const goal = objective({
      version: 2,
      criteria: [{ field: 'category', values: ['novillo'] }],
      action: 'sale_candidate',
    });
    const id = await saleSession(goal);
    const matched = JSON.stringify({ version: 2, matched: true });
    // Only a1 meets both conditions. The mark of a2 was taken off after it matched, a3 did not
    // match, and the result of a4 cannot be parsed, which counts as no match and must not stop the
    // close.
    const cases: Array<[string, number, string | null]> = [
      ['a1', 1, matched],
      ['a2', 0, matched],
      ['a3', 1, JSON.stringify({ version: 2, matched: false })],
      ['a4', 1, 'not json'],
    ];
    for (const [animal, ready, result] of cases) {
      await insertAnimal(shared.store, animal, { sale_ready: ready });
      await insertWeighing(shared.store, `w-${animal}`, {
        animal_id: animal,
        session_id: id,
        objective_result: result,
      });
    }
    // The proposed candidates must be the same animals that the confirmed close sells further
    // down.
    expect((await repo.saleCandidates(id)).map((a) => a['id'])).toEqual(['a1']);

    await shared.store
      .atomic(async (tx) => {
        await new LocalCaptureRepository(tx).closeSession(id, false);
        expect(await queueRows(tx, 'animal')).toEqual([]);
        throw new Error('roll back to close again');
      })
      .catch(() => undefined);
    // The session has to be open at this point, since closing a closed one returns early and would
    // sell nothing.
    await repo.closeSession(id, true);
    const sold = await shared.store.list('local_animals', { where: 'status = ?', args: ['vendido'] });
    expect(sold.map((a) => a['id'])).toEqual(['a1']);
  });

  // Two animals are used so that a failure can also fall between the first sale and the second, or
  // between the sales and the session's own update.
  it('is all or nothing on a store failure', async () => {
    const id = await saleSession(objective({ minWeight: 300, action: 'sale' }));
    await insertAnimal(shared.store, 'a1');
    await insertAnimal(shared.store, 'a2');
    await insertWeighing(shared.store, 'w1', {
      animal_id: 'a1',
      session_id: id,
      weighed_at: '2024-05-01T12:01:00.000Z',
    });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a2', session_id: id });
    await proveAllOrNothing(shared, () => repo.closeSession(id, false));
    // Read after the proof: both sales and the closed status are there together.
    expect((await shared.store.list('local_animals')).map((a) => a['status'])).toEqual(['vendido', 'vendido']);
    expect((await repo.getSessionById(id))!['status']).toBe('closed');
  });

  // The outcome column has three meanings. "sold" means the animal is sold now, "kept" means it
  // was already sold and is passed over without a report, and other text is the label under which
  // it is returned as unsold. The rows also fix how the label is picked: the electronic tag before
  // the visual tag, then the internal code, and "Sin caravana" for a temporary code. Case and
  // outer spaces in a status do not matter.
  it.each<[string, RowMap, 'sold' | 'kept' | string]>([
    // label, the second animal, what the close does with it (a text: the label it is reported by)
    ['already sold', { status: 'vendido' }, 'kept'],
    ['marked sold by a capture action', { status: 'sold' }, 'kept'],
    ['marked sold in another spelling', { status: ' Sold ' }, 'kept'],
    ['active in English', { status: 'active', visual_tag: 'V-17' }, 'sold'],
    ['in treatment', { status: 'in_treatment' }, 'sold'],
    [
      'dead, with a tag and a visual tag',
      { status: 'muerto', rfid_code: '982000000000002', visual_tag: 'V-2' },
      '982000000000002',
    ],
    ['dead in English, with a visual tag only', { status: 'Dead', visual_tag: 'V-17' }, 'V-17'],
    ['discharged, with its internal code only', { status: 'discharged' }, 'INT-a2'],
    ['slaughtered, with a temporary code', { status: 'faena', internal_code: 'TMP-SIN-CARAVANA-9' }, 'Sin caravana'],
  ])('closes a sale over an animal %s', async (_label, second, outcome) => {
    const id = await saleSession(objective({ minWeight: 300, action: 'sale' }));
    await insertAnimal(shared.store, 'a1');
    await insertAnimal(shared.store, 'a2', second);
    // The close goes through the weighings newest first. The later time puts a1 ahead of a2, which
    // the expected order of the queued sales depends on.
    await insertWeighing(shared.store, 'w1', {
      animal_id: 'a1',
      session_id: id,
      weighed_at: '2024-05-01T12:01:00.000Z',
    });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a2', session_id: id });
    // Taken before the close, so the second animal's whole row can be compared afterwards,
    // updated_at included.
    const before = await snapshot(shared.store);
    const unsold = await repo.closeSession(id, false);
    // An animal that cannot be sold does not hold up the rest: the session still closes and a1 is
    // still sold.
    expect((await repo.getSessionById(id))!['status']).toBe('closed');
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ status: 'vendido' });
    const sales = (await queueRows(shared.store, 'animal')).map((q) => q['entity_id']);
    if (outcome === 'sold') {
      expect(unsold).toEqual([]);
      expect(await rowById(shared.store, 'local_animals', 'a2')).toMatchObject({ status: 'vendido' });
      expect(sales).toEqual(['a1', 'a2']);
      return;
    }
    // Only the presence of a reason is fixed here; its wording may change without breaking this
    // test.
    expect(unsold).toEqual(outcome === 'kept' ? [] : [{ animalId: 'a2', label: outcome, reason: expect.any(String) }]);
    // Left exactly as it was: no write, no queued sale.
    expect(await rowById(shared.store, 'local_animals', 'a2')).toEqual(
      before['local_animals']!.find((a) => a['id'] === 'a2'),
    );
    expect(sales).toEqual(['a1']);
  });

  // The open session started later than "late" and the next day's one later still, so picking by
  // start time alone would give the wrong row. Status and session_date have to narrow the rows
  // first.
  it('finds the latest closed session of a local day', async () => {
    for (const [id, started, status, date] of [
      ['early', '2024-05-01T11:00:00.000Z', 'closed', '2024-05-01'],
      ['late', '2024-05-01T20:00:00.000Z', 'closed', '2024-05-01'],
      ['open', '2024-05-01T22:00:00.000Z', 'open', '2024-05-01'],
      ['other-day', '2024-05-02T10:00:00.000Z', 'closed', '2024-05-02'],
    ]) {
      await shared.store.upsert('local_capture_sessions', {
        id,
        tenant_id: 'org-1',
        establishment_id: 'org-1',
        started_at: started,
        status,
        session_date: date,
        created_at: started,
        updated_at: started,
      });
    }
    // 23:30 in Buenos Aires is already May 2 in UTC: the local day counts.
    expect((await repo.getLastClosedSessionOfDay(new Date('2024-05-02T02:30:00.000Z')))?.['id']).toBe('late');
    // Built from local parts, so this is May 3 on the device, a day without sessions; the answer
    // is null, not the nearest earlier session.
    expect(await repo.getLastClosedSessionOfDay(new Date(2024, 4, 3, 12))).toBeNull();
  });
});

describe('LocalCaptureRepository.discardSession', () => {
  // Nothing was acknowledged here, so the pending inserts of the session and of the saved weighing
  // are simply dropped. The tally is the exception: removing one queues its delete in any case.
  it('drops what was never sent without queueing deletes, tallies apart', async () => {
    const id = await repo.createSession(defaults());
    await insertAnimal(shared.store, 'a1');
    await save(id, 'a1', 310);
    await insertWeighing(shared.store, 'gone', { session_id: id, deleted_at: T0 });
    await shared.store.upsert('local_manual_tallies', {
      id: 't1',
      session_id: id,
      establishment_id: 'org-1',
      category: 'vaca',
      owner_name: 'X',
      captured_at: T0,
    });
    const result = await repo.discardSession(id);
    // Two weighings, because the soft-deleted "gone" is counted as well. The single sync change is
    // the removed tally.
    expect(result).toEqual({ weighingsDeleted: 2, syncChanges: 1 });
    expect(await shared.store.list('local_capture_sessions')).toEqual([]);
    expect(await shared.store.list('local_weighings')).toEqual([]);
    expect((await queueRows(shared.store)).map((q) => [q['entity_type'], q['operation']])).toEqual([
      ['manual_tally', 'delete'],
    ]);
  });

  // Covers the ways a weighing can be known to the backend: an acked queue row, sync_status
  // synced, or a synced_at time. With the session the lookup takes 251 ids, more than fit in one
  // slice.
  it('queues a delete for every weighing the backend has, past the first slice of ids', async () => {
    const id = await repo.createSession(defaults());
    // Makes the session itself count as sent, so that the discard also has to queue a delete for
    // it.
    await ackAll('session');
    for (let i = 0; i < 250; i += 1) {
      await insertWeighing(shared.store, `w${i}`, { session_id: id, event_uuid: `ev-w${i}`, animal_id: `a${i}` });
    }
    const ackRow = (i: number) =>
      shared.store.upsert('local_sync_queue', {
        id: `q${i}`,
        event_uuid: `ev-w${i}`,
        entity_type: 'weighing',
        entity_id: `w${i}`,
        operation: 'insert',
        payload: '{}',
        status: i === 3 ? 'pending' : 'acked',
        created_at: T0,
        updated_at: T0,
      });
    // Row 3 is left pending, so w3 was not sent: its queue row must vanish and no delete may
    // follow. Rows 210 and 249 are far down the list, to catch a lookup that stops after the first
    // slice.
    for (const i of [3, 5, 210, 249]) await ackRow(i);
    // These two weighings have no queue row at all. The state on the weighing must be enough to
    // have them deleted on the backend.
    await shared.store.updateWhere('local_weighings', { sync_status: 'synced' }, ['w120']);
    await shared.store.updateWhere('local_weighings', { synced_at: T0 }, ['w230']);

    // Armed without a fault, just to read the statements the discard runs.
    shared.faults.arm({});
    const result = await repo.discardSession(id);
    // The pattern matches the search for acked rows, which tests status first; the deletes on the
    // same table start with entity_type and are left out. Two matches mean that the ids were
    // looked up in two slices and not one by one.
    const lookups = shared.faults.statements.filter((sql) => /"local_sync_queue" where \(status = \?\)/.test(sql));
    expect(lookups).toHaveLength(2);
    // Six changes are the deletes of w5, w120, w210, w230 and w249 plus the one of the session.
    expect(result).toEqual({ weighingsDeleted: 250, syncChanges: 6 });

    // Acked rows stay in the queue after a discard, so only the pending ones are listed. The
    // session's delete has to come after those of its weighings.
    const rows = await shared.store.list('local_sync_queue', {
      where: 'status = ?',
      args: ['pending'],
      orderBy: 'rowid',
    });
    expect(rows.map((q) => [q['entity_type'], q['entity_id'], q['operation'], q['event_uuid']])).toEqual([
      ['weighing', 'w5', 'delete', 'ev-w5'],
      ['weighing', 'w120', 'delete', 'ev-w120'],
      ['weighing', 'w210', 'delete', 'ev-w210'],
      ['weighing', 'w230', 'delete', 'ev-w230'],
      ['weighing', 'w249', 'delete', 'ev-w249'],
      ['session', id, 'delete', id],
    ]);
    expect(payloadOf(rows[0])).toEqual({
      weighing_id: 'w5',
      session_id: id,
      tenant_id: 'org-1',
      establishment_id: 'org-1',
    });
    expect(await shared.store.list('local_weighings')).toEqual([]);
  });

  // The check for inseminations runs before the first delete, and the equal snapshots show that
  // the weighings, queue and session are untouched.
  it('refuses a session with inseminations and changes nothing', async () => {
    const id = await repo.createSession(defaults());
    await shared.store.upsert('local_inseminations', {
      id: 'i1',
      session_id: id,
      animal_id: 'a1',
      establishment_id: 'org-1',
      outcome: 'inseminated',
      performed_at: T0,
      payload: '{}',
      created_at: T0,
      updated_at: T0,
    });
    const before = await snapshot(shared.store);
    await expect(repo.discardSession(id)).rejects.toThrow(TEXTS.SESSION_HAS_INSEMINATIONS_MESSAGE);
    expect(await snapshot(shared.store)).toEqual(before);
  });

  it('is one transaction: a failure half way keeps every queue row and weighing', async () => {
    const id = await repo.createSession(defaults());
    await insertAnimal(shared.store, 'a1');
    await insertAnimal(shared.store, 'a2');
    await save(id, 'a1', 310);
    // Acknowledges the weighing of a1 only, as a2 is saved after it. The discard thus meets one
    // sent and one unsent weighing.
    await ackAll('weighing');
    await save(id, 'a2', 320);
    await shared.store.upsert('local_manual_tallies', {
      id: 't1',
      session_id: id,
      establishment_id: 'org-1',
      category: 'vaca',
      owner_name: 'X',
      captured_at: T0,
    });
    await proveAllOrNothing(shared, () => repo.discardSession(id));
    expect(await shared.store.list('local_weighings')).toEqual([]);
    // The acked insert of a1 stays and gets a delete, while the pending insert of a2 is gone. The
    // session was not sent, so its own insert is dropped and no delete is queued for it. The tally
    // comes before the weighing because the discard removes tallies first.
    expect((await queueRows(shared.store)).map((q) => `${q['entity_type']} ${q['operation']} ${q['status']}`)).toEqual([
      'weighing insert acked',
      'manual_tally delete pending',
      'weighing delete pending',
    ]);
  });
});

describe('LocalCaptureRepository.saveCapture', () => {
  // The three saves are started without waiting for one another. The first goes to an insemination
  // session and is refused, and that refusal must not stop the ones behind it.
  it('runs saves one after another in call order, also after a failed one', async () => {
    const weighing = await repo.createSession(defaults());
    const insemination = await repo.createSession(defaults({ captureModeJson: mode('inseminacion') }));
    for (const a of ['a1', 'a2', 'a3']) await insertAnimal(shared.store, a);
    shared.faults.arm({});
    const order: string[] = [];
    const calls = [
      save(insemination, 'a1', 300).finally(() => order.push('first')),
      save(weighing, 'a2', 310).finally(() => order.push('second')),
      save(weighing, 'a3', 320).finally(() => order.push('third')),
    ];
    // Waits for all three even though the first rejects; a plain wait on the group would give up
    // at the refusal.
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe(TEXTS.INSEMINATION_SESSION_SAVE_MESSAGE);
    expect(order).toEqual(['first', 'second', 'third']);
    expect((await weighings(weighing)).map((w) => w['animal_id'])).toEqual(['a2', 'a3']);
    // Each save's statements run after the previous save has finished.
    const begins = shared.faults.statements.flatMap((sql, i) => (/from "local_user_session"/.test(sql) ? [i] : []));
    // The refused save inserts no weighing, so the first insert belongs to the second save. It has
    // to come before the third read of the user session, which is where the third save begins.
    const inserts = shared.faults.statements.flatMap((sql, i) => (/insert .*"local_weighings"/.test(sql) ? [i] : []));
    expect(inserts[0]!).toBeLessThan(begins[2]!);
  });

  it('writes a first capture as a weighing with its insert row', async () => {
    const id = await repo.createSession(defaults());
    await insertAnimal(shared.store, 'a1');
    // Only one vaccine is given. The other must be stored as 0 and sent as false, not left out.
    const saved = await save(id, 'a1', 352, { vaccineAftosa: true });
    const [row] = await weighings(id);
    expect(row).toMatchObject({
      id: saved.weighingId,
      event_uuid: saved.eventUuid,
      animal_id: 'a1',
      rfid_id: 'rfid-1',
      weighed_at: T0,
      weight_kg: 352,
      rfid_raw: '982000000000001',
      weight_raw: '352.0kg live_scale',
      weight_method: 'balanza_conectada',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      lot_id: 'lot-1',
      pen_id: 'pen-1',
      vaccine_aftosa: 1,
      vaccine_brucelosis: 0,
      objective_result: null,
      sync_status: 'pending',
      sync_attempts: 0,
    });
    const queued = await queueRows(shared.store, 'weighing');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ event_uuid: saved.eventUuid, entity_id: saved.weighingId, operation: 'insert' });
    // The column weight_method is sent under the name method, and objective_result is absent
    // because the session has no objective.
    expect(Object.keys(payloadOf(queued[0]))).toEqual([
      'event_uuid',
      'tenant_id',
      'establishment_id',
      'animal_id',
      'rfid_id',
      'session_id',
      'weighed_at',
      'weight_kg',
      'weight_raw',
      'method',
      'rfid_raw',
      'lot_id',
      'pen_id',
      'vaccine_aftosa',
      'vaccine_brucelosis',
      'created_at',
    ]);
    expect(payloadOf(queued[0])).toMatchObject({
      vaccine_aftosa: true,
      vaccine_brucelosis: false,
      method: 'balanza_conectada',
    });
    expect(saved).toMatchObject({ objectiveResult: null, alreadyCounted: false, updatedExisting: false });
  });

  // What a second capture does depends on the session kind. A weighing session overwrites the
  // first row, a count keeps it and reports the animal as already counted, and health sessions or
  // an unknown kind add another row. The numbers are the rows expected afterwards.
  it.each([
    ['pesada', 1, { updatedExisting: true, alreadyCounted: false }],
    ['recuento', 1, { updatedExisting: false, alreadyCounted: true }],
    ['sanidad', 2, { updatedExisting: false, alreadyCounted: false }],
    ['unknown-kind', 2, { updatedExisting: false, alreadyCounted: false }],
  ])('a second capture of an animal in a "%s" session', async (kind, rows, flags) => {
    const id = await repo.createSession(defaults({ captureModeJson: mode(kind) }));
    await insertAnimal(shared.store, 'a1');
    const first = await save(id, 'a1', 300);
    shared.clock.advance(60_000);
    const second = await save(id, 'a1', 305);
    expect(second).toMatchObject(flags);
    const stored = await weighings(id);
    expect(stored).toHaveLength(rows);
    const queued = await queueRows(shared.store, 'weighing');
    if (kind === 'pesada') {
      // The row keeps its id but takes the event id, weight and time of the second capture, and
      // the change is sent as an update behind the first insert.
      expect(second.weighingId).toBe(first.weighingId);
      expect(stored[0]).toMatchObject({
        event_uuid: second.eventUuid,
        weight_kg: 305,
        weighed_at: '2024-05-01T12:01:00.000Z',
        weight_raw: '305.0kg live_scale',
      });
      expect(queued.map((q) => q['operation'])).toEqual(['insert', 'update']);
      expect(payloadOf(queued[1])).toMatchObject({ weighed_at: '2024-05-01T12:01:00.000Z', weight_kg: 305 });
    } else if (kind === 'recuento') {
      // The caller gets back the ids and the time of the first save, so it can show the original
      // count. The second event id is not used and nothing more is queued.
      expect(second).toMatchObject({ weighingId: first.weighingId, eventUuid: first.eventUuid });
      expect(second.weighedAt.toISOString()).toBe(T0);
      expect(queued).toHaveLength(1);
    } else {
      expect(queued.map((q) => q['operation'])).toEqual(['insert', 'insert']);
    }
  });

  // An event id may be stored once. The a3 row is the subtle one: in a weighing session that save
  // would update the weighing a3 already has, giving it the event id that belongs to a1.
  it.each<[string, string, string, string]>([
    // label, session kind, animal saved again with the first one's event id, message
    ['a health session, another animal', 'sanidad', 'a2', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
    ['a health session, the same animal', 'sanidad', 'a1', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
    ['a session of no kind, another animal', 'unknown-kind', 'a2', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
    ['a weighing session, another animal', 'pesada', 'a2', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
    ['a weighing session, the same animal', 'pesada', 'a1', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
    ['a weighing session, an animal weighed before', 'pesada', 'a3', TEXTS.WEIGHING_EVENT_ALREADY_SAVED_MESSAGE],
  ])('refuses a save that repeats a stored event id in %s, changing nothing', async (_label, kind, again, message) => {
    const id = await repo.createSession(defaults({ captureModeJson: mode(kind) }));
    for (const a of ['a1', 'a2', 'a3']) await insertAnimal(shared.store, a);
    // Takes the event id from the test, which the shared save helper does not allow.
    const saveAs = (animalId: string, eventUuid: string, kg: number) =>
      repo.saveCapture(animalId, 'org-1', eventUuid, null, null, kg, null, 'T', id, 'org-1', `${kg}.0kg live_scale`);
    await saveAs('a1', 'ev-first', 300);
    await saveAs('a3', 'ev-third', 320);
    // With the clock a minute ahead, even a write that only touched updated_at would make the
    // snapshots differ.
    shared.clock.advance(60_000);
    const before = await snapshot(shared.store);
    const repeated = saveAs(again, 'ev-first', 340);
    await expect(repeated).rejects.toThrow(message);
    expect(await snapshot(shared.store)).toEqual(before);
    // The chain goes on: a new event id still saves.
    await saveAs('a2', 'ev-new', 350);
    expect((await weighings(id)).map((w) => w['event_uuid']).sort()).toEqual(['ev-first', 'ev-new', 'ev-third']);
  });

  // The last column says whether the count takes the animal. Being registered lifts the lot check,
  // since lot-2 is then accepted in a count of lot-1, but it does not lift the check on status: a
  // dead animal is refused even from the right lot.
  it.each<[string, RowMap, SaveCaptureOptions, boolean]>([
    ['an animal of the lot', { lot_id: 'lot-1' }, {}, true],
    ['an animal of another lot', { lot_id: 'lot-2' }, {}, false],
    ['an animal of another lot being registered', { lot_id: 'lot-2' }, { isRegistration: true }, true],
    ['a dead animal being registered', { lot_id: 'lot-1', status: 'muerto' }, { isRegistration: true }, false],
  ])('a tally by lot and %s', async (_label, animal, options, taken) => {
    const id = await repo.createSession(
      defaults({ captureModeJson: mode('recuento'), tallyScope: new TallyScope('lot', ['lot-1']) }),
    );
    await insertAnimal(shared.store, 'a1', animal);
    const before = await snapshot(shared.store);
    // Saved with weight 0, as counting an animal does not need a weight.
    const result = save(id, 'a1', 0, options);
    if (taken) {
      await result;
      expect(await weighings(id)).toHaveLength(1);
    } else {
      await expect(result).rejects.toThrow(TEXTS.OUTSIDE_TALLY_MESSAGE);
      expect(await snapshot(shared.store)).toEqual(before);
    }
  });

  // Three refusals that have to come before the first write: the wrong kind of session, a
  // destination lot that is no longer active, and an objective to complete data on an animal whose
  // owner is still missing.
  it.each<[string, Partial<SessionDefaultsFields>, RowMap, string]>([
    ['an insemination session', { captureModeJson: mode('inseminacion') }, {}, TEXTS.INSEMINATION_SESSION_SAVE_MESSAGE],
    [
      'a lot objective whose lot was deactivated',
      { objective: objective({ action: 'lot', destinationId: 'lot-9', destinationName: 'Nueve' }) },
      {},
      TEXTS.OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE,
    ],
    [
      'a complete objective while data is missing',
      {
        objective: objective({
          version: 2,
          criteria: [{ field: 'missing', values: ['owner_name'] }],
          action: 'complete',
        }),
      },
      { owner_name: null },
      TEXTS.OBJECTIVE_DATA_REQUIRED_MESSAGE,
    ],
  ])('refuses %s before writing anything', async (_label, fields, animal, message) => {
    // Written in each case to keep the setup the same, though only the lot objective points to it.
    // The zero in is_active is what makes the destination unavailable.
    await shared.store.upsert('local_lots', { id: 'lot-9', name: 'Nueve', is_active: 0, updated_at: T0 });
    const id = await repo.createSession(defaults(fields));
    await insertAnimal(shared.store, 'a1', animal);
    const before = await snapshot(shared.store);
    await expect(save(id, 'a1', 300)).rejects.toThrow(message);
    expect(await snapshot(shared.store)).toEqual(before);
  });
});

describe('LocalCaptureRepository objective application', () => {
  const SALE_MARK = 'Desde 300.0 kg · Marcar para venta';
  // The two formats differ in what they record: the first only sets or clears the mark on the
  // animal, the second also stores its result on the weighing and sends it.
  const v1Sale = objective({ minWeight: 300, action: 'sale' });
  const v2Candidate = objective({
    version: 2,
    criteria: [{ field: 'category', values: ['novillo'] }],
    action: 'sale_candidate',
  });

  // In the matched column, "none" means that no result is stored at all, while null is a stored
  // result that could not be decided. The formats part ways there: an undecided first-format
  // objective clears an earlier sale mark, an undecided second-format one leaves it alone.
  it.each<[string, CaptureObjective, string, number, RowMap, boolean | null | 'none', RowMap]>([
    // label, objective, animal category, weight, stored mark, stored matched, mark after
    ['v1 match marks', v1Sale, 'novillo', 350, {}, 'none', { sale_ready: 1, selection_objective: SALE_MARK }],
    [
      'v1 miss clears a sale mark',
      v1Sale,
      'novillo',
      250,
      { sale_ready: 1, selection_objective: SALE_MARK },
      'none',
      { sale_ready: 0 },
    ],
    [
      'v1 undecided clears it too',
      v1Sale,
      'novillo',
      0,
      { sale_ready: 1, selection_objective: SALE_MARK },
      'none',
      { sale_ready: 0 },
    ],
    [
      'v2 match marks as candidate',
      v2Candidate,
      'novillo',
      350,
      {},
      true,
      { sale_ready: 1, selection_objective: 'Categoría: novillo · Candidato a venta · requiere confirmación' },
    ],
    [
      'v2 miss clears a sale mark',
      v2Candidate,
      'vaca',
      350,
      { sale_ready: 1, selection_objective: SALE_MARK },
      false,
      {
        sale_ready: 0,
      },
    ],
    [
      'v2 undecided leaves the mark',
      v2Candidate,
      'unknown',
      350,
      { sale_ready: 1, selection_objective: SALE_MARK },
      null,
      { sale_ready: 1, selection_objective: SALE_MARK },
    ],
  ])('%s', async (_label, goal, category, weight, mark, matched, after) => {
    const id = await repo.createSession(defaults({ objective: goal }));
    await insertAnimal(shared.store, 'a1', { category, ...mark });
    const saved = await save(id, 'a1', weight);
    // Only the listed columns are compared, so the cases that clear the mark check sale_ready and
    // say nothing about the text beside it.
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject(after);
    const [row] = await weighings(id);
    const [insert] = await queueRows(shared.store, 'weighing');
    if (matched === 'none') {
      expect(saved.objectiveResult).toBeNull();
      expect(row!['objective_result']).toBeNull();
      // The key must be missing from the payload, not present with null.
      expect(payloadOf(insert)).not.toHaveProperty('objective_result');
    } else {
      // The order of these keys matters, because the stored column is compared with this object
      // turned into text.
      const result = {
        version: 2,
        matched,
        action: 'sale_candidate',
        label: goal.label,
        destination_id: null,
        evaluated_at: T0,
      };
      expect(saved.objectiveResult).toEqual(result);
      expect(row!['objective_result']).toBe(JSON.stringify(result));
      expect(payloadOf(insert).objective_result).toEqual(result);
    }
  });

  it('moves a matching animal to the pen and its lot, and is all or nothing with every row it writes', async () => {
    // The pen belongs to lot-2. The objective names only the pen, and the animal's new lot has to
    // come from this row.
    await shared.store.upsert('local_pens', {
      id: 'pen-2',
      name: 'Corral 2',
      lot_id: 'lot-2',
      is_active: 1,
      updated_at: T0,
    });
    const goal = objective({
      version: 2,
      criteria: [{ field: 'category', values: ['novillo'] }],
      action: 'pen',
      destinationId: 'pen-2',
      destinationName: 'Corral 2',
    });
    const id = await repo.createSession(defaults({ objective: goal }));
    await insertAnimal(shared.store, 'a1', { pen_id: 'pen-1', lot_id: 'lot-1' });
    // The proof returns a number of statements. Asking for more than ten guards against a run that
    // covered just a small part of the save.
    const statements = await proveAllOrNothing(shared, () => save(id, 'a1', 330));
    expect(statements).toBeGreaterThan(10);
    expect(await rowById(shared.store, 'local_animals', 'a1')).toMatchObject({ pen_id: 'pen-2', lot_id: 'lot-2' });
    const [movement] = await shared.store.list('local_animal_movements');
    // The movement carries the objective's label as its reason, so the history shows why the
    // animal changed pens.
    expect(movement).toMatchObject({ reason: `Objetivo: ${goal.label}`, to_pen_id: 'pen-2', to_lot_id: 'lot-2' });
    // One save queues three rows after the session's own: the weighing, the movement and the
    // changed animal, in this order.
    expect((await queueRows(shared.store)).map((q) => q['entity_type'])).toEqual([
      'session',
      'weighing',
      'animal_movement',
      'animal',
    ]);
  });

  it('makes a save without objective or session kind one transaction too', async () => {
    const id = await repo.createSession(defaults({ captureModeJson: mode('sanidad') }));
    const tally = await repo.createSession(
      defaults({ captureModeJson: mode('recuento'), tallyScope: new TallyScope('category', ['novillo']) }),
    );
    await insertAnimal(shared.store, 'a1');
    await proveAllOrNothing(shared, () => save(id, 'a1', 330));
    // A session id without a stored session is still accepted: the weighing is written under that
    // id, with no kind or objective applied.
    await proveAllOrNothing(shared, () => save('no-such-session', 'a1', 330));
    await proveAllOrNothing(shared, () => save(tally, 'a1', 0));
    expect((await shared.store.list('local_weighings', { orderBy: 'rowid' })).map((w) => w['session_id'])).toEqual([
      id,
      'no-such-session',
      tally,
    ]);
    expect(await queueRows(shared.store, 'weighing')).toHaveLength(3);
  });

  // The gain range is in kilograms per day. Going from 300 to 315 kg in ten days gives 1.5 and
  // falls inside, while 305 kg gives 0.5 and falls below.
  const gdp = { field: 'gdp', min: 1, max: 2 };
  const clinical = { field: 'clinical', values: ['neumonia'] };
  const pendingBrucelosis = { field: 'pending_vaccine', values: ['brucelosis'] };
  // Counts back from T0 in days of 86,400,000 milliseconds and gives the stored time format, so
  // daysBefore(10) is noon UTC on April 21.
  const daysBefore = (days: number) => new Date(new Date(T0).getTime() - days * 86_400_000).toISOString();
  // The default for cases that are not about vaccines: with both applied, none is pending.
  const VACCINED = { aftosa: true, brucelosis: true };

  // The first case offers three earlier weighings. The one ten days ago gives 1.5 kg a day and
  // matches; the older one would give 3.25 and the one of this session 23, both outside the range,
  // so a wrong choice of row changes the answer.
  it.each<{
    label: string;
    criterion: Record<string, unknown>;
    animal?: RowMap;
    /**
     * Laid over the stored animal row, to hand in a value that is already decoded, such as a real
     * list instead of JSON text.
     */
    passed?: Record<string, unknown>;
    /**
     * Session id, time and weight of each earlier weighing. The session id decides whether it may
     * serve as a base, since weighings of the evaluated session are ignored.
     */
    earlier?: Array<[string, string, number]>;
    /**
     * Falls back to 320 when left out. A weight of 0 stands for no weight, and the gain is then
     * undecided instead of negative.
     */
    weight?: number;
    vaccines?: { aftosa: boolean; brucelosis: boolean };
    /**
     * Null means undecided, for want of data: no usable weighing, no full day between the two, or
     * no readable list of conditions. It must not be confused with false, a criterion that was
     * checked and not met.
     */
    expected: boolean | null;
  }>([
    {
      label: 'daily gain from the newest weighing of another session, never one of this session',
      criterion: gdp,
      earlier: [
        ['s-old', daysBefore(20), 250],
        ['s-old', daysBefore(10), 300],
        ['s-now', daysBefore(5), 200],
      ],
      weight: 315,
      expected: true,
    },
    {
      label: 'daily gain below the range',
      criterion: gdp,
      earlier: [['s-old', daysBefore(10), 300]],
      weight: 305,
      expected: false,
    },
    {
      label: 'daily gain over a local midnight counts one day, not hours',
      // 23:50 the evening before in Buenos Aires, nine hours earlier.
      criterion: gdp,
      earlier: [['s-old', '2024-05-01T02:50:00.000Z', 300]],
      weight: 301.5,
      expected: true,
    },
    {
      label: 'daily gain on the same local day is undecided',
      criterion: gdp,
      earlier: [['s-old', '2024-05-01T03:30:00.000Z', 300]],
      weight: 330,
      expected: null,
    },
    {
      label: 'daily gain without a weight is undecided',
      criterion: gdp,
      earlier: [['s-old', daysBefore(10), 300]],
      weight: 0,
      expected: null,
    },
    {
      label: 'daily gain with only a weighing of this session is undecided',
      criterion: gdp,
      earlier: [['s-now', daysBefore(10), 300]],
      weight: 315,
      expected: null,
    },
    {
      label: 'daily gain from the entry weight without earlier weighings',
      criterion: gdp,
      animal: { entry_weight_kg: 280, entry_weight_date: '2024-04-21' },
      weight: 295,
      expected: true,
    },
    {
      label: 'clinical flags stored as JSON text',
      criterion: clinical,
      animal: { health_conditions: '["cojera","neumonia"]' },
      expected: true,
    },
    {
      label: 'clinical flags without the listed one',
      criterion: clinical,
      animal: { health_conditions: '["cojera"]' },
      expected: false,
    },
    {
      label: 'clinical flags given as a list',
      criterion: clinical,
      passed: { health_conditions: ['neumonia'] },
      expected: true,
    },
    {
      label: 'clinical flags in undecodable text are none',
      criterion: clinical,
      animal: { health_conditions: 'neumonia' },
      expected: null,
    },
    {
      label: 'clinical flags in JSON that is not a list are none',
      criterion: clinical,
      animal: { health_conditions: '{"neumonia":true}' },
      expected: null,
    },
    {
      label: 'a vaccine not applied in this capture is pending',
      criterion: pendingBrucelosis,
      vaccines: { aftosa: true, brucelosis: false },
      expected: true,
    },
    {
      label: 'a vaccine applied in this capture is not pending',
      criterion: pendingBrucelosis,
      vaccines: { aftosa: false, brucelosis: true },
      expected: false,
    },
  ])('evaluates $label', async ({ criterion, animal, passed, earlier = [], weight = 320, vaccines, expected }) => {
    await insertAnimal(shared.store, 'a1', animal);
    for (const [i, [sessionId, weighedAt, kg]] of earlier.entries()) {
      // No animal is named, so these cases depend on the fixture's default being a1, the animal
      // under evaluation.
      await insertWeighing(shared.store, `w${i}`, { session_id: sessionId, weighed_at: weighedAt, weight_kg: kg });
    }
    const row = { ...(await rowById(shared.store, 'local_animals', 'a1'))!, ...passed };
    // One criterion per case, so the result is that criterion's own answer, with no other to mix
    // in.
    const goal = objective({ version: 2, criteria: [criterion], action: 'none' });
    expect(await repo.evaluateObjective(goal, row, 's-now', vaccines ?? VACCINED, weight)).toBe(expected);
  });
});

describe('LocalCaptureRepository manual tallies', () => {
  it('counts and uncounts an animal by hand, refusing what the tally does not take', async () => {
    const id = await repo.createSession(
      defaults({ captureModeJson: mode('recuento'), tallyScope: new TallyScope('category', ['vaca']) }),
    );
    // A blank owner is refused before the session is even looked up.
    await expect(repo.addManualExisting('no-such-session', 'vaca', '   ')).rejects.toThrow(
      TEXTS.TALLY_OWNER_REQUIRED_MESSAGE,
    );
    // The category exists but the count takes only "vaca", so the scope of the session decides.
    await expect(repo.addManualExisting(id, 'toro', 'Los Alamos')).rejects.toThrow(
      TEXTS.TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE,
    );
    // The owner's name is stored without its outer spaces, and a tally has weight 0, as no animal
    // was on the scale.
    const counted = await repo.addManualExisting(id, 'vaca', ' Los Alamos ');
    expect(counted).toMatchObject({ isManualTally: true, category: 'vaca', ownerName: 'Los Alamos', weightKg: 0 });
    expect(await repo.getSessionSummary(id)).toMatchObject({ animalCount: 1, pendingCount: 1 });
    expect((await repo.getSessionHistory(id)).map((e) => e.eventUuid)).toEqual([counted.eventUuid]);

    // The second removal finds nothing left to remove and says so with false.
    expect(await repo.removeManualExisting(counted.eventUuid)).toBe(true);
    expect(await repo.removeManualExisting(counted.eventUuid)).toBe(false);
    expect(await repo.getSessionSummary(id)).toMatchObject({ animalCount: 0 });
    // The event ids are built from the tally's id and the operation, so the insert and the delete
    // cannot be taken for one event. There is just one delete, so the second removal queued
    // nothing.
    expect((await queueRows(shared.store, 'manual_tally')).map((q) => q['event_uuid'])).toEqual([
      `manual-tally:${counted.eventUuid}:insert`,
      `manual-tally:${counted.eventUuid}:delete`,
    ]);

    await repo.closeSession(id, false);
    await expect(repo.addManualExisting(id, 'vaca', 'Los Alamos')).rejects.toThrow(TEXTS.TALLY_NOT_OPEN_MESSAGE);
    // The removed tally is still in the table, as a removal only marks it; the refused one was not
    // added.
    expect(await shared.store.list('local_manual_tallies')).toHaveLength(1);
  });
});

describe('LocalCaptureRepository weighing edits', () => {
  async function savedWeighing() {
    const id = await repo.createSession(defaults());
    await insertAnimal(shared.store, 'a1');
    return save(id, 'a1', 300);
  }

  it('corrects a weight without a raw text or time, keeping the row time and event', async () => {
    const saved = await savedWeighing();
    // After this the backend has the weighing. The edit must put it back to pending while
    // synced_at keeps T0, since that time is the lasting sign that the backend once received it.
    await ackAll('weighing');
    shared.clock.advance(60_000);
    // Without options the raw text is made from the weight with a manual suffix, and the weighing
    // time is left as it was.
    await repo.updateWeighingWeight('ev-edit', saved.weighingId, 312.5);
    expect(await rowById(shared.store, 'local_weighings', saved.weighingId)).toMatchObject({
      event_uuid: saved.eventUuid,
      weighed_at: T0,
      weight_kg: 312.5,
      weight_raw: '312.5kg manual_complete',
      weight_method: 'manual',
      sync_status: 'pending',
      synced_at: T0,
      updated_at: '2024-05-01T12:01:00.000Z',
    });
    // The edit's event id goes to the queue row only; the weighing keeps the event id of its
    // capture, as checked above.
    const update = (await queueRows(shared.store, 'weighing')).find((q) => q['operation'] === 'update');
    expect(update).toMatchObject({ event_uuid: 'ev-edit' });
    // Matches the whole payload: no weighed_at is sent, because the time was not changed.
    expect(payloadOf(update)).toEqual({
      weighing_id: saved.weighingId,
      weight_kg: 312.5,
      weight_raw: '312.5kg manual_complete',
      method: 'manual',
      establishment_id: 'org-1',
    });
  });

  it('merges unsent vaccine edits into one update row', async () => {
    const saved = await savedWeighing();
    await repo.updateWeighingReview('ev-a', true, false, saved.weighingId);
    await repo.updateWeighingReview('ev-b', true, true, saved.weighingId);
    await repo.updateWeighingReview('ev-c', false, true, saved.weighingId);
    const updates = (await queueRows(shared.store, 'weighing')).filter((q) => q['operation'] === 'update');
    // Three edits leave two rows, not one. The first two are merged and hold the later values,
    // both true, and the third follows as a row of its own.
    expect(updates.map(payloadOf)).toEqual([
      { weighing_id: saved.weighingId, vaccine_aftosa: true, vaccine_brucelosis: true, establishment_id: 'org-1' },
      { weighing_id: saved.weighingId, vaccine_aftosa: false, vaccine_brucelosis: true, establishment_id: 'org-1' },
    ]);
    expect(await rowById(shared.store, 'local_weighings', saved.weighingId)).toMatchObject({
      vaccine_aftosa: 0,
      vaccine_brucelosis: 1,
    });
  });

  it('soft-deletes with a reason, replacing unsent rows by one delete row, all or nothing', async () => {
    const saved = await savedWeighing();
    await repo.updateWeighingReview('ev-a', true, false, saved.weighingId);
    // A reason of spaces only counts as none and is refused before anything changes.
    await expect(repo.softDeleteWeighing('ev-d', '   ', saved.weighingId)).rejects.toThrow(
      TEXTS.DELETE_REASON_REQUIRED_MESSAGE,
    );
    await proveAllOrNothing(shared, () => repo.softDeleteWeighing('ev-d', ' Doble lectura ', saved.weighingId));
    expect(await rowById(shared.store, 'local_weighings', saved.weighingId)).toMatchObject({
      deleted_at: T0,
      deleted_reason: 'Doble lectura',
      sync_status: 'pending',
    });
    const rows = await queueRows(shared.store, 'weighing');
    // The pending insert and the pending vaccine update are both gone. The delete is queued even
    // though the weighing was not sent.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operation: 'delete', event_uuid: 'ev-d' });
    expect(payloadOf(rows[0])).toMatchObject({ deleted_reason: 'Doble lectura', deleted_by_user_id: null });
  });

  // The last column says whether the row may be erased for good. A failed send followed by an edit
  // still allows it, while an acked insert, a synced status or an old synced_at forbids it, since
  // the backend would keep a weighing that the device no longer knows.
  it.each([
    ['never sent', null, true],
    ['edited after a failed send', 'failed', true],
    ['whose insert was acked', 'ack', false],
    ['marked synced', 'synced', false],
    ['weighed again after its sync, once its acked rows were cleared', 'reweighed', false],
    ['missing', 'missing', false],
  ])('purges a weighing %s only when the backend cannot have it', async (_label, state, purged) => {
    const saved = await savedWeighing();
    if (state === 'ack') await ackAll('weighing');
    if (state === 'failed') {
      await shared.store.updateWhere('local_weighings', { sync_status: 'failed', sync_error: 'offline' }, [
        saved.weighingId,
      ]);
      await repo.updateWeighingWeight('ev-fix', saved.weighingId, 305);
    }
    // The hard case: the status is pending again and the acked queue rows are gone, so synced_at
    // is all that tells that the backend has this weighing.
    if (state === 'reweighed') {
      await ackAll('weighing');
      await repo.updateWeighingWeight('ev-again', saved.weighingId, 310);
      // The sync engine clears acked rows of weighings away.
      await shared.store.deleteWhere('local_sync_queue', 'status = ?', ['acked']);
      expect(await rowById(shared.store, 'local_weighings', saved.weighingId)).toMatchObject({
        sync_status: 'pending',
        synced_at: T0,
      });
    }
    if (state === 'synced')
      await shared.store.updateWhere('local_weighings', { sync_status: 'synced' }, [saved.weighingId]);
    const before = await snapshot(shared.store);
    const target = state === 'missing' ? 'nothing' : saved.weighingId;
    if (purged) {
      // The purge reports a refusal by returning false, not by throwing. It is turned into an
      // error here, so that a purge that did nothing cannot pass as a success.
      expect(
        await proveAllOrNothing(shared, async () => {
          if (!(await repo.purgeUnsyncedWeighing(target))) throw new Error('not purged');
        }),
      ).toBeGreaterThan(0);
      expect(await shared.store.list('local_weighings')).toEqual([]);
      expect(await queueRows(shared.store, 'weighing')).toEqual([]);
    } else {
      // A refused purge and an unknown id give the same answer, and neither may change a row.
      expect(await repo.purgeUnsyncedWeighing(target)).toBe(false);
      expect(await snapshot(shared.store)).toEqual(before);
    }
  });

  // The third column is the weighing after the edit, the fourth the values its queue row must
  // carry. The weight edit passes a time and so moves the row to the new event id; the vaccine
  // edit has no such check and must leave time and weight alone.
  it.each<[string, (weighingId: string) => Promise<void>, RowMap, Record<string, unknown>]>([
    // label, edit, stored after, sent
    [
      'weight edit',
      (id) => repo.updateWeighingWeight('ev-edit', id, 333, { weighedAt: new Date('2024-05-01T13:00:00.000Z') }),
      { event_uuid: 'ev-edit', weighed_at: '2024-05-01T13:00:00.000Z', weight_kg: 333, vaccine_brucelosis: 1 },
      { weighed_at: '2024-05-01T13:00:00.000Z', weight_kg: 333 },
    ],
    [
      'vaccine edit',
      (id) => repo.updateWeighingReview('ev-edit', false, false, id),
      { weighed_at: T0, weight_kg: 300, vaccine_aftosa: 0, vaccine_brucelosis: 0 },
      { vaccine_aftosa: false, vaccine_brucelosis: false },
    ],
  ])('makes the %s one transaction with its compaction and queue row', async (_label, edit, stored, sent) => {
    // The two vaccine edits that follow leave two unsent updates, so the edit under test has
    // something to merge as well as its own row to add.
    const saved = await savedWeighing();
    await repo.updateWeighingReview('ev-a', true, false, saved.weighingId);
    await repo.updateWeighingReview('ev-b', true, true, saved.weighingId);
    shared.clock.advance(60_000);
    await proveAllOrNothing(shared, () => edit(saved.weighingId));
    // In the weight case vaccine_brucelosis must still be 1, the value set by the second vaccine
    // edit, so a weight change does not undo it.
    expect(await rowById(shared.store, 'local_weighings', saved.weighingId)).toMatchObject({
      ...stored,
      updated_at: '2024-05-01T12:01:00.000Z',
    });
    const updates = (await queueRows(shared.store, 'weighing')).filter((q) => q['operation'] === 'update');
    // The two earlier updates count as one after the merge and the new edit is the second. Three
    // rows would mean that the merge did not run.
    expect(updates).toHaveLength(2);
    expect(payloadOf(updates[0])).toMatchObject({ vaccine_aftosa: true, vaccine_brucelosis: true });
    expect(updates[1]).toMatchObject({ event_uuid: 'ev-edit' });
    expect(payloadOf(updates[1])).toMatchObject({ weighing_id: saved.weighingId, ...sent });
  });
});
