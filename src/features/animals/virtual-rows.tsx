import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import { useElementSize } from '../../core/ui/use-element-size';

const OVERSCAN = 6;
/** Measured rows are tall and costly to build (cards of chips): fewer of them past the edges. */
const MEASURED_OVERSCAN = 2;

/** Its own formatting context, so that a row's margins count in its height. */
const ROW_SLOT = { position: 'absolute', left: 0, right: 0, display: 'flow-root' } as const;

/** A scrolling list that builds only the rows in view; each row's height is known up front. */
export function VirtualRows(props: {
  readonly count: number;
  readonly heightOf: (index: number) => number;
  readonly render: (index: number) => ReactNode;
  readonly header?: ReactNode;
  readonly headerHeight?: number;
  readonly dataKey?: string;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** `auto`: a scroll bar only while the rows overflow (a panel or a sheet); `scroll` keeps its gutter. */
  readonly overflowY?: 'auto' | 'scroll';
}): ReactElement {
  const [ref, size] = useElementSize();
  const [scrollTop, setScrollTop] = useState(0);
  const headerHeight = props.header ? (props.headerHeight ?? 0) : 0;
  const offsets: number[] = new Array<number>(props.count + 1);
  offsets[0] = headerHeight;
  for (let i = 0; i < props.count; i += 1) offsets[i + 1] = offsets[i]! + props.heightOf(i);
  const [from, to] = rowsInView(offsets, props.count, scrollTop, scrollTop + (size.height || 800));
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i += 1) {
    // Plain styles: each offset as a class of its own would add a style rule per row and scroll.
    rows.push(
      <div
        key={i}
        style={{ position: 'absolute', left: 0, right: 0, top: offsets[i], height: offsets[i + 1]! - offsets[i]! }}
      >
        {props.render(i)}
      </div>,
    );
  }
  return (
    <Box
      ref={ref}
      data-key={props.dataKey}
      onScroll={(event: UIEvent<HTMLDivElement>) => {
        setScrollTop(event.currentTarget.scrollTop);
        props.onScroll?.(event);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: props.overflowY ?? 'scroll', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: Math.max(offsets[props.count]!, (size.height || 0) + 1) }}>
        {props.header ? <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0 }}>{props.header}</Box> : null}
        {rows}
      </div>
    </Box>
  );
}

/** The first and the end index of the rows that meet [top, bottom), with the overscan. */
export function rowsInView(
  offsets: readonly number[],
  count: number,
  top: number,
  bottom: number,
  overscan = OVERSCAN,
): [number, number] {
  let first = 0;
  while (first < count && offsets[first + 1]! < top) first += 1;
  let last = first;
  while (last < count && offsets[last]! < bottom) last += 1;
  return [Math.max(0, first - overscan), Math.min(count, last + overscan)];
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Rows whose heights are known only once drawn (text that wraps, chips that flow): each starts at
 * its estimate and keeps the height it was measured at, by its key. `scroller` says whether the
 * list scrolls on its own or as a part of the page around it; in both only the rows in view are built.
 */
export function MeasuredRows(props: {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly estimateOf: (index: number) => number;
  readonly render: (index: number) => ReactNode;
  readonly scroller: 'own' | 'page';
  readonly dataKey?: string;
}): ReactElement {
  const listRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const drawn = useRef(new Map<string, HTMLElement>());
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset['rowKey'];
        if (key === undefined || !element.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
        if (heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);
  // One callback per drawn row for as long as it is drawn: a new one on every redraw would have
  // each row left and observed again.
  const refs = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const refOf = (key: string): ((element: HTMLDivElement | null) => void) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element) => {
        const before = drawn.current.get(key);
        if (before === element) return;
        if (before) observer.current?.unobserve(before);
        if (element) {
          drawn.current.set(key, element);
          observer.current?.observe(element);
        } else {
          drawn.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  const { scroller } = props;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const outer = scroller === 'own' ? list : scrollingAncestor(list);
    if (!outer) return;
    const update = (): void => {
      const top =
        scroller === 'own' ? outer.scrollTop : outer.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const height = outer.clientHeight;
      setView((previous) => (previous.top === top && previous.height === height ? previous : { top, height }));
    };
    update();
    outer.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(outer);
    // In a page, what is drawn above the list moves it without a scroll: the page's content resizes.
    if (scroller === 'page') for (const child of Array.from(outer.children)) resize.observe(child);
    return () => {
      outer.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [scroller]);

  const offsets: number[] = new Array<number>(props.count + 1);
  offsets[0] = 0;
  for (let i = 0; i < props.count; i += 1) {
    offsets[i + 1] = offsets[i]! + (heights.current.get(props.keyOf(i)) ?? props.estimateOf(i));
  }
  const [from, to] = rowsInView(offsets, props.count, view.top, view.top + (view.height || 800), MEASURED_OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i += 1) {
    const key = props.keyOf(i);
    rows.push(
      // A plain element with its place inline: a row moved or redrawn adds no style rule.
      <div key={key} data-row-key={key} ref={refOf(key)} style={{ ...ROW_SLOT, top: offsets[i] }}>
        {props.render(i)}
      </div>,
    );
  }
  const inner = <Box sx={{ position: 'relative', height: offsets[props.count] }}>{rows}</Box>;
  if (scroller === 'page') {
    return (
      <Box ref={listRef} data-key={props.dataKey}>
        {inner}
      </Box>
    );
  }
  return (
    <Box ref={listRef} data-key={props.dataKey} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {inner}
    </Box>
  );
}
