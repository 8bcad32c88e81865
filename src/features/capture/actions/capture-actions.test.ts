/*
 * Runs whole animal actions through `runCaptureAction` against a test container and its store,
 * then reads the tables back to see what was written. A scripted screen takes the user's place: it
 * hands back prepared form answers by dialog key and records the messages shown. The common setup
 * signs in an operator and seeds four pens and the animal `a1`, and its replaced sync service only
 * notes what is queued when a pass is asked for. The last block swaps that for a real sync engine
 * talking to a local server that never answers, to show that actions finish without the network.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../../../backend/local/backend-client';
import { override } from '../../../app/app-container';
import { syncServiceProvider } from '../../../app/providers';
import { disposeTestContainers, openTestContainer, type TestContainer } from '../../../app/testing/open-test-container';
import { SyncResult } from '../../../models/sync/sync-queue-item';
import type { DialogOptions, OpenDialog, ScreenContext, SnackBarOptions } from '../../../core/ui/screen-overlay';
import { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import type { SqlRow } from '../../../platform/sql-driver';
import { insertAnimal, proveAllOrNothing, snapshot, T0 } from '../../../repositories/repository-test-fixtures';
import { MemoryConnectivity } from '../../../platform/memory/memory-connectivity';
import { ErrorLogService } from '../../../services/error-log-service';
import type { LocalStorageService } from '../../../services/local-storage-service';
import { ConnectivityService } from '../../../services/sync/connectivity-service';
import { RemoteCaptureRepository } from '../../../services/sync/remote-capture-repository';
import { SyncLogService } from '../../../services/sync/sync-log-service';
import { SyncService } from '../../../services/sync/sync-service';
import { closeTestStores, FakeClock, signInAs } from '../../../test-support/test-store';
import { CAPTURE_ACTIONS, runCaptureAction, type CaptureActionId } from './capture-actions';
import { _queueMovement } from './capture-action-writers';

/**
 * Background of the message for an action that failed; the messages that ask for input or report a
 * missing animal or session carry no colour.
 */
const ERROR = '#B3382A';
const ROLE_REFUSED = 'Tu rol no tiene permiso para realizar esta acción.';

/** Answers each form by its key with the next scripted value, as if the user filled it in. */
class ScriptedScreen implements ScreenContext {
  /**
   * Left writable so that a test can make the screen disappear while a form is open.
   */
  mounted = true;
  readonly opened: string[] = [];
  readonly snacks: { message: string; backgroundColor: string | undefined }[] = [];
  /**
   * One queue of answers per dialog key, used up from the front, so the same form can be opened
   * several times with different answers.
   */
  private readonly answers = new Map<string, unknown[]>();

  /**
   * Adds to the answers already waiting for the key instead of replacing them, and returns the
   * screen so that calls can be chained.
   */
  answer(dataKey: string, ...values: unknown[]): this {
    this.answers.set(dataKey, [...(this.answers.get(dataKey) ?? []), ...values]);
    return this;
  }

  /**
   * The form is never built, so its own input handling is not exercised here. A key with no answer
   * left resolves to undefined, which is also what a cancelled form gives.
   */
  openDialog<T>(_build: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): OpenDialog<T> {
    const key = options.dataKey ?? '';
    this.opened.push(key);
    const closed = Promise.resolve(this.answers.get(key)?.shift() as T | undefined);
    return { closed, close: () => undefined };
  }

  /**
   * Goes through `openDialog` so that both ways of opening a form share the same answers and the
   * same record of keys.
   */
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    // The duration is dropped; tests compare these entries whole, so adding a field here would
    // break their equality checks.
    this.snacks.push({ message, backgroundColor: options.backgroundColor });
  }
}

let world: TestContainer;
let store: LocalStorageService;
/** For each sync pass asked for, the entity types then in the queue. */
let queueAtPass: string[][];
/** What a pass asked of the container's sync service does; by default it records the queue. */
let runPass: () => Promise<SyncResult>;

beforeEach(async () => {
  queueAtPass = [];
  // Reads `store` only when a pass runs, by which time the setup below has assigned it.
  runPass = async () => {
    const queued = await store.list('local_sync_queue', { orderBy: 'created_at asc, rowid asc' });
    queueAtPass.push(queued.map((row) => String(row['entity_type'])));
    return SyncResult.empty;
  };
  // Looks `runPass` up on every call rather than capturing it, so a nested setup can replace it
  // after the container has been built.
  const sync = { runNow: () => runPass() };
  world = await openTestContainer({ overrides: [override(syncServiceProvider, sync as unknown as SyncService)] });
  store = world.test.store;
  await signInAs(store, 'operator');
  // The pens differ on purpose: the first two have their own lots, `pen-3` has an empty lot text,
  // and `pen-9` is inactive and must not be accepted as a destination.
  await store.upsert('local_pens', { id: 'pen-1', lot_id: 'lot-1', name: 'Corral 1', is_active: 1, updated_at: T0 });
  await store.upsert('local_pens', { id: 'pen-2', lot_id: 'lot-2', name: 'Corral 2', is_active: 1, updated_at: T0 });
  await store.upsert('local_pens', { id: 'pen-3', lot_id: '', name: 'Corral 3', is_active: 1, updated_at: T0 });
  await store.upsert('local_pens', { id: 'pen-9', lot_id: 'lot-9', name: 'Cerrado', is_active: 0, updated_at: T0 });
  // The starting location matters to many checks: `pen-1` and `lot-1` are the origin of a movement
  // and what must remain after a refused one.
  await insertAnimal(store, 'a1', { lot_id: 'lot-1', pen_id: 'pen-1', status: 'active' });
});

afterEach(async () => {
  disposeTestContainers();
  await closeTestStores();
});

/**
 * Passing null or '' as the animal id gives a record with no animal; both are treated alike by the
 * writers. The default weight is not a round number, while the exit form answers carry a weight
 * text of their own.
 */
function record(animalId: string | null = 'a1', weightKg = 384.04): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid: 'record-1',
    rfidCode: '982000000000001',
    weightKg,
    capturedAt: new Date(T0),
    state: 'pending_weight',
    animalId,
  });
}

/**
 * Row id order is insertion order here, so the position of a row in the result shows when it was
 * written.
 */
const rows = (table: Parameters<LocalStorageService['list']>[0]) => store.list(table, { orderBy: 'rowid' });
const animal = async (): Promise<SqlRow> => (await store.list('local_animals', { where: 'id = ?', args: ['a1'] }))[0]!;

/** The form answer of each action, as a user would fill it in. */
const FORMS: Record<CaptureActionId, [string, unknown]> = {
  treat: [
    'capture_treatment_sheet',
    {
      diagnosis: ' Neumonía ',
      medication: 'Oxitetraciclina',
      dose: '10 ml',
      route: 'topical',
      weight: '350,5',
      withdrawalDays: '0',
      responsible: 'Juan',
      notes: '',
    },
  ],
  vaccinate: [
    'capture_vaccination_dialog',
    {
      medication: 'Aftosa',
      dose: '2 ml',
      route: 'IM',
      lab: 'Biogénesis',
      batch: 'L-55',
      responsible: '',
      expiry: '2027-03-01',
      nextDose: null,
    },
  ],
  separate: ['capture_move_dialog', { penId: 'pen-2', reason: '' }],
  pen: ['capture_move_dialog', { penId: 'pen-3', reason: ' rotación ' }],
  observe: ['capture_observation_dialog', ''],
  withdrawal: ['capture_withdrawal_dialog', { days: '07', reason: ' Antibiótico ' }],
  death: ['capture_death_dialog', { cause: '', notes: ' sin signos ' }],
  discharge: ['capture_discharge_dialog', { type: 'discarded', weight: '384', buyer: '', notes: '' }],
};

/**
 * Fills in the standard answer for the action and always acts on `a1`. Passing a screen keeps the
 * messages of earlier runs on it, which lets one test check several actions in sequence.
 */
async function run(action: CaptureActionId, screen = new ScriptedScreen()): Promise<ScriptedScreen> {
  const [key, value] = FORMS[action];
  screen.answer(key, value);
  await runCaptureAction(screen, world.container, record(), action);
  return screen;
}

describe('the action table', () => {
  it('lists the eight actions in order with their labels and tones', () => {
    expect(CAPTURE_ACTIONS.map((spec) => [spec.action, spec.label, spec.tone])).toEqual([
      ['treat', 'Tratar', '#C98A16'],
      ['vaccinate', 'Vacunar', null],
      ['separate', 'Apartar', null],
      ['pen', 'Corral', null],
      ['observe', 'Observar', null],
      ['withdrawal', 'Retiro', null],
      ['death', 'Muerte', '#B3382A'],
      ['discharge', 'Egreso', null],
    ]);
  });
});

describe('each action for each role', () => {
  type Outcome = 'all' | 'healthOnly' | 'nothing';
  // The groups follow what an action writes: health actions store only an event, moves store only
  // a movement, and exits store both, which is why a role can be allowed half of an exit.
  const HEALTH: readonly CaptureActionId[] = ['treat', 'vaccinate', 'observe', 'withdrawal'];
  const MOVES: readonly CaptureActionId[] = ['separate', 'pen'];
  const EXITS: readonly CaptureActionId[] = ['death', 'discharge'];
  const cases: { role: string; action: CaptureActionId; outcome: Outcome }[] = [];
  for (const role of ['owner', 'operator', 'veterinarian', 'readonly']) {
    for (const action of [...HEALTH, ...MOVES, ...EXITS]) {
      // Starts from full permission and narrows it. A veterinarian may write health events but no
      // movements, so a move yields nothing while a death or discharge stops after its event. Four
      // roles times eight actions give 32 cases.
      let outcome: Outcome = 'all';
      if (role === 'readonly') outcome = 'nothing';
      else if (role === 'veterinarian' && MOVES.includes(action)) outcome = 'nothing';
      else if (role === 'veterinarian' && EXITS.includes(action)) outcome = 'healthOnly';
      cases.push({ role, action, outcome });
    }
  }

  it.each(cases)('$role: $action writes $outcome', async ({ role, action, outcome }) => {
    await signInAs(store, role);
    // Taken after the sign-in, so the change of role is not mistaken for something the action
    // wrote.
    const before = await snapshot(store);
    const screen = await run(action);

    // True for 'healthOnly' as well: the event of an exit is stored before the movement is
    // refused.
    const writesHealth = !MOVES.includes(action) && outcome !== 'nothing';
    const writesMovement = (MOVES.includes(action) || EXITS.includes(action)) && outcome === 'all';
    expect(await rows('local_health_events')).toHaveLength(writesHealth ? 1 : 0);
    expect(await rows('local_animal_movements')).toHaveLength(writesMovement ? 1 : 0);
    // One sync pass after the action's last write, refused ones included; none for a movement.
    const queued = (await rows('local_sync_queue')).map((row) => String(row['entity_type']));
    // The queue seen by the pass must equal the final queue, which proves nothing was queued after
    // the pass began. For a veterinarian's death that is one pass seeing just 'health_event'; for
    // a read-only user no pass is expected.
    expect(queueAtPass).toEqual(writesHealth ? [queued] : []);

    if (outcome === 'all') {
      expect(screen.snacks).toEqual([]);
    } else {
      expect(screen.snacks).toEqual([{ message: `No se pudo registrar: ${ROLE_REFUSED}`, backgroundColor: ERROR }]);
    }
    // Compares the whole store, so a stray queue row or a half-made change fails here even if the
    // two tables counted above are empty.
    if (outcome === 'nothing') expect(await snapshot(store)).toEqual(before);
    if (outcome === 'healthOnly') {
      // The refused movement must leave the animal untouched: still active and in its original
      // pen, with no update queued for it.
      const a = await animal();
      expect([a['status'], a['pen_id'], a['lot_id']]).toEqual(['active', 'pen-1', 'lot-1']);
      const queued = (await rows('local_sync_queue')).map((row) => row['entity_type']);
      expect(queued).toEqual(['health_event']);
    }
  });
});

describe('what the actions write', () => {
  it('a treatment stores its fields, then puts the animal in treatment', async () => {
    await run('treat');
    const [event] = await rows('local_health_events');
    // Shows the form's conversions: the diagnosis is trimmed, '350,5' becomes 350.5, and '0' days
    // is a real count whose date is today, 2024-05-01. Empty notes stay '' rather than turning
    // into null.
    expect(event).toMatchObject({
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      animal_id: 'a1',
      lot_id: 'lot-1',
      pen_id: 'pen-1',
      event_type: 'treatment',
      event_date: '2024-05-01',
      event_datetime: T0,
      diagnosis: 'Neumonía',
      medication: 'Oxitetraciclina',
      dose: '10 ml',
      administration_route: 'topical',
      weight_for_dose_kg: 350.5,
      withdrawal_until: '2024-05-01',
      responsible: 'Juan',
      outcome: 'ongoing',
      notes: '',
      cost: 0,
      created_by: 'user-1',
      created_at: T0,
      updated_at: T0,
      sync_status: 'pending',
    });
    // The row id and the event uuid come from separate calls, so one cannot be used in place of
    // the other.
    expect(event!['id']).not.toBe(event!['event_uuid']);
    expect((await animal())['status']).toBe('in_treatment');
    // The event must be queued ahead of the status change, so the order of this list is part of
    // the check.
    const queue = await rows('local_sync_queue');
    expect(queue.map((row) => [row['entity_type'], row['operation']])).toEqual([
      ['health_event', 'insert'],
      ['animal', 'update'],
    ]);
    // The queue row must carry both identifiers of the stored event, since that is how it is tied
    // back to the row it sends.
    expect(queue[0]).toMatchObject({ entity_id: event!['id'], event_uuid: event!['event_uuid'] });
  });

  it('a vaccination stores the picked day and no next dose, and leaves the status', async () => {
    await run('vaccinate');
    const [event] = await rows('local_health_events');
    // An unpicked next dose is stored as null, whereas the empty responsible text is kept as ''.
    expect(event).toMatchObject({
      event_type: 'vaccination',
      medication: 'Aftosa',
      administration_route: 'IM',
      vaccine_lab: 'Biogénesis',
      vaccine_batch: 'L-55',
      responsible: '',
      vaccine_expiry: '2027-03-01',
      next_dose_date: null,
      outcome: null,
      withdrawal_until: null,
    });
    expect((await animal())['status']).toBe('active');
  });

  it('a withdrawal stores the date that many days on and the day count as read', async () => {
    await run('withdrawal');
    const [event] = await rows('local_health_events');
    // '07' reads as 7, so the date is 2024-05-01 plus seven days and the notes lose the leading
    // zero. The reason from the form lands, trimmed, in the diagnosis.
    expect(event).toMatchObject({
      event_type: 'treatment',
      diagnosis: 'Antibiótico',
      withdrawal_until: '2024-05-08',
      outcome: 'ongoing',
      notes: 'Retiro de 7 días',
    });
    // Shares the event type 'treatment' with the treat action, yet must not put the animal in
    // treatment.
    expect((await animal())['status']).toBe('active');
  });

  it.each(['0', '-3', 'cinco', '', '2.5'])(
    'a withdrawal of "%s" days asks for the days and writes nothing',
    async (days) => {
      // The snapshot covers all that the form could have led to, so the message must come before
      // the first write.
      const before = await snapshot(store);
      const screen = new ScriptedScreen().answer('capture_withdrawal_dialog', { days, reason: 'x' });
      await runCaptureAction(screen, world.container, record(), 'withdrawal');
      expect(screen.snacks).toEqual([{ message: 'Ingresá los días de retiro.', backgroundColor: undefined }]);
      expect(await snapshot(store)).toEqual(before);
    },
  );

  // Both ends of the range are tried on each side. 3650 days fall short of ten calendar years
  // because of leap days, so counting on from 2024-05-01 ends on 2034-04-29 and counting back ends
  // on 2014-05-04. The two forms differ below 1: a withdrawal of '-3651' asks for the days, since
  // it is not positive, while a treatment accepts negative counts and refuses that one as out of
  // range.
  describe('the day count of a withdrawal or a treatment', () => {
    const RANGE = 'Los días de retiro no pueden superar 3650.';
    const ASK = 'Ingresá los días de retiro.';
    // What each input gives: the stored withdrawal date, `null` for a treatment saved without
    // one, or the message of a refusal that writes nothing.
    const cases: [CaptureActionId, string, { date: string | null } | { refused: string }][] = [
      ['withdrawal', '3650', { date: '2034-04-29' }],
      ['withdrawal', '3651', { refused: RANGE }],
      ['withdrawal', '3000000', { refused: RANGE }],
      ['withdrawal', '9007199254740991', { refused: RANGE }],
      ['withdrawal', '99999999999999999999', { refused: RANGE }],
      ['withdrawal', '0', { refused: ASK }],
      ['withdrawal', '-3651', { refused: ASK }],
      ['treat', '0', { date: '2024-05-01' }],
      ['treat', '3650', { date: '2034-04-29' }],
      ['treat', '-3650', { date: '2014-05-04' }],
      ['treat', '', { date: null }],
      ['treat', '2.5', { date: null }],
      ['treat', '3651', { refused: RANGE }],
      ['treat', '-3651', { refused: RANGE }],
      ['treat', '3000000', { refused: RANGE }],
      ['treat', '-3000000', { refused: RANGE }],
      ['treat', '99999999999999999999', { refused: RANGE }],
    ];

    it.each(cases)('%s with "%s" days: %j', async (action, days, outcome) => {
      const [key, form] = FORMS[action];
      // The two forms name their day count differently; the rest of the standard answer is kept,
      // so the count alone decides the outcome.
      const field = action === 'treat' ? 'withdrawalDays' : 'days';
      const before = await snapshot(store);
      const screen = new ScriptedScreen().answer(key, { ...(form as object), [field]: days });
      await runCaptureAction(screen, world.container, record(), action);

      if ('refused' in outcome) {
        expect(screen.snacks).toEqual([{ message: outcome.refused, backgroundColor: undefined }]);
        expect(await snapshot(store)).toEqual(before);
        // A refusal must not start a sync pass either, which the store snapshot alone would not
        // show.
        expect(queueAtPass).toEqual([]);
        return;
      }
      expect(screen.snacks).toEqual([]);
      // Comparing the full list also proves that exactly one event was written. For an unreadable
      // treatment count such as '2.5' the event is saved with a null date.
      expect((await rows('local_health_events')).map((event) => event['withdrawal_until'])).toEqual([outcome.date]);
      expect((await animal())['status']).toBe(action === 'treat' ? 'in_treatment' : 'active');
    });
  });

  it('an observation with no text is saved with empty notes', async () => {
    await run('observe');
    // An empty text is a confirmed answer, while a cancelled form gives undefined, so testing the
    // answer for truthiness would lose this event.
    expect(await rows('local_health_events')).toMatchObject([{ event_type: 'observation', notes: '' }]);
  });

  it('a separation moves the animal to the pen and its lot, the reason kept as empty text', async () => {
    await run('separate');
    const [movement] = await rows('local_animal_movements');
    // The form returns only the pen id; the destination lot comes from that pen's row, and the
    // origin from the animal's row as it was before the move.
    expect(movement).toMatchObject({
      animal_id: 'a1',
      movement_type: 'treatment_pen',
      reason: '',
      from_pen_id: 'pen-1',
      from_lot_id: 'lot-1',
      to_pen_id: 'pen-2',
      to_lot_id: 'lot-2',
      moved_at: T0,
      created_at: T0,
      created_by: 'user-1',
      notes: null,
      sync_status: 'pending',
    });
    const a = await animal();
    // The animal's own row has to follow the movement, since the next movement takes its origin
    // from there.
    expect([a['pen_id'], a['lot_id']]).toEqual(['pen-2', 'lot-2']);
    // The location change writes no movement of its own.
    expect((await rows('local_animal_movements')).map((row) => row['movement_type'])).toEqual(['treatment_pen']);
    expect(await rows('local_health_events')).toEqual([]);
  });

  it('the queue row of a movement carries all sixteen columns of the movement', async () => {
    await run('pen');
    const [movement] = await rows('local_animal_movements');
    const [queued] = await store.list('local_sync_queue', { where: 'entity_type = ?', args: ['animal_movement'] });
    expect(queued).toMatchObject({
      entity_id: movement!['id'],
      event_uuid: movement!['event_uuid'],
      operation: 'insert',
      status: 'pending',
      attempts: 0,
      next_retry_at: null,
      last_error: null,
      created_at: T0,
      updated_at: T0,
    });
    const payload = JSON.parse(String(queued!['payload'])) as Record<string, unknown>;
    // Matches the sixteen fields that `_queueMovement` fills in. A column added to the movement
    // has to reach the payload too, or the comparison below fails.
    expect(Object.keys(payload)).toHaveLength(16);
    // Every column but the pull's own bookkeeping.
    const { pull_seen: _pullSeen, ...columns } = movement!;
    // Strict equality also checks nulls: a column without a value must be present as null, not
    // left out.
    expect(payload).toEqual(columns);
  });

  it('moving into a pen without a lot leaves the animal without a lot', async () => {
    await run('pen');
    // The lot text of `pen-3` is '', which `penOptions` turns into null, so the old `lot-1` must
    // be cleared rather than kept.
    expect(await rows('local_animal_movements')).toMatchObject([
      { movement_type: 'pen_change', reason: 'rotación', to_pen_id: 'pen-3', to_lot_id: null },
    ]);
    const a = await animal();
    expect([a['pen_id'], a['lot_id']]).toEqual(['pen-3', null]);
  });

  it('a death writes its event, then the movement with no reason, then the animal dead with no pen or lot', async () => {
    await run('death');
    // The empty cause stays '' in the event's diagnosis, while the movement below has null as its
    // reason.
    expect(await rows('local_health_events')).toMatchObject([
      { event_type: 'death', diagnosis: '', notes: 'sin signos', outcome: 'death' },
    ]);
    expect(await rows('local_animal_movements')).toMatchObject([
      { movement_type: 'death', reason: null, notes: 'sin signos', to_pen_id: null, to_lot_id: null },
    ]);
    const a = await animal();
    // Clearing the pen and lot keeps a dead animal from still counting as an occupant of `pen-1`.
    expect([a['status'], a['pen_id'], a['lot_id']]).toEqual(['dead', null, null]);
    // One pass, started once the movement and both animal updates were queued.
    expect(queueAtPass).toEqual([['health_event', 'animal_movement', 'animal', 'animal']]);
  });

  it('an exit by culling writes its summary, a "discharge" movement and the status "discharged"', async () => {
    await run('discharge');
    // The empty buyer and notes leave their separators in the summary, ending in '| '.
    expect(await rows('local_health_events')).toMatchObject([
      { event_type: 'observation', notes: 'Egreso DISCARDED | comprador:  | peso: 384 | ' },
    ]);
    // No buyer means a null reason, not ''; the origin pen is still the one held before the
    // animal's location was cleared.
    expect(await rows('local_animal_movements')).toMatchObject([
      { movement_type: 'discharge', reason: null, notes: '', from_pen_id: 'pen-1' },
    ]);
    const a = await animal();
    expect([a['status'], a['pen_id'], a['lot_id']]).toEqual(['discharged', null, null]);
  });

  it('a sale with a buyer uses the buyer as the reason and sells the animal', async () => {
    const screen = new ScriptedScreen().answer('capture_discharge_dialog', {
      type: 'sale',
      weight: ' 390 ',
      buyer: ' Frigorífico Sur ',
      notes: ' jaula 2 ',
    });
    await runCaptureAction(screen, world.container, record(), 'discharge');
    // All three inputs are trimmed before they are joined, and the sale type appears in capitals.
    expect(await rows('local_health_events')).toMatchObject([
      { notes: 'Egreso SALE | comprador: Frigorífico Sur | peso: 390 | jaula 2' },
    ]);
    // The buyer is stored twice, within the event's summary and alone as the movement's reason.
    expect(await rows('local_animal_movements')).toMatchObject([
      { movement_type: 'sale', reason: 'Frigorífico Sur', notes: 'jaula 2' },
    ]);
    expect((await animal())['status']).toBe('sold');
  });
});

describe('when the record or the session is missing', () => {
  it('a health event for an animal without a row is still written, with no lot and no pen', async () => {
    const screen = new ScriptedScreen().answer('capture_observation_dialog', 'nota');
    await runCaptureAction(screen, world.container, record('ghost'), 'observe');
    // The animal's row supplies only the lot and the pen, so its absence empties those two fields
    // and does not block the event.
    expect(await rows('local_health_events')).toMatchObject([{ animal_id: 'ghost', lot_id: null, pen_id: null }]);
  });

  it('empty lot and pen texts of the animal become null in the event and the movement origin', async () => {
    // Stored as empty texts rather than nulls, to exercise the conversion in `idOf`; without it
    // the event and the movement would refer to a lot and a pen with the id ''.
    await insertAnimal(store, 'a2', { lot_id: '', pen_id: '' });
    const screen = new ScriptedScreen()
      .answer('capture_observation_dialog', 'nota')
      .answer('capture_move_dialog', { penId: 'pen-1', reason: '' });
    await runCaptureAction(screen, world.container, record('a2'), 'observe');
    await runCaptureAction(screen, world.container, record('a2'), 'separate');
    expect(await rows('local_health_events')).toMatchObject([{ lot_id: null, pen_id: null }]);
    expect(await rows('local_animal_movements')).toMatchObject([{ from_lot_id: null, from_pen_id: null }]);
  });

  it('without a session row, health actions say so and write nothing; a move ends refused', async () => {
    // Removed before the snapshot, so the comparison at the end covers only what the two actions
    // did.
    await store.deleteAll('local_user_session');
    const before = await snapshot(store);
    const screen = await run('death');
    await run('separate', screen);
    // The two outcomes have different sources. The health writer finds no session and shows its
    // own uncoloured message, while the move is refused as a missing permission; `_queueMovement`
    // alone would have returned silently.
    expect(screen.snacks).toEqual([
      { message: 'No hay sesión activa para registrar sanidad.', backgroundColor: undefined },
      { message: `No se pudo registrar: ${ROLE_REFUSED}`, backgroundColor: ERROR },
    ]);
    // For the death this also means that no movement or status change follows once the health
    // writer has returned false.
    expect(await snapshot(store)).toEqual(before);
  });

  it('a record without an animal: health actions say so, moves end silently', async () => {
    const before = await snapshot(store);
    const screen = new ScriptedScreen()
      .answer('capture_treatment_sheet', FORMS.treat[1])
      .answer('capture_move_dialog', { penId: 'pen-2', reason: '' });
    // One action gets null and the other '', so both forms of a missing animal id are covered.
    await runCaptureAction(screen, world.container, record(null), 'treat');
    await runCaptureAction(screen, world.container, record(''), 'pen');
    expect(screen.snacks).toEqual([
      { message: 'No se encontró el animal de la lectura actual.', backgroundColor: undefined },
    ]);
    // The treatment must also skip its status update, since there is no animal to put in
    // treatment.
    expect(await snapshot(store)).toEqual(before);
  });

  it('a move without a chosen pen asks for one; inactive pens are not offered', async () => {
    const screen = new ScriptedScreen().answer('capture_move_dialog', { penId: null, reason: 'x' });
    await runCaptureAction(screen, world.container, record(), 'separate');
    expect(screen.snacks).toEqual([{ message: 'Selecciona un corral destino.', backgroundColor: undefined }]);
    // A pen that is no longer active, as when it was closed while the form was open, is treated
    // like no choice at all.
    const stale = new ScriptedScreen().answer('capture_move_dialog', { penId: 'pen-9', reason: 'x' });
    await runCaptureAction(stale, world.container, record(), 'separate');
    expect(stale.snacks.map((snack) => snack.message)).toEqual(['Selecciona un corral destino.']);
    expect(await rows('local_animal_movements')).toEqual([]);
  });

  it('a cancelled form, or a screen gone when it closes, writes nothing', async () => {
    const before = await snapshot(store);
    for (const action of CAPTURE_ACTIONS.map((spec) => spec.action)) {
      // A fresh screen with no answers makes each form resolve to undefined, as if the user had
      // dismissed it.
      await runCaptureAction(new ScriptedScreen(), world.container, record(), action);
    }
    const gone = new ScriptedScreen().answer('capture_death_dialog', { cause: 'x', notes: '' });
    // Keeps the original method, bound to its screen, before it is replaced; calling
    // `gone.showDialog` inside the replacement would call itself without end.
    const shown = gone.showDialog.bind(gone);
    gone.showDialog = async (build, options) => {
      const answer = await shown(build, options);
      // Set only after the answer has arrived, so the form was filled in and the check for a
      // mounted screen is the only thing left to stop the write.
      gone.mounted = false;
      return answer;
    };
    await runCaptureAction(gone, world.container, record(), 'death');
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('a movement and its queue row', () => {
  it('are written all or nothing', async () => {
    // Gives the check its own clock set to `T0`, while the store and the rest of the test setup
    // stay shared.
    const shared = { ...world.test, clock: new FakeClock(T0) };
    // Calls the writer directly, so the guarantee is tested for the movement and its queue row
    // alone, without the form or the later update of the animal.
    const statements = await proveAllOrNothing(shared, () =>
      _queueMovement(world.container, record(), 'pen_change', 'x', 'lot-2', 'pen-2'),
    );
    // With a single statement there would be no point in between at which to fail, and the proof
    // would show nothing.
    expect(statements).toBeGreaterThan(1);
    expect(await rows('local_animal_movements')).toHaveLength(1);
    expect(await rows('local_sync_queue')).toHaveLength(1);
  });

  it('a failed write shows its text on the error colour and keeps the health event written before it', async () => {
    // Lets the health event through and fails the first statement that names the movements table,
    // which places the failure in the middle of the action.
    world.test.faults.arm({ failWhen: /local_animal_movements/ });
    const screen = await run('death');
    // Disarmed before the tables are read, because the check on the movements table names it as
    // well and could set off the same failure.
    world.test.faults.disarm();
    expect(screen.snacks).toHaveLength(1);
    expect(screen.snacks[0]!.backgroundColor).toBe(ERROR);
    expect(screen.snacks[0]!.message).toMatch(/^No se pudo registrar: Injected failure/);
    expect(await rows('local_health_events')).toHaveLength(1);
    expect(await rows('local_animal_movements')).toEqual([]);
    // The event and its queue row were committed before the movement's transaction began, so the
    // rollback of the movement does not reach them.
    expect((await rows('local_sync_queue')).map((row) => row['entity_type'])).toEqual(['health_event']);
    // The status change comes after the movement, so an animal whose exit was not recorded must
    // stay active.
    expect((await animal())['status']).toBe('active');
  });
});

describe('on a link that accepts the connection and never answers', () => {
  // A complete reply: the content length of 2 matches the body '{}', and closing the connection
  // keeps the client from reusing it.
  const REFUSED_RESPONSE =
    'HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}';
  let stalled: Server;
  let sockets: Socket[];
  // Chooses how the server treats a new connection: held open in silence while false, answered
  // with the refusal once true.
  let dropped: boolean;
  let engine: SyncService;
  let connectivity: ConnectivityService;

  beforeEach(async () => {
    sockets = [];
    dropped = false;
    // A held socket is kept in the list both to show that a pass reached the network and so that
    // it can be destroyed at the end.
    stalled = createServer((socket) => {
      if (!dropped) sockets.push(socket);
      else socket.once('data', () => socket.end(REFUSED_RESPONSE));
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the address
    // can only be read once listening has begun.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const client = createBackendClient({ url, publishableKey: 'anon-key' });
    connectivity = new ConnectivityService({ connectivity: new MemoryConnectivity(), backendUrl: url });
    // Built on the same store the actions write to, so the pass picks up their queue rows, and on
    // the container's timers.
    engine = new SyncService({
      store,
      connectivity,
      remote: new RemoteCaptureRepository({ store, client }),
      syncLog: new SyncLogService(store),
      errorLog: new ErrorLogService(store),
      timers: world.timers,
    });
    // Outer setup runs first, so this replaces the recording pass for this block; the container's
    // sync service calls whatever is assigned here.
    runPass = () => engine.runNow();
  });

  afterEach(async () => {
    // The link comes back refusing every request: the pass ends before the store closes.
    dropped = true;
    // The flag has to be set first: a retry made while it was still false would be held like the
    // others, and the wait for the engine would hang.
    for (const socket of sockets) socket.destroy();
    // The engine still uses the store, which the outer cleanup closes after this one, so it must
    // be idle and disposed by then.
    await engine.waitUntilIdle();
    await engine.dispose();
    await connectivity.dispose();
    // The server reports itself closed only when its connections have ended, which is why the held
    // sockets are destroyed earlier.
    await new Promise((resolve) => stalled.close(resolve));
    // A held group falls back to one request per row once the link comes back: more round trips
    // than a lone row, which a loaded machine can stretch past the default bound.
  });

  it.each([
    ['treat', 'in_treatment', 'pen-1'],
    ['death', 'dead', null],
    ['discharge', 'discharged', null],
  ] as const)('%s ends with the animal %s on the device while its pass hangs', async (action, status, pen) => {
    // That this returns at all is the main point: an action that waited for its pass would hang
    // here until the test timed out.
    const screen = await run(action);
    const a = await animal();
    expect([a['status'], a['pen_id']]).toEqual([status, pen]);
    expect(screen.snacks).toEqual([]);
    // The pass runs on its own after the action returns, so its connection may not have arrived
    // yet; polling avoids a race.
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0), { timeout: 5000 });
    // Checked once a socket is held, so the pass is known to be under way and not merely yet to
    // start.
    expect(engine.isRunning).toBe(true);
    // No reply has come, so the action's rows must still be waiting in the queue while the animal
    // already shows its new state.
    const unsent = await store.list('local_sync_queue', { where: 'status != ?', args: ['acked'] });
    expect(unsent.length).toBeGreaterThan(0);
  });
});
