/*
 * Holds one immutable snapshot of the wand link, the scale link, the device list and the saved
 * selection, and turns commands into calls on the links and the storage. Data comes in through the
 * subscriptions made in the constructor, and each event replaces the snapshot with a changed copy
 * through `update`. Selecting or connecting a device also saves the selection, and so does a link
 * that reports connected. The scale commands share a generation counter with the wand's BLE
 * recovery, which lets a delayed reconnect see that it is outdated. Start-up runs in a microtask
 * after construction and must list the devices and set the selection before it connects.
 */
import type { Unsubscribe } from '../../core/broadcast';
import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import { BluetoothDeviceInfo, moveDeviceAddress, sortBluetoothDevices } from '../../models/bluetooth-device-info';
import { ConnectionStateModel } from '../../models/connection-state-model';
import { definedOnly } from '../../models/defined-only';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { BleRestoreOperation } from '../../services/bluetooth/rfid-ble-connection-service';
import type { BluetoothPermissionService } from '../../services/bluetooth/bluetooth-permission-service';
import type { BluetoothService } from '../../services/bluetooth/bluetooth-service';
import type { DeviceAliases } from '../../services/bluetooth/device-aliases';
import type { DeviceStorageService } from '../../services/bluetooth/device-storage-service';
import { errorText } from '../../services/bluetooth/link-errors';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import { SmartRfidConnectionService } from '../../services/bluetooth/smart-rfid-connection-service';
import { SmartScaleConnectionService } from '../../services/bluetooth/smart-scale-connection-service';

/**
 * These texts reach the user through `error` or `configMessage` in the state. `initFailedPrefix`
 * keeps its trailing space because the error text is appended to it directly.
 */
export const DevicesMessages = Object.freeze({
  permissionsDenied: 'Permisos Bluetooth no concedidos.',
  bluetoothOff: 'Bluetooth está apagado.',
  initFailedPrefix: 'Error inicializando Bluetooth: ',
  configLoaded: 'Configuración cargada',
  configAutoSaved: 'Configuración autoguardada',
  configSaved: 'Configuración guardada',
  selectBoth: 'Debe seleccionar Bastón Electrónico y balanza.',
  disconnectBeforeScan: 'Desconectá los dispositivos antes de escanear para no cortar las conexiones activas.',
  bleRecovery: 'Restableciendo Bluetooth: recuperando bastón y balanza.',
} as const);

/** Raw frames kept per device for the diagnosis. */
export const RECENT_FRAMES_LIMIT = 8;

const LOGGER = 'Devices';

/**
 * The plain data shape of the state, kept apart from the class so that `copyWith` can build it by
 * spreading and hand it to the constructor.
 */
export interface DevicesStateProps {
  readonly loading: boolean;
  readonly error: string | null;
  readonly devices: readonly BluetoothDeviceInfo[];
  readonly selectedRfid: BluetoothDeviceInfo | null;
  readonly selectedScale: BluetoothDeviceInfo | null;
  readonly rfidState: ConnectionStateModel;
  readonly scaleState: ConnectionStateModel;
  readonly lastRfidRead: RFIDReadEvent | null;
  readonly lastWeightRead: WeightReadEvent | null;
  /**
   * Both counters only go up during the controller's life. A reader detects a new read by
   * comparing with a count noted earlier, so resetting one would break that comparison.
   */
  readonly rfidReadCount: number;
  readonly scaleReadCount: number;
  readonly recentRfidFrames: readonly string[];
  readonly recentScaleFrames: readonly string[];
  /**
   * False from the moment a device is selected until `saveConfig` has finished writing.
   */
  readonly configSaved: boolean;
  readonly configMessage: string | null;
}

/**
 * Null is excluded from the value types, so a field cannot be emptied by passing null. A selection
 * can therefore be replaced through `copyWith` but not removed.
 */
type DevicesStateChanges = {
  readonly [K in keyof DevicesStateProps]?: Exclude<DevicesStateProps[K], null>;
} & { readonly clearError?: boolean; readonly clearConfigMessage?: boolean };

/** What the devices page, the device picker, the status bar and weight on demand read. */
export class DevicesState implements DevicesStateProps {
  readonly loading: boolean;
  readonly error: string | null;
  readonly devices: readonly BluetoothDeviceInfo[];
  readonly selectedRfid: BluetoothDeviceInfo | null;
  readonly selectedScale: BluetoothDeviceInfo | null;
  readonly rfidState: ConnectionStateModel;
  readonly scaleState: ConnectionStateModel;
  readonly lastRfidRead: RFIDReadEvent | null;
  readonly lastWeightRead: WeightReadEvent | null;
  readonly rfidReadCount: number;
  readonly scaleReadCount: number;
  readonly recentRfidFrames: readonly string[];
  readonly recentScaleFrames: readonly string[];
  readonly configSaved: boolean;
  readonly configMessage: string | null;

  constructor(props: DevicesStateProps) {
    this.loading = props.loading;
    this.error = props.error;
    // The array is copied before it is frozen: freezing the caller's own array would make it
    // unusable for them, and later changes to it must not show in this snapshot. The copy is
    // shallow.
    this.devices = Object.freeze([...props.devices]);
    this.selectedRfid = props.selectedRfid;
    this.selectedScale = props.selectedScale;
    this.rfidState = props.rfidState;
    this.scaleState = props.scaleState;
    this.lastRfidRead = props.lastRfidRead;
    this.lastWeightRead = props.lastWeightRead;
    this.rfidReadCount = props.rfidReadCount;
    this.scaleReadCount = props.scaleReadCount;
    this.recentRfidFrames = Object.freeze([...props.recentRfidFrames]);
    this.recentScaleFrames = Object.freeze([...props.recentScaleFrames]);
    this.configSaved = props.configSaved;
    this.configMessage = props.configMessage;
    // This has to stay the last statement, because an assignment to a field of a frozen object
    // throws in class code.
    Object.freeze(this);
  }

  /**
   * The instance and its arrays are frozen, so one starting state can serve every controller.
   */
  static readonly initial = new DevicesState({
    loading: false,
    error: null,
    devices: [],
    selectedRfid: null,
    selectedScale: null,
    rfidState: ConnectionStateModel.initial,
    scaleState: ConnectionStateModel.initial,
    lastRfidRead: null,
    lastWeightRead: null,
    rfidReadCount: 0,
    scaleReadCount: 0,
    recentRfidFrames: [],
    recentScaleFrames: [],
    configSaved: false,
    configMessage: null,
  });

  /** An absent value keeps its field; only the error and the message can be emptied, by their flags. */
  copyWith(changes: DevicesStateChanges): DevicesState {
    // The two flags are taken out here so that they do not end up among the state's own fields.
    const { clearError, clearConfigMessage, ...values } = changes;
    // Undefined values have to be dropped before the spread, since a key present with undefined
    // would overwrite the current field. `initialize` relies on this when it passes `wand ??
    // undefined` for a wand that was not saved.
    const next: DevicesStateProps = { ...this, ...definedOnly<DevicesStateProps>(values) };
    // A clear flag wins over a new value given in the same call: `error: 'x'` together with
    // `clearError: true` leaves `error` null.
    return new DevicesState({
      ...next,
      error: clearError ? null : next.error,
      configMessage: clearConfigMessage ? null : next.configMessage,
    });
  }
}

/** The frame first, then the older ones that differ from it, at most eight. */
export function pushRecentFrame(frames: readonly string[], raw: string): readonly string[] {
  // Frames are compared after trimming, so a repeat moves to the front instead of appearing twice:
  // `['B', 'A']` with raw `' A '` gives `['A', 'B']`. A blank frame returns the same array, and a
  // ninth distinct frame pushes out the oldest.
  const frame = raw.trim();
  if (frame === '') return frames;
  return [frame, ...frames.filter((f) => f !== frame)].slice(0, RECENT_FRAMES_LIMIT);
}

/**
 * Removes duplicate addresses before sorting. When an address occurs twice, the later entry
 * replaces the earlier one in the map.
 */
function sortedByAddress(devices: readonly BluetoothDeviceInfo[]): BluetoothDeviceInfo[] {
  const byAddress = new Map<string, BluetoothDeviceInfo>();
  for (const device of devices) byAddress.set(device.address, device);
  return sortBluetoothDevices([...byAddress.values()]);
}

export interface DevicesControllerDeps {
  readonly permissions: BluetoothPermissionService;
  readonly bluetooth: BluetoothService;
  readonly rfidLink: RfidConnectionInterface;
  readonly scaleLink: ScaleConnectionInterface;
  readonly storage: DeviceStorageService;
  /**
   * Absent and null mean the same: saving and address moves then skip the aliases.
   */
  readonly aliases?: DeviceAliases | null;
}

/**
 * Device management: selects, saves and connects the wand and the scale, lists bonded and
 * discovered devices, and follows both links. It owns no link; at creation it reconnects the
 * saved devices, the wand first.
 */
export class DevicesController extends StateNotifier<DevicesState> {
  private readonly permissions: BluetoothPermissionService;
  private readonly bluetooth: BluetoothService;
  private readonly rfidLink: RfidConnectionInterface;
  private readonly scaleLink: ScaleConnectionInterface;
  private readonly storage: DeviceStorageService;
  private readonly aliases: DeviceAliases | null;
  /**
   * Filled once in the constructor and run by `dispose`.
   */
  private readonly subscriptions: Unsubscribe[] = [];
  /**
   * Raised by everything that changes what the scale link should be doing, so that a BLE
   * recovery of the wand does not reconnect a scale the user has since changed or dropped.
   */
  private scaleGeneration = 0;
  /** The start-up run scheduled by the constructor. */
  readonly started: Promise<void>;

  /**
   * The subscriptions are made before start-up is queued, so the link states caused by the
   * automatic connects already reach the snapshot.
   */
  constructor(deps: DevicesControllerDeps) {
    super(DevicesState.initial);
    this.permissions = deps.permissions;
    this.bluetooth = deps.bluetooth;
    this.rfidLink = deps.rfidLink;
    this.scaleLink = deps.scaleLink;
    this.storage = deps.storage;
    this.aliases = deps.aliases ?? null;

    this.subscriptions.push(
      this.bluetooth.scanStream.subscribe((devices) => {
        // A scan result replaces the whole list instead of being merged into it. The selected
        // devices live in fields of their own, so they survive a result that lacks them.
        this.update((s) => s.copyWith({ devices: sortedByAddress(devices), clearError: true }));
      }),
      this.rfidLink.addressUpdates.subscribe((address) => this.onRfidAddressUpdate(address)),
      this.rfidLink.state.subscribe((state) => {
        this.update((s) => s.copyWith({ rfidState: state }));
        // Only the connected status triggers a save; the other statuses just appear in the state.
        if (state.status === 'connected') this.saveLater();
      }),
      this.scaleLink.state.subscribe((state) => {
        this.update((s) => s.copyWith({ scaleState: state }));
        if (state.status === 'connected') this.saveLater();
      }),
      this.rfidLink.reads.subscribe((read) => {
        // The count rises for a blank or repeated frame too, while the frame list skips or
        // reorders it. Two identical reads add 2 to the count but leave one entry in the list.
        this.update((s) =>
          s.copyWith({
            lastRfidRead: read,
            rfidReadCount: s.rfidReadCount + 1,
            recentRfidFrames: pushRecentFrame(s.recentRfidFrames, read.raw),
          }),
        );
      }),
      this.scaleLink.reads.subscribe((read) => {
        this.update((s) =>
          s.copyWith({
            lastWeightRead: read,
            scaleReadCount: s.scaleReadCount + 1,
            recentScaleFrames: pushRecentFrame(s.recentScaleFrames, read.raw),
          }),
        );
      }),
    );
    // The recovery hook exists on this concrete class and not on the interface, so other link
    // implementations run without pausing the scale.
    if (this.rfidLink instanceof SmartRfidConnectionService) {
      this.rfidLink.setBleRecoveryHandler(() => this._pauseScaleForBleRecovery());
    }
    // The microtask lets the code that creates the controller finish with the initial state before
    // anything loads. Both outcomes resolve the promise, so waiting on `started` never throws.
    this.started = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        this.initialize().then(resolve, resolve);
      });
    });
  }

  /** Permissions, Bluetooth on, bonded devices, the saved selection, then the wand and the scale. */
  async initialize(): Promise<void> {
    // The controller may have been disposed between its construction and this microtask.
    if (!this.mounted) return;
    this.update((s) => s.copyWith({ loading: true, clearError: true }));
    try {
      // Permissions come first, then the radio, then the device queries. Each early exit must also
      // switch `loading` off, or the page would stay in its loading state.
      if (!(await this.permissions.ensurePermissions())) {
        this.update((s) => s.copyWith({ loading: false, error: DevicesMessages.permissionsDenied }));
        return;
      }
      if (!(await this.bluetooth.ensureBluetoothEnabled())) {
        this.update((s) => s.copyWith({ loading: false, error: DevicesMessages.bluetoothOff }));
        return;
      }
      // Bonded devices go in first, so a saved device that is also bonded keeps its bonded entry
      // instead of the reconstructed one.
      const known = new Map<string, BluetoothDeviceInfo>();
      for (const device of await this.bluetooth.getBondedDevices()) known.set(device.address, device);
      const config = await this.storage.getConfig();
      if (config) {
        // A BLE wand is never bonded: without this it would vanish from the list at every start.
        const saved: Array<[string, string]> = [
          [config.rfidDeviceIdentifier, config.rfidDeviceName],
          [config.scaleDeviceIdentifier, config.scaleDeviceName],
        ];
        for (const [address, name] of saved) {
          // An empty address means that nothing was saved for that kind, and it must not become a
          // list entry.
          if (address === '' || known.has(address)) continue;
          known.set(address, new BluetoothDeviceInfo({ name, address, bonded: false, isBle: true, rssi: null }));
        }
      }
      if (!this.mounted) return;
      this.update((s) =>
        s.copyWith({
          devices: sortBluetoothDevices([...known.values()]),
          loading: false,
          clearError: true,
          ...(config ? { configSaved: true, configMessage: DevicesMessages.configLoaded } : { configSaved: false }),
        }),
      );
      if (!config) return;
      // Every non-empty saved address is in the map by now, so null here means that the
      // configuration has no device of that kind.
      const wand = config.rfidDeviceIdentifier === '' ? null : (known.get(config.rfidDeviceIdentifier) ?? null);
      const scale = config.scaleDeviceIdentifier === '' ? null : (known.get(config.scaleDeviceIdentifier) ?? null);
      // Both selections are set before the first connect, so the scale already shows as selected
      // while the wand's connect is still being awaited.
      this.update((s) => s.copyWith({ selectedRfid: wand ?? undefined, selectedScale: scale ?? undefined }));
      // One after the other: both connects share the one radio.
      if (wand && this.mounted) await this.connectRfid(wand.address);
      // `mounted` is checked again because the controller may have been disposed while the wand
      // was connecting.
      if (scale && this.mounted) await this.connectScale(scale.address);
    } catch (error) {
      // A rejection from the steps awaited above ends here as text in the state. Devices listed
      // before the failure stay in the list.
      this.update((s) =>
        s.copyWith({ loading: false, error: `${DevicesMessages.initFailedPrefix}${errorText(error)}` }),
      );
    }
  }

  /** Selects a wand without connecting it; another wand first drops the one before. */
  async selectRfid(device: BluetoothDeviceInfo): Promise<void> {
    // Selecting the wand that is already selected leaves its link alone. For another address, or
    // when none was selected, the link is disconnected first and only then is its protocol reset.
    if (device.address !== this.state.selectedRfid?.address) {
      await this.rfidLink.disconnect();
      if (this.rfidLink instanceof SmartRfidConnectionService) this.rfidLink.resetProtocol();
    }
    this.update((s) => s.copyWith({ selectedRfid: device, configSaved: false, clearConfigMessage: true }));
    // Partial, because a wand may be chosen before there is a scale. A storage failure rejects to
    // the caller here, unlike in `saveQuietly`.
    await this.saveConfig({ silent: true, allowPartial: true });
  }

  /**
   * Works like `selectRfid`, but a different scale also raises the generation. It does so before
   * the first await, so a recovery that finishes during the disconnect already sees the change.
   * Reselecting the same scale leaves the generation alone and a pending reconnect valid.
   */
  async selectScale(device: BluetoothDeviceInfo): Promise<void> {
    if (device.address !== this.state.selectedScale?.address) {
      this.scaleGeneration += 1;
      await this.scaleLink.disconnect();
      if (this.scaleLink instanceof SmartScaleConnectionService) this.scaleLink.resetProtocol();
    }
    this.update((s) => s.copyWith({ selectedScale: device, configSaved: false, clearConfigMessage: true }));
    await this.saveConfig({ silent: true, allowPartial: true });
  }

  /**
   * What gets saved is the selection in the state, not the `address` argument. The save is awaited
   * first, so a storage failure prevents the connect.
   */
  async connectRfid(address: string): Promise<void> {
    await this.saveConfig({ silent: true, allowPartial: true });
    await this.rfidLink.connect(address, { deviceName: this._nameFor(address) });
  }

  /**
   * Raising the generation first cancels a pending recovery reconnect, which would otherwise issue
   * a second connect beside this one.
   */
  async connectScale(address: string): Promise<void> {
    this.scaleGeneration += 1;
    await this.saveConfig({ silent: true, allowPartial: true });
    await this.scaleLink.connect(address, { deviceName: this._nameFor(address) });
  }

  async disconnectRfid(): Promise<void> {
    await this.rfidLink.disconnect();
  }

  /**
   * Without the new generation, a recovery in progress would reconnect the scale just dropped: it
   * captured 4, say, finds 5 and gives up.
   */
  async disconnectScale(): Promise<void> {
    this.scaleGeneration += 1;
    await this.scaleLink.disconnect();
  }

  /** Forgets the wand's transport and probes it again. */
  async redetectRfid(): Promise<void> {
    const wand = this.state.selectedRfid;
    if (!wand) return;
    // The wand is read from the state once, so all three steps use the same address even if the
    // selection changes meanwhile. Links of another class skip this step and simply reconnect.
    if (this.rfidLink instanceof SmartRfidConnectionService) await this.rfidLink.redetect(wand.address);
    await this.rfidLink.disconnect();
    await this.rfidLink.connect(wand.address, { deviceName: wand.name });
  }

  /**
   * The generation rises even with no scale selected; in that case the method returns without
   * touching the link.
   */
  async redetectScale(): Promise<void> {
    this.scaleGeneration += 1;
    const scale = this.state.selectedScale;
    if (!scale) return;
    if (this.scaleLink instanceof SmartScaleConnectionService) await this.scaleLink.redetect(scale.address);
    await this.scaleLink.disconnect();
    await this.scaleLink.connect(scale.address, { deviceName: scale.name });
  }

  /** False when refused because a link holds the radio. */
  async discover(): Promise<boolean> {
    const started = await this.bluetooth.startDiscovery();
    // A refusal is shown as a message and not as an error, and the state's `error` stays as it
    // was.
    if (!started) this.update((s) => s.copyWith({ configMessage: DevicesMessages.disconnectBeforeScan }));
    return started;
  }

  /**
   * Both disconnects are awaited before the scan, since a link still holding the radio would make
   * `discover` refuse. The generation is raised so that a wand recovery cannot bring the scale
   * back during the scan.
   */
  async disconnectAllAndDiscover(): Promise<boolean> {
    this.scaleGeneration += 1;
    await this.rfidLink.disconnect();
    await this.scaleLink.disconnect();
    return this.discover();
  }

  /**
   * Saves the selection. Without `allowPartial` both devices must be selected (the devices
   * page's save command); with it, a missing one keeps what was saved for it.
   */
  async saveConfig(options: { silent?: boolean; allowPartial?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const allowPartial = options.allowPartial ?? false;
    // The selection is read once, so the addresses and names written below belong together even if
    // the state changes during the awaits.
    const { selectedRfid, selectedScale } = this.state;
    if (!allowPartial && (!selectedRfid || !selectedScale)) {
      this.update((s) => s.copyWith({ error: DevicesMessages.selectBoth }));
      return;
    }
    // With nothing selected the storage is left untouched.
    if (!selectedRfid && !selectedScale) return;
    // The saved configuration fills the gaps. With wand `02:00` selected, no scale selected and
    // scale `03:00` saved, the write contains `02:00` and `03:00`; without this read the scale
    // would be lost.
    const saved = await this.storage.getConfig();
    const rfidAddress = selectedRfid?.address ?? saved?.rfidDeviceIdentifier ?? '';
    const scaleAddress = selectedScale?.address ?? saved?.scaleDeviceIdentifier ?? '';
    await this.storage.saveConfig({
      rfidDeviceIdentifier: rfidAddress,
      rfidDeviceName: selectedRfid?.displayName ?? saved?.rfidDeviceName ?? '',
      scaleDeviceIdentifier: scaleAddress,
      scaleDeviceName: selectedScale?.displayName ?? saved?.scaleDeviceName ?? '',
    });
    // Runs after the storage write, so a failed write leaves the aliases as they were.
    if (this.aliases) {
      await this.aliases.selectDevices(
        selectedRfid?.address ?? saved?.rfidDeviceIdentifier ?? null,
        selectedScale?.address ?? saved?.scaleDeviceIdentifier ?? null,
      );
    }
    // Reached only when storage and aliases have both succeeded. `silent` changes nothing but the
    // message: the state is updated in either case.
    this.update((s) =>
      s.copyWith({
        clearError: true,
        configSaved: true,
        configMessage: silent ? DevicesMessages.configAutoSaved : DevicesMessages.configSaved,
      }),
    );
  }

  /**
   * Raising the generation turns a reconnect already handed to the wand's link into a no-op. The
   * handler is removed because the link can outlive this controller, and emptying the list keeps a
   * second call from unsubscribing again.
   */
  override dispose(): void {
    this.scaleGeneration += 1;
    if (this.rfidLink instanceof SmartRfidConnectionService) this.rfidLink.setBleRecoveryHandler(null);
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions.length = 0;
    super.dispose();
  }

  /**
   * The wand's BLE link must retry with the radio free: the scale is disconnected now and the
   * returned operation reconnects it, unless the scale was changed or dropped meanwhile.
   */
  private async _pauseScaleForBleRecovery(): Promise<BleRestoreOperation | null> {
    // Null tells the wand's link that there is nothing to restore, because the scale was not
    // connected or not selected.
    const scale = this.state.selectedScale;
    if (!this.mounted || this.state.scaleState.status !== 'connected' || !scale) return null;
    // Captured before the disconnect, so a scale command given while that is awaited already
    // counts as a change.
    const generation = this.scaleGeneration;
    this.update((s) => s.copyWith({ configMessage: DevicesMessages.bleRecovery }));
    const restore: BleRestoreOperation = async () => {
      if (!this.mounted || generation !== this.scaleGeneration) return;
      // The address is compared as well because `initialize` sets the selection without raising
      // the generation itself.
      if (this.state.selectedScale?.address !== scale.address) return;
      await this.scaleLink.connect(scale.address, { deviceName: scale.name });
    };
    try {
      // Goes straight to the link: `disconnectScale` would raise the generation and so cancel the
      // very operation prepared above.
      await this.scaleLink.disconnect();
    } catch (error) {
      // The caller receives the error and not the operation, so the scale has to be reconnected
      // here.
      await restore();
      throw error;
    }
    return restore;
  }

  /** The untrimmed name of a known device at that address, the selected ones first. */
  private _nameFor(address: string): string | null {
    const { selectedRfid, selectedScale, devices } = this.state;
    // An entry with a blank name is passed over, so a later one with the same address can supply
    // the name. Null comes back when none has one.
    for (const device of [selectedRfid, selectedScale, ...devices]) {
      if (device && device.address === address && device.name.trim() !== '') return device.name;
    }
    return null;
  }

  /**
   * Handles a wand that now answers under another address. It is ignored when no wand is selected
   * or when the address has not changed.
   */
  private onRfidAddressUpdate(address: string): void {
    const wand = this.state.selectedRfid;
    if (!wand || wand.address === address) return;
    const oldAddress = wand.address;
    const devices = sortBluetoothDevices(moveDeviceAddress(this.state.devices, oldAddress, address));
    // The selected wand may be missing from the list, for instance after a scan that did not find
    // it. Its own copy then takes the new address.
    const moved = devices.find((d) => d.address === address) ?? wand.copyWith({ address });
    // List and selection change in one update, so no reader sees the old address in one and the
    // new address in the other.
    this.update((s) => s.copyWith({ devices, selectedRfid: moved }));
    const aliasesMoved = this.aliases ? this.aliases.moveAddress(oldAddress, address) : Promise.resolve();
    // The save follows the alias move because `saveConfig` passes the new address on to the
    // aliases. The catch stands before it, so a failed move is logged and the new address is still
    // saved.
    void aliasesMoved
      .catch((error: unknown) => devLog(LOGGER, `No se pudo mover el alias del bastón: ${errorText(error)}`))
      .then(() => this.saveQuietly({ silent: true, allowPartial: true }));
  }

  /**
   * The save after a link reports connected. Partial: connecting only the wand (or only the
   * scale) is a valid state, and must not put up an error that both have to be selected.
   */
  private saveLater(): void {
    void this.saveQuietly({ silent: true, allowPartial: true });
  }

  /** A save nobody waits for: its failure is logged, never left unhandled. */
  private async saveQuietly(options: { silent: boolean; allowPartial: boolean }): Promise<void> {
    // After dispose nothing more is written, even if the save was requested earlier, as at the end
    // of an alias move.
    if (!this.mounted) return;
    try {
      await this.saveConfig(options);
    } catch (error) {
      devLog(LOGGER, `No se pudo guardar la configuración: ${errorText(error)}`);
    }
  }

  /** State changes after dispose are dropped: saves and connects may still be finishing. */
  private update(change: (state: DevicesState) => DevicesState): void {
    if (!this.mounted) return;
    // The change is applied to the state current at this moment, not to one captured before an
    // await, so concurrent operations do not undo each other's fields.
    this.state = change(this.state);
  }
}
