import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { AnimalAssessment } from '../../models/animal-assessment';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { isJsonObject } from '../../models/capture/json-value';
import { TallyScope } from '../../models/capture/tally-scope';
import { RowReader, type StoredRow } from '../../models/row-reader';
import type { SqlRow } from '../../platform/sql-driver';
import { requireLocalWrite } from '../../services/local-permissions';
import type { LocalStorageService } from '../../services/local-storage-service';
import { SyncQueueService } from '../../services/sync-queue-service';

export const TALLY_OWNER_REQUIRED_MESSAGE = 'Elegí el dueño del animal.';
export const TALLY_NOT_OPEN_MESSAGE = 'El recuento ya no está abierto.';
export const TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE = 'Seleccioná una categoría o tropa del recuento.';

export type ManualTallyOperation = 'insert' | 'delete';

/** The tally row keys, in the order they are written and sent. */
type ManualTallyRow = {
  id: string;
  session_id: string;
  establishment_id: string;
  category: string | null;
  lot_id: string | null;
  owner_name: string | null;
  captured_at: string;
  deleted_at: string | null;
  sync_status: string;
};

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Animals counted by hand in a tally session, one row each, with the queue rows that carry
 * them to the backend. Build it over the store at hand (a transaction's store inside one).
 */
export class ManualTallyRepository {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** The session's counts that were not removed, newest first. */
  async rows(sessionId: string): Promise<SqlRow[]> {
    return this.store.list('local_manual_tallies', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      orderBy: 'captured_at desc',
    });
  }

  /** Counts one animal of a category or lot of the session's scope. */
  async add(sessionId: string, value: string, options: { ownerName: string }): Promise<CapturedWeighingEvent> {
    return this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const ownerName = options.ownerName.trim();
      if (ownerName === '') throw new UserFacingError(TALLY_OWNER_REQUIRED_MESSAGE);
      const [session] = await tx.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
      if (!session || session['status'] !== 'open') throw new UserFacingError(TALLY_NOT_OPEN_MESSAGE);
      // A capture mode that is not JSON is a broken row, not a user mistake: let the decoder fail.
      const mode: unknown = JSON.parse(textOrNull(session['capture_mode']) ?? '{}');
      const scope = TallyScope.fromSession(session);
      const isTally = isJsonObject(mode) && mode['id'] === 'recuento';
      if (!isTally || !scope.isValid || !scope.ids.includes(value)) {
        throw new UserFacingError(TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE);
      }
      const current = await tx.getCurrentSession();
      const sessionEstablishment = textOrNull(session['establishment_id']) ?? '';
      const byLot = scope.by === 'lot';
      const row: ManualTallyRow = {
        id: this.newId(),
        session_id: sessionId,
        establishment_id:
          sessionEstablishment !== '' ? sessionEstablishment : (textOrNull(current?.['establishment_id']) ?? ''),
        category: byLot ? null : value,
        lot_id: byLot ? value : null,
        owner_name: ownerName,
        captured_at: formatStoredTime(tx.clock.now()),
        deleted_at: null,
        sync_status: 'pending',
      };
      await tx.upsert('local_manual_tallies', { ...row });
      await ManualTallyRepository._enqueue(tx, row, 'insert', this.newId);
      return ManualTallyRepository.event(row);
    });
  }

  /** Removes a count; false when it is missing or already removed (nothing is written then). */
  async remove(tallyId: string): Promise<boolean> {
    return this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const [stored] = await tx.list('local_manual_tallies', { where: 'id = ?', args: [tallyId], limit: 1 });
      if (!stored || (stored['deleted_at'] !== null && stored['deleted_at'] !== undefined)) return false;
      const row: ManualTallyRow = {
        ...ManualTallyRepository._rowOf(stored),
        deleted_at: formatStoredTime(tx.clock.now()),
        sync_status: 'pending',
      };
      await tx.upsert('local_manual_tallies', { ...row });
      await ManualTallyRepository._enqueue(tx, row, 'delete', this.newId);
      return true;
    });
  }

  /** A count as a confirmed capture record, so progress and history show it beside weighed animals. */
  static event(row: StoredRow): CapturedWeighingEvent {
    const r = new RowReader(row, 'local_manual_tallies');
    return new CapturedWeighingEvent({
      eventUuid: r.text('id'),
      rfidCode: '',
      weightKg: 0,
      capturedAt: r.time('captured_at'),
      state: 'confirmed',
      isManualTally: true,
      saleReady: false,
      category: r.optionalText('category'),
      ownerName: r.optionalText('owner_name'),
      lotId: r.optionalText('lot_id'),
      assessment: AnimalAssessment.defaultAssessment,
    });
  }

  /**
   * Queues a change of a tally. The event id is derived from the tally and the operation, so a
   * change queued twice reaches the backend once.
   */
  static async _enqueue(
    store: LocalStorageService,
    row: StoredRow,
    operation: ManualTallyOperation,
    newId: IdGenerator = newUuid,
  ): Promise<void> {
    const tally = ManualTallyRepository._rowOf(row);
    await new SyncQueueService(store, newId).add({
      eventUuid: `manual-tally:${tally.id}:${operation}`,
      entityType: 'manual_tally',
      entityId: tally.id,
      operation,
      payload: JSON.stringify(tally),
    });
  }

  private static _rowOf(row: StoredRow): ManualTallyRow {
    return {
      id: String(row['id']),
      session_id: String(row['session_id']),
      establishment_id: String(row['establishment_id']),
      category: textOrNull(row['category']),
      lot_id: textOrNull(row['lot_id']),
      owner_name: textOrNull(row['owner_name']),
      captured_at: String(row['captured_at']),
      deleted_at: textOrNull(row['deleted_at']),
      sync_status: textOrNull(row['sync_status']) ?? 'pending',
    };
  }
}
