/*
 * Pushes hand-built queue rows through RemoteCaptureRepository against a started backend, then
 * reads the backend tables to see what each push left behind. One backend and its organization
 * serve the whole run, so cases keep apart by random ids and tags, while the local stores are
 * closed after each case. A typical case opens a device, stores local rows or queues items on it,
 * sends them and queries the result through the admin connection. Sending the same item twice is a
 * recurring step, because a queue row may be sent again after a lost reply. The last groups check
 * small value helpers directly, apart from one that inserts an animal with blank references.
 */
import { randomUUID } from 'node:crypto';
import { v5 as uuidv5 } from 'uuid';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { startStallingProxy } from '../../test-support/stalling-proxy';
import { closeTestStores } from '../../test-support/test-store';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { isNetworkFailure, namesConstraint } from './backend-errors';
import {
  animalNotFoundForWeighingMessage,
  asBool,
  normalizeRfidCode,
  RemoteCaptureRepository,
  toDateOnly,
  uuidReference,
  weighingVaccinationId,
  withUuidReferences,
} from './remote-capture-repository';
import {
  openDevice,
  putLocalAnimal,
  putLocalWeighing,
  queueItem,
  startBackendKit,
  type BackendKit,
  type DeviceKit,
  countingClient,
} from './sync-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  WEIGHING_MISSING_ON_BACKEND_MESSAGE: 'La pesada no existe en el servidor: el cambio no se pudo aplicar.',
  WEIGHING_NOT_ON_BACKEND_MESSAGE: 'La pesada todavía no llegó al servidor: el cambio se envía cuando llegue.',
} as const;

/**
 * Set in beforeAll, so it is still undefined while the describe blocks and their it.each tables
 * are being built. Code at that level may read it only inside a function that runs later.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('remoto');
});

afterAll(async () => {
  // The optional chain covers a start that failed: kit is then undefined, and this hook would
  // otherwise add a TypeError of its own to the real error.
  await kit?.backend.stop();
});

// Local stores do not outlive a case, but the backend does: rows a case leaves in the mvp tables
// are still there for the next one.
afterEach(closeTestStores);

/**
 * Repository and queue helpers must share one store: the repository rereads queue rows and local
 * weighings from the store that queueItem and putLocalWeighing fill. The clock is the device's
 * too, and the reconciler is handed the device's faults.
 */
async function device(): Promise<{ device: DeviceKit; remote: RemoteCaptureRepository }> {
  const opened = await openDevice(kit);
  const remote = new RemoteCaptureRepository({
    store: opened.store,
    client: kit.client,
    identity: new AnimalIdentityReconciler(async () => opened.faults, opened.clock),
    clock: opened.clock,
  });
  return { device: opened, remote };
}

/**
 * Asks through the admin connection instead of kit.client, so an assertion does not depend on the
 * client whose push it judges. T is the caller's claim about the columns; nothing checks it at run
 * time.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(sql, params);
}

/**
 * The extra keys are spread last and win over the defaults. Left alone, the flags 1 and 0 mean
 * aftosa without brucelosis, so a case that wants no vaccination row has to override
 * vaccine_aftosa. There is no method key: with this weight_raw the stored method comes out as
 * 'balanza_conectada'.
 */
function weighingPayload(animalId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    establishment_id: kit.org,
    animal_id: animalId,
    session_id: 'session-1',
    weighed_at: '2024-05-01T10:00:00.000Z',
    weight_kg: 312.5,
    weight_raw: '312.5kg live_scale',
    rfid_raw: '',
    vaccine_aftosa: 1,
    vaccine_brucelosis: 0,
    created_at: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

describe('sessions become sync events', () => {
  it('open, close and delete under the session key leave one row holding the deletion; each push twice is one row', async () => {
    const { device: d, remote } = await device();
    const sessionId = randomUUID();
    // Entity id and event id are both the session id here and in the close and delete below. The
    // shared event id is the ingestion key, which is what makes the later events land on this same
    // row.
    const open = await queueItem(d, {
      entityType: 'session',
      entityId: sessionId,
      eventUuid: sessionId,
      operation: 'insert',
      payload: { session_id: sessionId, establishment_id: kit.org, session_name: 'Pesada', status: 'open' },
    });
    await remote.sendQueueItem(open);
    // The second send meets the unique pair of organization and ingestion key and overwrites the
    // row instead of adding one.
    await remote.sendQueueItem(open);
    const [opened] = await rows<{ event_type: string; payload: Record<string, unknown> }>(
      'select event_type, payload from mvp.sync_events where organization_id = $1 and ingestion_key = $2',
      [kit.org, sessionId],
    );
    expect(opened).toMatchObject({
      event_type: 'capture_session_opened',
      payload: { session_id: sessionId, establishment_id: kit.org },
    });
    // The session push upserts a sync_events row and nothing else, so this capture_sessions row is
    // made on the backend out of that event. Weighings are linked to it by its own id, not by the
    // mobile one.
    expect(await rows('select id from mvp.capture_sessions where mobile_session_id = $1', [sessionId])).toHaveLength(1);

    const close = await queueItem(d, {
      entityType: 'session',
      entityId: sessionId,
      eventUuid: sessionId,
      operation: 'update',
      payload: { session_id: sessionId, status: 'closed', ended_at: '2024-05-01T11:00:00.000Z' },
    });
    // Replaces the opened event under the same key; no separate row records the close.
    await remote.sendQueueItem(close);
    // No payload session id: the delete names the entity id.
    const remove = await queueItem(d, {
      entityType: 'session',
      entityId: sessionId,
      eventUuid: sessionId,
      operation: 'delete',
      payload: {},
    });
    await remote.sendQueueItem(remove);
    await remote.sendQueueItem(remove);
    const events = await rows<{ event_type: string; payload: unknown }>(
      'select event_type, payload from mvp.sync_events where organization_id = $1 and ingestion_key = $2',
      [kit.org, sessionId],
    );
    // Comparing the whole list proves two things: a single row is left after four kinds of write
    // under the key, and its payload was replaced, not merged, since establishment_id, status and
    // ended_at are gone.
    expect(events).toEqual([
      { event_type: 'capture_session_deleted', payload: { session_id: sessionId, event_uuid: sessionId } },
    ]);
  });

  it('an update is dated by its end, and an insert without a session id takes the event id; the establishment comes from the signed-in session', async () => {
    const { device: d, remote } = await device();
    const eventUuid = randomUUID();
    // The payload names neither session nor establishment. The event id stands in for the first,
    // and the second comes from the local signed-in session of the device.
    await remote.sendQueueItem(
      await queueItem(d, { entityType: 'session', eventUuid, operation: 'insert', payload: { status: 'open' } }),
    );
    const [opened] = await rows<{ payload: Record<string, unknown> }>(
      'select payload from mvp.sync_events where ingestion_key = $1',
      [eventUuid],
    );
    expect(opened!.payload).toMatchObject({ session_id: eventUuid, establishment_id: kit.org });

    // A key of its own gives the update its own row, so created_at can be read without the
    // insert's value in the way. The payload offers two times, 08:30 as ended_at and 09:00 as
    // updated_at, and the end is the one expected.
    const updateKey = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'session',
        eventUuid: updateKey,
        operation: 'update',
        payload: {
          session_id: eventUuid,
          ended_at: '2024-05-02T08:30:00.000Z',
          updated_at: '2024-05-02T09:00:00.000Z',
        },
      }),
    );
    const [updated] = await rows<{ created_at: Date }>(
      'select created_at from mvp.sync_events where ingestion_key = $1',
      [updateKey],
    );
    expect(new Date(updated!.created_at).toISOString()).toBe('2024-05-02T08:30:00.000Z');
  });

  it.each([
    ['insert', 'session payload missing establishment_id'],
    ['update', 'session update payload missing establishment_id'],
    ['delete', 'session delete payload missing establishment_id'],
  ])('a session %s without any establishment fails with "%s"', async (operation, message) => {
    const { device: d, remote } = await device();
    // Without this the establishment would be found in the local signed-in session and the push
    // would go through. The message differs per operation, so a failure tells which event could
    // not be built.
    await d.store.deleteAll('local_user_session');
    await expect(
      remote.sendQueueItem(await queueItem(d, { entityType: 'session', operation, payload: {} })),
    ).rejects.toThrow(message);
  });
});

describe('weighings', () => {
  it('sent twice leave one weight row and one vaccination row under the id every device derives', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    const sessionId = randomUUID();
    // The session goes first: the weighing can carry a backend session id only when the backend
    // already has that session.
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'session',
        entityId: sessionId,
        eventUuid: sessionId,
        operation: 'insert',
        payload: { session_id: sessionId, establishment_id: kit.org },
      }),
    );
    const weighingId = randomUUID();
    // The text 'si' counts as a marked vaccine just like the default 1 for aftosa, which gives the
    // joint product 'Aftosa + Brucelosis' below.
    const item = await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'insert',
      payload: weighingPayload(animal, { session_id: sessionId, vaccine_brucelosis: 'si', created_by: 'Ana' }),
    });
    await remote.sendQueueItem(item);
    // Both writes of a weighing are upserts by id, so the repeat rewrites the weight row and the
    // vaccination row in place.
    await remote.sendQueueItem(item);

    const weights = await rows<Record<string, unknown>>('select * from mvp.weight_records where id = $1', [weighingId]);
    const [session] = await rows<{ id: string }>('select id from mvp.capture_sessions where mobile_session_id = $1', [
      sessionId,
    ]);
    expect(weights).toHaveLength(1);
    // Two session ids are kept apart here: session_id is the id the backend gave the session,
    // source_device the one the device made. The payload has no ingestion_key, so the event id of
    // the queue row is used.
    expect(weights[0]).toMatchObject({
      animal_id: animal,
      method: 'balanza_conectada',
      session_id: session!.id,
      source_device: sessionId,
      ingestion_key: item.eventUuid,
      created_by: 'Ana',
    });
    // The standard URL namespace, written out: the id must not depend on this code's helpers.
    const expected = uuidv5(`${weighingId}::weighing-vaccines`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8');
    expect(weighingVaccinationId(weighingId)).toBe(expected);
    // Casting event_date to text yields a plain day such as '2024-05-01', which no driver or time
    // zone conversion can shift.
    const vaccinations = await rows(
      'select id, animal_id, product, dose, event_date::text as day, operator_name, notes from mvp.sanitary_events where animal_id = $1',
      [animal],
    );
    expect(vaccinations).toEqual([
      {
        id: expected,
        animal_id: animal,
        product: 'Aftosa + Brucelosis',
        dose: '1 dosis',
        day: '2024-05-01',
        operator_name: 'Ana',
        notes: 'Vacunación registrada durante pesada móvil (sync automático).',
      },
    ]);
  });

  it('a local animal id that is no UUID passes the merge check and is sent as the UUID its local weighing holds', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    const weighingId = randomUUID();
    // This local row is the only link from the queue item to the real animal: the payload says
    // 'A-17', and the weighing with the same id holds the UUID that gets sent.
    await putLocalWeighing(d, weighingId, animal);
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'insert',
        payload: weighingPayload('A-17'),
      }),
    );
    expect(await rows('select animal_id from mvp.weight_records where id = $1', [weighingId])).toEqual([
      { animal_id: animal },
    ]);
    // What the check would have met had it asked: the uuid column refuses such an id.
    const { error } = await kit.client
      .schema('mvp')
      .from('animal_merges')
      .select('source_id')
      .eq('organization_id', kit.org)
      .eq('source_id', 'A-17');
    // 22P02 is the Postgres code for text that cannot be read as the column's type. A merge lookup
    // with 'A-17' would therefore fail the push before the local weighing could supply the UUID.
    expect(error?.code).toBe('22P02');
  });

  it('an animal named by its tag is found on the backend', async () => {
    const { device: d, remote } = await device();
    const tag = `T-${randomUUID()}`;
    // The tag travels in the payload's animal_id. No local animal or weighing is stored in this
    // case, so the answer has to come from the backend.
    const animal = await insertAnimal(kit.backend, kit.org, tag);
    const weighingId = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'insert',
        payload: weighingPayload(tag),
      }),
    );
    expect(await rows('select animal_id from mvp.weight_records where id = $1', [weighingId])).toEqual([
      { animal_id: animal },
    ]);
  });

  // The ids are given as functions because kit is not yet set when this table is built, and the
  // last one has to create an organization first.
  it.each([
    ['an animal the backend does not have', async () => randomUUID()],
    ['a code nothing resolves', async () => 'NO-EXISTE'],
    [
      'an animal of another establishment',
      async () => insertAnimal(kit.backend, (await kit.backend.admin.createOrganization({ name: 'Vecino' })).id, 'V-1'),
    ],
  ])('%s fails with the animal-not-found text', async (_label, animalId) => {
    const { device: d, remote } = await device();
    // Called once and kept: a second call would give another random UUID or insert another animal,
    // and the message quotes the id exactly as it was queued.
    const id = await animalId();
    await expect(
      remote.sendQueueItem(
        await queueItem(d, { entityType: 'weighing', operation: 'insert', payload: weighingPayload(id) }),
      ),
    ).rejects.toThrow(animalNotFoundForWeighingMessage(id));
  });

  it('a code looked up on a backend that never answers fails as the dead link, not as an animal not found', async () => {
    const proxy = await startStallingProxy(kit.backend.url);
    try {
      // The bounds of 300 ms make the client give up quickly on the stalled link, so the case does
      // not wait for a default timeout.
      const client = createBackendClient(
        { url: proxy.url, publishableKey: kit.backend.publishableKey },
        { bounds: { restMs: 300, authMs: 300 } },
      );
      const { device: d } = await device();
      const remote = new RemoteCaptureRepository({ store: d.store, client, clock: d.clock });
      // The catch turns the rejection into a value to inspect. If the push resolved, a RemoteAck
      // would stand here in place of an error.
      const failure = await remote
        .sendQueueItem(
          await queueItem(d, { entityType: 'weighing', operation: 'insert', payload: weighingPayload('NO-EXISTE') }),
        )
        .catch((error: unknown) => error);
      expect(isNetworkFailure(failure)).toBe(true);
    } finally {
      // Runs also when the expectation fails, so the proxy is not left open for the rest of the
      // run.
      await proxy.close();
    }
  });

  it('a refused write reaches the caller with its code, message and details: a used ingestion key names its constraint', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    // Two weighings share one ingestion key. The upsert settles conflicts on id alone, so the
    // second one is not taken for a repeat and runs into the unique constraint on organization and
    // key.
    const key = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'weighing',
        operation: 'insert',
        payload: weighingPayload(animal, { ingestion_key: key }),
      }),
    );
    const second = await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: weighingPayload(animal, { ingestion_key: key }),
    });
    const error: unknown = await remote.sendQueueItem(second).catch((e: unknown) => e);
    // 23505 is the Postgres code for a unique violation. Both the code and the constraint name
    // have to survive the trip, since the name is what tells this clash from one on another
    // column.
    expect(error).toMatchObject({ code: '23505' });
    expect(namesConstraint(error, 'weight_records_organization_id_ingestion_key_key')).toBe(true);
  });

  it('a weighing of another establishment is refused with the backend error, not taken as sent', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    const other = await kit.backend.admin.createOrganization({ name: 'Ajeno' });
    const error: unknown = await remote
      .sendQueueItem(
        await queueItem(d, {
          entityType: 'weighing',
          operation: 'insert',
          payload: weighingPayload(animal, { establishment_id: other.id }),
        }),
      )
      .catch((e: unknown) => e);
    // 42501 is a missing privilege and 23503 a broken foreign key. Either refusal will do; what
    // counts is that the backend's own code reaches the caller and no acknowledgement is given.
    expect(error).toMatchObject({ code: expect.stringMatching(/^(42501|23503)$/) });
  });
});

describe('the backend session of a weighing', () => {
  it('is asked again only while it was not found, then taken from the cache', async () => {
    const { device: d } = await device();
    // The client records the URLs it requests, so the number of session lookups can be counted
    // instead of inferred from the rows.
    const { client, requests } = await countingClient(kit);
    const remote = new RemoteCaptureRepository({ store: d.store, client, clock: d.clock });
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    const sessionId = randomUUID();
    const weigh = async () =>
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'weighing',
          operation: 'insert',
          payload: weighingPayload(animal, { session_id: sessionId }),
        }),
      );
    // Counts what has been requested so far, so the expected numbers below are running totals, not
    // requests per push.
    const lookups = () => requests.filter((url) => url.includes('/capture_sessions')).length;
    // The totals go 1, 2, 3, 3. The first two weighings find no session and ask again, the third
    // finds the one sent in between, and the fourth asks nothing. The pushes have to share one
    // repository for that last step to show.
    await weigh();
    expect(lookups()).toBe(1);
    await weigh();
    expect(lookups()).toBe(2);
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'session',
        entityId: sessionId,
        eventUuid: sessionId,
        operation: 'insert',
        payload: { session_id: sessionId },
      }),
    );
    await weigh();
    await weigh();
    expect(lookups()).toBe(3);
    // Four weighings shrink to two distinct values, null for those sent before the session and its
    // id for those sent after, so the early ones are not linked later. Sorting nulls first fixes
    // the order for the comparison.
    const sessions = await rows<{ session_id: string | null }>(
      'select distinct session_id::text from mvp.weight_records where animal_id = $1 order by 1 nulls first',
      [animal],
    );
    expect(sessions.map((row) => row.session_id === null)).toEqual([true, false]);
  });
});

describe('weighing updates and deletes', () => {
  // Leaves a weighing on the backend and returns the ids its later updates and deletes need. The
  // flags are laid over weighingPayload, so { vaccine_aftosa: true } keeps brucelosis at 0 and the
  // product is 'Aftosa'.
  async function sentWeighing(d: DeviceKit, remote: RemoteCaptureRepository, vaccines: Record<string, unknown>) {
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    const weighingId = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'insert',
        payload: weighingPayload(animal, vaccines),
      }),
    );
    return { animal, weighingId, vaccinationId: weighingVaccinationId(weighingId) };
  }

  // Null stands for no vaccination row, which is how the cases below see that one was deleted or
  // not written.
  async function vaccination(id: string): Promise<string | null> {
    const found = await rows<{ product: string }>('select product from mvp.sanitary_events where id = $1', [id]);
    return found[0]?.product ?? null;
  }

  it('vaccines marked after the save reach the vaccination row, dated by the stored weighing, and clearing both deletes it', async () => {
    const { device: d, remote } = await device();
    // With both flags at 0 the insert writes no vaccination row, so the row seen later can only
    // come from the update.
    const { weighingId, vaccinationId } = await sentWeighing(d, remote, { vaccine_aftosa: 0, vaccine_brucelosis: 0 });
    expect(await vaccination(vaccinationId)).toBeNull();
    // Carries flags and ids but no weight and no date. The day asserted below therefore has to be
    // read from the weighing on the backend.
    const flags = (aftosa: boolean, brucelosis: boolean) =>
      queueItem(d, {
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'update',
        payload: {
          weighing_id: weighingId,
          vaccine_aftosa: aftosa,
          vaccine_brucelosis: brucelosis,
          establishment_id: kit.org,
        },
      });
    await remote.sendQueueItem(await flags(false, true));
    expect(await vaccination(vaccinationId)).toBe('Brucelosis');
    expect(
      await rows('select event_date::text as day from mvp.sanitary_events where id = $1', [vaccinationId]),
    ).toEqual([{ day: '2024-05-01' }]);
    // Flags that are present and false mean the vaccines were unmarked, so the row goes away.
    await remote.sendQueueItem(await flags(false, false));
    expect(await vaccination(vaccinationId)).toBeNull();
  });

  it('a vaccine update whose weighing is not on the backend is not acknowledged: it waits for the queued insert, or reports the weighing missing', async () => {
    const { device: d, remote } = await device();
    const weighingId = randomUUID();
    const animal = await insertAnimal(kit.backend, kit.org, `T-${randomUUID()}`);
    // Queued but not sent on purpose: this row in the local queue is what turns the refusal of the
    // update into a wait.
    await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'insert',
      payload: weighingPayload(animal),
    });
    const update = await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'update',
      payload: { weighing_id: weighingId, vaccine_aftosa: true, vaccine_brucelosis: false, establishment_id: kit.org },
    });
    await expect(remote.sendQueueItem(update)).rejects.toThrow(TEXTS.WEIGHING_NOT_ON_BACKEND_MESSAGE);
    // The refusal comes before any vaccination is written, so no row is left that belongs to a
    // weighing the backend does not have.
    expect(await vaccination(weighingVaccinationId(weighingId))).toBeNull();

    // The same kind of update, but no insert is queued for this id. Waiting would be endless, so
    // the other text is expected.
    const orphanId = randomUUID();
    const orphan = await queueItem(d, {
      entityType: 'weighing',
      entityId: orphanId,
      operation: 'update',
      payload: { weighing_id: orphanId, vaccine_aftosa: true, establishment_id: kit.org },
    });
    await expect(remote.sendQueueItem(orphan)).rejects.toThrow(TEXTS.WEIGHING_MISSING_ON_BACKEND_MESSAGE);
  });

  it('a weight change with both vaccines false deletes the vaccination; one without vaccine keys leaves it', async () => {
    const { device: d, remote } = await device();
    const { weighingId, vaccinationId } = await sentWeighing(d, remote, { vaccine_aftosa: true });
    const update = (payload: Record<string, unknown>) =>
      queueItem(d, {
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'update',
        payload: { establishment_id: kit.org, ...payload },
      });
    // Changes the weight and the raw text without naming a vaccine. The raw text decides the
    // method, and '330 manual_complete' gives 'manual'.
    await remote.sendQueueItem(await update({ weight_kg: 330, weight_raw: '330 manual_complete' }));
    expect(
      await rows('select weight_kg::float as kg, method from mvp.weight_records where id = $1', [weighingId]),
    ).toEqual([{ kg: 330, method: 'manual' }]);
    expect(await vaccination(vaccinationId)).toBe('Aftosa');
    // Here the vaccine keys are present and false, which is an instruction to clear; in the update
    // above they were absent, which says nothing about vaccines.
    await remote.sendQueueItem(await update({ weight_kg: 331, vaccine_aftosa: false, vaccine_brucelosis: false }));
    expect(await vaccination(vaccinationId)).toBeNull();
  });

  it('an update without an establishment fails; one without changes sends nothing', async () => {
    const { device: d, remote } = await device();
    // A weighing update takes its establishment from the payload alone. The device still has a
    // signed-in session, but it is not consulted as it is for session events.
    await expect(
      remote.sendQueueItem(
        await queueItem(d, { entityType: 'weighing', operation: 'update', payload: { weight_kg: 1 } }),
      ),
    ).rejects.toThrow('weighing update payload missing establishment_id');
    // With no column and no flag to send, the push returns before any request. That is why it
    // resolves even though no such weighing was ever sent.
    await expect(
      remote.sendQueueItem(
        await queueItem(d, { entityType: 'weighing', operation: 'update', payload: { establishment_id: kit.org } }),
      ),
    ).resolves.toBeDefined();
  });

  it('a delete removes the weighing and its vaccination, and sent again is no error', async () => {
    const { device: d, remote } = await device();
    const { weighingId, vaccinationId } = await sentWeighing(d, remote, { vaccine_aftosa: true });
    // The payload has no establishment, so the delete takes it from the device's signed-in
    // session.
    const remove = await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'delete',
      payload: { weighing_id: weighingId },
    });
    await remote.sendQueueItem(remove);
    // A delete that matches no row is no error for the backend, so a retry after a lost reply can
    // still be acknowledged.
    await remote.sendQueueItem(remove);
    expect(await rows('select id from mvp.weight_records where id = $1', [weighingId])).toEqual([]);
    expect(await vaccination(vaccinationId)).toBeNull();
  });
});

describe('the merge check before a push', () => {
  it('a weighing of an animal merged on the backend is sent with the surviving animal, and the local data follow it', async () => {
    const { device: d, remote } = await device();
    const source = await insertAnimal(kit.backend, kit.org, `S-${randomUUID()}`);
    const target = await insertAnimal(kit.backend, kit.org, `K-${randomUUID()}`, { rfid: `982${Date.now()}` });
    // The merge is written straight into the backend, so the device knows nothing of it until the
    // check before the push asks.
    await rows('insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)', [
      kit.org,
      source,
      target,
    ]);
    // Local animal, local weighing and queue row all name the merged animal. Each of them is
    // looked at again after the push.
    await putLocalAnimal(d, source);
    const weighingId = randomUUID();
    await putLocalWeighing(d, weighingId, source);
    const item = await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'insert',
      payload: weighingPayload(source),
    });

    // The item in hand still names the old animal. The right id is sent because the queue row is
    // read again once the merge has rewritten it.
    await remote.sendQueueItem(item);

    expect(await rows('select animal_id from mvp.weight_records where id = $1', [weighingId])).toEqual([
      { animal_id: target },
    ]);
    // The old local animal is gone, the surviving one exists, and the weighing and the queued
    // payload point to it. A stale id in either of the last two would bring the merged animal back
    // on the next push.
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [source] })).toEqual([]);
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [target] })).toHaveLength(1);
    const [weighing] = await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] });
    expect(weighing!['animal_id']).toBe(target);
    const [queued] = await d.store.list('local_sync_queue', { where: 'id = ?', args: [item.id] });
    expect(JSON.parse(String(queued!['payload']))).toMatchObject({ animal_id: target });
  });

  it('unknown entity types fail by name', async () => {
    const { device: d, remote } = await device();
    await expect(
      remote.sendQueueItem(await queueItem(d, { entityType: 'feed', operation: 'insert', payload: {} })),
    ).rejects.toThrow('Unknown entity_type: feed');
    const broken = await queueItem(d, { entityType: 'weighing', operation: 'insert', payload: {} });
    // '[1]' parses as JSON but is no object, so decoding refuses it before the entity type is
    // looked at. The rest of the item is valid, which leaves the payload as the sole cause.
    await expect(remote.sendQueueItem({ ...broken, payload: '[1]' } as typeof broken)).rejects.toThrow(
      /not a JSON object/,
    );
  });
});

describe('reference columns typed uuid', () => {
  it('an empty lot or pen would fail every retry with 22P02; sent as null the row goes through', async () => {
    const row = { organization_id: kit.org, tag: `T-${randomUUID()}`, lot_id: '', current_paddock_id: ' ' };
    // One blank reference is enough to refuse the whole insert, so no animal with this tag exists
    // and the second insert can use the same row.
    const refused = await kit.client.schema('mvp').from('animals').insert(row);
    expect(refused.error?.code).toBe('22P02');
    // Reads the written row back, which shows that the blanks were stored as null and not merely
    // accepted.
    const sent = await kit.client
      .schema('mvp')
      .from('animals')
      .insert(withUuidReferences(row, ['lot_id', 'current_paddock_id']))
      .select('lot_id, current_paddock_id')
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({ lot_id: null, current_paddock_id: null });
  });

  // Text made of spaces counts as blank, just like the empty string; a real UUID comes back
  // unchanged.
  it.each([
    ['', null],
    ['   ', null],
    [null, null],
    ['8d5f5f8e-8b55-4b38-9a4e-5f2d83d5c3a1', '8d5f5f8e-8b55-4b38-9a4e-5f2d83d5c3a1'],
  ])('uuidReference(%j) is %j', (value, expected) => {
    expect(uuidReference(value)).toBe(expected);
  });
});

describe('value helpers of the push', () => {
  // Numbers count as true when they are not zero, so 2.5 is true. Texts are compared without case
  // or outer spaces against fixed words: 'si' is one of them, while 'sí' with its accent is not.
  it.each([
    [true, true],
    [1, true],
    [2.5, true],
    ['1', true],
    ['yes', true],
    ['si', true],
    ['  TRUE ', true],
    [0, false],
    [null, false],
    ['0', false],
    ['no', false],
    ['sí', false],
    [false, false],
  ])('asBool(%j) is %s', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  it('dates and chips', () => {
    // Half an hour before midnight UTC, so the fallback for a blank date shows that the UTC day is
    // taken: a zone ahead of UTC would already say 2024-06-10.
    const now = new Date('2024-06-09T23:30:00.000Z');
    expect(toDateOnly('2024-05-01T10:00:00Z', now)).toBe('2024-05-01');
    expect(toDateOnly('2024-05-01', now)).toBe('2024-05-01');
    expect(toDateOnly('  ', now)).toBe('2024-06-09');
    // The outer spaces and the 'manual_typed_' mark with its own space are dropped, while the
    // leading zero stays: a chip code is text, not a number.
    expect(normalizeRfidCode(' manual_typed_ 0123456789 ')).toBe('0123456789');
    expect(normalizeRfidCode(null)).toBe('');
  });
});
