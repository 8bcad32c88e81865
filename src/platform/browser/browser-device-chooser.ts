import { systemTimers, type Timers } from '../../core/timers';

export const DEVICE_CHOOSER_KINDS = ['serial', 'bluetooth'] as const;
export type DeviceChooserKind = (typeof DEVICE_CHOOSER_KINDS)[number];

/** Whether the page holds the user's activation: true, false, or null when the browser does not say. */
export type UserActivationProbe = () => boolean | null;

export function browserUserActivation(): boolean | null {
  const nav = (globalThis as { navigator?: { userActivation?: { readonly isActive: boolean } } }).navigator;
  return nav?.userActivation ? nav.userActivation.isActive : null;
}

export type ChooserAnswer<T> = { readonly shown: true; readonly value: T } | { readonly shown: false };

/** How long the requests of one discovery are gathered before the first chooser opens. */
export const CHOOSER_GATHER_MS = 150;

interface ChooserRequest {
  readonly kind: DeviceChooserKind;
  readonly open: () => Promise<unknown>;
  readonly resolve: (answer: ChooserAnswer<unknown>) => void;
  readonly reject: (error: unknown) => void;
}

function isSecurityError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SecurityError';
}

/**
 * The browser's device choosers (Web Serial's port picker, Web Bluetooth's device picker and
 * scan prompt), one at a time: two open together dismiss each other. Each needs the user's
 * activation, which Chrome keeps for about 5 s after the tap, so the second chooser of one
 * discovery often finds it gone; it is then skipped, and the kind skipped goes first at the next
 * discovery, so tapping again reaches it.
 */
export class BrowserDeviceChooser {
  private readonly timers: Timers;
  private readonly activation: UserActivationProbe;
  private readonly gatherMs: number;
  private readonly queue: ChooserRequest[] = [];
  private draining = false;
  private opened: DeviceChooserKind | null = null;
  private lastSkipped: DeviceChooserKind | null = null;

  constructor(options: { timers?: Timers; activation?: UserActivationProbe; gatherMs?: number } = {}) {
    this.timers = options.timers ?? systemTimers;
    this.activation = options.activation ?? browserUserActivation;
    this.gatherMs = options.gatherMs ?? CHOOSER_GATHER_MS;
  }

  /** The kind of the chooser on screen; null when none is. */
  get openKind(): DeviceChooserKind | null {
    return this.opened;
  }

  /** Whether a chooser could be shown now (the page holds, or may hold, the user's activation). */
  get mayShow(): boolean {
    return this.activation() !== false;
  }

  /**
   * Shows a chooser in its turn. `shown` false: skipped, because the user's activation was gone
   * by then. Errors of the chooser itself (the user cancelled: NotFoundError) are passed on.
   */
  show<T>(kind: DeviceChooserKind, open: () => Promise<T>): Promise<ChooserAnswer<T>> {
    return new Promise<ChooserAnswer<T>>((resolve, reject) => {
      this.queue.push({ kind, open, resolve: resolve as (answer: ChooserAnswer<unknown>) => void, reject });
      if (this.draining) return;
      this.draining = true;
      this.timers.setTimeout(() => void this.drain(), this.gatherMs);
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const skippedFirst = this.queue.findIndex((r) => r.kind === this.lastSkipped);
      const [request] = this.queue.splice(skippedFirst >= 0 ? skippedFirst : 0, 1);
      if (!request) break;
      if (this.activation() === false) {
        this.lastSkipped = request.kind;
        request.resolve({ shown: false });
        continue;
      }
      this.opened = request.kind;
      try {
        const value = await request.open();
        if (this.lastSkipped === request.kind) this.lastSkipped = null;
        request.resolve({ shown: true, value });
      } catch (error) {
        if (isSecurityError(error)) {
          this.lastSkipped = request.kind;
          request.resolve({ shown: false });
        } else {
          if (this.lastSkipped === request.kind) this.lastSkipped = null;
          request.reject(error);
        }
      } finally {
        this.opened = null;
      }
    }
    this.draining = false;
  }
}
