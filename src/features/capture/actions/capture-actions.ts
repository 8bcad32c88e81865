// The eight things the operator can record about the animal under review, and the one entry
// point that runs each of them for a capture record.
import CallSplitOutlinedIcon from '@mui/icons-material/CallSplitOutlined';
import DangerousOutlinedIcon from '@mui/icons-material/DangerousOutlined';
import ExitToAppRoundedIcon from '@mui/icons-material/ExitToAppRounded';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import SwapHorizRoundedIcon from '@mui/icons-material/SwapHorizRounded';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import VaccinesOutlinedIcon from '@mui/icons-material/VaccinesOutlined';
import { animalRepositoryProvider, localStorageServiceProvider } from '../../../app/providers';
import { CrashReporter } from '../../../app/crash-reporter';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { UserFacingError } from '../../../core/user-facing-error';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { CAPTURE_ERROR_COLOR } from '../capture-session-dialogs';
import {
  showDeathForm,
  showDischargeForm,
  showMoveForm,
  showObservationForm,
  showTreatmentForm,
  showVaccinationForm,
  showWithdrawalForm,
} from './capture-action-forms';
import {
  ACTION_FAILED_PREFIX,
  ACTION_MESSAGE_MS,
  NO_DESTINATION_PEN_MESSAGE,
  WITHDRAWAL_DAYS_MESSAGE,
  WITHDRAWAL_DAYS_RANGE_MESSAGE,
  exitMovementType,
  exitStatus,
  exitSummary,
  penOptions,
  pickedDay,
  positiveWithdrawalDays,
  prefilledWeightText,
  readDoseWeight,
  readWithdrawalDays,
  reasonOrNull,
  treatmentWithdrawalUntil,
  withdrawalDaysInRange,
  withdrawalNotes,
  withdrawalUntil,
} from './capture-action-rules';
import {
  _queueMovement,
  _saveHealth,
  _startSyncPass,
  type HealthEventFields,
  type ProviderReader,
} from './capture-action-writers';

/**
 * The id union is derived from this tuple, so an id added here also widens CaptureActionId. It
 * then needs an entry in CAPTURE_ACTIONS and a case in runCaptureAction: the array type does not
 * demand the entry, and the switch has no default, so an id without a case would write nothing.
 */
export const CAPTURE_ACTION_IDS = [
  'treat',
  'vaccinate',
  'separate',
  'pen',
  'observe',
  'withdrawal',
  'death',
  'discharge',
] as const;
export type CaptureActionId = (typeof CAPTURE_ACTION_IDS)[number];

type ActionIcon = typeof MedicalServicesOutlinedIcon;

/**
 * Holds only what is needed to show an action. What the action does is chosen by its id in the
 * runCaptureAction switch, so a label, icon or tone can change without affecting any stored value.
 */
export class CaptureActionSpec {
  constructor(
    readonly action: CaptureActionId,
    readonly label: string,
    readonly icon: ActionIcon,
    /** Absent for the neutral tone. */
    readonly tone: string | null = null,
  ) {}
}

/**
 * Specs without a tone hold null rather than this colour, so code that draws them has to apply the
 * fallback itself.
 */
export const CAPTURE_ACTION_NEUTRAL_TONE = '#3A4A44';

export const CAPTURE_ACTIONS: readonly CaptureActionSpec[] = [
  new CaptureActionSpec('treat', 'Tratar', MedicalServicesOutlinedIcon, '#C98A16'),
  new CaptureActionSpec('vaccinate', 'Vacunar', VaccinesOutlinedIcon),
  new CaptureActionSpec('separate', 'Apartar', CallSplitOutlinedIcon),
  new CaptureActionSpec('pen', 'Corral', SwapHorizRoundedIcon),
  new CaptureActionSpec('observe', 'Observar', StickyNote2OutlinedIcon),
  new CaptureActionSpec('withdrawal', 'Retiro', TimerOutlinedIcon),
  new CaptureActionSpec('death', 'Muerte', DangerousOutlinedIcon, '#B3382A'),
  new CaptureActionSpec('discharge', 'Egreso', ExitToAppRoundedIcon),
];

/** What every operation works with: the screen that opened it, the container and the record. */
interface ActionScope {
  readonly screen: ScreenContext;
  readonly reader: ProviderReader;
  readonly record: CapturedWeighingEvent;
  /** Set once the health event is stored: the action then ends with one sync pass. */
  healthStored: boolean;
}

/**
 * The health writes of the actions go through this wrapper instead of calling _saveHealth
 * directly, because the flag it sets is what makes runCaptureAction start a sync pass. A false
 * result or a throw leaves the flag as it was.
 */
async function saveHealth(scope: ActionScope, eventType: string, fields: HealthEventFields): Promise<boolean> {
  const saved = await _saveHealth(scope.screen, scope.reader, scope.record, eventType, fields);
  if (saved) scope.healthStored = true;
  return saved;
}

/**
 * Folds an empty id into null, so callers need one check to tell whether there is an animal to
 * update.
 */
function animalIdOf(record: CapturedWeighingEvent): string | null {
  return record.animalId === null || record.animalId === '' ? null : record.animalId;
}

/**
 * Takes the time from the storage service's clock rather than the system date, so withdrawal dates
 * are counted from that clock.
 */
function now(reader: ProviderReader): Date {
  return reader.read(localStorageServiceProvider).clock.now();
}

function tell(screen: ScreenContext, message: string): void {
  if (screen.mounted) screen.showSnackBar(message, { durationMs: ACTION_MESSAGE_MS });
}

async function _openTreatment(scope: ActionScope): Promise<void> {
  const { screen, reader, record } = scope;
  const form = await showTreatmentForm(screen, prefilledWeightText(record.weightKg));
  // The screen can go away while the form is open, hence the check after the await. Nothing has
  // been written yet, so leaving here has no effect on the record or the animal.
  if (!form || !screen.mounted) return;
  const days = readWithdrawalDays(form.withdrawalDays);
  // Days are optional for a treatment: null passes this check, whereas _openWithdrawal refuses it.
  // The range is tested before saving, so a number out of range stores nothing at all.
  if (days !== null && !withdrawalDaysInRange(days)) {
    tell(screen, WITHDRAWAL_DAYS_RANGE_MESSAGE);
    return;
  }
  const saved = await saveHealth(scope, 'treatment', {
    diagnosis: form.diagnosis.trim(),
    medication: form.medication.trim(),
    dose: form.dose.trim(),
    route: form.route,
    weightForDose: readDoseWeight(form.weight),
    withdrawalUntil: treatmentWithdrawalUntil(now(reader), form.withdrawalDays),
    responsible: form.responsible.trim(),
    notes: form.notes.trim(),
    outcome: 'ongoing',
  });
  const animalId = animalIdOf(record);
  // The status follows the stored event: when saveHealth answers false the animal keeps its old
  // status. A record without an animal id still keeps its treatment event, but there is no animal
  // to mark.
  if (saved && animalId !== null) {
    await reader.read(animalRepositoryProvider).updateLocalAnimalStatus(animalId, 'in_treatment');
  }
}

async function _openVaccination(scope: ActionScope): Promise<void> {
  const { screen } = scope;
  const form = await showVaccinationForm(screen);
  if (!form || !screen.mounted) return;
  await saveHealth(scope, 'vaccination', {
    medication: form.medication.trim(),
    dose: form.dose.trim(),
    route: form.route,
    vaccineLab: form.lab.trim(),
    vaccineBatch: form.batch.trim(),
    responsible: form.responsible.trim(),
    vaccineExpiry: pickedDay(form.expiry),
    nextDoseDate: pickedDay(form.nextDose),
  });
}

async function _openObservation(scope: ActionScope): Promise<void> {
  const { screen } = scope;
  const notes = await showObservationForm(screen);
  // Compared with null rather than tested for truthiness, because this form answers with a plain
  // string: an empty note is not a cancel and goes on to saveHealth.
  if (notes === null || !screen.mounted) return;
  await saveHealth(scope, 'observation', { notes: notes.trim() });
}

async function _openWithdrawal(scope: ActionScope): Promise<void> {
  const { screen, reader } = scope;
  const form = await showWithdrawalForm(screen);
  if (!form || !screen.mounted) return;
  const days = positiveWithdrawalDays(form.days);
  // Null has to be ruled out first, since the range check below takes a number. Each refusal has
  // its own message, and both return before anything is stored.
  if (days === null) {
    tell(screen, WITHDRAWAL_DAYS_MESSAGE);
    return;
  }
  if (!withdrawalDaysInRange(days)) {
    tell(screen, WITHDRAWAL_DAYS_RANGE_MESSAGE);
    return;
  }
  // A withdrawal on its own is stored under the same 'treatment' type as _openTreatment, but
  // without medication, dose or route. The day count goes in as an end date and in the notes, and
  // the animal's status is left alone.
  await saveHealth(scope, 'treatment', {
    diagnosis: form.reason.trim(),
    withdrawalUntil: withdrawalUntil(now(reader), days),
    outcome: 'ongoing',
    notes: withdrawalNotes(days),
  });
}

/**
 * Serves both 'separate' and 'pen', which differ only in the movement type passed in. No health
 * event is saved here, so healthStored stays false and the action ends without a sync pass.
 */
async function _openMove({ screen, reader, record }: ActionScope, movementType: string): Promise<void> {
  const rows = await reader
    .read(localStorageServiceProvider)
    .list('local_pens', { where: 'is_active = 1', orderBy: 'name asc' });
  if (!screen.mounted) return;
  const pens = penOptions(rows);
  const form = await showMoveForm(screen, movementType, pens);
  if (!form || !screen.mounted) return;
  // The chosen id is looked up among the pens that were offered, so no choice and an id that
  // matches none both end in the same message with nothing queued.
  const pen = form.penId === null ? undefined : pens.find((option) => option.id === form.penId);
  if (!pen) {
    tell(screen, NO_DESTINATION_PEN_MESSAGE);
    return;
  }
  // The lot is taken from the chosen pen, so moving an animal to a pen also moves it to that pen's
  // lot. Queueing comes first: if it throws, the animal's local location is unchanged.
  await _queueMovement(reader, record, movementType, form.reason.trim(), pen.lotId, pen.id);
  const animalId = animalIdOf(record);
  if (animalId !== null) {
    // The movement was already queued above, so the location update is told not to record one
    // itself.
    await reader
      .read(animalRepositoryProvider)
      .updateLocalAnimalLocation(animalId, pen.lotId, pen.id, { recordMovement: false });
  }
}

/** After the health event of a death or an exit: the movement, the status, then no pen and no lot. */
async function takeOut(
  reader: ProviderReader,
  record: CapturedWeighingEvent,
  movementType: string,
  reason: string | null,
  notes: string,
  status: string,
): Promise<void> {
  // Without an animal id there is no movement to queue and no status to change; the health event
  // saved by the caller stays.
  const animalId = animalIdOf(record);
  if (animalId === null) return;
  await _queueMovement(reader, record, movementType, reason, null, null, { notes });
  const animals = reader.read(animalRepositoryProvider);
  // The steps are awaited one after another, so a throw in any of them stops the later ones. For
  // example, if this status update fails, the movement is already queued but the animal keeps its
  // pen and lot.
  await animals.updateLocalAnimalStatus(animalId, status);
  await animals.updateLocalAnimalLocation(animalId, null, null, { recordMovement: false });
}

async function _openDeath(scope: ActionScope): Promise<void> {
  const { screen, reader, record } = scope;
  const form = await showDeathForm(screen);
  if (!form || !screen.mounted) return;
  const cause = form.cause.trim();
  const notes = form.notes.trim();
  // The cause is used twice: as the diagnosis of the event and, through reasonOrNull, as the
  // reason of the movement. The event, its outcome and the movement all say 'death', while the
  // animal's status becomes 'dead'.
  const saved = await saveHealth(scope, 'death', { diagnosis: cause, notes, outcome: 'death' });
  if (saved) await takeOut(reader, record, 'death', reasonOrNull(cause), notes, 'dead');
}

async function _openDischarge(scope: ActionScope): Promise<void> {
  const { screen, reader, record } = scope;
  const form = await showDischargeForm(screen, prefilledWeightText(record.weightKg));
  if (!form || !screen.mounted) return;
  // An exit is stored as an 'observation' whose notes are the summary of the form. The kind of
  // exit is carried separately by the movement type and the animal status, both derived from
  // form.type below.
  const saved = await saveHealth(scope, 'observation', { notes: exitSummary(form) });
  if (saved) {
    const type = exitMovementType(form.type);
    await takeOut(reader, record, type, reasonOrNull(form.buyer), form.notes.trim(), exitStatus(form.type));
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing an undefined message.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${ACTION_FAILED_PREFIX}${text}`;
}

/**
 * Runs one action for the record: its form, then its writes. A refused or failed write ends
 * the action there, keeps what was written before it, and is shown on the error colour; the
 * returned promise then still resolves, since the failure has been told.
 */
export async function runCaptureAction(
  screen: ScreenContext,
  reader: ProviderReader,
  record: CapturedWeighingEvent,
  action: CaptureActionId,
): Promise<void> {
  // A fresh scope for each run, so a health event stored by an earlier action cannot trigger the
  // sync pass of this one.
  const scope: ActionScope = { screen, reader, record, healthStored: false };
  try {
    // The await in each return matters. Returning the bare promise would leave the try block at
    // once: a later rejection would skip the catch, and the finally would read healthStored before
    // the form had even been answered.
    switch (action) {
      case 'treat':
        return await _openTreatment(scope);
      case 'vaccinate':
        return await _openVaccination(scope);
      case 'separate':
        return await _openMove(scope, 'treatment_pen');
      case 'pen':
        return await _openMove(scope, 'pen_change');
      case 'observe':
        return await _openObservation(scope);
      case 'withdrawal':
        return await _openWithdrawal(scope);
      case 'death':
        return await _openDeath(scope);
      case 'discharge':
        return await _openDischarge(scope);
    }
  } catch (error) {
    // A role refusal is the user's to read; anything else is also a fault worth a report.
    if (!(error instanceof UserFacingError)) CrashReporter.report(error);
    // The screen may have closed during the writes. The failure is then not shown, but the report
    // above has already been made, because it does not depend on the screen.
    if (screen.mounted) {
      screen.showSnackBar(failureText(error), { backgroundColor: CAPTURE_ERROR_COLOR, replaceCurrent: true });
    }
  } finally {
    // After every local write of the action, also a refused one: the animal is never left
    // half changed while a pass runs, and what was stored leaves with this pass.
    if (scope.healthStored) _startSyncPass(reader);
  }
}
