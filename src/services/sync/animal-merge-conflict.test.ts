// A backend merge link the device cannot apply: both animals have an insemination in the same
// session, which the local table holds once per animal. The pulls go on without it; the push of
// a row that names the merged-away animal stays failed with a text naming both records.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserFixture, insertAnimal, signedInClient } from '../../../backend/local/backend-fixture';
import { newUuid } from '../../core/ids';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { AnimalRepository } from '../../repositories/animal-repository';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores } from '../../test-support/test-store';
import { CatalogRefreshService } from '../catalog-refresh-service';
import { AnimalIdentityReconciler, inseminationPairConflictMessage } from './animal-identity-reconciler';
import { ConnectivityService } from './connectivity-service';
import { SyncLogMessages } from './sync-log-service';
import {
  disposeEngineDevices,
  openEngineDevice,
  queueRows,
  weighingInsertPayload,
  type EngineDevice,
} from './sync-engine-test-kit';
import { putLocalAnimal, queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * One backend serves the whole file. The cases stay apart because world() makes a new
 * organization, user and device for each of them.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('merge-conflict');
});

afterAll(async () => {
  // The optional call matters when the start in beforeAll fails: kit is then still undefined, and
  // the start error is not joined by a second one from here.
  await kit?.backend.stop();
});

afterEach(async () => {
  await disposeEngineDevices();
  await closeTestStores();
});

/**
 * What one case works with. The source is the animal merged away and the target the one that
 * remains; conflict is the exact text expected both in the skip log and in the queue row's
 * last_error.
 */
interface World {
  readonly org: string;
  readonly client: SupabaseClient;
  readonly device: EngineDevice;
  readonly source: string;
  readonly target: string;
  readonly conflict: string;
}

const AT = '2024-05-01T10:00:00.000Z';

/**
 * The session id is fixed, so two calls for different animals give rows that are valid side by
 * side but collide as soon as one is re-pointed to the other's animal. The animal id stands in the
 * column and again inside the JSON payload.
 */
async function localInsemination(device: EngineDevice, org: string, id: string, animal: string): Promise<void> {
  await device.store.upsert('local_inseminations', {
    id,
    session_id: 'jornada-1',
    animal_id: animal,
    establishment_id: org,
    outcome: 'inseminated',
    performed_at: AT,
    payload: JSON.stringify({ id, animal_id: animal, outcome: 'inseminated' }),
    sync_status: 'synced',
    created_at: AT,
    updated_at: AT,
  });
}

/** Two local animals, each inseminated in the same session, that the web merged into one. */
async function world(): Promise<World> {
  // A new organization per call keeps the links and rows of one case out of the pulls of the next.
  const org = (await kit.backend.admin.createOrganization({ name: `Fusión ${randomUUID().slice(0, 6)}` })).id;
  const user = await createUserFixture(kit.backend, `op-${randomUUID()}@merge-conflict.test`);
  await kit.backend.admin.addMember(org, user.id, 'operator');
  const client = await signedInClient(kit.backend, user.email, user.password);
  const device = await openEngineDevice(kit, { client, org, userId: user.id });
  const source = await insertAnimal(kit.backend, org, 'V-10');
  const target = await insertAnimal(kit.backend, org, 'V-20');
  await putLocalAnimal(device, source, { internal_code: 'V-10' });
  await putLocalAnimal(device, target, { internal_code: 'V-20' });
  await localInsemination(device, org, 'ins-10', source);
  await localInsemination(device, org, 'ins-20', target);
  // Written straight to the backend after the local rows are in place, so the device starts with
  // both animals and learns of the link only when it pulls or pushes.
  await kit.backend.admin.query(
    'insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)',
    [org, source, target],
  );
  // The expected text comes from the same function the reconciler's module exports, with the
  // source's code and insemination id before the target's in each pair. These cases therefore
  // check which records are named, not the Spanish wording.
  return {
    org,
    client,
    device,
    source,
    target,
    conflict: inseminationPairConflictMessage('V-10', 'V-20', 'ins-10', 'ins-20'),
  };
}

/**
 * Selects by message, so other log rows of the same pull do not disturb the comparison. The detail
 * column holds JSON text and is parsed here.
 */
async function skippedLinks(device: EngineDevice): Promise<unknown[]> {
  const rows = await device.store.list('local_sync_logs', {
    where: 'message = ?',
    args: [SyncLogMessages.remoteSnapshotRowSkipped],
  });
  return rows.map((row) => JSON.parse(String(row['detail'])));
}

/**
 * Builds the refresh service over the device's own store and signed-in client. One FakeTimers
 * instance is the clock of the service, the connectivity check and the identity reconciler, so all
 * three share the same time.
 */
function catalogue(w: World): CatalogRefreshService {
  const timers = new FakeTimers(AT);
  const animals = new AnimalRepository(w.device.store, newUuid, {
    client: () => w.client,
    identity: () => new AnimalIdentityReconciler(async () => w.device.faults, timers),
  });
  return new CatalogRefreshService({
    store: w.device.store,
    connectivity: new ConnectivityService({
      connectivity: new MemoryConnectivity(),
      backendUrl: kit.backend.url,
      timers,
    }),
    animals,
    client: () => w.client,
    clock: timers,
    backendUrl: kit.backend.url,
  });
}

describe('a merge link the device cannot apply', () => {
  // The two pulls read different tables once the merges are done, so each row of the table names
  // the one that shows its pull went on: weighings for the snapshot, lots for the catalogue.
  it.each([
    ['the snapshot pull', (w: World) => w.device.remote.pullRemoteSnapshot(), 'local_weighings'],
    ['the catalogue refresh before a prepared session', (w: World) => catalogue(w).refreshForCapture(), 'local_lots'],
  ] as const)('%s skips it, logs it with its id and goes on', async (_label, pull, laterTable) => {
    const w = await world();
    const lot = randomUUID();
    await kit.backend.admin.query("insert into mvp.lots (id, organization_id, name) values ($1, $2, 'Tropa norte')", [
      lot,
      w.org,
    ]);
    const weighing = randomUUID();
    // The weighing belongs to the target, an animal that exists on both sides whether or not the
    // link is applied.
    await kit.backend.admin.query(
      `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, $3, now(), 410, 'manual', $4)`,
      [weighing, w.org, w.target, randomUUID()],
    );

    await pull(w);

    // The equality covers the whole list: one skipped link gives exactly one log entry, whose id
    // is the source animal's.
    expect(await skippedLinks(w.device)).toEqual([{ step: 'merges', id: w.source, error: w.conflict }]);
    const inseminations = await w.device.store.list('local_inseminations', { orderBy: 'id' });
    // Both inseminations keep their own animal, so the refused link left no half-done re-pointing
    // behind.
    expect(inseminations.map((row) => [row['id'], row['animal_id']])).toEqual([
      ['ins-10', w.source],
      ['ins-20', w.target],
    ]);
    // What the pull reads after the merges still arrived.
    const id = laterTable === 'local_lots' ? lot : weighing;
    expect(await w.device.store.count(laterTable, { where: 'id = ?', args: [id] })).toBe(1);
  });

  it('a queued row that names the merged-away animal stays failed with the conflict in Spanish; the others are sent', async () => {
    const w = await world();
    // The row that must fail is queued ahead of the good one, so the case also shows that a
    // failure does not hold up the row after it.
    const blocked = await queueItem(w.device, {
      entityType: 'weighing',
      operation: 'insert',
      payload: weighingInsertPayload({ ...kit, org: w.org }, w.source),
    });
    const free = await queueItem(w.device, {
      entityType: 'weighing',
      operation: 'insert',
      payload: weighingInsertPayload({ ...kit, org: w.org }, w.target, { weight_kg: 390 }),
    });

    await w.device.engine.runNow();

    const [stuck] = await queueRows(w.device, { id: blocked.id });
    expect(stuck).toMatchObject({ status: 'failed', last_error: w.conflict });
    const [sent] = await queueRows(w.device, { id: free.id });
    expect(sent).toMatchObject({ status: 'acked' });
    // The source animal is still stored locally, because the failed row and the kept insemination
    // go on referring to it.
    expect(await w.device.store.count('local_animals', { where: 'id = ?', args: [w.source] })).toBe(1);
  });
});
