// The devices page's decisions as plain functions: what each card says and offers.
import { StateNotifier } from '../../core/state-notifier';
import { sleep, systemTimers, type Timers } from '../../core/timers';
import type { AppStatusPillTone } from '../../core/ui/app-status-pill';
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import type { BtConnectionStatus, ConnectionStateModel } from '../../models/connection-state-model';
import type { DeviceBrand, DeviceKind } from '../../models/device-brand';
import type { DevicesState } from './devices-controller';

export const DevicesPageTexts = Object.freeze({
  title: 'Dispositivos',
  wandTitle: 'Bastón Electrónico',
  scaleTitle: 'Balanza',
  scan: 'Escanear',
  scanning: 'Buscando...',
  saveNow: 'Guardar ahora',
  debug: 'Debug Bluetooth',
  noAlias: 'Sin alias',
  changeAlias: 'Cambiar alias',
  selectDevice: 'Seleccionar dispositivo',
  device: 'Dispositivo',
  connect: 'Conectar',
  disconnect: 'Desconectar',
  testRead: 'Probar lectura',
  waitingRead: 'Esperando lectura...',
  readReceived: 'Lectura recibida',
  pollWeight: 'Pedir peso',
  pollingWeight: 'Pidiendo peso…',
  redetect: 'Volver a detectar',
  live: 'En vivo',
  aliasHint: 'Ej.: Manga norte',
  aliasConfirm: 'Guardar',
} as const);

/** The overflow menu's values. */
export const DEVICES_MENU_SAVE = 'save';
export const DEVICES_MENU_DEBUG = 'debug';
export const BT_DEBUG_LOCATION = '/bt-debug';

/** Above this text scale the pills, the scan button and the live row keep only their icon. */
export const LABELS_TEXT_SCALE_LIMIT = 1.4;

export const READ_TEST_MS = 4000;

export type ReadTestKind = 'rfid' | 'scale';

export function devicesSubtitle(deviceCount: number): string {
  return deviceCount === 0 ? 'Bluetooth' : `Bluetooth · ${deviceCount} detectados`;
}

/** Cards side by side on a tablet in landscape. */
export function cardsSideBySide(width: number, height: number): boolean {
  return Math.min(width, height) >= 600 && width > height;
}

export function showLabels(textScale: number): boolean {
  return textScale <= LABELS_TEXT_SCALE_LIMIT;
}

export const STATUS_PILLS: Readonly<Record<BtConnectionStatus, { label: string; tone: AppStatusPillTone }>> = {
  disconnected: { label: 'Desconectado', tone: 'neutral' },
  connecting: { label: 'Conectando...', tone: 'warning' },
  connected: { label: 'Conectado', tone: 'success' },
  error: { label: 'Error', tone: 'danger' },
  failed: { label: 'Fallido', tone: 'danger' },
};

/** The line under a card's buttons; the first rule that matches wins. */
export function _diagnosisText(
  devices: readonly BluetoothDeviceInfo[],
  readCount: number,
  selected: BluetoothDeviceInfo | null,
  link: ConnectionStateModel,
): string {
  if (devices.length === 0) return 'No hay dispositivos detectados. Revisá permisos, Bluetooth y emparejamiento.';
  if (!selected) return 'Seleccioná un dispositivo para conectar.';
  switch (link.status) {
    case 'failed':
      return 'No se pudo conectar. Acercá el dispositivo y volvé a intentar.';
    case 'error':
      return 'Hay un error de conexión. Revisá permisos y encendido.';
    case 'connected':
      return readCount < 1
        ? 'Conectado. Tocá Probar lectura para confirmar datos.'
        : 'Conectado. Última lectura recibida correctamente.';
    case 'connecting':
      return `Conectando con ${selected.displayName}.`;
    case 'disconnected':
      return `Seleccionado ${selected.displayName}. Todavía sin conexión.`;
  }
}

export const TAG_DISPLAY_LIMIT = 12;

export function _truncate(code: string): string {
  return code.length <= TAG_DISPLAY_LIMIT ? code : `${code.slice(0, TAG_DISPLAY_LIMIT)}…`;
}

export interface DeviceCardOffers {
  readonly connect: boolean;
  readonly disconnect: boolean;
  readonly test: boolean;
  readonly pollWeight: boolean;
  readonly redetect: boolean;
}

/** Which of a card's buttons respond, from the selection, the link state and what is running. */
export function deviceCardOffers(
  hasSelection: boolean,
  status: BtConnectionStatus,
  testing: boolean,
  requestingWeight: boolean,
): DeviceCardOffers {
  const connected = status === 'connected';
  return {
    connect: hasSelection && !connected && status !== 'connecting',
    disconnect: status !== 'disconnected',
    test: connected && !testing,
    pollWeight: connected && !requestingWeight,
    redetect: hasSelection,
  };
}

export type ReadTestLabel = 'idle' | 'waiting' | 'received';

export function readTestLabel(testing: boolean, readCount: number, countAtStart: number): ReadTestLabel {
  if (!testing) return 'idle';
  return readCount > countAtStart ? 'received' : 'waiting';
}

export const READ_TEST_TEXTS: Readonly<Record<ReadTestLabel, string>> = {
  idle: DevicesPageTexts.testRead,
  waiting: DevicesPageTexts.waitingRead,
  received: DevicesPageTexts.readReceived,
};

export interface ReadTest {
  readonly kind: ReadTestKind;
  readonly countAtStart: number;
}

/**
 * The running read test: set for four seconds; a second test replaces the first, whose wait
 * then ends without effect.
 */
export class ReadTestNotifier extends StateNotifier<ReadTest | null> {
  constructor(private readonly timers: Timers = systemTimers) {
    super(null);
  }

  async _testRead(kind: ReadTestKind, count: number): Promise<void> {
    const test: ReadTest = { kind, countAtStart: count };
    this.state = test;
    await sleep(this.timers, READ_TEST_MS);
    if (this.mounted && this.state === test) this.state = null;
  }
}

/**
 * Whether a wand or a scale is selected once the controller's start-up has read the saved
 * selection: the page can open before the database answers, and a saved device must not be
 * taken for a first visit.
 */
export async function hasSelectionAfterLoad(devices: StateNotifier<DevicesState>): Promise<boolean> {
  // The start-up is scheduled as a microtask of the controller's creation.
  await Promise.resolve();
  if (devices.state.loading) {
    await new Promise<void>((resolve) => {
      const stop = devices.subscribe((state) => {
        if (state.loading) return;
        stop();
        resolve();
      });
    });
    // The selection follows the end of loading in the same turn.
    await Promise.resolve();
  }
  return devices.state.selectedRfid !== null || devices.state.selectedScale !== null;
}

export interface BrandPromptDeps {
  readonly needsSetup: () => Promise<boolean>;
  readonly read: (kind: DeviceKind) => Promise<DeviceBrand | null>;
  readonly save: (brand: DeviceBrand) => Promise<void>;
  readonly pick: (kind: DeviceKind) => Promise<DeviceBrand | null>;
  /** The page is still shown. */
  readonly shown: () => boolean;
}

/** Asks the scale's brand, then the wand's, for each kind without a stored brand. */
export async function askMissingBrands(hasSelection: boolean, deps: BrandPromptDeps): Promise<void> {
  if (hasSelection) return;
  if (!(await deps.needsSetup()) || !deps.shown()) return;
  for (const kind of ['scale', 'wand'] as const) {
    if ((await deps.read(kind)) !== null) continue;
    if (!deps.shown()) return;
    const brand = await deps.pick(kind);
    if (brand) await deps.save(brand);
  }
}
