// The paged field grid of the insemination forms: fixed rows of equal height instead of a
// scroll, because the keyboard and the chute leave little room on a phone.

export const FIELD_ROW_GAP = 6;
export const FIELD_COLUMN_GAP = 8;
export const FIELD_PAGER_HEIGHT = 32;
/** Below this height a pager would leave no room for a row, so none is shown. */
const PAGER_MIN_HEIGHT = 84;
const MIN_ROW_HEIGHT = 24;

export interface FieldPanelInput {
  readonly count: number;
  readonly columns: number;
  readonly rowHeight: number;
  readonly height: number;
  /** The stored current page. */
  readonly currentPage: number;
  /** Fields per page of the last layout; null before the first. */
  readonly previousPerPage: number | null;
  /** Position of the field holding the keyboard focus, or null. */
  readonly focusedIndex: number | null;
}

export interface FieldPanelLayout {
  /** False when the panel has too little height to show anything. */
  readonly visible: boolean;
  /** The stored current page after this layout (the focus rule may move it). */
  readonly currentPage: number;
  readonly perPage: number;
  readonly pages: number;
  readonly pageShown: number;
  /** Positions of the fields shown, in order. */
  readonly shown: readonly number[];
  readonly rows: number;
  readonly rowHeight: number;
  readonly pagerHeight: number;
  readonly showPager: boolean;
}

export function layoutFieldPanel(input: FieldPanelInput): FieldPanelLayout {
  const { count, rowHeight, height } = input;
  const columns = Math.max(1, input.columns);
  if (height < MIN_ROW_HEIGHT) {
    return {
      visible: false,
      currentPage: input.currentPage,
      perPage: 0,
      pages: 1,
      pageShown: 0,
      shown: [],
      rows: 0,
      rowHeight: 0,
      pagerHeight: 0,
      showPager: false,
    };
  }
  const needed = Math.ceil(count / columns) * (rowHeight + FIELD_ROW_GAP) - FIELD_ROW_GAP;
  const pagerHeight = needed > height && height >= PAGER_MIN_HEIGHT ? FIELD_PAGER_HEIGHT : 0;
  const rowsPerPage = Math.max(1, Math.floor((height - pagerHeight + FIELD_ROW_GAP) / (rowHeight + FIELD_ROW_GAP)));
  const perPage = rowsPerPage * columns;
  const pages = Math.max(1, Math.ceil(count / perPage));
  let currentPage = input.currentPage;
  if (input.previousPerPage !== null && input.previousPerPage !== perPage && input.focusedIndex !== null) {
    currentPage = Math.floor(input.focusedIndex / perPage);
  }
  const pageShown = Math.max(0, Math.min(currentPage, pages - 1));
  const start = pageShown * perPage;
  const shown: number[] = [];
  for (let position = start; position < Math.min(count, start + perPage); position += 1) shown.push(position);
  return {
    visible: true,
    currentPage,
    perPage,
    pages,
    pageShown,
    shown,
    rows: Math.ceil(shown.length / columns),
    rowHeight: Math.min(rowHeight, Math.max(MIN_ROW_HEIGHT, height - pagerHeight)),
    pagerHeight,
    showPager: pages > 1 && pagerHeight === FIELD_PAGER_HEIGHT,
  };
}

/** The record form's column count by the width it has. */
export function captureFieldColumns(width: number): number {
  return width >= 520 ? 3 : 2;
}
