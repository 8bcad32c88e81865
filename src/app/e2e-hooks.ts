// Hooks for the browser tests, compiled in only when VITE_E2E_HOOKS is "1" (never in a release):
// they read and write the database and the secure key store from the test's side.
import { LocalDatabase } from '../local_db/local-database';
import { BluetoothDeviceInfo } from '../models/bluetooth-device-info';
import type { BtConnectionStatus } from '../models/connection-state-model';
import type { AppPlatform } from '../platform/app-platform';
import { SimulatedScale } from '../platform/simulated/simulated-scale';
import { SimulatedWand } from '../platform/simulated/simulated-wand';
import type { SqlRow, SqlRunResult, SqlValue } from '../platform/sql-driver';
import type { AppContainer } from './app-container';
import { BackDispatcher, type BackOutcome } from './back-dispatcher';
import { simulatedBluetooth } from './composition';
import { loadDeviceRadios } from './device-radios';
import { startupSyncPromptMemoryProvider } from '../features/startup/startup-sync-snapshot';
import {
  captureControllerProvider,
  catalogRefreshServiceProvider,
  devicesControllerProvider,
  syncServiceProvider,
} from './providers';

export interface CorvaneE2eHooks {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  readSecret(name: string): Promise<string | null>;
  writeSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
  /** The simulated wand at the address reads a tag; false when it has no open link. */
  simulatedReadTag(address: string, tag: string): boolean;
  /** How long the simulated device at the address takes to hand a transmission to the app. */
  setSimulatedLatency(address: string, latencyMs: number): void;
  /** Puts a weight on the simulated scale at the address (0 takes it off). */
  simulatedPutWeight(address: string, weightKg: number, stable?: boolean): void;
  /** Every byte the simulated device at the address has received, in order. */
  simulatedReceivedBytes(address: string): number[];
  /** Switches the simulated device at the address off (its link ends, connects fail) or on again. */
  setSimulatedPower(address: string, on: boolean): void;
  /**
   * Selects and connects the simulated device at the address through the devices controller, as
   * the devices page does; resolves with the link's status once the attempt has ended.
   */
  connectSimulatedDevice(kind: 'wand' | 'scale', address: string): Promise<BtConnectionStatus>;
  /** Makes the session current in the capture controller, as resuming it on the capture page does. */
  openCaptureSession(sessionId: string): Promise<void>;
  /** The session the capture controller has open, if any. */
  captureSessionId(): Promise<string | null>;
  /** One press of the phone's system back, as the Android key sends it; what it did. */
  pressSystemBack(): BackOutcome;
  /**
   * Where the dashboard's start-up sync prompt stands since the process start or the last
   * sign-in: not decided yet, nothing to offer, or offered (its dialog opens at once).
   */
  startupSyncPrompt(): Promise<'pending' | 'none' | 'offered'>;
  /**
   * Resolves once a sync pass and a background catalogue refresh that both started at or after
   * `since` (ms since the epoch) have ended, and neither service is busy any more; rejects after
   * `timeoutMs`, naming what had not ended. It never asks for a pass itself: a sign-in or a
   * capture that leaves the device without its pass is a fault these waits must show.
   */
  syncCompletedAfter(since: number, timeoutMs?: number): Promise<void>;
}

export const SYNC_COMPLETED_TIMEOUT_MS = 45_000;

let attachContainer: (container: AppContainer) => void = () => undefined;
const appContainer = new Promise<AppContainer>((resolve) => {
  attachContainer = resolve;
});

/** The container the running app was given, for the hooks that act through its controllers. */
export function attachE2eContainer(container: AppContainer): void {
  attachContainer(container);
}

/** The container once the radios are in, for the hooks that reach the device links. */
async function containerWithRadios(): Promise<AppContainer> {
  await loadDeviceRadios();
  return appContainer;
}

function simulatedDevice<T>(address: string, type: abstract new (...args: never[]) => T): T {
  const device = simulatedBluetooth?.device(address);
  if (!(device instanceof type)) throw new Error(`No simulated ${type.name} at ${address}`);
  return device;
}

function atTime(ms: number | null): string {
  return ms === null ? 'never' : new Date(ms).toISOString();
}

async function syncCompletedAfter(since: number, timeoutMs: number): Promise<void> {
  const container = await appContainer;
  const sync = container.read(syncServiceProvider);
  const catalog = container.read(catalogRefreshServiceProvider);
  const deadline = Date.now() + timeoutMs;
  const passEnded = (): boolean => (sync.lastEndedPassStartedAt ?? -Infinity) >= since;
  const refreshEnded = (): boolean => (catalog.lastEndedRefreshStartedAt ?? -Infinity) >= since;
  const pause = (ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms));
  for (;;) {
    const left = deadline - Date.now();
    if (passEnded() && refreshEnded()) {
      // A pass chained or asked for meanwhile is part of the same sync.
      const idle = Promise.all([sync.waitUntilIdle(), catalog.waitUntilIdle()]).then(() => true);
      if ((await Promise.race([idle, pause(Math.max(0, left))])) && !sync.isRunning) return;
    } else {
      await pause(Math.min(100, Math.max(0, left)));
    }
    if (Date.now() >= deadline) {
      const missing: string[] = [];
      if (!passEnded()) {
        missing.push(
          `no sync pass started since then has ended (${sync.isRunning ? 'a pass is running' : 'none is running'}; ` +
            `the last to end started ${atTime(sync.lastEndedPassStartedAt)})`,
        );
      } else if (sync.isRunning) {
        missing.push('the sync pass that followed is still running');
      }
      if (!refreshEnded()) {
        missing.push(
          `no catalogue refresh started since then has ended (the last to end started ${atTime(catalog.lastEndedRefreshStartedAt)})`,
        );
      }
      if (missing.length === 0) missing.push('the catalogue refresh that followed is still running');
      throw new Error(`Sync not completed ${timeoutMs} ms after ${atTime(since)}: ${missing.join('; ')}`);
    }
  }
}

export function installE2eHooks(platform: AppPlatform): void {
  const hooks: CorvaneE2eHooks = {
    query: async (sql, params = []) => (await LocalDatabase.instance.database).query(sql, params),
    execute: async (sql, params = []) => (await LocalDatabase.instance.database).execute(sql, params),
    readSecret: (name) => platform.secureKeyStore.read(name),
    writeSecret: (name, value) => platform.secureKeyStore.write(name, value),
    deleteSecret: (name) => platform.secureKeyStore.delete(name),
    simulatedReadTag: (address, tag) => simulatedDevice(address, SimulatedWand).readTag(tag),
    setSimulatedLatency: (address, latencyMs) => {
      const device = simulatedBluetooth?.device(address);
      if (!device) throw new Error(`No simulated device at ${address}`);
      device.latencyMs = latencyMs;
    },
    simulatedPutWeight: (address, weightKg, stable = true) =>
      simulatedDevice(address, SimulatedScale).putWeight(weightKg, { stable }),
    simulatedReceivedBytes: (address) => {
      const device = simulatedBluetooth?.device(address);
      if (!device) throw new Error(`No simulated device at ${address}`);
      return device.receivedBytes;
    },
    setSimulatedPower: (address, on) => {
      const device = simulatedBluetooth?.device(address);
      if (!device) throw new Error(`No simulated device at ${address}`);
      if (on) device.powerOn();
      else device.powerOff();
    },
    connectSimulatedDevice: async (kind, address) => {
      const device = simulatedBluetooth?.device(address);
      if (!device) throw new Error(`No simulated device at ${address}`);
      const controller = (await containerWithRadios()).read(devicesControllerProvider);
      await controller.started;
      const info = new BluetoothDeviceInfo({
        name: device.name ?? '',
        address,
        bonded: device.bonded,
        isBle: !device.classic,
        rssi: device.rssi,
      });
      if (kind === 'wand') {
        await controller.selectRfid(info);
        await controller.connectRfid(address);
        return controller.state.rfidState.status;
      }
      await controller.selectScale(info);
      await controller.connectScale(address);
      return controller.state.scaleState.status;
    },
    openCaptureSession: async (sessionId) =>
      (await containerWithRadios()).read(captureControllerProvider).openSession(sessionId),
    pressSystemBack: () => BackDispatcher.active?.back() ?? 'none',
    captureSessionId: async () => (await containerWithRadios()).read(captureControllerProvider).currentSessionId,
    startupSyncPrompt: async () => {
      const memory = (await appContainer).read(startupSyncPromptMemoryProvider);
      if (!memory.shown || memory.snapshot === null) return 'pending';
      return memory.snapshot.hasWork ? 'offered' : 'none';
    },
    syncCompletedAfter: (since, timeoutMs = SYNC_COMPLETED_TIMEOUT_MS) => syncCompletedAfter(since, timeoutMs),
  };
  (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e = hooks;
}
