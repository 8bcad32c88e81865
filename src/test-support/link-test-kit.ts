/*
 * Sets up a simulated Bluetooth world for link tests and collects what a link emits. One fake
 * timer object serves as timers and clock for the radio, the store and the link options, so the
 * whole world shares a single time. A test builds its link from the returned options and passes it
 * to the recorder. Each world also starts a log capture, which stays in a module-level list until
 * the closing function stops it.
 */
import { captureDevLog } from '../core/dev-log';
import { seededRandom } from '../core/random-source';
import type { BtDebugEvent } from '../models/bt-debug-event';
import type { ConnectionStateModel } from '../models/connection-state-model';
import { addDefaultSimulatedDevices } from '../platform/simulated/default-simulated-devices';
import { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import { FakeTimers } from './fake-timers';
import { closeTestStores, openTestStore } from './test-store';
import { ErrorLogService } from '../services/error-log-service';
import { BluetoothCoordinator } from '../services/bluetooth/bluetooth-coordinator';
import type { ClassicLinkOptions } from '../services/bluetooth/classic-serial-link';
import type { LinkErrorLog } from '../services/bluetooth/link-errors';
import type { BleLinkOptions } from '../services/bluetooth/rfid-ble-connection-service';

const logs: Array<{ stop(): void }> = [];

/** Stops the dev-log captures and closes the stores; call from afterEach. */
export async function closeLinkWorlds(): Promise<void> {
  // Popping empties the shared list, so the next test starts with none and a repeated call has
  // nothing left to stop.
  while (logs.length > 0) logs.pop()!.stop();
  await closeTestStores();
}

/**
 * A simulated radio with the default devices, fake time, a coordinator and a real error log;
 * `linkOptions` build classic links, `bleLinkOptions` BLE links over the same world.
 */
export async function openLinkWorld(options: { errorLog?: LinkErrorLog | null; seed?: number } = {}) {
  const timers = new FakeTimers();
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  const fleet = addDefaultSimulatedDevices(radio);
  const coordinator = new BluetoothCoordinator({
    radios: { classic: radio.classic, ble: radio.bleScanner },
    random: seededRandom(options.seed ?? 7),
  });
  const { store } = await openTestStore({ clock: timers });
  const errorLogService = new ErrorLogService(store);
  // Only an omitted errorLog falls back to the real service. An explicit null is passed on, which
  // is why the test compares with undefined instead of using ??.
  const linkOptions: ClassicLinkOptions = {
    client: radio.classic,
    errorLog: options.errorLog === undefined ? errorLogService : options.errorLog,
    coordinator,
    timers,
    clock: timers,
  };
  // The client has to come after the spread to replace the classic one; the error log, coordinator
  // and timers stay shared.
  const bleLinkOptions: BleLinkOptions = { ...linkOptions, client: radio.ble };
  const log = captureDevLog();
  logs.push(log);
  return { timers, radio, fleet, coordinator, store, errorLogService, linkOptions, bleLinkOptions, log };
}

/** Everything a link publishes, as it arrives. */
export function record<R>(link: {
  state: { subscribe(fn: (s: ConnectionStateModel) => void): unknown };
  reads: { subscribe(fn: (r: R) => void): unknown };
  debugEvents: { subscribe(fn: (e: BtDebugEvent) => void): unknown };
}) {
  // These arrays are returned as they are and keep growing with later events, while statuses() and
  // messages() build a new list at each call.
  const states: ConnectionStateModel[] = [];
  const reads: R[] = [];
  const debug: BtDebugEvent[] = [];
  link.state.subscribe((s) => states.push(s));
  link.reads.subscribe((r) => reads.push(r));
  link.debugEvents.subscribe((e) => debug.push(e));
  return {
    states,
    reads,
    debug,
    statuses: () => states.map((s) => s.status),
    messages: (kind?: BtDebugEvent['kind']) => debug.filter((e) => !kind || e.kind === kind).map((e) => e.message),
  };
}
