/*
 * Checks the devices page's texts and button rules with tables of inputs, then its three
 * asynchronous parts: the timed read test, the first-visit brand questions and the wait for a
 * saved selection. The timed tests move a fake clock by hand, and the brand tests use a preference
 * store in memory with scripted answers. The last group builds a real controller over a test
 * world, because its subject is the gap between construction and start-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import { ConnectionStateModel, type BtConnectionStatus } from '../../models/connection-state-model';
import { scaleBrands, wandBrands, type DeviceBrand, type DeviceKind } from '../../models/device-brand';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { BrandPreferenceService } from '../../services/bluetooth/brand-preference-service';
import { BluetoothPermissionService } from '../../services/bluetooth/bluetooth-permission-service';
import { openDevicesWorld } from '../../test-support/devices-test-kit';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeLinkWorlds } from '../../test-support/link-test-kit';
import { DevicesController } from './devices-controller';
import {
  _diagnosisText,
  _truncate,
  askMissingBrands,
  cardsSideBySide,
  deviceCardOffers,
  devicesSubtitle,
  hasSelectionAfterLoad,
  READ_TEST_MS,
  readTestLabel,
  ReadTestNotifier,
  showLabels,
} from './devices-page-logic';

/**
 * The spaces around the name are deliberate: the expected texts contain `RS420` without them, so
 * the tables also check the trimming.
 */
const wand = new BluetoothDeviceInfo({ name: ' RS420 ', address: '02:00', bonded: true, isBle: false, rssi: null });
/**
 * Only the error status gets a message here; the others carry null.
 */
const link = (status: BtConnectionStatus) => new ConnectionStateModel(status, status === 'error' ? 'x' : null);

describe('diagnosis', () => {
  // Columns are the devices, the read count, the selection, the link status and the text. The
  // first two rows fix the precedence: an empty list wins over a connected link, and a missing
  // selection wins over a failed one.
  it.each([
    [
      'no devices, even selected and connected',
      [],
      5,
      wand,
      'connected',
      'No hay dispositivos detectados. Revisá permisos, Bluetooth y emparejamiento.',
    ],
    ['nothing selected, link failed', [wand], 0, null, 'failed', 'Seleccioná un dispositivo para conectar.'],
    ['failed', [wand], 3, wand, 'failed', 'No se pudo conectar. Acercá el dispositivo y volvé a intentar.'],
    ['error', [wand], 3, wand, 'error', 'Hay un error de conexión. Revisá permisos y encendido.'],
    ['connected, no read', [wand], 0, wand, 'connected', 'Conectado. Tocá Probar lectura para confirmar datos.'],
    ['connected, read', [wand], 1, wand, 'connected', 'Conectado. Última lectura recibida correctamente.'],
    ['connecting', [wand], 0, wand, 'connecting', 'Conectando con RS420.'],
    ['disconnected', [wand], 0, wand, 'disconnected', 'Seleccionado RS420. Todavía sin conexión.'],
  ] as const)('%s', (_case, devices, count, selected, status, text) => {
    expect(_diagnosisText(devices, count, selected, link(status))).toBe(text);
  });
});

describe('what a card offers', () => {
  // [status, connect, disconnect, test, pollWeight]
  it.each([
    ['disconnected', true, false, false, false],
    ['connecting', false, true, false, false],
    ['connected', false, true, true, true],
    ['error', true, true, false, false],
    ['failed', true, true, false, false],
  ] as const)('with a device selected, %s', (status, connect, disconnect, test, pollWeight) => {
    // `redetect` is expected for every status in the table, since it depends on the selection
    // alone. After an error or a failure both connect and disconnect are offered.
    expect(deviceCardOffers(true, status, false, false)).toEqual({
      connect,
      disconnect,
      test,
      pollWeight,
      redetect: true,
    });
  });

  it('without a selection only "Desconectar" follows the link', () => {
    // The error status is used because it would offer connect if a device were selected, so the
    // false comes from the missing selection.
    expect(deviceCardOffers(false, 'error', false, false)).toEqual({
      connect: false,
      disconnect: true,
      test: false,
      pollWeight: false,
      redetect: false,
    });
  });

  it('a running test or weight request disables its own button only', () => {
    // The last two arguments mark a running read test and a running weight request. Without them a
    // connected device offers both buttons, as the table above shows.
    expect(deviceCardOffers(true, 'connected', true, true)).toMatchObject({
      test: false,
      pollWeight: false,
      disconnect: true,
    });
  });
});

describe('texts and layout', () => {
  // Twelve characters is the longest tag shown whole. The thirteenth is replaced by the ellipsis,
  // leaving the first twelve visible.
  it.each([
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL…'],
    ['', ''],
  ])('the tag %s shows as %s', (tag, shown) => {
    expect(_truncate(tag)).toBe(shown);
  });

  it('counts the detected devices in the subtitle', () => {
    expect(devicesSubtitle(0)).toBe('Bluetooth');
    expect(devicesSubtitle(3)).toBe('Bluetooth · 3 detectados');
  });

  // The last two rows fix the height limit: at width 960 a height of 600 is enough and 599 is not.
  // The 915 by 412 row shows that being wider than tall does not suffice.
  it.each([
    [1280, 800, true],
    [800, 1280, false],
    [915, 412, false],
    [960, 600, true],
    [960, 599, false],
  ])('%sx%s cards side by side: %s', (w, h, row) => {
    expect(cardsSideBySide(w, h)).toBe(row);
  });

  it('drops the labels only above a text scale of 1.4', () => {
    expect(showLabels(1.4)).toBe(true);
    expect(showLabels(1.41)).toBe(false);
  });

  it('the read test label', () => {
    // Without a running test the counts do not matter, so 5 against 0 is still idle. During a
    // test, 2 against 2 is waiting and 3 against 2 is received.
    expect(readTestLabel(false, 5, 0)).toBe('idle');
    expect(readTestLabel(true, 2, 2)).toBe('waiting');
    expect(readTestLabel(true, 3, 2)).toBe('received');
  });
});

describe('read test', () => {
  it('ends after four seconds; a test of the other kind replaces it and the first wait has no effect', async () => {
    const timers = new FakeTimers();
    const tests = new ReadTestNotifier(timers);
    // The promise is not awaited, because it ends only when the fake clock is advanced further
    // down.
    void tests._testRead('rfid', 3);
    expect(tests.state).toEqual({ kind: 'rfid', countAtStart: 3 });
    await timers.advance(2000);
    void tests._testRead('scale', 7);
    // The clock now stands at `READ_TEST_MS`, where the wand's wait ends. The scale test began
    // 2000 ms later, so it must still be there.
    await timers.advance(READ_TEST_MS - 2000);
    expect(tests.state).toEqual({ kind: 'scale', countAtStart: 7 });
    // Now the scale's own wait has run its full length and clears the state.
    await timers.advance(2000);
    expect(tests.state).toBeNull();
  });

  it('a wait that ends after the page left does nothing', async () => {
    const timers = new FakeTimers();
    const tests = new ReadTestNotifier(timers);
    void tests._testRead('rfid', 0);
    tests.dispose();
    await timers.advance(READ_TEST_MS);
    // The state keeps its last value, which shows that the late wait did not write to a disposed
    // notifier.
    expect(tests.state).toEqual({ kind: 'rfid', countAtStart: 0 });
  });
});

describe('first-visit brand prompt', () => {
  // Builds one prompt scenario: `stored` holds the brands chosen earlier and `answers` what the
  // user picks for each kind. `asked` records the order of the questions.
  function world(stored: DeviceBrand[] = [], answers: Partial<Record<DeviceKind, DeviceBrand | null>> = {}) {
    const brands = new BrandPreferenceService(new MemoryPreferenceStore());
    const asked: DeviceKind[] = [];
    let shown = true;
    const run = async (hasSelection = false) => {
      // Saved here and not in `world`, which is synchronous and could not await the writes.
      for (const brand of stored) await brands.save(brand);
      await askMissingBrands(hasSelection, {
        needsSetup: () => brands.needsSetup(),
        read: (kind) => brands.read(kind),
        save: (brand) => brands.save(brand),
        pick: async (kind) => {
          asked.push(kind);
          // A kind without a scripted answer gives null, which stands for a dismissed sheet.
          return answers[kind] ?? null;
        },
        shown: () => shown,
      });
    };
    // `leave` changes the variable that `shown` reads, so the prompt sees the page as gone from
    // then on.
    return { brands, asked, run, leave: () => (shown = false) };
  }
  const vesta = scaleBrands[0]!;
  const baqueano = wandBrands[0]!;

  it('asks the scale, then the wand, and stores both answers', async () => {
    const w = world([], { scale: vesta, wand: baqueano });
    await w.run();
    expect(w.asked).toEqual(['scale', 'wand']);
    // `toBe` compares identity, so reading must return the very object from the brand list and not
    // an equal copy.
    expect(await w.brands.read('scale')).toBe(vesta);
    expect(await w.brands.read('wand')).toBe(baqueano);
  });

  it('asks only the kind without a brand; a dismissed sheet stores nothing', async () => {
    // The scale brand is already stored and the wand has no answer, so one question is asked and
    // then dismissed.
    const w = world([vesta]);
    await w.run();
    expect(w.asked).toEqual(['wand']);
    expect(await w.brands.read('wand')).toBeNull();
  });

  it('a dismissed scale sheet still asks the wand', async () => {
    const w = world([], { wand: baqueano });
    await w.run();
    expect(w.asked).toEqual(['scale', 'wand']);
    expect(await w.brands.read('scale')).toBeNull();
  });

  // Three separate worlds, each with a different reason for silence, so that one condition cannot
  // hide a failure of another.
  it('asks nothing with a device selected, with both brands stored ("none" counts), or once the page left', async () => {
    const selected = world();
    await selected.run(true);
    expect(selected.asked).toEqual([]);

    // The `none` entries are stored like any other brand, so a user who declined to name one is
    // not asked again.
    const none = world([scaleBrands.find((b) => b.id === 'none')!, wandBrands.find((b) => b.id === 'none')!]);
    await none.run();
    expect(none.asked).toEqual([]);

    const gone = world();
    gone.leave();
    await gone.run();
    expect(gone.asked).toEqual([]);
  });
});

describe('selection at the first frame', () => {
  // Closes the opened worlds even when a test fails before its end.
  afterEach(closeLinkWorlds);

  async function controllerOver(saved: boolean) {
    const w = await openDevicesWorld();
    if (saved) await w.save({ rfidDeviceIdentifier: w.fleet.allflexWand.address, rfidDeviceName: 'RS420 Allflex SIM' });
    // Made as the page's first read makes it: the start-up has not read the database yet.
    const controller = new DevicesController({
      permissions: new BluetoothPermissionService(w.permissions),
      bluetooth: w.bluetooth,
      rfidLink: w.rfid,
      scaleLink: w.scale,
      storage: w.storage,
      aliases: w.aliases,
    });
    // Must follow the construction without an await in between: the start-up is queued as a
    // microtask, and this confirms that the selection is still empty when the page would first
    // read it.
    expect(controller.state.selectedRfid).toBeNull();
    return { w, controller };
  }

  it('a saved wand counts as selected although the page opened before the start-up read it', async () => {
    const { w, controller } = await controllerOver(true);
    await expect(w.timers.until(hasSelectionAfterLoad(controller))).resolves.toBe(true);
    // Ends the controller's subscriptions before `afterEach` closes the links beneath it.
    controller.dispose();
  });

  it('nothing saved is a first visit', async () => {
    const { w, controller } = await controllerOver(false);
    // With no configuration `initialize` returns before it sets a selection, so the answer after
    // loading is false.
    await expect(w.timers.until(hasSelectionAfterLoad(controller))).resolves.toBe(false);
    controller.dispose();
  });
});
