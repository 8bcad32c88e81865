import { useState, type ReactElement, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import { useElementSize } from '../../core/ui/use-element-size';

const OVERSCAN = 6;

/** A scrolling list that builds only the rows in view; each row's height is known up front. */
export function VirtualRows(props: {
  readonly count: number;
  readonly heightOf: (index: number) => number;
  readonly render: (index: number) => ReactNode;
  readonly header?: ReactNode;
  readonly headerHeight?: number;
  readonly dataKey?: string;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
}): ReactElement {
  const [ref, size] = useElementSize();
  const [scrollTop, setScrollTop] = useState(0);
  const headerHeight = props.header ? (props.headerHeight ?? 0) : 0;
  const offsets: number[] = new Array<number>(props.count + 1);
  offsets[0] = headerHeight;
  for (let i = 0; i < props.count; i += 1) offsets[i + 1] = offsets[i]! + props.heightOf(i);
  const top = scrollTop;
  const bottom = scrollTop + (size.height || 800);
  let first = 0;
  while (first < props.count && offsets[first + 1]! < top) first += 1;
  let last = first;
  while (last < props.count && offsets[last]! < bottom) last += 1;
  const from = Math.max(0, first - OVERSCAN);
  const to = Math.min(props.count, last + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i += 1) {
    rows.push(
      <Box key={i} sx={{ position: 'absolute', left: 0, right: 0, top: offsets[i], height: props.heightOf(i) }}>
        {props.render(i)}
      </Box>,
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
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: Math.max(offsets[props.count]!, (size.height || 0) + 1) }}>
        {props.header ? <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0 }}>{props.header}</Box> : null}
        {rows}
      </Box>
    </Box>
  );
}
