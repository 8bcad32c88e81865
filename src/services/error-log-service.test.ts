/*
 * Exercises the error log against a test store and a hand-moved clock. Entries are written through
 * the service and read back with `recent`, so the tests cover the stored form as well as the order
 * and the limit of the listing. The last table skips the store and gives broken rows straight to
 * the entry parser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, closeTestStores, openTestStore } from '../test-support/test-store';
import { ErrorLogEntry, ErrorLogService } from './error-log-service';

afterEach(closeTestStores);

describe('ErrorLogService', () => {
  it('stores each category with its text, the device address only when given', async () => {
    const clock = new FakeClock('2024-05-01T10:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const log = new ErrorLogService(store);
    await log.log('bluetoothConnection', 'Falló la conexión', { deviceAddress: 'AA:BB', detail: 'timeout' });
    // Moving the clock between writes gives each entry its own time, so newest first has one
    // possible order.
    clock.advance(1);
    await log.log('sync', 'Error al sincronizar weighing', { detail: 'HTTP 500' });
    clock.advance(1);
    await log.log('captureValidation', 'Caravana nueva');
    clock.advance(1);
    await log.log('userAction', 'x');

    const entries = await log.recent();
    // Categories go in as camel case and come back in snake case; an omitted address or detail
    // reads as null.
    expect(entries.map((e) => [e.category, e.deviceAddress, e.message, e.detail])).toEqual([
      ['user_action', null, 'x', null],
      ['capture_validation', null, 'Caravana nueva', null],
      ['sync', null, 'Error al sincronizar weighing', 'HTTP 500'],
      ['bluetooth_connection', 'AA:BB', 'Falló la conexión', 'timeout'],
    ]);
    expect(entries[3]!.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it('lists the 200 newest of 250, newest first, and clears them', async () => {
    const clock = new FakeClock('2024-05-01T10:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const log = new ErrorLogService(store);
    await store.atomic(async (tx) => {
      // The service also works on a transaction, so all 250 writes share one.
      const inTx = new ErrorLogService(tx);
      for (let i = 0; i < 250; i += 1) {
        await inTx.log('sync', `m${i}`);
        clock.advance(1000);
      }
    });
    const recent = await log.recent();
    expect(recent).toHaveLength(200);
    expect(recent[0]!.message).toBe('m249');
    // Messages run from m0 to m249; keeping 200 drops m0 to m49, which leaves m50 as the oldest.
    expect(recent[199]!.message).toBe('m50');
    await log.clear();
    expect(await log.recent()).toEqual([]);
  });

  // Each row has one wrong field, and the pattern ties the failure to that field.
  it.each([
    [{ id: 'a', category: 'sync', message: 'm', created_at: 'not a time' }, /no time/],
    [{ id: 'a', category: 'sync', message: 7, created_at: '2024-01-01T00:00:00.000Z' }, /message is not text/],
    [{ id: 'a', category: 'sync', message: 'm', detail: 3, created_at: '2024-01-01T00:00:00.000Z' }, /detail/],
  ])('fromMap refuses a broken row %#', (row, error) => {
    expect(() => ErrorLogEntry.fromMap(row)).toThrow(error);
  });
});
