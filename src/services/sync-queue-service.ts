import { formatStoredTime } from '../core/stored-time';
import { newUuid, type IdGenerator } from '../core/ids';
import type { RowMap } from './local-storage-service';
import type { LocalStorageService } from './local-storage-service';

export interface QueueRowInput {
  eventUuid: string;
  entityType: string;
  entityId: string;
  operation: string;
  payload: string;
}

/** A new outbound queue row, every column filled. */
export function buildQueueRow(input: QueueRowInput, id: string, now: Date): RowMap {
  const at = formatStoredTime(now);
  return {
    id,
    event_uuid: input.eventUuid,
    entity_type: input.entityType,
    entity_id: input.entityId,
    operation: input.operation,
    payload: input.payload,
    status: 'pending',
    attempts: 0,
    next_retry_at: null,
    last_error: null,
    created_at: at,
    updated_at: at,
  };
}

/**
 * Writes outbound queue rows. Build it over the store of the transaction that writes the
 * record, so that no record exists without its queue row.
 */
export class SyncQueueService {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** Queues any change; the writer chooses the event id. */
  async add(input: QueueRowInput): Promise<string> {
    const id = this.newId();
    await this.store.upsert('local_sync_queue', buildQueueRow(input, id, this.store.clock.now()));
    return id;
  }

  /** Queues the insert of an animal created on the create-animal page. */
  async enqueue(entityId: string, eventId: string, payload: string): Promise<void> {
    await this.add({ eventUuid: eventId, entityType: 'animal', entityId, operation: 'insert', payload });
  }
}
