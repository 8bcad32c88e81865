import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { systemTimers, withTimeLimit, type TimerHandle, type Timers } from '../../core/timers';
import type { Connectivity, ConnectivityResult, HostProbe, ProbeTarget } from '../../platform/connectivity';

export const CONNECTIVITY_PROBE_TIMEOUT_MS = 5000;
export const CONNECTIVITY_RECHECK_MS = 12_000;
/** Probed when the backend address names no host. */
export const FALLBACK_BACKEND_HOST = 'supabase.co';

/**
 * The host and port the probe opens. A URL without a port is probed on its scheme's own port:
 * an http backend answers on 80, and probing 443 there would always report it offline.
 */
export function backendProbeTarget(url: string): ProbeTarget {
  const parsed = new URL(url.trim());
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1') || FALLBACK_BACKEND_HOST;
  const explicit = parsed.port === '' ? null : Number(parsed.port);
  const port = explicit ?? (parsed.protocol === 'http:' ? 80 : 443);
  return { scheme: parsed.protocol, host, port };
}

/** The probe of web views: the platform's HTTP reachability check of the same host and port. */
export function platformProbe(connectivity: Connectivity): HostProbe {
  return (target, timeoutMs) => {
    const host = target.host.includes(':') ? `[${target.host}]` : target.host;
    return connectivity.canReach(`${target.scheme}//${host}:${target.port}/`, timeoutMs);
  };
}

function sameResults(a: readonly ConnectivityResult[] | null, b: readonly ConnectivityResult[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export interface ConnectivityServiceOptions {
  readonly connectivity: Connectivity;
  readonly backendUrl: string;
  /** Opens the connection to the backend; the platform's check unless given. */
  readonly probe?: HostProbe;
  readonly timers?: Timers;
}

/**
 * Whether the backend can be reached now: the platform must report a network and a connection
 * to the backend's host must open. Announces each change between online and offline, found by
 * platform reports and by a periodic re-check (the network can stay up while the backend does not).
 */
export class ConnectivityService {
  private readonly connectivity: Connectivity;
  private readonly changes = new Broadcast<boolean>();
  private readonly unsubscribe: Unsubscribe;
  private timer: TimerHandle | null;
  private lastEmitted: boolean | null = null;
  private readonly firstCheck: Promise<boolean>;
  private lastResults: ConnectivityResult[] | null = null;
  private readonly backendUrl: string;
  private readonly probe: HostProbe;
  private readonly timers: Timers;

  constructor(options: ConnectivityServiceOptions) {
    this.connectivity = options.connectivity;
    this.backendUrl = options.backendUrl;
    this.probe = options.probe ?? platformProbe(options.connectivity);
    this.timers = options.timers ?? systemTimers;
    this.unsubscribe = this.connectivity.onChange((results) => {
      if (sameResults(this.lastResults, results)) return;
      this.lastResults = [...results];
      void this._emitCurrentStatus();
    });
    this.timer = this.timers.setInterval(() => void this._emitCurrentStatus(), CONNECTIVITY_RECHECK_MS);
    this.firstCheck = this._emitCurrentStatus().then(() => this.lastEmitted ?? false);
  }

  /** Only values emitted after subscribing arrive; consecutive values always differ. */
  get onConnectivityChanged(): Subscribable<boolean> {
    return this.changes;
  }

  /** What the latest check found (null before the first has ended), without a new check. */
  get lastKnownOnline(): boolean | null {
    return this.lastEmitted;
  }

  /** The last found state, once the first check has ended. */
  async known(): Promise<boolean> {
    return this.lastEmitted ?? (await this.firstCheck);
  }

  async isOnline(): Promise<boolean> {
    try {
      const results = await this.connectivity.check();
      if (results.every((kind) => kind === 'none')) return false;
      const target = backendProbeTarget(this.backendUrl);
      // The limit runs on our own timers too, so a probe that never settles still answers.
      return await withTimeLimit(
        this.probe(target, CONNECTIVITY_PROBE_TIMEOUT_MS),
        CONNECTIVITY_PROBE_TIMEOUT_MS,
        this.timers,
      );
    } catch {
      return false;
    }
  }

  private async _emitCurrentStatus(): Promise<void> {
    const online = await this.isOnline();
    if (online === this.lastEmitted || this.changes.isClosed) return;
    this.lastEmitted = online;
    this.changes.add(online);
  }

  async dispose(): Promise<void> {
    this.timers.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe();
    this.changes.close();
  }
}
