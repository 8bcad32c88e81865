/*
 * Checks the typed-weight rules, the editor's state changes and the ask-the-scale view as plain
 * functions and objects, with no component rendered. The editor cases go through open, then
 * setText, then apply, because apply returns false at once unless the editor is open. Where timing
 * matters, a promise settled by hand holds the host or the scale in mid-call, so the state can be
 * read while the work still runs. The last group compares the view of each button form, then sends
 * two taps through a real request controller to count the requests that start.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../../../core/user-facing-error';
import {
  ScaleWeightRequestController,
  ScaleWeightRequestResult,
} from '../../../services/bluetooth/scale-weight-request-controller';
import {
  filterManualWeightInput,
  InlineManualWeightEditor,
  MANUAL_WEIGHT_RANGE_MESSAGE,
  parseManualWeight,
} from './inline-manual-weight-editor';
import { askScaleForWeight, requestScaleWeightView } from './request-scale-weight-view';

/**
 * Hands out a promise with its own settling functions, so a test decides when the awaited work
 * ends and how.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs inside the Promise constructor, so both functions are already assigned when
  // the object is returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('typed weight range', () => {
  // The null rows fail at different steps: '1e3' and '-5' stop at the character pattern, while
  // '2000,1' parses to 2000.1 and then exceeds the maximum. Blank text passes the pattern, so it
  // must be refused after it.
  it.each([
    ['2000', 2000],
    ['412,5', 412.5],
    [' 380.25 ', 380.25],
    ['0,1', 0.1],
    ['2000,1', null],
    ['0', null],
    ['0,0', null],
    ['', null],
    ['   ', null],
    ['1.234,5', null],
    ['1,2,3', null],
    ['1e3', null],
    ['-5', null],
  ])('%j reads as %s', (text, kg) => {
    expect(parseManualWeight(text)).toBe(kg);
  });

  it('letters and signs never get into the field', () => {
    // The comma survives as typed; it becomes a decimal point only when the text is parsed.
    expect(filterManualWeightInput('4a1-2e,5 kg')).toBe('412,5');
  });
});

describe('InlineManualWeightEditor', () => {
  // 380.25 rounds to 380.3, which is 3803 tenths: 380 before the point and 3 after it. A weight of
  // 412 gives 4120 tenths, hence the trailing '.0'.
  it.each([
    [0, ''],
    [-2, ''],
    [412.5, '412.5'],
    [412, '412.0'],
    [380.25, '380.3'],
  ])('opening over a weight of %s fills the field with %j', (weight, text) => {
    const editor = new InlineManualWeightEditor();
    editor.open(weight);
    expect(editor.state).toEqual({ text, editing: true, busy: false, error: null });
  });

  it('an invalid weight never reaches the host and keeps the editor open with the range message', async () => {
    const editor = new InlineManualWeightEditor();
    const applied: number[] = [];
    editor.open(0);
    // The input filter looks at characters only, so '2000,1' stays in the field and the range is
    // first checked by apply.
    editor.setText('2000,1');
    await expect(editor.apply(async (kg) => void applied.push(kg))).resolves.toBe(false);
    expect(applied).toEqual([]);
    expect(editor.state).toMatchObject({
      editing: true,
      busy: false,
      error: MANUAL_WEIGHT_RANGE_MESSAGE,
      text: '2000,1',
    });
  });

  it('applies once while busy, closes on success and clears the error', async () => {
    const editor = new InlineManualWeightEditor();
    const applied: number[] = [];
    const gate = deferred();
    editor.open(0);
    // This refused apply leaves the range message in the state; without it, the later check for a
    // null error would prove nothing.
    editor.setText('');
    await editor.apply(async () => undefined);
    editor.setText('352,5');
    // Apply runs synchronously up to its wait on the host, so busy is already true when the next
    // line of the test runs.
    const first = editor.apply(async (kg) => {
      applied.push(kg);
      await gate.promise;
    });
    // Done pressed again at once, and a cancel, while the first apply runs.
    const second = editor.apply(async (kg) => void applied.push(kg));
    // Both calls return early while busy, so the text stays the one whose weight was sent.
    editor.cancel();
    editor.setText('1');
    expect(editor.state).toMatchObject({ busy: true, editing: true, error: null, text: '352,5' });
    gate.resolve();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(applied).toEqual([352.5]);
    expect(editor.state).toMatchObject({ busy: false, editing: false });
  });

  it('a failing host shows its text and leaves the editor open with the typed text', async () => {
    const editor = new InlineManualWeightEditor();
    editor.open(300);
    editor.setText('1500');
    await editor.apply(async () => {
      throw new UserFacingError('No se pudo aplicar el peso. Revisá el rango de la sesión.');
    });
    // The throw skips the step that ends editing; the catch stores the message and the finally
    // block drops busy, so the operator can retry.
    expect(editor.state).toEqual({
      text: '1500',
      editing: true,
      busy: false,
      error: 'No se pudo aplicar el peso. Revisá el rango de la sesión.',
    });
  });

  it('an apply that ends after the control went away changes nothing', async () => {
    const editor = new InlineManualWeightEditor();
    const gate = deferred();
    editor.open(300);
    const run = editor.apply(() => gate.promise);
    // Hiding the control stops the catch and finally blocks from writing, which is why busy is
    // still true at the end although the promise has settled.
    editor.setShown(false);
    gate.reject(new Error('gone'));
    await run;
    expect(editor.state).toMatchObject({ editing: true, busy: true, error: null });
  });
});

describe('ask-the-scale button', () => {
  const plain = { large: false, stackedLabel: false };
  it.each([
    [
      'plain, enabled',
      plain,
      true,
      false,
      { label: 'Pedir peso', disabled: false, iconSize: 15, minHeight: 32, fill: '#FFFFFF' },
    ],
    ['plain, asking', plain, true, true, { label: 'Pidiendo peso…', disabled: true, spinnerSize: 14 }],
    [
      'large',
      { large: true, stackedLabel: false },
      true,
      false,
      { iconSize: 21, radius: 12, minHeight: 46, sideInset: 16, labelSize: 15, fill: '#E8F4F7' },
    ],
    [
      'stacked',
      { large: false, stackedLabel: true },
      true,
      false,
      { label: 'Pedir\npeso', iconSize: 23, radius: 18, minHeight: 32, sideInset: 7, fill: '#E8F4F7' },
    ],
    [
      'stacked and large',
      { large: true, stackedLabel: true },
      true,
      true,
      { label: 'Pidiendo\npeso…', spinnerSize: 22, minHeight: 46, radius: 18 },
    ],
    ['not enabled', plain, false, false, { disabled: true, tooltip: 'Conectá la balanza para pedir el peso' }],
  ])('%s', (_name, form, enabled, asking, expected) => {
    // Each row names just the fields that matter to it. With both flags set, the height of 46
    // comes from the large form, but the radius of 18 and the spinner of 22 from the stacked one.
    const view = requestScaleWeightView(form, enabled, asking);
    expect(view).toMatchObject(expected);
    if (enabled) expect(view.tooltip).toBe('Consultar el peso actual de la balanza');
  });

  it('clears the live weight before asking when told to, and taps during a request share it', async () => {
    const gate = deferred<ScaleWeightRequestResult>();
    let runs = 0;
    const requests = new ScaleWeightRequestController(
      () => {
        runs += 1;
        return gate.promise;
      },
      async () => ScaleWeightRequestResult.failure('x'),
    );
    const calls: string[] = [];
    const targets = {
      clearLiveWeightForNextAnimal: () => calls.push('clear'),
      request: () => {
        calls.push('request');
        return requests.request();
      },
    };
    // Neither tap is awaited yet: each runs up to its request call, so the second arrives while
    // the gate still holds the first.
    const first = askScaleForWeight(targets, true);
    const second = askScaleForWeight(targets, false);
    expect(requests.busy).toBe(true);
    gate.resolve(ScaleWeightRequestResult.weight(352));
    await Promise.all([first, second]);
    // Both taps reach the controller, yet the counted function runs once, so the sharing happens
    // in the controller and not in the tap helper.
    expect(calls).toEqual(['clear', 'request', 'request']);
    expect(runs).toBe(1);
    expect(requests.busy).toBe(false);
  });
});
