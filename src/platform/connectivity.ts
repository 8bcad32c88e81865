import type { Unsubscribe } from '../core/broadcast';

/** The kinds of network the platform reports; "none" alone means offline. */
export const CONNECTIVITY_RESULTS = [
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'satellite',
  'other',
  'none',
] as const;
export type ConnectivityResult = (typeof CONNECTIVITY_RESULTS)[number];

export interface Connectivity {
  check(): Promise<ConnectivityResult[]>;
  /** Called with the new results on every change the platform reports. */
  onChange(listener: (results: ConnectivityResult[]) => void): Unsubscribe;
  /**
   * Whether the host of `url` answers within the time limit. Web views have no raw sockets,
   * so this is the platform's nearest stand-in for opening a TCP connection to it.
   */
  canReach(url: string, timeoutMs: number): Promise<boolean>;
}

/** Where the backend is probed: the scheme only matters to probes that speak HTTP. */
export interface ProbeTarget {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

/** Answers whether a connection to the target opens within the time limit; never fails. */
export type HostProbe = (target: ProbeTarget, timeoutMs: number) => Promise<boolean>;
