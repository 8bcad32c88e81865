// Rows of the herd tables for the herd record tests.
import type { LocalStorageService, RowMap } from '../../services/local-storage-service';

/**
 * A fixed time, so rows do not depend on when the tests run. Tests about order must pass their own
 * times.
 */
const STAMP = '2024-01-01T00:00:00.000Z';

/**
 * The given fields are spread last and win over any default. An id of "h1" gives the event uuid
 * "ev-h1".
 */
export async function insertHealthEvent(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_health_events', {
    id,
    event_uuid: `ev-${id}`,
    event_type: 'vacunacion',
    event_date: '2024-01-01',
    created_at: STAMP,
    updated_at: STAMP,
    ...fields,
  });
}

export async function insertMovement(store: LocalStorageService, id: string, fields: RowMap = {}): Promise<void> {
  await store.upsert('local_animal_movements', {
    id,
    event_uuid: `ev-${id}`,
    movement_type: 'transfer',
    moved_at: STAMP,
    created_at: STAMP,
    ...fields,
  });
}

export async function insertCatalogRow(
  store: LocalStorageService,
  table: 'local_lots' | 'local_pens',
  id: string,
  fields: RowMap = {},
): Promise<void> {
  // The name repeats the id, so ordering by name follows the ids. Pass is_active: 0 for an
  // inactive row.
  await store.upsert(table, { id, name: id, is_active: 1, updated_at: STAMP, ...fields });
}
