/*
 * Registers a set of simulated wands and scales on one radio and returns them by name, so a caller
 * can drive a particular one. Each device is built from its options and passed through
 * `radio.add`, whose result is what the fleet holds. The BLE-only devices switch classic off,
 * switch BLE on and bring a GATT table from `uartGatt`, whose mode decides whether the app can
 * subscribe to the data or has to read it.
 */
import { uartGatt } from './simulated-ble-gatt';
import { commaWeightFrame, indicatorFrame, SimulatedScale } from './simulated-scale';
import type { SimulatedBluetooth } from './simulated-bluetooth';
import { SimulatedWand } from './simulated-wand';

/**
 * `readonly` fixes which device each field holds; the device itself can still change state, for
 * example when it is linked or dropped.
 */
export interface SimulatedFleet {
  readonly allflexWand: SimulatedWand;
  readonly gallagherWand: SimulatedWand;
  readonly trutestWand: SimulatedWand;
  /**
   * BLE only, with the default notify mode: fff1 notifies its data and a separate fff2 takes the
   * writes.
   */
  readonly baqueanoWand: SimulatedWand;
  /** BLE only, Nordic UART without notifications: the app has to poll it. */
  readonly gallagherBleWand: SimulatedWand;
  /**
   * The one scale on the 'vesta' protocol; it is given no frame function or interval, unlike the
   * 'stream' scales.
   */
  readonly vestaScale: SimulatedScale;
  readonly trutestScale: SimulatedScale;
  readonly gallagherScale: SimulatedScale;
  /** BLE only, HM-10 UART, notifies its weight frames. */
  readonly gallagherBleScale: SimulatedScale;
  /** BLE only, Nordic UART that can only be read: polled. */
  readonly trutestBleScale: SimulatedScale;
}

/**
 * The devices `npm start` shows: a wand of each brand family and three scales. Addresses are
 * locally administered (02:...), so they can never be a real device's.
 */
export function addDefaultSimulatedDevices(radio: SimulatedBluetooth): SimulatedFleet {
  // The literal is evaluated from top to bottom, so the wands join the radio before the scales.
  // Every address must stay different because devices are looked up by it: wands end in 01 to 05,
  // scales in 11 to 15.
  return {
    allflexWand: radio.add(
      new SimulatedWand({ name: 'RS420 Allflex SIM', address: '02:5A:00:00:00:01', format: 'stxCrLf', rssi: -55 }),
    ),
    gallagherWand: radio.add(
      new SimulatedWand({
        name: 'Gallagher HR5 SIM',
        address: '02:5A:00:00:00:02',
        format: 'cr',
        bonded: false,
        rssi: -70,
      }),
    ),
    trutestWand: radio.add(
      new SimulatedWand({ name: 'Tru-Test SRS2 SIM', address: '02:5A:00:00:00:03', format: 'none', rssi: -62 }),
    ),
    // Featured wands speak BLE only.
    baqueanoWand: radio.add(
      new SimulatedWand({
        name: 'Baqueano SIM',
        address: '02:5A:00:00:00:04',
        format: 'lf',
        classic: false,
        ble: true,
        gatt: uartGatt('baqueano', { name: 'Baqueano SIM' }),
        bonded: false,
        rssi: -50,
      }),
    ),
    gallagherBleWand: radio.add(
      new SimulatedWand({
        name: 'Gallagher HR4 BLE SIM',
        address: '02:5A:00:00:00:05',
        format: 'cr',
        classic: false,
        ble: true,
        gatt: uartGatt('nus', { mode: 'readOnly', name: 'Gallagher HR4 BLE SIM' }),
        bonded: false,
        rssi: -68,
      }),
    ),
    vestaScale: radio.add(
      new SimulatedScale({ name: 'Vesta SIM', address: '02:5A:00:00:00:11', protocol: 'vesta', rssi: -58 }),
    ),
    trutestScale: radio.add(
      new SimulatedScale({
        name: 'Tru-Test S3 SIM',
        address: '02:5A:00:00:00:12',
        protocol: 'stream',
        frame: indicatorFrame,
        intervalMs: 500,
        rssi: -66,
      }),
    ),
    gallagherScale: radio.add(
      new SimulatedScale({
        name: 'Gallagher TW-1 SIM',
        address: '02:5A:00:00:00:13',
        protocol: 'stream',
        // The wrapper hands over the weight alone, so a further argument from the caller would not
        // reach `commaWeightFrame`.
        frame: (kg) => commaWeightFrame(kg),
        intervalMs: 1000,
        bonded: false,
        rssi: -75,
      }),
    ),
    gallagherBleScale: radio.add(
      new SimulatedScale({
        name: 'Gallagher W210 BLE SIM',
        address: '02:5A:00:00:00:14',
        protocol: 'stream',
        frame: indicatorFrame,
        intervalMs: 500,
        classic: false,
        ble: true,
        gatt: uartGatt('hm10', { name: 'Gallagher W210 BLE SIM' }),
        bonded: false,
        rssi: -64,
      }),
    ),
    trutestBleScale: radio.add(
      new SimulatedScale({
        name: 'Tru-Test ID5000 BLE SIM',
        address: '02:5A:00:00:00:15',
        protocol: 'stream',
        // In 'readOnly' mode enabling notifications fails, so the app gets these frames only by
        // reading the characteristic, which holds the last message sent.
        frame: (kg) => commaWeightFrame(kg),
        intervalMs: 500,
        classic: false,
        ble: true,
        gatt: uartGatt('nus', { mode: 'readOnly', name: 'Tru-Test ID5000 BLE SIM' }),
        bonded: false,
        rssi: -71,
      }),
    ),
  };
}
