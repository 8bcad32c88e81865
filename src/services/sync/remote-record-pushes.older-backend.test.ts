// The pushes against a backend that predates the extended columns: the base rows still go through.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores } from '../../test-support/test-store';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { RemoteCaptureRepository } from './remote-capture-repository';
import { openDevice, queueItem, startBackendKit, type BackendKit, type DeviceKit } from './sync-test-kit';

/**
 * One backend for all the tests here, altered once before the first. The tests keep apart by using
 * fresh ids, not by cleaning tables.
 */
let kit: BackendKit;

/**
 * `dentition` is not in this list, so the insert test can expect it to be stored while `breed`,
 * `origin` and `official_id` from the same payload have nowhere to go.
 */
const MISSING_ANIMAL_COLUMNS = [
  'visual_tag',
  'alt_code',
  'breed',
  'color',
  'markings',
  'arrival_status',
  'origin',
  'entry_weight_kg',
  'health_conditions',
  'official_id',
  'official_id_type',
];
/**
 * `outcome` and `cost` are among these; the health event test finds their values in the notes
 * instead.
 */
const MISSING_SANITARY_COLUMNS = [
  'diagnosis',
  'administration_route',
  'weight_for_dose_kg',
  'withdrawal_until',
  'next_dose_date',
  'outcome',
  'vaccine_lab',
  'vaccine_batch',
  'vaccine_expiry',
  'cost',
  'is_follow_up_required',
  'follow_up_completed',
];

beforeAll(async () => {
  kit = await startBackendKit('antiguo');
  // Builds one statement per table, for example "alter table mvp.paddocks drop column renspa".
  // Names of tables and columns cannot be bound as parameters, so they are written into the text;
  // they come only from the constants and literals here.
  const drop = (table: string, columns: readonly string[]) =>
    kit.backend.admin.query(`alter table mvp.${table} ${columns.map((column) => `drop column ${column}`).join(', ')}`);
  await drop('animals', MISSING_ANIMAL_COLUMNS);
  await drop('sanitary_events', MISSING_SANITARY_COLUMNS);
  await drop('animal_treatments', ['withdrawal_milk_until']);
  await drop('paddocks', ['renspa']);
  // Has to follow the last drop: the REST layer answers from a cached schema and would otherwise
  // go on working with the columns just removed.
  await kit.backend.reloadSchemaCache();
});

afterAll(async () => {
  // `kit` is unset when the start itself failed.
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/**
 * Opens a new device with its own local store for each test, over the shared backend client. The
 * reconciler and the repository take the same clock, the device's.
 */
async function device(): Promise<{ device: DeviceKit; remote: RemoteCaptureRepository }> {
  const opened = await openDevice(kit);
  const remote = new RemoteCaptureRepository({
    store: opened.store,
    client: kit.client,
    identity: new AnimalIdentityReconciler(async () => opened.faults, opened.clock),
    clock: opened.clock,
  });
  return { device: opened, remote };
}

/**
 * Reads through the admin connection and not the pushing client, so a test compares what the
 * tables hold.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(sql, params);
}

describe('a backend without the extended columns', () => {
  // The payload mixes base fields with three the table lacks. The push must still resolve and
  // leave the row, with `internal_code` stored as `tag`.
  it('takes the base row of an animal insert', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'animal',
        entityId: id,
        operation: 'insert',
        payload: {
          animal_id: id,
          establishment_id: kit.org,
          internal_code: `O-${id}`,
          category: 'vaca',
          status: 'activo',
          dentition: '4D',
          breed: 'Angus',
          origin: 'compra',
          official_id: 'AR-9',
        },
      }),
    );
    expect(await rows('select tag, dentition from mvp.animals where id = $1', [id])).toEqual([
      { tag: `O-${id}`, dentition: '4D' },
    ]);
  });

  // The order matters: the time is read after the insert and before the first update, and the
  // status change comes last because it does write the row.
  it('drops the extended changes of an update: breed alone writes nothing, status and breed write the status', async () => {
    const { device: d, remote } = await device();
    const id = await insertAnimal(kit.backend, kit.org, `U-${randomUUID()}`);
    const update = async (changes: Record<string, unknown>) =>
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'animal',
          entityId: id,
          operation: 'update',
          payload: { animal_id: id, establishment_id: kit.org, ...changes },
        }),
      );
    // Read as text to keep the full precision of the stored time; a JavaScript date holds only
    // milliseconds and could hide a small change.
    const [before] = await rows<{ updated_at: string }>('select updated_at::text from mvp.animals where id = $1', [id]);
    await update({ breed: 'Angus' });
    expect(await rows('select updated_at::text from mvp.animals where id = $1', [id])).toEqual([before]);
    await update({ status: 'muerto', breed: 'Angus' });
    expect(await rows('select status from mvp.animals where id = $1', [id])).toEqual([{ status: 'muerto' }]);
  });

  // The event and its treatment are looked up under the same id. `medication` lands in `product`,
  // and what has no column is added to the notes after a line break, as "resultado=ongoing |
  // costo=12"; the cost shows as 12 because 12.0 and 12 are the same number in JavaScript.
  it('takes the base row of a health event and passes over the treatment it cannot take', async () => {
    const { device: d, remote } = await device();
    const animal = await insertAnimal(kit.backend, kit.org, `H-${randomUUID()}`);
    const id = randomUUID();
    await remote.sendQueueItem(
      await queueItem(d, {
        entityType: 'health_event',
        entityId: id,
        operation: 'insert',
        payload: {
          establishment_id: kit.org,
          animal_id: animal,
          event_type: 'tratamiento',
          event_date: '2024-03-10',
          medication: 'Ivermectina',
          outcome: 'ongoing',
          cost: 12.0,
          notes: 'Control',
        },
      }),
    );
    expect(await rows('select event_type, product, notes from mvp.sanitary_events where id = $1', [id])).toEqual([
      { event_type: 'tratamiento', product: 'Ivermectina', notes: 'Control\n[meta] resultado=ongoing | costo=12' },
    ]);
    // The send above resolved although no treatment was written, so a treatment the backend cannot
    // take does not fail the health event.
    expect(await rows('select id from mvp.animal_treatments where id = $1', [id])).toEqual([]);
  });

  // No pen is inserted first: the first update, sent for an unknown id, has to create the row, and
  // its `renspa` is left out.
  it('reads and writes a pen without its RENSPA', async () => {
    const { device: d, remote } = await device();
    const id = randomUUID();
    const pen = async (payload: Record<string, unknown>) =>
      remote.sendQueueItem(
        await queueItem(d, {
          entityType: 'pen',
          entityId: id,
          operation: 'update',
          payload: { pen_id: id, establishment_id: kit.org, ...payload },
        }),
      );
    await pen({ name: 'Corral 2', surface_hectares: 4, renspa: 'R-1' });
    // Names only the new name. The surface must stay at 4 from the push before, so fields a
    // payload does not carry are not cleared.
    await pen({ name: 'Corral Sur' });
    expect(await rows('select name, surface_hectares::float as surface from mvp.paddocks where id = $1', [id])).toEqual(
      [{ name: 'Corral Sur', surface: 4 }],
    );
  });
});
