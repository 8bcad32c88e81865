// The dashboard's local figures (its load with the backend overview cached) and the statistics
// page's local figures (the dashboard benchmark's file) against their floors: the same tables read
// concurrently, the weighings and the animals in one unordered packed read each, and the figures
// made in one pass over the packed rows, the first and latest weighing of each animal found by
// comparing the stored times as text. The statistics floor also makes what its page shows beside
// the herd figures: the weight trend's daily means (each weighing's time checked and its day
// read) and the lot and pen rows (the active animals grouped once).
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../../backend/local/local-backend';
import { _DashboardStats } from '../../src/features/dashboard/dashboard-stats';
import { _StatisticsData } from '../../src/features/statistics/statistics-data';
import type { SqlDriver } from '../../src/platform/sql-driver';
import { ANIMALS } from '../bench-support';
import { LOTS, dashboardFile } from '../dashboard-core';
import { ROUNDS, measureCases, median } from './floor-report';

/**
 * Both floors read their tables in one Promise.all and then compute in memory, sharing the packed
 * read, the span kept per animal and the gain derived from it. Before timing, app and floors run
 * once and are compared on a few figures, so a floor that disagrees stops the measurement. Each
 * round then times app and floor in turn, several times over, and reports the medians as one pair
 * per case. With an even number of runs the median is the mean of the middle two: 10, 11, 13 and
 * 40 ms give 12.
 */
const RUNS_PER_ROUND = Number(process.env['BENCH_FLOOR_DASHBOARD_RUNS'] ?? 4);
const RECENT_SESSIONS = 5;
const DAY_MS = 86_400_000;

type Packed = (string | number | null)[][];

/**
 * SQLite builds the result as one JSON text in one row, so the driver hands over a single cell
 * instead of an object per record. Fields are found by position, in the order of the query's
 * json_array; an empty table yields an empty list.
 */
async function packed(driver: SqlDriver, sql: string): Promise<Packed> {
  const [row] = await driver.query(sql);
  return JSON.parse(String(row?.['rows'] ?? '[]')) as Packed;
}

interface Span {
  firstAt: string;
  firstKg: number;
  lastAt: string;
  lastKg: number;
  count: number;
}

/** Widens the animal's span by one weighing; equal times keep the first read first and the last latest. */
function widen(spans: Map<string, Span>, animal: string, at: string, kg: number): void {
  const span = spans.get(animal);
  if (span === undefined) {
    spans.set(animal, { firstAt: at, firstKg: kg, lastAt: at, lastKg: kg, count: 1 });
    return;
  }
  span.count += 1;
  // Text order equals time order only while the times share one form and one zone. The two tests
  // are independent of each other, so the rows may come unsorted.
  if (at < span.firstAt) {
    span.firstAt = at;
    span.firstKg = kg;
  }
  if (at >= span.lastAt) {
    span.lastAt = at;
    span.lastKg = kg;
  }
}

/**
 * Kilograms per day, with days as a fraction: 300 kg to 345 kg in 30 days gives 1.5, and 2 kg more
 * after 12 hours gives 4. Equal times, or one that cannot be parsed, give null, because neither 0
 * nor NaN is above 0.
 */
const gainOf = (span: Span): number | null => {
  const days = (Date.parse(span.lastAt) - Date.parse(span.firstAt)) / DAY_MS;
  return days > 0 ? (span.lastKg - span.firstKg) / days : null;
};

async function floorDashboard(driver: SqlDriver, now: Date) {
  const [animals, lots, weighings, queue, sessions, sessionCount, withdrawals, tallies, inseminations] =
    await Promise.all([
      packed(
        driver,
        'select json_group_array(json_array(id, status, category, lot_id, pen_id)) as rows from local_animals',
      ),
      driver.query('select id, name, is_active from local_lots'),
      packed(
        driver,
        'select json_group_array(json_array(animal_id, session_id, weighed_at, weight_kg)) as rows from local_weighings where deleted_at is null',
      ),
      driver.query("select count(*) as n from local_sync_queue where status in ('pending', 'processing', 'failed')"),
      driver.query('select * from local_capture_sessions order by session_date desc, started_at desc limit ?', [
        RECENT_SESSIONS,
      ]),
      driver.query('select count(*) as n from local_capture_sessions'),
      driver.query('select count(*) as n from local_health_events where withdrawal_until >= ?', [now.toISOString()]),
      driver.query('select session_id from local_manual_tallies where deleted_at is null'),
      driver.query("select session_id from local_inseminations where outcome = 'inseminated'"),
    ]);
  const active = new Map<string, (string | number | null)[]>();
  const categories = new Map<string, number>();
  // This map must be complete before the weighings are walked below, which widen spans only for
  // ids found in it.
  for (const row of animals) {
    if (row[1] !== 'activo') continue;
    active.set(String(row[0]), row);
    categories.set(String(row[2]), (categories.get(String(row[2])) ?? 0) + 1);
  }
  // A Map keeps insertion order, so recentSessions comes out in the order of the query, newest
  // first.
  const recent = new Map(
    sessions.map((s) => [String(s['id']), { animals: new Set<string>(), others: 0, kg: 0, n: 0 }]),
  );
  const spans = new Map<string, Span>();
  for (const [animal, session, at, kg] of weighings) {
    const weight = Number(kg);
    const group = recent.get(String(session));
    // A weighing without a positive weight still counts its animal towards the session, but adds
    // nothing to the kilograms, to n or to the animal's span.
    if (group) {
      group.animals.add(String(animal));
      if (weight > 0) {
        group.kg += weight;
        group.n += 1;
      }
    }
    if (weight > 0 && animal !== null && active.has(String(animal))) widen(spans, String(animal), String(at), weight);
  }
  for (const row of [...tallies, ...inseminations]) {
    const group = recent.get(String(row['session_id']));
    if (group) group.others += 1;
  }
  const cutoff = now.getTime() - 30 * DAY_MS;
  let recentlyWeighed = 0;
  const byLot = new Map<string, { heads: number; kg: number; weighed: number; gain: number; gains: number }>();
  for (const [id, row] of active) {
    const lot = String(row[3] ?? '');
    const summary = byLot.get(lot) ?? { heads: 0, kg: 0, weighed: 0, gain: 0, gains: 0 };
    // Stored before the early continue, so an animal never weighed still counts among the lot's
    // heads. weighed and gains are counted apart from heads because they are the divisors for the
    // two sums.
    byLot.set(lot, summary);
    summary.heads += 1;
    const span = spans.get(id);
    if (span === undefined) continue;
    if (Date.parse(span.lastAt) >= cutoff) recentlyWeighed += 1;
    summary.kg += span.lastKg;
    summary.weighed += 1;
    const gain = span.count >= 2 ? gainOf(span) : null;
    // Only rising weights enter the lot's gain: 1.2, -0.3 and 0.8 add up to 2.0 over 2 animals.
    // The statistics floor also takes in zero and negative gains.
    if (gain !== null && gain > 0) {
      summary.gain += gain;
      summary.gains += 1;
    }
  }
  // A null is_active counts as active. A lot without active animals has no group and is filtered
  // out, which is what makes the non-null assertion in the map hold.
  const lotSummaries = lots
    .filter((lot) => Number(lot['is_active'] ?? 1) !== 0 && byLot.has(String(lot['id'])))
    .map((lot) => ({ name: lot['name'], ...byLot.get(String(lot['id']))! }))
    .sort((a, b) => b.heads - a.heads);
  return {
    activeAnimals: active.size,
    categories,
    recentlyWeighed,
    lotSummaries,
    pending: Number(queue[0]?.['n'] ?? 0),
    sessionCount: Number(sessionCount[0]?.['n'] ?? 0),
    withdrawals: Number(withdrawals[0]?.['n'] ?? 0),
    recentSessions: [...recent.values()],
  };
}

/** The stored form of a time; a floor may refuse every other form. */
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  // 48 is the character code of the digit 0, so 37 is built as 3, then 3 * 10 + 7. The caller must
  // check the form first, because other characters would yield a meaningless number instead of an
  // error.
  for (let i = from; i < from + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** The calendar day written at the head of a stored time, as yyyymmdd; null when it is no time. */
function dayOf(at: string): number | null {
  if (!STORED_TIME.test(at)) return null;
  // The factors keep calendar order, so days sort as plain numbers: month 3 and day 9 add 309 to
  // the year's part.
  return digitsAt(at, 0, 4) * 10_000 + digitsAt(at, 5, 2) * 100 + digitsAt(at, 8, 2);
}

async function floorStatistics(driver: SqlDriver) {
  const [animals, weighings, feed, health, costs, sales, lots, pens] = await Promise.all([
    packed(driver, 'select json_group_array(json_array(id, status, lot_id, pen_id)) as rows from local_animals'),
    packed(
      driver,
      'select json_group_array(json_array(animal_id, weighed_at, weight_kg)) as rows from local_weighings where deleted_at is null and weight_kg > 0',
    ),
    driver.query('select delivered_kg, rejected_kg, total_cost from local_feed_deliveries'),
    driver.query('select event_type, cost, withdrawal_until from local_health_events'),
    driver.query('select amount from local_cost_entries'),
    driver.query('select total_amount from local_sales'),
    driver.query('select id, name from local_lots'),
    driver.query('select id, name from local_pens'),
    driver.query('select lot_id, target_weight_kg from local_lot_targets'),
  ]);
  let dead = 0;
  const active: (string | number | null)[][] = [];
  const occupied = new Set<string>();
  for (const row of animals) {
    if (row[1] === 'muerto') dead += 1;
    if (row[1] !== 'activo') continue;
    active.push(row);
    if (row[3] !== null && row[3] !== '') occupied.add(String(row[3]));
  }
  // Every weighing: its animal's span, the mean of all weights and the weight trend's day.
  const spans = new Map<string, Span>();
  const days = new Map<number, { kg: number; n: number }>();
  let weightSum = 0;
  // The query has already dropped deleted and non-positive weights, and animals of any status take
  // part. A time in another form keeps its weight in the mean and the span but adds no day to the
  // trend.
  for (const [animal, at, kg] of weighings) {
    const weight = Number(kg);
    weightSum += weight;
    widen(spans, String(animal), String(at), weight);
    const day = dayOf(String(at));
    if (day === null) continue;
    const sum = days.get(day);
    if (sum === undefined) days.set(day, { kg: weight, n: 1 });
    else {
      sum.kg += weight;
      sum.n += 1;
    }
  }
  // Each animal's gain once: the herd's mean, and the lot rows' (0 for a span of no whole day).
  const gains = new Map<string, number>();
  let rateSum = 0;
  let counted = 0;
  for (const [animal, span] of spans) {
    // An animal weighed once gets no entry in gains, unlike one whose gain is null, which gets 0.
    // With gains of 1.0 and null, the herd's mean is 1.0 over one animal, while a lot holding both
    // has 1.0 over two.
    if (span.count < 2) continue;
    const gain = gainOf(span);
    gains.set(animal, gain ?? 0);
    if (gain === null) continue;
    rateSum += gain;
    counted += 1;
  }
  // The lot and pen rows: the active animals' latest weights and gains, grouped once.
  type Group = { heads: number; kg: number; weighed: number; gain: number; gains: number };
  // Without a span only the head is counted; without a gain the weight still is. Keys are used as
  // read, with no String conversion, so a lot or pen id must have the same type in both tables to
  // match.
  const join = (groups: Map<unknown, Group>, key: unknown, span: Span | undefined, gain: number | undefined) => {
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = { heads: 0, kg: 0, weighed: 0, gain: 0, gains: 0 }));
    group.heads += 1;
    if (span === undefined) return;
    group.kg += span.lastKg;
    group.weighed += 1;
    if (gain !== undefined) {
      group.gain += gain;
      group.gains += 1;
    }
  };
  const byLot = new Map<unknown, Group>();
  const byPen = new Map<unknown, Group>();
  for (const row of active) {
    const animal = String(row[0]);
    const span = spans.get(animal);
    join(byLot, row[2], span, gains.get(animal));
    // Pen groups carry heads and weights only; the undefined leaves their gain sums at 0.
    join(byPen, row[3], span, undefined);
  }
  // These are the last 12 days that have weighings, which may lie far apart, oldest first.
  const trend = [...days.keys()].sort((a, b) => a - b).slice(-12);
  // The guards return 0 where a divisor would be 0; 3 dead among 200 animals give 1.5. A lot
  // without active animals yields undefined, so lotRows keeps one entry per lot and its length can
  // be compared with the app's.
  return {
    activeAnimals: active.length,
    occupiedPens: occupied.size,
    mortality: animals.length === 0 ? 0 : (dead / animals.length) * 100,
    meanWeight: weighings.length === 0 ? 0 : weightSum / weighings.length,
    herdAdg: counted === 0 ? 0 : rateSum / counted,
    rows: feed.length + health.length + costs.length + sales.length,
    lotRows: lots.map((lot) => byLot.get(lot['id'])),
    penRows: pens.map((pen) => byPen.get(pen['id'])),
    trend: trend.map((day) => days.get(day)!.kg / days.get(day)!.n),
  };
}

const backend = await startLocalBackend({ onError: (error) => console.error(error) });
let ok = false;
try {
  ok = await measureCases(['dashboard', 'statistics'], async (cases) => {
    const file = await dashboardFile(backend);
    try {
      const { store, client, driver } = file;
      // The first load fetches the backend overview; the loads measured find it cached.
      const first = await _DashboardStats.load(store, client);
      const floor = await floorDashboard(driver, new Date());
      const statistics = await _StatisticsData._computeLocal(store);
      const floorFigures = await floorStatistics(driver);
      // A throw here ends the body before the first round, so both cases print as failed.
      if (
        first.activeAnimals !== ANIMALS ||
        floor.activeAnimals !== ANIMALS ||
        floor.lotSummaries.length !== LOTS ||
        statistics.general[0]?.value !== String(floorFigures.activeAnimals) ||
        statistics.weightTrend.length !== floorFigures.trend.length ||
        statistics.lotStats.length !== floorFigures.lotRows.length
      ) {
        throw new Error('The floor and the app disagree on the figures');
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        const times = {
          dashboard: [] as number[],
          dashboardFloor: [] as number[],
          statistics: [] as number[],
          statisticsFloor: [] as number[],
        };
        for (let run = 0; run < RUNS_PER_ROUND; run += 1) {
          // App and floor alternate within each run, so that a slow change in the machine's load
          // falls on both.
          let start = performance.now();
          await _DashboardStats.load(store, client);
          times.dashboard.push(performance.now() - start);
          start = performance.now();
          await floorDashboard(driver, new Date());
          times.dashboardFloor.push(performance.now() - start);
          start = performance.now();
          await _StatisticsData._computeLocal(store);
          times.statistics.push(performance.now() - start);
          start = performance.now();
          await floorStatistics(driver);
          times.statisticsFloor.push(performance.now() - start);
        }
        cases.add('dashboard', 'ms', median(times.dashboard), median(times.dashboardFloor));
        cases.add('statistics', 'ms', median(times.statistics), median(times.statisticsFloor));
      }
    } finally {
      await file.close();
    }
  });
} finally {
  await backend.stop();
}
// The parent run counts a non-zero code as a failure. Exiting outright also ends the process if a
// handle is still open.
process.exit(ok ? 0 : 1);
