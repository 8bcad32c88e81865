// Shared pieces of the repository tests: one encrypted store per test file, wiped between
// tests, small row builders, and the all-or-nothing proof over the fault-injecting driver.
import { expect } from 'vitest';
import { LOCAL_TABLES } from '../local_db/local-schema';
import type { SqlRow } from '../platform/sql-driver';
import type { LocalStorageService, RowMap } from '../services/local-storage-service';
import { FakeClock, openTestStore, signInAs, type TestStore } from '../test-support/test-store';

export const T0 = '2024-05-01T12:00:00.000Z';

export interface SharedStore extends TestStore {
  readonly clock: FakeClock;
}

export async function openSharedStore(): Promise<SharedStore> {
  const clock = new FakeClock(T0);
  return { ...(await openTestStore({ clock })), clock };
}

/** Empties every table, signs an operator in again and puts the clock back. */
export async function wipe(shared: SharedStore, role: string | null = 'operator'): Promise<void> {
  shared.faults.disarm();
  for (const table of LOCAL_TABLES) await shared.store.deleteAll(table);
  shared.clock.set(T0);
  if (role !== null) await signInAs(shared.store, role);
}

/** Every row of every table, to compare a failed write against the state before it. */
export async function snapshot(store: LocalStorageService): Promise<Record<string, SqlRow[]>> {
  const all: Record<string, SqlRow[]> = {};
  for (const table of LOCAL_TABLES) all[table] = await store.list(table, { orderBy: 'rowid' });
  return all;
}

/**
 * Runs the write once with its commit failing and then with each of its statements failing in
 * turn: every failed run must report the failure and leave the database exactly as it was.
 * Finally lets it succeed; gives the number of statements it took.
 */
export async function proveAllOrNothing(shared: SharedStore, write: () => Promise<unknown>): Promise<number> {
  const { store, faults } = shared;
  const before = await snapshot(store);
  faults.arm({ failCommit: true });
  await expect(write()).rejects.toThrow();
  faults.disarm();
  expect(await snapshot(store)).toEqual(before);
  for (let n = 1; n < 500; n += 1) {
    faults.arm({ failStatement: n });
    const failed = await write().then(
      () => false,
      () => true,
    );
    const fired = faults.statements.length >= n;
    faults.disarm();
    if (!failed) {
      // A statement that failed must fail the write, never be swallowed.
      expect(fired).toBe(false);
      return n - 1;
    }
    expect(await snapshot(store)).toEqual(before);
  }
  throw new Error('The write never succeeded');
}

export async function insertAnimal(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_animals', {
    id,
    internal_code: `INT-${id}`,
    status: 'activo',
    category: 'novillo',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  });
}

export async function insertWeighing(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_weighings', {
    id,
    event_uuid: `ev-${id}`,
    animal_id: 'a1',
    session_id: 's1',
    weighed_at: T0,
    weight_kg: 300,
    created_at: T0,
    updated_at: T0,
    ...fields,
  });
}

/** An insemination record of session s1 for animal a1, served unless the fields say otherwise. */
export async function insertInsemination(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  const row: RowMap = {
    id,
    session_id: 's1',
    animal_id: 'a1',
    establishment_id: 'org-1',
    outcome: 'inseminated',
    performed_at: T0,
    created_at: T0,
    updated_at: T0,
    ...fields,
  };
  const payload = {
    id,
    session_id: row['session_id'],
    animal_id: row['animal_id'],
    animal_label: String(row['animal_id']),
    performed_at: row['performed_at'],
    recorded_at: row['performed_at'],
    recorded_by: 'user-1',
    outcome: row['outcome'],
  };
  await store.upsert('local_inseminations', { payload: JSON.stringify(payload), ...row });
}

export async function queueRows(store: LocalStorageService, entityType?: string): Promise<SqlRow[]> {
  return entityType === undefined
    ? store.list('local_sync_queue', { orderBy: 'rowid' })
    : store.list('local_sync_queue', { where: 'entity_type = ?', args: [entityType], orderBy: 'rowid' });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function payloadOf(row: SqlRow | undefined): any {
  if (!row) throw new Error('No queue row');
  return JSON.parse(String(row['payload']));
}

export async function rowById(store: LocalStorageService, table: 'local_animals' | 'local_weighings', id: string) {
  const [row] = await store.list(table, { where: 'id = ?', args: [id], limit: 1 });
  return row ?? null;
}
