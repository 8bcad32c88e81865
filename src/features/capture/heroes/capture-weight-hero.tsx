/*
 * Draws the weight hero: a shared frame around a weight area and a manual weight entry. The area
 * measures itself, gives its size and data to `weightHeroLayout`, and draws either a single draft
 * row or a stack of weight, scale button, chart or comparison text, and delta line. Heights come
 * from that layout, so the markup mostly applies them. Both halves of the body are memoized and
 * receive separate props, so a change of status or identity alone reaches the frame without
 * redrawing them, provided the other props keep their references.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import { formatKg } from '../../../core/weight-format';
import { useElementSize } from '../../../core/ui/use-element-size';
import { ScaleToFitText } from '../blocks/scale-to-fit-text';
import { CaptureSpaghettiChart } from '../chart/capture-spaghetti-chart';
import type { CaptureWeightPoint } from '../chart/capture-chart-geometry';
import { InlineManualWeight } from '../manual-weight/inline-manual-weight';
import { CaptureHeroFrame } from './capture-hero-frame';
import { hasHeroWeight, HeroColors, weightDeltaLine, weightHeroLayout } from './capture-hero-views';

/**
 * Compared with the layout's `spaceLeft` in pixels: at 15.9 the comparison box stays but is empty,
 * at 16 its text is drawn.
 */
const COMPARISON_MIN_ROOM = 16;

/**
 * Status and identity go to the frame, the record id and manual fields to the manual entry, and
 * the rest to the weight area. Only `weightKg` feeds both halves of the body.
 */
export interface CaptureWeightHeroProps {
  /** The event id of the record under review; the manual entry belongs to it. */
  readonly recordId: string;
  /**
   * Tested with `hasHeroWeight` before it is formatted; a value that fails the test shows as a
   * dash.
   */
  readonly weightKg: number;
  readonly statusLabel: string;
  readonly statusColor: string;
  readonly identityLabel: string;
  readonly identityRegistered: boolean;
  /** Oldest first, the current weight last when there is one. */
  readonly points: readonly CaptureWeightPoint[];
  /**
   * Combined with `priorCount` into the delta text, which the layout also needs in order to size
   * its row.
   */
  readonly deltaKg: number | null;
  /** Points dated before the record's capture. */
  readonly priorCount: number;
  readonly onIdentityTap: () => void;
  /** A `RequestScaleWeightButton`, or none. */
  readonly scaleButton?: ReactNode;
  /**
   * Handed to the layout; the weight area itself branches on the resulting `kind`, not on this
   * flag.
   */
  readonly manualDraft: boolean;
  /**
   * Passed to a memoized child, so a caller that creates a new function on each render makes the
   * manual entry render again each time.
   */
  readonly onManualWeight: (kg: number) => Promise<unknown>;
  /** The current weight was typed by hand. */
  readonly manualWeight: boolean;
}

// The figures change with every reading: plain spans, which the style system need not rebuild.
const BIG_FIGURES_STYLE = {
  fontSize: 88,
  fontWeight: 900,
  letterSpacing: '-3px',
  lineHeight: 1,
  fontVariantNumeric: 'tabular-nums',
} as const;
/**
 * The unit sits in the same scaling box as the figures, so 88 and 24 are starting sizes whose
 * proportion holds when the text shrinks.
 */
const BIG_UNIT_STYLE = { marginLeft: '6px', fontSize: 24, fontWeight: 700, color: HeroColors.grey } as const;

/** The weight in very large figures, shrunk as a whole to its box. */
function BigWeight({ weightKg, height }: { readonly weightKg: number; readonly height: number }): ReactElement {
  // Without a weight the dash replaces the number and turns grey, while the "kg" unit stays in
  // place.
  const has = hasHeroWeight(weightKg);
  return (
    <ScaleToFitText fitHeight style={{ height, flex: 1, minWidth: 0 }} dataKey="capture_hero_weight">
      <span style={{ ...BIG_FIGURES_STYLE, color: has ? HeroColors.ink : HeroColors.grey }}>
        {has ? formatKg(weightKg) : '-'}
      </span>
      <span style={BIG_UNIT_STYLE}>kg</span>
    </ScaleToFitText>
  );
}

/**
 * Leaves out status, identity and the manual callbacks on purpose of the memo: a field added here
 * becomes one more reason for the area to redraw.
 */
type WeightAreaProps = Pick<
  CaptureWeightHeroProps,
  'weightKg' | 'points' | 'deltaKg' | 'priorCount' | 'scaleButton' | 'manualDraft'
>;

// The weight area draws again with every animal, so its boxes are plain elements: the style
// system would rebuild each one's class on every record.
const AREA_STYLE = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' } as const;
const DRAFT_STYLE = { flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' } as const;
const DRAFT_ROW_STYLE = { width: '100%', display: 'flex', alignItems: 'center', minWidth: 0 } as const;
const BUTTON_GAP_STYLE = { width: 8, flexShrink: 0 } as const;
/**
 * Used in the stacked layout when the button stands beside the weight. With the 8 pixel gap it
 * takes 158 pixels, so a row 340 wide leaves 182 for the figures.
 */
const BUTTON_BESIDE_STYLE = { width: 150, height: 46, flexShrink: 0 } as const;
const WEIGHT_ROW_STYLE = { display: 'flex', alignItems: 'center', minWidth: 0, flexShrink: 0 } as const;
const BUTTON_ROW_STYLE = { display: 'flex', justifyContent: 'center', flexShrink: 0 } as const;
/**
 * Drawn on top of the chart's own height: a chart of 90 takes 96 pixels of the column.
 */
const CHART_GAP_STYLE = { height: 6, flexShrink: 0 } as const;
/**
 * Stands in for the chart and, with `flex: 1`, fills the space left, which keeps the delta row at
 * the bottom.
 */
const COMPARISON_STYLE = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  overflow: 'hidden',
} as const;
/**
 * The two-line cut needs the `-webkit-box` display, the vertical orientation, the clamp and the
 * hidden overflow together; dropping one of them disables it.
 */
const COMPARISON_TEXT_STYLE = {
  color: HeroColors.grey,
  fontSize: 13,
  fontWeight: 600,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
const DELTA_STYLE = {
  flexShrink: 0,
  fontSize: 11,
  fontWeight: 700,
  color: HeroColors.grey,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontVariantNumeric: 'tabular-nums',
} as const;

function WeightArea(props: WeightAreaProps): ReactElement {
  const [ref, size] = useElementSize();
  // Worked out before the layout because the layout takes the text as an input; the same string is
  // drawn later in the delta row.
  const deltaLine = weightDeltaLine(props.deltaKg, props.priorCount);
  // Null and undefined mean no button. Any other node counts as one, even `false`, which React
  // draws as nothing, so callers without a button should omit the prop or pass null.
  const hasButton = props.scaleButton !== undefined && props.scaleButton !== null;
  const layout = weightHeroLayout({
    width: size.width,
    height: size.height,
    manualDraft: props.manualDraft,
    hasScaleButton: hasButton,
    deltaLine,
    points: props.points,
    weightKg: props.weightKg,
  });
  let content: ReactNode;
  // The draft shows just the weight and, if present, the button, both sized by the layout. Chart,
  // comparison and delta line are left out, so the row has the area to itself.
  if (layout.kind === 'draft') {
    content = (
      <div style={DRAFT_STYLE}>
        <div style={{ ...DRAFT_ROW_STYLE, height: layout.rowHeight }}>
          <BigWeight weightKg={props.weightKg} height={layout.rowHeight} />
          {hasButton ? (
            <>
              <div style={BUTTON_GAP_STYLE} />
              <div style={{ width: layout.buttonWidth, height: layout.buttonHeight, flexShrink: 0 }}>
                {props.scaleButton}
              </div>
            </>
          ) : null}
        </div>
      </div>
    );
  } else {
    // The button appears beside the weight or in a row of its own, never in both places. Likewise
    // a null `chartHeight` swaps the chart for the comparison box, and a `deltaRowHeight` of 0
    // removes the delta row.
    content = (
      <>
        <div style={{ ...WEIGHT_ROW_STYLE, height: layout.weightHeight }}>
          <BigWeight weightKg={props.weightKg} height={layout.weightHeight} />
          {hasButton && layout.buttonBeside ? (
            <>
              <div style={BUTTON_GAP_STYLE} />
              <div style={BUTTON_BESIDE_STYLE}>{props.scaleButton}</div>
            </>
          ) : null}
        </div>
        {hasButton && !layout.buttonBeside ? (
          <div style={{ ...BUTTON_ROW_STYLE, height: layout.buttonRowHeight }}>
            <div style={{ height: layout.buttonRowHeight }}>{props.scaleButton}</div>
          </div>
        ) : null}
        {layout.chartHeight !== null ? (
          <>
            <div style={CHART_GAP_STYLE} />
            <div style={{ height: layout.chartHeight, flexShrink: 0 }}>
              <CaptureSpaghettiChart points={props.points} />
            </div>
          </>
        ) : (
          <div data-key="capture_hero_comparison" style={COMPARISON_STYLE}>
            {/* A sliver of a line would only show cut glyphs. */}
            {layout.spaceLeft >= COMPARISON_MIN_ROOM ? (
              <span style={COMPARISON_TEXT_STYLE}>{layout.comparisonText}</span>
            ) : null}
          </div>
        )}
        {layout.deltaRowHeight > 0 ? (
          <div
            data-key="capture_hero_delta"
            style={{ ...DELTA_STYLE, height: layout.deltaRowHeight, lineHeight: `${layout.deltaRowHeight}px` }}
          >
            {deltaLine}
          </div>
        ) : null}
      </>
    );
  }
  // Both layouts share this measured element, so switching between draft and stack does not move
  // the ref to another node.
  return (
    <div ref={ref} style={AREA_STYLE}>
      {content}
    </div>
  );
}

// Drawn again only when the weight, its history or the scale button change, not with the tag line.
const MemoWeightArea = memo(WeightArea);
/**
 * Kept apart from the weight area so that new history points or a new delta do not redraw the
 * entry form.
 */
const MemoInlineManualWeight = memo(InlineManualWeight);

/** "PESO ACTUAL": the weight under review, its history and the manual entry. */
export function CaptureWeightHero(props: CaptureWeightHeroProps): ReactElement {
  return (
    <CaptureHeroFrame
      dataKey="capture_weight_hero"
      title="PESO ACTUAL"
      pill={{ label: props.statusLabel, color: props.statusColor }}
      identity={{ label: props.identityLabel, registered: props.identityRegistered, onTap: props.onIdentityTap }}
      body={
        <>
          <MemoWeightArea
            weightKg={props.weightKg}
            points={props.points}
            deltaKg={props.deltaKg}
            priorCount={props.priorCount}
            scaleButton={props.scaleButton}
            manualDraft={props.manualDraft}
          />
          <MemoInlineManualWeight
            recordId={props.recordId}
            currentWeightKg={props.weightKg}
            onApply={props.onManualWeight}
            weightAlreadyManual={props.manualWeight}
          />
        </>
      }
    />
  );
}
