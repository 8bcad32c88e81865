// What the sessions page's loads and actions are handed: the page's dependencies, its state and
// the few means of changing it that the page state keeps for itself. The user is reached through
// the `WeighingsPageUi` port.
import type { Clock } from '../../core/clock';
import type { IdGenerator } from '../../core/ids';
import type { Timers } from '../../core/timers';
import { userFacingText } from '../../core/user-facing-error';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { SessionDefaults } from '../../models/capture/session-defaults';
import type { SqlRow } from '../../platform/sql-driver';
import type { ShareSheet } from '../../platform/share-sheet';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { SessionDetailRow } from './session-detail-row';
import { textOrEmpty, type _SessionWeightSummary, type Row, type SessionFilters } from './weighings-page-data';

export const SNACK_LONG_MS = 4000;

/** One line of the close checklist. */
export interface _CloseSessionChecklistRow {
  readonly key: 'missing' | 'zero_weights' | 'open_rows' | 'wand' | 'scale';
  readonly label: string;
  readonly ok: boolean;
}

export interface CloseChecklist {
  readonly title: string;
  readonly intro: string;
  readonly rows: readonly _CloseSessionChecklistRow[];
  readonly needsReview: boolean;
}

/** The per-category done and total counts of a tally session, summed by the page. */
export interface TallyProgressLike {
  readonly entries: ReadonlyArray<{ readonly done: number; readonly total: number }>;
}
export const LOGGER = 'WeighingsPage';

/** What the page asks of the user; the views implement it with dialogs, snack bars and the router. */
export interface WeighingsPageUi {
  /** The close checklist; true only for "Finalizar". */
  confirmClose(checklist: CloseChecklist): Promise<boolean>;
  /** "Eliminar sesión"; true only for "Eliminar". */
  confirmDelete(name: string): Promise<boolean>;
  /** "Carga manual en sesion": the entered weight, or null when cancelled. */
  askManualWeight(row: Row): Promise<number | null>;
  /** "Dar de baja registro": the reason, or null when cancelled. */
  askRemovalReason(row: Row): Promise<string | null>;
  /** "Completar peso": the definitive weight, or null when cancelled. */
  askCompletedWeight(row: Row): Promise<number | null>;
  showSnackBar(message: string, durationMs?: number): void;
  /** Replaces the current location. */
  go(path: string): void;
  /** The guided start of a new session: its defaults, or null when cancelled. */
  setupSession(): Promise<SessionDefaults | null>;
}

interface LinkState {
  readonly currentState: ConnectionStateModel;
}

export type TallyProgressLoader = (store: LocalStorageService, sessionId: string) => Promise<TallyProgressLike | null>;

export interface WeighingsPageDeps {
  readonly store: LocalStorageService;
  readonly captureRepository: Pick<
    LocalCaptureRepository,
    'createSession' | 'discardSession' | 'saveCapture' | 'softDeleteWeighing' | 'updateWeighingWeight'
  >;
  readonly sync: { runNow(): Promise<unknown> };
  readonly rfidLink: LinkState;
  readonly scaleLink: LinkState;
  readonly closeResumableSession: () => Promise<void>;
  readonly loadTallyProgress: TallyProgressLoader;
  readonly shareSheet: ShareSheet;
  readonly ui: WeighingsPageUi;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly newId?: IdGenerator;
}

export interface WeighingsPageStateData extends SessionFilters {
  readonly _sessions: readonly SqlRow[];
  readonly _loading: boolean;
  readonly _error: string | null;
  readonly _weighedCounts: ReadonlyMap<string, number>;
  readonly _pendingCounts: ReadonlyMap<string, number>;
  readonly _weightSummaries: ReadonlyMap<string, _SessionWeightSummary>;
  readonly _missingCounts: ReadonlyMap<string, number>;
  readonly _detailRows: readonly SessionDetailRow[];
  /** The session `_detailRows` belong to; no view shows them for another session. */
  readonly _detailsSessionId: string | null;
  readonly _detailsLoading: boolean;
  readonly _missingAnimals: readonly Row[];
  readonly _missingSessionId: string | null;
  readonly _selectedSessionId: string | null;
  readonly _startingSession: boolean;
  readonly _busySessionIds: ReadonlySet<string>;
  readonly _showAdvancedFilters: boolean;
}

/**
 * Each load of a kind takes a number; only the newest one started may publish, so a slow load
 * of one session never replaces the rows of a session chosen after it.
 */
export interface LoadSerials {
  load: number;
  details: number;
  missing: number;
}

/**
 * The page state as its modules see it. The members that one part of the page calls on another
 * go through the page state, so each call lands where it always did.
 */
export interface WeighingsPageContext {
  readonly deps: WeighingsPageDeps;
  readonly store: LocalStorageService;
  readonly clock: Clock;
  readonly newId: IdGenerator;
  readonly serials: LoadSerials;
  readonly state: WeighingsPageStateData;
  readonly mounted: boolean;
  /** Publishes the changes while the page is shown; a page that is gone keeps its last state. */
  update(changes: Partial<WeighingsPageStateData>): void;
  setBusy(sessionId: string, busy: boolean): void;
  startSyncPass(): void;
  scheduleSyncPass(): void;
  sessionRow(sessionId: string): Promise<SqlRow | null>;
  _load(): Promise<void>;
  _loadSessionDetails(sessionId: string): Promise<void>;
  _loadMissingAnimals(sessionId: string): Promise<boolean>;
  _countOpenSyncItemsForSession(sessionId: string): Promise<number>;
  closeChecklistFor(sessionId: string): Promise<CloseChecklist | null>;
  _updateSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void>;
  changeSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void>;
  _markAnimalsAsSoldForSaleSession(
    tx: LocalStorageService,
    sessionId: string,
    session: SqlRow,
    at: Date,
  ): Promise<UnsoldAnimal[]>;
}

/** The text after a failure's prefix on this page. */
export function failureText(error: unknown): string {
  return userFacingText(error, LOGGER);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/** The row of that session among the sessions last loaded, if it is still listed. */
export function listedSession(state: WeighingsPageStateData, sessionId: string): SqlRow | undefined {
  return state._sessions.find((candidate) => textOrEmpty(candidate['id']) === sessionId);
}
