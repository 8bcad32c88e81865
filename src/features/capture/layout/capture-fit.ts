// How a capture mode fits into the measured room: which side blocks are drawn full size,
// which compact, which are dropped and which the panel already shows.
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureMode } from '../../../models/capture/capture-mode';
import { ROOMY_BODY_HEIGHT, type CaptureMetrics } from './capture-metrics';

/** Panel blocks that already show a side block, which then leaves the side list. */
const PANEL_SHOWS: ReadonlyMap<CaptureBlockId, CaptureBlockId> = new Map([['panelHealth', 'health']]);

interface CaptureFitFields {
  readonly metrics: CaptureMetrics;
  readonly mode: CaptureMode;
  readonly compact: boolean;
  readonly compactBlocks: ReadonlySet<CaptureBlockId>;
  readonly droppedCount: number;
  readonly dropped: readonly CaptureBlockId[];
  readonly inPanel: readonly CaptureBlockId[];
  readonly keptSide: readonly CaptureBlockId[];
  readonly heroSpace: number;
  readonly fits: boolean;
}

/** True when the layout stacks the side blocks under the hero (1 column, or 2 with a roomy body). */
function hasNoSecondColumn(metrics: CaptureMetrics): boolean {
  return metrics.columns === 1 || (metrics.columns === 2 && metrics.bodyHeight >= ROOMY_BODY_HEIGHT);
}

function labels(blocks: Iterable<CaptureBlockId>): string {
  return [...blocks].map((block) => CaptureBlockSpec.of(block).label).join(', ');
}

export class CaptureFit {
  readonly metrics: CaptureMetrics;
  readonly mode: CaptureMode;
  /** Every block is drawn at its compact height. */
  readonly compact: boolean;
  /** Blocks drawn compact on their own while the rest stay full size; empty when `compact`. */
  readonly compactBlocks: ReadonlySet<CaptureBlockId>;
  /** How many trailing side blocks the attempt dropped (it may ask for more than the list holds). */
  readonly droppedCount: number;
  readonly dropped: readonly CaptureBlockId[];
  /** Side blocks not drawn as blocks because the drawn panel shows them. */
  readonly inPanel: readonly CaptureBlockId[];
  readonly keptSide: readonly CaptureBlockId[];
  /** The height left for the hero in its column. */
  readonly heroSpace: number;
  readonly fits: boolean;

  private constructor(fields: CaptureFitFields) {
    this.metrics = fields.metrics;
    this.mode = fields.mode;
    this.compact = fields.compact;
    this.compactBlocks = fields.compactBlocks;
    this.droppedCount = fields.droppedCount;
    this.dropped = Object.freeze([...fields.dropped]);
    this.inPanel = Object.freeze([...fields.inPanel]);
    this.keptSide = Object.freeze([...fields.keptSide]);
    this.heroSpace = fields.heroSpace;
    this.fits = fields.fits;
    Object.freeze(this);
  }

  /** True with 3 columns, or with 2 columns and a roomy body. */
  static drawsPanel(metrics: CaptureMetrics): boolean {
    return metrics.columns === 3 || (metrics.columns === 2 && metrics.bodyHeight >= ROOMY_BODY_HEIGHT);
  }

  /** The first attempt that fits, from full size down to all compact with trailing blocks dropped; else the last. */
  static resolve(metrics: CaptureMetrics, mode: CaptureMode, scaleConnected: boolean): CaptureFit {
    const body = metrics.bodyHeight;
    const heroHeight = body < ROOMY_BODY_HEIGHT ? mode.compactHeroHeight : mode.heroHeight;

    let side = [...mode.side];
    const inPanel: CaptureBlockId[] = [];
    if (CaptureFit.drawsPanel(metrics)) {
      for (const panelBlock of mode.panel) {
        const shown = PANEL_SHOWS.get(panelBlock);
        if (shown !== undefined && side.includes(shown)) {
          side = side.filter((block) => block !== shown);
          inPanel.push(shown);
        }
      }
    }

    const compactable = new Set([...mode.main, ...side].filter((block) => CaptureBlockSpec.of(block).compactable));
    const none: ReadonlySet<CaptureBlockId> = new Set();
    const attempts: Array<{ compact: boolean; drop: number; compactSet: ReadonlySet<CaptureBlockId> }> = [
      { compact: false, drop: 0, compactSet: none },
    ];
    if (compactable.size > 0) attempts.push({ compact: false, drop: 0, compactSet: compactable });
    attempts.push({ compact: true, drop: 0, compactSet: none });
    attempts.push({ compact: true, drop: 1, compactSet: none });
    attempts.push({ compact: true, drop: 2, compactSet: none });
    if (side.length > 2) attempts.push({ compact: true, drop: 3, compactSet: none });

    const secondColumn = !hasNoSecondColumn(metrics);
    let last: CaptureFit | null = null;
    for (const { compact, drop, compactSet } of attempts) {
      const keptCount = Math.max(0, side.length - drop);
      const kept = side.slice(0, keptCount);
      const dropped = side.slice(keptCount);
      const heightOf = (blocks: readonly CaptureBlockId[]): number =>
        blocks.reduce((sum, block) => {
          const entry = CaptureBlockSpec.of(block);
          if (entry.needsScale && !scaleConnected) return sum;
          return sum + (compact || compactSet.has(block) ? entry.compactHeight : entry.height);
        }, 0);
      let heroSpace: number;
      let fits: boolean;
      if (secondColumn) {
        heroSpace = body - heightOf(mode.main) - metrics.gapsFor(mode.main.length);
        fits = heroSpace >= heroHeight && heightOf(kept) + metrics.gapsFor(kept.length) <= body;
      } else {
        const blocks = [...mode.main, ...kept];
        heroSpace = body - heightOf(blocks) - metrics.gapsFor(blocks.length);
        fits = heroHeight <= heroSpace;
      }
      last = new CaptureFit({
        metrics,
        mode,
        compact,
        compactBlocks: compact ? none : compactSet,
        droppedCount: drop,
        dropped,
        inPanel,
        keptSide: kept,
        heroSpace,
        fits,
      });
      if (fits) return last;
    }
    return last!;
  }

  /** The hero column's blocks: `main`, then the kept side blocks when there is no second column. */
  get heroColumnBlocks(): readonly CaptureBlockId[] {
    return hasNoSecondColumn(this.metrics) ? [...this.mode.main, ...this.keptSide] : [...this.mode.main];
  }

  get secondColumnBlocks(): readonly CaptureBlockId[] {
    return hasNoSecondColumn(this.metrics) ? [] : [...this.keptSide];
  }

  get showsPanel(): boolean {
    return CaptureFit.drawsPanel(this.metrics);
  }

  get isDegraded(): boolean {
    return this.compact || this.compactBlocks.size > 0 || this.droppedCount >= 1;
  }

  /** "No entra", or "Pleno"/"Compacto" with what was compacted, dropped or moved into the panel. */
  get verdict(): string {
    if (!this.fits) return 'No entra';
    const head = this.compact ? 'Compacto' : 'Pleno';
    const parts: string[] = [];
    if (!this.compact && this.compactBlocks.size > 0) parts.push(`${labels(this.compactBlocks)} compacto`);
    if (this.dropped.length > 0) parts.push(`cae ${labels(this.dropped)}`);
    if (this.inPanel.length > 0) parts.push(`${labels(this.inPanel)} en el panel`);
    return parts.length === 0 ? head : `${head} · ${parts.join(' · ')}`;
  }

  toString(): string {
    const { availableWidth, availableHeight, bodyHeight, columns } = this.metrics;
    return (
      `CaptureFit(${this.mode.id}, available: ${availableWidth}×${availableHeight}, body: ${bodyHeight}, ` +
      `hero: ${this.heroSpace}, ${this.compact ? 'compacto' : 'pleno'}, dropped: [${this.dropped.join(', ')}], ` +
      `columns: ${columns}, fits: ${this.fits})`
    );
  }
}
