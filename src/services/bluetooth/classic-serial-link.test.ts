/*
 * Runs one set of connection scenarios against both the wand link and the scale link, then checks
 * how the two share one radio. Each test opens a simulated world whose timers move only when the
 * test advances them, so back-off, reopening waits and connect delays can be checked to the
 * millisecond. A recorder attached before the first connect collects states and debug messages,
 * and the coordinator's count of held links shows when scanning is possible. Retries start from
 * timers after connect has already resolved, so tests first wait for the call and then run the
 * timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep } from '../../core/timers';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { SimulatedDevice } from '../../platform/simulated/simulated-device';
import type { SimulatedFleet } from '../../platform/simulated/default-simulated-devices';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import type { ClassicLinkOptions } from './classic-serial-link';
import type { LinkErrorLog } from './link-errors';
import { RFIDConnectionService } from './rfid-connection-service';
import { ScaleConnectionService } from './scale-connection-service';

afterEach(closeLinkWorlds);

/**
 * What differs between the two links under test. The texts are compared exactly, so a change of
 * wording in a link's profile has to be repeated here.
 */
interface LinkCase {
  readonly name: string;
  make(options: ClassicLinkOptions): RFIDConnectionService | ScaleConnectionService;
  device(fleet: SimulatedFleet): SimulatedDevice;
  readonly label: string;
  readonly connectFailedLog: string;
  readonly gaveUpState: string;
  readonly gaveUpLog: string;
  readonly streamErrorState: string;
  /** Wait before reopening after an old socket was closed. */
  readonly reopenDelayMs: number;
}

const cases: LinkCase[] = [
  {
    name: 'RFIDConnectionService',
    make: (o) => new RFIDConnectionService(o),
    device: (f) => f.allflexWand,
    label: 'RFID SPP connect',
    connectFailedLog: 'RFID no conectado',
    gaveUpState: 'RFID: no se pudo reconectar tras 10 intentos',
    gaveUpLog: 'RFID sin reconexión tras 10 intentos',
    streamErrorState: 'RFID error stream: link lost',
    reopenDelayMs: 0,
  },
  {
    name: 'ScaleConnectionService',
    make: (o) => new ScaleConnectionService(o),
    device: (f) => f.vestaScale,
    label: 'Balanza SPP connect',
    connectFailedLog: 'Balanza no conectada',
    gaveUpState: 'Balanza: no se pudo reconectar tras 10 intentos',
    gaveUpLog: 'Balanza sin reconexión tras 10 intentos',
    streamErrorState: 'Balanza error stream: link lost',
    reopenDelayMs: 600,
  },
];

/** The back-off each retry may take: 3 to 4.5 s, 6 to 9 s, 12 to 18 s, then 15 to 20 s. */
const RETRY_RANGES = [
  [3000, 4499],
  [6000, 8999],
  [12_000, 17_999],
  ...Array.from({ length: 7 }, () => [15_000, 20_000]),
];

/**
 * Recovers the scheduled waits from the debug messages, in order; other messages contribute
 * nothing. "Reintento #2 en 6500ms" yields 6500. The link truncates the delay to whole
 * milliseconds before printing it, which is why the first range can end at 4499 for a delay below
 * 4500.
 */
function retryDelays(messages: string[]): number[] {
  return messages.flatMap((m) => {
    const match = /^Reintento #(\d+) en (\d+)ms$/.exec(m);
    return match ? [Number(match[2])] : [];
  });
}

describe.each(cases)('$name', (c) => {
  // Recording begins before the test calls connect, because the "connecting" state is emitted
  // synchronously inside that call and a later subscriber would miss it.
  async function world(options: { errorLog?: LinkErrorLog | null } = {}) {
    const w = await openLinkWorld(options);
    const link = c.make(w.linkOptions);
    const device = c.device(w.fleet);
    return { ...w, link, device, seen: record<RFIDReadEvent | WeightReadEvent>(link) };
  }

  it('connects through the coordinator, holds the link while connected and logs the steps', async () => {
    const { link, device, seen, coordinator, log, radio, timers } = await world();
    const done = link.connect(device.address);
    // No timer has moved yet: connect sets its state and takes its hold before it waits for the
    // coordinator, so scanning is already blocked while the attempt is queued.
    expect(link.currentState.status).toBe('connecting');
    expect(coordinator.canScan).toBe(false);
    await timers.until(done);
    expect(seen.statuses()).toEqual(['connecting', 'connected']);
    expect(device.isLinked).toBe(true);
    expect(coordinator.heldLinks).toBe(1);
    expect(radio.classic.cancelDiscoveryCalls).toBe(1);
    expect(seen.messages('connection')).toEqual([
      `Conectando a ${device.address}…`,
      `Conexión SPP establecida con ${device.address}`,
    ]);
    expect(log.lines.filter((l) => l.loggerName === 'BtCoord').map((l) => l.message)).toEqual([
      `[BT_COORD] ▶ ${c.label} ${device.address}`,
      `[BT_COORD] ✔ ${c.label} ${device.address}`,
    ]);
  });

  it('retries ten times with growing delays, then gives up: failed after the eleventh failed attempt', async () => {
    const { link, device, seen, timers, radio, coordinator, errorLogService } = await world();
    // Eleven refusals are the first attempt plus the ten retries. With ten, the last retry would
    // succeed and the link would never give up.
    device.refuseNextConnects(11, 'boom');
    await timers.until(link.connect(device.address));
    // The connect call resolves after the first failure even though a retry is armed; the other
    // ten attempts happen only in the timer run that follows.
    expect(link.currentState.status).toBe('error');
    await timers.runAll();

    expect(radio.classic.connectCalls).toHaveLength(11);
    const delays = retryDelays(seen.messages('connection'));
    expect(delays).toHaveLength(10);
    delays.forEach((delay, i) => {
      expect(delay).toBeGreaterThanOrEqual(RETRY_RANGES[i]![0]!);
      expect(delay).toBeLessThanOrEqual(RETRY_RANGES[i]![1]!);
    });
    // The eleventh failure also reports "error" before the link moves on to "failed", so the error
    // count equals the number of attempts and not the number of retries.
    expect(seen.statuses().filter((s) => s === 'error')).toHaveLength(11);
    expect(link.currentState.status).toBe('failed');
    expect(link.currentState.message).toBe(c.gaveUpState);
    expect(seen.messages('error').at(-1)).toBe('Sin reconexión tras 10 intentos');
    expect(coordinator.heldLinks).toBe(0);
    expect(timers.pendingCount).toBe(0);

    const logged = (await errorLogService.recent()).map((e) => [e.category, e.message, e.deviceAddress, e.detail]);
    expect(logged.filter((e) => e[1] === c.connectFailedLog)).toHaveLength(11);
    expect(logged).toContainEqual(['bluetooth_connection', c.connectFailedLog, device.address, 'boom']);
    // The final entry has no detail because it records that retrying ended, not a particular
    // error; the eleven entries before it carry the cause.
    expect(logged).toContainEqual(['bluetooth_connection', c.gaveUpLog, device.address, null]);

    // The count stays at ten: a new connect that fails goes straight to failed.
    device.refuseNextConnects(1, 'boom');
    await timers.until(link.connect(device.address));
    expect(link.currentState.status).toBe('failed');
    expect(timers.pendingCount).toBe(0);

    // A disconnect clears it: the next failure retries again from the shortest delay.
    await link.disconnect();
    device.refuseNextConnects(1, 'boom');
    await timers.until(link.connect(device.address));
    expect(link.currentState.status).toBe('error');
    expect(timers.nextDueIn()).toBeGreaterThanOrEqual(3000);
    expect(timers.nextDueIn()).toBeLessThanOrEqual(4499);
  });

  it('a success after failures resets the count; a later drop retries from the shortest delay and reconnects', async () => {
    const { link, device, seen, timers, coordinator } = await world();
    // Three refusals raise the count to 3 and the fourth attempt succeeds, which must bring it
    // back to 0. Otherwise the drop below would wait 15 to 20 s instead of 3 to 4.5 s.
    device.refuseNextConnects(3);
    await timers.until(link.connect(device.address));
    await timers.runAll();
    expect(link.currentState.status).toBe('connected');
    expect(link.reconnectAttempts).toBe(0);

    // Emptying the recorder in place makes the later lists start at the drop, so the first message
    // and the first delay belong to it.
    seen.debug.length = 0;
    seen.states.length = 0;
    device.dropLink();
    await timers.advance(0);
    expect(seen.statuses()).toEqual(['disconnected']);
    expect(seen.messages('connection')[0]).toBe('Stream cerrado (onDone)');
    // The link gives up its hold when it arms the retry, so scanning is possible during the wait
    // and stops again once the retry connects.
    expect(coordinator.canScan).toBe(true);
    const [delay] = retryDelays(seen.messages('connection'));
    expect(delay).toBeGreaterThanOrEqual(3000);
    expect(delay).toBeLessThanOrEqual(4499);

    await timers.advance(delay! - 1);
    expect(link.currentState.status).toBe('disconnected');
    await timers.advance(1);
    expect(link.currentState.status).toBe('connecting');
    // The dropped socket is still remembered, so the retry closes it and waits the reopen delay
    // before connecting: 600 ms plus the connect delay for the scale, only the connect delay for
    // the wand. One millisecond short of that sum the link must still be connecting.
    await timers.advance(c.reopenDelayMs + device.connectDelayMs - 1);
    expect(link.currentState.status).toBe('connecting');
    await timers.advance(1);
    expect(seen.statuses()).toEqual(['disconnected', 'connecting', 'connected']);
    expect(device.isLinked).toBe(true);
  });

  it('a broken link reports the stream error and schedules one retry', async () => {
    const { link, device, seen, timers, errorLogService } = await world();
    await timers.until(link.connect(device.address));
    device.failLink('link lost');
    await timers.advance(0);
    expect(link.currentState.message).toBe(c.streamErrorState);
    expect(seen.messages('error')).toContain('Error en stream: link lost');
    // Exactly one retry matters here: if the end of the broken stream scheduled another, the count
    // would reach 2 and a back-off step would be skipped.
    expect(retryDelays(seen.messages('connection'))).toHaveLength(1);
    expect(link.reconnectAttempts).toBe(1);
    // Derives the stream error text from the give-up text: "RFID sin reconexión tras 10 intentos"
    // becomes "RFID error de stream".
    expect((await errorLogService.recent()).map((e) => e.message)).toContain(
      c.gaveUpLog.replace(/ sin reconexión tras 10 intentos$/, ' error de stream'),
    );
    // Fires the armed retry itself; the next line then covers the reopen wait and the time the
    // socket takes to open.
    await timers.runNext();
    await timers.advance(c.reopenDelayMs + device.connectDelayMs);
    expect(link.currentState.status).toBe('connected');
  });

  it('a manual disconnect stops the retries and releases the link', async () => {
    const { link, device, seen, timers, radio, coordinator } = await world();
    device.refuseNextConnects(1);
    await timers.until(link.connect(device.address));
    expect(timers.pendingCount).toBe(1);
    await link.disconnect();
    expect(timers.pendingCount).toBe(0);
    expect(link.currentState.status).toBe('disconnected');
    expect(seen.messages('connection').at(-1)).toBe('Desconectado manualmente');
    expect(coordinator.heldLinks).toBe(0);

    await timers.until(link.connect(device.address));
    // The drop and the disconnect follow each other with no timer step between them. Whichever is
    // handled first, no retry may survive, so after a minute there are still just two connect
    // calls: the refused one and the successful one.
    device.dropLink();
    await link.disconnect();
    await timers.advance(60_000);
    expect(radio.classic.connectCalls).toHaveLength(2);
    expect(link.currentState.status).toBe('disconnected');
  });

  it('a connect still queued when the user disconnects opens nothing and retries nothing', async () => {
    const { link, device, timers, radio, coordinator } = await world();
    // Occupies the coordinator for a second so that the connect has to queue. The disconnect
    // raises the link's counter meanwhile, and when the queued attempt gets its turn it sees the
    // changed value and returns before touching the client.
    const busy = coordinator.runExclusive(() => sleep(timers, 1000));
    const connecting = link.connect(device.address);
    await link.disconnect();
    await timers.until(Promise.all([busy, connecting]));
    await timers.advance(60_000);
    expect(radio.classic.connectCalls).toEqual([]);
    expect(device.isLinked).toBe(false);
    expect(link.currentState.status).toBe('disconnected');
    expect(coordinator.heldLinks).toBe(0);
  });

  it('a disconnect while the socket opens closes it again', async () => {
    const { link, device, timers, coordinator } = await world();
    const connecting = link.connect(device.address);
    // Halfway through opening, the link has no socket yet, so disconnect finds nothing to close.
    // The attempt itself must close the socket when it arrives, since the counter no longer
    // matches the value it started with.
    await timers.advance(device.connectDelayMs / 2);
    await link.disconnect();
    await timers.advance(device.connectDelayMs);
    await connecting;
    expect(device.isLinked).toBe(false);
    expect(link.currentState.status).toBe('disconnected');
    expect(coordinator.heldLinks).toBe(0);
  });

  it('an error log that cannot be written neither reaches the caller nor stops the retries', async () => {
    const failingLog: LinkErrorLog = { log: () => Promise.reject(new Error('disk full')) };
    const { link, device, seen, timers } = await world({ errorLog: failingLog });
    device.refuseNextConnects(1);
    await expect(timers.until(link.connect(device.address))).resolves.toBeUndefined();
    expect(seen.messages('error')).toContain('No se pudo guardar el diagnóstico: disk full');
    // The log write is awaited before the retry is scheduled, so an uncaught rejection there would
    // leave no timer pending.
    expect(timers.pendingCount).toBe(1);
    await timers.runAll();
    expect(link.currentState.status).toBe('connected');
  });

  it('two connects run one after the other; a failure of the first leaves no retry behind the second', async () => {
    const { link, device, timers, radio } = await world();
    device.refuseNextConnects(1);
    // Both calls belong to the same link and neither is cancelled by a disconnect. The first
    // failure arms a retry while the second attempt is in progress; the second success has to
    // clear it, or the timer would later replace a working socket.
    await timers.until(Promise.all([link.connect(device.address), link.connect(device.address)]));
    expect(radio.classic.connectCalls).toHaveLength(2);
    expect(link.currentState.status).toBe('connected');
    expect(timers.pendingCount).toBe(0);
  });

  it('sending without a connection is only a debug event', async () => {
    const { link, device, seen } = await world();
    await link.send([1, 2, 3]);
    expect(seen.debug.map((e) => [e.kind, e.message])).toEqual([['error', 'No se puede enviar: sin conexión']]);
    // The check for a connection comes before the bytes are logged or written, so the error is the
    // sole event and the call still resolves.
    expect(device.received).toEqual([]);
  });
});

describe('the two classic links share the radio', () => {
  it('the scale connects only after the wand attempt ended, also when it failed', async () => {
    // Both services get the same options and thus the same coordinator, which is what puts their
    // attempts in one queue.
    const w = await openLinkWorld();
    const rfid = new RFIDConnectionService(w.linkOptions);
    const scale = new ScaleConnectionService(w.linkOptions);
    w.fleet.allflexWand.refuseNextConnects(1);
    const both = Promise.all([rfid.connect(w.fleet.allflexWand.address), scale.connect(w.fleet.vestaScale.address)]);
    await w.timers.advance(w.fleet.allflexWand.connectDelayMs);
    expect(w.radio.classic.connectCalls).toEqual([w.fleet.allflexWand.address, w.fleet.vestaScale.address]);
    // The scale has reported "connecting" since its call, even while it was queued. The order of
    // attempts is therefore proved by the connect calls and the coordinator's log, not by this
    // state.
    expect(scale.currentState.status).toBe('connecting');
    await w.timers.advance(w.fleet.vestaScale.connectDelayMs);
    await both;
    expect(rfid.currentState.status).toBe('error');
    expect(scale.currentState.status).toBe('connected');
    // The coordinator's ✔ means that the attempt ended, not that it succeeded: the refused wand
    // gets one too.
    expect(w.log.lines.filter((l) => l.loggerName === 'BtCoord').map((l) => l.message)).toEqual([
      `[BT_COORD] ▶ RFID SPP connect ${w.fleet.allflexWand.address}`,
      `[BT_COORD] ✔ RFID SPP connect ${w.fleet.allflexWand.address}`,
      `[BT_COORD] ▶ Balanza SPP connect ${w.fleet.vestaScale.address}`,
      `[BT_COORD] ✔ Balanza SPP connect ${w.fleet.vestaScale.address}`,
    ]);
    // The wand's retry is pending, the scale holds the radio: no discovery.
    expect(w.coordinator.heldLinks).toBe(1);
  });
});
