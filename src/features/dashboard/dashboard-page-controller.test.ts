/*
 * Checks when DashboardPageController loads, what it shows while the backend is slow or silent,
 * and in which order its start-up flow runs. A local backend is started once for the whole run,
 * while each test opens its own store. Where time matters, a single FakeTimers serves as both
 * clock and timers, so one `advance` moves the reload interval, the read bound and the age of a
 * kept answer together. Store and backend work settles in real time, which is why results are
 * polled with `vi.waitFor`. A watched store counts loads, and its hold keeps a load open for as
 * long as a test needs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../../../backend/local/local-backend';
import type { LocalStorageService } from '../../services/local-storage-service';
import { FakeTimers, settle } from '../../test-support/fake-timers';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { DashboardPageController, type StartupFlowSteps } from './dashboard-page-controller';
import { REMOTE_READ_LIMIT_MS } from './bounded-remote-read';
import {
  addAnimal,
  freshEstablishment,
  operatorClient,
  signInLocally,
  startSilentServer,
  type StallMode,
} from './dashboard-test-kit';

let backend: LocalBackend;
/**
 * Shared by the tests that never stall the backend; a test that stalls takes its own client, so
 * the stall cannot leak into others.
 */
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  client = (await operatorClient(backend, await freshEstablishment(backend))).client;
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before the backend was assigned: the clean-up then
  // does not hide the first error behind its own.
  await backend?.stop();
});

afterEach(closeTestStores);

/** The real store, counting the dashboard's loads and able to hold back the answers of one. */
function watchedStore(store: LocalStorageService) {
  const watch = { loads: 0, hold: null as Promise<void> | null };
  const wrapped: Pick<LocalStorageService, 'list' | 'getCurrentSession'> = {
    list: async (table, options) => {
      // Counted on entry, before any wait, so a load that is held or still waiting for the backend
      // is already in the count.
      if (table === 'local_animals') watch.loads += 1;
      // Taken when the call starts: clearing `watch.hold` later frees only calls made after that,
      // and those already waiting still need their promise resolved.
      const hold = watch.hold;
      const rows = await store.list(table, options);
      // The rows were read before this wait, so a held call answers with the table as it was when
      // asked, without animals added meanwhile.
      if (hold) await hold;
      return rows;
    },
    getCurrentSession: () => store.getCurrentSession(),
  };
  return { watch, wrapped };
}

describe('the dashboard page’s loads', () => {
  it('loads at once and every 30 seconds until the page goes away', async () => {
    const { store } = await openTestStore();
    const { watch, wrapped } = watchedStore(store);
    const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
    const page = new DashboardPageController({ store: wrapped, client, clock: timers, timers });

    page.start();
    await vi.waitFor(() => expect(page.state.stats?.activeAnimals).toBe(0));
    expect(watch.loads).toBe(1);

    await addAnimal(store, 'a1');
    // One millisecond short of the period: 29,999 ms must bring no reload, and the next 1 ms must
    // bring exactly one.
    await timers.advance(29_999);
    expect(watch.loads).toBe(1);
    await timers.advance(1);
    await vi.waitFor(() => expect(page.state.stats?.activeAnimals).toBe(1));
    expect(watch.loads).toBe(2);

    page.dispose();
    // Four more periods would fit into 120 seconds. The unchanged count shows the interval is
    // gone, and the zero pending timers that no read bound was left behind either.
    await timers.advance(120_000);
    expect(watch.loads).toBe(2);
    expect(timers.pendingCount).toBe(0);
  });

  it('a reload asked for while a load runs waits for it, then runs once for all the asks', async () => {
    const { store } = await openTestStore();
    const { watch, wrapped } = watchedStore(store);
    const page = new DashboardPageController({ store: wrapped, client });

    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before this statement ends;
    // the `!` on its declaration only tells the type checker so.
    watch.hold = new Promise<void>((resolve) => (release = resolve));
    const slow = page._reloadStats();
    await vi.waitFor(() => expect(watch.loads).toBe(1));
    watch.hold = null;
    await addAnimal(store, 'a1');
    // The first of these creates the follow-up and the other two get that same promise back, since
    // it stays in place until the running load ends.
    const asks = [page._reloadStats(), page._reloadStats(), page._reloadStats()];
    await settle();
    expect(watch.loads).toBe(1);

    release();
    await Promise.all([slow, ...asks]);
    // One held load plus one follow-up makes 2, where a load per ask would make 4. The follow-up
    // started after `a1` was added, so it is the one that shows 1 animal.
    expect(watch.loads).toBe(2);
    expect(page.state.stats?.activeAnimals).toBe(1);
    page.dispose();
  });

  it('a failed load puts the page back on its placeholder until a later one succeeds', async () => {
    const { store, faults } = await openTestStore();
    const page = new DashboardPageController({ store, client });
    await page._reloadStats();
    expect(page.state.stats).not.toBeNull();

    // One failing table is enough to fail the whole load. The controller catches the error, so the
    // awaited reload resolves and only the null snapshot tells of it.
    faults.arm({ failWhen: /local_lots/ });
    await page._reloadStats();
    expect(page.state.stats).toBeNull();

    faults.disarm();
    await page._reloadStats();
    expect(page.state.stats?.totalAnimals).toBe(0);
    page.dispose();
  });
});

describe('the dashboard on a backend that never answers', () => {
  // In the first mode a request ends when its signal aborts; in the second it ignores the signal,
  // so only the time limit itself can end the wait.
  it.each<[StallMode]>([['until-aborted'], ['forever']])(
    'requests %s: the local figures show at the bound, and the empty answer is kept for two minutes',
    async (mode) => {
      const fixture = await freshEstablishment(backend);
      const remote = await operatorClient(backend, fixture);
      const { store } = await openTestStore();
      await signInLocally(store, fixture.organization.id);
      await addAnimal(store, 'a1');
      const { watch, wrapped } = watchedStore(store);
      const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
      const page = new DashboardPageController({ store: wrapped, client: remote.client, clock: timers, timers });
      remote.stall(mode);

      page.start();
      // One load opens four requests at the same time. Waiting for all of them makes sure that the
      // bound is already running when the clock is moved.
      await vi.waitFor(() => expect(remote.open.count).toBe(4));
      await settle();
      expect(page.state.stats).toBeNull();
      await timers.advance(REMOTE_READ_LIMIT_MS);
      await vi.waitFor(() => expect(page.state.stats?.activeAnimals).toBe(1));
      expect(page.state.stats?.overview.hasData).toBe(false);
      // A request that honours its signal is let go at the bound.
      expect(remote.open.count).toBe(mode === 'until-aborted' ? 0 : 4);

      // The reloads within two minutes of that answer show the device's figures at once.
      await addAnimal(store, 'a2');
      for (let load = 2; load <= 4; load += 1) {
        // The clock stands at 10 s after the bound, so load 2 needs only 20 s more to reach the
        // tick at 30 s. Loads 3 and 4 then follow at 60 s and 90 s.
        await timers.advance(30_000 - (load === 2 ? REMOTE_READ_LIMIT_MS : 0));
        await vi.waitFor(() => expect(watch.loads).toBe(load));
        await vi.waitFor(() => expect(page.state.stats?.activeAnimals).toBe(2));
        expect(remote.requests).toHaveLength(4);
      }
      // At 120 s the kept answer is still ten seconds young; at 150 s the backend is asked again.
      await timers.advance(30_000);
      await vi.waitFor(() => expect(watch.loads).toBe(5));
      await settle();
      expect(remote.requests).toHaveLength(4);
      await timers.advance(30_000);
      // The kept answer dates from 10 s, so it is 140 s old at the 150 s tick. Load 6 therefore
      // sends four new requests on top of the first four.
      await vi.waitFor(() => expect(remote.requests).toHaveLength(8));
      expect(watch.loads).toBe(6);
      page.dispose();
    },
  );

  // The columns are the label, the last known state, what the first check finds, and how many
  // requests must go out.
  it.each<[string, boolean | null, boolean, number]>([
    ['last found offline: no query, the figures at once', false, false, 0],
    ['the first check still running, then offline: no query', null, false, 0],
    ['the first check still running, then online: the backend is asked', null, true, 4],
    ['last found online: the backend is asked', true, true, 4],
  ])('%s', async (_label, lastKnownOnline, found, requests) => {
    const fixture = await freshEstablishment(backend);
    const remote = await operatorClient(backend, fixture);
    const { store } = await openTestStore();
    await signInLocally(store, fixture.organization.id);
    await addAnimal(store, 'a1');
    const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
    let answer!: (online: boolean) => void;
    const firstCheck = new Promise<boolean>((resolve) => (answer = resolve));
    const connectivity = {
      lastKnownOnline,
      // Consulted only when the last known state is null: a known `false` is not nullish, so `??`
      // keeps it and never calls this.
      known: () => (lastKnownOnline === null ? firstCheck : Promise.resolve(found)),
    };
    const page = new DashboardPageController({ store, client: remote.client, connectivity, clock: timers, timers });
    remote.stall('forever');

    const load = page._reloadStats();
    if (lastKnownOnline === null) {
      // Nothing goes out while the first check runs.
      await settle();
      expect(remote.requests).toHaveLength(0);
      answer(found);
    }
    if (requests === 0) {
      // No time is advanced here, so the load could not end if it had sent a stalled request: its
      // bound would never come.
      await load;
      expect(page.state.stats?.activeAnimals).toBe(1);
      expect(page.state.stats?.overview.hasData).toBe(false);
    } else {
      await vi.waitFor(() => expect(remote.open.count).toBe(requests));
      await settle();
      expect(page.state.stats).toBeNull();
      // The clock must move before the load is awaited; the other way round the await would never
      // return.
      await timers.advance(REMOTE_READ_LIMIT_MS);
      await load;
      expect(page.state.stats?.activeAnimals).toBe(1);
    }
    expect(remote.requests).toHaveLength(requests);
    page.dispose();
  });

  it('on a real socket that never answers, the load shows local figures and lets its connections go', async () => {
    const silent = await startSilentServer();
    try {
      const fixture = await freshEstablishment(backend);
      const remote = await operatorClient(backend, fixture);
      const { store } = await openTestStore();
      await signInLocally(store, fixture.organization.id);
      await addAnimal(store, 'a1');
      const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
      const page = new DashboardPageController({ store, client: remote.client, clock: timers, timers });
      remote.stall(silent);

      page.start();
      // Counted on the server's side, so these are four connections really opened, not just calls
      // made.
      await vi.waitFor(() => expect(silent.connections()).toBe(4));
      await timers.advance(REMOTE_READ_LIMIT_MS);
      await vi.waitFor(() => expect(page.state.stats?.activeAnimals).toBe(1));
      // The fetch lets an aborted request's socket go within its few seconds of keep-alive.
      await vi.waitFor(() => expect(silent.connections()).toBe(0), { timeout: 10_000 });
      page.dispose();
    } finally {
      await silent.close();
    }
  });

  it('a load slower than the reload period is followed by one reload, not one per period', async () => {
    const fixture = await freshEstablishment(backend);
    const remote = await operatorClient(backend, fixture);
    const { store } = await openTestStore();
    await signInLocally(store, fixture.organization.id);
    const { watch, wrapped } = watchedStore(store);
    const timers = new FakeTimers('2024-05-20T12:00:00.000Z');
    const page = new DashboardPageController({ store: wrapped, client: remote.client, clock: timers, timers });
    let release!: () => void;
    watch.hold = new Promise<void>((resolve) => (release = resolve));

    page.start();
    await vi.waitFor(() => expect(watch.loads).toBe(1));
    // Three ticks fall due while the first load is held, and all of them share one follow-up. That
    // makes 2 loads in the end, not 4.
    await timers.advance(3 * 30_000);
    expect(watch.loads).toBe(1);
    watch.hold = null;
    release();
    await vi.waitFor(() => expect(watch.loads).toBe(2));
    await settle();
    expect(watch.loads).toBe(2);
    expect(page.state.stats).not.toBeNull();
    page.dispose();
  });
});

describe('the start-up flow', () => {
  // Builds steps that write their names to `log`, so a test can compare the order. With
  // `hideAfter`, `shown` turns false before onboarding resolves, as if the page went away while it
  // was open.
  function steps(shown: { value: boolean }, log: string[], hideAfter?: 'onboarding'): StartupFlowSteps {
    return {
      currentUserId: async () => {
        log.push('user');
        return 'user-7';
      },
      showOnboarding: async (userId) => {
        log.push(`onboarding ${userId}`);
        if (hideAfter === 'onboarding') shown.value = false;
      },
      showStartupSyncPrompt: async () => {
        log.push('prompt');
      },
      isShown: () => shown.value,
    };
  }

  it('offers onboarding to the signed-in user, then the sync prompt, then reloads', async () => {
    const { store } = await openTestStore();
    const { watch, wrapped } = watchedStore(store);
    const page = new DashboardPageController({ store: wrapped, client });
    const log: string[] = [];
    await page._runStartupFlow(steps({ value: true }, log));
    expect(log).toEqual(['user', 'onboarding user-7', 'prompt']);
    // `start` was not called, so the one load counted is the reload at the end of the flow.
    expect(watch.loads).toBe(1);
    expect(page.state.stats).not.toBeNull();
    page.dispose();
  });

  it('ends quietly when the page went away during onboarding', async () => {
    const { store } = await openTestStore();
    const { watch, wrapped } = watchedStore(store);
    const page = new DashboardPageController({ store: wrapped, client });
    const log: string[] = [];
    await page._runStartupFlow(steps({ value: true }, log, 'onboarding'));
    // The check after onboarding ends the flow, so neither the prompt nor the closing reload
    // happens.
    expect(log).toEqual(['user', 'onboarding user-7']);
    expect(watch.loads).toBe(0);
    page.dispose();
  });
});
