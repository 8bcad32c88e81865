// The pass after one new capture (the sync network benchmark's: a device that already pulled a
// herd of 100,000 weighings of 20,000 animals) against its floor: the app's own requests of that
// pass sent again, the new weighing's write and the merge check first, then every read at once,
// with one read of the session and tally events in place of two and no vaccination delete (the
// weighing is a first insert without vaccines), and the results kept in one local transaction.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../../backend/local/local-backend';
import { setDevLogSink } from '../../src/core/dev-log';
import type { SqlDriver } from '../../src/platform/sql-driver';
import { closeBenchDevice } from '../bench-support';
import { Traffic, type RecordedRequest } from '../recorded-traffic';
import { herdDevice, weighingRow } from '../sync-network-core';
import { ROUNDS, measureCases } from './floor-report';

const tableOf = (request: RecordedRequest): string => new URL(request.url).pathname.split('/').pop() ?? '';

/** The floor's requests: the writes and the merge check in order, then the reads. */
function floorRequests(recorded: readonly RecordedRequest[]): {
  writes: RecordedRequest[];
  reads: RecordedRequest[];
} {
  const writes: RecordedRequest[] = [];
  const reads: RecordedRequest[] = [];
  let eventsRead = false;
  for (const request of recorded) {
    if (!request.url.includes('/rest/v1/') || request.method === 'DELETE') continue;
    if (request.method !== 'GET' || tableOf(request) === 'animal_merges') {
      writes.push(request);
      continue;
    }
    if (tableOf(request) === 'sync_events') {
      if (eventsRead) continue;
      eventsRead = true;
      // One read of the events since the mark serves both steps that read them.
      const url = new URL(request.url);
      url.searchParams.delete('event_type');
      reads.push({ ...request, url: url.toString() });
      continue;
    }
    reads.push(request);
  }
  return { writes, reads };
}

async function floorPass(
  recorded: readonly RecordedRequest[],
  eventUuid: string,
  queueRowId: string,
  driver: SqlDriver,
  org: string,
): Promise<{ ms: number; requests: number }> {
  const fresh = randomUUID();
  const { writes, reads } = floorRequests(recorded);
  const send = async (request: RecordedRequest): Promise<string> => {
    const response = await fetch(request.url.replaceAll(eventUuid, fresh), {
      method: request.method,
      headers: request.headers,
      body: request.body?.replaceAll(eventUuid, fresh) ?? null,
    });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`${request.method} ${tableOf(request)} answered ${response.status}: ${text.slice(0, 200)}`);
    return text;
  };
  const start = performance.now();
  for (const request of writes) await send(request);
  const answers = await Promise.all(reads.map(send));
  const at = new Date().toISOString();
  await driver.transaction(async (tx) => {
    await tx.execute("update local_sync_queue set status = 'acked', updated_at = ? where id = ?", [at, queueRowId]);
    for (const [n, answer] of answers.entries()) {
      const table = tableOf(reads[n]!);
      const rows = JSON.parse(answer) as unknown;
      const count = Array.isArray(rows) ? rows.length : 1;
      await tx.execute(
        `insert into local_sync_marks (id, establishment_id, table_name, mark, updated_at) values (?, ?, ?, ?, ?)
           on conflict (id) do update set mark = excluded.mark, updated_at = excluded.updated_at`,
        [`floor:${table}`, org, table, count, at],
      );
    }
  });
  return { ms: performance.now() - start, requests: writes.length + reads.length };
}

setDevLogSink(() => undefined);
const backend = await startLocalBackend({ onError: (error) => console.error(error) });
let ok = false;
try {
  ok = await measureCases(['pass-after-capture', 'pass-after-capture-requests'], async (cases) => {
    // The app's answers are not copied to be counted: the floor's are not either.
    const traffic = new Traffic({ record: true, countBytes: false });
    const { org, animals, device, engine, watch } = await herdDevice(backend, 'Floors Net Herd', traffic.fetch);
    try {
      await engine.runNow();
      await engine.waitUntilIdle();
      for (let round = 0; round < ROUNDS; round += 1) {
        const row = weighingRow(org, animals[round]!, new Date());
        await device.store.atomic(async (tx) => {
          await tx.upsert('local_sync_queue', row);
        });
        traffic.reset();
        const began = performance.now();
        await engine.runNow();
        await engine.waitUntilIdle();
        const appMs = performance.now() - began;
        const { requests } = await traffic.settled();
        const recorded = [...traffic.recorded];
        // The floor's own queued weighing, written before its pass as the app's was.
        const floorRow = weighingRow(org, animals[ROUNDS + round]!, new Date());
        await device.store.atomic(async (tx) => {
          await tx.upsert('local_sync_queue', floorRow);
        });
        const floor = await floorPass(recorded, String(row['event_uuid']), String(floorRow['id']), device.driver, org);
        console.error(
          `pass round ${round + 1}: app ${appMs.toFixed(0)} ms ${requests} requests (` +
            recorded.map((r) => `${r.method} ${tableOf(r)}`).join(', ') +
            `); floor ${floor.ms.toFixed(0)} ms ${floor.requests} requests`,
        );
        cases.add('pass-after-capture', 'ms', appMs, floor.ms);
        cases.add('pass-after-capture-requests', 'req', requests, floor.requests);
      }
    } finally {
      await engine.dispose();
      await watch.dispose();
      await closeBenchDevice(device);
    }
  });
} finally {
  await backend.stop();
}
process.exit(ok ? 0 : 1);
