/*
 * Exercises DevicesController against simulated radios, wands and scales, with time moved by hand
 * through w.timers. A test opens a world, usually saves a configuration, and then starts the
 * controller, since start-up is what reads that configuration. Checks look at the controller's
 * current state, at the history in w.states for values that pass quickly, and at the radios,
 * storage and aliases for effects outside the controller. The groups run from start-up and
 * selection through reads, address changes and discovery to BLE recovery and disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import { SimulatedWand } from '../../platform/simulated/simulated-wand';
import { BluetoothPermissionService } from '../../services/bluetooth/bluetooth-permission-service';
import { openDevicesWorld, type DevicesWorld } from '../../test-support/devices-test-kit';
import { closeLinkWorlds, record } from '../../test-support/link-test-kit';
import { DevicesController, DevicesMessages, type DevicesState, pushRecentFrame } from './devices-controller';

// Registered once for the whole file, so it also runs after a test whose assertion failed halfway.
afterEach(closeLinkWorlds);

type World = DevicesWorld;

/**
 * Has to be awaited before w.start(), or start-up finds no saved devices to select and connect.
 */
const savedBaqueanoAndVesta = (w: World) =>
  w.save({
    rfidDeviceIdentifier: w.fleet.baqueanoWand.address,
    rfidDeviceName: 'Baqueano SIM',
    scaleDeviceIdentifier: w.fleet.vestaScale.address,
    scaleDeviceName: 'Vesta SIM',
  });

/**
 * Wand first, scale second: 'connected/disconnected' means the wand is linked and the scale is
 * not.
 */
const statuses = (s: DevicesState) => `${s.rfidState.status}/${s.scaleState.status}`;

describe('DevicesController start-up', () => {
  it('lists the saved BLE wand beside the bonded devices and connects the wand, then the scale', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();

    // Five entries: the saved wand, which is not bonded, and the four bonded devices that are
    // listed even without a saved configuration. The array comparison fixes their order as well.
    expect(c.state.devices.map((d) => d.name)).toEqual([
      'Baqueano SIM',
      'Vesta SIM',
      'RS420 Allflex SIM',
      'Tru-Test S3 SIM',
      'Tru-Test SRS2 SIM',
    ]);
    // No scan has run yet, so the saved wand has no signal strength. It is listed as BLE and not
    // bonded.
    expect(c.state.devices[0]).toMatchObject({ bonded: false, isBle: true, rssi: null });
    expect(c.state.selectedRfid?.address).toBe(w.fleet.baqueanoWand.address);
    expect(c.state.selectedScale?.address).toBe(w.fleet.vestaScale.address);
    expect(statuses(c.state)).toBe('connected/connected');
    expect(w.permissions.requests).toHaveLength(1);

    // The scale starts connecting only once the wand's connect has returned.
    const wandConnected = w.states.findIndex((s) => s.rfidState.status === 'connected');
    // findIndex gives the first state in which the scale was connecting, or -1 if there was none.
    const scaleConnecting = w.states.findIndex((s) => s.scaleState.status === 'connecting');
    // Rules out -1, which would otherwise let the next check pass although the wand had never
    // connected. A missing scale state fails that next check, as -1 is not above an index of zero
    // or more.
    expect(wandConnected).toBeGreaterThanOrEqual(0);
    expect(scaleConnecting).toBeGreaterThan(wandConnected);

    expect(w.states[0]).toMatchObject({ loading: true });
    // This message is replaced by the automatic save's message before start-up ends, so it can be
    // found only in the history.
    expect(w.states.map((s) => s.configMessage)).toContain(DevicesMessages.configLoaded);
    expect(c.state).toMatchObject({
      loading: false,
      error: null,
      configSaved: true,
      configMessage: DevicesMessages.configAutoSaved,
    });
    // The alias service is told which devices are selected, too, so its addresses must match the
    // controller's selection.
    expect(w.aliases.selectedRfidAddress).toBe(w.fleet.baqueanoWand.address);
    expect(w.aliases.selectedScaleAddress).toBe(w.fleet.vestaScale.address);
  });

  it.each<[string, (w: World) => void, string]>([
    [
      'permissions refused',
      (w) => w.permissions.answer('bluetoothConnect', 'permanentlyDenied'),
      'Permisos Bluetooth no concedidos.',
    ],
    [
      'Bluetooth off and left off',
      (w) => {
        // Turning the radio off is not enough for this case, because start-up asks for Bluetooth
        // to be switched on. The next line makes that request fail.
        w.radio.setEnabled(false);
        w.radio.classic.enableAnswer = false;
      },
      'Bluetooth está apagado.',
    ],
    [
      'the saved configuration cannot be read',
      (w) => w.faults.arm({ failWhen: /local_device_config/ }),
      'Error inicializando Bluetooth: Injected failure',
    ],
  ])('%s: the error line says so and no link is touched', async (_case, prepare, error) => {
    const w = await openDevicesWorld();
    // The configuration is saved before the fault is prepared, so each case has devices it could
    // have connected. That gives the empty connect lists below their meaning.
    await savedBaqueanoAndVesta(w);
    prepare(w);
    const c = await w.start();
    expect(c.state.loading).toBe(false);
    // Only the beginning is compared, which leaves room for further detail after the expected
    // text.
    expect(c.state.error?.startsWith(error)).toBe(true);
    // Even the saved devices are left out of the list when start-up fails.
    expect(c.state.devices).toEqual([]);
    expect(c.state.selectedRfid).toBeNull();
    // Both transports are checked, since the saved wand is reached over BLE and the saved scale
    // over classic Bluetooth.
    expect(w.radio.classic.connectCalls).toEqual([]);
    expect(w.radio.ble.connectCalls).toEqual([]);
  });

  it('switches Bluetooth on when asked and goes on', async () => {
    const w = await openDevicesWorld();
    w.radio.setEnabled(false);
    const c = await w.start();
    // Exactly one request to switch the radio on. Here it is granted, so start-up carries on and
    // fills the list.
    expect(w.radio.classic.enableRequests).toBe(1);
    expect(c.state.error).toBeNull();
    expect(c.state.devices.length).toBeGreaterThan(0);
  });

  it('without a saved configuration lists the bonded devices and selects and connects nothing', async () => {
    const w = await openDevicesWorld();
    const c = await w.start();
    // These are the bonded devices alone. The Baqueano wand is missing because nothing saved
    // mentions it and no scan has run.
    expect(c.state.devices.map((d) => d.address)).toHaveLength(4);
    expect(c.state).toMatchObject({ selectedRfid: null, selectedScale: null, configSaved: false, configMessage: null });
    expect(w.radio.classic.connectCalls).toEqual([]);
    expect(w.radio.ble.connectCalls).toEqual([]);
  });

  it('a saved configuration without a scale connects only the wand, and no error asks for both', async () => {
    const w = await openDevicesWorld();
    await w.save({ rfidDeviceIdentifier: w.fleet.allflexWand.address, rfidDeviceName: 'RS420 Allflex SIM' });
    const c = await w.start();
    expect(statuses(c.state)).toBe('connected/disconnected');
    expect(c.state.selectedScale).toBeNull();
    // Looks through the whole history, because an error that was shown briefly and then cleared
    // would not be in the final state.
    expect(w.states.some((s) => s.error !== null)).toBe(false);
    expect(c.state.configMessage).toBe(DevicesMessages.configAutoSaved);
    // A missing scale is stored as an empty identifier with the name 'Balanza'.
    expect(await w.storage.getConfig()).toMatchObject({ scaleDeviceIdentifier: '', scaleDeviceName: 'Balanza' });
  });
});

describe('DevicesController selection and saving', () => {
  it('connecting only a wand saves it partially without an error; only the explicit save asks for both', async () => {
    const w = await openDevicesWorld();
    const c = await w.start();
    const wand = c.state.devices.find((d) => d.address === w.fleet.allflexWand.address)!;
    // Selecting and connecting are separate steps, and the connect takes the address rather than
    // the device.
    await w.timers.until(c.selectRfid(wand));
    await w.timers.until(c.connectRfid(wand.address));
    // Gives work still queued after the connect, such as the automatic save, a chance to finish
    // before the state and storage are checked.
    await w.timers.advance(0);
    expect(c.state.rfidState.status).toBe('connected');
    expect(w.states.some((s) => s.error !== null)).toBe(false);
    expect(c.state).toMatchObject({ configSaved: true, configMessage: DevicesMessages.configAutoSaved });
    expect(await w.storage.getConfig()).toMatchObject({
      rfidDeviceIdentifier: wand.address,
      rfidDeviceName: 'RS420 Allflex SIM',
      scaleDeviceIdentifier: '',
    });

    // The explicit save insists on both devices, while the automatic one above stored the wand
    // alone without complaint.
    await c.saveConfig();
    expect(c.state.error).toBe(DevicesMessages.selectBoth);

    const scale = c.state.devices.find((d) => d.address === w.fleet.vestaScale.address)!;
    // The scale is selected but not connected: an explicit save needs two selections, not two
    // links. Its success also clears the earlier error.
    await w.timers.until(c.selectScale(scale));
    await c.saveConfig();
    expect(c.state).toMatchObject({ error: null, configSaved: true, configMessage: DevicesMessages.configSaved });
    expect(await w.storage.getConfig()).toMatchObject({ scaleDeviceIdentifier: scale.address });
    expect(w.aliases.selectedScaleAddress).toBe(scale.address);
  });

  it('selecting the selected wand again keeps its link and protocol but saves again; another wand drops it', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    const baqueano = c.state.selectedRfid!;
    // Empties the recorded history in place, so the list checked below holds only the states
    // caused by selecting the wand again.
    w.states.length = 0;
    await w.timers.until(c.selectRfid(baqueano));
    expect(c.state.rfidState.status).toBe('connected');
    expect(w.rfid.protocol).toBe('ble');
    // Exactly two states: the selection first marks the configuration as unsaved, then the
    // automatic save marks it as saved. The link stays up throughout and the protocol remains
    // 'ble'.
    expect(w.states.map((s) => s.configSaved)).toEqual([false, true]);
    expect(c.state.configMessage).toBe(DevicesMessages.configAutoSaved);

    const allflex = c.state.devices.find((d) => d.address === w.fleet.allflexWand.address)!;
    // A different address does drop the old link and forgets the protocol. The new wand is not
    // connected by being selected, yet its address is already saved.
    await w.timers.until(c.selectRfid(allflex));
    expect(c.state.rfidState.status).toBe('disconnected');
    expect(w.rfid.protocol).toBeNull();
    expect(w.fleet.baqueanoWand.isLinked).toBe(false);
    expect(c.state.selectedRfid?.address).toBe(allflex.address);
    expect(await w.storage.getConfig()).toMatchObject({ rfidDeviceIdentifier: allflex.address });
  });

  it('disconnecting and re-detecting go through the links; a re-detection forgets the transport', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    // Recording begins after start-up, so the messages from the first connection are not among
    // those checked.
    const seen = record(w.rfid);
    await w.timers.until(c.redetectRfid());
    // arrayContaining accepts other messages around these two and does not check their order.
    expect(seen.messages('connection')).toEqual(
      expect.arrayContaining([
        `Re-detección forzada para ${w.fleet.baqueanoWand.address}`,
        'Re-detección pedida — se ignora el atajo por marca y se sondea',
      ]),
    );
    expect(c.state.rfidState.status).toBe('connected');

    await w.timers.until(c.disconnectScale());
    expect(c.state.scaleState.status).toBe('disconnected');
    // Re-detection works from a disconnected scale as well and leaves it connected, so no separate
    // connect call is needed.
    await w.timers.until(c.redetectScale());
    expect(c.state.scaleState.status).toBe('connected');
    await w.timers.until(c.disconnectRfid());
    expect(statuses(c.state)).toBe('disconnected/connected');
  });
});

describe('DevicesController reads', () => {
  it('counts every read and keeps the last eight distinct frames, newest first', async () => {
    const w = await openDevicesWorld();
    await w.save({
      rfidDeviceIdentifier: w.fleet.allflexWand.address,
      rfidDeviceName: 'RS420 Allflex SIM',
      scaleDeviceIdentifier: w.fleet.vestaScale.address,
      scaleDeviceName: 'Vesta SIM',
    });
    const c = await w.start();
    // Three reads of the tag ending in 1 and one each of those ending in 2 to 9 make eleven reads
    // but nine distinct frames. The list holds eight, so the oldest, ending in 1, drops out.
    const tags = ['982000000000001', '982000000000001', '982000000000001'];
    for (let i = 2; i <= 9; i += 1) tags.push(`98200000000000${i}`);
    for (const tag of tags) {
      w.fleet.allflexWand.readTag(tag);
      await w.timers.advance(50);
    }
    expect(c.state.rfidReadCount).toBe(11);
    expect(c.state.lastRfidRead?.tag).toBe('982000000000009');
    expect(c.state.recentRfidFrames).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n) => `98200000000000${n}`));

    // Setting the weight and sending it are two steps on the simulated scale; the read arrives
    // after the second.
    w.fleet.vestaScale.putWeight(412.5);
    w.fleet.vestaScale.sendWeight();
    await w.timers.advance(200);
    expect(c.state.scaleReadCount).toBe(1);
    expect(c.state.lastWeightRead?.weightKg).toBe(412.5);
    // The list keeps the raw frame text, while lastWeightRead holds the number parsed from it.
    expect(c.state.recentScaleFrames).toEqual([':01|6|412.5|1|B2']);
  });

  it('a blank frame leaves the list as it was; a repeated one moves to the front', () => {
    const frames = ['B', 'A'];
    // toBe checks that the very same array comes back, so a blank frame does not even produce a
    // copy.
    expect(pushRecentFrame(frames, '  ')).toBe(frames);
    // The frame is trimmed before it is compared, so ' A ' matches 'A' and moves to the front
    // instead of being added as a third entry.
    expect(pushRecentFrame(frames, ' A ')).toEqual(['A', 'B']);
  });
});

describe('DevicesController wand address updates', () => {
  it.each<[string, boolean]>([
    ['the saved wand, listed', true],
    ['a picked wand that is not in the list', false],
  ])('%s: found again under a new address stays selected, with its alias and saved address', async (_case, saved) => {
    const w = await openDevicesWorld();
    // The added wand carries the same name but another address. The old address appears only in
    // the alias and in either the saved configuration or the picked device.
    const oldAddress = 'AA:00:00:00:00:99';
    const wand = w.radio.add(
      new SimulatedWand({
        name: 'Baqueano 7 SIM',
        address: '02:5A:00:00:03:07',
        classic: false,
        ble: true,
        bonded: false,
        format: 'lf',
      }),
    );
    await w.aliases.save(oldAddress, 'Manga');
    if (saved) await w.save({ rfidDeviceIdentifier: oldAddress, rfidDeviceName: 'Baqueano 7 SIM' });
    const c = await w.start();
    if (!saved) {
      // Built by hand because the unsaved case needs a device that the controller's list does not
      // contain.
      const picked = new BluetoothDeviceInfo({
        name: 'Baqueano 7 SIM',
        address: oldAddress,
        bonded: false,
        isBle: true,
        rssi: -50,
      });
      await w.timers.until(c.selectRfid(picked));
      await w.timers.until(c.connectRfid(oldAddress));
    }
    // Waits for both effects of the address change: the alias readable under the new address and
    // the configuration saved again.
    await w.runUntil(() => w.aliases.aliasFor(wand.address) === 'Manga' && c.state.configSaved);
    await w.timers.advance(0);
    expect(c.state.rfidState.status).toBe('connected');
    expect(c.state.selectedRfid).toMatchObject({ address: wand.address, name: 'Baqueano 7 SIM' });
    expect(c.state.devices.some((d) => d.address === oldAddress)).toBe(false);
    // The new address takes over an entry that is already listed, but adds none. It is therefore
    // in the list only in the saved case, although the wand is selected in both.
    expect(c.state.devices.some((d) => d.address === wand.address)).toBe(saved);
    expect(w.aliases.selectedRfidAddress).toBe(wand.address);
    expect(await w.storage.getConfig()).toMatchObject({ rfidDeviceIdentifier: wand.address });
  });
});

describe('DevicesController discovery', () => {
  it('is refused while a link is held; disconnecting everything first lets it run', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    // The refusal is a plain false with a message, not an exception, and it leaves the links as
    // they are.
    expect(await c.discover()).toBe(false);
    expect(c.state.configMessage).toBe(DevicesMessages.disconnectBeforeScan);

    await c.saveConfig();
    expect(await w.timers.until(c.disconnectAllAndDiscover())).toBe(true);
    expect(statuses(c.state)).toBe('disconnected/disconnected');
    // Devices turn up while the scan runs, so twelve seconds of simulated time pass before the
    // list is read.
    await w.timers.advance(12_000);
    const names = c.state.devices.map((d) => d.name);
    expect(names).toEqual(expect.arrayContaining(['Gallagher W210 BLE SIM', 'Gallagher TW-1 SIM', 'Baqueano SIM']));
    // The Set drops repeated addresses, so equal sizes mean that no device is listed twice, even
    // one that was already known before the scan.
    expect(new Set(c.state.devices.map((d) => d.address)).size).toBe(c.state.devices.length);
    expect(c.state.error).toBeNull();
  });
});

describe('DevicesController BLE recovery of the wand', () => {
  /** Both connected; then the wand drops and fails three BLE connects with GATT 133. */
  async function recovering(wandConnectDelayMs = 200) {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    expect(statuses(c.state)).toBe('connected/connected');
    const wand = w.fleet.baqueanoWand;
    // Changed only after start-up, so the delay applies to the reconnects and not to the first
    // connection.
    wand.connectDelayMs = wandConnectDelayMs;
    // Armed before the link drops, so that the very first reconnect attempts run into the
    // failures.
    wand.failNextBleConnects(3);
    wand.dropLink();
    return { w, c, wand };
  }

  it('pauses a connected scale and reconnects it after the wand is back', async () => {
    const { w, c } = await recovering();
    // The message marks the moment the recovery has begun. The checks that follow see the scale
    // disconnected while the wand is still being brought back.
    await w.runUntil(() => c.state.configMessage === DevicesMessages.bleRecovery);
    expect(c.state.scaleState.status).toBe('disconnected');
    expect(w.fleet.vestaScale.isLinked).toBe(false);
    await w.runUntil(() => statuses(c.state) === 'connected/connected');
    expect(w.fleet.vestaScale.isLinked).toBe(true);
  });

  // The user's own connect (from connecting or re-detecting) is the only one the scale gets.
  it.each<[string, (c: DevicesController, w: World) => Promise<unknown>, number]>([
    [
      'the user picks another scale',
      (c, w) => c.selectScale(c.state.devices.find((d) => d.address === w.fleet.trutestScale.address)!),
      0,
    ],
    ['the user disconnects the scale', (c) => c.disconnectScale(), 0],
    ['the controller is disposed', async (c) => c.dispose(), 0],
    ['the user connects the scale', (c, w) => c.connectScale(w.fleet.vestaScale.address), 1],
    ['the user re-detects the scale', (c) => c.redetectScale(), 1],
  ])('the recovery leaves the scale to the user when %s meanwhile', async (_case, act, userConnects) => {
    // The wand takes 3000 ms to connect here, which leaves time for the user's action to land
    // before the recovery is over.
    const { w, c } = await recovering(3000);
    await w.runUntil(() => c.state.configMessage === DevicesMessages.bleRecovery);
    // The spy is set after start-up, so the first scale connect is not counted. It still calls the
    // real method, so a connect made by the user does link the scale.
    const scaleConnects = vi.spyOn(w.scale, 'connect');
    await w.timers.until(Promise.resolve(act(c, w)));
    // Reads the link itself rather than c.state, because a disposed controller no longer updates
    // its state and that case would never finish waiting.
    await w.runUntil(() => w.rfid.currentState.status === 'connected');
    // Leaves five more seconds for an unwanted scale reconnect to show up before the calls are
    // counted.
    await w.timers.advance(5000);
    expect(scaleConnects).toHaveBeenCalledTimes(userConnects);
    // With no user connect the paused scale must stay unlinked; with one it must be linked by that
    // single call.
    expect(w.fleet.vestaScale.isLinked).toBe(userConnects > 0);
    expect(w.scale.currentState.status).toBe(userConnects > 0 ? 'connected' : 'disconnected');
  });

  it('does nothing to a scale that was not connected', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    await w.timers.until(c.disconnectScale());
    const wand = w.fleet.baqueanoWand;
    wand.failNextBleConnects(3);
    wand.dropLink();
    // The status alone could still read connected from before the drop was noticed. Asking for
    // four BLE calls as well, such as one from start-up and three that fail, makes sure the
    // retries really happened.
    await w.runUntil(() => w.radio.ble.connectCalls.length >= 4 && c.state.rfidState.status === 'connected');
    expect(w.states.some((s) => s.configMessage === DevicesMessages.bleRecovery)).toBe(false);
    expect(c.state.scaleState.status).toBe('disconnected');
    // The single classic connect to this scale is the one from start-up, so the wand's recovery
    // did not revive a scale the user had disconnected.
    expect(w.radio.classic.connectCalls.filter((a) => a === w.fleet.vestaScale.address)).toHaveLength(1);
  });
});

describe('DevicesController dispose', () => {
  it('stops following the links, which stay connected; late saves change nothing', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    const c = await w.start();
    // Kept as an object, because the later toBe check passes only if no new state has replaced it.
    const last = c.state;
    c.dispose();
    w.fleet.vestaScale.sendWeight();
    await w.timers.advance(200);
    // Disconnects through the link and not the controller, so it is a real change that a
    // controller still listening would have picked up.
    await w.timers.until(w.scale.disconnect());
    expect(c.state).toBe(last);
    // Disposing ends the controller's interest in the links but does not close them: the wand is
    // still connected.
    expect(w.rfid.currentState.status).toBe('connected');
  });

  it('a controller disposed during start-up connects nothing', async () => {
    const w = await openDevicesWorld();
    await savedBaqueanoAndVesta(w);
    // Built by hand instead of through w.start(), so that dispose can run before start-up has had
    // time to finish.
    const c = new DevicesController({
      permissions: new BluetoothPermissionService(w.permissions),
      bluetooth: w.bluetooth,
      rfidLink: w.rfid,
      scaleLink: w.scale,
      storage: w.storage,
    });
    c.dispose();
    // The started promise still has to settle after disposal. Only then do the empty connect lists
    // show that start-up gave up rather than that it had not got there yet.
    await w.timers.until(c.started);
    expect(w.radio.ble.connectCalls).toEqual([]);
    expect(w.radio.classic.connectCalls).toEqual([]);
  });
});
