import type { ReactElement } from 'react';
import { MetricRow } from './capture-kpis-block';
import { formatAgo, formatRate, formatRemaining, paceCells, type PaceValues } from './capture-metric-views';

export interface CapturePaceBlockProps extends PaceValues {
  readonly compact: boolean;
}

/** The session's pace: animals per hour, time to finish, time since the last animal. */
export function CapturePaceBlock(props: CapturePaceBlockProps): ReactElement {
  return <MetricRow cells={paceCells(props)} compact={props.compact} dataKey="capture_block_pace" />;
}

CapturePaceBlock.formatRate = formatRate;
CapturePaceBlock.formatRemaining = formatRemaining;
CapturePaceBlock.formatAgo = formatAgo;
