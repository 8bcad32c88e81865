// Where the miniature of a fitted capture screen puts its bars, columns and boxes, in the
// miniature's own pixels. Pure geometry; CaptureFitPreview draws it.
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureFit } from '../layout/capture-fit';
import { ROOMY_BODY_HEIGHT } from '../layout/capture-metrics';

/** Boxes smaller than this carry no label. */
const LABEL_MIN_HEIGHT = 11;
/**
 * Both limits have to be met, so a tall but narrow box goes without a label too.
 */
const LABEL_MIN_WIDTH = 30;
/** Room for rounding before a column counts as overflowing. */
const OVERFLOW_TOLERANCE = 0.01;

export interface PreviewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A rectangle with its content. The id is null for the hero, which is not a block; a panel box
 * carries the id of the block it shows.
 */
export interface PreviewBox extends PreviewRect {
  readonly kind: 'hero' | 'block' | 'panel';
  readonly id: CaptureBlockId | null;
  readonly label: string;
  readonly showsLabel: boolean;
  /** Hero only: less room than the hero needs. */
  readonly squeezed: boolean;
}

export interface PreviewColumn extends PreviewRect {
  readonly role: 'hero' | 'second' | 'panel';
  readonly boxes: readonly PreviewBox[];
  /** A block did not fit and it and the ones after it were left out. */
  readonly overflows: boolean;
  /** The red line along the bottom: squeezed hero or overflow. */
  readonly warns: boolean;
}

/**
 * The finished miniature. All rectangles share one origin at its top left corner, so a column or
 * box is placed by its own x and y without adding those of its parent.
 */
export interface CaptureFitPreviewLayout {
  readonly width: number;
  readonly height: number;
  /** Miniature pixels per screen pixel. */
  readonly scale: number;
  /**
   * The screen without its top and bottom insets; the strips above and below it are what the
   * insets leave.
   */
  readonly content: PreviewRect;
  readonly rail: PreviewRect | null;
  readonly app: PreviewRect;
  readonly contextBar: PreviewRect;
  readonly alertBand: PreviewRect | null;
  readonly body: PreviewRect;
  readonly commitBar: PreviewRect;
  readonly columns: readonly PreviewColumn[];
}

function box(
  kind: PreviewBox['kind'],
  id: CaptureBlockId | null,
  label: string,
  rect: PreviewRect,
  squeezed = false,
): PreviewBox {
  return {
    kind,
    id,
    label,
    ...rect,
    squeezed,
    showsLabel: rect.height >= LABEL_MIN_HEIGHT && rect.width >= LABEL_MIN_WIDTH,
  };
}

/** The miniature of `fit`, `height` pixels high; blocks needing a scale are left out without one. */
export function captureFitPreviewLayout(
  fit: CaptureFit,
  height: number,
  scaleConnected: boolean,
): CaptureFitPreviewLayout {
  const { metrics, mode } = fit;
  // The height alone sets the factor and the width follows from it: a 411 × 891 screen at 150
  // gives about 0.168 and a width of about 69.
  const s = height / metrics.size.height;
  const width = metrics.size.width * s;
  const content: PreviewRect = {
    x: 0,
    y: metrics.topInset * s,
    width,
    height: height - (metrics.topInset + metrics.bottomInset) * s,
  };
  const railWidth = metrics.railWidth > 0 ? metrics.railWidth * s : 0;
  // Spreads the content area and replaces only the width, so the rail runs the full height between
  // the insets. Without a rail, railWidth is 0 and the app area below starts at the left edge.
  const rail: PreviewRect | null = railWidth > 0 ? { ...content, width: railWidth } : null;
  const app: PreviewRect = { x: railWidth, y: content.y, width: width - railWidth, height: content.height };

  const contextBar: PreviewRect = { x: app.x, y: app.y, width: app.width, height: metrics.bars.contextBarHeight * s };
  const bandHeight = metrics.alertBandHeight > 0 ? metrics.alertBandHeight * s : 0;
  const alertBand: PreviewRect | null =
    bandHeight > 0 ? { x: app.x, y: contextBar.y + contextBar.height, width: app.width, height: bandHeight } : null;
  const commitHeight = metrics.bars.commitBarHeight * s;
  // Placed from the bottom up, while the context bar and the alert band are placed from the top
  // down. The body then takes what lies between, so the parts meet without gaps.
  const commitBar: PreviewRect = {
    x: app.x,
    y: app.y + app.height - commitHeight,
    width: app.width,
    height: commitHeight,
  };
  const bodyTop = contextBar.y + contextBar.height + bandHeight;
  const body: PreviewRect = { x: app.x, y: bodyTop, width: app.width, height: commitBar.y - bodyTop };

  // Measured in screen pixels, before scaling, so the choice of layout does not depend on how
  // large the miniature is drawn.
  const roomyBody = metrics.bodyHeight >= ROOMY_BODY_HEIGHT;
  const wide = metrics.columns > 1 && roomyBody;
  // The wider spacing needs both several columns and a roomy body; a sideways phone with two
  // columns on a low body keeps 8 and 10.
  const gap = (wide ? 12 : 8) * s;
  const padX = (wide ? 14 : 10) * s;
  // The clamps keep a very small body from giving negative sizes.
  const inner: PreviewRect = {
    x: body.x + padX,
    y: body.y + gap,
    width: Math.max(0, body.width - 2 * padX),
    height: Math.max(0, body.height - 2 * gap),
  };

  // A block is compact either because the whole fit is or because it is listed by itself; one of
  // the two is enough.
  const heightOf = (id: CaptureBlockId): number => {
    const entry = CaptureBlockSpec.of(id);
    return (fit.compact || fit.compactBlocks.has(id) ? entry.compactHeight : entry.height) * s;
  };
  const shown = (blocks: readonly CaptureBlockId[]): CaptureBlockId[] =>
    blocks.filter((id) => scaleConnected || !CaptureBlockSpec.of(id).needsScale);

  // Stacks the blocks from the top of the given rectangle, with the hero first in its own column.
  // The running total is the height used so far, gaps included, and each block's position is read
  // from it.
  const column = (role: 'hero' | 'second', blocks: readonly CaptureBlockId[], rect: PreviewRect): PreviewColumn => {
    const ids = shown(blocks);
    const H = rect.height;
    const boxes: PreviewBox[] = [];
    let total = 0;
    let squeezed = false;
    let overflows = false;
    if (role === 'hero') {
      const blocksHeight = ids.reduce((sum, id) => sum + heightOf(id), 0);
      // The hero gets what the blocks and one gap per block leave over, held between 0 and H. With
      // H = 300, two blocks of 50 and a gap of 8 it is 300 - 116 = 184, and the blocks then end at
      // 184 + 58 + 58 = 300.
      const d = Math.min(H, Math.max(0, H - (blocksHeight + gap * ids.length)));
      const minimum = (roomyBody ? mode.heroHeight : mode.compactHeroHeight) * s;
      // Half a miniature pixel of shortage is let through: with a minimum of 40, a height of 39.6
      // is not squeezed and 39.4 is.
      squeezed = minimum - 0.5 > d;
      boxes.push(box('hero', null, mode.heroLabel, { x: rect.x, y: rect.y, width: rect.width, height: d }, squeezed));
      total = d;
    }
    for (const id of ids) {
      const blockHeight = heightOf(id);
      // No gap before the first box, so a column without a hero starts flush with its top edge.
      const spacing = boxes.length > 0 ? gap : 0;
      total += blockHeight + spacing;
      // In the hero column the sum comes back to H by design, and without the tolerance a floating
      // point error could mark a full column as overflowing.
      if (total > H + OVERFLOW_TOLERANCE) {
        overflows = true;
        break;
      }
      // The total already includes this block, so its top is one block height back.
      const y = rect.y + total - blockHeight;
      boxes.push(
        box('block', id, CaptureBlockSpec.of(id).label, { x: rect.x, y, width: rect.width, height: blockHeight }),
      );
    }
    return { role, ...rect, boxes, overflows, warns: squeezed || overflows };
  };

  // One box fills the whole column, labelled after the first panel block. When there is nothing to
  // show the column is still returned, empty, and keeps its place.
  const panel = (rect: PreviewRect): PreviewColumn => {
    const first = mode.panel[0];
    const boxes =
      fit.showsPanel && first !== undefined ? [box('panel', first, CaptureBlockSpec.of(first).label, rect)] : [];
    return { role: 'panel', ...rect, boxes, overflows: false, warns: false };
  };

  const shares = metrics.columns === 1 ? [11] : metrics.columns === 2 ? [11, 10] : [11, 10, 10];
  // Gaps come off before the width is shared. For an app area 810 wide with two columns on a low
  // body, 810 - 20 - 8 = 782 over 21 parts gives about 37.2, so columns of about 410 and 372, all
  // times the factor.
  const unit = Math.max(0, inner.width - gap * (shares.length - 1)) / shares.reduce((a, b) => a + b, 0);
  let x = inner.x;
  const rects = shares.map((share) => {
    const rect: PreviewRect = { x, y: inner.y, width: unit * share, height: inner.height };
    // Moves the start to the next column, so the rectangles have to be built from left to right.
    x += unit * share + gap;
    return rect;
  });

  const columns: PreviewColumn[] = [column('hero', fit.heroColumnBlocks, rects[0]!)];
  if (metrics.columns === 2) {
    // With two columns the body height decides the second one: a roomy body gives it to the panel,
    // a low one to the kept side blocks.
    columns.push(roomyBody ? panel(rects[1]!) : column('second', fit.keptSide, rects[1]!));
  } else if (metrics.columns === 3) {
    columns.push(column('second', fit.secondColumnBlocks, rects[1]!), panel(rects[2]!));
  }

  return { width, height, scale: s, content, rail, app, contextBar, alertBand, body, commitBar, columns };
}
