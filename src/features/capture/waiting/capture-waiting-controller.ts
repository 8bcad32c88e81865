// What the waiting screen keeps and does between animals: the search of a herd animal, a new
// animal, the count without tag with its undo, the quick manual panel with its save and its
// 6-second undo, the session's remembered choices and the tally progress. The React screen
// draws this state and forwards its taps.
import { devLog } from '../../../core/dev-log';
import { reportUnawaitedFailure, runUnawaited, type FailureLog } from '../unawaited-failures';
import { StateNotifier } from '../../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../../core/timers';
import { animalCategoryLabel } from '../../../models/animal-category';
import type { Animal } from '../../../models/animal';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { isCountableAnimalStatus, TallyScope } from '../../../models/capture/tally-scope';
import type { LocalStorageService } from '../../../services/local-storage-service';
import type { CaptureController } from '../capture-controller';
import type { CaptureUiState } from '../capture-ui-state';
import {
  loadCaptureTallyProgress,
  UNKNOWN_LOT_LABEL,
  type CaptureTallyProgress,
} from '../progress/capture-tally-progress';
import type { QuickManualCommit, QuickManualEntry } from '../quick-manual-entry';
import type { QuickManualStore } from '../quick-manual-store';
import { QUICK_EMPTY_SCALE_KG } from './quick-manual-bar-rules';
import { tallyItemSheetTitle } from './waiting-screen-rules';
import { removalRefusal } from '../sheets/session-animal-labels';

export const UNDO_WINDOW_MS = 6000;
export const OPEN_ANIMAL_FAILED_PREFIX = 'No se pudo abrir el animal: ';
export const OPEN_NEW_FAILED_PREFIX = 'No se pudo abrir el alta: ';
export const COUNT_FAILED_PREFIX = 'No se pudo registrar el conteo: ';
export const UNDO_FAILED_PREFIX = 'No se pudo deshacer: ';
export const COUNTED_MESSAGE = 'Animal contado sin identificación.';
export const UNDO_LABEL = 'Deshacer';
export const QUICK_SAVE_NOTHING_MESSAGE = 'No se pudo cargar el animal.';
export const QUICK_SAVE_FAILED_PREFIX = 'No se pudo cargar el animal: ';
export const QUICK_UNDONE_MESSAGE = 'Animal descartado.';
export const QUICK_ALREADY_SENT_MESSAGE = 'El animal ya se había enviado: quedó registrado.';
const LOGGER = 'CaptureWaiting';

/** What the screen uses of the capture controller. */
export type WaitingCapture = Pick<
  CaptureController,
  | 'openManualDraft'
  | 'openExistingAnimalById'
  | 'registerExistingTally'
  | 'removeFromSession'
  | 'registerQuickManualEntry'
  | 'undoQuickManual'
  | 'clearLiveWeightForNextAnimal'
>;

/** The weight-on-demand controller: busy while a request runs; a second call gets the running one. */
export interface WaitingWeightRequest {
  readonly busy: boolean;
  request(): Promise<{ readonly message: string | null }>;
}

export type WaitingErrorLog = FailureLog;

/** One row of the sheet that picks what a count without tag is put under. */
export interface TallyItemRow {
  readonly id: string;
  readonly label: string;
}

export interface WaitingSnackBar {
  readonly danger?: boolean;
  /** Hides the bars on screen and those waiting. */
  readonly clear?: boolean;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
  /** With a close button, and gone once the waiting screen is (a record opens, the session ends). */
  readonly whileShown?: boolean;
}

/** The pickers, sheets and snack bars the screen lends the controller. */
export interface CaptureWaitingUi {
  readonly mounted: boolean;
  pickExistingAnimal(animals: readonly Animal[]): Promise<string | null>;
  pickOwner(current: string | null, owners: readonly string[]): Promise<string | null>;
  pickTallyItem(title: string, rows: readonly TallyItemRow[]): Promise<string | null>;
  showSnackBar(message: string, options: WaitingSnackBar): void;
}

export interface CaptureWaitingDeps {
  readonly capture: WaitingCapture;
  readonly store: LocalStorageService;
  readonly animals: { getLocalAnimals(): Promise<Animal[]> };
  readonly catalog: { saveOwner(name: string): Promise<void> };
  readonly quickStore: QuickManualStore;
  readonly weightRequest: WaitingWeightRequest;
  readonly timers?: Timers;
  /** Failures nobody awaits are written here... */
  readonly errorLog?: WaitingErrorLog | null;
  /** ...and handed to the crash reporter. */
  readonly reportError?: ((error: unknown) => void) | null;
  readonly loadTallyProgress?: (store: LocalStorageService, sessionId: string) => Promise<CaptureTallyProgress | null>;
}

/** The component's fields the controller follows. */
export interface CaptureWaitingInput {
  readonly state: CaptureUiState;
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  readonly originNames: readonly string[];
  readonly onCatalogChanged: () => void;
}

export interface CaptureWaitingState {
  readonly rememberedOwner: string | null;
  readonly rememberedCategory: string | null;
  readonly rememberedOrigin: string | null;
  readonly busy: boolean;
  readonly requesting: boolean;
  readonly scaleEmptied: boolean;
  readonly tallyProgress: CaptureTallyProgress | null;
  readonly panelOpen: boolean;
  readonly lastCommit: QuickManualCommit | null;
  readonly justSaved: boolean;
}

const INITIAL_STATE: CaptureWaitingState = Object.freeze({
  rememberedOwner: null,
  rememberedCategory: null,
  rememberedOrigin: null,
  busy: false,
  requesting: false,
  scaleEmptied: false,
  tallyProgress: null,
  panelOpen: false,
  lastCommit: null,
  justSaved: false,
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameIgnoringCase(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** A commit is in the session while a record of the history carries its event or weighing id. */
export function commitInSession(
  commit: QuickManualCommit | null,
  history: readonly CapturedWeighingEvent[],
): commit is QuickManualCommit {
  if (commit === null) return false;
  return history.some(
    (record) =>
      record.eventUuid === commit.eventId || (commit.weighingId !== null && record.weighingId === commit.weighingId),
  );
}

export interface SavedBannerFields {
  readonly entry: QuickManualEntry;
  readonly justSaved: boolean;
  readonly updatedExisting: boolean;
}

/** What the saved banner shows for the screen's state and the session's history; null: no banner. */
export function savedBannerFor(
  state: Pick<CaptureWaitingState, 'lastCommit' | 'justSaved'>,
  history: readonly CapturedWeighingEvent[],
): SavedBannerFields | null {
  const commit = state.lastCommit;
  if (!commitInSession(commit, history)) return null;
  return {
    entry: commit.entry,
    justSaved: commit.updatedExisting ? false : state.justSaved,
    updatedExisting: commit.updatedExisting,
  };
}

export class CaptureWaitingController extends StateNotifier<CaptureWaitingState> {
  private input: CaptureWaitingInput;
  private readonly timers: Timers;
  private attached = false;
  // Plain fields, not the published state: two taps within one tick must see them at once.
  private busyNow = false;
  private loadedSession: string | null = null;
  private loadGeneration = 0;
  private panelGeneration = 0;
  private undoTimer: TimerHandle | null = null;

  constructor(
    private readonly deps: CaptureWaitingDeps,
    private readonly ui: CaptureWaitingUi,
    input: CaptureWaitingInput,
  ) {
    super(INITIAL_STATE);
    this.input = input;
    this.timers = deps.timers ?? systemTimers;
  }

  get shown(): boolean {
    return this.attached && this.mounted && this.ui.mounted;
  }

  get sessionId(): string {
    return this.input.sessionId;
  }

  get uiState(): CaptureUiState {
    return this.input.state;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Loads the session's remembered choices and the tally progress; the screen calls it once shown. */
  attach(): void {
    if (this.attached || !this.mounted) return;
    this.attached = true;
    this.run(() => this._loadPrefs(this.input.sessionId), 'quick entry choices');
    this._loadTallyProgress();
  }

  /** The component's new fields. */
  update(next: CaptureWaitingInput): void {
    const old = this.input;
    this.input = next;
    if (!this.shown) return;
    const sessionChanged = old.sessionId !== next.sessionId;
    if (
      sessionChanged ||
      old.state.sessionCount !== next.state.sessionCount ||
      old.state.sessionWeights !== next.state.sessionWeights ||
      old.state.captureModeJson !== next.state.captureModeJson
    ) {
      this._loadTallyProgress();
    }
    if (sessionChanged) {
      this.cancelUndoTimer();
      this.patch({ lastCommit: null, justSaved: false, scaleEmptied: false });
      this.run(() => this._loadPrefs(next.sessionId), 'quick entry choices');
    }
    const live = next.state.liveWeightKg;
    if (this.state.lastCommit && live !== null && live <= QUICK_EMPTY_SCALE_KG && !this.state.scaleEmptied) {
      this.patch({ scaleEmptied: true });
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.cancelUndoTimer();
    this.attached = false;
    super.dispose();
  }

  private patch(changes: Partial<CaptureWaitingState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  private cancelUndoTimer(): void {
    this.timers.clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }

  /** Hands a failure nobody awaits to the error log and the crash reporter; never throws. */
  report(error: unknown, what: string): void {
    reportUnawaitedFailure(this.deps, LOGGER, error, what, { crashReportUserFacing: false });
  }

  /** Starts work nobody awaits; its failure is reported, never left unhandled. */
  run(action: () => Promise<unknown>, what: string): void {
    runUnawaited(action, (error) => this.report(error, what));
  }

  /** The red bar, replacing the one on screen. */
  _showError(message: string): void {
    if (this.shown) this.ui.showSnackBar(message, { danger: true, clear: true });
  }

  private setBusy(busy: boolean): void {
    this.busyNow = busy;
    if (this.shown || !busy) this.patch({ busy });
  }

  // ---------------------------------------------------------------- tally progress

  /** The latest load wins; a result for another session or a later load is dropped. */
  _loadTallyProgress(): void {
    const generation = ++this.loadGeneration;
    const sessionId = this.input.sessionId;
    const load = this.deps.loadTallyProgress ?? loadCaptureTallyProgress;
    this.run(async () => {
      const progress = await load(this.deps.store, sessionId);
      if (!this.shown || generation !== this.loadGeneration || sessionId !== this.input.sessionId) return;
      this.patch({ tallyProgress: progress });
    }, 'tally progress');
  }

  // ---------------------------------------------------------------- waiting card actions

  async _findExistingAnimal(): Promise<void> {
    if (this.busyNow) return;
    this.setBusy(true);
    try {
      const [session] = await this.deps.store.list('local_capture_sessions', {
        where: 'id = ?',
        args: [this.input.sessionId],
        limit: 1,
      });
      const scope = session ? TallyScope.fromSession(session) : null;
      const animals = (await this.deps.animals.getLocalAnimals()).filter(
        (animal) =>
          isCountableAnimalStatus(animal.status) &&
          (scope === null || !scope.isValid || scope.includes(animal.category, animal.lot_id, animal.status)),
      );
      if (!this.shown) return;
      const animalId = await this.ui.pickExistingAnimal(animals);
      if (animalId === null || !this.shown) return;
      await this.deps.capture.openExistingAnimalById(animalId);
    } catch (error) {
      this._showError(OPEN_ANIMAL_FAILED_PREFIX + errorText(error));
    } finally {
      this.setBusy(false);
    }
  }

  async _openNewAnimal(): Promise<void> {
    if (this.busyNow) return;
    this.setBusy(true);
    try {
      await this.deps.capture.openManualDraft({ identifyLater: true, ownerName: this.state.rememberedOwner });
    } catch (error) {
      this._showError(OPEN_NEW_FAILED_PREFIX + errorText(error));
    } finally {
      this.setBusy(false);
    }
  }

  /** Asks for the owner; null when dismissed or the screen is gone. */
  async _chooseOwner(): Promise<string | null> {
    const remembered = this.state.rememberedOwner;
    const options = [...this.input.ownerNames];
    if (remembered !== null && !options.some((name) => sameIgnoringCase(name, remembered))) options.push(remembered);
    const picked = await this.ui.pickOwner(remembered, options);
    if (picked === null || !this.shown) return null;
    if (this.input.ownerNames.some((name) => sameIgnoringCase(name, picked))) await this._rememberOwner(picked);
    else await this._createOwner(picked);
    return this.shown ? picked : null;
  }

  /** Counts one animal without tag under an item of the tally's scope; the undo stays offered. */
  async _addExisting(): Promise<void> {
    if (this.busyNow) return;
    this.setBusy(true);
    try {
      const owner = await this._chooseOwner();
      if (owner === null || !this.shown) return;
      const sessionId = this.input.sessionId;
      const load = this.deps.loadTallyProgress ?? loadCaptureTallyProgress;
      const progress = await load(this.deps.store, sessionId);
      if (!this.shown || progress === null || !progress.scope.isValid) return;
      const scope = progress.scope;
      let itemId: string | null;
      if (scope.ids.length === 1) {
        itemId = scope.ids[0]!;
      } else {
        itemId = await this.ui.pickTallyItem(tallyItemSheetTitle(scope.by), await this.tallyItemRows(scope));
        if (itemId === null || !this.shown) return;
      }
      const record = await this.deps.capture.registerExistingTally(itemId, { ownerName: owner });
      this._loadTallyProgress();
      if (!this.shown) return;
      this.ui.showSnackBar(COUNTED_MESSAGE, {
        clear: true,
        action: { label: UNDO_LABEL, onPressed: () => this.undoCount(record) },
        // A late undo would take a count out of a session that has moved on.
        whileShown: true,
      });
    } catch (error) {
      this._showError(COUNT_FAILED_PREFIX + errorText(error));
    } finally {
      this.setBusy(false);
    }
  }

  private async tallyItemRows(scope: TallyScope): Promise<TallyItemRow[]> {
    if (scope.by !== 'lot') {
      return scope.ids.map((id) => ({ id, label: animalCategoryLabel(id) ?? id }));
    }
    const lots = await this.deps.store.list('local_lots');
    return scope.ids.map((id) => {
      const row = lots.find((lot) => String(lot['id']) === id);
      const name = row ? String(row['name'] ?? '').trim() : '';
      return { id, label: row === undefined ? UNKNOWN_LOT_LABEL : name === '' ? 'Tropa' : name };
    });
  }

  /** The count's "Deshacer": nobody awaits it, so its failure is shown and reported here. */
  private undoCount(record: CapturedWeighingEvent): void {
    void (async () => {
      try {
        const removed = await this.deps.capture.removeFromSession(record);
        this._loadTallyProgress();
        // An undo that took nothing out must not read as done.
        if (!removed) this._showError(UNDO_FAILED_PREFIX + removalRefusal(record));
      } catch (error) {
        this.report(error, 'count undo');
        this._showError(UNDO_FAILED_PREFIX + errorText(error));
      }
    })();
  }

  // ---------------------------------------------------------------- remembered choices

  async _loadPrefs(sessionId: string): Promise<void> {
    if (this.loadedSession === sessionId) return;
    this.loadedSession = sessionId;
    const store = this.deps.quickStore;
    const owner = await store.getSessionOwner(sessionId);
    const category = await store.getLastCategory(sessionId);
    const origin = await store.getSessionOrigin(sessionId);
    const panelOpen = await store.getPanelOpen(sessionId);
    // Another session may have come on screen while these were read: its bar must not get them.
    if (!this.shown || this.input.sessionId !== sessionId || this.loadedSession !== sessionId) return;
    this.panelGeneration += 1;
    this.patch({
      rememberedOwner: owner,
      rememberedCategory: category,
      rememberedOrigin: origin,
      panelOpen: panelOpen === true,
      ...(panelOpen === true ? {} : { requesting: false }),
    });
    if (panelOpen === true) this.run(() => this._refreshManualWeight(), 'weight refresh');
  }

  async _rememberOwner(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || !this.shown) return;
    this.patch({ rememberedOwner: trimmed });
    await this.deps.quickStore.setSessionOwner(this.input.sessionId, trimmed);
  }

  async _rememberCategory(category: string): Promise<void> {
    if (!this.shown) return;
    this.patch({ rememberedCategory: category });
    await this.deps.quickStore.setLastCategory(this.input.sessionId, category);
  }

  async _rememberOrigin(origin: string | null): Promise<void> {
    if (!this.shown) return;
    this.patch({ rememberedOrigin: origin });
    await this.deps.quickStore.setSessionOrigin(this.input.sessionId, origin);
  }

  /** An owner the page did not know: remembered, added to the catalogue, the page told. */
  async _createOwner(name: string): Promise<void> {
    await this._rememberOwner(name);
    try {
      await this.deps.catalog.saveOwner(name);
    } catch (error) {
      devLog(LOGGER, `owner not saved: ${errorText(error)}`);
    }
    this.input.onCatalogChanged();
  }

  // ---------------------------------------------------------------- quick panel

  _setPanelOpen(open: boolean): void {
    this.panelGeneration += 1;
    if (this.shown) this.patch(open ? { panelOpen: true } : { panelOpen: false, requesting: false });
    this.run(() => this.deps.quickStore.setPanelOpen(this.input.sessionId, open), 'panel flag');
    if (open) this.run(() => this._refreshManualWeight(), 'weight refresh');
  }

  _togglePanel(): void {
    this._setPanelOpen(!this.state.panelOpen);
  }

  private get locked(): boolean {
    return this.input.state.manualWeightLockedDefault;
  }

  /** Drops the weight left from the previous animal and asks the scale afresh; closing the panel abandons it. */
  async _refreshManualWeight(): Promise<void> {
    const generation = this.panelGeneration;
    const abandoned = () => !this.shown || generation !== this.panelGeneration || !this.state.panelOpen;
    if (this.shown) this.patch({ requesting: true });
    this.deps.capture.clearLiveWeightForNextAnimal();
    if (this.input.state.scaleConnected && !this.locked) {
      const requests = this.deps.weightRequest;
      if (requests.busy) {
        await requests.request();
        if (abandoned()) return;
        this.deps.capture.clearLiveWeightForNextAnimal();
      }
      const result = await requests.request();
      if (abandoned()) return;
      if (result.message !== null) this.deps.capture.clearLiveWeightForNextAnimal();
    }
    if (this.shown) this.patch({ requesting: false });
  }

  /** The bar's save: true when the animal was saved. */
  async _save(entry: QuickManualEntry): Promise<boolean> {
    if (this.busyNow) return false;
    this.setBusy(true);
    try {
      const commit = await this.deps.capture.registerQuickManualEntry(entry);
      if (commit === null) {
        this._showError(QUICK_SAVE_NOTHING_MESSAGE);
        return false;
      }
      this.run(() => this._rememberOwner(entry.ownerName), 'quick entry owner');
      this.run(() => this._rememberCategory(entry.category), 'quick entry category');
      const origin = (entry.origin ?? '').trim();
      const newOwner = !this.input.ownerNames.some((name) => sameIgnoringCase(name, entry.ownerName));
      const newOrigin = origin !== '' && !this.input.originNames.some((name) => sameIgnoringCase(name, origin));
      if (newOwner || newOrigin) this.input.onCatalogChanged();
      this.cancelUndoTimer();
      if (!commit.updatedExisting) {
        this.undoTimer = this.timers.setTimeout(() => {
          this.undoTimer = null;
          if (this.shown) this.patch({ justSaved: false });
        }, UNDO_WINDOW_MS);
      }
      if (this.shown) this.patch({ lastCommit: commit, justSaved: !commit.updatedExisting, scaleEmptied: false });
      this.deps.capture.clearLiveWeightForNextAnimal();
      this._setPanelOpen(false);
      return true;
    } catch (error) {
      this._showError(QUICK_SAVE_FAILED_PREFIX + errorText(error));
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  /** The last quick save is still one of the session's records. */
  _lastCommitInSession(): boolean {
    return commitInSession(this.state.lastCommit, this.input.state.sessionHistory);
  }

  /** The banner's fields, or null while no banner shows. */
  get savedBanner(): SavedBannerFields | null {
    return savedBannerFor(this.state, this.input.state.sessionHistory);
  }

  async _undo(): Promise<void> {
    const commit = this.state.lastCommit;
    if (commit === null) return;
    this.cancelUndoTimer();
    this.patch({ lastCommit: null, justSaved: false });
    let undone: boolean;
    try {
      undone = await this.deps.capture.undoQuickManual(commit);
    } catch (error) {
      // The banner is gone already: without this the operator could not tell what happened.
      this.report(error, 'quick entry undo');
      this._showError(UNDO_FAILED_PREFIX + errorText(error));
      return;
    }
    if (!this.shown) return;
    this.ui.showSnackBar(undone ? QUICK_UNDONE_MESSAGE : QUICK_ALREADY_SENT_MESSAGE, { clear: true });
  }
}
