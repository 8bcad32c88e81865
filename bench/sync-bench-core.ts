// The sync benchmark's set-ups, shared with the floors run. The push: 10,000 queued rows of mixed
// kinds (sessions, lots, pens, movements, weighings, health events) on an encrypted device file,
// sent by `SyncService` passes of 50 until the queue is empty, against the local backend over
// HTTP; the pull after each pass is left out (it is measured on its own), so the figure is the
// push alone. The pull: an organisation holding 100,000 weighings of one animal.
import { performance } from 'node:perf_hooks';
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
import { FakeTimers } from '../src/test-support/fake-timers';
import { benchOrganisation, openBenchDevice, scaled, type BenchDevice } from './bench-support';

export const QUEUED = scaled(10_000);
export const PULLED_WEIGHINGS = scaled(100_000);
export const PUSH_ANIMALS = 200;

/** The queue of a busy day: every kind the device sends, in the mix a day of captures leaves. */
export async function fillQueue(store: LocalStorageService, org: string, animals: readonly string[]): Promise<void> {
  const at = new Date('2025-03-01T08:00:00.000Z');
  const sessions: string[] = [];
  const lots: string[] = [];
  await store.atomic(async (tx) => {
    for (let i = 0; i < QUEUED; i += 1) {
      const kind = i % 20;
      const id = randomUUID();
      const animal = animals[i % animals.length]!;
      const time = new Date(at.getTime() + i * 1000).toISOString();
      let entityType: string;
      let payload: Record<string, unknown>;
      if (kind === 0) {
        entityType = 'session';
        sessions.push(id);
        payload = {
          session_id: id,
          establishment_id: org,
          tenant_id: org,
          session_name: `Sesión ${i}`,
          status: 'open',
          started_at: time,
        };
      } else if (kind === 1) {
        entityType = i % 40 === 1 ? 'lot' : 'pen';
        if (entityType === 'lot') lots.push(id);
        payload =
          entityType === 'lot'
            ? { lot_id: id, name: `Tropa ${i}`, is_active: true, tenant_id: org, establishment_id: org }
            : {
                pen_id: id,
                name: `Corral ${i}`,
                lot_id: lots.at(-1) ?? null,
                is_active: true,
                tenant_id: org,
                establishment_id: org,
              };
      } else if (kind === 2) {
        entityType = 'animal_movement';
        payload = {
          id,
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          from_pen_id: null,
          to_pen_id: null,
          from_lot_id: null,
          to_lot_id: null,
          movement_type: 'pen_change',
          reason: 'Cambio de corral',
          moved_at: time,
          created_by: null,
          notes: null,
          sync_status: 'pending',
          created_at: time,
        };
      } else if (kind === 3) {
        entityType = 'health_event';
        payload = {
          id,
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          lot_id: null,
          pen_id: null,
          event_type: 'treatment',
          event_date: time.slice(0, 10),
          event_datetime: time,
          diagnosis: 'Neumonía',
          medication: 'Oxitetraciclina',
          dose: '10 ml',
          administration_route: 'IM',
          weight_for_dose_kg: null,
          withdrawal_until: null,
          responsible: 'Operario',
          outcome: 'ongoing',
          vaccine_lab: null,
          vaccine_batch: null,
          vaccine_expiry: null,
          next_dose_date: null,
          cost: 0,
          notes: null,
          created_by: 'Operario',
          created_at: time,
          sync_status: 'pending',
          updated_at: time,
        };
      } else {
        entityType = 'weighing';
        const weight = 250 + (i % 200);
        payload = {
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          rfid_id: null,
          session_id: sessions.at(-1) ?? null,
          weighed_at: time,
          weight_kg: weight,
          weight_raw: `${weight}.0kg live_scale`,
          method: 'balanza_conectada',
          rfid_raw: null,
          lot_id: null,
          pen_id: null,
          vaccine_aftosa: false,
          vaccine_brucelosis: false,
          created_at: time,
        };
      }
      await tx.upsert(
        'local_sync_queue',
        buildQueueRow(
          { eventUuid: id, entityType, entityId: id, operation: 'insert', payload: JSON.stringify(payload) },
          randomUUID(),
          new Date(time),
        ),
      );
    }
  });
}

/** What the push watches as it goes: each pass as it begins, and each row it hands the remote. */
export interface PushWatch {
  onPass?(): void;
  onSent?(queueRowIds: readonly string[]): void;
}

function engineOver(
  store: LocalStorageService,
  remote: RemoteCaptureRepository,
  sendTimes: number[],
  groupTimes: { rows: number; ms: number }[],
  watch: PushWatch = {},
) {
  const timers = new FakeTimers(new Date());
  const connectivity = new ConnectivityService({
    connectivity: new MemoryConnectivity(),
    backendUrl: 'http://127.0.0.1:1',
    timers,
  });
  const engine = new SyncService({
    store,
    // Every pass asks first whether the device is online.
    connectivity: {
      isOnline: () => {
        watch.onPass?.();
        return connectivity.isOnline();
      },
      onConnectivityChanged: connectivity.onConnectivityChanged,
    },
    remote: {
      sendQueueItem: async (item) => {
        watch.onSent?.([item.id]);
        const began = performance.now();
        try {
          return await remote.sendQueueItem(item);
        } finally {
          sendTimes.push(performance.now() - began);
        }
      },
      beginPass: (batch) => remote.beginPass(batch),
      endPass: () => remote.endPass(),
      groupKeyOf: (item) => remote.groupKeyOf(item),
      sendQueueGroup: async (items) => {
        watch.onSent?.(items.map((item) => item.id));
        const began = performance.now();
        try {
          return await remote.sendQueueGroup(items);
        } finally {
          groupTimes.push({ rows: items.length, ms: performance.now() - began });
        }
      },
      pullRemoteSnapshot: async () => ({ sessions: 0, weighings: 0 }),
    },
    syncLog: new SyncLogService(store),
    errorLog: new ErrorLogService(store),
    timers,
  });
  return { engine, connectivity };
}

/** A new organisation holding the push's animals, and a device whose queue is full. */
export interface PushSetup {
  readonly org: string;
  readonly userId: string;
  readonly animals: readonly string[];
  readonly device: BenchDevice;
  readonly client: Awaited<ReturnType<typeof benchOrganisation>>['client'];
}

export async function setUpPush(backend: LocalBackend, name: string, fetchFn?: typeof fetch): Promise<PushSetup> {
  const { org, userId, client } = await benchOrganisation(backend, name, fetchFn);
  const animals = (
    await backend.admin.query<{ id: string }>(
      `insert into mvp.animals (organization_id, tag) select $1, 'P' || n from generate_series(1, $2::int) as n returning id`,
      [org, PUSH_ANIMALS],
    )
  ).map((row) => row.id);
  const device = await openBenchDevice(org, userId, 'corvane-sync-bench-');
  return { org, userId, animals, device, client };
}

/** The device's animals as a pull leaves them, and the day's queue. */
export async function fillPushDevice(setup: PushSetup): Promise<void> {
  await setup.device.store.atomic(async (tx) => {
    for (const [n, id] of setup.animals.entries()) {
      await tx.upsert('local_animals', {
        id,
        internal_code: `P${n + 1}`,
        status: 'activo',
        category: 'novillo',
        establishment_id: setup.org,
        updated_at: '2025-01-01T00:00:00.000Z',
      });
    }
  });
  await fillQueue(setup.device.store, setup.org, setup.animals);
}

export interface PushRun {
  readonly seconds: number;
  readonly runs: number;
  readonly errors: number;
  readonly sendTimes: number[];
  readonly groupTimes: { rows: number; ms: number }[];
}

/** Runs the engine until the queue is empty or only rows the backend keeps refusing are left. */
export async function runPush(setup: PushSetup, watch: PushWatch = {}): Promise<PushRun> {
  const { device } = setup;
  const remote = new RemoteCaptureRepository({ store: device.store, client: setup.client });
  const sendTimes: number[] = [];
  const groupTimes: { rows: number; ms: number }[] = [];
  const { engine, connectivity } = engineOver(device.store, remote, sendTimes, groupTimes, watch);
  let runs = 0;
  let errors = 0;
  const start = performance.now();
  let end = start;
  try {
    for (let run = 0; run < QUEUED; run += 1) {
      const before = await device.store.pendingSyncCount();
      if (before === 0) break;
      // A pass that delivered rows and left due ones is followed at once by the next, in the
      // background: the run is over when the engine is idle.
      const result = await engine.runNow({ forceRetryFailed: true });
      await engine.waitUntilIdle();
      runs += 1;
      errors += result.errors.length;
      if ((await device.store.pendingSyncCount()) >= before) break;
    }
    end = performance.now();
  } finally {
    await engine.dispose();
    await connectivity.dispose();
  }
  return { seconds: (end - start) / 1000, runs, errors, sendTimes, groupTimes };
}

/** An organisation whose one animal has PULLED_WEIGHINGS weighings, and a client signed in to it. */
export async function weighingsOnBackend(backend: LocalBackend, name: string, fetchFn?: typeof fetch) {
  const signedIn = await benchOrganisation(backend, name, fetchFn);
  const [animal] = await backend.admin.query<{ id: string }>(
    `insert into mvp.animals (organization_id, tag) values ($1, 'PULL') returning id`,
    [signedIn.org],
  );
  await backend.admin.query(
    `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key, source_device)
     select $1, $2, timestamp '2025-01-01' + n * interval '1 minute', 200 + (n % 300), 'manual', 'pull-' || n, 'bench-session'
       from generate_series(1, $3::int) as n`,
    [signedIn.org, animal!.id, PULLED_WEIGHINGS],
  );
  // A hosted backend's autovacuum analyzes a table after a load like this; the local engine
  // runs none, and without statistics it plans the reads as for a handful of rows.
  await backend.admin.query('analyze mvp.weight_records');
  return signedIn;
}
