/*
 * Presents one wand connection over two child links, so callers see a single stream of states,
 * reads and debug events whichever transport carries it. A connect settles the transport and hands
 * the work to that child. The children's events flow back through subscriptions made in the
 * constructor, which filter states by _protocol and also change it after a failure or a late
 * classic success. Sends, the current state and the remembered transport all hang on _protocol,
 * lastAddress and lastDeviceName. Clearing the choice does not connect by itself; the caller does
 * that afterwards.
 */
import { Broadcast, type Subscribable } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type Timers } from '../../core/timers';
import type { BtDebugEvent } from '../../models/bt-debug-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import { transportForDevice } from '../../models/device-brand';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import { errorText } from './link-errors';
import { RfidBleConnectionService, type BleRecoveryHandler } from './rfid-ble-connection-service';
import type { RfidConnectionInterface } from './rfid-connection-interface';
import { RFIDConnectionService } from './rfid-connection-service';
import { probeForDecisiveState, smartDebugEvent, type SmartLinkOptions } from './smart-link-support';
import type { BtTransport, TransportMemoryService } from './transport-memory-service';

export const RFID_PROTOCOLS = ['ble', 'spp'] as const;
/**
 * Derived from the list above, so the two cannot drift apart.
 */
type _RfidProtocol = (typeof RFID_PROTOCOLS)[number];

/**
 * The wand link the application holds: it owns a BLE link and a classic serial link to the
 * same wand and decides per connection which one serves it, from a forced re-detection, the
 * brand, the transport remembered for the wand, or a probe that tries BLE first.
 */
export class SmartRfidConnectionService implements RfidConnectionInterface {
  readonly bleLink: RfidBleConnectionService;
  readonly classicLink: RFIDConnectionService;
  private readonly memory: TransportMemoryService | null;
  private _protocol: _RfidProtocol | null = null;
  /**
   * One-shot: redetect sets it and the next connect uses it up.
   */
  private forceRedetect = false;
  /**
   * Together with lastDeviceName, the key for remembering and forgetting; while it is null nothing
   * is written.
   */
  private lastAddress: string | null = null;
  private lastDeviceName: string | null = null;
  /**
   * True only while connect probes and falls back, so the classic subscription leaves the choice
   * to that call.
   */
  private probing = false;
  private readonly stateController = new Broadcast<ConnectionStateModel>();
  private readonly readsController = new Broadcast<RFIDReadEvent>();
  private readonly debugController = new Broadcast<BtDebugEvent>();
  private readonly addressController = new Broadcast<string>();
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(options: SmartLinkOptions) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    const shared = {
      errorLog: options.errorLog ?? null,
      coordinator: options.coordinator,
      timers: this.timers,
      clock: this.clock,
    };
    this.bleLink = new RfidBleConnectionService({ client: options.ble, ...shared });
    this.classicLink = new RFIDConnectionService({ client: options.classic, ...shared });
    this.memory = options.transportMemory ?? null;

    this.bleLink.state.subscribe((state) => {
      // While the transport is undecided both children's states pass; once it is 'spp', BLE states
      // stop here.
      if (this._protocol !== 'spp') this.stateController.add(state);
      if (this._protocol === 'ble' && state.status === 'failed') {
        // Cleared after the state has been passed on. With the memory forgotten too, the next
        // connect weighs the brand again and otherwise probes, instead of recalling the transport
        // that just failed.
        this._protocol = null;
        this.forgetLater();
        this._dbg('BLE falló definitivamente — protocolo reseteado para redescubrir');
      }
    });
    this.classicLink.state.subscribe((state) => {
      if (this._protocol !== 'ble') this.stateController.add(state);
      if (this._protocol === 'spp' && state.status === 'failed') {
        this._protocol = null;
        this.forgetLater();
        this._dbg('SPP falló definitivamente — protocolo reseteado para redescubrir');
      } else if (this._protocol === null && !this.probing && state.status === 'connected') {
        // A classic retry got through after the fallback had failed: the wand speaks SPP after
        // all, and sends and the current state must follow the child that holds it.
        this._protocol = 'spp';
        this.rememberLater('spp');
        this._dbg(`SPP conectó en un reintento — usando SPP para ${this.lastAddress ?? ''}`);
      }
    });
    // Unlike states, reads and debug events are passed on from both children whatever _protocol
    // says.
    for (const child of [this.bleLink, this.classicLink]) {
      child.reads.subscribe((read) => this.readsController.add(read));
      child.debugEvents.subscribe((event) => this.debugController.add(event));
    }
    this.bleLink.addressUpdates.subscribe((address) => {
      // Later remember and forget calls must use the address the BLE link now reports, not the one
      // given to connect.
      this.lastAddress = address;
      this.addressController.add(address);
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

  /**
   * Undecided reads the BLE child, the one a probe tries first.
   */
  get currentState(): ConnectionStateModel {
    return this._protocol === 'spp' ? this.classicLink.currentState : this.bleLink.currentState;
  }

  /** The transport chosen for the current wand; null while undecided. */
  get protocol(): _RfidProtocol | null {
    return this._protocol;
  }

  async connect(address: string, options: { deviceName?: string | null } = {}): Promise<void> {
    this.lastAddress = address;
    // A missing or empty name keeps the previous one, so a reconnect by address alone can still be
    // matched by brand.
    if (options.deviceName) this.lastDeviceName = options.deviceName;
    const name = this.lastDeviceName;
    // Taken and cleared before the first await, so the request serves this connect only, even if
    // it fails.
    const forced = this.forceRedetect;
    this.forceRedetect = false;
    const brandTransport = transportForDevice(name, 'wand');
    if (forced) {
      this._dbg('Re-detección pedida — se ignora el atajo por marca y se sondea');
    } else {
      // A choice already made stands; otherwise the brand outranks the memory. 'auto' means the
      // brand does not decide.
      if (this._protocol === null && brandTransport !== 'auto') {
        this._protocol = brandTransport === 'ble' ? 'ble' : 'spp';
        this._dbg(`Marca conocida (${name ?? ''}) → ${this._protocol}`);
      }
      if (this._protocol === null && this.memory) {
        const recalled = await this.memory.recall(address, name);
        if (recalled) {
          this._protocol = recalled;
          this._dbg(`Transporte persistido: ${recalled} — conectando directo`);
        }
      }
    }
    // No probe and no remembering on this path; a failure is handled by the state subscriptions.
    // After redetect _protocol is null, so a forced connect goes past it.
    if (this._protocol !== null) {
      this._dbg(`Protocolo conocido: ${this._protocol} — conectando directo`);
      const child = this._protocol === 'ble' ? this.bleLink : this.classicLink;
      await child.connect(address, { deviceName: name });
      return;
    }

    this.probing = true;
    try {
      this._dbg(`Probando BLE para ${address}…`);
      // If BLE stays silent for 20,000 ms the result is an error "timeout": BLE is closed, SPP is
      // tried, and 'spp' is remembered only if the classic link ends up connected.
      const decisive = await probeForDecisiveState(
        this.bleLink.state,
        () => this.bleLink.currentState,
        () => this.bleLink.connect(address, { deviceName: name }),
        this.timers,
      );
      if (decisive.status === 'connected' && decisive.message === null) {
        this._dbg(`BLE exitoso — usando BLE para ${address}`);
        this._protocol = 'ble';
        this.rememberLater('ble', address, name);
        return;
      }
      this._dbg(`BLE falló (${decisive.toString()}) — probando SPP Classic para ${address}…`);
      // After a time-out the BLE connect may still be running, so it is closed before the classic
      // link tries the same wand.
      await this.bleLink.disconnect();
      // Set before connecting, so that classic states and currentState already count and late BLE
      // states are dropped.
      this._protocol = 'spp';
      await this.classicLink.connect(address, { deviceName: name });
    } finally {
      // Also cleared when a connect throws; left on, it would stop later classic retries from
      // being adopted.
      this.probing = false;
    }
    // The connect returning is no proof of a link, so the child's state decides.
    if (this.classicLink.currentState.status === 'connected') {
      this.rememberLater('spp', address, name);
    } else {
      // Back to undecided, which also lets the classic subscription adopt SPP if a later retry
      // gets through.
      this._protocol = null;
      await this.memory?.forget(address, name);
      this._dbg('SPP tampoco conectó — no se persiste transporte, se redetecta la próxima vez');
    }
  }

  /**
   * Closes both children, since an undecided protocol does not tell which one is still busy. The
   * choice and the memory stay for the next connect.
   */
  async disconnect(): Promise<void> {
    await this.bleLink.disconnect();
    await this.classicLink.disconnect();
  }

  async send(bytes: ArrayLike<number>): Promise<void> {
    if (this._protocol === 'spp') await this.classicLink.send(bytes);
    else await this.bleLink.send(bytes);
  }

  /** Another wand was picked: the one used before loses its remembered transport. */
  resetProtocol(): void {
    // Call it before connecting to the new wand: the entry to forget is found by lastAddress,
    // which connect overwrites.
    this._protocol = null;
    this.forgetLater();
    this._dbg('Protocolo reseteado — se auto-detectará en la próxima conexión');
  }

  /** Forgets what is known of the wand's transport; the caller disconnects and connects afterwards. */
  async redetect(address: string): Promise<void> {
    this.lastAddress = address;
    this._protocol = null;
    // Makes the next connect skip the brand shortcut as well as the memory; clearing _protocol
    // alone would let a known brand decide again.
    this.forceRedetect = true;
    await this.memory?.forget(address, this.lastDeviceName);
    this._dbg(`Re-detección forzada para ${address}`);
  }

  setBleRecoveryHandler(handler: BleRecoveryHandler | null): void {
    this.bleLink.setRecoveryHandler(handler);
  }

  private rememberLater(
    transport: BtTransport,
    address: string | null = this.lastAddress,
    name: string | null = this.lastDeviceName,
  ): void {
    // Not awaited by callers: a failed write costs only a debug line, never the connection.
    if (!this.memory || address === null) return;
    this.memory.remember(address, transport, name).catch((error: unknown) => {
      this._dbg(`No se pudo recordar el transporte: ${errorText(error)}`);
    });
  }

  private forgetLater(): void {
    if (!this.memory || this.lastAddress === null) return;
    this.memory.forget(this.lastAddress, this.lastDeviceName).catch((error: unknown) => {
      this._dbg(`No se pudo olvidar el transporte: ${errorText(error)}`);
    });
  }

  private _dbg(message: string): void {
    this.debugController.add(smartDebugEvent(this.clock, 'smart_rfid', message));
  }
}
