// The capture controller's operations on the animal on show and on animals entered without a
// tag read: opening a manual draft or a known animal, editing the record, the check before
// saving, advancing, removing a saved record, and the manual and quick entries with their undo.
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText } from '../../core/weight-format';
import { isTemporaryAnimalInternalCode } from '../../models/animal';
import { AnimalAssessment } from '../../models/animal-assessment';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { TallyScope } from '../../models/capture/tally-scope';
import type { CaptureAdvanceResult } from '../../services/capture/capture-advance-result';
import { CaptureIssue, CapturePreflight, type CaptureIssueKind } from '../../services/capture/capture-preflight';
import { blank, errorText, type CaptureControllerContext, type ManualDraft } from './capture-controller-context';
import { CAPTURE_READY_STATUS } from './capture-ui-state';
import { EMPTY_SCALE_KG, WEIGHED_MODE_IDS } from './capture-wiring-and-sync-timer';
import { buildUnidentifiedAnimalTagId, QuickManualCommit, type QuickManualEntry } from './quick-manual-entry';

export const DUPLICATE_READ_STATUS = 'Lectura duplicada descartada';
export const MANUAL_WEIGHT_REFUSED_MESSAGE = 'No se pudo aplicar el peso. Revisá el rango de la sesión.';
export const OPEN_TALLY_FIRST_MESSAGE = 'Abrí un recuento primero.';
export const QUICK_ENTRY_INCOMPLETE_MESSAGE = 'Falta la categoría o el dueño para cargar el animal.';
/**
 * The text of the error is appended straight after this prefix, so the trailing colon and space
 * must stay.
 */
export const MANUAL_SAVE_FAILED_PREFIX = 'No se pudo guardar el animal: ';
export const REMOVED_FROM_SESSION_REASON = 'Eliminado de la sesión desde la captura';
/** The tag shown on a hand-entered animal that has none. */
export const NO_TAG_TEXT = 'Sin caravana';

export const RECOUNT_LOT_MISSING_TITLE = 'Falta elegir la tropa del recuento';
export const RECOUNT_LOT_MISSING_DETAIL = 'Elegí una de las tropas seleccionadas para agregar el animal nuevo.';
export const DRAFT_NO_WEIGHT_TITLE = 'Sin peso de la balanza';
export const DRAFT_NO_WEIGHT_DETAIL = 'El animal se guardará sin kilos. Podés pedir el peso otra vez.';
export const SAME_WEIGHT_TITLE = 'Mismo peso que el animal anterior';
export const SAME_WEIGHT_DETAIL =
  'La balanza no pasó por cero entre animales. Verificá que sea una lectura nueva antes de guardar.';
export const OBJECTIVE_FIELD_REQUIRED_DETAIL = 'La preparación de esta jornada requiere este dato.';

/** Animal keys an objective may ask to complete, with the issue kind and the label of each. */
const COMPLETE_FIELD_ISSUES: Readonly<Record<string, { kind: CaptureIssueKind; label: string }>> = Object.freeze({
  category: { kind: 'category', label: 'Categoría' },
  owner_name: { kind: 'owner', label: 'Dueño' },
  lot_id: { kind: 'lot', label: 'Tropa' },
  pen_id: { kind: 'pen', label: 'Corral' },
});

/** The named choices of a hand capture from the manual weighing page. */
export interface ManualCaptureEntryOptions {
  readonly arrivalStatus?: string | null;
  readonly assessment?: AnimalAssessment | null;
  readonly saleReady?: boolean | null;
}

// ---------------------------------------------------------------- the animal on show

/** Drops the animal under review without saving it; the engine waits for the next tag. */
export async function discardCurrentAnimal(controller: CaptureControllerContext): Promise<void> {
  // No await separates these steps, so no other task can run between the engine dropping its
  // review and the screen being cleared.
  controller.lastManualEventId = null;
  controller.engine.discardCurrentReview();
  controller.set(
    controller.state.copyWith({ status: CAPTURE_READY_STATUS, clearLastEvent: true, lastEventIsManual: false }),
  );
}

/**
 * Accepts null, so callers may pass `state.lastEvent` unchecked. A true result also narrows the
 * type, which lets the caller use the record without a null check of its own.
 */
export function isDraft(record: CapturedWeighingEvent | null): record is ManualDraft {
  return record?.state === 'manual_draft';
}

/** Puts a changed draft on show, unless another record took its place meanwhile. */
export function showDraft(controller: CaptureControllerContext, draft: CapturedWeighingEvent): void {
  // The comparison is by event id because every edit makes a new copy of the draft, so object
  // identity would not hold.
  if (controller.state.lastEvent?.eventUuid !== draft.eventUuid) return;
  controller.set(controller.state.copyWith({ lastEvent: draft }));
}

/** A record the engine returned from an edit goes on show at once. */
export function showEdited(controller: CaptureControllerContext, record: CapturedWeighingEvent | null): void {
  // A null record means the engine returned nothing to show; the screen is left as it is.
  if (!record || controller.state.lastEvent?.eventUuid !== record.eventUuid) return;
  controller.set(controller.state.copyWith({ lastEvent: record }));
}

/**
 * False while no mode is set, so a draft opened that early does not ask the scale.
 */
export function modeWeighs(controller: CaptureControllerContext): boolean {
  const modeId = controller.captureMode?.id;
  return modeId !== undefined && WEIGHED_MODE_IDS.includes(modeId);
}

/**
 * Callers await this after the animal is already on show, so a scale that fails must not turn the
 * opening itself into a failure.
 */
export async function askScaleQuietly(controller: CaptureControllerContext): Promise<void> {
  try {
    await controller.requestAutomaticWeight();
  } catch {
    // The weight request reports its own outcome.
  }
}

/** Opens an animal entered by hand; it exists on screen alone until it is saved. */
export async function openManualDraft(
  controller: CaptureControllerContext,
  options: { identifyLater?: boolean; ownerName?: string | null },
): Promise<void> {
  await controller.ensureSessionOpen();
  // One animal is on show at a time. The test comes after the session is open because a record may
  // have appeared during that wait.
  if (controller.state.lastEvent) return;
  const row = await controller.engine.getCurrentSessionMetadata();
  // Reading the session row is another wait in which a tag may be read or the controller
  // unmounted. From here to the state change nothing is awaited, so the draft cannot replace a
  // record that arrived in between.
  if (controller.state.lastEvent || !controller.mounted) return;
  const scope = row ? TallyScope.fromSession(row) : null;
  // Prefills a field only when the tally is scoped by that very kind and has exactly one id.
  // Scoped by 'lot' with ids ['a'], the lot becomes 'a' and the category stays null; with ['a',
  // 'b'] both stay null and must be chosen.
  const single = (by: string) => (scope && scope.by === by && scope.ids.length === 1 ? scope.ids[0]! : null);
  controller.engine.beginManualReview();
  // Weight 0 stands for "not weighed yet". `NO_TAG_TEXT` in `rfidCode` is turned back into an
  // empty tag by `saveManualDraft`, while a tag built for later identification is saved as it is.
  // A blank owner falls back to the session default.
  const draft = new CapturedWeighingEvent({
    eventUuid: controller.newId(),
    rfidCode: options.identifyLater === true ? buildUnidentifiedAnimalTagId() : NO_TAG_TEXT,
    internalCode: NO_TAG_TEXT,
    weightKg: 0,
    capturedAt: controller.clock.now(),
    state: 'manual_draft',
    isRegistration: true,
    saleReady: false,
    assessment: AnimalAssessment.defaultAssessment,
    category: single('category'),
    lotId: single('lot'),
    ownerName: blank(options.ownerName) ? controller.engine.sessionDefaultOwnerName : options.ownerName!,
    origin: controller.engine.sessionDefaultOrigin,
  });
  // The live weight is cleared together with the new draft, so a reading left from the previous
  // animal is not shown beside this one.
  controller.set(controller.state.copyWith({ lastEvent: draft, lastEventIsManual: true, clearLiveWeight: true }));
  // Asked last, when the draft is already on show, and only in modes that weigh.
  if (controller.state.scaleConnected && controller.modeWeighs()) await controller.askScaleQuietly();
}

/** Opens a known animal as if its tag had been read. */
export async function openExistingAnimalById(controller: CaptureControllerContext, animalId: string): Promise<void> {
  await controller.ensureSessionOpen();
  if (controller.state.lastEvent) return;
  // Cleared before the engine opens the review, so the earlier reading does not appear with the
  // animal about to be shown.
  controller.set(controller.state.copyWith({ clearLiveWeight: true }));
  const record = await controller.engine.openAnimalReviewById(animalId);
  // Without a record there is no opened animal to weigh, so the scale is left alone.
  if (record && controller.state.scaleConnected) await controller.askScaleQuietly();
}

// ---------------------------------------------------------------- edits of the record on show

export async function updateCurrentCategory(controller: CaptureControllerContext, category: string): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  if (controller.isDraft(record)) {
    // The assessment is refitted in the same copy as the category, so the draft on show never
    // pairs a new category with an assessment made for the old one.
    controller.showDraft(record.copyWith({ category, assessment: record.assessment.forCategory(category) }));
    return;
  }
  await controller._chainMetadataEdit(async () => {
    // Read inside the queued edit, not before it. If an owner change to 'B' is still queued when a
    // category is tapped, this runs after that change and sees 'B'. The record captured at the tap
    // serves only when the engine has no review.
    const current = controller.engine.currentReview ?? record;
    controller.showEdited(
      await controller.engine.updateCurrentAnimalMetadata(category, { ownerName: current.ownerName }),
    );
  });
  controller._scheduleSync();
}

/**
 * Category and owner are written together, so each edit waits for the one before it and takes
 * the other value from the engine's record: two quick taps never write back a stale value.
 */
export function chainMetadataEdit(controller: CaptureControllerContext, edit: () => Promise<void>): Promise<void> {
  // Category and owner edits share this one queue. An edit must not await another edit queued
  // here, since it would be waiting behind itself.
  return controller.metadataEdits.run(edit);
}

export async function updateCurrentLot(controller: CaptureControllerContext, lotId: string | null): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  if (controller.isDraft(record)) {
    // A change of lot also drops the pen. The saved record gets the same treatment below through
    // the null second argument.
    controller.showDraft(record.copyWith({ lotId, clearLotId: lotId === null, clearPenId: true }));
    return;
  }
  await controller.engine.updateCurrentAnimalLocation(blank(lotId) ? null : lotId, null);
  controller._scheduleSync();
}

export async function updateCurrentPen(controller: CaptureControllerContext, penId: string | null): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  // A pen of null, '' or spaces alone all come down to '', which both branches below treat as "no
  // pen".
  const pen = (penId ?? '').trim();
  if (controller.isDraft(record)) {
    controller.showDraft(record.copyWith({ penId: pen === '' ? null : pen, clearPenId: pen === '' }));
    return;
  }
  // The engine call takes lot and pen together, so the current lot is sent along to keep it while
  // only the pen changes.
  await controller.engine.updateCurrentAnimalLocation(record.lotId, pen === '' ? null : pen);
  controller._scheduleSync();
}

export async function updateCurrentOwnerName(controller: CaptureControllerContext, ownerName: string): Promise<void> {
  const record = controller.state.lastEvent;
  const owner = ownerName.trim();
  // A blank owner is ignored rather than written, so this method cannot empty the field.
  if (!record || owner === '') return;
  if (controller.isDraft(record)) {
    // The draft's owner does not become the session default yet; `saveManualDraft` does that once
    // the animal is saved.
    controller.showDraft(record.copyWith({ ownerName: owner }));
    return;
  }
  await controller._chainMetadataEdit(async () => {
    const current = controller.engine.currentReview ?? record;
    // The category is written with the owner, so one must be sent even when none is chosen.
    // 'unknown' fills that place, and `preflightCurrentAnimal` counts 'unknown' as missing when
    // the objective asks for a category.
    await controller.engine.updateCurrentAnimalMetadata(current.category ?? 'unknown', { ownerName: owner });
  });
  // Runs after the edit has finished, so a failed edit leaves the default alone. `openManualDraft`
  // starts later animals with this owner.
  await controller.engine.setSessionDefaultOwnerName(owner);
  controller._scheduleSync();
}

export async function updateCurrentOrigin(controller: CaptureControllerContext, origin: string | null): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  if (controller.isDraft(record)) {
    // A null origin goes with the explicit clear flag, which tells the copy to empty the field.
    controller.showDraft(record.copyWith({ origin, clearOrigin: origin === null }));
    return;
  }
  controller.showEdited(await controller.engine.updateCurrentOrigin(origin));
  // Null is handed on as well. `saveManualDraft` differs here: it touches the session's origin
  // only when the draft has one.
  await controller.engine.setSessionDefaultOrigin(origin);
  controller._scheduleSync();
}

/** Clinical flags live on the engine's record only; a draft keeps none. */
export async function updateCurrentDiagnosis(
  controller: CaptureControllerContext,
  flags: readonly string[],
): Promise<void> {
  if (!controller.state.lastEvent) return;
  const record = await controller.engine.updateCurrentDiagnosis(flags);
  // Null from the engine means there is no changed record, so nothing is shown and no sync is
  // scheduled.
  if (!record) return;
  controller.showEdited(record);
  controller._scheduleSync();
}

export async function updateCurrentVaccines(
  controller: CaptureControllerContext,
  options: { vaccineAftosa?: boolean | null; vaccineBrucelosis?: boolean | null },
): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  // An option left out or null keeps the record's value, while false is a real answer and replaces
  // it. With both vaccines true on the record and only `vaccineAftosa: false` given, the result is
  // false and true.
  const aftosa = options.vaccineAftosa ?? record.vaccineAftosa;
  const brucelosis = options.vaccineBrucelosis ?? record.vaccineBrucelosis;
  if (controller.isDraft(record)) {
    controller.showDraft(record.copyWith({ vaccineAftosa: aftosa, vaccineBrucelosis: brucelosis }));
    return;
  }
  await controller.engine.updateCurrentVaccines(aftosa, brucelosis);
  controller._scheduleSync();
}

export async function updateCurrentAssessment(
  controller: CaptureControllerContext,
  assessment: AnimalAssessment,
  options: { saleReady?: boolean | null },
): Promise<void> {
  const record = controller.state.lastEvent;
  if (!record) return;
  // Fitted to the category first and validated after, so the version that is checked is the same
  // one that is stored.
  const adapted = assessment.forCategory(record.category);
  const message = adapted.validate(record.category);
  // Thrown before either branch, so a refused assessment changes neither the draft nor the
  // engine's record.
  if (message !== null) throw new UserFacingError(message);
  if (controller.isDraft(record)) {
    controller.showDraft(record.copyWith({ assessment: adapted, saleReady: options.saleReady ?? null }));
    return;
  }
  controller.showEdited(await controller.engine.updateCurrentAssessment(adapted, options.saleReady ?? null));
  controller._scheduleSync();
}

/** A weight typed by hand for the animal on show. */
export async function registerManualWeight(controller: CaptureControllerContext, kg: number): Promise<void> {
  const record = controller.state.lastEvent;
  if (controller.isDraft(record)) {
    // The method 'manual' matters at saving: `saveManualDraft` uses it to choose between typed and
    // scale wording for the raw weight.
    controller.showDraft(record.copyWith({ weightKg: kg, weightMethod: 'manual' }));
    return;
  }
  const saved = await controller.engine.registerCurrentWeightOverride(rawWeightText(kg, 'manual_entry'), kg);
  // A refusal reaches the person as a message, and no sync is scheduled because no weight was
  // applied.
  if (!saved) throw new UserFacingError(MANUAL_WEIGHT_REFUSED_MESSAGE);
  controller._scheduleSync({ immediate: true });
}

/** Readies the scale's next reading for the animal on show. */
export function clearLiveWeightForNextAnimal(controller: CaptureControllerContext): void {
  const record = controller.state.lastEvent;
  // Resetting the method along with the kilos keeps an earlier typed entry from labelling the next
  // scale reading as typed.
  const draft = controller.isDraft(record) ? record.copyWith({ weightKg: 0, weightMethod: 'balanza_conectada' }) : null;
  controller.set(controller.state.copyWith({ lastEvent: draft, clearLiveWeight: true }));
}

// ---------------------------------------------------------------- checking, saving and moving on

/** The check before saving the animal on show, with what the session's objective asks to complete. */
export async function preflightCurrentAnimal(controller: CaptureControllerContext): Promise<CapturePreflight> {
  const record = controller.state.lastEvent;
  const base = await controller._preflightCurrentAnimal(record);
  if (!record) return base;
  const objective = CaptureObjective.parse(controller.state.objectiveJson);
  // Only an objective whose action is 'complete' adds requirements; in every other case the base
  // check is the whole answer.
  if (!objective || objective.action !== 'complete') return base;
  // The keys must cover those of `COMPLETE_FIELD_ISSUES`. A key added there and not here would
  // read as undefined below, count as missing on every matching animal and block its saving.
  const animal: Record<string, string | null> = {
    id: record.animalId,
    category: record.category,
    owner_name: record.ownerName,
    lot_id: record.lotId,
    pen_id: record.penId,
  };
  const matched = objective.matches(record.category, record.weightKg, {
    animal,
    dailyGain: record.gdmVsPrevious,
    clinicalFlags: record.diagnosisFlags,
    vaccines: { aftosa: record.vaccineAftosa, brucelosis: record.vaccineBrucelosis },
  });
  // Only a plain true adds requirements; any other answer leaves the base check as it is.
  if (matched !== true) return base;
  // A copy, so the base check's own list is not changed by the additions.
  const issues = [...base.issues];
  for (const criterion of objective.criteria) {
    // A 'missing' criterion lists in `values` the keys to complete. With ['lot_id', 'pen_id'], a
    // null lot and pen 'P1', one blocking issue of kind 'lot' is added and the pen passes.
    if (criterion['field'] !== 'missing') continue;
    const keys = criterion['values'];
    if (!Array.isArray(keys)) continue;
    for (const key of keys) {
      // Keys come from the session's JSON, so they are tested as own properties: a name such as
      // 'toString' would otherwise be found on the prototype. Unknown keys are skipped.
      if (typeof key !== 'string' || !Object.hasOwn(COMPLETE_FIELD_ISSUES, key)) continue;
      const { kind, label } = COMPLETE_FIELD_ISSUES[key]!;
      const value = animal[key];
      const missing = value === null || value === undefined || value.trim() === '' || value === 'unknown';
      // One blocking issue per kind is enough, and those added in this loop count too, so a
      // repeated key adds nothing. A mere warning of the same kind does not stand in for the
      // blocking issue.
      if (!missing || issues.some((issue) => issue.blocking && issue.kind === kind)) continue;
      issues.push(new CaptureIssue(kind, true, `Completar ${label}`, OBJECTIVE_FIELD_REQUIRED_DETAIL));
    }
  }
  return new CapturePreflight(issues);
}

export async function preflightRecordOnShow(
  controller: CaptureControllerContext,
  record: CapturedWeighingEvent | null,
): Promise<CapturePreflight> {
  // Anything but a draft, null included, is checked by the engine, which holds that review. A
  // draft's values live in the state, so its checks are made here.
  if (!controller.isDraft(record)) return controller.engine.preflightCurrentReview();
  const issues = [...CapturePreflight.metadata(record.category, record.ownerName, true, record.rfidCode).issues];
  const modeId = controller.captureMode?.id;
  if (modeId === 'recuento') {
    const row = await controller.engine.getCurrentSessionMetadata();
    const scope = row ? TallyScope.fromSession(row) : null;
    // In a tally by lot the animal must belong to one of its lots. With ids ['a', 'b'], a null lot
    // or 'c' blocks saving; a tally scoped another way skips this test.
    if (scope?.by === 'lot' && (record.lotId === null || !scope.ids.includes(record.lotId))) {
      issues.push(new CaptureIssue('lot', true, RECOUNT_LOT_MISSING_TITLE, RECOUNT_LOT_MISSING_DETAIL));
    }
  }
  // Not blocking: an animal may be saved without kilos, and only the 'pesada' mode warns about it.
  if (record.weightKg <= 0 && modeId === 'pesada') {
    issues.push(new CaptureIssue('weight', false, DRAFT_NO_WEIGHT_TITLE, DRAFT_NO_WEIGHT_DETAIL));
  }
  // Set by `saveManualDraft`, and null when that animal was saved without weight, so there is
  // nothing to compare. After 412 kg, a reading of 412.05 differs by 0.05 and warns, while 412.2
  // does not. A scale that passed zero in between lifts the warning, which never blocks.
  const last = controller.lastManualWeightKg;
  if (
    last !== null &&
    !controller.scalePassedZero &&
    record.weightKg > EMPTY_SCALE_KG &&
    Math.abs(record.weightKg - last) < 0.1
  ) {
    issues.push(new CaptureIssue('alert', false, SAME_WEIGHT_TITLE, SAME_WEIGHT_DETAIL));
  }
  return new CapturePreflight(issues);
}

/** Saves the animal on show and moves on to the next one. */
export async function advanceToNext(controller: CaptureControllerContext): Promise<CaptureAdvanceResult> {
  const record = controller.state.lastEvent;
  // A draft is saved by a separate path, since the engine's advance works on its own review and
  // not on the draft in the state.
  if (controller.isDraft(record)) return controller.saveManualDraft(record);
  const eventId = record?.eventUuid ?? null;
  // Set before the engine is called, so a handler that runs during the wait can already tell which
  // record is being saved.
  controller.advancingEventId = eventId;
  const result = await controller.engine.advanceToNextAnimal();
  // Nothing was saved: the id is released and the record stays on show to be completed or tried
  // again.
  if (result === 'failed' || result === 'missingMetadata') {
    controller.advancingEventId = null;
    return result;
  }
  if (result === 'stale') {
    // An earlier call already saved or dropped this record; what is on show stays. The id
    // is kept while that save's confirmation is still to arrive, so it is hidden, not shown.
    if (controller.advancingEventId === eventId && controller.confirmationDueEventId !== eventId) {
      controller.advancingEventId = null;
    }
    return result;
  }
  if (result === 'saved') {
    // The confirmation is marked as due only if the id is still the one set above; when something
    // reset or replaced it during the wait, no confirmation is expected here.
    if (eventId !== null && controller.advancingEventId === eventId) controller.confirmationDueEventId = eventId;
  } else {
    controller.advancingEventId = null;
  }
  // Reached for 'saved', 'duplicate' and any other result not returned above: the screen is
  // cleared for the next animal.
  controller.lastManualEventId = null;
  controller.set(
    controller.state.copyWith({
      status: result === 'duplicate' ? DUPLICATE_READ_STATUS : CAPTURE_READY_STATUS,
      clearLastEvent: true,
      lastEventIsManual: false,
    }),
  );
  return result;
}

export async function saveManualDraft(
  controller: CaptureControllerContext,
  draft: CapturedWeighingEvent,
): Promise<CaptureAdvanceResult> {
  // This checks the record on show, which is the draft `advanceToNext` passes in. It runs before
  // the pending flag is raised, so a refusal has nothing to take back.
  const preflight = await controller.preflightCurrentAnimal();
  if (!preflight.canSave) return 'missingMetadata';
  try {
    controller.manualSavePending = true;
    // `NO_TAG_TEXT` is wording for the screen and must not reach the engine as if it were a tag
    // code.
    const tagCode = draft.rfidCode === NO_TAG_TEXT ? '' : draft.rfidCode;
    // Kilos at or below `EMPTY_SCALE_KG` count as an empty scale: the animal is saved with 0 and
    // the raw text 'manual_zero'.
    const weighed = draft.weightKg > EMPTY_SCALE_KG;
    const weightKg = weighed ? draft.weightKg : 0;
    // The raw text records where the kilos came from: a typed 350 is written with 'manual_entry',
    // the same 350 from the scale with 'manual_scale'.
    const weightRaw = weighed
      ? rawWeightText(draft.weightKg, draft.weightMethod === 'manual' ? 'manual_entry' : 'manual_scale')
      : 'manual_zero';
    const saved = await controller.engine.registerManualCapture(
      draft.category ?? '',
      draft.ownerName,
      tagCode,
      draft.vaccineAftosa,
      draft.vaccineBrucelosis,
      weightKg,
      weightRaw,
      {
        assessment: draft.assessment,
        saleReady: draft.saleReady,
        origin: draft.origin,
        lotId: draft.lotId,
        penId: draft.penId,
      },
    );
    // An animal already counted is treated like a failed save: the flag is dropped and the draft
    // stays on show.
    if (!saved || saved.state === 'already_counted') {
      controller.manualSavePending = false;
      return 'failed';
    }
    // The defaults move only after the engine has accepted the animal, so a refused draft does not
    // influence the next one.
    await controller.engine.setSessionDefaultOwnerName(draft.ownerName);
    if (!blank(draft.origin)) await controller.engine.setSessionDefaultOrigin(draft.origin);
    controller.engine.discardCurrentReview();
    // This and the next line start the same-weight check of `preflightRecordOnShow` afresh: these
    // kilos are the ones to compare with, and the scale has yet to pass zero.
    controller.lastManualWeightKg = weighed ? draft.weightKg : null;
    controller.scalePassedZero = false;
    controller.lastManualEventId = null;
    controller.set(
      controller.state.copyWith({
        clearLastEvent: true,
        clearLiveWeight: true,
        lastEventIsManual: false,
        status: CAPTURE_READY_STATUS,
      }),
    );
    // The flag stays for the record handler until the engine's confirmation arrives: it
    // is delivered later, and cleared early the saved animal would come back on show.
    return 'saved';
  } catch (error) {
    controller.manualSavePending = false;
    // The nonce goes up with each failure, so the same message twice in a row is still a change of
    // state.
    controller.set(
      controller.state.copyWith({
        errorMessage: MANUAL_SAVE_FAILED_PREFIX + errorText(error),
        errorNonce: controller.state.errorNonce + 1,
      }),
    );
    return 'failed';
  }
}

// ---------------------------------------------------------------- removing a saved record

/** Takes a saved record out of the session; true when it was removed. */
export async function removeFromSession(
  controller: CaptureControllerContext,
  record: CapturedWeighingEvent,
): Promise<boolean> {
  const eventId = record.eventUuid;
  // Hand-counted tally records are removed by event id alone and need none of the weighing and
  // animal steps below.
  if (record.isManualTally) {
    const removed = await controller.captureRepository.removeManualExisting(eventId);
    if (removed) {
      // The count and the session's progress change only once the repository has confirmed the
      // removal.
      controller.countedEventIds.delete(eventId);
      await controller._rehydrateCurrentSessionProgress();
      controller._scheduleSync({ immediate: true });
    }
    return removed;
  }
  const weighingId = record.weighingId;
  // Without a weighing id neither removal below can be made, so nothing is touched.
  if (weighingId === null) return false;
  // Purging is tried first and covers a weighing that has not been synced. When it reports false,
  // the weighing is soft-deleted with a reason instead.
  const purged = await controller.captureRepository.purgeUnsyncedWeighing(weighingId);
  if (!purged) {
    await controller.captureRepository.softDeleteWeighing(eventId, REMOVED_FROM_SESSION_REASON, weighingId);
  }
  // The animal is looked at only after its weighing is gone; done earlier, the lookup of its
  // latest weighing would still find this one and keep the animal. It is purged only if its code
  // is temporary and no weighing remains.
  if (record.animalId !== null && record.animalId.trim() !== '') {
    const animal = await controller.animalRepository.getAnimalById(record.animalId);
    if (
      animal &&
      isTemporaryAnimalInternalCode(animal.internal_code) &&
      (await controller.captureRepository.getLatestWeighingByAnimal(animal.id)) === null
    ) {
      await controller.animalRepository.purgeUnsyncedLocalAnimal(animal.id);
    }
  }
  controller.forgetRecord(eventId);
  await controller._rehydrateCurrentSessionProgress();
  await controller._refreshPendingSync();
  controller._scheduleSync();
  return true;
}

/** A saved record that left the session is no longer counted, remembered or on show. */
export function forgetRecord(controller: CaptureControllerContext, eventId: string): void {
  controller.countedEventIds.delete(eventId);
  if (controller.lastManualEventId === eventId) controller.lastManualEventId = null;
  // The engine's review and the screen are cleared only for this record, so removing an older one
  // from the history leaves the animal now on show alone.
  if (controller.state.lastEvent?.eventUuid === eventId) {
    controller.engine.discardReviewEvent(eventId);
    controller.set(controller.state.copyWith({ clearLastEvent: true, lastEventIsManual: false }));
  }
}

// ---------------------------------------------------------------- tally, manual and quick entries

/** Counts one animal of the tally by hand, without a tag. */
export async function registerExistingTally(
  controller: CaptureControllerContext,
  categoryOrLotId: string,
  options: { ownerName: string },
): Promise<CapturedWeighingEvent> {
  const sessionId = controller.engine.currentSessionId;
  // Unlike the manual and quick entries, a tally does not open a session by itself.
  if (sessionId === null) throw new UserFacingError(OPEN_TALLY_FIRST_MESSAGE);
  const record = await controller.captureRepository.addManualExisting(sessionId, categoryOrLotId, options.ownerName);
  await controller.engine.setSessionDefaultOwnerName(options.ownerName);
  // The record went straight to the repository and not through the engine, so the count and the
  // session's progress are brought up to date here.
  controller.countedEventIds.add(record.eventUuid);
  controller._applyConfirmedEventToSession(record);
  controller._scheduleSync({ immediate: true });
  // Not awaited: a vibration that fails or is slow must not hold up a count already stored.
  if (controller.haptics) controller.detached(controller.haptics.impact('heavy'), 'haptics');
  return record;
}

/** Saves an animal from the manual weighing page; the record goes on show. */
export async function registerManualCaptureEntry(
  controller: CaptureControllerContext,
  category: string,
  ownerName: string | null,
  tagCode: string,
  vaccineAftosa: boolean,
  vaccineBrucelosis: boolean,
  kg: number,
  weightRaw: string | null,
  options: ManualCaptureEntryOptions,
): Promise<void> {
  await controller.ensureSessionOpen();
  const saved = await controller.engine.registerManualCapture(
    category,
    ownerName,
    tagCode,
    vaccineAftosa,
    vaccineBrucelosis,
    kg,
    weightRaw,
    { arrivalStatus: options.arrivalStatus, assessment: options.assessment, saleReady: options.saleReady },
  );
  // Also set to null when the engine returns nothing, so the id of an earlier entry does not
  // linger.
  controller.lastManualEventId = saved?.eventUuid ?? null;
  if (!blank(ownerName)) await controller.engine.setSessionDefaultOwnerName(ownerName);
  controller._scheduleSync({ immediate: true });
}

/** Saves one animal of the quick entry bar; its pass waits for a possible undo. */
export async function registerQuickManualEntry(
  controller: CaptureControllerContext,
  entry: QuickManualEntry,
): Promise<QuickManualCommit | null> {
  // Checked before the session is opened, so an incomplete entry does not open one.
  if (!entry.isValid) throw new UserFacingError(QUICK_ENTRY_INCOMPLETE_MESSAGE);
  await controller.ensureSessionOpen();
  // Both flags are raised before the engine call. They stay up when the entry succeeds and are
  // lowered here only when it is refused or throws.
  controller.quickEntryPending = true;
  controller.manualSavePending = true;
  try {
    // The two false values are the aftosa and brucelosis vaccines, which the quick entry does not
    // ask for. A missing weight is sent as 0.
    const saved = await controller.engine.registerManualCapture(
      entry.category,
      entry.ownerName,
      entry.tagId,
      false,
      false,
      entry.weightKg ?? 0,
      entry.weightRaw,
      { origin: entry.origin },
    );
    if (!saved || saved.state === 'already_counted') {
      controller.quickEntryPending = false;
      controller.manualSavePending = false;
      return null;
    }
    controller.lastManualEventId = saved.eventUuid;
    await controller.engine.setSessionDefaultOwnerName(entry.ownerName);
    const origin = (entry.origin ?? '').trim();
    if (origin !== '') await controller.engine.setSessionDefaultOrigin(origin);
    // Carries the ids `undoQuickManual` needs, and whether an existing record was updated, which
    // rules the undo out.
    return new QuickManualCommit(entry, saved.eventUuid, saved.weighingId, saved.animalId, saved.updatedExisting);
  } catch (error) {
    controller.quickEntryPending = false;
    controller.manualSavePending = false;
    // Passed on to the caller, unlike `saveManualDraft`, which turns an error into a message in
    // the state.
    throw error;
  }
}

/** Takes back a quick entry that has not reached the backend; true when it was undone. */
export async function undoQuickManual(
  controller: CaptureControllerContext,
  commit: QuickManualCommit,
): Promise<boolean> {
  // An entry that updated an existing record cannot be taken back by deleting it. This returns
  // before the sync timer is touched, so a scheduled pass still runs.
  if (commit.updatedExisting) return false;
  // Cancelled before deleting, so a scheduled sync does not start while the entry is being taken
  // back.
  controller.cancelSyncTimer();
  controller.quickEntryPending = false;
  let deleted = false;
  if (commit.weighingId !== null) {
    deleted = await controller.captureRepository.purgeUnsyncedWeighing(commit.weighingId);
    // The animal goes only after its weighing was really purged; otherwise a kept weighing could
    // lose its animal.
    if (deleted && commit.animalId !== null) {
      await controller.animalRepository.purgeUnsyncedLocalAnimal(commit.animalId);
    }
  }
  if (!deleted) {
    // The timer was cancelled above, so an entry that stays needs a new pass, and at once, as
    // there is no undo left to wait for.
    controller._scheduleSync({ immediate: true });
    return false;
  }
  controller.countedEventIds.delete(commit.eventId);
  if (controller.lastManualEventId === commit.eventId) controller.lastManualEventId = null;
  // Done whether or not the entry is on show, since the engine may hold its review while the
  // screen shows something else.
  controller.engine.discardReviewEvent(commit.eventId);
  if (controller.state.lastEvent?.eventUuid === commit.eventId) {
    controller.set(controller.state.copyWith({ clearLastEvent: true, lastEventIsManual: false }));
  }
  // Progress and the pending count are read again after the deletion, so neither includes the
  // undone entry.
  await controller._rehydrateCurrentSessionProgress();
  await controller._refreshPendingSync();
  controller._scheduleSync();
  return true;
}
