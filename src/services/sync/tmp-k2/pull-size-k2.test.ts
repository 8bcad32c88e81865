/*
 * Times a full pull of one animal's weighings from the local backend into a fresh device store,
 * then a second pull over what the first left there. It prints timings and heap samples and
 * asserts nothing, so it fails only on an error or the timeout.
 */
import { randomUUID } from 'node:crypto';
import { it } from 'vitest';
import { insertAnimal } from '../../../../backend/local/backend-fixture';
import { closeTestStores } from '../../../test-support/test-store';
import { RemoteCaptureRepository } from '../remote-capture-repository';
import { openDevice, startBackendKit } from '../sync-test-kit';

it('pull size', async () => {
  const kit = await startBackendKit('bench', { maxRows: 1000 });
  const animal = await insertAnimal(kit.backend, kit.org, 'A');
  // K2N sets the row count; unset, 20000 rows get keys k-1 to k-20000, all at one weighing time.
  const N = Number(process.env.K2N ?? 20000);
  await kit.backend.admin.query(
    `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
     select $1, $2, '2024-05-01T00:00:00Z', 200 + n, 'manual', 'k-' || n from generate_series(1, ${N}) n`,
    [kit.org, animal],
  );
  const d = await openDevice(kit);
  const remote = new RemoteCaptureRepository({ store: d.store, client: kit.client, clock: d.clock });
  const heap: number[] = [];
  const t = performance.now();
  const counts = await remote.pullRemoteSnapshot({ onProgress: (p) => { if (p.step === 'weighings') heap.push(process.memoryUsage().heapUsed); } });
  const ms = performance.now() - t;
  // Every tenth heap sample is kept, in units of a million bytes: 25 samples print as three, from
  // indexes 0, 10 and 20.
  console.log(JSON.stringify({ N, ms: Math.round(ms), counts, heapMB: heap.filter((_, i) => i % 10 === 0).map((h) => Math.round(h / 1e6)) }));
  const t2 = performance.now();
  await remote.pullRemoteSnapshot();
  console.log('second', Math.round(performance.now() - t2));
  await closeTestStores();
  await kit.backend.stop();
}, 600_000);
