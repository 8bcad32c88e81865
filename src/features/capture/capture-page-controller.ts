// What the capture page decides: which body it shows, how sessions are started, resumed,
// repeated, ended and discarded, and how the controller's reports reach the operator. The
// component draws this state and hands its dialogs and navigation in through `CapturePageUi`.
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import { sleep, systemTimers, type Timers } from '../../core/timers';
import { formatKg } from '../../core/weight-format';
import { CaptureMode, decodeCaptureMode } from '../../models/capture/capture-mode';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import {
  buildDefaultSessionConfig,
  parseTargetCategories,
  type SessionDefaults,
} from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { unsoldAnimalsNote } from '../../repositories/capture/session-sale';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { CaptureController } from './capture-controller';
import { CaptureDeviceStatusOverlay } from './capture-device-status-overlay';
import type { CaptureUiState } from './capture-ui-state';

/**
 * The prefixes end in a colon and a space because the error text is joined on directly.
 */
export const OPEN_SESSION_FAILED_PREFIX = 'No se pudo abrir la sesión: ';
export const OPEN_HISTORY_FAILED_PREFIX = 'No se pudo abrir el historial: ';
export const END_FAILED_PREFIX = 'No se pudo finalizar la sesión: ';
export const DISCARD_FAILED_PREFIX = 'No se pudo descartar la sesión: ';
export const INVALID_CODE_TEXT = 'Ingrese una caravana válida.';
export const WAND_LABEL = 'Bastón Electrónico';
export const SCALE_LABEL = 'Balanza';
/**
 * Also the duration of the note about unsold animals, which is not shown as an error.
 */
export const ERROR_SNACK_MS = 5000;
const SEARCH_SNACK_MS = 4000;
const NEW_SESSION_DELAY_MS = 200;
const SALE_LABELS_SHOWN = 8;
const LOGGER = 'CapturePage';

/**
 * 'waiting' and 'animal' carry a record to draw; the other two carry null.
 */
export type CaptureBodyKind = 'noSession' | 'insemination' | 'waiting' | 'animal';

export interface CaptureBody {
  readonly kind: CaptureBodyKind;
  /** The session on show: the route's, else the controller's current one. */
  readonly sessionId: string | null;
  /** The record the animal body draws (a placeholder while none was shown yet). */
  readonly record: CapturedWeighingEvent | null;
}

/**
 * 'keep' closes the session without selling, 'sell' closes it and registers the sale. 'cancel'
 * leaves it open, as does a dialog dismissed with null.
 */
export type SaleChoice = 'cancel' | 'keep' | 'sell';

export interface SaleCandidatesQuestion {
  readonly title: string;
  readonly text: string;
}

export interface SessionSummaryFigures {
  readonly count: number;
  readonly averageWeightKg: number;
  readonly pendingCount: number;
  readonly headcount: boolean;
  readonly manualCount: number;
}

export type SummaryChoice = 'exit' | 'newSession';

export interface SnackOptions {
  /** On the error colour. */
  readonly error?: boolean;
  readonly durationMs?: number;
  /** Hides the bar on show first. */
  readonly replaceCurrent?: boolean;
}

/** What the page's component lends the controller: its dialogs, snack bars and navigation. */
export interface CapturePageUi {
  /** The page is still shown. */
  readonly mounted: boolean;
  showSnackBar(message: string, options?: SnackOptions): void;
  /** Replaces the current location (no back step). */
  replace(location: string): void;
  /** Opens a location on top of the capture page. */
  push(location: string, args?: unknown): void;
  /**
   * Null means the dialog was dismissed and nothing happens; an empty string is answered with a
   * request for a valid code.
   */
  askAnimalCode(): Promise<string | null>;
  confirmEndSession(animals: number): Promise<boolean>;
  confirmDiscardSession(weighings: number): Promise<boolean>;
  showSessionSetup(): Promise<SessionDefaults | null>;
  /**
   * Resolves to the id of a session, not to defaults: the page enters it without creating one
   * itself.
   */
  showNewSessionDialog(initial: SessionDefaults): Promise<string | null>;
  askSaleCandidates(question: SaleCandidatesQuestion): Promise<SaleChoice | null>;
  showSummary(figures: SessionSummaryFigures): Promise<SummaryChoice | null>;
  pickInseminationSession(rows: readonly SqlRow[]): Promise<string | null>;
  openManualModal(): void;
}

/**
 * The three flags guard against overlapping work: `adopting` covers taking over the current
 * session, `opening` creating or resuming one, and `starting` the time the setup dialog is up as
 * well.
 */
export interface CapturePageState {
  readonly ownerNames: readonly string[];
  readonly originNames: readonly string[];
  readonly adopting: boolean;
  readonly opening: boolean;
  readonly starting: boolean;
  readonly repeatableSession: SqlRow | null;
  readonly repeatableCount: number | null;
}

/**
 * Frozen because every page starts from this same object; patch builds a new state instead of
 * changing it.
 */
const INITIAL_STATE: CapturePageState = Object.freeze({
  ownerNames: [],
  originNames: [],
  adopting: false,
  opening: false,
  starting: false,
  repeatableSession: null,
  repeatableCount: null,
});

/** What the repeat needs of the capture mode preferences. */
export interface CaptureModeChoices {
  resolve(modeId: string): Promise<CaptureMode>;
  saveLastModeId(modeId: string): Promise<void>;
}

export interface CapturePageDeps {
  readonly controller: CaptureController;
  readonly captureRepository: LocalCaptureRepository;
  readonly animalRepository: AnimalRepository;
  readonly store: LocalStorageService;
  readonly preferences: CaptureModeChoices;
  readonly timers?: Timers;
  readonly clock?: Clock;
  /** Failures the page does not catch go here (the crash reporter in the app). */
  readonly reportError?: (error: unknown) => void;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps null and undefined as null so that callers can fall back with `??`. Other values become
 * text, so 0 gives "0" and an empty string stays empty.
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

export function sessionLocation(sessionId: string): string {
  return `/capture?sessionId=${encodeURIComponent(sessionId)}`;
}

/** "… candidatos a venta" and the first eight labels, "…" when there are more. */
export function saleCandidatesQuestion(candidates: readonly SqlRow[]): SaleCandidatesQuestion {
  // Tag and code are trimmed before the test, so a tag of one space counts as missing and the
  // internal code is tried next.
  const labels = candidates.slice(0, SALE_LABELS_SHOWN).map((row) => {
    const visual = text(row['visual_tag'])?.trim() ?? '';
    if (visual !== '') return visual;
    const internal = text(row['internal_code'])?.trim() ?? '';
    return internal !== '' ? internal : 'Sin caravana';
  });
  // Exactly 8 candidates get no mark; 9 show eight labels and "…", while the title still gives the
  // full count.
  const more = candidates.length > SALE_LABELS_SHOWN ? '…' : '';
  return {
    title: `${candidates.length} candidatos a venta`,
    text:
      `Seleccionados: ${labels.join(', ')}${more}.\n` +
      'Cerrar la jornada conserva la selección. Confirmar vendidos registra la venta de estos animales.',
  };
}

export function discardedText(weighingsDeleted: number): string {
  if (weighingsDeleted <= 0) return 'Sesión descartada.';
  return `Sesión descartada. Se borraron ${weighingsDeleted} pesada${weighingsDeleted === 1 ? '' : 's'}.`;
}

/** The map "/capture/manual" opens the manual form with, for editing a record. */
export function manualEditArgs(record: CapturedWeighingEvent): Record<string, string> {
  // The form takes strings only, so a missing owner becomes an empty text and a missing category
  // 'unknown'.
  return {
    code: record.rfidCode,
    weight: formatKg(record.weightKg),
    owner: record.ownerName ?? '',
    category: record.category ?? 'unknown',
  };
}

/**
 * The record to keep under the waiting screen once the controller let `shown` go: its saved
 * form when the save reached the session's history (so it reads as saved, not as counted a
 * second time), else `shown` as it was. Taken once: a history rebuilt later holds thinner copies.
 */
export function savedVersion(
  shown: CapturedWeighingEvent,
  history: readonly CapturedWeighingEvent[],
): CapturedWeighingEvent {
  // A record already in its saved form is returned unchanged, so later rebuilds of the history
  // cannot replace it.
  if (shown.state === 'confirmed') return shown;
  // The uuid alone is not enough: an entry of the same event that is not confirmed must not pass
  // for the saved form.
  return history.find((entry) => entry.eventUuid === shown.eventUuid && entry.state === 'confirmed') ?? shown;
}

/** The defaults of a new session that repeats `row` (a closed session of today). */
export async function repeatSessionDefaults(
  row: SqlRow,
  links: { readonly rfidConnected: boolean; readonly scaleConnected: boolean },
  preferences: CaptureModeChoices,
  clock: Clock = systemClock,
): Promise<SessionDefaults> {
  // Supplies the value for each column the old row lacks, based on the devices connected now
  // rather than on those of the old session.
  const defaults = buildDefaultSessionConfig({ ...links, clock });
  const categories = parseTargetCategories(row['target_categories']);
  const lot = text(row['pen_id'])?.trim() ?? '';
  const reason = text(row['session_reason']) ?? defaults.reason;
  // The stored mode wins. Only when it cannot be decoded is a mode derived from the reason and
  // resolved through the preferences.
  const mode =
    decodeCaptureMode(row['capture_mode']) ??
    (await preferences.resolve(CaptureMode.fromSession(text(row['session_reason']), null).id));
  // Runs before the new session is created, so if saving fails the error reaches _createSession
  // and no session is written.
  await preferences.saveLastModeId(mode.id);
  // The suffix is added without looking for an earlier one: "Vacunación (2)" becomes "Vacunación
  // (2) (2)".
  const name = text(row['session_name']) ?? defaults.sessionName;
  return defaults.copyWith(`${name} (2)`, {
    objective: CaptureObjective.parse(row['objective']),
    startupMode: mode.id === 'inseminacion' ? 'staff_only' : defaults.startupMode,
    inseminationConfigJson: text(row['insemination_config']),
    reason,
    targetCategories: categories.length > 0 ? categories : defaults.targetCategories,
    lotId: lot === '' ? null : lot,
    captureModeJson: JSON.stringify(mode.toJson()),
    tallyScope: TallyScope.parse(row['tally_scope']),
  });
}

/**
 * The part of the capture state the listener reacts to, reduced to plain values so that two
 * snapshots can be compared field by field.
 */
interface WatchedValues {
  readonly tag: string | null;
  readonly showSummary: boolean;
  readonly errorNonce: number;
  readonly rfidConnected: boolean;
  readonly scaleConnected: boolean;
}

function watched(state: CaptureUiState): WatchedValues {
  return {
    tag: state.lastEvent?.rfidCode ?? null,
    showSummary: state.showSummary,
    errorNonce: state.errorNonce,
    rfidConnected: state.rfidConnected,
    scaleConnected: state.scaleConnected,
  };
}

/** The capture page's logic for one page state (one visit of the page). */
export class CapturePageController extends StateNotifier<CapturePageState> {
  readonly overlay: CaptureDeviceStatusOverlay;
  private readonly controller: CaptureController;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly reporter: (error: unknown) => void;
  /**
   * The session this page has already taken on; bindRoute returns at once for it. It has to be
   * cleared when the session fails to open, ends or is discarded, or a later visit would do
   * nothing.
   */
  private adoptedSessionId: string | null = null;
  /**
   * Tells which session lastShownRecord belongs to, and gives the summary its session after the
   * end.
   */
  private shownSessionId: string | null = null;
  private lastShownRecord: CapturedWeighingEvent | null = null;
  /**
   * Limits the lookup to one per page object, because body runs on each redraw.
   */
  private repeatLookedUp = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly deps: CapturePageDeps,
    private readonly ui: CapturePageUi,
  ) {
    super(INITIAL_STATE);
    this.controller = deps.controller;
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
    // Without a reporter, failures still reach the development log through report.
    this.reporter = deps.reportError ?? (() => undefined);
    this.overlay = new CaptureDeviceStatusOverlay(this.timers);
  }

  /** The page is still shown. */
  get shown(): boolean {
    // Checked after each await that leads to a dialog, message or navigation, since the page may
    // have gone in the meantime.
    return this.mounted && this.ui.mounted;
  }

  get adoptedSession(): string | null {
    return this.adoptedSessionId;
  }

  private patch(changes: Partial<CapturePageState>): void {
    // After disposal changes are dropped, so a finally block may still clear its flag without
    // harm.
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  private report(error: unknown, what: string): void {
    devLog(LOGGER, `${what} failed: ${errorText(error)}`);
    try {
      // An error thrown from here would turn into a new rejection inside run, where nobody is left
      // to catch it.
      this.reporter(error);
    } catch {
      // A failing crash reporter must not break the page.
    }
  }

  /** Runs an action of the page without a caller waiting for it. */
  run(action: () => Promise<unknown>, what = 'page action'): void {
    // The action has to signal failure by rejecting; that is what leads to report.
    action().catch((error: unknown) => this.report(error, what));
  }

  private errorSnack(prefix: string, error: unknown, replaceCurrent = false): void {
    // With the page gone there is no one to tell, so the message is dropped.
    if (!this.shown) return;
    this.ui.showSnackBar(`${prefix}${errorText(error)}`, { error: true, durationMs: ERROR_SNACK_MS, replaceCurrent });
  }

  // ---------------------------------------------------------------- listeners

  /** Starts listening to the capture state; values current now bring nothing. */
  _registerCaptureListeners(): void {
    // A second call keeps the first subscription, so no change is reported twice.
    if (this.stopListening) return;
    let previous = watched(this.controller.state);
    this.stopListening = this.controller.subscribe((state) => {
      const next = watched(state);
      const before = previous;
      // Moved on before the change is handled: if handling it causes another state change, that
      // one is compared with the newest values and nothing is announced twice.
      previous = next;
      this.onWatchedChange(before, next, state);
    });
  }

  private onWatchedChange(before: WatchedValues, next: WatchedValues, state: CaptureUiState): void {
    // The baseline has already moved, so changes that arrive while the page is hidden are not made
    // up for later.
    if (!this.shown) return;
    // The owner lists depend on the animal on show, so a new tag reloads them; a record that
    // merely goes away does not.
    if (next.tag !== null && next.tag !== before.tag) this.run(() => this._loadOwners(), 'owner lists');
    // Reacts to the rise only; the fall caused by dismissSummary must not open the dialog again.
    if (next.showSummary !== before.showSummary && next.showSummary) {
      this.run(() => this._handleSummaryVisibility(), 'session summary');
    }
    // The nonce tells a new report from an unrelated state change that still carries the old
    // message.
    if (before.errorNonce < next.errorNonce) {
      const message = state.errorMessage;
      if (message) {
        this.ui.showSnackBar(message, { error: true, durationMs: ERROR_SNACK_MS, replaceCurrent: true });
      }
    }
    if (next.rfidConnected !== before.rfidConnected) this.overlay.show(next.rfidConnected, WAND_LABEL);
    // If both links change in one state, this later call is the one that stays on the overlay.
    if (next.scaleConnected !== before.scaleConnected) this.overlay.show(next.scaleConnected, SCALE_LABEL);
  }

  // ---------------------------------------------------------------- route and body

  /**
   * Binds the page to its route. A session the page cannot open is reported and left: its id
   * is forgotten (so a later visit tries again) and the location falls back to plain "/capture".
   */
  async bindRoute(routeSessionId: string | null): Promise<void> {
    // An empty id counts as no id, the same as in body.
    if (routeSessionId !== null && routeSessionId !== '') {
      if (routeSessionId === this.adoptedSessionId) return;
      // Set before the first await, so a second binding to the same id returns early instead of
      // opening the session twice.
      this.adoptedSessionId = routeSessionId;
      // Yields once, so the opening and its state changes do not run inside the caller's own
      // synchronous work.
      await Promise.resolve();
      if (!this.shown) return;
      // Pages opened on top (history, layout editor) replace this one in the router, so coming
      // back builds the page again: opening the current session again would drop its record.
      if (routeSessionId === this.controller.currentSessionId) {
        // A page built again starts with empty lists, so they are loaded even though the session
        // is already open.
        await this._loadOwners();
        return;
      }
      try {
        await this.controller.openSession(routeSessionId);
      } catch (error) {
        this.leaveUnopenedSession(routeSessionId, error);
        return;
      }
      // Outside the try on purpose of its effect: a failure to read the lists reaches the caller
      // and does not make the page leave a session that did open.
      await this._loadOwners();
      return;
    }
    await Promise.resolve();
    await this._ensureSessionContext();
  }

  private leaveUnopenedSession(sessionId: string, error: unknown): void {
    devLog(LOGGER, `session ${sessionId} could not be opened: ${errorText(error)}`);
    // Cleared only if it is still this id; another route may have been adopted while the opening
    // was awaited.
    if (this.adoptedSessionId === sessionId) this.adoptedSessionId = null;
    if (!this.shown) return;
    this.errorSnack(OPEN_SESSION_FAILED_PREFIX, error, true);
    this.ui.replace('/capture');
  }

  async _ensureSessionContext(): Promise<void> {
    // The lists are awaited below, and a second call in that time must not replace the location
    // again.
    if (this.state.adopting) return;
    const current = this.controller.currentSessionId;
    if (current === null || current === this.adoptedSessionId) return;
    this.patch({ adopting: true });
    try {
      // Adopted before the location changes, so the binding that follows finds its own id and does
      // not open the session again.
      this.adoptedSessionId = current;
      await this._loadOwners();
      if (this.shown) this.ui.replace(sessionLocation(current));
    } finally {
      this.patch({ adopting: false });
    }
  }

  /** Chooses the body for this redraw; remembers the record on show for the session. */
  body(routeSessionId: string | null): CaptureBody {
    const state = this.controller.state;
    // `||` rather than `??`, so that an empty route id also falls back to the current session.
    const sessionId = routeSessionId || this.controller.currentSessionId;
    if (!sessionId) {
      if (!this.repeatLookedUp) {
        // Set before the lookup starts, because its result changes the state and may bring the
        // next redraw.
        this.repeatLookedUp = true;
        this.run(() => this._loadRepeatableSession(), 'repeatable session');
      }
      return { kind: 'noSession', sessionId: null, record: null };
    }
    if (decodeCaptureMode(state.captureModeJson)?.id === 'inseminacion') {
      return { kind: 'insemination', sessionId, record: null };
    }
    // Another session starts with no remembered record, so an animal of the previous one cannot
    // appear under its waiting screen.
    if (sessionId !== this.shownSessionId) {
      this.shownSessionId = sessionId;
      this.lastShownRecord = null;
    }
    // While a record is open it is remembered as it stands. Once it is gone, the remembered one is
    // exchanged for its saved form if the history has it, and otherwise kept.
    if (state.lastEvent) this.lastShownRecord = state.lastEvent;
    else if (this.lastShownRecord) this.lastShownRecord = savedVersion(this.lastShownRecord, state.sessionHistory);
    return {
      kind: state.lastEvent ? 'animal' : 'waiting',
      sessionId,
      record: this.lastShownRecord ?? this.placeholderRecord(),
    };
  }

  /**
   * Kept for the life of the page, so redraws before the first animal get the same object.
   */
  private placeholder: CapturedWeighingEvent | null = null;

  private placeholderRecord(): CapturedWeighingEvent {
    this.placeholder ??= new CapturedWeighingEvent({
      eventUuid: 'waiting',
      rfidCode: '—',
      weightKg: 0,
      capturedAt: this.clock.now(),
      state: 'waiting',
    });
    return this.placeholder;
  }

  // ---------------------------------------------------------------- lists

  async _loadOwners(): Promise<void> {
    // Read before the await, so the lists belong to the animal on show when loading began.
    const owner = this.controller.state.lastEvent?.ownerName ?? null;
    const lists = await this.deps.captureRepository.getCaptureNameLists(owner);
    if (!this.shown) return;
    this.patch({ ownerNames: lists.ownerNames, originNames: lists.origins });
  }

  async _loadRepeatableSession(): Promise<void> {
    // Repeating is only an offer, so a failed read is logged and the start screen simply goes
    // without it.
    try {
      const row = await this.deps.captureRepository.getLastClosedSessionOfDay(this.clock.now());
      if (!row || !this.shown) return;
      const summary = await this.deps.captureRepository.getSessionSummary(String(row['id']));
      if (!this.shown) return;
      // Row and count arrive in one change, so the offer is not drawn without its figure.
      this.patch({ repeatableSession: row, repeatableCount: summary.animalCount });
    } catch (error) {
      devLog(LOGGER, `repeatable session not read: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- starting sessions

  get _currentSessionDefaults(): SessionDefaults {
    const { rfidConnected, scaleConnected } = this.controller.state;
    return buildDefaultSessionConfig({ rfidConnected, scaleConnected, clock: this.clock });
  }

  async _startCaptureWithDefaults(): Promise<void> {
    // Checks both flags, since a repeat or resume sets `opening` without `starting`.
    if (this.state.opening || this.state.starting) return;
    this.patch({ starting: true });
    try {
      const defaults = await this.ui.showSessionSetup();
      if (defaults === null || !this.shown) return;
      await this._createSession(async () => defaults);
    } catch (error) {
      // Reached when the setup dialog fails. _createSession reports its own errors and does not
      // rethrow, so no failure is shown twice.
      this.errorSnack(OPEN_SESSION_FAILED_PREFIX, error);
    } finally {
      this.patch({ starting: false });
    }
  }

  /**
   * Takes a function instead of ready defaults, so a repeat builds them inside the guard and the
   * try, after the offered session has been closed.
   */
  async _createSession(source: () => Promise<SessionDefaults>): Promise<void> {
    if (this.state.opening) return;
    this.patch({ opening: true });
    try {
      // Comes first: if the offered session cannot be closed, no new one is created beside it.
      await this.controller.closeResumableSession();
      const defaults = await source();
      const sessionId = await this.deps.captureRepository.createSession(defaults);
      await this._enterSession(sessionId);
    } catch (error) {
      this.errorSnack(OPEN_SESSION_FAILED_PREFIX, error);
    } finally {
      if (this.shown) this.patch({ opening: false });
    }
  }

  /**
   * Does not catch: a failed opening goes to the caller, which words the message. The adoption
   * below happens only once the session is open.
   */
  async _enterSession(sessionId: string): Promise<void> {
    await this.controller.openSession(sessionId);
    // The route that follows must not open the session a second time.
    this.adoptedSessionId = sessionId;
    await this._loadOwners();
    if (this.shown) this.ui.replace(sessionLocation(sessionId));
  }

  async _openNewSessionDialog(): Promise<void> {
    const sessionId = await this.ui.showNewSessionDialog(this._currentSessionDefaults);
    if (sessionId === null || !this.shown) return;
    // The dialog has already supplied the session to enter, so just the offered one has to be
    // closed first.
    await this.controller.closeResumableSession();
    if (this.shown) await this._enterSession(sessionId);
  }

  async _resumeOpenSession(sessionId: string): Promise<void> {
    if (this.state.opening) return;
    this.patch({ opening: true });
    // Set ahead of the opening, so a route binding to this id in the meantime does not open it as
    // well. leaveUnopenedSession takes it back on failure.
    this.adoptedSessionId = sessionId;
    try {
      await this._enterSession(sessionId);
    } catch (error) {
      this.leaveUnopenedSession(sessionId, error);
    } finally {
      if (this.shown) this.patch({ opening: false });
    }
  }

  async _repeatLastSession(): Promise<void> {
    const row = this.state.repeatableSession;
    if (!row) return;
    // The connected devices are read when the function runs, not when the repeat is requested.
    await this._createSession(() =>
      repeatSessionDefaults(row, this.controller.state, this.deps.preferences, this.clock),
    );
  }

  async _openInseminationHistory(): Promise<void> {
    try {
      // The mode sits inside encoded text, so the rows are filtered after reading; the filter
      // keeps their order, newest start first.
      const rows = (await this.deps.store.list('local_capture_sessions', { orderBy: 'started_at desc' })).filter(
        (row) => decodeCaptureMode(row['capture_mode'])?.id === 'inseminacion',
      );
      if (!this.shown) return;
      const sessionId = await this.ui.pickInseminationSession(rows);
      if (sessionId === null || !this.shown) return;
      await this._enterSession(sessionId);
    } catch (error) {
      if (this.shown) this.ui.showSnackBar(`${OPEN_HISTORY_FAILED_PREFIX}${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- search and manual entry

  async _openSearchAnimalDialog(): Promise<void> {
    const code = await this.ui.askAnimalCode();
    if (code === null) return;
    if (code === '') {
      if (this.shown) this.ui.showSnackBar(INVALID_CODE_TEXT, { durationMs: SEARCH_SNACK_MS });
      return;
    }
    const animal = await this.deps.animalRepository.findByAnyCode(code);
    if (!this.shown) return;
    if (animal) this.ui.push(`/animals/${encodeURIComponent(animal.id)}`);
    else this.ui.showSnackBar(`No se encontró ningún animal con "${code}".`);
  }

  _openManualModal(): void {
    this.ui.openManualModal();
  }

  openHistory(record: CapturedWeighingEvent): void {
    // A record with no animal behind it has no history to open, so nothing happens.
    if (record.animalId) this.ui.push(`/animals/${encodeURIComponent(record.animalId)}`);
  }

  editRecord(record: CapturedWeighingEvent): void {
    this.ui.push('/capture/manual', manualEditArgs(record));
  }

  // ---------------------------------------------------------------- ending and discarding

  async _confirmAndEndSession(animals: number): Promise<void> {
    if (!(await this.ui.confirmEndSession(animals))) return;
    const sessionId = this.controller.currentSessionId;
    // Looked up before the close, because the operator's answer decides how the session is closed.
    // With no current session the list is empty and the close is still requested.
    const candidates = sessionId === null ? [] : await this.deps.captureRepository.saleCandidates(sessionId);
    if (!this.shown) return;
    if (candidates.length === 0) {
      await this.endSession(false);
      return;
    }
    const choice = await this.ui.askSaleCandidates(saleCandidatesQuestion(candidates));
    // Only these two answers close the session; 'cancel' and null fall through and leave it open.
    if (choice === 'keep') await this.endSession(false);
    else if (choice === 'sell') await this.endSession(true);
  }

  /** A refused close keeps the session on show and says why; a sale close names the animals it left unsold. */
  private async endSession(confirmSale: boolean): Promise<void> {
    let note: string | null;
    try {
      // The note is null when there is nothing to tell. The summary is not opened from here: the
      // listener starts it when showSummary rises.
      note = unsoldAnimalsNote(await this.controller.endSession(confirmSale));
    } catch (error) {
      this.errorSnack(END_FAILED_PREFIX, error, true);
      return;
    }
    if (note !== null && this.shown) this.ui.showSnackBar(note, { durationMs: ERROR_SNACK_MS, replaceCurrent: true });
  }

  async _handleSummaryVisibility(): Promise<void> {
    // Taken before any await, so the figures stay those of the session that ended even if the page
    // redraws for another.
    const sessionId = this.shownSessionId;
    const summary = sessionId === null ? null : await this.deps.captureRepository.getSessionSummary(sessionId);
    const state = this.controller.state;
    if (!this.shown) return;
    // Stored figures come first and the controller's running ones fill in. The manual count is
    // taken from the history held in the state.
    const choice = await this.ui.showSummary({
      count: summary?.animalCount ?? state.sessionCount,
      averageWeightKg: summary?.avgWeight ?? state.avgWeight,
      pendingCount: summary?.pendingCount ?? 0,
      headcount: decodeCaptureMode(state.captureModeJson)?.id === 'recuento',
      manualCount: state.sessionHistory.filter((record) => record.isManualTally).length,
    });
    // Lowers showSummary again; the listener reacts only to a rise, so without this the next ended
    // session would bring no summary.
    this.controller.dismissSummary();
    // The ended session stays in the location until now; it must not be shown as ready.
    this.adoptedSessionId = null;
    if (choice === 'exit') {
      if (this.shown) this.ui.replace('/dashboard');
      return;
    }
    // Also the way out when the dialog is dismissed with null: the page goes back to the start
    // screen without opening the setup.
    if (this.shown) this.ui.replace('/capture');
    if (choice === 'newSession') {
      // Leaves time for the change to "/capture" before the setup opens; the page may go away
      // meanwhile, hence the check that follows.
      await sleep(this.timers, NEW_SESSION_DELAY_MS);
      if (this.shown) await this._startCaptureWithDefaults();
    }
  }

  async _confirmAndDiscardSession(weighings: number): Promise<void> {
    if (!(await this.ui.confirmDiscardSession(weighings)) || !this.shown) return;
    try {
      const discarded = await this.controller.discardSession();
      if (!this.shown) return;
      // Reached only after the store has discarded the session; a refusal jumps to the catch and
      // leaves the adoption and the location as they were.
      this.adoptedSessionId = null;
      this.ui.replace('/capture');
      this.ui.showSnackBar(discardedText(discarded.weighingsDeleted), { replaceCurrent: true });
    } catch (error) {
      this.errorSnack(DISCARD_FAILED_PREFIX, error, true);
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    // The listener goes before the overlay, so no late link change can call an overlay already
    // disposed.
    this.stopListening?.();
    this.stopListening = null;
    this.overlay.dispose();
    super.dispose();
  }
}
