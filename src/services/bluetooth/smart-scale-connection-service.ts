/*
 * Offers one scale connection over a BLE child and a classic child, and merges their events into
 * single streams. A connect takes the transport already chosen, then the brand's, then the
 * remembered one, and only when none of these decides does it probe BLE and fall back to SPP. The
 * choice sits in _protocol, which filters the states passed on and routes sends. A failed state
 * clears it but leaves the memory alone, so the next connect can return to the same transport
 * without probing. Only resetProtocol and redetect forget the remembered entry.
 */
import { Broadcast, type Subscribable } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type Timers } from '../../core/timers';
import type { BtDebugEvent } from '../../models/bt-debug-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import { transportForDevice } from '../../models/device-brand';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { errorText } from './link-errors';
import { ScaleBleConnectionService } from './scale-ble-connection-service';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import { ScaleConnectionService } from './scale-connection-service';
import { probeForDecisiveState, smartDebugEvent, type SmartLinkOptions } from './smart-link-support';
import type { BtTransport, TransportMemoryService } from './transport-memory-service';

export const SCALE_PROTOCOLS = ['ble', 'spp'] as const;
type _ScaleProtocol = (typeof SCALE_PROTOCOLS)[number];

/**
 * The scale link the application holds: a BLE link and a classic serial link to the same
 * scale, one of them chosen per connection by brand, remembered transport or a BLE probe.
 * Unlike the wand, a scale keeps its remembered transport when a connection fails.
 */
export class SmartScaleConnectionService implements ScaleConnectionInterface {
  readonly bleLink: ScaleBleConnectionService;
  readonly classicLink: ScaleConnectionService;
  private readonly memory: TransportMemoryService | null;
  /**
   * Null while undecided: before the first choice, after a failed state, and after a reset or
   * re-detection.
   */
  private _protocol: _ScaleProtocol | null = null;
  /**
   * The address that resetProtocol forgets; null until the first connect or redetect.
   */
  private lastAddress: string | null = null;
  private lastDeviceName: string | null = null;
  private readonly stateController = new Broadcast<ConnectionStateModel>();
  private readonly readsController = new Broadcast<WeightReadEvent>();
  private readonly debugController = new Broadcast<BtDebugEvent>();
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
    this.bleLink = new ScaleBleConnectionService({ client: options.ble, ...shared });
    this.classicLink = new ScaleConnectionService({ client: options.classic, ...shared });
    this.memory = options.transportMemory ?? null;

    this.bleLink.state.subscribe((state) => {
      // Undecided lets both children through; a chosen transport mutes the other one's states, so
      // a late BLE event cannot disturb a scale running on SPP.
      if (this._protocol !== 'spp') this.stateController.add(state);
      if (this._protocol === 'ble' && state.status === 'failed') {
        // Only the choice is dropped. With a brand of 'auto' and 'ble' remembered, the next
        // connect finds null, recalls 'ble' and goes straight to BLE.
        this._protocol = null;
        this._dbg('BLE balanza falló — se reintentará, sin olvidar el transporte');
      }
    });
    this.classicLink.state.subscribe((state) => {
      if (this._protocol !== 'ble') this.stateController.add(state);
      if (this._protocol === 'spp' && state.status === 'failed') {
        this._protocol = null;
        this._dbg('SPP balanza falló — se reintentará, sin olvidar el transporte');
      }
    });
    // Reads are not filtered by _protocol: a weight from either child reaches the listeners.
    for (const child of [this.bleLink, this.classicLink]) {
      child.reads.subscribe((read) => this.readsController.add(read));
      child.debugEvents.subscribe((event) => this.debugController.add(event));
    }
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

  /**
   * Undecided reports the BLE child, which the probe tries first.
   */
  get currentState(): ConnectionStateModel {
    return this._protocol === 'spp' ? this.classicLink.currentState : this.bleLink.currentState;
  }

  get protocol(): _ScaleProtocol | null {
    return this._protocol;
  }

  async connect(address: string, options: { deviceName?: string | null } = {}): Promise<void> {
    this.lastAddress = address;
    // An empty or missing name leaves the earlier one in place for the brand check and the memory
    // key.
    if (options.deviceName) this.lastDeviceName = options.deviceName;
    const name = this.lastDeviceName;
    const brandTransport = transportForDevice(name, 'scale');
    if (this._protocol === null && brandTransport !== 'auto') {
      // Only 'spp' leads to classic here; 'auto' was ruled out above, so the rest is BLE.
      this._protocol = brandTransport === 'spp' ? 'spp' : 'ble';
      this._dbg(`Marca conocida (${name ?? ''}) → ${this._protocol}`);
    }
    // Reached only when the brand left the choice open. Nothing recalled, or no memory at all,
    // leads on to the probe.
    if (this._protocol === null && this.memory) {
      const recalled = await this.memory.recall(address, name);
      if (recalled) {
        this._protocol = recalled;
        this._dbg(`Transporte persistido: ${recalled} — conectando directo`);
      }
    }
    // The chosen child gets the connect alone. Nothing is remembered here, so a transport picked
    // by brand is not written to the memory.
    if (this._protocol !== null) {
      this._dbg(`Protocolo conocido: ${this._protocol} — conectando directo`);
      const child = this._protocol === 'ble' ? this.bleLink : this.classicLink;
      await child.connect(address, { deviceName: name });
      return;
    }

    this._dbg(`Probando BLE para balanza ${address}…`);
    // Settles on the first decisive state, not on the connect returning. A BLE error after 3
    // seconds starts the SPP attempt then; silence starts it after 20.
    const decisive = await probeForDecisiveState(
      this.bleLink.state,
      () => this.bleLink.currentState,
      () => this.bleLink.connect(address, { deviceName: name }),
      this.timers,
    );
    if (decisive.status === 'connected' && decisive.message === null) {
      this._dbg(`BLE exitoso para balanza ${address}`);
      this._protocol = 'ble';
      this.rememberLater(address, 'ble', name);
      return;
    }
    this._dbg(`BLE falló (${decisive.toString()}) — probando SPP Classic para balanza ${address}…`);
    // The BLE attempt may still be under way after a time-out, so it is ended before SPP is tried
    // on the same scale.
    await this.bleLink.disconnect();
    // Chosen before connecting, so the classic child's first states pass the filter as the current
    // transport's and a failed one clears the choice.
    this._protocol = 'spp';
    // Remembered before the outcome is known, unlike the wand: if this SPP attempt fails, the next
    // connect still recalls 'spp' and skips the BLE probe.
    this.rememberLater(address, 'spp', name);
    await this.classicLink.connect(address, { deviceName: name });
  }

  /**
   * Both are closed because after a failure _protocol is null and no longer tells which child was
   * in use. The choice itself is not touched.
   */
  async disconnect(): Promise<void> {
    await this.bleLink.disconnect();
    await this.classicLink.disconnect();
  }

  /** Undecided counts as classic: most scales speak SPP. */
  async send(bytes: ArrayLike<number>): Promise<void> {
    if (this._protocol === 'ble') await this.bleLink.send(bytes);
    else await this.classicLink.send(bytes);
  }

  /** Another scale was picked: the one used before loses its remembered transport. */
  resetProtocol(): void {
    this._protocol = null;
    // Uses the last address, so the reset has to come before the connect to the new scale. The
    // forget is not awaited, and a failure ends up in the debug trail.
    if (this.memory && this.lastAddress !== null) {
      this.memory.forget(this.lastAddress, this.lastDeviceName).catch((error: unknown) => {
        this._dbg(`No se pudo olvidar el transporte: ${errorText(error)}`);
      });
    }
    this._dbg('Protocolo de balanza reseteado');
  }

  async redetect(address: string): Promise<void> {
    this.lastAddress = address;
    this._protocol = null;
    // Awaited, so that a connect made after this call cannot recall the old entry. It does not
    // connect; that is left to the caller.
    await this.memory?.forget(address, this.lastDeviceName);
    this._dbg(`Re-detección forzada de balanza para ${address}`);
  }

  /**
   * Runs alongside the connect without holding it up; a rejected write is caught here and only
   * logged.
   */
  private rememberLater(address: string, transport: BtTransport, name: string | null): void {
    if (!this.memory) return;
    this.memory.remember(address, transport, name).catch((error: unknown) => {
      this._dbg(`No se pudo recordar el transporte: ${errorText(error)}`);
    });
  }

  private _dbg(message: string): void {
    this.debugController.add(smartDebugEvent(this.clock, 'smart_scale', message));
  }
}
