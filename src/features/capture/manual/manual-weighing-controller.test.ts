/*
 * Exercises the manual weighing form in two setups. One runs over a real capture controller, and
 * its cases read the saved rows and the operator's messages; the other scripts the capture side,
 * and its cases read the arguments handed to registerManualCaptureEntry. In both, a case fills the
 * form through its setters, awaits _submit and then looks at what was written, shown or kept in
 * the state. Tables cover the field errors and the layout, which are computed without saving
 * anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../../core/broadcast';
import { AnimalAssessment } from '../../../models/animal-assessment';
import type { WeightReadEvent } from '../../../models/weight-read-event';
import { closeTestStores } from '../../../test-support/test-store';
import { modeJson, openChute, type Chute } from '../capture-controller-test-kit';
import { CaptureUiState } from '../capture-ui-state';
import {
  manualFieldErrors,
  ManualWeighingController,
  ownerChipNames,
  type ManualWeighingCapture,
  type ManualWeighingInitial,
} from './manual-weighing-controller';
import { manualWeighingLayout } from './manual-weighing-layout';

// Registered at file level, so it runs after the cases of every group, failed ones included.
afterEach(closeTestStores);

/** A form over the real capture controller and scale link of a chute. */
function formOn(w: Chute, initial: ManualWeighingInitial = {}, drawTagId?: () => string) {
  const snacks: string[] = [];
  let closed = 0;
  const form = new ManualWeighingController(
    {
      capture: w.controller,
      scaleReads: w.scale.reads,
      // Both owner reads come back empty, so these cases depend on the owner text they set
      // themselves.
      animalOwners: async () => [],
      activeOwners: async () => [],
      showSnackBar: (message) => snacks.push(message),
      close: () => (closed += 1),
      drawTagId,
    },
    initial,
  );
  // Leaves the weight out, because each case gets it in its own way: typed, read from the scale or
  // locked at zero.
  const fill = (tag: string, owner: string, category: string) => {
    form.setTagText(tag);
    form.setOwnerText(owner);
    form.setCategory(category);
  };
  // The close count is returned as a function, since a plain number would be copied as 0 here; the
  // snacks array can be handed over directly because it grows in place.
  return { form, snacks, fill, closed: () => closed };
}

describe('manual weighing over the real capture controller', () => {
  it('saves a typed "412,5" as 412.5kg manual_entry, tells the operator and closes', async () => {
    const w = await openChute();
    const { form, snacks, fill, closed } = formOn(w);
    form.setAutoFill(false);
    form.setWeightText('412,5');
    fill(' 982000000000031 ', ' Ana ', 'vaca');
    await form._submit();
    await w.timers.advance(0);
    const rows = await w.test.store.list('local_weighings');
    expect(rows).toHaveLength(1);
    // The typed comma is gone from both columns: weight_kg holds the number 412.5, and the raw
    // text repeats it with a point and a suffix telling how it was entered.
    expect(rows[0]).toMatchObject({ weight_kg: 412.5, weight_raw: '412.5kg manual_entry', weight_method: 'manual' });
    expect(snacks).toEqual(['Pesaje manual guardado: 412.5 kg.']);
    expect(closed()).toBe(1);
    // Saving stays set after a success, unlike after a failure. As a submit during saving does
    // nothing, a form that has closed cannot register the animal twice.
    expect(form.state.saving).toBe(true);
  });

  it('fills the weight from the scale, down to 0 kg, and saves it as a scale weight', async () => {
    const w = await openChute();
    const { form, snacks, fill } = formOn(w);
    await w.weigh(398);
    // The reading lands in the field as text with one decimal, '398.0', while lastScaleKg keeps
    // the number.
    expect(form.state).toMatchObject({ weight: '398.0', weightFromScale: true, lastScaleKg: 398 });
    // The time of the reading varies from run to run, so the pattern fixes its shape and not its
    // value.
    expect(form.state.autoFillNote).toMatch(
      /^Peso autocompletado desde lectura segura de balanza a las \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/,
    );
    // Turning auto-fill off after the reading keeps the weight and its scale origin: the row below
    // is still saved as manual_scale.
    form.setAutoFill(false);
    fill('982000000000032', 'Ana', 'novillo');
    await form._submit();
    const [row] = await w.test.store.list('local_weighings');
    expect(row).toMatchObject({
      weight_kg: 398,
      weight_raw: '398.0kg manual_scale',
      weight_method: 'balanza_conectada',
    });
    expect(snacks).toEqual(['Pesaje manual guardado: 398.0 kg.']);
  });

  it('locked at zero ignores the scale and saves manual_locked_zero as pending', async () => {
    const w = await openChute();
    const { form, snacks, fill } = formOn(w);
    // The lock is set before the animal is weighed, so the 350 kg reading arrives at a form that
    // must already refuse it.
    form.setLockedZero(true);
    await w.weigh(350);
    expect(form.state.weight).toBe('0');
    fill('982000000000033', 'Ana', 'vaca');
    await form._submit();
    const [row] = await w.test.store.list('local_weighings');
    // The raw text carries no amount here, which sets a locked zero apart from a typed or scale
    // weight in the saved row.
    expect(row).toMatchObject({ weight_kg: 0, weight_raw: 'manual_locked_zero' });
    expect(snacks).toEqual(['Pesaje guardado como pendiente (0 kg).']);
  });

  it('opened with a temporary code registers under a newly drawn one', async () => {
    const w = await openChute();
    const { form, snacks } = formOn(
      w,
      { tagCode: 'SIN-CARAVANA-20250101-000000-000001', owner: 'Ana', category: 'ternero' },
      () => 'SIN-CARAVANA-20260101-120000-000042',
    );
    // Neither flag was passed in; both follow from opening the form with a SIN-CARAVANA code.
    expect(form.state).toMatchObject({ noTag: true, autoFill: false });
    form.setWeightText('150');
    await form._submit();
    const rows = await w.test.store.list('local_weighings');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).toContain('SIN-CARAVANA-20260101-120000-000042');
    // Searching the whole row as JSON catches the old code in whatever column it might have been
    // left.
    expect(JSON.stringify(rows[0])).not.toContain('SIN-CARAVANA-20250101-000000-000001');
    expect(snacks).toEqual(['Pesaje guardado sin caravana. ID generado: SIN-CARAVANA-20260101-120000-000042']);
  });

  it('in a tally says the animal was counted, whatever the weight', async () => {
    const w = await openChute();
    // Replaces the chute's session with one in the 'recuento' mode before the form is built, so
    // the save happens in that mode.
    await w.controller.openSession(await w.newSession({ captureModeJson: modeJson('recuento') }));
    const { form, snacks, fill } = formOn(w);
    form.setWeightText('300');
    fill('982000000000034', 'Ana', 'vaca');
    await form._submit();
    // The typed 300 kg must not show up in the message, which in other sessions names the saved
    // weight.
    expect(snacks).toEqual(['Animal guardado en el recuento.']);
  });
});

/** A capture side that the test scripts, for what the real controller cannot be made to do on cue. */
function scripted(register: ManualWeighingCapture['registerManualCaptureEntry']) {
  const calls: unknown[][] = [];
  const capture: ManualWeighingCapture = {
    state: CaptureUiState.initial,
    // Records the arguments before running the scripted save, so a call that fails or never
    // settles is counted too.
    registerManualCaptureEntry: (...args) => {
      calls.push(args);
      return register(...args);
    },
  };
  const scale = new Broadcast<WeightReadEvent>();
  const form = new ManualWeighingController(
    {
      capture,
      scaleReads: scale,
      // Mixes padding, a null, an empty name and two spellings that differ in case, to feed the
      // owner suggestions checked further down.
      animalOwners: async () => [' juan ', 'Ana', null, 'ana', ''],
      // One owner source fails in every scripted form, so the names from the other source must
      // survive it.
      activeOwners: async () => {
        throw new Error('no table');
      },
      showSnackBar: () => undefined,
      close: () => undefined,
    },
    { tagCode: '982000000000040', owner: 'Ana', category: 'vaca', weight: '410' },
  );
  return { form, calls, scale };
}

describe('manual weighing form rules', () => {
  it.each<[string, Partial<Parameters<typeof manualFieldErrors>[0]>, [string | null, string | null, string | null]]>([
    ['all filled', { weight: '410', tag: 'T1', owner: 'Ana' }, [null, null, null]],
    [
      'all blank',
      { weight: ' ', tag: '', owner: ' ' },
      ['Ingrese el peso', 'Ingrese el codigo de caravana', 'El dueño es obligatorio'],
    ],
    [
      'a word and a negative',
      { weight: '12abc', tag: 'T1', owner: 'Ana' },
      ['Ingrese un peso valido (>= 0)', null, null],
    ],
    ['below zero', { weight: '-3', tag: 'T1', owner: 'Ana' }, ['Ingrese un peso valido (>= 0)', null, null]],
    ['Infinity', { weight: 'Infinity', tag: 'T1', owner: 'Ana' }, ['Ingrese un peso valido (>= 0)', null, null]],
    ['locked skips the weight', { weight: '', lockedZero: true, tag: 'T1', owner: 'Ana' }, [null, null, null]],
    ['no tag skips the tag', { weight: '1', noTag: true, tag: '', owner: 'Ana' }, [null, null, null]],
  ])('%s', (_name, fields, [weight, tag, owner]) => {
    const { form } = scripted(async () => undefined);
    // The spread order matters: both flags are reset first and the row's fields come last, so a
    // row can switch lockedZero or noTag on again. The rows '12abc' and 'Infinity' guard against a
    // lenient parse, since parseFloat would accept both.
    expect(manualFieldErrors({ ...form.state, lockedZero: false, noTag: false, ...fields })).toEqual({
      weight,
      tag,
      owner,
    });
  });

  it.each<[string, string, boolean, string | null]>([
    ['a decimal comma', '412,5', false, null],
    ['a decimal point', '412.5', false, null],
    ['a bare mark and digits', ',5', false, null],
    ['the bound itself', '2000', false, null],
    ['zero stays a pending weighing', '0', false, null],
    ['the 412,5 typed without its comma', '4125', false, 'El peso no puede superar 2000 kg'],
    ['just above the bound', '2000,1', false, 'El peso no puede superar 2000 kg'],
    ['an exponent', '1e3', false, 'Ingrese un peso valido (>= 0)'],
    ['a plus sign', '+400', false, 'Ingrese un peso valido (>= 0)'],
    ['two marks', '4.1,5', false, 'Ingrese un peso valido (>= 0)'],
    ['a mark alone', '.', false, 'Ingrese un peso valido (>= 0)'],
    ['a thousands point', '1.200,5', false, 'Ingrese un peso valido (>= 0)'],
    ['locked at zero skips the bound', '4125', true, null],
    ['locked at zero skips the text', '1e3', true, null],
  ])('weight text: %s (%s)', (_name, weight, lockedZero, expected) => {
    const { form } = scripted(async () => undefined);
    // Zero passes here as a pending weighing, whereas parseManualWeight refuses it in the inline
    // editor. The upper bound is the same in both: 2000 is accepted and 2000,1 is not.
    expect(manualFieldErrors({ ...form.state, weight, lockedZero }).weight).toBe(expected);
  });

  it('a refused weight writes nothing; fixed, the same form saves', async () => {
    const { form, calls } = scripted(async () => undefined);
    form.setWeightText('4125');
    await form._submit();
    expect(calls).toHaveLength(0);
    expect(form.state.fieldErrors?.weight).toBe('El peso no puede superar 2000 kg');
    // The spaces are part of the check: ' 412,5 ' has to be saved as 412.5.
    form.setWeightText(' 412,5 ');
    await form._submit();
    // Positions 5 and 6 of the recorded arguments are the weight in kg and its raw text.
    expect(calls[0]!.slice(5, 7)).toEqual([412.5, '412.5kg manual_entry']);
  });

  it('a failing save keeps the form open with its text, and a second submit while saving does nothing', async () => {
    let reject!: (error: Error) => void;
    const { form, calls } = scripted(() => new Promise<void>((_resolve, fail) => (reject = fail)));
    form.setAutoFill(false);
    // Left unawaited, because this save stays pending until the test rejects it.
    const first = form._submit();
    await form._submit();
    // Has to come before reject is used: that variable is assigned only once the form has called
    // the scripted save.
    expect(calls).toHaveLength(1);
    reject(new Error('La sesión está cerrada'));
    await first;
    // With saving back to false and the weight still '410', the operator can submit again without
    // retyping.
    expect(form.state).toMatchObject({
      saving: false,
      error: 'No se pudo guardar: La sesión está cerrada',
      weight: '410',
    });
  });

  it('passes the assessment and sale mark only once the operator changed them', async () => {
    const { form, calls } = scripted(async () => undefined);
    await form._submit();
    // Position 7 holds the options. Null for both means the operator left them alone, which
    // differs from sending an explicit false or an empty assessment.
    expect(calls[0]![7]).toEqual({ assessment: null, saleReady: null });
    const { form: edited, calls: editedCalls } = scripted(async () => undefined);
    edited.setAssessment(
      new AnimalAssessment({
        dentition: '4',
        body_condition: 3,
        body_condition_scale: 5,
        reproductive_status: 'pregnant',
      }),
    );
    edited.setSaleReady(true);
    // The form was opened as 'vaca', and the pregnancy was set under that category. Changing it
    // afterwards must drop the reproductive status and keep the dentition.
    edited.setCategory('novillo');
    await edited._submit();
    const options = editedCalls[0]![7] as { assessment: AnimalAssessment; saleReady: boolean };
    expect(options.saleReady).toBe(true);
    // A steer carries no pregnancy.
    expect(options.assessment).toMatchObject({ dentition: '4', reproductive_status: null });
  });

  it('stops on a missing category before writing anything', async () => {
    const { form, calls } = scripted(async () => undefined);
    // 'unknown' counts as no category. The tag, owner and weight are already filled in, so nothing
    // else can be what stops the save.
    form.setCategory('unknown');
    await form._submit();
    expect(calls).toHaveLength(0);
    expect(form.state.error).toBe('La categoria es obligatoria.');
  });

  it('offers each owner once, sorted without regard to case, despite a failing read', async () => {
    const { form } = scripted(async () => undefined);
    // The form starts its owner reads by itself when built; a zero timeout lets those promises
    // settle before the suggestions are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // ' juan ' is trimmed, the null and the empty name are dropped, and 'Ana' and 'ana' both stay
    // because only exact repeats are merged.
    expect(form.state.ownerChips).toEqual(['Ana', 'ana', 'juan']);
    // Names equal but for case keep their incoming order, so 'b' stays ahead of 'B'.
    expect(ownerChipNames(['b', 'B', ' a '])).toEqual(['a', 'b', 'B']);
  });
});

describe('manual weighing layout', () => {
  // Windows of 999 and 1000 sit on either side of the change to side by side. In the 640, 620 and
  // 380 panels, two switches plus 10 fill the width, as in 2 × 315 + 10 = 640.
  it.each([
    [1280, 640, { sideBySide: true, fieldsStacked: false, weightFieldWidth: 240, switchWidth: 315 }],
    [1000, 800, { sideBySide: true, fieldsStacked: false, weightFieldWidth: 240, switchWidth: 260 }],
    [999, 960, { sideBySide: false, fieldsStacked: false, weightFieldWidth: 210, switchWidth: 240 }],
    [700, 620, { sideBySide: false, fieldsStacked: false, weightFieldWidth: 210, switchWidth: 305 }],
    [412, 380, { sideBySide: false, fieldsStacked: true, weightFieldWidth: null, switchWidth: 185 }],
  ])('window %i, left panel %i', (windowWidth, panelWidth, expected) => {
    // The comparison is exact, so the null weight field width of the stacked form has to be
    // present and not merely left out.
    expect(manualWeighingLayout(windowWidth, panelWidth)).toEqual(expected);
  });
});
