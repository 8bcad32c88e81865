/*
 * Reports connectivity from the browser's online flag and probes a host with a real request. The
 * first check and later change events read the same flag, so they cannot disagree about its
 * meaning.
 */
import type { Unsubscribe } from '../../core/broadcast';
import type { Connectivity, ConnectivityResult } from '../connectivity';

function current(): ConnectivityResult[] {
  return [navigator.onLine ? 'other' : 'none'];
}

/** The browser only knows online or offline, not the kind of network. */
export class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectivityResult[]> {
    return current();
  }

  onChange(listener: (results: ConnectivityResult[]) => void): Unsubscribe {
    // One function serves both events and reads the flag afresh; removal needs this same
    // reference.
    const handler = (): void => listener(current());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  }

  async canReach(url: string, timeoutMs: number): Promise<boolean> {
    const controller = new AbortController();
    // Aborting makes the pending fetch reject, so a slow host ends as false. The timer is cleared
    // on every outcome.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Any answer, even an opaque one, proves the host is reachable.
      await fetch(new URL('/', url), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
