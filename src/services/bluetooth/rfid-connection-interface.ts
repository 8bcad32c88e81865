import type { Subscribable } from '../../core/broadcast';
import type { BtDebugEvent } from '../../models/bt-debug-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { RFIDReadEvent } from '../../models/rfid-read-event';

/** What everything above the links sees of a wand, whatever the transport. */
export interface RfidConnectionInterface {
  /**
   * Opens (or keeps) the link; emits connecting first. Resolves when the attempt has ended and
   * never rejects for a failed connection: that shows as a state, and the link retries by itself.
   */
  connect(address: string, options?: { deviceName?: string | null }): Promise<void>;
  /** Stops retries, closes the link, emits disconnected. */
  disconnect(): Promise<void>;
  /** Without a connection only a debug event is written; a failing write rejects. */
  send(bytes: ArrayLike<number>): Promise<void>;
  /** Every state change in order; no replay to late listeners. */
  readonly state: Subscribable<ConnectionStateModel>;
  /** One event per frame in which a tag was found. */
  readonly reads: Subscribable<RFIDReadEvent>;
  readonly debugEvents: Subscribable<BtDebugEvent>;
  /** A new address of the same wand, found again by name over BLE. */
  readonly addressUpdates: Subscribable<string>;
  readonly currentState: ConnectionStateModel;
}
