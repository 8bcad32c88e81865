/*
 * Runs the weight request against a simulated scale through the real smart link, so framing,
 * transport choice and timing take part. Each test builds its own world, sets the scale's weight
 * or fault, connects, and then drives the simulated timers until the request settles. The service
 * gets the same timers object as its clock, which is why elapsed times can be checked to the
 * millisecond. Several cases run over both classic serial and BLE, because stale bytes and stuck
 * writes have to be handled alike on either.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { latin1ToBytes } from '../../core/hex-bytes';
import { uartGatt } from '../../platform/simulated/simulated-ble-gatt';
import { SimulatedScale, vestaReplyFrame, type SimulatedScaleOptions } from '../../platform/simulated/simulated-scale';
import { closeLinkWorlds, openLinkWorld } from '../../test-support/link-test-kit';
import { SmartScaleConnectionService } from './smart-scale-connection-service';
import { kVestaWeightRequestBytes } from './vesta-protocol';
import { VestaScaleService, type VestaPollStatus } from './vesta-scale-service';

afterEach(closeLinkWorlds);

const REQUEST = [...kVestaWeightRequestBytes];

/** A scale named after the Vesta brand (so the link goes straight to SPP, unless renamed) with the given behaviour. */
async function vestaWorld(scaleOptions: Partial<SimulatedScaleOptions> = {}) {
  const w = await openLinkWorld();
  const link = new SmartScaleConnectionService({ ...w.linkOptions, classic: w.radio.classic, ble: w.radio.ble });
  const scale = w.radio.add(
    new SimulatedScale({ name: 'Vesta 2 SIM', address: '02:5A:00:00:01:11', protocol: 'vesta', ...scaleOptions }),
  );
  const service = new VestaScaleService(link, { timers: w.timers, clock: w.timers });
  const connect = async () => {
    await w.timers.until(link.connect(scale.address, { deviceName: scale.name }));
    expect(link.currentState.status).toBe('connected');
  };
  return { ...w, link, scale, service, connect };
}

/** Over BLE the scale has an HM-10 UART and a name of no brand, so the smart link probes and keeps BLE. */
const TRANSPORTS: Array<[string, Partial<SimulatedScaleOptions>, 'spp' | 'ble']> = [
  ['classic serial', {}, 'spp'],
  ['BLE', { name: 'Balanza BLE SIM', classic: false, ble: true, bonded: false, gatt: uartGatt('hm10') }, 'ble'],
];

/**
 * Makes the scale answer the genuine Vesta request with text of the test's choosing, for replies
 * in another format.
 */
const answersWith = (frame: (kg: number) => string): Partial<SimulatedScaleOptions> => ({
  protocol: 'poll',
  pollCommand: REQUEST,
  frame,
});

describe('VestaScaleService.requestWeight', () => {
  // Each row gives the scale options, a preparation step, the expected status and the expected
  // message.
  it.each<[string, Partial<SimulatedScaleOptions>, (s: SimulatedScale) => void, VestaPollStatus, string]>([
    ['a Vesta reply', {}, (s) => s.putWeight(452.5), 'ok', '452.5 kg · Estable'],
    ['a whole weight, moving', {}, (s) => s.putWeight(380, { stable: false }), 'ok', '380.0 kg · En movimiento'],
    [
      'a plain number instead of a reply',
      answersWith((kg) => `${kg.toFixed(1)} kg`),
      (s) => s.putWeight(452.5),
      'okPlain',
      '452.5 kg · número pelado, sin estado ni checksum',
    ],
    [
      'a reply with a wrong checksum, refused at once',
      {},
      (s) => {
        // The right checksum for 452.5 and stable is B6, and the corrupted reply carries B0. The
        // request ends as rejected without waiting for a better frame.
        s.putWeight(452.5);
        s.corruptNextReplies(1);
      },
      'rejected',
      'LRC no coincide: esperado B6, recibido B0',
    ],
    [
      'only frames without a number',
      answersWith(() => 'ERR OVERLOAD'),
      () => undefined,
      'timeout',
      'Sin respuesta al pedido, pero llegaron 1 trama(s) de otro formato',
    ],
    ['silence', { protocol: 'silent' }, () => undefined, 'timeout', 'La balanza no contestó en 5000 ms'],
  ])('%s', async (_case, scaleOptions, prepare, status, message) => {
    const w = await vestaWorld(scaleOptions);
    prepare(w.scale);
    await w.connect();
    const outcome = await w.timers.until(w.service.requestWeight(5000));
    expect(outcome.status).toBe(status);
    expect(outcome.message).toBe(message);
    // Equality with a single request also shows that nothing was sent twice and that connecting
    // wrote no bytes of its own.
    expect(w.scale.receivedBytes).toEqual(REQUEST);
    if (status === 'ok') expect(outcome.reply?.weightKg).toBe(w.scale.weightKg);
    if (status === 'okPlain') expect(outcome.plainWeightKg).toBe(452.5);
    if (status === 'rejected') expect(outcome.parseResult?.error).toBe('badChecksum');
    // An answer ends the wait long before the time-out.
    expect(outcome.elapsedMs).toBe(status === 'timeout' ? 5000 : 20);
  });

  it('a scale that is not connected is not asked', async () => {
    const w = await vestaWorld();
    expect(w.service.isConnected).toBe(false);
    // Awaited without driving the timers: the service returns before it subscribes, arms a timer
    // or sends.
    const outcome = await w.service.requestWeight(5000);
    expect(outcome).toMatchObject({ status: 'notConnected', elapsedMs: 0, ignoredFrames: [] });
    expect(outcome.message).toBe('La balanza no está conectada');
    expect(w.scale.receivedBytes).toEqual([]);
  });

  it('a send that fails is reported with its text and stops listening', async () => {
    const w = await vestaWorld();
    await w.connect();
    w.scale.failNextWrites(1, 'Broken pipe');
    const outcome = await w.timers.until(w.service.requestWeight(5000));
    expect(outcome.status).toBe('sendFailed');
    expect(outcome.message).toBe('No se pudo enviar: Broken pipe');
    // No timer is left, so the time-out was cleared on the failure path too.
    expect(w.timers.pendingCount).toBe(0);
  });

  it.each(TRANSPORTS)(
    'over %s, a request whose write never settles times out at its window, and the next one is answered',
    async (_transport, transport) => {
      const w = await vestaWorld(transport);
      w.scale.putWeight(452.5);
      await w.connect();
      // The first write neither succeeds nor fails, so only the request's own window can end it.
      // The second request then shows that the stuck one does not block the link for good.
      w.scale.stallNextWrites(1);
      const stuck = await w.timers.until(w.service.requestWeight(2000));
      expect(stuck.status).toBe('timeout');
      expect(stuck.message).toBe('La balanza no contestó en 2000 ms');
      // The time-out came from the write, not from a silent scale: the request never reached it.
      expect(w.scale.receivedBytes).toEqual([]);
      const next = await w.timers.until(w.service.requestWeight(2000));
      expect(next.reply?.weightKg).toBe(452.5);
    },
  );

  it('a weight frame the scale sends on its own answers the request', async () => {
    const w = await vestaWorld({ protocol: 'stream', frame: vestaReplyFrame, intervalMs: 500 });
    w.scale.putWeight(301.5);
    await w.connect();
    // The request starts partway through the 500 ms streaming interval, so the next spontaneous
    // frame falls due within 500 ms of it.
    await w.timers.advance(120);
    const outcome = await w.timers.until(w.service.requestWeight(2000));
    expect(outcome.reply?.weightKg).toBe(301.5);
    expect(outcome.elapsedMs).toBeLessThanOrEqual(500);
  });

  it('frames without a weight before the reply are kept with it', async () => {
    // The CR LF splits the answer into two frames. "ST,GS" holds no number and is set aside, and
    // the request stays open for the Vesta frame behind it.
    const w = await vestaWorld(answersWith((kg) => `ST,GS\r\n${vestaReplyFrame(kg, true)}`));
    w.scale.putWeight(452.5);
    await w.connect();
    const outcome = await w.timers.until(w.service.requestWeight(5000));
    expect(outcome.status).toBe('ok');
    expect(outcome.ignoredFrames).toEqual(['ST,GS']);
  });

  it.each(TRANSPORTS)(
    'over %s, a partial frame that began before the request is not its answer, even when flushed after the send',
    async (_transport, transport, protocol) => {
      // The scale's bytes take 200 ms: "+0012.5" arrives without a line end, the request goes out,
      // the idle timer flushes "+0012.5" 150 ms later, and the real reply comes after that.
      const w = await vestaWorld({ ...transport, latencyMs: 200 });
      w.scale.putWeight(452.5);
      await w.connect();
      expect(w.link.protocol).toBe(protocol);
      w.scale.sendRaw(latin1ToBytes('ST,GS,+0012.5'));
      // The partial frame arrives at 200 ms and the request leaves at 250 ms. The flush comes at
      // about 350 ms, while the request is open, and the reply needs at least 200 ms of latency,
      // so it cannot come before 450 ms.
      await w.timers.advance(250);
      const outcome = await w.timers.until(w.service.requestWeight(5000));
      expect(outcome.status).toBe('ok');
      expect(outcome.reply?.weightKg).toBe(452.5);
      // A frame that began before the send is dropped altogether and not listed among the ignored
      // ones.
      expect(outcome.ignoredFrames).toEqual([]);
    },
  );

  it.each(TRANSPORTS)(
    'over %s, a reply glued to stale bytes is no answer: the request runs out rather than read a wrong number',
    async (_transport, transport, protocol) => {
      const w = await vestaWorld(transport);
      w.scale.putWeight(452.5);
      await w.connect();
      expect(w.link.protocol).toBe(protocol);
      w.scale.sendRaw(latin1ToBytes('12'));
      // Long enough for "12" to arrive but too short for the idle timer to flush it, so the reply
      // is appended to the same frame. That frame began before the send and is therefore passed
      // over.
      await w.timers.advance(50);
      const outcome = await w.timers.until(w.service.requestWeight(2000));
      expect(outcome.status).toBe('timeout');
      // A number read from the joined text could mix the stale digits into the weight, so running
      // out of time is the accepted result.
      expect(outcome.plainWeightKg).toBeNull();
    },
  );
});
