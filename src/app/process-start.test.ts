/*
 * Tests the two halves of a start: startProcess, whose steps are replaced by ones that log their
 * names so the order can be compared, and the start-up sequence, which runs against a container
 * with recording services. LocalDatabase is configured once with a host that notes each open, and
 * the tests share that instance, so the queue rows and the open count carry over from one test to
 * the next. Containers, by contrast, are made fresh and disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../test-support/fake-timers';
import { makeTempDatabaseFolder, type TempDatabaseFolder } from '../test-support/temp-db';
import { LocalDatabase } from '../local_db/local-database';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import type { SqlDatabaseHost, SqlDriver } from '../platform/sql-driver';
import { AppContainer, override, type ProviderOverride } from './app-container';
import type { CatalogRefreshService } from '../services/catalog-refresh-service';
import { RecordingSyncService } from './testing/recording-sync-service';
import { CaptureController } from '../features/capture/capture-controller';
import { startProcess, type ProcessStartSteps } from './process-start';
import {
  captureControllerProvider,
  captureLayoutSyncProvider,
  catalogRefreshServiceProvider,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  syncServiceProvider,
} from './providers';
import { runStartupSequence, scheduleStartupSequence } from './startup-sequence';
import { insertQueueRows } from './testing/open-test-container';
import { startupSyncPromptMemoryProvider } from '../features/startup/startup-sync-snapshot';
import { LocalStorageService } from '../services/local-storage-service';
import { CaptureLayoutSync } from '../services/capture/capture-layout-sync';
import { CaptureModePreferences } from '../services/capture/capture-mode-preferences';
import { SupabaseCaptureLayoutRemote } from '../services/capture/supabase-capture-layout-remote';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store';

// One database per process, as in the app: this file configures the process-wide instance.
let folder: TempDatabaseFolder;
/**
 * Names are noted before the open is attempted, so a failed open counts as well; a driver is
 * listed only once its open has succeeded.
 */
const opens: string[] = [];
const drivers: SqlDriver[] = [];

beforeAll(() => {
  folder = makeTempDatabaseFolder();
  const host: SqlDatabaseHost = {
    open: async (name, passphrase) => {
      opens.push(name);
      const driver = await folder.host.open(name, passphrase);
      drivers.push(driver);
      return driver;
    },
    exists: (name) => folder.host.exists(name),
    moveAside: (name, to) => folder.host.moveAside(name, to),
  };
  LocalDatabase.configure({ host, keyStore: new MemorySecureKeyStore() });
});

// The connections are closed before the folder is removed, so that no database file is deleted
// while it is still open.
afterAll(async () => {
  for (const driver of drivers) await driver.close();
  folder.remove();
});

const containers: AppContainer[] = [];
afterEach(() => {
  // Popping empties the list as it goes, so no container is disposed a second time after a later
  // test.
  while (containers.length > 0) containers.pop()!.dispose();
});

/** Stand-ins of the services not built yet, which write down when they are called. */
function recordingServices(log: string[]): ProviderOverride[] {
  // Logs once before and once after its first wait, which lets a test tell a service that was
  // merely started from one that was waited for.
  class Sync extends RecordingSyncService {
    override async start(): Promise<void> {
      log.push('sync.start');
      await Promise.resolve();
      log.push('sync.start:after-first-wait');
      await super.start();
    }
  }
  // Its start rejects, to show that one failing service is reported while the others carry on.
  const catalogs: Pick<CatalogRefreshService, 'start' | 'refreshNow' | 'waitUntilIdle' | 'dispose'> = {
    async start(): Promise<void> {
      log.push('catalogs.start');
      throw new Error('catalogue refresh failed');
    },
    refreshNow: async () => undefined,
    waitUntilIdle: async () => undefined,
    dispose: async () => undefined,
  };
  class Layouts extends CaptureLayoutSync {
    constructor() {
      // The layouts class needs a remote to be constructed, but its pull is overridden below; a
      // client asked for by any other route would throw.
      const client = () => {
        throw new Error('no backend in this test');
      };
      super(
        new CaptureModePreferences(new MemoryPreferenceStore()),
        new SupabaseCaptureLayoutRemote(new LocalStorageService(), { client }),
      );
    }
    override async pull(): Promise<void> {
      log.push('layouts.pull');
      // This promise never settles, so a sequence that waited for the pull would never finish and
      // the test would time out.
      return new Promise(() => undefined);
    }
  }
  return [
    override(syncServiceProvider, new Sync(new LocalStorageService()).asSyncService()),
    override(catalogRefreshServiceProvider, catalogs as CatalogRefreshService),
    override(captureLayoutSyncProvider, new Layouts()),
  ];
}

function newContainer(overrides: readonly ProviderOverride[] = []): AppContainer {
  const radio = new SimulatedBluetooth();
  const container = new AppContainer(
    createMemoryPlatform({
      sqlHost: folder.host,
      bluetooth: { classic: radio.classic, ble: radio.ble, simulated: true },
    }),
    { overrides },
  );
  containers.push(container);
  return container;
}

/**
 * Builds the steps with each one logging its name when called. The container is made only when
 * createContainer runs, so a test that stops earlier creates none.
 */
function steps(log: string[], options: { validConfig: boolean; container?: () => AppContainer }): ProcessStartSteps {
  return {
    bindToolkit: () => log.push('bind'),
    useBundledFontsOnly: () => log.push('fonts'),
    openDatabase: async () => {
      log.push('database');
      return LocalDatabase.instance.database;
    },
    hasValidConfig: () => {
      log.push('config');
      return options.validConfig;
    },
    createContainer: () => {
      log.push('container');
      return (options.container ?? (() => newContainer()))();
    },
    runConfigurationError: () => log.push('configuration-error'),
    initBackendClient: async () => log.push('backend'),
    // Logs before it calls the runner, so in the expected order the container and the app come
    // after the reporter has been started.
    initCrashReporter: async (appRunner) => {
      log.push('crash-reporter');
      appRunner();
    },
    runApp: () => log.push('app'),
  };
}

describe('startProcess', () => {
  it('opens the database before it checks the configuration, then the backend, the crash reporter and the app', async () => {
    const log: string[] = [];
    expect(await startProcess(steps(log, { validConfig: true }))).toBe('app');
    expect(log).toEqual(['bind', 'fonts', 'database', 'config', 'backend', 'crash-reporter', 'container', 'app']);
  });

  it('with an unusable configuration shows only the configuration error: no backend, crash reporter or service', async () => {
    const log: string[] = [];
    let made: AppContainer | null = null;
    const outcome = await startProcess(
      steps(log, {
        validConfig: false,
        // Keeps the container in reach, so the test can ask afterwards which providers were
        // created in it.
        container: () => (made = newContainer()),
      }),
    );
    expect(outcome).toBe('configurationError');
    expect(log).toEqual(['bind', 'fonts', 'database', 'config', 'container', 'configuration-error']);
    // A container is made on this path too, but none of these services may have been created in
    // it.
    for (const target of [localStorageServiceProvider, syncServiceProvider, rfidConnectionServiceProvider]) {
      expect(made!.exists(target)).toBe(false);
    }
  });

  it('stops with no screen when the database cannot be opened', async () => {
    const log: string[] = [];
    // The replacement step does not log, which is why "database" is missing from the expected
    // list; the missing "config" is what shows that the start stopped there.
    const failing = { ...steps(log, { validConfig: true }), openDatabase: () => Promise.reject(new Error('disk')) };
    await expect(startProcess(failing)).rejects.toThrow('disk');
    expect(log).toEqual(['bind', 'fonts']);
  });

  it('stops before the app when the backend client cannot start', async () => {
    const log: string[] = [];
    const failing = { ...steps(log, { validConfig: true }), initBackendClient: () => Promise.reject(new Error('bad')) };
    await expect(startProcess(failing)).rejects.toThrow('bad');
    expect(log).not.toContain('app');
  });
});

describe('the start-up sequence', () => {
  it('takes the snapshot before sync runs, then starts each service without waiting for the one before', async () => {
    const log: string[] = [];
    const container = newContainer(recordingServices(log));
    const store = container.read(localStorageServiceProvider);
    // One pending and one failed row are queued before the sequence runs; both count as unsent,
    // hence the 2 below.
    await insertQueueRows(store, ['pending', 'failed']);
    const reported: unknown[] = [];

    await runStartupSequence(container, (error) => reported.push(error));
    expect(container.read(startupSyncPromptMemoryProvider).snapshot?.unsentCount).toBe(2);
    // Each call ran up to its first wait and the next began at once.
    expect(log.slice(0, 3)).toEqual(['sync.start', 'catalogs.start', 'layouts.pull']);
    // Existence is checked before the read on the next line, so that the read cannot be what
    // created the controller.
    expect(container.exists(captureControllerProvider)).toBe(true);
    expect(container.read(captureControllerProvider)).toBeInstanceOf(CaptureController);
    expect(container.exists(scaleConnectionServiceProvider)).toBe(true);

    // The sequence has returned by now, but the sync service's second log entry comes only after a
    // wait of its own, so pending work is allowed to run first.
    await settle();
    expect(log).toContain('sync.start:after-first-wait');
    // A failing service reaches the reporter and stops nothing else.
    expect(reported).toEqual([new Error('catalogue refresh failed')]);
  });

  it('uses the database opened by the process start: one open for the whole start', async () => {
    const log: string[] = [];
    // Earlier tests may already have opened the shared database. The difference is then 0, or 1
    // when this test runs alone, so the check allows both.
    const opensBefore = opens.length;
    const container = newContainer(recordingServices(log));
    await startProcess({
      ...steps(log, { validConfig: true, container: () => container }),
      // Replaces the logging runApp with one that schedules the sequence, joining both halves of
      // the start as a real launch would.
      runApp: (c) => void scheduleStartupSequence(c, () => undefined),
    });
    await settle();
    expect(container.read(startupSyncPromptMemoryProvider).snapshot).not.toBeNull();
    // Uses the sync service once more before the opens are counted, so that an open caused by its
    // first query would show up.
    await container.read(syncServiceProvider).stats();
    expect(opens.length - opensBefore).toBeLessThanOrEqual(1);
    // Counts over the whole file, not just this test: the name may have been opened once in all.
    expect(opens.filter((name) => name === 'corvane_local.db')).toHaveLength(1);
  });

  it('is scheduled once per container, in a microtask after the root is created', async () => {
    const container = newContainer(recordingServices([]));
    // The return value says whether this call did the scheduling; the second call for the same
    // container gets false and adds nothing.
    expect(scheduleStartupSequence(container, () => undefined)).toBe(true);
    expect(scheduleStartupSequence(container, () => undefined)).toBe(false);
    // Still in the same synchronous run, so the sequence must not have touched the container yet;
    // its snapshot is there only after the wait below.
    expect(container.exists(startupSyncPromptMemoryProvider)).toBe(false);
    await settle();
    expect(container.read(startupSyncPromptMemoryProvider).snapshot).not.toBeNull();
  });
});
