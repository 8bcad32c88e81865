// What the animal view keeps, loads and does around the record on show: the catalogue and the
// names of the record's lot and pen, its health history and last dates, the session's tally
// progress, the known origins, the one-second redraw, the save with its pre-save loop, the
// discard and the health toggles. The React view draws this state and forwards its taps.
import { sameShallow } from '../../../core/same-shallow';
import { systemClock, type Clock } from '../../../core/clock';
import { reportUnawaitedFailure, runUnawaited, type FailureLog } from '../unawaited-failures';
import { StateNotifier } from '../../../core/state-notifier';
import { parseStoredTime } from '../../../core/stored-time';
import { systemTimers, type TimerHandle, type Timers } from '../../../core/timers';
import { decodeCaptureMode, type CaptureMode } from '../../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import type { SqlRow } from '../../../platform/sql-driver';
import type { CaptureAdvanceResult } from '../../../services/capture/capture-advance-result';
import type { CaptureIssueKind, CapturePreflight } from '../../../services/capture/capture-preflight';
import type { LocalStorageService } from '../../../services/local-storage-service';
import type { CaptureActionId } from '../actions/capture-actions';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import type { CaptureUiState } from '../capture-ui-state';
import type { CapturePreflightResult } from '../dialogs/capture-preflight-dialog';
import { formatRelativeHealthDate, loadHealthLastDates, type HealthDateKind } from '../health/health-last-dates';
import {
  loadCaptureHealthSessionStats,
  type CaptureHealthSessionStats,
} from '../progress/capture-health-session-stats';
import { CaptureSessionPace } from '../progress/capture-session-pace';
import {
  loadCaptureTallyProgress,
  type CaptureMissingEntry,
  type CaptureTallyProgress,
} from '../progress/capture-tally-progress';
import type { CaptureVaccineStatus } from '../blocks/panel-records';
import { captureAnimalLayout, wantsCaptureBand, type CaptureAnimalLayout } from './capture-animal-layout';
import { captureRepeated, captureTagLabel, commitPlan, type CommitPlan } from './capture-commit-plan';
import { captureVaccinePlan } from './capture-animal-view-values';

export const DEFAULT_MISSING_TITLE = 'CONTADOS POR CATEGORÍA';
export const DUPLICATE_NOTICE = 'Ya contado en esta sesión. No se agregó otro registro.';
export const MISSING_METADATA_NOTICE = 'Faltan datos del animal para guardar la pesada.';
export const REDRAW_INTERVAL_MS = 1000;
export const HISTORY_LIMIT = 30;
const LOGGER = 'CaptureAnimalView';

/** One health event of the animal as its history lists it. */
export type CaptureHistoryIcon = 'vaccine' | 'medicalKit' | 'danger' | 'note';

export interface CaptureHistoryEntry {
  readonly title: string;
  readonly detail: string;
  readonly dateText: string;
  readonly icon: CaptureHistoryIcon;
  readonly color: string | null;
}

/** What the view needs of the capture controller. */
export interface AnimalViewCapture {
  preflightCurrentAnimal(): Promise<CapturePreflight>;
  advanceToNext(): Promise<CaptureAdvanceResult>;
  discardCurrentAnimal(): Promise<void>;
  updateCurrentCategory(category: string): Promise<void>;
  updateCurrentOwnerName(ownerName: string): Promise<void>;
  updateCurrentVaccines(options: { vaccineAftosa?: boolean | null; vaccineBrucelosis?: boolean | null }): Promise<void>;
  updateCurrentDiagnosis(flags: readonly string[]): Promise<void>;
}

/** The dialogs, pickers and snack bars the view lends the controller. Optional ones come later. */
export interface CaptureAnimalViewUi {
  /** The view is still shown. */
  readonly mounted: boolean;
  showPreflightDialog(check: CapturePreflight, tagLabel: string): Promise<CapturePreflightResult>;
  /** Yes or no; a dismissal is no. */
  confirmDiscard(draft: boolean): Promise<boolean>;
  /** The chosen category key; null when cancelled. */
  pickCategory(current: string | null): Promise<string | null>;
  /** The chosen owner name; null when cancelled. */
  pickOwner(current: string | null, ownerNames: readonly string[]): Promise<string | null>;
  /** True only when the record's lot was changed. */
  readonly pickLot?: (() => Promise<boolean>) | null;
  /** Resolves once the pen picker closed. */
  readonly pickPen?: (() => Promise<void>) | null;
  readonly runAction?: ((record: CapturedWeighingEvent, action: CaptureActionId) => Promise<void>) | null;
  /** The sheet "Acciones del animal". */
  readonly openActionsSheet?: ((record: CapturedWeighingEvent) => Promise<void>) | null;
  /** The conditions marked; null when the sheet was dismissed. */
  readonly openDiagnosisSheet?: ((flags: readonly string[]) => Promise<readonly string[] | null>) | null;
  /** The context menu of a context block that did not fit. */
  readonly pickContext?: (() => Promise<void>) | null;
  readonly openVaccinePlanSheet?:
    | ((
        rows: readonly CaptureVaccineStatus[],
        onClinical: () => void,
        onToggle: (name: string) => void,
      ) => Promise<void>)
    | null;
  readonly openMissingSheet?: ((entries: readonly CaptureMissingEntry[]) => Promise<void>) | null;
  readonly openSessionAnimals?: (() => Promise<void>) | null;
  /** A red bar replaces the one shown; a default one hides it and takes its turn. */
  showSnackBar(message: string, options: { readonly danger: boolean }): void;
}

export type AnimalViewErrorLog = FailureLog;

export interface CaptureAnimalViewDeps {
  readonly capture: AnimalViewCapture;
  readonly store: LocalStorageService;
  readonly timers?: Timers;
  readonly clock?: Clock;
  /** Failures nobody awaits are written here... */
  readonly errorLog?: AnimalViewErrorLog | null;
  /** ...and handed to the crash reporter. */
  readonly reportError?: ((error: unknown) => void) | null;
  readonly loadTallyProgress?: (store: LocalStorageService, sessionId: string) => Promise<CaptureTallyProgress | null>;
  readonly loadHealthStats?: (store: LocalStorageService, sessionId: string) => Promise<CaptureHealthSessionStats>;
  readonly loadLastDates?: (
    store: LocalStorageService,
    animalId: string,
    now: Date,
  ) => Promise<ReadonlyMap<HealthDateKind, string>>;
}

/** The component's fields the controller follows. */
export interface CaptureAnimalViewInput {
  readonly event: CapturedWeighingEvent;
  readonly state: CaptureUiState;
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  readonly hasEdit: boolean;
  readonly hasOpenHistory: boolean;
}

/** What is loaded for one animal on show; it belongs to the record whose key it carries. */
export interface CaptureAnimalScopedValues {
  readonly penName: string | null;
  readonly lotName: string | null;
  readonly lastHealthDates: ReadonlyMap<HealthDateKind, string>;
  readonly healthHistory: readonly CaptureHistoryEntry[];
}

export interface CaptureAnimalViewState {
  readonly lots: readonly SqlRow[];
  readonly pens: readonly SqlRow[];
  /** The record the animal's values below were loaded for (`animalScopedKey`). */
  readonly scopedKey: string | null;
  readonly penName: string | null;
  readonly lotName: string | null;
  readonly lastHealthDates: ReadonlyMap<HealthDateKind, string>;
  readonly healthHistory: readonly CaptureHistoryEntry[];
  readonly missing: readonly CaptureMissingEntry[];
  readonly tallyProgress: CaptureTallyProgress | null;
  readonly healthStats: CaptureHealthSessionStats | null;
  readonly missingTitle: string;
  readonly loadedOrigins: readonly string[];
  readonly addedOwners: readonly string[];
  readonly addedOrigins: readonly string[];
  /** A save is running: the commit bar shows busy. */
  readonly committing: boolean;
  /** Moves once a second so that time-derived values (the pace) are drawn again. */
  readonly redrawTick: number;
}

const EMPTY_DATES: ReadonlyMap<HealthDateKind, string> = new Map();

const NO_SCOPED_VALUES: CaptureAnimalScopedValues = Object.freeze({
  penName: null,
  lotName: null,
  lastHealthDates: EMPTY_DATES,
  healthHistory: [],
});

/** Which record's animal values are meant: another session, record, animal or tag is another. */
export function animalScopedKey(sessionId: string, event: CapturedWeighingEvent): string {
  return JSON.stringify([sessionId, event.eventUuid, event.animalId, event.rfidCode]);
}

/**
 * The loaded animal values of the record, or none while they are still those of another one: a
 * new record draws without them at once, with no extra pass to clear the last animal's.
 */
export function animalScopedValues(
  state: CaptureAnimalViewState,
  sessionId: string,
  event: CapturedWeighingEvent,
): CaptureAnimalScopedValues {
  return state.scopedKey === animalScopedKey(sessionId, event) ? state : NO_SCOPED_VALUES;
}

const INITIAL_STATE: CaptureAnimalViewState = Object.freeze({
  lots: [],
  pens: [],
  scopedKey: null,
  penName: null,
  lotName: null,
  lastHealthDates: EMPTY_DATES,
  healthHistory: [],
  missing: [],
  tallyProgress: null,
  healthStats: null,
  missingTitle: DEFAULT_MISSING_TITLE,
  loadedOrigins: [],
  addedOwners: [],
  addedOrigins: [],
  committing: false,
  redrawTick: 0,
});

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function trimmedId(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** Only a stored date or time; a bare date counts from its local midnight, as the relative dates do. */
function parseEventDate(value: unknown): Date | null {
  return parseStoredTime(text(value));
}

/** One row of `local_health_events` as the history shows it. */
export function captureHistoryEntry(row: SqlRow, now: Date): CaptureHistoryEntry {
  const type = text(row['event_type']).trim().toLowerCase();
  let title: string;
  let icon: CaptureHistoryIcon;
  let color: string | null;
  if (type === 'vacunacion' || type === 'vaccination') {
    [title, icon, color] = ['Vacunación', 'vaccine', '#2E8A63'];
  } else if (type === 'tratamiento' || type === 'treatment' || type === 'antibiotico') {
    [title, icon, color] = ['Tratamiento', 'medicalKit', '#C98A16'];
  } else if (type === 'death') {
    [title, icon, color] = ['Muerte', 'danger', '#B3382A'];
  } else {
    [title, icon, color] = ['Observación', 'note', null];
  }
  const parts = [text(row['medication']).trim(), text(row['diagnosis']).trim()].filter((part) => part !== '');
  const detail = parts.length > 0 ? parts.join(' · ') : text(row['notes']).trim();
  const date = parseEventDate(row['event_date']);
  return { title, icon, color, detail, dateText: date === null ? '—' : formatRelativeHealthDate(date, now) };
}

/** Trimmed origins, first spelling of each kept regardless of letter case, sorted by their lower case. */
export function distinctOrigins(rows: readonly SqlRow[]): string[] {
  const seen = new Map<string, string>();
  for (const row of rows) {
    const origin = text(row['origin']).trim();
    if (origin === '') continue;
    const key = origin.toLowerCase();
    if (!seen.has(key)) seen.set(key, origin);
  }
  return [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, origin]) => origin);
}

/** The modes whose progress is loaded whatever their layout. */
const PROGRESS_MODES: ReadonlySet<string> = new Set(['recuento', 'pesada', 'sanidad']);

function loadsProgress(mode: CaptureMode): boolean {
  if (PROGRESS_MODES.has(mode.id)) return true;
  return [...mode.main, ...mode.side, ...mode.panel].includes('missing');
}

/** The animal view's kept state and commands for one view (records come and go through `update`). */
export class CaptureAnimalViewController extends StateNotifier<CaptureAnimalViewState> {
  private input: CaptureAnimalViewInput;
  /** The fields the loads last followed; `update` reloads what changed since. */
  private loadedFor: CaptureAnimalViewInput;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private redrawTimer: TimerHandle | null = null;
  private keptLayout: {
    readonly width: number;
    readonly height: number;
    readonly mode: CaptureMode;
    readonly scaleConnected: boolean;
    readonly showsBand: boolean;
    readonly layout: CaptureAnimalLayout;
  } | null = null;
  private attached = false;
  // A plain field, not the published state: two presses within one tick must see it at once.
  private committingNow = false;
  private missingGeneration = 0;
  private animalGeneration = 0;
  private locationGeneration = 0;

  constructor(
    private readonly deps: CaptureAnimalViewDeps,
    private readonly ui: CaptureAnimalViewUi,
    input: CaptureAnimalViewInput,
  ) {
    super(INITIAL_STATE);
    this.input = input;
    this.loadedFor = input;
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
  }

  /** The view is still shown. */
  get shown(): boolean {
    return this.attached && this.mounted && this.ui.mounted;
  }

  get event(): CapturedWeighingEvent {
    return this.input.event;
  }

  get uiState(): CaptureUiState {
    return this.input.state;
  }

  get sessionId(): string {
    return this.input.sessionId;
  }

  get sessionHistory(): readonly CapturedWeighingEvent[] {
    return this.input.state.sessionHistory;
  }

  /** The session's own mode; null while the state carries none that decodes (the view shows a spinner). */
  get sessionMode(): CaptureMode | null {
    return decodeCaptureMode(this.input.state.captureModeJson);
  }

  get owners(): readonly string[] {
    return [...this.input.ownerNames, ...this.state.addedOwners];
  }

  get knownOrigins(): readonly string[] {
    return [...this.state.loadedOrigins, ...this.state.addedOrigins];
  }

  get repeated(): boolean {
    return captureRepeated(this.input.event, this.sessionHistory);
  }

  get tagLabel(): string {
    return captureTagLabel(this.input.event);
  }

  /** The sum of the session's weights. */
  get sessionTotalKg(): number {
    return this.input.state.sessionWeights.reduce((sum, kg) => sum + kg, 0);
  }

  /** The kilograms the context bar shows: none in a tally. */
  sessionKgFor(mode: CaptureMode): number {
    return mode.id === 'recuento' ? 0 : this.sessionTotalKg;
  }

  /** The head still to pass: over the progress rows, total − done kept within 0 .. total. */
  get remainingHead(): number {
    return this.state.missing.reduce(
      (sum, entry) => sum + Math.min(entry.total, Math.max(0, entry.total - entry.done)),
      0,
    );
  }

  /** The pace at this moment; it moves with the one-second redraw alone. */
  get pace(): CaptureSessionPace {
    return CaptureSessionPace.calculate(this.sessionHistory, this.clock.now(), this.remainingHead);
  }

  /** The layout of the body in a measured box, or null while no mode decodes. */
  layout(size: { readonly width: number; readonly height: number }): CaptureAnimalLayout | null {
    const mode = this.sessionMode;
    if (mode === null) return null;
    const scaleConnected = this.input.state.scaleConnected;
    const showsBand = wantsCaptureBand(this.input.event, this.input.state.ignoredRfid);
    // Worked out again only when the room or what fills it changes, not with every record.
    const kept = this.keptLayout;
    if (
      kept !== null &&
      kept.width === size.width &&
      kept.height === size.height &&
      kept.mode === mode &&
      kept.scaleConnected === scaleConnected &&
      kept.showsBand === showsBand
    ) {
      return kept.layout;
    }
    const layout = captureAnimalLayout(size, mode, { scaleConnected, showsBand });
    this.keptLayout = { width: size.width, height: size.height, mode, scaleConnected, showsBand, layout };
    return layout;
  }

  /** What the commit bar shows for the mode drawn; `weightRequestRunning` is the watched scale request. */
  commitPlan(mode: CaptureMode, weightRequestRunning: boolean): CommitPlan {
    return commitPlan({
      record: this.input.event,
      modeId: mode.id,
      hero: mode.hero,
      weightRequestRunning,
      repeated: this.repeated,
      hasEdit: this.input.hasEdit,
      hasOpenHistory: this.input.hasOpenHistory,
      canRunActions: !!this.ui.runAction,
    });
  }

  // ---------------------------------------------------------------- lifecycle

  /** Starts the redraw and the first loads; the view calls it once it is shown. */
  attach(): void {
    if (this.attached || !this.mounted) return;
    this.attached = true;
    this.redrawTimer = this.timers.setInterval(() => {
      // Behind the waiting screen (no record open) nothing here is read, and a redraw would
      // only hold up the next tag read; the next record draws the view anyway.
      if (this.shown && this.input.state.lastEvent !== null) this.patch({ redrawTick: this.state.redrawTick + 1 });
    }, REDRAW_INTERVAL_MS);
    this.run(() => this._loadMissing(), 'tally progress');
    this.run(() => this._loadAnimalScoped(), 'animal health');
    this.run(() => this._loadOrigins(), 'origins');
  }

  /**
   * The fields the component is drawing now. The getters follow them from this render on, so a
   * new record never draws with the last one's tag; the loads follow in `update`.
   */
  show(next: CaptureAnimalViewInput): void {
    this.input = next;
  }

  /** The component's new fields: reloads what depends on what changed. */
  update(next: CaptureAnimalViewInput): void {
    const old = this.loadedFor;
    this.input = next;
    this.loadedFor = next;
    if (!this.shown) return;
    const oldEvent = old.event;
    const event = next.event;
    const sessionChanged = old.sessionId !== next.sessionId;
    if (sessionChanged || old.state.captureModeJson !== next.state.captureModeJson) {
      this.patch({ missing: [], tallyProgress: null, healthStats: null });
      this.run(() => this._loadMissing(), 'tally progress');
    }
    if (
      sessionChanged ||
      oldEvent.eventUuid !== event.eventUuid ||
      oldEvent.animalId !== event.animalId ||
      oldEvent.rfidCode !== event.rfidCode
    ) {
      this.run(() => this._loadAnimalScoped(), 'animal health');
    } else if (oldEvent.lotId !== event.lotId || oldEvent.penId !== event.penId) {
      this.run(() => this._loadLocationNames(), 'location names');
    }
    const sameFigures =
      old.state.sessionCount === next.state.sessionCount &&
      old.state.sessionWeights === next.state.sessionWeights &&
      oldEvent.category === event.category &&
      oldEvent.lotId === event.lotId;
    if (!sameFigures) this.run(() => this._loadMissing(), 'tally progress');
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.timers.clearInterval(this.redrawTimer);
    this.redrawTimer = null;
    this.attached = false;
    super.dispose();
  }

  private patch(changes: Partial<CaptureAnimalViewState>): void {
    if (!this.mounted) return;
    // Values equal to those held (a new animal's empty history over an empty one) are no change
    // and no render.
    const current = this.state;
    const changed = (Object.keys(changes) as Array<keyof CaptureAnimalViewState>).some(
      (key) => !sameShallow(current[key], changes[key]),
    );
    if (changed) this.state = { ...current, ...changes };
  }

  /** The current record's loaded animal values; those of an earlier record are cleared first. */
  private patchScoped(changes: Partial<CaptureAnimalScopedValues>, others: Partial<CaptureAnimalViewState> = {}): void {
    const key = animalScopedKey(this.input.sessionId, this.input.event);
    if (this.state.scopedKey === key) this.patch({ ...others, ...changes });
    else this.patch({ ...others, ...NO_SCOPED_VALUES, ...changes, scopedKey: key });
  }

  /** The loaded animal values of the record on show. */
  get scoped(): CaptureAnimalScopedValues {
    return animalScopedValues(this.state, this.input.sessionId, this.input.event);
  }

  /** Hands a failure nobody awaits to the error log and the crash reporter; never throws. */
  report(error: unknown, what: string): void {
    reportUnawaitedFailure(this.deps, LOGGER, error, what, { crashReportUserFacing: true });
  }

  /** Runs a command without a caller waiting for it; its failure is reported, never left unhandled. */
  run(action: () => Promise<unknown>, what: string): void {
    runUnawaited(action, (error) => this.report(error, what));
  }

  // ---------------------------------------------------------------- loads

  async _loadOrigins(): Promise<void> {
    const rows = await this.deps.store.list('local_animals', {
      where: 'origin is not null and origin != ?',
      args: [''],
      columns: ['origin'],
    });
    if (!this.shown) return;
    this.patch({ loadedOrigins: distinctOrigins(rows) });
  }

  async _loadAnimalScoped(): Promise<void> {
    const generation = ++this.animalGeneration;
    const eventId = this.input.event.eventUuid;
    const sessionId = this.input.sessionId;
    const animalId = this.input.event.animalId;
    this.run(() => this._loadLocationNames(), 'location names');
    if (animalId === null || animalId === '') {
      this.patchScoped({ lastHealthDates: EMPTY_DATES, healthHistory: [] });
      return;
    }
    const loadDates = this.deps.loadLastDates ?? loadHealthLastDates;
    const [dates, history] = await Promise.all([
      loadDates(this.deps.store, animalId, this.clock.now()),
      this._loadHistory(animalId),
    ]);
    if (
      !this.shown ||
      generation !== this.animalGeneration ||
      eventId !== this.input.event.eventUuid ||
      sessionId !== this.input.sessionId ||
      animalId !== this.input.event.animalId
    ) {
      return;
    }
    this.patchScoped({ lastHealthDates: dates, healthHistory: history });
  }

  async _loadHistory(animalId: string): Promise<CaptureHistoryEntry[]> {
    const rows = await this.deps.store.list('local_health_events', {
      where: 'animal_id = ?',
      args: [animalId],
      orderBy: 'event_date desc',
      limit: HISTORY_LIMIT,
    });
    const now = this.clock.now();
    return rows.map((row) => captureHistoryEntry(row, now));
  }

  async _loadLocationNames(): Promise<void> {
    const generation = ++this.locationGeneration;
    const eventId = this.input.event.eventUuid;
    const sessionId = this.input.sessionId;
    const penId = trimmedId(this.input.event.penId);
    const lotId = trimmedId(this.input.event.lotId);
    const lots = await this.deps.store.list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' });
    const pens = await this.deps.store.list('local_pens', { where: 'is_active = 1', orderBy: 'name asc' });
    if (
      !this.shown ||
      generation !== this.locationGeneration ||
      eventId !== this.input.event.eventUuid ||
      sessionId !== this.input.sessionId ||
      penId !== trimmedId(this.input.event.penId) ||
      lotId !== trimmedId(this.input.event.lotId)
    ) {
      return;
    }
    let penName: string | null = null;
    if (penId !== '') {
      const name = text(pens.find((row) => text(row['id']) === penId)?.['name']).trim();
      penName = name === '' ? null : name;
    }
    let lotName: string | null = null;
    if (lotId !== '') {
      const row = lots.find((candidate) => text(candidate['id']) === lotId);
      lotName = row === undefined ? null : text(row['name']).trim();
    }
    this.patchScoped({ penName, lotName }, { lots, pens });
  }

  async _loadMissing(): Promise<void> {
    const generation = ++this.missingGeneration;
    const sessionId = this.input.sessionId;
    const mode = this.sessionMode;
    if (mode === null || !loadsProgress(mode)) return;
    const loadProgress = this.deps.loadTallyProgress ?? loadCaptureTallyProgress;
    const loadStats = this.deps.loadHealthStats ?? loadCaptureHealthSessionStats;
    const [progress, stats] = await Promise.all([
      loadProgress(this.deps.store, sessionId),
      mode.id === 'sanidad' ? loadStats(this.deps.store, sessionId) : Promise.resolve(null),
    ]);
    if (!this.shown || generation !== this.missingGeneration || sessionId !== this.input.sessionId) return;
    this.patch({
      missing: progress?.entries ?? [],
      tallyProgress: progress,
      healthStats: mode.id === 'sanidad' ? stats : null,
      missingTitle: progress?.title ?? DEFAULT_MISSING_TITLE,
    });
  }

  // ---------------------------------------------------------------- names added here

  /** An owner created in this view, offered beside the page's list. */
  addOwner(name: string): void {
    const trimmed = name.trim();
    if (trimmed === '' || this.owners.includes(trimmed)) return;
    this.patch({ addedOwners: [...this.state.addedOwners, trimmed] });
  }

  /** An origin created in this view, offered beside the herd's. */
  addOrigin(origin: string): void {
    const trimmed = origin.trim();
    if (trimmed === '' || this.knownOrigins.some((known) => known.toLowerCase() === trimmed.toLowerCase())) return;
    this.patch({ addedOrigins: [...this.state.addedOrigins, trimmed] });
  }

  // ---------------------------------------------------------------- commit

  /** The primary button: fixes the first blocker, saves, or does nothing while disabled. */
  pressPrimary(plan: CommitPlan): void {
    const primary = plan.primary;
    if (primary.kind === 'resolve') this.run(() => this._resolveIssue(primary.issue), 'issue fix');
    else if (primary.kind === 'commit') this.run(() => this._commit(), 'save');
  }

  /** One save at a time; the flag is cleared whatever the outcome and a failure is passed on. */
  async _commit(): Promise<void> {
    if (this.committingNow) return;
    this.committingNow = true;
    this.patch({ committing: true });
    try {
      await this._runCommit();
    } finally {
      this.committingNow = false;
      if (this.shown) this.patch({ committing: false });
    }
  }

  async _runCommit(): Promise<void> {
    if (!this.repeated && !(await this._confirmPreflight())) return;
    if (!this.shown) return;
    const result = await this.deps.capture.advanceToNext();
    if (!this.shown) return;
    if (result === 'duplicate') this._notify(DUPLICATE_NOTICE);
    else if (result === 'missingMetadata') this._notify(MISSING_METADATA_NOTICE, { danger: true });
  }

  /** True when the save may go on: no issue at all, or "Guardar igual"; a fix that took asks again. */
  async _confirmPreflight(): Promise<boolean> {
    for (;;) {
      const check = await this.deps.capture.preflightCurrentAnimal();
      if (!this.shown) return false;
      if (check.issues.length === 0) return true;
      const answer = await this.ui.showPreflightDialog(check, this.tagLabel);
      if (!this.shown) return false;
      if (answer.choice === 'save') return true;
      if (answer.choice === 'cancel' || answer.kind === null) return false;
      const fixed = await this._resolveIssue(answer.kind);
      if (!fixed || !this.shown) return false;
    }
  }

  /** True when the fix took. */
  async _resolveIssue(kind: CaptureIssueKind): Promise<boolean> {
    const record = this.input.event;
    switch (kind) {
      case 'category': {
        const category = await this.ui.pickCategory(record.category);
        if (category === null || !this.shown) return false;
        await this.deps.capture.updateCurrentCategory(category);
        return this.shown;
      }
      case 'owner': {
        // Owners added in this view are not offered here.
        const owner = await this.ui.pickOwner(record.ownerName, this.input.ownerNames);
        if (owner === null || owner.trim() === '' || !this.shown) return false;
        await this.deps.capture.updateCurrentOwnerName(owner);
        return true;
      }
      case 'lot':
        return this.ui.pickLot ? this.ui.pickLot() : false;
      case 'pen': {
        if (!this.ui.pickPen) return false;
        await this.ui.pickPen();
        return trimmedId(this.input.event.penId) !== '';
      }
      default:
        return false;
    }
  }

  // ---------------------------------------------------------------- discard and actions

  async _discard(): Promise<void> {
    const draft = this.input.event.state === 'manual_draft';
    const yes = await this.ui.confirmDiscard(draft);
    if (!yes || !this.shown) return;
    await this.deps.capture.discardCurrentAnimal();
  }

  discard(): void {
    this.run(() => this._discard(), 'discard');
  }

  async _runAction(action: CaptureActionId): Promise<void> {
    const runAction = this.ui.runAction;
    if (!runAction) return;
    const eventId = this.input.event.eventUuid;
    const sessionId = this.input.sessionId;
    await runAction(this.input.event, action);
    if (!this.shown || eventId !== this.input.event.eventUuid || sessionId !== this.input.sessionId) return;
    await this._loadAnimalScoped();
  }

  runAction(action: CaptureActionId): void {
    this.run(() => this._runAction(action), `action ${action}`);
  }

  // ---------------------------------------------------------------- health

  /** Flips one of the two vaccines; any other name does nothing. */
  toggleVaccine(name: string): void {
    const record = this.input.event;
    if (name === 'Aftosa') {
      this.run(() => this.deps.capture.updateCurrentVaccines({ vaccineAftosa: !record.vaccineAftosa }), 'vaccine');
    } else if (name === 'Brucelosis') {
      this.run(
        () => this.deps.capture.updateCurrentVaccines({ vaccineBrucelosis: !record.vaccineBrucelosis }),
        'vaccine',
      );
    }
  }

  toggleClinical(conditionId: string): void {
    const flags = new Set(this.input.event.diagnosisFlags);
    if (flags.has(conditionId)) flags.delete(conditionId);
    else flags.add(conditionId);
    this.run(() => this.deps.capture.updateCurrentDiagnosis([...flags]), 'clinical condition');
  }

  async _openClinicalSheet(): Promise<void> {
    const open = this.ui.openDiagnosisSheet;
    if (!open) return;
    const flags = await open([...this.input.event.diagnosisFlags]);
    if (flags === null || !this.shown) return;
    await this.deps.capture.updateCurrentDiagnosis(flags);
  }

  openClinicalSheet(): void {
    this.run(() => this._openClinicalSheet(), 'clinical sheet');
  }

  /** The five rows of the vaccine plan for the record on show. */
  get vaccinePlan(): CaptureVaccineStatus[] {
    return captureVaccinePlan(this.input.event, this.scoped.lastHealthDates);
  }

  async _openVaccinePlanSheet(): Promise<void> {
    const open = this.ui.openVaccinePlanSheet;
    if (!open) return;
    await open(
      this.vaccinePlan,
      () => this.openClinicalSheet(),
      (name) => this.toggleVaccine(name),
    );
  }

  openVaccinePlanSheet(): void {
    this.run(() => this._openVaccinePlanSheet(), 'vaccine plan');
  }

  /** The category block's choice, not awaited by the block. */
  chooseCategory(category: string): void {
    this.run(() => this.deps.capture.updateCurrentCategory(category), 'category');
  }

  // ---------------------------------------------------------------- dropped blocks

  /** Opens the content of a block that did not fit. */
  async _showDroppedBlock(block: CaptureBlockId): Promise<void> {
    switch (block) {
      case 'category': {
        const category = await this.ui.pickCategory(this.input.event.category);
        if (category !== null && this.shown) await this.deps.capture.updateCurrentCategory(category);
        return;
      }
      case 'clinical':
        return this._openClinicalSheet();
      case 'actions':
        if (this.ui.openActionsSheet) await this.ui.openActionsSheet(this.input.event);
        return;
      case 'context':
        if (this.ui.pickContext) await this.ui.pickContext();
        return;
      case 'health':
      case 'panelHealth':
        return this._openVaccinePlanSheet();
      case 'missing':
        if (this.ui.openMissingSheet) await this.ui.openMissingSheet(this.state.missing);
        return;
      default:
        if (this.ui.openSessionAnimals) await this.ui.openSessionAnimals();
        return;
    }
  }

  showDroppedBlock(block: CaptureBlockId): void {
    this.run(() => this._showDroppedBlock(block), `dropped block ${block}`);
  }

  // ---------------------------------------------------------------- messages

  /** A message to the operator while the view is shown; `danger` puts it on red. */
  _notify(message: string, options: { danger?: boolean } = {}): void {
    if (!this.shown) return;
    this.ui.showSnackBar(message, { danger: options.danger === true });
  }
}
