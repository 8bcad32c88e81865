/*
 * Tests how the service decides whether the backend is reachable, with real loopback TCP connects
 * where the connection itself matters and scripted or in-memory probes elsewhere. Services and
 * listening servers are put in two shared arrays as they are created, and the hook after each test
 * empties both. Fake timers are advanced by hand, so the 5 s limit and the 12 s re-check need no
 * real waiting. Constructing a service already starts a first check, which the probe counts and
 * emitted values have to allow for.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostProbe, ProbeTarget } from '../../platform/connectivity';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { tcpProbe } from '../../platform/node/node-tcp-probe';
import { FakeTimers, settle } from '../../test-support/fake-timers';
import {
  backendProbeTarget,
  CONNECTIVITY_PROBE_TIMEOUT_MS,
  CONNECTIVITY_RECHECK_MS,
  ConnectivityService,
  FALLBACK_BACKEND_HOST,
} from './connectivity-service';

const services: ConnectivityService[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  while (services.length > 0) await services.pop()!.dispose();
  while (servers.length > 0) await new Promise((resolve) => servers.pop()!.close(resolve));
});

function listen(): Promise<number> {
  // Accepted sockets are destroyed at once because the probe needs only the connect. A server's
  // close calls back only after its connections have ended, so a socket left open would stall the
  // teardown.
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A port nothing listens on: opened, read and closed again. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  // The port is returned only after the close has completed, so that a connect to it is refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Counts the probes and records their targets. */
function counting(inner: HostProbe): HostProbe & { targets: ProbeTarget[] } {
  const targets: ProbeTarget[] = [];
  const probe = (target: ProbeTarget, timeoutMs: number): Promise<boolean> => {
    targets.push(target);
    return inner(target, timeoutMs);
  };
  // The function carries the same array it pushes to, so probes made later still show up in
  // `targets`.
  return Object.assign(probe, { targets });
}

function make(options: {
  connectivity?: MemoryConnectivity;
  backendUrl?: string;
  probe?: HostProbe;
  timers?: FakeTimers;
}): ConnectivityService {
  // Without a probe the service builds one on the connectivity's `canReach`, so the in-memory
  // platform decides the answer.
  const service = new ConnectivityService({
    connectivity: options.connectivity ?? new MemoryConnectivity(),
    backendUrl: options.backendUrl ?? 'http://127.0.0.1:54321',
    probe: options.probe,
    timers: options.timers ?? new FakeTimers(),
  });
  services.push(service);
  return service;
}

describe('the probed host and port', () => {
  // The file address has an empty host, so the fallback host applies, with 443 because only http:
  // maps to 80. The IPv6 host loses its brackets: [::1] becomes ::1.
  it.each([
    ['http://backend.example', 'backend.example', 80],
    ['https://backend.example', 'backend.example', 443],
    ['http://127.0.0.1:54321', '127.0.0.1', 54321],
    ['https://backend.example:8443/rest', 'backend.example', 8443],
    ['  https://abc.supabase.co  ', 'abc.supabase.co', 443],
    ['http://[::1]:9000', '::1', 9000],
    ['file:///nothing', FALLBACK_BACKEND_HOST, 443],
  ])('%s is probed at %s:%s', (url, host, port) => {
    expect(backendProbeTarget(url)).toMatchObject({ host, port });
  });
});

describe('isOnline over a real TCP connect', () => {
  it('answers true when the backend host accepts and false when it refuses', async () => {
    const open = await listen();
    const refused = await closedPort();
    // This clock is never advanced, so the service's own 5 s limit cannot be what produces the
    // false.
    const timers = new FakeTimers();
    expect(await make({ backendUrl: `http://127.0.0.1:${open}`, probe: tcpProbe }).isOnline()).toBe(true);
    expect(await make({ backendUrl: `http://127.0.0.1:${refused}`, probe: tcpProbe, timers }).isOnline()).toBe(false);
  });

  it('answers false without any attempt when the platform reports no network', async () => {
    const port = await listen();
    const probe = counting(tcpProbe);
    // An empty report counts as no network too, since `every` is true for an empty list.
    for (const results of [['none'], [], ['none', 'none']] as const) {
      const service = make({
        connectivity: new MemoryConnectivity({ results: [...results] }),
        backendUrl: `http://127.0.0.1:${port}`,
        probe,
      });
      expect(await service.isOnline()).toBe(false);
    }
    // The probe is shared by the three services, so this covers their first checks as well as the
    // explicit calls.
    expect(probe.targets).toEqual([]);
  });

  it('answers false for an address that does not parse', async () => {
    // Parsing the address throws inside `isOnline`, which turns any failure into false instead of
    // rejecting.
    expect(await make({ backendUrl: 'not a url', probe: tcpProbe }).isOnline()).toBe(false);
  });
});

describe('a backend that does not answer', () => {
  it('is offline once 5 seconds pass, not before', async () => {
    const timers = new FakeTimers();
    // Stands in for a host that drops the connection attempt: nothing here can make one hang.
    const silent: HostProbe = () => new Promise<boolean>(() => undefined);
    const service = make({ probe: silent, timers });
    let answer: boolean | null = null;
    void service.isOnline().then((online) => (answer = online));
    // 4999 ms leaves the limit one millisecond short; the next advance reaches exactly 5000.
    await timers.advance(CONNECTIVITY_PROBE_TIMEOUT_MS - 1);
    expect(answer).toBeNull();
    await timers.advance(1);
    expect(answer).toBe(false);
  });

  it('the last known state is unknown until the first check ends, then follows the re-checks without probing', async () => {
    const timers = new FakeTimers();
    let reachable: boolean | null = null;
    // `reachable` is read at each call, so the first probe hangs and the re-check's probe answers
    // at once.
    const probe = counting(() =>
      reachable === null ? new Promise<boolean>(() => undefined) : Promise.resolve(reachable),
    );
    const service = make({ probe, timers });
    let known: boolean | null = null;
    void service.known().then((online) => (known = online));
    await settle();
    expect([service.lastKnownOnline, known]).toEqual([null, null]);
    await timers.advance(CONNECTIVITY_PROBE_TIMEOUT_MS);
    expect([service.lastKnownOnline, known]).toEqual([false, false]);

    reachable = true;
    // The clock goes from 5 s to 17 s, passing the re-check at 12 s but not the one at 24 s.
    await timers.advance(CONNECTIVITY_RECHECK_MS);
    const probes = probe.targets.length;
    expect(service.lastKnownOnline).toBe(true);
    // The first check ended as false, so true here shows that `known` prefers the latest state to
    // that stored result.
    expect(await service.known()).toBe(true);
    expect(probe.targets).toHaveLength(probes);
  });
});

describe('the change stream', () => {
  it('emits only changes found by the 12 s re-check: online, online, offline, offline, online gives true, false, true', async () => {
    const timers = new FakeTimers();
    const connectivity = new MemoryConnectivity({ reachable: true });
    const service = make({ connectivity, timers });
    const seen: boolean[] = [];
    // Subscribing before the first check settles is what lets its true arrive as the first value.
    service.onConnectivityChanged.subscribe((online) => seen.push(online));
    await settle();
    // Each round lasts one re-check. After the initial true, the rounds find true (silent), false
    // (emitted), false (silent) and true (emitted).
    for (const reachable of [true, false, false, true]) {
      connectivity.reachable = reachable;
      await timers.advance(CONNECTIVITY_RECHECK_MS);
    }
    expect(seen).toEqual([true, false, true]);
  });

  it('a platform report equal to the previous one starts no probe', async () => {
    const timers = new FakeTimers();
    const connectivity = new MemoryConnectivity();
    const probe = counting(async () => true);
    make({ connectivity, probe, timers });
    await settle();
    expect(probe.targets).toHaveLength(1);
    // The service has stored no report yet, so the first wifi report probes, the repeat is
    // skipped, and the two-network report differs and probes: 1 + 2 = 3.
    connectivity.set(['wifi']);
    connectivity.set(['wifi']);
    connectivity.set(['wifi', 'mobile']);
    await settle();
    expect(probe.targets).toHaveLength(3);
  });

  it('a platform report of no network is announced at once', async () => {
    const timers = new FakeTimers();
    const connectivity = new MemoryConnectivity();
    const service = make({ connectivity, timers });
    // The first check's true is emitted before anyone subscribes, leaving only the change to false
    // for the listener.
    await settle();
    const seen: boolean[] = [];
    service.onConnectivityChanged.subscribe((online) => seen.push(online));
    connectivity.set(['none']);
    await settle();
    expect(seen).toEqual([false]);
  });

  it('replays nothing to a late listener', async () => {
    const timers = new FakeTimers();
    const service = make({ timers });
    await settle();
    const seen: boolean[] = [];
    service.onConnectivityChanged.subscribe((online) => seen.push(online));
    // Both re-checks find true again, which equals the last emitted value, so nothing is sent.
    await timers.advance(CONNECTIVITY_RECHECK_MS * 2);
    expect(seen).toEqual([]);
    expect(await service.isOnline()).toBe(true);
  });

  it('dispose stops the re-check and the platform subscription, closes the stream and keeps isOnline working', async () => {
    const timers = new FakeTimers();
    const connectivity = new MemoryConnectivity();
    const probe = counting(async () => true);
    const service = make({ connectivity, probe, timers });
    let done = false;
    service.onConnectivityChanged.subscribe({ done: () => (done = true) });
    // The first check is still running here; when it ends, the closed stream keeps it from
    // emitting. The hook disposes this service again, so a repeated dispose has to be harmless.
    await service.dispose();
    expect(done).toBe(true);
    await settle();
    expect(timers.pendingCount).toBe(0);
    const before = probe.targets.length;
    // Either this new report or the 12 s advance would start a probe if its source were still
    // attached.
    connectivity.set(['mobile']);
    await timers.advance(CONNECTIVITY_RECHECK_MS);
    expect(probe.targets).toHaveLength(before);
    expect(await service.isOnline()).toBe(true);
  });
});
