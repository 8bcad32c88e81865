/*
 * Exercises the step that moves a device's local rows from one animal id to another, either
 * because the backend holds a merge link or because a chip identified the animal. The link path
 * starts in the merge reconciler, which reads links and target animals through the client and
 * hands them to the identity reconciler; the chip path calls the identity reconciler directly.
 * Both work on the device's local database, so most cases compare tables or a full snapshot before
 * and after. The backend and its organization are shared by all cases, so links of earlier cases
 * remain there, and each case relies on its own animal ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores } from '../../test-support/test-store';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { AnimalMergeReconciler } from './animal-merge-reconciler';
import {
  localSnapshot,
  openDevice,
  putLocalAnimal,
  putLocalWeighing,
  queueItem,
  startBackendKit,
  type BackendKit,
  type DeviceKit,
  countingClient,
} from './sync-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  IDENTIFIED_ANIMAL_LOG_MESSAGE: 'Animal vinculado por RFID verificado',
  INVALID_MERGE_LINK_MESSAGE: 'No se pudo verificar el vínculo de fusión.',
  LOCAL_CHIP_CHANGED_MESSAGE: 'El chip local cambió. Se conserva el registro pendiente.',
  MERGED_ANIMAL_LOG_MESSAGE: 'Animal fusionado desde la web',
  MERGE_QUEUE_LOG_MESSAGE: 'Pendiente vinculado a la ficha definitiva',
  QUEUE_ROW_OTHER_ESTABLISHMENT_MESSAGE: 'El registro pendiente pertenece a otro establecimiento.',
} as const;

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('fusiones');
});

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/**
 * The tag and chip are returned as well because a target the device lacks is filled in from the
 * backend row, and the cases compare against these values.
 */
interface Merged {
  readonly source: string;
  readonly target: string;
  readonly targetTag: string;
  readonly targetRfid: string;
}

/** A backend animal `target` that absorbed `source`. */
async function backendMerge(): Promise<Merged> {
  // The source gets an id but no animal row in the backend; the link alone names it.
  const source = randomUUID();
  const targetTag = `K-${randomUUID().slice(0, 8)}`;
  // Drops the letters and hyphens of a UUID and keeps at most 12 of the digits left: a start of
  // 3f9a-12 contributes 3912. The random part keeps chips of different cases apart in the shared
  // organization.
  const targetRfid = `982${randomUUID().replace(/\D/g, '').slice(0, 12)}`;
  const target = await insertAnimal(kit.backend, kit.org, targetTag, { rfid: targetRfid, category: 'vaquillona' });
  await kit.backend.admin.query(
    'insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)',
    [kit.org, source, target],
  );
  return { source, target, targetTag, targetRfid };
}

/**
 * Both objects are returned because merges works through this very identity instance. Its database
 * is d.faults, which lets a case arm a failure inside the local transaction; a counting client can
 * replace the default to observe requests.
 */
function reconcilers(d: DeviceKit, client = kit.client) {
  const identity = new AnimalIdentityReconciler(async () => d.faults, d.clock);
  return { identity, merges: new AnimalMergeReconciler(client, d.store, identity) };
}

/**
 * The id prefix leaves out the per-row traces, whose ids start with animal-merge-queue.
 */
async function identityLogs(d: DeviceKit): Promise<Record<string, unknown>[]> {
  return d.store.list('local_sync_logs', { where: 'id like ?', args: ['animal-identity:%'], orderBy: 'id' });
}

describe('refresh', () => {
  it('makes no request while no animal is stored locally', async () => {
    const d = await openDevice(kit);
    const { client, requests } = await countingClient(kit);
    await reconcilers(d, client).merges.refresh(kit.org);
    expect(requests).toEqual([]);
  });

  it('lists the local herd only for an establishment that has links', async () => {
    const d = await openDevice(kit);
    const merged = await backendMerge();
    await putLocalAnimal(d, merged.source);
    // The spy sees all later list calls on the store, including those of the case itself. Counting
    // only calls on local_animals with neither limit nor where singles out a full herd listing, so
    // the lookups by id below do not count.
    const herdListings = vi.spyOn(d.store, 'list');
    const listed = () =>
      herdListings.mock.calls.filter(([table, query]) => table === 'local_animals' && !query?.limit && !query?.where);
    // Another establishment without links: one row is asked for, no herd is listed.
    await reconcilers(d).merges.refresh(randomUUID());
    expect(listed()).toEqual([]);
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [merged.source] })).toHaveLength(1);
    await reconcilers(d).merges.refresh(kit.org);
    // The spy is not reset between the two refreshes, so a total of one means the first added none
    // and the second exactly one.
    expect(listed()).toHaveLength(1);
    expect(await d.store.list('local_animals', { where: 'id = ?', args: [merged.source] })).toEqual([]);
  });

  it('leaves alone a link whose source is not a local animal', async () => {
    const d = await openDevice(kit);
    await backendMerge();
    const bystander = randomUUID();
    await putLocalAnimal(d, bystander);
    const before = await localSnapshot(d);
    await reconcilers(d).merges.refresh(kit.org);
    expect(await localSnapshot(d)).toEqual(before);
  });

  it('re-points every local row and unsent queue row of the source to a target stored locally, and deletes the source', async () => {
    const d = await openDevice(kit);
    const { source, target } = await backendMerge();
    await putLocalAnimal(d, source, { rfid_code: '111' });
    // KEEP differs from the tag the backend holds for the target, which makes an overwrite of the
    // stored row visible.
    await putLocalAnimal(d, target, { internal_code: 'KEEP' });
    const at = '2024-05-01T10:00:00.000Z';
    await putLocalWeighing(d, 'w-1', source);
    await d.store.upsert('local_health_events', {
      id: 'h-1',
      event_uuid: 'h-1',
      animal_id: source,
      event_type: 'vacunacion',
      event_date: '2024-05-01',
      created_at: at,
      updated_at: at,
    });
    await d.store.upsert('local_animal_movements', {
      id: 'm-1',
      event_uuid: 'm-1',
      animal_id: source,
      movement_type: 'pen',
      moved_at: at,
      created_at: at,
    });
    await d.store.upsert('local_sales', { id: 's-1', animal_id: source, sold_at: at, updated_at: at });
    await d.store.upsert('local_inseminations', {
      id: 'i-1',
      session_id: 'session-9',
      animal_id: source,
      establishment_id: kit.org,
      outcome: 'inseminated',
      performed_at: at,
      payload: JSON.stringify({ id: 'i-1', animal_id: source, outcome: 'inseminated' }),
      created_at: at,
      updated_at: at,
    });
    // This row has no establishment column set, yet it must follow the animal like the others.
    await d.store.upsert('local_reproduction_history', {
      id: 'r-1',
      animal_id: source,
      kind: 'service',
      event_date: '2024-05-01',
      payload: '{}',
    });
    const weighingRow = await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { animal_id: source, establishment_id: kit.org },
    });
    const inseminationRow = await queueItem(d, {
      entityType: 'insemination',
      operation: 'upsert',
      payload: { record: { id: 'i-1', animal_id: source } },
    });
    // An acknowledged row is history of what was sent, so its payload must go on naming the source
    // while the two unsent rows change.
    const acked = await queueItem(d, { entityType: 'weighing', operation: 'insert', payload: { animal_id: source } });
    await d.store.updateWhere('local_sync_queue', { status: 'acked' }, [acked.id]);

    await reconcilers(d).merges.refresh(kit.org);

    expect((await d.store.list('local_animals')).map((row) => [row['id'], row['internal_code']])).toEqual([
      [target, 'KEEP'],
    ]);
    for (const table of [
      'local_weighings',
      'local_health_events',
      'local_animal_movements',
      'local_sales',
      'local_reproduction_history',
    ] as const) {
      // The table name is passed as the assertion message, so a failure inside the loop tells
      // which table was left behind.
      expect(
        (await d.store.list(table)).map((row) => row['animal_id']),
        table,
      ).toEqual([target]);
    }
    const [insemination] = await d.store.list('local_inseminations');
    expect(insemination!['animal_id']).toBe(target);
    // The insemination carries the animal id twice. Changing the column alone would leave a
    // payload that still names the deleted source.
    expect(JSON.parse(String(insemination!['payload']))).toEqual({
      id: 'i-1',
      animal_id: target,
      outcome: 'inseminated',
    });
    const payloadOf = async (id: string) =>
      JSON.parse(
        String((await d.store.list('local_sync_queue', { where: 'id = ?', args: [id] }))[0]!['payload']),
      ) as Record<string, unknown>;
    expect(await payloadOf(weighingRow.id)).toEqual({ animal_id: target, establishment_id: kit.org });
    // Here the animal id sits one level down, inside record, and is rewritten there too.
    expect(await payloadOf(inseminationRow.id)).toEqual({ record: { id: 'i-1', animal_id: target } });
    expect(await payloadOf(acked.id)).toEqual({ animal_id: source });
    const logs = await identityLogs(d);
    // One trace covers the whole merge however many rows moved, and its id is built from source
    // and target.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      id: `animal-identity:${source}:${target}`,
      queue_id: null,
      level: 'info',
      message: TEXTS.MERGED_ANIMAL_LOG_MESSAGE,
    });
    // The trace stores the source animal as it was, including chip 111. With the source row
    // deleted and the target's own data kept, this is where those values can still be found.
    expect(JSON.parse(String(logs[0]!['detail']))).toMatchObject({
      organization_id: kit.org,
      canonical_id: target,
      original_animal: { id: source, rfid_code: '111' },
    });
  });

  it('inserts a missing target from the backend row and turns an unsent update of the source into an insert of the target', async () => {
    const d = await openDevice(kit);
    const { source, target, targetTag, targetRfid } = await backendMerge();
    await putLocalAnimal(d, source);
    const update = await queueItem(d, {
      entityType: 'animal',
      entityId: source,
      operation: 'update',
      payload: { animal_id: source, establishment_id: kit.org, category: 'vaca', owner_name: 'López' },
    });
    // A failed row with attempts behind it still counts as unsent, so the merge has to rewrite it
    // and must not reset its retry state.
    await d.store.updateWhere('local_sync_queue', { status: 'failed', attempts: 3 }, [update.id]);

    expect(await reconcilers(d).merges.reconcile(kit.org, source)).toBe(true);

    const [canonical] = await d.store.list('local_animals');
    // The values come from the backend animal, not from the source. The category is vaquillona
    // although the pending update said vaca.
    expect(canonical).toMatchObject({
      id: target,
      internal_code: targetTag,
      rfid_code: targetRfid,
      category: 'vaquillona',
      status: 'activo',
      sale_ready: 0,
      rfid_id: null,
    });
    const [row] = await d.store.list('local_sync_queue', { where: 'id = ?', args: [update.id] });
    // An update of the source becomes an insert of the target, while status and the three attempts
    // stay as they were.
    expect(row).toMatchObject({ entity_id: target, operation: 'insert', status: 'failed', attempts: 3 });
    // The payload is rebuilt rather than patched: the category and owner_name of the edit are
    // dropped, and the target's code and chip are put in, so a change meant for the merged-away
    // animal does not overwrite the definitive one.
    expect(JSON.parse(String(row!['payload']))).toEqual({
      animal_id: target,
      establishment_id: kit.org,
      internal_code: targetTag,
      rfid_code: targetRfid,
    });
    const [trace] = await d.store.list('local_sync_logs', { where: 'queue_id = ?', args: [update.id] });
    expect(trace).toMatchObject({
      id: `animal-merge-queue:${source}:${target}:${update.id}`,
      message: TEXTS.MERGE_QUEUE_LOG_MESSAGE,
    });
    // Since the rewritten payload loses fields, the trace keeps the original one in full, tied to
    // the queue row by queue_id.
    expect(JSON.parse(String(trace!['detail']))).toEqual({
      original_payload: { animal_id: source, establishment_id: kit.org, category: 'vaca', owner_name: 'López' },
      canonical_id: target,
      organization_id: kit.org,
    });
    // Applied again: the source is gone, so nothing happens.
    const before = await localSnapshot(d);
    await reconcilers(d).merges.refresh(kit.org);
    expect(await localSnapshot(d)).toEqual(before);
  });

  it('a merged-away animal that comes back with a pull is merged again: its new rows follow the target and the first trace stays', async () => {
    const d = await openDevice(kit);
    const { source, target } = await backendMerge();
    await putLocalAnimal(d, source, { internal_code: 'FIRST' });
    await reconcilers(d).merges.refresh(kit.org);
    const [first] = await identityLogs(d);

    // Moves the clock by a minute, so a trace written anew would not equal the first one. The
    // trace id is the same for the same pair, and its insert ignores an existing id, so the copy
    // coded FIRST stays on record and BACK does not replace it.
    d.clock.advance(60_000);
    await putLocalAnimal(d, source, { internal_code: 'BACK' });
    await putLocalWeighing(d, 'w-late', source);
    await reconcilers(d).merges.refresh(kit.org);

    expect((await d.store.list('local_animals')).map((row) => row['id'])).toEqual([target]);
    expect((await d.store.list('local_weighings'))[0]!['animal_id']).toBe(target);
    expect(await identityLogs(d)).toEqual([first]);
  });
});

describe('a merge is all or nothing', () => {
  // Sets up an animal with a weighing and an unsent queue row, so a merge that breaks off has
  // several tables it could leave half changed.
  async function prepared(d: DeviceKit): Promise<Merged> {
    const merged = await backendMerge();
    await putLocalAnimal(d, merged.source);
    await putLocalWeighing(d, 'w-1', merged.source);
    await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { animal_id: merged.source, establishment_id: kit.org },
    });
    return merged;
  }

  // The plans break the merge at different points: two on the statement that matches the pattern,
  // the third at the commit, when all the writes have been made. Each must roll back to the same
  // state.
  it.each([
    ['the source delete fails', { failWhen: /^delete from local_animals/ }],
    ['the identity trace fails', { failWhen: /insert or ignore into local_sync_logs/ }],
    ['the commit is refused', { failCommit: true }],
  ])('%s: the local tables stay as they were', async (_label, plan) => {
    const d = await openDevice(kit);
    const { source } = await prepared(d);
    const before = await localSnapshot(d);
    // Armed after the setup and the snapshot, so the fault strikes the merge and not the
    // preparation.
    d.faults.arm(plan);
    await expect(reconcilers(d).merges.reconcile(kit.org, source)).rejects.toThrow(/Injected/);
    d.faults.disarm();
    expect(await localSnapshot(d)).toEqual(before);
  });

  it('an unsent row of another establishment that names the animal stops the merge', async () => {
    const d = await openDevice(kit);
    const { source } = await prepared(d);
    // prepared() already queued a row of the right establishment. This second one names the same
    // animal under a different establishment, and one such row is enough to refuse the whole
    // merge.
    await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { animal_id: source, establishment_id: randomUUID() },
    });
    const before = await localSnapshot(d);
    await expect(reconcilers(d).merges.reconcile(kit.org, source)).rejects.toThrow(
      TEXTS.QUEUE_ROW_OTHER_ESTABLISHMENT_MESSAGE,
    );
    expect(await localSnapshot(d)).toEqual(before);
  });

  it('an insemination payload that is not an object stops the merge', async () => {
    const d = await openDevice(kit);
    const { source } = await prepared(d);
    const at = '2024-05-01T10:00:00.000Z';
    // The payload is valid JSON but an array, so it passes the parser and has to be caught by the
    // check for an object; there is no place in it to rewrite the animal id.
    await d.store.upsert('local_inseminations', {
      id: 'i-bad',
      session_id: 's',
      animal_id: source,
      establishment_id: kit.org,
      outcome: 'skipped',
      performed_at: at,
      payload: '[]',
      created_at: at,
      updated_at: at,
    });
    const before = await localSnapshot(d);
    await expect(reconcilers(d).merges.reconcile(kit.org, source)).rejects.toThrow(/not a JSON object/);
    expect(await localSnapshot(d)).toEqual(before);
  });
});

describe('checks of the links', () => {
  it('refuses a forged link before touching anything', async () => {
    const d = await openDevice(kit);
    const source = randomUUID();
    await putLocalAnimal(d, source);
    const before = await localSnapshot(d);
    const target = { id: randomUUID(), organization_id: kit.org, tag: 'X' };
    const { identity } = reconcilers(d);
    // Each link is wrong in a single field: the organization, then the source, then a target id
    // that differs from the animal handed over. A check missing for one field would let its link
    // through.
    for (const link of [
      { organization_id: randomUUID(), source_id: source, target_id: target.id },
      { organization_id: kit.org, source_id: randomUUID(), target_id: target.id },
      { organization_id: kit.org, source_id: source, target_id: randomUUID() },
    ]) {
      await expect(identity.reconcileMerge(source, link, kit.org, target)).rejects.toThrow(
        TEXTS.INVALID_MERGE_LINK_MESSAGE,
      );
    }
    // An animal merged into itself agrees in organization, source and target, so the field checks
    // above do not stop it. Applying it would re-point rows to an animal and then delete that same
    // animal.
    await expect(
      identity.reconcileMerge(source, { organization_id: kit.org, source_id: source, target_id: source }, kit.org, {
        ...target,
        id: source,
      }),
    ).rejects.toThrow(TEXTS.INVALID_MERGE_LINK_MESSAGE);
    expect(await localSnapshot(d)).toEqual(before);
  });

  it('answers false for an animal without a link and for an id that is no UUID, without asking', async () => {
    const d = await openDevice(kit);
    const { client, requests } = await countingClient(kit);
    const { merges } = reconcilers(d, client);
    expect(await merges.reconcile(kit.org, randomUUID())).toBe(false);
    // The unknown UUID cost one request. The count is still one after A-17, so an id that is not a
    // UUID is answered without reaching the backend.
    expect(requests).toHaveLength(1);
    expect(await merges.reconcile(kit.org, 'A-17')).toBe(false);
    expect(requests).toHaveLength(1);
  });
});

describe('many animals at once', () => {
  it('follows a chain of merges, whatever the order asked, in one read of the links and one of the animals', async () => {
    const d = await openDevice(kit);
    const { client, requests } = await countingClient(kit);
    const first = randomUUID();
    const last = await insertAnimal(kit.backend, kit.org, `K-${randomUUID().slice(0, 8)}`);
    const middle = await insertAnimal(kit.backend, kit.org, `K-${randomUUID().slice(0, 8)}`);
    // Two links form the chain first to middle to last; $1, the organization, and $3, the middle
    // animal, are used in both rows.
    await kit.backend.admin.query(
      'insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3), ($1, $3, $4)',
      [kit.org, first, middle, last],
    );
    const unmerged = randomUUID();
    for (const id of [first, middle, unmerged]) await putLocalAnimal(d, id);
    await putLocalWeighing(d, 'w-first', first);
    await putLocalWeighing(d, 'w-middle', middle);

    // The middle animal is asked for before the first, the reverse of the chain, along with one
    // that has no link and one id that is no UUID.
    const settled = await reconcilers(d, client).merges.reconcileMany(kit.org, [middle, first, unmerged, 'A-17']);

    // The answer holds the merged sources, the end of the chain and the animal without a link,
    // which needs nothing done; A-17 is left out. Both sides are sorted because the ids are
    // random.
    expect([...settled].sort()).toEqual([first, middle, last, unmerged].sort());
    // Two requests for the whole batch: the count must not grow with the number of animals or the
    // length of the chain.
    expect(requests).toHaveLength(2);
    const weighings = await d.store.list('local_weighings', { orderBy: 'id' });
    // The weighing of the first animal ends at last, not at middle, which is itself merged away
    // and gone from the local herd.
    expect(weighings.map((row) => row['animal_id'])).toEqual([last, last]);
    expect((await d.store.list('local_animals', { orderBy: 'id' })).map((row) => row['id'])).toEqual(
      [last, unmerged].sort(),
    );
  });

  it('leaves out an animal whose merge cannot be followed, for its own check to raise why; the others follow theirs', async () => {
    const d = await openDevice(kit);
    const stopped = await backendMerge();
    const followed = await backendMerge();
    for (const { source } of [stopped, followed]) await putLocalAnimal(d, source);
    // A queue row of a different establishment blocks the first animal, the same obstacle that
    // makes a single merge throw.
    await queueItem(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { animal_id: stopped.source, establishment_id: randomUUID() },
    });
    const { merges } = reconcilers(d);

    const settled = await merges.reconcileMany(kit.org, [stopped.source, followed.source]);

    // Neither the blocked source nor its target is in the answer, and no error is thrown. A caller
    // must read a missing id as not settled.
    expect([...settled].sort()).toEqual([followed.source, followed.target].sort());
    expect(await d.store.count('local_animals', { where: 'id = ?', args: [stopped.source] })).toBe(1);
    // Asking for the blocked animal alone raises the reason that the batch call left unsaid.
    await expect(merges.reconcile(kit.org, stopped.source)).rejects.toThrow(
      TEXTS.QUEUE_ROW_OTHER_ESTABLISHMENT_MESSAGE,
    );
  });
});

describe('identity by a verified chip', () => {
  it('re-points a pending animal to the backend animal and keeps its queue rows whole', async () => {
    const d = await openDevice(kit);
    const local = randomUUID();
    // The stored chip has a space on both sides, yet it has to count as equal to the verified
    // 982000111.
    await putLocalAnimal(d, local, { rfid_code: ' 982000111 ' });
    const pending = await queueItem(d, {
      entityType: 'animal',
      entityId: local,
      operation: 'insert',
      payload: { animal_id: local, establishment_id: kit.org, internal_code: 'V-1', owner_name: 'López' },
    });
    const backendAnimal = {
      id: randomUUID(),
      organization_id: kit.org,
      tag: 'V-1',
      rfid: '982000111',
      status: 'activo',
      sale_ready: true,
      health_conditions: ['cojera'],
    };

    await reconcilers(d).identity.reconcile(local, kit.org, backendAnimal, '982000111');

    const [animal] = await d.store.list('local_animals');
    // The backend animal is turned into local column values: true becomes 1, the list becomes JSON
    // text, and the category it does not carry becomes unknown.
    expect(animal).toMatchObject({
      id: backendAnimal.id,
      internal_code: 'V-1',
      sale_ready: 1,
      health_conditions: '["cojera"]',
      category: 'unknown',
    });
    const [row] = await d.store.list('local_sync_queue', { where: 'id = ?', args: [pending.id] });
    expect(row).toMatchObject({ entity_id: backendAnimal.id, operation: 'insert' });
    // Only animal_id changes here. Unlike the merged update above, owner_name survives, because
    // the pending insert describes this same animal.
    expect(JSON.parse(String(row!['payload']))).toEqual({
      animal_id: backendAnimal.id,
      establishment_id: kit.org,
      internal_code: 'V-1',
      owner_name: 'López',
    });
    // As the payload loses nothing, no trace is tied to the queue row; the identity trace alone
    // records the change.
    expect(await d.store.list('local_sync_logs', { where: 'queue_id = ?', args: [pending.id] })).toEqual([]);
    expect((await identityLogs(d))[0]).toMatchObject({ message: TEXTS.IDENTIFIED_ANIMAL_LOG_MESSAGE });
  });

  it('refuses when the local chip changed since, and changes nothing', async () => {
    const d = await openDevice(kit);
    const local = randomUUID();
    await putLocalAnimal(d, local, { rfid_code: '982000222' });
    const before = await localSnapshot(d);
    // The backend animal and the verified chip agree, so the refusal can come only from the local
    // row, whose chip ends in 222. The chip is compared again at this point because it may have
    // been edited after it was looked up.
    const backendAnimal = { id: randomUUID(), organization_id: kit.org, tag: 'V-2', rfid: '982000111' };
    await expect(reconcilers(d).identity.reconcile(local, kit.org, backendAnimal, '982000111')).rejects.toThrow(
      TEXTS.LOCAL_CHIP_CHANGED_MESSAGE,
    );
    expect(await localSnapshot(d)).toEqual(before);
  });
});
