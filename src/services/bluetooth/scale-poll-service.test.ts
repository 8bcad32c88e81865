/*
 * Checks how a scale's poll command is stored, used and discovered, with the real connection
 * services talking to a simulated scale on simulated time. One helper connects the scale and
 * returns the service, its preferences and a view of the bytes the scale received. Elapsed time is
 * asserted as well as results, because a poll must end at its answer or at its window: 3000 ms for
 * a request, 700 ms plus a 500 ms pause during discovery.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { latin1ToBytes } from '../../core/hex-bytes';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { uartGatt } from '../../platform/simulated/simulated-ble-gatt';
import { SimulatedScale, type SimulatedScaleOptions } from '../../platform/simulated/simulated-scale';
import { closeLinkWorlds, openLinkWorld } from '../../test-support/link-test-kit';
import {
  BUILT_IN_POLL_COMMANDS,
  SCALE_POLL_COMMAND_KEY,
  ScalePollCommand,
  ScalePollService,
} from './scale-poll-service';
import { ScaleBleConnectionService } from './scale-ble-connection-service';
import { ScaleConnectionService } from './scale-connection-service';

afterEach(closeLinkWorlds);

const CRLF = [0x0d, 0x0a];

/**
 * By default the scale answers only W followed by CR LF, with 380 kg. `scaleOptions` is spread
 * last and so overrides any of these defaults, and its `ble` flag also selects which link is
 * built.
 */
async function pollWorld(
  scaleOptions: Partial<SimulatedScaleOptions> = {},
  preferences: MemoryPreferenceStore = new MemoryPreferenceStore(),
) {
  const w = await openLinkWorld();
  const link = scaleOptions.ble
    ? new ScaleBleConnectionService(w.bleLinkOptions)
    : new ScaleConnectionService(w.linkOptions);
  const scale = w.radio.add(
    new SimulatedScale({
      name: 'Indicador SIM',
      address: '02:5A:00:00:02:21',
      protocol: 'poll',
      pollCommand: [0x57, ...CRLF],
      weightKg: 380,
      ...scaleOptions,
    }),
  );
  // Timers and clock are the same object, so the send time a poll notes moves with the timers that
  // end its window.
  const service = new ScalePollService(link, preferences, { timers: w.timers, clock: w.timers });
  await w.timers.until(link.connect(scale.address));
  // A failed connect does not reject, so without this check a test could go on with no scale
  // attached.
  expect(link.currentState.status).toBe('connected');
  /** What the app sent, one entry per write, as hex. */
  const sent = () => scale.received.map((chunk) => new ScalePollCommand('', [...chunk]).hex);
  return { ...w, link, scale, service, preferences, sent };
}

const builtIn = (label: string) => BUILT_IN_POLL_COMMANDS.find((c) => c.label === label)!;

describe('ScalePollCommand', () => {
  it('writes its bytes as hex and has 34 built-in commands, ENQ first and STX P ETX last', () => {
    expect(builtIn('ENQ + CRLF').hex).toBe('05 0D 0A');
    expect(String(builtIn('ENQ + CRLF'))).toBe('ENQ + CRLF [05 0D 0A]');
    expect(BUILT_IN_POLL_COMMANDS).toHaveLength(34);
    expect(BUILT_IN_POLL_COMMANDS[0]!.hex).toBe('05');
    expect(BUILT_IN_POLL_COMMANDS[33]!.toString()).toBe('STX P ETX [02 50 03]');
    // The codes must differ because `load` finds a built-in command by its hex text; of two equal
    // ones, the second would come back under the first one's label.
    expect(new Set(BUILT_IN_POLL_COMMANDS.map((c) => c.hex)).size).toBe(34);
  });
});

describe('ScalePollService.load', () => {
  // Columns are the stored text, the expected label and the expected bytes. A built-in label needs
  // the exact stored form, so lower case or extra blanks give the same bytes under
  // "Personalizado". In "1B 1FF -1 zz 50", 1FF is above FF and the next two are not plain hex
  // digits, which leaves 1B and 50.
  it.each<[string, string | null, string | null, number[] | null]>([
    ['a built-in command', '05 0D 0A', 'ENQ + CRLF', [5, 13, 10]],
    ['the same text in lower case', '05 0d 0a', 'Personalizado', [5, 13, 10]],
    ['extra blanks', ' 05  0D 0A ', 'Personalizado', [5, 13, 10]],
    ['pieces that are not bytes are dropped', '1B 1FF -1 zz 50', 'Personalizado', [0x1b, 0x50]],
    ['nothing stored', null, null, null],
    ['an empty text', '', null, null],
    ['blanks only', '   ', null, null],
    ['no hexadecimal piece', 'zz qq', null, null],
  ])('%s', async (_case, stored, label, bytes) => {
    // Null leaves the key out altogether, which is a different case from a stored empty text.
    const preferences = new MemoryPreferenceStore(stored === null ? {} : { [SCALE_POLL_COMMAND_KEY]: stored });
    const w = await pollWorld({}, preferences);
    await w.service.load();
    expect(w.service.command?.label ?? null).toBe(label);
    expect(w.service.command ? [...w.service.command.bytes] : null).toEqual(bytes);
  });

  it('a stored text without a byte leaves the current command as it was', async () => {
    const w = await pollWorld();
    await w.service.setCommand(builtIn('W + CRLF'));
    expect(w.preferences.snapshot()).toEqual({ [SCALE_POLL_COMMAND_KEY]: '57 0D 0A' });
    // Written straight to the store, behind the service's back, so the command in memory and the
    // stored text now disagree.
    await w.preferences.setString(SCALE_POLL_COMMAND_KEY, ' xx ');
    await w.service.load();
    expect(w.service.command?.label).toBe('W + CRLF');
  });
});

describe('ScalePollService.requestWeight', () => {
  it('without a command sends nothing and gives no weight', async () => {
    const w = await pollWorld();
    expect(await w.service.requestWeight()).toBeNull();
    expect(w.sent()).toEqual([]);
  });

  it('with its command gets the weight; a scale that stays silent gives none after 3 s', async () => {
    const w = await pollWorld();
    await w.service.setCommand(builtIn('W + CRLF'));
    expect(await w.timers.until(w.service.requestWeight())).toBe(380);
    expect(w.sent()).toEqual(['57 0D 0A']);

    // The scale does not know a lone ENQ, so this request runs its whole 3000 ms window.
    await w.service.setCommand(builtIn('ENQ'));
    const start = w.timers.nowMs;
    expect(await w.timers.until(w.service.requestWeight())).toBeNull();
    expect(w.timers.nowMs - start).toBe(3000);
    expect(w.timers.pendingCount).toBe(0);
  });

  it('an answer without a weight ends the poll with no weight', async () => {
    const w = await pollWorld({ frame: () => 'OVERLOAD' });
    await w.service.setCommand(builtIn('W + CRLF'));
    const start = w.timers.nowMs;
    expect(await w.timers.until(w.service.requestWeight())).toBeNull();
    // A frame without a weight settles the poll as soon as it arrives, instead of leaving it to
    // wait 3 s for a better one.
    expect(w.timers.nowMs - start).toBeLessThan(100);
  });

  it('a failing send gives no weight', async () => {
    const w = await pollWorld();
    await w.service.setCommand(builtIn('W + CRLF'));
    w.scale.failNextWrites(1);
    expect(await w.timers.until(w.service.requestWeight())).toBeNull();
    // The window timer is still running when the send fails, so the poll has to clear it on the
    // way out.
    expect(w.timers.pendingCount).toBe(0);
  });

  it.each<[string, Partial<SimulatedScaleOptions>]>([
    ['classic serial', {}],
    ['BLE', { classic: false, ble: true, bonded: false, gatt: uartGatt('hm10') }],
  ])(
    'over %s, a partial frame that began before the poll and is flushed after it is not the answer',
    async (_transport, transport) => {
      const w = await pollWorld({ ...transport, latencyMs: 200 });
      await w.service.setCommand(builtIn('W + CRLF'));
      // This text has no line end, so the link holds it until its idle flush. It arrives after 200
      // ms and the poll starts at 250 ms; the flushed frame therefore began before the send and is
      // skipped, and the 380 that follows is taken.
      w.scale.sendRaw(latin1ToBytes('ST,GS,+0012.5'));
      await w.timers.advance(250);
      expect(await w.timers.until(w.service.requestWeight())).toBe(380);
    },
  );
});

describe('ScalePollService.discover', () => {
  it('finds the command of a polled scale, confirms it and saves it', async () => {
    const w = await pollWorld();
    const start = w.timers.nowMs;
    const found = await w.timers.until(w.service.discover());
    expect(found?.label).toBe('W + CRLF');
    expect(w.service.command).toBe(found);
    expect(w.preferences.snapshot()).toEqual({ [SCALE_POLL_COMMAND_KEY]: '57 0D 0A' });
    // The first pass tries all 34 in table order, then four confirmation polls of the one that answered.
    const sent = w.sent();
    expect(sent.slice(0, 34)).toEqual(BUILT_IN_POLL_COMMANDS.map((c) => c.hex));
    // All four confirmation polls are sent, even though three answers are already enough.
    expect(sent.slice(34)).toEqual(['57 0D 0A', '57 0D 0A', '57 0D 0A', '57 0D 0A']);
    const elapsed = w.timers.nowMs - start;
    // 34 first-pass polls and 4 confirmations make 38. Each costs at least the 500 ms pause and at
    // most 700 + 500 = 1200 ms, so the total lies between 19,000 and 45,600 ms.
    expect(elapsed).toBeGreaterThanOrEqual(38 * 500);
    expect(elapsed).toBeLessThanOrEqual(38 * 1200);
  });

  it('a poll whose write never settles gives up at 700 ms, and the discovery goes on to find the command', async () => {
    const w = await pollWorld({ classic: false, ble: true, bonded: false, gatt: uartGatt('hm10') });
    // The first write is ENQ's. Its promise stays pending, so only the end of the 700 ms window
    // lets the discovery move on.
    w.scale.stallNextWrites(1);
    const start = w.timers.nowMs;
    const found = await w.timers.until(w.service.discover());
    expect(found?.label).toBe('W + CRLF');
    // ENQ never left; the other 33 and the four confirmations did.
    expect(w.sent().slice(0, 33)).toEqual(BUILT_IN_POLL_COMMANDS.slice(1).map((c) => c.hex));
    expect(w.sent()).toHaveLength(37);
    expect(w.timers.nowMs - start).toBeLessThanOrEqual(38 * 1200);
  });

  it('a scale that streams weights all the time answers every poll, so ENQ is confirmed', async () => {
    // A frame every 500 ms falls inside each 700 ms window whatever was sent. ENQ, first in the
    // table, therefore collects all its confirmations.
    const w = await pollWorld({ protocol: 'stream', intervalMs: 500 });
    const found = await w.timers.until(w.service.discover());
    expect(found?.label).toBe('ENQ');
  });

  it.each<[string, boolean[], string]>([
    ['2 of 4 is not enough: the next candidate gets it', [true, false, false, true], 'P + CRLF'],
    ['3 of 4 confirms the first candidate', [true, true, false, true], 'ENQ + CRLF'],
  ])('%s', async (_case, confirmation, label) => {
    // An indicator that answers any line: every command ending in CR LF is a candidate.
    const w = await pollWorld({ pollCommand: CRLF });
    // 23 of the 34 commands end in CR LF, so the pattern starts with 23 answers for the first
    // pass. The four that follow belong to the confirmation of ENQ + CRLF, the first candidate;
    // with two misses it falls short of three and P + CRLF is tried next.
    const candidates = BUILT_IN_POLL_COMMANDS.filter((c) => c.hex.endsWith('0D 0A')).length;
    w.scale.answerPattern([...Array<boolean>(candidates).fill(true), ...confirmation]);
    const found = await w.timers.until(w.service.discover());
    expect(found?.label).toBe(label);
  });

  it('a scale that never answers: no command after a full pass, nothing saved', async () => {
    const w = await pollWorld({ protocol: 'silent' });
    await w.service.setCommand(builtIn('ENQ'));
    // `setCommand` has just saved ENQ; removing it means that an empty store at the end proves the
    // discovery wrote nothing.
    await w.preferences.remove(SCALE_POLL_COMMAND_KEY);
    const start = w.timers.nowMs;
    expect(await w.timers.until(w.service.discover())).toBeNull();
    // Every poll runs its full window and pause, 34 × 1200 = 40,800 ms, and with no candidates
    // there is no confirmation round.
    expect(w.timers.nowMs - start).toBe(34 * 1200);
    expect(w.service.command?.label).toBe('ENQ');
    expect(w.preferences.snapshot()).toEqual({});
  });

  it('a failure saving the command found reaches the caller', async () => {
    // Polling turns a failed send into "no weight", but saving happens outside that catch, so this
    // error ends `discover`. The service has already made the command current by then, since
    // `setCommand` assigns it before it writes.
    class FullStore extends MemoryPreferenceStore {
      override async setString(): Promise<void> {
        throw new Error('QuotaExceededError');
      }
    }
    const w = await pollWorld({}, new FullStore());
    await expect(w.timers.until(w.service.discover())).rejects.toThrow('QuotaExceededError');
  });
});
