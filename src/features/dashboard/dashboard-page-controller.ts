// The dashboard's life: a load at once and every 30 seconds, the start-up flow after the first
// frame, and the latest load shown. One load runs at a time: a reload asked for meanwhile runs
// once when it ends, however many were asked (on a stalled link each would hold its requests).
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type { LocalStorageService } from '../../services/local-storage-service';
import { _DashboardStats } from './dashboard-stats';
import { REFRESH_INTERVAL_MS } from './dashboard-texts';
import type { KnownConnectivity } from './bounded-remote-read';

export interface DashboardPageState {
  /** The snapshot shown; null while the current load runs without one, or after it failed. */
  readonly stats: _DashboardStats | null;
}

export interface DashboardPageDeps {
  readonly store: Pick<LocalStorageService, 'list' | 'getCurrentSession'>;
  readonly client: SupabaseClient;
  /** While it last found the backend out of reach, loads ask the backend nothing. */
  readonly connectivity?: KnownConnectivity;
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
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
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
   * Loads and shows the snapshot; resolves when a load started at or after this call has
   * settled. While one runs, the call waits for the single follow-up load. A failure puts the
   * page back on its placeholder until a later load succeeds.
   */
  _reloadStats(): Promise<void> {
    if (this.followUp !== null) return this.followUp;
    const running = this.running;
    if (running === null) return this.startLoad();
    const followUp = running.then(() => {
      this.followUp = null;
      return this.mounted ? this.startLoad() : undefined;
    });
    this.followUp = followUp;
    return followUp;
  }

  private startLoad(): Promise<void> {
    const load = this.loadOnce().finally(() => {
      if (this.running === load) this.running = null;
    });
    this.running = load;
    return load;
  }

  private async loadOnce(): Promise<void> {
    let stats: _DashboardStats | null;
    try {
      stats = await _DashboardStats.load(
        this.deps.store,
        this.deps.client,
        this.clock,
        this.timers,
        this.deps.connectivity ?? null,
      );
    } catch {
      stats = null;
    }
    if (this.mounted) this.state = { stats };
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
