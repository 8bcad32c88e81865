// The start-up decision between the sign-in page and the dashboard, made once, with every
// step bounded so that a start without network still reaches a usable screen.
import type { SqlRow } from '../../platform/sql-driver';
import type { AuthService } from '../../services/auth-service';
import { StateNotifier } from '../../core/state-notifier';
import { withTimeLimit, type TimerHandle, type Timers } from '../../core/timers';

export const SPLASH_WATCHDOG_MS = 25_000;
export const SPLASH_REFRESH_LIMIT_MS = 3_000;
export const SPLASH_SIGN_OUT_LIMIT_MS = 5_000;
export const SPLASH_ENSURE_SESSION_LIMIT_MS = 15_000;
export const SPLASH_FADE_MS = 180;

export interface SplashDependencies {
  readonly store: { getCurrentSession(): Promise<SqlRow | null> };
  readonly auth: Pick<
    AuthService,
    | 'ready'
    | 'isLocalSessionValid'
    | 'currentSession'
    | 'ensureLocalSession'
    | 'refreshLocalSessionBestEffort'
    | 'signOut'
  >;
  readonly deviceUnlock: { authenticateForUnlock(): Promise<boolean> };
  readonly timers: Timers;
  /** Replaces the current location. */
  readonly go: (location: string) => void;
}

export interface SplashState {
  /** The content is fading out before the page leaves. */
  readonly fading: boolean;
}

export class SplashController extends StateNotifier<SplashState> {
  private _watchdog: TimerHandle | null = null;
  private _navigated = false;
  private _routeResolved = false;
  private _pendingLocation: string | null = null;
  private started = false;

  constructor(private readonly deps: SplashDependencies) {
    super({ fading: false });
  }

  get routeResolved(): boolean {
    return this._routeResolved;
  }

  /** Schedules the resolution once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    queueMicrotask(() => void this._resolveRoute());
  }

  /** True once the page has gone or started leaving: the resolution stops there. */
  private get stopped(): boolean {
    return !this.mounted || this._navigated;
  }

  async _resolveRoute(): Promise<void> {
    const { deps } = this;
    this._watchdog = deps.timers.setTimeout(() => {
      if (this.stopped || this._routeResolved) return;
      this._pendingLocation = '/login';
      this._tryNavigate();
    }, SPLASH_WATCHDOG_MS);
    try {
      const row = await deps.store.getCurrentSession();
      if (this.stopped) return;
      if (row !== null && deps.auth.isLocalSessionValid(row)) {
        const unlocked = await deps.deviceUnlock.authenticateForUnlock();
        if (this.stopped) return;
        if (!unlocked) {
          this._completeRoute('/login');
          return;
        }
        await this.bounded(deps.auth.refreshLocalSessionBestEffort(), SPLASH_REFRESH_LIMIT_MS);
        if (this.stopped) return;
        this._completeRoute('/dashboard');
        return;
      }
      if (row !== null) {
        await this.bounded(deps.auth.signOut(), SPLASH_SIGN_OUT_LIMIT_MS);
        if (this.stopped) return;
      }
      // The client reads its stored session back asynchronously after start.
      await deps.auth.ready();
      if (this.stopped) return;
      const session = deps.auth.currentSession;
      if (session === null) {
        this._completeRoute('/login');
        return;
      }
      await this.enterWithBackendSession(session);
    } catch {
      // Nothing of the resolution is shown: the sign-in page has its own messages.
      if (!this.stopped) this._completeRoute('/login');
    }
  }

  private async enterWithBackendSession(session: NonNullable<AuthService['currentSession']>): Promise<void> {
    const { deps } = this;
    try {
      await withTimeLimit(deps.auth.ensureLocalSession(session), SPLASH_ENSURE_SESSION_LIMIT_MS, deps.timers);
      if (this.stopped) return;
      const unlocked = await deps.deviceUnlock.authenticateForUnlock();
      if (this.stopped) return;
      if (unlocked) {
        this._completeRoute('/dashboard');
        return;
      }
    } catch {
      if (this.stopped) return;
    }
    await this.bounded(deps.auth.signOut(), SPLASH_SIGN_OUT_LIMIT_MS);
    if (!this.stopped) this._completeRoute('/login');
  }

  /** Waits for a step at most `ms`; its failure and its time-out are both ignored. */
  private async bounded(step: Promise<unknown>, ms: number): Promise<void> {
    await withTimeLimit(step, ms, this.deps.timers).catch(() => undefined);
  }

  _completeRoute(location: string): void {
    this._routeResolved = true;
    this._pendingLocation = location;
    this._tryNavigate();
  }

  _tryNavigate(): void {
    if (this._pendingLocation !== null && !this._navigated) void this._goOnce(this._pendingLocation);
  }

  async _goOnce(location: string): Promise<void> {
    if (this.stopped) return;
    this.deps.timers.clearTimeout(this._watchdog);
    this._watchdog = null;
    this._navigated = true;
    this.state = { fading: true };
    await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, SPLASH_FADE_MS));
    if (this.mounted) this.deps.go(location);
  }

  override dispose(): void {
    this.deps.timers.clearTimeout(this._watchdog);
    this._watchdog = null;
    super.dispose();
  }
}
