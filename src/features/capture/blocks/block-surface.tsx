// The frame and the small pieces every capture block, hero and bar draws on.
import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { BlockColors } from './block-colors';
import { ScaleToFitText } from './scale-to-fit-text';

export interface BlockInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Insets with the same horizontal and the same vertical space. */
export function symmetricInsets(horizontal: number, vertical: number): BlockInsets {
  return { left: horizontal, top: vertical, right: horizontal, bottom: vertical };
}

const BLOCK_RADIUS = 10;

export interface BlockSurfaceProps {
  readonly children: ReactNode;
  readonly color?: string;
  readonly borderColor?: string;
  readonly insets: BlockInsets;
  /** Absent: the panel does not react to taps at all. */
  readonly onTap?: (() => void) | null;
  readonly dataKey?: string;
  /** Placement from the parent (height, flex); the look stays the block's own. */
  readonly sx?: SxProps<Theme>;
  /**
   * Placement as plain CSS, for a frame drawn again with every record: without `sx` or a tap,
   * the frame is a plain element the style system need not rebuild.
   */
  readonly style?: CSSProperties;
}

export function BlockSurface({
  children,
  color = BlockColors.white,
  borderColor = BlockColors.line,
  insets,
  onTap,
  dataKey,
  sx,
  style,
}: BlockSurfaceProps): ReactElement {
  const frame = {
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    minWidth: 0,
    minHeight: 0,
    borderRadius: `${BLOCK_RADIUS}px`,
    border: `1px solid ${borderColor}`,
    backgroundColor: color,
    padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
    overflow: 'hidden',
  } as const;
  const placement = sx === undefined ? [] : Array.isArray(sx) ? sx : [sx];
  if (!onTap && sx === undefined) {
    return (
      <div data-key={dataKey} style={style === undefined ? frame : { ...frame, ...style }}>
        {children}
      </div>
    );
  }
  if (onTap) {
    return (
      <ButtonBase
        data-key={dataKey}
        onClick={onTap}
        style={style}
        sx={[
          frame,
          { alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left', font: 'inherit' },
          ...placement,
        ]}
      >
        {children}
      </ButtonBase>
    );
  }
  return (
    <Box data-key={dataKey} sx={[frame, ...placement]} style={style}>
      {children}
    </Box>
  );
}

/** The 12-px caption line at the top of a block, with an optional element after it. */
export function BlockLabel({ text, trailing }: { readonly text: string; readonly trailing?: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 12, minWidth: 0, flexShrink: 0 }}>
      <Box
        component="span"
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          fontSize: 8.5,
          fontWeight: 800,
          letterSpacing: '0.7px',
          lineHeight: 1.1,
          color: BlockColors.muted,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </Box>
      {trailing !== undefined && trailing !== null ? (
        <Box component="span" sx={{ ml: '6px', flexShrink: 0, display: 'inline-flex', alignItems: 'center' }}>
          {trailing}
        </Box>
      ) : null}
    </Box>
  );
}

export interface BlockMetricCellProps {
  readonly label: string;
  readonly value: string;
  readonly valueColor: string;
  readonly compact: boolean;
  readonly dataKey?: string;
}

// The caption of a metric cell keeps its text from one animal to the next: with a style that
// stays the same object it skips the redraw, which only the value needs.
const METRIC_LABEL_STYLE = {
  fontSize: 8.5,
  fontWeight: 800,
  letterSpacing: '0.6px',
  lineHeight: 1.1,
  color: BlockColors.muted,
};
const MetricLabel = memo(ScaleToFitText);
// Plain elements where the look never changes: the style system would rebuild them on every record.
const METRIC_CELL_STYLE = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const METRIC_GAP_STYLE = { height: 2, flexShrink: 0 } as const;
const DIVIDER_STYLE = {
  width: '1px',
  flexShrink: 0,
  alignSelf: 'stretch',
  marginTop: '8px',
  marginBottom: '8px',
  backgroundColor: BlockColors.line,
} as const;

/** One cell of a metric row: a caption over a value, both shrunk to fit, never wrapped or cut. */
export function BlockMetricCell({ label, value, valueColor, compact, dataKey }: BlockMetricCellProps): ReactElement {
  return (
    <div data-key={dataKey} data-value-color={valueColor} style={METRIC_CELL_STYLE}>
      <MetricLabel style={METRIC_LABEL_STYLE}>{label}</MetricLabel>
      <div style={METRIC_GAP_STYLE} />
      <ScaleToFitText
        style={{
          fontSize: compact ? 14 : 16,
          fontWeight: 800,
          letterSpacing: '-0.3px',
          lineHeight: 1.1,
          fontVariantNumeric: 'tabular-nums',
          color: valueColor,
        }}
      >
        {value}
      </ScaleToFitText>
    </div>
  );
}

/** The 1-px line between two metric cells, 8 px short of the row at both ends. */
export function BlockCellDivider(): ReactElement {
  return <div style={DIVIDER_STYLE} />;
}
