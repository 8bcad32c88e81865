// A weighings page writes its new rows together at its end, and a whole read marks what it saw:
// the rows the device holds beside them, by id or by event id, are left as each row's own write
// would leave them, and the sweep after the read removes only what the backend no longer holds.
// Against the local backend over HTTP and an encrypted device file.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores } from '../../test-support/test-store';
import { RemoteSnapshotPull } from './remote-snapshot-pull';
import { SyncLogMessages } from './sync-log-service';
import {
  openDevice,
  putLocalAnimal,
  putLocalWeighing,
  queueItem,
  seedBackendWeighings,
  startBackendKit,
  type BackendKit,
  type DeviceKit,
} from './sync-test-kit';

const ROWS = 1200;

let kit: BackendKit;
let animal: string;
/** The backend's weighing ids in the order the pull reads them. */
let ids: string[];

beforeAll(async () => {
  kit = await startBackendKit('page-writes', { maxRows: 1000 });
  animal = await insertAnimal(kit.backend, kit.org, 'LOTE-PW');
  await seedBackendWeighings(kit, animal, ROWS, 'pw');
  const rows = await kit.backend.admin.query<{ id: string }>(
    'select id::text from mvp.weight_records where organization_id = $1 order by sync_change, id',
    [kit.org],
  );
  ids = rows.map((row) => row.id);
}, 120_000);

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/** A client whose weighings answers carry `animal_id` null for one row, as no local row may. */
async function clientRefusing(refusedId: string): Promise<SupabaseClient> {
  const client = createBackendClient(kit.backend, {
    global: {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (url.pathname !== '/rest/v1/weight_records' || !response.ok) return response;
        const rows = (await response.json()) as Record<string, unknown>[];
        for (const row of rows) if (row['id'] === refusedId) row['animal_id'] = null;
        return new Response(JSON.stringify(rows), { status: response.status, headers: response.headers });
      },
    },
  });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

async function backendRow(id: string) {
  const [row] = await kit.backend.admin.query<{ weighed_at: string; weight_kg: string }>(
    `select to_char(weighed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as weighed_at, weight_kg::text
       from mvp.weight_records where id = $1`,
    [id],
  );
  return row!;
}

async function weighing(device: DeviceKit, id: string) {
  const [row] = await device.store.list('local_weighings', { where: 'id = ?', args: [id] });
  return row;
}

describe('a weighings page written at its end', () => {
  it('inserts the new rows, leaves the held ones as their own writes would, skips a refused one, and sweeps only what is gone', async () => {
    const device = await openDevice(kit);
    await putLocalAnimal(device, animal);
    // All past the first page, which is written alone: the second write holds pages 2 and 3.
    const [copied, mine, held, refused] = [ids[600]!, ids[700]!, ids[800]!, ids[1100]!];
    // A copy of a backend row, already as the backend holds it.
    const copy = await backendRow(copied);
    await putLocalWeighing(device, copied, animal, {
      event_uuid: copied,
      weighed_at: copy.weighed_at,
      weight_kg: Number(copy.weight_kg),
      weight_method: 'manual',
      establishment_id: kit.org,
      sync_status: 'synced',
      synced_at: '2024-04-01T00:00:00.000Z',
    });
    // Made on this device, the backend's row named by its event id: its send failed.
    const mineLocal = randomUUID();
    await putLocalWeighing(device, mineLocal, animal, {
      event_uuid: mine,
      establishment_id: kit.org,
      sync_status: 'failed',
      sync_error: 'x',
    });
    // Made on this device too, with a change still to send under the local id.
    const heldLocal = randomUUID();
    await putLocalWeighing(device, heldLocal, animal, { event_uuid: held, weight_kg: 999, sync_status: 'failed' });
    await queueItem(device, {
      entityType: 'weighing',
      entityId: heldLocal,
      operation: 'update',
      payload: { weighing_id: heldLocal },
    });
    // Synced once, since deleted on the backend without a record the device read.
    const gone = randomUUID();
    await putLocalWeighing(device, gone, animal, {
      event_uuid: gone,
      sync_status: 'synced',
      establishment_id: kit.org,
    });

    const counts = await new RemoteSnapshotPull({
      store: device.store,
      client: await clientRefusing(refused),
      clock: device.clock,
    }).run();

    // Every backend row but the copy already as the backend holds it, the held one and the refused one.
    expect(counts['weighings']).toBe(ROWS - 3);
    const local = (await device.store.list('local_weighings', { columns: ['id'] })).map((row) => String(row['id']));
    const expected = ids.filter((id) => id !== mine && id !== held && id !== refused);
    expect(local.sort()).toEqual([...expected, mineLocal, heldLocal].sort());
    expect(await weighing(device, copied)).toMatchObject({ synced_at: '2024-04-01T00:00:00.000Z' });
    expect(await weighing(device, mineLocal)).toMatchObject({
      event_uuid: mine,
      sync_status: 'synced',
      sync_error: null,
    });
    expect(await weighing(device, heldLocal)).toMatchObject({
      event_uuid: held,
      weight_kg: 999,
      sync_status: 'failed',
    });
    const newRow = await weighing(device, ids[1101]!);
    expect(newRow).toMatchObject({
      event_uuid: ids[1101],
      animal_id: animal,
      session_id: 'remote-sync',
      sync_status: 'synced',
    });
    const skipped = await device.store.list('local_sync_logs', {
      where: 'message = ?',
      args: [SyncLogMessages.remoteSnapshotRowSkipped],
    });
    expect(skipped.map((row) => JSON.parse(String(row['detail'])) as { step: string; id: string })).toEqual([
      expect.objectContaining({ step: 'weighings', id: refused }),
    ]);
  });
});
