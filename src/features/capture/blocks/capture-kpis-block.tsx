import { Fragment, type ReactElement } from 'react';
import Tooltip from '@mui/material/Tooltip';
import { BlockCellDivider, BlockMetricCell, BlockSurface, symmetricInsets } from './block-surface';
import { kpisCells, type KpisValues, type MetricCellView } from './capture-metric-views';

export interface CaptureKpisBlockProps extends KpisValues {
  readonly compact: boolean;
}

/** Previous weight, daily gain and days, one row of three cells. */
export function CaptureKpisBlock(props: CaptureKpisBlockProps): ReactElement {
  return <MetricRow cells={kpisCells(props)} compact={props.compact} dataKey="capture_block_kpis" />;
}

const ROW_STYLE = { display: 'flex', flexDirection: 'row', alignItems: 'stretch', flex: 1, minHeight: 0 } as const;
const TOOLTIP_CELL_STYLE = { flex: '1 1 0', minWidth: 0, display: 'flex' } as const;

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
    <BlockSurface insets={symmetricInsets(6, 0)} dataKey={dataKey} sx={{ height: '100%' }}>
      <div style={ROW_STYLE}>
        {cells.map((cell, index) => {
          const content = (
            <BlockMetricCell label={cell.label} value={cell.value} valueColor={cell.color} compact={compact} />
          );
          return (
            <Fragment key={cell.label + index}>
              {index > 0 ? <BlockCellDivider /> : null}
              {cell.tooltip === null ? (
                content
              ) : (
                <Tooltip title={cell.tooltip}>
                  <div style={TOOLTIP_CELL_STYLE}>{content}</div>
                </Tooltip>
              )}
            </Fragment>
          );
        })}
      </div>
    </BlockSurface>
  );
}
