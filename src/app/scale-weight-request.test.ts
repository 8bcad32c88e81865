/*
 * Drives runScaleWeightRequest and its controller with real link logic and scripted scales. A
 * connected link comes from a ScaleConnectionService run inside a world from openLinkWorld, while
 * the scripted Vesta and poll answer with fixed values and record what they were asked. Most
 * checks therefore look at two things: the message or weight handed back, and which calls were
 * made to get it. The controller tests need no link at all, since they pass in plain functions as
 * the manual and automatic operations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeLinkWorlds, openLinkWorld } from '../test-support/link-test-kit';
import { BluetoothDeviceInfo } from '../models/bluetooth-device-info';
import { ScaleConnectionService } from '../services/bluetooth/scale-connection-service';
import {
  ScaleWeightRequestController,
  ScaleWeightRequestResult,
  VESTA_AUTOMATIC_TIMEOUT_MS,
  VESTA_MANUAL_TIMEOUT_MS,
  WeightRequestMessages,
  runScaleWeightRequest,
  type ScaleWeightPoller,
  type VestaWeightOutcome,
  type VestaWeightRequester,
} from './scale-weight-request';

// Registered as a hook so that it runs after a failed test too; no test closes its own world.
afterEach(closeLinkWorlds);

/**
 * The name matters here: it has to resolve to the brand id 'vesta' for the request to take the
 * Vesta branch.
 */
const vestaScale = new BluetoothDeviceInfo({
  name: 'Vesta SIM',
  address: '02:5A:00:00:00:11',
  bonded: true,
  isBle: false,
  rssi: -58,
});
/**
 * Its name must not resolve to the Vesta brand, and its address must differ from vestaScale's,
 * because a change of scale is detected by address alone.
 */
const otherScale = new BluetoothDeviceInfo({
  name: 'Tru-Test S3 SIM',
  address: '02:5A:00:00:00:12',
  bonded: true,
  isBle: false,
  rssi: -66,
});

/** The Vesta request and the poll service are built with the device links; these answer as told. */
class ScriptedVesta implements VestaWeightRequester {
  /**
   * Gets one entry per request, so an empty list proves the Vesta was not asked and a single entry
   * shows which time limit was passed.
   */
  readonly timeouts: number[] = [];
  constructor(private readonly outcome: VestaWeightOutcome) {}
  async requestWeight(timeoutMs: number): Promise<VestaWeightOutcome> {
    this.timeouts.push(timeoutMs);
    return this.outcome;
  }
}

class ScriptedPoll implements ScaleWeightPoller {
  /**
   * Stays null through load(), which makes this a scale with no stored command until discover()
   * sets one.
   */
  command: unknown = null;
  readonly calls: string[] = [];
  constructor(
    private readonly found: unknown,
    private readonly weight: number | null,
  ) {}
  async load(): Promise<void> {
    this.calls.push('load');
  }
  async discover(): Promise<unknown> {
    this.calls.push('discover');
    // The request reads the command property and not this method's return value, so the find has
    // to be stored here.
    this.command = this.found;
    return this.found;
  }
  async requestWeight(): Promise<number | null> {
    this.calls.push('request');
    // Without a command the scripted weight is withheld, so a weight in the result proves that
    // discovery ran first.
    return this.command === null ? null : this.weight;
  }
}

async function connectedScale(address: string) {
  const world = await openLinkWorld();
  const link = new ScaleConnectionService(world.linkOptions);
  await world.timers.until(link.connect(address));
  // Stops here if the connection failed; otherwise the tests below would fail later with the
  // scaleNotConnected message and hide the cause.
  expect(link.currentState.status).toBe('connected');
  return { world, link };
}

describe('runScaleWeightRequest', () => {
  it('asks nothing of a scale whose link is not connected', async () => {
    const world = await openLinkWorld();
    const link = new ScaleConnectionService(world.linkOptions);
    // Scripted to succeed with 400 kg, so the failure expected below can only come from the link
    // check.
    const vesta = new ScriptedVesta({ status: 'ok', reply: { weightKg: 400 }, ignoredFrames: [] });
    const result = await runScaleWeightRequest(
      { selectedScale: () => vestaScale, scaleLink: link, vesta, poll: new ScriptedPoll(null, null) },
      true,
    );
    expect(result.message).toBe(WeightRequestMessages.scaleNotConnected);
    expect(vesta.timeouts).toEqual([]);
  });

  // Each row gives a case name, the scripted outcome and the expected message. The two timeout
  // rows differ only in ignoredFrames: one ignored frame means the scale spoke without a usable
  // weight, an empty list means silence. The weight rows also fix the number format, 452.5 with
  // its decimal and 400 without one.
  it.each<[string, VestaWeightOutcome, string]>([
    ['a Vesta reply', { status: 'ok', reply: { weightKg: 452.5 }, ignoredFrames: [] }, 'Peso recibido: 452.5 kg'],
    ['a plain number', { status: 'okPlain', plainWeightKg: 452.5, ignoredFrames: [] }, 'Peso recibido: 452.5 kg'],
    ['a whole weight', { status: 'ok', reply: { weightKg: 400 }, ignoredFrames: [] }, 'Peso recibido: 400 kg'],
    ['not connected', { status: 'notConnected', ignoredFrames: [] }, WeightRequestMessages.vestaNotConnected],
    ['a refused reply', { status: 'rejected', ignoredFrames: [] }, WeightRequestMessages.vestaRejected],
    ['frames without kilos', { status: 'timeout', ignoredFrames: ['ST,GS'] }, WeightRequestMessages.vestaNoKilos],
    ['no answer', { status: 'timeout', ignoredFrames: [] }, WeightRequestMessages.vestaTimeout],
    ['a failed send', { status: 'sendFailed', ignoredFrames: [] }, WeightRequestMessages.vestaSendFailed],
  ])('a Vesta scale: %s', async (_case, outcome, message) => {
    const { link } = await connectedScale(vestaScale.address);
    const vesta = new ScriptedVesta(outcome);
    const result = await runScaleWeightRequest(
      { selectedScale: () => vestaScale, scaleLink: link, vesta, poll: new ScriptedPoll(null, null) },
      true,
    );
    expect(result.message).toBe(message);
    // The flag that allows discovery also selects the time limit, so true must give the manual one
    // even though a Vesta has no discovery step.
    expect(vesta.timeouts).toEqual([VESTA_MANUAL_TIMEOUT_MS]);
  });

  it('an automatic request gives the Vesta the shorter time', async () => {
    const { link } = await connectedScale(vestaScale.address);
    const vesta = new ScriptedVesta({ status: 'ok', reply: { weightKg: 380 }, ignoredFrames: [] });
    await runScaleWeightRequest(
      { selectedScale: () => vestaScale, scaleLink: link, vesta, poll: new ScriptedPoll(null, null) },
      false,
    );
    expect(vesta.timeouts).toEqual([VESTA_AUTOMATIC_TIMEOUT_MS]);
  });

  it('an automatic request to another scale without a poll command sends nothing and says so', async () => {
    const { link } = await connectedScale(otherScale.address);
    // Discovery would find a command and 300 kg here, so the failure shows that it was not
    // attempted.
    const poll = new ScriptedPoll({ label: 'ENQ' }, 300);
    const result = await runScaleWeightRequest(
      {
        selectedScale: () => otherScale,
        scaleLink: link,
        vesta: new ScriptedVesta({ status: 'sendFailed', ignoredFrames: [] }),
        poll,
      },
      false,
    );
    expect(result.message).toBe(WeightRequestMessages.noPollCommand);
    // The stored command is still loaded, because only after load() can the request tell that
    // there is none.
    expect(poll.calls).toEqual(['load']);
  });

  it('a manual request to such a scale runs the discovery first', async () => {
    const { link } = await connectedScale(otherScale.address);
    const nothingFound = new ScriptedPoll(null, null);
    // Answers sendFailed so that a request sent down the Vesta branch by mistake would show up as
    // a different message.
    const vesta = new ScriptedVesta({ status: 'sendFailed', ignoredFrames: [] });
    const none = await runScaleWeightRequest(
      { selectedScale: () => otherScale, scaleLink: link, vesta, poll: nothingFound },
      true,
    );
    // The request is still made after a discovery that found nothing; its null answer is what
    // becomes noAnswer.
    expect(nothingFound.calls).toEqual(['load', 'discover', 'request']);
    expect(none.message).toBe(WeightRequestMessages.noAnswer);

    const found = new ScriptedPoll({ label: 'ENQ' }, 312.4);
    const weight = await runScaleWeightRequest(
      { selectedScale: () => otherScale, scaleLink: link, vesta, poll: found },
      true,
    );
    expect(weight.weightKg).toBe(312.4);
  });

  it('a weight that arrives after the user chose another scale is not handed on', async () => {
    const { link } = await connectedScale(vestaScale.address);
    let selected: BluetoothDeviceInfo | null = vestaScale;
    const vesta: VestaWeightRequester = {
      async requestWeight() {
        // Changes the selection while the request is under way: the run has already noted
        // vestaScale, and its second look finds another address.
        selected = otherScale;
        return { status: 'ok', reply: { weightKg: 410 }, ignoredFrames: [] };
      },
    };
    const result = await runScaleWeightRequest(
      { selectedScale: () => selected, scaleLink: link, vesta, poll: new ScriptedPoll(null, null) },
      true,
    );
    // The Vesta did answer 410, so null here means the weight was dropped and not that none
    // arrived.
    expect(result.weightKg).toBeNull();
    expect(result.message).toBe(WeightRequestMessages.scaleChanged);
  });
});

describe('ScaleWeightRequestController', () => {
  it('a second call while one runs gets the same request; busy goes true once and back once', async () => {
    // Set by the promise executor, which runs during request() itself, so it can be called as soon
    // as request() has returned.
    let finish!: (result: ScaleWeightRequestResult) => void;
    const calls: string[] = [];
    const controller = new ScaleWeightRequestController(
      () => {
        calls.push('manual');
        return new Promise((resolve) => (finish = resolve));
      },
      async () => {
        calls.push('automatic');
        return ScaleWeightRequestResult.weight(1);
      },
    );
    const busy: boolean[] = [];
    controller.subscribe((state) => busy.push(state));
    const first = controller.request();
    const second = controller.request({ automatic: true });
    // Compares identity, not equal results: the automatic option of the second call has no effect
    // while the manual one runs.
    expect(second).toBe(first);
    finish(ScaleWeightRequestResult.weight(455));
    expect((await first).weightKg).toBe(455);
    expect(calls).toEqual(['manual']);
    expect(busy).toEqual([true, false]);
    // Starts a new operation because the awaited promise settles only after the controller has
    // cleared its pending request.
    await controller.request({ automatic: true });
    expect(calls).toEqual(['manual', 'automatic']);
  });

  it('any failure, even one before the first wait, becomes the fixed message', async () => {
    const controller = new ScaleWeightRequestController(
      () => {
        // Throws before any promise exists, unlike the automatic operation below, which returns a
        // rejected one; both must end in the same message.
        throw new Error('boom');
      },
      () => Promise.reject(new Error('later')),
    );
    expect((await controller.request()).message).toBe(WeightRequestMessages.unexpected);
    expect((await controller.request({ automatic: true })).message).toBe(WeightRequestMessages.unexpected);
    expect(controller.state).toBe(false);
  });

  it('a request that ends after dispose leaves the state alone', async () => {
    let finish!: (result: ScaleWeightRequestResult) => void;
    const controller = new ScaleWeightRequestController(
      () => new Promise((resolve) => (finish = resolve)),
      () => new Promise((resolve) => (finish = resolve)),
    );
    const pending = controller.request();
    // The operation is still open at this point, so its cleanup runs on a disposed controller. The
    // caller must get its 300 kg all the same.
    controller.dispose();
    finish(ScaleWeightRequestResult.weight(300));
    expect((await pending).weightKg).toBe(300);
  });
});
