// Lays one capture screen out from a fitted mode: context bar, optional alert band, the body
// with the hero and the blocks in one to three columns, and the commit bar. It decides where
// things go and how high they are; the pieces themselves come from the caller. Its boxes are
// plain elements with inline styles: they are only geometry, and drawn again with every record.
import { Fragment, type ReactElement, type ReactNode } from 'react';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import {
  FLEXIBLE_BLOCK_SCROLL_HEIGHT,
  captureColumnMaxHeight,
  captureColumnScrolls,
  measureCaptureColumn,
  planCaptureBody,
} from './capture-column-measure';
import type { CaptureFit } from './capture-fit';
import { ALERT_BAND_HEIGHT } from './capture-metrics';

/** Draws one block, compact or full. */
export type CaptureBlockBuilder = (block: CaptureBlockId, compact: boolean) => ReactNode;

export interface CaptureModeShellProps {
  readonly fit: CaptureFit;
  readonly contextBar: ReactNode;
  readonly commitBar: ReactNode;
  readonly hero: ReactNode;
  readonly blockBuilder: CaptureBlockBuilder;
  readonly panel: ReactNode | null;
  readonly alertBand: ReactNode | null;
}

/** One column: the hero (when carried) and the blocks, filling the column or scrolling when they cannot. */
export function _stack(
  props: CaptureModeShellProps,
  blocks: readonly CaptureBlockId[],
  withHero: boolean,
): ReactElement {
  if (blocks.length === 0 && !withHero) return <div data-column-empty style={{ width: 0, height: 0 }} />;
  const { fit } = props;
  const measure = measureCaptureColumn(fit, blocks, withHero);
  const scrolls = captureColumnScrolls(measure, captureColumnMaxHeight(fit.metrics));
  const leftover = { flex: '1 1 0', minHeight: 0 } as const;
  const gap = <div aria-hidden style={{ flex: 'none', height: `${measure.gap}px` }} />;
  return (
    <div
      data-scrolls={scrolls}
      style={{ height: '100%', width: '100%', overflowX: 'hidden', overflowY: scrolls ? 'auto' : 'hidden' }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-start',
          ...(scrolls ? { minHeight: '100%' } : { height: '100%' }),
        }}
      >
        {withHero ? (
          <div
            data-hero
            style={
              scrolls
                ? { flex: 'none', height: `${measure.heroHeight}px`, minHeight: 0 }
                : { ...leftover, display: 'flex', flexDirection: 'column' }
            }
          >
            {props.hero}
          </div>
        ) : null}
        {measure.blocks.map((block, index) => (
          <Fragment key={block.id}>
            {withHero || index > 0 ? gap : null}
            <div
              data-block={block.id}
              data-compact={block.compact}
              style={
                block.flexible
                  ? scrolls
                    ? { flex: 'none', height: `${FLEXIBLE_BLOCK_SCROLL_HEIGHT}px`, minHeight: 0 }
                    : leftover
                  : { flex: 'none', height: `${block.height}px`, overflow: 'hidden' }
              }
            >
              {props.blockBuilder(block.id, block.compact)}
            </div>
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/** The padded body: one column, or a row of weighted columns with gaps between them. */
export function _buildBody(props: CaptureModeShellProps): ReactElement {
  const plan = planCaptureBody(props.fit);
  const padding = `${plan.verticalPadding}px ${plan.horizontalPadding}px`;
  return (
    <div
      data-shell-body
      style={{ flex: '1 1 0', minHeight: 0, boxSizing: 'border-box', padding, display: 'flex', flexDirection: 'row' }}
    >
      {plan.columns.map((column, index) => (
        <Fragment key={column.role}>
          {index > 0 ? <div aria-hidden style={{ flex: 'none', width: `${plan.columnGap}px` }} /> : null}
          <div
            data-column={column.role}
            style={{ flex: `${column.weight} 1 0`, minWidth: 0, minHeight: 0, height: '100%' }}
          >
            {column.role !== 'panel' ? (
              _stack(props, column.blocks, column.role === 'hero')
            ) : props.panel !== null && props.panel !== undefined ? (
              <div data-panel style={{ height: '100%', width: '100%' }}>
                {props.panel}
              </div>
            ) : (
              <div data-column-empty style={{ width: 0, height: 0 }} />
            )}
          </div>
        </Fragment>
      ))}
    </div>
  );
}

export function CaptureModeShell(props: CaptureModeShellProps): ReactElement {
  const { metrics } = props.fit;
  return (
    <div
      data-shell="CaptureModeShell"
      data-columns={metrics.columns}
      data-body-height={metrics.bodyHeight}
      style={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div data-shell-part="contextBar" style={{ flex: 'none', height: `${metrics.bars.contextBarHeight}px` }}>
        {props.contextBar}
      </div>
      {props.alertBand !== null && props.alertBand !== undefined ? (
        <div data-shell-part="alertBand" style={{ flex: 'none', height: `${ALERT_BAND_HEIGHT}px` }}>
          {props.alertBand}
        </div>
      ) : null}
      {_buildBody(props)}
      <div data-shell-part="commitBar" style={{ flex: 'none', height: `${metrics.bars.commitBarHeight}px` }}>
        {props.commitBar}
      </div>
    </div>
  );
}
