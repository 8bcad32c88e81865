import { newUuid, type IdGenerator } from '../core/ids';
import { formatStoredTime } from '../core/stored-time';
import { Animal, isTemporaryAnimalInternalCode } from '../models/animal';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { sqlIn } from '../services/sql-condition';
import { SyncQueueService } from '../services/sync-queue-service';

export const ANIMAL_CATALOG_REFRESH_FAILURES = ['sessionExpired', 'offline', 'accessDenied'] as const;
export type AnimalCatalogRefreshFailure = (typeof ANIMAL_CATALOG_REFRESH_FAILURES)[number];

/** Raised by the backend pull of animals; the animal list shows a message for each reason. */
export class AnimalCatalogRefreshException extends Error {
  constructor(
    readonly failure: AnimalCatalogRefreshFailure,
    options?: { cause?: unknown },
  ) {
    super(`Animal catalogue refresh failed: ${failure}`, options);
    this.name = 'AnimalCatalogRefreshException';
  }
}

export const TEMPORARY_INTERNAL_CODE_PREFIX = 'TMP-SIN-CARAVANA-';
export const OFFICIAL_ID_TYPE_SIGSA = 'sigsa';

export interface CreateLocalAnimalOptions {
  lotId?: string | null;
  origin?: string | null;
  ownerName?: string | null;
  penId?: string | null;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

/**
 * Animals of `local_animals` with the queue rows that carry their changes. Build it over the
 * store of a transaction to make its writes join that transaction.
 */
export class AnimalRepository {
  constructor(
    readonly store: LocalStorageService,
    readonly newId: IdGenerator = newUuid,
  ) {}

  async getLocalAnimals(): Promise<Animal[]> {
    return (await this.store.list('local_animals')).map((row) => Animal.fromMap(row));
  }

  async getAnimalById(id: string): Promise<Animal | null> {
    const rows = await this.store.list('local_animals', { where: 'id = ?', args: [id], limit: 1 });
    return rows[0] ? Animal.fromMap(rows[0]) : null;
  }

  /** Exact match on the tag as read; the code is not trimmed. */
  async getAnimalByRfidCode(code: string): Promise<Animal | null> {
    const rows = await this.store.list('local_animals', { where: 'rfid_code = ?', args: [code], limit: 1 });
    return rows[0] ? Animal.fromMap(rows[0]) : null;
  }

  /** Tag first, then internal code, visual tag and alternative code. */
  async findByAnyCode(code: string): Promise<Animal | null> {
    const trimmed = code.trim();
    if (trimmed === '') return null;
    const byTag = await this.getAnimalByRfidCode(trimmed);
    if (byTag) return byTag;
    for (const where of ['internal_code = ?', 'visual_tag = ?', 'alt_code = ?'] as const) {
      const rows = await this.store.list('local_animals', { where, args: [trimmed], limit: 1 });
      if (rows[0]) return Animal.fromMap(rows[0]);
    }
    return null;
  }

  /** Creates a local animal and queues its insert in one transaction. */
  async createLocalAnimal(
    category: string,
    establishmentId: string,
    code: string,
    secondCode: string | null,
    tenantId: string,
    options: CreateLocalAnimalOptions = {},
  ): Promise<Animal> {
    return this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const id = this.newId();
      const now = tx.clock.now();
      const at = formatStoredTime(now);
      const origin = trimmedOrNull(options.origin);
      const ownerName = options.ownerName ?? null;
      const lotId = options.lotId ?? null;
      const penId = options.penId ?? null;
      const tag = trimmedOrNull(code) ?? trimmedOrNull(secondCode);
      const internalCode = tag ?? this._buildTemporaryInternalCode();
      const rfidId = tag ? this.newId() : null;
      const official = tag !== null && !isTemporaryAnimalInternalCode(tag);
      const officialId = official ? tag : null;
      const officialIdType = official ? OFFICIAL_ID_TYPE_SIGSA : null;

      await tx.upsert('local_animals', {
        id,
        internal_code: internalCode,
        status: 'activo',
        category,
        sex: null,
        owner_name: ownerName,
        lot_id: lotId,
        pen_id: penId,
        visual_tag: null,
        alt_code: null,
        breed: null,
        color: null,
        markings: null,
        arrival_status: null,
        origin,
        entry_weight_kg: null,
        rfid_code: tag,
        rfid_id: rfidId,
        official_id: officialId,
        official_id_type: officialIdType,
        updated_at: at,
      });
      const payload = {
        animal_id: id,
        tenant_id: tenantId,
        establishment_id: establishmentId,
        internal_code: internalCode,
        category,
        sex: null,
        owner_name: ownerName,
        status: 'activo',
        lot_id: lotId,
        pen_id: penId,
        visual_tag: null,
        alt_code: null,
        breed: null,
        color: null,
        markings: null,
        arrival_status: null,
        ...(origin !== null ? { origin } : {}),
        entry_weight_kg: null,
        rfid_code: tag,
        rfid_id: rfidId,
        official_id: officialId,
        official_id_type: officialIdType,
        created_at: at,
      };
      await new SyncQueueService(tx, this.newId).add({
        eventUuid: id,
        entityType: 'animal',
        entityId: id,
        operation: 'insert',
        payload: JSON.stringify(payload),
      });
      return new Animal({
        id,
        internal_code: internalCode,
        status: 'activo',
        category,
        owner_name: ownerName,
        lot_id: lotId,
        pen_id: penId,
        origin,
        rfid_code: tag,
        rfid_id: rfidId,
        updated_at: now,
      });
    });
  }

  _buildTemporaryInternalCode(): string {
    return TEMPORARY_INTERNAL_CODE_PREFIX + this.newId().replaceAll('-', '').slice(0, 8).toUpperCase();
  }

  /**
   * Deletes an animal created on this device, its movements and everything queued for them,
   * when none of it ever reached the backend. False when nothing was deleted.
   */
  async purgeUnsyncedLocalAnimal(animalId: string): Promise<boolean> {
    return this.store.atomic(async (tx) => {
      const queued = await tx.list('local_sync_queue', {
        where: 'entity_id = ? and entity_type = ?',
        args: [animalId, 'animal'],
      });
      if (queued.length === 0 || queued.some((row) => row['status'] === 'acked')) return false;
      const movements = await tx.list('local_animal_movements', { where: 'animal_id = ?', args: [animalId] });
      const movementIds = movements.map((row) => String(row['id']));
      if (movementIds.length > 0) {
        await tx.deleteWhere('local_sync_queue', sqlIn('entity_id', movementIds.length), movementIds);
      }
      await tx.deleteWhere('local_animal_movements', 'animal_id = ?', [animalId]);
      await tx.deleteWhere('local_sync_queue', 'entity_id = ?', [animalId]);
      await tx.deleteWhere('local_animals', 'id = ?', [animalId]);
      return true;
    });
  }
}
