import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeTestStores } from '../../test-support/test-store';
import { MISSING_ESTABLISHMENT_MESSAGE, RemoteManualTallyRepository } from './remote-manual-tally-repository';
import { openDevice, queueItem, startBackendKit, type BackendKit, type DeviceKit } from './sync-test-kit';

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('recuento');
});

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

function tallyRow(id: string, session: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    session_id: session,
    establishment_id: kit.org,
    category: 'vaca',
    lot_id: null,
    owner_name: null,
    captured_at: '2024-05-20T10:00:00.000Z',
    deleted_at: null,
    sync_status: 'pending',
    ...extra,
  };
}

async function localSession(d: DeviceKit, id: string): Promise<void> {
  await d.store.upsert('local_capture_sessions', {
    id,
    tenant_id: kit.org,
    establishment_id: kit.org,
    started_at: '2024-05-20T09:00:00.000Z',
    session_date: '2024-05-20',
    created_at: '2024-05-20T09:00:00.000Z',
    updated_at: '2024-05-20T09:00:00.000Z',
  });
}

describe('send', () => {
  it('stores a saved and a deleted event per tally, without the device sync column; a repeat is the same event', async () => {
    const d = await openDevice(kit);
    const repository = new RemoteManualTallyRepository(kit.client, d.store, d.clock);
    const id = randomUUID();
    const row = tallyRow(id, randomUUID());
    for (const operation of ['insert', 'delete'] as const) {
      const item = await queueItem(d, {
        entityType: 'manual_tally',
        entityId: id,
        operation,
        eventUuid: `manual-tally:${id}:${operation}`,
        payload: operation === 'delete' ? { ...row, deleted_at: '2024-05-20T11:00:00.000Z' } : row,
      });
      await repository.send(item);
      await repository.send(item);
    }
    const events = await sql<{ event_type: string; ingestion_key: string; payload: Record<string, unknown> }>(
      "select event_type, ingestion_key, payload from mvp.sync_events where organization_id = $1 and payload ->> 'id' = $2 order by id",
      [kit.org, id],
    );
    expect(events.map((e) => [e.event_type, e.ingestion_key])).toEqual([
      ['capture_manual_existing_saved', `manual-tally:${id}:insert`],
      ['capture_manual_existing_deleted', `manual-tally:${id}:delete`],
    ]);
    expect(events[0]!.payload).not.toHaveProperty('sync_status');
    expect(events[1]!.payload).toMatchObject({ id, deleted_at: '2024-05-20T11:00:00.000Z' });
  });

  it.each([[{}], [{ establishment_id: '' }]])('a payload without establishment fails (%j)', async (extra) => {
    const d = await openDevice(kit);
    const item = await queueItem(d, {
      entityType: 'manual_tally',
      operation: 'insert',
      payload: { ...tallyRow(randomUUID(), 's'), establishment_id: undefined, ...extra },
    });
    await expect(new RemoteManualTallyRepository(kit.client, d.store).send(item)).rejects.toThrow(
      MISSING_ESTABLISHMENT_MESSAGE,
    );
  });
});

describe('pull', () => {
  it('applies the newest events of tallies of known sessions, never reviving a local deletion', async () => {
    const d = await openDevice(kit);
    const session = randomUUID();
    await localSession(d, session);
    const [latest, deletedRemotely, deletedLocally, deletionUnsent, otherSession] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    let n = 0;
    const event = async (type: 'saved' | 'deleted', row: Record<string, unknown>) => {
      n += 1;
      await sql(
        'insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload) values ($1, $2, $3, $4)',
        [kit.org, `capture_manual_existing_${type}`, `k-${randomUUID()}-${n}`, JSON.stringify(row)],
      );
    };
    await event('saved', tallyRow(latest, session, { category: 'toro' }));
    await event('saved', tallyRow(latest, session, { category: 'vaca', owner_name: 'Ana' }));
    await d.store.upsert('local_manual_tallies', { ...tallyRow(deletedRemotely, session), sync_status: 'synced' });
    await event('saved', tallyRow(deletedRemotely, session));
    await event('deleted', tallyRow(deletedRemotely, session));
    await d.store.upsert('local_manual_tallies', {
      ...tallyRow(deletedLocally, session),
      deleted_at: '2024-05-20T12:00:00.000Z',
      sync_status: 'synced',
    });
    await event('saved', tallyRow(deletedLocally, session));
    await d.store.upsert('local_manual_tallies', {
      ...tallyRow(deletionUnsent, session),
      deleted_at: '2024-05-20T12:00:00.000Z',
    });
    await queueItem(d, { entityType: 'manual_tally', entityId: deletionUnsent, operation: 'delete', payload: {} });
    await event('saved', tallyRow(deletionUnsent, session));
    await event('saved', tallyRow(otherSession, randomUUID()));

    const repository = new RemoteManualTallyRepository(kit.client, d.store, d.clock);
    // Saved tallies that passed the filters, the ones left alone afterwards included.
    expect(await repository.pull(kit.org)).toBe(3);
    const byId = async (id: string) => (await d.store.list('local_manual_tallies', { where: 'id = ?', args: [id] }))[0];
    expect(await byId(latest)).toMatchObject({ category: 'vaca', owner_name: 'Ana', sync_status: 'synced' });
    expect(await byId(deletedRemotely)).toMatchObject({
      deleted_at: '2024-05-01T12:00:00.000Z',
      sync_status: 'synced',
    });
    expect(await byId(deletedLocally)).toMatchObject({ deleted_at: '2024-05-20T12:00:00.000Z' });
    expect(await byId(deletionUnsent)).toMatchObject({
      deleted_at: '2024-05-20T12:00:00.000Z',
      sync_status: 'pending',
    });
    expect(await byId(otherSession)).toBeUndefined();

    // A later pull keeps the first deletion time and changes nothing else.
    const before = await d.store.list('local_manual_tallies', { orderBy: 'id' });
    d.clock.advance(60_000);
    await repository.pull(kit.org);
    expect(await d.store.list('local_manual_tallies', { orderBy: 'id' })).toEqual(before);
  });
});
