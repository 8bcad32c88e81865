import { ANIMAL_CATEGORIES, ANIMAL_CATEGORY_LABELS } from '../../../models/animal-category';
import { isJsonObject, tryDecodeJson } from '../../../models/capture/json-value';
import { isCountableAnimalStatus, TallyScope } from '../../../models/capture/tally-scope';
import { ManualTallyRepository } from '../../../repositories/capture/manual-tally-repository';
import type { LocalStorageService } from '../../../services/local-storage-service';

export const UNKNOWN_LOT_LABEL = 'Tropa no disponible';

type Row = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** One category or lot of a session's scope: how many of its animals have passed. */
export class CaptureMissingEntry {
  constructor(
    readonly label: string,
    /** Countable animals of the item with a counting weighing, plus its manual tallies. */
    readonly done: number,
    /** Countable animals of the item in the herd. */
    readonly total: number,
    /** Manual tallies of the item, already part of `done`. */
    readonly manualCount: number,
  ) {
    Object.freeze(this);
  }

  /** total − done, never below 0 nor above total (manual tallies can push done past total). */
  get missing(): number {
    return Math.min(this.total, Math.max(0, this.total - this.done));
  }

  get complete(): boolean {
    return this.total >= 1 && this.done >= this.total;
  }
}

/** A session's progress against its tally scope. */
export class CaptureTallyProgress {
  readonly entries: readonly CaptureMissingEntry[];

  constructor(
    readonly scope: TallyScope,
    entries: readonly CaptureMissingEntry[],
    /** The session's capture mode id: pesada, sanidad or recuento. */
    readonly modeId: string,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  get weighing(): boolean {
    return this.modeId === 'pesada';
  }

  get done(): number {
    return this.entries.reduce((sum, entry) => sum + entry.done, 0);
  }

  get total(): number {
    return this.entries.reduce((sum, entry) => sum + entry.total, 0);
  }

  /** The sum of the entries' missing counts: what is left to pass. */
  get missing(): number {
    return this.entries.reduce((sum, entry) => sum + entry.missing, 0);
  }

  get title(): string {
    const first = this.weighing ? 'PESADOS' : this.modeId === 'sanidad' ? 'REVISADOS' : 'CONTADOS';
    return `${first} POR ${this.scope.by === 'lot' ? 'TROPA' : 'CATEGORÍA'}`;
  }

  get completedLabel(): string {
    if (this.weighing) return 'pesados';
    return this.modeId === 'sanidad' ? 'revisados' : 'animales';
  }
}

/** The animal ids of the weighings that were not removed; weighings without an animal are left out. */
function weighedAnimalIds(weighings: readonly Row[]): Set<string> {
  const ids = new Set<string>();
  for (const row of weighings) {
    if (row['deleted_at'] !== null && row['deleted_at'] !== undefined) continue;
    const id = textOf(row['animal_id']);
    if (id !== null) ids.add(id);
  }
  return ids;
}

function liveManualRows(manualTallies: readonly Row[]): Row[] {
  return manualTallies.filter((row) => row['deleted_at'] === null || row['deleted_at'] === undefined);
}

/**
 * What the progress reads of the herd: its animals counted per group of category, status and
 * lot (`n` each), and the animals the session's weighings name, one row each.
 */
export interface HerdTally {
  readonly groups: readonly Row[];
  readonly weighedAnimals: readonly Row[];
}

function categoryOf(row: Row): string {
  return (textOf(row['category']) ?? 'unknown').trim().toLowerCase();
}

function groupSize(row: Row): number {
  const n = Number(row['n']);
  return Number.isFinite(n) ? n : 0;
}

/** Entries per category of the scope: the known categories in their fixed order, then the others in scope order. */
export function captureCategoryProgress(
  herd: HerdTally,
  categories: readonly string[],
  manualTallies: readonly Row[],
  weighings: readonly Row[],
): CaptureMissingEntry[] {
  const weighed = weighedAnimalIds(weighings);
  const wanted = new Set(categories);
  const totals = new Map<string, number>();
  for (const group of herd.groups) {
    if (!isCountableAnimalStatus(group['status'])) continue;
    const category = categoryOf(group);
    if (wanted.has(category)) totals.set(category, (totals.get(category) ?? 0) + groupSize(group));
  }
  const passed = new Map<string, Set<string>>();
  for (const row of herd.weighedAnimals) {
    if (!isCountableAnimalStatus(row['status'])) continue;
    const id = textOf(row['id']);
    if (id === null || !weighed.has(id)) continue;
    const category = categoryOf(row);
    if (!wanted.has(category)) continue;
    let inPassed = passed.get(category);
    if (!inPassed) passed.set(category, (inPassed = new Set()));
    inPassed.add(id);
  }
  const order: string[] = ANIMAL_CATEGORIES.filter((code) => wanted.has(code));
  for (const id of categories) if (!order.includes(id)) order.push(id);
  const manual = liveManualRows(manualTallies);
  const labels: Readonly<Record<string, string>> = ANIMAL_CATEGORY_LABELS;
  return order.map((id) => {
    const manualCount = manual.filter((row) => row['category'] === id).length;
    return new CaptureMissingEntry(
      Object.hasOwn(labels, id) ? labels[id]! : id,
      (passed.get(id)?.size ?? 0) + manualCount,
      totals.get(id) ?? 0,
      manualCount,
    );
  });
}

/** Entries per lot of the scope, in scope order. */
export function captureLotProgress(
  herd: HerdTally,
  lotIds: readonly string[],
  lots: readonly Row[],
  manualTallies: readonly Row[],
  weighings: readonly Row[],
): CaptureMissingEntry[] {
  const weighed = weighedAnimalIds(weighings);
  const manual = liveManualRows(manualTallies);
  return [...new Set(lotIds)].map((lotId) => {
    let total = 0;
    for (const group of herd.groups) {
      if (textOf(group['lot_id']) === lotId && isCountableAnimalStatus(group['status'])) total += groupSize(group);
    }
    const passed = new Set<string>();
    for (const row of herd.weighedAnimals) {
      if (textOf(row['lot_id']) !== lotId || !isCountableAnimalStatus(row['status'])) continue;
      const id = textOf(row['id']);
      if (id !== null && weighed.has(id)) passed.add(id);
    }
    const name = textOf(lots.find((row) => textOf(row['id']) === lotId)?.['name']);
    const manualCount = manual.filter((row) => textOf(row['lot_id']) === lotId).length;
    return new CaptureMissingEntry(
      name !== null && name.trim() !== '' ? name : UNKNOWN_LOT_LABEL,
      manualCount + passed.size,
      total,
      manualCount,
    );
  });
}

/** The mode id stored in a session's capture_mode; anything unreadable counts as a tally session. */
function sessionModeId(captureMode: unknown): string {
  const decoded = tryDecodeJson(textOf(captureMode) ?? '{}');
  const map = decoded?.value;
  if (isJsonObject(map) && map['id'] !== null && map['id'] !== undefined) return String(map['id']);
  return 'recuento';
}

function isCountingWeight(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * How far a session has come against its tally scope; null when the session does not exist,
 * or is a weighing or health session without a scope of its own.
 */
export function loadCaptureTallyProgress(
  store: LocalStorageService,
  sessionId: string,
): Promise<CaptureTallyProgress | null> {
  return coalescedLoad(store, sessionId);
}

interface SessionLoads {
  running: Promise<CaptureTallyProgress | null>;
  /** The one load that follows the running one, shared by every caller that came during it. */
  next: Promise<CaptureTallyProgress | null> | null;
}

const loadsByStore = new WeakMap<LocalStorageService, Map<string, SessionLoads>>();

/**
 * Each save makes both capture screens ask for the progress several times in a row, and each
 * load reads the whole herd; the database worker serves one request at a time, so a tag read
 * would wait behind all of them. A caller that comes while a load of the same session runs
 * gets the one load that starts after it: as fresh as its own would be, without queuing more.
 */
function coalescedLoad(store: LocalStorageService, sessionId: string): Promise<CaptureTallyProgress | null> {
  let loads = loadsByStore.get(store);
  if (!loads) {
    loads = new Map();
    loadsByStore.set(store, loads);
  }
  const sessionLoads = loads;
  const current = sessionLoads.get(sessionId);
  const start = (): Promise<CaptureTallyProgress | null> => {
    const running = readCaptureTallyProgress(store, sessionId);
    const entry: SessionLoads = { running, next: null };
    sessionLoads.set(sessionId, entry);
    const settle = (): void => {
      if (sessionLoads.get(sessionId) === entry && entry.next === null) sessionLoads.delete(sessionId);
    };
    running.then(settle, settle);
    return running;
  };
  if (!current) return start();
  if (current.next === null) {
    const after = (): Promise<CaptureTallyProgress | null> => start();
    current.next = current.running.then(after, after);
  }
  return current.next;
}

async function readCaptureTallyProgress(
  store: LocalStorageService,
  sessionId: string,
): Promise<CaptureTallyProgress | null> {
  const [session] = await store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
  if (!session) return null;
  const modeId = sessionModeId(session['capture_mode']);
  if (modeId !== 'recuento' && TallyScope.parse(session['tally_scope']) === null) return null;
  const scope = TallyScope.fromSession(session);
  // The herd is counted by the database: its rows would hold the worker, and a tag read behind it.
  const [groups, weighedAnimals, weighings, lots, manualTallies] = await Promise.all([
    store.countGroups('local_animals', scope.by === 'lot' ? ['lot_id', 'status'] : ['category', 'status'], {
      where: 'id is not null',
    }),
    store.list('local_animals', {
      where: 'id in (select animal_id from local_weighings where session_id = ? and deleted_at is null)',
      args: [sessionId],
      columns: ['id', 'category', 'status', 'lot_id'],
    }),
    store.list('local_weighings', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      columns: ['animal_id', 'weight_kg', 'deleted_at'],
    }),
    store.list('local_lots', { columns: ['id', 'name'] }),
    new ManualTallyRepository(store).rows(sessionId),
  ]);
  const counting = modeId === 'pesada' ? weighings.filter((row) => isCountingWeight(row['weight_kg'])) : weighings;
  const manual = modeId === 'recuento' ? manualTallies : [];
  const herd: HerdTally = { groups, weighedAnimals };
  const entries =
    scope.by === 'lot'
      ? captureLotProgress(herd, scope.ids, lots, manual, counting)
      : captureCategoryProgress(herd, scope.ids, manual, counting);
  return new CaptureTallyProgress(scope, entries, modeId);
}
