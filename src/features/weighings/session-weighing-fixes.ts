// The three fixes the sessions page makes without the capture screen: a weight for an animal
// never captured in a session, the removal of a wrong record with its reason, and the weight of
// a weighing saved without one. Each saves, starts a sync pass and reloads what it changed.
import { UserFacingError } from '../../core/user-facing-error';
import { ManualTallyRepository } from '../../repositories/capture/manual-tally-repository';
import { failureText, listedSession, SNACK_LONG_MS, type WeighingsPageContext } from './weighings-page-context';
import { manualEntryRawText, textOrEmpty, textOrNull, type Row } from './weighings-page-data';

export const SESSION_NOT_FOUND_MESSAGE = 'No se encontro la sesion seleccionada.';
export const MANUAL_SAVED_TEXT = 'Carga manual guardada correctamente.';
export const MANUAL_SAVED_PENDING_TEXT = 'Carga manual guardada como peso pendiente.';
export const MANUAL_ERROR_PREFIX = 'No se pudo guardar la carga manual: ';
export const REMOVED_TEXT = 'Registro dado de baja con auditoria';
export const REMOVE_ERROR_PREFIX = 'No se pudo dar de baja el registro: ';
export const COMPLETED_TEXT = 'Peso pendiente actualizado';
export const COMPLETE_ERROR_PREFIX = 'No se pudo actualizar el peso: ';

/**
 * Takes an animal from the missing list through prompt, save and refresh. A null answer, or a page
 * gone by the time the prompt closes, ends it with nothing saved. A weight of 0 is a valid answer
 * and is saved too: outside a Recuento session, countSessionList counts a 0 kg weighing both as
 * weighed and as pending.
 */
export async function registerMissingAnimalManualWeight(
  page: WeighingsPageContext,
  sessionId: string,
  row: Row,
): Promise<void> {
  const weight = await page.deps.ui.askManualWeight(row);
  if (weight === null || !page.mounted) return;
  try {
    // Looked up after the prompt, since the list may have changed while it was open. The throw
    // stays inside the try so that a session no longer listed reaches the user through the same
    // snackbar as a failed save.
    const session = listedSession(page.state, sessionId);
    if (!session) throw new UserFacingError(SESSION_NOT_FOUND_MESSAGE);
    const animalId = textOrEmpty(row['id']);
    // The arguments are positional, several of them plain text, so their order matters. The
    // animal's own id stands in for the tag when rfid_id reads as null.
    await page.deps.captureRepository.saveCapture(
      animalId,
      textOrEmpty(session['establishment_id']),
      page.newId(),
      textOrNull(row['lot_id']),
      textOrNull(row['pen_id']),
      weight,
      textOrNull(row['rfid_id']) ?? animalId,
      `manual_missing_${textOrEmpty(row['internal_code'])}`,
      sessionId,
      textOrEmpty(session['tenant_id']),
      manualEntryRawText(weight),
    );
  } catch (error) {
    if (page.mounted) page.deps.ui.showSnackBar(MANUAL_ERROR_PREFIX + failureText(error));
    return;
  }
  // Reached only once the save has succeeded, because the catch returns. The pass is not awaited,
  // so the reloads below do not wait for it.
  page.startSyncPass();
  if (page.mounted) page.deps.ui.showSnackBar(weight === 0 ? MANUAL_SAVED_PENDING_TEXT : MANUAL_SAVED_TEXT);
  await page._load();
  await page._loadMissingAnimals(sessionId);
}

export async function softDeleteWeighing(page: WeighingsPageContext, sessionId: string, row: Row): Promise<void> {
  const reason = await page.deps.ui.askRemovalReason(row);
  if (reason === null || !page.mounted) return;
  try {
    // Tallies and weighings share the detail list but are removed by different repositories. A
    // tally goes by its id alone, a weighing by its event uuid, its id and the trimmed reason.
    if (row['manual_existing'] === true) {
      await new ManualTallyRepository(page.store, page.newId).remove(textOrEmpty(row['id']));
    } else {
      await page.deps.captureRepository.softDeleteWeighing(
        textOrEmpty(row['event_uuid']),
        reason.trim(),
        textOrEmpty(row['id']),
      );
    }
  } catch (error) {
    if (page.mounted) page.deps.ui.showSnackBar(REMOVE_ERROR_PREFIX + failureText(error));
    return;
  }
  page.startSyncPass();
  if (page.mounted) page.deps.ui.showSnackBar(REMOVED_TEXT, SNACK_LONG_MS);
  // The open session's rows are reloaded before the list, so the detail no longer waits on the
  // longer read behind the cards' counts.
  await page._loadSessionDetails(sessionId);
  await page._load();
}

/**
 * Updates the existing weighing, found by event uuid and id, instead of adding a second one. As in
 * the other two, cancelling saves nothing, and a failure shows its message and skips both sync and
 * reloads.
 */
export async function completePendingWeight(page: WeighingsPageContext, sessionId: string, row: Row): Promise<void> {
  const weight = await page.deps.ui.askCompletedWeight(row);
  if (weight === null || !page.mounted) return;
  try {
    await page.deps.captureRepository.updateWeighingWeight(
      textOrEmpty(row['event_uuid']),
      textOrEmpty(row['id']),
      weight,
    );
  } catch (error) {
    if (page.mounted) page.deps.ui.showSnackBar(COMPLETE_ERROR_PREFIX + failureText(error));
    return;
  }
  page.startSyncPass();
  if (page.mounted) page.deps.ui.showSnackBar(COMPLETED_TEXT, SNACK_LONG_MS);
  await page._loadSessionDetails(sessionId);
  await page._load();
}
