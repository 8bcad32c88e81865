// The push of 10,000 queued rows (the sync benchmark's) against its floors: the app's own
// requests, recorded pass by pass, sent again to a second organisation in as few requests as the
// same passes allow (`push-10000`), and with up to 500 rows a request (`push-10000-unbounded`).
import { performance } from 'node:perf_hooks';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local-backend';
import { setDevLogSink } from '../../src/core/dev-log';
import type { SqlDriver } from '../../src/platform/sql-driver';
import { closeBenchDevice } from '../bench-support';
import { Traffic } from '../recorded-traffic';
import { QUEUED, fillPushDevice, runPush, setUpPush, type PushSetup } from '../sync-bench-core';
import { ROUNDS, measureCases } from './floor-report';
import { planReplay, replayPush, unboundedPlan, type ReplayPlan } from './push-replay';

/**
 * At this limit, 10,000 rows bound for a single table would take 20 requests.
 */
const UNBOUNDED_ROWS = 500;
const PUSHED_TABLES = ['sync_events', 'weight_records', 'animal_movements', 'lots', 'paddocks', 'sanitary_events'];

/** The rows each pushed table holds for the organisation: the floor must leave what the app left. */
async function pushedRows(backend: LocalBackend, org: string): Promise<string> {
  // The counts are joined in the fixed table order, so two organisations can be compared as plain
  // strings. Table names go into the SQL text because a name cannot be a bound parameter.
  const counts: string[] = [];
  for (const table of PUSHED_TABLES) {
    const [row] = await backend.admin.query<{ n: string }>(
      `select count(*) as n from mvp.${table} where organization_id = $1`,
      [org],
    );
    counts.push(`${table} ${row!.n}`);
  }
  return counts.join(', ');
}

/**
 * Rows are copied with their ids unchanged. The replay marks rows by the ids the app reported as
 * sent, so new ids here would leave its updates matching nothing.
 */
async function copyQueue(rows: readonly Record<string, unknown>[], driver: SqlDriver): Promise<void> {
  await driver.transaction(async (tx) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      await tx.execute(
        `insert into local_sync_queue (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] as string | number | null),
      );
    }
  });
}

/**
 * Runs one floor in an organisation of its own. The plan comes as a function because its ids
 * depend on the organisation that setUpPush creates here, and it is built before replayPush starts
 * its clock.
 */
async function floorRun(
  backend: LocalBackend,
  name: string,
  queue: readonly Record<string, unknown>[],
  plan: (to: PushSetup) => ReplayPlan,
  expected: string,
): Promise<{ seconds: number; requests: number; sent: string }> {
  const setup = await setUpPush(backend, name);
  try {
    await copyQueue(queue, setup.device.driver);
    const { data } = await setup.client.auth.getSession();
    if (!data.session) throw new Error('The floor has no session');
    const result = await replayPush(
      plan(setup),
      {
        url: backend.url,
        apikey: backend.publishableKey,
        token: data.session.access_token,
        org: setup.org,
        driver: setup.device.driver,
      },
      () => performance.now(),
    );
    const left = await pushedRows(backend, setup.org);
    // A floor that wrote more or fewer rows than the app did different work, so its time is thrown
    // away with an error.
    if (left !== expected) throw new Error(`the floor left ${left}; the app ${expected}`);
    const sent = [...result.sent].map(([kind, n]) => `${kind} ×${n}`).join(', ');
    return { seconds: result.ms / 1000, requests: result.requests, sent };
  } finally {
    await closeBenchDevice(setup.device);
  }
}

setDevLogSink(() => undefined);
const backend = await startLocalBackend({ onError: (error) => console.error(error) });
let ok = false;
try {
  ok = await measureCases(['push-10000', 'push-10000-unbounded'], async (cases) => {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Only answers to capture session reads are kept: planReplay needs them to link the
      // backend's session ids to the device's own.
      const traffic = new Traffic({ record: true, keepAnswer: (r) => r.url.includes('/rest/v1/capture_sessions?') });
      const app = await setUpPush(backend, `Floors Push ${round}`, traffic.fetch);
      let queue: Record<string, unknown>[];
      const sent = new Map<number, string[]>();
      let appRun: Awaited<ReturnType<typeof runPush>>;
      try {
        await fillPushDevice(app);
        // Taken before the push, while the rows are still queued, so both floors start from the
        // queue the app started from.
        queue = await app.device.driver.query('select * from local_sync_queue');
        traffic.reset();
        appRun = await runPush(app, {
          // The tag numbers the passes. Requests are recorded under it and sent ids collected
          // under the same number, which lets planReplay join them; several reports within one
          // pass are appended.
          onPass: () => void (traffic.tag += 1),
          onSent: (ids) => sent.set(traffic.tag, [...(sent.get(traffic.tag) ?? []), ...ids]),
        });
        await traffic.settled();
        // Rows still pending would mean the app's time covers less than the whole queue, so the
        // round stops here.
        const left = await app.device.store.pendingSyncCount();
        if (left > 0) throw new Error(`the app left ${left} of ${QUEUED} rows unsent`);
      } finally {
        await closeBenchDevice(app.device);
      }
      const expected = await pushedRows(backend, app.org);
      const appRequests = traffic.recorded.filter((r) => r.url.includes('/rest/v1/')).length;
      // Planned from the app's organisation to itself and never sent: it supplies the number of
      // passes and the requests left out for the line printed below.
      const passes = planReplay(traffic.recorded, sent, app, app);
      const bounded = await floorRun(
        backend,
        `Floors Push Floor ${round}`,
        queue,
        (to) => planReplay(traffic.recorded, sent, app, to),
        expected,
      );
      // The same recording is planned afresh for a third organisation, then regrouped without
      // regard to passes.
      const unbounded = await floorRun(
        backend,
        `Floors Push Unbounded ${round}`,
        queue,
        (to) => unboundedPlan(planReplay(traffic.recorded, sent, app, to), UNBOUNDED_ROWS),
        expected,
      );
      console.error(
        `push round ${round + 1}: app ${appRun.seconds.toFixed(1)} s, ${appRequests} requests in ${passes.passes.length} passes; ` +
          `floor ${bounded.seconds.toFixed(2)} s, ${bounded.requests} requests (${bounded.sent}); ` +
          `unbounded ${unbounded.seconds.toFixed(2)} s, ${unbounded.requests} requests (${unbounded.sent}); left out: ${[...passes.left].map(([k, n]) => `${k} ×${n}`).join(', ') || 'none'}`,
      );
      // Both cases share the app's one run, so their ratios differ only through the floors.
      cases.add('push-10000', 's', appRun.seconds, bounded.seconds);
      cases.add('push-10000-unbounded', 's', appRun.seconds, unbounded.seconds);
    }
  });
} finally {
  // Runs after a failure too, so the backend does not outlive the measurements.
  await backend.stop();
}
process.exit(ok ? 0 : 1);
