/*
 * Keeps one link to a tag reader alive and turns its bytes into read events. A connect call or a
 * retry starts an attempt, which queues on the coordinator, finds the device's present address by
 * scanning, connects, and subscribes to or polls the candidate characteristics. Received bytes go
 * through the frame assembler and then the parser, and frames that yield a tag are broadcast as
 * reads. Attempts, timers and callbacks share a generation number that is rechecked after waits,
 * so work belonging to an older number stops without touching the newer link. Failures and drops
 * end in a scheduled retry, unless the caller disconnected or the adapter is off.
 */
import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { hexBytes } from '../../core/hex-bytes';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { BtDebugEvent, type BtDebugKind } from '../../models/bt-debug-event';
import { ConnectionStateModel, type BtConnectionStatus } from '../../models/connection-state-model';
import { brandForDevice, canonicalDeviceName } from '../../models/device-brand';
import { RFIDReadEvent } from '../../models/rfid-read-event';
import {
  isGatt133,
  type BleAdapterState,
  type BleCentralClient,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  type BleService,
} from '../../platform/ble-central-client';
import { findCandidateCharacteristics, propertiesText, sameBytes, shortUuid } from './ble-uart-profiles';
import { BluetoothCoordinator } from './bluetooth-coordinator';
import { BleLinkDroppedDuringSetup, disconnectReasonText, errorText, type LinkErrorLog } from './link-errors';
import type { RfidConnectionInterface } from './rfid-connection-interface';
import { RfidParserService } from './rfid-parser-service';
import { SerialFrameAssembler } from './serial-frame-assembler';

export const RFID_BLE_IDLE_FLUSH_MS = 60;
/**
 * Serves twice in the address search: as the scan's own time-out and as the moment when the
 * adverts collected so far are judged.
 */
export const RFID_BLE_ADDRESS_SCAN_MS = 6000;
export const RFID_BLE_CONNECT_TIMEOUT_MS = 15_000;
export const RFID_BLE_MTU = 512;
export const BLE_POLL_INTERVAL_MS = 300;
/** A polled value that stays the same is passed on again after this long: the same tag read again. */
export const RFID_BLE_REPEAT_AFTER_MS = 3000;
/** Retry delay when the wand was simply not advertising. */
export const RFID_BLE_NOT_ADVERTISING_RETRY_MS = 3000;

/**
 * These texts reach the user through the connection state. The first three also serve as the base
 * to which the scheduler appends the seconds until the next try; the adapter one is shown alone,
 * because no retry timer runs while the adapter is off.
 */
const NOT_SEEN = 'No vemos al bastón. Mantenelo encendido y cerca de la tablet.';
const COULD_NOT_CONNECT = 'No se pudo conectar al bastón. Revisá que esté encendido y libre en otros equipos.';
const CONNECTION_LOST = 'Se perdió la conexión con el bastón.';
const ADAPTER_OFF = 'Bluetooth de la tablet apagado. Reconectaremos cuando lo enciendas.';

/** Restores what a recovery handler paused (the scale link). */
export type BleRestoreOperation = () => Promise<void>;
/** Frees the radio before a retry; returns how to restore, or nothing when it paused nothing. */
export type BleRecoveryHandler = () => Promise<BleRestoreOperation | null | undefined | void>;

/**
 * Only the client is required. Without a coordinator the shared instance is used, so this link
 * queues with everything else that uses that instance; passing timers and a clock lets a caller
 * control the waits and time stamps.
 */
export interface BleLinkOptions {
  readonly client: BleCentralClient;
  readonly errorLog?: LinkErrorLog | null;
  readonly coordinator?: BluetoothCoordinator;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** An attempt found that it is no longer current: it ends without a word. */
class _AttemptCancelled extends Error {
  constructor() {
    super('attempt cancelled');
    this.name = '_AttemptCancelled';
  }
}

/**
 * Told apart by its class when an attempt fails: it selects the "not seen" message and the fixed
 * 3000 ms retry instead of the coordinator's back-off.
 */
class _DeviceNotAdvertising extends Error {
  constructor() {
    super('El bastón no emitió anuncios BLE durante el escaneo.');
    this.name = '_DeviceNotAdvertising';
  }
}

/** The seam through which the link gets every device handle. */
export class RfidBleRadio {
  constructor(private readonly client: BleCentralClient) {}

  deviceFromId(address: string): BleDevice {
    return this.client.device(address);
  }
}

/**
 * A promise that can be settled from outside. The first resolve or reject wins and later ones are
 * ignored, so the scan callback, its error handler and the window timer can all try to finish the
 * same search.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits gets the error; nobody waiting is not an unhandled rejection.
  promise.catch(() => undefined);
  return {
    promise,
    resolve: (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    },
    // A getter, so callers see the present value; a plain property would copy false at creation
    // and stay that way.
    get settled() {
      return settled;
    },
  };
}

/** One connection's set-up: a drop seen before it is ready fails the attempt under way. */
interface SetupWatch {
  /**
   * Decides who handles a drop: while false the running attempt fails with it, once true the
   * connection watcher starts the recovery.
   */
  ready: boolean;
  dropped: BleLinkDroppedDuringSetup | null;
}

/**
 * A null state, meaning that no adapter report has arrived yet, does not count as off, so a first
 * connect is not refused for lack of one.
 */
const isOff = (state: BleAdapterState | null) => state === 'off' || state === 'turningOff';

/**
 * The wand over Bluetooth Low Energy. Finds its UART characteristic among the known profiles
 * or by auto-detection, listens to every candidate (or polls when none notifies), and never
 * gives up: each attempt belongs to a generation, so a newer connect, a disconnect or an
 * adapter change cancels older attempts wherever they are.
 */
export class RfidBleConnectionService implements RfidConnectionInterface {
  private readonly errorLog: LinkErrorLog | null;
  private readonly radio: RfidBleRadio;
  private readonly client: BleCentralClient;
  private readonly coordinator: BluetoothCoordinator;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private adapterSubscription: Unsubscribe | null = null;
  /**
   * Last reported state, or null before the first report. It is updated even after a manual
   * disconnect, so the next connect starts from a current value.
   */
  private adapterState: BleAdapterState | null = null;
  /**
   * The running attempt's promise, handed to a repeated connect for the same address so that both
   * callers wait on one attempt.
   */
  private inFlight: Promise<void> | null = null;
  /**
   * Set only while an address search runs. Resolving it ends the search at once instead of letting
   * it use up its six seconds.
   */
  private scanGate: Deferred<void> | null = null;
  /**
   * Raised by a new connect, a disconnect and an adapter change, but not by an automatic retry,
   * which keeps its number. Any code that continues after an await must compare its own number
   * with this one before changing shared state.
   */
  private generation = 0;
  /**
   * Counts failed attempts that ended in GATT 133 since the last success, new connect or recovery.
   * Other failures neither raise nor clear it, so the two that trigger a recovery need not be
   * consecutive.
   */
  private gatt133Count = 0;
  private readonly _assembler: SerialFrameAssembler;
  private recoveryHandler: BleRecoveryHandler | null = null;
  private readonly parser = new RfidParserService();
  private device: BleDevice | null = null;
  private services: readonly BleService[] = [];
  private connectionSubscription: Unsubscribe | null = null;
  private notifySubscriptions: Unsubscribe[] = [];
  private reconnectTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private targetAddress: string | null = null;
  private disconnectRequested = false;
  private attempts = 0;
  private deviceName: string | null = null;
  private current = ConnectionStateModel.initial;
  /**
   * Whether this link has an acquire outstanding at the coordinator. It keeps acquire and release
   * paired however many paths call them.
   */
  private held = false;
  private readonly stateController = new Broadcast<ConnectionStateModel>();
  private readonly readsController = new Broadcast<RFIDReadEvent>();
  private readonly debugController = new Broadcast<BtDebugEvent>();
  private readonly addressController = new Broadcast<string>();
  private lastPolled: Uint8Array = new Uint8Array(0);
  private lastPolledAt: number | null = null;

  constructor(options: BleLinkOptions) {
    this.client = options.client;
    this.radio = new RfidBleRadio(options.client);
    this.errorLog = options.errorLog ?? null;
    this.coordinator = options.coordinator ?? BluetoothCoordinator.instance;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this._assembler = new SerialFrameAssembler('rfidBle', (frame) => this._onFrame(frame), {
      idleFlushMs: RFID_BLE_IDLE_FLUSH_MS,
      timers: this.timers,
    });
  }

  get state(): Subscribable<ConnectionStateModel> {
    return this.stateController;
  }

  get reads(): Subscribable<RFIDReadEvent> {
    return this.readsController;
  }

  get debugEvents(): Subscribable<BtDebugEvent> {
    return this.debugController;
  }

  get addressUpdates(): Subscribable<string> {
    return this.addressController;
  }

  get currentState(): ConnectionStateModel {
    return this.current;
  }

  /** The address the link is trying to reach; changes when the wand is found again under a new one. */
  get currentTarget(): string | null {
    return this.targetAddress;
  }

  /** Failed attempts since the last success; only the back-off uses it. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  setRecoveryHandler(handler: BleRecoveryHandler | null): void {
    this.recoveryHandler = handler;
  }

  /**
   * Joins what is already there when the address is the current target: returns at once if
   * connected, or shares the running attempt. In other states, such as waiting for a retry, it
   * drops the timer and starts immediately with fresh counters. The promise also fulfils when the
   * connection fails, so callers must read the outcome from the state.
   */
  connect(address: string, options: { deviceName?: string | null } = {}): Promise<void> {
    if (address === this.targetAddress && !this.disconnectRequested) {
      if (this.current.status === 'connected') return Promise.resolve();
      if (this.current.status === 'connecting' && this.inFlight) return this.inFlight;
    }
    this._cancelPending();
    this.disconnectRequested = false;
    this.attempts = 0;
    this.gatt133Count = 0;
    const deviceName = options.deviceName ?? null;
    // A new address replaces the stored name even with null, so the old device's name is not used
    // to search for the new one. Reconnecting to the same address without a name keeps the known
    // name.
    if (address !== this.targetAddress) this.deviceName = deviceName;
    this.targetAddress = address;
    if (deviceName) this.deviceName = deviceName;
    this._watchAdapter();
    return this._beginAttempt(this.generation);
  }

  /**
   * The flag and the new generation are set before the first await, so attempts and timers are
   * already stale while the link is being closed. The target address is kept.
   */
  async disconnect(): Promise<void> {
    this.disconnectRequested = true;
    this.attempts = 0;
    this._cancelPending();
    const g = this.generation;
    await this._abortAndCleanup(g);
    // A connect made during the wait clears the flag and raises the generation; announcing
    // "disconnected" then would overwrite the state of that newer attempt.
    if (g === this.generation && this.disconnectRequested) {
      this._emitState('disconnected');
      this._dbg('connection', 'Desconectado manualmente');
    }
  }

  /**
   * Writes to the first writable characteristic in discovery order. Cleanup empties the service
   * list, so calling this without a link ends in a debug message and not in an exception; a
   * failing write does reject to the caller.
   */
  async send(bytes: ArrayLike<number>): Promise<void> {
    let target: BleCharacteristic | null = null;
    for (const service of this.services) {
      target = service.characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse) ?? null;
      if (target) break;
    }
    if (!target) {
      this._dbg('error', 'No se puede enviar: ninguna característica acepta escritura');
      return;
    }
    const data = Uint8Array.from(bytes, (b) => b & 0xff);
    this._dbg('connection', `→ enviando ${data.length} bytes por ${shortUuid(target.uuid)} | HEX: ${hexBytes(data)}`);
    // A write with response is preferred; the unacknowledged kind is used only when the
    // characteristic does not offer the other.
    await target.write(data, { withoutResponse: !target.properties.write });
  }

  private _isCurrent(g: number): boolean {
    return !this.disconnectRequested && g === this.generation;
  }

  private _checkCurrent(g: number): void {
    if (!this._isCurrent(g)) throw new _AttemptCancelled();
  }

  /**
   * Must run before a new generation number is read. It makes older attempts stale, stops the
   * waiting retry and wakes a running address search; an open connection is left to the cleanup
   * that follows.
   */
  private _cancelPending(): void {
    this.generation += 1;
    this.cancelReconnect();
    this.scanGate?.resolve();
  }

  private _beginAttempt(g: number): Promise<void> {
    const attempt = this._connectAttempt(g);
    this.inFlight = attempt;
    const clear = () => {
      // An older attempt may end after a newer one has started, so it clears the field only if the
      // field still holds its own promise.
      if (this.inFlight === attempt) this.inFlight = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * Runs one attempt and turns its failure into state, log entry and retry. A cancelled attempt
   * reports nothing, because whoever raised the generation now owns the state; it still restores
   * whatever the recovery handler paused.
   */
  private async _connectAttempt(g: number): Promise<void> {
    const address = this.targetAddress;
    if (address === null || this.disconnectRequested || g !== this.generation) return;
    this._emitState('connecting');
    this._dbg('connection', `BLE conectando a ${address}…`);
    let restore: BleRestoreOperation | null = null;
    let failure: { message: string; notAdvertising: boolean } | null = null;
    try {
      // Two failures with GATT 133 leave the count at 2, so the third attempt first asks the
      // handler to free the radio. The count is then reset: if this attempt also ends in 133 it
      // becomes 1, and one more such failure is needed before the next recovery.
      if (this.gatt133Count >= 2 && this.recoveryHandler) {
        this._dbg('connection', 'GATT 133 repetido: recuperando el bastón con la radio libre');
        restore = (await this.recoveryHandler()) ?? null;
        this._checkCurrent(g);
        this.gatt133Count = 0;
      }
      try {
        await this.runEstablish(address, g);
      } catch (error) {
        // The immediate second try is only for a 133 while something is really paused. Without a
        // restore operation the radio situation has not changed, so the error goes to the normal
        // retry.
        if (!isGatt133(error) || !restore || !this._isCurrent(g)) throw error;
        this._dbg('connection', 'GATT 133 durante recuperación: segundo intento con balanza pausada');
        // The first try may have found the device under another address and stored it as the
        // target, so the second try starts from there.
        await this.runEstablish(this.targetAddress ?? address, g);
      }
    } catch (error) {
      if (this._isCurrent(g)) {
        this.release();
        if (isGatt133(error)) this.gatt133Count += 1;
        const notAdvertising = error instanceof _DeviceNotAdvertising;
        const message = notAdvertising ? NOT_SEEN : COULD_NOT_CONNECT;
        failure = { message, notAdvertising };
        const text = errorText(error);
        this._emitState('error', message);
        this._dbg('error', `Error al conectar BLE: ${text}`);
        await this.writeErrorLog(address, text);
      }
    } finally {
      // Runs after success, failure and cancellation alike, so that what was paused does not stay
      // paused. An error here is only reported and does not undo a connection that succeeded.
      if (restore) {
        try {
          await restore();
        } catch (error) {
          this._dbg('error', `No se pudo restaurar la balanza: ${errorText(error)}`);
        }
      }
    }
    // Scheduled after the restore, so the retry delay does not begin while the other link is still
    // paused. The generation is checked again because writing the log and restoring both wait.
    if (failure && this._isCurrent(g)) this._scheduleReconnect(g, failure.message, failure.notAdvertising);
  }

  private runEstablish(address: string, g: number): Promise<void> {
    return this.coordinator.runExclusive(() => this.establishLink(address, g), {
      label: `RFID BLE connect ${address}`,
    });
  }

  /**
   * Runs inside the coordinator's exclusive section and leaves either a connected link or a
   * cleaned-up one. The first check matters because the attempt may have become stale while
   * queued. On failure the hold is not released here; the calling attempt, or whoever cancelled
   * it, takes care of that.
   */
  private async establishLink(address: string, g: number): Promise<void> {
    this._checkCurrent(g);
    this.acquire();
    // Closes what an earlier attempt or link left behind before new handles are stored in the same
    // fields.
    await this._cleanup();
    this._checkCurrent(g);
    if (isOff(this.adapterState)) throw new Error('Bluetooth apagado');
    const setup: SetupWatch = { ready: false, dropped: null };
    // Used after the waits that follow the connect: a stale generation ends the attempt silently,
    // whereas a drop makes it fail and be retried.
    const checkLink = () => {
      this._checkCurrent(g);
      if (setup.dropped) throw setup.dropped;
    };
    try {
      const resolved = await this._resolveAddress(address, g);
      this._checkCurrent(g);
      if (resolved !== address) {
        this.targetAddress = resolved;
        this._dbg('connection', `Dirección actualizada por re-descubrimiento: ${address} → ${resolved}`);
        this.addressController.add(resolved);
      }
      const device = this.radio.deviceFromId(resolved);
      // Stored before connecting so that a disconnect from outside the queue can reach this device
      // and cut the connect short.
      this.device = device;
      const baqueano = brandForDevice(this.deviceName, 'wand')?.id === 'baqueano';
      // Baqueano wands drop the link when asked for a larger MTU.
      await device.connect({ timeoutMs: RFID_BLE_CONNECT_TIMEOUT_MS, mtu: baqueano ? null : RFID_BLE_MTU });
      this._checkCurrent(g);
      this.watchConnection(device, g, setup);
      this._dbg('connection', 'BLE conectado, descubriendo servicios…');
      const services = await device.discoverServices();
      checkLink();
      this.services = services;
      for (const service of services) {
        this._dbg('connection', `Servicio: ${service.uuid}`);
        for (const c of service.characteristics) {
          this._dbg('connection', `  Char: ${c.uuid} props=${propertiesText(c.properties)}`);
        }
      }
      const candidates = findCandidateCharacteristics(services);
      if (candidates.length === 0) {
        throw new Error(
          `No se encontró ninguna característica con notify/indicate. Servicios disponibles: ${services.map((s) => s.uuid).join(', ')}`,
        );
      }
      let listening = 0;
      for (const candidate of candidates) {
        checkLink();
        // Subscribed before notifications are switched on, so that a value arriving right after
        // the switch already has a listener.
        const unsubscribe = candidate.char.onValueReceived.subscribe({
          next: (value) => this._onData(value),
          error: (error) => this.onNotifyError(candidate.label, error, g),
        });
        this.notifySubscriptions.push(unsubscribe);
        try {
          // A refusal on one candidate is tolerated: its subscription is removed and the loop goes
          // on, and polling is tried only when no candidate accepted.
          await candidate.char.setNotifyValue(true);
        } catch (error) {
          unsubscribe();
          this.notifySubscriptions = this.notifySubscriptions.filter((u) => u !== unsubscribe);
          if (!this._isCurrent(g)) throw new _AttemptCancelled();
          // A CCCD write lost with the link is no refusal: polling a dead link would look connected.
          if (setup.dropped) throw setup.dropped;
          this._dbg('connection', `Sin CCCD en ${candidate.label}: ${errorText(error)}`);
          continue;
        }
        checkLink();
        this._dbg('connection', `Escuchando ${candidate.label} (CCCD OK)`);
        listening += 1;
      }
      const first = candidates[0]!;
      if (listening === 0) {
        const readable = candidates.find((c) => c.char.properties.read);
        if (!readable) throw new Error('No se pudieron activar las notificaciones del bastón');
        this._startPolling(readable.char);
        this._dbg('connection', `Ninguna característica aceptó notify — polling en ${first.label}`);
      }
      checkLink();
      // No await separates the last link check from the connected state, so a drop cannot slip in
      // between: it is either seen by the check or handled by the watcher as a lost connection.
      setup.ready = true;
      this.attempts = 0;
      this.gatt133Count = 0;
      this._emitState('connected');
      // Counts the channels beyond the first: with three listening the text says +2, with one it
      // is left out.
      const extra = listening >= 2 ? ` (+${listening - 1} canal/es adicional/es)` : '';
      this._dbg('connection', `RFID BLE listo — ${first.label} en ${resolved}${extra}`);
    } catch (error) {
      await this._cleanup();
      // A step that failed because the link had dropped reports the drop.
      throw setup.dropped && !(error instanceof _AttemptCancelled) ? setup.dropped : error;
    }
  }

  /**
   * Finds the wand's current address by its name. Its stored address wins whenever it
   * advertises within the scan; another address is taken only when it is the one advertiser
   * under that name, so that a second wand of the same name at a shared chute is never taken
   * for ours.
   */
  private async _resolveAddress(address: string, g: number): Promise<string> {
    const name = this.deviceName;
    if (!name) return address;
    const wanted = canonicalDeviceName(name);
    this._dbg('connection', `Buscando anuncio actual de "${name}"…`);
    const start = this.clock.now().getTime();
    const result = deferred<string>();
    const gate = deferred<void>();
    this.scanGate = gate;
    // Keyed by address, so repeated adverts count once: five adverts from one other address give
    // size 1 and it is taken, whereas one advert each from two addresses gives size 2 and neither
    // is.
    const others = new Map<string, { name: string; rssi: number }>();
    const announce = (resultName: string, remoteId: string, rssi: number) =>
      this._dbg('connection', `Anuncio actual: ${resultName} ${remoteId} (${rssi} dBm)`);

    const subscription = this.client.scanResults.subscribe({
      next: (batch) => {
        for (const r of batch) {
          if (result.settled || !this._isCurrent(g)) return;
          // Results stamped before this search began say nothing about the device advertising now,
          // so they are passed over.
          if (r.timestamp.getTime() < start) continue;
          const resultName = this.nameOf(r);
          // A named result is judged by name alone, so even the stored address is skipped when it
          // shows a different name. Only a result without a name is matched by address.
          const matches =
            resultName !== '' ? wanted !== '' && canonicalDeviceName(resultName) === wanted : r.remoteId === address;
          if (!matches) continue;
          if (r.remoteId === address) {
            announce(resultName, r.remoteId, r.rssi);
            result.resolve(address);
            return;
          }
          others.set(r.remoteId, { name: resultName, rssi: r.rssi });
        }
      },
      error: (error) => result.reject(error),
    });
    const window = this.timers.setTimeout(() => {
      if (others.size === 1) {
        const [remoteId, seen] = [...others.entries()][0]!;
        announce(seen.name, remoteId, seen.rssi);
        result.resolve(remoteId);
        return;
      }
      if (others.size > 1) {
        this._dbg(
          'connection',
          `Varios bastones anuncian "${name}" (${[...others.keys()].join(', ')}) y ninguno en ${address}: no se elige ninguno`,
        );
      }
      result.reject(new _DeviceNotAdvertising());
    }, RFID_BLE_ADDRESS_SCAN_MS);

    try {
      const cancelled = gate.promise.then(() => {
        throw new _AttemptCancelled();
      });
      // Waits for both the scan call and the search result. If the scan fails to start, that error
      // ends the wait at once, and resolving the gate does the same with a cancellation.
      const [, found] = await Promise.all([
        this.client.startScan({ timeoutMs: RFID_BLE_ADDRESS_SCAN_MS }),
        Promise.race([result.promise, cancelled]),
      ]);
      this._checkCurrent(g);
      return found;
    } finally {
      subscription();
      this.timers.clearTimeout(window);
      try {
        await this.client.stopScan();
      } catch {
        // The scan ends by itself after its time-out anyway.
      }
      // Cleared only if it is still this search's gate, because a newer search may have stored its
      // own while the scan was stopping.
      if (this.scanGate === gate) this.scanGate = null;
    }
  }

  /**
   * Falls back to the name the client knows for that address, so an advert without a name can
   * still be matched by name.
   */
  private nameOf(result: BleScanResult): string {
    if (result.advName !== '') return result.advName;
    return this.client.knownName(result.remoteId) || '';
  }

  private watchConnection(device: BleDevice, g: number, setup: SetupWatch): void {
    this.connectionSubscription?.();
    // Cleanup removes this subscription before it disconnects, so a deliberate close is not
    // mistaken for a lost link.
    this.connectionSubscription = device.connectionState.subscribe((state) => {
      if (state !== 'disconnected' || !this._isCurrent(g)) return;
      this._dbg('connection', `BLE desconectado: ${disconnectReasonText(device.disconnectReason)}`);
      // Before it is ready, the attempt under way notices the drop at its next step and fails.
      if (!setup.ready) setup.dropped ??= new BleLinkDroppedDuringSetup(device.disconnectReason);
      else if (this.current.status === 'connected') void this._recoverDisconnected(g);
    });
  }

  /**
   * While the link is still being set up the error is only reported. Afterwards it is treated like
   * a drop, even if no disconnect was announced.
   */
  private onNotifyError(label: string, error: unknown, g: number): void {
    this._dbg('error', `Error en stream ${label}: ${errorText(error)}`);
    if (this._isCurrent(g) && this.current.status === 'connected') void this._recoverDisconnected(g);
  }

  /**
   * The state leaves "connected" before the first await. Both callers require that status, so a
   * drop and a stream error arriving together start one recovery, not two.
   */
  private async _recoverDisconnected(g: number): Promise<void> {
    this._emitState('error', CONNECTION_LOST);
    await this.coordinator.runExclusive(async () => {
      // A newer connect may have run while this waited in the queue; cleaning up then would close
      // its link.
      if (!this._isCurrent(g)) return;
      await this._cleanup();
      this.release();
    });
    if (this._isCurrent(g)) this._scheduleReconnect(g, CONNECTION_LOST);
  }

  private _scheduleReconnect(g: number, message: string, waitingForAdvertisement = false): void {
    // At most one retry is pending. With the adapter off none is set, because the adapter watcher
    // starts a new attempt when it comes back on.
    if (!this._isCurrent(g) || this.reconnectTimer !== null || isOff(this.adapterState)) return;
    const delay = waitingForAdvertisement
      ? RFID_BLE_NOT_ADVERTISING_RETRY_MS
      : this.coordinator.backoffFor(this.attempts);
    // Raised after the delay is chosen, so the first retry asks for the back-off of 0 and is
    // announced as #1. Waits for an advertisement count too, although their own delay stays fixed.
    this.attempts += 1;
    this._dbg('connection', `Reintento BLE #${this.attempts} en ${Math.trunc(delay)}ms`);
    this._emitState('error', `${message} Reintento automático en ${Math.trunc(delay / 1000)} s.`);
    this.release();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this._isCurrent(g)) void this._beginAttempt(g);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /**
   * Subscribes once and keeps the subscription across disconnects; the requested-disconnect flag
   * makes it store the state without acting on it.
   */
  private _watchAdapter(): void {
    if (this.adapterSubscription) return;
    this.adapterSubscription = this.client.adapterState.subscribe({
      next: (state) => {
        const previous = this.adapterState;
        this.adapterState = state;
        if (this.disconnectRequested) return;
        if (isOff(state)) {
          this._cancelPending();
          this._emitState('error', ADAPTER_OFF);
          // Off to on passes through here and starts a fresh attempt. The first report has no
          // previous state and is skipped, since the connect that set up this watcher starts its
          // own attempt.
          void this._abortAndCleanup(this.generation);
        } else if (state === 'on' && previous !== null && previous !== 'on') {
          this.attempts = 0;
          this._cancelPending();
          void this._beginAttempt(this.generation);
        }
      },
      error: (error) => this._dbg('error', `Estado del adaptador: ${errorText(error)}`),
    });
  }

  /**
   * Reads at a fixed interval, skipping ticks while a read is pending. A failed read is dropped
   * and the next tick tries again.
   */
  private _startPolling(characteristic: BleCharacteristic): void {
    this.timers.clearInterval(this.pollTimer);
    this._dbg('connection', `Iniciando polling ${BLE_POLL_INTERVAL_MS}ms en ${characteristic.uuid}`);
    let reading = false;
    const timer = this.timers.setInterval(() => {
      // A slow read must not pile up more reads behind it.
      if (reading) return;
      reading = true;
      characteristic.read().then(
        (value) => {
          reading = false;
          // A read may finish after cleanup or after polling was restarted; comparing timers keeps
          // its value out of the next link's data.
          if (this.pollTimer === timer) this.polled(value);
        },
        () => {
          reading = false;
        },
      );
    }, BLE_POLL_INTERVAL_MS);
    this.pollTimer = timer;
  }

  /**
   * Passes on a changed value at once and holds back an unchanged one. The time is stored only
   * when a value is passed on: a tag first passed at 0 ms is held back at 3000 ms, since the limit
   * is inclusive, and passed again at the 3300 ms poll.
   */
  private polled(value: Uint8Array): void {
    if (value.length === 0) return;
    const now = this.clock.now().getTime();
    if (
      sameBytes(value, this.lastPolled) &&
      this.lastPolledAt !== null &&
      now - this.lastPolledAt <= RFID_BLE_REPEAT_AFTER_MS
    ) {
      return;
    }
    // Stored as a copy, so that later changes to the received buffer cannot affect the comparison.
    this.lastPolled = Uint8Array.from(value);
    this.lastPolledAt = now;
    this._onData(value);
  }

  private _onData(bytes: Uint8Array): void {
    this._dbg('rawChunk', `${bytes.length} bytes recibidos`, bytes);
    this._assembler.add(bytes);
  }

  /**
   * Frames in which the parser finds no tag are reported for debugging and dropped. The read event
   * carries both the whole frame and the tag taken from it.
   */
  private _onFrame(frame: string): void {
    this._dbg('frame', `Trama RFID BLE: "${frame}"`);
    const tag = this.parser.parseLoose(frame);
    if (tag === null) {
      this._dbg('parse', `Descartada (no parece caravana): "${frame}"`);
      return;
    }
    if (tag !== frame) this._dbg('parse', `Caravana extraída de la trama: "${tag}"`);
    this.readsController.add(new RFIDReadEvent(frame, tag, this.clock.now()));
  }

  /**
   * Closes the link's resources but leaves the generation, target, retry timer and hold alone, so
   * callers must deal with those. The fields are emptied before the disconnect is awaited, so code
   * running meanwhile finds no half-closed device. Clearing the poll memory lets a new link report
   * the same tag straight away.
   */
  private async _cleanup(): Promise<void> {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.lastPolled = new Uint8Array(0);
    this.lastPolledAt = null;
    for (const unsubscribe of this.notifySubscriptions) unsubscribe();
    this.notifySubscriptions = [];
    this.connectionSubscription?.();
    this.connectionSubscription = null;
    const device = this.device;
    this.device = null;
    this.services = [];
    if (device) {
      try {
        await device.disconnect({ queue: false });
      } catch {
        // Already gone.
      }
    }
    this._assembler.reset();
  }

  private async _abortAndCleanup(g: number): Promise<void> {
    const device = this.device;
    if (device) {
      try {
        // Cancels a connect under way, so the exclusive run below does not wait for its time-out.
        await device.disconnect({ queue: false });
      } catch {
        // Already gone.
      }
    }
    await this.coordinator.runExclusive(async () => {
      // If the generation moved on while this was queued, the device in the field may belong to a
      // newer attempt, which does its own cleanup before connecting.
      if (g !== this.generation) return;
      await this._cleanup();
      this.release();
    });
  }

  /**
   * Repeated calls reach the coordinator once; an attempt that replaces a cancelled one simply
   * takes over the existing hold.
   */
  private acquire(): void {
    if (this.held) return;
    this.held = true;
    this.coordinator.linkAcquired();
  }

  private release(): void {
    if (!this.held) return;
    this.held = false;
    this.coordinator.linkReleased();
  }

  /** A failing error log must not stop the retries. */
  private async writeErrorLog(address: string, detail: string): Promise<void> {
    if (!this.errorLog) return;
    try {
      await this.errorLog.log('bluetoothConnection', 'RFID BLE no conectado', { deviceAddress: address, detail });
    } catch (error) {
      this._dbg('error', `No se pudo guardar el diagnóstico: ${errorText(error)}`);
    }
  }

  private _emitState(status: BtConnectionStatus, message: string | null = null): void {
    // Stored before it is broadcast, so a listener that reads the current state gets the value it
    // is being told about.
    this.current = new ConnectionStateModel(status, message);
    this.stateController.add(this.current);
  }

  /**
   * Sends each message to the debug stream and the developer log; raw bytes travel only with the
   * stream event.
   */
  private _dbg(kind: BtDebugKind, message: string, rawBytes?: ArrayLike<number>): void {
    this.debugController.add(new BtDebugEvent(this.clock.now(), kind, 'rfid_ble', message, rawBytes ?? null));
    devLog('RfidBLE', `[RFID_BLE] ${message}`);
  }
}
