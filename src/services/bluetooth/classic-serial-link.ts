import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { hexBytes } from '../../core/hex-bytes';
import { sleep, systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { BtDebugEvent, type BtDebugKind } from '../../models/bt-debug-event';
import { ConnectionStateModel, type BtConnectionStatus } from '../../models/connection-state-model';
import type { ClassicSerialClient, ClassicSerialConnection } from '../../platform/classic-serial-client';
import { BluetoothCoordinator } from './bluetooth-coordinator';
import { errorText, type LinkErrorLog } from './link-errors';
import { SerialFrameAssembler } from './serial-frame-assembler';

/** Retries scheduled after failures before a classic link gives up. */
export const CLASSIC_MAX_RETRIES = 10;

const KIND_WORDS: Readonly<Record<BtDebugKind, string>> = {
  connection: 'CONN',
  rawChunk: 'RAW',
  frame: 'FRAME',
  parse: 'PARSE',
  error: 'ERROR',
};

export interface ClassicLinkOptions {
  readonly client: ClassicSerialClient;
  readonly errorLog?: LinkErrorLog | null;
  readonly coordinator?: BluetoothCoordinator;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** The texts and names that tell the wand link from the scale link. */
export interface ClassicLinkProfile {
  readonly source: 'rfid' | 'scale';
  readonly loggerName: string;
  /** Head of the developer-log tags: "RFID" gives "[RFID_CONN]". */
  readonly logTag: string;
  readonly idleFlushMs: number;
  /** Wait after closing an old socket before opening the new one. */
  readonly reopenDelayMs: number;
  connectLabel(address: string): string;
  connectErrorState(error: unknown): string;
  streamErrorState(error: unknown): string;
  readonly gaveUpState: string;
  readonly logConnectFailed: string;
  readonly logStreamError: string;
  readonly logGaveUp: string;
}

/**
 * A link over Bluetooth classic's serial port: opens a socket to a paired device, turns its
 * bytes into frames, and reconnects by itself with growing delays, up to ten times.
 */
export abstract class ClassicSerialLink {
  protected readonly _assembler: SerialFrameAssembler;
  protected readonly clock: Clock;
  protected readonly timers: Timers;
  private readonly client: ClassicSerialClient;
  private readonly errorLog: LinkErrorLog | null;
  private readonly coordinator: BluetoothCoordinator;
  private connection: ClassicSerialConnection | null = null;
  private inputSubscription: Unsubscribe | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private readonly stateController = new Broadcast<ConnectionStateModel>();
  private readonly debugController = new Broadcast<BtDebugEvent>();
  private targetAddress: string | null = null;
  private manualDisconnect = false;
  /**
   * Raised by every manual disconnect. A connect that was queued or under way when the user
   * disconnected must not open a socket, report a failure or schedule a retry afterwards.
   */
  private disconnects = 0;
  private attempts = 0;
  private current = ConnectionStateModel.initial;
  private held = false;

  protected constructor(
    private readonly profile: ClassicLinkProfile,
    options: ClassicLinkOptions,
  ) {
    this.client = options.client;
    this.errorLog = options.errorLog ?? null;
    this.coordinator = options.coordinator ?? BluetoothCoordinator.instance;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this._assembler = new SerialFrameAssembler(
      profile.source,
      (frame, startedAt) => this.handleFrame(frame, startedAt),
      { idleFlushMs: profile.idleFlushMs, timers: this.timers, clock: this.clock },
    );
  }

  get state(): Subscribable<ConnectionStateModel> {
    return this.stateController;
  }

  get debugEvents(): Subscribable<BtDebugEvent> {
    return this.debugController;
  }

  get currentState(): ConnectionStateModel {
    return this.current;
  }

  /** Failed attempts counted towards giving up; back to 0 after a success or a disconnect. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  protected abstract handleFrame(frame: string, startedAt: Date): void;

  /** Resets the frame state kept across chunks (assembler, and the scale's repeat filter). */
  protected resetFraming(): void {
    this._assembler.reset();
  }

  /** True when this connect can keep the socket it has (the scale does). */
  protected keepsOpenSocket(_address: string): boolean {
    return false;
  }

  protected isOpenTo(address: string): boolean {
    return (
      this.connection !== null &&
      this.connection.isConnected &&
      this.current.status === 'connected' &&
      address === this.targetAddress
    );
  }

  protected abstract sendDebug(bytes: Uint8Array): void;

  async connect(address: string, _options: { deviceName?: string | null } = {}): Promise<void> {
    if (this.keepsOpenSocket(address)) {
      this._dbg('connection', `Ya conectada a ${address} — se mantiene el socket abierto`);
      return;
    }
    this.manualDisconnect = false;
    this.targetAddress = address;
    this.cancelReconnect();
    const epoch = this.disconnects;
    this._emitState('connecting');
    this._dbg('connection', `Conectando a ${address}…`);
    this.acquire();
    try {
      await this.coordinator.runExclusive(() => this.open(address, epoch), {
        label: this.profile.connectLabel(address),
      });
    } catch (error) {
      if (epoch !== this.disconnects) return;
      const text = errorText(error);
      this._emitState('error', this.profile.connectErrorState(error));
      this._dbg('error', `Error al conectar: ${text}`);
      await this.writeErrorLog(this.profile.logConnectFailed, address, text);
      if (epoch !== this.disconnects) return;
      this._scheduleReconnect();
    }
  }

  async disconnect(): Promise<void> {
    this.manualDisconnect = true;
    this.disconnects += 1;
    this.attempts = 0;
    this.cancelReconnect();
    this.resetFraming();
    this.inputSubscription?.();
    this.inputSubscription = null;
    const connection = this.connection;
    this.connection = null;
    await closeQuietly(connection);
    this.release();
    this._emitState('disconnected');
    this._dbg('connection', 'Desconectado manualmente');
  }

  async send(bytes: ArrayLike<number>): Promise<void> {
    const connection = this.connection;
    if (!connection || !connection.isConnected) {
      this._dbg('error', 'No se puede enviar: sin conexión');
      return;
    }
    const data = Uint8Array.from(bytes, (b) => b & 0xff);
    this.sendDebug(data);
    await connection.write(data);
  }

  private async open(address: string, epoch: number): Promise<void> {
    if (epoch !== this.disconnects) return;
    this.inputSubscription?.();
    this.inputSubscription = null;
    const old = this.connection;
    // Forget the old socket before closing it: one that fails to close must not fail every retry.
    this.connection = null;
    await closeQuietly(old);
    this.resetFraming();
    if (old && this.profile.reopenDelayMs > 0) await sleep(this.timers, this.profile.reopenDelayMs);
    const connection = await this.client.connect(address);
    if (epoch !== this.disconnects) {
      await closeQuietly(connection);
      return;
    }
    this.connection = connection;
    this.attempts = 0;
    // An earlier connect of this link that failed meanwhile may have armed a retry; it would
    // tear down the socket just opened.
    this.cancelReconnect();
    this._emitState('connected');
    this._dbg('connection', `Conexión SPP establecida con ${address}`);
    this.listen(connection, address);
  }

  private listen(connection: ClassicSerialConnection, address: string): void {
    const unsubscribe = connection.input.subscribe({
      next: (chunk) => {
        if (this.connection !== connection) return;
        this._dbg('rawChunk', `${chunk.length} bytes recibidos`, chunk);
        this._assembler.add(chunk);
      },
      error: (error) => {
        if (this.connection !== connection) return;
        // A broken socket usually also ends its stream; stop listening so that the end does
        // not schedule a second retry and skip a step of the back-off.
        unsubscribe();
        if (this.inputSubscription === unsubscribe) this.inputSubscription = null;
        const text = errorText(error);
        this._emitState('error', this.profile.streamErrorState(error));
        this._dbg('error', `Error en stream: ${text}`);
        void this.writeErrorLog(this.profile.logStreamError, address, text);
        if (!this.manualDisconnect) this._scheduleReconnect();
      },
      done: () => {
        if (this.connection !== connection) return;
        this._emitState('disconnected');
        this._dbg('connection', 'Stream cerrado (onDone)');
        if (!this.manualDisconnect) this._scheduleReconnect();
      },
    });
    this.inputSubscription = unsubscribe;
  }

  private _scheduleReconnect(): void {
    this.cancelReconnect();
    const target = this.targetAddress;
    if (target === null) return;
    if (this.attempts < CLASSIC_MAX_RETRIES) {
      const delay = this.coordinator.backoffFor(this.attempts);
      this.attempts += 1;
      this._dbg('connection', `Reintento #${this.attempts} en ${Math.trunc(delay)}ms`);
      this.release();
      this.reconnectTimer = this.timers.setTimeout(() => {
        this.reconnectTimer = null;
        void this.connect(target);
      }, delay);
      return;
    }
    this.release();
    this._emitState('failed', this.profile.gaveUpState);
    this._dbg('error', `Sin reconexión tras ${CLASSIC_MAX_RETRIES} intentos`);
    void this.writeErrorLog(this.profile.logGaveUp, target, null);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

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

  /** A failing error log must not stop the retries nor reach the caller. */
  private async writeErrorLog(message: string, address: string, detail: string | null): Promise<void> {
    if (!this.errorLog) return;
    try {
      await this.errorLog.log('bluetoothConnection', message, { deviceAddress: address, detail });
    } catch (error) {
      this._dbg('error', `No se pudo guardar el diagnóstico: ${errorText(error)}`);
    }
  }

  protected _emitState(status: BtConnectionStatus, message: string | null = null): void {
    this.current = new ConnectionStateModel(status, message);
    this.stateController.add(this.current);
  }

  protected _dbg(kind: BtDebugKind, message: string, rawBytes?: ArrayLike<number>): void {
    this.debugController.add(new BtDebugEvent(this.clock.now(), kind, this.profile.source, message, rawBytes ?? null));
    let line = `[${this.profile.logTag}_${KIND_WORDS[kind]}] ${message}`;
    if (rawBytes && rawBytes.length > 0) line += ` | HEX: ${hexBytes(rawBytes)}`;
    devLog(this.profile.loggerName, line);
  }
}

async function closeQuietly(connection: ClassicSerialConnection | null): Promise<void> {
  if (!connection) return;
  try {
    await connection.close();
  } catch {
    // The socket is already gone.
  }
}
