// What the device picker sheet lists and says, as plain functions of the devices and the query.
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import { sortBluetoothDevices } from '../../models/bluetooth-device-info';
import {
  brandForDevice,
  featuredBrandFor,
  isPreferredDevice,
  transportMatchesBrand,
  type DeviceKind,
} from '../../models/device-brand';

export const DevicePickerTexts = Object.freeze({
  scan: 'Escanear',
  scanning: 'Buscando…',
  searchHint: 'Buscar por nombre o dirección',
  linksHeld: 'Hay equipos conectados. Buscar mientras tanto puede cortarles la conexión.',
  disconnectAndScan: 'Desconectar y buscar',
  preferredOne: 'Tu equipo',
  preferredMany: 'Tus equipos',
  preferredSubtitle: 'Listo para conectar',
  bonded: 'Emparejados',
  bondedSubtitle: 'Ya usados en esta tablet',
  found: 'Encontrados en el escaneo',
  noMatch: 'Ningún dispositivo coincide con la búsqueda.',
  emptyTitle: 'No hay dispositivos todavía.',
  emptyHint: 'Tocá Escanear con el equipo encendido y cerca.',
  notHere: 'No conecta por acá',
} as const);

/** An empty query matches all; else the name, or the address with its colons dropped, holds the query (any case). */
export function _matches(device: BluetoothDeviceInfo, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (device.displayName.toLowerCase().includes(q)) return true;
  return device.address.toLowerCase().replaceAll(':', '').includes(q.replaceAll(':', ''));
}

export interface DevicePickerSection {
  readonly title: string;
  readonly subtitle: string | null;
  readonly devices: readonly BluetoothDeviceInfo[];
}

export interface DevicePickerList {
  /** Preferred, bonded and found, in that order; a section without devices is left out. */
  readonly sections: readonly DevicePickerSection[];
  /** Not bonded and without a name: behind the toggle. */
  readonly unnamed: readonly BluetoothDeviceInfo[];
  /** The unnamed devices are listed (the toggle is open, or a query is typed). */
  readonly unnamedShown: boolean;
  /** The toggle's text; null when there are no unnamed devices. */
  readonly unnamedToggleText: string | null;
  /** The toggle flips the flag only while no query is typed. */
  readonly unnamedToggleEnabled: boolean;
  /** The filtered devices that are not preferred, for the guide text. */
  readonly others: readonly BluetoothDeviceInfo[];
  readonly hasPreferred: boolean;
  readonly isEmpty: boolean;
}

export function devicePickerList(
  devices: readonly BluetoothDeviceInfo[],
  kind: DeviceKind,
  query: string,
  showUnnamed: boolean,
): DevicePickerList {
  const sorted = sortBluetoothDevices(
    devices.filter((d) => _matches(d, query)),
    { kind },
  );
  const preferred = sorted.filter((d) => isPreferredDevice(d.name, d.isBle, kind));
  const others = sorted.filter((d) => !isPreferredDevice(d.name, d.isBle, kind));
  const bonded = others.filter((d) => d.bonded);
  const found = others.filter((d) => !d.bonded && d.name.trim() !== '');
  const unnamed = others.filter((d) => !d.bonded && d.name.trim() === '');
  const sections: DevicePickerSection[] = [];
  if (preferred.length > 0) {
    sections.push({
      title: preferred.length === 1 ? DevicePickerTexts.preferredOne : DevicePickerTexts.preferredMany,
      subtitle: DevicePickerTexts.preferredSubtitle,
      devices: preferred,
    });
  }
  if (bonded.length > 0) {
    sections.push({ title: DevicePickerTexts.bonded, subtitle: DevicePickerTexts.bondedSubtitle, devices: bonded });
  }
  if (found.length > 0) sections.push({ title: DevicePickerTexts.found, subtitle: null, devices: found });
  const querying = query !== '';
  const unnamedShown = querying || showUnnamed;
  return {
    sections,
    unnamed,
    unnamedShown,
    unnamedToggleText:
      unnamed.length === 0
        ? null
        : unnamedShown
          ? `Sin nombre (${unnamed.length})`
          : `Mostrar ${unnamed.length} sin nombre`,
    unnamedToggleEnabled: !querying,
    others,
    hasPreferred: preferred.length > 0,
    isEmpty: sorted.length === 0,
  };
}

/**
 * Why the featured brand's device in the list is not the one to pick: it carries the brand's
 * name but was seen over the other transport. Null when no listed device is like that.
 */
export function _guideText(others: readonly BluetoothDeviceInfo[], kind: DeviceKind): string | null {
  const featured = featuredBrandFor(kind);
  if (!featured) return null;
  if (!others.some((d) => brandForDevice(d.name, kind)?.id === featured.id)) return null;
  if (featured.transport === 'ble') {
    return `El ${featured.label} que aparece abajo es el del Bluetooth clásico y no conecta. El que sirve se anuncia sólo mientras el equipo está despierto: prendelo y tocá Escanear.`;
  }
  return `El ${featured.label} que aparece abajo no es el que conecta. Prendé el equipo, acercalo y tocá Escanear.`;
}

/** The guide notice shows only with no query, no refused scan and no preferred device listed. */
export function guideNoticeText(
  list: DevicePickerList,
  kind: DeviceKind,
  query: string,
  linksHeld: boolean,
): string | null {
  if (query !== '' || linksHeld || list.hasPreferred) return null;
  return _guideText(list.others, kind);
}

/** Lit bars (1 to 4) for a signal strength in dBm; null draws an empty space instead. */
export function signalBarCount(rssi: number | null): number | null {
  if (rssi === null) return null;
  if (rssi >= -60) return 4;
  if (rssi >= -72) return 3;
  if (rssi >= -84) return 2;
  return 1;
}

/** A device named like a brand but seen over a transport that brand does not use. */
export function cannotConnectHere(device: BluetoothDeviceInfo, kind: DeviceKind): boolean {
  return brandForDevice(device.name, kind) !== null && !transportMatchesBrand(device.name, device.isBle, kind);
}
