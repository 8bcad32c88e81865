import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MeasuredRows, rowsInView, VirtualRows } from './virtual-rows';

/** Offsets of rows of the given heights, from 0. */
function offsetsOf(heights: readonly number[]): number[] {
  const offsets = [0];
  for (const h of heights) offsets.push(offsets[offsets.length - 1]! + h);
  return offsets;
}

describe('the rows in view', () => {
  const tens = offsetsOf(new Array<number>(100).fill(10));
  it.each([
    // top, bottom: the rows that meet [top, bottom), then six more on either side.
    ['the top of the list', tens, 0, 50, [0, 11]],
    ['a row boundary: the row ending there still counts', tens, 200, 250, [13, 31]],
    ['inside a row', tens, 205, 215, [14, 28]],
    ['past the end: the last six', tens, 5_000, 5_050, [94, 100]],
    ['the last rows', tens, 960, 1_000, [89, 100]],
    ['no rows', [0], 0, 800, [0, 0]],
    ['rows of unequal heights', offsetsOf([100, 5, 5, 5, 100, 100]), 112, 113, [0, 6]],
  ] as const)('%s', (_name, offsets, top, bottom, expected) => {
    expect(rowsInView(offsets, offsets.length - 1, top, bottom)).toEqual(expected);
  });
});

describe('drawn before any layout (first paint)', () => {
  const texts = (html: string) => [...html.matchAll(/data-row="(\d+)"/g)].map((m) => Number(m[1]));

  it('a list of fixed heights draws the first screen and sizes its content for every row', () => {
    const html = renderToStaticMarkup(
      <VirtualRows count={20_000} heightOf={(i) => (i === 0 ? 60 : 61)} render={(i) => <span data-row={i} />} />,
    );
    // 800 px at first paint: rows 0-13 meet it, and six more.
    expect(texts(html)).toEqual([...Array(20).keys()]);
    expect(html).toContain(`height:${60 + 19_999 * 61}px`);
  });

  it('a measured list starts at the estimates, each row keyed by its own key', () => {
    const html = renderToStaticMarkup(
      <MeasuredRows
        scroller="own"
        count={5_000}
        keyOf={(i) => `k${i}`}
        estimateOf={() => 100}
        render={(i) => <span data-row={i} />}
      />,
    );
    // 800 px at first paint: rows 0-7 meet it, and two more.
    expect(texts(html)).toEqual([...Array(10).keys()]);
    expect(html).toContain('data-row-key="k0"');
    expect(html).toContain('height:500000px');
  });
});
