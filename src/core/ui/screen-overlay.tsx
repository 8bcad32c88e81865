import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { StateNotifier } from '../state-notifier';

export const SNACK_BAR_MS = 4000;

/**
 * What Back (the system back, the browser's back, the escape key) does to an overlay: close it
 * with this answer, or nothing at all.
 */
export type OverlayBack<T> = 'held' | { readonly answer: T | undefined };

export interface DialogOptions<T = unknown> {
  /** False keeps the overlay open on a tap outside it. */
  readonly outsideTap?: boolean;
  /**
   * What Back does; a function is asked each time, for overlays whose answer changes while open.
   * Closes with no answer when absent.
   */
  readonly back?: OverlayBack<T> | (() => OverlayBack<T>);
  /** Stable key of the dialog, set as its `data-key`. */
  readonly dataKey?: string;
  /** A bottom sheet instead of a centred dialog; its content draws its own panel. */
  readonly bottomSheet?: boolean;
  /** Opacity of the black backdrop behind a bottom sheet (MUI's own when absent). */
  readonly backdropOpacity?: number;
  /** Corner radius of a centred dialog (MUI's own when absent). */
  readonly rounded?: number;
  /** Space kept between a centred dialog and the screen's edges (MUI's own when absent). */
  readonly margin?: number;
  /** Widest a centred dialog gets; it takes the full width up to that (MUI's 600 px cap when absent). */
  readonly maxWidth?: number;
  /** A popup placed under this element instead of a dialog; its content draws its own panel. */
  readonly anchor?: HTMLElement;
}

export interface OpenDialog<T> {
  /** Resolves with the value the dialog closed with; undefined when it was dismissed. */
  readonly closed: Promise<T | undefined>;
  close(value?: T): void;
}

/**
 * What screen code needs to talk to the user outside its own tree: dialogs, snack bars, and
 * whether the screen that asked is still shown.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions<T>): OpenDialog<T>;
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions<T>): Promise<T | undefined>;
  /** Shown for `SNACK_BAR_MS` unless the options give another duration. */
  showSnackBar(message: string, options?: SnackBarOptions): void;
}

export interface SnackBarOptions {
  readonly durationMs?: number;
  /** The bar's colour (the theme's snack bar colour when absent). */
  readonly backgroundColor?: string;
  /** Hides the bar on show and drops those waiting, so this one shows at once. */
  readonly replaceCurrent?: boolean;
  /** Hides the bar on show; those waiting keep their turn and this one queues behind them. */
  readonly hideCurrent?: boolean;
  /** A button on the bar; such a bar does not time out: it stays until used, dismissed or replaced. */
  readonly action?: SnackBarAction;
  /** A close button on the bar. */
  readonly closable?: boolean;
  /** The bar goes, shown or waiting, once this settles. */
  readonly until?: Promise<unknown>;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly outsideTap: boolean;
  readonly back: OverlayBack<unknown> | (() => OverlayBack<unknown>);
  readonly dataKey: string | undefined;
  readonly bottomSheet: boolean;
  readonly backdropOpacity: number | undefined;
  readonly rounded: number | undefined;
  readonly margin: number | undefined;
  readonly maxWidth: number | undefined;
  readonly anchor: HTMLElement | undefined;
  readonly close: (value?: unknown) => void;
}

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly backgroundColor: string | undefined;
  readonly action: SnackBarAction | undefined;
  readonly closable: boolean;
}

interface OverlayState {
  readonly dialogs: readonly DialogEntry[];
  readonly snacks: readonly SnackEntry[];
  /** Height from the window's bottom that snack bars keep clear (a bottom bar's top edge). */
  readonly snackClearancePx: number;
}

function answerBack(entry: DialogEntry): void {
  const back = typeof entry.back === 'function' ? entry.back() : entry.back;
  if (back !== 'held') entry.close(back.answer);
}

/** The dialogs and snack bars on screen, shown by one `ScreenOverlayHost` at the root. */
export class ScreenOverlayController extends StateNotifier<OverlayState> {
  private nextId = 1;
  private readonly clearances = new Map<number, number>();

  constructor() {
    super({ dialogs: [], snacks: [], snackClearancePx: 0 });
  }

  /** Whether an overlay is on screen; Back goes to the topmost one first. */
  get hasOverlay(): boolean {
    return this.state.dialogs.length > 0;
  }

  /** Gives Back to the topmost overlay, which answers or holds; false when none is open. */
  back(): boolean {
    const top = this.state.dialogs[this.state.dialogs.length - 1];
    if (top === undefined) return false;
    answerBack(top);
    return true;
  }

  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions<T> = {}): OpenDialog<T> {
    const id = this.nextId++;
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    let open = true;
    const close = (value?: T): void => {
      if (!open) return;
      open = false;
      if (this.mounted) this.state = { ...this.state, dialogs: this.state.dialogs.filter((d) => d.id !== id) };
      resolve(value);
    };
    const entry: DialogEntry = {
      id,
      content: build(close),
      outsideTap: options.outsideTap ?? true,
      back: (options.back ?? NO_ANSWER) as DialogEntry['back'],
      dataKey: options.dataKey,
      bottomSheet: options.bottomSheet ?? false,
      backdropOpacity: options.backdropOpacity,
      rounded: options.rounded,
      margin: options.margin,
      maxWidth: options.maxWidth,
      anchor: options.anchor,
      close: close as (value?: unknown) => void,
    };
    this.state = { ...this.state, dialogs: [...this.state.dialogs, entry] };
    return { closed, close };
  }

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    const entry: SnackEntry = {
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? SNACK_BAR_MS,
      backgroundColor: options.backgroundColor,
      action: options.action,
      closable: options.closable ?? false,
    };
    const withdraw = (): void => {
      if (this.mounted) this.snackDone(entry.id);
    };
    void options.until?.then(withdraw, withdraw);
    let waiting = this.state.snacks;
    if (options.replaceCurrent === true) waiting = [];
    else if (options.hideCurrent === true) waiting = waiting.slice(1);
    this.state = { ...this.state, snacks: [...waiting, entry] };
  }

  /** The shown snack bar has gone; the next one in line follows. */
  snackDone(id: number): void {
    this.state = { ...this.state, snacks: this.state.snacks.filter((s) => s.id !== id) };
  }

  /** A bar at the bottom of the screen asks snack bars to stay above it; null withdraws it. */
  setSnackClearance(owner: number, px: number | null): void {
    if (px === null || px <= 0) this.clearances.delete(owner);
    else this.clearances.set(owner, px);
    const clearance = Math.max(0, ...this.clearances.values());
    if (this.mounted && clearance !== this.state.snackClearancePx)
      this.state = { ...this.state, snackClearancePx: clearance };
  }

  /** A fresh owner id for `setSnackClearance`. */
  clearanceOwner(): number {
    return this.nextId++;
  }
}

const NO_ANSWER: OverlayBack<never> = { answer: undefined };

/** MUI's close of an overlay: a tap outside, or the escape key (sent to the topmost modal only). */
export function onModalClose(dialog: DialogEntry, reason: string): void {
  if (reason === 'escapeKeyDown') answerBack(dialog);
  else if (dialog.outsideTap) dialog.close(undefined);
}

const OverlayContext = createContext<ScreenOverlayController | null>(null);

export function ScreenOverlayProvider(props: {
  controller: ScreenOverlayController;
  children: ReactNode;
}): ReactElement {
  return <OverlayContext.Provider value={props.controller}>{props.children}</OverlayContext.Provider>;
}

/**
 * Keeps snack bars above the given element while it is on screen (a bottom bar whose buttons a
 * bar would otherwise cover); a hidden element asks for nothing.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const controller = useContext(OverlayContext);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!controller || !element) return;
    const owner = controller.clearanceOwner();
    const update = (): void => {
      const rect = element.getBoundingClientRect();
      controller.setSnackClearance(owner, rect.height > 0 ? Math.round(window.innerHeight - rect.top) : null);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
      controller.setSnackClearance(owner, null);
    };
  }, [controller, ref]);
}

/** The calling component's screen context; `mounted` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const controller = useContext(OverlayContext);
  if (!controller) throw new Error('useScreenContext needs a ScreenOverlayProvider above it');
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
      openDialog: (build, options) => controller.openDialog(build, options),
      showDialog: (build, options) => controller.openDialog(build, options).closed,
      showSnackBar: (message, options) => controller.showSnackBar(message, options),
    }),
    [controller],
  );
}
