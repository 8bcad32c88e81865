// Opening a known animal as if its tag had been read, and the operator's edits of the animal
// under review: each is written at once and shown only while the record is still the same one.
import { UserFacingError } from '../../core/user-facing-error';
import type { AnimalAssessment } from '../../models/animal-assessment';
import { PendingRfid, type CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { isCountableAnimalStatus } from '../../models/capture/tally-scope';
import { openReview } from './capture-engine-pairing';
import { buildCaptureEvent } from './capture-engine-record';
import { applyToReview, blank, startSession, trimmedOrNull, type CaptureEngineContext } from './capture-engine-session';

export const ANIMAL_UNAVAILABLE_MESSAGE = 'El animal ya no está disponible.';
export const ANIMAL_INACTIVE_MESSAGE = 'El animal ya no está activo.';
export const ANIMAL_REVIEW_FAILED_MESSAGE = 'No se pudo preparar la captura del animal.';
/** Raw tag text of an animal opened by hand. */
export const MANUAL_LOOKUP_RAW_PREFIX = 'manual_lookup_';

/** Opens a known animal as if its tag had been read: the record waits for its weight. */
export async function openAnimalReviewById(
  ctx: CaptureEngineContext,
  animalId: string,
): Promise<CapturedWeighingEvent> {
  // Both refusals come before a session is started, so a missing or inactive animal does not open
  // one as a side effect.
  const animal = await ctx.animalRepository.getAnimalById(animalId);
  if (!animal) throw new UserFacingError(ANIMAL_UNAVAILABLE_MESSAGE);
  if (!isCountableAnimalStatus(animal.status)) throw new UserFacingError(ANIMAL_INACTIVE_MESSAGE);
  if (ctx.currentSessionId === null) await startSession(ctx);
  // A tag "T1" gives the raw text "manual_lookup_T1"; a blank tag falls back to the internal code,
  // as in "manual_lookup_S/C-0004".
  const code = trimmedOrNull(animal.rfid_code) ?? animal.internal_code;
  const now = ctx.clock.now();
  const tag = new PendingRfid(MANUAL_LOOKUP_RAW_PREFIX + code, code, now);
  // Passing the animal skips the lookup by tag, but the session's scope and its default owner and
  // origin still apply. Null here means that the scope refused the animal.
  const record = await buildCaptureEvent(ctx, now, tag, 'pending_weight', 0, { existingAnimal: animal });
  if (!record) throw new UserFacingError(ANIMAL_REVIEW_FAILED_MESSAGE);
  // Changed only after the build has succeeded. The tag is held as if the wand had read it, which
  // lets the save store its raw text, and an earlier weight is dropped so that it cannot count for
  // this animal.
  ctx.manualLock = false;
  ctx.heldTag = tag;
  ctx.heldWeight = null;
  openReview(ctx, record);
  return record;
}

export async function updateCurrentAnimalMetadata(
  ctx: CaptureEngineContext,
  category: string,
  options: { ownerName?: string | null } = {},
): Promise<CapturedWeighingEvent | null> {
  // The record is remembered before the write, and its event id is checked when the change is
  // applied. If the operator moved on meanwhile, the animal keeps the edit and the answer is null.
  const review = ctx.review;
  if (!review || blank(review.animalId)) return null;
  const owner = trimmedOrNull(options.ownerName);
  await ctx.animalRepository.updateAnimalMetadata(review.animalId!, category, { ownerName: owner });
  // The assessment is reduced along with the category, so a cow made novillo does not keep
  // "pregnant" on the record.
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ category, assessment: record.assessment.forCategory(category), ownerName: owner }),
  );
}

export async function updateCurrentAnimalLocation(
  ctx: CaptureEngineContext,
  lotId: string | null | undefined,
  penId: string | null | undefined,
): Promise<CapturedWeighingEvent | null> {
  const review = ctx.review;
  if (!review || blank(review.animalId)) return null;
  // Lot and pen are always written together, and an omitted value counts as null. A caller that
  // changes only the pen must pass the current lot too, or it is cleared.
  const lot = lotId ?? null;
  const pen = penId ?? null;
  await ctx.animalRepository.updateLocalAnimalLocation(review.animalId!, lot, pen);
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ lotId: lot, penId: pen, clearLotId: lot === null, clearPenId: pen === null }),
  );
}

export async function updateCurrentOrigin(
  ctx: CaptureEngineContext,
  origin: string | null | undefined,
): Promise<CapturedWeighingEvent | null> {
  const review = ctx.review;
  if (!review || blank(review.animalId)) return null;
  const value = trimmedOrNull(origin);
  // The metadata update needs a category. The stored one comes first, so that editing the origin
  // does not write back an older category from the record; the record's own and then "unknown" are
  // fallbacks.
  const stored = await ctx.animalRepository.getAnimalById(review.animalId!);
  const category = trimmedOrNull(stored?.category) ?? trimmedOrNull(review.category) ?? 'unknown';
  await ctx.animalRepository.updateAnimalMetadata(review.animalId!, category, {
    origin: value,
    clearOrigin: value === null,
  });
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ origin: value, clearOrigin: value === null }),
  );
}

export async function updateCurrentVaccines(
  ctx: CaptureEngineContext,
  aftosa: boolean,
  brucelosis: boolean,
): Promise<CapturedWeighingEvent | null> {
  const review = ctx.review;
  if (!review) return null;
  // Before the save there is no weighing to update and the choice lives only on the record. Once a
  // weighing id exists, the stored weighing is updated first. No animal id is required here,
  // unlike in the other edits.
  if (review.weighingId !== null) {
    await ctx.captureRepository.updateWeighingReview(review.eventUuid, aftosa, brucelosis, review.weighingId);
  }
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ vaccineAftosa: aftosa, vaccineBrucelosis: brucelosis }),
  );
}

export async function updateCurrentAssessment(
  ctx: CaptureEngineContext,
  assessment: AnimalAssessment,
  saleReady?: boolean | null,
): Promise<CapturedWeighingEvent | null> {
  const review = ctx.review;
  if (!review || blank(review.animalId)) return null;
  // Reduced once, and the same result goes to the store and to the record, so the two cannot
  // differ over answers that do not fit the category.
  const reduced = assessment.forCategory(review.category);
  await ctx.animalRepository.updateAnimalMetadata(review.animalId!, review.category ?? 'unknown', {
    assessment: reduced,
    saleReady: saleReady ?? null,
  });
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ assessment: reduced, saleReady: saleReady ?? null }),
  );
}
