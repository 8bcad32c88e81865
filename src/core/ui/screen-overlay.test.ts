/*
 * Checks that `until` withdraws exactly the snack bars given it, the one shown as well as one
 * further back in the queue.
 */
import { describe, expect, it } from 'vitest';
import { ScreenOverlayController } from './screen-overlay';

describe('snack bars tied to a screen', () => {
  it('go once their screen has gone, whether shown or still waiting; the others stay', async () => {
    const overlays = new ScreenOverlayController();
    let leave!: () => void;
    const left = new Promise<void>((resolve) => (leave = resolve));
    overlays.showSnackBar('Animal contado sin identificación.', { closable: true, until: left });
    overlays.showSnackBar('otro');
    overlays.showSnackBar('también del screen', { until: left });
    expect(overlays.state.snacks.map((s) => [s.message, s.closable])).toEqual([
      ['Animal contado sin identificación.', true],
      ['otro', false],
      ['también del screen', false],
    ]);
    // Resolving only schedules the withdrawals, which run as promise callbacks, so the test yields
    // before it reads the queue.
    leave();
    await left;
    await Promise.resolve();
    expect(overlays.state.snacks.map((s) => s.message)).toEqual(['otro']);
  });
});
