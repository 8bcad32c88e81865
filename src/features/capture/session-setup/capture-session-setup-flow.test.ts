// The guided setup's steps with the real mode preferences; the dialogs answer as told.
import { describe, expect, it } from 'vitest';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import { InseminationConfig } from '../../../models/capture/insemination/insemination-config';
import { TallyScope } from '../../../models/capture/tally-scope';
import { MemoryPreferenceStore } from '../../../platform/memory/memory-preference-store';
import { CaptureModePreferences } from '../../../services/capture/capture-mode-preferences';
import { FakeClock } from '../../../test-support/test-store';
import { runCaptureSessionSetup, type SessionSetupDependencies } from './capture-session-setup-flow';

// 14 March 2025, 09:05 local time.
const clock = new FakeClock(new Date(2025, 2, 14, 9, 5));

/**
 * What each dialog will answer in a run. Null plays the part of the user cancelling that step.
 */
interface Answers {
  mode: string | null;
  scope: TallyScope | null;
  objective: CaptureObjective | null;
  insemination: InseminationConfig | null;
}

/**
 * Builds the flow's dependencies around real mode preferences kept in memory, so stored modes can
 * be checked after a run. Without overrides the answers complete a "pesada" setup. The dialogs log
 * their calls in order, and `leave` closes the calling screen.
 */
function setup(devices: { rfidConnected: boolean; scaleConnected: boolean }, answers: Partial<Answers> = {}) {
  const preferences = new CaptureModePreferences(new MemoryPreferenceStore());
  // Overrides come last, so an explicit null replaces the default answer and cancels that step.
  const given: Answers = {
    mode: 'pesada',
    scope: new TallyScope('category', ['vaca']),
    objective: new CaptureObjective(),
    insemination: new InseminationConfig({ technician: 'Ana' }),
    ...answers,
  };
  const calls: string[] = [];
  // Shared by `isOpen` and `leave`: the flow asks again after each awaited step, so a change made
  // during a dialog is seen as soon as that dialog answers.
  let open = true;
  const deps: SessionSetupDependencies = {
    preferences,
    // The flow reads this twice, before the mode picker and again when it builds the defaults;
    // both readings give the same flags here.
    devices: () => devices,
    pickMode: async (lastModeId, scaleConnected) => {
      calls.push(`mode(${lastModeId}, ${scaleConnected})`);
      return given.mode;
    },
    askTallyScope: async (modeId) => {
      calls.push(`scope(${modeId})`);
      return given.scope;
    },
    askInseminationConfig: async () => {
      calls.push('insemination');
      return given.insemination;
    },
    askObjective: async (showWeights) => {
      calls.push(`objective(${showWeights})`);
      return given.objective;
    },
    isOpen: () => open,
    clock,
  };
  return { deps, preferences, calls, leave: () => (open = false) };
}

const WAND = { rfidConnected: true, scaleConnected: false };
const SCALE = { rfidConnected: false, scaleConnected: true };
const NEITHER = { rfidConnected: false, scaleConnected: false };
const BOTH = { rfidConnected: true, scaleConnected: true };

describe('the guided setup', () => {
  // "recuento" and "inseminacion" force "staff_only" whatever is connected. In the other modes a
  // base that locks the weight at zero gives "staff_scale"; otherwise the base's own startup mode
  // stays, which is how "scale_only" gets through.
  it.each<[string, typeof WAND, string, string]>([
    ['wand only', WAND, 'pesada', 'staff_scale'],
    ['wand only', WAND, 'sanidad', 'staff_scale'],
    ['wand only', WAND, 'recuento', 'staff_only'],
    ['wand only', WAND, 'inseminacion', 'staff_only'],
    ['scale only', SCALE, 'pesada', 'scale_only'],
    ['scale only', SCALE, 'sanidad', 'scale_only'],
    ['scale only', SCALE, 'recuento', 'staff_only'],
    ['neither', NEITHER, 'pesada', 'staff_scale'],
    ['neither', NEITHER, 'sanidad', 'staff_scale'],
    ['both', BOTH, 'recuento', 'staff_only'],
  ])('with %s connected, %s starts with %s', async (_name, devices, mode, startupMode) => {
    const { deps } = setup(devices, { mode });
    const defaults = await runCaptureSessionSetup(deps);
    expect(defaults?.startupMode).toBe(startupMode);
  });

  // A lot id is set only when the scope holds exactly one lot: ["lot-1"] gives "lot-1", two lots
  // give null. Lot scopes keep the base's six categories, while a category scope replaces them in
  // the order chosen.
  it.each<[string, TallyScope, string | null, string[]]>([
    [
      'one lot',
      new TallyScope('lot', ['lot-1']),
      'lot-1',
      ['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona'],
    ],
    [
      'two lots',
      new TallyScope('lot', ['lot-1', 'lot-2']),
      null,
      ['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona'],
    ],
    ['categories in choice order', new TallyScope('category', ['vaca', 'toro']), null, ['vaca', 'toro']],
  ])('a scope of %s gives its lot id and target categories', async (_name, scope, lotId, targets) => {
    const { deps } = setup(BOTH, { mode: 'recuento', scope });
    const defaults = (await runCaptureSessionSetup(deps))!;
    expect(defaults.lotId).toBe(lotId);
    expect(defaults.targetCategories).toEqual(targets);
    expect(defaults.tallyScope).toBe(scope);
  });

  it('asks mode, scope and objective in order, names the session by purpose and stores the last mode', async () => {
    const { deps, preferences, calls } = setup(SCALE, {
      mode: 'sanidad',
      objective: new CaptureObjective({ maxWeight: 400, action: 'none' }),
    });
    // Stored before the run so that two things show: the picker receives "recuento" as the last
    // mode, and "sanidad" replaces it once the setup completes.
    await preferences.saveLastModeId('recuento');
    // A saved layout that differs from the preset. Finding its "clinical" side in the answered
    // JSON proves that the flow resolves the operator's own layout for the chosen mode id.
    const custom = CaptureMode.sanidad.copyWith({ side: ['clinical'] });
    await preferences.save(custom);
    const defaults = (await runCaptureSessionSetup(deps))!;
    expect(calls).toEqual(['mode(recuento, true)', 'scope(sanidad)', 'objective(true)']);
    expect(defaults.sessionName).toBe('Sanidad 14/03 09:05');
    expect(defaults.reason).toBe('vaccination');
    expect(defaults.objective?.maxWeight).toBe(400);
    expect(JSON.parse(defaults.captureModeJson!).side).toEqual(['clinical']);
    expect(defaults.sessionDate).toBe('2025-03-14');
    expect(defaults.description).toBeNull();
    expect(await preferences.readLastModeId()).toBe('sanidad');
  });

  it('a sale objective names the session "Venta"; a tally objective is asked without weights', async () => {
    // The sale action decides the name here, ahead of the mode: a "recuento" session is still
    // called "Venta".
    const { deps, calls } = setup(WAND, { mode: 'recuento', objective: new CaptureObjective({ action: 'sale' }) });
    const defaults = (await runCaptureSessionSetup(deps))!;
    expect(defaults.sessionName).toBe('Venta 14/03 09:05');
    expect(calls).toContain('objective(false)');
  });

  it('an insemination day skips scope and objective and targets cows and heifers', async () => {
    const { deps, calls } = setup(BOTH, { mode: 'inseminacion' });
    const defaults = (await runCaptureSessionSetup(deps))!;
    // The picker gets null because no mode was stored yet. The insemination dialog takes the place
    // of both the scope and the objective step.
    expect(calls).toEqual(['mode(null, true)', 'insemination']);
    expect(defaults).toMatchObject({ objective: null, tallyScope: null, lotId: null, reason: 'control' });
    // These replace the base's categories, since no scope was asked that could narrow them.
    expect(defaults.targetCategories).toEqual(['vaca', 'vaquillona']);
    expect(JSON.parse(defaults.inseminationConfigJson!)).toMatchObject({ technician: 'Ana' });
    expect(defaults.sessionName).toBe('Inseminación 14/03 09:05');
  });

  // One row for each step that can be cancelled. In the first row the null mode overrides "pesada"
  // because the answers are spread after it.
  it.each<[string, string, Partial<Answers>]>([
    ['the mode sheet', 'pesada', { mode: null }],
    ['the tally scope', 'pesada', { scope: null }],
    ['the objective', 'sanidad', { objective: null }],
    ['the insemination day', 'inseminacion', { insemination: null }],
  ])('cancelling %s answers null and leaves the last mode unchanged', async (_name, mode, answers) => {
    const { deps, preferences } = setup(BOTH, { mode, ...answers });
    // A value stored beforehand makes an early save visible: the flow may write the last mode only
    // after the final dialog has answered.
    await preferences.saveLastModeId('recuento');
    expect(await runCaptureSessionSetup(deps)).toBeNull();
    expect(await preferences.readLastModeId()).toBe('recuento');
  });

  it('a calling screen closed during a step answers null and stores nothing', async () => {
    const { deps, preferences, leave } = setup(BOTH);
    const ask = deps.askTallyScope;
    // The screen closes first and the dialog then answers with a valid scope, so only the `isOpen`
    // check after that step can end the run. A null scope would stop it anyway and prove nothing
    // about closing.
    const leaving = { ...deps, askTallyScope: async (modeId: string) => (leave(), ask(modeId)) };
    expect(await runCaptureSessionSetup(leaving)).toBeNull();
    expect(await preferences.readLastModeId()).toBeNull();
  });
});
