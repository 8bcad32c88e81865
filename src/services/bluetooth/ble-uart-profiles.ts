import type { BleCharacteristic, BleCharacteristicProperties, BleService } from '../../platform/ble-central-client';

/** A known serial-over-BLE ("UART") layout: its service and the characteristic that notifies the data. */
export interface BleProfile {
  readonly label: string;
  readonly serviceUuid: string;
  readonly notifyUuid: string;
}

// Tried in this order.
export const RFID_BLE_PROFILES: readonly BleProfile[] = Object.freeze([
  {
    label: 'HM-10 (FFE0)',
    serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    notifyUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  },
  {
    label: 'Nordic UART (NUS)',
    serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    notifyUuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  },
  {
    label: 'Laird VELA',
    serviceUuid: '569a1101-b87f-490c-92cb-11ba5ea5167c',
    notifyUuid: '569a2001-b87f-490c-92cb-11ba5ea5167c',
  },
  {
    label: 'Microchip RN4020',
    serviceUuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    notifyUuid: '49535343-1e4d-4bd9-ba61-23c647249616',
  },
  {
    label: 'Baqueano (FFF0)',
    serviceUuid: '0000fff0-0000-1000-8000-00805f9b34fb',
    notifyUuid: '0000fff1-0000-1000-8000-00805f9b34fb',
  },
]);

/** Scales are only ever met with HM-10 and Nordic UART modules. */
export const SCALE_BLE_PROFILES: readonly BleProfile[] = Object.freeze(RFID_BLE_PROFILES.slice(0, 2));

/** GAP, GATT, alerts, power, device information, battery, HID and the like: never a data channel. */
export const STANDARD_SERVICE_KEYS: ReadonlySet<string> = new Set([
  '1800',
  '1801',
  '1802',
  '1803',
  '1804',
  '180a',
  '180f',
  '1811',
  '1812',
  'fe59',
]);

/**
 * The four hexadecimal digits that tell 16-bit assigned numbers and UART modules apart: the
 * whole text when it is that short, else positions 4 to 7 of the hyphen-free lower-case UUID.
 */
export function shortUuid(uuid: string): string {
  const plain = uuid.toLowerCase().replaceAll('-', '');
  if (plain.length === 4 || plain.length < 8) return plain;
  return plain.slice(4, 8);
}

export function canNotify(characteristic: BleCharacteristic): boolean {
  return characteristic.properties.notify || characteristic.properties.indicate;
}

const PROPERTY_NAMES: ReadonlyArray<keyof BleCharacteristicProperties> = [
  'read',
  'write',
  'writeWithoutResponse',
  'notify',
  'indicate',
];

/** "read,notify"; "none" for a characteristic without any. */
export function propertiesText(properties: BleCharacteristicProperties): string {
  const names = PROPERTY_NAMES.filter((name) => properties[name]);
  return names.length > 0 ? names.join(',') : 'none';
}

export interface BleCandidate {
  readonly char: BleCharacteristic;
  readonly label: string;
}

function indexByShortKey(services: readonly BleService[]): Map<string, BleService> {
  const index = new Map<string, BleService>();
  for (const service of services) index.set(shortUuid(service.uuid), service);
  return index;
}

/**
 * Every characteristic that may carry a wand's data, best first: the known profiles' data
 * characteristics, then their other notifying ones, then whatever notifies outside the
 * standard services. Each characteristic is listed once.
 */
export function findCandidateCharacteristics(services: readonly BleService[]): BleCandidate[] {
  const candidates: BleCandidate[] = [];
  const seen = new Set<string>();
  const addCandidate = (char: BleCharacteristic, label: string) => {
    const key = `${char.serviceUuid.toLowerCase()}/${char.uuid}`;
    if (seen.has(key)) return;
    seen.add(key);
    candidates.push({ char, label });
  };
  const index = indexByShortKey(services);
  for (const profile of RFID_BLE_PROFILES) {
    const service = index.get(shortUuid(profile.serviceUuid));
    if (!service) continue;
    const notifyKey = shortUuid(profile.notifyUuid);
    for (const char of service.characteristics) {
      if (shortUuid(char.uuid) === notifyKey) addCandidate(char, profile.label);
    }
    for (const char of service.characteristics) {
      if (canNotify(char)) addCandidate(char, `${profile.label} / ${shortUuid(char.uuid).toUpperCase()}`);
    }
  }
  for (const service of services) {
    const key = shortUuid(service.uuid);
    if (STANDARD_SERVICE_KEYS.has(key)) continue;
    for (const char of service.characteristics) {
      if (canNotify(char)) addCandidate(char, `Auto-detectado (${key.toUpperCase()})`);
    }
  }
  return candidates;
}

/** The one characteristic a scale link uses; within a profile a notifying one beats the exact match. */
export function findBestChar(services: readonly BleService[]): { char: BleCharacteristic | null; label: string } {
  const index = indexByShortKey(services);
  for (const profile of SCALE_BLE_PROFILES) {
    const service = index.get(shortUuid(profile.serviceUuid));
    if (!service) continue;
    const notifying = service.characteristics.find(canNotify);
    if (notifying) return { char: notifying, label: profile.label };
    const notifyKey = shortUuid(profile.notifyUuid);
    const exact = service.characteristics.find((c) => shortUuid(c.uuid) === notifyKey);
    if (exact) return { char: exact, label: profile.label };
  }
  for (const service of services) {
    const key = shortUuid(service.uuid);
    if (STANDARD_SERVICE_KEYS.has(key)) continue;
    const notifying = service.characteristics.find(canNotify);
    if (notifying) return { char: notifying, label: `Auto-detectado (${key.toUpperCase()})` };
  }
  return { char: null, label: 'Ninguno' };
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
