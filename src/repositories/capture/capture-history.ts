// The read side of the capture repository: a session's captured animals rebuilt as records, its
// counts for the summary, an animal's earlier weighings, the unsent records and the animals a
// sale candidate objective proposed. Nothing here writes.
import type { IdGenerator } from '../../core/ids';
import { formatStoredTime, parseCalendarDate, parseStoredTime } from '../../core/stored-time';
import { resolveWeightMethod } from '../../core/weight-format';
import { AnimalAssessment, animalDisplayInternalCode } from '../../models/animal';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { jsonObjectOf } from '../../models/capture/json-value';
import type { SqlRow, SqlValue } from '../../platform/sql-driver';
import { listRead, type LocalStorageService, type ManyRead } from '../../services/local-storage-service';
import { sqlAnd, sqlIn } from '../../services/sql-condition';
import { isStoredTrue, numberOrNull, storedMatch, textOrNull, UNSENT } from './capture-row-values';
import { getSessionById, newestWeighingPerAnimal } from './capture-session-store';
import { LocalSessionCaptureSummary } from './local-session-capture-summary';
import { ManualTallyRepository } from './manual-tally-repository';

/** Ids per query of the session history's reads, well under SQLite's bound-parameter limit. */
const HISTORY_ID_CHUNK = 500;

export interface PriorWeighingsOptions {
  limit?: number;
  /** The animal's entry weight and date, when the caller holds the animal: no read for them. */
  entry?: { readonly weightKg: number | null; readonly at: Date | null };
}

/** The session's animals as confirmed records, weighed and counted by hand, newest first. */
export async function getSessionHistory(
  store: LocalStorageService,
  newId: IdGenerator,
  sessionId: string,
): Promise<CapturedWeighingEvent[]> {
  const weighings = await store.list('local_weighings', {
    where: 'session_id = ? and deleted_at is null',
    args: [sessionId],
    orderBy: 'weighed_at desc',
  });
  // Only the session's own animals: a whole herd and its weighings cost seconds on a phone,
  // and the first tag read of the session waits behind this read.
  const ids = [
    ...new Set(weighings.map((row) => textOrNull(row['animal_id'])).filter((id): id is string => id !== null)),
  ];
  const animals: SqlRow[] = [];
  const others: SqlRow[] = [];
  for (let start = 0; start < ids.length; start += HISTORY_ID_CHUNK) {
    const chunk = ids.slice(start, start + HISTORY_ID_CHUNK);
    const [animalRows, otherRows] = await Promise.all([
      store.list('local_animals', { where: sqlIn('id', chunk.length), args: chunk }),
      store.list('local_weighings', {
        where: sqlAnd('session_id != ? and deleted_at is null and weight_kg > 0', sqlIn('animal_id', chunk.length)),
        args: [sessionId, ...chunk],
        orderBy: 'weighed_at desc',
      }),
    ]);
    animals.push(...animalRows);
    others.push(...otherRows);
  }
  const animalsById = new Map<string, SqlRow>();
  for (const animal of animals) animalsById.set(String(animal['id']), animal);
  const previousByAnimal = new Map<string, SqlRow>();
  for (const row of others) {
    const id = textOrNull(row['animal_id']);
    if (id !== null && !previousByAnimal.has(id)) previousByAnimal.set(id, row);
  }

  const events: CapturedWeighingEvent[] = [];
  for (const row of weighings) {
    const animalId = textOrNull(row['animal_id']);
    const animal = animalId === null ? undefined : animalsById.get(animalId);
    const eventUuid = textOrNull(row['event_uuid']);
    const rfidCode =
      [animal?.['rfid_code'], animal?.['internal_code'], row['rfid_raw']]
        .map(textOrNull)
        .find((code) => code !== null && code !== '') ?? '';
    let previousWeightKg: number | null = null;
    let previousWeighedAt: Date | null = null;
    const previous = animalId === null ? undefined : previousByAnimal.get(animalId);
    if (previous) {
      previousWeightKg = numberOrNull(previous['weight_kg']);
      previousWeighedAt = parseStoredTime(String(previous['weighed_at']));
    } else if (animal) {
      const entryKg = numberOrNull(animal['entry_weight_kg']);
      const entryDate = textOrNull(animal['entry_weight_date']);
      const entryAt = entryDate === null ? null : parseCalendarDate(entryDate);
      if (entryAt && entryKg !== null && entryKg > 0) {
        previousWeightKg = entryKg;
        previousWeighedAt = entryAt;
      }
    }
    events.push(
      new CapturedWeighingEvent({
        eventUuid: eventUuid !== null && eventUuid !== '' ? eventUuid : newId(),
        weighingId: textOrNull(row['id']),
        animalId,
        weightKg: numberOrNull(row['weight_kg']) ?? 0,
        capturedAt: parseStoredTime(String(row['weighed_at'])) ?? store.clock.now(),
        state: 'confirmed',
        weightMethod: resolveWeightMethod(row['weight_raw'], { method: textOrNull(row['weight_method']) }),
        objectiveResult: typeof row['objective_result'] === 'string' ? jsonObjectOf(row['objective_result']) : null,
        vaccineAftosa: row['vaccine_aftosa'] === 1,
        vaccineBrucelosis: row['vaccine_brucelosis'] === 1,
        rfidCode,
        internalCode: animal ? animalDisplayInternalCode(textOrNull(animal['internal_code'])) : null,
        visualTag: textOrNull(animal?.['visual_tag']),
        breed: textOrNull(animal?.['breed']),
        category: textOrNull(animal?.['category']),
        ownerName: textOrNull(animal?.['owner_name']),
        origin: textOrNull(animal?.['origin']),
        penId: textOrNull(animal?.['pen_id']),
        lotId: textOrNull(animal?.['lot_id']),
        assessment: AnimalAssessment.fromMap(animal ?? {}),
        saleReady: animal ? isStoredTrue(animal['sale_ready']) : false,
        entryWeightKg: animal ? numberOrNull(animal['entry_weight_kg']) : null,
        previousWeightKg,
        previousWeighedAt,
      }),
    );
  }
  for (const tally of await new ManualTallyRepository(store, newId).rows(sessionId)) {
    events.push(ManualTallyRepository.event(tally));
  }
  return events.sort((a, b) => b.capturedAt.getTime() - a.capturedAt.getTime());
}

/** Counts, weights and pending records of a session. */
export async function getSessionSummary(
  store: LocalStorageService,
  newId: IdGenerator,
  sessionId: string,
): Promise<LocalSessionCaptureSummary> {
  const weighings = await store.list('local_weighings', {
    where: 'session_id = ? and deleted_at is null',
    args: [sessionId],
    orderBy: 'weighed_at asc',
  });
  const eventUuids = new Set<string>();
  const animalIds = new Set<string>();
  const weights: number[] = [];
  let pending = 0;
  for (const row of weighings) {
    const eventUuid = textOrNull(row['event_uuid']);
    if (eventUuid !== null && eventUuid !== '') eventUuids.add(eventUuid);
    const animalId = textOrNull(row['animal_id']);
    const firstOfAnimal = animalId === null || animalId === '' || !animalIds.has(animalId);
    if (animalId !== null && animalId !== '') animalIds.add(animalId);
    const weight = numberOrNull(row['weight_kg']) ?? 0;
    if (firstOfAnimal && weight > 0) weights.push(weight);
    const status = textOrNull(row['sync_status']) ?? 'pending';
    if (status === 'pending' || status === 'failed') pending += 1;
  }
  const [inseminations, tallies] = await Promise.all([
    store.list('local_inseminations', { where: 'session_id = ?', args: [sessionId] }),
    new ManualTallyRepository(store, newId).rows(sessionId),
  ]);
  for (const tally of tallies) eventUuids.add(String(tally['id']));
  pending += [...tallies, ...inseminations].filter((row) => row['sync_status'] !== 'synced').length;
  const inseminated = inseminations.filter((row) => row['outcome'] === 'inseminated').length;
  return new LocalSessionCaptureSummary(tallies.length + animalIds.size + inseminated, weights, pending, eventUuids);
}

/**
 * The animal's latest positive weighings outside the session (every session when none is
 * given), newest first; without any, its entry weight as a single row.
 */
export async function getPriorWeighingsByAnimal(
  store: LocalStorageService,
  animalId: string,
  excludeSessionId: string | null,
  options: PriorWeighingsOptions = {},
): Promise<Array<Readonly<Record<string, SqlValue>>>> {
  const limit = options.limit ?? 3;
  const rows =
    excludeSessionId === null
      ? await store.list('local_weighings', {
          where: 'animal_id = ? and deleted_at is null and weight_kg > 0',
          args: [animalId],
          orderBy: 'weighed_at desc',
          limit,
        })
      : await store.list('local_weighings', {
          where: 'animal_id = ? and deleted_at is null and weight_kg > 0 and (session_id is null or session_id != ?)',
          args: [animalId, excludeSessionId],
          orderBy: 'weighed_at desc',
          limit,
        });
  if (rows.length > 0) return rows;
  let entryKg: number | null;
  let entryAt: Date | null;
  if (options.entry) {
    entryKg = options.entry.weightKg;
    entryAt = options.entry.at;
  } else {
    const [animal] = await store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 });
    entryKg = numberOrNull(animal?.['entry_weight_kg']);
    const entryDate = textOrNull(animal?.['entry_weight_date']);
    entryAt = entryDate === null ? null : parseCalendarDate(entryDate);
  }
  return withEntryWeight(rows, entryKg, entryAt);
}

/** The prior weighings as read; without any, the entry weight and date as a single row. */
export function withEntryWeight(
  rows: Array<Readonly<Record<string, SqlValue>>>,
  entryKg: number | null,
  entryAt: Date | null,
): Array<Readonly<Record<string, SqlValue>>> {
  if (rows.length > 0) return rows;
  if (entryKg === null || entryKg <= 0 || !entryAt) return [];
  return [{ weight_kg: entryKg, weighed_at: formatStoredTime(entryAt) }];
}

export async function getLatestWeighingByAnimal(store: LocalStorageService, animalId: string): Promise<SqlRow | null> {
  const rows = await store.list('local_weighings', {
    where: 'animal_id = ? and deleted_at is null and weight_kg > 0',
    args: [animalId],
    orderBy: 'weighed_at desc',
    limit: 1,
  });
  return rows[0] ?? null;
}

/** The animal's oldest weighing in the session, any weight; how a save finds an animal already there. */
export async function firstCaptureForAnimal(
  store: LocalStorageService,
  sessionId: string,
  animalId: string,
): Promise<SqlRow | null> {
  const [rows] = await store.listMany([firstCaptureRead(sessionId, animalId)]);
  return rows?.[0] ?? null;
}

/** The read `firstCaptureForAnimal` makes, for a caller that sends it with others. */
export function firstCaptureRead(sessionId: string, animalId: string): ManyRead {
  return listRead('local_weighings', {
    where: 'session_id = ? and animal_id = ? and deleted_at is null',
    args: [sessionId, animalId],
    orderBy: 'weighed_at asc, rowid asc',
    limit: 1,
  });
}

/** Unsent weighings and tallies over all sessions, removed ones included. */
export async function getPendingSyncCount(store: LocalStorageService): Promise<number> {
  // Counted by the database: a device long offline holds many unsent rows, and this runs after every save.
  const [weighings, tallies] = await Promise.all([
    store.count('local_weighings', { where: 'sync_status in (?, ?)', args: [...UNSENT] }),
    store.count('local_manual_tallies', { where: 'sync_status in (?, ?)', args: [...UNSENT] }),
  ]);
  return weighings + tallies;
}

/** The animals a sale candidate objective proposed in this session, for the sale confirmation. */
export async function saleCandidates(store: LocalStorageService, sessionId: string): Promise<SqlRow[]> {
  const session = await getSessionById(store, sessionId);
  if (CaptureObjective.parse(session?.['objective'])?.action !== 'sale_candidate') return [];
  const kept: SqlRow[] = [];
  for (const weighing of await newestWeighingPerAnimal(store, sessionId)) {
    const [animal] = await store.list('local_animals', {
      where: 'id = ?',
      args: [String(weighing['animal_id'])],
      limit: 1,
    });
    if (animal && storedMatch(weighing) && isStoredTrue(animal['sale_ready'])) {
      kept.push(animal);
    }
  }
  return kept;
}
