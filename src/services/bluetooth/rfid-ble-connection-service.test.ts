/*
 * Drives the wand's BLE link against a simulated radio on fake timers and checks what it
 * publishes: states, debug messages, tag reads, address changes and log entries. A test opens a
 * world, adds simulated wands, starts a connect and then moves fake time, because scans, connect
 * delays and retry waits pass only when the timers do. Failures are set on the wand or the radio
 * beforehand, and the number of radio connects shows whether an attempt was made, repeated or held
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import {
  uartGatt,
  type SimulatedGattProfile,
  type SimulatedUartKind,
} from '../../platform/simulated/simulated-ble-gatt';
import { SimulatedWand, type SimulatedWandOptions } from '../../platform/simulated/simulated-wand';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import type { LinkErrorLog } from './link-errors';
import { RfidBleConnectionService, type BleRestoreOperation } from './rfid-ble-connection-service';

afterEach(closeLinkWorlds);

const TAG = '982000123456789';
/**
 * The state message carries these texts for the user. The link appends the retry wait to the first
 * three once a retry is scheduled; the adapter text stands alone, since that wait ends with the
 * switch and not with a time.
 */
const NOT_SEEN = 'No vemos al bastón. Mantenelo encendido y cerca de la tablet.';
const COULD_NOT_CONNECT = 'No se pudo conectar al bastón. Revisá que esté encendido y libre en otros equipos.';
const LOST = 'Se perdió la conexión con el bastón.';
const ADAPTER_OFF = 'Bluetooth de la tablet apagado. Reconectaremos cuando lo enciendas.';

async function world(options: { errorLog?: LinkErrorLog | null } = {}) {
  const w = await openLinkWorld(options);
  const link = new RfidBleConnectionService(w.bleLinkOptions);
  // The recorder and the address listener are attached before any connect, so the recorded
  // statuses begin with the first "connecting".
  const seen = record<RFIDReadEvent>(link);
  const addressUpdates: string[] = [];
  link.addressUpdates.subscribe((a) => addressUpdates.push(a));
  // A BLE-only, unbonded wand unless the test says otherwise; the options are spread last, so they
  // override these defaults.
  const addWand = (options: Partial<SimulatedWandOptions> & { address: string }) =>
    w.radio.add(
      new SimulatedWand({ name: 'Lector SIM', classic: false, ble: true, bonded: false, format: 'cr', ...options }),
    );
  return { ...w, link, seen, addressUpdates, addWand };
}

/** Moves fake time from timer to timer until the condition holds. */
async function runUntil(w: { timers: { runNext(): Promise<boolean> } }, condition: () => boolean): Promise<void> {
  // The condition is tested between timers, which catches a short-lived state that a fixed advance
  // could step over. The loop ends when no timer is left or after 1000 steps, so a link that keeps
  // retrying cannot hang the test; the final expect then reports the unmet condition.
  for (let i = 0; i < 1000 && !condition(); i += 1) {
    if (!(await w.timers.runNext())) break;
  }
  expect(condition()).toBe(true);
}

const retryMessages = (messages: string[]) => messages.filter((m) => m.startsWith('Reintento BLE #'));

describe('RfidBleConnectionService: profiles and data', () => {
  // The last column is the MTU recorded with the radio connect: 512 for four of the kinds, null
  // for the Baqueano one.
  it.each<[SimulatedUartKind, string, string, number | null]>([
    ['hm10', 'Lector HM SIM', 'HM-10 (FFE0)', 512],
    ['nus', 'Lector NUS SIM', 'Nordic UART (NUS)', 512],
    ['vela', 'Lector VELA SIM', 'Laird VELA', 512],
    ['rn4020', 'Lector RN SIM', 'Microchip RN4020', 512],
    ['baqueano', 'Baqueano 2 SIM', 'Baqueano (FFF0)', null],
  ])('finds the %s UART of %s, listens to it and publishes tags', async (kind, name, label, mtu) => {
    const w = await world();
    const wand = w.addWand({ address: 'AA:01', name, gatt: uartGatt(kind, { name }) });
    // The attempt is waited for through the timers; its delays pass in fake time, so a bare await
    // could hang.
    await w.timers.until(w.link.connect(wand.address, { deviceName: name }));
    expect(w.link.currentState.status).toBe('connected');
    expect(w.coordinator.heldLinks).toBe(1);
    expect(w.radio.ble.connectCalls).toEqual([{ remoteId: 'AA:01', mtu }]);
    const connection = w.seen.messages('connection');
    expect(connection).toContain(`Escuchando ${label} (CCCD OK)`);
    // Labels such as "HM-10 (FFE0)" hold parentheses, which are escaped here because they would
    // otherwise form a group and match nothing in the text.
    expect(connection.at(-1)).toMatch(new RegExp(`^RFID BLE listo — ${label.replace(/[()]/g, '\\$&')} en AA:01`));
    expect(w.log.lines.filter((l) => l.loggerName === 'BtCoord').map((l) => l.message)).toEqual([
      '[BT_COORD] ▶ RFID BLE connect AA:01',
      '[BT_COORD] ✔ RFID BLE connect AA:01',
    ]);

    wand.readTag(TAG);
    await w.timers.advance(200);
    expect(w.seen.reads.map((r) => [r.raw, r.tag])).toEqual([[TAG, TAG]]);
    expect(
      w.log.lines.some((l) => l.loggerName === 'RfidBLE' && l.message === `[RFID_BLE] Trama RFID BLE: "${TAG}"`),
    ).toBe(true);
  });

  it('subscribes to every notifying candidate and says how many extra channels it has', async () => {
    const w = await world();
    // FFE1 is the one that carries the tag data. FFE2 merely notifies, yet the link must listen to
    // it as well, since it cannot know beforehand which channel the tags come on.
    const gatt: SimulatedGattProfile = [
      {
        uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { notify: true }, dataOut: true },
          { uuid: '0000ffe2-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
        ],
      },
    ];
    const wand = w.addWand({ address: 'AA:02', gatt });
    await w.timers.until(w.link.connect(wand.address));
    // The first channel goes by the profile's label alone and the second adds its short UUID; the
    // closing count covers the channels after the first, here 2 - 1 = 1.
    expect(w.seen.messages('connection').slice(-3)).toEqual([
      'Escuchando HM-10 (FFE0) (CCCD OK)',
      'Escuchando HM-10 (FFE0) / FFE2 (CCCD OK)',
      'RFID BLE listo — HM-10 (FFE0) en AA:02 (+1 canal/es adicional/es)',
    ]);
  });

  it('polls a wand that cannot notify, and passes an unchanged value on again only after more than 3 s', async () => {
    const w = await world();
    // This wand offers reads without notifications, which forces the link into its polling path.
    const wand = w.addWand({ address: 'AA:03', gatt: uartGatt('nus', { mode: 'readOnly' }) });
    await w.timers.until(w.link.connect(wand.address));
    expect(w.seen.messages('connection')).toContain(
      'Ninguna característica aceptó notify — polling en Nordic UART (NUS)',
    );

    wand.readTag(TAG);
    // Long enough for one poll of the 300 ms interval, so exactly one read is expected.
    await w.timers.advance(350);
    expect(w.seen.reads).toHaveLength(1);
    const first = w.seen.reads[0]!.timestamp.getTime();
    // The same value keeps being read every 300 ms; it is passed on again only once 3 s have gone by.
    await w.timers.advance(first + 3000 - w.timers.nowMs);
    // The tenth poll after the first read falls on 10 x 300 = 3000 ms and is still held back,
    // because the gap must be greater than 3 s. The eleventh, at 3300 ms, is the first to pass.
    expect(w.seen.reads).toHaveLength(1);
    await w.timers.advance(400);
    expect(w.seen.reads).toHaveLength(2);
    expect(w.seen.reads[1]!.timestamp.getTime() - first).toBe(3300);

    // A different tag passes at the next poll.
    wand.readTag('982000000000001');
    await w.timers.advance(350);
    expect(w.seen.reads.map((r) => r.tag).at(-1)).toBe('982000000000001');
  });

  // Both profiles let the radio connect and fail afterwards, while the link looks for a channel to
  // listen on: the first has nothing that notifies, the second refuses the subscription and offers
  // no read to poll instead.
  it.each<[string, SimulatedGattProfile, string]>([
    [
      'no characteristic can notify',
      [
        {
          uuid: '0000abcd-0000-1000-8000-00805f9b34fb',
          characteristics: [{ uuid: '0000abce-0000-1000-8000-00805f9b34fb', properties: { read: true } }],
        },
      ],
      'No se encontró ninguna característica con notify/indicate. Servicios disponibles: 0000abcd-0000-1000-8000-00805f9b34fb',
    ],
    [
      'no candidate accepts notifications and none can be read',
      [
        {
          uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: { notify: true }, refusesNotify: true },
          ],
        },
      ],
      'No se pudieron activar las notificaciones del bastón',
    ],
  ])('fails the attempt when %s, frees the device and retries with the back-off', async (_case, gatt, detail) => {
    const w = await world();
    const wand = w.addWand({ address: 'AA:04', gatt });
    await w.timers.until(w.link.connect(wand.address));
    expect(w.seen.messages('error')).toContain(`Error al conectar BLE: ${detail}`);
    // The announced wait may be 3 or 4 s, so the pattern takes either.
    expect(w.link.currentState.message).toMatch(new RegExp(`^${COULD_NOT_CONNECT} Reintento automático en [34] s\\.$`));
    // The radio connection was already up when the attempt failed. It has to be closed and the
    // coordinator's slot given back before the retry wait starts.
    expect(w.radio.ble.isConnected('AA:04')).toBe(false);
    expect(w.coordinator.heldLinks).toBe(0);
    const logged = (await w.errorLogService.recent()).map((e) => [e.message, e.deviceAddress, e.detail]);
    // The error log keeps the bare cause, without the prefix that the debug event puts before it.
    expect(logged).toEqual([['RFID BLE no conectado', 'AA:04', detail]]);
  });

  it('writes to the first writable characteristic; without a connection it only reports', async () => {
    const w = await world();
    // Sending without a connection resolves and reports an error event; a rejection would fail the
    // test at this await.
    await w.link.send([0x41]);
    expect(w.seen.messages('error')).toEqual(['No se puede enviar: ninguna característica acepta escritura']);
    const wand = w.addWand({ address: 'AA:05', gatt: uartGatt('nus') });
    await w.timers.until(w.link.connect(wand.address));
    await w.link.send([0x52, 0x0d, 0x0a]);
    // The message names the characteristic by the short part of its UUID and shows the bytes in
    // hex, so the list 0x52, 0x0d, 0x0a reads 52 0D 0A.
    expect(w.seen.messages('connection').at(-1)).toBe('→ enviando 3 bytes por 0002 | HEX: 52 0D 0A');
    expect(wand.receivedBytes).toEqual([0x52, 0x0d, 0x0a]);
  });
});

describe('RfidBleConnectionService: generations', () => {
  it('a second connect to the same address during an attempt returns the running attempt', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AB:01' });
    const first = w.link.connect(wand.address);
    const second = w.link.connect(wand.address);
    // This compares identity: both callers must hold the very same promise. Declaring connect as
    // an async function would break it, because such a function returns a new promise on each
    // call.
    expect(second).toBe(first);
    await w.timers.until(first);
    expect(w.radio.ble.connectCalls).toHaveLength(1);
    // Connected: connecting again does nothing at all.
    const states = w.seen.states.length;
    // A bare await is enough here, as a connect to the address already connected has no delay to
    // wait for.
    await w.link.connect(wand.address);
    expect(w.seen.states.length).toBe(states);
    expect(w.radio.ble.connectCalls).toHaveLength(1);
  });

  it('a connect to another address makes the running attempt end silently, without a retry', async () => {
    const w = await world();
    const first = w.addWand({ address: 'AB:02', name: 'Uno SIM', connectDelayMs: 2000 });
    const second = w.addWand({ address: 'AB:03', name: 'Dos SIM' });
    const old = w.link.connect(first.address, { deviceName: 'Uno SIM' });
    // Let the old attempt get into its address scan, then switch.
    await w.timers.advance(500);
    const next = w.link.connect(second.address, { deviceName: 'Dos SIM' });
    await w.timers.until(Promise.all([old, next]));
    expect(w.link.currentState.status).toBe('connected');
    // The first wand's address never reaches the radio: the old attempt was overtaken during its
    // scan and must notice that before it connects.
    expect(w.radio.ble.connectCalls.map((c) => c.remoteId)).toEqual(['AB:03']);
    expect(w.seen.messages('error')).toEqual([]);
    // One "connecting" for each of the two calls. The overtaken attempt adds no error or
    // disconnected state, which would overwrite the state of the attempt that replaced it.
    expect(w.seen.statuses()).toEqual(['connecting', 'connecting', 'connected']);
    // A minute is far beyond the first retry waits, so a retry left armed by the old attempt would
    // show up as a second radio connect.
    await w.timers.advance(60_000);
    expect(w.radio.ble.connectCalls).toHaveLength(1);
  });

  it('a connect while waiting for a retry starts at once with fresh counts', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AB:04' });
    // A single failure with a code other than 133 leads to the ordinary back-off.
    wand.failNextBleConnects(1, { code: 8 });
    await w.timers.until(w.link.connect(wand.address));
    expect(w.link.currentState.status).toBe('error');
    expect(w.link.reconnectAttempts).toBe(1);
    const connecting = w.link.connect(wand.address);
    // Read with no await after the call, so connect has to switch the state synchronously and not
    // when the pending retry would have fired.
    expect(w.link.currentState.status).toBe('connecting');
    await w.timers.until(connecting);
    expect(w.link.currentState.status).toBe('connected');
    expect(w.link.reconnectAttempts).toBe(0);
    // The retry timer of the failed attempt must be cancelled as well; left armed, it would fire
    // on a link that is already connected.
    expect(w.timers.pendingCount).toBe(0);
  });

  it('disconnect stops a running address scan at once and leaves nothing armed', async () => {
    const w = await world();
    // The wand is present but not discoverable, so the scan finds nothing and is still running
    // when the disconnect comes.
    w.addWand({ address: 'AB:05', name: 'Lejano SIM', discoverable: false });
    const attempt = w.link.connect('AB:05', { deviceName: 'Lejano SIM' });
    await w.timers.advance(1500);
    expect(w.radio.ble.isScanning()).toBe(true);
    // Awaited without moving the timers: disconnect has to finish without waiting for the scan
    // time to run out.
    await w.link.disconnect();
    // The interrupted attempt must settle too, or a caller waiting on connect would hang.
    await w.timers.until(attempt);
    expect(w.radio.ble.isScanning()).toBe(false);
    expect(w.seen.statuses()).toEqual(['connecting', 'disconnected']);
    expect(w.seen.messages('connection').at(-1)).toBe('Desconectado manualmente');
    expect(w.coordinator.heldLinks).toBe(0);
    await w.timers.advance(60_000);
    expect(w.radio.ble.connectCalls).toEqual([]);
    expect(w.seen.statuses().at(-1)).toBe('disconnected');
  });
});

describe('RfidBleConnectionService: finding the wand again by name', () => {
  it('waits 3 s when the wand is not advertising, and never gives up', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AC:01', name: 'Dormido SIM' });
    wand.powerOff();
    await w.timers.until(w.link.connect(wand.address, { deviceName: 'Dormido SIM' }));
    expect(w.seen.messages('error')).toEqual([
      'Error al conectar BLE: El bastón no emitió anuncios BLE durante el escaneo.',
    ]);
    expect(w.link.currentState.message).toBe(`${NOT_SEEN} Reintento automático en 3 s.`);
    // Twelve steps of 9 s make 108 s. At least twelve retries must fit in, so a scan and its 3 s
    // wait together may take about 9 s at most.
    for (let i = 0; i < 12; i += 1) await w.timers.advance(9000);
    expect(retryMessages(w.seen.messages('connection')).length).toBeGreaterThanOrEqual(12);
    // The wait stays at 3000 ms however many attempts have failed; an unseen wand does not run up
    // the growing back-off.
    expect(retryMessages(w.seen.messages('connection')).every((m) => m.endsWith(' en 3000ms'))).toBe(true);
    expect(w.seen.statuses()).not.toContain('failed');
    wand.powerOn();
    await w.timers.advance(10_000);
    expect(w.link.currentState.status).toBe('connected');
  });

  it('follows a wand that now advertises under a new address, and keeps using it', async () => {
    const w = await world();
    // No wand exists at AC:02, the address the connect is given. This one advertises "RS420 BLE"
    // while the stored name is "RS420", so the match has to allow for the longer name.
    const moved = w.addWand({ address: 'AC:03', name: 'RS420 BLE' });
    await w.timers.until(w.link.connect('AC:02', { deviceName: 'RS420' }));
    expect(w.link.currentState.status).toBe('connected');
    expect(w.addressUpdates).toEqual(['AC:03']);
    expect(w.seen.messages('connection')).toContain('Dirección actualizada por re-descubrimiento: AC:02 → AC:03');
    expect(w.link.currentTarget).toBe('AC:03');

    moved.dropLink();
    // Covers the retry wait and a new scan after the drop.
    await w.timers.advance(25_000);
    expect(w.link.currentState.status).toBe('connected');
    expect(w.radio.ble.connectCalls.map((c) => c.remoteId)).toEqual(['AC:03', 'AC:03']);
    // The second connect already aims at AC:03, so finding the wand there is no change and no
    // second update is published.
    expect(w.addressUpdates).toEqual(['AC:03']);
  });

  it('a nameless advertisement matches only at the stored address; without a name no scan runs', async () => {
    const w = await world();
    w.addWand({ address: 'AC:04', name: null });
    // The advertisement has no name to compare with "Mudo SIM"; the equal address is what makes it
    // acceptable.
    await w.timers.until(w.link.connect('AC:04', { deviceName: 'Mudo SIM' }));
    expect(w.link.currentState.status).toBe('connected');
    expect(w.seen.messages('connection')).toContain('Anuncio actual:  AC:04 (-60 dBm)');

    const other = new RfidBleConnectionService(w.bleLinkOptions);
    // Both links share one radio, so the scans of the first are already counted and the test
    // compares against this number, not against zero.
    const scansBefore = w.radio.ble.startScanCalls;
    w.addWand({ address: 'AC:05', name: 'Otro SIM' });
    await w.timers.until(other.connect('AC:05'));
    expect(other.currentState.status).toBe('connected');
    expect(w.radio.ble.startScanCalls).toBe(scansBefore);
  });

  it('prefers its own stored address when another wand of the same name advertises too', async () => {
    const w = await world();
    // The neighbour's wand is closer and louder.
    w.addWand({ address: 'AD:09', name: 'Baqueano', rssi: -40 });
    w.addWand({ address: 'AD:01', name: 'Baqueano', rssi: -80 });
    await w.timers.until(w.link.connect('AD:01', { deviceName: 'Baqueano' }));
    expect(w.link.currentState.status).toBe('connected');
    // Picking by signal strength would take AD:09 at -40 dBm over AD:01 at -80 dBm. The stored
    // address has to win, or the tablet would read the neighbour's animals.
    expect(w.radio.ble.connectCalls.map((c) => c.remoteId)).toEqual(['AD:01']);
    expect(w.addressUpdates).toEqual([]);
  });

  it('with two other advertisers of the name and none at its address, takes neither', async () => {
    const w = await world();
    w.addWand({ address: 'AD:08', name: 'Baqueano' });
    // The longer name counts as the same name here too, which makes two candidates and neither of
    // them at the stored address.
    w.addWand({ address: 'AD:09', name: 'Baqueano BLE' });
    await w.timers.until(w.link.connect('AD:01', { deviceName: 'Baqueano' }));
    expect(w.radio.ble.connectCalls).toEqual([]);
    expect(w.addressUpdates).toEqual([]);
    // An ambiguous scan ends like one that saw nothing: same message, same 3 s wait, and no radio
    // connect.
    expect(w.link.currentState.message).toBe(`${NOT_SEEN} Reintento automático en 3 s.`);
    expect(w.seen.messages('connection')).toContain(
      'Varios bastones anuncian "Baqueano" (AD:08, AD:09) y ninguno en AD:01: no se elige ninguno',
    );
    // Once only one of them is left, it is taken.
    w.radio.device('AD:09')!.powerOff();
    // Enough for the 3 s wait and the next scan, which now sees a single candidate.
    await w.timers.advance(10_000);
    expect(w.link.currentState.status).toBe('connected');
    expect(w.addressUpdates).toEqual(['AD:08']);
  });
});

describe('RfidBleConnectionService: recovery', () => {
  // Installs a recovery handler that notes when the link asks for the pause and when it runs the
  // restore it was handed. The returned array is the one the handler writes to, so a test can read
  // it again as time goes on.
  function pauseRecorder(w: Awaited<ReturnType<typeof world>>) {
    const calls: string[] = [];
    w.link.setRecoveryHandler(async () => {
      calls.push('pause');
      const restore: BleRestoreOperation = async () => {
        calls.push('restore');
      };
      return restore;
    });
    return calls;
  }

  // The numbers are the failures set up and the radio connects expected by the time of the
  // restore. Attempts 1 and 2 are ordinary; attempt 3 runs with the scale paused. With 2 failures
  // it connects, giving 3 calls. With 3 failures it fails and the immediate attempt 4 connects.
  // With 4 failures that one fails too, so the count is also 4 but the state is an error.
  it.each<[string, number, number, string]>([
    ['the recovered attempt connects', 2, 3, 'connected'],
    ['a further 133 gets one immediate second try, which connects', 3, 4, 'connected'],
    ['both tries fail: the scale is restored and the link retries', 4, 4, 'error'],
  ])('after two GATT 133 failures the next attempt pauses the scale: %s', async (_case, failures, calls, status) => {
    const w = await world();
    const recovery = pauseRecorder(w);
    const wand = w.addWand({ address: 'AE:01' });
    wand.failNextBleConnects(failures);
    await w.timers.until(w.link.connect(wand.address));
    await runUntil(w, () => w.radio.ble.connectCalls.length >= 2 && w.link.currentState.status === 'error');
    // The second 133 alone pauses nothing. The handler is called when the next attempt starts, so
    // the scale keeps working during the retry wait.
    expect(recovery).toEqual([]);
    await runUntil(w, () => recovery.includes('restore'));
    expect(recovery).toEqual(['pause', 'restore']);
    expect(w.seen.messages('connection')).toContain('GATT 133 repetido: recuperando el bastón con la radio libre');
    // The immediate second try happens when the third attempt fails as well, hence from three
    // failures on.
    expect(
      w.seen.messages('connection').includes('GATT 133 durante recuperación: segundo intento con balanza pausada'),
    ).toBe(failures >= 3);
    expect(w.radio.ble.connectCalls).toHaveLength(calls);
    // Time stopped at the restore, before the next retry could run, so the case with four failures
    // still shows its error here.
    expect(w.link.currentState.status).toBe(status);
  });

  it('a handler that paused nothing gets no immediate second try after a further 133', async () => {
    const w = await world();
    let handlerCalls = 0;
    w.link.setRecoveryHandler(async () => {
      handlerCalls += 1;
      // Null tells the link that nothing was paused and nothing needs restoring.
      return null;
    });
    const wand = w.addWand({ address: 'AE:08' });
    wand.failNextBleConnects(3);
    await w.timers.until(w.link.connect(wand.address));
    await runUntil(w, () => handlerCalls === 1 && w.link.currentState.status === 'error');
    // Two ordinary failures and the recovered attempt. With a paused scale a fourth would have
    // followed at once; here the link goes back to waiting.
    expect(w.radio.ble.connectCalls).toHaveLength(3);
    expect(w.seen.messages('connection')).toContain('GATT 133 repetido: recuperando el bastón con la radio libre');
    expect(w.seen.messages('connection')).not.toContain(
      'GATT 133 durante recuperación: segundo intento con balanza pausada',
    );
    expect(w.link.currentState.message).toMatch(/ Reintento automático en \d+ s\.$/);
    // The count started again at the recovery: the next attempt is an ordinary one, and connects.
    await runUntil(w, () => w.link.currentState.status === 'connected');
    // The fourth connect is the ordinary retry. Had the 133 count not started again, that attempt
    // would have called the handler a second time.
    expect(w.radio.ble.connectCalls).toHaveLength(4);
    expect(handlerCalls).toBe(1);
  });

  it('restores the scale also when the recovered attempt is cancelled by a disconnect', async () => {
    const w = await world();
    const recovery = pauseRecorder(w);
    // The slow connect keeps the recovered attempt open, so the disconnect 500 ms after the pause
    // lands in the middle of it.
    const wand = w.addWand({ address: 'AE:02', connectDelayMs: 3000 });
    wand.failNextBleConnects(2);
    await w.timers.until(w.link.connect(wand.address));
    await runUntil(w, () => recovery.includes('pause'));
    await w.timers.advance(500);
    expect(recovery).toEqual(['pause']);
    await w.timers.until(w.link.disconnect());
    // Lets work that is already due finish without moving the clock.
    await w.timers.advance(0);
    // The restore belongs to the end of the recovery, not to its success. Without it a cancelled
    // attempt would leave the scale paused.
    expect(recovery).toEqual(['pause', 'restore']);
    expect(w.link.currentState.status).toBe('disconnected');
    expect(w.radio.ble.isConnected('AE:02')).toBe(false);
    await w.timers.advance(60_000);
    // Two failed connects and the cancelled one; the minute after the disconnect adds none.
    expect(w.radio.ble.connectCalls).toHaveLength(3);
  });

  it('a restore that fails is reported and the retry still comes', async () => {
    const w = await world();
    // The outer function stands for a pause that works, the inner one is the restore, which
    // rejects.
    w.link.setRecoveryHandler(async () => async () => {
      throw new Error('scale busy');
    });
    const wand = w.addWand({ address: 'AE:03' });
    // Two failures lead to the recovery and two more use up both tries in it, so the restore fails
    // at a moment when the link still depends on its next retry.
    wand.failNextBleConnects(4);
    await w.timers.until(w.link.connect(wand.address));
    // Three steps of 20 s leave room for the ordinary waits, the recovery and the fifth attempt,
    // which connects.
    for (let i = 0; i < 3; i += 1) await w.timers.advance(20_000);
    expect(w.seen.messages('error')).toContain('No se pudo restaurar la balanza: scale busy');
    expect(w.link.currentState.status).toBe('connected');
  });

  it('a connection lost while connected reports it and reconnects with the back-off', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AE:04' });
    await w.timers.until(w.link.connect(wand.address));
    wand.dropLink();
    await w.timers.advance(0);
    expect(w.seen.messages('connection')).toContain('BLE desconectado: GATT_CONN_TIMEOUT (android 8)');
    // The loss is published first on its own and then again with the wait, once the retry is
    // scheduled.
    expect(w.seen.states.slice(-2).map((s) => s.message)).toEqual([
      LOST,
      expect.stringMatching(new RegExp(`^${LOST} Reintento automático en [34] s\\.$`)),
    ]);
    // The slot is given back for the time of the wait and not held until the reconnect.
    expect(w.coordinator.heldLinks).toBe(0);
    await w.timers.advance(5000);
    expect(w.link.currentState.status).toBe('connected');
    // A tag after the reconnect shows that the link listens again; the status alone would not
    // prove a new subscription.
    wand.readTag(TAG);
    await w.timers.advance(100);
    expect(w.seen.reads).toHaveLength(1);
  });

  it('waits while Bluetooth is off and tries at once when it is switched on', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AE:05' });
    await w.timers.until(w.link.connect(wand.address));
    w.radio.setEnabled(false);
    await w.timers.advance(0);
    expect(w.link.currentState.message).toBe(ADAPTER_OFF);
    expect(w.coordinator.heldLinks).toBe(0);
    await w.timers.advance(120_000);
    // The one call is the first connect. Two minutes with the adapter off bring no further
    // attempt, so the wait depends on the switch and not on a timer.
    expect(w.radio.ble.connectCalls).toHaveLength(1);
    expect(w.link.currentState.message).toBe(ADAPTER_OFF);

    w.radio.setEnabled(true);
    // No time passes, so "connecting" must follow from the adapter event itself, without a
    // back-off wait.
    await w.timers.advance(0);
    expect(w.link.currentState.status).toBe('connecting');
    await w.timers.advance(1000);
    expect(w.link.currentState.status).toBe('connected');
    expect(w.radio.ble.connectCalls).toHaveLength(2);
  });

  it('a connect made while Bluetooth is off waits for it to come on', async () => {
    const w = await world();
    const wand = w.addWand({ address: 'AE:07' });
    w.radio.setEnabled(false);
    // Not awaited, because the test makes no assumption about when this promise settles while the
    // adapter is off.
    void w.link.connect(wand.address);
    await w.timers.advance(60_000);
    expect(w.link.currentState.message).toBe(ADAPTER_OFF);
    expect(w.radio.ble.connectCalls).toEqual([]);
    w.radio.setEnabled(true);
    await w.timers.advance(1000);
    expect(w.link.currentState.status).toBe('connected');
  });

  it('a failing error log becomes a debug event and the retry is still scheduled', async () => {
    const w = await world({
      errorLog: {
        // Every write to this error log rejects, which stands in the way between the failed
        // attempt and the scheduling of its retry.
        log: async () => {
          throw new Error('disk full');
        },
      },
    });
    const wand = w.addWand({ address: 'AE:06' });
    wand.failNextBleConnects(1, { code: 8 });
    await w.timers.until(w.link.connect(wand.address));
    expect(w.seen.messages('error')).toContain('No se pudo guardar el diagnóstico: disk full');
    // The retry wait is 3 or 4 s, so 5 s is enough for the second attempt if the log failure did
    // not stop it from being scheduled.
    await w.timers.advance(5000);
    expect(w.link.currentState.status).toBe('connected');
  });
});
