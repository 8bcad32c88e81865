// What the pushes of queue rows share, one row at a time or in groups: the dependencies with the
// cache of backend session ids, the readers of payload values, the lookups of the establishment,
// the animal and the backend session a row names, and the refusals both raise.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../../core/clock';
import { stableUuid } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { resolveWeightMethod } from '../../core/weight-format';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../local-storage-service';
import { sqlAnd, sqlIn } from '../sql-condition';
import type { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { isNetworkFailure, isUuidLike, throwIfFailed } from './backend-errors';

/** A queue row that changed under the push (the merge check rewrote or removed it). */
export class SyncStateError extends UserFacingError {
  override name = 'SyncStateError';
}

/** A queue row of a kind this device does not know how to send. */
export class UnsupportedSyncOperationError extends Error {
  override name = 'UnsupportedSyncOperationError';
}

/** The text the sync page recognises by its first words. */
export function animalNotFoundForWeighingMessage(animalId: unknown): string {
  const id =
    animalId === null || animalId === undefined || String(animalId) === '' ? 'desconocido' : `"${String(animalId)}"`;
  return `No se pudo sincronizar la pesada: animal ${id} no encontrado. Verificá que el catalogo de animales esté actualizado.`;
}

/** The id of a weighing's vaccination event: the same on every device. */
export function weighingVaccinationId(weighingId: string): string {
  return stableUuid(`${weighingId}::weighing-vaccines`);
}

/** The chip of a raw tag text, without the prefix of typed codes. */
export function normalizeRfidCode(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  const text = String(raw).trim();
  return text.startsWith('manual_typed_') ? text.slice('manual_typed_'.length).trim() : text;
}

/**
 * A reference sent to a uuid column: the device keeps "no lot" or "no pen" as empty text in
 * places, which the backend refuses as no uuid (22P02) on every retry, so it is sent as null.
 */
export function uuidReference(value: unknown): unknown {
  return typeof value === 'string' && value.trim() === '' ? null : value;
}

/** The row with each named reference column mapped by `uuidReference`. */
export function withUuidReferences<T extends Record<string, unknown>>(row: T, columns: readonly string[]): T {
  const copy: Record<string, unknown> = { ...row };
  for (const column of columns) if (column in copy) copy[column] = uuidReference(copy[column]);
  return copy as T;
}

/** The establishment and animal whose backend merge the push of a payload follows first. */
export function mergeSubject(payload: JsonObject): { establishment: string | null; animal: string | null } {
  const establishment = nonBlankOrEmpty(payload['establishment_id']);
  const record = payload['record'];
  const animal =
    has(payload, 'animal_id') && payload['animal_id'] !== null
      ? nonBlankOrEmpty(payload['animal_id'])
      : isJsonObject(record)
        ? nonBlankOrEmpty(record['animal_id'])
        : null;
  return { establishment, animal };
}

/** The value as text, null when absent or empty. */
function nonBlankOrEmpty(value: unknown): string | null {
  const text = textOrNull(value);
  return text === '' ? null : text;
}

export function has(payload: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, key);
}

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function nonBlank(value: unknown): string | null {
  const text = textOrNull(value);
  return text !== null && text.trim() !== '' ? text : null;
}

/** Backend session ids asked per request. */
export const SESSION_IDS_PER_REQUEST = 100;

/** What the pushes know of the pass under way: its rows, the sessions and the merges it asked for. */
interface PassSessions {
  readonly batch: readonly string[];
  asked: boolean;
  /** Asked in this pass and not found: not asked again until the next pass. */
  readonly missing: Set<string>;
  /** Animals (establishment + "::" + id) whose backend merges the pass has followed already. */
  readonly mergesFollowed: Set<string>;
}

/** A session or an animal of an establishment, as the keys of the caches name it. */
function establishmentKey(establishment: string, id: string): string {
  return `${establishment}::${id}`;
}

/** The pushes' dependencies, and the backend session ids found so far. */
export class RemotePushContext {
  /** establishment + "::" + device session id → backend capture session id; found ids only. */
  readonly remoteSessionIds = new Map<string, string>();
  /** The sessions of the pass under way; null outside a pass. */
  pass: PassSessions | null = null;
  /** Sessions already asked for with the whole queue's: a later pass asks only for its own. */
  readonly queueSessionsAsked = new Set<string>();

  constructor(
    readonly store: LocalStorageService,
    readonly client: SupabaseClient,
    readonly identity: AnimalIdentityReconciler,
    readonly clock: Clock,
  ) {}

  get mvp() {
    return this.client.schema('mvp');
  }

  /** A pass begins with these queue rows; the sessions they name are asked for together. */
  beginPass(batch: readonly string[]): void {
    this.pass = { batch: [...batch], asked: false, missing: new Set(), mergesFollowed: new Set() };
  }

  endPass(): void {
    this.pass = null;
  }

  /** Whether the pass under way has followed the backend's merge of the animal already. */
  mergeFollowed(establishment: string, animal: string): boolean {
    return this.pass?.mergesFollowed.has(establishmentKey(establishment, animal)) ?? false;
  }

  /** The pass under way has followed the merges of these animals. */
  followedMerges(establishment: string, animals: Iterable<string>): void {
    for (const animal of animals) this.pass?.mergesFollowed.add(establishmentKey(establishment, animal));
  }

  now(): string {
    return formatStoredTime(this.clock.now());
  }
}

export function decodePayload(text: string): JsonObject {
  const decoded = tryDecodeJson(text);
  if (!decoded || !isJsonObject(decoded.value)) throw new SyntaxError('The queue payload is not a JSON object');
  return decoded.value;
}

export async function resolveEstablishmentId(ctx: RemotePushContext, payload: JsonObject): Promise<string | null> {
  const own = payload['establishment_id'];
  if (typeof own === 'string' && own !== '') return own;
  const session = await ctx.store.getCurrentSession();
  const fromSession = textOrNull(session?.['establishment_id']);
  return fromSession !== null && fromSession !== '' ? fromSession : null;
}

/** The backend id of an animal named by a local id, an internal code or a chip; null when none is found. */
export async function resolveAnimalUuid(
  ctx: RemotePushContext,
  idOrCode: unknown,
  establishment: string | null,
  rawTag: unknown,
): Promise<string | null> {
  const code = textOrNull(idOrCode)?.trim() ?? null;
  if (establishment === null || establishment === '') return null;
  if (code !== null && code !== '' && isUuidLike(code)) return code;
  const chip = normalizeRfidCode(rawTag);
  if (code !== null && code !== '') {
    const [row] = await ctx.store.list('local_animals', {
      where: 'internal_code = ? OR rfid_code = ?',
      args: [code, code],
      limit: 1,
    });
    if (row && isUuidLike(row['id'])) return String(row['id']);
  }
  if (chip !== '') {
    const [row] = await ctx.store.list('local_animals', { where: 'rfid_code = ?', args: [chip], limit: 1 });
    if (row && isUuidLike(row['id'])) return String(row['id']);
  }
  try {
    if (code !== null && code !== '') {
      const byTag = await ctx.mvp
        .from('animals')
        .select('id')
        .eq('organization_id', establishment)
        .eq('tag', code)
        .maybeSingle();
      throwIfFailed(byTag);
      const id = textOrNull((byTag.data as JsonObject | null)?.['id']);
      if (id !== null && id !== '') return id;
    }
    const rfid = chip !== '' ? chip : (code ?? '');
    if (rfid !== '') {
      const byChip = await ctx.mvp
        .from('animals')
        .select('id')
        .eq('organization_id', establishment)
        .eq('rfid', rfid)
        .maybeSingle();
      throwIfFailed(byChip);
      const id = textOrNull((byChip.data as JsonObject | null)?.['id']);
      if (id !== null && id !== '') return id;
    }
  } catch (error) {
    // A refused lookup is no animal, and the push reports it as not found; without an answer
    // nothing is known, and the pass must see the dead link.
    if (isNetworkFailure(error)) throw error;
  }
  return null;
}

export async function resolveRemoteSessionId(
  ctx: RemotePushContext,
  session: unknown,
  establishment: unknown,
): Promise<string | null> {
  const sessionId = (textOrNull(session) ?? '').trim();
  const establishmentId = (textOrNull(establishment) ?? '').trim();
  if (sessionId === '' || establishmentId === '') return null;
  const key = establishmentKey(establishmentId, sessionId);
  const cached = ctx.remoteSessionIds.get(key);
  if (cached !== undefined) return cached;
  const pass = ctx.pass;
  if (pass !== null) {
    if (!pass.asked) {
      pass.asked = true;
      await askPassSessions(ctx, pass);
      const found = ctx.remoteSessionIds.get(key);
      if (found !== undefined) return found;
    }
    if (pass.missing.has(key)) return null;
  }
  try {
    const result = await ctx.mvp
      .from('capture_sessions')
      .select('id')
      .eq('organization_id', establishmentId)
      .eq('mobile_session_id', sessionId)
      .maybeSingle();
    throwIfFailed(result);
    const id = textOrNull((result.data as JsonObject | null)?.['id']);
    if (id === null || id === '') return null;
    ctx.remoteSessionIds.set(key, id);
    return id;
  } catch (error) {
    if (isNetworkFailure(error)) throw error;
    return null;
  }
}

/** The sessions the unsent weighing inserts of the rows name, by key. */
async function sessionsNamedBy(
  ctx: RemotePushContext,
  ids: readonly string[] | null,
): Promise<Map<string, { establishment: string; session: string }>> {
  const rows: SqlRow[] = [];
  if (ids === null) {
    rows.push(
      ...(await ctx.store.list('local_sync_queue', {
        where: 'entity_type = ? and operation != ? and operation != ? and status in (?, ?)',
        args: ['weighing', 'update', 'delete', 'pending', 'failed'],
        columns: ['payload'],
      })),
    );
  } else {
    for (let at = 0; at < ids.length; at += 400) {
      const slice = ids.slice(at, at + 400);
      rows.push(
        ...(await ctx.store.list('local_sync_queue', {
          where: sqlAnd('entity_type = ? and operation != ? and operation != ?', sqlIn('id', slice.length)),
          args: ['weighing', 'update', 'delete', ...slice],
          columns: ['payload'],
        })),
      );
    }
  }
  const named = new Map<string, { establishment: string; session: string }>();
  for (const row of rows) {
    const decoded = typeof row['payload'] === 'string' ? tryDecodeJson(row['payload']) : null;
    if (!decoded || !isJsonObject(decoded.value)) continue;
    const session = (textOrNull(decoded.value['session_id']) ?? '').trim();
    const establishment = (textOrNull(decoded.value['establishment_id']) ?? '').trim();
    if (session !== '' && establishment !== '')
      named.set(establishmentKey(establishment, session), { establishment, session });
  }
  return named;
}

/**
 * The backend ids of the sessions the pass's weighings name, in requests of up to 100 ids; the
 * first time a pass names a session not asked for yet, those of every unsent weighing too. Runs
 * at the pass's first lookup, after the pass's own session rows have gone. A session not found
 * is asked again by the next pass that names it.
 */
async function askPassSessions(ctx: RemotePushContext, pass: PassSessions): Promise<void> {
  const uncached = (named: Map<string, { establishment: string; session: string }>) =>
    [...named].filter(([key]) => !ctx.remoteSessionIds.has(key));
  const wanted = new Map(uncached(await sessionsNamedBy(ctx, pass.batch)));
  if ([...wanted.keys()].some((key) => !ctx.queueSessionsAsked.has(key))) {
    for (const [key, value] of uncached(await sessionsNamedBy(ctx, null))) {
      wanted.set(key, value);
      ctx.queueSessionsAsked.add(key);
    }
  }
  const byEstablishment = new Map<string, string[]>();
  for (const { establishment, session } of wanted.values()) {
    byEstablishment.set(establishment, [...(byEstablishment.get(establishment) ?? []), session]);
  }
  try {
    for (const [establishment, sessions] of byEstablishment) {
      for (let at = 0; at < sessions.length; at += SESSION_IDS_PER_REQUEST) {
        const slice = sessions.slice(at, at + SESSION_IDS_PER_REQUEST);
        const result = await ctx.mvp
          .from('capture_sessions')
          .select('id,mobile_session_id')
          .eq('organization_id', establishment)
          .in('mobile_session_id', slice);
        throwIfFailed(result);
        for (const row of (result.data ?? []) as JsonObject[]) {
          const id = textOrNull(row['id']);
          const session = textOrNull(row['mobile_session_id']);
          if (id !== null && id !== '' && session !== null)
            ctx.remoteSessionIds.set(establishmentKey(establishment, session), id);
        }
        for (const session of slice) {
          const key = establishmentKey(establishment, session);
          if (!ctx.remoteSessionIds.has(key)) pass.missing.add(key);
        }
      }
    }
  } catch (error) {
    // A refused read leaves each weighing to ask on its own, as outside a pass.
    if (isNetworkFailure(error)) throw error;
  }
}

export function payloadWeightMethod(payload: JsonObject): string {
  return resolveWeightMethod(payload['weight_raw'], { method: textOrNull(payload['method']) }) ?? 'manual';
}

export function throwAnimalNotFoundForWeighing(animalId: unknown): never {
  throw new UserFacingError(animalNotFoundForWeighingMessage(animalId));
}
