// Stand-ins for services that later steps build (sync, catalogue refresh, capture controller,
// layout sync). Each keeps the calls the frame makes, does no work of its own beyond what is stated, and is replaced by
// the real class in its provider when that lands.
import { Broadcast, type Subscribable, type Unsubscribe } from '../core/broadcast';
import { StateNotifier } from '../core/state-notifier';
import type { Connectivity } from '../platform/connectivity';
import type { CaptureEngineService } from '../services/capture/capture-engine-service';
import type { RfidConnectionInterface } from '../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../services/bluetooth/scale-connection-interface';
import type { LocalStorageService } from '../services/local-storage-service';

export const CONNECTIVITY_PROBE_TIMEOUT_MS = 5000;

/**
 * Placeholder of `ConnectivityService`: online unless the platform reports no network, then
 * the backend's host must answer a probe. No periodic re-check yet.
 */
export class PlaceholderConnectivityService {
  private readonly changes = new Broadcast<boolean>();
  private readonly unsubscribe: Unsubscribe;
  private last: boolean | null = null;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly backendUrl: string,
  ) {
    this.unsubscribe = connectivity.onChange(() => void this.emitCurrent());
    void this.emitCurrent();
  }

  get onConnectivityChanged(): Subscribable<boolean> {
    return this.changes;
  }

  async isOnline(): Promise<boolean> {
    const results = await this.connectivity.check();
    if (results.every((result) => result === 'none')) return false;
    return this.connectivity.canReach(this.backendUrl, CONNECTIVITY_PROBE_TIMEOUT_MS);
  }

  private async emitCurrent(): Promise<void> {
    const online = await this.isOnline().catch(() => false);
    if (online === this.last || this.changes.isClosed) return;
    this.last = online;
    this.changes.add(online);
  }

  dispose(): void {
    this.unsubscribe();
    this.changes.close();
  }
}

/** The parts of a sync pass's result that the frame reads. */
export interface PlaceholderSyncResult {
  readonly acknowledgements: readonly unknown[];
  readonly errors: readonly unknown[];
}

export type SyncStats = Readonly<Record<'pending' | 'failed' | 'acked' | 'health_pct' | 'failed_active_pct', number>>;

function percent(part: number, whole: number, whenEmpty: number): number {
  if (whole === 0) return whenEmpty;
  return Math.min(100, Math.max(0, Math.round((part * 100) / whole)));
}

/** The queue statistics from the row counts by status. */
export function syncStatsFromCounts(pending: number, failed: number, acked: number): SyncStats {
  return {
    pending,
    failed,
    acked,
    health_pct: percent(acked, acked + failed, 100),
    failed_active_pct: percent(failed, pending + failed, 0),
  };
}

/**
 * Placeholder of `SyncService`: sends nothing (a pass returns an empty result) but counts the
 * queue for the statistics.
 */
export class PlaceholderSyncService {
  private started = false;
  readonly passes: { forceRetryFailed: boolean }[] = [];

  constructor(private readonly store: LocalStorageService) {}

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.runNow();
  }

  async runNow(options: { forceRetryFailed?: boolean } = {}): Promise<PlaceholderSyncResult> {
    this.passes.push({ forceRetryFailed: options.forceRetryFailed ?? false });
    return { acknowledgements: [], errors: [] };
  }

  async waitUntilIdle(): Promise<void> {}

  async stats(): Promise<SyncStats> {
    const rows = await this.store.list('local_sync_queue');
    const count = (status: string): number => rows.filter((row) => row['status'] === status).length;
    return syncStatsFromCounts(count('pending'), count('failed'), count('acked'));
  }

  dispose(): void {
    this.started = false;
  }
}

/** Placeholder of `CatalogRefreshService`: nothing is pulled from the backend yet. */
export class PlaceholderCatalogRefreshService {
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    this.started = true;
    await this.refreshNow();
  }

  async refreshNow(): Promise<void> {}

  async refreshForCapture(): Promise<void> {}

  async waitUntilIdle(): Promise<void> {}

  dispose(): void {
    this.started = false;
  }
}

/** Placeholder of `CaptureLayoutSync`: layouts stay local. */
export class PlaceholderCaptureLayoutSync {
  pulls = 0;

  async pull(): Promise<void> {
    this.pulls++;
  }

  async push(_modeId: string): Promise<void> {}
}

/** The fields of the capture controller's state that the frame reads. */
export interface PlaceholderCaptureUiState {
  readonly sessionName: string | null;
  readonly sessionCount: number;
  readonly pendingSyncCount: number;
  readonly rfidConnected: boolean;
  readonly scaleConnected: boolean;
}

/**
 * Placeholder of `CaptureController`: follows the two links' states and disposes the engine
 * it holds, as the real one does; it captures nothing.
 */
export class PlaceholderCaptureController extends StateNotifier<PlaceholderCaptureUiState> {
  private readonly subscriptions: Unsubscribe[];

  constructor(
    readonly engine: CaptureEngineService,
    rfid: RfidConnectionInterface,
    scale: ScaleConnectionInterface,
  ) {
    super({
      sessionName: null,
      sessionCount: 0,
      pendingSyncCount: 0,
      rfidConnected: rfid.currentState.status === 'connected',
      scaleConnected: scale.currentState.status === 'connected',
    });
    this.subscriptions = [
      rfid.state.subscribe((s) => {
        this.state = { ...this.state, rfidConnected: s.status === 'connected' };
      }),
      scale.state.subscribe((s) => {
        this.state = { ...this.state, scaleConnected: s.status === 'connected' };
      }),
    ];
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    void this.engine.dispose();
    super.dispose();
  }
}
