// The waiting screen's state and commands over the real capture controller, engine and
// encrypted store, with the simulated wand and scale, fake time and the sync engine sending to
// the local backend over HTTP. Pickers and sheets answer from a script.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../../../app/app-container';
import {
  animalRepositoryProvider,
  backendClientProvider,
  catalogRepositoryProvider,
  errorLogServiceProvider,
  scaleWeightRequestProvider,
} from '../../../app/providers';
import { disposeTestContainers } from '../../../app/testing/open-test-container';
import type { Animal } from '../../../models/animal';
import { TallyScope } from '../../../models/capture/tally-scope';
import type { PreferenceStore } from '../../../platform/preference-store';
import { insertAnimal } from '../../../repositories/repository-test-fixtures';
import { startBackendKit, type BackendKit } from '../../../services/sync/sync-test-kit';
import { settle } from '../../../test-support/fake-timers';
import { closeTestStores } from '../../../test-support/test-store';
import { QUICK_ENTRY_SYNC_DELAY_MS } from '../capture-controller';
import { modeJson, openChute, type Chute } from '../capture-controller-test-kit';
import type { CaptureTallyProgress } from '../progress/capture-tally-progress';
import { QuickManualCommit, QuickManualEntry } from '../quick-manual-entry';
import { QuickManualStore } from '../quick-manual-store';
import {
  CaptureWaitingController,
  COUNTED_MESSAGE,
  QUICK_ALREADY_SENT_MESSAGE,
  QUICK_UNDONE_MESSAGE,
  type CaptureWaitingDeps,
  type CaptureWaitingInput,
  type CaptureWaitingUi,
  type TallyItemRow,
  type WaitingCapture,
  type WaitingSnackBar,
} from './capture-waiting-controller';

/**
 * Collects rejections from the whole process, so one that escapes from background work fails the
 * check made after a test instead of passing unseen.
 */
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason: unknown) => unhandled.push(reason));

/**
 * One backend serves the whole file and is not reset between tests, so backend checks look rows up
 * by id instead of counting a table.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('waiting-screen');
});

afterAll(async () => {
  // The kit is still undefined if its start failed; the optional call keeps this hook from adding
  // a second error on top of that one.
  await kit?.backend.stop();
});

afterEach(async () => {
  // Pending work is allowed to finish while the containers and stores are still open. Containers
  // go before the stores they use, and the check for rejections comes last so that it also covers
  // the teardown.
  await settle();
  disposeTestContainers();
  await closeTestStores();
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

/** Pickers and sheets that answer from queues and record what they were shown. */
class ScriptedUi implements CaptureWaitingUi {
  mounted = true;
  readonly snacks: { message: string; options: WaitingSnackBar }[] = [];
  readonly animalLists: (readonly Animal[])[] = [];
  readonly itemSheets: { title: string; rows: readonly TallyItemRow[] }[] = [];
  readonly ownerOffers: (readonly string[])[] = [];
  /**
   * Each pick takes the next answer from the front of its queue. An empty queue answers null, so a
   * test that scripts nothing picks nothing.
   */
  animalPicks: (string | null)[] = [];
  ownerPicks: (string | null)[] = [];
  itemPicks: (string | null)[] = [];
  /** Holds the existing-animal picker open until released. */
  animalGate: Promise<void> | null = null;

  async pickExistingAnimal(animals: readonly Animal[]): Promise<string | null> {
    // Recorded before waiting on the gate, so a test can look at the offered animals while the
    // picker is still open.
    this.animalLists.push(animals);
    if (this.animalGate) await this.animalGate;
    return this.animalPicks.shift() ?? null;
  }
  pickOwner(_current: string | null, owners: readonly string[]): Promise<string | null> {
    this.ownerOffers.push(owners);
    return Promise.resolve(this.ownerPicks.shift() ?? null);
  }
  pickTallyItem(title: string, rows: readonly TallyItemRow[]): Promise<string | null> {
    this.itemSheets.push({ title, rows });
    return Promise.resolve(this.itemPicks.shift() ?? null);
  }
  /**
   * Nothing is timed or pressed here. A test that wants the snack bar's action calls its onPressed
   * itself.
   */
  showSnackBar(message: string, options: WaitingSnackBar): void {
    this.snacks.push({ message, options });
  }
  get last() {
    return this.snacks.at(-1);
  }
}

/**
 * Signs in as the fixture's operator and swaps in the real backend client, so a sync pass reaches
 * the local backend under a user that exists there.
 */
async function chute(): Promise<Chute> {
  return openChute({
    overrides: [override(backendClientProvider, kit.client)],
    signIn: { organizationId: kit.org, userId: kit.fixture.users.operator.id },
  });
}

interface ScreenOptions {
  readonly mode?: string;
  readonly tallyScope?: TallyScope;
  readonly deps?: Partial<CaptureWaitingDeps>;
  readonly capture?: Partial<WaitingCapture>;
  readonly preferences?: PreferenceStore;
  readonly ownerNames?: readonly string[];
}

/** An open session and the waiting screen following the controller's state, as the capture page keeps it. */
async function openScreen(c: Chute, options: ScreenOptions = {}) {
  // Each call makes and opens a session of its own, even if the test has already opened one. Tests
  // that prepared another session move to it afterwards with switchTo.
  const sessionId = await c.newSession({
    captureModeJson: modeJson(options.mode ?? 'pesada'),
    ...(options.tallyScope ? { tallyScope: options.tallyScope } : {}),
  });
  await c.controller.openSession(sessionId);
  const ui = new ScriptedUi();
  const reported: unknown[] = [];
  let catalogChanges = 0;
  // Read by input() on every call, so after switchTo the later controller updates carry the new
  // session id too.
  let currentSession = sessionId;
  // Built afresh for each update, so the screen gets the controller's state of that moment and not
  // the one from opening.
  const input = (): CaptureWaitingInput => ({
    state: c.controller.state,
    sessionId: currentSession,
    ownerNames: options.ownerNames ?? ['Don Pedro'],
    originNames: ['La Paz'],
    onCatalogChanged: () => (catalogChanges += 1),
  });
  const real = c.controller;
  // Commands go to the real controller unless a test replaces one; the overrides are spread last
  // so they win. The arrow functions keep the calls bound to the controller.
  const capture: WaitingCapture = {
    openManualDraft: (o) => real.openManualDraft(o),
    openExistingAnimalById: (id) => real.openExistingAnimalById(id),
    registerExistingTally: (id, o) => real.registerExistingTally(id, o),
    removeFromSession: (r) => real.removeFromSession(r),
    registerQuickManualEntry: (e) => real.registerQuickManualEntry(e),
    undoQuickManual: (commit) => real.undoQuickManual(commit),
    clearLiveWeightForNextAnimal: () => real.clearLiveWeightForNextAnimal(),
    ...options.capture,
  };
  const quickStore = new QuickManualStore(options.preferences ?? c.platform.preferences);
  const screen = new CaptureWaitingController(
    {
      capture,
      store: c.test.store,
      animals: c.container.read(animalRepositoryProvider),
      catalog: c.container.read(catalogRepositoryProvider),
      quickStore,
      weightRequest: c.container.read(scaleWeightRequestProvider),
      timers: c.timers,
      errorLog: c.container.read(errorLogServiceProvider),
      // Stands in for the crash reporter, so tests can compare exactly which errors were passed
      // on.
      reportError: (error) => reported.push(error),
      ...options.deps,
    },
    ui,
    input(),
  );
  // Passes each controller change on to the screen. The mounted check stops updates from reaching
  // a screen that is already gone.
  const stop = real.subscribe(() => {
    if (screen.mounted) screen.update(input());
  });
  // Attaching comes after subscribing, so a controller change during it is not missed. Settling
  // then lets the first reads finish before the test acts.
  screen.attach();
  await settle();
  return {
    sessionId,
    ui,
    screen,
    reported,
    stop,
    quickStore,
    catalogChanges: () => catalogChanges,
    switchTo(id: string) {
      currentSession = id;
      screen.update(input());
    },
  };
}

/**
 * Shared by all tests and never reset, so no two entries carry the same tag. The entries in the
 * case tables take their numbers while the tests are being collected.
 */
let tags = 0;
/**
 * An omitted weight and a null one differ: omitted gives 380 kg with method 'scale', null gives no
 * weight with method 'none'. An omitted origin becomes null.
 */
const entry = (fields: { category?: string; owner?: string; origin?: string | null; kg?: number | null } = {}) =>
  new QuickManualEntry(
    fields.category ?? 'vaca',
    fields.owner ?? 'Don Pedro',
    fields.origin === undefined ? null : fields.origin,
    fields.kg === undefined ? 380 : fields.kg,
    fields.kg === null ? 'none' : 'scale',
    `SIN-CARAVANA-20240501-120000-${String((tags += 1)).padStart(6, '0')}`,
  );

/**
 * Gives 1 or 0 for a row's id. A query error is thrown, so a failed read cannot pass for a missing
 * row.
 */
async function onBackend(table: string, id: string): Promise<number> {
  const { data, error } = await kit.client.schema('mvp').from(table).select('id').eq('id', id);
  if (error) throw error;
  return data.length;
}

/**
 * An idle sync engine may still leave follow-up work on the screen or in the store, hence the
 * settle afterwards.
 */
async function passDone(c: Chute): Promise<void> {
  await c.sync.waitUntilIdle();
  await settle();
}

describe('quick save and its undo', () => {
  it('saves weighing, temporary animal and queue rows; undone at 5.9 s nothing is left and nothing is sent', async () => {
    const c = await chute();
    const w = await openScreen(c);
    w.screen._setPanelOpen(true);
    await settle();
    expect(await w.screen._save(entry({ origin: ' La Paz ' }))).toBe(true);
    await settle();
    const commit = w.screen.state.lastCommit!;
    // The panel was opened before the save, so panelOpen being false shows that the save closed
    // it.
    expect(w.screen.state).toMatchObject({
      panelOpen: false,
      justSaved: true,
      busy: false,
      rememberedOwner: 'Don Pedro',
    });
    expect(w.screen.savedBanner).toMatchObject({ justSaved: true, updatedExisting: false });
    // The raw text keeps the weight with one decimal and the way it was entered: 380 with method
    // 'scale' becomes '380.0kg quick_manual_scale'.
    expect(await c.rows('local_weighings')).toEqual([
      expect.objectContaining({ id: commit.weighingId, weight_raw: '380.0kg quick_manual_scale' }),
    ]);
    const animal = await c.controller.animalRepository.getAnimalById(commit.animalId!);
    expect(animal?.rfid_code).toBe(commit.entry.tagId);
    // Both rows are already queued at this point, so the undo has to withdraw them as well as the
    // local records. Order and further rows are left open.
    const queued = (await c.rows('local_sync_queue')).map((r) => r['entity_type']);
    expect(queued).toEqual(expect.arrayContaining(['weighing', 'animal']));
    // The closed panel and the category are also stored per session, so they outlast this screen's
    // state.
    expect(await w.quickStore.getPanelOpen(w.sessionId)).toBe(false);
    expect(await w.quickStore.getLastCategory(w.sessionId)).toBe('vaca');

    // 100 ms before the 6 s window closes, so the undo is still on offer.
    await c.timers.advance(5900);
    expect(w.screen.savedBanner?.justSaved).toBe(true);
    await w.screen._undo();
    expect(w.ui.last).toEqual({ message: QUICK_UNDONE_MESSAGE, options: { clear: true } });
    expect(w.screen.state.lastCommit).toBeNull();
    expect(await c.rows('local_weighings')).toEqual([]);
    expect(await c.controller.animalRepository.getAnimalById(commit.animalId!)).toBeNull();

    // Without letting the send delay pass, the zero counts below would prove nothing, since no
    // send would have been due yet.
    await c.timers.advance(QUICK_ENTRY_SYNC_DELAY_MS);
    await passDone(c);
    expect(await onBackend('weight_records', commit.weighingId!)).toBe(0);
    expect(await onBackend('animals', commit.animalId!)).toBe(0);
  });

  it('at 6 s the undo is gone; the banner stays while the record is in the session', async () => {
    const c = await chute();
    const w = await openScreen(c);
    await w.screen._save(entry());
    // The two steps meet the limit exactly: 5999 ms still offers the undo, and one more makes 6000
    // and ends it.
    await c.timers.advance(5999);
    expect(w.screen.savedBanner?.justSaved).toBe(true);
    await c.timers.advance(1);
    expect(w.screen.savedBanner).toMatchObject({ justSaved: false, updatedExisting: false });
  });

  it('once sent, undo says so, the banner does not come back and the record stays', async () => {
    const c = await chute();
    const w = await openScreen(c);
    await w.screen._save(entry());
    const commit = w.screen.state.lastCommit!;
    // The weighing has to reach the backend first. The count of 1 confirms that the undo below
    // really meets a sent record.
    await c.timers.advance(QUICK_ENTRY_SYNC_DELAY_MS);
    await passDone(c);
    expect(await onBackend('weight_records', commit.weighingId!)).toBe(1);

    await w.screen._undo();
    expect(w.ui.last?.message).toBe(QUICK_ALREADY_SENT_MESSAGE);
    expect(w.screen.savedBanner).toBeNull();
    // The refused undo must leave the local weighing alone.
    expect(await c.rows('local_weighings')).toHaveLength(1);
  });

  it('a save that updated a weighing shows no undo and starts no timer', async () => {
    const c = await chute();
    const w = await openScreen(c, {
      capture: {
        // The real save still runs, so the session holds a genuine record. Just the returned
        // commit is rebuilt, with its last argument set to true to mark an update of an existing
        // weighing.
        registerQuickManualEntry: async (e) => {
          const saved = (await c.controller.registerQuickManualEntry(e))!;
          return new QuickManualCommit(saved.entry, saved.eventId, saved.weighingId, saved.animalId, true);
        },
      },
    });
    await w.screen._save(entry());
    await settle();
    expect(w.screen.state.justSaved).toBe(false);
    expect(w.screen.savedBanner).toMatchObject({ justSaved: false, updatedExisting: true });
    // A timer started by mistake would fire within these 6 s and change the banner, which must
    // stay as it was.
    await c.timers.advance(6000);
    expect(w.screen.savedBanner).toMatchObject({ justSaved: false, updatedExisting: true });
  });

  it('an undo that fails is shown on red with the error, the banner gone', async () => {
    const c = await chute();
    const w = await openScreen(c, {
      capture: { undoQuickManual: () => Promise.reject(new Error('disco lleno')) },
    });
    await w.screen._save(entry());
    await w.screen._undo();
    expect(w.ui.last).toEqual({ message: 'No se pudo deshacer: disco lleno', options: { danger: true, clear: true } });
    // The commit is dropped although the undo failed, so the banner cannot offer the same undo
    // again.
    expect(w.screen.state.lastCommit).toBeNull();
  });

  // The third column is a switch: the string 'null' replaces the save with one that returns null,
  // while a real null keeps the controller's own check in play.
  it.each([
    [
      "an invalid entry, with the controller's text",
      entry({ category: 'unknown' }),
      null,
      'No se pudo cargar el animal: Falta la categoría o el dueño para cargar el animal.',
    ],
    ['nothing saved by the controller', entry(), 'null', 'No se pudo cargar el animal.'],
  ])('%s keeps the panel open and says so', async (_name, bad, returns, message) => {
    const c = await chute();
    const w = await openScreen(
      c,
      returns === 'null' ? { capture: { registerQuickManualEntry: async () => null } } : {},
    );
    // Opened first, so that finding it open after the refusal means something; a successful save
    // would have closed it.
    w.screen._setPanelOpen(true);
    await settle();
    expect(await w.screen._save(bad)).toBe(false);
    expect(w.ui.last).toEqual({ message, options: { danger: true, clear: true } });
    expect(w.screen.state).toMatchObject({ panelOpen: true, busy: false, lastCommit: null });
  });

  // The page starts with owner 'Don Pedro' and origin 'La Paz'. Names are matched without regard
  // to case or outer blanks, and a blank origin counts as none, so just a truly new name asks for
  // a reload.
  it.each([
    ['a known owner in other case and blanks: no reload', ' don pedro ', null, 0],
    ['a known owner and an empty origin: no reload', 'Don Pedro', '  ', 0],
    ['a known owner and a known origin in other case: no reload', 'Don Pedro', 'la paz', 0],
    ['a new owner: the catalogue is reloaded', 'Ana', null, 1],
    ['a new origin: the catalogue is reloaded', 'Don Pedro', 'El Ceibo', 1],
  ])('%s', async (_name, owner, origin, calls) => {
    const c = await chute();
    const w = await openScreen(c);
    await w.screen._save(entry({ owner, origin }));
    expect(w.catalogChanges()).toBe(calls);
  });

  it('a second save while one runs is refused', async () => {
    const c = await chute();
    const w = await openScreen(c);
    // Both calls start before either is awaited, so the second meets the first still running. One
    // stored weighing confirms that the refusal came before anything was written.
    const [first, second] = await Promise.all([w.screen._save(entry()), w.screen._save(entry())]);
    expect([first, second]).toEqual([true, false]);
    expect(await c.rows('local_weighings')).toHaveLength(1);
  });

  it('the scale reading 5 kg or less after a save marks it emptied; a new session clears the commit', async () => {
    const c = await chute();
    const w = await openScreen(c);
    await w.screen._save(entry());
    expect(w.screen.state.scaleEmptied).toBe(false);
    // 4 kg lies under the 5 kg limit, so the scale counts as empty again.
    await c.weigh(4);
    expect(w.screen.state.scaleEmptied).toBe(true);
    const other = await c.newSession({ captureModeJson: modeJson('pesada') });
    // The controller never opens this other session. The id given to the screen is the one thing
    // that changes, so that alone must clear the commit and its flags.
    w.switchTo(other);
    expect(w.screen.state).toMatchObject({ lastCommit: null, justSaved: false, scaleEmptied: false });
  });
});

describe('remembered choices and the panel', () => {
  it('opens from the stored flag and asks the scale afresh; closing abandons the request', async () => {
    const c = await chute();
    const sessionId = await c.newSession({ captureModeJson: modeJson('pesada') });
    const store = new QuickManualStore(c.platform.preferences);
    // Written before the screen exists, so the open panel and the owner can come from nowhere but
    // the stored choices. The owner's blanks are expected to be gone once loaded.
    await store.setPanelOpen(sessionId, true);
    await store.setSessionOwner(sessionId, ' Ana ');
    await c.controller.openSession(sessionId);
    // Puts an old reading on display. Opening the panel must drop it, so that a previous animal's
    // 300 kg is not taken for the next one.
    await c.weigh(300);
    expect(c.controller.state.liveWeightKg).toBe(300);
    const requests = c.container.read(scaleWeightRequestProvider);
    const w = await openScreen(c);
    // Opening the screen made a new session, so the screen has to return to the one whose choices
    // were stored.
    w.switchTo(sessionId);
    await settle();
    expect(w.screen.state).toMatchObject({ panelOpen: true, rememberedOwner: 'Ana', requesting: true });
    expect(requests.busy).toBe(true);
    expect(c.controller.state.liveWeightKg).toBeNull();
    w.screen._togglePanel();
    expect(w.screen.state).toMatchObject({ panelOpen: false, requesting: false });
    // Gives the abandoned request time to end; neither its end nor a late answer may turn the
    // requesting flag on again.
    await c.timers.advance(5000);
    expect(w.screen.state.requesting).toBe(false);
    expect(await store.getPanelOpen(sessionId)).toBe(false);
  });

  // The columns are connectScale and locked. The locked row keeps the scale connected, so the lock
  // alone must hold back the request.
  it.each([
    ['the scale disconnected', false, false],
    ['a locked session', true, true],
  ])('with %s opening the panel only clears the live weight', async (_name, connectScale, locked) => {
    const c = await openChute({
      connectScale,
      overrides: [override(backendClientProvider, kit.client)],
      signIn: { organizationId: kit.org, userId: kit.fixture.users.operator.id },
    });
    const w = await openScreen(c);
    if (locked) {
      // The lock is written straight to the stored session, which is then opened again because the
      // controller's state does not yet know of it.
      await c.test.store.updateWhere('local_capture_sessions', { default_lock_weight_zero: 1 }, [w.sessionId]);
      await c.controller.openSession(w.sessionId);
      expect(c.controller.state.manualWeightLockedDefault).toBe(true);
    }
    const requests = c.container.read(scaleWeightRequestProvider);
    w.screen._setPanelOpen(true);
    // Checked before settling, so a request that started and ended quickly would still be caught.
    expect(requests.busy).toBe(false);
    await settle();
    expect(w.screen.state).toMatchObject({ panelOpen: true, requesting: false });
  });

  it("applies a session's reads only while that session is still the loaded one", async () => {
    const c = await chute();
    const first = await c.newSession({ captureModeJson: modeJson('pesada') });
    const second = await c.newSession({ captureModeJson: modeJson('pesada') });
    const memory = c.platform.preferences;
    const store = new QuickManualStore(memory);
    await store.setSessionOwner(first, 'Ana');
    await store.setLastCategory(first, 'toro');
    await store.setSessionOwner(second, 'Beto');
    // The first session's reads come back last.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: PreferenceStore = {
      getString: async (key) => {
        // Keys end with the session id, so this holds back the first session's reads and lets the
        // second's through.
        if (key.endsWith(first)) await gate;
        return memory.getString(key);
      },
      setString: (key, value) => memory.setString(key, value),
      remove: (key) => memory.remove(key),
      keys: () => memory.keys(),
    };
    await c.controller.openSession(first);
    const w = await openScreen(c, { preferences: slow });
    w.switchTo(first);
    await settle();
    w.switchTo(second);
    await settle();
    // The first session's answers arrive now, when the second session is already loaded, and must
    // be dropped.
    release();
    await settle();
    // The second session stored no category, so 'toro' here would mean the late answers had leaked
    // in.
    expect(w.screen.state).toMatchObject({ rememberedOwner: 'Beto', rememberedCategory: null });
  });

  it('loading the choices of the session already loaded reads nothing', async () => {
    const c = await chute();
    const reads: string[] = [];
    const memory = c.platform.preferences;
    const counting: PreferenceStore = {
      // The comma expression notes the key and then returns the real read, so counting changes no
      // result.
      getString: (key) => (reads.push(key), memory.getString(key)),
      setString: (key, value) => memory.setString(key, value),
      remove: (key) => memory.remove(key),
      keys: () => memory.keys(),
    };
    const w = await openScreen(c, { preferences: counting });
    // Loading a session's choices takes four reads. The repeated load below must leave the count
    // there.
    expect(reads).toHaveLength(4);
    await w.screen._loadPrefs(w.sessionId);
    expect(reads).toHaveLength(4);
  });
});

describe('the waiting card', () => {
  it('offers the countable animals in scope and opens the one picked; a second tap opens no second picker', async () => {
    const c = await chute();
    // In the chosen category but sold, so it must be missing from the offer; a2 is the one animal
    // expected.
    await insertAnimal(c.test.store, 'a3', { rfid_code: '982000000000003', category: 'vaca', status: 'vendido' });
    const w = await openScreen(c, { mode: 'recuento', tallyScope: new TallyScope('category', ['vaca']) });
    let release!: () => void;
    w.ui.animalGate = new Promise<void>((resolve) => (release = resolve));
    w.ui.animalPicks = ['a2'];
    // Not awaited, because the call hangs on the gate until release. The second tap returns while
    // the first picker is still open.
    const first = w.screen._findExistingAnimal();
    await settle();
    await w.screen._findExistingAnimal();
    expect(w.ui.animalLists).toHaveLength(1);
    expect(w.ui.animalLists[0]!.map((a) => a.id)).toEqual(['a2']);
    release();
    await first;
    await settle();
    expect(c.controller.state.lastEvent?.animalId).toBe('a2');
    expect(w.screen.state.busy).toBe(false);
  });

  it('a new animal opens a draft to identify later, with the remembered owner', async () => {
    const c = await chute();
    const w = await openScreen(c);
    await w.screen._rememberOwner('Ana');
    await w.screen._openNewAnimal();
    const draft = c.controller.state.lastEvent!;
    expect(draft.state).toBe('manual_draft');
    // The draft's temporary tag ends in 24 hexadecimal digits, unlike the dated tags that the
    // quick entries here carry.
    expect(draft.rfidCode).toMatch(/^SIN-CARAVANA-[0-9a-f]{24}$/);
    expect(draft.ownerName).toBe('Ana');
  });

  it('counts one without tag under the only category, offers a lasting undo that takes it back', async () => {
    const c = await chute();
    const w = await openScreen(c, { mode: 'recuento', tallyScope: new TallyScope('category', ['vaca']) });
    w.ui.ownerPicks = ['Don Pedro'];
    await w.screen._addExisting();
    // With a single category in scope there is nothing to choose, so no sheet is shown and just
    // the owner is asked.
    expect(w.ui.itemSheets).toEqual([]);
    const snack = w.ui.last!;
    expect(snack.message).toBe(COUNTED_MESSAGE);
    expect(snack.options).toMatchObject({ clear: true, action: { label: 'Deshacer' }, whileShown: true });
    await settle();
    expect(w.screen.state.tallyProgress?.done).toBe(1);
    expect(await c.rows('local_manual_tallies')).toHaveLength(1);

    // The handler hands back nothing to wait for, so settling is what lets the removal finish.
    snack.options.action!.onPressed();
    await settle();
    // The undo may leave the tally row in place with deleted_at set, so the check looks for live
    // rows and not for an empty table.
    expect((await c.rows('local_manual_tallies')).filter((r) => r['deleted_at'] === null)).toEqual([]);
    expect(w.screen.state.tallyProgress?.done).toBe(0);
  });

  it('two lots ask for the lot by name, "Tropa no disponible" for one without a row', async () => {
    const c = await chute();
    // Just lot-1 gets a stored row; lot-x is in the scope without one and has to fall back to the
    // substitute label.
    await c.test.store.upsert('local_lots', {
      id: 'lot-1',
      name: 'Tropa Norte',
      is_active: 1,
      updated_at: '2024-05-01T00:00:00.000Z',
    });
    const w = await openScreen(c, { mode: 'recuento', tallyScope: new TallyScope('lot', ['lot-1', 'lot-x']) });
    w.ui.ownerPicks = ['Nuevo Dueño'];
    w.ui.itemPicks = ['lot-1'];
    await w.screen._addExisting();
    expect(w.ui.itemSheets).toEqual([
      {
        title: 'Elegí la tropa del conteo',
        rows: [
          { id: 'lot-1', label: 'Tropa Norte' },
          { id: 'lot-x', label: 'Tropa no disponible' },
        ],
      },
    ]);
    // An owner the page did not know is remembered, stored and announced.
    expect(w.screen.state.rememberedOwner).toBe('Nuevo Dueño');
    expect((await c.rows('local_owners')).map((r) => r['name'])).toContain('Nuevo Dueño');
    // One announcement for one new owner, which is how the page learns that its list of names is
    // out of date.
    expect(w.catalogChanges()).toBe(1);
    const [tally] = await c.rows('local_manual_tallies');
    expect(tally).toMatchObject({ lot_id: 'lot-1' });
  });

  it('a count undo that takes nothing out says why on red', async () => {
    const c = await chute();
    const w = await openScreen(c, {
      mode: 'recuento',
      tallyScope: new TallyScope('category', ['vaca']),
      capture: { removeFromSession: async () => false },
    });
    w.ui.ownerPicks = ['Don Pedro'];
    await w.screen._addExisting();
    w.ui.last!.options.action!.onPressed();
    await settle();
    // False means nothing was removed, which is not an error. The reason is the refusal text for a
    // headcount entry.
    expect(w.ui.last).toEqual({
      message: 'No se pudo deshacer: el registro no está en la sesión.',
      options: { danger: true, clear: true },
    });
  });

  it('a failing count undo is shown on red and reported, never left unhandled', async () => {
    const c = await chute();
    const w = await openScreen(c, {
      mode: 'recuento',
      tallyScope: new TallyScope('category', ['vaca']),
      capture: { removeFromSession: () => Promise.reject(new Error('base bloqueada')) },
    });
    w.ui.ownerPicks = ['Don Pedro'];
    await w.screen._addExisting();
    w.ui.last!.options.action!.onPressed();
    await settle();
    expect(w.ui.last).toEqual({
      message: 'No se pudo deshacer: base bloqueada',
      options: { danger: true, clear: true },
    });
    // The operator's message is not the end of it: the same error also goes to the crash reporter
    // and, below, to the stored error log.
    expect(w.reported).toEqual([new Error('base bloqueada')]);
    const logged = await c.rows('local_error_log');
    // Log messages join what was being done and the error text with a colon, so both parts must
    // match.
    expect(logged.map((r) => r['message'])).toContain('count undo: base bloqueada');
  });

  it('a failing progress load goes to the error log and the crash reporter', async () => {
    const c = await chute();
    const w = await openScreen(c, { deps: { loadTallyProgress: () => Promise.reject(new Error('sin tabla')) } });
    await settle();
    // No command was given here. The load starts with the screen, so the failure has no caller to
    // catch it and must be routed to both sinks.
    expect(w.reported).toEqual([new Error('sin tabla')]);
    expect((await c.rows('local_error_log')).map((r) => r['message'])).toContain('tally progress: sin tabla');
    expect(w.screen.state.tallyProgress).toBeNull();
  });

  it('two progress loads answered in reverse order leave the second one shown; a new weights list reloads', async () => {
    const c = await chute();
    // Keeps each load's resolver in the order of the requests, so the test decides which one is
    // answered first.
    const answers: ((p: CaptureTallyProgress | null) => void)[] = [];
    // Just the title is read from these, so the cast stands in for a full progress object.
    const fake = (label: string) => ({ title: label }) as unknown as CaptureTallyProgress;
    const w = await openScreen(c, {
      deps: { loadTallyProgress: () => new Promise((resolve) => answers.push(resolve)) },
    });
    expect(answers).toHaveLength(1);
    // The copied list holds the same weighings, so its new identity alone must set off the second
    // load.
    w.screen.update({
      ...inputOf(w.screen),
      state: c.controller.state.copyWith({ sessionWeights: [...c.controller.state.sessionWeights] }),
    });
    expect(answers).toHaveLength(2);
    answers[1]!(fake('second'));
    await settle();
    // The older answer comes last and must not replace the newer one.
    answers[0]!(fake('first'));
    await settle();
    expect(w.screen.state.tallyProgress?.title).toBe('second');
  });
});

/**
 * Repeats what the screen already has, so a test that spreads it and overrides one field changes
 * just that field.
 */
function inputOf(screen: CaptureWaitingController): CaptureWaitingInput {
  return {
    state: screen.uiState,
    sessionId: screen.sessionId,
    ownerNames: ['Don Pedro'],
    originNames: ['La Paz'],
    onCatalogChanged: () => undefined,
  };
}
