// Pushes of animals, health events, movements, lots and pens against the local backend: each
// sent twice leaves one backend row, and the refusals keep the queue row for a retry.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { AnimalRepository } from '../../repositories/animal-repository';
import { closeTestStores } from '../../test-support/test-store';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import {
  AwaitingInsertError,
  DuplicateAnimalIdentifierError,
  MissingOnBackendError,
  RemoteCaptureRepository,
  SyncStateError,
  tagHeldByAnotherAnimalMessage,
} from './remote-capture-repository';
import {
  openDevice,
  putLocalAnimal,
  queueItem,
  readQueueItem,
  startBackendKit,
  type BackendKit,
  type DeviceKit,
} from './sync-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ACTIVE_WITHDRAWAL_MESSAGE: 'El animal tiene retiro sanitario activo.',
  ANIMAL_IDENTIFIERS_DIFFER_MESSAGE:
    'Los identificadores corresponden a animales diferentes. Se conserva el pendiente.',
  ANIMAL_IDENTITY_MISSING_MESSAGE: 'Falta el establecimiento o la identidad del animal pendiente.',
  ANIMAL_MISSING_ON_BACKEND_MESSAGE: 'El animal no existe en el servidor: el cambio no se pudo aplicar.',
  ANIMAL_NOT_ON_BACKEND_MESSAGE: 'El animal todavía no llegó al servidor: el cambio se envía cuando llegue.',
  WEIGHING_MISSING_ON_BACKEND_MESSAGE: 'La pesada no existe en el servidor: el cambio no se pudo aplicar.',
  WEIGHING_NOT_ON_BACKEND_MESSAGE: 'La pesada todavía no llegó al servidor: el cambio se envía cuando llegue.',
} as const;

/**
 * Started once and shared by all the tests. Nothing here empties the backend between tests, so
 * rows written by one are still there for the next. That is why each test makes its own random
 * ids, tags and chips and filters its queries by them.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('envios');
});

// If startup fails, kit is still undefined here; the optional chaining keeps the teardown from
// adding a second error on top of the first.
afterAll(async () => {
  await kit?.backend.stop();
});

// Local stores are closed after each test while the backend stays up, so device state starts anew
// and backend rows last for the whole run.
afterEach(closeTestStores);

/**
 * Opens a fresh device and a repository that pushes from its store. The default client is
 * evaluated at the call, not when the function is defined, so kit must already be set: call this
 * inside a test, not while the describe blocks are being collected.
 */
async function device(client = kit.client): Promise<{ device: DeviceKit; remote: RemoteCaptureRepository }> {
  const opened = await openDevice(kit);
  // The repository and the identity reconciler must share the device's clock. Expected values
  // further down depend on it, such as the sale time 2024-05-01 12:00 UTC and the day given to an
  // event without a date.
  const remote = new RemoteCaptureRepository({
    store: opened.store,
    client,
    identity: new AnimalIdentityReconciler(async () => opened.faults, opened.clock),
    clock: opened.clock,
  });
  return { device: opened, remote };
}

/**
 * Queries through the backend's admin connection instead of the repository, so assertions read
 * what was really stored. It also runs the one raw insert of a treatment. T is a compile-time
 * label: the shape of the returned rows is not checked at run time.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(sql, params);
}

/** A client signed in as the operator that records the method and address of every request. */
async function recordingClient(): Promise<{ client: SupabaseClient; requests: string[] }> {
  const requests: string[] = [];
  const client = createBackendClient(kit.backend, {
    global: {
      // fetch accepts a string, a URL or a Request, so the address and the method are each looked
      // up in both forms. A method in init wins over the Request's own, and with neither the call
      // counts as GET, as fetch itself would treat it.
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
        // The pathname leaves out the query string, so a filtered request is recorded as plain
        // "GET /rest/v1/animals" and can be compared by its ending.
        requests.push(`${method} ${new URL(url).pathname}`);
        return fetch(input, init);
      },
    },
  });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  // Signing in went through the same fetch and was recorded too. The array is emptied in place
  // because the fetch wrapper and the caller hold this same array; tests clear it the same way
  // between two pushes.
  requests.length = 0;
  return { client, requests };
}

/**
 * Counts each request to the table that is not a GET, whatever its method. For animals, "POST
 * /rest/v1/animals" is kept and "GET /rest/v1/animals" is dropped; a call to a database function
 * has another path ending and is not counted.
 */
function writesTo(requests: readonly string[], table: string): string[] {
  return requests.filter((request) => !request.startsWith('GET ') && request.endsWith(`/rest/v1/${table}`));
}

/**
 * Builds a 15-digit chip: three fixed digits, the last six of the clock in milliseconds and six
 * random ones. With 1714564800123 and a random 42 it gives 982 + 800123 + 000042. The padding
 * keeps the length fixed when the random part is small. Chips must differ between tests because
 * the backend keeps earlier animals.
 */
function chip(): string {
  return `982${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
}

/**
 * An animal in the device's own field names and words, which the push has to translate. Extra is
 * spread last, so it overrides any field; a key set to undefined disappears once the payload is
 * stored as JSON, which is how a test queues a row without that key. The empty lot_id and the null
 * pen_id are two forms of "no reference", and both must reach the backend as null.
 */
function animalPayload(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    animal_id: id,
    tenant_id: kit.org,
    establishment_id: kit.org,
    internal_code: `A-${id.slice(0, 8)}`,
    category: 'Vaquilla',
    sex: null,
    owner_name: 'Don Pedro',
    status: 'active',
    lot_id: '',
    pen_id: null,
    rfid_code: null,
    created_at: '2024-04-20T08:00:00.000Z',
    ...extra,
  };
}

describe('animal inserts', () => {
  it('sent twice leave one backend animal with the mapped columns; the second push writes nothing', async () => {
    const { device: d } = await device();
    const { client, requests } = await recordingClient();
    // Built by hand around the recording client, but on the same store and clock as the device, so
    // that it sees the local animal and the queue row prepared below.
    const remote = new RemoteCaptureRepository({
      store: d.store,
      client,
      identity: new AnimalIdentityReconciler(async () => d.faults, d.clock),
      clock: d.clock,
    });
    const id = randomUUID();
    const rfid = chip();
    // sale_ready, selection_objective and breed are set on the local animal and are absent from
    // the queued payload, yet the backend row is expected to hold them. The push therefore has to
    // complete the payload from the local row.
    await putLocalAnimal(d, id, { sale_ready: 1, selection_objective: 'venta', breed: 'Angus', rfid_code: rfid });
    const item = await queueItem(d, {
      entityType: 'animal',
      entityId: id,
      operation: 'insert',
      payload: animalPayload(id, {
        rfid_code: rfid,
        dentition: '2D',
        origin: 'compra',
        official_id: 'AR-123',
        official_id_type: null,
      }),
    });

    await remote.sendQueueItem(item);
    expect(writesTo(requests, 'animals')).toEqual(['POST /rest/v1/animals']);
    // Cleared so that the next assertion sees the second push alone. That push may read, but it
    // must find the animal already stored and send no write.
    requests.length = 0;
    await remote.sendQueueItem(item);
    expect(writesTo(requests, 'animals')).toEqual([]);

    // Comparing the full list proves two things at once: a single row exists, and each column was
    // translated, for instance Vaquilla to vaquillona, active to activo, 1 to true and an empty
    // lot to null. created_at is cast to text so that it compares as a plain string.
    const stored = await rows(
      `select id, tag, rfid, category, sex, status, lot_id, current_paddock_id, sale_ready, selection_objective,
              owner_name, dentition, breed, origin, official_id, official_id_type, created_at::text as created_at
         from mvp.animals where organization_id = $1 and id = $2`,
      [kit.org, id],
    );
    expect(stored).toEqual([
      {
        id,
        tag: `A-${id.slice(0, 8)}`,
        rfid,
        category: 'vaquillona',
        // The payload's null, never the column's default.
        sex: null,
        status: 'activo',
        lot_id: null,
        current_paddock_id: null,
        sale_ready: true,
        selection_objective: 'venta',
        owner_name: 'Don Pedro',
        dentition: '2D',
        breed: 'Angus',
        origin: 'compra',
        official_id: 'AR-123',
        official_id_type: null,
        created_at: '2024-04-20 08:00:00+00',
      },
    ]);
  });

  it('an insert whose chip belongs to a backend animal under another id links the local animal to it, writing no animal', async () => {
    const { device: d, remote } = await device();
    const rfid = chip();
    const backendId = await insertAnimal(kit.backend, kit.org, `B-${randomUUID()}`, { rfid });
    const localId = randomUUID();
    await putLocalAnimal(d, localId, { rfid_code: rfid });
    // This weighing is queued before the link happens and names the animal by its local id. If
    // linking left the payload alone, the weighing would later be sent for an id that the backend
    // does not have.
    const weighingRow = await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { establishment_id: kit.org, animal_id: localId, weight_kg: 300 },
    });
    const item = await queueItem(d, {
      entityType: 'animal',
      entityId: localId,
      operation: 'insert',
      payload: animalPayload(localId, { rfid_code: rfid }),
    });

    await remote.sendQueueItem(item);

    expect(await rows('select id from mvp.animals where organization_id = $1 and rfid = $2', [kit.org, rfid])).toEqual([
      { id: backendId },
    ]);
    // Linking replaces the local id instead of adding a second animal: the row under the old id is
    // gone and one under the backend id has taken its place.
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [localId] })).toEqual([]);
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [backendId] })).toHaveLength(1);
    // The waiting weighing must now point at the backend id. Its payload is kept as JSON text in
    // the queue, hence the parse.
    const [pendingWeighing] = await d.store.list('local_sync_queue', { where: 'id = ?', args: [weighingRow.id] });
    expect(JSON.parse(String(pendingWeighing!['payload']))).toMatchObject({ animal_id: backendId });
  });

  it('an insert refused as a duplicate after the lookups found nothing links to the animal that took its tag and chip', async () => {
    const { device: d } = await device();
    const rfid = chip();
    const localId = randomUUID();
    const code = `R-${localId.slice(0, 8)}`;
    // Holds the rival animal's id and doubles as a once-only switch: as soon as it is set, further
    // POSTs pass through untouched, so a repeated write would not try to create the rival again.
    let otherId: string | null = null;
    // Another device's push of the same animal lands between this push's lookups and its write.
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          const url = input instanceof Request ? input.url : String(input);
          // The lookups are not POSTs to this path, so they go through first and find nothing. The
          // rival is inserted and awaited before the write is forwarded, so the backend already
          // holds the tag and chip when the write arrives and refuses it as a duplicate. The
          // sign-in below also passes here, but its path does not end in /animals.
          if (init?.method === 'POST' && new URL(url).pathname.endsWith('/animals') && otherId === null) {
            otherId = await insertAnimal(kit.backend, kit.org, code, { rfid });
          }
          return fetch(input, init);
        },
      },
    });
    const { email, password } = kit.fixture.users.operator;
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    const remote = new RemoteCaptureRepository({
      store: d.store,
      client,
      identity: new AnimalIdentityReconciler(async () => d.faults, d.clock),
      clock: d.clock,
    });
    await putLocalAnimal(d, localId, { internal_code: code, rfid_code: rfid });

    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'animal',
        entityId: localId,
        operation: 'insert',
        payload: animalPayload(localId, { internal_code: code, rfid_code: rfid }),
      }),
    );

    // Shows that the race really took place. Without this check the test could pass with a plain
    // insert that never met a rival.
    expect(otherId).not.toBeNull();
    expect(await rows('select id from mvp.animals where organization_id = $1 and tag = $2', [kit.org, code])).toEqual([
      { id: otherId },
    ]);
    // The local animal was moved to the rival's id, so later changes made on this device go to the
    // row the backend kept.
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [otherId] })).toHaveLength(1);
  });

  // Tags and chips are short labels that get a random suffix in the test, so "same" and "mine" are
  // equal to the payload's values while "other-chip" and "elsewhere" are not. A null payloadChip
  // means the payload carries no chip. With no chip, a matching tag alone is not enough to link
  // two animals; with both, they must lead to one and the same animal.
  it.each<{ name: string; backend: { tag: string; rfid?: string }[]; payloadChip: string | null; message: string }>([
    {
      name: 'the tag is held by an animal with another chip',
      backend: [{ tag: 'same', rfid: 'other-chip' }],
      payloadChip: 'mine',
      message: 'tag',
    },
    {
      name: 'no chip and the tag is held by another animal',
      backend: [{ tag: 'same' }],
      payloadChip: null,
      message: 'tag',
    },
    {
      name: 'the tag names one backend animal and the chip another',
      backend: [{ tag: 'same' }, { tag: 'elsewhere', rfid: 'mine' }],
      payloadChip: 'mine',
      message: 'differ',
    },
  ])('an insert is refused and nothing is written when $name', async ({ backend, payloadChip, message }) => {
    const { device: d, remote } = await device();
    const suffix = randomUUID().slice(0, 8);
    const code = `same-${suffix}`;
    for (const animal of backend) {
      await insertAnimal(
        kit.backend,
        kit.org,
        `${animal.tag}-${suffix}`,
        animal.rfid ? { rfid: `${animal.rfid}-${suffix}` } : {},
      );
    }
    const localId = randomUUID();
    const item = await queueItem(d, {
      entityType: 'animal',
      entityId: localId,
      operation: 'insert',
      payload: animalPayload(localId, {
        internal_code: code,
        rfid_code: payloadChip === null ? null : `${payloadChip}-${suffix}`,
      }),
    });
    // One push, asserted twice: a settled promise can be awaited again, so the class and the text
    // are checked on the same failure without sending a second time.
    const failure = remote.sendQueueItem(item);
    await expect(failure).rejects.toBeInstanceOf(SyncStateError);
    await expect(failure).rejects.toThrow(
      message === 'tag' ? tagHeldByAnotherAnimalMessage(code) : TEXTS.ANIMAL_IDENTIFIERS_DIFFER_MESSAGE,
    );
    expect(await rows('select id from mvp.animals where id = $1', [localId])).toEqual([]);
  });

  // The second case relies on JSON dropping undefined keys, so the queued payload has no sex at
  // all. It must still be sent as an explicit null, since leaving the column out would let the
  // backend fill in its default.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a null sex stays null', { sex: null }, null],
    ['a row queued without the key sends null', { sex: undefined }, null],
    ['a male stays male', { sex: 'macho' }, 'macho'],
    ['a female stays female', { sex: 'hembra' }, 'hembra'],
  ])('an insert with %s', async (_case, extra, sex) => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    const payload = animalPayload(id, extra);
    await remote.sendQueueItem(
      await queueItem(d, { entityType: 'animal', entityId: id, operation: 'insert', payload }),
    );
    expect(await rows('select sex from mvp.animals where id = $1', [id])).toEqual([{ sex }]);
  });

  it.each([
    ['novillo', 'macho'],
    ['ternera', 'hembra'],
    ['unknown', null],
  ])('an animal created at the chute as %s reaches the backend with sex %j', async (category, sex) => {
    const { device: d, remote } = await device();
    // Here the repository that creates animals on the device writes the queue row itself, so the
    // test covers the payload it really produces and not one written by hand. The sex follows from
    // the category: novillo gives macho, ternera gives hembra, and a category that tells nothing
    // gives null.
    const animal = await new AnimalRepository(d.store).createLocalAnimal(category, kit.org, chip(), null, kit.org);
    // The queue row is found by the animal's id and then read again by its own id, which gives it
    // in the form that sendQueueItem takes.
    const [queued] = await d.store.list('local_sync_queue', { where: 'entity_id = ?', args: [animal.id] });
    await remote.sendQueueItem(await readQueueItem(d, String(queued!['id'])));
    expect(await rows('select category, sex from mvp.animals where id = $1', [animal.id])).toEqual([{ category, sex }]);
  });

  it('an insert without a code, or without its establishment, is refused before any write', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    const send = async (payload: Record<string, unknown>) =>
      remote.sendQueueItem(await queueItem(d, { entityType: 'animal', entityId: id, operation: 'insert', payload }));
    // A code made of spaces counts as no code, and the null tag leaves nothing to fall back on.
    await expect(send(animalPayload(id, { internal_code: '  ', tag: null }))).rejects.toThrow(
      'animal payload missing internal_code/tag',
    );
    // tenant_id is still filled in here, so the refusal shows that it does not stand in for an
    // empty establishment_id on an animal insert.
    await expect(send(animalPayload(id, { establishment_id: '' }))).rejects.toThrow(
      TEXTS.ANIMAL_IDENTITY_MISSING_MESSAGE,
    );
    expect(await rows('select id from mvp.animals where id = $1', [id])).toEqual([]);
  });
});

describe('animal updates', () => {
  // The tag starts with U-, which a later test uses to tell that a refused update left the
  // original tag in place.
  async function backendAnimal(extra: Record<string, unknown> = {}): Promise<string> {
    return insertAnimal(kit.backend, kit.org, `U-${randomUUID()}`, extra);
  }

  // Queues the change without sending it; the caller passes the result to sendQueueItem. The order
  // of the keys in changes is kept in the payload, and it matters when two of them map to the same
  // backend column.
  function update(d: DeviceKit, animalId: string, changes: Record<string, unknown>) {
    return queueItem(d, {
      entityType: 'animal',
      entityId: animalId,
      operation: 'update',
      payload: { animal_id: animalId, tenant_id: kit.org, establishment_id: kit.org, ...changes },
    });
  }

  it('changes map to the backend columns; a later key wins, blank references are cleared and unknown keys send nothing', async () => {
    const { device: d, remote } = await device();
    const lot = randomUUID();
    const id = await backendAnimal({ lot_id: lot, breed: 'Hereford' });
    // Two pairs of keys aim at one column each: internal_code and tag at the tag, pen_id and
    // current_paddock_id at the paddock. The one written later decides, so the tag becomes N- plus
    // the id, and the blank paddock clears the random pen before it. Reordering these keys would
    // change the expected row.
    await remote.sendQueueItem(
      await update(d, id, {
        internal_code: 'ignored',
        tag: `N-${id}`,
        category: 'novillito',
        status: 'dead',
        pen_id: randomUUID(),
        current_paddock_id: ' ',
        lot_id: '',
        breed: null,
        sale_ready: 1,
        updated_at: '2024-05-01T00:00:00Z',
      }),
    );
    expect(
      await rows(
        'select tag, category, status, current_paddock_id, lot_id, breed, sale_ready, selection_objective from mvp.animals where id = $1',
        [id],
      ),
    ).toEqual([
      {
        tag: `N-${id}`,
        category: 'novillo',
        status: 'muerto',
        current_paddock_id: null,
        lot_id: null,
        breed: null,
        sale_ready: true,
        selection_objective: null,
      },
    ]);

    // A payload holding just updated_at and tenant_id maps to no column, so there is nothing to
    // write and no request may go out. The push must still succeed, or the queue row would be
    // retried for no reason. This repository is built without an identity reconciler, which an
    // update like this does not need.
    const { client, requests } = await recordingClient();
    const quiet = new RemoteCaptureRepository({ store: d.store, client, clock: d.clock });
    await quiet.sendQueueItem(await update(d, id, { updated_at: '2024-05-02T00:00:00Z', tenant_id: kit.org }));
    expect(writesTo(requests, 'animals')).toEqual([]);
  });

  // The number 1 and the boolean true mean ready; the text "1" does not.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    ['1', false],
  ])('sale_ready %j is sent as %s', async (value, expected) => {
    const { device: d, remote } = await device();
    // The animal starts with the opposite value, so a push that silently wrote nothing would fail
    // the assertion.
    const id = await backendAnimal({ sale_ready: !expected });
    await remote.sendQueueItem(await update(d, id, { sale_ready: value, selection_objective: 'feria' }));
    expect(await rows('select sale_ready, selection_objective from mvp.animals where id = $1', [id])).toEqual([
      { sale_ready: expected, selection_objective: 'feria' },
    ]);
  });

  // The device's day is 2024-05-01. A withdrawal ending that same day still blocks the sale, and
  // one that ended on 2024-04-30 does not, so the last day is included. A treatment in progress
  // counts like a completed one, a cancelled one is ignored, and a death goes through whatever the
  // withdrawal, because the rule concerns sales.
  it.each([
    { status: 'sold', withdrawal: '2024-05-01', treatmentStatus: 'completed', refused: true },
    { status: 'vendido', withdrawal: '2024-06-30', treatmentStatus: 'in_progress', refused: true },
    { status: 'vendido', withdrawal: '2024-06-30', treatmentStatus: 'cancelled', refused: false },
    { status: 'sold', withdrawal: '2024-04-30', treatmentStatus: 'completed', refused: false },
    { status: 'muerto', withdrawal: '2024-06-30', treatmentStatus: 'completed', refused: false },
  ])(
    'a change to $status with a treatment $treatmentStatus withdrawn until $withdrawal is refused: $refused',
    async ({ status, withdrawal, treatmentStatus, refused }) => {
      const { device: d, remote } = await device();
      const id = await backendAnimal();
      // The treatment is written straight to the backend and the device has no copy, so the check
      // can succeed only by asking the backend.
      await rows(
        `insert into mvp.animal_treatments (organization_id, animal_id, withdrawal_meat_until, treatment_status)
         values ($1, $2, $3, $4)`,
        [kit.org, id, withdrawal, treatmentStatus],
      );
      const push = remote.sendQueueItem(await update(d, id, { status }));
      if (refused) await expect(push).rejects.toThrow(TEXTS.ACTIVE_WITHDRAWAL_MESSAGE);
      else await push;
      const [stored] = await rows<{ status: string }>('select status from mvp.animals where id = $1', [id]);
      // A refused change leaves the animal activo. Of the accepted ones, muerto stays as it is,
      // and both sold and vendido are stored as vendido.
      expect(stored!.status).toBe(refused ? 'activo' : status === 'muerto' ? 'muerto' : 'vendido');
    },
  );

  it('a tag or chip that another animal holds fails with a message naming it, and the backend keeps both animals', async () => {
    const { device: d, remote } = await device();
    const takenTag = `T-${randomUUID()}`;
    const takenChip = chip();
    await backendAnimal({ rfid: takenChip });
    await insertAnimal(kit.backend, kit.org, takenTag);
    const id = await backendAnimal();

    const byTag = remote.sendQueueItem(await update(d, id, { internal_code: takenTag }));
    await expect(byTag).rejects.toBeInstanceOf(DuplicateAnimalIdentifierError);
    await expect(byTag).rejects.toThrow(`La caravana ${takenTag} ya la tiene otro animal`);
    // Both identifiers are sent together and the tag is free, so the error has to pick out the
    // chip as the one in conflict. Its column and value fields let a caller tell which identifier
    // to correct without parsing the message.
    const byChip = remote.sendQueueItem(await update(d, id, { tag: `Free-${id}`, rfid_code: takenChip }));
    await expect(byChip).rejects.toThrow(`El chip ${takenChip} ya lo tiene otro animal`);
    await expect(byChip).rejects.toMatchObject({ column: 'rfid', value: takenChip });

    // The tag still starts with U-, so the free tag was not stored either: when one identifier is
    // refused, the whole update is.
    expect(await rows('select tag, rfid from mvp.animals where id = $1', [id])).toEqual([
      { tag: expect.stringMatching(/^U-/), rfid: null },
    ]);
  });

  it('an update without establishment or animal id is refused before any write', async () => {
    const { device: d, remote } = await device();
    // Each payload below lacks one of the two ids. No entityId is given to the queue item, so the
    // test supplies the animal's id in the payload or not at all.
    const send = async (payload: Record<string, unknown>) =>
      remote.sendQueueItem(await queueItem(d, { entityType: 'animal', operation: 'update', payload }));
    await expect(send({ animal_id: randomUUID(), status: 'vendido' })).rejects.toThrow(
      'animal update payload missing establishment_id',
    );
    await expect(send({ establishment_id: kit.org, status: 'vendido' })).rejects.toThrow(
      'animal update payload missing animal_id',
    );
  });
});

describe('updates that reach no backend row', () => {
  // Both kinds of record run through the same steps. Each read query names its column "value", so
  // one assertion serves both. The weighing has a null insert because its payload needs the id of
  // a backend animal, which does not exist until the test runs.
  it.each([
    {
      entity: 'animal',
      insert: (id: string) => animalPayload(id),
      update: (id: string) => ({ animal_id: id, establishment_id: kit.org, breed: 'Angus' }),
      read: 'select breed as value from mvp.animals where id = $1',
      expected: 'Angus',
      waiting: TEXTS.ANIMAL_NOT_ON_BACKEND_MESSAGE,
      missing: TEXTS.ANIMAL_MISSING_ON_BACKEND_MESSAGE,
    },
    {
      entity: 'weighing',
      insert: null,
      update: (id: string) => ({ weighing_id: id, establishment_id: kit.org, weight_kg: 333 }),
      read: 'select weight_kg::float as value from mvp.weight_records where id = $1',
      expected: 333,
      waiting: TEXTS.WEIGHING_NOT_ON_BACKEND_MESSAGE,
      missing: TEXTS.WEIGHING_MISSING_ON_BACKEND_MESSAGE,
    },
  ])(
    'a $entity update waits while its insert is unsent, is applied once the insert went through, and without an insert reports the record missing',
    async ({ entity, insert, update, read, expected, waiting, missing }) => {
      const { device: d, remote } = await device();
      const id = randomUUID();
      let insertPayload: Record<string, unknown>;
      if (insert) insertPayload = insert(id);
      else {
        const animal = await insertAnimal(kit.backend, kit.org, `W-${randomUUID()}`);
        insertPayload = {
          establishment_id: kit.org,
          animal_id: animal,
          weighed_at: '2024-05-01T10:00:00.000Z',
          weight_kg: 300,
        };
      }
      // The unsent insert in the queue is what separates the two failures: with it the update has
      // to wait, and without it the record is reported as missing. Both rows carry the same entity
      // id, which ties them together.
      const insertRow = await queueItem(d, {
        entityType: entity,
        entityId: id,
        operation: 'insert',
        payload: insertPayload,
      });
      const updateRow = await queueItem(d, {
        entityType: entity,
        entityId: id,
        operation: 'update',
        payload: update(id),
      });

      // The backend has no such record yet and its insert is still pending, so the update asks for
      // a later attempt instead of giving up.
      const early = remote.sendQueueItem(updateRow);
      await expect(early).rejects.toBeInstanceOf(AwaitingInsertError);
      await expect(early).rejects.toThrow(waiting);

      await remote.sendQueueItem(insertRow);
      // The test marks the insert as acknowledged itself before the update is sent again. The same
      // update row now finds its record and is applied, so an earlier wait does not spoil it.
      await d.store.updateWhere('local_sync_queue', { status: 'acked' }, [insertRow.id]);
      await remote.sendQueueItem(updateRow);
      expect(await rows<{ value: unknown }>(read, [id])).toEqual([{ value: expected }]);

      // A new id with neither a queued insert nor a backend row: no later insert can bring the
      // record, so the failure is of the other class.
      const orphan = randomUUID();
      const late = remote.sendQueueItem(
        await queueItem(d, { entityType: entity, entityId: orphan, operation: 'update', payload: update(orphan) }),
      );
      await expect(late).rejects.toBeInstanceOf(MissingOnBackendError);
      await expect(late).rejects.toThrow(missing);
    },
  );
});

/**
 * A treatment with untidy values that the expected rows depend on: padded route and notes, an
 * outcome spelled Canceled, a cost of zero and no dose. Changing a default here changes the notes
 * text expected in more than one test. Extra is spread last and overrides any field.
 */
function healthPayload(
  id: string,
  animalId: string | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    event_uuid: id,
    tenant_id: kit.org,
    establishment_id: kit.org,
    animal_id: animalId,
    lot_id: '',
    pen_id: null,
    event_type: 'tratamiento',
    event_date: '2024-03-10',
    event_datetime: null,
    diagnosis: 'Neumonía',
    medication: 'Oxitetraciclina',
    dose: null,
    administration_route: ' IM ',
    weight_for_dose_kg: 250,
    withdrawal_until: '2024-03-31',
    responsible: 'Vet. Gómez',
    outcome: 'Canceled',
    vaccine_lab: null,
    vaccine_batch: null,
    vaccine_expiry: null,
    next_dose_date: null,
    cost: 0,
    notes: ' Tos ',
    created_by: 'operador',
    created_at: '2024-03-10T09:00:00.000Z',
    sync_status: 'pending',
    updated_at: '2024-03-10T09:00:00.000Z',
    ...extra,
  };
}

describe('health events', () => {
  it('a treatment sent twice leaves one event and one treatment under the device id, with the mapped columns', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `H-${randomUUID()}`);
    const id = randomUUID();
    const item = await queueItem(d, {
      entityType: 'health_event',
      entityId: id,
      operation: 'insert',
      payload: healthPayload(id, animal),
    });
    await remote.sendQueueItem(item);
    await remote.sendQueueItem(item);

    // The notes join the trimmed text with a [meta] line made from other fields, here via,
    // peso_dosis_kg and resultado. The route is trimmed there but kept as typed in its own column.
    // A cost of 0 is stored in its column and left out of the notes. With no next dose date, no
    // follow-up is required and it counts as completed. A null dose is sent as "s/d".
    expect(
      await rows(
        `select id, animal_id, lot_id, event_type, product, dose, event_date::text as event_date, operator_name, notes,
                diagnosis, administration_route, weight_for_dose_kg::float as weight_for_dose_kg,
                withdrawal_until::text as withdrawal_until, outcome, cost::float as cost,
                is_follow_up_required, follow_up_completed
           from mvp.sanitary_events where organization_id = $1 and animal_id = $2`,
        [kit.org, animal],
      ),
    ).toEqual([
      {
        id,
        animal_id: animal,
        lot_id: null,
        event_type: 'tratamiento',
        product: 'Oxitetraciclina',
        dose: 's/d',
        event_date: '2024-03-10',
        operator_name: 'Vet. Gómez',
        notes: 'Tos\n[meta] via=IM | peso_dosis_kg=250 | resultado=Canceled',
        diagnosis: 'Neumonía',
        administration_route: ' IM ',
        weight_for_dose_kg: 250,
        withdrawal_until: '2024-03-31',
        outcome: 'Canceled',
        cost: 0,
        is_follow_up_required: false,
        follow_up_completed: true,
      },
    ]);
    // The treatment takes the event's own id, so sending it again meets the same row instead of
    // adding another. Canceled is stored as cancelled, and with no event time the application
    // falls on midnight UTC of the event's date.
    expect(
      await rows(
        `select id, sanitary_event_id, product_name, dose, applied_at::text as applied_at, operator_name,
                withdrawal_meat_until::text as withdrawal_meat_until, withdrawal_milk_until, treatment_status
           from mvp.animal_treatments where organization_id = $1 and animal_id = $2`,
        [kit.org, animal],
      ),
    ).toEqual([
      {
        id,
        sanitary_event_id: id,
        product_name: 'Oxitetraciclina',
        dose: 's/d',
        applied_at: '2024-03-10 00:00:00+00',
        operator_name: 'Vet. Gómez',
        withdrawal_meat_until: '2024-03-31',
        withdrawal_milk_until: null,
        treatment_status: 'cancelled',
      },
    ]);
  });

  // Types are matched without regard to case or outer spaces. A blank or unknown type becomes
  // tratamiento, and the treatment row follows the type as sent, not as typed: "observation"
  // therefore gets one too. The next dose date passed to each case is what makes the follow-up
  // required and still open.
  it.each([
    { eventType: ' Vaccination ', sent: 'vacunacion', treatment: false },
    { eventType: 'deworming', sent: 'antiparasitario', treatment: false },
    { eventType: 'TREATMENT', sent: 'tratamiento', treatment: true },
    { eventType: '', sent: 'tratamiento', treatment: true },
    { eventType: 'observation', sent: 'tratamiento', treatment: true },
  ])('the type $eventType is sent as $sent; a treatment row: $treatment', async ({ eventType, sent, treatment }) => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `H-${randomUUID()}`);
    const id = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'health_event',
        entityId: id,
        operation: 'insert',
        payload: healthPayload(id, animal, { event_type: eventType, outcome: null, next_dose_date: '2024-04-10' }),
      }),
    );
    expect(
      await rows(
        'select event_type, is_follow_up_required, follow_up_completed from mvp.sanitary_events where id = $1',
        [id],
      ),
    ).toEqual([{ event_type: sent, is_follow_up_required: true, follow_up_completed: false }]);
    const treatments = await rows<{ treatment_status: string }>(
      'select treatment_status from mvp.animal_treatments where id = $1',
      [id],
    );
    // With a null outcome the treatment counts as completed.
    expect(treatments).toEqual(treatment ? [{ treatment_status: 'completed' }] : []);
  });

  it('an event whose animal is not found goes with no animal and no treatment; no dose nor product give the defaults', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    // The animal id matches no backend animal, so the event is kept without one instead of being
    // refused. The blank date becomes the device's day, 2024-05-01, and not the payload's
    // created_at of 2024-03-10. The product falls back to "registro" even though a diagnosis is
    // present, and a cost above zero now appears in the notes.
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'health_event',
        entityId: id,
        operation: 'insert',
        payload: healthPayload(id, 'local-animal-7', { medication: null, event_date: ' ', notes: null, cost: 1500.5 }),
      }),
    );
    expect(
      await rows('select animal_id, product, event_date::text as day, notes from mvp.sanitary_events where id = $1', [
        id,
      ]),
    ).toEqual([
      {
        animal_id: null,
        product: 'registro',
        day: '2024-05-01',
        notes: '[meta] via=IM | peso_dosis_kg=250 | resultado=Canceled | costo=1500.5',
      },
    ]);
    // The type is still tratamiento, but without an animal there is nothing to attach a treatment
    // to.
    expect(await rows('select id from mvp.animal_treatments where id = $1', [id])).toEqual([]);
  });

  // tenant_id remains in the payload, so it does not replace the establishment for health events
  // either.
  it('an event without establishment is refused', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    await expect(
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'health_event',
          entityId: id,
          operation: 'insert',
          payload: healthPayload(id, null, { establishment_id: null }),
        }),
      ),
    ).rejects.toThrow('health_event payload missing establishment_id');
  });
});

describe('movements', () => {
  it('sent twice leave one movement under the device id; no reason sends the movement type, a blank pen none', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `M-${randomUUID()}`);
    const id = randomUUID();
    const fromPen = randomUUID();
    // event_uuid differs from id on purpose of the check: the stored row must carry id, since that
    // key is what makes the second push land on the same movement.
    const item = await queueItem(d, {
      entityType: 'animal_movement',
      entityId: id,
      operation: 'insert',
      payload: {
        id,
        event_uuid: randomUUID(),
        tenant_id: kit.org,
        establishment_id: kit.org,
        animal_id: animal,
        from_pen_id: fromPen,
        to_pen_id: '',
        from_lot_id: null,
        to_lot_id: null,
        movement_type: 'relocation',
        reason: null,
        moved_at: '2024-04-30T15:00:00.000Z',
        created_by: 'operador',
        notes: null,
        sync_status: 'pending',
        created_at: '2024-04-30T15:00:00.000Z',
      },
    });
    await remote.sendQueueItem(item);
    await remote.sendQueueItem(item);
    expect(
      await rows(
        `select id, animal_id, from_paddock_id, to_paddock_id, moved_at::text as moved_at, reason, created_by
           from mvp.animal_movements where organization_id = $1 and animal_id = $2`,
        [kit.org, animal],
      ),
    ).toEqual([
      {
        id,
        animal_id: animal,
        from_paddock_id: fromPen,
        to_paddock_id: null,
        moved_at: '2024-04-30 15:00:00+00',
        reason: 'relocation',
        created_by: 'operador',
      },
    ]);
    // The animal exists on the backend, so the absent establishment is the sole reason for this
    // refusal.
    await expect(
      remote.sendQueueItem(
        await queueItem(d, { entityType: 'animal_movement', operation: 'insert', payload: { animal_id: animal } }),
      ),
    ).rejects.toThrow('animal_movement payload missing establishment_id');
  });
});

describe('lots and pens', () => {
  it('a lot sent twice is one row; inactive it is sold at the time of sending, active again it is not', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    // Each call queues a new row for the same lot, so the repeated insert below is two separate
    // queue rows with one entity id, not one item sent twice. The backend must still end up with a
    // single lot.
    const lot = async (operation: string, isActive: boolean) =>
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'lot',
          entityId: id,
          operation,
          payload: {
            lot_id: id,
            name: 'Recría 2024',
            is_active: isActive,
            tenant_id: kit.org,
            establishment_id: kit.org,
          },
        }),
      );
    await lot('insert', true);
    await lot('insert', true);
    expect(
      await rows('select name, sold_at from mvp.lots where organization_id = $1 and id = $2', [kit.org, id]),
    ).toEqual([{ name: 'Recría 2024', sold_at: null }]);
    // The payload has no sale date. Turning the lot inactive stamps sold_at from the device's
    // clock, and turning it active again below clears it, so the column mirrors is_active.
    await lot('update', false);
    expect(await rows('select sold_at::text as sold_at from mvp.lots where id = $1', [id])).toEqual([
      { sold_at: '2024-05-01 12:00:00+00' },
    ]);
    await lot('update', true);
    expect(await rows('select sold_at from mvp.lots where id = $1', [id])).toEqual([{ sold_at: null }]);
  });

  it('a pen sent twice is one row; an update keeps the surface it does not carry and clears a RENSPA sent as null', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    // Fields given by the caller are spread last. tenant_id is present, but what the push uses for
    // lots and pens is establishment_id and, failing that, the session.
    const pen = async (operation: string, payload: Record<string, unknown>) =>
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'pen',
          entityId: id,
          operation,
          payload: { pen_id: id, lot_id: randomUUID(), is_active: true, tenant_id: kit.org, ...payload },
        }),
      );
    // No establishment in the payload: the signed-in session's is taken.
    await pen('insert', { name: 'Corral 1', surface_hectares: 2.5, renspa: '01.001.0.00001/00' });
    await pen('insert', { name: 'Corral 1', surface_hectares: 2.5, renspa: '01.001.0.00001/00' });
    // A function and not a stored result, because the row is read again after each update.
    const read = () =>
      rows('select organization_id, name, surface_hectares::float as surface, renspa from mvp.paddocks where id = $1', [
        id,
      ]);
    expect(await read()).toEqual([
      { organization_id: kit.org, name: 'Corral 1', surface: 2.5, renspa: '01.001.0.00001/00' },
    ]);
    // surface_hectares and renspa are absent from this payload and must keep their values. The
    // next update sends renspa as an explicit null, which clears it. An absent key and a null one
    // therefore mean different things, and the push must not fill absent keys with null.
    await pen('update', { name: 'Corral Norte' });
    expect(await read()).toEqual([
      { organization_id: kit.org, name: 'Corral Norte', surface: 2.5, renspa: '01.001.0.00001/00' },
    ]);
    await pen('update', { name: 'Corral Norte', renspa: null });
    expect(await read()).toEqual([{ organization_id: kit.org, name: 'Corral Norte', surface: 2.5, renspa: null }]);
  });

  it('without an establishment in the payload or the session, lots and pens are refused', async () => {
    const { device: d, remote } = await device();
    // Removes the session that the pen test above relied on, so the fallback has nothing to offer.
    // It has to come after the device is opened and before the first push.
    await d.store.deleteAll('local_user_session');
    for (const entityType of ['lot', 'pen']) {
      await expect(
        remote.sendQueueItem(await queueItem(d, { entityType, operation: 'insert', payload: { name: 'X' } })),
      ).rejects.toThrow(`${entityType} payload missing establishment_id`);
    }
  });
});
