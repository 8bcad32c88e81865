import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';

/** How long a link change stays on screen. */
export const DEVICE_OVERLAY_MS = 3000;

export interface DeviceStatusLayer {
  readonly connected: boolean;
  /** "Bastón Electrónico" or "Balanza". */
  readonly label: string;
}

export function deviceStatusTitle(layer: DeviceStatusLayer): string {
  return `${layer.label} ${layer.connected ? 'conectado' : 'desconectado'}`;
}

export function deviceStatusDetail(connected: boolean): string {
  return connected ? 'Ya podés continuar con la captura.' : 'Revisá la conexión para seguir capturando con normalidad.';
}

/**
 * The card that tells the operator a link came or went. It holds at most one layer: a new
 * change replaces the one on show and starts its three seconds again.
 */
export class CaptureDeviceStatusOverlay extends StateNotifier<DeviceStatusLayer | null> {
  private timer: TimerHandle | null = null;

  constructor(private readonly timers: Timers = systemTimers) {
    super(null);
  }

  show(connected: boolean, label: string): void {
    this.dismiss();
    if (!this.mounted) return;
    this.state = { connected, label };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.dismiss();
    }, DEVICE_OVERLAY_MS);
  }

  dismiss(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.mounted && this.state !== null) this.state = null;
  }

  override dispose(): void {
    this.dismiss();
    super.dispose();
  }
}
