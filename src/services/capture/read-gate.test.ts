/*
 * Checks that ReadGate holds reads back while builds run and hands them over in arrival order
 * afterwards. Builds and reads are driven by hand: `world` gives each test its own gate and a log,
 * `gateway` supplies promises that the test ends itself, and the order of the log entries is what
 * gets asserted. The hooks around the tests share one list of unhandled rejections, cleared before
 * each test and required to be empty after it, so an error that the gate lets escape fails the
 * test that caused it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test-support/fake-timers';
import { ReadGate } from './read-gate';

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});
beforeEach(() => {
  // Emptied in place, because the listener keeps pushing into this same array.
  unhandled.length = 0;
});
afterEach(async () => {
  // Pending work runs out first, so a rejection that surfaces late is still counted against this
  // test.
  await settle();
  expect(unhandled).toEqual([]);
});

/** A promise that the test ends by hand. */
function gateway() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `open` and `fail` are both set before the function
  // returns; the `!` declarations rely on that.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A gate, the order things happened in, and builds and reads the test drives by hand. */
function world() {
  const gate = new ReadGate();
  const log: string[] = [];

  /** A build that runs until the test ends it. */
  function build(name: string) {
    const end = gateway();
    // `during` calls the build at once, so by the time `build` returns, the start is logged and
    // the gate is busy. Tests can admit reads on the next line without waiting.
    const running = gate.during(async () => {
      log.push(`${name} starts`);
      try {
        await end.promise;
      } finally {
        // Logged on failure too, and before the gate lowers its count, so the end of a build
        // always precedes the reads it held.
        log.push(`${name} ends`);
      }
    });
    return { running, finish: end.open, fail: end.fail };
  }

  /** A read that is logged when it is handed over; `then` runs as the rest of its handling. */
  function read(name: string, then: () => Promise<void> = async () => undefined) {
    return gate.admit(async () => {
      log.push(name);
      await then();
    });
  }

  return { gate, log, build, read };
}

describe('ReadGate', () => {
  it('hands a read over at once when no build runs', async () => {
    const { gate, log, read } = world();
    const reading = read('r1');
    // Checked before any await: a free gate calls the handler synchronously.
    expect(log).toEqual(['r1']);
    await reading;
    expect(gate.busy).toBe(false);
  });

  it.each<[string, string[]]>([
    ['one build', ['b1']],
    ['two overlapping builds, the first ending first', ['b1', 'b2']],
    ['two overlapping builds, the second ending first', ['b2', 'b1']],
  ])('holds reads while %s runs and hands them over in arrival order after the last ends', async (_name, ends) => {
    const { gate, log, build, read } = world();
    // Builds start in the order b1, b2 whatever the order of `ends`; a single entry in `ends`
    // starts b1 alone.
    const builds = new Map(['b1', 'b2'].slice(0, ends.length).map((name) => [name, build(name)]));
    const reads = [read('r1'), read('r2'), read('r3')];
    for (const [i, name] of ends.entries()) {
      await settle();
      expect(log.filter((e) => e.startsWith('r'))).toEqual([]);
      expect(gate.busy).toBe(true);
      builds.get(name)!.finish();
      // Waiting for the earlier build makes sure its hold is gone before the next round checks
      // that the other one still blocks the reads.
      if (i < ends.length - 1) await builds.get(name)!.running;
    }
    await Promise.all([...reads, ...[...builds.values()].map((b) => b.running)]);
    expect(log.slice(-4)).toEqual([`${ends.at(-1)} ends`, 'r1', 'r2', 'r3']);
    // The last read's promise resolves slightly before the drain loop clears its flag, so `busy`
    // can still be true without this wait.
    await settle();
    expect(gate.busy).toBe(false);
  });

  it.each<[string, boolean]>([
    ['waits for the build it started', true],
    ['leaves the build it started running', false],
  ])(
    'a held read that starts a build keeps the reads behind it, and those arriving meanwhile, waiting: the read %s',
    async (_name, awaitsItsBuild) => {
      const { gate, log, build, read } = world();
      const first = build('b1');
      let second: ReturnType<typeof build> | null = null;
      const reads = [
        read('r1', async () => {
          // Started while the drain is under way. If r1 awaits b2, the same loop stays parked on
          // r1 and goes on afterwards; if not, the loop sees a hold and stops, and the end of b2
          // starts a new drain.
          second = build('b2');
          if (awaitsItsBuild) await second.running;
        }),
        read('r2'),
        read('r3'),
      ];
      first.finish();
      await settle();
      expect(log).toEqual(['b1 starts', 'b1 ends', 'r1', 'b2 starts']);
      const late = read('r4');
      await settle();
      expect(log).not.toContain('r4');
      expect(gate.busy).toBe(true);

      second!.finish();
      await Promise.all([...reads, late]);
      expect(log.slice(3)).toEqual(['b2 starts', 'b2 ends', 'r2', 'r3', 'r4']);
      await settle();
      expect(gate.busy).toBe(false);
    },
  );

  it.each<[string, number]>([
    ['the first of two held reads', 0],
    ['the last held read', 1],
  ])('a read arriving while %s is being handed over goes after the held ones', async (_name, slowIndex) => {
    const { gate, log, build, read } = world();
    const slow = gateway();
    const b = build('b1');
    const reads = [
      read('r1', () => (slowIndex === 0 ? slow.promise : Promise.resolve())),
      read('r2', () => (slowIndex === 1 ? slow.promise : Promise.resolve())),
    ];
    b.finish();
    await settle();
    // With slowIndex 1 the waiting list is already empty here, so only the draining flag keeps r3
    // from overtaking r2.
    expect(log.at(-1)).toBe(`r${slowIndex + 1}`);

    const late = read('r3');
    await settle();
    expect(log).not.toContain('r3');
    slow.open();
    await Promise.all([...reads, late]);
    expect(log).toEqual(['b1 starts', 'b1 ends', 'r1', 'r2', 'r3']);
    await settle();
    expect(gate.busy).toBe(false);
  });

  it.each<[string, 'build' | 'read']>([
    ['a build that fails passes its error on', 'build'],
    ['a held read that fails', 'read'],
  ])('%s and loses none of the held reads', async (_name, failing) => {
    const { gate, log, build, read } = world();
    const b = build('b1');
    const reads = [
      read('r1', async () => {
        // The rejection stays inside the gate: the caller's promise resolves regardless, which is
        // why awaiting all the reads below does not throw.
        if (failing === 'read') throw new Error('read broke');
      }),
      read('r2'),
      read('r3'),
    ];
    if (failing === 'build') {
      b.fail(new Error('build broke'));
      await expect(b.running).rejects.toThrow('build broke');
    } else {
      b.finish();
      await b.running;
    }
    await Promise.all(reads);
    expect(log).toEqual(['b1 starts', 'b1 ends', 'r1', 'r2', 'r3']);
    await settle();
    expect(gate.busy).toBe(false);
    // The gate is free again: the next read goes through at once.
    void read('r4');
    expect(log.at(-1)).toBe('r4');
  });

  it('a held read that throws before its first await still releases its caller and the reads behind it', async () => {
    const { gate, log, build, read } = world();
    const b = build('b1');
    // Deliberately not an async function, so the error is thrown synchronously. The gate's async
    // wrapper turns it into a rejection; otherwise it would break out of the drain loop and leave
    // r2 waiting.
    const throwing = gate.admit(() => {
      throw new Error('thrown at once');
    });
    const after = read('r2');
    b.finish();
    await b.running;
    await throwing;
    await after;
    expect(log).toEqual(['b1 starts', 'b1 ends', 'r2']);
    await settle();
    expect(gate.busy).toBe(false);
  });
});
