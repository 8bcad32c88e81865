// The actions on whole sessions: closing one after its checklist (selling the animals of a sale
// session), reopening it, deleting it with all it recorded, and starting a new one. The status
// change writes the session and its queue rows itself, in one transaction.
import type { IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { CaptureObjective } from '../../models/capture/capture-objective';
import type { SqlRow } from '../../platform/sql-driver';
import { sessionUpdatePayload } from '../../repositories/capture/session-queue-payload';
import { sellSessionAnimals, unsoldAnimalsNote, type UnsoldAnimal } from '../../repositories/capture/session-sale';
import { requireLocalWrite } from '../../services/local-permissions';
import type { LocalStorageService } from '../../services/local-storage-service';
import { sqlIn } from '../../services/sql-condition';
import { buildQueueRow } from '../../services/sync-queue-service';
import { failureText, SNACK_LONG_MS, type CloseChecklist, type WeighingsPageContext } from './weighings-page-context';
import { readFlag, sessionStatus, textOrEmpty, textOrNull } from './weighings-page-data';

export type { _CloseSessionChecklistRow, CloseChecklist } from './weighings-page-context';

/**
 * The three prefixes end in a colon and a space because the failure's own text is appended
 * directly.
 */
export const STATUS_ERROR_PREFIX = 'No se pudo actualizar estado de sesión: ';
export const DELETE_ERROR_PREFIX = 'No se pudo eliminar la sesión: ';
export const START_ERROR_PREFIX = 'No se pudo crear la sesión: ';

/**
 * Plain values, read beforehand by closeChecklistFor, so that the checklist can be built without
 * store, devices or page.
 */
export interface CloseChecklistPoints {
  readonly name: string | null;
  readonly missing: number;
  readonly zeroWeights: number;
  readonly openRows: number;
  readonly wandConnected: boolean;
  readonly scaleConnected: boolean;
  readonly usesScale: boolean;
}

/**
 * Turns the points into the dialog's texts without side effects. The rows keep a fixed order and
 * all five are present, passed or not. The result informs and does not block: needsReview changes
 * the title, but the user can still confirm.
 */
export function buildCloseChecklist(points: CloseChecklistPoints): CloseChecklist {
  // A session set up without a scale passes this row whatever the link says. With the wand
  // connected, all counts 0, usesScale false and the scale disconnected, the row is ok,
  // needsReview is false and the title is 'Finalizar'.
  const scaleOk = !points.usesScale || points.scaleConnected;
  // True exactly when at least one row below is not ok. A new row needs its condition here too, or
  // the title would contradict the list.
  const needsReview =
    !points.wandConnected ||
    (points.usesScale && !points.scaleConnected) ||
    points.missing > 0 ||
    points.zeroWeights > 0 ||
    points.openRows > 0;
  // A missing name and an empty one both lead to the sentence without quotes.
  const name = points.name ?? '';
  return {
    title: needsReview ? 'Revisar antes de finalizar' : 'Finalizar',
    intro: name !== '' ? `La sesión "${name}" quedará cerrada.` : 'La sesión quedará cerrada.',
    needsReview,
    rows: [
      {
        key: 'missing',
        ok: points.missing === 0,
        label: points.missing === 0 ? 'Sin animales faltantes' : `${points.missing} animales faltantes`,
      },
      {
        key: 'zero_weights',
        ok: points.zeroWeights === 0,
        label: points.zeroWeights === 0 ? 'Sin pesos en cero' : `${points.zeroWeights} pesos en cero`,
      },
      {
        key: 'open_rows',
        ok: points.openRows === 0,
        label: points.openRows === 0 ? 'Sin datos pendientes de envio' : `${points.openRows} datos pendientes de envio`,
      },
      {
        key: 'wand',
        ok: points.wandConnected,
        label: points.wandConnected ? 'Baston conectado' : 'Baston no conectado',
      },
      {
        key: 'scale',
        ok: scaleOk,
        label: !points.usesScale
          ? 'Sesion configurada sin balanza'
          : points.scaleConnected
            ? 'Balanza conectada'
            : 'Balanza no conectada',
      },
    ],
  };
}

/** Where the capture page opens on that session. */
export function captureLocation(sessionId: string): string {
  // startCaptureSession and startSession both navigate through this, so the encoding of the id
  // stays in one place.
  return `/capture?sessionId=${encodeURIComponent(sessionId)}`;
}

/**
 * Gives null when no row has that id; callers treat this as nothing to do, not as an error.
 */
export async function readSessionRow(store: LocalStorageService, sessionId: string): Promise<SqlRow | null> {
  const [row] = await store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
  return row ?? null;
}

/**
 * Counts queue rows, not distinct things: two waiting rows for one weighing add 2. The two
 * placeholders from sqlIn must match the two statuses in args. Failed rows count as well as
 * pending ones, as neither has finished syncing.
 */
export async function countOpenSyncItemsForSession(store: LocalStorageService, sessionId: string): Promise<number> {
  const [weighings, queue] = await Promise.all([
    store.list('local_weighings', { where: 'session_id = ?', args: [sessionId], columns: ['id'] }),
    store.list('local_sync_queue', {
      where: sqlIn('status', 2),
      args: ['pending', 'failed'],
      columns: ['entity_type', 'entity_id', 'payload'],
    }),
  ]);
  // A queued weighing row is matched by its own id alone, so the session's weighing ids are needed
  // to recognise it. The query has no deleted_at condition, so rows marked as deleted are
  // included.
  const weighingIds = new Set(weighings.map((row) => textOrEmpty(row['id'])));
  // With one row for this session, two for its weighings and a manual_tally row of another
  // session, the result is 3.
  let count = 0;
  for (const row of queue) {
    const type = row['entity_type'];
    const entityId = textOrEmpty(row['entity_id']);
    if (type === 'session' && entityId === sessionId) count += 1;
    else if (type === 'weighing' && weighingIds.has(entityId)) count += 1;
    else if (type === 'manual_tally') {
      // A tally row names its session only inside the JSON payload. The try wraps a single row, so
      // one bad payload does not end the count for the rest.
      try {
        const payload: unknown = JSON.parse(textOrEmpty(row['payload']));
        // JSON.parse may return null, a number or a text, and typeof null is 'object', hence both
        // tests before the property is read. String lets a numeric session_id match the text id.
        if (
          payload !== null &&
          typeof payload === 'object' &&
          String((payload as Record<string, unknown>)['session_id']) === sessionId
        ) {
          count += 1;
        }
      } catch {
        // An unreadable payload names no session.
      }
    }
  }
  return count;
}

/**
 * Returns null if the session no longer exists, and the caller then opens no dialog.
 */
export async function closeChecklistFor(page: WeighingsPageContext, sessionId: string): Promise<CloseChecklist | null> {
  const row = await page.sessionRow(sessionId);
  if (!row) return null;
  const name = textOrNull(row['session_name'])?.trim() ?? null;
  // The first two counts come from the page's loaded state, where an absent entry means 0; the
  // queue count is read from the store at this moment. Both connection states are a snapshot and
  // do not follow a device that connects while the dialog is open.
  return buildCloseChecklist({
    name,
    missing: page.state._missingCounts.get(sessionId) ?? 0,
    zeroWeights: page.state._pendingCounts.get(sessionId) ?? 0,
    openRows: await page._countOpenSyncItemsForSession(sessionId),
    wandConnected: page.deps.rfidLink.currentState.status === 'connected',
    scaleConnected: page.deps.scaleLink.currentState.status === 'connected',
    usesScale: readFlag(row['default_autofill_weight_from_scale']),
  });
}

/**
 * Prepares and asks; the write itself is left to _updateSessionStatus. The session is not marked
 * busy while the dialog is open, so that method checks the busy set again for itself.
 */
export async function confirmCloseSession(page: WeighingsPageContext, sessionId: string): Promise<void> {
  if (page.state._busySessionIds.has(sessionId)) return;
  let checklist: CloseChecklist | null;
  try {
    checklist = await page.closeChecklistFor(sessionId);
  } catch (error) {
    page.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
    return;
  }
  // The page may have been left while the checklist was read, and a dialog must not open over
  // another page. The same check follows the dialog's answer.
  if (!checklist || !page.mounted) return;
  const confirmed = await page.deps.ui.confirmClose(checklist);
  if (confirmed && page.mounted) await page._updateSessionStatus(sessionId, 'closed');
}

export async function updateSessionStatus(
  page: WeighingsPageContext,
  sessionId: string,
  status: 'open' | 'closed',
): Promise<void> {
  if (page.state._busySessionIds.has(sessionId)) return;
  // Held from before the read: a second tap during the read would see the same row and write it again.
  page.setBusy(sessionId, true);
  // changeSessionStatus reports its read and write failures in the page's _error instead of
  // throwing. The finally still guarantees that the card's buttons come back if something else
  // throws.
  try {
    await page.changeSessionStatus(sessionId, status);
  } finally {
    page.setBusy(sessionId, false);
  }
}

export async function changeSessionStatus(
  page: WeighingsPageContext,
  sessionId: string,
  status: 'open' | 'closed',
): Promise<void> {
  let row: SqlRow | null;
  try {
    row = await page.sessionRow(sessionId);
  } catch (error) {
    page.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
    return;
  }
  // Asking for the status the session already has writes nothing and queues nothing. This is what
  // lets startSession request 'open' for any session.
  if (!row || sessionStatus(row) === status || !page.mounted) return;
  // One instant serves the session's times, the sale and the queue row, so they agree with each
  // other.
  const now = page.clock.now();
  const at = formatStoredTime(now);
  try {
    // A session without a reason is treated as 'control'. The value goes into the queued payload
    // but is not among the columns changed locally.
    const reason = textOrNull(row['session_reason']) ?? 'control';
    // Closing sets ended_at and leaves started_at alone. Reopening clears ended_at and moves
    // started_at to now. The sale step runs only when a session with reason 'sale' is being
    // closed.
    const closing = status === 'closed';
    // The session, its sale marks and its queue rows are one change: a failure half way would
    // leave a closed session the backend never hears of, or sold animals in an open session.
    const unsold = await page.store.atomic(async (tx) => {
      // First in the transaction, so a refusal that throws comes before any write. The veterinary
      // option is false only for closing a sale session and true for every other status change,
      // reopening a sale included.
      await requireLocalWrite(tx, { veterinary: !(closing && reason === 'sale') });
      const changes = {
        status,
        ...(closing ? {} : { started_at: at }),
        ended_at: closing ? at : null,
        updated_at: at,
      };
      await tx.upsert('local_capture_sessions', { id: sessionId, ...changes });
      // Gets the same tx as the session write, which ties the sale marks to this transaction. The
      // row passed is the one read before the change.
      const skipped =
        closing && reason === 'sale' ? await page._markAnimalsAsSoldForSaleSession(tx, sessionId, row, now) : [];
      // Must come before the upsert below, so that it deals only with updates queued earlier and
      // not with the one about to be added.
      await tx.compactPendingSyncUpdates(sessionId, 'session');
      // Every column: this event replaces the opening one on the backend.
      const payload = sessionUpdatePayload({ ...row, session_reason: reason, ...changes });
      await tx.upsert(
        'local_sync_queue',
        buildQueueRow(
          {
            eventUuid: sessionId,
            entityType: 'session',
            entityId: sessionId,
            operation: 'update',
            payload: JSON.stringify(payload),
          },
          page.newId(),
          now,
        ),
      );
      // Handed out of the transaction so that the note about unsold animals appears only once the
      // change has been stored.
      return skipped;
    });
    // Requested after the transaction has finished, when the new queue row is there for the pass
    // to find.
    page.scheduleSyncPass();
    const note = unsoldAnimalsNote(unsold);
    if (note !== null && page.mounted) page.deps.ui.showSnackBar(note, SNACK_LONG_MS);
    await page._load();
  } catch (error) {
    page.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
  }
}

/** Every animal weighed in the sale session is sold, through the step every sale close takes. */
export async function markAnimalsAsSoldForSaleSession(
  tx: LocalStorageService,
  sessionId: string,
  session: SqlRow,
  at: Date,
  newId: IdGenerator,
): Promise<UnsoldAnimal[]> {
  // Newest first, with rowid deciding between weighings of the same time, so the order is fixed.
  // Deleted weighings are left out: an animal whose only weighing here was deleted is not passed
  // on to be sold.
  const weighings = await tx.list('local_weighings', {
    where: 'session_id = ? and deleted_at is null',
    args: [sessionId],
    columns: ['animal_id', 'rfid_id', 'rfid_raw'],
    orderBy: 'weighed_at desc, rowid desc',
  });
  // An objective that cannot be parsed becomes null and does not stop the sale. The animals that
  // could not be sold come back to the caller, which turns them into the note.
  return sellSessionAnimals(
    tx,
    weighings,
    { at, session, selectionObjective: CaptureObjective.parse(session['objective'])?.label ?? null },
    newId,
  );
}

/**
 * Nothing is marked busy or touched until the user has confirmed the deletion by name.
 */
export async function deleteSession(page: WeighingsPageContext, sessionId: string, name: string): Promise<void> {
  const confirmed = await page.deps.ui.confirmDelete(name);
  if (!confirmed || !page.mounted) return;
  page.setBusy(sessionId, true);
  try {
    await page.deps.captureRepository.discardSession(sessionId);
    // Read after the discard, so a selection made while it ran is taken into account. The panel is
    // cleared only if it shows the deleted session, as selected or in its missing list; otherwise
    // it stays as it was.
    const state = page.state;
    if (state._selectedSessionId === sessionId || state._missingSessionId === sessionId) {
      // Loads of that session still running must not bring its rows back.
      page.serials.details += 1;
      // Raised together with the details serial because the two lists load separately, and either
      // could still be on its way.
      page.serials.missing += 1;
      page.update({
        _selectedSessionId: null,
        _missingSessionId: null,
        _missingAnimals: [],
        _detailRows: [],
        _detailsSessionId: null,
        _detailsLoading: false,
      });
    }
    await page._load();
  } catch (error) {
    page.update({ _error: DELETE_ERROR_PREFIX + failureText(error) });
  } finally {
    page.setBusy(sessionId, false);
  }
}

/**
 * The flag is set before the setup dialog opens and cleared in the finally, so a second tap cannot
 * open a second dialog, and cancelling or failing leaves the button usable.
 */
export async function startCaptureSession(page: WeighingsPageContext): Promise<void> {
  if (page.state._startingSession) return;
  page.update({ _startingSession: true });
  try {
    const defaults = await page.deps.ui.setupSession();
    // Null means that the setup was cancelled. It returns before closeResumableSession, so
    // cancelling leaves an earlier session untouched.
    if (defaults === null || !page.mounted) return;
    // Runs before the new session is created, so the one just made cannot be taken for the session
    // to close.
    await page.deps.closeResumableSession();
    const sessionId = await page.deps.captureRepository.createSession(defaults);
    // The list is refreshed before navigating, and the capture page opens only if this page is
    // still mounted after that wait.
    await page._load();
    if (page.mounted) page.deps.ui.go(captureLocation(sessionId));
  } catch (error) {
    page.update({ _error: START_ERROR_PREFIX + failureText(error) });
  } finally {
    page.update({ _startingSession: false });
  }
}

/** "Empezar": reopens a closed session (nothing for an open one), then the capture page. */
export async function startSession(page: WeighingsPageContext, sessionId: string): Promise<void> {
  // A second tap while the first one's change runs opens nothing: the first one goes on.
  if (page.state._busySessionIds.has(sessionId)) return;
  await page._updateSessionStatus(sessionId, 'open');
  if (page.mounted) page.deps.ui.go(captureLocation(sessionId));
}
