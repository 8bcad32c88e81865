import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../core/app-constants';
import { newUuid, type IdGenerator } from '../core/ids';
import { formatStoredTime } from '../core/stored-time';
import { UserFacingError } from '../core/user-facing-error';
import {
  Animal,
  AnimalAssessment,
  animalCategorySex,
  ASSESSMENT_KEYS,
  isTemporaryAnimalInternalCode,
  normalizeAnimalCategoryToMvp,
  pregnancyApplies,
} from '../models/animal';
import { AnimalMovementModel, RELOCATION_MOVEMENT_TYPE } from '../models/animal-movement-model';
import { isJsonObject } from '../models/capture/json-value';
import type { SqlRow } from '../platform/sql-driver';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { sqlIn } from '../services/sql-condition';
import { buildQueueRow, SyncQueueService } from '../services/sync-queue-service';
import { ackedQueueEntityIds, atomicBetweenSends } from '../services/sync/sent-rows';
import { AnimalIdentityReconciler } from '../services/sync/animal-identity-reconciler';
import { AnimalMergeReconciler } from '../services/sync/animal-merge-reconciler';
import {
  ANIMAL_PULL_FULL_COLUMNS,
  ANIMAL_PULL_SHORT_COLUMNS,
  isPermissionDenied,
  isShortListError,
  logSkippedMergeLink,
  looksOffline,
  backendAnimalValue,
  protectedAnimalIds,
  readBackendAnimals,
} from './animal-pull';
import { AnimalStaging } from './animal-staging';
import { isBackendQueryError } from '../services/sync/backend-errors';
import type { RemoteRow } from '../services/sync/remote-paged-reads';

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

/** The sex a category names (vaca, novillo...), for an animal whose sex nobody has recorded. */
function sexOfCategory(category: string): string | null {
  return animalCategorySex(normalizeAnimalCategoryToMvp(category));
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

/** Movement reason of a pen or lot change made from the animal's page. */
export const DEFAULT_MOVEMENT_REASON = 'Cambio desde ficha del animal';
/** Selection objective of a sale mark set by hand. */
export const MANUAL_SALE_SELECTION = 'Selección manual durante captura';
/** The text a sale objective's label carries; only such marks are cleared by `clearSaleSelection`. */
export const SALE_OBJECTIVE_MARK = 'Marcar para venta';
export const SESSION_SALE_DISCHARGE_REASON = 'Venta en sesión de captura';
export const SALE_ANIMAL_NOT_FOUND_MESSAGE = 'No se encontró el animal seleccionado para venta.';
export const ONLY_ACTIVE_ANIMALS_SALE_MESSAGE = 'Solo se pueden vender animales activos.';

export interface UpdateAnimalMetadataOptions {
  altCode?: string | null;
  arrivalStatus?: string | null;
  assessment?: AnimalAssessment | null;
  breed?: string | null;
  clearOrigin?: boolean;
  clearOwnerName?: boolean;
  color?: string | null;
  entryWeightKg?: number | null;
  internalCode?: string | null;
  markings?: string | null;
  origin?: string | null;
  ownerName?: string | null;
  saleReady?: boolean | null;
  sex?: string | null;
  visualTag?: string | null;
}

export interface UpdateLocalAnimalLocationOptions {
  movementReason?: string | null;
  recordMovement?: boolean;
}

type Payload = Record<string, unknown>;

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A column's value as text, trimmed; null when absent or empty. */
function storedText(value: unknown): string | null {
  const text = textOrNull(value)?.trim() ?? '';
  return text === '' ? null : text;
}

function isStoredTrue(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** The ids of the local session row the animal payloads carry; null without a row. */
async function sessionIds(store: LocalStorageService) {
  const session = await store.getCurrentSession();
  return {
    tenantId: textOrNull(session?.['tenant_id']),
    establishmentId: textOrNull(session?.['establishment_id']),
    userId: textOrNull(session?.['user_id']),
  };
}

function healthConditionsOf(row: SqlRow): string[] | null {
  const text = textOrNull(row['health_conditions'])?.trim() ?? '';
  if (text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.map((item: unknown) => String(item)) : null;
  } catch {
    return null;
  }
}

/** What the backend pull of animals talks to; the pull needs the client, the build's settings decide the rest unless given. */
export interface AnimalPullBackend {
  readonly client?: () => SupabaseClient;
  /** Made afresh for each pull, as the merge step's own writer. */
  readonly identity?: () => AnimalIdentityReconciler;
  readonly isConfigured?: () => boolean;
}

/** Records other than moves that name an animal: any of them keeps a temporary animal from being purged. */
const RECORDS_NAMING_AN_ANIMAL = [
  'local_weighings',
  'local_health_events',
  'local_inseminations',
  'local_sales',
  'local_reproduction_history',
] as const;

/**
 * Animals of `local_animals` with the queue rows that carry their changes. Build it over the
 * store of a transaction to make its writes join that transaction.
 */
export class AnimalRepository {
  constructor(
    readonly store: LocalStorageService,
    readonly newId: IdGenerator = newUuid,
    private readonly backend: AnimalPullBackend = {},
  ) {}

  /**
   * Replaces the local animals with the establishment's animals on the backend, keeping the
   * ones with unsent changes that the backend lacks or holds in an older version.
   */
  async refreshAnimals(establishmentId: string): Promise<void> {
    if (!(this.backend.isConfigured?.() ?? AppConstants.hasValidSupabaseConfig)) return;
    const client = this.backend.client?.();
    if (client === undefined) throw new Error('This animal repository was built without a backend client');
    const { data } = await client.auth.getSession();
    if (!data.session) throw new AnimalCatalogRefreshException('sessionExpired');

    const staging = await AnimalStaging.create(this.store);
    try {
      // Each page is staged in a short transaction of its own as it arrives; the animal table
      // is only touched by the last one, so a read that fails leaves it as it was.
      const stage = (rows: readonly RemoteRow[]) =>
        this.store.atomic((tx) => staging.add(tx, rows, backendAnimalValue));
      try {
        const identity = this.backend.identity?.() ?? new AnimalIdentityReconciler();
        await new AnimalMergeReconciler(client, this.store, identity).refresh(
          establishmentId,
          logSkippedMergeLink(this.store),
        );
        await readBackendAnimals(client, establishmentId, ANIMAL_PULL_FULL_COLUMNS, stage);
      } catch (error) {
        if (!isBackendQueryError(error)) {
          if (looksOffline(error)) throw new AnimalCatalogRefreshException('offline', { cause: error });
          throw error;
        }
        if (isPermissionDenied(error)) throw new AnimalCatalogRefreshException('accessDenied', { cause: error });
        if (!isShortListError(error)) throw error;
        // Pages of the full list may already be staged: the short read starts from nothing.
        await staging.clear(this.store);
        try {
          await readBackendAnimals(client, establishmentId, ANIMAL_PULL_SHORT_COLUMNS, stage);
        } catch (retryError) {
          if (isPermissionDenied(retryError)) {
            throw new AnimalCatalogRefreshException('accessDenied', { cause: retryError });
          }
          throw retryError;
        }
      }
      // Protected and replaced in one transaction after the reads: an animal written while the
      // backend answered is seen here, so it is protected and not lost.
      await this.store.atomic(async (tx) => {
        await staging.replaceLocalAnimals(tx, await protectedAnimalIds(tx));
      });
    } finally {
      await staging.drop(this.store);
    }
  }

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
      const sex = sexOfCategory(category);

      await tx.upsert('local_animals', {
        id,
        internal_code: internalCode,
        status: 'activo',
        category,
        sex,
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
        sex,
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
        sex,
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
   * when none of it ever reached the backend and no other record names it. False when nothing
   * was deleted. Callers remove their own weighing of the animal first.
   */
  async purgeUnsyncedLocalAnimal(animalId: string): Promise<boolean> {
    // Waits for a row being sent to be marked: until then the backend may hold the animal.
    return atomicBetweenSends(this.store, async (tx) => {
      const queued = await tx.list('local_sync_queue', {
        where: 'entity_id = ? and entity_type = ?',
        args: [animalId, 'animal'],
      });
      if (queued.length === 0 || queued.some((row) => row['status'] === 'acked')) return false;
      // A weighing (even deleted or of 0 kg), a treatment or a service would be left pointing to nothing.
      for (const table of RECORDS_NAMING_AN_ANIMAL) {
        const named = await tx.list(table, { where: 'animal_id = ?', args: [animalId], limit: 1 });
        if (named.length > 0) return false;
      }
      const movements = await tx.list('local_animal_movements', { where: 'animal_id = ?', args: [animalId] });
      const movementIds = movements.map((row) => String(row['id']));
      const ackedMovements = await ackedQueueEntityIds(tx, movementIds);
      // Only moves the backend never got go with the animal.
      if (movements.some((row) => row['sync_status'] === 'synced' || ackedMovements.has(String(row['id'])))) {
        return false;
      }
      if (movementIds.length > 0) {
        await tx.deleteWhere('local_sync_queue', sqlIn('entity_id', movementIds.length), movementIds);
      }
      await tx.deleteWhere('local_animal_movements', 'animal_id = ?', [animalId]);
      await tx.deleteWhere('local_sync_queue', 'entity_id = ?', [animalId]);
      await tx.deleteWhere('local_animals', 'id = ?', [animalId]);
      return true;
    });
  }

  // Every update below writes the animal and its queue rows in one transaction: the animal is
  // never changed on the device without the change being queued for the backend.

  /**
   * Changes the animal's descriptive data. The queued payload is a snapshot of those fields
   * after the change; the assessment and the sale mark join it when this call changes them or
   * an unsent update already carried them.
   */
  async updateAnimalMetadata(
    animalId: string,
    category: string,
    options: UpdateAnimalMetadataOptions = {},
  ): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const before = await this._row(tx, animalId);
      if (!before) return;
      const now = tx.clock.now();
      const at = formatStoredTime(now);
      const ids = await sessionIds(tx);
      const internalCode = options.internalCode ?? null;
      const trimmedCode = internalCode?.trim() ?? '';
      const tag = trimmedCode !== '' && !isTemporaryAnimalInternalCode(trimmedCode) ? trimmedCode : null;
      const assessment = options.assessment ?? null;
      if (assessment) {
        const problem = assessment.validate(category);
        if (problem !== null) throw new UserFacingError(problem);
      }

      const unsent = await tx.list('local_sync_queue', {
        where: 'entity_type = ? and entity_id = ? and operation = ? and status in (?, ?)',
        args: ['animal', animalId, 'update', 'pending', 'failed'],
      });
      const carriedKeys = new Set<string>();
      for (const row of unsent) {
        const decoded: unknown = JSON.parse(String(row['payload']));
        if (isJsonObject(decoded)) for (const key of Object.keys(decoded)) carriedKeys.add(key);
      }
      const carryAssessment = assessment !== null || ASSESSMENT_KEYS.some((key) => carriedKeys.has(key));
      const carrySale = given(options.saleReady) || carriedKeys.has('sale_ready');

      const local: Record<string, string | number | null> = { id: animalId };
      if (assessment) Object.assign(local, assessment.forCategory(category).toMap());
      if (!pregnancyApplies(category)) local['reproductive_status'] = null;
      if (given(options.saleReady)) {
        local['sale_ready'] = options.saleReady ? 1 : 0;
        local['selection_objective'] = options.saleReady ? MANUAL_SALE_SELECTION : null;
      }
      if (internalCode !== null) local['internal_code'] = trimmedCode;
      if (tag !== null) {
        local['rfid_code'] = tag;
        local['official_id'] = tag;
        local['official_id_type'] = OFFICIAL_ID_TYPE_SIGSA;
      }
      local['category'] = category;
      if (given(options.sex)) local['sex'] = options.sex;
      // Nobody recorded a sex: the category tells it (the push would otherwise leave it blank).
      const implied = storedText(local['sex'] ?? before['sex']) === null ? sexOfCategory(category) : null;
      if (implied !== null) local['sex'] = implied;
      if (given(options.ownerName) || options.clearOwnerName === true) local['owner_name'] = options.ownerName ?? null;
      if (options.clearOrigin === true) local['origin'] = null;
      else if (given(options.origin) && options.origin.trim() !== '') local['origin'] = options.origin.trim();
      if (given(options.visualTag)) local['visual_tag'] = options.visualTag;
      if (given(options.altCode)) local['alt_code'] = options.altCode;
      if (given(options.breed)) local['breed'] = options.breed;
      if (given(options.color)) local['color'] = options.color;
      if (given(options.markings)) local['markings'] = options.markings;
      if (given(options.arrivalStatus)) local['arrival_status'] = options.arrivalStatus;
      if (given(options.entryWeightKg)) local['entry_weight_kg'] = options.entryWeightKg;
      local['updated_at'] = at;
      await tx.upsert('local_animals', local);

      const after = (await this._row(tx, animalId)) ?? before;
      const healthConditions = healthConditionsOf(after);
      await tx.compactPendingSyncUpdates(animalId, 'animal');

      const payload: Payload = {
        animal_id: animalId,
        tenant_id: ids.tenantId,
        establishment_id: ids.establishmentId,
      };
      for (const key of ['internal_code', 'rfid_code', 'official_id', 'official_id_type'] as const) {
        const text = storedText(after[key]);
        if (text !== null) payload[key] = text;
      }
      payload['category'] = category;
      if (carryAssessment) Object.assign(payload, AnimalAssessment.fromMap(after).forCategory(category).toMap());
      if (!pregnancyApplies(category) && category !== before['category']) payload['reproductive_status'] = null;
      if (carrySale) {
        payload['sale_ready'] = isStoredTrue(after['sale_ready']);
        payload['selection_objective'] = storedText(after['selection_objective']);
      }
      const sex = storedText(after['sex']);
      if (sex !== null) payload['sex'] = sex;
      payload['owner_name'] = storedText(after['owner_name']);
      if (options.clearOrigin === true) payload['origin'] = null;
      else {
        const origin = storedText(after['origin']);
        if (origin !== null) payload['origin'] = origin;
      }
      for (const key of ['visual_tag', 'alt_code', 'breed', 'color', 'markings', 'arrival_status'] as const) {
        const text = storedText(after[key]);
        if (text !== null) payload[key] = text;
      }
      const entryWeight = after['entry_weight_kg'];
      if (entryWeight !== null && entryWeight !== undefined) payload['entry_weight_kg'] = entryWeight;
      if (healthConditions !== null) payload['health_conditions'] = healthConditions;
      await this._queueUpdate(tx, animalId, payload, now);
    });
  }

  /**
   * Moves the animal to a lot and pen. A real change is recorded as a movement (when the
   * session row names tenant and establishment); the update is queued either way.
   */
  async updateLocalAnimalLocation(
    animalId: string,
    lotId: string | null,
    penId: string | null,
    options: UpdateLocalAnimalLocationOptions = {},
  ): Promise<void> {
    const recordMovement = options.recordMovement ?? true;
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const row = await this._row(tx, animalId);
      if (!row) return;
      const now = tx.clock.now();
      const ids = await sessionIds(tx);
      const fromPenId = textOrNull(row['pen_id']);
      const fromLotId = textOrNull(row['lot_id']);
      const changed = fromPenId !== penId || fromLotId !== lotId;
      if (recordMovement && changed && given(storedText(ids.tenantId)) && given(storedText(ids.establishmentId))) {
        const movement = new AnimalMovementModel({
          id: this.newId(),
          eventUuid: this.newId(),
          tenantId: ids.tenantId,
          establishmentId: ids.establishmentId,
          animalId,
          fromPenId,
          toPenId: penId,
          fromLotId,
          toLotId: lotId,
          movementType: RELOCATION_MOVEMENT_TYPE,
          reason: options.movementReason ?? DEFAULT_MOVEMENT_REASON,
          movedAt: now,
          createdBy: ids.userId,
          notes: null,
          syncStatus: 'pending',
          createdAt: now,
        });
        const map = movement.toMap();
        await tx.upsert('local_animal_movements', map);
        await tx.upsert(
          'local_sync_queue',
          buildQueueRow(
            {
              eventUuid: movement.eventUuid,
              entityType: 'animal_movement',
              entityId: movement.id,
              operation: 'insert',
              payload: JSON.stringify(map),
            },
            this.newId(),
            now,
          ),
        );
      }
      await tx.upsert('local_animals', { id: animalId, pen_id: penId, lot_id: lotId, updated_at: now });
      await tx.compactPendingSyncUpdates(animalId, 'animal');
      await this._queueUpdate(tx, animalId, { ...this._base(animalId, ids), pen_id: penId, lot_id: lotId }, now);
    });
  }

  /** Stores the status as passed; veterinarians may only put an animal in treatment. */
  async updateLocalAnimalStatus(animalId: string, status: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: status === 'in_treatment' });
      if (!(await this._row(tx, animalId))) return;
      const now = tx.clock.now();
      const ids = await sessionIds(tx);
      await tx.upsert('local_animals', { id: animalId, status, updated_at: now });
      await tx.compactPendingSyncUpdates(animalId, 'animal');
      await this._queueUpdate(tx, animalId, { ...this._base(animalId, ids), status }, now);
    });
  }

  async updateAnimalHealthConditions(animalId: string, conditions: readonly string[]): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      if (!(await this._row(tx, animalId))) return;
      const now = tx.clock.now();
      const ids = await sessionIds(tx);
      const list = [...conditions];
      await tx.upsert('local_animals', { id: animalId, health_conditions: JSON.stringify(list), updated_at: now });
      await this._queueUpdate(tx, animalId, { ...this._base(animalId, ids), health_conditions: list }, now);
    });
  }

  /** Marks the animal for sale with the objective that selected it; the animal must exist. */
  async markForSale(animalId: string, selectionObjective: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const now = tx.clock.now();
      const at = formatStoredTime(now);
      const ids = await sessionIds(tx);
      await tx.upsert('local_animals', {
        id: animalId,
        sale_ready: 1,
        selection_objective: selectionObjective,
        updated_at: at,
      });
      await this._queueUpdate(
        tx,
        animalId,
        {
          animal_id: animalId,
          establishment_id: ids.establishmentId,
          tenant_id: ids.tenantId,
          sale_ready: true,
          selection_objective: selectionObjective,
          updated_at: at,
        },
        now,
      );
    });
  }

  /** Removes a sale mark that a sale objective set; marks made by hand or by a candidate objective stay. */
  async clearSaleSelection(animalId: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const row = await this._row(tx, animalId);
      if (!row) return;
      const objective = textOrNull(row['selection_objective']) ?? '';
      if (!isStoredTrue(row['sale_ready']) || !objective.includes(SALE_OBJECTIVE_MARK)) return;
      const now = tx.clock.now();
      const ids = await sessionIds(tx);
      await tx.upsert('local_animals', { id: animalId, sale_ready: 0, selection_objective: null, updated_at: now });
      await this._queueUpdate(
        tx,
        animalId,
        { ...this._base(animalId, ids), sale_ready: false, selection_objective: null },
        now,
      );
    });
  }

  /** Sells an active animal when its capture session closes with a sale; a sold one is left alone. */
  async finalizeSessionSale(animalId: string, saleTime: Date, selectionObjective: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx, { veterinary: false });
      const row = await this._row(tx, animalId);
      if (!row) throw new UserFacingError(SALE_ANIMAL_NOT_FOUND_MESSAGE);
      if (row['status'] === 'vendido') return;
      if (row['status'] !== 'activo') throw new UserFacingError(ONLY_ACTIVE_ANIMALS_SALE_MESSAGE);
      const at = formatStoredTime(saleTime);
      const ids = await sessionIds(tx);
      await tx.upsert('local_animals', {
        id: animalId,
        status: 'vendido',
        sale_ready: 0,
        selection_objective: selectionObjective,
        updated_at: at,
      });
      await this._queueUpdate(
        tx,
        animalId,
        {
          ...this._base(animalId, ids),
          status: 'vendido',
          sale_ready: false,
          selection_objective: selectionObjective,
          discharge_reason: SESSION_SALE_DISCHARGE_REASON,
          discharge_date: at,
        },
        saleTime,
      );
    });
  }

  private async _row(store: LocalStorageService, animalId: string): Promise<SqlRow | null> {
    const rows = await store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 });
    return rows[0] ?? null;
  }

  private _base(animalId: string, ids: { tenantId: string | null; establishmentId: string | null }): Payload {
    return { animal_id: animalId, tenant_id: ids.tenantId, establishment_id: ids.establishmentId };
  }

  private async _queueUpdate(store: LocalStorageService, animalId: string, payload: Payload, time: Date) {
    await store.upsert(
      'local_sync_queue',
      buildQueueRow(
        {
          eventUuid: this.newId(),
          entityType: 'animal',
          entityId: animalId,
          operation: 'update',
          payload: JSON.stringify(payload),
        },
        this.newId(),
        time,
      ),
    );
  }
}
