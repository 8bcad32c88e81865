// Two devices of one establishment and the web panel, against the local backend over HTTP: what
// another writer changes or deletes reaches the device that holds a copy, unless the device
// still has its own change of that row to send.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { captureDevLog } from '../../core/dev-log';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { SyncPageController } from '../../features/sync/sync-page-controller';
import { startDroppingProxy, type DroppingProxy } from '../../test-support/dropping-proxy';
import { closeTestStores } from '../../test-support/test-store';
import {
  disposeEngineDevices,
  openEngineDevice,
  queueRows,
  sharedAnimal,
  type EngineDevice,
} from './sync-engine-test-kit';
import { FULL_PULL_INTERVAL_MS } from './pull-marks';
import { WEIGHING_MISSING_ON_BACKEND_MESSAGE, weighingVaccinationId } from './remote-capture-repository';
import { startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * One backend and one proxy serve the whole run, so a test that alters them (dropped answers, a
 * renamed table) has to put them back; the devices are opened anew in each test that calls
 * `world`.
 */
let kit: BackendKit;
let proxy: DroppingProxy;
let devLines: ReturnType<typeof captureDevLog>;

// The proxy forwards to the backend's URL, so the backend has to be up before it starts.
beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('otros');
  proxy = await startDroppingProxy(kit.backend.url);
});

// The optional calls let this run when `beforeAll` failed halfway and some of these were never
// assigned. The proxy closes before the backend it forwards to.
afterAll(async () => {
  devLines?.stop();
  await proxy?.close();
  await kit?.backend.stop();
});

afterEach(async () => {
  // A test that fails between switching this on and off would otherwise leave the next one losing
  // its answers. The devices are disposed of before the stores they use are closed.
  proxy.dropWrites = false;
  await disposeEngineDevices();
  await closeTestStores();
});

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

/**
 * Each call signs in a separate client of the same operator, so the URL alone decides whether a
 * device's traffic can lose answers. The sign-in reports failure in its result, hence the throw.
 */
async function operatorThrough(url: string): Promise<SupabaseClient> {
  const client = createBackendClient({ url, publishableKey: kit.backend.publishableKey });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * Two devices signed in as the same operator, plus the owner as a third writer.
 */
interface World {
  /** Captures and sends through the proxy that can lose answers. */
  readonly a: EngineDevice;
  /**
   * Talks to the backend directly, so `proxy.dropWrites` leaves its requests alone.
   */
  readonly b: EngineDevice;
  readonly animal: string;
  /** The web panel: the owner's REST client. */
  readonly web: ReturnType<SupabaseClient['schema']>;
}

async function world(): Promise<World> {
  const a = await openEngineDevice(kit, { client: await operatorThrough(proxy.url) });
  const b = await openEngineDevice(kit, { client: await operatorThrough(kit.backend.url) });
  const animal = await sharedAnimal(kit, a);
  // Copies the animal's local row from the first device, so the second holds it before its first
  // sync.
  await b.store.upsert('local_animals', (await a.store.list('local_animals', { where: 'id = ?', args: [animal] }))[0]!);
  return { a, b, animal, web: kit.fixture.clients.owner.schema('mvp') };
}

/**
 * One sync run, then a wait for whatever it left going, so that assertions look at a settled
 * store. The result is that of the run itself; `forceRetryFailed` also sends changes whose retry
 * is not due yet.
 */
async function pass(device: EngineDevice, options: { forceRetryFailed?: boolean } = {}) {
  const result = await device.engine.runNow(options);
  await device.engine.waitUntilIdle();
  return result;
}

/** A weighing captured on the device through the app's own save, with both vaccines. */
async function capture(device: EngineDevice, animal: string, kg: number): Promise<string> {
  // Writes only to the device's store: the weighing reaches the backend when the caller runs
  // `pass` on this device. The weight also goes into the raw reading, so 300 gives `300.0kg
  // live_scale`.
  const repository = new LocalCaptureRepository(device.store);
  const session = await repository.createSession(
    new SessionDefaults({
      sessionName: 'Pesada',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: device.timers.now(),
      captureModeJson: JSON.stringify({ layout_version: 3 }),
    }),
  );
  const saved = await repository.saveCapture(
    animal,
    kit.org,
    randomUUID(),
    null,
    null,
    kg,
    null,
    null,
    session,
    kit.org,
    `${kg}.0kg live_scale`,
    { vaccineAftosa: true, vaccineBrucelosis: true },
  );
  return saved.weighingId;
}

/**
 * Undefined once the device no longer holds the row, which is how the deletion tests tell that a
 * copy is gone.
 */
async function weighing(device: EngineDevice, id: string) {
  const [row] = await device.store.list('local_weighings', { where: 'id = ?', args: [id] });
  return row;
}

async function healthEvent(device: EngineDevice, id: string) {
  const [row] = await device.store.list('local_health_events', { where: 'id = ?', args: [id] });
  return row;
}

/**
 * Everything but `acked` counts, so a change that failed and waits for its retry is still unsent
 * work.
 */
async function unsent(device: EngineDevice) {
  return (await queueRows(device)).filter((row) => row['status'] !== 'acked');
}

describe('a weighing another writer corrected reaches the device that holds it', () => {
  it.each([
    [
      'the web panel corrects the weight',
      async (w: World, id: string) => {
        // Without `throwOnError` a rejected update would only come back as an error in the result,
        // and the test would go on as if the correction had been made.
        await w.web.from('weight_records').update({ weight_kg: 315 }).eq('id', id).throwOnError();
        return { weight_kg: 315 };
      },
    ],
    [
      'the web panel moves it to another animal, time and method',
      async (w: World, id: string) => {
        const other = await sharedAnimal(kit, w.b);
        await w.web
          .from('weight_records')
          .update({ animal_id: other, weighed_at: '2024-05-02T08:30:00+00:00', method: 'manual' })
          .eq('id', id)
          .throwOnError();
        // The backend's `method` is the device's `weight_method`. The time is matched by its
        // start, since the text after the seconds may be written differently on the two sides.
        return { animal_id: other, weighed_at: expect.stringMatching(/^2024-05-02T08:30:00/), weight_method: 'manual' };
      },
    ],
    [
      'the other device corrects the weight',
      async (w: World, id: string) => {
        // The correction is local until the pass sends it; the first device can only learn of it
        // from the backend.
        await new LocalCaptureRepository(w.b.store).updateWeighingWeight(randomUUID(), id, 322);
        expect((await pass(w.b)).errors).toEqual([]);
        return { weight_kg: 322 };
      },
    ],
    [
      'the other device corrects the weight and the answer is lost after the backend applied it',
      async (w: World, id: string) => {
        // The other device sends through the proxy here, so its answer can be lost.
        const lossy = await openEngineDevice(kit, { client: await operatorThrough(proxy.url) });
        await lossy.store.upsert('local_animals', (await w.a.store.list('local_animals'))[0]!);
        // Brings the weighing to this third device, which needs a copy before it can correct one.
        // Answers still arrive here; they are dropped only for the pass that sends the correction.
        await pass(lossy);
        await new LocalCaptureRepository(lossy.store).updateWeighingWeight(randomUUID(), id, 318);
        proxy.dropWrites = true;
        expect((await pass(lossy)).errors).toHaveLength(1);
        // The first device sends through this same proxy and syncs next, so answers have to get
        // through again.
        proxy.dropWrites = false;
        // It keeps its own value while that change waits for its retry.
        expect(await weighing(lossy, id)).toMatchObject({ weight_kg: 318 });
        // The backend already has 318 while this device still counts the change as unsent. The
        // other two must receive the value without waiting for that retry.
        expect(await unsent(lossy)).toHaveLength(1);
        return { weight_kg: 318 };
      },
    ],
  ])('%s', async (_label, change) => {
    const w = await world();
    const id = await capture(w.a, w.animal, 300);
    expect((await pass(w.a)).errors).toEqual([]);
    await pass(w.b);
    // Taken before the other writer acts, to compare later the columns that the change must leave
    // alone.
    const captured = await weighing(w.a, id);

    const expected = await change(w, id);
    await pass(w.a);
    await pass(w.b);
    for (const device of [w.a, w.b]) {
      // Both devices have to agree with the backend whichever writer made the change, with no
      // error left on the row.
      expect(await weighing(device, id)).toMatchObject({ ...expected, sync_status: 'synced', sync_error: null });
    }
    // What only the capturing device knows stays as it wrote it.
    expect(await weighing(w.a, id)).toMatchObject({
      event_uuid: captured!['event_uuid'],
      session_id: captured!['session_id'],
      weight_raw: captured!['weight_raw'],
      vaccine_aftosa: 1,
      vaccine_brucelosis: 1,
    });

    // A row that holds the backend's values is not written again.
    const before = await weighing(w.a, id);
    // A mark stays 120 seconds behind the backend's clock, so a weighing written moments ago lies
    // past it and is read again. The count is 0 because its values match. One minute is also far
    // from the day that would call for a whole read.
    await w.a.timers.advance(60_000);
    expect((await w.a.remote.pullRemoteSnapshot()).weighings).toBe(0);
    expect(await weighing(w.a, id)).toEqual(before);
  });
});

describe('a deletion reaches every device that holds a copy', () => {
  it.each([
    [
      'the capturing device deletes it',
      async (w: World, id: string) => {
        await new LocalCaptureRepository(w.a.store).softDeleteWeighing(randomUUID(), 'Repetida', id);
        expect((await pass(w.a)).errors).toEqual([]);
      },
    ],
    [
      'the capturing device deletes it and the answer is lost after the backend applied it',
      async (w: World, id: string) => {
        await new LocalCaptureRepository(w.a.store).softDeleteWeighing(randomUUID(), 'Repetida', id);
        proxy.dropWrites = true;
        // The backend has deleted the row but the device saw an error, so its deletion stays
        // queued. The forced retry then asks to delete a row that is already gone, and that has to
        // end without an error.
        expect((await pass(w.a)).errors).toHaveLength(1);
        proxy.dropWrites = false;
        expect((await pass(w.a, { forceRetryFailed: true })).errors).toEqual([]);
      },
    ],
    [
      'the web panel deletes it and its vaccination row',
      async (w: World, id: string, vaccination: string) => {
        // The vaccination is a row of its own on the backend, so the panel deletes it separately
        // from the weighing.
        await w.web.from('sanitary_events').delete().eq('id', vaccination).throwOnError();
        await w.web.from('weight_records').delete().eq('id', id).throwOnError();
      },
    ],
  ])('%s', async (_label, remove) => {
    const w = await world();
    const id = await capture(w.a, w.animal, 300);
    expect((await pass(w.a)).errors).toEqual([]);
    await pass(w.b);
    // The vaccination's id is derived from the weighing's, so the test can look for it on either
    // side without searching.
    const vaccination = weighingVaccinationId(id);
    // The second device must hold both rows first; otherwise finding neither at the end would
    // prove nothing.
    expect(await weighing(w.b, id)).toBeDefined();
    expect(await healthEvent(w.b, vaccination)).toMatchObject({ event_type: 'vacunacion' });

    await remove(w, id, vaccination);
    await pass(w.a);
    await pass(w.b);
    // The device's soft delete ends as a real removal on the backend, not as a flag on the row.
    expect(await sql('select 1 from mvp.weight_records where id = $1', [id])).toEqual([]);
    expect(await weighing(w.b, id)).toBeUndefined();
    expect(await healthEvent(w.b, vaccination)).toBeUndefined();
    expect(await unsent(w.a)).toEqual([]);
    expect(await unsent(w.b)).toEqual([]);
  });

  it('a movement an admin deletes on the web leaves the device', async () => {
    const w = await world();
    const movement = randomUUID();
    await sql('insert into mvp.animal_movements (id, organization_id, animal_id, reason) values ($1, $2, $3, $4)', [
      movement,
      kit.org,
      w.animal,
      'Traslado',
    ]);
    await pass(w.b);
    // Shows that the movement had arrived, so the empty list after the deletion means it was
    // removed.
    expect(await w.b.store.list('local_animal_movements', { where: 'id = ?', args: [movement] })).toHaveLength(1);
    await w.web.from('animal_movements').delete().eq('id', movement).throwOnError();
    await pass(w.b);
    expect(await w.b.store.list('local_animal_movements', { where: 'id = ?', args: [movement] })).toEqual([]);
  });

  it('a copy with an unsent update stays, its update failing, until that row is removed on the sync page', async () => {
    const w = await world();
    const id = await capture(w.a, w.animal, 300);
    await pass(w.a);
    await pass(w.b);
    // The update is queued before the web deletes the row and is not sent yet, so the deletion
    // meets a copy with unsent work.
    await new LocalCaptureRepository(w.b.store).updateWeighingWeight(randomUUID(), id, 330);
    await w.web.from('weight_records').delete().eq('id', id).throwOnError();

    // Two rounds, because a failed attempt must neither give up the update nor let the following
    // pull remove the copy: 330 is still there after both.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await pass(w.b, { forceRetryFailed: true });
      expect(result.errors.map((e) => e.message)).toEqual([WEIGHING_MISSING_ON_BACKEND_MESSAGE]);
      expect(await weighing(w.b, id)).toMatchObject({ weight_kg: 330 });
    }
    const [failed] = await unsent(w.b);
    expect(failed).toMatchObject({ status: 'failed', entity_id: id, operation: 'update' });

    await new SyncPageController({ store: w.b.store, sync: w.b.engine }).deleteQueueRow(String(failed!['id']));
    // With the failed update out of the queue nothing protects the copy any more, so this pass
    // applies the deletion that the earlier ones left pending.
    expect((await pass(w.b)).errors).toEqual([]);
    expect(await weighing(w.b, id)).toBeUndefined();
  });

  it('a row inserted again under its id takes its record away, so the copy stays', async () => {
    const w = await world();
    const event = randomUUID();
    // A function, so that each call builds and sends a new request with the same id: once to
    // create the row and once to bring it back.
    const insert = () =>
      w.web
        .from('sanitary_events')
        .insert({
          id: event,
          organization_id: kit.org,
          animal_id: w.animal,
          event_type: 'vacunacion',
          product: 'Aftosa',
        })
        .throwOnError();
    await insert();
    await pass(w.b);
    await w.web.from('sanitary_events').delete().eq('id', event).throwOnError();
    expect(await sql('select 1 from mvp.deletion_records where row_id = $1', [event])).toHaveLength(1);
    await insert();
    // If the old record outlived the second insert, the device's next pull would read it and
    // remove a row that exists. The device does not sync between the deletion and the insert, so
    // it meets both at once.
    expect(await sql('select 1 from mvp.deletion_records where row_id = $1', [event])).toEqual([]);
    await pass(w.b);
    // The backend's `product` is kept on the device as `medication`.
    expect(await healthEvent(w.b, event)).toMatchObject({ medication: 'Aftosa' });
  });

  it('members read the records of their establishment and cannot write one', async () => {
    const operator = kit.fixture.clients.operator.schema('mvp');
    const forged = await operator
      .from('deletion_records')
      .insert({ organization_id: kit.org, table_name: 'weight_records', row_id: randomUUID() });
    // 42501 is PostgreSQL's code for insufficient privilege: the insert is refused for lack of
    // rights, not for its contents.
    expect(forged.error).toMatchObject({ code: '42501' });
    const read = await operator.from('deletion_records').select('id,organization_id').limit(5);
    expect(read.error).toBeNull();
    expect((read.data ?? []).every((row) => row['organization_id'] === kit.org)).toBe(true);
  });

  it('a backend without the records table gives no deletions and the pull goes on', async () => {
    const w = await world();
    const id = await capture(w.a, w.animal, 300);
    await pass(w.a);
    await sql('alter table mvp.deletion_records rename to deletion_records_away');
    // The REST layer answers from a cached schema, so a renamed table goes unnoticed until the
    // cache is reloaded. The same holds when the name is put back.
    await kit.backend.reloadSchemaCache();
    try {
      expect((await pass(w.a)).errors).toEqual([]);
    } finally {
      // Restored even when the assertion fails, since the other tests use this same backend.
      await sql('alter table mvp.deletion_records_away rename to deletion_records');
      await kit.backend.reloadSchemaCache();
    }
    expect(await weighing(w.a, id)).toMatchObject({ sync_status: 'synced' });
  });
});

describe('a session discarded on one device leaves the other', () => {
  it.each([
    ['the other device has nothing of it to send', async () => {}, false],
    [
      'the other device closed it and has not sent the close yet',
      async (w: World, session: string) => {
        // Closes the session in the local store only, which leaves the second device with a change
        // of its own to send.
        await new LocalCaptureRepository(w.b.store).closeSession(session, false);
      },
      true,
    ],
  ])('%s', async (_label, beforeDiscard, keptUntilSent) => {
    const w = await world();
    const id = await capture(w.a, w.animal, 300);
    const session = String((await weighing(w.a, id))!['session_id']);
    expect((await pass(w.a)).errors).toEqual([]);
    await pass(w.b);
    const sessionOn = async (device: EngineDevice) =>
      device.store.list('local_capture_sessions', { where: 'id = ?', args: [session] });
    expect(await sessionOn(w.b)).toHaveLength(1);

    await beforeDiscard(w, session);
    await new LocalCaptureRepository(w.a.store).discardSession(session);
    expect((await pass(w.a)).errors).toEqual([]);
    // A pull alone leaves a copy with an unsent change, and reads the deletion again later.
    await w.b.remote.pullRemoteSnapshot();
    // In the first case the copy goes with this pull (0 rows); with the close still unsent it
    // stays (1 row) until the full pass below sends that change.
    expect(await sessionOn(w.b)).toHaveLength(keptUntilSent ? 1 : 0);
    await pass(w.b);
    expect(await sessionOn(w.b)).toEqual([]);
    // Discarding the session takes its weighing along, on the other device too.
    expect(await weighing(w.b, id)).toBeUndefined();
    expect(await unsent(w.b)).toEqual([]);
  });
});

/** The device's whole reads as if made a day and a minute ago, so the next pull reads whole. */
async function dayLater(device: EngineDevice): Promise<void> {
  // The interval is 24 hours and the extra minute puts the stamp clearly past it: at 12:01 on the
  // 2nd it becomes 12:00 on the 1st.
  const dayAgo = new Date(device.timers.now().getTime() - FULL_PULL_INTERVAL_MS - 60_000).toISOString();
  // Null stamps are left alone: null marks a whole read cut short, which goes on from its mark,
  // and a date there would turn it into a new whole read.
  await device.store.updateMatching('local_sync_marks', { full_pull_at: dayAgo }, 'full_pull_at is not null', []);
}

describe('the daily whole read removes the synced rows the backend no longer holds', () => {
  it('only after a read from the table’s start to its end, and never a row with unsent work or an id of its own', async () => {
    const w = await world();
    const d = w.b;
    // More than one page, so a read can be cut between pages.
    await sql(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       select $1, $2, '2024-04-01T10:00:00Z', 250, 'manual', 'bulk-' || gen_random_uuid() from generate_series(1, 600)`,
      [kit.org, w.animal],
    );
    // Three weighings that will vanish from the backend, each with a different local situation.
    // They weigh 260, so the final count of 250 covers the bulk rows alone.
    const gone = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of gone) {
      await sql(
        `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
         values ($1, $2, $3, '2024-04-02T10:00:00Z', 260, 'manual', $4)`,
        [id, kit.org, w.animal, randomUUID()],
      );
    }
    await pass(d);
    const [plain, withFailedRow, underOwnId] = gone;
    // A copy under an id the device gave it, which is not a UUID.
    const ownId = `w-local-${randomUUID().slice(0, 8)}`;
    await d.store.upsert('local_weighings', {
      ...(await weighing(d, underOwnId!)),
      id: ownId,
      event_uuid: `ev-${randomUUID()}`,
    });
    // Leaves the device with only the copy under its own id, which the backend never held and
    // whose absence there therefore says nothing.
    await d.store.deleteWhere('local_weighings', 'id = ?', [underOwnId!]);
    // A failed update with a retry date far ahead: the passes below do not send it, so it still
    // counts as unsent work when the whole read ends.
    await d.store.upsert('local_sync_queue', {
      id: randomUUID(),
      event_uuid: randomUUID(),
      entity_type: 'weighing',
      entity_id: withFailedRow!,
      operation: 'update',
      payload: JSON.stringify({ weighing_id: withFailedRow, weight_kg: 261, establishment_id: kit.org }),
      status: 'failed',
      attempts: 1,
      next_retry_at: '2030-01-01T00:00:00.000Z',
      created_at: '2024-05-01T12:00:00.000Z',
      updated_at: '2024-05-01T12:00:00.000Z',
    });
    // The same weighing under another establishment. A whole read covers one establishment's rows,
    // so it cannot tell whether this one still exists.
    const otherOrg = randomUUID();
    await d.store.upsert('local_weighings', {
      ...(await weighing(d, plain!)),
      id: otherOrg,
      event_uuid: otherOrg,
      establishment_id: randomUUID(),
    });
    // Gone from the backend without a record the device reads (as before the records existed).
    await sql('delete from mvp.weight_records where id = any($1)', [gone]);
    // With the records gone too, no pull can learn of the deletion from them; only noticing the
    // absence in a whole read is left.
    await sql('delete from mvp.deletion_records where row_id = any($1)', [gone]);

    // A read from the mark removes nothing.
    await pass(d);
    expect(await weighing(d, plain!)).toBeDefined();
    // A whole read cut after its first page removes nothing, nor does the rest of it read later.
    await dayLater(d);
    // Turns true at the first progress report with weighings read and stays true, so the next
    // check stops the pull partway through that table.
    let cut = false;
    await expect(
      d.remote.pullRemoteSnapshot({
        onProgress: ({ step, rowsRead }) => void (cut ||= step === 'weighings' && rowsRead > 0),
        shouldContinue: async () => !cut,
      }),
    ).rejects.toThrow('stopped');
    // The cut read left its mark saved with a null stamp, so this pull reads only what lies past
    // that mark. Not having seen the first page, it cannot tell which rows are missing.
    await d.remote.pullRemoteSnapshot();
    expect(await weighing(d, plain!)).toBeDefined();

    // The next whole read, from the start: only the plain copy goes.
    await dayLater(d);
    // The resumed read was stamped as completed when it ended, so the stamp had to be moved back
    // again for this pull to start from the beginning.
    await d.remote.pullRemoteSnapshot();
    expect(await weighing(d, plain!)).toBeUndefined();
    expect(await weighing(d, withFailedRow!)).toBeDefined();
    expect(await weighing(d, ownId)).toBeDefined();
    expect(await weighing(d, otherOrg)).toBeDefined();
    // Every bulk row survives, so a read that spans several pages does not take rows of an earlier
    // page for missing ones.
    expect(await d.store.count('local_weighings', { where: 'weight_kg = ?', args: [250] })).toBe(600);
  });
});
