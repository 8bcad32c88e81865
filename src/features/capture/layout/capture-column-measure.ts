// Where the capture shell puts things: the columns of the body with their weights, and the
// measure of one column with its scroll test. Pure arithmetic, shared by the shell and its tests.
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureFit } from './capture-fit';
import { ROOMY_BODY_HEIGHT, type CaptureMetrics } from './capture-metrics';

/** The height of a flexible block in a column that scrolls, and what it adds to the scroll test. */
export const FLEXIBLE_BLOCK_SCROLL_HEIGHT = 120;

export type CaptureColumnRole = 'hero' | 'second' | 'panel';

export interface CaptureBodyColumn {
  readonly role: CaptureColumnRole;
  /** Share of the width left after the gaps. */
  readonly weight: number;
  /** The blocks stacked in the column (none for the panel column). */
  readonly blocks: readonly CaptureBlockId[];
}

export interface CaptureBodyPlan {
  readonly horizontalPadding: number;
  readonly verticalPadding: number;
  /** Width of the gap between two columns. */
  readonly columnGap: number;
  readonly columns: readonly CaptureBodyColumn[];
}

/** The body's padding and columns for a fit, left to right. */
export function planCaptureBody(fit: CaptureFit): CaptureBodyPlan {
  const { metrics } = fit;
  const hero: CaptureBodyColumn = { role: 'hero', weight: 11, blocks: fit.heroColumnBlocks };
  let columns: CaptureBodyColumn[];
  if (metrics.columns <= 1) {
    columns = [{ ...hero, weight: 1 }];
  } else if (metrics.columns === 2) {
    columns =
      metrics.bodyHeight >= ROOMY_BODY_HEIGHT
        ? [hero, { role: 'panel', weight: 10, blocks: [] }]
        : [hero, { role: 'second', weight: 10, blocks: fit.secondColumnBlocks }];
  } else {
    const weighing = fit.mode.id === 'pesada';
    columns = [
      { ...hero, weight: weighing ? 12 : 11 },
      { role: 'second', weight: weighing ? 11 : 10, blocks: fit.secondColumnBlocks },
      { role: 'panel', weight: 10, blocks: [] },
    ];
  }
  return {
    horizontalPadding: metrics.horizontalPadding,
    verticalPadding: metrics.blockGap,
    columnGap: metrics.blockGap,
    columns,
  };
}

/** The height a column may take: the body less its top and bottom padding. */
export function captureColumnMaxHeight(metrics: CaptureMetrics): number {
  return metrics.bodyHeight - 2 * metrics.blockGap;
}

export interface CaptureColumnBlock {
  readonly id: CaptureBlockId;
  readonly compact: boolean;
  readonly flexible: boolean;
  /** The block's catalogue height as drawn (0 for a flexible block). */
  readonly height: number;
}

export interface CaptureColumnMeasure {
  readonly blocks: readonly CaptureColumnBlock[];
  readonly withHero: boolean;
  /** Sum of the heights of the blocks that are not flexible. */
  readonly fixedHeight: number;
  readonly flexibleCount: number;
  readonly gap: number;
  readonly gapsTotal: number;
  /** The hero's room when the column scrolls; 0 without the hero. */
  readonly heroHeight: number;
}

/** What a column's measure reads of a fit. */
export type CaptureColumnLayout = Pick<CaptureFit, 'metrics' | 'mode' | 'compact' | 'compactBlocks'>;

/** A block is drawn compact when the whole fit is compact or the fit compacts it on its own. */
export function isDrawnCompact(fit: CaptureColumnLayout, block: CaptureBlockId): boolean {
  return fit.compact || fit.compactBlocks.has(block);
}

export function measureCaptureColumn(
  fit: CaptureColumnLayout,
  blockIds: readonly CaptureBlockId[],
  withHero: boolean,
): CaptureColumnMeasure {
  const blocks = blockIds.map((id): CaptureColumnBlock => {
    const entry = CaptureBlockSpec.of(id);
    const compact = isDrawnCompact(fit, id);
    return { id, compact, flexible: entry.flexible, height: compact ? entry.compactHeight : entry.height };
  });
  const gap = fit.metrics.blockGap;
  const gapCount = withHero ? blocks.length : Math.max(0, blocks.length - 1);
  const heroHeight = !withHero
    ? 0
    : fit.metrics.bodyHeight < ROOMY_BODY_HEIGHT
      ? fit.mode.compactHeroHeight
      : fit.mode.heroHeight;
  return {
    blocks,
    withHero,
    fixedHeight: blocks.reduce((sum, block) => (block.flexible ? sum : sum + block.height), 0),
    flexibleCount: blocks.filter((block) => block.flexible).length,
    gap,
    gapsTotal: gap * gapCount,
    heroHeight,
  };
}

/** The natural height of a column's content: what it needs before it must scroll. */
export function captureColumnNeed(measure: CaptureColumnMeasure): number {
  return (
    measure.fixedHeight +
    measure.gapsTotal +
    measure.heroHeight +
    (measure.flexibleCount >= 1 ? FLEXIBLE_BLOCK_SCROLL_HEIGHT : 0)
  );
}

/** A column scrolls when its bounded height is below its need; an unbounded one never does. */
export function captureColumnScrolls(measure: CaptureColumnMeasure, maxHeight: number | null | undefined): boolean {
  if (maxHeight === null || maxHeight === undefined || !Number.isFinite(maxHeight)) return false;
  return maxHeight < captureColumnNeed(measure);
}
