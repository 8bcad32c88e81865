// The home dashboard's figures, computed afresh from the local tables on every load and joined
// with the backend overview. The dashboard's own rules for daily gain and alerts; the statistics
// page computes its figures separately.
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { storedTimeMs } from '../../core/stored-time';
import { systemTimers, type Timers } from '../../core/timers';
import { normalizeAnimalCategoryToMvp, normalizeAnimalStatusToMvp } from '../../models/animal';
import type { SqlRow, SqlValue } from '../../platform/sql-driver';
import { followEnds, meetEnds, startEnds, type Ends } from '../../core/stored-order';
import type { LocalStorageService, PackedRows } from '../../services/local-storage-service';
import { columnPlaces, packedRows, readForPass } from '../../services/packed-rows';
import type { KnownConnectivity } from './bounded-remote-read';
import { _WebOverview, type _DashboardAlert } from './web-overview';

export const RECENT_WEIGHING_DAYS = 30;
export const LOW_GAIN_KG_PER_DAY = 0.4;
export const MERGED_ALERT_LIMIT = 6;
export const RECENT_SESSION_LIMIT = 5;
export const UNNAMED_LOT = 'Tropa sin nombre';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface _LotSummary {
  readonly name: string;
  readonly heads: number;
  /** 0 when no animal of the lot has a valid weight. */
  readonly avgWeightKg: number;
  /** Absent when no animal of the lot has a positive daily gain. */
  readonly avgDailyGain: number | null;
}

/**
 * A session row with its animals (weighed or counted at any weight, tallied by hand, or served)
 * and the mean of its weights above 0.
 */
export type RecentSessionRow = Readonly<Record<string, SqlValue>> & {
  readonly weighing_count: number;
  readonly avg_weight: number;
};

export interface DashboardStatsFields {
  readonly totalAnimals: number;
  readonly activeAnimals: number;
  readonly sessionCount: number;
  readonly activeLots: number;
  readonly occupiedPens: number;
  readonly animalsWithoutLot: number;
  readonly recentlyWeighed: number;
  readonly avgWeightKg: number;
  readonly avgDailyGain: number;
  readonly gainSampleSize: number;
  readonly unsentQueueItems: number;
  readonly failedQueueItems: number;
  /** Active heads per normalised category, in the order first met. */
  readonly categoryCounts: ReadonlyMap<string, number>;
  /** Most heads first. */
  readonly lotSummaries: readonly _LotSummary[];
  /** Backend alerts, then local ones; at most 6. */
  readonly mergedAlerts: readonly _DashboardAlert[];
  readonly recentSessions: readonly RecentSessionRow[];
  readonly overview: _WebOverview;
}

export interface DashboardTables {
  readonly animals: readonly SqlRow[] | PackedRows;
  readonly lots: readonly SqlRow[];
  /**
   * Undeleted weighings of any weight, packed in any order or as rows oldest first; the herd
   * figures take those above 0.
   */
  readonly weighings: readonly SqlRow[] | PackedRows;
  /** Unsent queue rows. */
  readonly queue: readonly SqlRow[];
  /** Newest first: every session, or at least the ones the dashboard lists when `sessionCount` is given. */
  readonly sessions: readonly SqlRow[];
  /** The number of sessions, when `sessions` holds only the first of them. */
  readonly sessionCount?: number;
  readonly healthEvents: readonly SqlRow[];
  /** Undeleted manual tallies. */
  readonly tallies?: readonly SqlRow[];
  /** Insemination records whose outcome is "inseminated". */
  readonly inseminations?: readonly SqlRow[];
}

const ANIMAL_COLUMNS = ['id', 'status', 'category', 'lot_id', 'pen_id'] as const;
const WEIGHING_COLUMNS = ['animal_id', 'session_id', 'weighed_at', 'weight_kg'] as const;

/**
 * A store without the packed rows' read gets the animals and the weighings as rows, and one
 * without the count reads every session.
 */
export type DashboardStore = Pick<LocalStorageService, 'list'> &
  Partial<Pick<LocalStorageService, 'listPackedRows' | 'count'>>;

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** A stored number; absent counts as 0, and anything that is no number fails the load. */
function storedNumber(value: SqlValue | undefined, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column} is not a number: ${String(value)}`);
}

/** A stored time in milliseconds since the epoch; null when it does not parse. */
function timeMs(value: SqlValue | undefined): number | null {
  const t = text(value);
  return t === null ? null : storedTimeMs(t);
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/**
 * Daily gain between an animal's first and latest valid weighing (their weights, keyed by their
 * times): whole hours elapsed / 24, so 30 minutes give no gain; none when a time does not parse
 * or no whole hour has passed.
 */
function dailyGain({ first, firstKey, latest, latestKey }: Ends<number>): number | null {
  const from = timeMs(firstKey);
  const to = timeMs(latestKey);
  if (from === null || to === null) return null;
  const days = Math.trunc((to - from) / HOUR_MS) / 24;
  if (days <= 0) return null;
  return (latest - first) / days;
}

/** "1 evento sanitario requiere control." / "3 eventos sanitarios requieren control." */
export function withdrawalAlertDescription(count: number): string {
  const plural = count !== 1;
  return `${count} ${plural ? 'eventos' : 'evento'} ${plural ? 'sanitarios' : 'sanitario'} ${plural ? 'requieren' : 'requiere'} control.`;
}

export class _DashboardStats implements DashboardStatsFields {
  readonly totalAnimals!: number;
  readonly activeAnimals!: number;
  readonly sessionCount!: number;
  readonly activeLots!: number;
  readonly occupiedPens!: number;
  readonly animalsWithoutLot!: number;
  readonly recentlyWeighed!: number;
  readonly avgWeightKg!: number;
  readonly avgDailyGain!: number;
  readonly gainSampleSize!: number;
  readonly unsentQueueItems!: number;
  readonly failedQueueItems!: number;
  readonly categoryCounts!: ReadonlyMap<string, number>;
  readonly lotSummaries!: readonly _LotSummary[];
  readonly mergedAlerts!: readonly _DashboardAlert[];
  readonly recentSessions!: readonly RecentSessionRow[];
  readonly overview!: _WebOverview;

  constructor(fields: DashboardStatsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads the local tables and the backend overview (concurrently) into one snapshot. */
  static async load(
    store: DashboardStore & Pick<LocalStorageService, 'getCurrentSession'>,
    client: SupabaseClient,
    clock: Clock = systemClock,
    timers: Timers = systemTimers,
    connectivity: KnownConnectivity | null = null,
  ): Promise<_DashboardStats> {
    // Held, not awaited: the backend answers while the local figures are computed.
    const overviewFuture = _WebOverview.load(store, client, clock, timers, connectivity);
    const local = _DashboardStats.compute(await _DashboardStats.readTables(store), clock.now());
    const overview = await overviewFuture;
    return new _DashboardStats({
      ...local.fields,
      mergedAlerts: [...overview.alerts, ...local.localAlerts].slice(0, MERGED_ALERT_LIMIT),
      overview,
    });
  }

  /** The local tables the figures come from, read concurrently. */
  static async readTables(store: DashboardStore): Promise<DashboardTables> {
    // Only the sessions the dashboard lists are read whole; the others are only counted.
    const sessionOrder = { orderBy: 'session_date desc, started_at desc' } as const;
    const [animals, lots, weighings, queue, sessions, sessionCount, healthEvents, tallies, inseminations] =
      await Promise.all([
        // The packed reads' arrays are used as they come, in no order.
        readForPass(store, 'local_animals', { columns: ANIMAL_COLUMNS }),
        store.list('local_lots', { columns: ['id', 'name', 'is_active'] }),
        // Every weight: a 0 kg row is a counted animal of its session, though no weight of the herd.
        // Without the packed rows' read, the weighings come as rows, oldest first.
        readForPass(store, 'local_weighings', {
          where: 'deleted_at is null',
          columns: WEIGHING_COLUMNS,
          fallbackOrder: 'weighed_at asc',
        }),
        store.list('local_sync_queue', {
          where: 'status in (?, ?, ?)',
          args: ['pending', 'processing', 'failed'],
          columns: ['status'],
        }),
        store.list(
          'local_capture_sessions',
          store.count ? { ...sessionOrder, limit: RECENT_SESSION_LIMIT } : sessionOrder,
        ),
        store.count?.('local_capture_sessions'),
        store.list('local_health_events', { columns: ['withdrawal_until'] }),
        store.list('local_manual_tallies', { where: 'deleted_at is null', columns: ['session_id'] }),
        store.list('local_inseminations', { where: 'outcome = ?', args: ['inseminated'], columns: ['session_id'] }),
      ]);
    return { animals, lots, weighings, queue, sessions, sessionCount, healthEvents, tallies, inseminations };
  }

  /** The local figures and alerts of the tables' rows, at `now`. */
  static compute(
    tables: DashboardTables,
    now: Date,
  ): {
    readonly fields: Omit<DashboardStatsFields, 'mergedAlerts' | 'overview'>;
    readonly localAlerts: readonly _DashboardAlert[];
  } {
    const animals = packedRows(tables.animals, ANIMAL_COLUMNS);
    const [idAt, statusAt, categoryAt, lotAt, penAt] = columnPlaces(animals, ANIMAL_COLUMNS);
    const active = animals.rows.filter((cells) => normalizeAnimalStatusToMvp(text(cells[statusAt])) === 'activo');
    const activeIds = new Set(active.map((cells) => text(cells[idAt])));

    // Only the first and the latest valid weighing of an animal enter its figures: their weights,
    // keyed by their times.
    const byAnimal = new Map<string, Ends<number>>();
    // Only the sessions the dashboard lists are grouped.
    const recentRows = tables.sessions.slice(0, RECENT_SESSION_LIMIT);
    const bySession = new Map<string | null, { animals: Set<string | null>; others: number; weights: number[] }>();
    for (const row of recentRows) bySession.set(text(row['id']), { animals: new Set(), others: 0, weights: [] });
    const ordered = Array.isArray(tables.weighings);
    const weighings = packedRows(tables.weighings, WEIGHING_COLUMNS);
    const [animalAt, sessionAt, timeAt, weightAt] = columnPlaces(weighings, WEIGHING_COLUMNS);
    for (const cells of weighings.rows) {
      const weightKg = storedNumber(cells[weightAt], 'weight_kg');
      const animalId = text(cells[animalAt]);
      const session = bySession.get(text(cells[sessionAt]));
      if (session) {
        session.animals.add(animalId);
        if (weightKg > 0) session.weights.push(weightKg);
      }
      if (weightKg <= 0 || animalId === null || !activeIds.has(animalId)) continue;
      const at = cells[timeAt];
      const figures = byAnimal.get(animalId);
      if (!figures) byAnimal.set(animalId, startEnds(weightKg, at));
      else if (ordered) followEnds(figures, weightKg, at);
      else meetEnds(figures, weightKg, at);
    }

    // Tallied and served animals have no animal id to tell apart: each record is one animal.
    for (const rows of [tables.tallies ?? [], tables.inseminations ?? []]) {
      for (const row of rows) {
        const session = bySession.get(text(row['session_id']));
        if (session) session.others += 1;
      }
    }

    const cutoff = now.getTime() - RECENT_WEIGHING_DAYS * DAY_MS;
    let recentlyWeighed = 0;
    const latestWeight = new Map<string, number>();
    const gains = new Map<string, number>();
    for (const [animalId, ends] of byAnimal) {
      const latestAt = timeMs(ends.latestKey);
      if (latestAt !== null && latestAt >= cutoff) recentlyWeighed += 1;
      latestWeight.set(animalId, ends.latest);
      if (ends.count >= 2) {
        const gain = dailyGain(ends);
        if (gain !== null) gains.set(animalId, gain);
      }
    }
    const positiveGains = [...gains.values()].filter((g) => g > 0);
    const lowGain = [...gains.values()].filter((g) => g < LOW_GAIN_KG_PER_DAY).length;

    const categoryCounts = new Map<string, number>();
    const pens = new Set<string>();
    let animalsWithoutLot = 0;
    const byLot = new Map<string, string[]>();
    for (const cells of active) {
      const category = normalizeAnimalCategoryToMvp(text(cells[categoryAt]));
      categoryCounts.set(category, (categoryCounts.get(category) ?? 0) + 1);
      const pen = text(cells[penAt]);
      if (pen !== null && pen !== '') pens.add(pen);
      const lot = text(cells[lotAt]) ?? '';
      if (lot === '') animalsWithoutLot += 1;
      const members = byLot.get(lot);
      const id = text(cells[idAt]) ?? '';
      if (members) members.push(id);
      else byLot.set(lot, [id]);
    }

    const lotSummaries: _LotSummary[] = [];
    for (const lot of tables.lots) {
      const isActive = lot['is_active'];
      if (isActive !== null && isActive !== undefined && Math.trunc(storedNumber(isActive, 'is_active')) === 0) {
        continue;
      }
      const members = byLot.get(text(lot['id']) ?? '');
      if (!members || members.length === 0) continue;
      const weights = members.map((id) => latestWeight.get(id) ?? 0).filter((w) => w > 0);
      const lotGains = members.map((id) => gains.get(id)).filter((g): g is number => g !== undefined && g > 0);
      lotSummaries.push({
        name: text(lot['name']) ?? UNNAMED_LOT,
        heads: members.length,
        avgWeightKg: mean(weights),
        avgDailyGain: lotGains.length === 0 ? null : mean(lotGains),
      });
    }
    lotSummaries.sort((a, b) => b.heads - a.heads);

    const recentSessions = recentRows.map((row): RecentSessionRow => {
      const session = bySession.get(text(row['id']));
      return {
        ...row,
        weighing_count: (session?.animals.size ?? 0) + (session?.others ?? 0),
        avg_weight: mean(session?.weights ?? []),
      };
    });

    const withdrawals = tables.healthEvents.filter((row) => {
      const until = timeMs(row['withdrawal_until']);
      return until !== null && until >= now.getTime();
    }).length;
    const localAlerts: _DashboardAlert[] = [];
    if (withdrawals > 0) {
      localAlerts.push({
        title: 'Retiro sanitario vigente',
        description: withdrawalAlertDescription(withdrawals),
        critical: true,
        route: '/animals',
      });
    }
    if (active.length > 0 && recentlyWeighed < active.length) {
      localAlerts.push({
        title: 'Pesadas desactualizadas',
        description: `${active.length - recentlyWeighed} animales sin peso en los últimos 30 días.`,
        critical: false,
        route: '/weighings',
      });
    }
    if (lowGain > 0) {
      localAlerts.push({
        title: 'GMD por debajo del objetivo',
        description: `${lowGain} animales están por debajo de 0,40 kg/día.`,
        critical: false,
        route: '/statistics',
      });
    }
    if (animalsWithoutLot > 0) {
      localAlerts.push({
        title: 'Animales sin tropa',
        description: `${animalsWithoutLot} cabezas necesitan asignación.`,
        critical: false,
        route: '/animals',
      });
    }

    return {
      fields: {
        totalAnimals: animals.rows.length,
        activeAnimals: active.length,
        sessionCount: tables.sessionCount ?? tables.sessions.length,
        activeLots: lotSummaries.length,
        occupiedPens: pens.size,
        animalsWithoutLot,
        recentlyWeighed,
        avgWeightKg: mean([...latestWeight.values()].filter((w) => w > 0)),
        avgDailyGain: mean(positiveGains),
        gainSampleSize: positiveGains.length,
        unsentQueueItems: tables.queue.length,
        failedQueueItems: tables.queue.filter((row) => text(row['status']) === 'failed').length,
        categoryCounts,
        lotSummaries,
        recentSessions,
      },
      localAlerts,
    };
  }
}
