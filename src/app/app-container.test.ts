/*
 * Checks the container's contract with small providers made on the spot, then the application's
 * own providers wired over a test store and simulated Bluetooth devices. The first group covers
 * creation, disposal order, overrides, self-dependency and derived values. The later groups follow
 * real paths through the container: discarding and rebuilding the capture controller, asking a
 * scale for a weight, following the selected device's alias, and running a stream only while it is
 * watched. Providers are compared by object identity, because the container keys its maps by the
 * provider object and not by its name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../test-support/fake-timers';
import { closeTestStores } from '../test-support/test-store';
import { BluetoothDeviceInfo } from '../models/bluetooth-device-info';
import { AppContainer, derivedProvider, provider, stateNotifierProvider, type AsyncValue } from './app-container';
import {
  animalRepositoryProvider,
  automaticWeightRequest,
  captureControllerProvider,
  captureEngineServiceProvider,
  catalogRepositoryProvider,
  connectivityServiceProvider,
  createSyncStatsProvider,
  deviceAliasesProvider,
  devicesControllerProvider,
  discardCaptureControllerAndEngine,
  errorLogServiceProvider,
  installationIdProvider,
  localStorageServiceProvider,
  rfidConnectionServiceProvider,
  scaleConnectionServiceProvider,
  scaleWeightRequestProvider,
  selectedRfidAliasProvider,
  selectedScaleAliasProvider,
  selectedScaleDeviceProvider,
  syncServiceProvider,
} from './providers';
import type { SyncStats } from '../services/sync/sync-service';
import { disposeTestContainers, insertQueueRows, openTestContainer } from './testing/open-test-container';
import { StateNotifier } from '../core/state-notifier';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import { SCALE_POLL_COMMAND_KEY } from '../services/bluetooth/scale-poll-service';
import { ScaleWeightRequestMessages as M } from '../services/bluetooth/scale-weight-request-controller';
import { kVestaWeightRequestBytes } from '../services/bluetooth/vesta-protocol';
import { INSTALLATION_ID_KEY } from '../services/capture/installation-id';

// Containers go first, because the services in them are built over the stores that are closed
// next.
afterEach(async () => {
  disposeTestContainers();
  await closeTestStores();
});

/**
 * Builds a container without a usable database. It suits tests that read only providers they
 * define themselves: anything that opened the database would get a rejected promise.
 */
function bareContainer(): AppContainer {
  const radio = new SimulatedBluetooth();
  return new AppContainer(
    createMemoryPlatform({
      sqlHost: {
        open: () => Promise.reject(new Error('no database here')),
        exists: async () => false,
        moveAside: async () => {},
      },
      bluetooth: { classic: radio.classic, ble: radio.ble, simulated: true },
    }),
  );
}

/**
 * The smallest notifier with a visible change. Assigning `state` is what reaches subscribers, so
 * one `bump` counts as one notification in the derived-value test.
 */
class Counter extends StateNotifier<number> {
  bump(): void {
    this.state = this.state + 1;
  }
}

describe('AppContainer', () => {
  it('creates each object once, on its first read, from the providers it reads then', () => {
    const container = bareContainer();
    const made: string[] = [];
    const leaf = provider('leaf', () => {
      made.push('leaf');
      return { name: 'leaf' };
    });
    const branch = provider('branch', (c) => {
      made.push('branch');
      return { leaf: c.read(leaf) };
    });
    // `exists` only looks among the stored values, so asking does not create the object and `made`
    // is still empty here.
    expect(container.exists(branch)).toBe(false);
    const first = container.read(branch);
    expect(container.read(branch)).toBe(first);
    expect(first.leaf).toBe(container.read(leaf));
    // Branch comes first because it records itself before it reads leaf, although leaf is the
    // first to be finished and stored. The repeated reads add no entries, since both objects now
    // come from the stored values.
    expect(made).toEqual(['branch', 'leaf']);
  });

  // A value is stored only after its `create` returns, so reading top stores base, then middle,
  // then top. Disposal walks that order backwards, which lets an object still use its dependencies
  // while it shuts down.
  it('disposes newest first, so an object goes before what it was built from, and only once', () => {
    const container = bareContainer();
    const disposed: string[] = [];
    const base = provider('base', () => 'base', { dispose: () => disposed.push('base') });
    const middle = provider('middle', (c) => c.read(base) + '+middle', { dispose: () => disposed.push('middle') });
    const top = provider('top', (c) => c.read(middle) + '+top', { dispose: () => disposed.push('top') });
    container.read(top);
    container.dispose();
    // The second call returns at the disposed flag, so no name may appear twice in the list.
    container.dispose();
    expect(disposed).toEqual(['top', 'middle', 'base']);
    // Reading after disposal throws instead of building an object that no later dispose would
    // clean up.
    expect(() => container.read(base)).toThrow(/disposed/);
  });

  it('a failing dispose does not keep the others from being disposed', () => {
    const container = bareContainer();
    const disposed: string[] = [];
    const good = provider('good', () => 1, { dispose: () => disposed.push('good') });
    const bad = provider('bad', () => 2, {
      dispose: () => {
        throw new Error('broken');
      },
    });
    container.read(good);
    // Read last, so it is disposed first: its error is thrown before good has had its turn, which
    // is what makes the next checks meaningful.
    container.read(bad);
    // A single failure is rethrown as it is once the rest are disposed. Two or more would arrive
    // wrapped in an AggregateError with a different message.
    expect(() => container.dispose()).toThrow('broken');
    expect(disposed).toEqual(['good']);
  });

  it('invalidating runs the dispose action and the next reader gets a new object', () => {
    const container = bareContainer();
    const counter = stateNotifierProvider('counter', () => new Counter(0));
    const first = container.read(counter);
    first.bump();
    container.invalidate(counter);
    // `stateNotifierProvider` supplies the dispose action that unmounts the notifier; a plain
    // provider without that option would only be dropped from the container.
    expect(first.mounted).toBe(false);
    const second = container.read(counter);
    expect(second).not.toBe(first);
    // The old counter stood at 1, so 0 shows that the state was built afresh and not carried over.
    expect(second.state).toBe(0);
  });

  // The first read copies the override into the stored values, so disposal does reach it.
  // `invalidate` then sees that the provider is overridden and skips the dispose action, leaving
  // the object mounted for its owner.
  it('never disposes an override: it is the caller’s object', () => {
    const counter = stateNotifierProvider('counter', () => new Counter(0));
    const mine = new Counter(5);
    const radio = new SimulatedBluetooth();
    const container = new AppContainer(
      createMemoryPlatform({
        sqlHost: {
          open: () => Promise.reject(new Error('none')),
          exists: async () => false,
          moveAside: async () => {},
        },
        bluetooth: { classic: radio.classic, ble: radio.ble, simulated: true },
      }),
      { overrides: [[counter, mine]] },
    );
    expect(container.read(counter)).toBe(mine);
    container.dispose();
    expect(mine.mounted).toBe(true);
  });

  it('refuses a provider that reads itself instead of recursing', () => {
    const container = bareContainer();
    // The explicit type is needed because TypeScript cannot infer a constant's type from an
    // initializer that refers to itself. The reference is harmless at run time, since `create`
    // runs only on a read, after `loop` has been assigned.
    const loop: ReturnType<typeof provider<unknown>> = provider('loop', (c) => c.read(loop));
    // The key is marked as being created while `create` runs, so the nested read meets the mark
    // and throws a named error before the stack can overflow.
    expect(() => container.read(loop)).toThrow('Provider loop depends on itself');
  });

  it('computes a derived value at every read and tells watchers when its source changes', () => {
    const container = bareContainer();
    const counter = stateNotifierProvider('counter', () => new Counter(0));
    const parity = derivedProvider(
      'parity',
      (c) => c.read(counter).state % 2,
      (c, onChange) => c.read(counter).subscribe(onChange),
    );
    let changes = 0;
    // Subscribing reads the counter and so creates it; the later `bump` acts on that same stored
    // object, which is why the change arrives here.
    parity.subscribe(container, () => changes++);
    expect(container.read(parity)).toBe(0);
    container.read(counter).bump();
    // A derived value is never stored, so this read computes 1 % 2 anew and nothing has to be
    // invalidated.
    expect(container.read(parity)).toBe(1);
    expect(changes).toBe(1);
  });
});

describe('the application providers', () => {
  it('share one store and one error log between the repositories built over them', async () => {
    const { container, test } = await openTestContainer();
    expect(container.read(localStorageServiceProvider)).toBe(test.store);
    expect(container.read(animalRepositoryProvider).store).toBe(test.store);
    expect(container.read(catalogRepositoryProvider)).toBe(container.read(catalogRepositoryProvider));
    expect(container.read(errorLogServiceProvider)).toBe(container.read(errorLogServiceProvider));
    // Both links exist side by side, so the reader and the scale must not share one connection
    // object.
    expect(container.read(rfidConnectionServiceProvider)).not.toBe(container.read(scaleConnectionServiceProvider));
  });

  it('keeps one installation id in the platform preferences, across engines', async () => {
    const { container } = await openTestContainer();
    // Both reads start before either has finished, so they must agree on one id even when none has
    // been stored yet.
    const [first, second] = await Promise.all([
      container.read(installationIdProvider).read(),
      container.read(installationIdProvider).read(),
    ]);
    expect(second).toBe(first);
    expect(await container.platform.preferences.getString(INSTALLATION_ID_KEY)).toBe(first);
    discardCaptureControllerAndEngine(container);
    container.read(captureEngineServiceProvider);
    expect(await container.read(installationIdProvider).read()).toBe(first);
  });

  it('reading the capture controller twice gives the same one; discarding it disposes its engine and the next read builds both anew', async () => {
    const { container } = await openTestContainer();
    const controller = container.read(captureControllerProvider);
    expect(container.read(captureControllerProvider)).toBe(controller);
    // The controller takes its engine from the engine provider, so the two must be discarded
    // together; a controller kept alone would hold a disposed engine.
    expect(controller.engine).toBe(container.read(captureEngineServiceProvider));

    discardCaptureControllerAndEngine(container);
    expect(controller.mounted).toBe(false);
    expect(controller.engine.isDisposed).toBe(true);

    const next = container.read(captureControllerProvider);
    expect(next).not.toBe(controller);
    expect(next.engine).not.toBe(controller.engine);
    expect(next.engine.isDisposed).toBe(false);
  });

  it('disposes the connectivity watch and the sync engine with the container', async () => {
    const { container } = await openTestContainer();
    const connectivity = container.read(connectivityServiceProvider);
    const sync = container.read(syncServiceProvider);
    // Started first, because the check after disposal would also pass for an engine that had never
    // run.
    await sync.start();
    let done = false;
    connectivity.onConnectivityChanged.subscribe({ done: () => (done = true) });
    container.dispose();
    expect(done).toBe(true);
    expect(sync.isStarted).toBe(false);
  });

  it('the selected scale follows the devices controller', async () => {
    const { container } = await openTestContainer();
    await container.read(devicesControllerProvider).started;
    expect(container.read(selectedScaleDeviceProvider)).toBeNull();
    const scale = new BluetoothDeviceInfo({
      name: 'Vesta SIM',
      address: '02:5A:00:00:00:11',
      bonded: true,
      isBle: false,
      rssi: -58,
    });
    await container.read(devicesControllerProvider).selectScale(scale);
    expect(container.read(selectedScaleDeviceProvider)).toBe(scale);
  });
});

describe('weight on demand', () => {
  // The bytes that the stored text '57 0D 0A' spells in hexadecimal.
  const W_CRLF = [0x57, 0x0d, 0x0a];

  // In each row `message` and `sent` are the expected outcome: the result's text and the exact
  // bytes that reach the selected scale. The other fields set up the case.
  it.each<{
    name: string;
    scale: 'vestaScale' | 'trutestScale' | null;
    connect: boolean;
    automatic: boolean;
    storedCommand?: string;
    message: string;
    sent: number[];
  }>([
    {
      name: 'no scale selected',
      scale: null,
      connect: false,
      automatic: false,
      message: M.scaleNotConnected,
      sent: [],
    },
    {
      name: 'a selected Vesta that is not connected',
      scale: 'vestaScale',
      connect: false,
      automatic: false,
      message: M.scaleNotConnected,
      sent: [],
    },
    {
      name: 'a connected Vesta, asked by the user',
      scale: 'vestaScale',
      connect: true,
      automatic: false,
      message: 'Peso recibido: 452.5 kg',
      sent: [...kVestaWeightRequestBytes],
    },
    {
      name: 'a connected Vesta, asked by the capture',
      scale: 'vestaScale',
      connect: true,
      automatic: true,
      message: 'Peso recibido: 452.5 kg',
      sent: [...kVestaWeightRequestBytes],
    },
    {
      name: 'another connected scale without a poll command, asked by the capture',
      scale: 'trutestScale',
      connect: true,
      automatic: true,
      message: M.noPollCommand,
      sent: [],
    },
    {
      name: 'another connected scale with the poll command stored, asked by the capture',
      scale: 'trutestScale',
      connect: true,
      automatic: true,
      storedCommand: '57 0D 0A',
      message: 'Peso recibido: 452.5 kg',
      sent: W_CRLF,
    },
  ])('$name', async ({ scale: key, connect, automatic, storedCommand, message, sent }) => {
    const { container, platform, timers, fleet } = await openTestContainer();
    // Stored before the request is made, so the command is already there when the request looks
    // for it.
    if (storedCommand) await platform.preferences.setString(SCALE_POLL_COMMAND_KEY, storedCommand);
    const devices = container.read(devicesControllerProvider);
    await timers.until(devices.started);
    const scale = key === null ? null : fleet[key];
    if (scale) {
      scale.putWeight(452.5);
      // Selects the controller's own entry for the scale, matched by address, which relies on
      // `started` having filled the device list.
      await devices.selectScale(devices.state.devices.find((d) => d.address === scale.address)!);
      if (connect) await timers.until(devices.connectScale(scale.address));
    }
    // The capture's path is a function obtained from the container and called at once; the user's
    // path goes through the request controller. Both give a result with a message and a weight.
    const request = automatic
      ? automaticWeightRequest(container)()
      : container.read(scaleWeightRequestProvider).request();
    const result = await timers.until(request);
    expect(result.message).toBe(message);
    expect(result.weightKg).toBe(message.startsWith('Peso recibido') ? 452.5 : null);
    // Both scales are checked, so bytes sent to the one not selected fail the test too. With no
    // scale selected, both must have received nothing.
    for (const device of [fleet.vestaScale, fleet.trutestScale]) {
      expect(device.receivedBytes).toEqual(device === scale ? sent : []);
    }
  });
});

describe('the selected-device alias providers', () => {
  it('use the remembered selection until a scale is selected, then the selected scale’s own alias', async () => {
    const { container } = await openTestContainer();
    await container.read(devicesControllerProvider).started;
    const aliases = container.read(deviceAliasesProvider);
    await aliases.ready;
    await aliases.save('02:5A:00:00:00:11', 'Manga 1');
    await aliases.selectDevices(null, '02:5A:00:00:00:11');
    expect(container.read(selectedScaleAliasProvider)).toBe('Manga 1');
    expect(container.read(selectedRfidAliasProvider)).toBeNull();

    // The values seen at each notification; selecting a device also stores the selection,
    // which may notify once more with the same value.
    const seen: (string | null)[] = [];
    const stop = selectedScaleAliasProvider.subscribe(container, () => {
      const value = container.read(selectedScaleAliasProvider);
      // `at(-1)` is undefined while the list is empty, so a leading null still differs from it and
      // is recorded; after that, repeats of the same value collapse into one entry.
      if (seen.at(-1) !== value) seen.push(value);
    });
    const other = new BluetoothDeviceInfo({
      name: 'Tru-Test S3 SIM',
      address: '02:5A:00:00:00:12',
      bonded: true,
      isBle: false,
      rssi: -66,
    });
    await container.read(devicesControllerProvider).selectScale(other);
    // The newly selected address has no alias yet. Null shows that the remembered selection's
    // 'Manga 1' no longer applies once a scale is really selected.
    expect(container.read(selectedScaleAliasProvider)).toBeNull();
    await aliases.save('02:5A:00:00:00:12', 'Manga 2');
    expect(container.read(selectedScaleAliasProvider)).toBe('Manga 2');
    expect(seen).toEqual([null, 'Manga 2']);
    stop();
  });
});

describe('the queue statistics stream', () => {
  it('runs no query without a watcher, gives a first map at once, then one every 2 seconds, and stops with the last watcher', async () => {
    const { container, test } = await openTestContainer();
    // Separate timers used only by this stream, so `pendingCount` counts nothing from the
    // container's other services.
    const timers = new FakeTimers();
    const stats = createSyncStatsProvider(timers);
    await insertQueueRows(test.store, ['pending', 'pending', 'failed', 'acked', 'acked', 'acked']);
    const seen: AsyncValue<SyncStats>[] = [];
    expect(timers.pendingCount).toBe(0);

    const stop = container.watch(stats, (value) => seen.push(value));
    await timers.advance(0);
    // The percentages match 3 acked out of 4 acked or failed, 75, and 1 failed out of 3 failed or
    // pending, 33 after rounding.
    expect(seen.at(-1)).toEqual({
      status: 'data',
      value: { pending: 2, failed: 1, acked: 3, health_pct: 75, failed_active_pct: 33 },
    });
    const afterFirst = seen.length;
    await timers.advance(2000);
    expect(seen.length).toBe(afterFirst + 1);
    // Two more periods of 2 seconds, so with the one before there are three values since the
    // first.
    await timers.advance(4000);
    expect(seen.length).toBe(afterFirst + 3);

    const late: AsyncValue<SyncStats>[] = [];
    const stopLate = container.watch(stats, (value) => late.push(value));
    // A watcher that joins a running stream is handed the latest value inside `watch` itself, so
    // no timer has to advance and it never sees the loading state.
    expect(late[0]?.status).toBe('data');

    stop();
    // One timer is left because both watchers share one run of the stream, and the late one still
    // keeps it going.
    expect(timers.pendingCount).toBe(1);
    stopLate();
    expect(timers.pendingCount).toBe(0);
    const total = seen.length;
    await timers.advance(10_000);
    expect(seen.length).toBe(total);
  });
});
