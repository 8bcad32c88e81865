// A long weighings pull writes its pages a batch at a time; a pull cut between requests goes on,
// in the next one, from the last batch it wrote. Against the local backend over HTTP and an
// encrypted device file.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import type { SqlDriver } from '../../platform/sql-driver';
import { FakeClock, closeTestStores, openTestStore, signInAs } from '../../test-support/test-store';
import { LocalStorageService } from '../local-storage-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { RemoteSnapshotPull, RemoteSnapshotPullError, type SnapshotPullProgress } from './remote-snapshot-pull';
import { putLocalAnimal, seedBackendWeighings, startBackendKit, type BackendKit } from './sync-test-kit';

const PAGE = 500;
/**
 * Twenty-four pages give the pull one page on its own, one full batch of twenty and a last batch
 * of only three, so both a full and a part-filled batch are written. In rows that is 24 * 500 =
 * 12,000.
 */
const PAGES = 24;
const ROWS = PAGE * PAGES;

/**
 * Both are set once and shared by the tests here, which only read the weighings on the backend.
 * What a pull changes is on the device, and each test opens its own.
 */
let kit: BackendKit;
let animal: string;

beforeAll(async () => {
  kit = await startBackendKit('batches', { maxRows: 1000 });
  animal = await insertAnimal(kit.backend, kit.org, 'LOTE-1');
  await seedBackendWeighings(kit, animal, ROWS, 'batch');
});

afterAll(async () => {
  // If the start-up failed, `kit` is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await kit?.backend.stop();
});

afterEach(closeTestStores);

interface Device {
  readonly store: LocalStorageService;
  readonly pull: () => RemoteSnapshotPull;
  /** Open transactions on the device when each weighings request was sent. */
  readonly openAtRequests: number[];
  /** Transactions begun on the device. */
  readonly begun: () => number;
  /** Weighings requests from this one on fail, as on a dropped link; none while null. */
  failFrom: number | null;
}

/**
 * Builds a device whose two ends are watched: the database driver counts transactions, and the
 * client's `fetch` counts weighings requests and can cut them. Both write to the same `device`
 * object, so a test can read the counters or move `failFrom` between two pulls.
 */
async function openDevice(): Promise<Device> {
  const clock = new FakeClock('2024-06-01T12:00:00.000Z');
  const test = await openTestStore({ clock });
  let open = 0;
  let begun = 0;
  // Only `transaction` is replaced. Other methods are bound to the real driver, so that `this`
  // inside them is the driver and not the proxy.
  const counted = new Proxy(test.faults as SqlDriver, {
    get(target, name) {
      if (name === 'transaction') {
        return async (...args: Parameters<SqlDriver['transaction']>) => {
          // Raised before the real transaction starts and lowered in `finally`, so a transaction
          // that throws does not leave `open` stuck above zero and spoil the later samples.
          open += 1;
          begun += 1;
          try {
            return await target.transaction(...args);
          } finally {
            open -= 1;
          }
        };
      }
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const store = new LocalStorageService({ database: async () => counted, clock });
  await signInAs(store, 'operator', kit.org, kit.fixture.users.operator.id);
  await putLocalAnimal({ ...test, store }, animal);
  // Counts over the whole life of the device, not per pull. `failFrom` is compared with this
  // running total, which is why the cut tests set it before the first pull and clear it before the
  // second.
  let requests = 0;
  const device: Device = {
    store,
    openAtRequests: [],
    begun: () => begun,
    failFrom: null,
    // Each call makes a new pull object, so a second pull can go on only from what the store
    // holds. `client` is declared further down; that works because nothing calls `pull` before
    // this function has returned.
    pull: () =>
      new RemoteSnapshotPull({
        store,
        client,
        clock,
        identity: new AnimalIdentityReconciler(async () => counted, clock),
      }),
  };
  const client: SupabaseClient = createBackendClient(kit.backend, {
    global: {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (url.pathname === '/rest/v1/weight_records') {
          requests += 1;
          device.openAtRequests.push(open);
          // The sample of `open` above is taken even for a request that is then cut. The throw
          // comes before the real `fetch`, so a cut page never reaches the backend.
          if (device.failFrom !== null && requests >= device.failFrom) {
            throw new DOMException('The operation was aborted.', 'AbortError');
          }
        }
        return fetch(input, init);
      },
    },
  });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return device;
}

/**
 * Runs one pull and hands its error back as a value, so a cut pull can still be asked what it
 * wrote. `written` holds the running total of each weighings progress event, and `read` is the
 * total of the last one, or 0 when there was none.
 */
async function weighingsPull(device: Device): Promise<{ written: number[]; read: number; error: unknown }> {
  const progress: SnapshotPullProgress[] = [];
  const error = await device
    .pull()
    .run({ onProgress: (event) => void (event.step === 'weighings' && progress.push(event)) })
    .then(
      () => null,
      (e: unknown) => e,
    );
  return { written: progress.map((p) => p.rowsWritten), read: progress.at(-1)?.rowsRead ?? 0, error };
}

async function localKeys(store: LocalStorageService): Promise<string[]> {
  const rows = await store.list('local_weighings', { columns: ['id'] });
  return rows.map((row) => String(row['id'])).sort();
}

describe('the weighings pull in batches of pages', () => {
  it('writes the first page alone, then twenty pages to a transaction, none open while a page is asked for', async () => {
    const device = await openDevice();
    // The later check that no transaction was open would also pass if the counting driver were
    // never used. Seeing `begun` grow during the pull rules that out.
    const before = device.begun();
    const { written, error } = await weighingsPull(device);
    expect(device.begun()).toBeGreaterThan(before);
    expect(error).toBeNull();
    // One write per batch: the first page, pages 2-21, pages 22-24.
    expect(written).toEqual([0, PAGE, 21 * PAGE, ROWS]);
    expect(device.openAtRequests.length).toBeGreaterThanOrEqual(PAGES);
    expect(device.openAtRequests.every((open) => open === 0)).toBe(true);
    expect(await device.store.count('local_weighings')).toBe(ROWS);
  });

  // Pages read into a batch that was not yet full are lost with the cut. After page 15 only page 1
  // is on the device, 500 rows; after page 21 the batch of pages 2 to 21 is complete, 10,500 rows;
  // after page 23 pages 22 and 23 are dropped again.
  it.each([
    { cutAfter: 1, kept: 1 },
    { cutAfter: 15, kept: 1 },
    { cutAfter: 21, kept: 21 },
    { cutAfter: 23, kept: 21 },
  ])(
    'a link dropped after page $cutAfter keeps the first $kept, and the next pull reads the rest',
    async ({ cutAfter, kept }) => {
      const device = await openDevice();
      device.failFrom = cutAfter + 1;
      const cut = await weighingsPull(device);
      expect(cut.error).toBeInstanceOf(RemoteSnapshotPullError);
      expect((cut.error as RemoteSnapshotPullError).failures.map((f) => f.step)).toEqual(['weighings']);
      expect(await device.store.count('local_weighings')).toBe(kept * PAGE);

      device.failFrom = null;
      const rest = await weighingsPull(device);
      expect(rest.error).toBeNull();
      // From the mark of the last write: at most the rows sharing its last row's mark again.
      expect(rest.read).toBeGreaterThan(ROWS - kept * PAGE);
      // With 21 pages kept, 12,000 - 10,500 = 1,500 rows are missing, so the second pull must read
      // more than 1,500 and fewer than 2,000. A pull that started over would read all 12,000.
      expect(rest.read).toBeLessThan(ROWS - kept * PAGE + PAGE);
      const keys = await localKeys(device.store);
      expect(keys).toHaveLength(ROWS);
      expect(new Set(keys).size).toBe(ROWS);
      const backend = await kit.backend.admin.query<{ id: string }>(
        'select id::text from mvp.weight_records where organization_id = $1 order by id',
        [kit.org],
      );
      // Both lists are sorted here by the same string order, so the comparison does not depend on
      // how the database orders its ids.
      expect(keys).toEqual(backend.map((row) => row.id).sort());
    },
  );
});
