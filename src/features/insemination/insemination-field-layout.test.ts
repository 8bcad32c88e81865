/*
 * Checks the paging arithmetic with plain numbers and no rendering. Each case overrides a few
 * inputs of one base panel and compares the layout returned, covering the height limits,
 * part-filled rows, the focus rule and a stored page past the end.
 */
import { describe, expect, it } from 'vitest';
import { layoutFieldPanel, type FieldPanelInput } from './insemination-field-layout';

/**
 * 264 is the exact fit for five rows: 5 × 48 plus 4 gaps of 6.
 */
const base: FieldPanelInput = {
  count: 5,
  columns: 1,
  rowHeight: 48,
  height: 264,
  currentPage: 0,
  previousPerPage: null,
  focusedIndex: null,
};

const lay = (changes: Partial<FieldPanelInput>) => layoutFieldPanel({ ...base, ...changes });

describe('layoutFieldPanel', () => {
  // At 263 the rows miss by one pixel, so the pager takes 32 and floor((263 - 32 + 6) / 54) = 4
  // rows remain. At 80 there are five pages but no pager, as the height is under 84.
  it.each([
    // height, visible, pager, rows per page (perPage with 1 column), pages
    [23, false, false, 0, 1],
    [24, true, false, 1, 5],
    [80, true, false, 1, 5],
    [263, true, true, 4, 2],
    [264, true, false, 5, 1],
  ])('five single-column rows of 48 at a height of %d', (height, visible, pager, perPage, pages) => {
    const layout = lay({ height });
    expect(layout.visible).toBe(visible);
    expect(layout.showPager).toBe(pager);
    expect(layout.perPage).toBe(perPage);
    expect(layout.pages).toBe(pages);
  });

  it('fills rows of three with seven fields, the last row holding one', () => {
    const layout = lay({ count: 7, columns: 3, height: 500 });
    expect(layout).toMatchObject({ rows: 3, shown: [0, 1, 2, 3, 4, 5, 6], pages: 1 });
  });

  it('moves to the page of the focused field when the fields per page change', () => {
    // Eight fields, four per page before; now two per page with the focus on the sixth field.
    const layout = lay({ count: 8, height: 48 * 2 + 6 + 32, currentPage: 1, previousPerPage: 4, focusedIndex: 5 });
    // The sixth field has position 5, and floor(5 / 2) = 2.
    expect(layout.perPage).toBe(2);
    expect(layout.currentPage).toBe(2);
    expect(layout.shown).toEqual([4, 5]);
    // Without a focused field the page stays.
    expect(lay({ count: 8, height: 134, currentPage: 1, previousPerPage: 4 }).shown).toEqual([2, 3]);
  });

  it('clamps the page shown to the last page without changing the stored page', () => {
    const layout = lay({ count: 3, height: 100, currentPage: 4, previousPerPage: 1 });
    expect(layout.pageShown).toBe(layout.pages - 1);
    expect(layout.currentPage).toBe(4);
  });
});
