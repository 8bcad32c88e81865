// What the sessions page loads, decides and writes; the views only draw this state and forward
// events. Dialogs, snack bars and navigation reach the user through the `WeighingsPageUi` port.
// The state composes the list load, the session details, the session actions, the weighing
// fixes, the filters and the export, each in a module of its own, and hands them its context.
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { newUuid, type IdGenerator } from '../../core/ids';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type { SqlRow } from '../../platform/sql-driver';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { LocalStorageService } from '../../services/local-storage-service';
import { SYNC_DEBOUNCE_MS } from '../capture/capture-controller';
import { runUnawaited } from '../capture/unawaited-failures';
import {
  captureLocation,
  changeSessionStatus,
  closeChecklistFor,
  confirmCloseSession,
  countOpenSyncItemsForSession,
  deleteSession,
  markAnimalsAsSoldForSaleSession,
  readSessionRow,
  startCaptureSession,
  startSession,
  updateSessionStatus,
  type CloseChecklist,
} from './session-closing-deleting-starting';
import { countManualTallies, loadMissingAnimals, loadSessionDetails } from './session-details-and-missing-animals';
import type { SessionDetailRow } from './session-detail-row';
import { exportRows } from './session-excel-export';
import {
  clearSessionFilters,
  EMPTY_FILTERS,
  filteredSessions,
  setSessionFilter,
  toggleAdvancedFilters,
} from './session-filters';
import { loadSessionList } from './session-list-counts';
import { completePendingWeight, registerMissingAnimalManualWeight, softDeleteWeighing } from './session-weighing-fixes';
import {
  LOGGER,
  messageOf,
  type WeighingsPageContext,
  type WeighingsPageDeps,
  type WeighingsPageStateData,
} from './weighings-page-context';
import {
  advancedSessionFilterCount,
  groupMissingAnimals,
  hasSessionFiltersActive,
  type MissingOwnerGroup,
  type Row,
  type SessionFilters,
} from './weighings-page-data';

export {
  buildCloseChecklist,
  DELETE_ERROR_PREFIX,
  START_ERROR_PREFIX,
  STATUS_ERROR_PREFIX,
} from './session-closing-deleting-starting';
export type {
  _CloseSessionChecklistRow,
  CloseChecklist,
  CloseChecklistPoints,
} from './session-closing-deleting-starting';
export { DETAILS_ERROR_PREFIX } from './session-details-and-missing-animals';
export { EXPORT_ERROR_PREFIX, EXPORT_READY_TEXT, EXPORT_SHARE_TEXT } from './session-excel-export';
export { LOAD_ERROR_PREFIX } from './session-list-counts';
export type { TallyProgressLike } from './session-list-counts';
export {
  COMPLETE_ERROR_PREFIX,
  COMPLETED_TEXT,
  MANUAL_ERROR_PREFIX,
  MANUAL_SAVED_PENDING_TEXT,
  MANUAL_SAVED_TEXT,
  REMOVE_ERROR_PREFIX,
  REMOVED_TEXT,
  SESSION_NOT_FOUND_MESSAGE,
} from './session-weighing-fixes';
export { messageOf } from './weighings-page-context';
export type {
  TallyProgressLoader,
  WeighingsPageDeps,
  WeighingsPageStateData,
  WeighingsPageUi,
} from './weighings-page-context';

export const INITIAL_WEIGHINGS_PAGE_STATE: WeighingsPageStateData = {
  _sessions: [],
  _loading: true,
  _error: null,
  _weighedCounts: new Map(),
  _pendingCounts: new Map(),
  _weightSummaries: new Map(),
  _missingCounts: new Map(),
  _detailRows: [],
  _detailsSessionId: null,
  _detailsLoading: false,
  _missingAnimals: [],
  _missingSessionId: null,
  _selectedSessionId: null,
  _startingSession: false,
  _busySessionIds: new Set(),
  ...EMPTY_FILTERS,
  _showAdvancedFilters: false,
};

export class _WeighingsPageState extends StateNotifier<WeighingsPageStateData> {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly newId: IdGenerator;
  private syncTimer: TimerHandle | null = null;
  /** What the modules work on; calls between them come back through this state's members. */
  private readonly page: WeighingsPageContext;

  constructor(private readonly deps: WeighingsPageDeps) {
    super(INITIAL_WEIGHINGS_PAGE_STATE);
    this.clock = deps.clock ?? deps.store.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.newId = deps.newId ?? newUuid;
    const current = (): WeighingsPageStateData => this.state;
    const shown = (): boolean => this.mounted;
    this.page = {
      deps,
      store: deps.store,
      clock: this.clock,
      newId: this.newId,
      serials: { load: 0, details: 0, missing: 0 },
      get state() {
        return current();
      },
      get mounted() {
        return shown();
      },
      update: (changes) => this.update(changes),
      setBusy: (sessionId, busy) => this.setBusy(sessionId, busy),
      startSyncPass: () => this.startSyncPass(),
      scheduleSyncPass: () => this.scheduleSyncPass(),
      sessionRow: (sessionId) => this.sessionRow(sessionId),
      _load: () => this._load(),
      _loadSessionDetails: (sessionId) => this._loadSessionDetails(sessionId),
      _loadMissingAnimals: (sessionId) => this._loadMissingAnimals(sessionId),
      _countOpenSyncItemsForSession: (sessionId) => this._countOpenSyncItemsForSession(sessionId),
      closeChecklistFor: (sessionId) => this.closeChecklistFor(sessionId),
      _updateSessionStatus: (sessionId, status) => this._updateSessionStatus(sessionId, status),
      changeSessionStatus: (sessionId, status) => this.changeSessionStatus(sessionId, status),
      _markAnimalsAsSoldForSaleSession: (tx, sessionId, session, at) =>
        this._markAnimalsAsSoldForSaleSession(tx, sessionId, session, at),
    };
  }

  private get store(): LocalStorageService {
    return this.deps.store;
  }

  private update(changes: Partial<WeighingsPageStateData>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  // ---------------------------------------------------------------- list load

  _load(): Promise<void> {
    return loadSessionList(this.page);
  }

  // ---------------------------------------------------------------- details and missing animals

  _loadSessionDetails(sessionId: string): Promise<void> {
    return loadSessionDetails(this.page, sessionId);
  }

  /** False when the load failed: nothing was published and no sheet should open. */
  _loadMissingAnimals(sessionId: string): Promise<boolean> {
    return loadMissingAnimals(this.page, sessionId);
  }

  get _groupedMissingAnimals(): MissingOwnerGroup[] {
    return groupMissingAnimals(this.state._missingAnimals);
  }

  /** The detail rows when they belong to that session, else none. */
  detailRowsOf(sessionId: string): readonly SessionDetailRow[] {
    return this.state._detailsSessionId === sessionId ? this.state._detailRows : [];
  }

  /** The missing rows when they belong to that session, else none. */
  missingAnimalsOf(sessionId: string): readonly Row[] {
    return this.state._missingSessionId === sessionId ? this.state._missingAnimals : [];
  }

  // ---------------------------------------------------------------- filters

  get _filteredSessions(): SqlRow[] {
    return filteredSessions(this.state);
  }

  get _hasSessionFiltersActive(): boolean {
    return hasSessionFiltersActive(this.state);
  }

  get _advancedSessionFilterCount(): number {
    return advancedSessionFilterCount(this.state);
  }

  setFilter(field: keyof SessionFilters, value: string | null | undefined): void {
    setSessionFilter(this.page, field, value);
  }

  toggleAdvancedFilters(): void {
    toggleAdvancedFilters(this.page);
  }

  _clearSessionFilters(): void {
    clearSessionFilters(this.page);
  }

  // ---------------------------------------------------------------- tablet selection

  async _selectSessionForTablet(sessionId: string): Promise<void> {
    const state = this.state;
    if (
      state._selectedSessionId === sessionId &&
      state._missingSessionId === sessionId &&
      this.detailRowsOf(sessionId).length > 0
    ) {
      return;
    }
    if (!this.mounted) return;
    this.update({ _selectedSessionId: sessionId });
    await Promise.all([this._loadSessionDetails(sessionId), this._loadMissingAnimals(sessionId)]);
  }

  // ---------------------------------------------------------------- status changes

  private setBusy(sessionId: string, busy: boolean): void {
    const next = new Set(this.state._busySessionIds);
    if (busy) next.add(sessionId);
    else next.delete(sessionId);
    this.update({ _busySessionIds: next });
  }

  /** Starts one pass nobody waits for: the write is stored, a failed or slow pass changes nothing of it. */
  private startSyncPass(): void {
    runUnawaited(
      () => this.deps.sync.runNow(),
      (error) => devLog(LOGGER, `sync pass failed: ${messageOf(error)}`),
    );
  }

  /**
   * A pass after a short wait, so changes made one after another leave together. The timer
   * outlives the page on purpose: what it sends is already stored.
   */
  private scheduleSyncPass(): void {
    this.timers.clearTimeout(this.syncTimer);
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      this.startSyncPass();
    }, SYNC_DEBOUNCE_MS);
  }

  private sessionRow(sessionId: string): Promise<SqlRow | null> {
    return readSessionRow(this.store, sessionId);
  }

  _countOpenSyncItemsForSession(sessionId: string): Promise<number> {
    return countOpenSyncItemsForSession(this.store, sessionId);
  }

  closeChecklistFor(sessionId: string): Promise<CloseChecklist | null> {
    return closeChecklistFor(this.page, sessionId);
  }

  _confirmCloseSession(sessionId: string): Promise<void> {
    return confirmCloseSession(this.page, sessionId);
  }

  _updateSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void> {
    return updateSessionStatus(this.page, sessionId, status);
  }

  private changeSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void> {
    return changeSessionStatus(this.page, sessionId, status);
  }

  /** Every animal weighed in the sale session is sold, through the step every sale close takes. */
  private _markAnimalsAsSoldForSaleSession(
    tx: LocalStorageService,
    sessionId: string,
    session: SqlRow,
    at: Date,
  ): Promise<UnsoldAnimal[]> {
    return markAnimalsAsSoldForSaleSession(tx, sessionId, session, at, this.newId);
  }

  _deleteSession(sessionId: string, name: string): Promise<void> {
    return deleteSession(this.page, sessionId, name);
  }

  _startCaptureSession(): Promise<void> {
    return startCaptureSession(this.page);
  }

  /** "Empezar": reopens a closed session (nothing for an open one), then the capture page. */
  startSession(sessionId: string): Promise<void> {
    return startSession(this.page, sessionId);
  }

  openCapture(sessionId: string): void {
    this.deps.ui.go(captureLocation(sessionId));
  }

  // ---------------------------------------------------------------- weighing fixes

  _registerMissingAnimalManualWeight(sessionId: string, row: Row): Promise<void> {
    return registerMissingAnimalManualWeight(this.page, sessionId, row);
  }

  _softDeleteWeighing(sessionId: string, row: Row): Promise<void> {
    return softDeleteWeighing(this.page, sessionId, row);
  }

  _completePendingWeight(sessionId: string, row: Row): Promise<void> {
    return completePendingWeight(this.page, sessionId, row);
  }

  // ---------------------------------------------------------------- export

  /**
   * The workbook of the rows in view, shared as one file. A dismissed share sheet says nothing;
   * a failure says what went wrong.
   */
  _exportRows(sessionId: string, rows: readonly SessionDetailRow[]): Promise<void> {
    return exportRows(this.page, sessionId, rows);
  }

  /** The manual tally rows of a session, counted when the missing-animals sheet opens. */
  manualTallyCount(sessionId: string): Promise<number> {
    return countManualTallies(this.page, sessionId);
  }
}
