/*
 * Plays the phone's side of Bluetooth classic: inquiries, the paired list, the enable prompt and
 * serial connections. A connect waits out the device's delay, asks the device for a refusal and
 * then attaches a new connection as its endpoint. From there the app's writes go straight to the
 * device, and the device's chunks, errors and end come back through the connection's input.
 * Inquiries run on the radio's timers and stay in a shared set until they end.
 */
import { Broadcast, type StreamObserver, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { sleep, type TimerHandle } from '../../core/timers';
import type {
  ClassicBondedDevice,
  ClassicDiscoveryResult,
  ClassicSerialClient,
  ClassicSerialConnection,
} from '../classic-serial-client';
import { InquiryStream } from '../inquiry-stream';
import type { SimulatedDevice, SimulatedEndpoint, SimulatedRadio } from './simulated-device';

/** How long an inquiry runs before the platform ends it. */
export const SIMULATED_INQUIRY_MS = 12_000;
/**
 * Devices are reported this far apart: the first at 400 ms, the second at 800 ms.
 */
const INQUIRY_STEP_MS = 400;

/** The input of a socket: kept until its first listener, like a platform byte stream. */
class SocketInput implements Subscribable<Uint8Array> {
  /**
   * Carries events once there has been a first listener; later listeners get no replay.
   */
  private readonly stream = new Broadcast<Uint8Array>();
  /**
   * Events from before the first listener, as closures in arrival order, so that chunks, errors
   * and the end keep their sequence. Null means they have been handed over and events go to the
   * stream.
   */
  private held: Array<(observer: StreamObserver<Uint8Array>) => void> | null = [];

  subscribe(observer: ((value: Uint8Array) => void) | StreamObserver<Uint8Array>): Unsubscribe {
    const unsubscribe = this.stream.subscribe(observer);
    const held = this.held;
    if (held) {
      this.held = null;
      const normalized = typeof observer === 'function' ? { next: observer } : observer;
      // Later, so the listener has its unsubscribe in hand before the first byte.
      queueMicrotask(() => {
        for (const replay of held) replay(normalized);
      });
    }
    return unsubscribe;
  }

  push(chunk: Uint8Array): void {
    if (this.held) this.held.push((o) => o.next?.(chunk));
    else this.stream.add(chunk);
  }

  fail(error: Error): void {
    if (this.held) this.held.push((o) => o.error?.(error));
    else this.stream.addError(error);
  }

  end(): void {
    if (this.held) this.held.push((o) => o.done?.());
    else this.stream.close();
  }
}

class SimulatedSerialConnection implements ClassicSerialConnection, SimulatedEndpoint {
  readonly input = new SocketInput();
  private open = true;

  constructor(private readonly device: SimulatedDevice) {}

  get isConnected(): boolean {
    return this.open;
  }

  /**
   * Dropped once the connection is closed, so nothing follows the end of the input.
   */
  deliver(chunk: Uint8Array): void {
    if (this.open) this.input.push(chunk);
  }

  fail(error: Error): void {
    if (this.open) this.input.fail(error);
  }

  end(): void {
    if (!this.open) return;
    // Cleared before the input ends, so a listener reacting to the end already sees the connection
    // as closed and a repeated call does nothing.
    this.open = false;
    this.input.end();
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new Error('bt socket closed');
    // A stalled write returns a promise that never settles, and leaves any scripted write failure
    // for a later write.
    if (this.device.takeStalledWrite()) return new Promise<void>(() => undefined);
    this.device.receiveFromApp(bytes);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Detaching frees the device for another connect but does not end this endpoint, so the input
    // is ended separately.
    this.device.detach();
    this.end();
  }
}

/** An inquiry of the simulated radio: finds the discoverable devices one by one, then ends. */
class Inquiry extends InquiryStream<ClassicDiscoveryResult> {
  private readonly timers: TimerHandle[] = [];

  constructor(
    private readonly radio: SimulatedRadio,
    ended: (inquiry: Inquiry) => void,
  ) {
    // Cancels the pending reports when the inquiry ends, so no device is added afterwards, then
    // tells the client.
    super(() => {
      for (const timer of this.timers) radio.timers.clearTimeout(timer);
      this.timers.length = 0;
      ended(this);
    });
  }

  start(): void {
    const timers = this.radio.timers;
    // The candidates are fixed here, but name, bonding and signal strength are read when each one
    // is reported.
    const found = this.radio.devices.filter((d) => d.classic && d.discoverable && d.isPoweredOn);
    found.forEach((device, index) => {
      this.timers.push(
        timers.setTimeout(
          () => this.add({ name: device.name, address: device.address, bonded: device.bonded, rssi: device.rssi }),
          INQUIRY_STEP_MS * (index + 1),
        ),
      );
    });
    // Cuts off whatever is still due: a 31st device, at 12,400 ms, would go unreported.
    this.timers.push(timers.setTimeout(() => this.end(), SIMULATED_INQUIRY_MS));
  }
}

/** Bluetooth classic over the simulated radio. */
export class SimulatedClassicSerialClient implements ClassicSerialClient {
  /** Addresses asked for, in order. */
  readonly connectCalls: string[] = [];
  cancelDiscoveryCalls = 0;
  enableRequests = 0;
  /** What the system prompt answers; null for no answer. */
  enableAnswer: boolean | null = true;
  private readonly inquiries = new Set<InquiryStream<ClassicDiscoveryResult>>();

  constructor(private readonly radio: SimulatedRadio) {}

  get isDiscovering(): boolean {
    return this.inquiries.size > 0;
  }

  async getBondedDevices(): Promise<ClassicBondedDevice[]> {
    if (!this.radio.enabled) return [];
    return this.radio.devices.filter((d) => d.classic && d.bonded).map((d) => ({ name: d.name, address: d.address }));
  }

  async isEnabled(): Promise<boolean> {
    return this.radio.enabled;
  }

  async requestEnable(): Promise<boolean | null> {
    this.enableRequests += 1;
    // Both false and null leave the radio as it is.
    if (this.enableAnswer === true) this.radio.setEnabled(true);
    return this.enableAnswer;
  }

  startDiscovery(): Subscribable<ClassicDiscoveryResult> {
    const inquiry = new Inquiry(this.radio, (ended) => this.inquiryEnded(ended));
    // Registered before it starts or ends, so the ended callback finds it in the set to remove;
    // otherwise isDiscovering could stay true.
    this.inquiries.add(inquiry);
    if (this.radio.enabled) inquiry.start();
    else inquiry.end();
    return inquiry;
  }

  async cancelDiscovery(): Promise<void> {
    this.cancelDiscoveryCalls += 1;
    // Loops over a copy because ending an inquiry removes it from the set.
    for (const inquiry of [...this.inquiries]) inquiry.end();
  }

  /** @internal */
  inquiryEnded(inquiry: InquiryStream<ClassicDiscoveryResult>): void {
    this.inquiries.delete(inquiry);
  }

  async connect(address: string): Promise<ClassicSerialConnection> {
    this.connectCalls.push(address);
    const device = this.radio.device(address);
    // The radio and the device are checked after the wait, so switching either off during a
    // connect makes it fail. An unknown address waits 1000 ms first.
    await sleep(this.radio.timers, device?.connectDelayMs ?? 1000);
    if (!this.radio.enabled) throw new Error('connect_error: Bluetooth is off');
    if (!device || !device.classic) throw new Error('read failed, socket might closed or timeout, read ret: -1');
    // Asking uses up one scripted refusal, so it must happen once per connect.
    const refusal = device.connectRefusal();
    if (refusal !== null) throw new Error(refusal);
    const connection = new SimulatedSerialConnection(device);
    // Attaching also marks the device bonded and lets it start sending, as a streaming scale does.
    device.attach(connection);
    return connection;
  }
}
