/*
 * Exercises the simulated radio end to end: reply frames, links, inquiries, radio power and polled
 * scales. Each radio test builds its own world, in which radio and test share one fake clock, so
 * latencies and timeouts pass when the test advances it. Bytes written to a connection reach the
 * device at once, while its answers travel back through timers and appear after an advance.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1 } from '../../core/hex-bytes';
import { parseVestaWeightReply } from '../../services/bluetooth/vesta-protocol';
import { FakeTimers } from '../../test-support/fake-timers';
import type { ClassicDiscoveryResult } from '../classic-serial-client';
import { addDefaultSimulatedDevices } from './default-simulated-devices';
import { SimulatedBluetooth } from './simulated-bluetooth';
import { SimulatedScale, vestaReplyFrame } from './simulated-scale';

function world() {
  const timers = new FakeTimers();
  // The same object serves as timers and clock, so timestamps and timeouts move together.
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  return { timers, radio, fleet: addDefaultSimulatedDevices(radio) };
}

describe('simulated devices', () => {
  // The status digit is 0x30 plus 2 at zero and plus 1 when stable, so a stable 0 kg gives "3".
  // Its character codes without the colon sum to 840, and 840 modulo 256 is 72, hex 48. A null
  // frame skips the exact comparison and checks the parsed reply alone.
  it.each([
    [452.5, true, ':01|6|452.5|1|B6', 'Estable'],
    [0, true, ':01|6|0.0|3|48', 'En cero y estable'],
    [380, false, null, 'En movimiento'],
  ])('the Vesta scale answers %s kg (stable %s) in the reply format', (kg, stable, frame, label) => {
    const reply = vestaReplyFrame(kg, stable);
    if (frame) expect(reply).toBe(frame);
    expect(parseVestaWeightReply(reply).reply).toMatchObject({ weightKg: kg, status: { label } });
  });

  it('keeps bytes sent before the app listens, and records what the app wrote', async () => {
    const { timers, radio, fleet } = world();
    const connection = await timers.until(radio.classic.connect(fleet.vestaScale.address));
    fleet.vestaScale.putWeight(452.5);
    await connection.write(Uint8Array.from(Buffer.from(':01|7|90\r')));
    // Lets the reply arrive while the input has no listener, so the connection has to hold it.
    await timers.advance(100);
    const received: string[] = [];
    connection.input.subscribe((chunk) => received.push(bytesToLatin1(chunk)));
    // Held bytes are replayed in a microtask after subscribing, so the test must yield before it
    // looks.
    await timers.advance(0);
    expect(received).toEqual([':01|6|452.5|1|B6\r\n']);
    expect(fleet.vestaScale.received.map(bytesToLatin1)).toEqual([':01|7|90\r']);
  });

  it('a device takes one link at a time, refuses connects while off, and ends the link when dropped', async () => {
    const { timers, radio, fleet } = world();
    const wand = fleet.allflexWand;
    const first = await timers.until(radio.classic.connect(wand.address));
    // The first link is still attached, which makes the device answer the second connect as busy.
    await expect(timers.until(radio.classic.connect(wand.address))).rejects.toThrow(/busy/);
    let ended = false;
    first.input.subscribe({ done: () => (ended = true) });
    wand.powerOff();
    await timers.advance(0);
    expect(ended).toBe(true);
    expect(first.isConnected).toBe(false);
    await expect(first.write(Uint8Array.of(1))).rejects.toThrow();
    // Power is checked before the existing link, so the refusal is now the read failure and not
    // "busy".
    await expect(timers.until(radio.classic.connect(wand.address))).rejects.toThrow(/read ret: -1/);
    wand.powerOn();
    await expect(timers.until(radio.classic.connect(wand.address))).resolves.toMatchObject({ isConnected: true });
  });

  it('an inquiry finds the discoverable classic devices and ends after 12 s; BLE-only wands stay out of it', async () => {
    const { timers, radio } = world();
    const found: ClassicDiscoveryResult[] = [];
    let done = false;
    radio.classic.startDiscovery().subscribe({ next: (r) => found.push(r), done: () => (done = true) });
    // One millisecond short of the inquiry's length, to pin the exact moment it ends.
    await timers.advance(11_999);
    expect(done).toBe(false);
    await timers.advance(1);
    expect(done).toBe(true);
    // Devices are reported in the order they were added, one every 400 ms, so the sixth is seen at
    // 2400 ms, well before the end.
    expect(found.map((r) => r.name)).toEqual([
      'RS420 Allflex SIM',
      'Gallagher HR5 SIM',
      'Tru-Test SRS2 SIM',
      'Vesta SIM',
      'Tru-Test S3 SIM',
      'Gallagher TW-1 SIM',
    ]);
    expect(radio.classic.isDiscovering).toBe(false);
  });

  it('switching the radio off drops the links and empties the paired list', async () => {
    const { timers, radio, fleet } = world();
    await timers.until(radio.classic.connect(fleet.trutestScale.address));
    radio.setEnabled(false);
    expect(fleet.trutestScale.isLinked).toBe(false);
    // The list is empty because the radio is off; the devices keep their own bonded flags.
    expect(await radio.classic.getBondedDevices()).toEqual([]);
    await expect(timers.until(radio.classic.connect(fleet.trutestScale.address))).rejects.toThrow(/off/);
  });

  it('a polled scale answers its command also when split over writes or after noise; a silent one never', async () => {
    const { timers, radio } = world();
    const polled = radio.add(
      new SimulatedScale({
        name: 'P',
        address: 'P1',
        protocol: 'poll',
        pollCommand: [0x57, 0x0d, 0x0a],
        weightKg: 300,
      }),
    );
    const silent = radio.add(new SimulatedScale({ name: 'S', address: 'S1', protocol: 'silent' }));
    const received: string[] = [];
    for (const scale of [polled, silent]) {
      scale.answerPattern([true, true, false]);
      const connection = await timers.until(radio.classic.connect(scale.address));
      connection.input.subscribe((chunk) => received.push(`${scale.address} ${bytesToLatin1(chunk).trim()}`));
      // A noise byte and the first command byte. The next write completes the command, and the
      // scale compares just the last three bytes it holds: 57 0D 0A.
      await connection.write(Uint8Array.of(0x3f, 0x57));
      await connection.write(Uint8Array.of(0x0d, 0x0a));
      for (let i = 0; i < 3; i += 1) await connection.write(Uint8Array.of(0x57, 0x0d, 0x0a));
    }
    await timers.advance(100);
    // Four requests: the third left unanswered as scripted, the fourth answered again.
    expect(received).toEqual(['P1 ST,GS,+0300.0kg', 'P1 ST,GS,+0300.0kg', 'P1 ST,GS,+0300.0kg']);
    expect(polled.requestCount).toBe(4);
    expect(silent.requestCount).toBe(0);
    // Two writes of two bytes and three of three make 13: a silent scale still records what it
    // takes in.
    expect(silent.receivedBytes).toHaveLength(13);
  });
});
