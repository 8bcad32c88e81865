// The pull after the first one reads only what the backend changed since each table's mark,
// against the local backend over HTTP and an encrypted device file.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores, signInAs, type TestStore } from '../../test-support/test-store';
import { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import { FULL_PULL_INTERVAL_MS } from './pull-marks';
import { RemoteSnapshotPullError, SnapshotPullStoppedError } from './remote-snapshot-pull';
import {
  ownOrganization,
  putLocalAnimal,
  putLocalWeighing,
  queueItem,
  startBackendKit,
  type BackendKit,
  type OwnOrganization,
} from './sync-test-kit';

/**
 * One backend serves all the tests. They stay apart because each takes an organisation of its own
 * from `freshOrg`, and the rows and marks they look at belong to it.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('marks', { maxRows: 1000 });
});

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/**
 * One entry per REST request that got a real answer. Requests cut by `offline` or by a fault of
 * kind `dropped` or `backend-error` leave the link before the entry is made, so they do not
 * appear.
 */
interface Sent {
  readonly table: string;
  readonly url: URL;
  readonly bytes: number;
  /** When it was sent and when its answer came, in `performance.now()` time. */
  readonly sentAt: number;
  readonly answeredAt: number;
}

/** What the link does to the next requests of one table: a backend error, a drop or a slow answer. */
interface Fault {
  /**
   * Compared with the path after `/rest/v1/`, so a function call would be written with its `rpc/`
   * prefix.
   */
  readonly table: string;
  readonly kind: 'backend-error' | 'dropped' | 'slow';
  /** Requests it applies to; every one when absent. */
  times?: number;
}

interface Org extends OwnOrganization {
  /**
   * The link keeps a reference to this very array. Tests therefore empty it with `length = 0`
   * between pulls; a new array would never be filled.
   */
  readonly requests: Sent[];
  readonly animal: string;
  /** Fails every request while set, as a dropped link does. */
  offline: { value: boolean };
  /**
   * Looked through again on each request, so a fault pushed in the middle of a test takes effect
   * from the next request, and emptying the array heals the link.
   */
  readonly faults: Fault[];
}

/**
 * Sets up an organisation with a device whose link can be cut, slowed or made to fail, and which
 * records what it answered. The animal is put on the backend and on the device, so that the rows
 * the tests add for it refer to an animal both sides hold.
 */
async function freshOrg(): Promise<Org> {
  const requests: Sent[] = [];
  const offline = { value: false };
  const faults: Fault[] = [];
  const own = await ownOrganization(kit, 'Marks', {
    global: {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Only REST paths are cut; requests to other paths, such as those for signing in, still go
        // through while `offline` is set.
        if (offline.value && url.pathname.startsWith('/rest/'))
          throw new DOMException('The operation was aborted.', 'AbortError');
        const table = url.pathname.slice('/rest/v1/'.length);
        // A fault whose `times` has come down to 0 is passed over, while one without `times` never
        // runs out. With `times: 1` the first request takes the fault and lowers it to 0, and the
        // second finds none.
        const fault = faults.find((f) => f.table === table && f.times !== 0);
        if (fault?.times !== undefined) fault.times -= 1;
        // Thrown before the backend is asked, so the client sees a lost link and gets no answer at
        // all.
        if (fault?.kind === 'dropped') throw new DOMException('The operation was aborted.', 'AbortError');
        if (fault?.kind === 'backend-error') {
          // Returned, not thrown: the client gets an answer with status 500 and a JSON error body.
          // The pull treats this differently from a dropped link, as the health events test
          // further down shows.
          return new Response(JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          });
        }
        const sentAt = performance.now();
        // The wait comes after `sentAt` is taken, so the request counts as sent at once and as
        // answered at least about 400 ms later.
        if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, 400));
        const response = await fetch(input, init);
        if (url.pathname.startsWith('/rest/v1/')) {
          // A body can be read only once, so the size is taken from a clone and the client gets
          // the original unread. As the entry is pushed after that, `requests` is in the order of
          // the answers, not of the sending.
          const body = await response.clone().arrayBuffer();
          requests.push({ table, url, bytes: body.byteLength, sentAt, answeredAt: performance.now() });
        }
        return response;
      },
    },
  });
  const animal = await insertAnimal(kit.backend, own.org, `A-${randomUUID().slice(0, 4)}`);
  await putLocalAnimal(own.device, animal);
  return { ...own, requests, animal, offline, faults };
}

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

/**
 * Adds a weighing straight to the backend, as if another device had sent it. `createdAt` can be
 * set freely to show that the read from the mark goes by `sync_change` and not by the row's own
 * date.
 */
async function backendWeighing(org: string, animal: string, extra: { kg?: number; createdAt?: string } = {}) {
  const id = randomUUID();
  await sql(
    `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key, created_at)
     values ($1, $2, $3, '2024-05-20T10:00:00Z', $4, 'manual', $5, $6)`,
    [id, org, animal, extra.kg ?? 280, randomUUID(), extra.createdAt ?? '2024-05-20T10:00:00Z'],
  );
  return id;
}

/**
 * Writes a session change as an event. The id of the event is not returned, so tests that need it
 * look it up by the `session_id` in the payload.
 */
async function sessionEvent(org: string, session: string, name: string, createdAt = '2024-05-20T09:00:00Z') {
  await sql(
    "insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload, created_at) values ($1, 'capture_session_updated', $2, $3, $4)",
    [org, randomUUID(), JSON.stringify({ session_id: session, session_name: name }), createdAt],
  );
}

/**
 * The tables whose backend marks `ageMarks` moves. Each needs a trigger named after it with the
 * ending `_stamp_sync_change`, or the `alter table` there fails.
 */
const MARKED_TABLES = [
  'animal_merges',
  'sync_events',
  'weight_records',
  'sanitary_events',
  'animal_movements',
  'capture_session_plans',
  'capture_inseminations',
  'reproductive_services',
  'pregnancy_checks',
  'calvings',
  'deletion_records',
];

/**
 * Moves every mark of the organisation, on the backend and on the device, ten minutes back, as
 * if all had happened then: the margin behind the backend's clock then holds no mark back.
 */
async function ageMarks(o: Org): Promise<void> {
  // Marks count in microseconds, so ten minutes are 10 * 60 * 1,000,000 = 600,000,000.
  const minutes = 10 * 60 * 1_000_000;
  for (const table of MARKED_TABLES) {
    // With the trigger on, the update below would be stamped with a new mark instead of the older
    // one. It is switched off for the whole table, not for one organisation, and must be on again
    // before a test writes its next row.
    await sql(`alter table mvp.${table} disable trigger ${table}_stamp_sync_change`);
    // Every row goes back by the same amount, so the order of the changes among themselves stays
    // as it was.
    await sql(`update mvp.${table} set sync_change = sync_change - $2 where organization_id = $1`, [o.org, minutes]);
    await sql(`alter table mvp.${table} enable trigger ${table}_stamp_sync_change`);
  }
  for (const row of await o.device.store.list('local_sync_marks', { where: 'establishment_id = ?', args: [o.org] })) {
    // A mark row may hold no number yet; there is nothing to move in it then. The others go back
    // by the same ten minutes as the backend rows, so a row that was past the device's mark is
    // still past it afterwards.
    if (typeof row['mark'] === 'number') {
      await o.device.store.updateWhere('local_sync_marks', { mark: row['mark'] - minutes }, [String(row['id'])]);
    }
  }
}

/**
 * Read as text and then turned into a number. That is exact, because microseconds since 1970 are
 * around 1.7e15 and a JavaScript number holds whole numbers exactly up to about 9.0e15. Call it
 * after `ageMarks`, which changes the value.
 */
async function changeOf(table: string, id: string): Promise<number> {
  const [row] = await sql<{ sync_change: string }>(`select sync_change::text from mvp.${table} where id = $1`, [id]);
  return Number(row!.sync_change);
}

/**
 * `table` is the name the mark is kept under, which for the events is a step's name such as
 * `sync_events:sessions`. A device without that mark gives null for both fields, the same as a
 * mark row holding nulls.
 */
async function storedMark(o: Org, table: string): Promise<{ mark: number | null; full_pull_at: string | null }> {
  const [row] = await o.device.store.list('local_sync_marks', { where: 'id = ?', args: [`${o.org}:${table}`] });
  return {
    mark: (row?.['mark'] as number | undefined) ?? null,
    full_pull_at: (row?.['full_pull_at'] as string) ?? null,
  };
}

/**
 * Gives undefined when the device has no such row, which the tests use to check that something did
 * not arrive.
 */
async function one(device: TestStore, table: 'local_weighings' | 'local_capture_sessions', id: string) {
  const [row] = await device.store.list(table, { where: 'id = ?', args: [id], limit: 1 });
  return row;
}

/** The tables the requests of a pull read, with how they were filtered. */
function reads(requests: readonly Sent[]): Array<[string, 'changes' | 'whole']> {
  // A request that filters on `sync_change` has it as a parameter of its own in the URL; its
  // absence is taken as a read of the whole table.
  return requests.map((r) => [r.table, r.url.searchParams.has('sync_change') ? 'changes' : 'whole']);
}

/** The requests of a pull, in no particular order: the tables after the merges are read at once. */
const PULLED_TABLES = [
  'animal_merges',
  'rpc/sync_change_now',
  'sync_events',
  'weight_records',
  'sanitary_events',
  'capture_inseminations',
  'reproductive_services',
  'pregnancy_checks',
  'calvings',
  'animal_movements',
  'deletion_records',
];

describe('the backend change mark', () => {
  it('is the backend’s own: a value a device sends is ignored, every update moves it forward', async () => {
    const o = await freshOrg();
    const lots = () => o.client.schema('mvp').from('lots');
    const inserted = await lots()
      .insert({ organization_id: o.org, name: 'Tropa 1', sync_change: 1 })
      .select('id,sync_change')
      .single();
    expect(inserted.error).toBeNull();
    const { id, sync_change: first } = inserted.data as { id: string; sync_change: number };
    // The device sent 1, and the stored value must lie above 1.6e15, which only a stamp in
    // microseconds from a clock can reach. The update then sends 5, which would fall below `first`
    // if it were taken over.
    expect(first).toBeGreaterThan(1_600_000_000_000_000);
    const updated = await lots()
      .update({ name: 'Tropa 2', sync_change: 5 })
      .eq('id', id)
      .select('sync_change')
      .single();
    expect((updated.data as { sync_change: number }).sync_change).toBeGreaterThan(first);
  });
});

describe('the pull after the first one reads what changed', () => {
  it('an unchanged backend costs one small read per table, each from its mark', async () => {
    const o = await freshOrg();
    await backendWeighing(o.org, o.animal);
    await sessionEvent(o.org, randomUUID(), 'Ronda');
    // Without this the rows would be only moments old, and the margin behind the backend's clock
    // would hold the marks before them. The second pull would then read them again, and its
    // answers would not be empty.
    await ageMarks(o);
    await o.remote.pullRemoteSnapshot();
    // The first pull has no marks to start from, so none of its requests may carry the filter.
    // This also shows that `reads` can tell the two kinds apart.
    expect(reads(o.requests).every(([, how]) => how === 'whole')).toBe(true);

    o.requests.length = 0;
    await o.remote.pullRemoteSnapshot();
    // One read of the events serves both the sessions and the tallies.
    expect(o.requests.map((r) => r.table).sort()).toEqual([...PULLED_TABLES].sort());
    // The merge links are few and read whole; every other table only from its mark.
    expect(
      reads(o.requests)
        .filter(([, how]) => how === 'whole')
        .sort(),
    ).toEqual([
      ['animal_merges', 'whole'],
      ['rpc/sync_change_now', 'whole'],
    ]);
    // Two bytes are the empty JSON array `[]`. The function call is left out because it answers
    // with a value, not with rows.
    for (const request of o.requests.filter((r) => !r.table.startsWith('rpc/'))) {
      expect(request.bytes, request.table).toBeLessThanOrEqual(2);
    }
  });

  // Each case changes the backend, with a pull of its own first where it needs one, and returns
  // the check to run after the last pull. The old dates are the point: a pull that compared
  // creation dates with the time of the last pull would miss these rows.
  it.each([
    [
      'a weighing written with a device clock six years behind',
      async (o: Org) => {
        const id = await backendWeighing(o.org, o.animal, { kg: 333, createdAt: '2018-01-01T00:00:00Z' });
        return async () => expect(await one(o.device, 'local_weighings', id)).toMatchObject({ weight_kg: 333 });
      },
    ],
    [
      'a session renamed on another device, its event dated years back',
      async (o: Org) => {
        const session = randomUUID();
        // The first name has to reach the device before the second event is written, so that the
        // last pull brings a rename and not a new session.
        await sessionEvent(o.org, session, 'Primera', '2018-01-01T00:00:00Z');
        await o.remote.pullRemoteSnapshot();
        await sessionEvent(o.org, session, 'Segunda', '2018-01-01T00:00:01Z');
        return async () =>
          expect(await one(o.device, 'local_capture_sessions', session)).toMatchObject({ session_name: 'Segunda' });
      },
    ],
    [
      'a health event and a movement',
      async (o: Org) => {
        const [event, move] = [randomUUID(), randomUUID()];
        await sql(
          "insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product, event_date, created_at) values ($1, $2, $3, 'vacunacion', 'Aftosa', '2024-05-21', '2019-01-01T00:00:00Z')",
          [event, o.org, o.animal],
        );
        await sql(
          "insert into mvp.animal_movements (id, organization_id, animal_id, reason, moved_at, created_at) values ($1, $2, $3, 'venta', '2019-01-01T00:00:00Z', '2019-01-01T00:00:00Z')",
          [move, o.org, o.animal],
        );
        return async () => {
          expect(await o.device.store.list('local_health_events', { where: 'id = ?', args: [event] })).toHaveLength(1);
          // The backend row has only the reason `venta`; on the device the same movement is stored
          // with the type `exit`.
          expect(await o.device.store.list('local_animal_movements', { where: 'id = ?', args: [move] })).toEqual([
            expect.objectContaining({ movement_type: 'exit' }),
          ]);
        };
      },
    ],
    [
      'a service added to the reproduction history, the rows already there kept',
      async (o: Org) => {
        await sql(
          "insert into mvp.pregnancy_checks (organization_id, female_animal_id, check_date, result) values ($1, $2, '2024-04-01', 'positive')",
          [o.org, o.animal],
        );
        // This pull puts the check on the device and moves the marks. The next one then brings a
        // new service, and writing it must not replace the history already held for the animal.
        await o.remote.pullRemoteSnapshot();
        await sql(
          "insert into mvp.reproductive_services (organization_id, female_animal_id, service_date) values ($1, $2, '2024-05-01')",
          [o.org, o.animal],
        );
        return async () => {
          // Ordered by kind, `check` sorts before `service`, so the expected list is fixed
          // whatever the order in which the rows were written.
          const history = await o.device.store.list('local_reproduction_history', { orderBy: 'kind' });
          expect(history.map((row) => [row['kind'], row['event_date']])).toEqual([
            ['check', '2024-04-01'],
            ['service', '2024-05-01'],
          ]);
        };
      },
    ],
  ])('%s arrives through the read from the mark', async (_label, arrange) => {
    const o = await freshOrg();
    await backendWeighing(o.org, o.animal);
    // Sets the marks. Without it the pull under test would have nothing to start from and would
    // read the tables whole, even with `changesOnly`.
    await o.remote.pullRemoteSnapshot();
    const check = await arrange(o);
    o.requests.length = 0;
    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    // The merges and the clock call carry no filter, and the session plans are not in
    // `PULLED_TABLES`. All three are taken out of both sides, so the comparison covers only the
    // tables that must be read from a mark.
    const others = new Set(['animal_merges', 'rpc/sync_change_now', 'capture_session_plans']);
    expect(
      reads(o.requests)
        .filter(([table]) => !others.has(table))
        .sort(),
    ).toEqual(
      PULLED_TABLES.filter((table) => !others.has(table))
        .sort()
        .map((table) => [table, 'changes']),
    );
    await check();
  });

  // The columns after the change are the result the check must end with, the number of services in
  // the history, and whether the pull may write to the history table at all.
  it.each([
    ['nothing changed', async () => {}, 'positive', 1, false],
    [
      'a check corrected on the backend',
      async (o: Org, check: string) => {
        await sql("update mvp.pregnancy_checks set result = 'negative' where id = $1", [check]);
      },
      'negative',
      1,
      true,
    ],
    [
      'a service added',
      async (o: Org) => {
        await sql(
          "insert into mvp.reproductive_services (organization_id, female_animal_id, service_date) values ($1, $2, '2024-05-01')",
          [o.org, o.animal],
        );
      },
      'positive',
      2,
      true,
    ],
  ] as const)(
    'the reproduction history read again within the margin: %s, only what differs is written',
    async (_label, change, result, services, written) => {
      const o = await freshOrg();
      const [check] = await sql<{ id: string }>(
        "insert into mvp.pregnancy_checks (organization_id, female_animal_id, check_date, result) values ($1, $2, '2024-04-01', 'positive') returning id",
        [o.org, o.animal],
      );
      await sql(
        "insert into mvp.reproductive_services (organization_id, female_animal_id, service_date) values ($1, $2, '2024-03-01')",
        [o.org, o.animal],
      );
      // `ageMarks` is left out on purpose here: the rows are fresh, so the margin holds the marks
      // before them and the second pull reads the same rows again. That is what puts the
      // comparison with the stored rows to work.
      await o.remote.pullRemoteSnapshot();
      const before = await o.device.store.list('local_reproduction_history', { orderBy: 'id' });
      await change(o, check!.id);
      o.device.faults.arm({});
      await o.remote.pullRemoteSnapshot({ changesOnly: true });
      // Matches statements that begin with a write and whose first quoted name is the history
      // table. A statement that only reads it, or that writes to another table and names this one
      // later, is not counted.
      const writes = o.device.faults.statements.filter((text) =>
        /^(insert|update|delete)\b[^"]*"local_reproduction_history"/.test(text),
      );

      const history = await o.device.store.list('local_reproduction_history', { orderBy: 'id' });
      const payloads = history.map((row) => JSON.parse(String(row['payload'])) as Record<string, unknown>);
      // The check is looked up by its backend id inside the stored payload. Exactly one row may
      // carry it, so a correction stored beside the old row instead of over it would fail here.
      expect(payloads.filter((row) => row['id'] === check!.id).map((row) => row['result'])).toEqual([result]);
      expect(history.filter((row) => row['kind'] === 'service')).toHaveLength(services);
      // The rows the backend left alone stay as they were; nothing at all is written when none changed.
      const untouched = before.filter((row) => row['id'] !== check!.id || result === 'positive');
      // Whole rows are compared, every column included, so a row rewritten with so much as a new
      // time stamp would fail. Only the corrected check is left out, since that one has to differ.
      expect(history).toEqual(expect.arrayContaining(untouched));
      expect(writes.length > 0).toBe(written);
    },
  );

  // One hour and 25 hours lie on either side of the 24 hours after which a background pull reads a
  // table whole again. `changesOnly` puts that whole read off, but it cannot replace a missing
  // mark: the last case still reads everything.
  it.each([
    ['no mark yet', 'whole', { pulledBefore: false, hoursLater: 0, changesOnly: false }],
    ['a mark from an hour ago', 'changes', { pulledBefore: true, hoursLater: 1, changesOnly: false }],
    ['a whole read a day ago, in the background', 'whole', { pulledBefore: true, hoursLater: 25, changesOnly: false }],
    [
      'a whole read a day ago, "Sincronizar ahora"',
      'changes',
      { pulledBefore: true, hoursLater: 25, changesOnly: true },
    ],
    ['no mark yet, "Sincronizar ahora"', 'whole', { pulledBefore: false, hoursLater: 0, changesOnly: true }],
  ] as const)('%s: the weighings are read (%s)', async (_label, how, { pulledBefore, hoursLater, changesOnly }) => {
    const o = await freshOrg();
    await backendWeighing(o.org, o.animal);
    if (pulledBefore) await o.remote.pullRemoteSnapshot();
    // Moves only the device's clock. The age of the last whole read is measured with it, while the
    // marks themselves come from the backend's clock.
    o.clock.advance(hoursLater * 60 * 60 * 1000);
    o.requests.length = 0;
    await o.remote.pullRemoteSnapshot({ changesOnly });
    // Also checks that one request was enough: a single weighing fits in one page, so a second
    // read of the table would show up as a second entry.
    expect(reads(o.requests).filter(([table]) => table === 'weight_records')).toEqual([['weight_records', how]]);
    expect(await o.device.store.count('local_weighings')).toBe(1);
    const mark = await storedMark(o, 'weight_records');
    // The time of the whole read is taken from the device's clock, which the test has moved, so it
    // must match the moment of this pull and not that of an earlier one.
    if (how === 'whole') expect(mark.full_pull_at).toBe(o.clock.now().toISOString());
    // The hours in the table above mean something only with this interval; a change of the
    // constant fails here instead of quietly making the cases check something else.
    expect(FULL_PULL_INTERVAL_MS).toBe(24 * 60 * 60 * 1000);
  });

  it('a sign-in to another establishment pulls it whole, whatever the first one’s marks', async () => {
    const first = await freshOrg();
    await backendWeighing(first.org, first.animal);
    await first.remote.pullRemoteSnapshot();

    const other = (await kit.backend.admin.createOrganization({ name: `Marks ${randomUUID().slice(0, 6)}` })).id;
    // The same user becomes a member of both establishments, so the device can change
    // establishment without changing its user or its stored data.
    await kit.backend.admin.addMember(other, first.userId, 'operator');
    const cow = await insertAnimal(kit.backend, other, 'B-1');
    const weighings = [await backendWeighing(other, cow), await backendWeighing(other, cow)];
    await signInAs(first.device.store, 'operator', other, first.userId);
    first.requests.length = 0;
    // `changesOnly` is set and the device does hold a weighings mark, but that mark belongs to the
    // first establishment. Using it here would skip rows of the second one that changed before it.
    await first.remote.pullRemoteSnapshot({ changesOnly: true });

    expect(reads(first.requests).filter(([table]) => table === 'weight_records')).toEqual([
      ['weight_records', 'whole'],
    ]);
    for (const id of weighings) expect(await one(first.device, 'local_weighings', id)).toBeDefined();
    const marks = await first.device.store.list('local_sync_marks', {
      where: 'table_name = ?',
      args: ['weight_records'],
    });
    // Marks are kept per establishment: pulling the second one adds its mark and leaves the first
    // one's in place.
    expect(marks.map((row) => row['establishment_id']).sort()).toEqual([first.org, other].sort());
  });
});

describe('local work keeps its protections through the read from the mark', () => {
  // Each case leaves unsent work on the device that disagrees with a row on the backend. It
  // returns the name of the mark, the backend table and id of the row held back, the queue item to
  // settle, and one check for before and one for after it is sent.
  it.each([
    [
      'a session with an unsent change',
      async (o: Org) => {
        const session = randomUUID();
        await sessionEvent(o.org, session, 'Remota');
        await o.device.store.upsert('local_capture_sessions', {
          id: session,
          tenant_id: o.org,
          establishment_id: o.org,
          started_at: '2024-05-20T09:00:00.000Z',
          session_name: 'Local',
          session_date: '2024-05-20',
          created_at: '2024-05-20T09:00:00.000Z',
          updated_at: '2024-05-20T09:00:00.000Z',
        });
        // The queue item is what holds the backend's event back. Later the test marks only this
        // item as sent and touches nothing else, and the same event is then applied.
        const item = await queueItem(o.device, {
          entityType: 'session',
          entityId: session,
          operation: 'update',
          payload: {},
        });
        const [event] = await sql<{ id: string }>(
          "select id::text from mvp.sync_events where payload->>'session_id' = $1",
          [session],
        );
        return {
          table: 'sync_events:sessions',
          row: ['sync_events', event!.id],
          queueId: item.id,
          kept: async () =>
            expect(await one(o.device, 'local_capture_sessions', session)).toMatchObject({ session_name: 'Local' }),
          arrived: async () =>
            expect(await one(o.device, 'local_capture_sessions', session)).toMatchObject({ session_name: 'Remota' }),
        };
      },
    ],
    [
      'a weighing with an unsent delete',
      async (o: Org) => {
        const id = await backendWeighing(o.org, o.animal);
        // The device has no row for this weighing, only the queued delete, so a pull that looked
        // at local rows alone would bring the weighing back. Nothing is really sent in this test:
        // the backend keeps its row, which is why it arrives once the item is settled.
        const item = await queueItem(o.device, {
          entityType: 'weighing',
          entityId: id,
          operation: 'delete',
          payload: {},
        });
        return {
          table: 'weight_records',
          row: ['weight_records', id],
          queueId: item.id,
          kept: async () => expect(await one(o.device, 'local_weighings', id)).toBeUndefined(),
          arrived: async () => expect(await one(o.device, 'local_weighings', id)).toBeDefined(),
        };
      },
    ],
    [
      'a weighing with an unsent update, which takes the backend’s weight once nothing of it is unsent',
      async (o: Org) => {
        const id = await backendWeighing(o.org, o.animal, { kg: 280 });
        // The two sides differ in weight, 310 here and 280 on the backend, so the value shows who
        // won. The row's own status stays `pending` even after the queue item is settled; the pull
        // must then go by the queue, overwrite the row and mark it `synced`.
        await putLocalWeighing(o.device, id, o.animal, { weight_kg: 310, sync_status: 'pending' });
        const item = await queueItem(o.device, {
          entityType: 'weighing',
          entityId: id,
          operation: 'update',
          payload: { weight_kg: 310 },
        });
        return {
          table: 'weight_records',
          row: ['weight_records', id],
          queueId: item.id,
          kept: async () =>
            expect(await one(o.device, 'local_weighings', id)).toMatchObject({
              weight_kg: 310,
              sync_status: 'pending',
            }),
          arrived: async () =>
            expect(await one(o.device, 'local_weighings', id)).toMatchObject({ weight_kg: 280, sync_status: 'synced' }),
        };
      },
    ],
    [
      'a manual tally with an unsent change',
      async (o: Org) => {
        const [session, tally] = [randomUUID(), randomUUID()];
        // The session the tally belongs to is put on the device first, and the event below names
        // it too, so the only thing in the way of that event is the unsent change.
        await o.device.store.upsert('local_capture_sessions', {
          id: session,
          tenant_id: o.org,
          establishment_id: o.org,
          started_at: '2024-05-20T09:00:00.000Z',
          session_name: 'Conteo',
          session_date: '2024-05-20',
          created_at: '2024-05-20T09:00:00.000Z',
          updated_at: '2024-05-20T09:00:00.000Z',
        });
        const tallyRow = {
          id: tally,
          session_id: session,
          establishment_id: o.org,
          captured_at: '2024-05-20T09:30:00.000Z',
        };
        await o.device.store.upsert('local_manual_tallies', { ...tallyRow, category: 'toro', sync_status: 'pending' });
        const item = await queueItem(o.device, {
          entityType: 'manual_tally',
          entityId: tally,
          operation: 'update',
          payload: {},
        });
        // The payload repeats the local row except for the category, `vaca` against `toro`, so the
        // category alone tells which side's row is stored.
        const [event] = await sql<{ id: string }>(
          "insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload) values ($1, 'capture_manual_existing_saved', $2, $3) returning id::text",
          [o.org, randomUUID(), JSON.stringify({ ...tallyRow, category: 'vaca' })],
        );
        const category = async () =>
          (await o.device.store.list('local_manual_tallies', { where: 'id = ?', args: [tally] }))[0]?.['category'];
        return {
          table: 'sync_events:manual_tallies',
          row: ['sync_events', event!.id],
          queueId: item.id,
          kept: async () => expect(await category()).toBe('toro'),
          arrived: async () => expect(await category()).toBe('vaca'),
        };
      },
    ],
    [
      'an insemination with an unsent change, even one recorded earlier than the backend’s',
      async (o: Org) => {
        const id = `ins-${randomUUID()}`;
        // Both versions go through the same model and back to JSON, so they have the same shape
        // and differ only in the note and the time of recording.
        const record = (notes: string, recordedAt: string) =>
          InseminationRecord.fromJson({
            id,
            session_id: 'jornada-1',
            animal_id: o.animal,
            animal_label: 'Vaca',
            performed_at: '2024-05-20T10:00:00.000Z',
            recorded_at: recordedAt,
            recorded_by: o.userId,
            outcome: 'inseminated',
            notes,
          }).toJson();
        const local = record('local', '2024-05-20T10:00:05.000Z');
        await o.device.store.upsert('local_inseminations', {
          id,
          session_id: 'jornada-1',
          animal_id: o.animal,
          establishment_id: o.org,
          outcome: 'inseminated',
          performed_at: '2024-05-20T10:00:00.000Z',
          payload: JSON.stringify(local),
          sync_status: 'pending',
          created_at: '2024-05-20T10:00:05.000Z',
          updated_at: '2024-05-20T10:00:05.000Z',
        });
        const item = await queueItem(o.device, {
          entityType: 'insemination',
          entityId: id,
          operation: 'upsert',
          payload: {},
        });
        // Recorded two days after the local one. A rule by which the later record wins would take
        // it at once; the unsent change has to weigh more than the dates.
        const remote = record('remota', '2024-05-22T00:00:00.000Z');
        const [row] = await sql<{ id: string }>(
          'insert into mvp.capture_inseminations (organization_id, record_id, session_id, recorded_at, payload) values ($1, $2, $3, $4, $5) returning id::text',
          [o.org, id, 'jornada-1', remote['recorded_at'], JSON.stringify(remote)],
        );
        const notes = async () => {
          const [stored] = await o.device.store.list('local_inseminations', { where: 'id = ?', args: [id] });
          return (JSON.parse(String(stored?.['payload'])) as { notes?: string }).notes;
        };
        return {
          table: 'capture_inseminations',
          row: ['capture_inseminations', row!.id],
          queueId: item.id,
          kept: async () => expect(await notes()).toBe('local'),
          arrived: async () => expect(await notes()).toBe('remota'),
        };
      },
    ],
  ])('%s: left alone, the mark stays before it, and it is applied once sent', async (_label, arrange) => {
    const o = await freshOrg();
    // The marks must exist before the held row is written; otherwise there would be no earlier
    // mark that could stay behind it.
    await o.remote.pullRemoteSnapshot();
    const held = await arrange(o);
    // A later row of the same table, so a mark that ran on would pass the held one; all of
    // them old enough that the margin behind the backend's clock keeps no mark back.
    await backendWeighing(o.org, o.animal);
    await sessionEvent(o.org, randomUUID(), 'Otra');
    await ageMarks(o);
    // Read after `ageMarks`, because the stored mark is compared with the value the row has from
    // then on.
    const change = await changeOf(...(held.row as [string, string]));

    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    await held.kept();
    // Strictly below the held row's change, so that the next read still includes the row. A mark
    // at or past it could lose the backend's version for good, as nothing would ask for that row
    // again until the next whole read.
    expect((await storedMark(o, held.table)).mark).toBeLessThan(change);

    // Stands in for a successful send: the item is settled in the queue, while the backend row and
    // its change mark stay the same. That the row arrives now is due to the mark having waited.
    await o.device.store.updateWhere('local_sync_queue', { status: 'acked' }, [held.queueId]);
    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    await held.arrived();
    expect((await storedMark(o, held.table)).mark).toBeGreaterThanOrEqual(change);
  });
});

describe('a pull that cannot go on', () => {
  it('a whole read stopped after its first page goes on from its mark in the next pull, and is then complete', async () => {
    const o = await freshOrg();
    // With pages of 500 rows, 600 rows make two pages, so there is one write after which the pull
    // can be stopped and one still to come.
    await sql(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, ingestion_key)
       select $1, $2, now(), 300 + n, gen_random_uuid()::text from generate_series(1, 600) as n`,
      [o.org, o.animal],
    );
    await ageMarks(o);
    // The question is answered from the store itself: the first page is let through while the
    // device holds fewer than 500 weighings, and after that page is written the answer turns to
    // false.
    const stopped = await o.remote
      .pullRemoteSnapshot({ shouldContinue: async (store) => (await store.count('local_weighings')) < 500 })
      .catch((e: unknown) => e);
    expect(stopped).toBeInstanceOf(SnapshotPullStoppedError);
    expect(await o.device.store.count('local_weighings')).toBe(500);
    // The time of the whole read is set only when the read has reached its end. Set after the
    // first page, it would make a table with 100 rows missing pass for complete.
    expect(await storedMark(o, 'weight_records')).toMatchObject({ full_pull_at: null });

    o.requests.length = 0;
    await o.remote.pullRemoteSnapshot();
    // The filter is there because the read goes on from the mark of the page already written. It
    // still finishes the whole read, so the time of the full pull is set after it, with all 600
    // rows on the device.
    expect(reads(o.requests).filter(([table]) => table === 'weight_records')).toEqual([['weight_records', 'changes']]);
    expect(await o.device.store.count('local_weighings')).toBe(600);
    expect((await storedMark(o, 'weight_records')).full_pull_at).toBe(o.clock.now().toISOString());
  });

  it('a network failure ends the pull at its step; the marks stay where the last write left them', async () => {
    const o = await freshOrg();
    await o.remote.pullRemoteSnapshot();
    const before = await storedMark(o, 'weight_records');
    await backendWeighing(o.org, o.animal);
    o.offline.value = true;
    o.requests.length = 0;
    const error = await o.remote.pullRemoteSnapshot({ changesOnly: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteSnapshotPullError);
    // The merges are the first step. With the link gone the pull ends there, so the later steps
    // are neither tried nor listed as failures.
    expect((error as RemoteSnapshotPullError).failures.map((f) => f.step)).toEqual(['merges']);
    expect(await storedMark(o, 'weight_records')).toEqual(before);

    o.offline.value = false;
    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    // The weighing was added before the cut. As the failed pull left the mark alone, the row still
    // lies past it and comes with the next read.
    expect(await o.device.store.count('local_weighings')).toBe(1);
  });

  it('a caller that answers false stops the pull before its next write, and the next pull goes on from there', async () => {
    const o = await freshOrg();
    await o.remote.pullRemoteSnapshot();
    const session = randomUUID();
    await sessionEvent(o.org, session, 'Nueva');
    const weighing = await backendWeighing(o.org, o.animal);
    let asked = 0;
    // `++asked < 3` answers true twice and false the third time; the counter also shows that the
    // pull does not ask again after a no.
    const error = await o.remote
      .pullRemoteSnapshot({ changesOnly: true, shouldContinue: async () => ++asked < 3 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SnapshotPullStoppedError);
    // Asked at the merges step, at the sessions step and before the sessions' write.
    expect(asked).toBe(3);
    expect(await one(o.device, 'local_capture_sessions', session)).toBeUndefined();
    expect(await one(o.device, 'local_weighings', weighing)).toBeUndefined();

    // Neither row was written, and both still arrive from the marks, so the stopped pull cannot
    // have moved a mark past what it had read but not stored.
    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    expect(await one(o.device, 'local_capture_sessions', session)).toBeDefined();
    expect(await one(o.device, 'local_weighings', weighing)).toBeDefined();
  });
});

/**
 * An upsert with fixed times: calling it again for the same id only changes the name. The tests
 * use that to alter a session on the device without queueing any work for it.
 */
async function localSession(o: Org, id: string, name: string): Promise<void> {
  await o.device.store.upsert('local_capture_sessions', {
    id,
    tenant_id: o.org,
    establishment_id: o.org,
    started_at: '2024-05-20T09:00:00.000Z',
    session_name: name,
    session_date: '2024-05-20',
    created_at: '2024-05-20T09:00:00.000Z',
    updated_at: '2024-05-20T09:00:00.000Z',
  });
}

/** A tally of a session the device holds, saved on another device; answers the event's id. */
async function tallyEvent(o: Org, session: string, tally: string, category: string): Promise<string> {
  const [event] = await sql<{ id: string }>(
    "insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload) values ($1, 'capture_manual_existing_saved', $2, $3) returning id::text",
    [
      o.org,
      randomUUID(),
      JSON.stringify({
        id: tally,
        session_id: session,
        establishment_id: o.org,
        captured_at: '2024-05-20T09:30:00.000Z',
        category,
      }),
    ],
  );
  return event!.id;
}

/**
 * Undefined means that the tally is not on the device, which is how a held event for a tally
 * unknown here shows.
 */
async function tallyCategory(o: Org, tally: string): Promise<unknown> {
  return (await o.device.store.list('local_manual_tallies', { where: 'id = ?', args: [tally] }))[0]?.['category'];
}

describe('one read of the events, and the tables read at once', () => {
  it.each(['session', 'manual_tally'] as const)(
    'the sessions and the tallies take their events from one read; a %s held for unsent work keeps only its own mark back',
    async (heldKind) => {
      const o = await freshOrg();
      // Two separate sessions: `counted` only gives the tally a session to belong to, and
      // `remoteSession` is the one renamed. With a single one, holding the session could affect
      // the tally as well.
      const [counted, remoteSession, tally] = [randomUUID(), randomUUID(), randomUUID()];
      await localSession(o, counted, 'Conteo');
      await localSession(o, remoteSession, 'Local');
      await o.remote.pullRemoteSnapshot();
      // The held event first: the later one then lies past the held step's mark, and comes
      // again in the next read, which starts there.
      const events = {
        session: async () => {
          await sessionEvent(o.org, remoteSession, 'Remota');
          const [row] = await sql<{ id: string }>(
            "select id::text from mvp.sync_events where payload->>'session_id' = $1",
            [remoteSession],
          );
          return row!.id;
        },
        manual_tally: () => tallyEvent(o, counted, tally, 'vaca'),
      };
      const heldEventId = await events[heldKind]();
      const otherEventId = await events[heldKind === 'session' ? 'manual_tally' : 'session']();
      // The two events were written in the order held, other. This puts their ids back under their
      // kinds, so the checks below can be written once for both cases.
      const [sessionEventId, tallyEventId] =
        heldKind === 'session' ? [heldEventId, otherEventId] : [otherEventId, heldEventId];
      const held = await queueItem(o.device, {
        entityType: heldKind,
        entityId: heldKind === 'session' ? remoteSession : tally,
        operation: 'update',
        payload: {},
      });
      await ageMarks(o);
      // Both events sit in one table but have different marks, the held one the lower. Each is
      // compared below with the mark of its own step.
      const sessionChange = await changeOf('sync_events', sessionEventId);
      const tallyChange = await changeOf('sync_events', tallyEventId);

      o.requests.length = 0;
      await o.remote.pullRemoteSnapshot({ changesOnly: true });
      expect(o.requests.filter((r) => r.table === 'sync_events')).toHaveLength(1);
      const sessionName = async () => (await one(o.device, 'local_capture_sessions', remoteSession))?.['session_name'];
      // Two marks over the same table, one per step. With a single one, either the held event
      // would be passed over or the other step would apply its events again and again.
      const sessionsMark = (await storedMark(o, 'sync_events:sessions')).mark!;
      const talliesMark = (await storedMark(o, 'sync_events:manual_tallies')).mark!;
      if (heldKind === 'session') {
        expect(await sessionName()).toBe('Local');
        expect(sessionsMark).toBeLessThan(sessionChange);
        expect(await tallyCategory(o, tally)).toBe('vaca');
        expect(talliesMark).toBeGreaterThanOrEqual(tallyChange);
      } else {
        // Here the tally exists on the device only as a queue item, so holding the event back
        // leaves no row at all, unlike the session, which keeps its local name.
        expect(await tallyCategory(o, tally)).toBeUndefined();
        expect(talliesMark).toBeLessThan(tallyChange);
        expect(await sessionName()).toBe('Remota');
        expect(sessionsMark).toBeGreaterThanOrEqual(sessionChange);
      }

      // Sent: the one read from the held step's mark brings it to that step, and the other
      // step does not apply again the event its own mark had passed (changed here since).
      await o.device.store.updateWhere('local_sync_queue', { status: 'acked' }, [held.id]);
      // The row of the step that was not held is changed with no queue item to protect it. If that
      // step took its event again, `toro` would turn back into `vaca`, or the new session name
      // into `Remota`.
      if (heldKind === 'session')
        await o.device.store.updateWhere('local_manual_tallies', { category: 'toro' }, [tally]);
      else await localSession(o, remoteSession, 'Local otra vez');
      o.requests.length = 0;
      await o.remote.pullRemoteSnapshot({ changesOnly: true });
      expect(o.requests.filter((r) => r.table === 'sync_events')).toHaveLength(1);
      expect(await tallyCategory(o, tally)).toBe(heldKind === 'session' ? 'toro' : 'vaca');
      expect(await sessionName()).toBe(heldKind === 'session' ? 'Remota' : 'Local otra vez');
      expect((await storedMark(o, 'sync_events:sessions')).mark).toBeGreaterThanOrEqual(sessionChange);
      expect((await storedMark(o, 'sync_events:manual_tallies')).mark).toBeGreaterThanOrEqual(tallyChange);
    },
  );

  it('a failed read of the events fails the sessions; the tallies read theirs on their own', async () => {
    const o = await freshOrg();
    const [counted, session, tally] = [randomUUID(), randomUUID(), randomUUID()];
    await localSession(o, counted, 'Conteo');
    await o.remote.pullRemoteSnapshot();
    await sessionEvent(o.org, session, 'Remota');
    const tallyEventId = await tallyEvent(o, counted, tally, 'vaca');
    await ageMarks(o);
    const tallyChange = await changeOf('sync_events', tallyEventId);
    const before = await storedMark(o, 'sync_events:sessions');
    // One failure only: the shared read takes it, and the read the tallies then make for
    // themselves finds the fault used up.
    o.faults.push({ table: 'sync_events', kind: 'backend-error', times: 1 });
    o.requests.length = 0;

    const error = await o.remote.pullRemoteSnapshot({ changesOnly: true }).catch((e: unknown) => e);
    // The tallies do not appear among the failures, although the read they were to share failed,
    // because their own read succeeded.
    expect((error as RemoteSnapshotPullError).failures.map((f) => f.step)).toEqual(['sessions']);
    expect(await one(o.device, 'local_capture_sessions', session)).toBeUndefined();
    expect(await storedMark(o, 'sync_events:sessions')).toEqual(before);
    expect(await tallyCategory(o, tally)).toBe('vaca');
    expect((await storedMark(o, 'sync_events:manual_tallies')).mark).toBeGreaterThanOrEqual(tallyChange);
    // The failed one never answered; the tallies' own read did.
    expect(o.requests.filter((r) => r.table === 'sync_events')).toHaveLength(1);

    // The sessions' mark did not move, so the missed event is still past it and comes now, even
    // though the tallies' mark has already gone beyond.
    await o.remote.pullRemoteSnapshot({ changesOnly: true });
    expect(await one(o.device, 'local_capture_sessions', session)).toMatchObject({ session_name: 'Remota' });
  });

  // The two kinds differ in what follows. After a backend error the link still works, so the
  // movements are written; after a dropped link the pull ends at the health events, and an answer
  // for the movements that may have come in is not applied.
  it.each([
    ['a backend error', 'backend-error', ['weighings', 'sessions', 'movements']],
    ['a dropped link', 'dropped', ['weighings', 'sessions']],
  ] as const)(
    'the health events read fails with %s: the steps before it wrote, the marks of the health events stay, and the later steps run as in order',
    async (_label, kind, written) => {
      const o = await freshOrg();
      await o.remote.pullRemoteSnapshot();
      const weighing = await backendWeighing(o.org, o.animal);
      const session = randomUUID();
      await sessionEvent(o.org, session, 'Remota');
      const [event, move] = [randomUUID(), randomUUID()];
      await sql(
        "insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product, event_date) values ($1, $2, $3, 'vacunacion', 'Aftosa', '2024-05-21')",
        [event, o.org, o.animal],
      );
      await sql(
        "insert into mvp.animal_movements (id, organization_id, animal_id, reason, moved_at) values ($1, $2, $3, 'venta', '2024-05-21T00:00:00Z')",
        [move, o.org, o.animal],
      );
      await ageMarks(o);
      const marks = async () =>
        Object.fromEntries(
          await Promise.all(
            ['sanitary_events', 'animal_movements', 'deletion_records'].map(
              async (table) => [table, await storedMark(o, table)] as const,
            ),
          ),
        );
      const before = await marks();
      // Without `times` the fault holds for the whole pull, so asking for the health events again
      // would not get past it.
      o.faults.push({ table: 'sanitary_events', kind });

      const error = await o.remote.pullRemoteSnapshot({ changesOnly: true }).catch((e: unknown) => e);
      expect((error as RemoteSnapshotPullError).failures.map((f) => f.step)).toEqual(['health_events']);
      // The keys are in the order of the names in `written`, so the filtered list can be compared
      // without sorting.
      const present = {
        weighings: (await one(o.device, 'local_weighings', weighing)) !== undefined,
        sessions: (await one(o.device, 'local_capture_sessions', session)) !== undefined,
        movements: (await o.device.store.count('local_animal_movements')) === 1,
      };
      expect(
        Object.entries(present)
          .filter(([, there]) => there)
          .map(([name]) => name),
      ).toEqual(written);
      const after = await marks();
      expect(after['sanitary_events']).toEqual(before['sanitary_events']);
      // After a drop none of the three marks may move, since a movement that was read but not
      // written must be read again. After a backend error the movements' mark goes forward,
      // because that step did write.
      if (kind === 'dropped') expect(after).toEqual(before);
      else expect(after['animal_movements']!.mark).toBeGreaterThan(before['animal_movements']!.mark!);
      expect(await o.device.store.count('local_health_events')).toBe(0);

      o.faults.length = 0;
      await o.remote.pullRemoteSnapshot({ changesOnly: true });
      // Both counts are 1 in either case: the health event comes late, and a movement already
      // written by the failed pull is not stored a second time.
      expect(await o.device.store.count('local_health_events')).toBe(1);
      expect(await o.device.store.count('local_animal_movements')).toBe(1);
    },
  );

  it('every table is asked for before the weighings answer, and a movement that answers first still waits for them', async () => {
    const o = await freshOrg();
    await o.remote.pullRemoteSnapshot();
    await backendWeighing(o.org, o.animal);
    await sql(
      "insert into mvp.animal_movements (organization_id, animal_id, reason, moved_at) values ($1, $2, 'venta', '2024-05-21T00:00:00Z')",
      [o.org, o.animal],
    );
    await ageMarks(o);
    // Holding back the weighings makes the order visible: the other answers have about 400 ms to
    // come in first, so a step that wrote as soon as it had its answer would write ahead of them.
    o.faults.push({ table: 'weight_records', kind: 'slow' });
    o.requests.length = 0;
    o.device.faults.arm({});
    await o.remote.pullRemoteSnapshot({ changesOnly: true });

    const weighings = o.requests.find((r) => r.table === 'weight_records')!;
    const tables = o.requests.filter((r) => !['animal_merges', 'rpc/sync_change_now'].includes(r.table));
    expect(tables.map((r) => r.table).sort()).toEqual(
      PULLED_TABLES.filter((table) => !['animal_merges', 'rpc/sync_change_now'].includes(table)).sort(),
    );
    // If the tables were read one after another, those following the weighings would be sent only
    // after that answer, and their `sentAt` would be the later time.
    for (const request of tables) expect(request.sentAt, request.table).toBeLessThan(weighings.answeredAt);
    expect(o.requests.find((r) => r.table === 'animal_movements')!.answeredAt).toBeLessThan(weighings.answeredAt);
    const firstWrite = (table: string) =>
      o.device.faults.statements.findIndex((text) => new RegExp(`^insert into "${table}"`).test(text));
    // `findIndex` gives -1 when no such insert ran, and -1 would pass as earlier than any other
    // index. The weighings are therefore first shown to have been written at all; missing
    // movements would fail the comparison that follows.
    expect(firstWrite('local_weighings')).toBeGreaterThanOrEqual(0);
    expect(firstWrite('local_weighings')).toBeLessThan(firstWrite('local_animal_movements'));
  });
});
