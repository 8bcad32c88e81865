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
    await new Promise((resolve) => setImmediate(resolve));
    expect(debug.mock.calls.slice(2)).toEqual([['[ScaleBT] weight']]);
  });
});
