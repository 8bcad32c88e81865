/*
 * Exercises the Web Serial client against in-memory ports and a fake clock, so connects,
 * time-outs, stream failures and discoveries run without a browser or a device. Each test builds
 * its own world(), in which one fake clock drives both the client and its port chooser. A fake
 * port plays the device side: a test feeds or breaks its streams, and the client's read loop
 * carries the result to the connection's input, where collect() records it. Stream reads finish
 * asynchronously, so tests advance the clock, often by 0 ms, between an action on the port and the
 * check of its effect.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1, latin1ToBytes } from '../../core/hex-bytes';
import { FakeTimers } from '../../test-support/fake-timers';
import type { ClassicDiscoveryResult, ClassicSerialConnection } from '../classic-serial-client';
import { BrowserDeviceChooser } from './browser-device-chooser';
import {
  SPP_SERVICE_CLASS_ID,
  WEB_SERIAL_CONNECT_TIMEOUT_MS,
  WebSerialClassicSerialClient,
  type WebSerial,
  type WebSerialPort,
  type WebSerialPortInfo,
  type WebSerialRequestOptions,
} from './web-serial-classic-serial-client';

// Stand-ins for the serial ports of a machine with a paired wand and a USB scale cable.
class FakePort implements WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: number[] = [];
  opens = 0;
  closes = 0;
  /** While set, open() waits for it. */
  openGate: Promise<void> | null = null;
  openError: Error | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(private readonly info: WebSerialPortInfo) {}

  get isOpen(): boolean {
    // One remaining stream is enough to count as open. After lose() the readable is gone but the
    // writable stays, so the port reads as open until close() succeeds.
    return this.readable !== null || this.writable !== null;
  }

  getInfo(): WebSerialPortInfo {
    return this.info;
  }

  async open(_options: { baudRate: number }): Promise<void> {
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    // Counted before the gate and the error, so a pending or failed open counts too.
    this.opens += 1;
    // The streams are made only after the gate, so isOpen stays false while an open is pending.
    // The gate is read once here: clearing openGate later does not release an open that already
    // waits.
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
    this.readable = this.freshReadable();
    // Chunks are flattened into one run of bytes, so checks do not depend on how the writes were
    // split.
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void this.written.push(...chunk) });
  }

  async close(): Promise<void> {
    // As the browser does: a port whose streams are still locked cannot close.
    if (this.readable?.locked || this.writable?.locked) {
      throw new DOMException('Cannot close a port with a locked stream.', 'InvalidStateError');
    }
    // Reached only when neither stream is locked, so this counts successful closes, not attempts.
    this.closes += 1;
    this.readable = null;
    this.writable = null;
    this.controller = null;
  }

  send(text: string): void {
    // Without a controller, before open() or after close(), the text is dropped silently.
    // Otherwise it queues in the stream until someone reads it.
    this.controller?.enqueue(latin1ToBytes(text));
  }

  /** A framing error: the current stream fails, a fresh one takes its place. */
  framingError(): void {
    // Kept first because freshReadable() overwrites the controller field, and the error must reach
    // the stream the client is reading now.
    const old = this.controller;
    this.readable = this.freshReadable();
    old?.error(new DOMException('Framing error.', 'FramingError'));
  }

  /** The device went away. */
  lose(): void {
    const old = this.controller;
    // Only the readable goes; the writable is left for the client to release through close().
    this.readable = null;
    old?.error(new DOMException('The device has been lost.', 'NetworkError'));
  }

  /** The platform ended the stream. */
  endStream(): void {
    // A pending read then resolves as done instead of rejecting, which is what sets this case
    // apart from lose().
    this.controller?.close();
  }

  private freshReadable(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      // A stream calls start while it is being constructed, so the controller is in place by the
      // time freshReadable() returns.
      start: (controller) => {
        this.controller = controller;
      },
    });
  }
}

class FakeSerial implements WebSerial {
  readonly requests: WebSerialRequestOptions[] = [];
  pick: FakePort | null = null;

  constructor(readonly ports: FakePort[]) {}

  async getPorts(): Promise<WebSerialPort[]> {
    // A copy, so a port granted later does not appear in a list already handed out.
    return [...this.ports];
  }

  async requestPort(options?: WebSerialRequestOptions): Promise<WebSerialPort> {
    this.requests.push(options ?? {});
    // No pick plays the user dismissing the chooser. The request is recorded before this, so a
    // test can still see that it was made.
    if (!this.pick) throw new DOMException('No port selected by the user.', 'NotFoundError');
    // A new grant goes to the end of the list, which decides its number among ports of its kind. A
    // port already granted is not listed twice.
    if (!this.ports.includes(this.pick)) this.ports.push(this.pick);
    return this.pick;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the return; the "!"
  // tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function world(options: { activation?: boolean | null } = {}) {
  const timers = new FakeTimers();
  const wand = new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
  const cable = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
  const scale = new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
  const other = new FakePort({});
  // The order matters because addresses are numbered per kind in listing order: wand and scale
  // share a kind and become 01 and 02, although the cable stands between them.
  const serial = new FakeSerial([wand, cable, scale, other]);
  // Null is a value of its own here, so only undefined falls back to true; "??" would turn an
  // explicit null into true.
  let activation = options.activation === undefined ? true : options.activation;
  // The chooser gets a function, not the value, so a later setActivation() takes effect on its
  // next look.
  const chooser = new BrowserDeviceChooser({ timers, activation: () => activation });
  const client = new WebSerialClassicSerialClient({ serial, timers, chooser });
  return {
    timers,
    serial,
    client,
    chooser,
    ports: { wand, cable, scale, other },
    setActivation: (value: boolean | null) => (activation = value),
  };
}

function collect(connection: ClassicSerialConnection) {
  const chunks: string[] = [];
  // Errors and the end share one list, so a test can check both their order and that only one of
  // them arrives.
  const events: string[] = [];
  connection.input.subscribe({
    next: (chunk) => chunks.push(bytesToLatin1(chunk)),
    error: (error) => events.push(`error ${String(error)}`),
    done: () => events.push('done'),
  });
  return { chunks, events };
}

describe('WebSerialClassicSerialClient', () => {
  it('lists the granted ports as paired devices, with addresses that a reload gives again', async () => {
    const { serial, client } = world();
    const bonded = await client.getBondedDevices();
    // The number counts addresses with the same text before the last dash. "WS-BT-01" yields
    // "WS-BT", not "WS", so the port without any ids still starts at "WS-01".
    expect(bonded).toEqual([
      { name: null, address: 'WS-BT-01' },
      { name: null, address: 'WS-USB-1A86-7523-01' },
      { name: null, address: 'WS-BT-02' },
      { name: null, address: 'WS-01' },
    ]);
    // A second client starts with no remembered addresses, so equal results must come from the
    // port list alone.
    const afterReload = new WebSerialClassicSerialClient({ serial, timers: new FakeTimers() });
    expect(await afterReload.getBondedDevices()).toEqual(bonded);
    await expect(client.isEnabled()).resolves.toBe(true);
    await expect(client.requestEnable()).resolves.toBeNull();
  });

  it('without Web Serial has nothing paired, reports Bluetooth off and fails every connect', async () => {
    // An explicit null is needed: leaving serial out would make the client look for the browser's
    // own.
    const client = new WebSerialClassicSerialClient({ serial: null, timers: new FakeTimers() });
    expect(await client.getBondedDevices()).toEqual([]);
    await expect(client.isEnabled()).resolves.toBe(false);
    await expect(client.connect('WS-BT-01')).rejects.toThrow(/not available/);
    let done = false;
    client.startDiscovery().subscribe({ done: () => (done = true) });
    // Checked without waiting: the discovery has ended before startDiscovery() returns, and a late
    // subscriber is still told.
    expect(done).toBe(true);
  });

  it('passes the device bytes in, keeping those sent before the link listens, and writes out', async () => {
    const { timers, client, ports } = world();
    const connection = await timers.until(client.connect('WS-BT-02'));
    expect(ports.scale.isOpen).toBe(true);
    ports.scale.send(':01|6|452.5|1|B6\r\n');
    // Lets the read loop take the first chunk while nobody is subscribed, so the input has to hold
    // it for collect().
    await timers.advance(0);
    const { chunks } = collect(connection);
    ports.scale.send('ST,GS,  452.5kg\r\n');
    await timers.advance(0);
    expect(chunks).toEqual([':01|6|452.5|1|B6\r\n', 'ST,GS,  452.5kg\r\n']);

    await connection.write(Uint8Array.of(0x3a, 0x30, 0x31, 0x0d, 0xff));
    expect(ports.scale.written).toEqual([0x3a, 0x30, 0x31, 0x0d, 0xff]);
    expect(connection.isConnected).toBe(true);
  });

  it('closes the port on close, ends the input once, and refuses writes afterwards', async () => {
    const { timers, client, ports } = world();
    const connection = await timers.until(client.connect('WS-BT-01'));
    const { events } = collect(connection);
    await timers.until(connection.close());
    // The second close waits on the same shutdown as the first, so the port closes once and the
    // input ends once.
    await timers.until(connection.close());
    expect(events).toEqual(['done']);
    expect(ports.wand.closes).toBe(1);
    expect(connection.isConnected).toBe(false);
    await expect(connection.write(Uint8Array.of(1))).rejects.toThrow(/closed/);
    // Nothing of it is left behind: the port opens again.
    await expect(timers.until(client.connect('WS-BT-01'))).resolves.toMatchObject({ isConnected: true });
  });

  it('rejects a connect that gets no answer in time, and closes the port when it opens later', async () => {
    const { timers, client, ports } = world();
    const gate = deferred();
    ports.wand.openGate = gate.promise;
    const attempt = client.connect('WS-BT-01');
    // Both outcomes are handled before the clock moves, so the time-out cannot surface as an
    // unhandled rejection.
    const outcome = attempt.then(
      () => 'connected',
      (error: unknown) => String(error),
    );
    // At 19,999 ms the connect must still be pending; the single millisecond added further down
    // reaches the 20,000 ms limit.
    await timers.advance(WEB_SERIAL_CONNECT_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await timers.advance(0);
    expect(settled).toBe(false);
    await timers.advance(1);
    expect(await outcome).toMatch(/did not open within 20000 ms/);

    ports.wand.openGate = null;
    gate.resolve();
    await timers.advance(0);
    // The late open finds the attempt already settled, so the client closes the port itself; left
    // open, it would make the next connect fail.
    expect(ports.wand.closes).toBe(1);
    expect(ports.wand.isOpen).toBe(false);
    await expect(timers.until(client.connect('WS-BT-01'))).resolves.toMatchObject({ isConnected: true });
  });

  it.each([
    [
      'an address no granted port has',
      'WS-BT-09',
      null,
      /no serial port granted to this page has the address WS-BT-09/,
    ],
    [
      'a port the browser cannot open',
      'WS-BT-01',
      new DOMException('Failed to open serial port.', 'NetworkError'),
      /Failed to open/,
    ],
  ])('rejects at once for %s', async (_case, address, openError, message) => {
    const { timers, client, ports } = world();
    ports.wand.openError = openError;
    await expect(timers.until(client.connect(address))).rejects.toThrow(message);
    // The clock still stands at its starting value, so the rejection came from the failure itself
    // and not from the time-out.
    expect(timers.nowMs).toBe(new FakeTimers().nowMs);
  });

  it('reconnecting to an open port closes the old connection first', async () => {
    const { timers, client, ports } = world();
    const first = await timers.until(client.connect('WS-BT-01'));
    const { events } = collect(first);
    // The fake port refuses to open twice, so this succeeds only if the first connection has
    // released its streams and closed the port.
    const second = await timers.until(client.connect('WS-BT-01'));
    expect(events).toEqual(['done']);
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);
    expect(ports.wand.opens).toBe(2);
  });

  it('keeps reading past a framing error, fails the input when the device is lost and frees the port', async () => {
    const { timers, client, ports } = world();
    const connection = await timers.until(client.connect('WS-BT-01'));
    const { chunks, events } = collect(connection);
    ports.wand.send('982000123456789\r');
    await timers.advance(0);
    ports.wand.framingError();
    await timers.advance(0);
    ports.wand.send('982000987654321\r');
    await timers.advance(0);
    expect(chunks).toEqual(['982000123456789\r', '982000987654321\r']);
    // The failed stream was replaced by a fresh one and the loop moved on to it, so the subscriber
    // sees no sign of the error.
    expect(events).toEqual([]);

    ports.wand.lose();
    await timers.advance(0);
    expect(events).toEqual([expect.stringMatching(/NetworkError/)]);
    expect(connection.isConnected).toBe(false);
    // lose() left the writable in place, so this shows that the client closed the port without
    // being asked.
    expect(ports.wand.isOpen).toBe(false);
    await timers.until(connection.close());
    // Closing after a loss ends an input that has already failed, which must not add a "done"
    // after the error.
    expect(events).toHaveLength(1);
    await expect(timers.until(client.connect('WS-BT-01'))).resolves.toMatchObject({ isConnected: true });
  });

  it('ends the input when the platform ends the stream', async () => {
    const { timers, client, ports } = world();
    const connection = await timers.until(client.connect('WS-USB-1A86-7523-01'));
    const { events } = collect(connection);
    ports.cable.endStream();
    await timers.advance(0);
    expect(events).toEqual(['done']);
    expect(ports.cable.isOpen).toBe(false);
  });

  describe('discovery', () => {
    function discover(client: WebSerialClassicSerialClient) {
      const results: ClassicDiscoveryResult[] = [];
      let done = false;
      const unsubscribe = client.startDiscovery().subscribe({
        next: (r) => results.push(r),
        done: () => (done = true),
      });
      // A function, because done changes after the return; a plain boolean would stay at its first
      // value.
      return { results, isDone: () => done, unsubscribe };
    }

    it('asks through the port chooser when started from a tap; the pick is paired and named as on reload', async () => {
      const { timers, client, serial } = world();
      const newScale = new FakePort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID });
      serial.pick = newScale;
      const run = discover(client);
      await timers.advance(200);
      expect(serial.requests).toEqual([{ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] }]);
      // No address was handed out before this. The client numbers the listed ports first, wand 01
      // and scale 02, so the pick becomes 03; numbered alone it would be "WS-BT-01".
      expect(run.results).toEqual([{ name: null, address: 'WS-BT-03', bonded: true, rssi: 0 }]);
      expect(run.isDone()).toBe(true);
      expect((await client.getBondedDevices()).map((d) => d.address)).toContain('WS-BT-03');
    });

    it('finds nothing, and shows no chooser, without the user activation', async () => {
      const { timers, client, serial } = world({ activation: false });
      // With a pick ready, a chooser that did open would give a result, so the empty lists below
      // prove that none was shown.
      serial.pick = serial.ports[0]!;
      const run = discover(client);
      await timers.advance(200);
      expect(run.isDone()).toBe(true);
      expect(run.results).toEqual([]);
      expect(serial.requests).toEqual([]);
    });

    it('ends without a result when the user closes the chooser, or when the discovery is cancelled', async () => {
      // No pick is set, so the port request rejects; the discovery turns that into a plain end.
      const { timers, client } = world();
      const closed = discover(client);
      await timers.advance(200);
      expect(closed.isDone()).toBe(true);
      expect(closed.results).toEqual([]);

      const cancelled = discover(client);
      await client.cancelDiscovery();
      // The clock has not moved since the start, so the end comes from the cancel and not from the
      // chooser's answer.
      expect(cancelled.isDone()).toBe(true);
      const left = discover(client);
      left.unsubscribe();
      await timers.advance(200);
      expect(left.results).toEqual([]);
    });
  });
});
