import type { SupabaseClient } from '@supabase/supabase-js';
import { compareStoredTimes, formatStoredTime, parseStoredPreciseTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';
import { inseminationJson } from '../../models/capture/insemination/insemination-json';
import { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import type { SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService, RowMap } from '../local-storage-service';
import { sqlAnd, sqlIn } from '../sql-condition';
import { throwIfFailed } from './backend-errors';
import {
  SYNC_CHANGE_COLUMN,
  WHOLE_READS,
  forEachChangedPage,
  type ChangeQuery,
  type PullReads,
  type TableRead,
} from './pull-marks';
import type { AheadRead } from './pull-read-ahead';
import { REMOTE_PAGE_SIZE, type RemoteRow } from './remote-paged-reads';
import { MISSING_ESTABLISHMENT_MESSAGE } from './remote-manual-tally-repository';
import {
  chunks,
  columnValue,
  holdsValues,
  isLocalConstraintError,
  nonEmptyText,
  textOrNull,
  type SkippedRowReporter,
} from './remote-snapshot-rows';

export const FEMALE_NOT_RESOLVED_MESSAGE = 'No se pudo resolver la hembra.';
/** Another local record holds the same female in the same session; replacing it would delete it. */
export const INSEMINATION_PAIR_TAKEN_MESSAGE = 'Another local insemination holds this session and animal';

/** (establishment id, local animal id) to the backend animal id, or null when none is found. */
export type InseminationAnimalResolver = (establishmentId: string, animalId: string) => Promise<string | null>;

/** The reproduction history tables, in the order they are read. */
export const REPRODUCTION_SOURCES = [
  { table: 'reproductive_services', animalColumn: 'female_animal_id', dateColumn: 'service_date', kind: 'service' },
  { table: 'pregnancy_checks', animalColumn: 'female_animal_id', dateColumn: 'check_date', kind: 'check' },
  { table: 'calvings', animalColumn: 'female_animal_id', dateColumn: 'calving_date', kind: 'calving' },
] as const;

/**
 * The backend tables the insemination pull reads, with their queries, so the snapshot pull can
 * send their first requests ahead of the step (the reproduction history read whole together).
 */
export function inseminationReads(client: SupabaseClient, establishmentId: string): AheadRead[] {
  return [
    {
      table: 'capture_inseminations',
      query: () => inseminationsQuery(client, establishmentId),
      pageSize: REMOTE_PAGE_SIZE,
    },
    ...REPRODUCTION_SOURCES.map((source) => ({
      table: source.table,
      query: () => reproductionQuery(client, source.table, establishmentId),
      pageSize: REMOTE_PAGE_SIZE,
      group: 'reproduction_history',
    })),
  ];
}

function inseminationsQuery(client: SupabaseClient, establishmentId: string): ChangeQuery {
  return client
    .schema('mvp')
    .from('capture_inseminations')
    .select(`id,record_id,payload,created_at,${SYNC_CHANGE_COLUMN}`)
    .eq('organization_id', establishmentId);
}

function reproductionQuery(client: SupabaseClient, table: string, establishmentId: string): ChangeQuery {
  return client.schema('mvp').from(table).select('*').eq('organization_id', establishmentId);
}

/** Sends insemination records through the backend's procedure and brings them back. */
export class RemoteInseminationRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly store: LocalStorageService,
    private readonly onSkippedRow: SkippedRowReporter = async () => {},
  ) {}

  /** Stores the record under the backend's id of its female; the same event sent again changes nothing. */
  async send(item: SyncQueueItem, resolveAnimal: InseminationAnimalResolver): Promise<void> {
    const decoded = tryDecodeJson(item.payload);
    if (!decoded || !isJsonObject(decoded.value)) throw new SyntaxError('The queue payload is not a JSON object');
    const payload = decoded.value;
    const establishment = payload['establishment_id'];
    if (typeof establishment !== 'string' || establishment === '') {
      throw new UserFacingError(MISSING_ESTABLISHMENT_MESSAGE);
    }
    const record = InseminationRecord.fromJson(inseminationJson(payload['record']));
    const animal = await resolveAnimal(establishment, record.animalId);
    if (animal === null || animal === '') throw new UserFacingError(FEMALE_NOT_RESOLVED_MESSAGE);
    throwIfFailed(
      await this.client.schema('mvp').rpc('save_capture_insemination', {
        p_organization_id: establishment,
        p_event_uuid: item.eventUuid,
        p_record: { ...record.toJson(), animal_id: animal },
      }),
    );
  }

  /**
   * Writes the establishment's records that the device has no newer or unsent version of, then
   * brings the reproduction history. Returns the number of insemination rows written.
   */
  async pull(establishmentId: string, reads: PullReads = WHOLE_READS): Promise<number> {
    let written = 0;
    const read = await reads.begin('capture_inseminations');
    await forEachChangedPage(
      () => inseminationsQuery(this.client, establishmentId),
      read.after,
      REMOTE_PAGE_SIZE,
      async (rows, more) => {
        read.tracker.pageRead(rows, more);
        // Within a page the latest version of a record is kept; across pages the local
        // comparison of recording times keeps the latest.
        const latest = new Map<string, { record: InseminationRecord; row: RemoteRow }>();
        for (const row of rows) {
          read.tracker.seen(row);
          let record: InseminationRecord;
          try {
            record = InseminationRecord.fromJson(inseminationJson(row['payload']));
          } catch (error) {
            // One record another client wrote badly must not keep every later one away.
            await this.onSkippedRow('inseminations', nonEmptyText(row['record_id']) ?? '?', error);
            continue;
          }
          const kept = latest.get(record.id);
          if (kept && compareStoredTimes(kept.record.recordedAt, record.recordedAt) >= 0) continue;
          latest.set(record.id, { record, row });
        }
        if (rows.length === 0) return;
        written += await this._writePage(establishmentId, [...latest.values()], read, reads);
      },
      read.first,
    );
    await read.finish();
    await this._pullReproductionHistory(establishmentId, reads);
    return written;
  }

  private async _writePage(
    establishmentId: string,
    records: ReadonlyArray<{ record: InseminationRecord; row: RemoteRow }>,
    read: TableRead,
    reads: PullReads,
  ): Promise<number> {
    const skipped: Array<{ id: string; error: unknown }> = [];
    const written = await this.store.atomic(async (tx) => {
      await reads.beforeWrite(tx);
      if (records.length === 0) {
        await read.save(tx);
        return 0;
      }
      const ids = records.map(({ record }) => record.id);
      const pending = new Set(
        (
          await tx.list('local_sync_queue', {
            where: sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', ids.length)),
            args: ['insemination', 'pending', 'failed', ...ids],
          })
        ).map((row) => String(row['entity_id'])),
      );
      let count = 0;
      for (const { record, row } of records) {
        if (pending.has(record.id)) {
          read.tracker.held(row);
          continue;
        }
        const [local] = await tx.list('local_inseminations', { where: 'id = ?', args: [record.id], limit: 1 });
        if (local && RemoteInseminationRepository.localIsNewer(local['payload'], record)) continue;
        const mapped: RowMap = {
          id: record.id,
          session_id: record.sessionId,
          animal_id: record.animalId,
          outcome: record.outcome,
          establishment_id: establishmentId,
          performed_at: formatStoredTime(record.performedAt),
          payload: JSON.stringify(record.toJson()),
          sync_status: 'synced',
          created_at: columnValue(row['created_at']),
          updated_at: formatStoredTime(record.recordedAt),
        };
        if (local && holdsValues(local, mapped)) continue;
        if (!local) {
          const [pair] = await tx.list('local_inseminations', {
            where: 'session_id = ? and animal_id = ?',
            args: [record.sessionId, record.animalId],
            limit: 1,
          });
          if (pair) {
            skipped.push({ id: record.id, error: new Error(INSEMINATION_PAIR_TAKEN_MESSAGE) });
            continue;
          }
        }
        try {
          await tx.upsert('local_inseminations', mapped);
          count += 1;
        } catch (error) {
          if (!isLocalConstraintError(error)) throw error;
          skipped.push({ id: record.id, error });
        }
      }
      await read.save(tx);
      return count;
    });
    for (const { id, error } of skipped) await this.onSkippedRow('inseminations', id, error);
    return written;
  }

  /** The local version wins only when it was recorded later; an equal time does not protect it. */
  private static localIsNewer(payload: unknown, remote: InseminationRecord): boolean {
    try {
      const recordedAt = textOrNull(inseminationJson(payload)['recorded_at']);
      const local = recordedAt === null ? null : parseStoredPreciseTime(recordedAt);
      return local !== null && compareStoredTimes(local, remote.recordedAt) > 0;
    } catch {
      return false;
    }
  }

  /**
   * The history of services, checks and calvings. A whole read replaces the table, so rows
   * the backend deleted leave the device then; between whole reads the changed rows are
   * upserted. When one of the three tables is due whole, all three are read whole.
   */
  private async _pullReproductionHistory(establishmentId: string, reads: PullReads): Promise<void> {
    let tableReads = await Promise.all(REPRODUCTION_SOURCES.map((source) => reads.begin(source.table)));
    const full = tableReads.some((read) => read.full);
    if (full && !tableReads.every((read) => read.full)) {
      tableReads = await Promise.all(REPRODUCTION_SOURCES.map((source) => reads.begin(source.table, { full: true })));
    }
    const rows: RowMap[] = [];
    for (const [index, source] of REPRODUCTION_SOURCES.entries()) {
      const read = tableReads[index]!;
      await forEachChangedPage(
        () => reproductionQuery(this.client, source.table, establishmentId),
        read.after,
        REMOTE_PAGE_SIZE,
        (page) => {
          for (const row of page) {
            read.tracker.seen(row);
            rows.push({
              id: columnValue(row['id']),
              animal_id: columnValue(row[source.animalColumn]),
              kind: source.kind,
              event_date: columnValue(row[source.dateColumn]),
              payload: JSON.stringify(row),
            });
          }
        },
        read.first,
      );
    }
    if (!full && rows.length === 0) return;
    const skipped: Array<{ id: string; error: unknown }> = [];
    await this.store.atomic(async (tx) => {
      await reads.beforeWrite(tx);
      if (full) {
        await tx.replaceAll('local_reproduction_history', rows);
      } else {
        // The rows read again within the margin of the marks mostly come back as the device
        // holds them; rewriting those would only keep the database busy.
        const stored = new Map<string, SqlRow>();
        for (const chunk of chunks([...new Set(rows.map((row) => String(row['id'])))])) {
          for (const row of await tx.list('local_reproduction_history', {
            where: sqlIn('id', chunk.length),
            args: chunk,
          })) {
            stored.set(String(row['id']), row);
          }
        }
        for (const row of rows) {
          const id = String(row['id']);
          const held = stored.get(id);
          if (held && holdsValues(held, row)) continue;
          try {
            await tx.upsert('local_reproduction_history', row);
            // A later row with the same id is written too, as it always was.
            stored.delete(id);
          } catch (error) {
            if (!isLocalConstraintError(error)) throw error;
            skipped.push({ id: String(row['id']), error });
          }
        }
      }
      for (const read of tableReads) await read.save(tx);
    });
    for (const read of tableReads) await read.finish();
    for (const { id, error } of skipped) await this.onSkippedRow('inseminations', id, error);
  }
}
