/*
 * Compares a bulk write with the same rows written one upsert at a time, then checks its statement
 * count, its handling of refused rows and its behaviour inside a transaction. Cases start from a
 * fresh store, mostly holding the same two owners. The fault recorder is armed before the bulk
 * call purely to read back the SQL that ran.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import type { SqlError } from '../platform/sql-driver';
import type { RowMap } from './local-storage-service';

afterEach(closeTestStores);

type Row = Record<string, string | number | boolean | null>;

/**
 * `over` is spread last, so a case can add a column or replace one of the three given here.
 */
const owner = (id: string, name: string, updatedAt: string, over: Row = {}): Row => ({
  id,
  name,
  updated_at: updatedAt,
  ...over,
});

/** Two stored owners, o1 and o2, in a fresh store. */
async function seeded() {
  const opened = await openTestStore();
  // o1 gets an explicit is_active of 0 and o2 leaves it out, so a later write that omits the
  // column shows whether the stored 0 survives.
  await opened.store.upsert('local_owners', owner('o1', 'Los Alamos', 't1', { is_active: 0 }));
  await opened.store.upsert('local_owners', owner('o2', 'La Esperanza', 't2'));
  return opened;
}

/**
 * SQLite leaves its implicit rowid out of `*`, so it is named here; ordering by it lets two tables
 * be compared as plain arrays.
 */
const table = (opened: Awaited<ReturnType<typeof seeded>>) =>
  opened.driver.query('select rowid, * from local_owners order by rowid');

describe('LocalStorageService.upsertMany', () => {
  // Every case against the same rows written one upsert at a time: the table must end the same,
  // rowids included (a replacing insert gives a row a new one).
  it.each<[string, Row[], number]>([
    ['new rows', [owner('o3', 'El Ombú', 't3'), owner('o4', 'La Paz', 't4'), owner('o5', 'San José', 't5')], 1],
    [
      'stored rows among new ones take the given columns only',
      [owner('o3', 'El Ombú', 't3'), owner('o1', 'Los Alamos', 't9'), owner('o4', 'La Paz', 't4')],
      4,
    ],
    [
      'a partial row updates its stored row between new ones',
      [owner('o3', 'El Ombú', 't3'), { id: 'o2', updated_at: 't9' }, owner('o4', 'La Paz', 't4')],
      3,
    ],
    [
      "a new row taking a stored row's unique name replaces it",
      [owner('o3', 'Los Alamos', 't3'), owner('o4', 'La Paz', 't4')],
      5,
    ],
    [
      'two new rows of one name: the later one stays',
      [owner('o3', 'El Ombú', 't3'), owner('o4', 'El Ombú', 't4'), owner('o5', 'San José', 't5')],
      6,
    ],
    [
      'one id twice: the later values win',
      [owner('o3', 'El Ombú', 't3'), owner('o3', 'La Paz', 't4', { is_active: false })],
      2,
    ],
    [
      'rows of different column sets, in their order',
      [
        owner('o3', 'El Ombú', 't3'),
        owner('o5', 'San José', 't5'),
        owner('o4', 'La Paz', 't4', { is_active: true }),
        owner('o6', 'El Ombú', 't6', { is_active: false, not_a_column: 'dropped' }),
        owner('o7', 'Santa Rosa', 't7'),
      ],
      7,
    ],
    [
      'a null where the column has a default takes the default',
      [owner('o3', 'El Ombú', 't3', { is_active: null }), owner('o4', 'La Paz', 't4', { is_active: null })],
      7,
    ],
  ])('%s', async (_label, rows, statements) => {
    // The reference table: what single upserts leave behind is the expected result, so no case
    // spells out its final rows.
    const oneByOne = await seeded();
    for (const row of rows) await oneByOne.store.upsert('local_owners', row);
    const many = await seeded();
    // Armed after seeding and with no failure set, so the expected numbers cover the bulk call and
    // not the two seeding upserts.
    many.faults.arm({});
    await many.store.upsertMany('local_owners', rows);
    expect(await table(many)).toEqual(await table(oneByOne));
    // The transaction's own statements only.
    expect(many.faults.statements.filter((sql) => !/^(begin|commit)/.test(sql))).toHaveLength(statements);
  });

  it('writes a whole page of new rows in few statements, each within the engine’s limit on values', async () => {
    const opened = await openTestStore();
    // Four given columns in 1200 rows make 4800 values, so three inserts carry 1600 each on
    // average.
    const rows = Array.from({ length: 1200 }, (_, i) => owner(`o${i}`, `Dueño ${i}`, 't1', { is_active: i % 2 === 0 }));
    opened.faults.arm({});
    await opened.store.upsertMany('local_owners', rows);
    expect(opened.faults.statements.filter((sql) => sql.startsWith('insert into "local_owners"'))).toHaveLength(3);
    // The total shows that no row was lost or written twice where the list was split.
    expect(await opened.store.count('local_owners')).toBe(1200);
  });

  it('leaves out a row the table refuses when told, and otherwise writes none of them', async () => {
    // The middle row has a null name, with a good row on each side, so the test sees what happens
    // before and after a refusal.
    const rows: RowMap[] = [
      owner('o3', 'El Ombú', 't3'),
      { id: 'o4', name: null, updated_at: 't4' },
      owner('o5', 'San José', 't5'),
    ];
    const told = await seeded();
    const refused: Array<[number, number | null]> = [];
    await told.store.upsertMany('local_owners', rows, {
      onRefused: (index, error: SqlError) => refused.push([index, error.code]),
    });
    // The index is the row's place in the list passed in, and 19 is SQLite's result code for a
    // failed constraint.
    expect(refused).toEqual([[1, 19]]);
    expect((await told.store.list('local_owners', { orderBy: 'id' })).map((r) => r['id'])).toEqual([
      'o1',
      'o2',
      'o3',
      'o5',
    ]);

    const untold = await seeded();
    const before = await table(untold);
    // Without `onRefused` the same error rejects the call, and o3, which came before the bad row,
    // must not remain either.
    await expect(untold.store.upsertMany('local_owners', rows)).rejects.toMatchObject({ code: 19 });
    expect(await table(untold)).toEqual(before);
  });

  it('joins an open transaction, and refuses rows without a column of the table before writing any', async () => {
    const opened = await seeded();
    await expect(
      opened.store.atomic(async (tx) => {
        // Had the bulk write committed by itself, o3 and o4 would outlive the error thrown next
        // and the final count would be 4.
        await tx.upsertMany('local_owners', [owner('o3', 'El Ombú', 't3'), owner('o4', 'La Paz', 't4')]);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // A row made up solely of unknown columns is an error, unlike the earlier case where one
    // unknown column beside known ones is dropped.
    await expect(opened.store.upsertMany('local_owners', [owner('o3', 'El Ombú', 't3'), { nope: 1 }])).rejects.toThrow(
      /no column/,
    );
    expect(await opened.store.count('local_owners')).toBe(2);
  });
});
