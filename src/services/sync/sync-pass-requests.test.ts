// What a pass asks the backend besides its writes: the backend's merges of the animals its rows
// name, asked once for them all; the backend ids of the sessions its weighings name, asked
// together and again by a later pass while not found; and the clearing of a weighing's
// vaccination row, which only a weighing's first try leaves out.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { captureDevLog } from '../../core/dev-log';
import { closeTestStores } from '../../test-support/test-store';
import { disposeEngineDevices, openEngineDevice, sharedAnimal, weighingInsertPayload } from './sync-engine-test-kit';
import { weighingVaccinationId } from './remote-capture-repository';
import { putLocalAnimal, queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

let kit: BackendKit;
let client: SupabaseClient;
/**
 * Every request of the client, in order, for the whole file. It is not cleared between tests, so
 * each test notes the length before its pass and looks only at what was added after.
 */
const requests: { method: string; url: string }[] = [];
let devLines: ReturnType<typeof captureDevLog>;

beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('pedidos');
  client = createBackendClient(kit.backend, {
    global: {
      // Notes the request before sending it, so one that fails is counted too. The method comes
      // from `init`, then from a Request object, and is GET when neither gives one. The URL is
      // decoded so that filters such as `in.(a,b)` can be matched as plain text.
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
        requests.push({ method: method.toUpperCase(), url: decodeURIComponent(url) });
        return fetch(input, init);
      },
    },
  });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
});

afterAll(async () => {
  devLines?.stop();
  await kit?.backend.stop();
});

afterEach(async () => {
  await disposeEngineDevices();
  await closeTestStores();
});

/**
 * Null means the weighing arrived without a known session. A weighing that did not arrive at all
 * makes this throw, so the two cases cannot be confused.
 */
async function backendSessionOf(weighingId: string): Promise<string | null> {
  const [row] = await kit.backend.admin.query<{ session_id: string | null }>(
    'select session_id from mvp.weight_records where id = $1',
    [weighingId],
  );
  return row!.session_id;
}

async function backendSessionId(mobileSessionId: string): Promise<string> {
  const [row] = await kit.backend.admin.query<{ id: string }>(
    'select id from mvp.capture_sessions where mobile_session_id = $1',
    [mobileSessionId],
  );
  return row!.id;
}

/** The backend session lookups made since `from`: each the device session ids it names. */
function sessionLookups(from: number): string[] {
  // A lookup names its sessions as `in.(a,b)` or as `eq.a`, which give 'a,b' and 'a'. Only one of
  // the two capture groups matches, and joining them drops the undefined one. A URL of another
  // shape is returned whole, so that a failed comparison shows it.
  return requests
    .slice(from)
    .filter(
      ({ method, url }) => method === 'GET' && url.includes('/capture_sessions') && url.includes('mobile_session_id'),
    )
    .map(({ url }) => /mobile_session_id=(?:in\.\(([^)]*)\)|eq\.([^&]*))/.exec(url)?.slice(1).join('') ?? url);
}

describe('the backend merges of the animals a pass names', () => {
  it('are asked in one request before its rows go, and every row, in a group or alone, follows its merge', async () => {
    const d = await openEngineDevice(kit, { client });
    const kept = await sharedAnimal(kit, d);
    const merges: { source: string; target: string }[] = [];
    for (const n of [1, 2]) {
      const source = randomUUID();
      const target = await insertAnimal(kit.backend, kit.org, `F-${n}-${source.slice(0, 8)}`);
      await kit.backend.admin.query(
        'insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)',
        [kit.org, source, target],
      );
      // The device still holds the source animal, while the backend has a link saying that it was
      // merged into the target. The pass has to discover this by asking.
      await putLocalAnimal(d, source, { establishment_id: kit.org });
      merges.push({ source, target });
    }
    // An update goes alone: it follows the pass's check too, as an insert of the animal merged into.
    const update = await queueItem(d, {
      entityType: 'animal',
      entityId: merges[0]!.source,
      operation: 'update',
      payload: { animal_id: merges[0]!.source, establishment_id: kit.org, owner_name: 'López' },
    });
    const movements: string[] = [];
    const weighings: string[] = [];
    // Each of the three animals gets a movement and a weighing. The third has no merge, so it
    // shows that rows of an unmerged animal keep their animal.
    for (const animal of [merges[0]!.source, merges[1]!.source, kept]) {
      const movement = randomUUID();
      movements.push(movement);
      await queueItem(d, {
        entityType: 'animal_movement',
        entityId: movement,
        operation: 'insert',
        payload: {
          id: movement,
          establishment_id: kit.org,
          animal_id: animal,
          from_pen_id: null,
          to_pen_id: null,
          movement_type: 'pen_change',
          moved_at: '2024-05-01T09:00:00.000Z',
        },
      });
      weighings.push(
        (
          await queueItem(d, {
            entityType: 'weighing',
            operation: 'insert',
            payload: weighingInsertPayload(kit, animal),
          })
        ).entityId,
      );
    }

    // Taken after the setup, so that only requests made from this pass on are counted.
    const from = requests.length;
    const result = await d.engine.runNow();
    await d.engine.waitUntilIdle();

    expect(result.errors).toEqual([]);
    // The pull's own read of the links (all of them, by page) comes after.
    const asked = requests
      .slice(from)
      .filter(({ method, url }) => method === 'GET' && url.includes('/animal_merges') && url.includes('source_id='));
    expect(asked).toHaveLength(1);
    // The single request names the unmerged animal too, since the device cannot know beforehand
    // which of the animals were merged.
    for (const animal of [merges[0]!.source, merges[1]!.source, kept]) expect(asked[0]!.url).toContain(animal);
    // Each group still goes in one request.
    const writes = (table: string) =>
      requests.slice(from).filter(({ method, url }) => method === 'POST' && url.includes(`/${table}?`));
    // Three movements in one POST and three weighings in another: following a merge must not split
    // a group into single requests.
    expect(writes('animal_movements')).toHaveLength(1);
    expect(writes('weight_records')).toHaveLength(1);
    // Returns a map from row id to animal, because `any($1)` promises no order. The comparison
    // below reads it in the order of the ids and so lines up with `expected`.
    const animalsOf = async (table: string, ids: string[]) =>
      (
        await kit.backend.admin.query<{ id: string; animal_id: string }>(
          `select id, animal_id from mvp.${table} where id = any($1)`,
          [ids],
        )
      ).reduce<Record<string, string>>((byId, row) => ({ ...byId, [row.id]: row.animal_id }), {});
    const expected = [merges[0]!.target, merges[1]!.target, kept];
    for (const [table, ids] of [
      ['animal_movements', movements],
      ['weight_records', weighings],
    ] as const) {
      const stored = await animalsOf(table, ids);
      expect(ids.map((id) => stored[id])).toEqual(expected);
    }
    expect(await d.store.count('local_sync_queue', { where: 'status != ?', args: ['acked'] })).toBe(0);
    const [followed] = await d.store.list('local_sync_queue', { where: 'id = ?', args: [update.id] });
    // The queued update was rewritten in place: the same queue row now names the target animal and
    // has become an insert.
    expect(followed).toMatchObject({ entity_id: merges[0]!.target, operation: 'insert' });
    // Once the merges are followed, the source animals are gone from the device as well.
    for (const { source } of merges) {
      expect(await d.store.count('local_animals', { where: 'id = ?', args: [source] })).toBe(0);
    }
  }, 60_000);
});

describe('backend session ids of a pass', () => {
  it('are asked in one request after the pass has sent its sessions; one not found is asked again by the next pass that names it', async () => {
    const d = await openEngineDevice(kit, { client });
    const animal = await sharedAnimal(kit, d);
    // Only the first of these sessions is queued now. The other is named by weighings while
    // neither the queue nor the backend has it.
    const sent = `s-sent-${randomUUID()}`;
    const later = `s-later-${randomUUID()}`;
    await queueItem(d, {
      entityType: 'session',
      entityId: sent,
      operation: 'insert',
      payload: { session_id: sent, establishment_id: kit.org, session_name: 'Pesada' },
    });
    const weighing = async (session: string) =>
      (
        await queueItem(d, {
          entityType: 'weighing',
          operation: 'insert',
          payload: weighingInsertPayload(kit, animal, { session_id: session }),
        })
      ).entityId;
    const ofSent = [await weighing(sent), await weighing(sent), await weighing(sent)];
    const ofLater = [await weighing(later), await weighing(later)];

    let from = requests.length;
    const first = await d.engine.runNow();
    await d.engine.waitUntilIdle();
    expect(first.errors).toEqual([]);
    // Five weighings name two sessions, yet one lookup asks for both. The ids are sorted on both
    // sides because their order in the request is of no interest.
    expect(sessionLookups(from).map((ids) => ids.split(',').sort())).toEqual([[sent, later].sort()]);
    const sentId = await backendSessionId(sent);
    for (const id of ofSent) expect(await backendSessionOf(id)).toBe(sentId);
    // A session that is not found does not block its weighings: they are stored with a null
    // session and cause no error.
    for (const id of ofLater) expect(await backendSessionOf(id)).toBeNull();

    // The missing session reaches the backend in the next pass, before the weighing naming it.
    await queueItem(d, {
      entityType: 'session',
      entityId: later,
      operation: 'insert',
      payload: { session_id: later, establishment_id: kit.org, session_name: 'Pesada 2' },
    });
    const next = [await weighing(later), await weighing(sent)];
    from = requests.length;
    const second = await d.engine.runNow();
    await d.engine.waitUntilIdle();
    expect(second.errors).toEqual([]);
    // Only the session missing so far is asked for again. The one found in the first pass is named
    // by a weighing here too, and its id must come without another request.
    expect(sessionLookups(from)).toEqual([later]);
    expect(await backendSessionOf(next[0]!)).toBe(await backendSessionId(later));
    expect(await backendSessionOf(next[1]!)).toBe(sentId);
  }, 60_000);
});

describe('the vaccination row of a weighing without vaccines', () => {
  it.each([
    { name: 'a first try of the insert leaves it alone', attempts: 0, update: false, deletes: 0 },
    { name: 'a retry of the insert, sent with the local values, clears it', attempts: 1, update: false, deletes: 1 },
    { name: 'an update naming the vaccines clears it', attempts: 0, update: true, deletes: 1 },
  ])(
    '$name',
    async ({ attempts, update, deletes }) => {
      const d = await openEngineDevice(kit, { client });
      const animal = await sharedAnimal(kit, d);
      const insert = await queueItem(d, {
        entityType: 'weighing',
        operation: 'insert',
        payload: weighingInsertPayload(kit, animal),
      });
      // Sets the count directly, so the insert goes out as a retry without a real failure having
      // to happen first.
      if (attempts > 0) await d.store.updateWhere('local_sync_queue', { attempts }, [insert.id]);
      if (update) {
        // Naming both vaccines as false is what makes the update clear the row. The insert before
        // it is still a first try and deletes nothing, so the case expects one DELETE in total.
        await queueItem(d, {
          entityType: 'weighing',
          entityId: insert.entityId,
          operation: 'update',
          payload: {
            weighing_id: insert.entityId,
            establishment_id: kit.org,
            weight_kg: 310,
            vaccine_aftosa: false,
            vaccine_brucelosis: false,
          },
        });
      }
      const from = requests.length;
      const result = await d.engine.runNow();
      await d.engine.waitUntilIdle();

      expect(result.errors).toEqual([]);
      const cleared = requests
        .slice(from)
        .filter(({ method, url }) => method === 'DELETE' && url.includes('/sanitary_events'));
      // The count has to be checked on its own, since the loop below passes trivially when no
      // request was made.
      expect(cleared).toHaveLength(deletes);
      for (const { url } of cleared) expect(url).toContain(weighingVaccinationId(insert.entityId));
      const [stored] = await kit.backend.admin.query<{ weight_kg: number }>(
        'select weight_kg from mvp.weight_records where id = $1',
        [insert.entityId],
      );
      // The update's 310 must have replaced the inserted 300, so the clearing did not take the
      // place of the weight change. `Number` accepts the weight whether the driver gives it as
      // text or as a number.
      expect(Number(stored!.weight_kg)).toBe(update ? 310 : 300);
    },
    60_000,
  );
});
