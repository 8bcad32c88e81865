import type { Subscribable } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import type { Timers } from '../../core/timers';
import { BtDebugEvent } from '../../models/bt-debug-event';
import { ConnectionStateModel } from '../../models/connection-state-model';
import type { BleCentralClient } from '../../platform/ble-central-client';
import type { ClassicSerialClient } from '../../platform/classic-serial-client';
import type { BluetoothCoordinator } from './bluetooth-coordinator';
import type { LinkErrorLog } from './link-errors';
import type { TransportMemoryService } from './transport-memory-service';

/** The BLE probe's answer must come within this long; silence counts as a failure. */
export const BLE_PROBE_TIMEOUT_MS = 20_000;

export interface SmartLinkOptions {
  readonly classic: ClassicSerialClient;
  readonly ble: BleCentralClient;
  readonly errorLog?: LinkErrorLog | null;
  /** Without it nothing is remembered or recalled. */
  readonly transportMemory?: TransportMemoryService | null;
  readonly coordinator?: BluetoothCoordinator;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** Connected without a message, error or failed: the states that settle a BLE probe. */
export function isDecisive(state: ConnectionStateModel): boolean {
  return (
    (state.status === 'connected' && state.message === null) || state.status === 'error' || state.status === 'failed'
  );
}

/**
 * Starts listening for the first decisive state at once, so that one emitted while the
 * connect runs is not missed. After `timeoutMs` an error "timeout" stands in for it. `probe`
 * runs the connect; when it ends without a new state (the child was already connected), the
 * child's current state decides if it is decisive.
 */
export async function probeForDecisiveState(
  states: Subscribable<ConnectionStateModel>,
  currentState: () => ConnectionStateModel,
  probe: () => Promise<void>,
  timers: Timers,
  timeoutMs = BLE_PROBE_TIMEOUT_MS,
): Promise<ConnectionStateModel> {
  let settle!: (state: ConnectionStateModel) => void;
  const decided = new Promise<ConnectionStateModel>((resolve) => {
    settle = resolve;
  });
  const unsubscribe = states.subscribe((state) => {
    if (isDecisive(state)) settle(state);
  });
  const timer = timers.setTimeout(() => settle(new ConnectionStateModel('error', 'timeout')), timeoutMs);
  probe().then(
    () => {
      const current = currentState();
      if (isDecisive(current)) settle(current);
    },
    () => undefined,
  );
  try {
    // The decision never waits past the time-out, even for a connect that takes longer.
    return await decided;
  } finally {
    unsubscribe();
    timers.clearTimeout(timer);
  }
}

/** The debug trail of a smart link: all of kind connection, written twice like every link's. */
export function smartDebugEvent(clock: Clock, source: 'smart_rfid' | 'smart_scale', message: string): BtDebugEvent {
  devLog(source === 'smart_rfid' ? 'SmartRFID' : 'SmartScale', `[${source.toUpperCase()}] ${message}`);
  return new BtDebugEvent(clock.now(), 'connection', source, message);
}
