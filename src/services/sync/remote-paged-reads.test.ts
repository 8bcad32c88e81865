import { describe, expect, it } from 'vitest';
import { fetchRemotePages, forEachRemotePage, type RemoteRow } from './remote-paged-reads';

/** A table of `size` rows served in ranges, recording each range asked for. */
function table(size: number, failAt?: number) {
  const ranges: Array<[number, number]> = [];
  const query = async (first: number, last: number): Promise<RemoteRow[]> => {
    ranges.push([first, last]);
    if (failAt !== undefined && first >= failAt) throw new Error('page failed');
    const rows: RemoteRow[] = [];
    for (let n = first; n <= Math.min(last, size - 1); n += 1) rows.push({ id: n });
    return rows;
  };
  return { ranges, query };
}

describe('fetchRemotePages', () => {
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

  it('fails with the error of a later page and hands back nothing', async () => {
    await expect(fetchRemotePages(table(1200, 500).query)).rejects.toThrow('page failed');
  });
});

describe('forEachRemotePage', () => {
  it('hands over each page before asking for the next, and returns the rows read', async () => {
    const source = table(1100);
    const seen: string[] = [];
    const total = await forEachRemotePage(source.query, (rows, first) => {
      seen.push(`${first}:${rows.length}:${source.ranges.length}`);
    });
    expect(total).toBe(1100);
    expect(seen).toEqual(['0:500:1', '500:500:2', '1000:100:3']);
  });
});
