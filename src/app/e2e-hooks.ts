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
import { simulatedBluetooth } from './composition';
import { startupSyncPromptMemoryProvider } from '../features/startup/startup-sync-snapshot';
import { captureControllerProvider, devicesControllerProvider } from './providers';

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
  /**
   * Selects and connects the simulated device at the address through the devices controller, as
   * the devices page does; resolves with the link's status once the attempt has ended.
   */
  connectSimulatedDevice(kind: 'wand' | 'scale', address: string): Promise<BtConnectionStatus>;
  /** Makes the session current in the capture controller, as resuming it on the capture page does. */
  openCaptureSession(sessionId: string): Promise<void>;
  /** The session the capture controller has open, if any. */
  captureSessionId(): Promise<string | null>;
  /**
   * Where the dashboard's start-up sync prompt stands since the process start or the last
   * sign-in: not decided yet, nothing to offer, or offered (its dialog opens at once).
   */
  startupSyncPrompt(): Promise<'pending' | 'none' | 'offered'>;
}

let attachContainer: (container: AppContainer) => void = () => undefined;
const appContainer = new Promise<AppContainer>((resolve) => {
  attachContainer = resolve;
});

/** The container the running app was given, for the hooks that act through its controllers. */
export function attachE2eContainer(container: AppContainer): void {
  attachContainer(container);
}

function simulatedDevice<T>(address: string, type: abstract new (...args: never[]) => T): T {
  const device = simulatedBluetooth?.device(address);
  if (!(device instanceof type)) throw new Error(`No simulated ${type.name} at ${address}`);
  return device;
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
    connectSimulatedDevice: async (kind, address) => {
      const device = simulatedBluetooth?.device(address);
      if (!device) throw new Error(`No simulated device at ${address}`);
      const controller = (await appContainer).read(devicesControllerProvider);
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
      (await appContainer).read(captureControllerProvider).openSession(sessionId),
    captureSessionId: async () => (await appContainer).read(captureControllerProvider).currentSessionId,
    startupSyncPrompt: async () => {
      const memory = (await appContainer).read(startupSyncPromptMemoryProvider);
      if (!memory.shown || memory.snapshot === null) return 'pending';
      return memory.snapshot.hasWork ? 'offered' : 'none';
    },
  };
  (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e = hooks;
}
