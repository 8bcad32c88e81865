// The record of the animal in the chute: found by its tag or created, refused outside the
// session's scope, given the session's default owner and origin, with its earlier weighings and
// alerts; the alert refresh after a weight change, the diagnosis flags, and the engine's common
// failure report.
import { formatUtcDate, parseStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { resolveWeightMethod } from '../../core/weight-format';
import type { Animal } from '../../models/animal';
import {
  CapturedWeighingEvent,
  type CaptureAlert,
  type CaptureEventState,
  type PendingRfid,
  type PendingWeight,
} from '../../models/capture/captured-weighing-event';
import { buildCaptureAlerts, previousWeighingOf, toPriorWeighings } from './capture-alerts';
import { withDiagnosisAlerts } from './capture-diagnosis';
import {
  applyToReview,
  blank,
  emitCaptureState,
  emitEvent,
  errorText,
  log,
  getCurrentSessionMetadata,
  report,
  sessionIds,
  textOrNull,
  type CaptureEngineContext,
} from './capture-engine-session';
import { withEntryWeight } from '../../repositories/capture/capture-history';
import type { SqlRow } from '../../platform/sql-driver';
import { readByTag, tagReadServes } from './capture-tag-read';
import { hasCaptureScopeClassification, isOutsideCaptureScope, outsideScopeReadMessage } from './capture-session-kind';

export const NEW_TAG_FAILED_MESSAGE = 'No se pudo registrar la caravana nueva.';

export const LOG_NEW_ANIMAL = 'Caravana nueva: animal creado localmente';
export const LOG_NEW_ANIMAL_FAILED = 'Error al crear animal nuevo para caravana desconocida';
export const LOG_ALERTS_REFRESH_FAILED = 'Error al actualizar alertas';

export interface AlertInputs {
  withdrawalUntil: string | null;
  sessionLotId: string | null;
}

export async function buildCaptureEvent(
  ctx: CaptureEngineContext,
  capturedAt: Date,
  tag: PendingRfid,
  state: CaptureEventState,
  weightKg: number,
  options: { existingAnimal?: Animal | null; heldWeight?: PendingWeight | null } = {},
): Promise<CapturedWeighingEvent | null> {
  // An animal handed in by the caller skips the tag lookup. That leaves `byTag` null, so the prior
  // weighings and alert inputs are read separately further down.
  const byTag = options.existingAnimal ? null : await readByTag(ctx, tag.rfidCode);
  let animal = options.existingAnimal ?? byTag?.animal ?? null;
  const scope = ctx.captureScope;
  // Decided before any animal is created, because afterwards `animal` is no longer null. A tag
  // with no animal counts as a registration, and so does a known animal that the session's scope
  // finds unclassified.
  const isRegistration = !animal || !hasCaptureScopeClassification(scope, animal);
  // The refusal comes before the create and before the owner and origin defaults, so a refused
  // read writes nothing to the animal. Both held reads are dropped, otherwise the refused tag
  // could still be paired with a weight. The null answer tells the caller to stop; the operator
  // has already been given the message.
  if (isOutsideCaptureScope(scope, animal)) {
    ctx.heldTag = null;
    ctx.heldWeight = null;
    emitCaptureState(ctx, 'waitingRfid');
    await emitOperationalError(
      ctx,
      `rfid=${tag.rfidCode} scope=${scope!.by}`,
      outsideScopeReadMessage(ctx.sessionKind),
      tag.rfidCode,
      0,
    );
    return null;
  }
  if (!animal) {
    const ids = await sessionIds(ctx);
    try {
      animal = await ctx.animalRepository.createLocalAnimal(
        'unknown',
        ids.establishmentId,
        tag.rfidCode,
        tag.rfidCode,
        ids.tenantId,
      );
    } catch (error) {
      // A `UserFacingError` is an expected refusal and stays out of the crash reporter, while
      // other errors go there. Either way the operator gets the same error record, the log keeps
      // the real cause, and null ends the build.
      if (!(error instanceof UserFacingError)) report(ctx, error);
      emitCaptureState(ctx, 'validationError');
      emitEvent(ctx, errorRecord(ctx, tag.rfidCode, weightKg, NEW_TAG_FAILED_MESSAGE));
      await log(ctx, LOG_NEW_ANIMAL_FAILED, `rfid=${tag.rfidCode} err=${errorText(error)}`);
      return null;
    }
    await log(ctx, LOG_NEW_ANIMAL, `rfid=${tag.rfidCode} animalId=${animal.id}`);
  }
  let ownerName = animal.owner_name;
  const defaultOwner = ctx.sessionDefaultOwnerName;
  // The session default only fills a gap: an animal owned by "Luis" keeps "Luis" when the default
  // is "Ana". `animal` is not read again after the write, so the local `ownerName` carries the new
  // value into the record. The animal's own category is passed along because the update takes one.
  if (defaultOwner !== null && blank(ownerName)) {
    await ctx.animalRepository.updateAnimalMetadata(animal.id, animal.category, { ownerName: defaultOwner });
    ownerName = defaultOwner;
  }
  let origin = animal.origin;
  const defaultOrigin = ctx.sessionDefaultOrigin;
  // Same rule as for the owner, written separately so that either default can apply without the
  // other.
  if (defaultOrigin !== null && blank(origin)) {
    await ctx.animalRepository.updateAnimalMetadata(animal.id, animal.category, { origin: defaultOrigin });
    origin = defaultOrigin;
  }
  // Taken once, after the awaits above, so the prior weighings and the first capture are asked for
  // the same session even if the context changes while they are read.
  const sessionId = ctx.currentSessionId;
  // Read with the animal when it was found by its tag; a new animal, or one the batch no longer
  // answers for, is read now, the reads asked together so none waits for another's answer.
  const [priorRows, alertInputs, first] =
    byTag !== null && tagReadServes(ctx, byTag, animal)
      ? [
          withEntryWeight([...byTag.priorRows], animal.entry_weight_kg, animal.entry_weight_date),
          alertInputsOf(byTag.withdrawal, byTag.session),
          byTag.firstInSession,
        ]
      : await Promise.all([
          ctx.captureRepository.getPriorWeighingsByAnimal(animal.id, sessionId, {
            entry: { weightKg: animal.entry_weight_kg, at: animal.entry_weight_date },
          }),
          readAlertInputs(ctx, animal),
          ctx.tallySession && sessionId !== null
            ? ctx.captureRepository.firstCaptureForAnimal(sessionId, animal.id)
            : Promise.resolve(null),
        ]);
  // The latest earlier weighing serves twice: as the comparison weight for the alerts and as the
  // previous weight shown on the record.
  const previous = previousWeighingOf(priorRows);
  const alerts = alertsFrom(ctx, alertInputs, animal, previous.weightKg, weightKg);
  // `first` is null when the animal has no earlier capture in this session, and on the fresh reads
  // also outside a tally session; `firstCountedAt` is then null too.
  const firstAt = textOrNull(first?.['weighed_at']);
  const firstCountedAt = firstAt === null ? null : parseStoredTime(firstAt);
  // The held weight's raw text decides the weight method. A record opened at 0 kg gets null, since
  // nothing was weighed; one built at 410 kg whose text resolves to no method gets
  // "balanza_conectada".
  const heldRaw = options.heldWeight?.rawText;
  return new CapturedWeighingEvent({
    assessment: animal.assessment,
    saleReady: animal.sale_ready,
    weightMethod: weightKg > 0 ? (resolveWeightMethod(heldRaw) ?? 'balanza_conectada') : null,
    eventUuid: ctx.newId(),
    animalId: animal.id,
    rfidCode: tag.rfidCode,
    weightKg,
    capturedAt,
    state,
    isRegistration,
    isManualTally: false,
    updatedExisting: false,
    firstCountedAt,
    internalCode: animal.internal_code,
    visualTag: animal.visual_tag,
    breed: animal.breed,
    category: animal.category,
    ownerName,
    penId: animal.pen_id,
    lotId: animal.lot_id,
    entryWeightKg: animal.entry_weight_kg,
    entryWeightDate: animal.entry_weight_date,
    previousWeightKg: previous.weightKg,
    previousWeighedAt: previous.weighedAt,
    priorWeighings: toPriorWeighings(priorRows),
    vaccineAftosa: false,
    vaccineBrucelosis: false,
    alerts,
    arrivalStatus: animal.arrival_status,
    origin,
    diagnosisFlags: [],
  });
}

/**
 * For callers that hold no alert inputs yet: it reads them and then evaluates. `buildCaptureEvent`
 * calls `alertsFrom` directly, because its inputs may have come with the tag read.
 */
export async function buildAnimalAlerts(
  ctx: CaptureEngineContext,
  animal: Animal,
  previousWeightKg: number | null,
  weightKg: number,
): Promise<CaptureAlert[]> {
  return alertsFrom(ctx, await readAlertInputs(ctx, animal), animal, previousWeightKg, weightKg);
}

/** What the alerts read: the animal's latest withdrawal and the session's lot. */
export async function readAlertInputs(ctx: CaptureEngineContext, animal: Animal): Promise<AlertInputs> {
  // Neither read depends on the other, so they run together. Descending order with a limit of one
  // keeps just the withdrawal that ends last; without any, the input becomes null.
  const [withdrawals, session] = await Promise.all([
    ctx.store.list('local_health_events', {
      where: 'animal_id = ? and withdrawal_until is not null',
      args: [animal.id],
      orderBy: 'withdrawal_until desc',
      limit: 1,
    }),
    getCurrentSessionMetadata(ctx),
  ]);
  return alertInputsOf(withdrawals[0] ?? null, session);
}

/**
 * Shared by the tag read's batch and by `readAlertInputs`, so both routes turn rows into the same
 * inputs. A missing row or an empty column ends up as null.
 */
export function alertInputsOf(withdrawal: SqlRow | null, session: SqlRow | null): AlertInputs {
  return {
    withdrawalUntil: textOrNull(withdrawal?.['withdrawal_until']),
    sessionLotId: textOrNull(session?.['pen_id']),
  };
}

/**
 * Synchronous and without store access. "Today" is the UTC date of the engine's clock at the
 * moment of the call, so the same inputs can give other alerts after midnight UTC.
 */
export function alertsFrom(
  ctx: CaptureEngineContext,
  inputs: AlertInputs,
  animal: Animal,
  previousWeightKg: number | null,
  weightKg: number,
): CaptureAlert[] {
  return buildCaptureAlerts({
    ...inputs,
    todayUtc: formatUtcDate(ctx.clock.now()),
    previousWeightKg,
    weightKg,
    animalLotId: animal.lot_id,
  });
}

/** Re-evaluates the alerts of the record under review; one refresh at a time, requests fold into one more turn. */
export function refreshReviewAlerts(ctx: CaptureEngineContext): Promise<boolean> {
  // A folded request resolves to false at once, without waiting for the extra turn. False
  // therefore does not mean that the alerts will stay as they are.
  if (ctx.alertsRefreshRunning) {
    ctx.alertsRefreshAgain = true;
    return Promise.resolve(false);
  }
  const run = runAlertsRefresh(ctx);
  ctx.alertsRefresh = run;
  // The running flag drops before this cleanup executes, so a newer run may already be stored; the
  // identity check keeps an old run from erasing it. The final catch silences only this derived
  // promise: `run` itself still rejects to whoever awaits it.
  run
    .finally(() => {
      if (ctx.alertsRefresh === run) ctx.alertsRefresh = null;
    })
    .catch(() => undefined);
  return run;
}

export function startAlertsRefresh(ctx: CaptureEngineContext): void {
  // Remembered before the refresh starts, because by the time it fails another animal may be under
  // review and the log line would name the wrong one.
  const review = ctx.review;
  refreshReviewAlerts(ctx).catch(async (error: unknown) => {
    report(ctx, error);
    await log(
      ctx,
      LOG_ALERTS_REFRESH_FAILED,
      `animal=${review?.animalId ?? ''} rfid=${review?.rfidCode ?? ''} err=${errorText(error)}`,
    );
  });
}

export async function runAlertsRefresh(ctx: CaptureEngineContext): Promise<boolean> {
  // Set before the first await, so a second call made right after the first already sees a run in
  // progress.
  ctx.alertsRefreshRunning = true;
  let replaced = false;
  try {
    do {
      // Cleared before the reads of this turn, not after them. A request that arrives while they
      // are pending sets it again, and the loop condition then grants another turn with fresh
      // data.
      ctx.alertsRefreshAgain = false;
      const review = ctx.review;
      // Only a record still waiting for its weight, and tied to an animal, is refreshed. A
      // confirmed or discarded one ends the run.
      if (ctx.disposed || !review || review.state !== 'pending_weight' || blank(review.animalId)) break;
      const animal = await ctx.animalRepository.getAnimalById(review.animalId!);
      if (!animal) break;
      const priorRows = await ctx.captureRepository.getPriorWeighingsByAnimal(animal.id, ctx.currentSessionId);
      // The reads above gave other code time to run. If another animal has taken the place
      // meanwhile, its record must not receive these alerts.
      if (ctx.review?.eventUuid !== review.eventUuid) break;
      const previous = previousWeighingOf(priorRows);
      const alerts = await buildAnimalAlerts(ctx, animal, previous.weightKg, ctx.review.weightKg);
      // A weight given by hand meanwhile confirmed the record with alerts of its own.
      if (ctx.review?.eventUuid !== review.eventUuid || ctx.review.state !== 'pending_weight') break;
      // No await lies between the last check and this call. The change works on the record as it
      // is now, not on the `review` captured at the start of the turn, so diagnosis flags set
      // during the reads are kept.
      const next = applyToReview(ctx, review.eventUuid, (record) =>
        record.copyWith({
          previousWeightKg: previous.weightKg,
          previousWeighedAt: previous.weighedAt,
          clearPreviousWeight: previous.weightKg === null,
          priorWeighings: toPriorWeighings(priorRows),
          // The diagnosis flags stay on the record, and so do their alerts.
          alerts: withDiagnosisAlerts(alerts, record.diagnosisFlags),
        }),
      );
      // Stays true once a turn has replaced the record, even if a later turn breaks off early.
      if (next) replaced = true;
    } while (ctx.alertsRefreshAgain && !ctx.disposed);
  } finally {
    // Runs after a failed read too. Left at true, the flag would make all later requests fold into
    // a run that no longer exists.
    ctx.alertsRefreshRunning = false;
  }
  return replaced;
}

/** Stores the diagnosis flags on the animal and shows their alerts on the record under review. */
export async function updateCurrentDiagnosis(
  ctx: CaptureEngineContext,
  flags: readonly string[],
): Promise<CapturedWeighingEvent | null> {
  const review = ctx.review;
  if (!review) return null;
  // A copy, so a caller that later changes its own array does not alter the flags on the record.
  const list = [...flags];
  // Written before the record changes: if the store fails, the record keeps its old flags. A
  // record without an animal id is only changed in memory.
  if (!blank(review.animalId)) await ctx.animalRepository.updateAnimalHealthConditions(review.animalId!, list);
  return applyToReview(ctx, review.eventUuid, (record) =>
    record.copyWith({ diagnosisFlags: list, alerts: withDiagnosisAlerts(record.alerts, list) }),
  );
}

/** A fresh record in state "error" carrying the message; it never becomes the record under review. */
export function errorRecord(
  ctx: CaptureEngineContext,
  tagCode: string,
  weightKg: number,
  message: string | null,
  animalId: string | null = null,
): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid: ctx.newId(),
    animalId,
    rfidCode: tagCode,
    weightKg,
    capturedAt: ctx.clock.now(),
    state: 'error',
    validationMessage: message,
    saleReady: false,
  });
}

export async function emitOperationalError(
  ctx: CaptureEngineContext,
  detail: string,
  message: string,
  tagCode: string,
  weightKg: number,
): Promise<void> {
  // The operator's state and error record are announced before the log is awaited, so a slow log
  // does not hold them back. `message` is both what the operator sees and the log's title, while
  // `detail` goes to the log alone.
  emitCaptureState(ctx, 'validationError');
  emitEvent(ctx, errorRecord(ctx, tagCode, weightKg, message, ctx.review?.animalId ?? null));
  await log(ctx, message, detail);
}

export function userMessageFromError(error: unknown, fallback: string): string {
  // " Exception:  sin red " is trimmed, loses the prefix and is trimmed again, which gives "sin
  // red". An error with an empty message gives the fallback. Thrown values that are not errors are
  // turned into text first.
  let text = (error instanceof Error ? error.message : String(error)).trim();
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length).trim();
  return text === '' ? fallback : text;
}
