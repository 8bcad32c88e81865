// The save benchmark itself, shared by the Node run and the Chromium page: on one file of
// ANIMALS animals and WEIGHINGS weighings it times the app's save path (saveCapture with its
// queue row and a sale candidate objective) against the floor, the same rows written by a bare
// transaction of prepared statements on the same driver. The two alternate save by save, so a
// busy machine slows both alike.
import { CaptureObjective } from '../src/models/capture/capture-objective';
import { SessionDefaults } from '../src/models/capture/session-defaults';
import type { SqlDriver } from '../src/platform/sql-driver';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, fillHerd, percentile, signInOperator } from './bench-herd';

/**
 * Measures the app's capture save beside a hand-written equivalent and reports how many times
 * slower it is. runSaveBench prepares the herd, operator, objective and session, then in each
 * round times one saveCapture and one floorSave with the clock the caller passes in. Both sides
 * write to the same session through the same driver, but to different animals. The collected times
 * become median, p99 and maximum, which formatSaveBench turns into text.
 */
export interface Timing {
  readonly median: number;
  readonly p99: number;
  readonly max: number;
}

/**
 * The count is per side: 500 means 500 app saves and 500 floor saves.
 */
export interface SaveBenchResult {
  readonly saves: number;
  readonly app: Timing;
  readonly floor: Timing;
}

/**
 * Sorts a copy, so the caller's list keeps the order of the saves. It needs at least one time,
 * since an empty list has no last element to give as the maximum.
 */
function timing(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1]! };
}

/**
 * Values are bound by position, so the argument list in floorSave must keep exactly this column
 * order.
 */
const WEIGHING_INSERT =
  'insert into local_weighings (id, event_uuid, animal_id, rfid_id, session_id, weighed_at, weight_kg, rfid_raw, weight_raw, weight_method, tenant_id, establishment_id, lot_id, pen_id, vaccine_aftosa, vaccine_brucelosis, sync_status, sync_attempts, synced_at, sync_error, objective_result, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const QUEUE_INSERT =
  'insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, next_retry_at, last_error, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const ANIMAL_UPDATE = 'update local_animals set sale_ready = ?, selection_objective = ?, updated_at = ? where id = ?';

/** The rows one save writes, in four statements and nothing else. */
async function floorSave(driver: SqlDriver, i: number, sessionId: string, label: string): Promise<void> {
  // The timestamp, the result text and the payloads are built inside the timed call, so the floor
  // pays for preparing its rows as well as for writing them.
  const at = new Date().toISOString();
  // The offset of 3 keeps the two sides apart within a round: for i = 1 the app saves animal-7 and
  // the floor animal-10.
  const animalId = `animal-${(i * 7 + 3) % ANIMALS}`;
  const weight = 300 + (i % 60);
  const result = JSON.stringify({
    version: 2,
    matched: true,
    action: 'sale_candidate',
    label,
    destination_id: null,
    evaluated_at: at,
  });
  // One transaction around the four statements means one commit per save, and a failure leaves
  // none of the rows behind.
  await driver.transaction(async (tx) => {
    await tx.execute(WEIGHING_INSERT, [
      `floor-w-${i}`,
      `floor-${i}`,
      animalId,
      null,
      sessionId,
      at,
      weight,
      `982000${String(i).padStart(9, '0')}`,
      `${weight.toFixed(1)}kg live_scale`,
      'live_scale',
      'org-1',
      'org-1',
      null,
      null,
      0,
      0,
      'pending',
      0,
      null,
      null,
      result,
      at,
      at,
    ]);
    await tx.execute(QUEUE_INSERT, [
      `floor-q-${i}`,
      `floor-${i}`,
      'weighing',
      `floor-w-${i}`,
      'insert',
      JSON.stringify({ event_uuid: `floor-${i}`, animal_id: animalId, weight_kg: weight, objective_result: result }),
      'pending',
      0,
      null,
      null,
      at,
      at,
    ]);
    await tx.execute(ANIMAL_UPDATE, [1, label, at, animalId]);
    // The animal's change gets a queue row of its own, with its own event id, because it is sent
    // as an update of the animal and not as part of the weighing.
    await tx.execute(QUEUE_INSERT, [
      `floor-qa-${i}`,
      `floor-a-${i}`,
      'animal',
      animalId,
      'update',
      JSON.stringify({ animal_id: animalId, sale_ready: true, selection_objective: label, updated_at: at }),
      'pending',
      0,
      null,
      null,
      at,
      at,
    ]);
  });
}

/** Fills the open, empty database and times `saves` app saves and as many floor saves. */
export async function runSaveBench(
  driver: SqlDriver,
  saves: number,
  now: () => number,
  options: { filled?: boolean; first?: number } = {},
): Promise<SaveBenchResult> {
  // A caller that passes filled must hand over a database that already holds the herd; filling it
  // again would add the same animals twice.
  if (options.filled !== true) await fillHerd(driver);
  const store = new LocalStorageService({ database: async () => driver });
  // The operator is signed in before the session is created and the captures are saved.
  await signInOperator(store);
  const repo = new LocalCaptureRepository(store);
  // Every app save should meet this objective, so that each one also does the work of marking the
  // animal. Weights start at 300, exactly the minimum.
  const objective = new CaptureObjective({
    version: 2,
    minWeight: 300,
    criteria: [{ field: 'category', values: ['novillo'] }],
    action: 'sale_candidate',
  });
  const sessionId = await repo.createSession(
    new SessionDefaults({
      sessionName: 'Bench',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: new Date(),
      captureModeJson: JSON.stringify({ layout_version: 3, id: 'pesada' }),
      objective,
    }),
  );

  const app: number[] = [];
  const floor: number[] = [];
  // Row ids and event ids are made from i, so a second run on the same file needs a later start.
  // With first = 500 and 500 saves, i goes from 500 to 999 and repeats none of the ids of a run
  // from 0 to 499.
  const first = options.first ?? 0;
  for (let i = first; i < first + saves; i += 1) {
    // Weights cycle from 300 to 359: i = 59 gives 359 and i = 60 gives 300 again.
    const weight = 300 + (i % 60);
    let start = now();
    // Stepping by 7 spreads the saves over the herd. As 7 and 20,000 share no factor, an animal
    // comes back only after 20,000 saves.
    const saved = await repo.saveCapture(
      `animal-${(i * 7) % ANIMALS}`,
      'org-1',
      `bench-${i}`,
      null,
      null,
      weight,
      null,
      `982000${String(i).padStart(9, '0')}`,
      sessionId,
      'org-1',
      `${weight.toFixed(1)}kg live_scale`,
    );
    app.push(now() - start);
    // Without a match the app would skip rows that the floor still writes, and the comparison
    // would flatter the app. The check stands outside both timed spans.
    if (saved.objectiveResult?.['matched'] !== true) throw new Error('The bench objective did not match');

    start = now();
    // Takes the label from the objective itself, so the floor stores the same text as the app's
    // objective carries.
    await floorSave(driver, i, sessionId, objective.label);
    floor.push(now() - start);
  }
  return { saves, app: timing(app), floor: timing(floor) };
}

/**
 * The last line divides app by floor: medians of 1.200 ms and 0.800 ms print as x1.50.
 */
export function formatSaveBench(title: string, result: SaveBenchResult): string {
  const f = (ms: number) => `${ms.toFixed(3)} ms`;
  const line = (name: string, t: Timing) =>
    `  ${name.padEnd(42)} median ${f(t.median)}  p99 ${f(t.p99)}  max ${f(t.max)}`;
  return [
    `${title}: ${result.saves} saves each, alternating`,
    line('saveCapture (weighing, queue row, objective)', result.app),
    line('floor (same rows, bare prepared statements)', result.floor),
    `  app / floor                                median x${(result.app.median / result.floor.median).toFixed(2)}  p99 x${(result.app.p99 / result.floor.p99).toFixed(2)}`,
  ].join('\n');
}
