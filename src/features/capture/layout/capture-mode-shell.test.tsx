// What the shell stacks, in which columns and with which compact flags, as static markup.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureFit } from './capture-fit';
import { CaptureMetrics } from './capture-metrics';
import { CaptureModeShell } from './capture-mode-shell';

/**
 * The band option goes in twice: as a flag it makes the metrics take 36 off the body, as an
 * element it makes the shell draw the band. Setting only one would make the heights disagree.
 */
function draw(width: number, height: number, mode: CaptureMode, extras: { panel?: boolean; band?: boolean } = {}) {
  const fit = CaptureFit.resolve(
    CaptureMetrics.forViewport({ width, height }, { showsAlertBand: extras.band }),
    mode,
    true,
  );
  // Filled while the markup renders, column by column and top to bottom, so it is complete only
  // after the render call.
  const calls: Array<[CaptureBlockId, boolean]> = [];
  const markup = renderToStaticMarkup(
    <CaptureModeShell
      fit={fit}
      contextBar={<i>context</i>}
      commitBar={<i>commit</i>}
      hero={<i>hero</i>}
      blockBuilder={(block, compact) => {
        calls.push([block, compact]);
        return <i>{block}</i>;
      }}
      panel={extras.panel ? <i data-test-panel>panel</i> : null}
      alertBand={extras.band ? <i>band</i> : null}
    />,
  );
  // Patterns need the g flag, as matchAll throws without it; the first group is the attribute's
  // value.
  const all = (pattern: RegExp) => [...markup.matchAll(pattern)].map((match) => match[1]);
  return {
    fit,
    calls,
    markup,
    parts: all(/data-shell-part="([a-zA-Z]+)"/g),
    columns: all(/data-column="([a-z]+)"/g),
    scrolls: all(/data-scrolls="(true|false)"/g),
    blocks: all(/data-block="([a-zA-Z]+)"/g),
  };
}

describe('CaptureModeShell', () => {
  it('stacks a compact sideways fit in a second column, every block compact, in stacking order', () => {
    // A height under 460 gives bars of 44 and 64, so the body is 252. Width 740 makes two columns,
    // and a body below 360 puts the side blocks in the second.
    const shell = draw(740, 360, CaptureMode.pesada);
    expect(shell.fit.compact).toBe(true);
    expect(shell.parts).toEqual(['contextBar', 'commitBar']);
    expect(shell.columns).toEqual(['hero', 'second']);
    expect(shell.calls).toEqual([
      ['kpis', true],
      ['context', true],
    ]);
    expect(shell.scrolls).toEqual(['false', 'false']);
  });

  it('passes compact only for the blocks the fit compacts on its own', () => {
    // One column with a body of 656 (776 − 48 − 72). The second attempt fits: only the compactable
    // blocks shrink, so the flags differ within one column.
    const shell = draw(360, 776, CaptureMode.sanidad);
    expect(shell.columns).toEqual(['hero']);
    expect(shell.calls).toEqual([
      ['context', true],
      ['category', false],
      ['clinical', true],
      ['actions', false],
    ]);
  });

  it('draws three columns with an empty panel box when no panel is given, and the panel when it is', () => {
    // The body is 662 (800 − 56 − 82), roomy enough for a third column at this width; that column
    // stays even when the panel is null.
    const empty = draw(1280, 800, CaptureMode.sanidad);
    expect(empty.columns).toEqual(['hero', 'second', 'panel']);
    expect(empty.blocks).toEqual(['context', 'category', 'clinical', 'actions']);
    expect(empty.markup.match(/data-column-empty/g)).toHaveLength(1);
    expect(empty.markup).not.toContain('data-test-panel');
    const withPanel = draw(1280, 800, CaptureMode.sanidad, { panel: true });
    expect(withPanel.markup).toContain('data-test-panel');
    expect(withPanel.markup).not.toContain('data-column-empty');
  });

  it('puts the band under the context bar and scrolls a column that cannot hold its need', () => {
    // 360×436 with the band: a body of 292 where the health preset fits nowhere.
    const shell = draw(360, 436, CaptureMode.sanidad, { band: true });
    expect(shell.fit.fits).toBe(false);
    expect(shell.parts).toEqual(['contextBar', 'alertBand', 'commitBar']);
    expect(shell.scrolls).toEqual(['true']);
    // The last attempt drops three trailing side blocks, which leaves one block to build.
    expect(shell.calls).toEqual([['context', true]]);
  });
});
