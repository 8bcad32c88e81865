/*
 * Runs ScaleBleConnectionService against simulated scales with different GATT layouts, under
 * timers the tests advance themselves. The cases follow a connection's life: choosing a
 * characteristic, notifying or polling, failing, retrying, being disconnected midway and writing.
 * Most checks compare the recorded states, reads and debug messages, and some also look at the
 * radio's connect calls and the number of links the coordinator counts as held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { uartGatt, type SimulatedGattProfile } from '../../platform/simulated/simulated-ble-gatt';
import { SimulatedScale, type SimulatedScaleOptions } from '../../platform/simulated/simulated-scale';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import { ScaleBleConnectionService } from './scale-ble-connection-service';

afterEach(closeLinkWorlds);

/**
 * Builds the link and its recorder before any connect, so the first connecting state is recorded
 * too. Scales added through addScale send a frame every 500 ms unless a test overrides the
 * options.
 */
async function world() {
  const w = await openLinkWorld();
  const link = new ScaleBleConnectionService(w.bleLinkOptions);
  const seen = record<WeightReadEvent>(link);
  const addScale = (options: Partial<SimulatedScaleOptions> & { address: string }) =>
    w.radio.add(
      new SimulatedScale({
        name: 'Balanza BLE SIM',
        protocol: 'stream',
        intervalMs: 500,
        classic: false,
        ble: true,
        bonded: false,
        ...options,
      }),
    );
  return { ...w, link, seen, addScale };
}

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
/**
 * Builds the full UUID from its last short digit, so ffe(1) is the characteristic reported as
 * ffe1.
 */
const ffe = (n: number) => `0000ffe${n}-0000-1000-8000-00805f9b34fb`;

describe('ScaleBleConnectionService', () => {
  it('connects to a notifying HM-10 scale and publishes every frame with its weight', async () => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:01', weightKg: 452.5, gatt: uartGatt('hm10') });
    await w.timers.until(w.link.connect(scale.address));
    expect(w.seen.statuses()).toEqual(['connecting', 'connected']);
    expect(w.seen.messages('connection')).toEqual([
      'BLE balanza conectando a BA:01…',
      'Perfil: HM-10 (FFE0) — char ffe1',
      'Balanza BLE lista — HM-10 (FFE0) en BA:01',
    ]);
    // The service passes only a timeout to connect, so the mtu seen here is filled in below it.
    expect(w.radio.ble.connectCalls).toEqual([{ remoteId: 'BA:01', mtu: 512 }]);
    expect(w.coordinator.heldLinks).toBe(1);
    // At one frame every 500 ms, 1100 ms leaves room for exactly two.
    await w.timers.advance(1100);
    // No repeat filter on this link: the same frame twice gives two reads.
    expect(w.seen.reads.map((r) => [r.raw, r.weightKg])).toEqual([
      ['ST,GS,+0452.5kg', 452.5],
      ['ST,GS,+0452.5kg', 452.5],
    ]);
    expect(w.seen.messages('frame')).toEqual([
      'Trama balanza BLE: "ST,GS,+0452.5kg"',
      'Trama balanza BLE: "ST,GS,+0452.5kg"',
    ]);
    // This service reports no parse events, only the frame itself.
    expect(w.seen.messages('parse')).toEqual([]);
    expect(w.seen.debug.every((e) => e.rawBytes === null && e.source === 'scale_ble')).toBe(true);
  });

  // In the first case ffe1 is the profile's own characteristic but can only be read, so ffe2 wins
  // because it notifies. In the second the HM-10 service is filtered out, which leaves the
  // standard services and an unknown one whose characteristic only indicates.
  it.each<[string, SimulatedGattProfile, string, string]>([
    [
      'a notifying characteristic of the profile before the exact but read-only match',
      [
        {
          uuid: FFE0,
          characteristics: [
            { uuid: ffe(1), properties: { read: true } },
            { uuid: ffe(2), properties: { notify: true }, dataOut: true },
          ],
        },
      ],
      'HM-10 (FFE0)',
      'ffe2',
    ],
    [
      'the first notifying characteristic outside the standard services',
      [
        ...uartGatt('hm10').filter((s) => s.uuid !== FFE0),
        {
          uuid: '0000abcd-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: '0000abce-0000-1000-8000-00805f9b34fb', properties: { indicate: true }, dataOut: true },
          ],
        },
      ],
      'Auto-detectado (ABCD)',
      'abce',
    ],
  ])('chooses %s', async (_case, gatt, label, key) => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:02', weightKg: 300, gatt });
    await w.timers.until(w.link.connect(scale.address));
    expect(w.seen.messages('connection')).toContain(`Perfil: ${label} — char ${key}`);
    // Long enough for one frame at the 500 ms interval, but not for a second.
    await w.timers.advance(600);
    expect(w.seen.reads.map((r) => r.weightKg)).toEqual([300]);
  });

  // Ten seconds hold about 33 polls of 300 ms, yet an unchanged value gives a single read. The
  // second weight proves that polling was still running and that only repeats were dropped.
  it('polls a read-only scale and passes on only changed values', async () => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:03', weightKg: 410, gatt: uartGatt('nus', { mode: 'readOnly' }) });
    await w.timers.until(w.link.connect(scale.address));
    expect(w.seen.messages('connection')).toContain('Sin CCCD — usando polling 300ms');
    await w.timers.advance(10_000);
    expect(w.seen.reads.map((r) => r.weightKg)).toEqual([410]);
    scale.putWeight(415.5);
    await w.timers.advance(10_000);
    expect(w.seen.reads.map((r) => r.weightKg)).toEqual([410, 415.5]);
  });

  // The unknown service offers only a readable characteristic, which is not accepted outside the
  // known profiles. The error text must name every service found, since that list is what helps to
  // identify an unsupported scale.
  it('lists the short keys of the services when no characteristic fits', async () => {
    const w = await world();
    const gatt: SimulatedGattProfile = [
      ...uartGatt('hm10').filter((s) => s.uuid !== FFE0),
      {
        uuid: '0000abcd-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '0000abce-0000-1000-8000-00805f9b34fb', properties: { read: true } }],
      },
    ];
    const scale = w.addScale({ address: 'BA:04', gatt });
    await w.timers.until(w.link.connect(scale.address));
    const text = 'No se encontró característica con notify/indicate. Servicios: 1800, 180a, 180f, abcd';
    expect(w.link.currentState.message).toBe(`Balanza BLE no conectada: ${text}`);
    expect(w.seen.messages('error')).toEqual([`Error BLE balanza: ${text}`]);
    // The GATT link had been opened before the search failed, so the failed set-up has to close it
    // again.
    expect(w.radio.ble.isConnected('BA:04')).toBe(false);
    expect((await w.errorLogService.recent()).map((e) => [e.message, e.deviceAddress, e.detail])).toEqual([
      ['Balanza BLE no conectada', 'BA:04', text],
    ]);
  });

  it('gives up after ten retries, and a later success starts the count again', async () => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:05', gatt: uartGatt('hm10') });
    // Eleven failures use up the first attempt and all ten retries.
    scale.failNextBleConnects(11);
    await w.timers.until(w.link.connect(scale.address));
    await w.timers.runAll();
    expect(w.radio.ble.connectCalls).toHaveLength(11);
    expect(w.seen.messages('connection').filter((m) => m.startsWith('Reintento BLE balanza #'))).toHaveLength(10);
    expect(w.link.currentState.status).toBe('failed');
    expect(w.link.currentState.message).toBe('Balanza BLE: no se pudo reconectar tras 10 intentos');
    // Giving up also returns the link's place at the coordinator.
    expect(w.coordinator.heldLinks).toBe(0);

    // The prepared failures are used up, so this connect succeeds and must bring the retry count
    // back to zero.
    await w.timers.until(w.link.connect(scale.address));
    expect(w.link.currentState.status).toBe('connected');
    expect(w.link.reconnectAttempts).toBe(0);
  });

  it('a broken stream or a drop gives one retry, which reconnects', async () => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:06', gatt: uartGatt('hm10') });
    await w.timers.until(w.link.connect(scale.address));
    // The value stream fails and the link then drops: two signals for one loss.
    scale.failLink('link lost');
    await w.timers.advance(0);
    // The drop that follows the broken stream neither reports again nor schedules a second retry.
    expect(w.seen.states.slice(-2).map((s) => s.toString())).toEqual([
      'connected',
      'error: Balanza BLE error: link lost',
    ]);
    // The pattern leaves the delay open and fixes only that there is one retry, with number 1.
    expect(w.seen.messages('connection').filter((m) => m.startsWith('Reintento BLE balanza #'))).toEqual([
      expect.stringMatching(/^Reintento BLE balanza #1 en \d+ms$/),
    ]);
    await w.timers.advance(5000);
    expect(w.link.currentState.status).toBe('connected');

    // A plain drop of a ready link shows as disconnected rather than as an error, and it is
    // retried in the same way.
    scale.dropLink();
    await w.timers.advance(0);
    expect(w.seen.statuses().at(-1)).toBe('disconnected');
    expect(w.seen.messages('connection')).toContain('BLE balanza desconectada');
    await w.timers.advance(5000);
    expect(w.link.currentState.status).toBe('connected');
  });

  // The disconnect falls halfway through a connect of 2000 ms. When that connect ends, its result
  // must be thrown away.
  it('a disconnect while the connect waits its turn or runs leaves the scale alone', async () => {
    const w = await world();
    const scale = w.addScale({ address: 'BA:07', gatt: uartGatt('hm10'), connectDelayMs: 2000 });
    const connecting = w.link.connect(scale.address);
    await w.timers.advance(1000);
    await w.link.disconnect();
    await w.timers.until(connecting);
    // A minute is enough for a wrongly scheduled retry to show itself as an extra state.
    await w.timers.advance(60_000);
    expect(w.radio.ble.isConnected('BA:07')).toBe(false);
    expect(w.link.currentState.status).toBe('disconnected');
    expect(w.seen.statuses()).toEqual(['connecting', 'disconnected']);
    expect(w.coordinator.heldLinks).toBe(0);
  });

  it('writes to its characteristic; read-only or without one it only reports', async () => {
    const w = await world();
    // Sent before any connect, so there is no characteristic yet and the first of the two errors
    // is expected.
    await w.link.send([0x50]);
    const readOnly = w.addScale({ address: 'BA:08', protocol: 'poll', gatt: uartGatt('nus', { mode: 'readOnly' }) });
    await w.timers.until(w.link.connect(readOnly.address));
    await w.link.send([0x50]);
    expect(w.seen.messages('error')).toEqual([
      'No se puede enviar: sin característica BLE',
      'La característica BLE de esta balanza es de sólo lectura',
    ]);
    expect(readOnly.receivedBytes).toEqual([]);

    const polled = w.addScale({ address: 'BA:09', protocol: 'poll', weightKg: 380, gatt: uartGatt('hm10') });
    // Connecting to another address needs no disconnect first, because opening closes the previous
    // link.
    await w.timers.until(w.link.connect(polled.address));
    await w.link.send([0x50, 0x0d, 0x0a]);
    expect(w.seen.messages('connection').at(-1)).toBe('→ enviando 3 bytes | HEX: 50 0D 0A');
    // This scale answers when polled, so the read of 380 shows that the written bytes really
    // reached it.
    await w.timers.advance(300);
    expect(w.seen.reads.map((r) => r.weightKg)).toEqual([380]);
  });
});
