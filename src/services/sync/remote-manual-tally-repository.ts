import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { formatStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import type { SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../local-storage-service';
import { sqlAnd, sqlIn } from '../sql-condition';
import { throwIfFailed } from './backend-errors';
import { SYNC_CHANGE_COLUMN, WHOLE_READS, forEachChangedPage, type PullReads } from './pull-marks';
import type { EventsRead } from './pull-read-ahead';
import { REMOTE_PAGE_SIZE, type RemoteRow } from './remote-paged-reads';
import {
  chunks,
  columnValue,
  isLocalConstraintError,
  textOrNull,
  type SkippedRowReporter,
} from './remote-snapshot-rows';

export const MISSING_ESTABLISHMENT_MESSAGE = 'Falta el establecimiento.';
export const MANUAL_TALLY_SAVED_EVENT = 'capture_manual_existing_saved';
export const MANUAL_TALLY_DELETED_EVENT = 'capture_manual_existing_deleted';
export const MANUAL_TALLY_EVENT_TYPES = [MANUAL_TALLY_SAVED_EVENT, MANUAL_TALLY_DELETED_EVENT] as const;
/** The tally events' name among the pull marks. */
export const MANUAL_TALLY_EVENTS_MARK = 'sync_events:manual_tallies';

/** Sends hand-counted animals of tally sessions as backend events and brings them back. */
export class RemoteManualTallyRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly store: LocalStorageService,
    private readonly clock: Clock = systemClock,
    private readonly onSkippedRow: SkippedRowReporter = async () => {},
  ) {}

  /** Stores the tally's saved or deleted event; the same queue row sent again is one event. */
  async send(item: SyncQueueItem): Promise<void> {
    const decoded = tryDecodeJson(item.payload);
    if (!decoded || !isJsonObject(decoded.value)) throw new SyntaxError('The queue payload is not a JSON object');
    const copy: Record<string, unknown> = { ...decoded.value };
    const establishment = textOrNull(copy['establishment_id']);
    if (establishment === null || establishment === '') throw new UserFacingError(MISSING_ESTABLISHMENT_MESSAGE);
    delete copy['sync_status'];
    throwIfFailed(
      await this.client
        .schema('mvp')
        .from('sync_events')
        .upsert(
          {
            organization_id: establishment,
            source: 'mobile',
            event_type: item.operation === 'delete' ? MANUAL_TALLY_DELETED_EVENT : MANUAL_TALLY_SAVED_EVENT,
            ingestion_key: item.eventUuid,
            payload: copy,
            processed_at: null,
          },
          { onConflict: 'organization_id,ingestion_key' },
        ),
    );
  }

  /**
   * Applies the establishment's tally events to the tallies of sessions this device holds; a
   * tally with an unsent local change is left alone. Returns the number of saved tallies found.
   * `given` holds the events when they were read together with others, and the read whose mark
   * they move; without it the tally events are read here.
   */
  async pull(establishmentId: string, reads: PullReads = WHOLE_READS, given?: EventsRead): Promise<number> {
    // No event since the mark: nothing to apply, and nothing local to look at.
    if (given !== undefined && given.rows.length === 0) {
      await given.read.finish();
      return 0;
    }
    const sessionIds = new Set((await this.store.list('local_capture_sessions')).map((row) => String(row['id'])));
    const pending = new Set(
      (
        await this.store.list('local_sync_queue', {
          where: 'entity_type = ? and status in (?, ?)',
          args: ['manual_tally', 'pending', 'failed'],
        })
      ).map((row) => String(row['entity_id'])),
    );
    const deleted = new Set<string>();
    // Oldest write first: a later saved payload of a tally replaces an earlier one.
    const saved = new Map<string, JsonObject>();
    const events = new Map<string, RemoteRow[]>();
    const read = given?.read ?? (await reads.begin(MANUAL_TALLY_EVENTS_MARK));
    const take = (rows: readonly RemoteRow[]): void => {
      for (const row of rows) {
        read.tracker.seen(row);
        const payload = row['payload'];
        if (!isJsonObject(payload)) continue;
        const id = textOrNull(payload['id']);
        if (id === null || id === '') continue;
        if (!sessionIds.has(String(payload['session_id']))) continue;
        events.set(id, [...(events.get(id) ?? []), row]);
        if (pending.has(id)) {
          read.tracker.held(row);
          continue;
        }
        if (row['event_type'] === MANUAL_TALLY_DELETED_EVENT) deleted.add(id);
        else saved.set(id, payload);
      }
    };
    if (given !== undefined) {
      take(given.rows);
    } else {
      await forEachChangedPage(
        () =>
          this.client
            .schema('mvp')
            .from('sync_events')
            .select(`id,event_type,payload,${SYNC_CHANGE_COLUMN}`)
            .eq('organization_id', establishmentId)
            .in('event_type', [...MANUAL_TALLY_EVENT_TYPES]),
        read.after,
        REMOTE_PAGE_SIZE,
        take,
      );
    }
    // Nothing read: the mark stays as it was, and there is nothing to write.
    if (events.size === 0 && read.tracker.mark === read.tracker.previous) {
      await read.finish();
      return 0;
    }

    const now = formatStoredTime(this.clock.now());
    const skipped: Array<{ id: string; error: unknown }> = [];
    await this.store.atomic(async (tx) => {
      await reads.beforeWrite(tx);
      // Read again inside the transaction: a tally changed on the device meanwhile keeps its change.
      const unsent = await this._unsentAmong(tx, [...saved.keys(), ...deleted]);
      for (const id of unsent) for (const row of events.get(id) ?? []) read.tracker.held(row);
      for (const [id, payload] of saved) {
        if (deleted.has(id) || unsent.has(id)) continue;
        const [local] = await tx.list('local_manual_tallies', { where: 'id = ?', args: [id], limit: 1 });
        if (local && local['deleted_at'] !== null) continue;
        const row: Record<string, unknown> = { ...payload, establishment_id: establishmentId, sync_status: 'synced' };
        try {
          await tx.upsert(
            'local_manual_tallies',
            Object.fromEntries(Object.entries(row).map(([key, value]) => [key, columnValue(value)])),
          );
        } catch (error) {
          if (!isLocalConstraintError(error)) throw error;
          skipped.push({ id, error });
        }
      }
      for (const id of deleted) {
        if (unsent.has(id)) continue;
        // The first deletion time stays, so a second pull changes nothing.
        const [local] = await tx.list('local_manual_tallies', { where: 'id = ?', args: [id], limit: 1 });
        if (!local || (local['deleted_at'] !== null && local['sync_status'] === 'synced')) continue;
        await tx.updateWhere(
          'local_manual_tallies',
          { deleted_at: local['deleted_at'] ?? now, sync_status: 'synced' },
          [id],
        );
      }
      await read.save(tx);
    });
    await read.finish();
    for (const { id, error } of skipped) await this.onSkippedRow('manual_tallies', id, error);
    return saved.size;
  }

  private async _unsentAmong(tx: LocalStorageService, ids: readonly string[]): Promise<Set<string>> {
    const unsent = new Set<string>();
    for (const chunk of chunks(ids)) {
      const rows = await tx.list('local_sync_queue', {
        where: sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', chunk.length)),
        args: ['manual_tally', 'pending', 'failed', ...chunk],
      });
      for (const row of rows) unsent.add(String(row['entity_id']));
    }
    return unsent;
  }
}
