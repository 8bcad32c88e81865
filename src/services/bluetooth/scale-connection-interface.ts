import type { Subscribable } from '../../core/broadcast';
import type { BtDebugEvent } from '../../models/bt-debug-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { WeightReadEvent } from '../../models/weight-read-event';

/** What everything above the links sees of a scale, whatever the transport. */
export interface ScaleConnectionInterface {
  /** As `RfidConnectionInterface.connect`: failures show as states, never as rejections. */
  connect(address: string, options?: { deviceName?: string | null }): Promise<void>;
  disconnect(): Promise<void>;
  send(bytes: ArrayLike<number>): Promise<void>;
  readonly state: Subscribable<ConnectionStateModel>;
  /** One event per frame that passed the link's filters, with or without a weight. */
  readonly reads: Subscribable<WeightReadEvent>;
  readonly debugEvents: Subscribable<BtDebugEvent>;
  readonly currentState: ConnectionStateModel;
}
