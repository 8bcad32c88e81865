/*
 * Drives the classic serial scale link against simulated scales on simulated time, so a delay such
 * as the 600 ms reopen pause can be checked to the millisecond. Each test builds its own world
 * through one helper, connects, makes the scale send or refuse something, advances the timers and
 * compares what the recorder collected. The first group covers opening, switching and failing
 * connections; the second follows frames through the repeat filter and the weight parser to a
 * read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { SimulatedScale } from '../../platform/simulated/simulated-scale';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import { ScaleConnectionService } from './scale-connection-service';
import { kVestaWeightRequestBytes } from './vesta-protocol';

// Runs after a failed test too, so no test has to close its own world.
afterEach(closeLinkWorlds);

/**
 * The recorder subscribes before any connect, so it also holds what the first connection emits;
 * tests that care only about later events empty its lists first.
 */
async function scaleWorld() {
  const w = await openLinkWorld();
  const link = new ScaleConnectionService(w.linkOptions);
  const seen = record<WeightReadEvent>(link);
  return { ...w, link, seen };
}

describe('ScaleConnectionService connections', () => {
  it('connecting again to the connected address keeps the socket and emits nothing', async () => {
    const { link, seen, timers, fleet, radio } = await scaleWorld();
    await timers.until(link.connect(fleet.vestaScale.address));
    // Emptied in place, so that only states caused by the second connect are counted.
    seen.states.length = 0;
    await link.connect(fleet.vestaScale.address);
    expect(seen.states).toEqual([]);
    expect(seen.messages('connection').at(-1)).toBe(
      `Ya conectada a ${fleet.vestaScale.address} — se mantiene el socket abierto`,
    );
    expect(radio.classic.connectCalls).toHaveLength(1);
    expect(fleet.vestaScale.isLinked).toBe(true);
  });

  it('connecting to another address closes the old socket and waits 600 ms before opening the new one', async () => {
    const { link, timers, fleet, radio } = await scaleWorld();
    await timers.until(link.connect(fleet.vestaScale.address));
    // Not awaited yet: this promise settles only after the reopen delay, which the steps below
    // advance by hand.
    const switching = link.connect(fleet.trutestScale.address);
    await timers.advance(0);
    expect(fleet.vestaScale.isLinked).toBe(false);
    // One millisecond short of `SCALE_REOPEN_DELAY_MS`: the second address must still be absent
    // here and appear with the next single millisecond.
    await timers.advance(599);
    expect(radio.classic.connectCalls).toEqual([fleet.vestaScale.address]);
    await timers.advance(1);
    expect(radio.classic.connectCalls).toEqual([fleet.vestaScale.address, fleet.trutestScale.address]);
    await timers.until(switching);
    expect(link.currentState.status).toBe('connected');
    expect(fleet.trutestScale.isLinked).toBe(true);
  });

  // The first text contains two of the socket marks, and the second matches only because the
  // comparison ignores case. A bare "timeout" is not the longer mark "socket might closed or
  // timeout", so it is shown as it came.
  it.each([
    [
      'read failed, socket might closed or timeout, read ret: -1',
      'Balanza no conectada. Posibles causas: no es SPP clasico, no esta emparejada en Android, o esta ocupada por otra app/dispositivo.',
    ],
    [
      'CONNECT_ERROR 12',
      'Balanza no conectada. Posibles causas: no es SPP clasico, no esta emparejada en Android, o esta ocupada por otra app/dispositivo.',
    ],
    ['timeout', 'Balanza no conectada: timeout'],
  ])('a connect failing with %j shows %j', async (error, message) => {
    const { link, timers, fleet } = await scaleWorld();
    fleet.vestaScale.refuseNextConnects(1, error);
    // The refused connect still resolves; the failure is visible only in the state.
    await timers.until(link.connect(fleet.vestaScale.address));
    expect(link.currentState.status).toBe('error');
    expect(link.currentState.message).toBe(message);
  });
});

describe('ScaleConnectionService frames', () => {
  it('a scale repeating the same frame every 100 ms gives a read about every 250 ms', async () => {
    const { link, seen, timers, radio } = await scaleWorld();
    const scale = radio.add(
      new SimulatedScale({ name: 'Rapida', address: '02:00:00:00:88:01', protocol: 'stream', intervalMs: 100 }),
    );
    scale.putWeight(452.5);
    await timers.until(link.connect(scale.address));
    // Ten frames, 100 ms apart.
    await timers.advance(1000 + scale.latencyMs);
    // Of the frames at 100, 200, ... 1000 ms, those at 100, 400, 700 and 1000 pass. The repeats
    // 100 and 200 ms after a read fall inside the filter's window, and the next one, at 300 ms, is
    // the first outside it. Dropped repeats must not restart the window, or a steady weight would
    // go quiet.
    expect(seen.reads.map((r) => r.raw)).toEqual(Array(4).fill('ST,GS,+0452.5kg'));
    expect(seen.reads.map((r) => r.weightKg)).toEqual([452.5, 452.5, 452.5, 452.5]);
    const times = seen.reads.map((r) => r.timestamp.getTime());
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([300, 300, 300]);
  });

  it('a changed weight passes at once', async () => {
    const { link, seen, timers, radio } = await scaleWorld();
    const scale = radio.add(
      new SimulatedScale({ name: 'Rapida', address: '02:00:00:00:88:01', protocol: 'stream', intervalMs: 100 }),
    );
    await timers.until(link.connect(scale.address));
    await timers.advance(100 + scale.latencyMs);
    // The new weight arrives 100 ms after the first read, well inside the repeat window, and
    // passes because its text differs.
    scale.putWeight(300);
    await timers.advance(100);
    expect(seen.reads.map((r) => r.weightKg)).toEqual([0, 300]);
  });

  it('a frame without digits gives a read without weight', async () => {
    const { link, seen, timers, fleet } = await scaleWorld();
    await timers.until(link.connect(fleet.vestaScale.address));
    fleet.vestaScale.sendRaw(Buffer.from('OK\r\n'));
    await timers.advance(100);
    expect(seen.reads.map((r) => [r.raw, r.weightKg])).toEqual([['OK', null]]);
    expect(seen.messages('parse')).toEqual(['Sin peso en: "OK"']);
  });

  it('asks a Vesta scale for its weight and reads the reply', async () => {
    const { link, seen, timers, fleet, log } = await scaleWorld();
    fleet.vestaScale.putWeight(452.5);
    await timers.until(link.connect(fleet.vestaScale.address));
    // Drops the lines logged while connecting, so the exact list below covers one request and its
    // reply.
    log.lines.length = 0;
    await link.send(kVestaWeightRequestBytes);
    await timers.advance(100);
    expect(fleet.vestaScale.receivedBytes).toEqual([...kVestaWeightRequestBytes]);
    // The frame has 16 characters; the 18 bytes in the log include the CR LF that ends it.
    expect(seen.reads.map((r) => [r.raw, r.weightKg])).toEqual([[':01|6|452.5|1|B6', 452.5]]);
    expect(log.lines.map((l) => `${l.loggerName} ${l.message}`)).toEqual([
      'ScaleBT [SCALE_CONN] → enviando 9 bytes | HEX: 3A 30 31 7C 37 7C 39 30 0D',
      'ScaleBT [SCALE_RAW] 18 bytes recibidos | HEX: 3A 30 31 7C 36 7C 34 35 32 2E 35 7C 31 7C 42 36 0D 0A',
      'ScaleBT [SCALE_FRAME] Trama: ":01|6|452.5|1|B6"',
      'ScaleBT [SCALE_PARSE] Peso parseado: 452.500 kg',
    ]);
    const sent = seen.debug.find((e) => e.message === '→ enviando 9 bytes');
    expect(sent?.hexDump).toBe('3A 30 31 7C 37 7C 39 30 0D');
  });

  it('a Vesta reply with a wrong checksum gives a read without weight', async () => {
    const { link, seen, timers, fleet } = await scaleWorld();
    fleet.vestaScale.putWeight(452.5);
    fleet.vestaScale.corruptNextReplies(1);
    await timers.until(link.connect(fleet.vestaScale.address));
    await link.send(kVestaWeightRequestBytes);
    await timers.advance(100);
    // The read still arrives, so a waiting caller learns that the scale replied, but the 452.5 in
    // the damaged frame is not reported.
    expect(seen.reads.map((r) => r.weightKg)).toEqual([null]);
  });

  it('the first frame after a reconnect always passes the repeat filter', async () => {
    const { link, seen, timers, fleet } = await scaleWorld();
    await timers.until(link.connect(fleet.vestaScale.address));
    fleet.vestaScale.sendWeight();
    await timers.advance(30);
    await link.disconnect();
    await timers.until(link.connect(fleet.vestaScale.address));
    fleet.vestaScale.sendWeight();
    await timers.advance(30);
    expect(seen.reads).toHaveLength(2);
    // Both frames carry the same text less than 250 ms apart, so the second passes only because
    // reconnecting reset the filter, not because its window ran out.
    expect(seen.reads[1]!.timestamp.getTime() - seen.reads[0]!.timestamp.getTime()).toBeLessThan(250);
  });
});
