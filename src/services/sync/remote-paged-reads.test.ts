/*
 * Checks that paged reads return whole tables in order with the expected number of requests, first
 * against in-memory sources and then against a running local backend. The fakes record what they
 * were asked (ranges or start keys), so a test can compare the requests as well as the rows. The
 * backend tests share one kit and one neighbouring establishment. They refill the kit's own
 * establishment before reading, so they must run one after another. The offset read serves there
 * as the reference for the read by key.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import {
  fetchRemotePages,
  fetchRemotePagesByKey,
  forEachRemotePage,
  forEachRemotePageByKey,
  rangePages,
  type KeyedQuery,
  type RemoteRow,
} from './remote-paged-reads';
import { countingClient, startBackendKit, type BackendKit } from './sync-test-kit';

/** A table of `size` rows served in ranges, recording each range asked for. */
function table(size: number, failAt?: number) {
  // Recorded before the failure check, so a refused range is counted too.
  const ranges: Array<[number, number]> = [];
  const query = async (first: number, last: number): Promise<RemoteRow[]> => {
    ranges.push([first, last]);
    if (failAt !== undefined && first >= failAt) throw new Error('page failed');
    const rows: RemoteRow[] = [];
    // Cut at the table's end like a real range: a first position past the last row gives an empty
    // page, not an error.
    for (let n = first; n <= Math.min(last, size - 1); n += 1) rows.push({ id: n });
    return rows;
  };
  return { ranges, query };
}

describe('fetchRemotePages', () => {
  // Only a page shorter than 500 ends the read, so a table of exactly 500 rows costs a second
  // request that comes back empty, and 1001 rows cost three (500, 500, 1).
  it.each([
    [0, 1],
    [499, 1],
    [500, 2],
    [1001, 3],
  ])('a table of %i rows costs %i requests and comes back whole, in order', async (size, requests) => {
    const source = table(size);
    const rows = await fetchRemotePages(source.query);
    expect(rows.map((row) => row['id'])).toEqual(Array.from({ length: size }, (_, n) => n));
    expect(source.ranges).toHaveLength(requests);
    expect(source.ranges.slice(0, 3)).toEqual(
      [
        [0, 499],
        [500, 999],
        [1000, 1499],
      ].slice(0, requests),
    );
  });

  // The first page (0 to 499) succeeds and the second starts at 500, where the source throws. The
  // 500 rows already gathered are lost with the rejection.
  it('fails with the error of a later page and hands back nothing', async () => {
    await expect(fetchRemotePages(table(1200, 500).query)).rejects.toThrow('page failed');
  });
});

describe('forEachRemotePage', () => {
  it('hands over each page before asking for the next, and returns the rows read', async () => {
    const source = table(1100);
    const seen: string[] = [];
    const total = await forEachRemotePage(source.query, (rows, first) => {
      // The third number is how many ranges had been asked for when the page arrived. Reading
      // ahead would make it larger than the page's own position, for example 0:500:2.
      seen.push(`${first}:${rows.length}:${source.ranges.length}`);
    });
    expect(total).toBe(1100);
    expect(seen).toEqual(['0:500:1', '500:500:2', '1000:100:3']);
  });
});

/** A query by key over rows already in the read's order, recording the key each page starts after. */
function keyedTable(rows: readonly RemoteRow[]) {
  const afters: Array<string | null> = [];
  const build = (): KeyedQuery => {
    // Belongs to one built query, so a page whose query was not given `lt` again starts from the
    // top and is recorded as null.
    let after: string | null = null;
    const query: KeyedQuery = {
      lt(column, value) {
        expect(column).toBe('id');
        after = value;
        return query;
      },
      order(column, options) {
        expect([column, options]).toEqual(['id', { ascending: false, nullsFirst: false }]);
        return query;
      },
      limit: async (count) => {
        afters.push(after);
        // The start is found by position, not by comparing ids, so `rows` must already be in
        // descending order. A key that is not in the list gives -1 + 1 = 0 and serves the first
        // page again.
        const start = after === null ? 0 : rows.findIndex((row) => String(row['id']) === after) + 1;
        return { data: rows.slice(start, start + count), error: null };
      },
    };
    return query;
  };
  return { afters, build };
}

describe('forEachRemotePageByKey', () => {
  it('asks for each page after the last id of the one before and hands each over before the next', async () => {
    // Ids run from id-2000 down to id-901. The first page ends at index 499, which is id-1501, and
    // the second at index 999, which is id-1001; those are the keys the next two pages must start
    // after.
    const rows = Array.from({ length: 1100 }, (_, n) => ({ id: `id-${String(2000 - n)}` }));
    const source = keyedTable(rows);
    const seen: number[] = [];
    const total = await forEachRemotePageByKey(source.build, (page) => {
      seen.push(page.length);
    });
    expect(total).toBe(1100);
    expect(seen).toEqual([500, 500, 100]);
    expect(source.afters).toEqual([null, 'id-1501', 'id-1001']);
  });

  it('fails on a full page that ends without an id, which no later page could be asked after', async () => {
    // 499 rows with ids and one without make exactly 500. One row fewer would be a short page,
    // which ends the read before the key is looked at.
    const rows = [...Array.from({ length: 499 }, (_, n) => ({ id: `id-${String(999 - n)}` })), { id: null }];
    await expect(fetchRemotePagesByKey(keyedTable(rows).build)).rejects.toThrow('without an id');
  });

  it('fails with the error of a later page and hands back nothing', async () => {
    let pages = 0;
    const build = (): KeyedQuery => {
      const query: KeyedQuery = {
        lt: () => query,
        order: () => query,
        limit: async (count) => {
          pages += 1;
          // The first page is filled to `count` so that the read goes on. The second reports its
          // error in the result instead of throwing, as the backend client does, and its code must
          // reach the caller.
          if (pages === 1)
            return { data: Array.from({ length: count }, (_, n) => ({ id: `id-${String(n)}` })), error: null };
          return { data: null, error: { code: '57014', message: 'canceling statement due to statement timeout' } };
        },
      };
      return query;
    };
    await expect(fetchRemotePagesByKey(build)).rejects.toMatchObject({ code: '57014' });
  });
});

describe('reads by key and by offset over the local backend', () => {
  let kit: BackendKit;
  let other: string;

  beforeAll(async () => {
    kit = await startBackendKit('paginas');
    // The operator also belongs to a second establishment, so only the filter keeps its rows out.
    other = (await kit.backend.admin.createOrganization({ name: 'Establecimiento vecino' })).id;
    await kit.backend.admin.addMember(other, kit.fixture.users.operator.id, 'operator');
    // These 700 rows would change both the counts and the tags (V- instead of A-) if a read lost
    // its establishment filter.
    await kit.backend.admin.query(
      `insert into mvp.animals (organization_id, tag) select $1, 'V-' || n from generate_series(1, 700) as n`,
      [other],
    );
  });

  afterAll(async () => {
    // `kit` is still unset if the backend failed to start, hence the optional call.
    await kit?.backend.stop();
  });

  // Leaves the kit's establishment with exactly `count` animals, whatever an earlier test left
  // there. The neighbour's rows stay.
  async function holdAnimals(count: number): Promise<void> {
    await kit.backend.admin.query('delete from mvp.animals where organization_id = $1', [kit.org]);
    await kit.backend.admin.query(
      `insert into mvp.animals (organization_id, tag) select $1, 'A-' || n from generate_series(1, $2::int) as n`,
      [kit.org, count],
    );
  }

  // Sets the filter but no order: the read by key adds its own, and the offset read adds the same
  // one by hand. Each call gives a new builder, as both reads need one per page.
  const animals = (client: SupabaseClient) =>
    client.schema('mvp').from('animals').select('id,tag').eq('organization_id', kit.org);

  it.each([
    [0, 1],
    [1, 1],
    [499, 1],
    [500, 2],
    [501, 2],
    [1000, 3],
    [1001, 3],
  ])('%i animals: the same rows in the same order, in %i requests each way', async (count, requests) => {
    await holdAnimals(count);
    const { client, requests: sent } = await countingClient(kit);
    const byOffset = await fetchRemotePages(
      rangePages(() => animals(client).order('id', { ascending: false, nullsFirst: false })),
    );
    expect(sent).toHaveLength(requests);
    // Emptied in place, because the counting client goes on adding to this same array.
    sent.length = 0;
    const byKey = await fetchRemotePagesByKey(() => animals(client));
    expect(sent).toHaveLength(requests);
    // The first request has no key to start after, so it is left out; with a single request the
    // check passes on an empty list.
    expect(sent.slice(1).every((url) => /[?&]id=lt\.[0-9a-f-]{36}(&|$)/.test(url))).toBe(true);

    expect(byKey).toHaveLength(count);
    expect(byKey).toEqual(byOffset);
    expect(byKey.every((row) => String(row['tag']).startsWith('A-'))).toBe(true);
    const ids = byKey.map((row) => String(row['id']));
    // The ids are lower-case text of equal length, so sorting them as strings gives the same order
    // as the backend's uuid order.
    expect(ids).toEqual([...ids].sort().reverse());
  });

  it('a row added or removed between pages is read as it now stands, and no row twice', async () => {
    await holdAnimals(1200);
    const before = await fetchRemotePagesByKey(() => animals(kit.client));
    // Index 700 falls in the second page (500 to 999), so this row is still unread when the first
    // page has arrived.
    const removed = String(before[700]!['id']);
    let pages = 0;
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          // The path is tested before the counter moves, so the sign-in request is not counted.
          // The changes run after the first page's answer and before it is returned, which places
          // them between the first two pages.
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/animals?') && ++pages === 1) {
            // Behind the cursor (ids above every one read), ahead of it, and a row ahead removed.
            await insertAnimal(kit.backend, kit.org, 'DETRAS', { id: 'ffffffff-ffff-4fff-bfff-ffffffffffff' });
            await insertAnimal(kit.backend, kit.org, 'ADELANTE', { id: '00000000-0000-4000-8000-000000000001' });
            await kit.backend.admin.query('delete from mvp.animals where id = $1', [removed]);
          }
          return answer;
        },
      },
    });
    // The client with the wrapped fetch is a new one and needs its own sign-in before it can read
    // as the operator.
    const { email, password } = kit.fixture.users.operator;
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;

    const read = await fetchRemotePagesByKey(() => animals(client));
    // The added row with the lowest id comes last and the removed one is gone. DETRAS is absent
    // because its id sorts above the key already passed. That makes 1200 - 1 + 1 = 1200 rows.
    const expected = [
      ...before.filter((row) => row['id'] !== removed),
      { id: '00000000-0000-4000-8000-000000000001', tag: 'ADELANTE' },
    ];
    expect(read).toEqual(expected);
  });
});
