// The new-session form's rules, and "Empezar" over the real encrypted store with the real
// repository and mode preferences; only the follow-up dialogs answer as told.
import { afterEach, describe, expect, it } from 'vitest';
import { newUuid } from '../../../core/ids';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import { InseminationConfig } from '../../../models/capture/insemination/insemination-config';
import { SessionDefaults, type SessionDefaultsFields } from '../../../models/capture/session-defaults';
import { MemoryPreferenceStore } from '../../../platform/memory/memory-preference-store';
import { LocalCaptureRepository } from '../../../repositories/capture/local-capture-repository';
import { CaptureModePreferences } from '../../../services/capture/capture-mode-preferences';
import { closeTestStores, openTestStore, signInAs } from '../../../test-support/test-store';
import {
  _create,
  chooseReason,
  chooseStartupMode,
  initialNewSessionForm,
  inseminationSessionDefaults,
  NEW_SESSION_CATEGORY_MISSING,
  NEW_SESSION_LOT_MISSING,
  NEW_SESSION_NAME_MISSING,
  NEW_SESSION_NO_USER,
  newSessionBaseDefaults,
  newSessionCheck,
  objectiveSessionDefaults,
  pickMode,
  toggleCategory,
  type NewSessionForm,
} from './new-session-form';

// Closes the stores opened through openTestStore after each test, failed ones included, so none
// carries over into the next.
afterEach(async () => {
  await closeTestStores();
});

/**
 * 14 March 2025, 09:05 local time; months count from zero. It matches the '14/03 09:05' stamp in
 * the default session name.
 */
const DAY = new Date(2025, 2, 14, 9, 5);

/**
 * Baseline for the form tests: reason control, staff_scale and all six categories, which together
 * suggest the mode pesada. `fields` is spread last and so overrides any of these.
 */
function defaults(fields: Partial<SessionDefaultsFields> = {}): SessionDefaults {
  return new SessionDefaults({
    sessionName: 'Control 14/03 09:05',
    reason: 'control',
    targetCategories: ['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona'],
    startupMode: 'staff_scale',
    sessionDay: DAY,
    ...fields,
  });
}

/**
 * Starting form with fields overwritten directly. `changes` bypasses the form helpers, so nothing
 * is recomputed: `form({ startupMode: 'none' })` still has modeId pesada. Tests that need the
 * knock-on effects go through chooseReason, chooseStartupMode or pickMode instead.
 */
function form(changes: Partial<NewSessionForm> = {}): NewSessionForm {
  return { ...initialNewSessionForm(defaults()), ...changes };
}

describe('starting values', () => {
  it('take reason, start mode, date and categories in order; a lot id turns counting to lots', () => {
    // The categories are given out of alphabetical order on purpose, so a starting form that
    // sorted them would fail.
    const plain = initialNewSessionForm(defaults({ targetCategories: ['vaca', 'toro'] }));
    expect(plain).toMatchObject({ modeId: 'pesada', countBy: 'category', selectedLotId: '', modePicked: false });
    expect(plain.categories).toEqual(['vaca', 'toro']);
    expect(plain.date.getTime()).toBe(DAY.getTime());
    // The lot id alone switches counting to lots. The reason vaccination gives sanidad even though
    // start mode none would otherwise lead to recuento.
    const withLot = initialNewSessionForm(defaults({ lotId: 'lot-7', reason: 'vaccination', startupMode: 'none' }));
    expect(withLot).toMatchObject({ countBy: 'lot', selectedLotId: 'lot-7', modeId: 'sanidad' });
  });

  it('ignore the stored mode, objective and scope of the defaults', () => {
    // The stored layout says inseminacion, but the starting mode is worked out afresh from reason
    // and start mode: control with staff_only gives recuento.
    const start = initialNewSessionForm(
      defaults({
        captureModeJson: JSON.stringify(CaptureMode.inseminacion.toJson()),
        startupMode: 'staff_only',
      }),
    );
    expect(start.modeId).toBe('recuento');
  });
});

describe('suggested mode and mode picks', () => {
  // Vaccination wins whatever the start mode. For other reasons a start mode with the scale
  // (staff_scale, scale_only) gives pesada, and staff_only or none gives recuento.
  it.each<[string, string, string]>([
    ['vaccination', 'staff_scale', 'sanidad'],
    ['vaccination', 'staff_only', 'sanidad'],
    ['vaccination', 'none', 'sanidad'],
    ['control', 'staff_only', 'recuento'],
    ['sale', 'none', 'recuento'],
    ['control', 'staff_scale', 'pesada'],
    ['sale', 'scale_only', 'pesada'],
  ])('without a pick, reason %s with start mode %s selects %s', (reason, startupMode, modeId) => {
    // Applied in both orders, because the suggestion has to depend on the two final values and not
    // on which was chosen last.
    expect(chooseReason(chooseStartupMode(form(), startupMode), reason).modeId).toBe(modeId);
    expect(chooseStartupMode(chooseReason(form(), reason), startupMode).modeId).toBe(modeId);
  });

  // Columns are the picked mode, the start mode before and the start mode after. Recuento and
  // inseminacion drop the scale, pesada brings it back when it was off, and sanidad accepts what
  // is already set.
  it.each<[string, string, string]>([
    ['recuento', 'staff_scale', 'staff_only'],
    ['inseminacion', 'scale_only', 'staff_only'],
    ['pesada', 'staff_only', 'staff_scale'],
    ['pesada', 'none', 'staff_scale'],
    ['sanidad', 'scale_only', 'scale_only'],
    ['sanidad', 'staff_scale', 'staff_scale'],
  ])('picking %s with start mode %s leaves start mode %s', (modeId, before, after) => {
    // The start mode is set directly, so the pick is the only step that can change it. The reason
    // has to come through untouched.
    const picked = pickMode(form({ startupMode: before }), modeId);
    expect(picked).toMatchObject({ modeId, startupMode: after, modePicked: true, reason: 'control' });
  });

  it('after a pick, reason and start mode no longer move the mode, and a chosen start mode stays', () => {
    // Starts at staff_scale: picking recuento turns it into staff_only, and picking pesada turns
    // that back into staff_scale.
    let state = pickMode(form(), 'recuento');
    state = pickMode(state, 'pesada');
    expect(state.startupMode).toBe('staff_scale');
    // Without a pick, vaccination would move the mode to sanidad. Here `modePicked` is true, so
    // pesada stays, and so does the start mode none chosen next, although picking pesada itself
    // would have replaced it.
    state = chooseReason(state, 'vaccination');
    state = chooseStartupMode(state, 'none');
    expect(state).toMatchObject({ modeId: 'pesada', startupMode: 'none', reason: 'vaccination' });
  });
});

describe('checks', () => {
  // Columns are the title, the changes to the form, the typed name and the expected message, with
  // null for a form that passes. Counting by lot ignores the categories, and when both name and
  // category are missing only the name is reported.
  it.each<[string, Partial<NewSessionForm>, string, string | null]>([
    ['a name of blanks', {}, '   ', NEW_SESSION_NAME_MISSING],
    ['no category', { categories: [] }, 'Manga', NEW_SESSION_CATEGORY_MISSING],
    ['by lot without a lot', { countBy: 'lot', selectedLotId: '' }, 'Manga', NEW_SESSION_LOT_MISSING],
    ['by lot, no categories needed', { countBy: 'lot', selectedLotId: 'l1', categories: [] }, 'Manga', null],
    ['the name first', { categories: [] }, '', NEW_SESSION_NAME_MISSING],
  ])('%s', (_name, changes, name, message) => {
    expect(newSessionCheck(form(changes), name)).toBe(message);
  });
});

describe('the stored defaults per mode and counting choice', () => {
  // The action is sale while the session reason in these tests is control, so a name built from
  // the objective can be told apart from one built from the reason.
  const objective = new CaptureObjective({ minWeight: 300, action: 'sale' });

  // Each state is built with the helpers the dialog itself calls, so a row covers the choices
  // together with what is stored from them.
  it.each<{
    name: string;
    state: NewSessionForm;
    reason: string;
    startupMode: string;
    targets: string[];
    /**
     * Null when the mode keeps no counting scope, as for inseminacion.
     */
    scope: { by: string; ids: string[] } | null;
    lotId: string | null;
  }>([
    {
      name: 'pesada by category: targets sorted, scope in choice order',
      state: toggleCategory(toggleCategory(form({ categories: [] }), 'toro'), 'vaca'),
      reason: 'control',
      startupMode: 'staff_scale',
      targets: ['toro', 'vaca'],
      scope: { by: 'category', ids: ['toro', 'vaca'] },
      lotId: null,
    },
    {
      name: 'sanidad by category keeps the starting ones first',
      state: toggleCategory(chooseReason(form({ categories: ['vaquillona', 'novillo'] }), 'vaccination'), 'ternera'),
      reason: 'vaccination',
      startupMode: 'staff_scale',
      targets: ['novillo', 'ternera', 'vaquillona'],
      scope: { by: 'category', ids: ['vaquillona', 'novillo', 'ternera'] },
      lotId: null,
    },
    {
      name: 'pesada by lot: all six targets, one lot',
      state: form({ countBy: 'lot', selectedLotId: 'lot-9', categories: ['vaca'] }),
      reason: 'control',
      startupMode: 'staff_scale',
      targets: ['novillo', 'ternera', 'ternero', 'toro', 'vaca', 'vaquillona'],
      scope: { by: 'lot', ids: ['lot-9'] },
      lotId: 'lot-9',
    },
    {
      name: 'recuento by category',
      state: pickMode(form({ categories: ['vaca'] }), 'recuento'),
      reason: 'control',
      startupMode: 'staff_only',
      targets: ['vaca'],
      scope: { by: 'category', ids: ['vaca'] },
      lotId: null,
    },
    {
      name: 'inseminacion: reason control, staff_only, no scope, whatever was shown',
      state: chooseStartupMode(
        chooseReason(pickMode(form({ categories: ['toro'] }), 'inseminacion'), 'sale'),
        'scale_only',
      ),
      reason: 'control',
      startupMode: 'staff_only',
      targets: ['toro'],
      scope: null,
      lotId: null,
    },
  ])('$name', ({ state, reason, startupMode, targets, scope, lotId }) => {
    const mode = CaptureMode.byId(state.modeId);
    // The blanks around name and description are there to show that both are trimmed before they
    // are stored.
    const base = newSessionBaseDefaults(state, '  Lote norte  ', ' Notas ', mode);
    expect(base.sessionName).toBe('Lote norte');
    expect(base.description).toBe('Notas');
    expect(base.reason).toBe(reason);
    expect(base.startupMode).toBe(startupMode);
    // Targets come out sorted whereas the scope below keeps the order of choosing. In the sanidad
    // row vaquillona, novillo, ternera is stored as novillo, ternera, vaquillona. By lot, the
    // targets are all six whatever was ticked before.
    expect(base.targetCategories).toEqual(targets);
    expect(base.tallyScope?.toJson() ?? null).toEqual(scope);
    expect(base.lotId).toBe(lotId);
    // The base never has an objective; objectiveSessionDefaults adds it in a later step.
    expect(base.objective).toBeNull();
    expect(JSON.parse(base.captureModeJson!)).toEqual(mode.toJson());
  });

  it('an objective names a default-named session by its purpose; a typed name stays', () => {
    const state = form();
    const mode = CaptureMode.pesada;
    // The name still has the form of a default one, so its first word is replaced by the purpose
    // and the stamp is kept: the sale action turns 'Control 14/03 09:05' into 'Venta 14/03 09:05'.
    const named = objectiveSessionDefaults(
      newSessionBaseDefaults(state, 'Control 14/03 09:05', '', mode),
      'control',
      mode,
      objective,
    );
    expect(named.sessionName).toBe('Venta 14/03 09:05');
    expect(named.objective).toBe(objective);
    // A bare 'Control' counts as a default name too. The objective is empty and offers no purpose,
    // so the name comes from the mode and, with no stamp to keep, is just 'Pesada'.
    const bare = objectiveSessionDefaults(
      newSessionBaseDefaults(state, 'Control', '', mode),
      'control',
      mode,
      new CaptureObjective(),
    );
    expect(bare.sessionName).toBe('Pesada');
    // 'Otoño' does not match the default pattern, so the same sale objective leaves it alone.
    const typed = objectiveSessionDefaults(
      newSessionBaseDefaults(state, 'Otoño', '', mode),
      'control',
      mode,
      objective,
    );
    expect(typed.sessionName).toBe('Otoño');
  });

  it('an insemination day targets cows and heifers and carries its configuration, keeping the lot', () => {
    // The form counts by lot and still has all six categories, so both the null scope and the two
    // target categories below must come from the insemination step and mode, not from the form.
    const state = pickMode(form({ countBy: 'lot', selectedLotId: 'lot-2' }), 'inseminacion');
    const mode = CaptureMode.inseminacion;
    const config = new InseminationConfig({ lotId: 'lot-2', lotName: 'Vaquillonas', technician: 'Ana' });
    const stored = inseminationSessionDefaults(
      newSessionBaseDefaults(state, 'Control 14/03 09:05', '', mode),
      mode,
      config,
    );
    expect(stored.sessionName).toBe('Inseminación 14/03 09:05');
    expect(stored.targetCategories).toEqual(['vaca', 'vaquillona']);
    expect(JSON.parse(stored.inseminationConfigJson!)).toEqual(config.toJson());
    expect(stored).toMatchObject({ lotId: 'lot-2', tallyScope: null, objective: null, startupMode: 'staff_only' });
  });
});

describe('"Empezar" over the real store', () => {
  // Builds everything _create needs. The store and repository are the real ones, the preferences
  // sit on an in-memory store, and the two follow-up dialogs are stubs that record being asked and
  // return a prepared answer.
  async function setup(role: string | null = 'operator', signedIn = true) {
    const test = await openTestStore();
    if (signedIn) await signInAs(test.store, role);
    const preferences = new CaptureModePreferences(new MemoryPreferenceStore());
    const repository = new LocalCaptureRepository(test.store, newUuid);
    // Keeps each `showWeights` value passed to the objective stub and counts the insemination
    // calls, so a test can also prove that nothing was asked.
    const asked: { objective: boolean[]; insemination: number } = { objective: [], insemination: 0 };
    // Read when a stub is called, not when it is created, so a test can change an answer after
    // setup. Null stands for a cancelled dialog.
    const answers: { objective: CaptureObjective | null; insemination: InseminationConfig | null } = {
      objective: new CaptureObjective({ minWeight: 320, maxWeight: 380.5, action: 'sale' }),
      insemination: new InseminationConfig({ technician: 'Ana' }),
    };
    // Shared by `isOpen` and the returned `close`; calling `close` makes the next `isOpen` answer
    // false.
    let open = true;
    const deps = {
      store: test.store,
      preferences,
      repository,
      askObjective: async (showWeights: boolean) => {
        asked.objective.push(showWeights);
        return answers.objective;
      },
      askInseminationConfig: async (loadLots: () => Promise<unknown[]>) => {
        asked.insemination++;
        // Called although the result is dropped, so that the lot query handed over by _create
        // really runs against the store.
        await loadLots();
        return answers.insemination;
      },
      isOpen: () => open,
    };
    // Sessions and queue rows are counted together, since a refused or abandoned create must leave
    // neither behind.
    const counts = async () => ({
      sessions: (await test.store.list('local_capture_sessions')).length,
      queue: (await test.store.list('local_sync_queue')).length,
    });
    return { ...test, preferences, deps, asked, answers, counts, close: () => (open = false) };
  }

  it('writes the session row and its queue row with mode, scope, targets, lot, weight lock and date', async () => {
    const t = await setup();
    // Recuento is picked after the lot is set, which also moves the start mode from staff_scale to
    // staff_only. The date is 2 April, different from the default day, so the stored date must
    // come from the form.
    const state = pickMode(
      form({ countBy: 'lot', selectedLotId: 'lot-3', date: new Date(2025, 3, 2, 0, 0) }),
      'recuento',
    );
    const outcome = await _create(t.deps, state, 'Control 14/03 09:05', 'Corrales del fondo');
    expect(outcome.kind).toBe('created');
    // The cast is needed because the outcome is a union and the expectation above does not narrow
    // its type.
    const sessionId = (outcome as { sessionId: string }).sessionId;
    // Recuento works without weights, so the objective dialog is asked to leave them out.
    expect(t.asked.objective).toEqual([false]);
    const [row] = await t.store.list('local_capture_sessions');
    // The name starts with 'Venta' because the prepared objective has the action sale, while the
    // stored reason remains control. With staff_only the weight is locked at zero and not filled
    // in from the scale.
    expect(row).toMatchObject({
      id: sessionId,
      session_name: 'Venta 14/03 09:05',
      session_description: 'Corrales del fondo',
      session_reason: 'control',
      pen_id: 'lot-3',
      default_lock_weight_zero: 1,
      default_autofill_weight_from_scale: 0,
      session_date: '2025-04-02',
      status: 'open',
    });
    expect(JSON.parse(String(row!['capture_mode']))).toEqual(CaptureMode.recuento.toJson());
    expect(JSON.parse(String(row!['tally_scope']))).toEqual({ by: 'lot', ids: ['lot-3'] });
    // Counting by lot stores all six categories as targets; the lot itself is in the scope above
    // and in `pen_id`.
    expect(JSON.parse(String(row!['target_categories']))).toEqual([
      'novillo',
      'ternera',
      'ternero',
      'toro',
      'vaca',
      'vaquillona',
    ]);
    expect(JSON.parse(String(row!['objective']))).toMatchObject({ min_weight: 320, max_weight: 380.5, action: 'sale' });
    const queue = await t.store.list('local_sync_queue');
    // Exactly one queue row, pointing at the new session's id, so the session is sent once.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ entity_type: 'session', entity_id: sessionId, operation: 'insert' });
    expect(await t.preferences.readLastModeId()).toBe('recuento');
  });

  it("stores the operator's own layout of the chosen mode", async () => {
    const t = await setup();
    const custom = CaptureMode.sanidad.copyWith({ side: ['actions', 'context'] });
    // Saved before the create. The form carries only the mode's id, so _create has to look up the
    // operator's saved layout and not take the preset.
    await t.preferences.save(custom);
    const outcome = await _create(t.deps, pickMode(form(), 'sanidad'), 'Manga', '');
    expect(outcome.kind).toBe('created');
    expect(t.asked.objective).toEqual([true]);
    const [row] = await t.store.list('local_capture_sessions');
    expect(JSON.parse(String(row!['capture_mode'])).side).toEqual(['actions', 'context']);
  });

  it('a readonly user gets the prefix and the role gate text, and nothing is written', async () => {
    const t = await setup('readonly');
    const outcome = await _create(t.deps, form(), 'Manga', '');
    // The text has two parts: a fixed prefix and, after the colon, the message of the error raised
    // by the role check.
    expect(outcome).toEqual({
      kind: 'failed',
      message: 'No se pudo crear la sesión: Tu rol no tiene permiso para realizar esta acción.',
    });
    expect(await t.counts()).toEqual({ sessions: 0, queue: 0 });
  });

  it('without a signed-in user it says so and asks nothing', async () => {
    const t = await setup(null, false);
    expect(await _create(t.deps, form(), 'Manga', '')).toEqual({ kind: 'failed', message: NEW_SESSION_NO_USER });
    expect(t.asked.objective).toEqual([]);
    // The last mode is still unset, so the signed-in check comes before the mode is remembered as
    // well as before the objective is asked.
    expect(await t.preferences.readLastModeId()).toBeNull();
  });

  it('a cancelled objective writes nothing but the last mode, and shows no message', async () => {
    const t = await setup();
    // Null is what the objective dialog gives when the operator backs out.
    t.answers.objective = null;
    const outcome = await _create(t.deps, pickMode(form(), 'sanidad'), 'Manga', '');
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(await t.counts()).toEqual({ sessions: 0, queue: 0 });
    // The mode is remembered before the follow-up dialog, so backing out still leaves sanidad as
    // the last mode used.
    expect(await t.preferences.readLastModeId()).toBe('sanidad');
  });

  it('a failed check asks nothing and stores nothing', async () => {
    const t = await setup();
    expect(await _create(t.deps, form({ categories: [] }), 'Manga', '')).toEqual({
      kind: 'invalid',
      message: NEW_SESSION_CATEGORY_MISSING,
    });
    expect(t.asked.objective).toEqual([]);
    // An invalid form stops before the preferences are touched, unlike the cancelled objective
    // above.
    expect(await t.preferences.readLastModeId()).toBeNull();
  });

  it('an insemination day asks for its configuration instead of an objective and stores it', async () => {
    const t = await setup();
    const outcome = await _create(t.deps, pickMode(form(), 'inseminacion'), 'Control 14/03 09:05', '');
    expect(outcome.kind).toBe('created');
    // The two follow-ups exclude each other: one insemination question and no objective.
    expect(t.asked).toEqual({ objective: [], insemination: 1 });
    const [row] = await t.store.list('local_capture_sessions');
    // Here 'Control' becomes 'Inseminación' with the stamp kept, and both scope and objective are
    // stored as null. The targets are cows and heifers although the form had all six categories
    // ticked.
    expect(row).toMatchObject({ session_name: 'Inseminación 14/03 09:05', tally_scope: null, objective: null });
    expect(JSON.parse(String(row!['target_categories']))).toEqual(['vaca', 'vaquillona']);
    expect(JSON.parse(String(row!['insemination_config']))).toMatchObject({ technician: 'Ana' });
  });

  it('a dialog closed during the follow-up is left alone', async () => {
    const t = await setup();
    // Closes the dialog while the question is pending and then returns a valid objective. A null
    // answer would end as 'cancelled', so only the `isOpen` check can produce 'closed' here.
    t.deps.askObjective = async () => {
      t.close();
      return new CaptureObjective();
    };
    expect(await _create(t.deps, form(), 'Manga', '')).toEqual({ kind: 'closed' });
    expect(await t.counts()).toEqual({ sessions: 0, queue: 0 });
  });
});
