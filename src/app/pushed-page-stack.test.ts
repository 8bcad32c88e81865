/*
 * Checks the page stack rule on hand-made navigations, without a router or rendering. Steps are
 * folded from an empty stack and each intermediate stack is kept, so the expectations can compare
 * ids after every step. An id reads depth:path, as in 1:/devices for a page one push deep.
 */
import { describe, expect, it } from 'vitest';
import { nextPageStack, type ArrivedLocation, type StackedPage } from './pushed-page-stack';

const at = (locationKey: string, pathname: string, action: ArrivedLocation['action'], pushed = false) => ({
  locationKey,
  pathname,
  action,
  pushed,
});

function walk(steps: ArrivedLocation[]): StackedPage[][] {
  const seen: StackedPage[][] = [];
  let stack: StackedPage[] = [];
  for (const step of steps) {
    stack = nextPageStack(stack, step);
    seen.push(stack);
  }
  return seen;
}

const ids = (stack: StackedPage[]) => stack.map((p) => p.id);

describe('the shell keeps the pages under a push', () => {
  it('a push stacks, its back returns to the kept page, which keeps its key', () => {
    const seen = walk([
      at('a', '/catalogs', 'REPLACE'),
      at('b', '/animals/1', 'PUSH', true),
      at('c', '/create-animal', 'PUSH', true),
      at('a', '/catalogs', 'POP'),
    ]);
    expect(seen.map(ids)).toEqual([
      ['0:/catalogs'],
      ['0:/catalogs', '1:/animals/1'],
      ['0:/catalogs', '1:/animals/1', '2:/create-animal'],
      ['0:/catalogs'],
    ]);
  });

  it.each([
    ['go to another page starts afresh', at('x', '/dashboard', 'REPLACE'), ['0:/dashboard']],
    ['a plain push (a tab) starts afresh', at('x', '/more', 'PUSH'), ['0:/more']],
    ['a back to a page no longer kept starts afresh', at('old', '/weighings', 'POP'), ['0:/weighings']],
    ['a replace on the shown path keeps every page', at('x', '/devices', 'REPLACE'), ['0:/capture', '1:/devices']],
  ] as const)('%s', (_name, step, expected) => {
    // Takes the stack after the second step, 0:/capture under 1:/devices, as the common start of
    // each row.
    const [, pushed] = walk([at('a', '/capture', 'REPLACE'), at('b', '/devices', 'PUSH', true)]);
    const next = nextPageStack(pushed!, step);
    expect(ids(next)).toEqual(expected);
    // Ids alone would miss this: in the replace row the page stays 1:/devices while its key moves
    // from b to x.
    expect(next.at(-1)!.locationKey).toBe(step.locationKey);
  });
});
