/*
 * Sends weight requests to simulated scales on a fake clock and checks what comes back: the
 * operator's text or weight, the time it took, the bytes that reached the scale and the busy
 * transitions. `weightWorld` joins the controller to the Vesta and poll services over one
 * simulated link. A request that waits on a timer has to run inside `timers.until`, which moves
 * the clock; a plain `await` serves only where no timer is needed. The suites go through the Vesta
 * branch, the polled branch, writes that hang, and single flight.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vestaReplyFrame, SimulatedScale, type SimulatedScaleOptions } from '../../platform/simulated/simulated-scale';
import type { PreferenceStore } from '../../platform/preference-store';
import { openDevicesWorld } from '../../test-support/devices-test-kit';
import { closeLinkWorlds } from '../../test-support/link-test-kit';
import { uartGatt } from '../../platform/simulated/simulated-ble-gatt';
import { BUILT_IN_POLL_COMMANDS, SCALE_POLL_COMMAND_KEY, ScalePollService } from './scale-poll-service';
import {
  ScaleWeightRequestController,
  ScaleWeightRequestMessages as M,
  ScaleWeightRequestResult,
  type VestaWeightRequester,
} from './scale-weight-request-controller';
import { kVestaWeightRequestBytes } from './vesta-protocol';
import { VestaPollOutcome, VestaScaleService } from './vesta-scale-service';

afterEach(closeLinkWorlds);

const VESTA_NAME = 'Vesta 2 SIM';
const OTHER_NAME = 'Indicador SIM';

/**
 * A scale saved as the selected one and connected at start, and weight on demand wired the way
 * the container wires it: the collaborators are read when a request runs.
 */
async function weightWorld(
  scaleOptions: Partial<SimulatedScaleOptions> & { name: string },
  options: { preferences?: PreferenceStore | (() => Promise<PreferenceStore>); connect?: boolean } = {},
) {
  const w = await openDevicesWorld();
  const scale = w.radio.add(
    new SimulatedScale({ address: '02:5A:00:00:04:41', protocol: 'vesta', weightKg: 452.5, ...scaleOptions }),
  );
  // Saved before `start`, which connects the selected scale. The power-off below has to come
  // before it too, or the link would already be up when the test begins.
  await w.save({ scaleDeviceIdentifier: scale.address, scaleDeviceName: scaleOptions.name });
  if (options.connect === false) scale.powerOff();
  const devices = await w.start();
  if (options.connect !== false) expect(w.scale.currentState.status).toBe('connected');
  const vesta = new VestaScaleService(w.scale, { timers: w.timers, clock: w.timers });
  const poll = new ScalePollService(w.scale, options.preferences ?? w.preferences, {
    timers: w.timers,
    clock: w.timers,
  });
  // The container starts the load without waiting for it.
  void poll.load().catch(() => undefined);
  // The controller reads `requesters.vesta` through this holder at each request, so a test can put
  // in another requester after the controller is built.
  const requesters: { vesta: VestaWeightRequester } = { vesta };
  const controller = ScaleWeightRequestController.over(() => ({
    selectedScale: () => devices.state.selectedScale,
    scaleLink: w.scale,
    vesta: requesters.vesta,
    poll,
  }));
  // Collects changes only: the tests expect `[true, false]` for one request, with no leading
  // `false` for the state at subscription.
  const busy: boolean[] = [];
  controller.subscribe((state) => busy.push(state));
  scale.received.length = 0;
  // `link` is the connection service and `device` the simulated scale; the spread also carries
  // `scale`, which is the link and not the device.
  return { ...w, link: w.scale, device: scale, devices, vesta, requesters, poll, controller, busy };
}

/**
 * A scale that listens for the Vesta request bytes but answers with whatever text the test picks,
 * for replies that are not Vesta frames.
 */
const asksWith = (frame: (kg: number) => string): Partial<SimulatedScaleOptions> => ({
  protocol: 'poll',
  pollCommand: [...kVestaWeightRequestBytes],
  frame,
});

describe('ScaleWeightRequestResult', () => {
  // 380.04 is rounded to one decimal, 380.0, and the zero is dropped, so it reads the same as 380.
  it.each([
    [452.5, 'Peso recibido: 452.5 kg'],
    [380, 'Peso recibido: 380 kg'],
    [380.04, 'Peso recibido: 380 kg'],
  ])('a weight of %s reads "%s"', (kg, message) => {
    expect(ScaleWeightRequestResult.weight(kg).message).toBe(message);
  });
});

type WeightWorld = Awaited<ReturnType<typeof weightWorld>>;

/** The Vesta found disconnected when asked, although the link was connected a moment before. */
const vestaGone: VestaWeightRequester = {
  requestWeight: async () => new VestaPollOutcome({ status: 'notConnected', elapsedMs: 0 }),
};

describe('weight on demand from a Vesta scale', () => {
  // Each row gives the scale's options, a step run on the connected world and the expected text.
  // The rows without kilos and without an answer both run out the window; `fromVesta` tells them
  // apart by whether frames were ignored meanwhile.
  it.each<[string, Partial<SimulatedScaleOptions>, (s: SimulatedScale, w: WeightWorld) => void, string]>([
    ['its reply', {}, () => undefined, 'Peso recibido: 452.5 kg'],
    [
      'a plain number in place of a reply',
      asksWith((kg) => `${kg.toFixed(1)} kg`),
      () => undefined,
      'Peso recibido: 452.5 kg',
    ],
    ['a reply with a bad checksum', {}, (s) => s.corruptNextReplies(1), M.vestaRejected],
    ['frames without kilos', asksWith(() => 'ST,GS'), () => undefined, M.vestaNoKilos],
    ['no answer', { protocol: 'silent' }, () => undefined, M.vestaTimeout],
    ['a request that cannot be sent', {}, (s) => s.failNextWrites(1), M.vestaSendFailed],
    ['a Vesta not connected when asked', {}, (_s, w) => (w.requesters.vesta = vestaGone), M.vestaNotConnected],
  ])('%s', async (_case, scaleOptions, prepare, message) => {
    const w = await weightWorld({ ...scaleOptions, name: VESTA_NAME });
    prepare(w.device, w);
    const result = await w.timers.until(w.controller.request());
    expect(result.message).toBe(message);
    expect(result.weightKg === null).toBe(!message.startsWith('Peso recibido'));
  });

  it.each([
    [false, 5000],
    [true, 2000],
  ])('automatic %s: a silent Vesta is given up after %i ms', async (automatic, ms) => {
    const w = await weightWorld({ name: VESTA_NAME, protocol: 'silent' });
    const start = w.timers.nowMs;
    const result = await w.timers.until(w.controller.request({ automatic }));
    expect(result.message).toBe(M.vestaTimeout);
    expect(w.timers.nowMs - start).toBe(ms);
    expect(w.device.receivedBytes).toEqual([...kVestaWeightRequestBytes]);
  });

  it('a scale that streams Vesta frames unasked answers with its next frame', async () => {
    // A frame goes out every 500 ms, well inside the 2000 ms automatic window. The weight moves
    // from 452.5 to 398 before the request, so the result can only come from a later frame.
    const w = await weightWorld({ name: VESTA_NAME, protocol: 'stream', frame: vestaReplyFrame, intervalMs: 500 });
    w.device.putWeight(398);
    const result = await w.timers.until(w.controller.request({ automatic: true }));
    expect(result.message).toBe('Peso recibido: 398 kg');
  });

  it('a scale whose link is not connected is not asked', async () => {
    const w = await weightWorld({ name: VESTA_NAME }, { connect: false });
    expect(w.device.isLinked).toBe(false);
    const result = await w.controller.request();
    expect(result.message).toBe(M.scaleNotConnected);
    expect(w.device.receivedBytes).toEqual([]);
  });

  it('choosing another scale while the request runs turns its weight into a warning', async () => {
    const w = await weightWorld({ name: VESTA_NAME, latencyMs: 1000 });
    // The selected scale is noted synchronously inside this call, before any wait. The reply takes
    // 1000 ms and the selection changes after 100 ms, so the address compared at the end is
    // another one, and the warning replaces whatever the Vesta gave.
    const pending = w.controller.request();
    await w.timers.advance(100);
    const other = w.devices.state.devices.find((d) => d.address === w.fleet.trutestScale.address)!;
    await w.timers.until(w.devices.selectScale(other));
    const result = await w.timers.until(pending);
    expect(result.weightKg).toBeNull();
    expect(result.message).toBe(M.scaleChanged);
  });
});

describe('weight on demand from another scale', () => {
  // The name does not resolve to the Vesta brand, so these requests take the poll branch.
  const polled: Partial<SimulatedScaleOptions> & { name: string } = {
    name: OTHER_NAME,
    protocol: 'poll',
    pollCommand: [0x57, 0x0d, 0x0a],
    weightKg: 312.5,
  };

  it('an automatic request without a poll command says so and sends nothing', async () => {
    const w = await weightWorld(polled);
    const result = await w.timers.until(w.controller.request({ automatic: true }));
    expect(result.message).toBe(M.noPollCommand);
    expect(w.device.receivedBytes).toEqual([]);
  });

  it('a manual request discovers the command; automatic requests then use it', async () => {
    const w = await weightWorld(polled);
    const first = await w.timers.until(w.controller.request());
    expect(first.message).toBe('Peso recibido: 312.5 kg');
    expect(w.preferences.snapshot()[SCALE_POLL_COMMAND_KEY]).toBe('57 0D 0A');
    w.device.received.length = 0;
    w.device.putWeight(320);
    const next = await w.timers.until(w.controller.request({ automatic: true }));
    expect(next.message).toBe('Peso recibido: 320 kg');
    // One write and no second search: the service kept the discovered command, and the changed
    // weight of 320 shows that the answer is a new one.
    expect(w.device.received).toHaveLength(1);
  });

  it('a manual request to a scale that never answers runs the discovery and reports no answer', async () => {
    const w = await weightWorld({ ...polled, protocol: 'silent' });
    const start = w.timers.nowMs;
    const result = await w.timers.until(w.controller.request());
    // A discovery that finds nothing does not end the request. The poll still runs, but without a
    // command it gives null at once, so the 34 * 1200 = 40800 ms below are spent on the discovery
    // alone.
    expect(result.message).toBe(M.noAnswer);
    // The whole first pass; no candidate, so no confirmation and no final poll.
    expect(w.timers.nowMs - start).toBe(34 * 1200);
  });

  it('a command saved earlier is loaded before the first request', async () => {
    const w = await weightWorld(polled);
    await w.preferences.setString(SCALE_POLL_COMMAND_KEY, '57 0D 0A');
    const fresh = new ScalePollService(w.link, w.preferences, { timers: w.timers, clock: w.timers });
    void fresh.load();
    const controller = ScaleWeightRequestController.over(() => ({
      selectedScale: () => w.devices.state.selectedScale,
      scaleLink: w.link,
      vesta: w.vesta,
      poll: fresh,
    }));
    // An automatic request cannot fall back on discovery, so it gets a weight only by waiting for
    // `load`. If it went ahead, the command would still be null and the answer would be
    // `noPollCommand`.
    const result = await w.timers.until(controller.request({ automatic: true }));
    expect(result.weightKg).toBe(312.5);
  });

  it('a preference store that cannot be opened becomes the fixed message', async () => {
    // `weightWorld` swallows the rejection of the load it starts. The request calls `load` again,
    // and that second rejection is the one the controller turns into the fixed text.
    const w = await weightWorld(polled, { preferences: () => Promise.reject(new Error('SecurityError')) });
    const result = await w.timers.until(w.controller.request());
    expect(result.message).toBe(M.unexpected);
    expect(w.controller.state).toBe(false);
  });
});

describe('weight on demand when the write never settles', () => {
  const polledOverBle: Partial<SimulatedScaleOptions> & { name: string } = {
    name: OTHER_NAME,
    protocol: 'poll',
    pollCommand: [0x57, 0x0d, 0x0a],
    weightKg: 312.5,
    classic: false,
    ble: true,
    bonded: false,
    gatt: uartGatt('hm10'),
  };

  // The last three columns are automatic or not, the window in ms and the expected text. The 5000
  // and 2000 are the controller's Vesta time-outs; the 3000 comes from the poll service.
  it.each<[string, Partial<SimulatedScaleOptions> & { name: string }, boolean, number, string]>([
    ['a Vesta asked by the user', { name: VESTA_NAME }, false, 5000, M.vestaTimeout],
    ['a Vesta asked by the capture', { name: VESTA_NAME }, true, 2000, M.vestaTimeout],
    ['a polled scale over BLE', polledOverBle, true, 3000, M.noAnswer],
  ])(
    '%s: the request ends at its window and the next one runs afresh',
    async (_case, scaleOptions, automatic, ms, message) => {
      const w = await weightWorld(scaleOptions);
      expect(w.link.protocol).toBe(scaleOptions.ble ? 'ble' : 'spp');
      // The BLE row is automatic and would stop at `noPollCommand` without a command; the Vesta
      // rows do not use it.
      await w.poll.setCommand(BUILT_IN_POLL_COMMANDS.find((c) => c.label === 'W + CRLF')!);
      w.device.stallNextWrites(1);
      const start = w.timers.nowMs;
      const stuck = w.controller.request({ automatic });
      const result = await w.timers.until(stuck);
      expect(result.message).toBe(message);
      expect(w.timers.nowMs - start).toBe(ms);
      expect(w.controller.busy).toBe(false);
      // The stalled write did not reach the scale, and the count of one after the second request
      // shows that it is not delivered late either.
      expect(w.device.received).toEqual([]);

      const next = w.controller.request({ automatic });
      expect(next).not.toBe(stuck);
      expect((await w.timers.until(next)).weightKg).toBe(w.device.weightKg);
      expect(w.device.received).toHaveLength(1);
      expect(w.busy).toEqual([true, false, true, false]);
    },
  );
});

describe('ScaleWeightRequestController single flight', () => {
  it('a request made while one runs gets the running one; busy goes true once and back once', async () => {
    const w = await weightWorld({ name: OTHER_NAME, protocol: 'poll', pollCommand: [0x57, 0x0d, 0x0a] });
    const automatic = w.controller.request({ automatic: true });
    const manual = w.controller.request();
    // The very same promise, not just an equal result. `request` must return the stored one;
    // declared `async`, it would wrap it in a new promise for each caller.
    expect(manual).toBe(automatic);
    expect(w.controller.busy).toBe(true);
    // The manual caller gets the automatic request's answer: no discovery ran.
    expect((await w.timers.until(manual)).message).toBe(M.noPollCommand);
    expect(w.device.receivedBytes).toEqual([]);
    expect(w.busy).toEqual([true, false]);
    const again = w.controller.request({ automatic: true });
    expect(again).not.toBe(automatic);
    await w.timers.until(again);
    expect(w.busy).toEqual([true, false, true, false]);
  });

  it('a failure thrown before the first wait becomes the fixed message', async () => {
    // The manual operation throws outright and the automatic one returns a rejected promise. Both
    // are caught because the controller calls and awaits the operation inside its async body;
    // without the `await` there, the rejection would slip past the `catch`.
    const controller = new ScaleWeightRequestController(
      () => {
        throw new Error('boom');
      },
      () => Promise.reject(new Error('later')),
    );
    expect((await controller.request()).message).toBe(M.unexpected);
    expect((await controller.request({ automatic: true })).message).toBe(M.unexpected);
    expect(controller.state).toBe(false);
  });

  it('a request that ends after dispose still gives its result', async () => {
    const w = await weightWorld({ name: VESTA_NAME });
    const pending = w.controller.request();
    // The controller writes its state only while mounted, so the end of the request touches
    // nothing that was disposed, and the caller's promise still settles.
    w.controller.dispose();
    expect((await w.timers.until(pending)).weightKg).toBe(452.5);
  });
});
