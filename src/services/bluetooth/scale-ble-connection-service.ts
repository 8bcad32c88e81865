/*
 * Keeps a BLE scale connected and turns the bytes it sends into weight events. connect queues open
 * at the coordinator, and open closes the old link, finds a characteristic and starts
 * notifications or polling. Both sources feed one assembler, whose finished frames are parsed and
 * published. Failures, drops and broken streams all end in _scheduleReconnect, which calls connect
 * again after a delay. A counter raised by disconnect lets a connect under way notice that it has
 * been cancelled, so it must be compared again after each wait that could let a disconnect in.
 */
import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { hexBytes } from '../../core/hex-bytes';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { BtDebugEvent, type BtDebugKind } from '../../models/bt-debug-event';
import { ConnectionStateModel, type BtConnectionStatus } from '../../models/connection-state-model';
import { WeightReadEvent } from '../../models/weight-read-event';
import type { BleCentralClient, BleCharacteristic, BleDevice } from '../../platform/ble-central-client';
import { findBestChar, sameBytes, shortUuid } from './ble-uart-profiles';
import { BluetoothCoordinator } from './bluetooth-coordinator';
import { CLASSIC_MAX_RETRIES } from './classic-serial-link';
import { BleLinkDroppedDuringSetup, errorText, type LinkErrorLog } from './link-errors';
import { parseWeightKg } from './parse-weight-kg';
import { BLE_POLL_INTERVAL_MS, RFID_BLE_CONNECT_TIMEOUT_MS, type BleLinkOptions } from './rfid-ble-connection-service';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import { DEFAULT_IDLE_FLUSH_MS, SerialFrameAssembler } from './serial-frame-assembler';

export const SCALE_BLE_CONNECT_TIMEOUT_MS = RFID_BLE_CONNECT_TIMEOUT_MS;

/** One connection's set-up: a drop seen before it is ready fails the connect under way. */
interface SetupWatch {
  /**
   * Decides who handles a drop: before this is true the running open fails with it, afterwards the
   * watcher reports it and schedules the retry.
   */
  ready: boolean;
  dropped: BleLinkDroppedDuringSetup | null;
}

/**
 * The scale over Bluetooth Low Energy: one characteristic of the HM-10 or Nordic UART profile
 * (else the first notifying one outside the standard services), notified or polled, and up to
 * ten retries like the classic links.
 */
export class ScaleBleConnectionService implements ScaleConnectionInterface {
  private readonly client: BleCentralClient;
  private readonly errorLog: LinkErrorLog | null;
  private readonly coordinator: BluetoothCoordinator;
  private readonly timers: Timers;
  private readonly clock: Clock;
  /**
   * The device being opened or in use. _cleanup sets it to null before closing, and the watcher
   * ignores drops of a device that is no longer this one.
   */
  private device: BleDevice | null = null;
  private chosen: BleCharacteristic | null = null;
  private connectionSubscription: Unsubscribe | null = null;
  private notifySubscription: Unsubscribe | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private targetAddress: string | null = null;
  /**
   * Set by disconnect and cleared by connect. While it is set, a drop or a stream error schedules
   * no retry.
   */
  private manualDisconnect = false;
  /**
   * Raised by every manual disconnect: a connect queued or under way when the user (or a BLE
   * recovery of the wand) disconnected must not connect, report or retry afterwards.
   */
  private disconnects = 0;
  /**
   * Retries scheduled since the last success or manual disconnect. connect must not reset it,
   * because the retries themselves go through connect and would then never reach the limit.
   */
  private attempts = 0;
  private readonly _assembler: SerialFrameAssembler;
  private current = ConnectionStateModel.initial;
  /**
   * Whether this link is counted at the coordinator, so that repeated acquire or release calls
   * change the count only once.
   */
  private held = false;
  private readonly stateController = new Broadcast<ConnectionStateModel>();
  private readonly readsController = new Broadcast<WeightReadEvent>();
  private readonly debugController = new Broadcast<BtDebugEvent>();
  /**
   * The last value accepted by polling; empty until the first one arrives.
   */
  private lastPolled: Uint8Array = new Uint8Array(0);

  constructor(options: BleLinkOptions) {
    this.client = options.client;
    this.errorLog = options.errorLog ?? null;
    this.coordinator = options.coordinator ?? BluetoothCoordinator.instance;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this._assembler = new SerialFrameAssembler('scaleBle', (frame, startedAt) => this._onFrame(frame, startedAt), {
      idleFlushMs: DEFAULT_IDLE_FLUSH_MS,
      timers: this.timers,
      clock: this.clock,
    });
  }

  get state(): Subscribable<ConnectionStateModel> {
    return this.stateController;
  }

  get reads(): Subscribable<WeightReadEvent> {
    return this.readsController;
  }

  get debugEvents(): Subscribable<BtDebugEvent> {
    return this.debugController;
  }

  get currentState(): ConnectionStateModel {
    return this.current;
  }

  get reconnectAttempts(): number {
    return this.attempts;
  }

  /**
   * A failed attempt is not thrown to the caller: it becomes an error state, a debug event, an
   * entry in the error log and a scheduled retry. The returned promise settles when this attempt
   * is over, not when a later retry succeeds.
   */
  async connect(address: string, _options: { deviceName?: string | null } = {}): Promise<void> {
    this.manualDisconnect = false;
    this.targetAddress = address;
    this._emitState('connecting');
    this._dbg('connection', `BLE balanza conectando a ${address}…`);
    this.cancelReconnect();
    this.acquire();
    // Remembered before queueing. If it is 0 here and a disconnect comes while the attempt waits,
    // the counter is 1 when open compares it, and nothing is opened.
    const epoch = this.disconnects;
    try {
      await this.coordinator.runExclusive(() => this.open(address, epoch), {
        label: `Balanza BLE connect ${address}`,
      });
    } catch (error) {
      // An attempt ended by a manual disconnect may fail as a result, and that failure must not
      // replace the disconnected state.
      if (epoch !== this.disconnects) return;
      const text = errorText(error);
      this._emitState('error', `Balanza BLE no conectada: ${text}`);
      this._dbg('error', `Error BLE balanza: ${text}`);
      await this.writeErrorLog(address, text);
      // Writing the log takes time, and a disconnect during it must still prevent the retry.
      if (epoch !== this.disconnects) return;
      this._scheduleReconnect();
    }
  }

  /**
   * The flag and the counter change before the first await, so an open under way sees the
   * cancellation at its next check. The disconnected state is emitted last, after the link is
   * closed and its place given back.
   */
  async disconnect(): Promise<void> {
    this.manualDisconnect = true;
    this.disconnects += 1;
    this.attempts = 0;
    this.cancelReconnect();
    await this._cleanup();
    this.release();
    this._emitState('disconnected');
  }

  async send(bytes: ArrayLike<number>): Promise<void> {
    const target = this.chosen;
    if (!target) {
      this._dbg('error', 'No se puede enviar: sin característica BLE');
      return;
    }
    if (!target.properties.write && !target.properties.writeWithoutResponse) {
      this._dbg('error', 'La característica BLE de esta balanza es de sólo lectura');
      return;
    }
    // Keeps the low 8 bits of each number, so 0x150 is sent as 0x50.
    const data = Uint8Array.from(bytes, (b) => b & 0xff);
    this._dbg('connection', `→ enviando ${data.length} bytes | HEX: ${hexBytes(data)}`);
    // An acknowledged write is preferred; the unacknowledged kind is used only when the
    // characteristic offers nothing else.
    await target.write(data, { withoutResponse: !target.properties.write });
  }

  /**
   * Runs inside the coordinator's exclusive section. It either ends with a ready link, returns
   * quietly when cancelled, or cleans up and throws for connect to report.
   */
  private async open(address: string, epoch: number): Promise<void> {
    if (epoch !== this.disconnects) return;
    await this._cleanup();
    const setup: SetupWatch = { ready: false, dropped: null };
    try {
      const device = this.client.device(address);
      // Stored before connecting, so a disconnect during the wait can already close this device
      // through _cleanup.
      this.device = device;
      await device.connect({ timeoutMs: SCALE_BLE_CONNECT_TIMEOUT_MS });
      // The radio may finish connecting although the user has disconnected meanwhile, so the fresh
      // link is closed again without a report.
      if (epoch !== this.disconnects) {
        await this._cleanup();
        return;
      }
      this.watchConnection(device, setup);
      const services = await device.discoverServices();
      // Discovery can end without an error even though the link dropped during it, so the recorded
      // drop is checked explicitly.
      if (setup.dropped) throw setup.dropped;
      const { char, label } = findBestChar(services);
      this.chosen = char;
      if (!char) {
        throw new Error(
          `No se encontró característica con notify/indicate. Servicios: ${services.map((s) => shortUuid(s.uuid)).join(', ')}`,
        );
      }
      this._dbg('connection', `Perfil: ${label} — char ${shortUuid(char.uuid)}`);
      let notifying = true;
      try {
        // A refusal here is not fatal: the characteristic is then read at intervals instead.
        await char.setNotifyValue(true);
      } catch {
        notifying = false;
      }
      // A CCCD write lost with the link is no refusal: polling a dead link would look connected.
      if (setup.dropped) throw setup.dropped;
      if (notifying) {
        this.notifySubscription = char.onValueReceived.subscribe({
          next: (value) => this._onData(value),
          error: (error) => this.onNotifyError(error),
        });
      } else {
        this._dbg('connection', `Sin CCCD — usando polling ${BLE_POLL_INTERVAL_MS}ms`);
        this._startPolling(char);
      }
      if (epoch !== this.disconnects) {
        await this._cleanup();
        return;
      }
      if (setup.dropped) throw setup.dropped;
      // From here on a drop is no longer an error of this set-up but the loss of a working link.
      setup.ready = true;
      this.attempts = 0;
      // A retry armed by an earlier failure would tear down what was just opened.
      this.cancelReconnect();
      this._emitState('connected');
      this._dbg('connection', `Balanza BLE lista — ${label} en ${address}`);
    } catch (error) {
      // A half-open GATT link keeps the scale from advertising and would report its own drop later.
      await this._cleanup();
      // A step that failed because the link had dropped reports the drop.
      throw setup.dropped ?? error;
    }
  }

  /**
   * Subscribes to the connection state of one device and acts on its first drop only. During
   * set-up the drop is just recorded, because the connect under way will schedule the retry
   * itself.
   */
  private watchConnection(device: BleDevice, setup: SetupWatch): void {
    this.connectionSubscription?.();
    const unsubscribe = device.connectionState.subscribe((state) => {
      if (state !== 'disconnected' || this.device !== device) return;
      // One report per connection: the retry it schedules must not be scheduled twice.
      this.stopWatching();
      if (!setup.ready) {
        // The connect under way fails at its next step and schedules the one retry.
        setup.dropped ??= new BleLinkDroppedDuringSetup(device.disconnectReason);
        this._dbg('connection', 'BLE balanza desconectada');
        return;
      }
      this._emitState('disconnected');
      this._dbg('connection', 'BLE balanza desconectada');
      if (!this.manualDisconnect) this._scheduleReconnect();
    });
    this.connectionSubscription = unsubscribe;
  }

  /**
   * The link is not closed here; the retry does that when open calls _cleanup before connecting.
   */
  private onNotifyError(error: unknown): void {
    // A broken value stream usually ends in a drop as well; one retry is enough.
    this.stopWatching();
    this._emitState('error', `Balanza BLE error: ${errorText(error)}`);
    if (!this.manualDisconnect) this._scheduleReconnect();
  }

  private stopWatching(): void {
    this.connectionSubscription?.();
    this.connectionSubscription = null;
    this.notifySubscription?.();
    this.notifySubscription = null;
  }

  /**
   * Arms at most one retry, replacing an earlier one. The count is passed to the backoff before it
   * is raised, so retry 1 uses step 0 and retry 10 uses step 9. The next failure finds the count
   * at 10 and ends in the failed state.
   */
  private _scheduleReconnect(): void {
    this.cancelReconnect();
    const target = this.targetAddress;
    if (target === null) return;
    if (this.attempts >= CLASSIC_MAX_RETRIES) {
      this.release();
      this._emitState('failed', `Balanza BLE: no se pudo reconectar tras ${CLASSIC_MAX_RETRIES} intentos`);
      return;
    }
    const delay = this.coordinator.backoffFor(this.attempts);
    this.attempts += 1;
    this._dbg('connection', `Reintento BLE balanza #${this.attempts} en ${Math.trunc(delay)}ms`);
    // The coordinator should not count a link that is only waiting; connect acquires it again.
    this.release();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      // Not awaited, because connect reports its own failures as states.
      void this.connect(target);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /**
   * Reads the characteristic at a fixed interval and passes on a value only when it is not empty
   * and differs from the one before. Readings of 410, 410 and 415.5 therefore give two events.
   */
  private _startPolling(characteristic: BleCharacteristic): void {
    this.timers.clearInterval(this.pollTimer);
    let reading = false;
    const timer = this.timers.setInterval(() => {
      // Only one read runs at a time. If a read started at 300 ms takes 700 ms, the ticks at 600
      // and 900 are skipped and the next read starts at 1200.
      if (reading) return;
      reading = true;
      characteristic.read().then(
        (value) => {
          reading = false;
          // A read may finish after polling was stopped or restarted. Its timer is then no longer
          // the current one, and the late value is dropped.
          if (this.pollTimer !== timer || value.length === 0 || sameBytes(value, this.lastPolled)) return;
          // A copy, so the comparison does not depend on what happens to the received buffer
          // later.
          this.lastPolled = Uint8Array.from(value);
          this._onData(value);
        },
        () => {
          // A failed read is simply tried again at the next tick; a lost link is reported by the
          // connection watcher.
          reading = false;
        },
      );
    }, BLE_POLL_INTERVAL_MS);
    this.pollTimer = timer;
  }

  private _onData(bytes: Uint8Array): void {
    this._assembler.add(bytes);
  }

  /**
   * Publishes every completed frame without filtering repeats. The event carries two times: when
   * the frame was handled and when the assembler saw it begin.
   */
  private _onFrame(frame: string, startedAt: Date): void {
    const weight = parseWeightKg(frame);
    this._dbg('frame', `Trama balanza BLE: "${frame}"`);
    this.readsController.add(new WeightReadEvent(frame, weight, this.clock.now(), startedAt));
  }

  /**
   * Used before each opening, after a failed or cancelled one and on disconnect, so it has to work
   * with nothing open. Watching stops before the device is closed, otherwise the deliberate close
   * would be taken for a drop and retried. The assembler is reset so that half a frame cannot join
   * the first bytes of the next connection.
   */
  private async _cleanup(): Promise<void> {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    // Forgetting the last value lets the first reading of a new connection through even if the
    // weight has not changed.
    this.lastPolled = new Uint8Array(0);
    this.stopWatching();
    const device = this.device;
    this.device = null;
    if (device) {
      try {
        await device.disconnect();
      } catch {
        // Already gone.
      }
    }
    this._assembler.reset();
  }

  /**
   * A retry or a second connect may find the link already held, and counting it twice would leave
   * one hold over after release.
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

  /**
   * connect waits for this before scheduling the retry, so a failing log is only reported as a
   * debug event and cannot stop the reconnection.
   */
  private async writeErrorLog(address: string, detail: string): Promise<void> {
    if (!this.errorLog) return;
    try {
      await this.errorLog.log('bluetoothConnection', 'Balanza BLE no conectada', { deviceAddress: address, detail });
    } catch (error) {
      this._dbg('error', `No se pudo guardar el diagnóstico: ${errorText(error)}`);
    }
  }

  private _emitState(status: BtConnectionStatus, message: string | null = null): void {
    // Stored before it is emitted, so a listener that reads currentState sees the new state.
    this.current = new ConnectionStateModel(status, message);
    this.stateController.add(this.current);
  }

  /**
   * Sends the same message to the debug stream and to the developer log.
   */
  private _dbg(kind: BtDebugKind, message: string): void {
    this.debugController.add(new BtDebugEvent(this.clock.now(), kind, 'scale_ble', message));
    devLog('ScaleBLE', `[SCALE_BLE] ${message}`);
  }
}
