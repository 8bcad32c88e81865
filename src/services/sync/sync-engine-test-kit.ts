// A device as the sync engine sees it in tests: an encrypted temp store signed in to a local
// backend's organisation, the real connectivity watch over a settable platform report, the real
// remote repository over HTTP and the engine, all on one fake clock.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { HealthEventModel } from '../../models/health-event-model';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { FakeTimers } from '../../test-support/fake-timers';
import { startStallingProxy } from '../../test-support/stalling-proxy';
import { openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import { ErrorLogService } from '../error-log-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { ConnectivityService } from './connectivity-service';
import { RemoteCaptureRepository } from './remote-capture-repository';
import { SyncLogService } from './sync-log-service';
import { SyncService, type SyncRemote } from './sync-service';
import type { BackendKit } from './sync-test-kit';

export interface EngineDevice extends TestStore {
  readonly timers: FakeTimers;
  /** What the platform reports; set `reachable` or `set(['none'])` to go offline. */
  readonly network: MemoryConnectivity;
  readonly connectivity: ConnectivityService;
  readonly remote: RemoteCaptureRepository;
  readonly engine: SyncService;
}

export interface EngineDeviceOptions {
  readonly client?: SupabaseClient;
  readonly org?: string;
  readonly userId?: string;
  /** Wraps the remote repository (to watch or slow down what the engine sends). */
  readonly remote?: (remote: RemoteCaptureRepository) => SyncRemote;
  readonly start?: Date | string;
  /**
   * A device closed with `closeEngineDevice` whose store file is opened again, signed in as it
   * was, its clock going on from where it stood: the app restarted.
   */
  readonly restart?: EngineDevice;
}

const devices: EngineDevice[] = [];

export async function openEngineDevice(kit: BackendKit, options: EngineDeviceOptions = {}): Promise<EngineDevice> {
  const timers = new FakeTimers(options.start ?? options.restart?.timers.now() ?? '2024-05-01T12:00:00.000Z');
  const opened = await openTestStore({ clock: timers, reopen: options.restart });
  if (!options.restart) {
    await signInAs(opened.store, 'operator', options.org ?? kit.org, options.userId ?? kit.fixture.users.operator.id);
  }
  const network = new MemoryConnectivity();
  const connectivity = new ConnectivityService({ connectivity: network, backendUrl: kit.backend.url, timers });
  const remote = new RemoteCaptureRepository({
    store: opened.store,
    client: options.client ?? kit.client,
    identity: new AnimalIdentityReconciler(async () => opened.faults, timers),
    clock: timers,
  });
  const engine = new SyncService({
    store: opened.store,
    connectivity,
    remote: options.remote ? options.remote(remote) : remote,
    syncLog: new SyncLogService(opened.store),
    errorLog: new ErrorLogService(opened.store),
    clock: timers,
    timers,
  });
  const device = { ...opened, timers, network, connectivity, remote, engine };
  devices.push(device);
  return device;
}

async function stopEngineDevice(device: EngineDevice): Promise<void> {
  await device.engine.dispose();
  await device.engine.waitUntilIdle();
  await device.connectivity.dispose();
}

/** Stops the engines and watches made by `openEngineDevice`; call before closing the stores. */
export async function disposeEngineDevices(): Promise<void> {
  while (devices.length > 0) await stopEngineDevice(devices.pop()!);
}

/** Stops one device's engine and watch and closes its store, as the app's process ending does. */
export async function closeEngineDevice(device: EngineDevice): Promise<void> {
  const index = devices.indexOf(device);
  if (index >= 0) devices.splice(index, 1);
  await stopEngineDevice(device);
  await device.driver.close();
}

/** An animal both on the backend and on the device, under the backend's id. */
export async function sharedAnimal(kit: BackendKit, device: TestStore, tag = `T-${randomUUID().slice(0, 8)}`) {
  const id = await insertAnimal(kit.backend, kit.org, tag);
  await device.store.upsert('local_animals', {
    id,
    internal_code: tag,
    status: 'activo',
    category: 'vaca',
    establishment_id: kit.org,
    updated_at: '2024-04-01T00:00:00.000Z',
  });
  return id;
}

/** A treatment as the health screen saves it, dated on the device's clock. */
export function treatmentEvent(org: string, animalId: string, now: Date): HealthEventModel {
  return new HealthEventModel({
    id: randomUUID(),
    eventUuid: randomUUID(),
    tenantId: org,
    establishmentId: org,
    animalId,
    lotId: null,
    penId: null,
    eventType: 'treatment',
    eventDate: now,
    eventDatetime: now,
    diagnosis: 'Neumonía',
    medication: 'Oxitetraciclina',
    dose: '10 ml',
    administrationRoute: 'IM',
    weightForDoseKg: null,
    withdrawalUntil: null,
    responsible: 'Operario',
    outcome: 'ongoing',
    vaccineLab: null,
    vaccineBatch: null,
    vaccineExpiry: null,
    nextDoseDate: null,
    cost: 0,
    notes: null,
    createdBy: 'Operario',
    createdAt: now,
    syncStatus: 'pending',
    updatedAt: now,
  });
}

/** A weighing payload as the capture save queues it. */
export function weighingInsertPayload(
  kit: BackendKit,
  animalId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    establishment_id: kit.org,
    animal_id: animalId,
    session_id: 'session-1',
    weighed_at: '2024-05-01T10:00:00.000Z',
    weight_kg: 300,
    weight_raw: '300.0kg live_scale',
    rfid_raw: '',
    vaccine_aftosa: 0,
    vaccine_brucelosis: 0,
    created_at: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

export async function queueRows(device: TestStore, where?: { id: string }): Promise<Record<string, unknown>[]> {
  return where
    ? device.store.list('local_sync_queue', { where: 'id = ?', args: [where.id] })
    : device.store.list('local_sync_queue', { orderBy: 'created_at, rowid' });
}

export async function logRows(device: TestStore, message: string): Promise<Record<string, unknown>[]> {
  return device.store.list('local_sync_logs', { where: 'message = ?', args: [message], orderBy: 'created_at, rowid' });
}

/**
 * What the link in front of the backend does with a request: passes it on, drops the
 * connection at once (no answer, as on a lost signal), or holds it open and never answers.
 */
export type LinkMode = 'forward' | 'cut' | 'stall';

export interface BadLink {
  readonly url: string;
  mode: LinkMode;
  /** Requests that reached the link, as "METHOD path". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A proxy on 127.0.0.1 in front of the local backend whose link can fail on demand. */
export async function startBadLink(targetUrl: string): Promise<BadLink> {
  const proxy = await startStallingProxy(targetUrl, { forwarding: true });
  let mode: LinkMode = 'forward';
  return {
    url: proxy.url,
    requests: proxy.requests,
    get mode() {
      return mode;
    },
    set mode(next: LinkMode) {
      mode = next;
      if (next === 'forward') proxy.forward();
      else if (next === 'stall') proxy.stall();
      else proxy.cut();
    },
    close: () => proxy.close(),
  };
}

/**
 * A client signed in as the operator through the link, each request bounded by `boundMs` (auth
 * requests, the sign-in included, by `authMs` when given).
 */
export async function clientThrough(
  kit: BackendKit,
  link: BadLink,
  boundMs = 500,
  authMs = boundMs,
): Promise<SupabaseClient> {
  const client = createBackendClient(
    { url: link.url, publishableKey: kit.backend.publishableKey },
    { bounds: { restMs: boundMs, authMs } },
  );
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}
