// The statistics page's figures: the backend's ready-made snapshot when it answers and looks
// current, else the device's own figures from nine local tables. A record is kept for 45 s per
// establishment, and loads of the same establishment that overlap share one run.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseBackend } from '../../app/backend-client';
import { systemClock, type Clock } from '../../core/clock';
import { storedTimeMs } from '../../core/stored-time';
import { systemTimers, type Timers } from '../../core/timers';
import { normalizeAnimalStatusToMvp } from '../../models/animal';
import type { SqlRow, SqlValue } from '../../platform/sql-driver';
import type { LocalStorageService, PackedRows } from '../../services/local-storage-service';
import { columnPlaces, packedRows, readForPass } from '../../services/packed-rows';
import {
  backendWorthAsking,
  boundedRemoteRead,
  REMOTE_READ_LIMIT_MS,
  type KnownConnectivity,
} from '../dashboard/bounded-remote-read';
import {
  _buildInsights,
  _buildLotAdgBars,
  _metricNumber,
  cellText,
  DayMeans,
  fixedText,
  lotRow,
  moneyText,
  penRow,
  projectionRow,
  storedNumber,
  type _BarPoint,
  type _ChartPoint,
  type _Insight,
  type MetricEntry,
  type TableRow,
  WeighingsByAnimal,
} from './statistics-series';

export const STATISTICS_CACHE_MS = 45_000;
export const SNAPSHOT_PROCEDURE = 'api_statistics_snapshot';
export const NO_DATA = 'Sin dato';
export const MORTALITY_ALERT_PCT = 2;
export const CONVERSION_ALERT = 8;

export const StatisticsTexts = {
  highMortality: 'Mortandad superior al umbral del 2%.',
  highConversion: 'Conversion alimenticia alta. Revisar consumo y sanidad.',
  noCriticalAlerts: 'Sin alertas criticas con los datos locales actuales.',
  noGain: 'Sin GDP aún: se necesitan al menos dos pesadas por animal.',
} as const;

/** A store without the packed rows' read gets the animals and the weighings as rows. */
export type StatisticsStore = Pick<LocalStorageService, 'list' | 'getCurrentSession'> &
  Partial<Pick<LocalStorageService, 'listPackedRows'>>;

export interface StatisticsDeps {
  /** The process-wide backend client; asked for only when the snapshot is requested. */
  readonly client?: () => SupabaseClient;
  readonly clock?: Clock;
  /** Time the backend read's bound; a read past it gives the local figures. */
  readonly timers?: Timers;
  /** While it last found the backend out of reach, the figures are the device's, at once. */
  readonly connectivity?: KnownConnectivity;
}

export interface StatisticsFields {
  readonly general: readonly MetricEntry[];
  readonly weightGain: readonly MetricEntry[];
  readonly feeding: readonly MetricEntry[];
  readonly health: readonly MetricEntry[];
  readonly economics: readonly MetricEntry[];
  readonly lotStats: readonly TableRow[];
  readonly penStats: readonly TableRow[];
  readonly projections: readonly TableRow[];
  readonly smartAlerts: readonly string[];
  readonly insights: readonly _Insight[];
  readonly weightTrend: readonly _ChartPoint[];
  readonly lotAdgBars: readonly _BarPoint[];
}

export interface StatisticsTables {
  readonly animals: readonly SqlRow[] | PackedRows;
  readonly lots: readonly SqlRow[];
  readonly pens: readonly SqlRow[];
  /** Valid weighings, packed in any order or as rows oldest first. */
  readonly weighings: readonly SqlRow[] | PackedRows;
  readonly feed: readonly SqlRow[];
  readonly healthEvents: readonly SqlRow[];
  readonly costs: readonly SqlRow[];
  readonly sales: readonly SqlRow[];
  readonly targets: readonly SqlRow[];
}

const ANIMAL_COLUMNS = ['id', 'status', 'lot_id', 'pen_id'] as const;
const WEIGHING_COLUMNS = ['animal_id', 'weighed_at', 'weight_kg'] as const;

/** The establishment the cache is kept for; null stands for "no local session". */
type CacheKey = string | null;

type Json = unknown;
type JsonObject = Readonly<Record<string, Json>>;

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text; null and absent give null. */
function jsonText(value: Json): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function firstPresent(object: JsonObject, keys: readonly string[]): Json {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** A missing or null section is empty; anything else that is no list voids the snapshot. */
function section(snapshot: JsonObject, key: string): readonly Json[] {
  const value = snapshot[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`La sección ${key} no es una lista`);
  return value;
}

function sessionEstablishment(session: SqlRow | null): string | null {
  const id = session ? cellText(session['establishment_id']) : '';
  return id === '' ? null : id;
}

function isActive(animal: SqlRow): boolean {
  return normalizeAnimalStatusToMvp(cellText(animal['status'])) === 'activo';
}

const LOT_CELLS = ['animales', 'pesoActual', 'adg'] as const;
// The backend sends no mean weight for pens: its fourth cell is the feed per head it sends.
const PEN_CELLS = ['animales', 'ocupacion', 'consumoCabeza'] as const;
const PROJECTION_CELLS = ['pesoActual', 'pesoObjetivo', 'diasRestantes'] as const;

export class _StatisticsData implements StatisticsFields {
  readonly general!: readonly MetricEntry[];
  readonly weightGain!: readonly MetricEntry[];
  readonly feeding!: readonly MetricEntry[];
  readonly health!: readonly MetricEntry[];
  readonly economics!: readonly MetricEntry[];
  readonly lotStats!: readonly TableRow[];
  readonly penStats!: readonly TableRow[];
  readonly projections!: readonly TableRow[];
  readonly smartAlerts!: readonly string[];
  readonly insights!: readonly _Insight[];
  readonly weightTrend!: readonly _ChartPoint[];
  readonly lotAdgBars!: readonly _BarPoint[];

  constructor(fields: StatisticsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  // One set for the process, by the local session's establishment, so that a change of
  // establishment never shows the figures of the one before.
  private static readonly _cached = new Map<CacheKey, _StatisticsData>();
  private static readonly _cachedAt = new Map<CacheKey, Date>();
  private static readonly _inFlight = new Map<CacheKey, Promise<_StatisticsData>>();

  /** Forgets every kept record; for tests that reuse an establishment. */
  static resetCache(): void {
    _StatisticsData._cached.clear();
    _StatisticsData._cachedAt.clear();
    _StatisticsData._inFlight.clear();
  }

  /** Fails only when a local read or the local computation fails. */
  static async load(store: StatisticsStore, deps: StatisticsDeps = {}): Promise<_StatisticsData> {
    const clock = deps.clock ?? systemClock;
    const client = deps.client ?? (() => SupabaseBackend.client);
    const session = await store.getCurrentSession();
    const key = sessionEstablishment(session);

    const cached = _StatisticsData._cached.get(key);
    const cachedAt = _StatisticsData._cachedAt.get(key);
    if (cached && cachedAt && clock.now().getTime() - cachedAt.getTime() < STATISTICS_CACHE_MS) return cached;
    const running = _StatisticsData._inFlight.get(key);
    if (running) return running;

    const pending = (async () => {
      const remote = (await backendWorthAsking(deps.connectivity))
        ? await _StatisticsData._loadRemoteSnapshot(store, { client, session, timers: deps.timers })
        : null;
      const record =
        remote && !(await _StatisticsData._remoteSnapshotLooksStale(store, remote))
          ? remote
          : await _StatisticsData._computeLocal(store, clock);
      _StatisticsData._cached.set(key, record);
      _StatisticsData._cachedAt.set(key, clock.now());
      return record;
    })();
    _StatisticsData._inFlight.set(key, pending);
    try {
      return await pending;
    } finally {
      if (_StatisticsData._inFlight.get(key) === pending) _StatisticsData._inFlight.delete(key);
    }
  }

  /**
   * The backend's snapshot for the local session's establishment (the session row read here when
   * not given), or null on any failure: no local session, no client, no network, a procedure
   * error or a malformed answer.
   */
  static async _loadRemoteSnapshot(
    store: StatisticsStore,
    options: { client?: () => SupabaseClient; session?: SqlRow | null; timers?: Timers } = {},
  ): Promise<_StatisticsData | null> {
    try {
      const session = options.session !== undefined ? options.session : await store.getCurrentSession();
      if (session === null) return null;
      const establishmentId = sessionEstablishment(session);
      const client = (options.client ?? (() => SupabaseBackend.client))();
      const { data, error } = await boundedRemoteRead(
        (signal) => client.rpc(SNAPSHOT_PROCEDURE, { p_establishment_id: establishmentId }).abortSignal(signal),
        REMOTE_READ_LIMIT_MS,
        options.timers ?? systemTimers,
      );
      if (error || !isObject(data)) return null;
      return _StatisticsData._fromSnapshot(data);
    } catch {
      return null;
    }
  }

  /** Throws on a section or a "metrics" of the wrong form. */
  static _fromSnapshot(snapshot: JsonObject): _StatisticsData {
    const general = _StatisticsData._parseMetrics(section(snapshot, 'general'));
    const lotStats = _StatisticsData._parseRows(section(snapshot, 'lotStats'), LOT_CELLS);
    const projections = _StatisticsData._parseRows(section(snapshot, 'projections'), PROJECTION_CELLS);
    const smartAlerts = _StatisticsData._parseAlerts(section(snapshot, 'alerts'));
    return new _StatisticsData({
      general,
      weightGain: _StatisticsData._parseMetrics(section(snapshot, 'weightGain')),
      feeding: _StatisticsData._parseMetrics(section(snapshot, 'feeding')),
      health: _StatisticsData._parseMetrics(section(snapshot, 'health')),
      economics: _StatisticsData._parseMetrics(section(snapshot, 'economics')),
      lotStats,
      penStats: _StatisticsData._parseRows(section(snapshot, 'penStats'), PEN_CELLS),
      projections,
      smartAlerts,
      insights: _buildInsights(smartAlerts, lotStats, general, projections),
      // The snapshot carries no weight series.
      weightTrend: [],
      lotAdgBars: _buildLotAdgBars(lotStats),
    });
  }

  static _parseMetrics(value: readonly Json[]): MetricEntry[] {
    return value.filter(isObject).map((entry) => ({
      label: jsonText(entry['label']) ?? '-',
      value: jsonText(entry['value']) ?? '-',
    }));
  }

  static _parseRows(value: readonly Json[], cells: readonly string[]): TableRow[] {
    return value.filter(isObject).map((entry) => {
      const raw = entry['metrics'];
      if (raw !== null && raw !== undefined && !isObject(raw)) throw new TypeError('metrics no es un objeto');
      const metrics: JsonObject = isObject(raw) ? raw : {};
      return [jsonText(entry['name']) ?? '-', ...cells.map((cell) => jsonText(metrics[cell]) ?? '-')];
    });
  }

  static _parseAlerts(value: readonly Json[]): string[] {
    const texts: string[] = [];
    for (const element of value) {
      const text = _StatisticsData._parseAlert(element);
      if (text !== null && text.trim() !== '') texts.push(text);
    }
    return texts;
  }

  /** An alert's text, or null when it is dropped (a gain alert without its gain, or no text). */
  static _parseAlert(element: Json): string | null {
    if (isObject(element)) {
      const type = jsonText(firstPresent(element, ['alert_type', 'type', 'code']));
      const payload = isObject(element['payload'])
        ? element['payload']
        : isObject(element['metrics'])
          ? element['metrics']
          : {};
      const gain = firstPresent(element, ['gdp_kg_day', 'gdp']) ?? firstPresent(payload, ['gdp_kg_day']);
      if (type === 'gdp_below_expected' && gain === undefined) return null;
      return jsonText(firstPresent(element, ['description', 'message', 'title']));
    }
    // A null element has nothing to say.
    const text = jsonText(element);
    if (text === null) return null;
    const lower = text.toLowerCase();
    if (lower.includes('gdp') && (lower.includes('null') || lower.includes('sin gdp') || lower.includes('sin dato'))) {
      return null;
    }
    return text;
  }

  /**
   * A snapshot that counts no active animal, or no occupied pen, while the device holds some,
   * was computed before the device's rows reached the backend.
   */
  static async _remoteSnapshotLooksStale(store: StatisticsStore, snapshot: _StatisticsData): Promise<boolean> {
    const animals = _metricNumber(snapshot.general, 'Animales activos');
    const pens = _metricNumber(snapshot.general, 'Corrales ocupados');
    if ((animals === null || animals > 0) && (pens === null || pens > 0)) return false;
    const active = (await store.list('local_animals', { packed: true, columns: ['status', 'pen_id'] })).filter(
      isActive,
    );
    const occupied = new Set(active.map((animal) => cellText(animal['pen_id'])).filter((pen) => pen !== ''));
    return (animals === 0 && active.length > 0) || (pens === 0 && occupied.size > 0);
  }

  /** The figures from the device's own tables. */
  static async _computeLocal(store: StatisticsStore, clock: Clock = systemClock): Promise<_StatisticsData> {
    return _StatisticsData.fromLocalRows(await _StatisticsData._readLocalTables(store), clock.now());
  }

  /** The nine local tables, read concurrently. */
  static async _readLocalTables(store: Pick<StatisticsStore, 'list' | 'listPackedRows'>): Promise<StatisticsTables> {
    // Only the columns the figures use: a herd's weighings are read whole on every load.
    const [animals, lots, pens, weighings, feed, healthEvents, costs, sales, targets] = await Promise.all([
      // The packed reads' arrays are used as they come, in no order.
      readForPass(store, 'local_animals', { columns: ANIMAL_COLUMNS }),
      store.list('local_lots', { columns: ['id', 'name'] }),
      store.list('local_pens', { columns: ['id', 'name'] }),
      // Without the packed rows' read, the weighings come as rows, oldest first.
      readForPass(store, 'local_weighings', {
        where: 'deleted_at is null and weight_kg > 0',
        columns: WEIGHING_COLUMNS,
        fallbackOrder: 'weighed_at asc',
      }),
      store.list('local_feed_deliveries', { columns: ['delivered_kg', 'rejected_kg', 'total_cost'] }),
      store.list('local_health_events', { columns: ['event_type', 'cost', 'withdrawal_until'] }),
      store.list('local_cost_entries', { columns: ['amount'] }),
      store.list('local_sales', { columns: ['total_amount'] }),
      store.list('local_lot_targets', { columns: ['lot_id', 'target_weight_kg'] }),
    ]);
    return { animals, lots, pens, weighings, feed, healthEvents, costs, sales, targets };
  }

  static fromLocalRows(tables: StatisticsTables, now: Date): _StatisticsData {
    const animals = packedRows(tables.animals, ANIMAL_COLUMNS);
    const [, statusAt] = columnPlaces(animals, ANIMAL_COLUMNS);
    const activeRows: (readonly SqlValue[])[] = [];
    let dead = 0;
    for (const cells of animals.rows) {
      const status = normalizeAnimalStatusToMvp(cellText(cells[statusAt]));
      if (status === 'activo') activeRows.push(cells);
      else if (status === 'muerto') dead += 1;
    }
    const active: PackedRows = { columns: animals.columns, rows: activeRows };
    const [, , , penAt] = columnPlaces(active, ANIMAL_COLUMNS);

    // One pass over the weighings: the mean of every weight, the daily means and each animal's ends.
    const ordered = Array.isArray(tables.weighings);
    const weighings = packedRows(tables.weighings, WEIGHING_COLUMNS);
    const [animalAt, timeAt, weightAt] = columnPlaces(weighings, WEIGHING_COLUMNS);
    let weightSum = 0;
    const dayMeans = new DayMeans();
    const byAnimal = new WeighingsByAnimal();
    for (const cells of weighings.rows) {
      const at = cells[timeAt];
      const kg = cells[weightAt];
      const weight = storedNumber(kg, 'weight_kg');
      weightSum += weight;
      dayMeans.add(at, weight);
      byAnimal.add(cells[animalAt], at, kg, ordered);
    }
    const weighingCount = weighings.rows.length;

    // Every animal with two weighings or more, whatever its status, over whole hours.
    let rateSum = 0;
    let totalGain = 0;
    let counted = 0;
    for (const animalId of byAnimal.animals()) {
      const { days, gainKg } = byAnimal.figuresOf(animalId)!;
      if (days === null || days <= 0) continue;
      rateSum += gainKg / days;
      totalGain += gainKg;
      counted += 1;
    }
    const herdAdg = counted === 0 ? 0 : rateSum / counted;

    const meanWeight = weighingCount === 0 ? 0 : weightSum / weighingCount;

    const occupiedPens = new Set(activeRows.map((cells) => cellText(cells[penAt])).filter((pen) => pen !== '')).size;
    const n = activeRows.length;
    const headsPerOccupiedPen = occupiedPens === 0 ? 1 : n / occupiedPens;

    const sum = (rows: readonly SqlRow[], value: (row: SqlRow) => number): number =>
      rows.reduce((total, row) => total + value(row), 0);
    const consumption = sum(
      tables.feed,
      (r) => storedNumber(r['delivered_kg'], 'delivered_kg') - storedNumber(r['rejected_kg'], 'rejected_kg'),
    );
    const feedCost = sum(tables.feed, (r) => storedNumber(r['total_cost'], 'total_cost'));
    const healthCost = sum(tables.healthEvents, (r) => storedNumber(r['cost'], 'cost'));
    const otherCosts = sum(tables.costs, (r) => storedNumber(r['amount'], 'amount'));
    const salesTotal = sum(tables.sales, (r) => storedNumber(r['total_amount'], 'total_amount'));
    const totalCost = feedCost + healthCost + otherCosts;

    const diseaseEvents = tables.healthEvents.filter((r) => cellText(r['event_type']) === 'disease').length;
    const withdrawals = tables.healthEvents.filter((r) => {
      const until = storedTimeMs(cellText(r['withdrawal_until']));
      return until !== null && until > now.getTime();
    }).length;

    const mortality = animals.rows.length === 0 ? 0 : (dead / animals.rows.length) * 100;
    const conversion = totalGain > 0 ? consumption / totalGain : 0;
    const feedRows = tables.feed.length > 0;
    const costRows = feedRows || tables.healthEvents.length > 0 || tables.costs.length > 0;
    const moneyRows = costRows || tables.sales.length > 0;
    const perHead = (value: number): number => (n === 0 ? 0 : value / n);

    const mortalityText = `${fixedText(mortality, 2)}%`;
    const adgText = `${fixedText(herdAdg, 3)} kg/d`;
    const general: MetricEntry[] = [
      { label: 'Animales activos', value: String(n) },
      { label: 'Corrales ocupados', value: String(occupiedPens) },
      { label: 'Peso promedio actual', value: `${fixedText(meanWeight, 1)} kg` },
      { label: 'Mortandad', value: mortalityText },
      { label: 'ADG / GMD', value: adgText },
    ];
    const weightGain: MetricEntry[] = [
      { label: 'Ganancia total', value: `${fixedText(totalGain, 1)} kg` },
      { label: 'Ganancia diaria promedio', value: adgText },
    ];
    const withGain = feedRows && totalGain > 0;
    const feeding: MetricEntry[] = [
      { label: 'Consumo por cabeza', value: feedRows ? `${fixedText(perHead(consumption), 2)} kg` : NO_DATA },
      { label: 'Consumo acumulado', value: feedRows ? `${fixedText(consumption, 1)} kg` : NO_DATA },
      { label: 'Conversion alimenticia', value: withGain ? fixedText(conversion, 2) : NO_DATA },
      { label: 'Costo por kg ganado', value: withGain ? moneyText(feedCost / totalGain) : NO_DATA },
    ];
    const health: MetricEntry[] = [
      { label: 'Morbilidad', value: n > 0 ? `${fixedText((diseaseEvents / n) * 100, 2)}%` : '0.00%' },
      { label: 'Mortandad', value: mortalityText },
      {
        label: 'Costo sanitario por animal',
        value: tables.healthEvents.length > 0 && n > 0 ? moneyText(healthCost / n) : NO_DATA,
      },
      { label: 'Retiro sanitario vigente', value: String(withdrawals) },
    ];
    const economics: MetricEntry[] = [
      { label: 'Costo total por animal', value: costRows ? moneyText(perHead(totalCost)) : NO_DATA },
      { label: 'Margen por cabeza', value: moneyRows ? moneyText(perHead(salesTotal - totalCost)) : NO_DATA },
      { label: 'Margen total', value: moneyRows ? moneyText(salesTotal - totalCost) : NO_DATA },
      { label: 'Punto de equilibrio', value: costRows && n > 0 ? moneyText(totalCost / n) : NO_DATA },
    ];

    const smartAlerts: string[] = [];
    if (mortality > MORTALITY_ALERT_PCT) smartAlerts.push(StatisticsTexts.highMortality);
    if (totalGain > 0 && conversion > CONVERSION_ALERT) smartAlerts.push(StatisticsTexts.highConversion);
    if (smartAlerts.length === 0)
      smartAlerts.push(counted > 0 ? StatisticsTexts.noCriticalAlerts : StatisticsTexts.noGain);

    const lotStats = tables.lots.map((lot) => lotRow(lot, active, byAnimal));
    const penStats = tables.pens.map((pen) => penRow(pen, active, byAnimal, headsPerOccupiedPen));
    const projections = tables.lots.map((lot) => projectionRow(lot, tables.targets, active, byAnimal, herdAdg));

    return new _StatisticsData({
      general,
      weightGain,
      feeding,
      health,
      economics,
      lotStats,
      penStats,
      projections,
      smartAlerts,
      insights: _buildInsights(smartAlerts, lotStats, general, projections),
      weightTrend: dayMeans.trend(),
      lotAdgBars: _buildLotAdgBars(lotStats),
    });
  }
}
