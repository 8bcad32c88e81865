/*
 * Translates the Capacitor network plugin's status into the app's connectivity kinds, and probes a
 * host with a real request. One-off checks and change events share one mapping, so both give a
 * list of exactly one kind.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Unsubscribe } from '../../core/broadcast';
import type { Connectivity, ConnectivityResult } from '../connectivity';

function results(status: ConnectionStatus): ConnectivityResult[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  async check(): Promise<ConnectivityResult[]> {
    return results(await Network.getStatus());
  }

  onChange(listener: (results: ConnectivityResult[]) => void): Unsubscribe {
    // The listener handle arrives asynchronously, so this flag silences the listener at once while
    // the removal waits for the handle.
    let cancelled = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!cancelled) listener(results(status));
    });
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  }

  async canReach(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await fetch(new URL('/', url), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
