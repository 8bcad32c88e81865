/*
 * Exercises LocalStorageService from plain writes and reads to grouped counts, the session row,
 * queue compaction, transactions and the SQL it refuses. openTestStore hands out up to three
 * handles on one database: store for the calls under test, driver for raw SQL that goes round the
 * service, and faults to record statements or make one fail. Where a test has setup rows and looks
 * at recorded statements, it arms faults after the setup, so that the record starts with the calls
 * under test. Stores are closed after each test, and no test relies on rows of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, closeTestStores, openTestStore } from '../test-support/test-store';
import type { LocalTable } from '../local_db/local-schema';
import { sqlIn } from './sql-condition';
import { listRead, type ListOptions } from './local-storage-service';

afterEach(closeTestStores);

/**
 * A row for local_lots in the shape callers use: is_active is a boolean, which the service turns
 * into 1 when it stores the row.
 */
const lot = (id: string, name = `Tropa ${id}`) => ({
  id,
  name,
  is_active: true,
  updated_at: '2024-01-01T00:00:00.000Z',
});

/**
 * The last character of the id becomes the second of both times, so q3 is dated 00:00:03 and q1 to
 * q9 sort by age. The id must end in a digit, and q10 would land on second 0, before q1. `over` is
 * spread last and wins over the values built here.
 */
function queueRow(id: string, payload: string, over: Record<string, string | number | null> = {}) {
  return {
    id,
    event_uuid: `ev-${id}`,
    entity_type: 'animal',
    entity_id: 'a1',
    operation: 'update',
    payload,
    status: 'pending',
    attempts: 0,
    next_retry_at: null,
    last_error: null,
    created_at: `2024-01-01T00:00:0${id.slice(-1)}.000Z`,
    updated_at: `2024-01-01T00:00:0${id.slice(-1)}.000Z`,
    ...over,
  };
}

describe('LocalStorageService.upsert', () => {
  it('stores only the columns of the table, with booleans as 0/1 and times in UTC with Z', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_lots', {
      id: 'l1',
      name: 'Tropa',
      is_active: false,
      // 10:45 at UTC-3 is 13:45 UTC.
      updated_at: new Date(2024, 4, 1, 10, 45, 0, 0),
      not_a_column: 'ignored',
      nested: undefined,
    });
    // The Date constructor counts months from 0, so month 4 is May, and it reads the hour as local
    // time. The expected text therefore holds only if the tests run in a zone that is at UTC-3 on
    // that day.
    expect(await store.list('local_lots')).toEqual([
      { id: 'l1', name: 'Tropa', is_active: 0, updated_at: '2024-05-01T13:45:00.000Z' },
    ]);
  });

  it('updates only the given columns of an existing row, and inserts a new one with the defaults', async () => {
    const { store } = await openTestStore();
    // is_active is set to 0, not to the default 1, so that an upsert which rebuilt the row from
    // defaults would show up in the result.
    await store.upsert('local_owners', { id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't1' });
    await store.upsert('local_owners', { id: 'o1', updated_at: 't2' });
    await store.upsert('local_owners', { id: 'o2', name: 'La Esperanza', updated_at: 't3' });
    expect(await store.list('local_owners', { orderBy: 'id' })).toEqual([
      { id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't2' },
      { id: 'o2', name: 'La Esperanza', is_active: 1, updated_at: 't3' },
    ]);
  });

  it('replaces another row that holds the same unique value when inserting', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_owners', { id: 'o1', name: 'Los Alamos', updated_at: 't1' });
    // The new row has another id but the same unique name, so o1 gives way. Nothing of o1 is
    // carried over: is_active and updated_at come from the new row or the defaults.
    await store.upsert('local_owners', { id: 'o2', name: 'Los Alamos', updated_at: 't2' });
    expect(await store.list('local_owners')).toEqual([
      { id: 'o2', name: 'Los Alamos', is_active: 1, updated_at: 't2' },
    ]);
  });

  it('upserts by another conflict column', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_owners', { id: 'o1', name: 'Los Alamos', updated_at: 't1' });
    // With name as the conflict column the row needs no id. The stored row is found by its name
    // and keeps its id and its updated_at, since neither was given.
    await store.upsert('local_owners', { name: 'Los Alamos', is_active: 0 }, { conflictColumn: 'name' });
    expect(await store.list('local_owners')).toEqual([
      { id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't1' },
    ]);
  });

  it('refuses a row without any column of the table and writes nothing', async () => {
    const { store } = await openTestStore();
    await expect(store.upsert('local_lots', { nope: 1 })).rejects.toThrow(/no column/);
    // No row l1 exists here, so an update could have answered 0. The missing columns must be
    // reported all the same, not hidden behind a count.
    await expect(store.updateWhere('local_lots', { nope: 1 }, ['l1'])).rejects.toThrow(/no column/);
    expect(await store.list('local_lots')).toEqual([]);
  });

  it('insert adds a new row and never replaces one holding the same key or unique value', async () => {
    const { store } = await openTestStore();
    await store.insert('local_owners', { id: 'o1', name: 'Los Alamos', updated_at: 't1', extra: 'dropped' });
    // The first row collides on the unique name alone and the second on the id alone, so both
    // constraints are tried. Code 19 is SQLite's result code for a constraint failure. An upsert
    // would have replaced or updated o1 in these cases.
    for (const colliding of [
      { id: 'o2', name: 'Los Alamos', updated_at: 't2' },
      { id: 'o1', name: 'Otro', updated_at: 't3' },
    ]) {
      await expect(store.insert('local_owners', colliding)).rejects.toMatchObject({ code: 19 });
    }
    expect(await store.list('local_owners')).toEqual([
      { id: 'o1', name: 'Los Alamos', is_active: 1, updated_at: 't1' },
    ]);
  });

  it('raises constraint failures unchanged', async () => {
    const { store } = await openTestStore();
    // The row leaves out updated_at. The engine's code has to survive on the error that reaches
    // the caller, or a constraint failure could not be told from other failures.
    await expect(store.upsert('local_lots', { id: 'l1', name: 'x' })).rejects.toMatchObject({ code: 19 });
  });

  // A whole row is first tried as a plain insert; whatever that insert runs into, the outcome
  // must be the one of looking the key up first.
  it.each([
    [
      'a whole row of a stored id updates it in place',
      { id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't9' },
      [
        { rowid: 1, id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't9' },
        { rowid: 2, id: 'o2', name: 'La Esperanza', is_active: 1, updated_at: 't2' },
      ],
    ],
    [
      'a whole new row holding a null where the column has a default takes the default',
      { id: 'o3', name: 'El Ombú', is_active: null, updated_at: 't9' },
      [
        { rowid: 1, id: 'o1', name: 'Los Alamos', is_active: 1, updated_at: 't1' },
        { rowid: 2, id: 'o2', name: 'La Esperanza', is_active: 1, updated_at: 't2' },
        { rowid: 3, id: 'o3', name: 'El Ombú', is_active: 1, updated_at: 't9' },
      ],
    ],
    [
      'a stored id taking the unique name of another row fails and changes nothing',
      { id: 'o1', name: 'La Esperanza', is_active: 1, updated_at: 't9' },
      null,
    ],
  ])('%s', async (_label, row, after) => {
    const { store, driver } = await openTestStore();
    await store.upsert('local_owners', { id: 'o1', name: 'Los Alamos', updated_at: 't1' });
    await store.upsert('local_owners', { id: 'o2', name: 'La Esperanza', updated_at: 't2' });
    // rowid tells an update in place from a delete followed by an insert. If o1 were replaced, it
    // would come back with rowid 3, although its named columns would look just the same.
    const before = await driver.query('select rowid, * from local_owners order by rowid');
    // A null `after` marks the case that must fail; the table is then compared with what was read
    // before the call.
    if (after === null) {
      await expect(store.upsert('local_owners', row)).rejects.toMatchObject({ code: 19 });
    } else {
      await store.upsert('local_owners', row);
    }
    expect(await driver.query('select rowid, * from local_owners order by rowid')).toEqual(after ?? before);
  });
  // A refused statement is logged by the browser's engine, so the usual writes must not rely on one.
  it.each<[string, LocalTable, Record<string, string | number | null>, string[], number]>([
    [
      'a whole new row is one insert',
      'local_owners',
      { id: 'o3', name: 'El Ombú', updated_at: 't9' },
      ['insert into "local_owners" ("id", "name", "updated_at") values (?, ?, ?) on conflict ("id") do update'],
      0,
    ],
    [
      'a whole row of a stored id is one insert that updates it',
      'local_owners',
      { id: 'o1', name: 'Los Alamos', is_active: 0, updated_at: 't9' },
      [
        'insert into "local_owners" ("id", "name", "is_active", "updated_at") values (?, ?, ?, ?) on conflict ("id") do update',
      ],
      0,
    ],
    [
      "a pull's mark written again is one insert that updates it",
      'local_sync_marks',
      { id: 'm1', establishment_id: 'org-1', table_name: 'animals', mark: 8, updated_at: 't9' },
      ['insert into "local_sync_marks"'],
      0,
    ],
    [
      'a partial row of a stored id goes straight to the update',
      'local_owners',
      { id: 'o1', updated_at: 't9' },
      ['update "local_owners" set "updated_at" = ? where "id" = ?'],
      0,
    ],
    [
      "a whole new row taking another row's unique name falls back to the replace rule",
      'local_owners',
      { id: 'o3', name: 'La Esperanza', updated_at: 't9' },
      ['insert into "local_owners"', 'update "local_owners"', 'insert or replace into "local_owners"'],
      1,
    ],
  ])('%s', async (_label, table, row, statements, refused) => {
    const { store, faults } = await openTestStore();
    await store.upsert('local_owners', { id: 'o1', name: 'Los Alamos', updated_at: 't1' });
    await store.upsert('local_owners', { id: 'o2', name: 'La Esperanza', updated_at: 't2' });
    await store.upsert('local_sync_marks', {
      id: 'm1',
      establishment_id: 'org-1',
      table_name: 'animals',
      mark: 3,
      updated_at: 't1',
    });
    faults.arm({});
    await store.upsert(table, row);
    // Each expected text is a literal prefix, so the tail of a statement is free to change. The
    // array comparison still fixes how many statements run and in which order.
    expect(faults.statements).toEqual(
      statements.map((start) => expect.stringMatching(new RegExp(`^${escape(start)}`))),
    );
    // A refused statement stands in both records. In the last case the insert is refused because
    // of the name, the update finds no o3, and the replace goes through: three statements, one of
    // them refused.
    expect(faults.refused).toHaveLength(refused);
    const [stored] = await store.list(table, { where: 'id = ?', args: [row['id'] as string] });
    // Compares the given columns alone, because the stored row may also hold defaults or, after a
    // partial update, older values.
    expect(stored).toMatchObject(row);
  });
});

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so "(?, ?)"
 * becomes "\(\?, \?\)" and matches itself. Within this module the name hides the global escape
 * function.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('LocalStorageService other writes', () => {
  it('updateWhere changes the row with that id and counts it', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_lots', lot('l1'));
    await store.upsert('local_lots', lot('l2'));
    // The third argument binds to the condition on id that updateWhere uses when none is given.
    // The unknown key extra is dropped, since name is left to write.
    expect(await store.updateWhere('local_lots', { name: 'Renamed', extra: 1 }, ['l2'])).toBe(1);
    // An id that matches nothing is no error. The count of 0 is the sign a caller gets, and no row
    // is added, as the two names read below confirm.
    expect(await store.updateWhere('local_lots', { name: 'Nobody' }, ['zz'])).toBe(0);
    expect((await store.list('local_lots', { orderBy: 'id' })).map((r) => r['name'])).toEqual(['Tropa l1', 'Renamed']);
  });

  it('deleteWhere and deleteAll', async () => {
    const { store } = await openTestStore();
    for (const id of ['l1', 'l2', 'l3']) await store.upsert('local_lots', lot(id));
    // The 2 is the number of values in the condition, so it has to agree with the number of ids
    // bound after it.
    await store.deleteWhere('local_lots', sqlIn('id', 2), ['l1', 'l3']);
    expect((await store.list('local_lots')).map((r) => r['id'])).toEqual(['l2']);
    await store.deleteAll('local_lots');
    expect(await store.list('local_lots')).toEqual([]);
  });

  it('replaceAll swaps the whole content, empties it with no rows, and keeps the old content when a row collides', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_lots', lot('old'));
    await store.replaceAll('local_lots', [lot('a'), lot('b')]);
    expect((await store.list('local_lots', { orderBy: 'id' })).map((r) => r['id'])).toEqual(['a', 'b']);
    // Both new rows have the id c, so the swap cannot finish. Reading a and b afterwards shows
    // that emptying the table and filling it succeed or fail together; otherwise a bad batch would
    // cost the old content.
    await expect(store.replaceAll('local_lots', [lot('c'), lot('c')])).rejects.toMatchObject({ code: 19 });
    expect((await store.list('local_lots', { orderBy: 'id' })).map((r) => r['id'])).toEqual(['a', 'b']);
    await store.replaceAll('local_lots', []);
    expect(await store.list('local_lots')).toEqual([]);
  });

  it('list applies where, args, order and limit', async () => {
    const { store } = await openTestStore();
    for (const id of ['l1', 'l2', 'l3']) await store.upsert('local_lots', { ...lot(id), is_active: id !== 'l2' });
    // The filter leaves l1 and l3, the descending order puts l3 first, and the limit keeps that
    // one. The argument is 1 and not true because the column holds 0/1 and arguments are not
    // converted.
    const rows = await store.list('local_lots', { where: 'is_active = ?', args: [1], orderBy: 'id desc', limit: 1 });
    expect(rows.map((r) => r['id'])).toEqual(['l3']);
  });

  it('list gives only the columns asked for, leaving out names the table lacks', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_lots', lot('l1'));
    expect(await store.list('local_lots', { columns: ['name', 'id', 'nope'] })).toEqual([
      { name: 'Tropa l1', id: 'l1' },
    ]);
    // Unknown names are dropped as long as a known one is left. With none left the read is
    // refused, so a caller does not get whole rows or empty ones by mistake.
    await expect(store.list('local_lots', { columns: ['nope'] })).rejects.toThrow(/None of the columns/);
    // A name that carries a quote and more SQL gets the same answer as any other unknown name: it
    // has to equal a column of the table to be used.
    await expect(store.list('local_lots', { columns: ['name" from local_lots; --'] })).rejects.toThrow(
      /None of the columns/,
    );
  });

  describe('a packed read gives the rows a plain read gives', () => {
    // Values a JSON text could bend: long fractions, big and negative numbers, a number stored
    // as text, quotes, line breaks and accents, nulls, and ties of the order.
    const weighings: [string, string, string, string | null, number | string][] = [
      ['w1', 'a1', '2024-01-02T00:00:00.000Z', null, 312.30000000000001],
      ['w2', 'a2', '2024-01-01T00:00:00.000Z', null, 0.1 + 0.2],
      ['w3', 'a"1\n', '2024-01-02T00:00:00.000Z', null, -4],
      ['w4', 'añojo ✓', '2024-01-01T00:00:00.000Z', '2024-01-03T00:00:00.000Z', 1e300],
      ['w5', 'a1', '2024-01-01T00:00:00.000Z', null, '250'],
      ['w6', 'a3', '2024-01-02T00:00:00.000Z', null, 0],
      ['w7', 'a2', '2024-01-02T00:00:00.000Z', null, 9007199254740991],
    ];
    // The conditions and orderings of the cases are spelled out as literal types, so ListOptions
    // can check them as it would texts written straight into a call. A new case needs its text
    // added here.
    type Where = 'deleted_at is null' | 'animal_id = ?' | 'weight_kg > ?';
    type Order = 'weighed_at asc' | 'weighed_at desc, id';
    const cases: [string, ListOptions<Where, Order>][] = [
      ['whole table', { columns: ['id', 'animal_id', 'weight_kg', 'rfid_raw'] }],
      [
        'filtered and ordered, with ties',
        { where: 'deleted_at is null', orderBy: 'weighed_at asc', columns: ['animal_id', 'weight_kg'] },
      ],
      [
        'filtered with arguments, two keys',
        { where: 'animal_id = ?', args: ['a1'], orderBy: 'weighed_at desc, id', columns: ['id', 'weighed_at'] },
      ],
      ['nothing matches', { where: 'weight_kg > ?', args: [1e301], columns: ['id'] }],
    ];

    it.each(cases)('%s', async (_name, options) => {
      const { store, driver } = await openTestStore();
      for (const [id, animal, at, deleted, kg] of weighings) {
        // Rows go in through the driver, which leaves out the service's own handling of values.
        // The weights are bound just as the table above gives them, '250' as a text among the
        // numbers.
        await driver.execute(
          `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, deleted_at,
             created_at, updated_at) values (?, ?, ?, 's1', ?, ?, ?, ?, ?)`,
          [id, `e-${id}`, animal, at, kg, deleted, at, at],
        );
      }
      // The plain read is the yardstick, and the packed one differs by a single option. In the
      // case ordered by weighed_at alone, w2 and w5 tie, as do w1, w3, w6 and w7; the packed read
      // must put tied rows in the same order too.
      const plain = await store.list('local_weighings', options);
      const packed = await store.list('local_weighings', { ...options, packed: true });
      expect(packed).toEqual(plain);
      // Same keys in the same order, and a text stays a text.
      expect(packed.map((row) => Object.keys(row))).toEqual(plain.map((row) => Object.keys(row)));
      expect(packed.map((row) => Object.values(row).map((v) => typeof v))).toEqual(
        plain.map((row) => Object.values(row).map((v) => typeof v)),
      );
    });

    it('refuses a read without columns or with a limit', async () => {
      const { store } = await openTestStore();
      // Both calls are rejected, each with its own message, instead of quietly falling back to a
      // plain read. The second one names a column, so that the limit is what it fails on.
      await expect(store.list('local_weighings', { packed: true })).rejects.toThrow(/names its columns/);
      await expect(store.list('local_weighings', { packed: true, columns: ['id'], limit: 1 })).rejects.toThrow(
        /no limit/,
      );
    });
  });
});

describe('LocalStorageService grouped counts and batched reads', () => {
  // Builds five weighings whose groups are easy to get wrong: w2 is deleted but otherwise equals
  // w1, w3 and w4 both lack an rfid_raw, and the weights within a2 differ. The tests below name
  // these ids and weights, so changing a row changes their expected results.
  async function weighingsStore() {
    const { store, driver } = await openTestStore();
    const rows: [string, string, number, string | null, string | null][] = [
      ['w1', 'a1', 300, 'R1', null],
      ['w2', 'a1', 300, 'R1', '2024-01-03T00:00:00.000Z'],
      ['w3', 'a2', 300, null, null],
      ['w4', 'a2', 310, null, null],
      ['w5', 'a2', 320, 'R2', null],
    ];
    for (const [id, animal, kg, raw, deleted] of rows) {
      await driver.execute(
        `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, rfid_raw,
           deleted_at, created_at, updated_at) values (?, ?, ?, 's1', '2024-01-01', ?, ?, ?, '2024-01-01', '2024-01-01')`,
        [id, `e-${id}`, animal, kg, raw, deleted],
      );
    }
    return store;
  }

  it('counts each combination once, nulls as a group of their own, a missing column as null, and only matching rows', async () => {
    const store = await weighingsStore();
    // Without the deleted w2 four rows remain. w1 and w5 each form a group of one, while w3 and w4
    // fall together: both have a null rfid_raw, and their weights of 300 and 310 are not part of
    // the key.
    const groups = await store.countGroups('local_weighings', ['animal_id', 'rfid_raw', 'no_such_column'], {
      where: 'deleted_at is null',
    });
    // SQL promises no order of groups unless asked for one, so the result is sorted here before
    // comparing. A null turns into the text "null", which puts a2/null before a2/R2, as in the
    // expected list.
    const byKey = (row: Record<string, unknown>) => `${String(row['animal_id'])}/${String(row['rfid_raw'])}`;
    expect([...groups].sort((a, b) => byKey(a).localeCompare(byKey(b)))).toEqual([
      { animal_id: 'a1', rfid_raw: 'R1', no_such_column: null, n: 1 },
      { animal_id: 'a2', rfid_raw: null, no_such_column: null, n: 2 },
      { animal_id: 'a2', rfid_raw: 'R2', no_such_column: null, n: 1 },
    ]);
    await expect(store.countGroups('local_weighings', [])).rejects.toThrow(/names its columns/);
  });

  it('a batch answers each read as list would, in a transaction too', async () => {
    const store = await weighingsStore();
    // listRead takes no store and is not awaited; it describes a read. The same two descriptions
    // can therefore be answered by the main store and then by a transaction's store.
    const reads = [
      listRead('local_weighings', { where: 'animal_id = ?', args: ['a2'], orderBy: 'weight_kg desc', limit: 1 }),
      listRead('local_weighings', { where: 'deleted_at is not null' }),
    ];
    const expected = [
      await store.list('local_weighings', {
        where: 'animal_id = ?',
        args: ['a2'],
        orderBy: 'weight_kg desc',
        limit: 1,
      }),
      await store.list('local_weighings', { where: 'deleted_at is not null' }),
    ];
    // Guards the yardstick itself, since two empty answers would also be equal. Among the rows of
    // a2 the heaviest is w5 with 320, and w2 is the one deleted row.
    expect(expected.map((rows) => rows.map((row) => row['id']))).toEqual([['w5'], ['w2']]);
    expect(await store.listMany(reads)).toEqual(expected);
    expect(await store.atomic((tx) => tx.listMany(reads))).toEqual(expected);
  });
});

describe('LocalStorageService local session row', () => {
  // The id is the same whatever the user, so the key of the row does not tell whose session it is;
  // user_id does. The transaction test below updates the row by this id.
  const session = (userId: string) => ({
    id: 'first-user',
    user_id: userId,
    role: 'operator',
    tenant_id: 'org',
    establishment_id: 'org',
    expires_at: 'e',
    created_at: 'c',
    updated_at: 'u',
  });

  it('keeps exactly one row, the last saved, and keeps the previous one when a save fails', async () => {
    const { store } = await openTestStore();
    expect(await store.getCurrentSession()).toBeNull();
    await store.saveCurrentSession(session('u1'));
    await store.saveCurrentSession(session('u2'));
    expect(await store.list('local_user_session')).toHaveLength(1);
    expect((await store.getCurrentSession())?.['user_id']).toBe('u2');
    // This row lacks most of the session's columns and is refused. Whatever the save did to the
    // stored session must be undone with it, or a failed save would leave the device without one.
    await expect(store.saveCurrentSession({ id: 'x', user_id: 'u3' })).rejects.toMatchObject({ code: 19 });
    expect((await store.getCurrentSession())?.['user_id']).toBe('u2');
  });

  it('is read once per transaction, and read again after the transaction writes it', async () => {
    const { store, faults } = await openTestStore();
    await store.saveCurrentSession(session('u1'));
    faults.arm({});
    const seen = await store.atomic(async (tx) => {
      const users = [(await tx.getCurrentSession())?.['user_id']];
      // The nested call has to share the session already read by tx: this second look must not run
      // a select of its own.
      users.push(await tx.atomic(async (inner) => (await inner.getCurrentSession())?.['user_id']));
      // Here the inner store writes the row, while the outer one holds the remembered copy. If the
      // write did not clear that copy for both, the next read through tx would still give u1.
      await tx.atomic((inner) => inner.saveCurrentSession(session('u2')));
      users.push((await tx.getCurrentSession())?.['user_id']);
      // General writes to the table must clear the remembered session just as saveCurrentSession
      // does. This line checks it for updateWhere, and the deleteAll below for an emptied table.
      await tx.updateWhere('local_user_session', { role: 'readonly' }, ['first-user']);
      users.push((await tx.getCurrentSession())?.['role']);
      await tx.deleteAll('local_user_session');
      users.push((await tx.getCurrentSession())?.['user_id'] ?? 'none');
      return users;
    });
    expect(seen).toEqual(['u1', 'u1', 'u2', 'readonly', 'none']);
    // Five reads but four selects: one for the first read, none for the nested one, then one after
    // each of the three writes. A fifth select would mean that the copy is not shared, and fewer
    // that a write was missed.
    expect(faults.statements.filter((sql) => sql.startsWith('select * from "local_user_session"'))).toHaveLength(4);
  });
});

describe('LocalStorageService queue helpers', () => {
  it('pendingSyncCount counts pending and failed rows, not acked ones', async () => {
    const { store } = await openTestStore();
    expect(await store.pendingSyncCount()).toBe(0);
    await store.upsert('local_sync_queue', queueRow('q1', '{}'));
    await store.upsert('local_sync_queue', queueRow('q2', '{}', { status: 'failed' }));
    await store.upsert('local_sync_queue', queueRow('q3', '{}', { status: 'acked' }));
    // q1 and q2 count and q3 does not: a failed row is still waiting to be sent, an acked one is
    // not.
    expect(await store.pendingSyncCount()).toBe(2);
  });

  it('unsentSyncRowsState tells whether rows are unsent and whether one of them has a retry time', async () => {
    // `timed` looks at unsent rows only, so the time on an acked row does not count. A blank text
    // is taken as no time, whereas 'not a time' is taken as one: the text is checked for being
    // filled, not for being a valid time.
    const cases: [rows: Record<string, string | null>[], unsent: boolean, timed: boolean][] = [
      [[], false, false],
      [[{ status: 'acked', next_retry_at: '2024-01-01T00:01:00.000Z' }], false, false],
      [[{ status: 'pending', next_retry_at: null }], true, false],
      [[{ status: 'failed', next_retry_at: '  ' }], true, false],
      [[{ status: 'failed', next_retry_at: '2024-01-01T00:01:00.000Z' }], true, true],
      [
        [
          { status: 'acked', next_retry_at: null },
          { status: 'pending', next_retry_at: 'not a time' },
        ],
        true,
        true,
      ],
    ];
    for (const [rows, unsent, timed] of cases) {
      // A fresh store for each case keeps rows of the case before out of the answer.
      const { store } = await openTestStore();
      for (const [n, over] of rows.entries()) await store.upsert('local_sync_queue', queueRow(`q${n + 1}`, '{}', over));
      // The rows are passed to expect as the message, so that a failure in this loop shows which
      // case it came from.
      expect(await store.unsentSyncRowsState(), JSON.stringify(rows)).toEqual({ unsent, timed });
    }
  });

  it('compacts unsent updates of one record into the newest row', async () => {
    // With the clock held at a known time, the updated_at of the merged row can be compared
    // exactly.
    const clock = new FakeClock('2024-06-01T10:00:00.000Z');
    const { store } = await openTestStore({ clock });
    await store.upsert('local_sync_queue', queueRow('q1', '{"a":1}'));
    await store.upsert(
      'local_sync_queue',
      queueRow('q2', '{"a":2,"b":1}', { status: 'failed', attempts: 3, last_error: 'x' }),
    );
    await store.upsert(
      'local_sync_queue',
      queueRow('q3', '{"c":3,"a":4}', { status: 'failed', attempts: 2, next_retry_at: 'later' }),
    );
    // Rows that are no unsent update of this record stay as they are.
    await store.upsert('local_sync_queue', queueRow('q4', '{"z":1}', { operation: 'insert' }));
    await store.upsert('local_sync_queue', queueRow('q5', '{"z":1}', { status: 'acked' }));
    await store.upsert('local_sync_queue', queueRow('q6', '{"z":1}', { entity_id: 'a2' }));

    // Payloads are laid over each other from oldest to newest: {"a":1}, then {"a":2,"b":1}, then
    // {"c":3,"a":4}. The later value wins while a key keeps the place where it first appeared,
    // which gives a 4, b 1, c 3 in that order. q1 and q2 are then removed.
    await store.compactPendingSyncUpdates('a1', 'animal');

    const rows = await store.list('local_sync_queue', { orderBy: 'id' });
    expect(rows.map((r) => r['id'])).toEqual(['q3', 'q4', 'q5', 'q6']);
    // The surviving q3 keeps its own event_uuid and created_at but starts over as a pending row:
    // attempts, retry time and error are cleared, even though it had failed twice. Only updated_at
    // takes the time of the merge.
    expect(rows[0]).toMatchObject({
      payload: '{"a":4,"b":1,"c":3}',
      status: 'pending',
      attempts: 0,
      next_retry_at: null,
      last_error: null,
      event_uuid: 'ev-q3',
      created_at: '2024-01-01T00:00:03.000Z',
      updated_at: '2024-06-01T10:00:00.000Z',
    });
  });

  it('merges rows written in the same millisecond in the order they were written', async () => {
    const { store } = await openTestStore();
    // Ids and statuses sort against the write order; only the write order may decide.
    const written: Array<[string, string, string]> = [
      ['q9', '{"a":1,"b":1}', 'pending'],
      ['q1', '{"a":2}', 'failed'],
      ['q5', '{"a":3,"c":1}', 'pending'],
      ['q3', '{"a":4}', 'failed'],
    ];
    for (const [id, payload, status] of written) {
      await store.upsert('local_sync_queue', queueRow(id, payload, { status, created_at: '2024-01-01T00:00:00.000Z' }));
    }
    // All four rows have the same created_at, so the time cannot order them. Sorted by id, q9
    // would come last and a would end as 1. In the order of writing, q3 is last: a is 4, b comes
    // from q9 and c from q5.
    await store.compactPendingSyncUpdates('a1', 'animal');
    const rows = await store.list('local_sync_queue');
    expect(rows.map((r) => [r['id'], r['payload']])).toEqual([['q3', '{"a":4,"b":1,"c":1}']]);
  });

  it('keeps a "__proto__" key of a payload as a plain key', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_sync_queue', queueRow('q1', '{"__proto__":1,"a":1}'));
    await store.upsert('local_sync_queue', queueRow('q2', '{"a":2,"__proto__":{"x":1}}'));
    // Assigning to "__proto__" on an ordinary object reaches its prototype and creates no key, so
    // the value would vanish from the merged JSON. The key must behave like any other: it keeps
    // its first place and takes the later value.
    await store.compactPendingSyncUpdates('a1', 'animal');
    const rows = await store.list('local_sync_queue');
    expect(rows.map((r) => [r['id'], r['payload']])).toEqual([['q2', '{"__proto__":{"x":1},"a":2}']]);
  });

  // Merging is all or nothing. A single payload that is not a JSON object stops it, wherever it
  // stands among the rows, because dropping or skipping that row could lose a change that was
  // never sent.
  it.each([
    ['only one row', ['{"a":1}']],
    ['a payload that is a list', ['{"a":1}', '[1,2]']],
    ['a payload that is not JSON', ['{"a":1}', '{oops']],
    ['a payload that is null', ['null', '{"a":1}']],
  ])('leaves the queue unchanged with %s', async (_label, payloads) => {
    const { store } = await openTestStore();
    for (const [i, payload] of payloads.entries())
      await store.upsert('local_sync_queue', queueRow(`q${i + 1}`, payload));
    // Whole rows are compared, so a merge that gave up halfway would show, and so would a changed
    // status or updated_at.
    const before = await store.list('local_sync_queue', { orderBy: 'id' });
    await store.compactPendingSyncUpdates('a1', 'animal');
    expect(await store.list('local_sync_queue', { orderBy: 'id' })).toEqual(before);
  });
});

describe('LocalStorageService.atomic', () => {
  it('rolls back every write when the action fails', async () => {
    const { store } = await openTestStore();
    await expect(
      store.atomic(async (tx) => {
        await tx.upsert('local_lots', lot('l1'));
        await tx.upsert('local_lots', lot('l2'));
        // Thrown after both writes have gone through, so that the empty table below can only come
        // from undoing them.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await store.list('local_lots')).toEqual([]);
  });

  it('returns the action result after commit, and nested calls join the open transaction', async () => {
    const { store } = await openTestStore();
    const result = await store.atomic(async (tx) => {
      await tx.upsert('local_lots', lot('outer'));
      // No savepoints: an inner failure that the outer action catches keeps the inner writes.
      await tx
        .atomic(async (inner) => {
          expect(inner.inTransaction).toBe(true);
          await inner.upsert('local_lots', lot('inner'));
          throw new Error('inner');
        })
        .catch(() => undefined);
      return 'done';
    });
    expect(result).toBe('done');
    // The inner failure was caught inside the outer action, which then ended well, so both rows
    // are committed. Without that catch the error would have reached the outer call and undone
    // both.
    expect((await store.list('local_lots', { orderBy: 'id' })).map((r) => r['id'])).toEqual(['inner', 'outer']);
  });

  it('makes the main store wait until the transaction ends', async () => {
    const { store } = await openTestStore();
    const order: string[] = [];
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it. The exclamation mark tells the type checker so, as it cannot see that by itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = store.atomic(async (t) => {
      await t.upsert('local_lots', lot('l1'));
      await gate;
      order.push('commit');
    });
    // The pause lets the transaction start, write its row and stop at the gate before the read is
    // asked for. Without it the read might be first in line, and nothing would be shown about
    // waiting.
    await new Promise((r) => setTimeout(r, 10));
    const read = store.list('local_lots').then((rows) => order.push(`read ${rows.length}`));
    await new Promise((r) => setTimeout(r, 10));
    // The transaction is held at the gate and the read must be held behind it. Had the read been
    // answered already, its entry would stand here.
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, read]);
    // "commit" is noted just before the action returns. The read comes after it and counts 1 row,
    // so it saw the finished transaction and not the state before it.
    expect(order).toEqual(['commit', 'read 1']);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'leaves all or nothing when statement %i of a record and its queue row fails',
    async (n) => {
      const { store, faults } = await openTestStore();
      faults.arm({ failStatement: n });
      const write = store.atomic(async (tx) => {
        await tx.upsert('local_lots', lot('l1'));
        await tx.upsert(
          'local_sync_queue',
          queueRow('q1', '{"lot_id":"l1"}', { entity_type: 'lot', operation: 'insert' }),
        );
      });
      // If n lies beyond the last statement, the fault does not fire and the write succeeds. The
      // test therefore records what happened instead of expecting a failure for each number.
      const failed = await write.then(
        () => false,
        () => true,
      );
      // A fault that has not fired must be taken away before the reads below, or it could strike
      // one of them instead.
      faults.disarm();
      const lots = await store.list('local_lots');
      const queue = await store.list('local_sync_queue');
      // Equal counts mean that the record and its queue row were kept or lost together. The next
      // check ties that to the outcome: no rows after a failure, one of each after a success.
      expect(lots.length).toBe(queue.length);
      expect(lots.length).toBe(failed ? 0 : 1);
    },
  );

  it('leaves nothing when the engine refuses the commit after every statement ran', async () => {
    const { store, faults } = await openTestStore();
    faults.arm({ failCommit: true });
    // Set at the very end of the action, it proves that both writes went through and that the
    // failure comes from the commit alone.
    let ran = false;
    const write = store.atomic(async (tx) => {
      await tx.upsert('local_lots', lot('l1'));
      await tx.upsert(
        'local_sync_queue',
        queueRow('q1', '{"lot_id":"l1"}', { entity_type: 'lot', operation: 'insert' }),
      );
      ran = true;
    });
    await expect(write).rejects.toThrow(/commit/);
    // The engine's own error stays reachable as the cause of the one thrown. The same promise can
    // be checked twice, since a rejected promise gives its error to everyone who awaits it.
    await expect(write).rejects.toMatchObject({ cause: { engineCode: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(ran).toBe(true);
    expect(await store.list('local_lots')).toEqual([]);
    expect(await store.list('local_sync_queue')).toEqual([]);
    // The fault is spent and leaves nothing behind: the next transaction commits.
    await store.atomic((tx) => tx.upsert('local_lots', lot('l2')));
    expect((await store.list('local_lots')).map((r) => r['id'])).toEqual(['l2']);
  });

  it('shares the column lists with the stores it makes, so each table is read once', async () => {
    const { store, faults } = await openTestStore();
    // Armed before the first write, unlike in the tests above, because the reading of the column
    // list is itself what gets counted.
    faults.arm({});
    await store.atomic((tx) => tx.upsert('local_lots', lot('l1')));
    await store.atomic((tx) => tx.atomic((inner) => inner.upsert('local_lots', lot('l2'))));
    await store.upsert('local_lots', lot('l3'));
    expect(faults.statements.filter((sql) => sql.startsWith('pragma table_info'))).toEqual([
      'pragma table_info("local_lots")',
    ]);
    expect(await store.list('local_lots')).toHaveLength(3);
  });
});

describe('LocalStorageService SQL seams', () => {
  it('refuses table names outside the schema', async () => {
    const { store } = await openTestStore();
    // The casts get a name past the type checker that it would refuse. What is tested is the check
    // at run time, which has to hold when types are bypassed.
    const bad = 'sqlite_master' as LocalTable;
    await expect(store.list(bad)).rejects.toThrow(/Unknown local table/);
    await expect(store.upsert('local_lots; drop table local_lots' as LocalTable, lot('x'))).rejects.toThrow(/Unknown/);
    await expect(store.deleteAll(bad)).rejects.toThrow(/Unknown/);
  });

  it('refuses conditions and orderings that could carry values or statements', async () => {
    const { store } = await openTestStore();
    // The type claims a harmless condition while the text carries a quoted value. Conditions may
    // hold placeholders, and the values belong in args, so the text is refused before it becomes
    // part of a statement.
    const where = "name = 'x' or 1=1" as 'name = ?';
    await expect(store.list('local_lots', { where })).rejects.toThrow(/Refused SQL condition/);
    await expect(store.deleteWhere('local_lots', 'id = ?; delete from local_lots' as 'id = ?', ['x'])).rejects.toThrow(
      /Refused/,
    );
    await expect(store.list('local_lots', { orderBy: 'id; drop table x' as 'id' })).rejects.toThrow(
      /Refused SQL ordering/,
    );
    // conflictColumn accepts this text without a cast, so the compiler is no help here. The
    // comparison with the table's columns at run time is what keeps it out of the SQL.
    await expect(store.upsert('local_lots', lot('l1'), { conflictColumn: 'id = id or 1' })).rejects.toThrow(
      /not a column/,
    );
  });

  it('refuses values that do not bind', async () => {
    const { store } = await openTestStore();
    // Booleans are turned into 0/1 for the columns of a written row, but not for arguments, where
    // true is refused. A caller has to pass 1 or 0.
    await expect(store.list('local_lots', { where: 'id = ?', args: [true as unknown as number] })).rejects.toThrow(
      TypeError,
    );
    // An object is not turned into JSON on the way in. Payloads must already be text, as in
    // queueRow.
    await expect(store.upsert('local_lots', { ...lot('l1'), name: { a: 1 } as unknown as string })).rejects.toThrow(
      TypeError,
    );
  });
});
