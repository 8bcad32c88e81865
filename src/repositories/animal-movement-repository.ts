import { newUuid, type IdGenerator } from '../core/ids';
import type { AnimalMovementModel } from '../models/animal-movement-model';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { SyncQueueService } from '../services/sync-queue-service';

/**
 * Movements of `local_animal_movements` with their queue rows. Build it over the store of a
 * transaction to make its writes join that transaction.
 */
export class AnimalMovementRepository {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /**
   * Stores a movement and its queue row together, so that no movement is kept without the row
   * that carries it to the backend. Veterinarians may not move animals.
   */
  async insertLocalMovement(movement: AnimalMovementModel): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const map = movement.toMap();
      await tx.upsert('local_animal_movements', map);
      await new SyncQueueService(tx, this.newId).add({
        eventUuid: movement.eventUuid,
        entityType: 'animal_movement',
        entityId: movement.id,
        operation: 'insert',
        payload: JSON.stringify(map),
      });
    });
  }
}
