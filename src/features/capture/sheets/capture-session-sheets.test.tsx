/*
 * Checks the session sheets without a browser: a hand-made screen context stands in for the
 * dialogs and records the snack bars. The removal tests script the dialog's answer, then look at
 * the controller's state or the messages shown. The missing-animals tests capture the element
 * handed to the dialog and inspect its keys and markup. The history list is rendered to static
 * markup to see which rows of a large session get drawn.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenContext, SnackBarOptions } from '../../../core/ui/screen-overlay';
import { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { closeTestStores } from '../../../test-support/test-store';
import { openChute } from '../capture-controller-test-kit';
import { CaptureUiState } from '../capture-ui-state';
import { CaptureMissingEntry } from '../progress/capture-tally-progress';
import { _confirmRemove, CaptureSessionHistoryList, showCaptureMissingSheet } from './capture-session-sheets';

afterEach(closeTestStores);

/** A screen whose removal dialog answers as scripted, recording its snack bars. */
function screenAnswering(answer: boolean | undefined) {
  // Filled by the context below and returned with it, so a test reads the messages after the
  // awaited call.
  const snacks: { message: string; options?: SnackBarOptions }[] = [];
  const context: ScreenContext = {
    mounted: true,
    // Throws so that a removal which opened anything but the confirmation dialog would fail the
    // test.
    openDialog: () => {
      throw new Error('not used');
    },
    // The builder is ignored: the dialog's content is never rendered here, only its result is
    // simulated.
    showDialog: async <T,>() => answer as T | undefined,
    showSnackBar: (message, options) => snacks.push({ message, options }),
  };
  return { context, snacks };
}

/**
 * Repeats the colour literal used by the sheets, so the two have to change together.
 */
const RED = '#B3382A';

describe('removing an animal from the session sheet', () => {
  it('takes a saved weighing out and says so; a dismissed dialog removes nothing', async () => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    await w.read('982000000000001');
    await w.controller.advanceToNext();
    await w.timers.advance(0);
    const saved = w.controller.state.sessionHistory[0]!;

    // Undefined stands for closing the dialog without pressing a button, which must act like a
    // cancel: no removal and no message.
    const dismissed = screenAnswering(undefined);
    await _confirmRemove(dismissed.context, w.controller, saved);
    expect(w.controller.state.sessionCount).toBe(1);
    expect(dismissed.snacks).toEqual([]);

    const yes = screenAnswering(true);
    await _confirmRemove(yes.context, w.controller, saved);
    expect(w.controller.state.sessionCount).toBe(0);
    expect(yes.snacks.map((s) => s.message)).toEqual(['INT-a1 eliminado de la sesión.']);
  });

  // The fields are spread over a record that was never saved in the session. The controller is the
  // real one, so both refusals come from its answer, and the text after the colon depends on the
  // record.
  it.each([
    [
      'a record without a saved weighing',
      { weighingId: null },
      'No se pudo eliminar: el registro no tiene una pesada guardada.',
    ],
    [
      'a headcount entry that is not there',
      { isManualTally: true },
      'No se pudo eliminar: el registro no está en la sesión.',
    ],
  ])('says on red when nothing was removed: %s', async (_name, fields, message) => {
    const w = await openChute();
    await w.controller.openSession(await w.newSession());
    const record = new CapturedWeighingEvent({
      eventUuid: 'ev-missing',
      rfidCode: '982000000000077',
      weightKg: 300,
      capturedAt: w.timers.now(),
      state: 'confirmed',
      ...fields,
    });
    const { context, snacks } = screenAnswering(true);
    await _confirmRemove(context, w.controller, record);
    expect(snacks).toEqual([{ message, options: { backgroundColor: RED, replaceCurrent: true } }]);
  });

  it('shows a failing removal on red with its text', async () => {
    const { context, snacks } = screenAnswering(true);
    // A plain object is enough because the function asks for just this one controller method. The
    // rejection's message must appear without an "Error:" prefix.
    const failing = { removeFromSession: () => Promise.reject(new Error('disco lleno')) };
    await _confirmRemove(
      context,
      failing,
      new CapturedWeighingEvent({
        eventUuid: 'e',
        rfidCode: 'T',
        weightKg: 0,
        capturedAt: new Date(),
        state: 'confirmed',
      }),
    );
    expect(snacks).toEqual([
      { message: 'No se pudo eliminar: disco lleno', options: { backgroundColor: RED, replaceCurrent: true } },
    ]);
  });
});

describe('the missing-animals sheet', () => {
  /** The sheet as built for the given rows, closed at once. */
  async function sheetOf(entries: CaptureMissingEntry[]): Promise<ReactElement> {
    let built: ReactNode = null;
    const context: ScreenContext = {
      mounted: true,
      openDialog: () => {
        throw new Error('not used');
      },
      showDialog: async <T,>(build: (close: (value?: T) => void) => ReactNode) => {
        // Builds the content with a close function that does nothing, then resolves as if
        // dismissed, so the awaited call below returns at once.
        built = build(() => undefined);
        return undefined;
      },
      showSnackBar: () => undefined,
    };
    await showCaptureMissingSheet(context, entries);
    // Reports a missing sheet clearly and narrows the node to an element for the return.
    if (!isValidElement(built)) throw new Error('no sheet was built');
    return built;
  }

  it('gives two lots named alike a row each, told apart by their place', async () => {
    const sheet = await sheetOf([
      new CaptureMissingEntry('Lote 1', 2, 5, 0),
      new CaptureMissingEntry('Lote 1', 3, 3, 0),
      new CaptureMissingEntry('vaca', 0, 4, 0),
    ]);
    const rows = (sheet.props as { children: ReactElement[] }).children;
    // Keys made from the labels would give 2 distinct values here, since "Lote 1" occurs twice.
    expect(new Set(rows.map((row) => row.key)).size).toBe(3);
    const markup = renderToStaticMarkup(sheet);
    expect(markup.match(/>\d+\/\d+</g)).toEqual(['>2/5<', '>3/3<', '>0/4<']);
  });
});

describe("the session's animals list", () => {
  it('draws the first screen of a whole-herd session only, newest first, with their ordinals', () => {
    const history = Array.from(
      { length: 20_000 },
      (_, i) =>
        new CapturedWeighingEvent({
          eventUuid: `ev-${i + 1}`,
          rfidCode: `98200000000${String(i + 1).padStart(4, '0')}`,
          visualTag: `V-${i + 1}`,
          weightKg: 300,
          capturedAt: new Date(2024, 0, 1),
          state: 'confirmed',
        }),
    );
    // Static rendering runs no effects, so nothing is measured and the list relies on its
    // first-paint size.
    const html = renderToStaticMarkup(
      <CaptureSessionHistoryList
        state={CaptureUiState.initial.copyWith({ sessionHistory: history, sessionCount: history.length })}
        onRemove={async () => undefined}
      />,
    );
    const uuids = [...html.matchAll(/data-key="session_animal_(ev-\d+)"/g)].map((m) => m[1]);
    // 800 px at first paint, 61 px a row: 14 rows meet it, and six more.
    expect(uuids).toEqual(Array.from({ length: 20 }, (_, i) => `ev-${20_000 - i}`));
    // The first row has no line above it and takes 60 px, the other 19,999 take 61: 1,219,999 px
    // in total, although just 20 rows are drawn.
    expect(html).toContain(`height:${60 + 19_999 * 61}px`);
  });
});
