import type { SupabaseClient } from '@supabase/supabase-js';
import { compareStoredTimes, formatStoredTime, parseStoredPreciseTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';
import { inseminationJson } from '../../models/capture/insemination/insemination-json';
import { InseminationRecord } from '../../models/capture/insemination/insemination-record';
import type { SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService, RowMap } from '../local-storage-service';
import { sqlAnd, sqlIn } from '../sql-condition';
import { throwIfFailed } from './backend-errors';
import { forEachRemotePage, rangePages, type RemoteRow } from './remote-paged-reads';
import { MISSING_ESTABLISHMENT_MESSAGE } from './remote-manual-tally-repository';
import {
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
   * replaces the reproduction history. Returns the number of insemination rows written.
   */
  async pull(establishmentId: string): Promise<number> {
    const seen = new Set<string>();
    let written = 0;
    await forEachRemotePage(
      rangePages(() =>
        this.client
          .schema('mvp')
          .from('capture_inseminations')
          .select('record_id,payload,created_at')
          .eq('organization_id', establishmentId)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false, nullsFirst: false }),
      ),
      async (rows) => {
        const records: Array<{ record: InseminationRecord; row: RemoteRow }> = [];
        for (const row of rows) {
          let record: InseminationRecord;
          try {
            record = InseminationRecord.fromJson(inseminationJson(row['payload']));
          } catch (error) {
            // One record another client wrote badly must not keep every later one away.
            await this.onSkippedRow('inseminations', nonEmptyText(row['record_id']) ?? '?', error);
            continue;
          }
          if (seen.has(record.id)) continue;
          seen.add(record.id);
          records.push({ record, row });
        }
        if (records.length > 0) written += await this._writePage(establishmentId, records);
      },
    );
    await this._replaceReproductionHistory(establishmentId);
    return written;
  }

  private async _writePage(
    establishmentId: string,
    records: ReadonlyArray<{ record: InseminationRecord; row: RemoteRow }>,
  ): Promise<number> {
    const skipped: Array<{ id: string; error: unknown }> = [];
    const written = await this.store.atomic(async (tx) => {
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
        if (pending.has(record.id)) continue;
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

  private async _replaceReproductionHistory(establishmentId: string): Promise<void> {
    const rows: RowMap[] = [];
    for (const source of REPRODUCTION_SOURCES) {
      await forEachRemotePage(
        rangePages(() =>
          this.client
            .schema('mvp')
            .from(source.table)
            .select('*')
            .eq('organization_id', establishmentId)
            .order('id', { ascending: false, nullsFirst: false }),
        ),
        (page) => {
          for (const row of page) {
            rows.push({
              id: columnValue(row['id']),
              animal_id: columnValue(row[source.animalColumn]),
              kind: source.kind,
              event_date: columnValue(row[source.dateColumn]),
              payload: JSON.stringify(row),
            });
          }
        },
      );
    }
    await this.store.replaceAll('local_reproduction_history', rows);
  }
}
