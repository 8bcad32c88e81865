// The layout editor's logic: the arrangement being edited, the edits on it, and the four fits
// that decide whether it may be saved (upright and sideways, with and without the scale).
import { StateNotifier } from '../../../core/state-notifier';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureFit } from '../layout/capture-fit';
import { CaptureMetrics, type CaptureSize } from '../layout/capture-metrics';

export const EDITOR_BLOCKER_UPRIGHT = 'No entra en vertical en esta pantalla: sacá un bloque.';
export const EDITOR_BLOCKER_SIDEWAYS = 'No entra en horizontal en esta pantalla: sacá un bloque.';

/** The device screen held upright (shorter side as width) and turned sideways. */
export function editorScreenSizes(screen: CaptureSize): { upright: CaptureSize; sideways: CaptureSize } {
  const upright =
    screen.width > screen.height
      ? { width: screen.height, height: screen.width }
      : { width: screen.width, height: screen.height };
  return { upright, sideways: { width: upright.height, height: upright.width } };
}

/** The four fits of one arrangement on one screen. */
export class _Verdicts {
  constructor(
    readonly upright: CaptureFit,
    readonly sideways: CaptureFit,
    readonly uprightOpposite: CaptureFit,
    readonly sidewaysOpposite: CaptureFit,
  ) {
    Object.freeze(this);
  }

  /** Saving needs every one of them to fit. */
  get allFit(): boolean {
    return this.upright.fits && this.sideways.fits && this.uprightOpposite.fits && this.sidewaysOpposite.fits;
  }

  /** Why saving is refused, upright first; null when every fit fits. */
  get blocker(): string | null {
    if (!this.upright.fits || !this.uprightOpposite.fits) return EDITOR_BLOCKER_UPRIGHT;
    if (!this.sideways.fits || !this.sidewaysOpposite.fits) return EDITOR_BLOCKER_SIDEWAYS;
    return null;
  }
}

/** Resolves the mode on the screen upright and sideways, with the given scale state and its opposite. */
export function _verdicts(mode: CaptureMode, screen: CaptureSize, scaleConnected: boolean): _Verdicts {
  const { upright, sideways } = editorScreenSizes(screen);
  const uprightMetrics = CaptureMetrics.forScreen(upright);
  const sidewaysMetrics = CaptureMetrics.forScreen(sideways);
  return new _Verdicts(
    CaptureFit.resolve(uprightMetrics, mode, scaleConnected),
    CaptureFit.resolve(sidewaysMetrics, mode, scaleConnected),
    CaptureFit.resolve(uprightMetrics, mode, !scaleConnected),
    CaptureFit.resolve(sidewaysMetrics, mode, !scaleConnected),
  );
}

/**
 * Moves the item at `oldIndex` to the drop index, which counts places in the list as it was
 * before the move (a drop below the item's own place lands one earlier once it is taken out).
 */
export function _reorder<T>(items: readonly T[], oldIndex: number, dropIndex: number): T[] {
  const next = [...items];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const [moved] = next.splice(oldIndex, 1);
  const target = Math.max(0, Math.min(dropIndex > oldIndex ? dropIndex - 1 : dropIndex, next.length));
  next.splice(target, 0, moved!);
  return next;
}

/** The arrangement being edited: a sanitized copy of the given mode, replaced by every edit. */
export class CaptureModeEditorController extends StateNotifier<CaptureMode> {
  constructor(
    mode: CaptureMode,
    readonly scaleConnected: boolean,
  ) {
    super(mode.sanitized());
  }

  get mode(): CaptureMode {
    return this.state;
  }

  /** "Restablecer" and the "Personalizado" badge follow this. */
  get isCustomized(): boolean {
    return this.state.isCustomized;
  }

  verdicts(screen: CaptureSize): _Verdicts {
    return _verdicts(this.state, screen, this.scaleConnected);
  }

  canSave(screen: CaptureSize): boolean {
    return this.verdicts(screen).allFit;
  }

  /** The mode "Guardar" closes with, or null while it does not fit every way. */
  saveResult(screen: CaptureSize): CaptureMode | null {
    return this.canSave(screen) ? this.state : null;
  }

  reorder(oldIndex: number, dropIndex: number): void {
    this.state = this.state.copyWith({ side: _reorder(this.state.side, oldIndex, dropIndex) });
  }

  remove(block: CaptureBlockId): void {
    this.state = this.state.copyWith({ side: this.state.side.filter((id) => id !== block) });
  }

  /** The side blocks not yet on screen, in catalogue order. */
  get addCandidates(): CaptureBlockId[] {
    return CaptureMode.sideCandidates().filter((id) => !this.state.side.includes(id));
  }

  /** Appends a side block; one already listed, or a panel block, is left alone. */
  add(block: CaptureBlockId): void {
    if (this.state.side.includes(block) || !CaptureMode.sideCandidates().includes(block)) return;
    this.state = this.state.copyWith({ side: [...this.state.side, block] });
  }

  /** The panel: that panel block alone, or none. */
  setPanel(block: CaptureBlockId | null): void {
    if (block !== null && !CaptureMode.panelCandidates().includes(block)) return;
    this.state = this.state.copyWith({ panel: block === null ? [] : [block] });
  }

  get selectedPanel(): CaptureBlockId | null {
    return this.state.panel[0] ?? null;
  }

  reset(): void {
    this.state = CaptureMode.byId(this.state.id);
  }
}
