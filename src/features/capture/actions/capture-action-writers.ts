// The two writers every animal action goes through: one health event, or one movement, for
// the animal of the capture record.
import type { AppContainer } from '../../../app/app-container';
import {
  healthEventRepositoryProvider,
  localStorageServiceProvider,
  syncServiceProvider,
} from '../../../app/providers';
import { devLog } from '../../../core/dev-log';
import { newUuid } from '../../../core/ids';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { AnimalMovementModel } from '../../../models/animal-movement-model';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { HealthEventModel } from '../../../models/health-event-model';
import type { SqlRow } from '../../../platform/sql-driver';
import { AnimalMovementRepository } from '../../../repositories/animal-movement-repository';
import { requireLocalWrite } from '../../../services/local-permissions';
import type { LocalStorageService } from '../../../services/local-storage-service';
import { runUnawaited } from '../unawaited-failures';
import { ACTION_MESSAGE_MS, NO_ANIMAL_MESSAGE, NO_SESSION_HEALTH_MESSAGE } from './capture-action-rules';

const LOGGER = 'CaptureActions';

/** What the actions read of the provider container. */
export type ProviderReader = Pick<AppContainer, 'read'>;

/** The optional fields of a health event; times are written as their UTC date. */
export interface HealthEventFields {
  readonly diagnosis?: string | null;
  readonly dose?: string | null;
  readonly medication?: string | null;
  readonly nextDoseDate?: Date | null;
  readonly notes?: string | null;
  readonly outcome?: string | null;
  readonly responsible?: string | null;
  readonly route?: string | null;
  readonly vaccineBatch?: string | null;
  readonly vaccineExpiry?: Date | null;
  readonly vaccineLab?: string | null;
  readonly weightForDose?: number | null;
  readonly withdrawalUntil?: Date | null;
}

export async function _session(reader: ProviderReader): Promise<SqlRow | null> {
  return reader.read(localStorageServiceProvider).getCurrentSession();
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A stored id; an empty one is none. */
function idOf(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}

function animalIdOf(record: CapturedWeighingEvent): string | null {
  return record.animalId === null || record.animalId === '' ? null : record.animalId;
}

async function animalRow(store: LocalStorageService, animalId: string): Promise<SqlRow | null> {
  const rows = await store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 });
  return rows[0] ?? null;
}

function tell(screen: ScreenContext, message: string): void {
  if (screen.mounted) screen.showSnackBar(message, { durationMs: ACTION_MESSAGE_MS });
}

/**
 * Writes one health event of the record's animal with its queue row; starts no sync pass, so
 * the action's later writes are stored before anything waits on the network. False, with a
 * message, when there is no local session or no animal.
 */
export async function _saveHealth(
  screen: ScreenContext,
  reader: ProviderReader,
  record: CapturedWeighingEvent,
  eventType: string,
  fields: HealthEventFields = {},
): Promise<boolean> {
  const session = await _session(reader);
  if (!session) {
    tell(screen, NO_SESSION_HEALTH_MESSAGE);
    return false;
  }
  const animalId = animalIdOf(record);
  if (animalId === null) {
    tell(screen, NO_ANIMAL_MESSAGE);
    return false;
  }
  const store = reader.read(localStorageServiceProvider);
  const row = await animalRow(store, animalId);
  const now = store.clock.now();
  const event = new HealthEventModel({
    id: newUuid(),
    eventUuid: newUuid(),
    tenantId: textOf(session['tenant_id']),
    establishmentId: textOf(session['establishment_id']),
    animalId,
    lotId: idOf(row?.['lot_id']),
    penId: idOf(row?.['pen_id']),
    eventType,
    eventDate: now,
    eventDatetime: now,
    diagnosis: fields.diagnosis ?? null,
    medication: fields.medication ?? null,
    dose: fields.dose ?? null,
    administrationRoute: fields.route ?? null,
    weightForDoseKg: fields.weightForDose ?? null,
    withdrawalUntil: fields.withdrawalUntil ?? null,
    responsible: fields.responsible ?? null,
    outcome: fields.outcome ?? null,
    vaccineLab: fields.vaccineLab ?? null,
    vaccineBatch: fields.vaccineBatch ?? null,
    vaccineExpiry: fields.vaccineExpiry ?? null,
    nextDoseDate: fields.nextDoseDate ?? null,
    cost: 0,
    notes: fields.notes ?? null,
    createdBy: textOf(session['user_id']),
    createdAt: now,
    syncStatus: 'pending',
    updatedAt: now,
  });
  await reader.read(healthEventRepositoryProvider).insertLocalHealthEvent(event);
  return true;
}

/** Starts one sync pass nobody waits for: what it sends is stored, a slow or failed pass changes none of it. */
export function _startSyncPass(reader: ProviderReader): void {
  runUnawaited(
    () => reader.read(syncServiceProvider).runNow(),
    (error) => devLog(LOGGER, `sync pass failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * Writes one movement of the record's animal, from where the animal is now, with its queue
 * row, in one transaction. Ends silently without a local session or an animal; refuses
 * veterinarians. Starts no sync pass.
 */
export async function _queueMovement(
  reader: ProviderReader,
  record: CapturedWeighingEvent,
  movementType: string,
  reason: string | null,
  toLotId: string | null,
  toPenId: string | null,
  options: { notes?: string | null } = {},
): Promise<void> {
  const store = reader.read(localStorageServiceProvider);
  await store.atomic(async (tx) => {
    const session = await tx.getCurrentSession();
    if (!session) return;
    const animalId = animalIdOf(record);
    if (animalId === null) return;
    await requireLocalWrite(tx, { veterinary: false });
    const row = await animalRow(tx, animalId);
    const now = tx.clock.now();
    const movement = new AnimalMovementModel({
      id: newUuid(),
      eventUuid: newUuid(),
      tenantId: textOf(session['tenant_id']),
      establishmentId: textOf(session['establishment_id']),
      animalId,
      fromPenId: idOf(row?.['pen_id']),
      toPenId,
      fromLotId: idOf(row?.['lot_id']),
      toLotId,
      movementType,
      reason,
      movedAt: now,
      createdBy: textOf(session['user_id']),
      notes: options.notes ?? null,
      syncStatus: 'pending',
      createdAt: now,
    });
    await new AnimalMovementRepository(tx, newUuid).insertLocalMovement(movement);
  });
}
