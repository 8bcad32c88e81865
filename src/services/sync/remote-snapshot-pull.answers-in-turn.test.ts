// The pull asks for its tables at once; a backend that answers one request at a time keeps the
// later ones waiting behind the earlier ones. Against the local backend over HTTP with the
// client's own time-outs and an encrypted device file: a read that ran out of time while the
// link was answering is asked for again on its own, and a silent link still fails the pull at once.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores } from '../../test-support/test-store';
import { RemoteSnapshotPullError } from './remote-snapshot-pull';
import { ownOrganization, putLocalAnimal, startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * Each answer takes this long, one after the other; the bound holds four turns, not twelve. The
 * first read waits behind the backend's clock, so the bound leaves two turns' room for the
 * backend's own answers on a busy machine.
 */
const TURN_MS = 300;
const BOUND_MS = 1_200;

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('en turno');
});

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A device whose REST requests the link answers one at a time, each after `TURN_MS`; with
 * `silent` set, the link answers no read of a table at all. A request given up by its sender
 * costs no turn.
 */
async function deviceInTurn() {
  const link = { inTurn: false, silent: false, sent: [] as string[] };
  let turn: Promise<unknown> = Promise.resolve();
  const own = await ownOrganization(kit, 'Turno', {
    bounds: { restMs: BOUND_MS, authMs: 10_000 },
    global: {
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const rest = url.pathname.startsWith('/rest/v1/');
        if (!rest || !link.inTurn) return fetch(input, init);
        const table = url.pathname.slice('/rest/v1/'.length);
        link.sent.push(table);
        const signal = init?.signal ?? null;
        const ownTurn = turn.then(async () => {
          if (signal?.aborted) throw signal.reason;
          await sleep(TURN_MS);
          const table = url.pathname.slice('/rest/v1/'.length);
          if (link.silent && !['animal_merges', 'rpc/sync_change_now'].includes(table)) {
            await new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
          }
          return fetch(input, init);
        });
        turn = ownTurn.catch(() => undefined);
        return new Promise<Response>((resolve, reject) => {
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
          ownTurn.then(resolve, reject);
        });
      },
    },
  });
  const animal = await insertAnimal(kit.backend, own.org, `T-${randomUUID().slice(0, 4)}`);
  await putLocalAnimal(own.device, animal);
  return { org: own.org, animal, device: own.device, remote: own.remote, link };
}

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

describe('a backend that answers the pull’s reads one at a time', () => {
  it('every table is still read and marked: a read that ran out of time behind the others goes again alone', async () => {
    const o = await deviceInTurn();
    const weighing = randomUUID();
    await sql(
      `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, $3, '2024-05-20T10:00:00Z', 280, 'manual', $4)`,
      [weighing, o.org, o.animal, randomUUID()],
    );
    const movement = randomUUID();
    await sql(
      "insert into mvp.animal_movements (id, organization_id, animal_id, reason, moved_at) values ($1, $2, $3, 'venta', '2024-05-21T00:00:00Z')",
      [movement, o.org, o.animal],
    );
    o.link.inTurn = true;

    await o.remote.pullRemoteSnapshot();
    const again = o.link.sent.filter((table, n) => o.link.sent.indexOf(table) !== n);
    // Only the reads that waited past their bound went twice, the first answers once.
    expect(again.length).toBeGreaterThan(0);
    expect(again).not.toContain('animal_merges');
    const [local] = await o.device.store.list('local_weighings', { where: 'id = ?', args: [weighing] });
    expect(local).toMatchObject({ weight_kg: 280, sync_status: 'synced' });
    expect(await o.device.store.count('local_animal_movements')).toBe(1);
    const marks = await o.device.store.list('local_sync_marks', { where: 'establishment_id = ?', args: [o.org] });
    expect(marks.map((row) => row['table_name']).sort()).toEqual(
      [
        'animal_movements',
        'calvings',
        'capture_inseminations',
        'deletion_records',
        'pregnancy_checks',
        'reproductive_services',
        'sanitary_events',
        'sync_events:manual_tallies',
        'sync_events:sessions',
        'weight_records',
      ].sort(),
    );
  });

  it('a link that answers no read fails the pull without asking any table twice, and leaves no mark', async () => {
    const o = await deviceInTurn();
    o.link.inTurn = true;
    o.link.silent = true;

    const error = await o.remote.pullRemoteSnapshot().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteSnapshotPullError);
    expect((error as RemoteSnapshotPullError).message).toContain(`did not answer within ${BOUND_MS} ms`);
    expect(o.link.sent.length).toBe(new Set(o.link.sent).size);
    expect(await o.device.store.count('local_sync_marks')).toBe(0);
  });
});
