// The sessions list: its reads, the counts each card shows and the load that publishes both into
// the page's state. The counting stays apart from the state so it can be run on its own over rows
// already read.
import { normalizeAnimalCategoryToMvp } from '../../models/animal';
import { sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../../services/local-storage-service';
import { failureText, type TallyProgressLike, type WeighingsPageContext } from './weighings-page-context';
import {
  _parseTargetCategories,
  _SessionWeightSummary,
  numberOrNull,
  sessionScopeId,
  textOrEmpty,
  textOrNull,
  UNCOUNTABLE_ANIMAL_STATUSES,
  type Row,
} from './weighings-page-data';

export type { TallyProgressLike } from './weighings-page-context';

export const LOAD_ERROR_PREFIX = 'No se pudo cargar sesiones: ';

const INSEMINATED_OUTCOME = 'inseminated';
const COUNTABLE_WHERE = 'lower(coalesce(status, ?)) not in (?, ?, ?, ?, ?, ?)';
const COUNTABLE_ARGS = ['', ...UNCOUNTABLE_ANIMAL_STATUSES];

/** The countable animals: any status but the six that leave the herd. */
export function listCountableAnimals(store: LocalStorageService, ordered: boolean): Promise<SqlRow[]> {
  return ordered
    ? store.list('local_animals', { where: COUNTABLE_WHERE, args: COUNTABLE_ARGS, orderBy: 'internal_code asc' })
    : store.list('local_animals', {
        where: COUNTABLE_WHERE,
        args: COUNTABLE_ARGS,
        columns: ['id', 'category', 'lot_id', 'pen_id'],
      });
}

export interface SessionListTables {
  /** Newest first. */
  readonly sessions: readonly SqlRow[];
  /** Undeleted weighings, in no order. */
  readonly weighings: readonly SqlRow[];
  readonly animals: readonly SqlRow[];
  /** Undeleted manual tallies. */
  readonly tallies: readonly SqlRow[];
  /** Insemination records whose outcome is "inseminated". */
  readonly inseminations: readonly SqlRow[];
}

export async function readSessionListTables(store: LocalStorageService): Promise<SessionListTables> {
  const [sessions, weighings, animals, tallies, inseminations] = await Promise.all([
    store.list('local_capture_sessions', { orderBy: 'session_date desc, started_at desc' }),
    store.list('local_weighings', {
      where: 'deleted_at is null',
      columns: ['id', 'session_id', 'animal_id', 'weight_kg', 'weighed_at'],
    }),
    listCountableAnimals(store, false),
    store.list('local_manual_tallies', {
      where: 'deleted_at is null',
      columns: ['id', 'session_id', 'category', 'lot_id', 'captured_at'],
    }),
    store.list('local_inseminations', {
      where: 'outcome = ?',
      args: [INSEMINATED_OUTCOME],
      columns: ['session_id', 'animal_id'],
    }),
  ]);
  return { sessions, weighings, animals, tallies, inseminations };
}

/** The ids of the tally sessions ("Recuento"), in list order: each needs its progress read. */
export function tallySessionIds(sessions: readonly SqlRow[]): string[] {
  const ids: string[] = [];
  for (const session of sessions) {
    const sessionId = textOrNull(session['id']);
    if (sessionId !== null && sessionPurpose(session) === 'Recuento') ids.push(sessionId);
  }
  return ids;
}

export interface SessionListCounts {
  readonly weighedCounts: Map<string, number>;
  readonly pendingCounts: Map<string, number>;
  readonly summaries: Map<string, _SessionWeightSummary>;
  readonly missingCounts: Map<string, number>;
}

const NO_ANIMALS: ReadonlySet<string> = new Set();

function addToGroup(groups: Map<string, Set<string>>, key: string, id: string): void {
  const group = groups.get(key);
  if (group) group.add(id);
  else groups.set(key, new Set([id]));
}

/**
 * The countable animals grouped in one pass by normalised category, for the whole herd and for
 * each lot or pen id (trimmed): a session's scope is then the union of a few groups, instead of a
 * pass over the herd for every session with a scope of its own.
 */
class ScopeIndex {
  private readonly herd = new Map<string, Set<string>>();
  private readonly places = new Map<string, Map<string, Set<string>>>();
  private readonly kept = new Map<string, ReadonlySet<string>>();

  constructor(animals: readonly Row[]) {
    for (const animal of animals) {
      const id = textOrEmpty(animal['id']);
      const category = normalizeAnimalCategoryToMvp(textOrNull(animal['category']));
      addToGroup(this.herd, category, id);
      const lot = textOrEmpty(animal['lot_id']).trim();
      const pen = textOrEmpty(animal['pen_id']).trim();
      if (lot !== '') this.addToPlace(lot, category, id);
      if (pen !== '' && pen !== lot) this.addToPlace(pen, category, id);
    }
  }

  private addToPlace(place: string, category: string, id: string): void {
    let groups = this.places.get(place);
    if (!groups) this.places.set(place, (groups = new Map()));
    addToGroup(groups, category, id);
  }

  /** The distinct ids `_animalInSessionScope` holds for; kept for sessions that share the scope. */
  candidates(targets: readonly string[], scopeId: string): ReadonlySet<string> {
    const groups = scopeId === '' ? this.herd : this.places.get(scopeId);
    if (!groups) return NO_ANIMALS;
    const wanted =
      targets.length === 0
        ? [...groups.keys()]
        : [...new Set(targets.map((code) => normalizeAnimalCategoryToMvp(code)))].sort();
    if (wanted.length === 1) return groups.get(wanted[0]!) ?? NO_ANIMALS;
    const key = JSON.stringify([targets.length === 0 ? null : wanted, scopeId]);
    let ids = this.kept.get(key);
    if (!ids) {
      const union = new Set<string>();
      for (const category of wanted) for (const id of groups.get(category) ?? []) union.add(id);
      this.kept.set(key, (ids = union));
    }
    return ids;
  }
}

function addTo(map: Map<string, number>, key: string, amount = 1): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/**
 * The cards' counts from the list's rows; `tallyProgress` holds the progress read for each tally
 * session (null when none came back).
 */
export function countSessionList(
  tables: SessionListTables,
  tallyProgress: ReadonlyMap<string, TallyProgressLike | null>,
): SessionListCounts {
  const { sessions, weighings, animals, tallies, inseminations } = tables;
  const weighedAnimals = new Map<string, Set<string>>();
  const latest = new Map<string, Map<string, SqlRow>>();
  for (const weighing of weighings) {
    const sessionId = textOrNull(weighing['session_id']);
    const animalId = textOrNull(weighing['animal_id']);
    if (sessionId === null || animalId === null) continue;
    if (animalId !== '') {
      let set = weighedAnimals.get(sessionId);
      if (!set) weighedAnimals.set(sessionId, (set = new Set()));
      set.add(animalId);
    }
    let perAnimal = latest.get(sessionId);
    if (!perAnimal) latest.set(sessionId, (perAnimal = new Map()));
    const kept = perAnimal.get(animalId);
    if (!kept || textOrEmpty(weighing['weighed_at']) > textOrEmpty(kept['weighed_at'])) {
      perAnimal.set(animalId, weighing);
    }
  }
  const categories = new Map<string, string>();
  for (const animal of animals) {
    categories.set(textOrEmpty(animal['id']), textOrNull(animal['category']) ?? 'unknown');
  }
  const weighedCounts = new Map<string, number>();
  for (const [sessionId, set] of weighedAnimals) weighedCounts.set(sessionId, set.size);
  const pendingCounts = new Map<string, number>();
  for (const [sessionId, perAnimal] of latest) {
    let pending = 0;
    for (const row of perAnimal.values()) if ((numberOrNull(row['weight_kg']) ?? 0) <= 0) pending += 1;
    pendingCounts.set(sessionId, pending);
  }
  const talliesBySession = new Map<string, SqlRow[]>();
  for (const tally of tallies) {
    const sessionId = textOrNull(tally['session_id']);
    if (sessionId === null) continue;
    addTo(weighedCounts, sessionId);
    let list = talliesBySession.get(sessionId);
    if (!list) talliesBySession.set(sessionId, (list = []));
    list.push(tally);
  }
  // A served female counts as one animal of her day, without a weight.
  const servedBySession = new Map<string, Row[]>();
  for (const insemination of inseminations) {
    const sessionId = textOrNull(insemination['session_id']);
    if (sessionId === null) continue;
    addTo(weighedCounts, sessionId);
    let list = servedBySession.get(sessionId);
    if (!list) servedBySession.set(sessionId, (list = []));
    list.push({ category: categories.get(textOrEmpty(insemination['animal_id'])) ?? 'unknown', weight_kg: null });
  }
  const summaries = new Map<string, _SessionWeightSummary>();
  for (const session of sessions) {
    const sessionId = textOrEmpty(session['id']);
    const rows: Row[] = [];
    for (const [animalId, weighing] of latest.get(sessionId) ?? []) {
      rows.push({ category: categories.get(animalId) ?? 'unknown', weight_kg: weighing['weight_kg'] });
    }
    rows.push(...(talliesBySession.get(sessionId) ?? []), ...(servedBySession.get(sessionId) ?? []));
    summaries.set(sessionId, new _SessionWeightSummary(rows));
  }
  const missingCounts = new Map<string, number>();
  const scopes = new ScopeIndex(animals);
  for (const session of sessions) {
    const sessionId = textOrNull(session['id']);
    if (sessionId === null) continue;
    if (sessionPurpose(session) === 'Recuento') {
      // Its 0 kg rows are counts, never weights still to come.
      pendingCounts.set(sessionId, 0);
      const progress = tallyProgress.get(sessionId) ?? null;
      if (progress) {
        const total = progress.entries.reduce((sum, entry) => sum + entry.total, 0);
        const done = progress.entries.reduce((sum, entry) => sum + entry.done, 0);
        missingCounts.set(sessionId, Math.min(Math.max(total - done, 0), Math.max(total, 0)));
        continue;
      }
    }
    const candidates = scopes.candidates(_parseTargetCategories(session['target_categories']), sessionScopeId(session));
    // Fewer animals are weighed in a session than the herd holds: count those in scope.
    let weighedInScope = 0;
    for (const id of weighedAnimals.get(sessionId) ?? []) if (candidates.has(id)) weighedInScope += 1;
    missingCounts.set(sessionId, candidates.size - weighedInScope);
  }
  return { weighedCounts, pendingCounts, summaries, missingCounts };
}

/** Reads the list and publishes the sessions with all their counts in one change. */
export async function loadSessionList(page: WeighingsPageContext): Promise<void> {
  if (!page.mounted) return;
  const serial = ++page.serials.load;
  page.update({ _loading: true, _error: null });
  try {
    const tables = await readSessionListTables(page.store);
    // One progress read after another, in list order.
    const tallyProgress = new Map<string, TallyProgressLike | null>();
    for (const sessionId of tallySessionIds(tables.sessions)) {
      tallyProgress.set(sessionId, await page.deps.loadTallyProgress(page.store, sessionId));
    }
    const { weighedCounts, pendingCounts, summaries, missingCounts } = countSessionList(tables, tallyProgress);
    const sessions = tables.sessions;
    if (serial !== page.serials.load) return;
    page.update({
      _sessions: sessions,
      _weighedCounts: weighedCounts,
      _pendingCounts: pendingCounts,
      _weightSummaries: summaries,
      _missingCounts: missingCounts,
      _loading: false,
    });
  } catch (error) {
    if (serial !== page.serials.load) return;
    page.update({ _loading: false, _error: LOAD_ERROR_PREFIX + failureText(error) });
  }
}
