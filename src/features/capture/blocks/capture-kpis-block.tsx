/*
 * Draws a row of metric cells, and the previous weight, daily gain and days block on top of it.
 * kpisCells turns the raw values into labels, texts and colours, and MetricRow lays them out
 * without knowing what they mean, so other blocks can pass their own cells. A cell with a tooltip
 * takes a longer path: its tooltip shell wraps one constant element, and the changing values reach
 * that element through the CellSlot provider.
 */
import { Fragment, useMemo, type ReactElement } from 'react';
import { contentSlot } from '../../../core/ui/content-slot';
import { useDeferredTooltip } from '../../../core/ui/deferred-tooltip';
import { BlockCellDivider, BlockMetricCell, BlockSurface, symmetricInsets } from './block-surface';
import { kpisCells, type KpisValues, type MetricCellView } from './capture-metric-views';

export interface CaptureKpisBlockProps extends KpisValues {
  readonly compact: boolean;
}

/** Previous weight, daily gain and days, one row of three cells. */
export function CaptureKpisBlock(props: CaptureKpisBlockProps): ReactElement {
  return <MetricRow cells={kpisCells(props)} compact={props.compact} dataKey="capture_block_kpis" />;
}

/**
 * These objects live at module level so that their identity stays the same on each render; written
 * inline, they would be new props every time.
 */
const ROW_INSETS = symmetricInsets(6, 0);
const FULL_HEIGHT = { height: '100%' } as const;
const ROW_STYLE = { display: 'flex', flexDirection: 'row', alignItems: 'stretch', flex: 1, minHeight: 0 } as const;
/**
 * A zero basis with equal growth gives the cells the same width whatever their text, and minWidth
 * 0 lets a long value shrink instead of pushing its neighbours.
 */
const TOOLTIP_CELL_STYLE = { flex: '1 1 0', minWidth: 0, display: 'flex' } as const;

interface CellShown {
  readonly label: string;
  readonly value: string;
  readonly color: string;
  readonly compact: boolean;
}
const CellSlot = contentSlot<CellShown>('CaptureMetricCellContent', (cell) => (
  <BlockMetricCell label={cell.label} value={cell.value} valueColor={cell.color} compact={cell.compact} />
));

/**
 * Built once, so the tooltip receives the same child on each render. It must not take values as
 * props; they arrive through CellSlot.
 */
const TOOLTIP_CELL = <div style={TOOLTIP_CELL_STYLE}>{CellSlot.content}</div>;

/** A cell under a tooltip: the tooltip draws again only when its text changes, not with the value. */
function TooltipMetricCell({
  tooltip,
  label,
  value,
  color,
  compact,
}: CellShown & { readonly tooltip: string }): ReactElement {
  const shell = useDeferredTooltip(tooltip, TOOLTIP_CELL);
  // The provider's value keeps its identity until one of the four fields changes; a fresh object
  // on each render would redraw the cell even with equal texts.
  const shown = useMemo(() => ({ label, value, color, compact }), [label, value, color, compact]);
  return <CellSlot.Provider value={shown}>{shell}</CellSlot.Provider>;
}

/** Three metric cells of equal width on a white frame, separated by dividers. */
export function MetricRow({
  cells,
  compact,
  dataKey,
}: {
  readonly cells: readonly MetricCellView[];
  readonly compact: boolean;
  readonly dataKey: string;
}): ReactElement {
  return (
    <BlockSurface insets={ROW_INSETS} dataKey={dataKey} style={FULL_HEIGHT}>
      <div style={ROW_STYLE}>
        {cells.map((cell, index) => (
          <Fragment key={cell.label + index}>
            {index > 0 ? <BlockCellDivider /> : null}
            {cell.tooltip === null ? (
              <BlockMetricCell label={cell.label} value={cell.value} valueColor={cell.color} compact={compact} />
            ) : (
              <TooltipMetricCell
                tooltip={cell.tooltip}
                label={cell.label}
                value={cell.value}
                color={cell.color}
                compact={compact}
              />
            )}
          </Fragment>
        ))}
      </div>
    </BlockSurface>
  );
}
