import type { BleCharacteristicProperties } from '../ble-central-client';

/** One characteristic of a simulated device's GATT table. */
export interface SimulatedGattCharacteristic {
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
  /** The device's bytes go out here: as notifications once enabled, and as the read value. */
  readonly dataOut?: boolean;
  /** Writes here reach the device (commands, Vesta requests, poll commands). */
  readonly dataIn?: boolean;
  /** Offers notify but has no working CCCD: enabling notifications fails. */
  readonly refusesNotify?: boolean;
  /** A fixed read value (device name, battery level). */
  readonly value?: readonly number[];
}

export interface SimulatedGattService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedGattCharacteristic[];
}

export type SimulatedGattProfile = readonly SimulatedGattService[];

/** The serial-over-BLE layouts of the wands and scales the app meets. */
export const SIMULATED_UART_KINDS = ['hm10', 'nus', 'vela', 'rn4020', 'baqueano'] as const;
export type SimulatedUartKind = (typeof SIMULATED_UART_KINDS)[number];

/**
 * `notify`: the data characteristic notifies. `readOnly`: it can only be read (the app polls).
 * `noCccd`: it claims notify but enabling fails, and it can be read.
 */
export const SIMULATED_UART_MODES = ['notify', 'readOnly', 'noCccd'] as const;
export type SimulatedUartMode = (typeof SIMULATED_UART_MODES)[number];

const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

interface UartLayout {
  readonly service: string;
  /** Device to app. */
  readonly tx: string;
  /** App to device; the same characteristic as `tx` on HM-10 modules. */
  readonly rx: string;
}

const LAYOUTS: Readonly<Record<SimulatedUartKind, UartLayout>> = {
  hm10: { service: base('ffe0'), tx: base('ffe1'), rx: base('ffe1') },
  nus: {
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  },
  vela: {
    service: '569a1101-b87f-490c-92cb-11ba5ea5167c',
    tx: '569a2001-b87f-490c-92cb-11ba5ea5167c',
    rx: '569a2000-b87f-490c-92cb-11ba5ea5167c',
  },
  rn4020: {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    tx: '49535343-1e4d-4bd9-ba61-23c647249616',
    rx: '49535343-8841-43f4-a8d4-ecbe34729bb3',
  },
  baqueano: { service: base('fff0'), tx: base('fff1'), rx: base('fff2') },
};

/** The services every BLE module carries besides its UART: GAP, device information and battery. */
export function standardGattServices(name: string): SimulatedGattProfile {
  return [
    {
      uuid: base('1800'),
      characteristics: [
        { uuid: base('2a00'), properties: { read: true }, value: Array.from(name, (c) => c.charCodeAt(0) & 0xff) },
      ],
    },
    {
      uuid: base('180a'),
      characteristics: [{ uuid: base('2a29'), properties: { read: true }, value: [0x53, 0x49, 0x4d] }],
    },
    // The battery level notifies: a link must not take it for the data channel.
    {
      uuid: base('180f'),
      characteristics: [{ uuid: base('2a19'), properties: { read: true, notify: true }, value: [87] }],
    },
  ];
}

/** A device's GATT table: the standard services, then one UART service of the given layout. */
export function uartGatt(
  kind: SimulatedUartKind,
  options: { mode?: SimulatedUartMode; name?: string } = {},
): SimulatedGattProfile {
  const layout = LAYOUTS[kind];
  const mode = options.mode ?? 'notify';
  const txProperties: Partial<BleCharacteristicProperties> =
    mode === 'readOnly' ? { read: true } : { read: mode === 'noCccd', notify: true };
  const characteristics: SimulatedGattCharacteristic[] =
    layout.tx === layout.rx
      ? [
          {
            uuid: layout.tx,
            properties: { ...txProperties, write: true, writeWithoutResponse: true },
            dataOut: true,
            dataIn: true,
            refusesNotify: mode === 'noCccd',
          },
        ]
      : [
          { uuid: layout.tx, properties: txProperties, dataOut: true, refusesNotify: mode === 'noCccd' },
          { uuid: layout.rx, properties: { write: true, writeWithoutResponse: true }, dataIn: true },
        ];
  return [...standardGattServices(options.name ?? 'SIM'), { uuid: layout.service, characteristics }];
}
