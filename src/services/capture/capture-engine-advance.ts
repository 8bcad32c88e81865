// The pre-save check of the record under review and the move to the next animal: each advance
// is bound to the record under review when asked and runs after the one before it, saving that
// record with its queue row only while it is still the one on screen.
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText } from '../../core/weight-format';
import type { Animal } from '../../models/animal';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { CaptureAdvanceResult } from './capture-advance-result';
import { emitOperationalError, userMessageFromError } from './capture-engine-record';
import {
  blank,
  clearReview,
  discardCurrentReview,
  emitCaptureState,
  emitEvent,
  errorText,
  getCurrentSessionMetadata,
  log,
  sessionIds,
  startSession,
  type CaptureEngineContext,
} from './capture-engine-session';
import { CapturePreflight, readsAsTrue, reviewPreflight } from './capture-preflight';
import { readCaptureSessionKind } from './capture-session-kind';

export const SAVE_PENDING_FAILED_MESSAGE = 'No se pudo guardar la pesada pendiente sin peso.';
export const ANIMAL_GONE_AT_SAVE_MESSAGE = 'Animal no encontrado al guardar pendiente de peso.';

export async function preflightCurrentReview(ctx: CaptureEngineContext): Promise<CapturePreflight> {
  const review = ctx.review;
  if (!review) return CapturePreflight.noReview();
  const animal = blank(review.animalId) ? null : await ctx.animalRepository.getAnimalById(review.animalId!);
  let expectsWeight = false;
  if (animal && review.weightKg <= 0 && !ctx.tallySession && !ctx.healthSession) {
    const session = await getCurrentSessionMetadata(ctx);
    expectsWeight = !readsAsTrue(session?.['default_lock_weight_zero']);
  }
  return reviewPreflight({
    animalFound: animal !== null,
    category: animal?.category ?? null,
    ownerName: animal?.owner_name ?? null,
    tagCode: review.rfidCode,
    weightKg: review.weightKg,
    expectsWeight,
    alerts: review.alerts,
  });
}

/**
 * Saves the record under review and readies the engine for the next animal. Each call is
 * bound to the record under review when it was made and runs after any call before it; when
 * that record is no longer under review by then, nothing is done and the answer is `stale`.
 */
export function advanceToNextAnimal(ctx: CaptureEngineContext): Promise<CaptureAdvanceResult> {
  const boundEventUuid = ctx.review?.eventUuid ?? null;
  return ctx.advancing.run(() => advance(ctx, boundEventUuid));
}

export async function advance(ctx: CaptureEngineContext, boundEventUuid: string | null): Promise<CaptureAdvanceResult> {
  // Wait for a running alert refresh so the saved record carries the final alerts; its own
  // failure was already reported where it started.
  if (ctx.alertsRefresh) await ctx.alertsRefresh.catch(() => undefined);
  if ((ctx.review?.eventUuid ?? null) !== boundEventUuid) return 'stale';
  const record = ctx.review;
  if (record?.state === 'already_counted') {
    discardCurrentReview(ctx);
    return 'duplicate';
  }
  if (!record || record.state !== 'pending_weight' || blank(record.animalId)) {
    clearReview(ctx);
    emitCaptureState(ctx, 'waitingRfid');
    return 'advanced';
  }
  try {
    return await savePending(ctx, record);
  } catch (error) {
    await emitOperationalError(
      ctx,
      `animal=${record.animalId} rfid=${record.rfidCode} err=${errorText(error)}`,
      userMessageFromError(error, SAVE_PENDING_FAILED_MESSAGE),
      record.rfidCode,
      0,
    );
    return 'failed';
  }
}

/** Writes the reviewed record's weighing for its animal under the open session, tagged with the held read. */
export function saveReviewedWeighing(
  ctx: CaptureEngineContext,
  record: CapturedWeighingEvent,
  animal: Animal,
  ids: { tenantId: string; establishmentId: string },
  weightKg: number,
  weightRaw: string,
): ReturnType<LocalCaptureRepository['saveCapture']> {
  return ctx.captureRepository.saveCapture(
    record.animalId!,
    ids.establishmentId,
    record.eventUuid,
    animal.lot_id,
    animal.pen_id,
    weightKg,
    blank(animal.rfid_id) ? animal.id : animal.rfid_id,
    ctx.heldTag?.rawText ?? record.rfidCode,
    ctx.currentSessionId!,
    ids.tenantId,
    weightRaw,
    {
      vaccineAftosa: record.vaccineAftosa,
      vaccineBrucelosis: record.vaccineBrucelosis,
      isRegistration: record.isRegistration,
    },
  );
}

/**
 * The save of a record waiting for its weight, as it was when the save began. After each wait
 * the record must still be the one under review: one discarded or replaced before the write
 * starts is not saved (`stale`); once the write is under way the animal is saved whatever
 * happens on screen, and the answer says so without touching a record opened meanwhile.
 */
export async function savePending(
  ctx: CaptureEngineContext,
  record: CapturedWeighingEvent,
): Promise<CaptureAdvanceResult> {
  const stillUnderReview = () => ctx.review?.eventUuid === record.eventUuid;
  const animalId = record.animalId!;
  const ids = await sessionIds(ctx);
  if (!stillUnderReview()) return 'stale';
  const animal = await ctx.animalRepository.getAnimalById(animalId);
  if (!stillUnderReview()) return 'stale';
  if (!animal) throw new UserFacingError(ANIMAL_GONE_AT_SAVE_MESSAGE);
  const session = await getCurrentSessionMetadata(ctx);
  if (!stillUnderReview()) return 'stale';
  const tally = ctx.tallySession;
  if (tally && ctx.currentSessionId !== null) {
    const counted = await ctx.captureRepository.firstCaptureForAnimal(ctx.currentSessionId, animalId);
    if (!stillUnderReview()) return 'stale';
    if (counted) {
      discardCurrentReview(ctx);
      return 'duplicate';
    }
  }
  const preflight = await preflightCurrentReview(ctx);
  if (!stillUnderReview()) return 'stale';
  if (!preflight.canSave) {
    await log(ctx, preflight.summary, `animal=${animalId} rfid=${record.rfidCode}`);
    return 'missingMetadata';
  }
  if (ctx.currentSessionId === null) {
    await startSession(ctx);
    if (!stillUnderReview()) return 'stale';
  }
  const weightKg = tally ? 0 : record.weightKg;
  const weightRaw = weightKg > 0 ? rawWeightText(weightKg, 'live_scale') : 'no_weight';
  const weighing = readCaptureSessionKind(session).weighing;
  if (!tally && !weighing && ctx.duplicateFilter.isDuplicate(record.copyWith({ state: 'confirmed' }))) {
    clearReview(ctx);
    emitCaptureState(ctx, 'waitingRfid');
    return 'duplicate';
  }
  const saved = await saveReviewedWeighing(ctx, record, animal, ids, weightKg, weightRaw);
  if (saved.alreadyCounted) {
    if (stillUnderReview()) discardCurrentReview(ctx);
    return 'duplicate';
  }
  const confirmed = record.copyWith({
    weighingId: saved.weighingId,
    objectiveResult: saved.objectiveResult,
    animalId,
    capturedAt: saved.weighedAt,
    state: 'confirmed',
    weightKg,
    updatedExisting: saved.updatedExisting,
  });
  ctx.duplicateFilter.register(confirmed);
  if (!stillUnderReview()) {
    // Dropped from the screen while it was being written: the saved record is still announced
    // so it counts, but the notices and the record under review now belong to what came after.
    emitEvent(ctx, confirmed);
    return 'saved';
  }
  ctx.review = confirmed;
  emitCaptureState(ctx, 'confirmed');
  emitEvent(ctx, confirmed);
  clearReview(ctx);
  emitCaptureState(ctx, 'waitingRfid');
  return 'saved';
}
