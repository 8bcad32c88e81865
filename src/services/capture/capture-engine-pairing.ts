// How the wand's tag reads and the scale's weights become one record per animal: each read is
// held until its partner comes within the pairing window, a tag read opens the record at once,
// and the weights that follow update it until it is saved.
import { resolveWeightMethod } from '../../core/weight-format';
import { PendingRfid, PendingWeight, type CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { decidePairing, validateWeight, weightChangeRefreshesAlerts } from './capture-pairing';
import {
  buildCaptureEvent,
  emitOperationalError,
  errorRecord,
  startAlertsRefresh,
  userMessageFromError,
} from './capture-engine-record';
import {
  applyToReview,
  emitCaptureState,
  emitEvent,
  errorText,
  kgText,
  log,
  report,
  type CaptureEngineContext,
} from './capture-engine-session';

export const READ_FAILED_MESSAGE = 'No se pudo procesar la lectura.';

export const LOG_READ_IGNORED = 'Lectura ignorada: hay una ficha abierta sin confirmar';
export const LOG_STALE_READ = 'Lectura descartada por antigüedad';
export const LOG_INVALID_WEIGHT = 'Peso inválido';

/** A tag read from the wand. Callers do not wait for it; it never fails. */
export function onRfid(ctx: CaptureEngineContext, read: RFIDReadEvent): Promise<void> {
  return ctx.gate.admit(() => guardRead(ctx, read.tag, 0, () => handleRfid(ctx, read)));
}

/** A weight frame from the scale. Callers do not wait for it; it never fails. */
export function onWeight(ctx: CaptureEngineContext, read: WeightReadEvent): Promise<void> {
  return ctx.gate.admit(() => guardRead(ctx, '', read.weightKg ?? 0, () => handleWeight(ctx, read)));
}

export async function guardRead(
  ctx: CaptureEngineContext,
  tagCode: string,
  weightKg: number,
  handle: () => Promise<void>,
): Promise<void> {
  try {
    await handle();
  } catch (error) {
    await reportReadFailure(ctx, error, tagCode, weightKg);
  }
}

export async function handleRfid(ctx: CaptureEngineContext, read: RFIDReadEvent): Promise<void> {
  if (ctx.disposed || ctx.inseminationSession) return;
  if (ctx.manualLock || ctx.review?.state === 'pending_weight') {
    ctx.lastIgnoredRfid = read.tag;
    emitCaptureState(ctx, 'readIgnoredPendingReview');
    await log(ctx, LOG_READ_IGNORED, `rfid=${read.tag} raw=${read.raw}`);
    return;
  }
  // Tally sessions never weigh.
  if (ctx.tallySession) ctx.heldWeight = null;
  ctx.heldTag = new PendingRfid(read.raw, read.tag, read.timestamp);
  emitCaptureState(ctx, 'waitingWeight');
  await tryAssociate(ctx);
}

export async function handleWeight(ctx: CaptureEngineContext, read: WeightReadEvent): Promise<void> {
  const kg = read.weightKg;
  if (ctx.disposed || ctx.inseminationSession || ctx.tallySession || ctx.manualLock) return;
  if (kg === null || !Number.isFinite(kg)) return;
  const review = ctx.review;
  if (review?.state === 'pending_weight') {
    // The open record follows the scale until it is saved; an empty scale sets it back to 0.
    if (!validateWeight(kg, ctx.weightLimits).valid || kg === review.weightKg) return;
    const updated = applyToReview(ctx, review.eventUuid, (record) =>
      record.copyWith({ weightKg: kg, weightMethod: resolveWeightMethod(read.raw) }),
    );
    if (updated && weightChangeRefreshesAlerts(review.weightKg, kg)) startAlertsRefresh(ctx);
    return;
  }
  ctx.heldWeight = new PendingWeight(read.raw, kg, read.timestamp);
  emitCaptureState(ctx, 'waitingRfid');
  await tryAssociate(ctx);
}

export async function tryAssociate(ctx: CaptureEngineContext): Promise<void> {
  const tag = ctx.heldTag;
  const weight = ctx.heldWeight;
  const decision = decidePairing(tag, weight, ctx.pairingWindowMs);
  switch (decision.kind) {
    case 'partial':
      emitCaptureState(ctx, 'partialRead');
      return;
    case 'openTag':
      await emitPendingWeightReview(ctx, tag!);
      return;
    case 'dropWeight': {
      // The held reads change before the log is written, so a read meanwhile sees the new state.
      ctx.heldWeight = null;
      const logged = log(ctx, LOG_STALE_READ, `rfid=${tag!.rfidCode} timeDiffMs=${Math.trunc(decision.gapMs)}`);
      await emitPendingWeightReview(ctx, tag!);
      await logged;
      return;
    }
    case 'dropTag':
      ctx.heldTag = null;
      emitCaptureState(ctx, 'waitingRfid');
      await log(ctx, LOG_STALE_READ, `rfid=${tag!.rfidCode} timeDiffMs=${Math.trunc(decision.gapMs)}`);
      return;
    case 'pair':
      await pair(ctx, tag!, weight!);
      return;
  }
}

export async function pair(ctx: CaptureEngineContext, tag: PendingRfid, weight: PendingWeight): Promise<void> {
  const check = validateWeight(weight.weightKg, ctx.weightLimits);
  if (!check.valid) {
    // Both reads stay held: the next weight within the window pairs with the tag again.
    emitCaptureState(ctx, 'validationError');
    emitEvent(ctx, errorRecord(ctx, tag.rfidCode, weight.weightKg, check.message));
    await log(ctx, check.message ?? LOG_INVALID_WEIGHT, `rfid=${tag.rfidCode} weight=${kgText(weight.weightKg)}`);
    return;
  }
  // Reads that arrive meanwhile wait until the record is under review (or refused).
  await ctx.gate.during(async () => {
    try {
      const record = await buildCaptureEvent(ctx, tag.readAt, tag, 'pending_weight', weight.weightKg, {
        heldWeight: weight,
      });
      if (!record || !stillHeld(ctx, tag)) return;
      ctx.heldTag = null;
      ctx.heldWeight = null;
      openReview(ctx, record);
    } catch (error) {
      await reportReadFailure(ctx, error, tag.rfidCode, weight.weightKg);
    }
  });
}

export async function emitPendingWeightReview(ctx: CaptureEngineContext, tag: PendingRfid): Promise<void> {
  if (ctx.review?.state === 'pending_weight') {
    emitCaptureState(ctx, 'pendingWeight');
    return;
  }
  await ctx.gate.during(async () => {
    try {
      const record = await buildCaptureEvent(ctx, tag.readAt, tag, 'pending_weight', 0);
      // The tag stays held: its raw frame is what the save stores.
      if (record && stillHeld(ctx, tag)) openReview(ctx, record);
    } catch (error) {
      await reportReadFailure(ctx, error, tag.rfidCode, 0);
    }
  });
}

/**
 * A build's record is put under review only while its tag read is still the one held: a
 * discard, a session change or a manual draft during the build has dropped that read.
 */
export function stillHeld(ctx: CaptureEngineContext, tag: PendingRfid): boolean {
  return ctx.heldTag === tag && !ctx.manualLock && !ctx.disposed;
}

export function openReview(ctx: CaptureEngineContext, record: CapturedWeighingEvent): void {
  ctx.review = record;
  emitCaptureState(ctx, 'pendingWeight');
  emitEvent(ctx, record);
}

export async function reportReadFailure(
  ctx: CaptureEngineContext,
  error: unknown,
  tagCode: string,
  weightKg: number,
): Promise<void> {
  report(ctx, error);
  await emitOperationalError(
    ctx,
    `rfid=${tagCode} weight=${kgText(weightKg)} err=${errorText(error)}`,
    userMessageFromError(error, READ_FAILED_MESSAGE),
    tagCode,
    weightKg,
  );
}
