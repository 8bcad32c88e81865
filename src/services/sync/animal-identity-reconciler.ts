/*
 * Moves what the local database holds under one animal id to the id the backend treats as
 * definitive. Two entry points each check their own evidence, a merge link or a matching chip, and
 * then share one transaction. Inside it the canonical animal is put in place first, dependent
 * records and unsent queue rows follow, and the local animal is deleted last. An error at any step
 * undoes all of them, so a refused case leaves the local data as it was.
 */
import { systemClock, type Clock } from '../../core/clock';
import { formatStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { LocalDatabase } from '../../local_db/local-database';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import type { SqlDriver, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql-driver';

/**
 * These six texts reach the user through UserFacingError.
 */
export const INVALID_MERGE_LINK_MESSAGE = 'No se pudo verificar el vínculo de fusión.';
export const UNVERIFIED_IDENTITY_MESSAGE = 'No se pudo verificar la identidad del animal existente.';
export const LOCAL_CHIP_CHANGED_MESSAGE = 'El chip local cambió. Se conserva el registro pendiente.';
export const CHIPS_DIFFER_MESSAGE = 'El animal local y el servidor tienen chips diferentes.';
export const QUEUE_PAYLOAD_NOT_OBJECT_MESSAGE = 'El pendiente no contiene un objeto válido.';
export const QUEUE_ROW_OTHER_ESTABLISHMENT_MESSAGE = 'El registro pendiente pertenece a otro establecimiento.';

/** Two inseminations of one session would end on the same animal, which a session allows once. */
export function inseminationPairConflictMessage(
  localAnimal: string,
  canonicalAnimal: string,
  localRecord: string,
  canonicalRecord: string,
): string {
  return (
    `No se pudo unir el animal ${localAnimal} con ${canonicalAnimal}: las inseminaciones ` +
    `${localRecord} y ${canonicalRecord} son de la misma sesión. Dejá una sola y volvé a sincronizar.`
  );
}

/**
 * These go into the message column of local_sync_logs: the first once per queue row of a merge,
 * the others once per animal, chosen by the `merged` flag.
 */
export const MERGE_QUEUE_LOG_MESSAGE = 'Pendiente vinculado a la ficha definitiva';
export const MERGED_ANIMAL_LOG_MESSAGE = 'Animal fusionado desde la web';
export const IDENTIFIED_ANIMAL_LOG_MESSAGE = 'Animal vinculado por RFID verificado';

/** Tables whose `animal_id` follows the canonical id. */
const REFERENCING_TABLES = ['local_weighings', 'local_health_events', 'local_animal_movements', 'local_sales'] as const;

/**
 * Missing values become '', so callers can write `textOf(x) || fallback` and treat absent and
 * empty alike.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps null apart from text, so an animal stored without a chip never equals a verified code.
 */
function trimmedOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value).trim();
}

/** A backend value as a bound parameter: booleans as 0/1, objects and lists as JSON text. */
function sqlValueOf(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  return JSON.stringify(value);
}

/**
 * Makes the local data follow the backend's canonical id of an animal: inserts the canonical
 * animal when missing, re-points every local row and unsent queue row, leaves a trace in the
 * sync log and deletes the local animal, all in one transaction of its own.
 */
export class AnimalIdentityReconciler {
  /**
   * The database is asked for on each run and only after the entry checks, so a rejected link does
   * not open it.
   */
  constructor(
    private readonly database: () => Promise<SqlDriver> = () => LocalDatabase.instance.database,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Applies a merge link of the backend: `sourceId` was merged into `target`. */
  async reconcileMerge(sourceId: string, link: JsonObject, establishmentId: string, target: JsonObject): Promise<void> {
    const targetId = textOf(target['id']);
    // The comparisons are strict and use the raw values, so an id of 7 does not match '7'. Link
    // and target must both belong to the establishment, and a merge of an animal into itself is an
    // error here.
    if (
      link['organization_id'] !== establishmentId ||
      link['source_id'] !== sourceId ||
      link['target_id'] !== target['id'] ||
      target['organization_id'] !== establishmentId ||
      sourceId === targetId
    ) {
      throw new UserFacingError(INVALID_MERGE_LINK_MESSAGE);
    }
    // The target's chip may be empty: a merge rests on the link, and the chip only fills the
    // canonical row if that has to be inserted.
    await this._reconcile(sourceId, establishmentId, target, textOf(target['rfid']), { merged: true });
  }

  /** Links a pending local animal to the backend animal found under its verified chip. */
  async reconcile(
    localId: string,
    establishmentId: string,
    backendAnimal: JsonObject,
    rfidCode: string,
  ): Promise<void> {
    // Only the backend's chip is trimmed, so the caller must pass a trimmed code: ' 982 ' from the
    // backend matches '982', but a passed ' 982' is refused. An empty code is refused as well, or
    // two animals without chips would count as the same one.
    if (
      textOf(backendAnimal['id']) === '' ||
      backendAnimal['organization_id'] !== establishmentId ||
      rfidCode === '' ||
      textOf(backendAnimal['rfid']).trim() !== rfidCode
    ) {
      throw new UserFacingError(UNVERIFIED_IDENTITY_MESSAGE);
    }
    await this._reconcile(localId, establishmentId, backendAnimal, rfidCode, { merged: false });
  }

  private async _reconcile(
    localId: string,
    establishmentId: string,
    backendAnimal: JsonObject,
    rfidCode: string,
    { merged = false }: { merged?: boolean } = {},
  ): Promise<void> {
    const canonicalId = textOf(backendAnimal['id']);
    // With equal ids there is nothing to move, and the closing delete would remove the very animal
    // to be kept.
    if (canonicalId === localId) return;
    const db = await this.database();
    // The 'immediate' mode passed at the end takes SQLite's write lock at the start, so no other
    // connection can change the rows between these reads and the writes.
    await db.transaction(async (tx) => {
      const now = formatStoredTime(this.clock.now());
      const [local] = await tx.query('select * from local_animals where id = ? limit 1', [localId]);
      // Read before any insert, so `canonical` stays undefined for the rest of the run when the
      // row was missing, even once it has been inserted.
      const [canonical] = await tx.query('select * from local_animals where id = ? limit 1', [canonicalId]);

      // A merge skips the chip checks, since two merged records may carry different chips.
      // Otherwise each stored animal must still hold the verified chip; an absent row passes, but
      // a stored null chip does not.
      if (!merged) {
        if (local && trimmedOrNull(local['rfid_code']) !== rfidCode)
          throw new UserFacingError(LOCAL_CHIP_CHANGED_MESSAGE);
        if (canonical && trimmedOrNull(canonical['rfid_code']) !== rfidCode) {
          throw new UserFacingError(CHIPS_DIFFER_MESSAGE);
        }
      }

      // A canonical animal already stored is left as it is; the backend's data is not copied over
      // it.
      if (!canonical) await this.insertCanonical(tx, canonicalId, backendAnimal, rfidCode, now);

      // The table names come from the constant list above, so they can stand in the statement
      // text. All four tables must exist, or the whole run fails.
      for (const table of REFERENCING_TABLES) {
        await tx.execute(`update ${table} set animal_id = ? where animal_id = ?`, [canonicalId, localId]);
      }

      // The next two tables are treated as optional: updating a missing one would throw and undo
      // everything.
      const tables = new Set(
        (await tx.query("select name from sqlite_master where type = 'table'")).map((row) => textOf(row['name'])),
      );
      if (tables.has('local_inseminations')) {
        // When the canonical row was only just inserted, the backend object stands in for it; it
        // is used just to name the animal in a conflict message.
        await this.repointInseminations(tx, localId, canonicalId, local, canonical ?? backendAnimal);
      }
      if (tables.has('local_reproduction_history')) {
        await tx.execute('update local_reproduction_history set animal_id = ? where animal_id = ?', [
          canonicalId,
          localId,
        ]);
      }

      await this.repointQueue(tx, { localId, canonicalId, establishmentId, backendAnimal, merged, now });

      // The log detail keeps the full local row, its last copy before the delete. Without a local
      // row there is nothing to keep, though the re-pointing above has still run.
      if (local) {
        // A merged-away animal can come back with a later pull and be merged again: the first
        // trace stays, and the second application still re-points what arrived since.
        await tx.execute(
          'insert or ignore into local_sync_logs (id, queue_id, level, message, detail, created_at) values (?, ?, ?, ?, ?, ?)',
          [
            `animal-identity:${localId}:${canonicalId}`,
            null,
            'info',
            merged ? MERGED_ANIMAL_LOG_MESSAGE : IDENTIFIED_ANIMAL_LOG_MESSAGE,
            JSON.stringify({ organization_id: establishmentId, canonical_id: canonicalId, original_animal: local }),
            now,
          ],
        );
      }
      // Last, so that dependent rows already point at the canonical animal when this one goes;
      // with no local row it deletes nothing.
      await tx.execute('delete from local_animals where id = ?', [localId]);
    }, 'immediate');
  }

  /**
   * Translates the backend's field names to local ones, then keeps only the keys that are columns
   * of local_animals. For example, `tag` arrives as internal_code, and extra backend fields do not
   * make the insert fail.
   */
  private async insertCanonical(
    tx: SqlExecutor,
    canonicalId: string,
    backendAnimal: JsonObject,
    rfidCode: string,
    now: string,
  ): Promise<void> {
    // Only true or 1 counts as ready; any other value, the text 'true' included, is stored as 0.
    const saleReady = backendAnimal['sale_ready'];
    const health = backendAnimal['health_conditions'];
    // The backend fields are spread first so that the entries below override them. An empty
    // status, category or time falls back to a default.
    const row: Record<string, unknown> = {
      ...backendAnimal,
      id: canonicalId,
      internal_code: backendAnimal['tag'],
      rfid_code: rfidCode === '' ? null : rfidCode,
      rfid_id: null,
      pen_id: backendAnimal['current_paddock_id'],
      status: textOf(backendAnimal['status']) || 'activo',
      category: textOf(backendAnimal['category']) || 'unknown',
      sale_ready: saleReady === true || saleReady === 1 ? 1 : 0,
      updated_at: textOf(backendAnimal['updated_at']) || now,
      health_conditions: Array.isArray(health) ? JSON.stringify(health) : null,
    };
    const columns = new Set(
      (await tx.query('pragma table_info(local_animals)')).map((column) => textOf(column['name'])),
    );
    // Names and values both come from this one list, so the markers stay in step: id and status
    // give `("id", "status") values (?, ?)`. The names placed in the text are known columns, and
    // the values are bound.
    const entries = Object.entries(row).filter(([key]) => columns.has(key));
    await tx.execute(
      `insert into local_animals (${entries.map(([key]) => `"${key}"`).join(', ')}) values (${entries.map(() => '?').join(', ')})`,
      entries.map(([, value]) => sqlValueOf(value)),
    );
  }

  /**
   * The animal id sits both in a column and inside the JSON payload, and the two must change
   * together.
   */
  private async repointInseminations(
    tx: SqlExecutor,
    localId: string,
    canonicalId: string,
    local: SqlRow | undefined,
    canonical: Record<string, unknown>,
  ): Promise<void> {
    const rows = await tx.query('select id, session_id, payload from local_inseminations where animal_id = ?', [
      localId,
    ]);
    // Each row is checked right before its own update, so the check also sees rows moved earlier
    // in this loop. A null session finds no conflict, because `=` with null is never true in SQL.
    for (const row of rows) {
      // The table's unique pair would refuse the update with a bare constraint error.
      const [taken] = await tx.query(
        'select id from local_inseminations where session_id = ? and animal_id = ? limit 1',
        [row['session_id'] ?? null, canonicalId],
      );
      if (taken) {
        // Animals are named by their code, or by id when they have none; a backend object carries
        // that code as `tag`.
        throw new UserFacingError(
          inseminationPairConflictMessage(
            textOf(local?.['internal_code']) || localId,
            textOf(canonical['internal_code'] ?? canonical['tag']) || canonicalId,
            textOf(row['id']),
            textOf(taken['id']),
          ),
        );
      }
      const decoded = typeof row['payload'] === 'string' ? tryDecodeJson(row['payload']) : null;
      if (!decoded || !isJsonObject(decoded.value)) {
        throw new SyntaxError(`local_inseminations ${textOf(row['id'])}: the payload is not a JSON object`);
      }
      // Only the animal id is replaced; the other payload fields are carried over.
      const payload = { ...decoded.value, animal_id: canonicalId };
      await tx.execute('update local_inseminations set animal_id = ?, payload = ? where id = ?', [
        canonicalId,
        JSON.stringify(payload),
        textOf(row['id']),
      ]);
    }
  }

  private async repointQueue(
    tx: SqlExecutor,
    context: {
      localId: string;
      canonicalId: string;
      establishmentId: string;
      backendAnimal: JsonObject;
      merged: boolean;
      now: string;
    },
  ): Promise<void> {
    const { localId, canonicalId, establishmentId, backendAnimal, merged, now } = context;
    // Rows in any other status keep the old id.
    const rows: SqlRow[] = await tx.query("select * from local_sync_queue where status in ('pending','failed')");
    for (const row of rows) {
      const decoded = typeof row['payload'] === 'string' ? tryDecodeJson(row['payload']) : null;
      // This runs before the row is matched to an animal, so an unreadable payload in any pending
      // or failed row stops the whole run.
      if (!decoded || !isJsonObject(decoded.value)) throw new UserFacingError(QUEUE_PAYLOAD_NOT_OBJECT_MESSAGE);
      const original = decoded.value;
      const record = original['record'];
      // The local id can appear in three places, independently: at the top of the payload, in its
      // nested record, or as the queue row's own entity. One is enough to include the row.
      const payloadMatch = original['animal_id'] === localId;
      const recordMatch = isJsonObject(record) && record['animal_id'] === localId;
      const ownRow = row['entity_type'] === 'animal' && row['entity_id'] === localId;
      if (!payloadMatch && !recordMatch && !ownRow) continue;
      const establishment = original['establishment_id'];
      // A payload that names no establishment is accepted. Rows about other animals were skipped
      // above, so their establishment does not matter here.
      if (establishment !== null && establishment !== undefined && establishment !== establishmentId) {
        throw new UserFacingError(QUEUE_ROW_OTHER_ESTABLISHMENT_MESSAGE);
      }
      // Works on a copy, because the log entry below needs the original payload unchanged.
      let payload: Record<string, unknown> = { ...original };
      if (payloadMatch) payload['animal_id'] = canonicalId;
      if (recordMatch) payload['record'] = { ...record, animal_id: canonicalId };
      const queueId = textOf(row['id']);
      // The log id is fixed per animal pair and queue row, and a repeated merge replaces the
      // entry, so it holds the payload as found by the latest run.
      if (merged) {
        await tx.execute(
          'insert or replace into local_sync_logs (id, queue_id, level, message, detail, created_at) values (?, ?, ?, ?, ?, ?)',
          [
            `animal-merge-queue:${localId}:${canonicalId}:${queueId}`,
            queueId,
            'info',
            MERGE_QUEUE_LOG_MESSAGE,
            JSON.stringify({ original_payload: original, canonical_id: canonicalId, organization_id: establishmentId }),
            now,
          ],
        );
        // The merged animal's own row is reduced to the backend's identity fields; what the old
        // payload held beyond them stays only in the log.
        if (ownRow) {
          payload = {
            animal_id: canonicalId,
            establishment_id: establishmentId,
            internal_code: backendAnimal['tag'] ?? null,
            rfid_code: backendAnimal['rfid'] ?? null,
          };
        }
      }
      // Only the animal's own row gets a new entity_id; a weighing's row, say, keeps the id of the
      // weighing. A merge also sets the operation to insert, whatever it was before.
      if (ownRow) {
        await tx.execute(
          `update local_sync_queue set payload = ?, entity_id = ?${merged ? ", operation = 'insert'" : ''} where id = ?`,
          [JSON.stringify(payload), canonicalId, queueId],
        );
      } else {
        await tx.execute('update local_sync_queue set payload = ? where id = ?', [JSON.stringify(payload), queueId]);
      }
    }
  }
}
