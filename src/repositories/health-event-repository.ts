/*
 * Writes a health event and its sync queue entry in one transaction, after a role check.
 */
import { newUuid, type IdGenerator } from '../core/ids';
import { formatStoredTime } from '../core/stored-time';
import type { HealthEventModel } from '../models/health-event-model';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { SyncQueueService } from '../services/sync-queue-service';

export class HealthEventRepository {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** Stores a health event and its queue row together. */
  async insertLocalHealthEvent(event: HealthEventModel): Promise<void> {
    await this.store.atomic(async (tx) => {
      // Runs before the first write, so a refused role leaves nothing to undo.
      await requireLocalWrite(tx);
      const map = event.toMap();
      // The overrides must follow the spread to win over the map's own values; the payload below
      // still carries the unchanged map.
      await tx.upsert('local_health_events', {
        ...map,
        event_uuid: event.eventUuid,
        sync_status: 'pending',
        created_at: formatStoredTime(event.createdAt),
        updated_at: formatStoredTime(event.updatedAt),
      });
      // Built on tx, not on the store, so a failed add also undoes the upsert.
      await new SyncQueueService(tx, this.newId).add({
        eventUuid: event.eventUuid,
        entityType: 'health_event',
        entityId: event.id,
        operation: 'insert',
        payload: JSON.stringify(map),
      });
    });
  }
}
