// The reads a tag read needs before its record can be shown: the animal by its tag and, found
// through the same tag, its latest weighings outside the session, its latest withdrawal, the
// session's row and, in a tally session, its first count there. They go to the database as one
// batch, so the worker answers them in one message and nothing queued meanwhile comes between.
import { Animal } from '../../models/animal';
import type { SqlRow } from '../../platform/sql-driver';
import { sessionRead } from '../../repositories/capture/capture-session-store';
import { listRead, type ManyRead } from '../local-storage-service';
import type { CaptureEngineContext } from './capture-engine-session';

export interface TagReadResult {
  readonly animal: Animal | null;
  readonly sessionId: string | null;
  readonly tally: boolean;
  /** The animal's latest positive weighings outside the session, newest first (at most 3). */
  readonly priorRows: readonly SqlRow[];
  readonly withdrawal: SqlRow | null;
  readonly session: SqlRow | null;
  readonly firstInSession: SqlRow | null;
}

export async function readByTag(ctx: CaptureEngineContext, tag: string): Promise<TagReadResult> {
  const sessionId = ctx.currentSessionId;
  const tally = ctx.tallySession && sessionId !== null;
  const reads: ManyRead[] = [
    listRead('local_animals', { where: 'rfid_code = ?', args: [tag], limit: 1 }),
    sessionId === null
      ? listRead('local_weighings', {
          where:
            'animal_id = (select id from local_animals where rfid_code = ? limit 1) and deleted_at is null and weight_kg > 0',
          args: [tag],
          orderBy: 'weighed_at desc',
          limit: 3,
        })
      : listRead('local_weighings', {
          where:
            'animal_id = (select id from local_animals where rfid_code = ? limit 1) and deleted_at is null and weight_kg > 0 and (session_id is null or session_id != ?)',
          args: [tag, sessionId],
          orderBy: 'weighed_at desc',
          limit: 3,
        }),
    listRead('local_health_events', {
      where: 'animal_id = (select id from local_animals where rfid_code = ? limit 1) and withdrawal_until is not null',
      args: [tag],
      orderBy: 'withdrawal_until desc',
      limit: 1,
    }),
  ];
  if (sessionId !== null) {
    reads.push(sessionRead(sessionId));
  }
  if (tally) {
    reads.push(
      listRead('local_weighings', {
        where:
          'session_id = ? and animal_id = (select id from local_animals where rfid_code = ? limit 1) and deleted_at is null',
        args: [sessionId, tag],
        orderBy: 'weighed_at asc, rowid asc',
        limit: 1,
      }),
    );
  }
  const [animals, priorRows, withdrawals, sessions, firsts] = await ctx.store.listMany(reads);
  const row = animals?.[0];
  return {
    animal: row ? Animal.fromMap(row) : null,
    sessionId,
    tally,
    priorRows: priorRows ?? [],
    withdrawal: withdrawals?.[0] ?? null,
    session: sessions?.[0] ?? null,
    firstInSession: firsts?.[0] ?? null,
  };
}

/**
 * Whether the batch still answers for this animal and this moment: the rows it found through the
 * tag are the animal's, and the session and its kind are the ones it was read for.
 */
export function tagReadServes(ctx: CaptureEngineContext, read: TagReadResult, animal: Animal): boolean {
  if (read.animal === null || read.animal.id !== animal.id) return false;
  if (read.sessionId !== ctx.currentSessionId || read.tally !== (ctx.tallySession && read.sessionId !== null)) {
    return false;
  }
  const rows = [...read.priorRows, ...(read.withdrawal ? [read.withdrawal] : [])];
  return rows.every((row) => String(row['animal_id']) === animal.id);
}
