// Captures entered by hand, saved in one step and creating the animal when its code is unknown
// (animals without a tag get the next "S/C-" code), and a weight given by hand to the record
// under review. Both leave the record under review locked against the wand and the scale.
import { UserFacingError } from '../../core/user-facing-error';
import { resolveWeightMethod } from '../../core/weight-format';
import type { AnimalAssessment } from '../../models/animal-assessment';
import { CapturedWeighingEvent, PendingRfid } from '../../models/capture/captured-weighing-event';
import { previousWeighingOf } from './capture-alerts';
import { withDiagnosisAlerts } from './capture-diagnosis';
import { saveReviewedWeighing } from './capture-engine-advance';
import {
  buildAnimalAlerts,
  buildCaptureEvent,
  emitOperationalError,
  userMessageFromError,
} from './capture-engine-record';
import {
  blank,
  emitCaptureState,
  emitEvent,
  errorText,
  kgText,
  log,
  sessionIds,
  startSession,
  textOrNull,
  trimmedOrNull,
  type CaptureEngineContext,
} from './capture-engine-session';
import { validateWeight } from './capture-pairing';
import { hasCaptureScopeClassification, isOutsideCaptureScope, type CaptureSessionKind } from './capture-session-kind';

export const MANUAL_CATEGORY_REQUIRED_MESSAGE = 'Debe seleccionar una categoría para registrar el animal.';
export const MANUAL_OWNER_REQUIRED_MESSAGE = 'Debe ingresar el dueño para registrar el animal.';
export const OUTSIDE_TALLY_MANUAL_MESSAGE = 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.';
export const OUTSIDE_HEALTH_MANUAL_MESSAGE =
  'Este animal está fuera de la sanidad seleccionada. No se agregó a la sesión.';
export const OUTSIDE_WEIGHING_MANUAL_MESSAGE =
  'Este animal está fuera de la pesada seleccionada. No se guardó la pesada.';
export const MANUAL_WEIGHT_ANIMAL_GONE_MESSAGE = 'Animal no encontrado al registrar el peso manual.';
export const WEIGHING_CATEGORY_REQUIRED_MESSAGE = 'El animal debe tener categoría para registrar una pesada.';
export const WEIGHING_OWNER_REQUIRED_MESSAGE = 'El animal debe tener dueño para registrar una pesada.';
export const MANUAL_WEIGHT_FAILED_MESSAGE = 'No se pudo registrar el peso manual.';

/** Internal code of an animal without a tag: the prefix and a running number. */
export const TAGLESS_CODE_PREFIX = 'S/C-';
/** Raw tag text of a hand capture. */
export const MANUAL_TYPED_RAW_PREFIX = 'manual_typed_';

export const LOG_MANUAL_WEIGHT_OUT_OF_RANGE = 'Alta manual con peso fuera de rango';

/** The optional values of a hand capture. */
export interface ManualCaptureOptions {
  readonly arrivalStatus?: string | null;
  readonly assessment?: AnimalAssessment | null;
  readonly lotId?: string | null;
  readonly origin?: string | null;
  readonly penId?: string | null;
  readonly saleReady?: boolean | null;
}

/** The refusal of a hand capture outside the session's scope, by session kind. */
function outsideScopeManualMessage(kind: CaptureSessionKind): string {
  if (kind.tally) return OUTSIDE_TALLY_MANUAL_MESSAGE;
  if (kind.health) return OUTSIDE_HEALTH_MANUAL_MESSAGE;
  return OUTSIDE_WEIGHING_MANUAL_MESSAGE;
}

/**
 * Saves an animal captured by hand in one step, creating it when its code is unknown. The
 * record stays under review, locked against the wand and the scale, until the next advance.
 */
export async function registerManualCapture(
  ctx: CaptureEngineContext,
  category: string,
  ownerName: string | null,
  tagCode: string,
  vaccineAftosa: boolean,
  vaccineBrucelosis: boolean,
  weightKg: number,
  weightRaw: string | null,
  options: ManualCaptureOptions = {},
): Promise<CapturedWeighingEvent | null> {
  const owner = trimmedOrNull(ownerName);
  const givenOrigin = trimmedOrNull(options.origin);
  // Both checks come before anything is read or written.
  if (blank(category) || category.trim() === 'unknown') throw new UserFacingError(MANUAL_CATEGORY_REQUIRED_MESSAGE);
  if (owner === null) throw new UserFacingError(MANUAL_OWNER_REQUIRED_MESSAGE);
  const code = tagCode.trim() === '' ? await nextTaglessCode(ctx) : tagCode.trim();
  if (ctx.currentSessionId === null) await startSession(ctx);
  let weight = weightKg;
  let raw = weightRaw;
  if (ctx.tallySession) {
    raw = 'tally';
    weight = 0;
  }
  const check = validateWeight(weight, ctx.weightLimits);
  const ids = await sessionIds(ctx);
  const tagless = code.startsWith(TAGLESS_CODE_PREFIX);
  let animal = tagless ? null : await ctx.animalRepository.findByAnyCode(code);
  const scope = ctx.captureScope;
  if (isOutsideCaptureScope(scope, animal)) throw new UserFacingError(outsideScopeManualMessage(ctx.sessionKind));
  const isRegistration = !animal || !hasCaptureScopeClassification(scope, animal);
  if (!animal) {
    const singleLot = scope?.by === 'lot' && scope.ids.length === 1 ? scope.ids[0]! : null;
    animal = await ctx.animalRepository.createLocalAnimal(
      category,
      ids.establishmentId,
      code,
      tagless ? null : code,
      ids.tenantId,
      {
        ownerName: owner,
        origin: givenOrigin ?? ctx.sessionDefaultOrigin,
        lotId: options.lotId ?? singleLot,
        penId: options.penId ?? null,
      },
    );
  }
  const origin = givenOrigin ?? trimmedOrNull(animal.origin) ?? ctx.sessionDefaultOrigin;
  const priorRows = await ctx.captureRepository.getPriorWeighingsByAnimal(animal.id, ctx.currentSessionId, {
    limit: 1,
  });
  const previous = previousWeighingOf(priorRows);
  const saved = await ctx.captureRepository.saveCapture(
    animal.id,
    ids.establishmentId,
    ctx.newId(),
    animal.lot_id,
    animal.pen_id,
    weight,
    blank(animal.rfid_id) ? code : animal.rfid_id,
    MANUAL_TYPED_RAW_PREFIX + code,
    ctx.currentSessionId!,
    ids.tenantId,
    raw,
    { vaccineAftosa, vaccineBrucelosis, isRegistration },
  );
  if (saved.alreadyCounted) {
    const now = ctx.clock.now();
    const counted = await buildCaptureEvent(ctx, now, new PendingRfid(code, code, now), 'already_counted', 0, {
      existingAnimal: animal,
    });
    if (!counted) return null;
    putManualReview(ctx, counted);
    emitEvent(ctx, counted);
    return counted;
  }
  await ctx.animalRepository.updateAnimalMetadata(animal.id, category, {
    ownerName: owner,
    origin,
    assessment: options.assessment ?? null,
    saleReady: options.saleReady ?? null,
  });
  const alerts = await buildAnimalAlerts(ctx, animal, previous.weightKg, weight);
  if (!check.valid) {
    await log(ctx, LOG_MANUAL_WEIGHT_OUT_OF_RANGE, `rfid=${code} weightKg=${kgText(weight)} (${check.message})`);
  }
  const record = new CapturedWeighingEvent({
    assessment: (options.assessment ?? animal.assessment).forCategory(category),
    saleReady: options.saleReady ?? animal.sale_ready,
    objectiveResult: saved.objectiveResult,
    weightMethod: resolveWeightMethod(raw),
    eventUuid: saved.eventUuid,
    weighingId: saved.weighingId,
    animalId: animal.id,
    rfidCode: code,
    weightKg: weight,
    capturedAt: saved.weighedAt,
    state: 'confirmed',
    isRegistration,
    isManualTally: false,
    updatedExisting: saved.updatedExisting,
    internalCode: animal.internal_code,
    visualTag: animal.visual_tag,
    breed: animal.breed,
    category,
    ownerName: owner,
    penId: animal.pen_id,
    lotId: animal.lot_id,
    entryWeightKg: animal.entry_weight_kg,
    entryWeightDate: animal.entry_weight_date,
    previousWeightKg: previous.weightKg,
    previousWeighedAt: previous.weighedAt,
    priorWeighings: [],
    vaccineAftosa,
    vaccineBrucelosis,
    alerts,
    arrivalStatus: options.arrivalStatus ?? animal.arrival_status,
    origin,
    diagnosisFlags: [],
  });
  putManualReview(ctx, record);
  emitCaptureState(ctx, 'confirmed');
  emitEvent(ctx, record);
  return record;
}

/** The record becomes the one under review, locked against the wand and the scale. */
export function putManualReview(ctx: CaptureEngineContext, record: CapturedWeighingEvent): void {
  ctx.heldTag = null;
  ctx.heldWeight = null;
  ctx.review = record;
  ctx.manualLock = true;
}

/** The next free "S/C-" code: one above the highest stored, at least four digits. */
export async function nextTaglessCode(ctx: CaptureEngineContext): Promise<string> {
  const rows = await ctx.store.list('local_animals', {
    where: 'substr(trim(internal_code), 1, 4) = ?',
    args: [TAGLESS_CODE_PREFIX],
  });
  let highest = 0;
  for (const row of rows) {
    const rest = (textOrNull(row['internal_code']) ?? '').trim().slice(TAGLESS_CODE_PREFIX.length);
    if (!/^[+-]?\d+$/.test(rest)) continue;
    const n = Number.parseInt(rest, 10);
    if (n > highest) highest = n;
  }
  return TAGLESS_CODE_PREFIX + String(highest + 1).padStart(4, '0');
}

export function ensureAnimalMetadataComplete(category: string | null, ownerName: string | null): void {
  if (blank(category) || category!.trim() === 'unknown') throw new UserFacingError(WEIGHING_CATEGORY_REQUIRED_MESSAGE);
  if (blank(ownerName)) throw new UserFacingError(WEIGHING_OWNER_REQUIRED_MESSAGE);
}

/**
 * Saves or corrects the weight of the record under review, given by hand. A save runs on the
 * chain of `advanceToNextAnimal`, bound to the record under review when called, so a record an
 * advance is saving is never saved a second time. Failures are reported here; the answer is null.
 */
export function registerCurrentWeightOverride(
  ctx: CaptureEngineContext,
  weightRaw: string,
  weightKg: number,
): Promise<CapturedWeighingEvent | null> {
  const boundEventUuid = ctx.review?.eventUuid ?? null;
  return ctx.advancing.run(() => overrideWeight(ctx, boundEventUuid, weightRaw, weightKg));
}

export async function overrideWeight(
  ctx: CaptureEngineContext,
  boundEventUuid: string | null,
  weightRaw: string,
  weightKg: number,
): Promise<CapturedWeighingEvent | null> {
  const record = ctx.review;
  if (!record || record.eventUuid !== boundEventUuid || blank(record.animalId)) return null;
  const check = validateWeight(weightKg, ctx.weightLimits);
  if (!check.valid) {
    emitCaptureState(ctx, 'validationError');
    emitEvent(ctx, record.copyWith({ state: 'error', validationMessage: check.message }));
    return null;
  }
  const stillUnderReview = () => ctx.review?.eventUuid === record.eventUuid;
  const animalId = record.animalId!;
  try {
    const animal = await ctx.animalRepository.getAnimalById(animalId);
    if (!animal) throw new UserFacingError(MANUAL_WEIGHT_ANIMAL_GONE_MESSAGE);
    ensureAnimalMetadataComplete(animal.category, animal.owner_name);
    if (ctx.currentSessionId === null) await startSession(ctx);
    const ids = await sessionIds(ctx);
    const method = resolveWeightMethod(weightRaw);
    // The record copies below must not carry the alerts of the weight it was opened with.
    const alerts = withDiagnosisAlerts(
      await buildAnimalAlerts(ctx, animal, record.previousWeightKg, weightKg),
      record.diagnosisFlags,
    );
    let next: CapturedWeighingEvent;
    if (record.weighingId === null) {
      const saved = await saveReviewedWeighing(ctx, record, animal, ids, weightKg, weightRaw);
      if (saved.alreadyCounted) {
        const counted = record.copyWith({ state: 'already_counted', firstCountedAt: saved.weighedAt });
        if (stillUnderReview()) putManualReview(ctx, counted);
        emitEvent(ctx, counted);
        return counted;
      }
      next = record.copyWith({
        weighingId: saved.weighingId,
        objectiveResult: saved.objectiveResult,
        weightKg,
        weightMethod: method,
        state: 'confirmed',
        capturedAt: saved.weighedAt,
        updatedExisting: saved.updatedExisting,
        alerts,
      });
    } else {
      await ctx.captureRepository.updateWeighingWeight(record.eventUuid, record.weighingId, weightKg, {
        weightRaw,
      });
      next = record.copyWith({
        weightKg,
        weightMethod: method,
        state: 'confirmed',
        capturedAt: ctx.clock.now(),
        alerts,
      });
    }
    if (!stillUnderReview()) {
      // Dropped from the screen while it was written: it is still announced, so it counts.
      emitEvent(ctx, next);
      return next;
    }
    ctx.manualLock = true;
    ctx.heldWeight = null;
    ctx.review = next;
    emitCaptureState(ctx, 'confirmed');
    emitEvent(ctx, next);
    return next;
  } catch (error) {
    await emitOperationalError(
      ctx,
      `animal=${animalId} weight=${kgText(weightKg)} err=${errorText(error)}`,
      userMessageFromError(error, MANUAL_WEIGHT_FAILED_MESSAGE),
      record.rfidCode,
      weightKg,
    );
    return null;
  }
}
