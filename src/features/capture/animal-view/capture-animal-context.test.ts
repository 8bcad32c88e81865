// Editing the record's owner, origin, lot and pen over the real capture controller, catalogue
// repository and encrypted store; the prompts and pickers answer from a script.
import { afterEach, describe, expect, it } from 'vitest';
import { catalogRepositoryProvider, errorLogServiceProvider } from '../../../app/providers';
import { disposeTestContainers } from '../../../app/testing/open-test-container';
import { insertAnimal } from '../../../repositories/repository-test-fixtures';
import type { SqlRow } from '../../../platform/sql-driver';
import { settle } from '../../../test-support/fake-timers';
import { closeTestStores, signInAs } from '../../../test-support/test-store';
import { modeJson, openChute, type Chute } from '../capture-controller-test-kit';
import { CapturePreflightResult } from '../dialogs/capture-preflight-dialog';
import {
  CaptureAnimalContextEditor,
  contextMenuLines,
  type AnimalContextUi,
  type ContextLine,
  type ContextMenuLine,
} from './capture-animal-context';
import {
  CaptureAnimalViewController,
  type CaptureAnimalViewInput,
  type CaptureAnimalViewUi,
} from './capture-animal-view-controller';

/**
 * Work started through the view's `run` is not awaited by the test, so a rejection there would
 * miss the test's own promise chain. The listener collects it for the check in afterEach.
 */
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason: unknown) => unhandled.push(reason));

// The order matters: pending work settles first, while the containers and stores it uses are still
// open, and the list is checked after closing, so a rejection raised during the teardown can count
// too.
afterEach(async () => {
  await settle();
  disposeTestContainers();
  await closeTestStores();
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

const TAG = '982000000000001';

/**
 * Each scripted answer is taken from the front of its queue, and an empty queue answers null,
 * which the editor treats as a cancelled prompt. A test that pushes nothing therefore sees no
 * change instead of waiting for an answer.
 */
class ScriptedContextUi implements AnimalContextUi {
  mounted = true;
  names: (string | null)[] = [];
  lotPicks: (string | null)[] = [];
  penPicks: (string | null)[] = [];
  originPicks: (string | null)[] = [];
  lines: (ContextLine | null)[] = [];
  /** The picker's add line: it calls the add action and closes without a value. */
  pressAddInPicker = false;
  readonly queued: string[] = [];
  readonly menus: ContextMenuLine[][] = [];
  readonly originsOffered: (readonly string[])[] = [];

  askName(): Promise<string | null> {
    return Promise.resolve(this.names.shift() ?? null);
  }
  /**
   * The owner tests go through `_addOwner`, so this picker can simply stay cancelled.
   */
  pickOwner(): Promise<string | null> {
    return Promise.resolve(null);
  }
  pickOrigin(_current: string | null, origins: readonly string[]): Promise<string | null> {
    // The array itself is kept, not a copy as with the menus, so an in-place change made to it
    // later would show here as well.
    this.originsOffered.push(origins);
    return Promise.resolve(this.originPicks.shift() ?? null);
  }
  pickLot(_current: string | null, _lots: readonly SqlRow[], onAdd: () => void): Promise<string | null> {
    if (this.pressAddInPicker) {
      // The add action runs before the picker answers, and the answer is then null. The editor
      // thus sees a dismissed picker while the creation of the lot goes on by itself.
      onAdd();
      return Promise.resolve(null);
    }
    return Promise.resolve(this.lotPicks.shift() ?? null);
  }
  pickPen(): Promise<string | null> {
    return Promise.resolve(this.penPicks.shift() ?? null);
  }
  pickCategory(): Promise<string | null> {
    return Promise.resolve(null);
  }
  pickContextLine(lines: readonly ContextMenuLine[]): Promise<ContextLine | null> {
    this.menus.push([...lines]);
    return Promise.resolve(this.lines.shift() ?? null);
  }
  showQueuedSnackBar(message: string): void {
    this.queued.push(message);
  }
}

/**
 * Opens a session, reads the tag, and only then builds the view, because `input` needs a last
 * record. The optional role is signed in at the end, so it applies to what the test does
 * afterwards and not to the opening of the session.
 */
async function openEditor(chute: Chute, options: { role?: string; ui?: Partial<CaptureAnimalViewUi> } = {}) {
  const sessionId = await chute.newSession({ captureModeJson: modeJson('pesada') });
  await chute.controller.openSession(sessionId);
  await chute.read(TAG);
  const snacks: { message: string; danger: boolean }[] = [];
  const contextUi = new ScriptedContextUi();
  const preflightAnswers: CapturePreflightResult[] = [];
  // The view's prompts need the editor and the editor needs the view. The holder breaks that
  // circle: the closures below look the editor up when they are called, and it is filled in before
  // a test opens a picker.
  const holder: { editor: CaptureAnimalContextEditor | null } = { editor: null };
  const viewUi: CaptureAnimalViewUi = {
    mounted: true,
    showPreflightDialog: () => Promise.resolve(preflightAnswers.shift() ?? CapturePreflightResult.cancel),
    confirmDiscard: () => Promise.resolve(false),
    pickCategory: () => Promise.resolve(null),
    pickOwner: () => Promise.resolve(null),
    // The view's pre-save lot fix runs the real editor here, so a test of `_resolveIssue` also
    // covers `_pickLot` and its true or false answer.
    pickLot: () => holder.editor!._pickLot(),
    pickPen: () => holder.editor!._pickPen(),
    showSnackBar: (message, { danger }) => snacks.push({ message, danger }),
    ...options.ui,
  };
  // Built anew for each update, because the controller's state object is replaced on a change and
  // an input made once would keep showing the old record.
  const input = (): CaptureAnimalViewInput => ({
    event: chute.controller.state.lastEvent!,
    state: chute.controller.state,
    sessionId,
    ownerNames: ['Don Pedro'],
    hasEdit: true,
    hasOpenHistory: true,
  });
  const reported: unknown[] = [];
  const view = new CaptureAnimalViewController(
    {
      capture: chute.controller,
      store: chute.test.store,
      timers: chute.timers,
      clock: chute.timers,
      errorLog: chute.container.read(errorLogServiceProvider),
      reportError: (error) => reported.push(error),
    },
    viewUi,
    input(),
  );
  // With no record open `lastEvent` is null and there is nothing to build an input from, so the
  // view keeps the one it last had.
  chute.controller.subscribe(() => {
    if (view.mounted && chute.controller.state.lastEvent) view.update(input());
  });
  view.attach();
  let ids = 0;
  const editor = new CaptureAnimalContextEditor(
    view,
    {
      capture: chute.controller,
      catalog: chute.container.read(catalogRepositoryProvider),
      // Counts up from one, so the first lot or pen created in a test has the id `new-1` and the
      // second `new-2`.
      newId: () => `new-${++ids}`,
    },
    contextUi,
  );
  holder.editor = editor;
  if (options.role) await signInAs(chute.test.store, options.role);
  await settle();
  return {
    view,
    editor,
    contextUi,
    snacks,
    preflightAnswers,
    reported,
    // A function and not a value: the record must be read after each edit, since one read earlier
    // would still hold the old fields.
    record: () => chute.controller.state.lastEvent!,
  };
}

/**
 * Reads the stored rows rather than the view's list, so an empty result shows that nothing was
 * written.
 */
const lotsOf = async (chute: Chute) => (await chute.test.store.list('local_lots')).map((row) => row['name']);

describe('owners', () => {
  it('a new owner typed in another letter case picks the known one and writes no owner row', async () => {
    const chute = await openChute();
    const { editor, contextUi, view, record } = await openEditor(chute);
    // The record starts with Don Pedro as owner. Without this move to another one, `_selectOwner`
    // would find the name unchanged and return, and the test would pass without a single write.
    await chute.controller.updateCurrentOwnerName('Otra Estancia');
    await chute.timers.advance(0);
    expect(record().ownerName).toBe('Otra Estancia');
    contextUi.names.push('DON PEDRO');
    // "DON PEDRO" matches the known "Don Pedro" once both are in lower case, so the known spelling
    // goes on the record, and both `addOwner` and `saveOwner` are skipped.
    await editor._addOwner();
    await chute.timers.advance(0);
    expect(record().ownerName).toBe('Don Pedro');
    expect(await chute.test.store.list('local_owners')).toEqual([]);
    expect(view.owners).toEqual(['Don Pedro']);
  });

  it('a veterinarian creating an owner still sets it and keeps it offered, with no catalogue row', async () => {
    const chute = await openChute();
    const { editor, contextUi, view, record, snacks } = await openEditor(chute, { role: 'veterinarian' });
    contextUi.names.push('La Esperanza');
    await editor._addOwner();
    await chute.timers.advance(0);
    expect(record().ownerName).toBe('La Esperanza');
    expect(view.owners).toEqual(['Don Pedro', 'La Esperanza']);
    expect(await chute.test.store.list('local_owners')).toEqual([]);
    // The catalogue's refusal stays silent for owners, because the record keeps the owner's name
    // itself and needs no catalogue row. A refused lot, tested below, does show a message.
    expect(snacks).toEqual([]);
  });
});

describe('lots and pens', () => {
  it('a veterinarian creating a lot sees the refusal and nothing is chosen', async () => {
    const chute = await openChute();
    const { editor, contextUi, record, snacks } = await openEditor(chute, { role: 'veterinarian' });
    contextUi.names.push('Tropa Norte');
    // `saveLot` refuses before `_selectLot` is reached, so the record keeps its null lot and the
    // failure ends in the one red message.
    await editor._addLocation(false);
    await chute.timers.advance(0);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]!.danger).toBe(true);
    // The `.+` asks for some text after the prefix, so a message without the error's own words
    // would fail.
    expect(snacks[0]!.message).toMatch(/^No se pudo crear: .+/);
    expect(record().lotId).toBeNull();
    expect(await lotsOf(chute)).toEqual([]);
  });

  it('a new lot is chosen and named; a new pen is filed under it, chosen and named', async () => {
    const chute = await openChute();
    const { editor, contextUi, view, record } = await openEditor(chute);
    // Both names are queued at once: the lot's prompt takes the first and the pen's prompt the
    // second.
    contextUi.names.push('Tropa Norte', 'Corral 4');
    await editor._addLocation(false);
    await chute.timers.advance(0);
    expect(record().lotId).toBe('new-1');
    await settle();
    expect(view.state.lotName).toBe('Tropa Norte');
    // The pen takes its lot from the record at this moment. The lot must already be on the record,
    // or the pen would be filed without one.
    await editor._addLocation(true);
    await chute.timers.advance(0);
    await settle();
    const pens = await chute.test.store.list('local_pens');
    expect(pens.map((row) => [row['id'], row['lot_id'], row['name']])).toEqual([['new-2', 'new-1', 'Corral 4']]);
    expect(record().penId).toBe('new-2');
    expect(view.state.penName).toBe('Corral 4');
    // No save is pressed in this test, so the animal row shows that the edits alone carry the lot
    // and the pen to the stored animal.
    const [animal] = await chute.test.store.list('local_animals', { where: 'id = ?', args: ['a1'] });
    expect([animal?.['lot_id'], animal?.['pen_id']]).toEqual(['new-1', 'new-2']);
  });

  it('a blank name creates nothing', async () => {
    const chute = await openChute();
    const { editor, contextUi, record } = await openEditor(chute);
    // Three blanks are not null, so they get past the cancel check and are stopped by the test on
    // the trimmed name.
    contextUi.names.push('   ');
    await editor._addLocation(false);
    await chute.timers.advance(0);
    expect(await lotsOf(chute)).toEqual([]);
    expect(record().lotId).toBeNull();
  });

  it('the lot picker answers true only when the lot changed; the add line answers false', async () => {
    const chute = await openChute();
    const catalog = chute.container.read(catalogRepositoryProvider);
    await catalog.saveLot('L1', 'Tropa 1');
    await catalog.saveLot('L2', 'Tropa 2');
    const { editor, contextUi, record } = await openEditor(chute);
    // Four answers for four calls: L1 on a record without a lot is a change, L1 again is none, the
    // empty text clears the lot and is a change, and null is a dismissed picker.
    contextUi.lotPicks.push('L1', 'L1', '', null);
    expect(await editor._pickLot()).toBe(true);
    await chute.timers.advance(0);
    expect(record().lotId).toBe('L1');
    expect(await editor._pickLot()).toBe(false);
    await chute.timers.advance(0);
    expect(await editor._pickLot()).toBe(true);
    await chute.timers.advance(0);
    expect(record().lotId).toBeNull();
    expect(await editor._pickLot()).toBe(false);
    await chute.timers.advance(0);
    contextUi.pressAddInPicker = true;
    contextUi.names.push('Tropa 3');
    // False although a lot is about to be chosen: the creation runs beside the picker and is not
    // part of its answer. The lot gets `new-1` because L1 and L2 were given their ids by the test.
    expect(await editor._pickLot()).toBe(false);
    await chute.timers.advance(0);
    await settle();
    expect(record().lotId).toBe('new-1');
  });

  it('the pre-save lot fix reports a change only when another lot was chosen', async () => {
    const chute = await openChute();
    await chute.container.read(catalogRepositoryProvider).saveLot('L1', 'Tropa 1');
    const { view, contextUi } = await openEditor(chute);
    // The empty answer becomes null and equals the missing lot of the record, so the first fix
    // reports no change. L1 differs from null, so the second reports one.
    contextUi.lotPicks.push('', 'L1');
    expect(await view._resolveIssue('lot')).toBe(false);
    expect(await view._resolveIssue('lot')).toBe(true);
  });
});

describe('origins and the context menu', () => {
  it('a new origin is offered from then on, never catalogued; blanks around the current one change nothing', async () => {
    const chute = await openChute();
    // Inserted before the view opens, so that its first load of the herd's origins already finds
    // this one.
    await insertAnimal(chute.test.store, 'a5', { rfid_code: '982000000000005', origin: 'Estancia Sur' });
    const { editor, contextUi, view, record } = await openEditor(chute);
    await settle();
    contextUi.names.push('estancia sur');
    await editor._addOrigin();
    await chute.timers.advance(0);
    expect(record().origin).toBe('Estancia Sur');
    contextUi.names.push('Feria Rosario');
    await editor._addOrigin();
    await chute.timers.advance(0);
    expect(view.knownOrigins).toEqual(['Estancia Sur', 'Feria Rosario']);
    // The state object is compared by identity below: an edit that wrote the same origin again
    // would replace the object, even with equal contents.
    const before = chute.controller.state;
    await editor._selectOrigin('  Feria Rosario ');
    await chute.timers.advance(0);
    expect(chute.controller.state).toBe(before);
    contextUi.originPicks.push('');
    await editor._pickOrigin();
    await chute.timers.advance(0);
    expect(record().origin).toBeNull();
    // The origin just cleared is still offered, since the list belongs to the view and does not
    // depend on what the record holds.
    expect(contextUi.originsOffered.at(-1)).toEqual(['Estancia Sur', 'Feria Rosario']);
  });

  it('offers all four lines with their current values and opens the chosen picker', async () => {
    const chute = await openChute();
    const { editor, contextUi } = await openEditor(chute);
    contextUi.lines.push('origin');
    contextUi.originPicks.push('Feria');
    await editor._pickContext();
    await chute.timers.advance(0);
    expect(contextUi.menus[0]!.map((line) => line.subtitle)).toEqual([
      'Don Pedro',
      'Sin tropa',
      'Sin corral',
      'Sin origen',
    ]);
    expect(chute.controller.state.lastEvent!.origin).toBe('Feria');
  });

  it('menu lines fall back to their "Sin" texts', () => {
    // Only the owner and the origin are read from the record, as the lot and pen names come in as
    // arguments, so two fields are enough. The blank owner counts as none.
    const record = { ownerName: ' ', origin: null } as never;
    expect(contextMenuLines(record, 'Tropa 1', null).map((line) => line.subtitle)).toEqual([
      'Sin dueño',
      'Tropa 1',
      'Sin corral',
      'Sin origen',
    ]);
  });
});

describe('blocks that did not fit', () => {
  // Blocks that share a subject open the same sheet, and the last six rows all lead to the list of
  // session animals. The constant assertion keeps the block names as literal types, which
  // `showDroppedBlock` needs.
  it.each([
    ['context', 'context'],
    ['category', 'category'],
    ['health', 'vaccine plan'],
    ['panelHealth', 'vaccine plan'],
    ['actions', 'actions'],
    ['clinical', 'diagnosis'],
    ['missing', 'missing'],
    ['kpis', 'session animals'],
    ['weightChip', 'session animals'],
    ['pace', 'session animals'],
    ['panelActions', 'session animals'],
    ['panelMissing', 'session animals'],
    ['panelWeighing', 'session animals'],
  ] as const)('%s opens the %s', async (block, opened) => {
    const chute = await openChute();
    const seen: string[] = [];
    const plans: string[][] = [];
    const { view } = await openEditor(chute, {
      ui: {
        pickContext: async () => void seen.push('context'),
        // The comma expression notes the opening and then answers null, so the picker counts as
        // cancelled and the record stays as it was.
        pickCategory: async () => (seen.push('category'), null),
        openVaccinePlanSheet: async (rows) => void (seen.push('vaccine plan'), plans.push(rows.map((r) => r.name))),
        openActionsSheet: async () => void seen.push('actions'),
        openDiagnosisSheet: async () => (seen.push('diagnosis'), null),
        openMissingSheet: async () => void seen.push('missing'),
        openSessionAnimals: async () => void seen.push('session animals'),
      },
    });
    view.showDroppedBlock(block);
    await settle();
    // Comparing the whole list also proves that no second sheet was opened for the block.
    expect(seen).toEqual([opened]);
    if (opened === 'vaccine plan') expect(plans[0]).toHaveLength(5);
  });

  it('a toggle chosen in the vaccine plan sheet reaches the record', async () => {
    const chute = await openChute();
    const { view, record } = await openEditor(chute, {
      ui: { openVaccinePlanSheet: async (_rows, _clinical, toggle) => toggle('Brucelosis') },
    });
    await view._openVaccinePlanSheet();
    await chute.timers.advance(0);
    expect(record().vaccineBrucelosis).toBe(true);
  });
});
