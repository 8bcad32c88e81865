// The home dashboard's load, which runs every 30 seconds while the page is open: the six local
// tables read whole and condensed, on an encrypted file with 20,000 animals in 20 lots, 100,000
// weighings and 500 sessions, signed in to an establishment of the local backend. The backend
// overview is fetched by the first load and then served from its two-minute cache, as it is for
// three loads out of four on a device. Each figure set is also timed in its two steps: the local
// reads, and the compute over the rows read.
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../backend/local/local-backend';
import { _DashboardStats } from '../src/features/dashboard/dashboard-stats';
import { _StatisticsData } from '../src/features/statistics/statistics-data';
import { ANIMALS, WEIGHINGS, percentile } from './bench-support';
import { LOTS, SESSIONS, dashboardFile } from './dashboard-core';

const RUNS = 40;

async function main(): Promise<void> {
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  try {
    const file = await dashboardFile(backend);
    const { store, client } = file;

    const firstStart = performance.now();
    const first = await _DashboardStats.load(store, client);
    const firstMs = performance.now() - firstStart;
    if (first.activeAnimals !== ANIMALS || first.recentSessions.length !== 5) throw new Error('Unexpected figures');

    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      await _DashboardStats.load(store, client);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);

    // The statistics page's own figures, as computed when the backend snapshot is out of reach
    // (the 45-second cache is left out: each run computes afresh).
    const statisticsTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      const figures = await _StatisticsData._computeLocal(store);
      statisticsTimes.push(performance.now() - start);
      if (figures.general[0]?.value !== String(ANIMALS) || figures.lotStats.length !== LOTS) {
        throw new Error('Unexpected statistics');
      }
    }
    statisticsTimes.sort((a, b) => a - b);

    const dashboardReads: number[] = [];
    const dashboardCompute: number[] = [];
    const statisticsReads: number[] = [];
    const statisticsCompute: number[] = [];
    for (let i = 0; i < RUNS / 2; i += 1) {
      let start = performance.now();
      const dashboardTables = await _DashboardStats.readTables(store);
      dashboardReads.push(performance.now() - start);
      start = performance.now();
      _DashboardStats.compute(dashboardTables, new Date());
      dashboardCompute.push(performance.now() - start);
      start = performance.now();
      const statisticsTables = await _StatisticsData._readLocalTables(store);
      statisticsReads.push(performance.now() - start);
      start = performance.now();
      _StatisticsData.fromLocalRows(statisticsTables, new Date());
      statisticsCompute.push(performance.now() - start);
    }
    const median = (times: number[]) =>
      percentile(
        [...times].sort((a, b) => a - b),
        50,
      );
    await file.close();

    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`file: ${ANIMALS} animals in ${LOTS} lots, ${WEIGHINGS} weighings, ${SESSIONS} sessions (encrypted)`);
    console.log(`dashboard load, first (with the four backend reads): ${f(firstMs)}`);
    console.log(
      `dashboard load, overview cached, ${RUNS} loads: median ${f(percentile(times, 50))}  p99 ${f(percentile(times, 99))}`,
    );
    console.log(
      `local statistics, ${RUNS} computations: median ${f(percentile(statisticsTimes, 50))}  p99 ${f(percentile(statisticsTimes, 99))}`,
    );
    console.log(
      `  apart, medians of ${RUNS / 2}: dashboard reads ${f(median(dashboardReads))}, compute ${f(median(dashboardCompute))}; ` +
        `statistics reads ${f(median(statisticsReads))}, compute ${f(median(statisticsCompute))}`,
    );
  } finally {
    await backend.stop();
  }
}

await main();
