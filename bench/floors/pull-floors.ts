// The pull of 100,000 backend weighings into an empty device (the sync benchmark's) against its
// floor: the app's own requests sent again in the same order, each weighings page written by one
// insert, twenty pages a transaction opened once they have arrived, with the table's mark.
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../../backend/local/local-backend';
import { setDevLogSink } from '../../src/core/dev-log';
import type { SqlDriver, SqlValue } from '../../src/platform/sql-driver';
import { RemoteCaptureRepository } from '../../src/services/sync/remote-capture-repository';
import { closeBenchDevice, openBenchDevice } from '../bench-support';
import { Traffic, type RecordedRequest } from '../recorded-traffic';
import { PULLED_WEIGHINGS, weighingsOnBackend } from '../sync-bench-core';
import { ROUNDS, measureCases } from './floor-report';

/**
 * Only pages with rows count towards the twenty: 45 such pages are written as 20, 20 and a last 5.
 */
const PAGES_PER_TRANSACTION = 20;
/**
 * The order must match the values pushed for a row in writePages, since the insert binds by
 * position. A column added here needs its value at the same place there.
 */
const COLUMNS = [
  'id',
  'event_uuid',
  'animal_id',
  'session_id',
  'weighed_at',
  'weight_kg',
  'weight_method',
  'establishment_id',
  'vaccine_aftosa',
  'vaccine_brucelosis',
  'sync_status',
  'synced_at',
  'created_at',
  'updated_at',
];
const ROW = `(${COLUMNS.map(() => '?').join(', ')})`;

/**
 * Writes a group of pages and their mark in one transaction. The mark is the highest sync_change
 * of this group and replaces the stored one, so after several calls the last group's value stands.
 */
async function writePages(driver: SqlDriver, pages: Record<string, unknown>[][], org: string): Promise<void> {
  const now = new Date().toISOString();
  await driver.transaction(async (tx) => {
    let mark = 0;
    for (const page of pages) {
      const values: SqlValue[] = [];
      for (const row of page) {
        const at = String(row['created_at'] ?? now);
        // The backend row's id fills both id and event_uuid, and source_device goes into
        // session_id, with 'remote' when it is null or absent.
        values.push(
          String(row['id']),
          String(row['id']),
          String(row['animal_id']),
          String(row['source_device'] ?? 'remote'),
          String(row['weighed_at']),
          Number(row['weight_kg']),
          (row['method'] as string | null) ?? null,
          org,
          0,
          0,
          'synced',
          now,
          at,
          at,
        );
        mark = Math.max(mark, Number(row['sync_change'] ?? 0));
      }
      // One statement holds the whole page: 500 rows bind 500 × 14 = 7,000 values. An empty page
      // would leave nothing after "values", which is why floorPull drops those.
      await tx.execute(
        `insert into local_weighings (${COLUMNS.join(', ')}) values ${page.map(() => ROW).join(', ')}`,
        values,
      );
    }
    await tx.execute(
      `insert into local_sync_marks (id, establishment_id, table_name, mark, updated_at) values (?, ?, ?, ?, ?)
         on conflict (id) do update set mark = excluded.mark, updated_at = excluded.updated_at`,
      [`${org}:weight_records`, org, 'weight_records', mark, now],
    );
  });
}

/** The app's reads again, in order; the weighings pages written as they come. */
async function floorPull(requests: readonly RecordedRequest[], driver: SqlDriver, org: string): Promise<number> {
  // The clock covers requests, parsing and local writes alike. Each step is awaited before the
  // next, so no request is under way while a transaction runs.
  const start = performance.now();
  let pages: Record<string, unknown>[][] = [];
  for (const request of requests) {
    const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
    if (!response.ok) throw new Error(`${request.method} ${request.url} answered ${response.status}`);
    if (!new URL(request.url).pathname.endsWith('/weight_records')) {
      // The body is read to its end though nothing uses it, so the time includes receiving it.
      await response.arrayBuffer();
      continue;
    }
    const rows = (await response.json()) as Record<string, unknown>[];
    if (rows.length > 0) pages.push(rows);
    if (pages.length === PAGES_PER_TRANSACTION) {
      await writePages(driver, pages, org);
      pages = [];
    }
  }
  // Writes the pages left when their number is not a multiple of twenty; without this the row
  // count check after the pull would fail.
  if (pages.length > 0) await writePages(driver, pages, org);
  return performance.now() - start;
}

async function localWeighings(driver: SqlDriver): Promise<number> {
  const [row] = await driver.query('select count(*) as n from local_weighings');
  return Number(row!['n']);
}

setDevLogSink(() => undefined);
const backend = await startLocalBackend({ onError: (error) => console.error(error) });
let ok = false;
try {
  ok = await measureCases(['pull-weighings'], async (cases) => {
    const traffic = new Traffic({ record: true });
    // The backend is filled once and serves all rounds. The client goes through the recording
    // fetch, which is how the app's pull ends up in traffic.
    const { org, userId, client } = await weighingsOnBackend(backend, 'Floors Pull', traffic.fetch);
    for (let round = 0; round < ROUNDS; round += 1) {
      const app = await openBenchDevice(org, userId, 'corvane-floors-pull-');
      let appMs: number;
      try {
        // Clears what was recorded before, so the floor repeats this round's pull and nothing from
        // set-up or an earlier round.
        traffic.reset();
        const start = performance.now();
        await new RemoteCaptureRepository({ store: app.store, client }).pullRemoteSnapshot();
        appMs = performance.now() - start;
        // Counted after the clock has stopped. A pull that fell short would look fast, so it fails
        // the case and gives no figure.
        if ((await localWeighings(app.driver)) !== PULLED_WEIGHINGS)
          throw new Error('the app pulled too few weighings');
      } finally {
        await closeBenchDevice(app);
      }
      // Calls under rpc are kept whatever their method, because they can be reads sent with a
      // body.
      const reads = traffic.recorded.filter(
        (r) => r.url.includes('/rest/v1/') && (r.method === 'GET' || r.url.includes('/rest/v1/rpc/')),
      );
      // A second empty device for the same organisation and user, so both sides start alike and
      // end with the same count.
      const floor = await openBenchDevice(org, userId, 'corvane-floors-pull-');
      try {
        const floorMs = await floorPull(reads, floor.driver, org);
        const written = await localWeighings(floor.driver);
        if (written !== PULLED_WEIGHINGS) throw new Error(`the floor wrote ${written} weighings`);
        console.error(
          `pull round ${round + 1}: app ${(appMs / 1000).toFixed(1)} s, floor ${(floorMs / 1000).toFixed(1)} s, ` +
            `${reads.length} reads of the app's ${traffic.recorded.length} requests`,
        );
        cases.add('pull-weighings', 's', appMs / 1000, floorMs / 1000);
      } finally {
        await closeBenchDevice(floor);
      }
    }
  });
} finally {
  await backend.stop();
}
// The status is 0 only when measureCases returned true. Exiting explicitly ends the process even
// if something still holds it open.
process.exit(ok ? 0 : 1);
