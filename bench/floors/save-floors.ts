// The save of one capture on Node against the same rows written by a bare transaction of prepared
// statements (the pairing of the save benchmark), on one file of the full herd.
import { performance } from 'node:perf_hooks';
import { closeBenchDevice, openBenchDevice } from '../bench-support';
import { runSaveBench } from '../save-bench-core';
import { ROUNDS, measureCases } from './floor-report';

const SAVES = Number(process.env['BENCH_FLOOR_SAVES'] ?? 800);

const ok = await measureCases(['save-p50', 'save-p99'], async (cases) => {
  const device = await openBenchDevice('org-1', 'user-1', 'corvane-floors-save-');
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await runSaveBench(device.driver, SAVES, () => performance.now(), {
        filled: round > 0,
        first: round * SAVES,
      });
      cases.add('save-p50', 'ms', result.app.median, result.floor.median);
      cases.add('save-p99', 'ms', result.app.p99, result.floor.p99);
    }
  } finally {
    await closeBenchDevice(device);
  }
});
process.exit(ok ? 0 : 1);
