/*
 * Runs insertLocalHealthEvent against a real test store and reads the tables back. The first case
 * follows one event into its local row and its queue row; the other two check that a refused role
 * or a failing queue write leaves the event table empty. Each test opens its own store and must
 * sign in before inserting, because the insert checks the role.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, closeTestStores, openTestStore, signInAs } from '../test-support/test-store';
import { HealthEventModel } from '../models/health-event-model';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../services/local-permissions';
import { HealthEventRepository } from './health-event-repository';

afterEach(closeTestStores);

/**
 * Starts as local-draft, so a stored status of pending can only have been set by the repository.
 */
function event() {
  const at = new Date('2024-05-01T15:30:00.000Z');
  return HealthEventModel.fromMap({
    id: 'he-1',
    event_uuid: 'he-ev-1',
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    animal_id: 'a1',
    event_type: 'treatment',
    event_date: '2024-05-01',
    event_datetime: '2024-05-01T15:30:00.000Z',
    medication: 'Ivermectina',
    withdrawal_until: '2024-05-20',
    cost: 0,
    sync_status: 'local-draft',
    created_at: at.toISOString(),
    updated_at: at.toISOString(),
  });
}

describe('HealthEventRepository.insertLocalHealthEvent', () => {
  it('stores the event as pending with its insert queue row', async () => {
    // The clock stands a day after the event, which tells the two created_at values apart: the row
    // keeps the event's time, the queue row takes the store's.
    const { store } = await openTestStore({ clock: new FakeClock('2024-05-02T00:00:00.000Z') });
    await signInAs(store, 'veterinarian');
    await new HealthEventRepository(store).insertLocalHealthEvent(event());

    const [row] = await store.list('local_health_events');
    expect(row).toMatchObject({
      id: 'he-1',
      event_uuid: 'he-ev-1',
      sync_status: 'pending',
      withdrawal_until: '2024-05-20',
      created_at: '2024-05-01T15:30:00.000Z',
    });
    const [queued] = await store.list('local_sync_queue');
    expect(queued).toMatchObject({
      event_uuid: 'he-ev-1',
      entity_type: 'health_event',
      entity_id: 'he-1',
      operation: 'insert',
      status: 'pending',
      created_at: '2024-05-02T00:00:00.000Z',
    });
    const payload = JSON.parse(String(queued!['payload']));
    expect(Object.keys(payload)).toHaveLength(28);
    // The payload keeps the event's own local-draft status, unlike the row.
    expect(payload).toMatchObject({ medication: 'Ivermectina', sync_status: 'local-draft' });
  });

  it('refuses a read-only role before writing', async () => {
    const { store } = await openTestStore();
    await signInAs(store, 'readonly');
    await expect(new HealthEventRepository(store).insertLocalHealthEvent(event())).rejects.toThrow(
      LOCAL_WRITE_REFUSED_MESSAGE,
    );
    expect(await store.list('local_health_events')).toEqual([]);
  });

  it('writes neither row when the queue write fails', async () => {
    const { store, faults } = await openTestStore();
    await signInAs(store);
    // The event row is written before the queue row, so an empty table here proves a rollback.
    faults.arm({ failWhen: /into "local_sync_queue"/ });
    await expect(new HealthEventRepository(store).insertLocalHealthEvent(event())).rejects.toThrow(/Injected/);
    expect(await store.list('local_health_events')).toEqual([]);
  });
});
