// A container over a real encrypted test database and the simulated radio, for the frame's tests.
import { FakeTimers } from '../../test-support/fake-timers';
import { openTestStore, type TestStore } from '../../test-support/test-store';
import { SimulatedBluetooth } from '../../platform/simulated/simulated-bluetooth';
import { addDefaultSimulatedDevices, type SimulatedFleet } from '../../platform/simulated/default-simulated-devices';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory-platform';
import { AppContainer, override, type ProviderOverride } from '../app-container';
import { localStorageServiceProvider } from '../providers';
import type { LocalStorageService } from '../../services/local-storage-service';
import { buildQueueRow } from '../../services/sync-queue-service';

/**
 * What one test gets: the container plus the doubles behind it, so the test can advance `timers`,
 * act on `radio` or `fleet` and look into `test.store`.
 */
export interface TestContainer {
  readonly container: AppContainer;
  readonly platform: MemoryPlatform;
  readonly test: TestStore;
  readonly timers: FakeTimers;
  readonly radio: SimulatedBluetooth;
  readonly fleet: SimulatedFleet;
}

/**
 * Shared by every test of the module: `openTestContainer` adds to it, `disposeTestContainers`
 * empties it.
 */
const containers: AppContainer[] = [];

/**
 * Store and radio run on the same `FakeTimers`, so advancing it moves both together. The platform
 * opens its SQL on the test folder's host, and the storage provider is overridden with the store
 * already open there; the caller's overrides follow that one in the list.
 */
export async function openTestContainer(
  options: { overrides?: readonly ProviderOverride[] } = {},
): Promise<TestContainer> {
  const timers = new FakeTimers();
  const test = await openTestStore({ clock: timers });
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  const fleet = addDefaultSimulatedDevices(radio);
  const platform = createMemoryPlatform({
    sqlHost: test.folder.host,
    bluetooth: { classic: radio.classic, ble: radio.ble, simulated: true },
  });
  const container = new AppContainer(platform, {
    overrides: [override(localStorageServiceProvider, test.store), ...(options.overrides ?? [])],
  });
  containers.push(container);
  return { container, platform, test, timers, radio, fleet };
}

/** Disposes the containers made by `openTestContainer`; call from afterEach before closing the stores. */
export function disposeTestContainers(): void {
  // Newest first. Popping leaves the list empty, so a second call does nothing, and a container
  // the test disposed itself is skipped.
  while (containers.length > 0) {
    const container = containers.pop()!;
    if (!container.isDisposed) container.dispose();
  }
}

/** Queue rows with the given statuses, one per status, oldest first. */
export async function insertQueueRows(store: LocalStorageService, statuses: readonly string[]): Promise<void> {
  await store.atomic(async (tx) => {
    // Counts from 1 in each call: the third status becomes `queue-3` for `event-3`, stamped
    // 12:00:03 UTC. A second call on the same store uses the same ids again.
    let n = 0;
    for (const status of statuses) {
      n++;
      const row = buildQueueRow(
        { eventUuid: `event-${n}`, entityType: 'animal', entityId: `animal-${n}`, operation: 'insert', payload: '{}' },
        `queue-${n}`,
        new Date(Date.UTC(2024, 4, 1, 12, 0, n)),
      );
      // `status` comes after the spread, so it replaces the one `buildQueueRow` set.
      await tx.upsert('local_sync_queue', { ...row, status });
    }
  });
}
