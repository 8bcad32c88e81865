/*
 * Checks that the console sink holds lines back and writes them as one batch, first through Node's
 * setImmediate and then through a stubbed idle callback. Both cases pass null to setDevLogSink to
 * put the console sink in place, and leave a restore function that afterEach runs to bring the
 * earlier sink back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devLog, setDevLogSink } from './dev-log';

describe('developer log on the console', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
    vi.restoreAllMocks();
  });

  it('writes nothing inside the turn that logs, then every line in order on the next', async () => {
    const previous = setDevLogSink(null);
    restore = () => setDevLogSink(previous);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    devLog('RfidBT', 'chunk');
    devLog('RfidBT', 'frame');
    expect(debug).not.toHaveBeenCalled();

    await new Promise((resolve) => setImmediate(resolve));
    expect(debug.mock.calls).toEqual([['[RfidBT] chunk'], ['[RfidBT] frame']]);

    // A later turn's lines are written on their own next turn.
    devLog('ScaleBT', 'weight');
    // The first flush emptied the buffer, so this line brings its length to 1 again and schedules
    // a flush of its own.
    await new Promise((resolve) => setImmediate(resolve));
    expect(debug.mock.calls.slice(2)).toEqual([['[ScaleBT] weight']]);
  });

  it('in a page, waits for it to be idle (at most a second) and writes every line in order', () => {
    const previous = setDevLogSink(null);
    const idle: Array<{ run: () => void; timeout: number | undefined }> = [];
    // The idle path is taken only where setImmediate is not a function, so Node's own has to be
    // hidden first.
    vi.stubGlobal('setImmediate', undefined);
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      idle.push({ run, timeout: options?.timeout });
      return idle.length;
    });
    restore = () => {
      vi.unstubAllGlobals();
      setDevLogSink(previous);
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    devLog('RfidBT', 'chunk');
    devLog('RfidBT', 'frame');
    // Two lines share one callback, since only the push that brings the buffer to length 1 asks
    // for a flush.
    expect(idle).toHaveLength(1);
    expect(idle[0]!.timeout).toBeLessThanOrEqual(1_000);
    expect(debug).not.toHaveBeenCalled();

    idle[0]!.run();
    expect(debug.mock.calls).toEqual([['[RfidBT] chunk'], ['[RfidBT] frame']]);
  });
});
