/*
 * Drives RFIDConnectionService against a simulated wand and checks what comes out: read events,
 * debug messages, log lines and bytes sent back. A helper connects first and empties the debug and
 * log records, so the exact lists compared in the tests hold only what happened after the
 * connection. Time moves only when a test advances the timers, which lets the 60 ms silence limit
 * be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import { SimulatedWand, type SimulatedWandFormat } from '../../platform/simulated/simulated-wand';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import { RFIDConnectionService } from './rfid-connection-service';

// Worlds opened by a test are closed after it, so no link or timer carries over into the next one.
afterEach(closeLinkWorlds);

/**
 * The recorder is attached before connect because the streams do not replay. Its debug list is
 * emptied afterwards, while the recorded states stay.
 */
async function connectedWand(wand: { format: SimulatedWandFormat; prefix?: string; chunkSize?: number }) {
  const w = await openLinkWorld();
  const device = w.radio.add(new SimulatedWand({ name: 'Lector', address: '02:00:00:00:99:01', ...wand }));
  const link = new RFIDConnectionService(w.linkOptions);
  const seen = record<RFIDReadEvent>(link);
  await w.timers.until(link.connect(device.address));
  seen.debug.length = 0;
  w.log.lines.length = 0;
  return { ...w, device, link, seen };
}

describe('RFIDConnectionService reads', () => {
  it.each<[string, SimulatedWandFormat, string, number | undefined]>([
    ['STX, tag, CR LF', 'stxCrLf', '', undefined],
    ['tag and CR, in chunks of 4 bytes', 'cr', '', 4],
    ['STX, tag, ETX', 'stxEtx', '', undefined],
    ['tag and LF', 'lf', '', undefined],
    ['no terminator: cut after 60 ms of silence', 'none', '', 5],
  ])('%s gives one read of the tag', async (_name, format, prefix, chunkSize) => {
    const { device, seen, timers } = await connectedWand({ format, prefix, chunkSize });
    device.readTag('982000123456789');
    // Three chunks of 5 bytes arrive 5 ms apart; the frame is cut 60 ms after the last one.
    await timers.advance(device.latencyMs + 10 + 59);
    // Formats with a terminator have already delivered by now. Only the unterminated one must
    // still be waiting, 59 ms after its last chunk.
    if (format === 'none') expect(seen.reads).toEqual([]);
    // This millisecond completes the 60 ms of silence.
    await timers.advance(1);
    expect(seen.reads.map((r) => [r.raw, r.tag])).toEqual([['982000123456789', '982000123456789']]);
    expect(seen.reads[0]!.timestamp.getTime()).toBeLessThanOrEqual(timers.nowMs);
    expect(seen.messages('frame')).toEqual(['Trama RFID: "982000123456789"']);
  });

  // The blank after LA keeps the whole frame from being a tag, and LA alone is shorter than 8
  // characters, so the 15 digits are the only candidate.
  it('extracts a tag from a longer frame and says so', async () => {
    const { device, seen, timers } = await connectedWand({ format: 'stxCrLf', prefix: 'LA ' });
    device.readTag('982000123456789');
    await timers.advance(100);
    expect(seen.reads.map((r) => [r.raw, r.tag])).toEqual([['LA 982000123456789', '982000123456789']]);
    expect(seen.messages('parse')).toEqual(['Caravana extraída de la trama: "982000123456789"']);
  });

  it('discards a frame without a tag-like run, with only debug events', async () => {
    const { device, seen, timers } = await connectedWand({ format: 'lf' });
    // The runs ERR and 42 have 3 and 2 characters, both under the minimum of 8.
    device.sendRaw([0x02, ...Buffer.from('ERR 42'), 0x0d, 0x0a]);
    await timers.advance(100);
    expect(seen.reads).toEqual([]);
    expect(seen.messages('parse')).toEqual(['Descartada (no parece caravana): "ERR 42"']);
  });

  // Eight letters and the LF make the 9 bytes. No parse line appears because the tag equals the
  // frame.
  it('writes the developer log under RfidBT with the kind tags and the raw bytes in hex', async () => {
    const { device, log, timers, link } = await connectedWand({ format: 'lf' });
    device.readTag('ABCDEFGH');
    await timers.advance(100);
    await link.send([0x52, 0x0d]);
    expect(log.lines).toEqual([
      { loggerName: 'RfidBT', message: '[RFID_RAW] 9 bytes recibidos | HEX: 41 42 43 44 45 46 47 48 0A' },
      { loggerName: 'RfidBT', message: '[RFID_FRAME] Trama RFID: "ABCDEFGH"' },
      { loggerName: 'RfidBT', message: '[RFID_CONN] → enviando 2 bytes | HEX: 52 0D' },
    ]);
    expect(device.received.map((c) => Array.from(c))).toEqual([[0x52, 0x0d]]);
  });

  it('reads again after the wand dropped the link and the link reconnected by itself', async () => {
    const { device, seen, timers, link } = await connectedWand({ format: 'stxCrLf' });
    device.dropLink();
    await timers.advance(0);
    // Read while the link is down, so this tag is lost and must not turn up after the reconnect.
    device.readTag('982000000000001');
    await timers.advance(4500 + device.connectDelayMs);
    expect(link.currentState.status).toBe('connected');
    device.readTag('982000000000002');
    await timers.advance(100);
    expect(seen.reads.map((r) => r.tag)).toEqual(['982000000000002']);
  });

  // These 8 digits would pass as a tag, so only dropping the unfinished frame on disconnect keeps
  // them from being read.
  it('a partial frame left when the link closes is never delivered', async () => {
    const { device, seen, timers, link } = await connectedWand({ format: 'none' });
    device.readTag('98200012');
    await timers.advance(device.latencyMs);
    await link.disconnect();
    await timers.advance(1000);
    expect(seen.reads).toEqual([]);
  });

  it('has an address stream that never emits', async () => {
    const { link, timers } = await connectedWand({ format: 'lf' });
    const updates: string[] = [];
    link.addressUpdates.subscribe((a) => updates.push(a));
    await link.disconnect();
    await timers.until(link.connect('02:00:00:00:99:01'));
    expect(updates).toEqual([]);
  });
});
