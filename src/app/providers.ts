// The named providers of the application's long-lived objects.
import { newUuid } from '../core/ids';
import { systemTimers, type Timers } from '../core/timers';
import type { BluetoothDeviceInfo } from '../models/bluetooth-device-info';
import { AnimalRepository } from '../repositories/animal-repository';
import { CatalogRepository } from '../repositories/catalog-repository';
import { LocalCaptureRepository } from '../repositories/capture/local-capture-repository';
import { HealthEventRepository } from '../repositories/health-event-repository';
import { InseminationRepository } from '../repositories/insemination-repository';
import { DevicesController, type DevicesState } from '../features/devices/devices-controller';
import { BluetoothCoordinator } from '../services/bluetooth/bluetooth-coordinator';
import { BluetoothPermissionService } from '../services/bluetooth/bluetooth-permission-service';
import { BluetoothService } from '../services/bluetooth/bluetooth-service';
import { BrandPreferenceService } from '../services/bluetooth/brand-preference-service';
import { DeviceAliases, SELECTED_RFID_KEY, SELECTED_SCALE_KEY } from '../services/bluetooth/device-aliases';
import { DeviceStorageService } from '../services/bluetooth/device-storage-service';
import type { RfidConnectionInterface } from '../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../services/bluetooth/scale-connection-interface';
import { SmartRfidConnectionService } from '../services/bluetooth/smart-rfid-connection-service';
import { SmartScaleConnectionService } from '../services/bluetooth/smart-scale-connection-service';
import { ScalePollService } from '../services/bluetooth/scale-poll-service';
import {
  ScaleWeightRequestController,
  type ScaleWeightRequestResult,
} from '../services/bluetooth/scale-weight-request-controller';
import { TransportMemoryService } from '../services/bluetooth/transport-memory-service';
import { VestaScaleService } from '../services/bluetooth/vesta-scale-service';
import { CaptureEngineService } from '../services/capture/capture-engine-service';
import { CaptureFeedbackService } from '../services/capture/capture-feedback-service';
import { CaptureController } from '../features/capture/capture-controller';
import { CaptureLayoutSync } from '../services/capture/capture-layout-sync';
import { SupabaseCaptureLayoutRemote } from '../services/capture/supabase-capture-layout-remote';
import { DuplicateFilterService } from '../services/capture/duplicate-filter-service';
import { InstallationId } from '../services/capture/installation-id';
import { PreparedSessionService } from '../services/capture/prepared-session-service';
import { SupabasePreparedSessionRemote } from '../services/capture/supabase-prepared-session-remote';
import { SyncQueueService } from '../services/sync-queue-service';
import {
  derivedProvider,
  provider,
  stateNotifierProvider,
  streamProvider,
  type AppContainer,
  type StreamProvider,
} from './app-container';
import { RemoteCaptureRepository } from '../services/sync/remote-capture-repository';
import { SyncLogService } from '../services/sync/sync-log-service';
import { CrashReporter } from './crash-reporter';
import { afterNextPaint } from '../core/ui/after-paint';
import { SyncService, type SyncStats } from '../services/sync/sync-service';
import { CatalogRefreshService } from '../services/catalog-refresh-service';
import {
  authServiceProvider,
  backendClientProvider,
  captureModePreferencesProvider,
  connectivityServiceProvider,
  deviceAuthServiceProvider,
  errorLogServiceProvider,
  localStorageServiceProvider,
} from './start-providers';

// The first screens' providers live apart so that those screens load without the rest; every
// provider can still be imported from here.
export {
  authServiceProvider,
  backendClientProvider,
  captureModePreferencesProvider,
  connectivityServiceProvider,
  deviceAuthServiceProvider,
  errorLogServiceProvider,
  localStorageServiceProvider,
};

// ------------------------------------------------------------------ store and records

export const syncQueueServiceProvider = provider(
  'syncQueueServiceProvider',
  (c) => new SyncQueueService(c.read(localStorageServiceProvider), newUuid),
);

/**
 * The id generator is passed in as a function, not called here, so the repository draws ids itself
 * when it needs them; the other record repositories get the same one.
 */
export const healthEventRepositoryProvider = provider(
  'healthEventRepositoryProvider',
  (c) => new HealthEventRepository(c.read(localStorageServiceProvider), newUuid),
);

export const animalRepositoryProvider = provider(
  'animalRepositoryProvider',
  (c) =>
    new AnimalRepository(c.read(localStorageServiceProvider), newUuid, {
      // A getter rather than the client itself: building the repository does not touch the backend
      // client, which is read when the repository calls this. Passing the client directly would
      // make every reader of animals depend on the client already existing.
      client: () => c.read(backendClientProvider),
    }),
);

export const localCaptureRepositoryProvider = provider(
  'localCaptureRepositoryProvider',
  (c) => new LocalCaptureRepository(c.read(localStorageServiceProvider), newUuid),
);

export const inseminationRepositoryProvider = provider(
  'inseminationRepositoryProvider',
  (c) => new InseminationRepository(c.read(localStorageServiceProvider), newUuid),
);

/**
 * Takes the animal repository from its provider instead of constructing a second one, so catalogue
 * code and animal code go through the same object.
 */
export const catalogRepositoryProvider = provider(
  'catalogRepositoryProvider',
  (c) => new CatalogRepository(c.read(localStorageServiceProvider), c.read(animalRepositoryProvider), newUuid),
);

// ------------------------------------------------------------------ backend

// ------------------------------------------------------------------ sync

export const syncLogServiceProvider = provider(
  'syncLogServiceProvider',
  (c) => new SyncLogService(c.read(localStorageServiceProvider), newUuid),
);

/**
 * The client is read while this repository is being built, so a first read before the process
 * start has made the client comes too early. Code that may be built sooner has to wrap its read of
 * this provider in a function, as the sync service below does.
 */
export const remoteCaptureRepositoryProvider = provider(
  'remoteCaptureRepositoryProvider',
  (c) =>
    new RemoteCaptureRepository({ store: c.read(localStorageServiceProvider), client: c.read(backendClientProvider) }),
);

/**
 * Building the service reads the store, connectivity and both logs at once but leaves the backend
 * alone. On disposal the result of dispose is dropped, so the container's teardown does not wait
 * for it.
 */
export const syncServiceProvider = provider(
  'syncServiceProvider',
  (c) =>
    new SyncService({
      store: c.read(localStorageServiceProvider),
      connectivity: c.read(connectivityServiceProvider),
      // Read when a pass first needs the backend: the client is made by the process start.
      remote: {
        // The repository is looked up on each call, not captured, so a replaced one is picked up
        // by the next item sent.
        sendQueueItem: (item) => c.read(remoteCaptureRepositoryProvider).sendQueueItem(item),
        pullRemoteSnapshot: (options) => c.read(remoteCaptureRepositoryProvider).pullRemoteSnapshot(options),
      },
      syncLog: c.read(syncLogServiceProvider),
      errorLog: c.read(errorLogServiceProvider),
    }),
  { dispose: (service) => void service.dispose() },
);

/**
 * Animals are read at once and the client through a getter, so this service can be built before
 * the client exists. As with the sync service, teardown does not wait for dispose.
 */
export const catalogRefreshServiceProvider = provider(
  'catalogRefreshServiceProvider',
  (c) =>
    new CatalogRefreshService({
      store: c.read(localStorageServiceProvider),
      connectivity: c.read(connectivityServiceProvider),
      animals: c.read(animalRepositoryProvider),
      client: () => c.read(backendClientProvider),
    }),
  { dispose: (service) => void service.dispose() },
);

export const SYNC_STATS_INTERVAL_MS = 2000;

/** Queue statistics at once and then every 2 seconds, while at least one screen watches. */
export function createSyncStatsProvider(timers: Timers = systemTimers): StreamProvider<SyncStats> {
  // With a watcher arriving at 0 ms, statistics are requested at 0, 2000, 4000 ms and so on until
  // the returned cleanup runs. A failed request goes to fail and leaves the interval running, so a
  // later tick can emit again.
  return streamProvider<SyncStats>('syncStatsProvider', (c, emit, fail) => {
    // Clearing the timer cannot recall a stats request already under way; this flag makes its late
    // result or error fall away after the cleanup.
    let closed = false;
    const emitStats = async (): Promise<void> => {
      try {
        // The read sits inside the try, so a failure to build the sync service reaches the
        // watchers through fail just like a failed query, instead of becoming an unhandled
        // rejection.
        const stats = await c.read(syncServiceProvider).stats();
        if (!closed) emit(stats);
      } catch (error) {
        if (!closed) fail(error);
      }
    };
    // The interval first fires after a full period; without this call a new screen would show no
    // figures for 2 seconds.
    void emitStats();
    const timer = timers.setInterval(() => void emitStats(), SYNC_STATS_INTERVAL_MS);
    return () => {
      closed = true;
      timers.clearInterval(timer);
    };
  });
}

/**
 * The app's own instance, on the system timers. Screens must share this one: each call of the
 * factory makes a separate provider with its own interval.
 */
export const syncStatsProvider = createSyncStatsProvider();

// ------------------------------------------------------------------ device links

export const transportMemoryServiceProvider = provider(
  'transportMemoryServiceProvider',
  (c) => new TransportMemoryService(c.platform.preferences),
);

/**
 * Typed as the interface, so readers cannot lean on the concrete class. The coordinator is the one
 * static instance also given to the scale link and the Bluetooth service; a separate one here
 * would know nothing of what those two do.
 */
export const rfidConnectionServiceProvider = provider<RfidConnectionInterface>(
  'rfidConnectionServiceProvider',
  (c) =>
    new SmartRfidConnectionService({
      classic: c.platform.bluetooth.classic,
      ble: c.platform.bluetooth.ble,
      errorLog: c.read(errorLogServiceProvider),
      transportMemory: c.read(transportMemoryServiceProvider),
      coordinator: BluetoothCoordinator.instance,
    }),
);

/**
 * Built from the same radios, transport memory and coordinator as the RFID link, but as its own
 * object, so the two links are held and replaced separately.
 */
export const scaleConnectionServiceProvider = provider<ScaleConnectionInterface>(
  'scaleConnectionServiceProvider',
  (c) =>
    new SmartScaleConnectionService({
      classic: c.platform.bluetooth.classic,
      ble: c.platform.bluetooth.ble,
      errorLog: c.read(errorLogServiceProvider),
      transportMemory: c.read(transportMemoryServiceProvider),
      coordinator: BluetoothCoordinator.instance,
    }),
);

export const bluetoothServiceProvider = provider(
  'bluetoothServiceProvider',
  (c) =>
    new BluetoothService({
      classic: c.platform.bluetooth.classic,
      ble: c.platform.bluetooth.ble,
      coordinator: BluetoothCoordinator.instance,
    }),
);

export const bluetoothPermissionServiceProvider = provider(
  'bluetoothPermissionServiceProvider',
  (c) => new BluetoothPermissionService(c.platform.permissions),
);

export const deviceStorageServiceProvider = provider(
  'deviceStorageServiceProvider',
  (c) => new DeviceStorageService(c.read(localStorageServiceProvider), newUuid),
);

export const brandPreferenceServiceProvider = provider(
  'brandPreferenceServiceProvider',
  (c) => new BrandPreferenceService(c.platform.preferences),
);

/**
 * One map holds two kinds of entry, as its use below shows: a device address leads to an alias,
 * and a selection key leads to the address last remembered for that selection.
 */
export const deviceAliasesProvider = stateNotifierProvider(
  'deviceAliasesProvider',
  (c) => new DeviceAliases(c.platform.preferences),
);

/**
 * Both links come from the same providers the capture controller reads, so a connection made on
 * the devices screen is the one capture works with. Constructing links here instead would split
 * the two.
 */
export const devicesControllerProvider = stateNotifierProvider(
  'devicesControllerProvider',
  (c) =>
    new DevicesController({
      permissions: c.read(bluetoothPermissionServiceProvider),
      bluetooth: c.read(bluetoothServiceProvider),
      rfidLink: c.read(rfidConnectionServiceProvider),
      scaleLink: c.read(scaleConnectionServiceProvider),
      storage: c.read(deviceStorageServiceProvider),
      aliases: c.read(deviceAliasesProvider),
    }),
);

/**
 * The first function computes the value, the second tells when to compute it again. The devices
 * state changes for many reasons, so the second lets through only a change of the selected scale.
 */
export const selectedScaleDeviceProvider = derivedProvider<BluetoothDeviceInfo | null>(
  'selectedScaleDeviceProvider',
  (c) => c.read(devicesControllerProvider).state.selectedScale,
  (c, onChange) => {
    const controller = c.read(devicesControllerProvider);
    let last = controller.state.selectedScale;
    return controller.subscribe((state) => {
      // Compared by identity: a new object for the same scale counts as a change, so watchers also
      // see updated details of an unchanged selection.
      if (state.selectedScale === last) return;
      last = state.selectedScale;
      onChange();
    });
  },
);

/** A selected device's alias: by its address, or by the address remembered under the selection key when none is selected. */
function selectedAliasProvider(
  name: string,
  selected: (state: DevicesState) => BluetoothDeviceInfo | null,
  selectionKey: string,
) {
  // Two lookups in the alias map. With nothing selected, the selection key pointing to address A
  // and A pointing to "Barn", the result is "Barn"; with device B selected, the key is ignored and
  // B's own alias is used, or null if it has none.
  return derivedProvider<string | null>(
    name,
    (c) => {
      const aliases = c.read(deviceAliasesProvider).state;
      // The selected device wins over the remembered address; null remains only when neither
      // exists, and then no alias is looked up.
      const address = selected(c.read(devicesControllerProvider).state)?.address ?? aliases.get(selectionKey) ?? null;
      return address === null ? null : (aliases.get(address) ?? null);
    },
    (c, onChange) => {
      // Any alias change notifies, without comparing, because it may alter either lookup: the
      // remembered address or the alias itself.
      const stopAliases = c.read(deviceAliasesProvider).subscribe(onChange);
      const controller = c.read(devicesControllerProvider);
      // Only the address matters to the result, so it is what gets compared; a refreshed device
      // object with the same address stays silent, unlike in selectedScaleDeviceProvider.
      let last = selected(controller.state)?.address ?? null;
      const stopDevices = controller.subscribe((state) => {
        const address = selected(state)?.address ?? null;
        if (address === last) return;
        last = address;
        onChange();
      });
      // Both subscriptions must end together, or the one left over would keep calling onChange for
      // a watcher that is gone.
      return () => {
        stopAliases();
        stopDevices();
      };
    },
  );
}

export const selectedScaleAliasProvider = selectedAliasProvider(
  'selectedScaleAliasProvider',
  (state) => state.selectedScale,
  SELECTED_SCALE_KEY,
);

export const selectedRfidAliasProvider = selectedAliasProvider(
  'selectedRfidAliasProvider',
  (state) => state.selectedRfid,
  SELECTED_RFID_KEY,
);

/**
 * Readers get the service at once, while its stored command may still be loading. A failed load is
 * swallowed so that it neither blocks the reader nor surfaces as an unhandled rejection.
 */
export const scalePollServiceProvider = provider('scalePollServiceProvider', (c) => {
  const service = new ScalePollService(c.read(scaleConnectionServiceProvider), c.platform.preferences);
  // Without a stored command the poll discovers one when first asked.
  void service.load().catch(() => undefined);
  return service;
});

export const vestaScaleServiceProvider = provider(
  'vestaScaleServiceProvider',
  (c) => new VestaScaleService(c.read(scaleConnectionServiceProvider)),
);

/** Weight on demand: the request logic reads the scale, its link and both services when it runs. */
export const scaleWeightRequestProvider = stateNotifierProvider('scaleWeightRequestProvider', (c) =>
  ScaleWeightRequestController.over(() => ({
    // Kept as a function so that the selection is taken when the request logic asks for it; the
    // links beside it are resolved as soon as the enclosing function runs.
    selectedScale: () => c.read(selectedScaleDeviceProvider),
    scaleLink: c.read(scaleConnectionServiceProvider),
    vesta: c.read(vestaScaleServiceProvider),
    poll: c.read(scalePollServiceProvider),
  })),
);

// ------------------------------------------------------------------ capture

export const duplicateFilterServiceProvider = provider(
  'duplicateFilterServiceProvider',
  () => new DuplicateFilterService(),
);

/** This installation's id, kept in the platform's preferences; one reader, so two first reads agree. */
export const installationIdProvider = provider(
  'installationIdProvider',
  (c) => new InstallationId(c.platform.preferences),
);

/**
 * Registered without a dispose callback, since closing the engine falls to the controller that
 * holds it. To replace it, use discardCaptureControllerAndEngine rather than invalidating this
 * provider alone.
 */
export const captureEngineServiceProvider = provider(
  'captureEngineServiceProvider',
  (c) =>
    new CaptureEngineService(
      c.read(localCaptureRepositoryProvider),
      c.read(duplicateFilterServiceProvider),
      c.read(animalRepositoryProvider),
      c.read(localStorageServiceProvider),
      c.read(errorLogServiceProvider),
      {
        reportError: (error) => CrashReporter.report(error),
        // Deferred, and routed through the shared provider, so the engine and the prepared
        // sessions ask the same reader for the id.
        installationId: () => c.read(installationIdProvider).read(),
      },
    ),
);

/** Asks the scale once for a record waiting for its weight, without discovery. */
export function automaticWeightRequest(c: AppContainer): () => Promise<ScaleWeightRequestResult> {
  // The request controller is read when the returned function runs, so building the capture
  // controller does not build the weight services behind it.
  return () => c.read(scaleWeightRequestProvider).request({ automatic: true });
}

/**
 * The engine, links and repositories are captured at construction. Invalidating one of those
 * providers does not reach a controller already built; it keeps the old object until it is itself
 * discarded.
 */
export const captureControllerProvider = stateNotifierProvider(
  'captureControllerProvider',
  (c) =>
    new CaptureController(
      c.read(captureEngineServiceProvider),
      c.read(rfidConnectionServiceProvider),
      c.read(scaleConnectionServiceProvider),
      c.read(syncServiceProvider),
      c.read(localCaptureRepositoryProvider),
      c.read(animalRepositoryProvider),
      c.read(captureModePreferencesProvider),
      automaticWeightRequest(c),
      {
        haptics: c.platform.haptics,
        feedback: new CaptureFeedbackService(c.platform.haptics, c.platform.captureFeedback),
        reportError: (error) => CrashReporter.report(error),
        afterPaint: afterNextPaint,
      },
    ),
);

/**
 * The state of whichever capture controller is current: a change of establishment replaces the
 * controller, and its watchers follow the new one instead of the disposed one's last state.
 */
export const currentCaptureStateProvider = derivedProvider<CaptureController['state']>(
  'currentCaptureStateProvider',
  (c) => c.read(captureControllerProvider).state,
  (c, onChange) => {
    // Guards the microtask below: the last watcher may leave between a discard and the moment the
    // microtask runs.
    let active = true;
    let stopState = c.read(captureControllerProvider).subscribe(() => onChange());
    const stopDiscard = c.onDiscard(captureControllerProvider, () => {
      stopState();
      // The old subscription has just ended; the empty function keeps a cleanup that arrives
      // before the microtask from ending it twice.
      stopState = () => undefined;
      // The engine is discarded right after the controller: the next controller is read once
      // both are gone, or it would be built over the old engine.
      queueMicrotask(() => {
        // Without this check the read below would build a new controller for nobody, or read from
        // a container already disposed.
        if (!active || c.isDisposed) return;
        // If two discards queue two microtasks, the second releases here what the first
        // subscribed, so one subscription remains.
        stopState();
        stopState = c.read(captureControllerProvider).subscribe(() => onChange());
        // The new controller's state differs from the old one's without any event of its own, so
        // watchers have to be told once by hand.
        onChange();
      });
    });
    return () => {
      active = false;
      stopState();
      stopDiscard();
    };
  },
);

export const captureLayoutSyncProvider = provider(
  'captureLayoutSyncProvider',
  (c) =>
    new CaptureLayoutSync(
      c.read(captureModePreferencesProvider),
      new SupabaseCaptureLayoutRemote(c.read(localStorageServiceProvider), {
        client: () => c.read(backendClientProvider),
      }),
    ),
);

/** Plans prepared on the web; a download refreshes the catalogues strictly and pulls the remote records. */
export const preparedSessionServiceProvider = provider(
  'preparedSessionServiceProvider',
  (c) =>
    new PreparedSessionService({
      store: c.read(localStorageServiceProvider),
      remote: new SupabasePreparedSessionRemote(c.read(backendClientProvider)),
      // The order matters: the pull starts only after the catalogues are refreshed, and a failed
      // refresh rejects the whole preparation before any remote record is pulled.
      prepareData: async () => {
        await c.read(catalogRefreshServiceProvider).refreshForCapture();
        await c.read(remoteCaptureRepositoryProvider).pullRemoteSnapshot();
      },
      installationId: () => c.read(installationIdProvider).read(),
    }),
);

/**
 * Discards the capture controller and then its engine (the controller disposes the engine
 * it holds), so the next reader gets a new controller over a new engine.
 */
export function discardCaptureControllerAndEngine(c: AppContainer): void {
  // Keep both calls in one synchronous run. An await between them would let the microtask in
  // currentCaptureStateProvider build the next controller while the old engine is still
  // registered.
  c.invalidate(captureControllerProvider);
  c.invalidate(captureEngineServiceProvider);
}
