/*
 * Drives the wand and scale connection services over simulated radios and checks how each settles
 * on BLE or SPP, what it stores about the choice and when it forgets it. A connect takes a known
 * brand or a stored transport as a shortcut and otherwise probes BLE, with SPP as the fallback.
 * The choice shows in `protocol`, in the debug messages and in the preferences. Wand and scale
 * part ways after a re-detection and after a failure, and the last suite checks the keys and the
 * purge of the transport memory on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import type { SimulatedScale } from '../../platform/simulated/simulated-scale';
import { SimulatedWand } from '../../platform/simulated/simulated-wand';
import { closeLinkWorlds, openLinkWorld, record } from '../../test-support/link-test-kit';
import { SmartRfidConnectionService } from './smart-rfid-connection-service';
import { SmartScaleConnectionService } from './smart-scale-connection-service';
import { TransportMemoryService, type BtTransport } from './transport-memory-service';

afterEach(closeLinkWorlds);

/**
 * Both services share one radio, one fake clock and one transport memory, and are recorded before
 * any connect so that the first messages are not missed. Passing the preferences in lets a test
 * break the store or reuse it for a second service.
 */
async function world(preferences = new MemoryPreferenceStore()) {
  const w = await openLinkWorld();
  const memory = new TransportMemoryService(preferences);
  const options = { ...w.linkOptions, classic: w.radio.classic, ble: w.radio.ble, transportMemory: memory };
  const rfid = new SmartRfidConnectionService(options);
  const scale = new SmartScaleConnectionService(options);
  return {
    ...w,
    preferences,
    memory,
    options,
    rfid,
    scale,
    rfidSeen: record<RFIDReadEvent>(rfid),
    scaleSeen: record<WeightReadEvent>(scale),
  };
}

/**
 * The children's debug events come through the same recorder under sources of their own, such as
 * `rfid_ble` or `scale`. The filter leaves only the decisions of the smart service.
 */
const smartMessages = (seen: ReturnType<typeof record>, source: string) =>
  seen.debug.filter((e) => e.source === source).map((e) => e.message);

describe('SmartRfidConnectionService', () => {
  it('connects a wand of a BLE brand over BLE at once; a re-detection probes instead', async () => {
    const w = await world();
    const wand = w.fleet.baqueanoWand;
    await w.timers.until(w.rfid.connect(wand.address, { deviceName: wand.name }));
    expect(w.rfid.protocol).toBe('ble');
    expect(w.rfid.currentState.status).toBe('connected');
    expect(smartMessages(w.rfidSeen, 'smart_rfid')).toEqual([
      'Marca conocida (Baqueano SIM) → ble',
      'Protocolo conocido: ble — conectando directo',
    ]);

    await w.rfid.redetect(wand.address);
    await w.timers.until(w.rfid.disconnect());
    // `redetect` puts the brand shortcut aside for this connect, so BLE is probed even though the
    // brand is known. The first two messages, checked above, are cut off by `slice(2)`.
    await w.timers.until(w.rfid.connect(wand.address));
    expect(smartMessages(w.rfidSeen, 'smart_rfid').slice(2)).toEqual([
      `Re-detección forzada para ${wand.address}`,
      'Re-detección pedida — se ignora el atajo por marca y se sondea',
      `Probando BLE para ${wand.address}…`,
      `BLE exitoso — usando BLE para ${wand.address}`,
    ]);
    wand.readTag('982000123456789');
    await w.timers.advance(100);
    expect(w.rfidSeen.reads.map((r) => r.tag)).toEqual(['982000123456789']);
  });

  it('probes BLE, falls back to SPP and remembers it; the next process connects straight over SPP', async () => {
    const preferences = new MemoryPreferenceStore();
    const w = await world(preferences);
    const wand = w.fleet.allflexWand;
    const start = w.timers.nowMs;
    await w.timers.until(w.rfid.connect(wand.address, { deviceName: wand.name }));
    expect(w.rfid.protocol).toBe('spp');
    expect(w.rfid.currentState.status).toBe('connected');
    const messages = smartMessages(w.rfidSeen, 'smart_rfid');
    expect(messages[0]).toBe(`Probando BLE para ${wand.address}…`);
    expect(messages[1]).toMatch(
      /^BLE falló \(error: No vemos al bastón\..*\) — probando SPP Classic para 02:5A:00:00:00:01…$/,
    );
    const fellBack = w.rfidSeen.debug.find((e) => e.message.startsWith('BLE falló'))!;
    // The wand is not visible over BLE, so that attempt ends by itself after 6000 ms, well before
    // the 20 s limit on the probe.
    expect(fellBack.time.getTime() - start).toBe(6000);
    // `connect` may resolve before the transport is stored; advancing by 0 ms gives pending
    // promises a turn before the store is read.
    await w.timers.advance(0);
    expect(preferences.snapshot()).toEqual({ bt_transport_name_rs420allflexsim: 'spp' });

    // While undecided both children's states came through; once decided only the classic one's.
    expect(w.rfidSeen.states.map((s) => s.status)).toEqual([
      'connecting',
      'error',
      'disconnected',
      'connecting',
      'connected',
    ]);
    // Once SPP is chosen, the BLE child's states must not reach the listeners, so the count stays
    // at five.
    await w.rfid.bleLink.disconnect();
    expect(w.rfidSeen.states).toHaveLength(5);

    // A new service with a new memory over the same preferences stands for a restarted process: it
    // can know the transport only from the store. The name it is given ends in `SPP`, which the
    // key leaves out, so the entry for `rs420allflexsim` is still found.
    const restarted = new SmartRfidConnectionService({
      ...w.options,
      transportMemory: new TransportMemoryService(preferences),
    });
    const seen = record<RFIDReadEvent>(restarted);
    await w.timers.until(w.rfid.disconnect());
    await w.timers.until(restarted.connect(wand.address, { deviceName: 'RS420 Allflex SIM SPP' }));
    expect(smartMessages(seen, 'smart_rfid')).toEqual([
      'Transporte persistido: spp — conectando directo',
      'Protocolo conocido: spp — conectando directo',
    ]);
    expect(restarted.currentState.status).toBe('connected');
  });

  it('decides the probe within 20 s even when the BLE attempt takes longer', async () => {
    const w = await world();
    // Found by name under a new address after the full scan, then a connect that runs into its time-out.
    w.radio.add(
      new SimulatedWand({ name: 'Lento SIM', address: 'CC:02', classic: false, ble: true, connectDelayMs: 30_000 }),
    );
    const start = w.timers.nowMs;
    // The connect alone would take 30 s, so the probe is cut off at 20 s and reported as
    // `timeout`. The SPP fallback finds nothing either, because this wand has no classic side.
    await w.timers.until(w.rfid.connect('CC:01', { deviceName: 'Lento SIM' }));
    const fellBack = w.rfidSeen.debug.find((e) => e.message.startsWith('BLE falló'))!;
    expect(fellBack.message).toBe('BLE falló (error: timeout) — probando SPP Classic para CC:01…');
    expect(fellBack.time.getTime() - start).toBe(20_000);
    // Neither transport worked: nothing is remembered and the next connect probes again.
    expect(w.rfid.protocol).toBeNull();
    expect(smartMessages(w.rfidSeen, 'smart_rfid').at(-1)).toBe(
      'SPP tampoco conectó — no se persiste transporte, se redetecta la próxima vez',
    );
    expect(w.preferences.snapshot()).toEqual({});
    await w.timers.until(w.rfid.disconnect());
    // Messages add up over the test, so the earlier probes are counted first and exactly one more
    // is expected. The new connect is not awaited, since its first message is enough.
    const probesBefore = smartMessages(w.rfidSeen, 'smart_rfid').filter((m) => m.startsWith('Probando BLE')).length;
    void w.rfid.connect('CC:01');
    await w.timers.advance(0);
    expect(smartMessages(w.rfidSeen, 'smart_rfid').filter((m) => m.startsWith('Probando BLE'))).toHaveLength(
      probesBefore + 1,
    );
  });

  it('takes up SPP when a classic retry gets through after the fallback failed', async () => {
    const w = await world();
    const wand = w.fleet.trutestWand;
    // Only the first classic attempt, the one made by the fallback, is refused. The classic child
    // goes on retrying, and the retry that gets through within the next 5000 ms sets both
    // `protocol` and the stored entry.
    wand.refuseNextConnects(1);
    await w.timers.until(w.rfid.connect(wand.address, { deviceName: wand.name }));
    expect(w.rfid.protocol).toBeNull();
    await w.timers.advance(5000);
    expect(w.rfid.protocol).toBe('spp');
    expect(w.rfid.currentState.status).toBe('connected');
    expect(w.preferences.snapshot()).toEqual({ bt_transport_name_trutestsrs2sim: 'spp' });
    // The bytes reach the wand only if `send` now goes to the classic child and no longer to the
    // BLE one it uses before a decision.
    await w.rfid.send([0x41]);
    expect(wand.receivedBytes).toEqual([0x41]);
  });

  it('sends to the BLE child before any decision; a later connect without a name keeps the earlier name', async () => {
    const w = await world();
    // With nothing decided the BLE child gets the bytes. It has no characteristic to write to and
    // says so in a debug event; the call does not reject.
    await w.rfid.send([1]);
    expect(w.rfidSeen.debug.map((e) => [e.source, e.message])).toEqual([
      ['rfid_ble', 'No se puede enviar: ninguna característica acepta escritura'],
    ]);
    const wand = w.fleet.baqueanoWand;
    await w.timers.until(w.rfid.connect(wand.address, { deviceName: wand.name }));
    await w.timers.until(w.rfid.disconnect());
    // Clears the decided protocol so that the next connect has to choose again. The brand message
    // can then appear only if the name from the first connect outlived the reset.
    w.rfid.resetProtocol();
    await w.timers.until(w.rfid.connect(wand.address));
    expect(smartMessages(w.rfidSeen, 'smart_rfid').filter((m) => m.startsWith('Marca conocida'))).toEqual([
      'Marca conocida (Baqueano SIM) → ble',
      'Marca conocida (Baqueano SIM) → ble',
    ]);
  });

  it('picking another wand forgets the transport of the one used before', async () => {
    const w = await world();
    const wand = w.fleet.gallagherBleWand;
    await w.timers.until(w.rfid.connect(wand.address, { deviceName: wand.name }));
    await w.timers.advance(0);
    expect(w.preferences.snapshot()).toEqual({ bt_transport_name_gallagherhr4sim: 'ble' });
    await w.timers.until(w.rfid.disconnect());
    // `resetProtocol` takes no address: it forgets the wand used last, which the service still
    // knows after the disconnect.
    w.rfid.resetProtocol();
    await w.timers.advance(0);
    expect(w.preferences.snapshot()).toEqual({});
    expect(smartMessages(w.rfidSeen, 'smart_rfid').at(-1)).toBe(
      'Protocolo reseteado — se auto-detectará en la próxima conexión',
    );
  });

  it('forwards the address updates of the BLE child and follows them', async () => {
    const w = await world();
    w.radio.add(new SimulatedWand({ name: 'Baqueano 7', address: 'CD:02', classic: false, ble: true }));
    const updates: string[] = [];
    w.rfid.addressUpdates.subscribe((a) => updates.push(a));
    // The wand is at CD:02 and not at the address asked for. The BLE child finds it by its name
    // and announces the new address, which the smart service passes on.
    await w.timers.until(w.rfid.connect('CD:01', { deviceName: 'Baqueano 7' }));
    expect(updates).toEqual(['CD:02']);
    w.rfid.resetProtocol();
    await w.timers.advance(0);
    expect(smartMessages(w.rfidSeen, 'smart_rfid').at(-1)).toBe(
      'Protocolo reseteado — se auto-detectará en la próxima conexión',
    );
  });

  it('lets the errors of the preference store reach the caller of connect', async () => {
    const failing = new MemoryPreferenceStore();
    // Only `keys` fails here, and `connect` rejects with that very error instead of going on to
    // probe without a memory.
    failing.keys = async () => {
      throw new Error('storage blocked');
    };
    const w = await world(failing);
    await expect(w.timers.until(w.rfid.connect(w.fleet.allflexWand.address))).rejects.toThrow('storage blocked');
  });
});

describe('SmartScaleConnectionService', () => {
  it('connects a scale of an SPP brand over SPP at once, also right after a re-detection', async () => {
    const w = await world();
    const vesta = w.fleet.vestaScale;
    await w.timers.until(w.scale.connect(vesta.address, { deviceName: vesta.name }));
    expect(w.scale.protocol).toBe('spp');
    await w.scale.redetect(vesta.address);
    await w.timers.until(w.scale.disconnect());
    // The scale keeps its brand shortcut after `redetect`, where the wand probes. The same two
    // messages come again, and the empty list of BLE connects below shows that no probe ran.
    await w.timers.until(w.scale.connect(vesta.address));
    expect(smartMessages(w.scaleSeen, 'smart_scale')).toEqual([
      'Marca conocida (Vesta SIM) → spp',
      'Protocolo conocido: spp — conectando directo',
      `Re-detección forzada de balanza para ${vesta.address}`,
      'Marca conocida (Vesta SIM) → spp',
      'Protocolo conocido: spp — conectando directo',
    ]);
    expect(w.scale.currentState.status).toBe('connected');
    expect(w.radio.ble.connectCalls).toEqual([]);
  });

  it('probes BLE and remembers it, also for another advertised name of the same device', async () => {
    const w = await world();
    const scale = w.fleet.gallagherBleScale;
    scale.putWeight(455);
    await w.timers.until(w.scale.connect(scale.address, { deviceName: scale.name }));
    expect(w.scale.protocol).toBe('ble');
    expect(smartMessages(w.scaleSeen, 'smart_scale')).toEqual([
      `Probando BLE para balanza ${scale.address}…`,
      `BLE exitoso para balanza ${scale.address}`,
    ]);
    await w.timers.advance(600);
    expect(w.scaleSeen.reads.at(-1)?.weightKg).toBe(455);
    expect(w.preferences.snapshot()).toEqual({ bt_transport_name_gallagherw210sim: 'ble' });

    // This service shares only the preferences with the first one, so `ble` has to come from the
    // stored entry, found through the key that the name below gives.
    const restarted = new SmartScaleConnectionService({
      ...w.options,
      transportMemory: new TransportMemoryService(w.preferences),
    });
    await w.timers.until(w.scale.disconnect());
    await w.timers.until(restarted.connect(scale.address, { deviceName: 'Gallagher W210 SIM' }));
    expect(restarted.protocol).toBe('ble');
    expect(restarted.currentState.status).toBe('connected');
  });

  it('keeps "spp" for a scale that connects over neither transport', async () => {
    const w = await world();
    await w.timers.until(w.scale.connect('DD:01', { deviceName: 'Balanza campo' }));
    const messages = smartMessages(w.scaleSeen, 'smart_scale');
    expect(messages[1]).toMatch(
      /^BLE falló \(error: Balanza BLE no conectada: .*\) — probando SPP Classic para balanza DD:01…$/,
    );
    // The scale holds on to `spp` and stores it although SPP failed as well; in the same case the
    // wand goes back to null and stores nothing. The next service therefore goes straight to SPP
    // and does not probe.
    expect(w.scale.protocol).toBe('spp');
    await w.timers.advance(0);
    expect(w.preferences.snapshot()).toEqual({ bt_transport_name_balanzacampo: 'spp' });
    await w.timers.until(w.scale.disconnect());

    const next = new SmartScaleConnectionService({
      ...w.options,
      transportMemory: new TransportMemoryService(w.preferences),
    });
    const seen = record<WeightReadEvent>(next);
    // Not awaited, because nothing is there to connect to. The first two messages already show the
    // path taken, and the disconnect at the end stops the attempt.
    void next.connect('DD:01', { deviceName: 'Balanza campo' });
    await w.timers.advance(0);
    expect(smartMessages(seen, 'smart_scale')).toEqual([
      'Transporte persistido: spp — conectando directo',
      'Protocolo conocido: spp — conectando directo',
    ]);
    await w.timers.until(next.disconnect());
  });

  it('sends to the classic child before any decision; picking another scale forgets the last one', async () => {
    const w = await world();
    // Before a decision the scale sends through its classic child, where the wand uses the BLE
    // one. That child's debug source is plain `scale`.
    await w.scale.send([1]);
    expect(w.scaleSeen.debug.map((e) => [e.source, e.message])).toEqual([
      ['scale', 'No se puede enviar: sin conexión'],
    ]);
    const scale = w.fleet.trutestBleScale;
    await w.timers.until(w.scale.connect(scale.address, { deviceName: scale.name }));
    await w.timers.advance(0);
    expect(w.preferences.snapshot()).toEqual({ bt_transport_name_trutestid5000sim: 'ble' });
    w.scale.resetProtocol();
    await w.timers.advance(0);
    expect(w.preferences.snapshot()).toEqual({});
  });
});

describe('a chosen child that gives up', () => {
  type World = Awaited<ReturnType<typeof world>>;
  type Failing = SimulatedWand | SimulatedScale;
  // Eleven has to match the attempts a child makes before it gives up. With fewer refusals a retry
  // would get through and `failed` would not come; with more, a refusal left over would meet the
  // connect at the end of the test.
  const refuseClassic = (d: Failing) => d.refuseNextConnects(11);
  const refuseBle = (d: Failing) => d.failNextBleConnects(11);

  // The BLE wand link never gives up, so only its classic child can reach `failed`.
  it.each<
    [
      string,
      (w: World) => [SmartRfidConnectionService | SmartScaleConnectionService, Failing],
      BtTransport,
      (d: Failing) => void,
      string,
      boolean,
      string,
    ]
  >([
    [
      'a classic wand remembered as "spp"',
      (w) => [w.rfid, w.fleet.allflexWand],
      'spp',
      refuseClassic,
      'SPP falló definitivamente — protocolo reseteado para redescubrir',
      false,
      'Probando BLE para 02:5A:00:00:00:01…',
    ],
    [
      'a classic scale remembered as "spp"',
      (w) => [w.scale, w.fleet.trutestScale],
      'spp',
      refuseClassic,
      'SPP balanza falló — se reintentará, sin olvidar el transporte',
      true,
      'Transporte persistido: spp — conectando directo',
    ],
    [
      'a BLE scale remembered as "ble"',
      (w) => [w.scale, w.fleet.gallagherBleScale],
      'ble',
      refuseBle,
      'BLE balanza falló — se reintentará, sin olvidar el transporte',
      true,
      'Transporte persistido: ble — conectando directo',
    ],
  ])('%s: failing eleven times clears the protocol', async (_case, pick, transport, fail, message, kept, next) => {
    const w = await world();
    const [link, device] = pick(w);
    const source = link === w.rfid ? 'smart_rfid' : 'smart_scale';
    const seen = link === w.rfid ? w.rfidSeen : w.scaleSeen;
    // Filling the memory first makes `connect` go straight to this transport, so no probe runs
    // before the refusals begin.
    await w.memory.remember(device.address, transport, device.name);
    const remembered = w.preferences.snapshot();
    expect(Object.values(remembered)).toEqual([transport]);
    fail(device);
    await w.timers.until(link.connect(device.address, { deviceName: device.name }));
    // One failure leaves the protocol in place. It is cleared only when the retries, which
    // `runAll` plays to the end, are used up.
    expect(link.protocol).toBe(transport);
    await w.timers.runAll();

    expect(seen.statuses().at(-1)).toBe('failed');
    expect(link.protocol).toBeNull();
    expect(smartMessages(seen, source).at(-1)).toBe(message);
    // The wand drops its stored transport along with the protocol. The scale clears only the
    // choice in use and keeps its entry for the next connect.
    expect(w.preferences.snapshot()).toEqual(kept ? remembered : {});

    // The next connect decides again: from the memory for the scale, by a probe for the wand.
    const before = smartMessages(seen, source).length;
    // No name is passed here. The service still has it from the first connect, and the scale needs
    // it because its entry is stored under the name.
    await w.timers.until(link.connect(device.address));
    expect(smartMessages(seen, source)[before]).toBe(next);
    expect(link.currentState.status).toBe('connected');
  });
});

describe('TransportMemoryService', () => {
  // The key takes the name in lower case without blanks, punctuation or words such as `BLE` and
  // `Clásico`. A missing name, or one like `--` that leaves nothing, gives a key from the address,
  // whose case is kept.
  it.each([
    ['RS420 BLE', 'AA:01', 'bt_transport_name_rs420'],
    ['Balanza Clásico', 'AA:01', 'bt_transport_name_balanza'],
    ['--', 'AA:01', 'bt_transport_addr_AA:01'],
    [null, 'aa:01', 'bt_transport_addr_aa:01'],
  ])('keys %s at %s as %s', (name, address, key) => {
    expect(new TransportMemoryService(new MemoryPreferenceStore()).keyFor(address, name)).toBe(key);
  });

  it('purges legacy entries once, at its first use, and keeps the current ones', async () => {
    const preferences = new MemoryPreferenceStore({
      'bt_transport_AA:01': 'ble',
      bt_transport_: 'spp',
      'bt_transport_addr_AA:02': 'spp',
      bt_transport_name_rs420: 'ble',
      other_key: 'x',
    });
    const memory = new TransportMemoryService(preferences);
    // This first use sets off the purge. It removes the keys in which `bt_transport_` is followed
    // by neither `addr_` nor `name_`, the bare prefix included; `other_key` is outside the prefix
    // and stays.
    expect(await memory.recall('AA:02')).toBe('spp');
    expect(preferences.snapshot()).toEqual({
      'bt_transport_addr_AA:02': 'spp',
      bt_transport_name_rs420: 'ble',
      other_key: 'x',
    });
    // Written later by an older build running beside it: not purged again in this process.
    await preferences.setString('bt_transport_BB:01', 'ble');
    await memory.remember('AA:03', 'ble');
    expect(Object.keys(preferences.snapshot())).toContain('bt_transport_BB:01');
  });

  it('does nothing without an address and a name, and reads only "ble" and "spp"', async () => {
    const preferences = new MemoryPreferenceStore({ bt_transport_name_x1: 'usb' });
    const memory = new TransportMemoryService(preferences);
    await memory.remember('', 'ble', '');
    expect(await memory.recall('', null)).toBeNull();
    // The store does hold `usb` under this name's key, but a value that is neither `ble` nor `spp`
    // reads as nothing remembered.
    expect(await memory.recall('AA', 'X1')).toBeNull();
    await memory.remember('AA', 'ble', 'X1');
    expect(await memory.recall('AA', 'X1')).toBe('ble');
    // `x-1` and `X1` both give the key part `x1`, and with a usable name the address plays no
    // part, so this call for BB removes the entry stored for AA.
    await memory.forget('BB', 'x-1');
    expect(await memory.recall('AA', 'X1')).toBeNull();
  });
});
