// Registering one animal by hand: straight into the backend when it is reachable with a
// signed-in client, else on the device with its queue row for the next sync.
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { NETWORK_FAILURE_TEXT, UserFacingError } from '../../core/user-facing-error';
import type { AnimalAssessment } from '../../models/animal';
import { normalizeAnimalCategoryToMvp, normalizeAnimalStatusToMvp } from '../../models/animal';
import {
  ANIMAL_CATEGORY_LABELS,
  OFFERED_ANIMAL_CATEGORIES,
  type OfferedAnimalCategory,
} from '../../models/animal-category';
import { requireLocalWrite } from '../../services/local-permissions';
import type { LocalStorageService, RowMap } from '../../services/local-storage-service';
import { SyncQueueService } from '../../services/sync-queue-service';
import { isBackendQueryError } from '../../services/sync/backend-errors';
import { isNetworkFailure } from '../../core/network-failure';

/**
 * Built from the offered categories, so the order and the choice follow that list. Each pair is
 * the stored key and then its label.
 */
export const CREATE_CATEGORY_OPTIONS: readonly (readonly [OfferedAnimalCategory, string])[] = Object.freeze(
  OFFERED_ANIMAL_CATEGORIES.map((key) => [key, ANIMAL_CATEGORY_LABELS[key]] as const),
);
export const CREATE_SEX_OPTIONS = [
  ['hembra', 'Hembra'],
  ['macho', 'Macho'],
] as const;
export const CREATE_STATUS_OPTIONS = [
  ['activo', 'Activo'],
  ['vendido', 'Vendido'],
  ['muerto', 'Muerto'],
  ['faena', 'Faena'],
] as const;
export const OFFICIAL_ID_TYPE_OPTIONS = [
  ['sigsa', 'SIGSA'],
  ['senasa', 'SENASA'],
  ['dte', 'DT-E'],
  ['senasag', 'SENASAG'],
  ['otro', 'Otro'],
] as const;

export const CODE_REQUIRED_MESSAGE = 'La caravana es requerida';
export const CODE_TOO_LONG_MESSAGE = 'Máximo 50 caracteres';
export const CODE_MAX_LENGTH = 50;
export const NO_LOCAL_SESSION_MESSAGE = 'Sin sesión activa. Inicie sesión nuevamente.';
export const BACKEND_INSERT_FAILED_PREFIX = 'Error al crear animal: ';

/**
 * The device row is built from what these columns return. A further backend value that the device
 * should keep has to be added here too, or it will be undefined after an insert.
 */
export const CREATED_RETURN_COLUMNS =
  'id,tag,status,category,sex,lot_id,current_paddock_id,rfid,updated_at,dentition,body_condition,body_condition_scale,reproductive_status,sale_ready';

/** The code field's only check, on the trimmed text. */
export function validateAnimalCode(text: string | null | undefined): string | null {
  const code = (text ?? '').trim();
  if (code === '') return CODE_REQUIRED_MESSAGE;
  // Length counts UTF-16 units, so a character outside the basic range, such as an emoji, counts
  // as two.
  if (code.length > CODE_MAX_LENGTH) return CODE_TOO_LONG_MESSAGE;
  return null;
}

/**
 * createAnimal trims the code but does not call validateAnimalCode, so the caller has to check it
 * before saving.
 */
export interface CreateAnimalForm {
  readonly code: string;
  readonly category: string;
  readonly sex: string;
  readonly status: string;
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean;
  readonly officialIdType: string;
}

export interface CreateAnimalDeps {
  readonly store: LocalStorageService;
  readonly connectivity: { isOnline(): Promise<boolean> };
  readonly client: SupabaseClient;
  readonly clock?: Clock;
  /**
   * Used only on the offline path, where the device makes the ids; a test can pass its own to know
   * them in advance.
   */
  readonly newId?: IdGenerator;
}

/**
 * The code is the trimmed one. The id is the backend's when online and the device's own when
 * offline.
 */
export type CreateAnimalResult =
  | { readonly path: 'online'; readonly id: string; readonly code: string }
  | { readonly path: 'offline'; readonly id: string; readonly code: string };

export function createdMessage(result: CreateAnimalResult): string {
  return result.path === 'online'
    ? `✓ Animal ${result.code} creado`
    : `✓ Animal ${result.code} guardado (se enviará al reconectar)`;
}

/** The text the error box shows for a failed save. */
export function createFailureText(error: unknown): string {
  // Goes from the most specific case to the least. A refusal by the backend keeps its message
  // behind the prefix; an unrecognised error shows its message alone, as the local role refusal
  // does.
  if (error instanceof BackendInsertError) return BACKEND_INSERT_FAILED_PREFIX + error.message;
  // A dropped link or a request past its bound: the client hands over its own English text.
  if (isNetworkFailure(error)) return BACKEND_INSERT_FAILED_PREFIX + NETWORK_FAILURE_TEXT;
  // Recognised by its message and not its class, so changing the constant changes both the throw
  // and this test together.
  if (error instanceof Error && error.message === NO_LOCAL_SESSION_MESSAGE) return `Exception: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Marks an error as the backend's answer to the insert, so that createFailureText can tell it from
 * local errors.
 */
class BackendInsertError extends Error {}

/**
 * Saves the form. The role gate runs first on both paths; the offline path writes the animal
 * and its queue row in one transaction; a client without a backend session saves offline, as
 * its insert would be refused.
 */
export async function createAnimal(form: CreateAnimalForm, deps: CreateAnimalDeps): Promise<CreateAnimalResult> {
  const clock = deps.clock ?? systemClock;
  const newId = deps.newId ?? newUuid;
  const session = await deps.store.getCurrentSession();
  // Comes before the role gate, so a device without a session gets this text and not a refusal
  // about permissions.
  if (!session) throw new UserFacingError(NO_LOCAL_SESSION_MESSAGE);
  const establishmentId = String(session['establishment_id'] ?? '');
  await requireLocalWrite(deps.store);

  const code = form.code.trim();
  const type = form.officialIdType;
  // Read once, so the payload's created_at and the device row's updated_at are the same instant.
  const now = formatStoredTime(clock.now());
  const category = normalizeAnimalCategoryToMvp(form.category);
  const status = normalizeAnimalStatusToMvp(form.status);
  // Takes the category as the form has it, not the normalised one. Values that do not fit it are
  // dropped here, before either path: a pregnant novillo ends with a null reproductive status.
  const assessment = form.assessment.forCategory(form.category).toMap();

  const online = await deps.connectivity.isOnline();
  // The && keeps the client out of it while offline. Online without a session gives false as well
  // and goes on to the device path.
  const signedIn = online && (await deps.client.auth.getSession()).data.session !== null;
  if (signedIn) {
    // No id is sent; the one the backend assigned comes back with the row. single() reports an
    // error unless exactly one row returns.
    const { data, error } = await deps.client
      .schema('mvp')
      .from('animals')
      .insert({
        organization_id: establishmentId,
        tag: code,
        rfid: code,
        category,
        sex: form.sex,
        status,
        dentition: assessment['dentition'],
        body_condition: assessment['body_condition'],
        body_condition_scale: assessment['body_condition_scale'],
        reproductive_status: assessment['reproductive_status'],
        sale_ready: form.saleReady,
        official_id: code,
        official_id_type: type,
      })
      .select(CREATED_RETURN_COLUMNS)
      .single();
    // Throws instead of falling through to the offline path: a request that was cut off may
    // already have been carried out, and queueing the animal then could send it a second time.
    if (error) {
      if (isBackendQueryError(error)) throw new BackendInsertError(error.message);
      // Passed on unwrapped, so createFailureText can still recognise a network failure.
      throw error;
    }
    const returned = data as unknown as Record<string, unknown>;
    // The returned columns are spread first so that the entries after them win: updated_at becomes
    // the device's time, and sale_ready becomes 1 only for a true, with false and null giving 0.
    // The others copy backend names to the device's, such as tag to internal_code.
    const row: Record<string, unknown> = {
      ...returned,
      internal_code: returned['tag'],
      pen_id: returned['current_paddock_id'],
      rfid_code: returned['rfid'],
      rfid_id: null,
      owner_name: null,
      visual_tag: null,
      alt_code: null,
      breed: null,
      color: null,
      markings: null,
      arrival_status: null,
      entry_weight_kg: null,
      official_id: code,
      official_id_type: type,
      updated_at: now,
      sale_ready: returned['sale_ready'] === true ? 1 : 0,
    };
    // Written only after the backend has accepted the animal, and with no queue row, as there is
    // nothing left to send.
    await deps.store.upsert('local_animals', row as RowMap);
    return { path: 'online', id: String(returned['id']), code };
  }

  const id = newId();
  // A second id, for the queued event; the first one identifies the animal in both the row and the
  // payload.
  const eventId = newId();
  // Made before the transaction opens. The keys keep the order written here, which a test checks,
  // and stringify leaves out a key whose value is undefined.
  const payload = JSON.stringify({
    animal_id: id,
    internal_code: code,
    tag: code,
    rfid_code: code,
    establishment_id: establishmentId,
    category,
    sex: form.sex,
    dentition: assessment['dentition'],
    body_condition: assessment['body_condition'],
    body_condition_scale: assessment['body_condition_scale'],
    reproductive_status: assessment['reproductive_status'],
    sale_ready: form.saleReady,
    status,
    official_id: code,
    official_id_type: type,
    created_at: now,
  });
  // If either write throws, both are undone. An animal without its queue row would never be sent,
  // and a queue row alone would announce an animal the device does not show.
  await deps.store.atomic(async (tx) => {
    await tx.upsert('local_animals', {
      id,
      internal_code: code,
      category,
      sex: form.sex,
      dentition: assessment['dentition'] as RowMap[string],
      body_condition: assessment['body_condition'] as RowMap[string],
      body_condition_scale: assessment['body_condition_scale'] as RowMap[string],
      reproductive_status: assessment['reproductive_status'] as RowMap[string],
      sale_ready: form.saleReady ? 1 : 0,
      status,
      owner_name: null,
      lot_id: null,
      pen_id: null,
      rfid_code: code,
      rfid_id: null,
      visual_tag: null,
      alt_code: null,
      breed: null,
      color: null,
      markings: null,
      arrival_status: null,
      entry_weight_kg: null,
      official_id: code,
      official_id_type: type,
      updated_at: now,
    });
    // The queue service is built on tx, not on deps.store, so that its insert belongs to this
    // transaction.
    await new SyncQueueService(tx, newId).enqueue(id, eventId, payload);
  });
  return { path: 'offline', id, code };
}
