// The sync network benchmark's set-ups, shared with the floors run: the engine over a device, a
// queued weighing, and a backend holding 100,000 weighings of 20,000 animals written long before.
import { randomUUID } from 'node:crypto';
import type { LocalBackend } from '../backend/local/local-backend';
import { MemoryConnectivity } from '../src/platform/memory/memory-connectivity';
import { ErrorLogService } from '../src/services/error-log-service';
import type { LocalStorageService } from '../src/services/local-storage-service';
import { buildQueueRow } from '../src/services/sync-queue-service';
import { ConnectivityService } from '../src/services/sync/connectivity-service';
import { RemoteCaptureRepository } from '../src/services/sync/remote-capture-repository';
import { SyncLogService } from '../src/services/sync/sync-log-service';
import { SyncService } from '../src/services/sync/sync-service';
import { ANIMALS, WEIGHINGS, benchOrganisation, openBenchDevice } from './bench-support';

export function engineOf(
  store: LocalStorageService,
  remote: RemoteCaptureRepository,
  connectivity: MemoryConnectivity,
) {
  const watch = new ConnectivityService({ connectivity, backendUrl: 'http://127.0.0.1:1' });
  const engine = new SyncService({
    store,
    connectivity: watch,
    remote,
    syncLog: new SyncLogService(store),
    errorLog: new ErrorLogService(store),
  });
  return { engine, watch };
}

export function weighingRow(org: string, animalId: string, at: Date) {
  const id = randomUUID();
  const time = at.toISOString();
  const payload = {
    event_uuid: id,
    tenant_id: org,
    establishment_id: org,
    animal_id: animalId,
    rfid_id: null,
    session_id: null,
    weighed_at: time,
    weight_kg: 321.5,
    weight_raw: '321.5kg live_scale',
    method: 'balanza_conectada',
    rfid_raw: null,
    lot_id: null,
    pen_id: null,
    vaccine_aftosa: false,
    vaccine_brucelosis: false,
    created_at: time,
  };
  return buildQueueRow(
    { eventUuid: id, entityType: 'weighing', entityId: id, operation: 'insert', payload: JSON.stringify(payload) },
    randomUUID(),
    at,
  );
}

/**
 * An organisation holding the herd, its animals' ids, and a device with the engine over it; the
 * client's requests go through `fetchFn`.
 */
export async function herdDevice(backend: LocalBackend, name: string, fetchFn: typeof fetch) {
  const { org, userId, client } = await benchOrganisation(backend, name, fetchFn);
  const animals = (
    await backend.admin.query<{ id: string }>(
      `insert into mvp.animals (organization_id, tag) select $1, 'H' || n from generate_series(1, $2::int) as n returning id`,
      [org, ANIMALS],
    )
  ).map((row) => row.id);
  await backend.admin.query(
    `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key, source_device)
     select $1, ($2::uuid[])[1 + n % $3::int], timestamp '2025-01-01' + n * interval '1 minute', 200 + (n % 300),
            'manual', 'herd-' || n, 'bench-session'
       from generate_series(1, $4::int) as n`,
    [org, animals, ANIMALS, WEIGHINGS],
  );
  // The herd was written long before this pass, as on a backend in use: devices read the rows of
  // the last minutes again on every pull (their marks stay a margin behind the backend's clock).
  for (const table of ['animals', 'weight_records']) {
    await backend.admin.query(`alter table mvp.${table} disable trigger ${table}_stamp_sync_change`);
    await backend.admin.query(
      `update mvp.${table} set sync_change = sync_change - 3600000000 where organization_id = $1`,
      [org],
    );
    await backend.admin.query(`alter table mvp.${table} enable trigger ${table}_stamp_sync_change`);
  }
  const device = await openBenchDevice(org, userId, 'corvane-sync-net-bench-');
  const connectivity = new MemoryConnectivity();
  const remote = new RemoteCaptureRepository({ store: device.store, client });
  const { engine, watch } = engineOf(device.store, remote, connectivity);
  return { org, animals, device, engine, watch };
}
