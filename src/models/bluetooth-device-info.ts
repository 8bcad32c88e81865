import { isFeaturedDevice, isPreferredDevice, type DeviceKind } from './device-brand';
import { definedOnly } from './defined-only';

export interface BluetoothDeviceInfoProps {
  /** Advertised or bonded name; may be blank. */
  readonly name: string;
  /** Classic MAC or BLE remote id: the identity of the entry. */
  readonly address: string;
  readonly bonded: boolean;
  /** Seen by the BLE scan rather than by classic discovery or the bonded list. */
  readonly isBle: boolean;
  /** dBm. */
  readonly rssi: number | null;
}

/** A Bluetooth device found by the bonded list, classic discovery or the BLE scan. */
export class BluetoothDeviceInfo implements BluetoothDeviceInfoProps {
  readonly name: string;
  readonly address: string;
  readonly bonded: boolean;
  readonly isBle: boolean;
  readonly rssi: number | null;

  constructor(props: BluetoothDeviceInfoProps) {
    this.name = props.name;
    this.address = props.address;
    this.bonded = props.bonded;
    this.isBle = props.isBle;
    this.rssi = props.rssi;
    Object.freeze(this);
  }

  /** The last four letters or digits of the address, upper-cased; "????" when there are none. */
  get shortAddress(): string {
    const plain = this.address.replace(/[^0-9A-Za-z]/g, '');
    if (plain === '') return '????';
    return plain.slice(-4).toUpperCase();
  }

  get displayName(): string {
    const trimmed = this.name.trim();
    return trimmed !== '' ? trimmed : `Dispositivo ·${this.shortAddress}`;
  }

  /** Same name, flags and signal strength (the address is the identity, compared by callers). */
  sameSightingAs(other: BluetoothDeviceInfo): boolean {
    return (
      this.name === other.name && this.bonded === other.bonded && this.isBle === other.isBle && this.rssi === other.rssi
    );
  }

  /** A field given as null is cleared; one left out is kept. */
  copyWith(changes: Partial<BluetoothDeviceInfoProps>): BluetoothDeviceInfo {
    return new BluetoothDeviceInfo({ ...this, ...definedOnly(changes) });
  }
}

function rank(device: BluetoothDeviceInfo, kind: DeviceKind | undefined): number {
  const preferred = kind ? isPreferredDevice(device.name, device.isBle, kind) : isFeaturedDevice(device.name);
  if (preferred) return 0;
  if (device.bonded) return 1;
  if (device.name.trim() !== '') return 2;
  return 3;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list in display order: preferred, bonded, named, unnamed; the input stays as it is. */
export function sortBluetoothDevices(
  devices: readonly BluetoothDeviceInfo[],
  options: { kind?: DeviceKind } = {},
): BluetoothDeviceInfo[] {
  const ranked = devices.map((device) => ({ device, rank: rank(device, options.kind) }));
  ranked.sort((x, y) => {
    if (x.rank !== y.rank) return x.rank - y.rank;
    const a = x.device;
    const b = y.device;
    if (a.name.trim() !== '' || b.name.trim() !== '') {
      const byName = compareText(a.displayName.toLowerCase(), b.displayName.toLowerCase());
      if (byName !== 0) return byName;
    } else {
      const bySignal = (b.rssi ?? -999) - (a.rssi ?? -999);
      if (bySignal !== 0) return bySignal;
    }
    return compareText(a.address, b.address);
  });
  return ranked.map((entry) => entry.device);
}

/** One entry for two sightings of the same address. */
export function mergeBluetoothDevice(
  existing: BluetoothDeviceInfo,
  incoming: BluetoothDeviceInfo,
): BluetoothDeviceInfo {
  return new BluetoothDeviceInfo({
    name: incoming.name.trim() !== '' ? incoming.name : existing.name,
    address: existing.address,
    bonded: existing.bonded || incoming.bonded,
    isBle: existing.isBle && incoming.isBle,
    rssi: incoming.rssi ?? existing.rssi,
  });
}

/** The list after a device moved from one address to another; the moved entry goes last. */
export function moveDeviceAddress(
  devices: readonly BluetoothDeviceInfo[],
  oldAddress: string,
  newAddress: string,
): BluetoothDeviceInfo[] {
  if (oldAddress === newAddress) return [...devices];
  const previous = devices.find((d) => d.address === oldAddress);
  if (!previous) return [...devices];
  const next = devices.find((d) => d.address === newAddress);
  const others = devices.filter((d) => d.address !== oldAddress && d.address !== newAddress);
  const name = previous.name.trim() !== '' ? previous.name : (next?.name ?? '');
  return [
    ...others,
    new BluetoothDeviceInfo({
      name,
      address: newAddress,
      bonded: previous.bonded || (next?.bonded ?? false),
      isBle: previous.isBle || (next?.isBle ?? false),
      rssi: next ? (next.rssi ?? previous.rssi) : previous.rssi,
    }),
  ];
}
