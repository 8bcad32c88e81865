/*
 * Stores one insemination result per female and capture session in the local database and queues
 * it for synchronisation in the same transaction. A save passes through an in-memory queue, then a
 * transaction that checks the establishment, the open session, the female and her latest pregnancy
 * check before its first write. The day configuration takes a similar path: read the session,
 * refuse or update it, then queue the session row with the new text. Reads go straight to the
 * store, with neither the queue nor a transaction.
 */
import { SerialQueue } from '../platform/serial-queue';
import { newUuid, stableUuid, type IdGenerator } from '../core/ids';
import {
  compareStoredTimes,
  formatStoredTime,
  parseStoredPreciseTime,
  PreciseTime,
  type PreciseTime as PreciseTimeValue,
} from '../core/stored-time';
import { UserFacingError } from '../core/user-facing-error';
import { Animal, type AnimalAssessment } from '../models/animal';
import { InseminationConfig } from '../models/capture/insemination/insemination-config';
import { inseminationCsv } from '../models/capture/insemination/insemination-csv';
import { inseminationJson, type InseminationJsonMap } from '../models/capture/insemination/insemination-json';
import { inseminationAnimalIssue, InseminationRecord } from '../models/capture/insemination/insemination-record';
import type { SqlRow } from '../platform/sql-driver';
import { requireLocalWrite } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { AnimalRepository } from './animal-repository';

/**
 * These refusals are raised before the first write of their transaction, so a refused save has
 * changed neither the animal, the record nor the sync queue.
 */
export const NO_ESTABLISHMENT_MESSAGE = 'No hay establecimiento activo.';
export const SESSION_NOT_OPEN_MESSAGE = 'La jornada está cerrada o ya no existe.';
export const SESSION_OTHER_ESTABLISHMENT_MESSAGE = 'La jornada pertenece a otro establecimiento.';
export const FEMALE_NOT_FOUND_MESSAGE = 'No se encontró la hembra.';
export const FEMALE_OTHER_LOT_MESSAGE = 'La hembra no pertenece a la tropa de esta jornada.';
export const ALREADY_RECORDED_MESSAGE =
  'Esta hembra ya fue registrada en la jornada. Abrí su registro para corregirlo.';
export const PREGNANCY_ON_RECORD_MESSAGE = 'Hay una preñez registrada. Revisá el antecedente antes de confirmar.';
export const CONFIG_NOT_EDITABLE_MESSAGE = 'La jornada no está disponible para editar.';

/** The id every device gives one female's record in one session of one establishment. */
export function inseminationRecordId(establishmentId: string, sessionId: string, animalId: string): string {
  // The id depends on nothing but these three values, so changing the prefix or their order would
  // give the same female a second id beside the records already stored.
  return stableUuid(`tarvello:insemination:${establishmentId}:${sessionId}:${animalId}`);
}

/** One entry of a female's reproductive history, newest first. */
export type InseminationHistoryEntry = Readonly<Record<string, unknown>>;

/**
 * Insemination records (one per female and session, corrected with a reason and a revision
 * trail) and the day configuration kept in the session row.
 */
export class InseminationRepository {
  /**
   * The chain belongs to one repository instance; saves made through two instances do not wait for
   * each other here.
   */
  private readonly saveChain = new SerialQueue();

  /**
   * The generator serves the sync events and the animal repository. Record ids do not come from
   * it, because they must be repeatable.
   */
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  static csv(records: readonly InseminationRecord[]): string {
    return inseminationCsv(records);
  }

  /** Stores a new record or a correction of the stored one; saves run one after another. */
  async save(
    record: InseminationRecord,
    assessment: AnimalAssessment,
    correctionReason: string,
    saleReady: boolean,
  ): Promise<InseminationRecord> {
    // Queued saves let the second of two quick taps see the row of the first, so it is refused as
    // already recorded or handled as a correction. Permission and validation run before the
    // transaction opens.
    return this.saveChain.run(async () => {
      await requireLocalWrite(this.store);
      const invalid = record.validate(this.store.clock.now());
      if (invalid !== null) throw new UserFacingError(invalid);
      return await this.store.atomic((tx) => this._save(tx, record, assessment, correctionReason, saleReady));
    });
  }

  private async _save(
    tx: LocalStorageService,
    record: InseminationRecord,
    assessment: AnimalAssessment,
    correctionReason: string,
    saleReady: boolean,
  ): Promise<InseminationRecord> {
    const current = await tx.getCurrentSession();
    const establishmentId = textOf(current?.['establishment_id']);
    if (establishmentId === '') throw new UserFacingError(NO_ESTABLISHMENT_MESSAGE);

    const session = await first(
      tx.list('local_capture_sessions', { where: 'id = ?', args: [record.sessionId], limit: 1 }),
    );
    if (!session || session['status'] !== 'open') throw new UserFacingError(SESSION_NOT_OPEN_MESSAGE);
    if (textOf(session['establishment_id']) !== establishmentId) {
      throw new UserFacingError(SESSION_OTHER_ESTABLISHMENT_MESSAGE);
    }

    const animalRow = await first(tx.list('local_animals', { where: 'id = ?', args: [record.animalId], limit: 1 }));
    if (!animalRow) throw new UserFacingError(FEMALE_NOT_FOUND_MESSAGE);
    const animal = Animal.fromMap(animalRow);
    const issue = inseminationAnimalIssue(animal);
    if (issue !== null) throw new UserFacingError(issue);

    // Looked up by session and female rather than by id, so a record stored under another id is
    // still found and cannot be doubled.
    const existing = await first(
      tx.list('local_inseminations', {
        where: 'session_id = ? and animal_id = ?',
        args: [record.sessionId, record.animalId],
        limit: 1,
      }),
    );
    const day = InseminationConfig.fromJson(inseminationJson(session['insemination_config']));

    let stored: InseminationRecord;
    if (!existing) {
      // The lot is checked for new records only: a female moved to another lot afterwards can
      // still have her record corrected. A day without a lot accepts any lot.
      if (day.lotId !== null && animalRow['lot_id'] !== day.lotId) throw new UserFacingError(FEMALE_OTHER_LOT_MESSAGE);
      // The derived id replaces whatever id the caller's record carried, because the later key
      // wins in the spread.
      stored = InseminationRecord.fromJson({
        ...record.toJson(),
        id: inseminationRecordId(establishmentId, record.sessionId, record.animalId),
      });
    } else {
      // A correction must name the stored record's id and give a reason. A reason of blanks trims
      // to empty and is refused just like a second new record.
      const reason = correctionReason.trim();
      if (existing['id'] !== record.id || reason === '') throw new UserFacingError(ALREADY_RECORDED_MESSAGE);
      stored = correctedRecord(record, inseminationJson(existing['payload']), reason);
    }

    if (stored.inseminated && !stored.pregnancyAcknowledged) {
      // Only the latest check counts: a positive one in March followed by a negative one in June
      // does not stop the save, while the reverse order does.
      const checks = await tx.list('local_reproduction_history', {
        where: 'animal_id = ? and kind = ?',
        args: [record.animalId, 'check'],
        orderBy: 'event_date desc',
        limit: 1,
      });
      const latest = checks[0];
      const positive = latest !== undefined && inseminationJson(latest['payload'])['result'] === 'positive';
      // Either source is enough to stop the save: the assessment passed in with this record or the
      // latest check. An acknowledged pregnancy skips both, and so does an outcome other than
      // insemination.
      if (assessment.reproductive_status === 'pregnant' || positive) {
        throw new UserFacingError(PREGNANCY_ON_RECORD_MESSAGE);
      }
    }

    // Built over the transaction, not the outer store, so the animal's assessment is rolled back
    // together with the record if a later write fails.
    await new AnimalRepository(tx, this.newId).updateAnimalMetadata(record.animalId, animal.category, {
      assessment,
      saleReady,
    });

    // One time is taken for the record and its queue entry, so both rows carry the same stamp.
    const now = formatStoredTime(tx.clock.now());
    await tx.upsert('local_inseminations', {
      id: stored.id,
      session_id: stored.sessionId,
      animal_id: stored.animalId,
      establishment_id: establishmentId,
      outcome: stored.outcome,
      performed_at: formatStoredTime(stored.performedAt),
      payload: JSON.stringify(stored.toJson()),
      sync_status: 'pending',
      created_at: existing ? textOf(existing['created_at']) || now : now,
      updated_at: now,
    });
    // Each save queues an event under a fresh id, so a correction adds its own entry instead of
    // replacing one still pending, while entity_id stays that of the record.
    const eventId = this.newId();
    await tx.upsert('local_sync_queue', {
      id: eventId,
      event_uuid: eventId,
      entity_type: 'insemination',
      entity_id: stored.id,
      operation: 'upsert',
      payload: JSON.stringify({ establishment_id: establishmentId, record: stored.toJson() }),
      status: 'pending',
      attempts: 0,
      next_retry_at: null,
      last_error: null,
      created_at: now,
      updated_at: now,
    });
    // Callers need this returned record rather than their argument: its id, recorded time or
    // revisions may have been replaced.
    return stored;
  }

  /** Stores the day configuration in the open session of this establishment and queues the session update. */
  async saveConfig(sessionId: string, config: InseminationConfig): Promise<void> {
    await requireLocalWrite(this.store);
    await this.store.atomic(async (tx) => {
      const current = await tx.getCurrentSession();
      const session = await first(tx.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }));
      // A session that is absent, closed or of another establishment gets the same refusal, so the
      // caller cannot tell these cases apart.
      if (
        !session ||
        session['status'] !== 'open' ||
        textOf(session['establishment_id']) !== textOf(current?.['establishment_id'])
      ) {
        throw new UserFacingError(CONFIG_NOT_EDITABLE_MESSAGE);
      }
      const now = formatStoredTime(tx.clock.now());
      const text = JSON.stringify(config.toJson());
      await tx.updateWhere('local_capture_sessions', { insemination_config: text, synced: 0, updated_at: now }, [
        sessionId,
      ]);
      const eventId = this.newId();
      // The payload starts from the row read before the update, so the new time and configuration
      // must come after the spread to win over the old values.
      await tx.upsert('local_sync_queue', {
        id: eventId,
        event_uuid: eventId,
        entity_type: 'session',
        entity_id: sessionId,
        operation: 'update',
        payload: JSON.stringify({ ...session, session_id: sessionId, updated_at: now, insemination_config: text }),
        status: 'pending',
        attempts: 0,
        next_retry_at: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      });
    });
  }

  /** The session's day configuration; null when it has none. */
  async config(sessionId: string): Promise<InseminationConfig | null> {
    const session = await first(
      this.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }),
    );
    // An unknown session and a session without a configuration both give null.
    const column = session?.['insemination_config'];
    if (column === null || column === undefined) return null;
    return InseminationConfig.fromJson(inseminationJson(column));
  }

  /** The session's rows, newest practice first. */
  rows(sessionId: string): Promise<SqlRow[]> {
    return this.store.list('local_inseminations', {
      where: 'session_id = ?',
      args: [sessionId],
      orderBy: 'performed_at desc',
    });
  }

  /** The female's captured records and pulled history, newest first; a pulled copy of a capture counts once. */
  async animalHistory(animalId: string): Promise<InseminationHistoryEntry[]> {
    const history = await this.store.list('local_reproduction_history', {
      where: 'animal_id = ?',
      args: [animalId],
      orderBy: 'event_date desc',
    });
    const captured = await this.store.list('local_inseminations', {
      where: 'animal_id = ?',
      args: [animalId],
      orderBy: 'performed_at desc',
    });
    // When a capture has come back from the pull under the same id, the local row is kept and the
    // pulled one dropped.
    const ids = new Set(captured.map((row) => row['id']));
    const entries: InseminationHistoryEntry[] = [
      ...captured.map((row) => ({
        id: row['id'],
        kind: 'capture',
        event_date: row['performed_at'],
        payload: row['payload'],
      })),
      ...history.filter((row) => !ids.has(row['id'])),
    ];
    // Dates are compared as text, which follows time only while both tables store them in one
    // format. The sort is stable, so on equal dates captures stay ahead of pulled history.
    const key = (entry: InseminationHistoryEntry) => String(entry['event_date'] ?? null);
    return entries.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  }
}

/** The given record over the stored payload: strictly later than it, with one more revision. */
function correctedRecord(
  record: InseminationRecord,
  previous: InseminationJsonMap,
  reason: string,
): InseminationRecord {
  const previousText = previous['recorded_at'];
  const previousAt = typeof previousText === 'string' ? parseStoredPreciseTime(previousText) : null;
  // Without the earlier time the new one cannot be shown to be later, so the correction stops here
  // and the transaction fails.
  if (!previousAt) throw new TypeError(`The stored recorded_at ${JSON.stringify(previousText)} is no time`);
  // If the stored time is 12:00:00.000000 and the device now says 11:58, the correction is
  // recorded at 12:00:00.000001, so a clock set back cannot make it look older.
  const recordedAt: PreciseTimeValue =
    compareStoredTimes(record.recordedAt, previousAt) > 0
      ? new PreciseTime(record.recordedAt)
      : previousAt.plusMicroseconds(1);
  // The old revisions are taken out of the snapshot; otherwise each correction would nest the
  // whole trail inside itself again. The trail grows from the stored payload, not from the
  // caller's record.
  const { revisions: earlier, ...before } = previous;
  const revisions = [
    ...(Array.isArray(earlier) ? (earlier as InseminationJsonMap[]) : []),
    { at: formatStoredTime(recordedAt), by: record.recordedBy, reason, before },
  ];
  return InseminationRecord.fromJson({ ...record.toJson(), recorded_at: formatStoredTime(recordedAt), revisions });
}

async function first(rows: Promise<SqlRow[]>): Promise<SqlRow | undefined> {
  return (await rows)[0];
}

/**
 * Null and undefined become empty text, so an absent establishment can be tested with one
 * comparison.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
