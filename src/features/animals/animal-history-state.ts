// One animal's history: what it loads from the device, the derived weighing values and the
// completion of a pending weight.
import { devLog } from '../../core/dev-log';
import { parseStrictNumber } from '../../core/numbers';
import { StateNotifier } from '../../core/state-notifier';
import { formatLocalDate, parseStoredTime } from '../../core/stored-time';
import { Animal } from '../../models/animal';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { sessionPurpose } from '../../models/capture/session-presentation';
import { Weighing } from '../../models/weighing';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { SyncService } from '../../services/sync/sync-service';
import { runUnawaited } from '../capture/unawaited-failures';

const LOGGER = 'AnimalHistory';

export interface _WeightPoint {
  readonly time: Date;
  readonly kg: number;
}

export interface _AnimalSeries {
  readonly animalId: string;
  readonly points: readonly _WeightPoint[];
}

export interface AnimalHistoryView {
  readonly animal: Animal | null;
  /** Not deleted, oldest first, pending ones included. */
  readonly weighings: readonly Weighing[];
  readonly healthRows: readonly SqlRow[];
  readonly movementRows: readonly SqlRow[];
  readonly series: readonly _AnimalSeries[];
  readonly sessionNames: ReadonlyMap<string, string>;
  /** Tally sessions: their weighings are counts, never weights still to complete. */
  readonly countSessionIds: ReadonlySet<string>;
  readonly loading: boolean;
  /**
   * Set when the latest load failed; the other fields then keep what they held before.
   */
  readonly errorText: string | null;
  readonly penName: string | null;
  readonly penNames: ReadonlyMap<string, string>;
}

/**
 * Loading starts as true, so a page that has not been started reads as waiting and not as empty. A
 * load puts new maps and a new set in place and does not write to these shared ones.
 */
const EMPTY: AnimalHistoryView = {
  animal: null,
  weighings: [],
  healthRows: [],
  movementRows: [],
  series: [],
  sessionNames: new Map(),
  countSessionIds: new Set(),
  loading: true,
  errorText: null,
  penName: null,
  penNames: new Map(),
};

export const LOAD_FAILED_PREFIX = 'Error al cargar historial: ';
export const PENDING_WEIGHT_INVALID_MESSAGE = 'Ingrese un peso mayor a 0';
export const PENDING_WEIGHT_SAVED_MESSAGE = 'Peso pendiente actualizado';
export const PENDING_WEIGHT_FAILED_PREFIX = 'No se pudo actualizar el peso: ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the order of the input, on which the comparison relies. A NaN weight fails the test as
 * well.
 */
export function validWeighings(weighings: readonly Weighing[]): Weighing[] {
  return weighings.filter((w) => w.weightKg > 0);
}

/** Weighings at 0 kg or less that wait for a weight; the 0 kg counts of tally sessions do not. */
export function pendingWeighings(
  weighings: readonly Weighing[],
  countSessionIds: ReadonlySet<string> = new Set(),
): Weighing[] {
  return weighings.filter((w) => w.weightKg <= 0 && !countSessionIds.has(w.sessionId));
}

export function ownPoints(weighings: readonly Weighing[]): _WeightPoint[] {
  return validWeighings(weighings).map((w) => ({ time: w.weighedAt, kg: w.weightKg }));
}

/**
 * The comparison is handed out as a capture event, which also offers daysSincePrevious and
 * gdmVsPrevious. eventUuid gets a fixed 'history' or 'entry' here, not the id of a stored
 * weighing.
 */
function historyEvent(
  eventUuid: string,
  weightKg: number,
  capturedAt: Date,
  previousWeightKg: number | null,
  previousWeighedAt: Date | null,
): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid,
    rfidCode: '',
    weightKg,
    capturedAt,
    state: 'confirmed',
    previousWeightKg,
    previousWeighedAt,
  });
}

/**
 * The current weight against the last one of an earlier local day, or the entry weight when
 * no earlier weighing exists; null when there is nothing to show.
 */
export function _weightComparison(animal: Animal | null, weighings: readonly Weighing[]): CapturedWeighingEvent | null {
  const valid = validWeighings(weighings);
  const entryDate = animal?.entry_weight_date ?? null;
  if (valid.length > 0) {
    // This is the newest weighing only because the list comes oldest first; nothing is sorted
    // here.
    const current = valid[valid.length - 1]!;
    const currentDay = formatLocalDate(current.weighedAt);
    let previous: Weighing | null = null;
    for (let i = valid.length - 1; i >= 0; i -= 1) {
      // Comparing texts needs a date format that sorts by time, with the year first. With
      // weighings on 20 February, 1 March 08:00 and 1 March 16:00, the loop passes both of March,
      // the current one included, and stops at February.
      if (formatLocalDate(valid[i]!.weighedAt) < currentDay) {
        previous = valid[i]!;
        break;
      }
    }
    let previousKg: number | null = previous?.weightKg ?? null;
    let previousAt: Date | null = previous?.weighedAt ?? null;
    // The entry date is a calendar date held as local midnight, so its local date is the stored one.
    if (!previous && entryDate && formatLocalDate(entryDate) < currentDay) {
      // Reached only when no valid weighing lies on an earlier day: an entry of 300 kg on 1
      // February and a first weighing of 410 kg on 1 March give a previous weight of 300.
      previousKg = animal?.entry_weight_kg ?? null;
      previousAt = entryDate;
    }
    return historyEvent('history', current.weightKg, current.weighedAt, previousKg, previousAt);
  }
  // From here on there is no positive weighing, so the entry weight itself becomes the current
  // one, with nothing before it.
  const entryKg = animal?.entry_weight_kg ?? null;
  if (entryKg !== null && Number.isFinite(entryKg) && entryKg > 0 && entryDate) {
    return historyEvent('entry', entryKg, entryDate, null, null);
  }
  return null;
}

/** The typed weight: "," as the decimal point, finite and above 0; no upper bound. */
export function parsePendingWeight(text: string): number | null {
  // Every comma becomes a point, so a comma never groups thousands: '1,250' reads as 1.25.
  const value = parseStrictNumber(text.trim().replaceAll(',', '.'));
  return value !== null && value > 0 ? value : null;
}

export interface AnimalHistoryDeps {
  readonly store: Pick<LocalStorageService, 'list'>;
  readonly capture: Pick<LocalCaptureRepository, 'updateWeighingWeight'>;
  readonly sync: Pick<SyncService, 'runNow'>;
}

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Holds the view of one animal at a time. A load gathers all its results first and publishes them
 * as one new state object, so a listener never sees half a load.
 */
export class _AnimalHistoryPageState extends StateNotifier<AnimalHistoryView> {
  private _animalId: string;
  /** Counts the loads, so that one started for an earlier id never lands. */
  private loadSerial = 0;

  constructor(
    private readonly deps: AnimalHistoryDeps,
    animalId: string,
  ) {
    super(EMPTY);
    this._animalId = animalId;
  }

  get animalId(): string {
    return this._animalId;
  }

  start(): Promise<void> {
    return this._load();
  }

  /** Another animal: clears at once, keeps the name maps, and loads it. The same id does nothing. */
  setAnimalId(animalId: string): Promise<void> {
    if (animalId === this._animalId) return Promise.resolve();
    this._animalId = animalId;
    if (this.mounted) {
      // The old animal's rows go before the new ones are read, so they cannot stand under the new
      // id. The name maps and the tally set kept by the spread do not depend on the animal.
      this.state = {
        ...this.state,
        loading: true,
        errorText: null,
        animal: null,
        penName: null,
        weighings: [],
        healthRows: [],
        movementRows: [],
        series: [],
      };
    }
    return this._load();
  }

  async _load(): Promise<void> {
    // Taken before the first await, so serials follow the order of the calls, including the reload
    // after a completed weight.
    const serial = ++this.loadSerial;
    // Fixed for the whole load: setAnimalId may change the field while a query is awaited, and the
    // queries must not mix two animals.
    const id = this._animalId;
    const { store } = this.deps;
    let next: AnimalHistoryView;
    try {
      const animalRows = await store.list('local_animals', { where: 'id = ?', args: [id] });
      // The ascending order is a precondition for later steps: the comparison takes the last entry
      // as the current weight, and the table takes neighbours as consecutive weighings.
      const weighingRows = await store.list('local_weighings', {
        where: 'animal_id = ? and deleted_at is null',
        args: [id],
        orderBy: 'weighed_at asc',
      });
      const healthRows = await store.list('local_health_events', {
        where: 'animal_id = ?',
        args: [id],
        orderBy: 'event_date desc, created_at desc',
      });
      const movementRows = await store.list('local_animal_movements', {
        where: 'animal_id = ?',
        args: [id],
        orderBy: 'moved_at desc',
      });
      const animal = animalRows.length > 0 ? Animal.fromMap(animalRows[0]!) : null;
      const series: _AnimalSeries[] = [];
      const lotId = animal?.lot_id ?? null;
      if (animal && lotId !== null && lotId !== '') {
        const mates = await store.list('local_animals', { where: 'lot_id = ?', args: [lotId], columns: ['id'] });
        // Reads the positive weighings of all animals in one query and groups them in memory,
        // instead of running one query for each lot mate.
        const positive = await store.list('local_weighings', {
          where: 'deleted_at is null and weight_kg > 0',
          orderBy: 'weighed_at asc',
          columns: ['animal_id', 'weighed_at', 'weight_kg'],
        });
        const byAnimal = new Map<string, _WeightPoint[]>();
        for (const row of positive) {
          const animalId = text(row['animal_id']);
          const at = typeof row['weighed_at'] === 'string' ? parseStoredTime(row['weighed_at']) : null;
          // A row without an animal id or a readable time cannot be placed in a series and is
          // passed over.
          if (animalId === null || at === null) continue;
          let points = byAnimal.get(animalId);
          if (!points) byAnimal.set(animalId, (points = []));
          points.push({ time: at, kg: Number(row['weight_kg']) });
        }
        for (const mate of mates) {
          const mateId = text(mate['id']);
          if (mateId === null) continue;
          const points = byAnimal.get(mateId) ?? [];
          if (points.length >= 2) series.push({ animalId: mateId, points });
        }
      }
      const penRows = await store.list('local_pens');
      // Apart from the id and the name, these columns feed sessionPurpose, which gets the row as
      // it is; leaving one out could change which sessions count as tallies.
      const sessionRows = await store.list('local_capture_sessions', {
        columns: [
          'id',
          'session_name',
          'objective',
          'capture_mode',
          'session_reason',
          'default_autofill_weight_from_scale',
        ],
      });
      const penNames = new Map<string, string>();
      for (const row of penRows) {
        const penId = text(row['id']);
        const name = text(row['name']);
        if (penId !== null && name !== null) penNames.set(penId, name);
      }
      const sessionNames = new Map<string, string>();
      const countSessionIds = new Set<string>();
      for (const row of sessionRows) {
        const sessionId = text(row['id']);
        if (sessionId === null) continue;
        sessionNames.set(sessionId, text(row['session_name']) ?? 'Sesión');
        if (sessionPurpose(row) === 'Recuento') countSessionIds.add(sessionId);
      }
      const penId = animal?.pen_id ?? null;
      next = {
        animal,
        weighings: weighingRows.map((row) => Weighing.fromMap(row)),
        healthRows,
        movementRows,
        series,
        sessionNames,
        countSessionIds,
        loading: false,
        errorText: null,
        penName: penId === null ? null : (penNames.get(penId) ?? null),
        penNames,
      };
    } catch (error) {
      // Keeps the data already on the page, such as the weighings shown before a failed reload,
      // and adds the error.
      next = { ...this.state, loading: false, errorText: LOAD_FAILED_PREFIX + messageOf(error) };
    }
    // Loads can overlap. If load 1 ends after load 2 has begun, the serials differ and its result,
    // or its error, is dropped; so is that of a load ending after the page is disposed.
    if (this.mounted && serial === this.loadSerial) this.state = next;
  }

  get comparison(): CapturedWeighingEvent | null {
    return _weightComparison(this.state.animal, this.state.weighings);
  }

  /**
   * Stores the typed weight, starts one sync pass without waiting for it and reloads; gives the
   * snack bar text, which speaks of the stored weight only: a failed pass retries it later.
   */
  async _completePendingWeight(weighing: Weighing, kg: number): Promise<string> {
    try {
      // The local write must succeed first; when it fails, the method returns before any sync or
      // reload.
      await this.deps.capture.updateWeighingWeight(weighing.eventUuid, weighing.id, kg);
    } catch (error) {
      return PENDING_WEIGHT_FAILED_PREFIX + messageOf(error);
    }
    // Started after the write, so that the pass can find the queued update. A failure is only
    // logged and does not reach the returned text.
    runUnawaited(
      () => this.deps.sync.runNow(),
      (error) => devLog(LOGGER, `sync pass failed: ${messageOf(error)}`),
    );
    // Awaited, so the state can show the new weight by the time the text is returned. If this
    // reload fails, errorText says so while the weight stays stored.
    await this._load();
    return PENDING_WEIGHT_SAVED_MESSAGE;
  }
}
