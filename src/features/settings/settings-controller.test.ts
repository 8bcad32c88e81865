/*
 * Runs the settings page's controller over real services: a temporary database, one local backend
 * shared by the whole file, and a simulated radio. A test opens its own world, signs in where it
 * needs an establishment, takes a controller from that world, awaits its start and calls its
 * actions directly. Results are read from the controller's state, from the recorded snack texts
 * and from the stored rows, so both what the user sees and what the device keeps are checked. The
 * store, the radio, the auth service and the controller share one set of fake timers, while
 * delayed network requests wait in real time. Worlds and controllers register themselves in two
 * lists, which the hook after each test empties before the stores close.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../../../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import { AppContainer, override } from '../../app/app-container';
import type { CatalogRefreshService } from '../../services/catalog-refresh-service';
import type { SyncService } from '../../services/sync/sync-service';
import {
  authServiceProvider,
  backendClientProvider,
  captureControllerProvider,
  captureEngineServiceProvider,
  captureModePreferencesProvider,
  catalogRefreshServiceProvider,
  currentCaptureStateProvider,
  deviceStorageServiceProvider,
  discardCaptureControllerAndEngine,
  localCaptureRepositoryProvider,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { CaptureModeEditorArgs } from '../../app/route-args';
import { operationalPills } from '../../app/shell-rules';
import { CaptureMode } from '../../models/capture/capture-mode';
import { buildDefaultSessionConfig } from '../../models/capture/session-defaults';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory-platform';
import { addDefaultSimulatedDevices, type SimulatedFleet } from '../../platform/simulated/default-simulated-devices';
import { SimulatedBluetooth } from '../../platform/simulated/simulated-bluetooth';
import { AuthService } from '../../services/auth-service';
import { createAccount, createOrganization, RecordingScreen } from '../../test-support/auth-test-kit';
import { FakeTimers, settle } from '../../test-support/fake-timers';
import type { FaultySqlDriver } from '../../test-support/faulty-sql-driver';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { settingsControllerFor, type SettingsController } from './settings-controller';
import { MEMBERSHIP_LIST_LIMIT_MS } from './settings-logic';

/**
 * Shared by all tests and not reset between them; they keep apart by creating their own
 * organisations and accounts in it.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // The optional call covers a start that failed: backend is then still undefined, and this hook
  // must not add a second error to the first.
  await backend?.stop();
});

/**
 * Filled by openWorld and by the world's controller(), so that a test which fails halfway still
 * has its objects disposed.
 */
const containers: AppContainer[] = [];
const controllers: SettingsController[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose
  // them again. Controllers go first because their dispose may still ask a link service of the
  // container to disconnect.
  for (const controller of controllers.splice(0)) controller.dispose();
  // A container may already have been disposed by its test, so it is asked before a second
  // dispose.
  for (const container of containers.splice(0)) if (!container.isDisposed) container.dispose();
  await closeTestStores();
});

/** "times out": what a bounded request on a link that never answers ends with. */
type Network = 'up' | 'down' | 'unanswered' | 'times out';

/** Real milliseconds each request waits before it leaves; 0 sends it at once. */
type RequestDelay = (url: string) => number;

/**
 * A backend client whose network can be cut: requests then fail at once or never answer
 * (until the caller's signal aborts them, as a bounded request would end); or be slowed.
 */
function clientWithNetwork(): {
  client: SupabaseClient;
  setNetwork: (n: Network) => void;
  setDelay: (delay: RequestDelay) => void;
} {
  // Both values are looked up at each request, not when the client is made. A test can therefore
  // sign in over a working network and cut or slow the same client afterwards.
  let network: Network = 'up';
  let delay: RequestDelay = () => 0;
  const client = createBackendClient(backend, {
    global: {
      fetch: async (input, init) => {
        // A TypeError is what fetch itself rejects with when no connection can be made, so the
        // client above sees an ordinary network failure.
        if (network === 'down') throw new TypeError('fetch failed');
        // Rejects at once with the error an expired limit would give, so a test of timed-out
        // requests does not have to wait for the limit.
        if (network === 'times out') throw new DOMException('This operation was aborted', 'AbortError');
        if (network === 'unanswered') {
          // Nothing resolves this promise. It ends only when the caller's signal aborts, and then
          // with the signal's own reason; a request made without a signal stays pending.
          return new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          });
        }
        // The input may be a string, a URL or a Request. String() gives the address for the first
        // two, but not for a Request, whose url has to be read.
        const ms = delay(String(input instanceof Request ? input.url : input));
        if (ms > 0) await realSleep(ms);
        return fetch(input, init);
      },
    },
  });
  return { client, setNetwork: (n) => (network = n), setDelay: (d) => (delay = d) };
}

/**
 * Waits on the system clock, for work that the fake timers do not move, such as the delayed
 * requests above.
 */
function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What one test holds on to. The services in it are the same instances the container hands to the
 * controller, so spying on one or arming a fault is felt by the controller as well.
 */
interface World {
  readonly container: AppContainer;
  readonly faults: FaultySqlDriver;
  readonly platform: MemoryPlatform;
  readonly timers: FakeTimers;
  readonly screen: RecordingScreen;
  readonly auth: AuthService;
  readonly fleet: SimulatedFleet;
  readonly setNetwork: (n: Network) => void;
  readonly setDelay: (delay: RequestDelay) => void;
  readonly pickCaptureMode: ReturnType<typeof vi.fn>;
  readonly editLayout: ReturnType<typeof vi.fn>;
  /**
   * Makes a new controller at each call, over the same container and the same two dialog mocks,
   * and registers it for disposal.
   */
  controller(): SettingsController;
}

/** The container's real services over an encrypted temp database, the local backend and the simulated radio. */
async function openWorld(): Promise<World> {
  // One object is both the timer source and the clock, so advancing it moves timeouts and the time
  // the services read together.
  const timers = new FakeTimers();
  const test = await openTestStore({ clock: timers });
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  const fleet = addDefaultSimulatedDevices(radio);
  const platform = createMemoryPlatform({
    sqlHost: test.folder.host,
    bluetooth: { classic: radio.classic, ble: radio.ble, simulated: true },
  });
  // The same client goes to the auth service and, as an override, to the container. One setNetwork
  // call thus reaches both.
  const { client, setNetwork, setDelay } = clientWithNetwork();
  const auth = new AuthService(test.store, client, { clock: timers, hasValidConfig: () => true });
  // Without these overrides the container would build its own store, client and auth service, and
  // the ones held by the test would no longer be those the controller works with.
  const container = new AppContainer(platform, {
    overrides: [
      override(localStorageServiceProvider, test.store),
      override(backendClientProvider, client),
      override(authServiceProvider, auth),
    ],
  });
  containers.push(container);
  const screen = new RecordingScreen();
  // The defaults of a user who closes both dialogs: null from the picker and undefined from the
  // editor. A test that wants a choice sets its own value.
  const pickCaptureMode = vi.fn(async () => null);
  const editLayout = vi.fn(async () => undefined);
  return {
    container,
    faults: test.faults,
    platform,
    timers,
    screen,
    auth,
    fleet,
    setNetwork,
    setDelay,
    pickCaptureMode,
    editLayout,
    controller: () => {
      const controller = settingsControllerFor(container, screen, { pickCaptureMode, editLayout, timers });
      controllers.push(controller);
      return controller;
    },
  };
}

/** An account in two organisations, signed in with the first one current on the device. */
async function signedIn(w: World) {
  const first = await createOrganization(backend, 'Campo Primero');
  const second = await createOrganization(backend, 'Campo Segundo');
  const account = await createAccount(backend, [
    { orgId: first, role: 'admin' },
    { orgId: second, role: 'operator' },
  ]);
  await w.auth.signIn(account.email, account.password);
  // Sign-in is not relied on to choose between two memberships. This makes the first one current,
  // so that later checks can tell "still the first" from "moved to the second".
  await w.auth.switchActiveEstablishment(first);
  return { first, second, account };
}

/**
 * Reads the stored session row rather than the controller's state, so a test sees what the device
 * really kept. It gives undefined when there is no session.
 */
async function establishmentOf(w: World): Promise<unknown> {
  return (await w.container.read(localStorageServiceProvider).getCurrentSession())?.['establishment_id'];
}

describe('loading the page', () => {
  it('online: session, memberships and the stored parameters', async () => {
    const w = await openWorld();
    const { first, second, account } = await signedIn(w);
    const controller = w.controller();
    await controller.start();
    expect(controller.state.loading).toBe(false);
    expect(controller.state.session).toMatchObject({ establishment_id: first, user_id: account.id });
    // Both sides are sorted because the order of the list is not part of what is expected.
    expect(controller.state.memberships.map((m) => m.orgId).sort()).toEqual([first, second].sort());
    // No device configuration was saved in this world, and that is reported as null, not as an
    // object of defaults.
    expect(controller.state.config).toBeNull();
  });

  it.each<[Network]>([['down'], ['unanswered']])(
    'offline (%s) the page shows without the memberships instead of waiting for them',
    async (network) => {
      const w = await openWorld();
      const { first } = await signedIn(w);
      // Saved before the network is cut, so the page has something of its own to show while the
      // memberships are missing.
      await w.container.read(deviceStorageServiceProvider).saveCaptureParams({
        associationWindowMs: 2500,
        duplicateWindowSeconds: 12,
        maxValidWeightKg: 900,
        minValidWeightKg: 120,
      });
      w.setNetwork(network);
      const controller = w.controller();
      let loaded = false;
      // Not awaited yet. With an unanswered request, start stays pending until the membership
      // limit passes on the fake timers, which nothing has advanced so far.
      const load = controller.start().then(() => (loaded = true));
      // settle is given no timers, so the fake clock stands still here. Loading can therefore end
      // only because the local reads finished, not because the limit ran out. The cap of 50 rounds
      // turns a page that never loads into a failed check instead of an endless loop.
      for (let i = 0; i < 50 && controller.state.loading; i++) await settle();
      expect(controller.state.loading).toBe(false);
      expect(controller.state.session?.['establishment_id']).toBe(first);
      expect(controller.state.config?.associationWindowMs).toBe(2500);
      // The stored 2500 ms are 2.5 seconds, which the field shows rounded as 3; the configuration
      // checked just above keeps the exact value.
      expect(controller.state.fields.association_window).toBe('3');
      expect(controller.state.memberships).toEqual([]);
      // Only the hanging request needs the limit. Advancing by exactly that much ends the wait
      // inside _load, whereas a failed request has already ended it without any time passing.
      if (network === 'unanswered') {
        expect(loaded).toBe(false);
        await w.timers.advance(MEMBERSHIP_LIST_LIMIT_MS);
      }
      await load;
      expect(controller.state.memberships).toEqual([]);
    },
  );
});

describe('a failing read of the page', () => {
  it('ends the wait with its text instead of a spinner; a later load shows the page', async () => {
    const w = await openWorld();
    const { first } = await signedIn(w);
    // Armed after signing in, so that the statements of the sign-in are not the ones to fail. The
    // pattern fits the read of the session row, which _load makes first.
    w.faults.arm({ failWhen: /from "local_user_session"/ });
    const controller = w.controller();
    await controller.start();
    expect(controller.state).toMatchObject({ loading: false, loadFailed: true, session: null });
    // Nothing is disarmed in between: the fault no longer applies to this second read, so the load
    // gets through and must also clear loadFailed.
    await controller._load();
    expect(controller.state).toMatchObject({ loading: false, loadFailed: false });
    expect(controller.state.session?.['establishment_id']).toBe(first);
  });
});

describe('saving the parameters', () => {
  it('stores what was typed, keeps the device selection and reports it; a refused field stores nothing', async () => {
    const w = await openWorld();
    const storage = w.container.read(deviceStorageServiceProvider);
    // Saves devices only, without capture parameters, so the checks below can tell which values
    // came from the form.
    await storage.saveConfig({
      rfidDeviceIdentifier: '02:5A:00:00:00:01',
      rfidDeviceName: 'RS420',
      scaleDeviceIdentifier: '02:5A:00:00:00:11',
      scaleDeviceName: 'Vesta',
    });
    const controller = w.controller();
    await controller.start();
    controller.startEditing();
    // 600 is above the field's upper bound of 500. _saveParams puts the message in the state and
    // returns before it reaches the storage, which leaves the form open.
    controller.setField('min_weight', '600');
    await controller._saveParams();
    expect(controller.state.fieldErrors).toEqual({ min_weight: 'Máximo 500.0' });
    expect(controller.state.editing).toBe(true);
    // 80 is the minimum of a configuration saved without one, so this shows that the refused 600
    // was not written.
    expect((await storage.getConfig())?.minValidWeightKg).toBe(80);

    // The second attempt starts from the same open form. '2.5' is typed in seconds and must arrive
    // in storage as 2500 ms; the other three are stored as the numbers typed.
    controller.setField('association_window', '2.5');
    controller.setField('min_weight', '450');
    controller.setField('max_weight', '300');
    controller.setField('duplicate_window', '15');
    await controller._saveParams();
    expect(w.screen.snacks).toEqual(['✓ Parámetros guardados']);
    expect(controller.state).toMatchObject({ editing: false, saving: false, fieldErrors: {} });
    // The device entries are compared too, because saving the parameters writes into the same
    // configuration that names the wand and the scale.
    expect(await storage.getConfig()).toMatchObject({
      associationWindowMs: 2500,
      minValidWeightKg: 450,
      maxValidWeightKg: 300,
      duplicateWindowSeconds: 15,
      rfidDeviceIdentifier: '02:5A:00:00:00:01',
      scaleDeviceName: 'Vesta',
    });
    // After a save the controller reads the configuration back, so its state must match the
    // storage without a new load.
    expect(controller.state.config?.associationWindowMs).toBe(2500);
  });

  it('"Cancelar" puts the stored values back in the fields', async () => {
    const w = await openWorld();
    const controller = w.controller();
    await controller.start();
    controller.startEditing();
    controller.setField('max_weight', '1500');
    controller.cancelEditing();
    expect(controller.state.editing).toBe(false);
    // Nothing has been saved in this world, so the value put back is the form's default of 1200
    // and not the 1500 typed above.
    expect(controller.state.fields.max_weight).toBe('1200');
  });
});

describe('changing the establishment', () => {
  it('is refused while a queue row is unsent: no session closed, no pass, services started again, row kept', async () => {
    const w = await openWorld();
    const { first, second } = await signedIn(w);
    // Offline, so the session's queue row stays unsent.
    w.platform.connectivity.set(['none']);
    const sessionId = await w.container
      .read(localCaptureRepositoryProvider)
      .createSession(buildDefaultSessionConfig({ clock: w.timers }));
    const sync = w.container.read(syncServiceProvider) as SyncService;
    const catalog = w.container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
    await sync.start();
    await catalog.start();
    const capture = w.container.read(captureControllerProvider);
    // The capture controller has to know of the open session before the switch. Otherwise
    // closeResumableSession would have nothing to close and the check that it was not called would
    // prove little.
    await w.timers.until(capture._detectResumableSession());
    expect(capture.state.resumableSessionId).toBe(sessionId);
    // The spies go on after both services were started, so the single start counted further down
    // can only be the restart at the end of the switch.
    const closeResumable = vi.spyOn(capture, 'closeResumableSession');
    const runNow = vi.spyOn(sync, 'runNow');
    const syncStart = vi.spyOn(sync, 'start');
    const catalogStart = vi.spyOn(catalog, 'start');
    const switchEstablishment = vi.spyOn(w.auth, 'switchActiveEstablishment');

    const controller = w.controller();
    await controller.start();
    await controller._switchEstablishment(second);

    expect(w.screen.snacks).toEqual([
      'No se pudo cambiar establecimiento: Sincronizá las capturas pendientes antes de cambiar de organización.',
    ]);
    // The refusal comes before any step that changes data: the open session is not closed, no last
    // pass runs and the auth service is not asked to switch.
    expect(closeResumable).not.toHaveBeenCalled();
    expect(runNow).not.toHaveBeenCalled();
    expect(switchEstablishment).not.toHaveBeenCalled();
    expect(syncStart).toHaveBeenCalledOnce();
    expect(catalogStart).toHaveBeenCalledOnce();
    expect(sync.isStarted && catalog.isStarted).toBe(true);
    expect(controller.state.switching).toBe(false);
    expect(await establishmentOf(w)).toBe(first);
    const store = w.container.read(localStorageServiceProvider);
    // The unsent row and the session behind it are as they were, so the user can go online,
    // synchronise and try again without losing the capture.
    expect((await store.list('local_sync_queue')).map((r) => r['status'])).toEqual(['pending']);
    expect((await store.list('local_capture_sessions'))[0]?.['status']).toBe('open');
    // The capture objects are discarded only after a switch that worked; a refused one leaves the
    // present controller in place.
    expect(w.container.read(captureControllerProvider)).toBe(capture);
  });

  it('switches with background work stopped, empties the old tables and gives new capture objects', async () => {
    const w = await openWorld();
    const { second } = await signedIn(w);
    const store = w.container.read(localStorageServiceProvider);
    const repository = w.container.read(localCaptureRepositoryProvider);
    const oldSession = await repository.createSession(buildDefaultSessionConfig({ clock: w.timers }));
    await repository.closeSession(oldSession, false);
    // What the backend already received.
    for (const row of await store.list('local_sync_queue')) {
      // Marking the rows as received leaves nothing unsent, so the refusal of the previous test
      // does not apply and the switch can go through.
      await store.upsert('local_sync_queue', { ...row, status: 'acked' });
    }
    const sync = w.container.read(syncServiceProvider) as SyncService;
    const catalog = w.container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
    await sync.start();
    await catalog.start();
    const capture = w.container.read(captureControllerProvider);
    await w.timers.until(capture._detectResumableSession());

    const calls: string[] = [];
    // Wraps methods so that each call is noted by name and then carried out. The original is taken
    // and bound before the spy replaces it, or the wrapper would call itself. Calls a service
    // makes on itself through this are noted as well, which is why a start can be followed by a
    // pass in the list.
    const track = <T extends object>(target: T, name: string, methods: (keyof T & string)[]) => {
      for (const method of methods) {
        const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
        vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
          calls.push(`${name}.${method}`);
          return original(...args);
        }) as never);
      }
    };
    track(capture, 'capture', ['closeResumableSession']);
    track(sync, 'sync', ['runNow', 'dispose', 'waitUntilIdle', 'start']);
    track(catalog, 'catalog', ['dispose', 'waitUntilIdle', 'refreshNow', 'start']);
    track(w.auth, 'auth', ['switchActiveEstablishment']);

    const controller = w.controller();
    await controller.start();
    // Drops whatever was noted while the page loaded, so the list begins with the switch.
    calls.length = 0;
    await controller._switchEstablishment(second);

    expect(w.screen.snacks).toEqual(['✓ Establecimiento activo actualizado']);
    // The order is the point of this test. The resumable session is closed first and one last pass
    // runs; then both services are disposed and waited for, and only after that does the auth
    // service switch and empty the tables. The first catalog.refreshNow is the controller's own,
    // made while the services are still stopped. The starts after it come from the restart at the
    // end.
    expect(calls).toEqual([
      'capture.closeResumableSession',
      'sync.waitUntilIdle',
      'sync.runNow',
      'sync.dispose',
      'catalog.dispose',
      'sync.waitUntilIdle',
      'catalog.waitUntilIdle',
      'auth.switchActiveEstablishment',
      'catalog.refreshNow',
      'sync.start',
      // The placeholder's start runs its first pass.
      'sync.runNow',
      'catalog.start',
      'catalog.refreshNow',
    ]);
    expect(await establishmentOf(w)).toBe(second);
    expect(controller.state.session?.['establishment_id']).toBe(second);
    expect(controller.state.switching).toBe(false);
    expect(await store.list('local_capture_sessions')).toEqual([]);
    expect(await store.list('local_sync_queue')).toEqual([]);
    // The old controller must be disposed and not merely replaced, since it could otherwise still
    // act for the establishment that was left.
    expect(capture.mounted).toBe(false);
    expect(w.container.read(captureControllerProvider)).not.toBe(capture);
    expect(sync.isStarted && catalog.isStarted).toBe(true);
  });

  // A pass that starts, or is still running, while the tables are emptied for the new
  // establishment would write the old one's rows into them. Reads naming the old organisation
  // answer late, so such a pass is still pulling when the switch empties the tables.
  it.each<['pass in flight' | 'capture timer pending']>([['pass in flight'], ['capture timer pending']])(
    'with a %s, no row of the old establishment ends in the new one',
    async (started) => {
      const w = await openWorld();
      const { first, second } = await signedIn(w);
      const store = w.container.read(localStorageServiceProvider);
      const sync = w.container.read(syncServiceProvider) as SyncService;
      const catalog = w.container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
      // A session left open in the first establishment, already on the backend.
      await w.container
        .read(localCaptureRepositoryProvider)
        .createSession(buildDefaultSessionConfig({ clock: w.timers }));
      // A pass that succeeds sends the queue, so the switch is not refused for unsent rows. The
      // session row itself stays in its table, and it is this row that must not turn up in the new
      // establishment.
      await sync.runNow();
      expect(await w.auth.pendingSyncCount()).toBe(0);
      expect(await store.list('local_capture_sessions')).toHaveLength(1);
      await sync.start();
      await catalog.start();
      // Lets the pass begun by start finish, so that it is not mistaken for the one each case sets
      // up below.
      await sync.waitUntilIdle();
      const capture = w.container.read(captureControllerProvider);

      // Requests whose address contains the first organisation's id wait 250 ms and all others
      // leave at once. Only reads for the old establishment are therefore late.
      const slowOldReads = () => w.setDelay((url) => (url.includes(first) ? 250 : 0));
      const switchOriginal = w.auth.switchActiveEstablishment.bind(w.auth);
      vi.spyOn(w.auth, 'switchActiveEstablishment').mockImplementation(async (orgId) => {
        // The delay is set inside the switch, when the preparation has already stopped the
        // services. A pass that reads slowly from here on could come only from a timer of the
        // capture controller.
        if (started === 'capture timer pending') {
          slowOldReads();
          // Time for the capture controller's debounced pass to fire, had it been left armed.
          await realSleep(900);
        }
        return switchOriginal(orgId);
      });
      const controller = w.controller();
      await controller.start();
      // Started and deliberately not awaited: its slowed reads are still waiting when the switch
      // begins, so the preparation has to wait for this pass.
      if (started === 'pass in flight') {
        slowOldReads();
        void sync.runNow();
      }
      await controller._switchEstablishment(second);
      await sync.waitUntilIdle();
      // 300 ms outlast the 250 ms delay. A read that slipped through has then been answered, and
      // waiting for idle once more lets its rows be written before the tables are listed.
      await realSleep(300);
      await sync.waitUntilIdle();

      expect(w.screen.snacks).toEqual(['✓ Establecimiento activo actualizado']);
      expect(await establishmentOf(w)).toBe(second);
      expect(capture.mounted).toBe(false);
      for (const table of ['local_capture_sessions', 'local_sync_queue', 'local_weighings'] as const) {
        // The table's name is the message, so a failure says which of the three received an old
        // row.
        expect(await store.list(table), table).toEqual([]);
      }
    },
    20_000,
  );

  // Each request on a link that never answers ends at its bound as an abort, not retried.
  it('with requests that time out it ends with the connection text, keeps the row and restarts the services', async () => {
    const w = await openWorld();
    const { first, second } = await signedIn(w);
    const sync = w.container.read(syncServiceProvider) as SyncService;
    const catalog = w.container.read(catalogRefreshServiceProvider) as CatalogRefreshService;
    await sync.start();
    await catalog.start();
    const controller = w.controller();
    await controller.start();
    // Cut only after the page has loaded, so the controller knows the current establishment and
    // the switch gets as far as the backend.
    w.setNetwork('times out');

    await controller._switchEstablishment(second);

    // The abort must reach the user as the text for a lost connection and not as the raw error
    // message.
    expect(w.screen.snacks).toEqual([
      'No se pudo cambiar establecimiento: No se pudo conectar al servidor. Verificá tu red e intentá de nuevo.',
    ]);
    expect(await establishmentOf(w)).toBe(first);
    expect(sync.isStarted && catalog.isStarted).toBe(true);
    expect(controller.state.switching).toBe(false);
  });

  it('the establishment already active does nothing; a failed switch keeps the row and restarts the services', async () => {
    const w = await openWorld();
    const { first } = await signedIn(w);
    const sync = w.container.read(syncServiceProvider) as SyncService;
    const runNow = vi.spyOn(sync, 'runNow');
    const controller = w.controller();
    await controller.start();
    // The id equals that of the loaded session, so the method returns before its preparation: no
    // pass runs and no text is shown.
    await controller._switchEstablishment(first);
    expect(runNow).not.toHaveBeenCalled();
    expect(w.screen.snacks).toEqual([]);

    // The account has no membership here. The preparation is not told the target, so this switch
    // is refused only after the services have been stopped, which makes it a test of the way back.
    const stranger = await createOrganization(backend, 'Campo Ajeno');
    await controller._switchEstablishment(stranger);
    expect(w.screen.snacks).toEqual([
      'No se pudo cambiar establecimiento: No tiene acceso al establecimiento seleccionado.',
    ]);
    expect(await establishmentOf(w)).toBe(first);
    // The test never calls start itself; the service runs because the restart happens after a
    // failure too.
    expect(sync.isStarted).toBe(true);
    expect(controller.state.switching).toBe(false);
  });

  it('the status pills follow the new capture controller, not the disposed one', async () => {
    const w = await openWorld();
    const { second } = await signedIn(w);
    const controller = w.controller();
    await controller.start();
    const before = w.container.read(captureControllerProvider);
    let notified = 0;
    // Subscribed once, before the switch, and kept across it. The provider has to move this
    // subscription from the old controller to the new one by itself.
    const stop = currentCaptureStateProvider.subscribe(w.container, () => (notified += 1));
    // Reads the provider afresh at each call, so the label comes from whichever capture controller
    // is current.
    const wandPill = () =>
      operationalPills(w.container.read(currentCaptureStateProvider), null, null, { status: 'loading' }).find(
        (pill) => pill.name === 'wand',
      )!.label;
    expect(wandPill()).toBe('Bastón · Desconectado');

    await controller._switchEstablishment(second);
    const after = w.container.read(captureControllerProvider);
    expect(after).not.toBe(before);
    expect(notified).toBeGreaterThan(0);
    expect(w.container.read(currentCaptureStateProvider)).toBe(after.state);
    // Built once the old engine was gone, over the new one.
    expect(after.engine).toBe(w.container.read(captureEngineServiceProvider));
    expect(after.engine.isDisposed).toBe(false);

    // Reset so that the count covers the connection alone. A change here shows that the
    // subscription follows the new controller's state, not merely that it noticed the exchange.
    notified = 0;
    await w.timers.until(w.container.read(rfidConnectionServiceProvider).connect('02:5A:00:00:00:01'));
    expect(notified).toBeGreaterThan(0);
    expect(wandPill()).toBe('Bastón · Conectado');

    stop();
    notified = 0;
    // Discarding both objects would notify a live subscriber. settle gives a late notification the
    // chance to arrive before the count is checked.
    discardCaptureControllerAndEngine(w.container);
    await settle();
    expect(notified).toBe(0);
  });
});

describe('organising the capture layout', () => {
  it('edits the chosen mode; a customised one is stored as "guardada", the preset again as "restablecida"', async () => {
    const w = await openWorld();
    const preferences = w.container.read(captureModePreferencesProvider);
    // The last mode differs from the one picked below, so the checks can tell the id handed to the
    // picker from the id it returns.
    await preferences.saveLastModeId('recuento');
    const custom = CaptureMode.sanidad.copyWith({ side: ['context'] });
    w.pickCaptureMode.mockResolvedValue('sanidad');
    // The first round returns a layout of the user's own and the second the untouched preset.
    // Saving the preset is how a customisation is removed.
    w.editLayout.mockResolvedValueOnce(custom).mockResolvedValueOnce(CaptureMode.sanidad);
    const controller = w.controller();
    await controller.start();

    await controller._organizeCaptureLayout();
    expect(w.pickCaptureMode).toHaveBeenCalledWith('recuento', {
      title: '¿Qué modo querés organizar?',
      subtitle: 'Cada modo guarda su propia organización.',
    });
    expect(w.editLayout).toHaveBeenLastCalledWith(new CaptureModeEditorArgs(CaptureMode.sanidad, true));
    expect((await preferences.resolve('sanidad')).isCustomized).toBe(true);

    await controller._organizeCaptureLayout();
    // The second round opens the editor on the stored layout.
    expect((w.editLayout.mock.calls[1]![0] as CaptureModeEditorArgs).mode.side).toEqual(custom.side);
    expect((await preferences.resolve('sanidad')).isCustomized).toBe(false);
    expect(w.screen.snacks).toEqual([
      'Pantalla de Sanidad / vacunación guardada.',
      'Pantalla de Sanidad / vacunación restablecida.',
    ]);
  });

  it('a dismissed picker or editor stores nothing', async () => {
    const w = await openWorld();
    const preferences = w.container.read(captureModePreferencesProvider);
    const save = vi.spyOn(preferences, 'save');
    const controller = w.controller();
    await controller.start();
    await controller._organizeCaptureLayout();
    expect(w.editLayout).not.toHaveBeenCalled();
    // Now a mode is chosen, but the editor still gives undefined. That is not a CaptureMode, so
    // the method ends before saving.
    w.pickCaptureMode.mockResolvedValue('pesada');
    await controller._organizeCaptureLayout();
    expect(w.editLayout).toHaveBeenCalledOnce();
    expect(save).not.toHaveBeenCalled();
    expect(w.screen.snacks).toEqual([]);
  });
});

describe('the device tests over the simulated wand and scale', () => {
  // Two devices of the simulated fleet answer at these addresses.
  const WAND = '02:5A:00:00:00:01';
  const SCALE = '02:5A:00:00:00:11';

  // Stores a configuration naming both devices and connects them through the container's own link
  // services, before a controller exists. The simulated radio runs on the fake timers, so each
  // connect is awaited through them.
  async function devicesConnected(w: World) {
    await w.container.read(deviceStorageServiceProvider).saveConfig({
      rfidDeviceIdentifier: WAND,
      rfidDeviceName: 'RS420 Allflex SIM',
      scaleDeviceIdentifier: SCALE,
      scaleDeviceName: 'Vesta SIM',
    });
    const rfid = w.container.read(rfidConnectionServiceProvider);
    const scale = w.container.read(scaleConnectionServiceProvider);
    await w.timers.until(rfid.connect(WAND));
    await w.timers.until(scale.connect(SCALE));
    expect([rfid.currentState.status, scale.currentState.status]).toEqual(['connected', 'connected']);
    return { rfid, scale };
  }

  it('"Probar vínculo" with both devices connected before the page opened reports both connected', async () => {
    const w = await openWorld();
    await devicesConnected(w);
    const controller = w.controller();
    await controller.start();
    // This state cannot have come from an event, as the wand connected before anyone listened. It
    // is the present state the controller reads when it binds its streams.
    expect(controller.state.tests.rfidState.status).toBe('connected');
    await w.timers.until(controller._runLinkTest());
    expect(w.screen.snacks).toEqual(['Vínculo OK: RFID y balanza conectados.']);
    expect(controller.state.tests.linkTesting).toBe(false);
  });

  it('the tag test shows only reads made while it is on; leaving the page disconnects the wand', async () => {
    const w = await openWorld();
    const { rfid } = await devicesConnected(w);
    const controller = w.controller();
    await controller.start();
    // The wand is connected but the test is off, so this read must leave no trace, even after 500
    // ms in which it could arrive.
    w.fleet.allflexWand.readTag('982000111111111');
    await w.timers.advance(500);
    expect(controller.state.tests.lastTag).toBeNull();

    await w.timers.until(controller._startCaravanaTest());
    expect(controller.state.tests.tagTestOn).toBe(true);
    w.fleet.allflexWand.readTag('982000411234567');
    // Advances in steps of 100 ms, for at most two seconds of fake time, and stops as soon as the
    // read has come through.
    for (let i = 0; i < 20 && controller.state.tests.lastTag === null; i++) await w.timers.advance(100);
    expect(controller.state.tests).toMatchObject({ lastTag: '982000411234567' });
    expect(controller.state.tests.lastRawRfid).toContain('982000411234567');

    controller.dispose();
    // dispose is synchronous and only sets the disconnection going, so the link has to be watched
    // until it is down.
    for (let i = 0; i < 20 && rfid.currentState.status !== 'disconnected'; i++) await w.timers.advance(100);
    expect(rfid.currentState.status).toBe('disconnected');
  });

  it('the scale test shows the weights of a streaming scale while it is on', async () => {
    const w = await openWorld();
    const STREAMING = '02:5A:00:00:00:13';
    await w.container.read(deviceStorageServiceProvider).saveConfig({
      rfidDeviceIdentifier: WAND,
      rfidDeviceName: 'RFID',
      scaleDeviceIdentifier: STREAMING,
      scaleDeviceName: 'Gallagher TW-1 SIM',
    });
    const controller = w.controller();
    await controller.start();
    // 384.64 is chosen to show the rounding: the page gives one decimal, so 384.6 kg is expected.
    w.fleet.gallagherScale.putWeight(384.64);
    await w.timers.until(controller._startScaleTest());
    for (let i = 0; i < 50 && controller.state.tests.lastWeight === null; i++) await w.timers.advance(200);
    expect(controller.state.tests.lastWeight).toBe('384.6 kg');
    expect(controller.state.tests.lastRawScale).not.toBeNull();
    await w.timers.until(controller._stopScaleTest());
    // Put on after the test was stopped. In three seconds a scale that still reported would have
    // changed the last weight, which must stay at 384.6 kg.
    w.fleet.gallagherScale.putWeight(500);
    await w.timers.advance(3000);
    expect(controller.state.tests).toMatchObject({ scaleTestOn: false, lastWeight: '384.6 kg' });
  });

  it('without the scale address the link test connects nothing', async () => {
    const w = await openWorld();
    await w.container.read(deviceStorageServiceProvider).saveConfig({
      rfidDeviceIdentifier: WAND,
      rfidDeviceName: 'RFID',
      scaleDeviceIdentifier: '',
      scaleDeviceName: 'Balanza',
    });
    const rfid = w.container.read(rfidConnectionServiceProvider);
    const connect = vi.spyOn(rfid, 'connect');
    const controller = w.controller();
    await controller.start();
    // Both are awaited directly, without moving the fake timers: they return on their check of the
    // configuration, before any connection or pause.
    await controller._runLinkTest();
    await controller._startScaleTest();
    expect(w.screen.snacks).toEqual([
      'Faltan direcciones de RFID o balanza.',
      'Configura una balanza antes de probar.',
    ]);
    expect(connect).not.toHaveBeenCalled();
  });
});
