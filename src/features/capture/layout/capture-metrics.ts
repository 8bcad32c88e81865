// The room a capture screen has, in logical pixels: bar heights, the body between them,
// the number of columns and the gaps. Pure arithmetic; nothing is drawn here.

/** A measured width and height in logical pixels. */
export interface CaptureSize {
  readonly width: number;
  readonly height: number;
}

/** Below this available height the bars shrink to their short form. */
const SHORT_SCREEN_HEIGHT = 460;
/** From this width on the screen is laid out in columns. */
const COLUMNS_MIN_WIDTH = 600;
/** From this width on (with a tall enough body) a third column appears. */
const THREE_COLUMNS_MIN_WIDTH = 768;
/** A body at least this high counts as roomy: larger gaps, full hero, panel beside the hero. */
export const ROOMY_BODY_HEIGHT = 360;
export const ALERT_BAND_HEIGHT = 36;

/** The heights of the top (context) and bottom (commit) bars. */
export class CaptureBars {
  readonly contextBarHeight: number;
  readonly commitBarHeight: number;

  constructor(contextBarHeight: number, commitBarHeight: number) {
    this.contextBarHeight = contextBarHeight;
    this.commitBarHeight = commitBarHeight;
    Object.freeze(this);
  }

  /** The bars for an available width and height. */
  static forAvailable(width: number, height: number): CaptureBars {
    if (height < SHORT_SCREEN_HEIGHT) return new CaptureBars(44, 64);
    if (width >= COLUMNS_MIN_WIDTH) return new CaptureBars(56, 82);
    return new CaptureBars(48, 72);
  }

  toString(): string {
    return `CaptureBars(context: ${this.contextBarHeight}, commit: ${this.commitBarHeight})`;
  }
}

interface CaptureMetricsFields {
  readonly size: CaptureSize;
  readonly topInset: number;
  readonly bottomInset: number;
  readonly railWidth: number;
  readonly availableWidth: number;
  readonly availableHeight: number;
  readonly showsAlertBand: boolean;
}

export class CaptureMetrics {
  /** The size that was measured. */
  readonly size: CaptureSize;
  /** Room reserved above and below the capture screen (0 for an embedded viewport). */
  readonly topInset: number;
  readonly bottomInset: number;
  /** Width of a navigation rail on the left (0 when there is none). */
  readonly railWidth: number;
  readonly availableWidth: number;
  readonly availableHeight: number;
  readonly bars: CaptureBars;
  readonly alertBandHeight: number;
  /** The height between the bars (and the alert band), where hero and blocks go. */
  readonly bodyHeight: number;
  /** 1, 2 or 3. */
  readonly columns: number;

  private constructor(fields: CaptureMetricsFields) {
    this.size = Object.freeze({ width: fields.size.width, height: fields.size.height });
    this.topInset = fields.topInset;
    this.bottomInset = fields.bottomInset;
    this.railWidth = fields.railWidth;
    this.availableWidth = fields.availableWidth;
    this.availableHeight = fields.availableHeight;
    this.bars = CaptureBars.forAvailable(fields.availableWidth, fields.availableHeight);
    this.alertBandHeight = fields.showsAlertBand ? ALERT_BAND_HEIGHT : 0;
    this.bodyHeight =
      fields.availableHeight - this.bars.contextBarHeight - this.bars.commitBarHeight - this.alertBandHeight;
    this.columns =
      fields.availableWidth < COLUMNS_MIN_WIDTH
        ? 1
        : fields.availableWidth < THREE_COLUMNS_MIN_WIDTH || this.bodyHeight < ROOMY_BODY_HEIGHT
          ? 2
          : 3;
    Object.freeze(this);
  }

  /** Metrics for a box the capture screen fills completely (no insets, no rail). */
  static forViewport(size: CaptureSize, options: { readonly showsAlertBand?: boolean } = {}): CaptureMetrics {
    return new CaptureMetrics({
      size,
      topInset: 0,
      bottomInset: 0,
      railWidth: 0,
      availableWidth: size.width,
      availableHeight: size.height,
      showsAlertBand: options.showsAlertBand ?? false,
    });
  }

  /** Metrics for a whole device screen, with its status and navigation insets and the rail of wide screens. */
  static forScreen(size: CaptureSize): CaptureMetrics {
    const upright = size.width <= size.height;
    const topInset = upright ? 28 : 24;
    const bottomInset = upright ? 48 : 24;
    const railWidth = size.width >= COLUMNS_MIN_WIDTH ? 81 : 0;
    return new CaptureMetrics({
      size,
      topInset,
      bottomInset,
      railWidth,
      availableWidth: size.width - railWidth,
      availableHeight: size.height - topInset - bottomInset,
      showsAlertBand: false,
    });
  }

  private get roomy(): boolean {
    return this.columns > 1 && this.bodyHeight >= ROOMY_BODY_HEIGHT;
  }

  /** The gap between stacked elements, and the body's top and bottom padding. */
  get blockGap(): number {
    return this.roomy ? 12 : 8;
  }

  /** The body's left and right padding. */
  get horizontalPadding(): number {
    return this.roomy ? 14 : 10;
  }

  /** The vertical room of the gaps of a column holding n blocks under its hero (or top), padding included. */
  gapsFor(count: number): number {
    return count * this.blockGap + 2 * this.blockGap;
  }

  toString(): string {
    return (
      `CaptureMetrics(available: ${this.availableWidth}×${this.availableHeight}, ` +
      `body: ${this.bodyHeight}, columns: ${this.columns}, gap: ${this.blockGap})`
    );
  }
}
