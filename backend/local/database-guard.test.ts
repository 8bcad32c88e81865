import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseGuard } from './database-guard';

let guard: DatabaseGuard;

beforeEach(async () => {
  guard = await DatabaseGuard.open({ dataDir: null, sessionSetup: "set time zone 'UTC'", onError: () => undefined });
});

afterEach(async () => {
  await guard.close();
});

const deep = (open: string, close: string, depth: number): string => open.repeat(depth) + close.repeat(depth);

// What the REST interface would send for these inputs if nothing refused them first.
describe('after a statement that overflows the engine inside a request transaction', () => {
  it.each([
    ['a jsonb value 7,000 levels deep', 'select $1::jsonb is not null as hit', deep('[', ']', 7_000)],
    ['a pattern with counts of 255', "select 'aaaa' ~ $1 as hit", '(a{0,255}){0,255}b'],
    ['a pattern of groups 7,000 deep', "select 'aaaa' ~ $1 as hit", `${deep('(', '', 7_000)}a${deep(')', '', 7_000)}`],
  ])(
    '%s: the rollback and check leave it serving',
    async (_case, sql, value) => {
      await guard.db
        .transaction(async (tx) => {
          await tx.query("select set_config('request.method', 'GET', true)");
          return tx.query(sql, [value]);
        })
        .catch(() => undefined);
      expect(guard.suspect).toBe(true);

      await guard.recover();
      expect(guard.unavailable).toBeNull();
      const next = await guard.db.transaction((tx) => tx.query<{ one: number }>('select 1 as one'));
      expect(next.rows).toEqual([{ one: 1 }]);
      // The overflow and the reopening take what the machine gives them; no bound of the guard is under test.
    },
    60_000,
  );
});
