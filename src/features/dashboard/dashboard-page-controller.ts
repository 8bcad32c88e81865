// The dashboard's life: a load at once and every 30 seconds, the start-up flow after the first
// frame, and the latest load shown. Overlapping loads may finish in any order; only the one
// started last is shown.
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type { LocalStorageService } from '../../services/local-storage-service';
import { _DashboardStats } from './dashboard-stats';
import { REFRESH_INTERVAL_MS } from './dashboard-texts';

export interface DashboardPageState {
  /** The snapshot shown; null while the current load runs without one, or after it failed. */
  readonly stats: _DashboardStats | null;
}

export interface DashboardPageDeps {
  readonly store: Pick<LocalStorageService, 'list' | 'getCurrentSession'>;
  readonly client: SupabaseClient;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** What the start-up flow shows, in this order; each resolves when it is over. */
export interface StartupFlowSteps {
  /** The signed-in user's id, or null when signed out. */
  currentUserId(): Promise<string | null>;
  showOnboarding(userId: string | null): Promise<void>;
  showStartupSyncPrompt(): Promise<void>;
  /** Whether the page is still shown. */
  isShown(): boolean;
}

export class DashboardPageController extends StateNotifier<DashboardPageState> {
  private _statsFuture: Promise<_DashboardStats> | null = null;
  private timer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly deps: DashboardPageDeps) {
    super({ stats: null });
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  /** The first load and the 30-second reloads. */
  start(): void {
    if (this.timer !== null || !this.mounted) return;
    void this._reloadStats();
    this.timer = this.timers.setInterval(() => void this._reloadStats(), REFRESH_INTERVAL_MS);
  }

  /**
   * Starts a load and makes it the one the page shows; resolves when it has settled. A failure
   * puts the page back on its placeholder until a later load succeeds.
   */
  async _reloadStats(): Promise<void> {
    const future = _DashboardStats.load(this.deps.store, this.deps.client, this.clock);
    this._statsFuture = future;
    let stats: _DashboardStats | null;
    try {
      stats = await future;
    } catch {
      stats = null;
    }
    if (this.mounted && this._statsFuture === future) this.state = { stats };
  }

  /** Onboarding, then the start-up sync prompt, then a reload with whatever the sync brought. */
  async _runStartupFlow(steps: StartupFlowSteps): Promise<void> {
    const userId = await steps.currentUserId();
    await steps.showOnboarding(userId);
    if (!steps.isShown() || !this.mounted) return;
    await steps.showStartupSyncPrompt();
    if (!steps.isShown() || !this.mounted) return;
    await this._reloadStats();
  }

  override dispose(): void {
    this.timers.clearInterval(this.timer);
    this.timer = null;
    super.dispose();
  }
}
