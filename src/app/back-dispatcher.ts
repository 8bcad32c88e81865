import type { ScreenOverlayController } from '../core/ui/screen-overlay';
import type { BackButton } from '../platform/back-button';

/** Where the router stands, and the two moves Back makes on it. */
export interface BackNavigator {
  readonly pathname: string;
  /** The router's key of the shown location. */
  readonly locationKey: string;
  /** The shown page was pushed (its Back pops it); a page reached by `go` is a root. */
  readonly pushed: boolean;
  pop(): void;
  go(location: string): void;
}

/** A page that keeps Back while `holds()` answers true, and answers it with `onBack`. */
export interface PageBackHolder {
  holds(): boolean;
  onBack(): void;
}

export type BackOutcome = 'overlay' | 'page' | 'pop' | 'dashboard' | 'background' | 'none';

/** Roots whose Back leaves the app (the background on Android, the browser's own back elsewhere). */
const LEAVING_ROOTS: ReadonlySet<string> = new Set(['/', '/splash', '/login', '/dashboard']);
const SIGNED_OUT_PAGES: ReadonlySet<string> = new Set(['/', '/splash', '/login']);

/**
 * The one place Back is decided, whatever sent it (the Android key, the browser's back):
 * the topmost overlay first, then the page that holds it, then the page stack.
 */
export class BackDispatcher {
  /** The dispatcher on screen, for the browser tests' scripted system back. */
  static active: BackDispatcher | null = null;

  private navigator: BackNavigator | null = null;
  private readonly holders = new Map<PageBackHolder, string>();

  constructor(
    private readonly overlays: ScreenOverlayController,
    private readonly button: BackButton,
  ) {}

  /** Takes the system back from the platform until the returned function runs. */
  start(): () => void {
    BackDispatcher.active = this;
    const stop = this.button.listen(() => void this.back());
    return () => {
      stop();
      if (BackDispatcher.active === this) BackDispatcher.active = null;
    };
  }

  attachNavigator(navigator: BackNavigator | null): void {
    this.navigator = navigator;
  }

  /** Registers a page's holder for the location it is shown at; the returned function removes it. */
  holdPage(holder: PageBackHolder, locationKey: string): () => void {
    this.holders.set(holder, locationKey);
    return () => {
      this.holders.delete(holder);
    };
  }

  private holdingPage(): PageBackHolder | null {
    const key = this.navigator?.locationKey;
    for (const [holder, at] of this.holders) if (at === key && holder.holds()) return holder;
    return null;
  }

  /**
   * Whether the browser's back from the shown page to `nextPathname` must be held and answered by
   * `back` instead; a pushed page with nothing on top is left to pop on its own.
   */
  holdsHistoryPop(nextPathname: string): boolean {
    if (this.overlays.hasOverlay || this.holdingPage() !== null) return true;
    const nav = this.navigator;
    if (nav === null) return false;
    if (!SIGNED_OUT_PAGES.has(nav.pathname) && SIGNED_OUT_PAGES.has(nextPathname)) return true;
    return !nav.pushed && !LEAVING_ROOTS.has(nav.pathname);
  }

  back(): BackOutcome {
    if (this.overlays.back()) return 'overlay';
    const holder = this.holdingPage();
    if (holder !== null) {
      holder.onBack();
      return 'page';
    }
    const nav = this.navigator;
    if (nav === null) return 'none';
    if (nav.pushed) {
      nav.pop();
      return 'pop';
    }
    if (LEAVING_ROOTS.has(nav.pathname)) {
      void this.button.minimize();
      return 'background';
    }
    nav.go('/dashboard');
    return 'dashboard';
  }
}
