// The engine against the local backend when things go wrong: replies lost after the backend
// applied a write, a link that stops answering, and two devices sharing an organisation beside
// one that must see nothing.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog } from '../../core/dev-log';
import { formatStoredTime } from '../../core/stored-time';
import { createBackendClient } from '../../../backend/local/backend-client';
import { createOrganizationFixture, insertAnimal } from '../../../backend/local/backend-fixture';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import { AnimalRepository } from '../../repositories/animal-repository';
import { CatalogRepository } from '../../repositories/catalog-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { ManualTallyRepository } from '../../repositories/capture/manual-tally-repository';
import { HealthEventRepository } from '../../repositories/health-event-repository';
import { startDroppingProxy, type DroppingProxy } from '../../test-support/dropping-proxy';
import { closeTestStores } from '../../test-support/test-store';
import { isNetworkFailure } from './backend-errors';
import {
  clientThrough,
  disposeEngineDevices,
  logRows,
  openEngineDevice,
  queueRows,
  sharedAnimal,
  startBadLink,
  treatmentEvent,
  type BadLink,
  type EngineDevice,
  type LinkMode,
  weighingInsertPayload,
} from './sync-engine-test-kit';
import { SyncLogMessages } from './sync-log-service';
import type { SyncProgressEvent } from './sync-service';
import { queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * Started once and shared by the tests of this file, so rows of earlier tests stay in the backend.
 * That is why the checks below count by the ids they made, not by whole tables.
 */
let kit: BackendKit;
let proxy: DroppingProxy;
let link: BadLink;

// The engine's developer lines of the failures these tests provoke on purpose.
let devLines: ReturnType<typeof captureDevLog>;

// The proxy and the link both forward to the backend's URL, so the backend must be up first. The
// log capture begins before anything else so that it covers the set-up as well.
beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('fiable');
  proxy = await startDroppingProxy(kit.backend.url);
  link = await startBadLink(kit.backend.url);
});

// The optional calls matter when the set-up stops halfway: whatever was not yet assigned is
// skipped, and what did start is still closed. The two forwarders go before the backend they point
// to.
afterAll(async () => {
  devLines?.stop();
  await proxy?.close();
  await link?.close();
  await kit?.backend.stop();
});

// The link goes back to forwarding first, because a test that ends early on a failed check may
// leave it cut or stalled for the next one. Engines are disposed before the stores they write to
// are closed.
afterEach(async () => {
  link.mode = 'forward';
  await disposeEngineDevices();
  await closeTestStores();
});

/**
 * The statement must name its count n. The count is read as text and turned into a number here, so
 * callers can compare it with plain integers. It goes through the admin connection, not through a
 * device's client.
 */
async function backendCount(sql: string, params: unknown[]): Promise<number> {
  const [row] = await kit.backend.admin.query<{ n: string }>(sql, params);
  return Number(row!.n);
}

/**
 * Goes through the app's repository, so the session is stored on the device and queued for sending
 * in one call. Returns the id of the new session, which later captures are saved under.
 */
async function openSession(device: EngineDevice, name: string): Promise<string> {
  return new LocalCaptureRepository(device.store).createSession(
    new SessionDefaults({
      sessionName: name,
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: device.timers.now(),
      captureModeJson: JSON.stringify({ layout_version: 3 }),
    }),
  );
}

/** One record of every kind the device queues, written through the app's own repositories. */
async function recordOfEveryKind(device: EngineDevice, org: string) {
  // The steps build on one another: the pen needs the lot's id, the move needs both, and the
  // capture needs the animal and the session. The returned ids are the ones to look for in the
  // backend afterwards.
  const catalog = new CatalogRepository(device.store, new AnimalRepository(device.store));
  // These two random ids only make the names distinct. The real ids of the lot and the pen are
  // read back from the tables after saving, and those are what the function returns.
  const lotId = randomUUID();
  const penId = randomUUID();
  await catalog.saveLot(null, `Tropa ${lotId.slice(0, 4)}`);
  // saveLot's result is not used here, so the lot just written is found as the most recently
  // updated one. The pen is found the same way two lines on.
  const [lot] = await device.store.list('local_lots', { orderBy: 'updated_at desc', limit: 1 });
  await catalog.savePen(null, String(lot!['id']), `Corral ${penId.slice(0, 4)}`);
  const [pen] = await device.store.list('local_pens', { orderBy: 'updated_at desc', limit: 1 });
  const animals = new AnimalRepository(device.store);
  const animal = await animals.createLocalAnimal('vaca', org, `NEW-${randomUUID().slice(0, 6)}`, null, org);
  // The animal is created as 'vaca' and changed to 'vaquillona' afterwards, so the queue holds an
  // insert and a later update of one record. The lost-reply test reads the category at the end to
  // see that the update had the last word.
  await animals.updateAnimalMetadata(animal.id, 'vaquillona');
  await animals.updateLocalAnimalLocation(animal.id, String(lot!['id']), String(pen!['id']));
  const sessionId = await openSession(device, 'Pesada');
  // The capture gives back its event uuid, not the id of the weighing. The row's own id is looked
  // up by that uuid further down.
  const saved = await new LocalCaptureRepository(device.store).saveCapture(
    animal.id,
    org,
    randomUUID(),
    null,
    null,
    287,
    null,
    null,
    sessionId,
    org,
    '287.0kg live_scale',
  );
  const now = device.timers.now();
  const healthEvent = treatmentEvent(org, animal.id, now);
  await new HealthEventRepository(device.store).insertLocalHealthEvent(healthEvent);
  const tallySessionId = await new LocalCaptureRepository(device.store).createSession(
    new SessionDefaults({
      sessionName: 'Recuento',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: now,
      captureModeJson: JSON.stringify({ id: 'recuento', layout_version: 3 }),
      tallyScope: new TallyScope('category', ['vaca']),
    }),
  );
  // Adding a count and removing it again leaves two queue rows for one tally, an insert and a
  // delete. Both must reach the backend, as two events.
  const tallies = new ManualTallyRepository(device.store);
  const counted = await tallies.add(tallySessionId, 'vaca', { ownerName: 'Propio' });
  await tallies.remove(counted.eventUuid);
  const [movement] = await device.store.list('local_animal_movements', { where: 'animal_id = ?', args: [animal.id] });
  const [weighing] = await device.store.list('local_weighings', { where: 'event_uuid = ?', args: [saved.eventUuid] });
  return {
    lotId: String(lot!['id']),
    penId: String(pen!['id']),
    animalId: animal.id,
    movementId: String(movement!['id']),
    sessionId,
    weighingId: String(weighing!['id']),
    healthEventId: healthEvent.id,
    tallyId: counted.eventUuid,
  };
}

describe('a lost acknowledgement', () => {
  it('the backend applied every write but no reply came back: the retry leaves one backend row of each kind', async () => {
    // This client speaks to the proxy's URL, not the backend's, so the proxy can hold back
    // replies. The sign-in happens while dropWrites is still off.
    const client = createBackendClient({ url: proxy.url, publishableKey: kit.backend.publishableKey });
    const { email, password } = kit.fixture.users.operator;
    const { error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const d = await openEngineDevice(kit, { client });
    const ids = await recordOfEveryKind(d, kit.org);
    // Queue rows are reduced to distinct type/operation pairs before the loop starts. A kind
    // missing here would make the rest of the test pass without having covered it.
    const kinds = [...new Set((await queueRows(d)).map((row) => `${row['entity_type']}/${row['operation']}`))].sort();
    expect(kinds).toEqual([
      'animal/insert',
      'animal/update',
      'animal_movement/insert',
      'health_event/insert',
      'lot/insert',
      'manual_tally/delete',
      'manual_tally/insert',
      'pen/insert',
      'session/insert',
      'weighing/insert',
    ]);

    // A lost reply ends the pass's sending; the row waits for its retry time, and the later rows
    // of its record wait for it, so each pass loses the next record's reply, until the first row
    // of every record was sent once.
    proxy.dropWrites = true;
    // Adds up the rows merged into newer ones over the passes. They are the one reason for a row
    // to be acked while replies are being lost.
    let compacted = 0;
    // Tells whether some record still has its first unacked row unsent. For a record whose insert
    // has failed and whose update is pending, the insert is the first row seen, so the update does
    // not count and the loop can end. It relies on queueRows listing a record's rows in the order
    // they were written.
    const pendingFirstRow = async (): Promise<boolean> => {
      const seen = new Set<string>();
      return (await queueRows(d)).some((row) => {
        if (row['status'] === 'acked') return false;
        const key = `${row['entity_type']}/${row['entity_id']}`;
        const first = !seen.has(key);
        seen.add(key);
        return first && row['status'] === 'pending';
      });
    };
    // The bound keeps a queue that makes no progress from looping forever: with ten kinds, the
    // check fails once pass reaches 20.
    for (let pass = 0; await pendingFirstRow(); pass += 1) {
      expect(pass).toBeLessThan(2 * kinds.length);
      // No forced retry here. The clock is not moved during the loop, so rows that failed in
      // earlier passes are not due, and the pass goes on to a record not yet tried.
      const lost = await d.engine.runNow();
      await d.engine.waitUntilIdle();
      // Nothing is acked on a reply that never came (only the updates merged into a newer one are).
      expect(lost.acknowledgements).toEqual([]);
      expect(lost.errors).toHaveLength(1);
      compacted += lost.compactedCount;
    }
    // Replies must come back from here on, otherwise the retry below would lose its
    // acknowledgements too.
    proxy.dropWrites = false;
    // A record counts once however many rows it has. The proxy must have dropped at least one
    // reply for each of them, which shows that the writes really went out; a row may take more
    // than one write, hence the lower bound.
    const records = new Set((await queueRows(d)).map((row) => `${row['entity_type']}/${row['entity_id']}`));
    expect(proxy.dropped.length).toBeGreaterThanOrEqual(records.size);
    expect((await queueRows(d)).filter((row) => row['status'] === 'acked')).toHaveLength(compacted);

    // The failed rows are still inside their back-off, since the clock has not moved. Forcing
    // makes this pass take them anyway and send a second time what the backend already holds.
    const retried = await d.engine.runNow({ forceRetryFailed: true });
    await d.engine.waitUntilIdle();
    expect(retried.errors.map((e) => e.message)).toEqual([]);
    expect((await queueRows(d)).filter((row) => row['status'] !== 'acked')).toEqual([]);

    // The session is counted through its event, by ingestion key, while the others are counted in
    // their own tables. A count of 2 would mean that the resend was stored as a new row, and 0
    // that it was lost.
    const counts = {
      session: await backendCount(
        'select count(*) as n from mvp.sync_events where organization_id = $1 and ingestion_key = $2',
        [kit.org, ids.sessionId],
      ),
      lot: await backendCount('select count(*) as n from mvp.lots where id = $1', [ids.lotId]),
      pen: await backendCount('select count(*) as n from mvp.paddocks where id = $1', [ids.penId]),
      animal: await backendCount('select count(*) as n from mvp.animals where id = $1', [ids.animalId]),
      movement: await backendCount('select count(*) as n from mvp.animal_movements where animal_id = $1', [
        ids.animalId,
      ]),
      weighing: await backendCount('select count(*) as n from mvp.weight_records where animal_id = $1', [ids.animalId]),
      healthEvent: await backendCount(
        "select count(*) as n from mvp.sanitary_events where animal_id = $1 and event_type <> 'vacunacion'",
        [ids.animalId],
      ),
    };
    // The tally's two events share the key prefix with its uuid and differ after it, so the search
    // is by prefix. Ordering by event type puts deleted before saved whatever order they were
    // stored in.
    const tallyEvents = await kit.backend.admin.query<{ event_type: string }>(
      'select event_type from mvp.sync_events where organization_id = $1 and ingestion_key like $2 order by event_type',
      [kit.org, `manual-tally:${ids.tallyId}:%`],
    );
    expect(counts).toEqual({ session: 1, lot: 1, pen: 1, animal: 1, movement: 1, weighing: 1, healthEvent: 1 });
    expect(tallyEvents.map((row) => row.event_type)).toEqual([
      'capture_manual_existing_deleted',
      'capture_manual_existing_saved',
    ]);
    // The insert was sent again after the backend had already applied it. Finding 'vaquillona'
    // shows that the resent insert did not leave the animal at its first category.
    const [animal] = await kit.backend.admin.query<{ category: string }>(
      'select category from mvp.animals where id = $1',
      [ids.animalId],
    );
    expect(animal!.category).toBe('vaquillona');
  });
});

describe('a group whose answer was lost', () => {
  it('goes again as one group, weighings and their vaccinations, and leaves one row of each', async () => {
    // The weighings' upsert is answered; the vaccinations' is applied and its answer lost, and so
    // is every write after it in that pass.
    let losing = true;
    // A custom fetch picks the exact moment the replies stop. The flag is set before the request
    // is passed on, so the reply to this very POST is already lost, while the weighings' earlier
    // request has had its answer.
    const client = createBackendClient(
      { url: proxy.url, publishableKey: kit.backend.publishableKey },
      {
        global: {
          fetch: (input, init) => {
            const url = input instanceof Request ? input.url : String(input);
            if (losing && init?.method === 'POST' && url.includes('/rest/v1/sanitary_events')) proxy.dropWrites = true;
            return fetch(input, init);
          },
        },
      },
    );
    const { email, password } = kit.fixture.users.operator;
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    // Records the size of each group and whether its send came back. The entry is pushed before
    // the send with sent false, so a send that throws leaves it that way.
    const groups: { size: number; sent: boolean }[] = [];
    const d = await openEngineDevice(kit, {
      client,
      // Passes the calls through to the real remote and watches just the group send. groupKeyOf
      // has to be handed on too, as it is what decides which rows travel together.
      remote: (remote) => ({
        sendQueueItem: (item) => remote.sendQueueItem(item),
        groupKeyOf: (item) => remote.groupKeyOf(item),
        sendQueueGroup: async (items) => {
          const entry = { size: items.length, sent: false };
          groups.push(entry);
          const acks = await remote.sendQueueGroup(items);
          entry.sent = true;
          return acks;
        },
        pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
      }),
    });
    const animal = await sharedAnimal(kit, d);
    // The remainder alternates the two vaccines: for n = 1 aftosa is 1 and brucelosis 0, for n = 2
    // the other way round. So each weighing brings exactly one vaccination, and six rows make six
    // records in both tables.
    for (let n = 1; n <= 6; n += 1) {
      await queueItem(d, {
        entityType: 'weighing',
        operation: 'insert',
        payload: weighingInsertPayload(kit, animal, {
          weight_kg: 300 + n,
          vaccine_aftosa: n % 2,
          vaccine_brucelosis: 1 - (n % 2),
        }),
      });
    }

    try {
      const lost = await d.engine.runNow();
      await d.engine.waitUntilIdle();
      // The weighings' own request was answered, yet none of them is acknowledged: the group
      // counts as one delivery, and its second request got no reply.
      expect(lost.acknowledgements).toEqual([]);
      expect(lost.errors).toHaveLength(1);
    } finally {
      // The proxy is shared by the tests of this file, and the clean-up after each test resets the
      // link but not the proxy. Without this block a failed check above would leave replies
      // dropping for later tests.
      losing = false;
      proxy.dropWrites = false;
    }
    const count = (table: string) =>
      backendCount(`select count(*) as n from mvp.${table} where animal_id = $1`, [animal]);
    // Counted before the retry, to show that the backend had applied both writes in full although
    // the device learned of neither.
    expect([await count('weight_records'), await count('sanitary_events')]).toEqual([6, 6]);

    const retried = await d.engine.runNow({ forceRetryFailed: true });
    await d.engine.waitUntilIdle();
    expect(retried.errors.map((e) => e.message)).toEqual([]);
    expect((await queueRows(d)).filter((row) => row['status'] !== 'acked')).toEqual([]);
    // The second time the whole group went through, rows already held and all.
    expect(groups).toEqual([
      { size: 6, sent: false },
      { size: 6, sent: true },
    ]);
    // The same numbers as before the retry: resending twelve records that were already stored
    // added none.
    expect([await count('weight_records'), await count('sanitary_events')]).toEqual([6, 6]);
  });
});

/** Long beside any answer of a healthy link, short beside the test's time. */
const SILENT_LINK_BOUND_MS = 5_000;

describe('a link that stops answering', () => {
  it.each([
    ['dropped at the third row', 'cut', 3, 5],
    ['silent from the third row (the bound aborts it)', 'stall', 3, 5],
    ['dropped from the first of 60 rows', 'cut', 1, 60],
  ] as const)(
    'a link %s: that row fails with its back-off, the rest keep their places, no pull, one error',
    async (_name, mode: LinkMode, failAt: number, count: number) => {
      // Only the silent link needs the bound, and it must never cut a healthy request however busy
      // the machine: the rows before it wait seconds if they must. A dropped link fails at once.
      const client = await clientThrough(kit, link, mode === 'stall' ? SILENT_LINK_BOUND_MS : 30_000, 30_000);
      // Counts the rows handed to the remote. The link changes mode just before row number failAt
      // goes out, so the earlier rows travel on a healthy link and that one is the first to meet
      // the bad link.
      let sends = 0;
      const d = await openEngineDevice(kit, {
        client,
        // This remote offers no group calls, so rows leave one by one and a count of sends is a
        // count of rows.
        remote: (remote) => ({
          sendQueueItem: (item) => {
            sends += 1;
            if (sends === failAt) link.mode = mode;
            return remote.sendQueueItem(item);
          },
          pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
        }),
      });
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const session = randomUUID();
        const payload = { session_id: session, establishment_id: kit.org, session_name: `S${i}`, status: 'open' };
        ids.push((await queueItem(d, { entityType: 'session', entityId: session, operation: 'insert', payload })).id);
      }
      const events: SyncProgressEvent[] = [];
      // Opening the device and signing in have already gone through the link. Clearing the list
      // leaves only the pass's own requests for the check on GET below.
      link.requests.length = 0;
      const result = await d.engine.runNow({ onProgress: (event) => events.push(event) });
      await d.engine.waitUntilIdle();

      // The count stops at the failing row. In the case of 60 rows that means one send, not 60
      // attempts against a dead link.
      expect(sends).toBe(failAt);
      expect(result.acknowledgements).toHaveLength(failAt - 1);
      expect(result.errors).toHaveLength(1);
      const rows = new Map((await queueRows(d)).map((row) => [String(row['id']), row]));
      // Read in the order the rows were queued, whatever order the table gives them in.
      const states = ids.map((id) => {
        const row = rows.get(id)!;
        return [row['status'], row['attempts'], row['next_retry_at']];
      });
      // A row that failed for the first time waits one second. The device's clock has not moved
      // since the pass, so the time can be worked out afterwards and compared exactly.
      const failedAt = formatStoredTime(new Date(d.timers.nowMs + 1000));
      // With failAt 3 of 5 rows, the expected states are acked, acked, failed with one attempt,
      // pending, pending. The last two keep 0 attempts: rows that were not sent must not be
      // charged for the link's failure.
      expect(states).toEqual(
        ids.map((_, i) =>
          i < failAt - 1 ? ['acked', 0, null] : i === failAt - 1 ? ['failed', 1, failedAt] : ['pending', 0, null],
        ),
      );
      // A cut link ends as a failed fetch, a silent one as an abort by the time bound. Either text
      // is accepted, since the case decides which applies.
      expect(String(rows.get(ids[failAt - 1]!)!['last_error'])).toMatch(/AbortError|fetch failed/);
      // Nothing after the failure: no pull, no drain pass walking the rest of the queue.
      expect(events.some((event) => event.step === 'downloading')).toBe(false);
      expect(events.at(-1)).toMatchObject({ step: 'done_with_errors', error: '1 errores' });
      // The pull would read with GET, so an empty list confirms at the link itself that none was
      // tried.
      expect(link.requests.filter((request) => request.startsWith('GET'))).toEqual([]);
      expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(1);
      expect(d.engine.hasRetryTimer).toBe(true);

      // Once the link answers again, the rows go out in order.
      link.mode = 'forward';
      // One second is exactly the failed row's back-off, so the retry timer fires by itself here
      // and no call to runNow is needed. In the case of 60 rows that takes more than one pass,
      // which the wait for idle covers.
      await d.timers.advance(1000);
      await d.engine.waitUntilIdle();
      expect((await queueRows(d)).filter((row) => row['status'] !== 'acked')).toEqual([]);
    },
    60_000,
  );
});

describe('what counts as a network failure', () => {
  /** The error a call through the link ends with, as the backend client reports it. */
  async function failureOf(
    mode: LinkMode,
    call: (client: SupabaseClient) => Promise<{ error: unknown }>,
    signedIn: boolean,
    boundMs = 300,
  ) {
    // The fixture's own sign-in (a password hash) gets the usual bound, which a loaded machine
    // needs; the sign-in cases go without a session.
    const client = signedIn
      ? await clientThrough(kit, link, boundMs, Math.max(boundMs, 5000))
      : createBackendClient(
          { url: link.url, publishableKey: kit.backend.publishableKey },
          { bounds: { restMs: boundMs, authMs: boundMs } },
        );
    // The mode changes only after the client exists, because a signed-in client needs a working
    // link for its sign-in. It goes back to forwarding before the error is handed over.
    link.mode = mode;
    const { error } = await call(client);
    link.mode = 'forward';
    return error;
  }

  it.each([
    // Its three retries of a GET would only add seconds; the error they end with is the same.
    [
      'a read on a dropped link',
      'cut',
      (c: SupabaseClient) => c.schema('mvp').from('animals').select('id').retry(false),
      true,
    ],
    [
      'a write on a silent link',
      'stall',
      (c: SupabaseClient) => c.schema('mvp').from('lots').upsert({ id: randomUUID(), name: 'x' }),
      true,
    ],
    [
      'a sign-in on a dropped link',
      'cut',
      (c: SupabaseClient) => c.auth.signInWithPassword({ email: 'a@b.c', password: 'x' }),
      false,
    ],
    [
      'a sign-in on a silent link',
      'stall',
      (c: SupabaseClient) => c.auth.signInWithPassword({ email: 'a@b.c', password: 'x' }),
      false,
    ],
  ] as const)('%s is one', async (_name, mode, call, signedIn) => {
    // The calls return different result types that have just the error field in common, hence the
    // cast. The check for null comes first so that a call that unexpectedly succeeds is reported
    // as such.
    const error = await failureOf(mode, call as (client: SupabaseClient) => Promise<{ error: unknown }>, signedIn);
    expect(error).not.toBeNull();
    expect(isNetworkFailure(error)).toBe(true);
  });

  // These calls fail too, but with an answer from the backend. They run on the forwarding link, so
  // the difference from the cases above is who produced the error.
  it.each([
    ['a missing table', (c: SupabaseClient) => c.schema('mvp').from('no_such_table').select('id')],
    [
      'a refused write',
      (c: SupabaseClient) => c.schema('mvp').from('lots').insert({ id: 'not-a-uuid', organization_id: kit.org }),
    ],
    ['wrong credentials', (c: SupabaseClient) => c.auth.signInWithPassword({ email: 'nadie@x.y', password: 'x' })],
  ] as const)('%s answered by the backend is none', async (_name, call) => {
    // An answer, however slow on a loaded machine, is never a network failure.
    const error = await failureOf(
      'forward',
      call as (client: SupabaseClient) => Promise<{ error: unknown }>,
      true,
      10_000,
    );
    expect(error).not.toBeNull();
    expect(isNetworkFailure(error)).toBe(false);
  });

  // The TypeError is the telling case: fetch also rejects with a TypeError when the connection
  // fails, so the class alone cannot decide. Nor can the words alone, as the bare text 'fetch
  // failed' shows.
  it.each([
    ['a sync error of the device', new Error('No se pudo sincronizar la pesada: animal 12 no encontrado')],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a text', 'fetch failed'],
    ['nothing', null],
  ])('%s is none', (_name, error) => {
    expect(isNetworkFailure(error)).toBe(false);
  });
});

describe('two devices of one organisation', () => {
  it("each pulls the other's records; a device of another organisation sees none of them", async () => {
    // One animal in the backend, copied by hand into both devices under the same id, so that the
    // two weighings belong to one record and can be compared on either side.
    const animal = await insertAnimal(kit.backend, kit.org, `COMP-${randomUUID().slice(0, 6)}`);
    const devices: EngineDevice[] = [];
    const sessions: string[] = [];
    for (const name of ['Manga norte', 'Manga sur']) {
      const d = await openEngineDevice(kit);
      await d.store.upsert('local_animals', {
        id: animal,
        internal_code: 'COMP',
        status: 'activo',
        category: 'vaca',
        establishment_id: kit.org,
        updated_at: '2024-04-01T00:00:00.000Z',
      });
      const sessionId = await openSession(d, name);
      // The weights 301 and 302 tell the devices apart: finding the other's number in a local
      // store means that it came through the backend.
      await new LocalCaptureRepository(d.store).saveCapture(
        animal,
        kit.org,
        randomUUID(),
        null,
        null,
        name === 'Manga norte' ? 301 : 302,
        null,
        null,
        sessionId,
        kit.org,
        null,
      );
      devices.push(d);
      sessions.push(sessionId);
    }
    const [north, south] = devices as [EngineDevice, EngineDevice];
    // The order matters. North sends 301 before south has sent anything, south then sends 302 and
    // pulls both, and north needs its second pass to fetch 302.
    for (const d of [north, south, north]) expect((await d.engine.runNow()).errors).toEqual([]);

    // The default sort compares as text, which gives the right order here because both weights
    // have three digits.
    const weights = async (d: EngineDevice) =>
      (await d.store.list('local_weighings', { where: 'animal_id = ?', args: [animal] }))
        .map((row) => Number(row['weight_kg']))
        .sort();
    expect(await weights(north)).toEqual([301, 302]);
    expect(await weights(south)).toEqual([301, 302]);
    const sessionIds = async (d: EngineDevice) =>
      (await d.store.list('local_capture_sessions')).map((row) => String(row['id']));
    // Checked as contained, not as equal: the organisation is shared with the other tests of this
    // file, so a pull may also bring sessions that they left in the backend.
    expect(await sessionIds(north)).toEqual(expect.arrayContaining(sessions));
    expect(await sessionIds(south)).toEqual(expect.arrayContaining(sessions));

    // A second organisation with its own operator. Its device runs a full pass without errors, so
    // the empty tables below come from what it may see and not from a pull that broke off.
    const other = await createOrganizationFixture(kit.backend, 'ajeno');
    const stranger = await openEngineDevice(kit, {
      client: other.clients.operator,
      org: other.organization.id,
      userId: other.users.operator.id,
    });
    expect((await stranger.engine.runNow()).errors).toEqual([]);
    expect(await stranger.store.list('local_weighings')).toEqual([]);
    expect(await stranger.store.list('local_capture_sessions')).toEqual([]);
    // Nor through its own backend access, asking for the first organisation's rows by name.
    const { data } = await other.clients.operator
      .schema('mvp')
      .from('weight_records')
      .select('id')
      .eq('organization_id', kit.org);
    // The refusal shows as an empty list, not as an error: the rows are filtered out of the
    // answer.
    expect(data).toEqual([]);
  });
});
