// What the sessions page loads, decides and writes; the views only draw this state and forward
// events. Dialogs, snack bars and navigation reach the user through the `WeighingsPageUi` port.
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { newUuid, type IdGenerator } from '../../core/ids';
import { StateNotifier } from '../../core/state-notifier';
import { formatStoredTime } from '../../core/stored-time';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { UserFacingError, userFacingText } from '../../core/user-facing-error';
import { animalDisplayInternalCode } from '../../models/animal';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import { CaptureObjective } from '../../models/capture/capture-objective';
import type { SessionDefaults } from '../../models/capture/session-defaults';
import { sessionPurpose } from '../../models/capture/session-presentation';
import type { SqlRow } from '../../platform/sql-driver';
import type { ShareSheet } from '../../platform/share-sheet';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { ManualTallyRepository } from '../../repositories/capture/manual-tally-repository';
import { sessionUpdatePayload } from '../../repositories/capture/session-queue-payload';
import { sellSessionAnimals, unsoldAnimalsNote, type UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { LocalStorageService } from '../../services/local-storage-service';
import { requireLocalWrite } from '../../services/local-permissions';
import { sqlIn } from '../../services/sql-condition';
import { buildQueueRow } from '../../services/sync-queue-service';
import { SYNC_DEBOUNCE_MS } from '../capture/capture-controller';
import { runUnawaited } from '../capture/unawaited-failures';
import { buildSessionExcelWorkbook } from './session-excel-export';
import {
  countSessionList,
  listCountableAnimals,
  readSessionListTables,
  tallySessionIds,
  type TallyProgressLike,
} from './session-list-counts';
import {
  _animalInSessionScope,
  _parseTargetCategories,
  advancedSessionFilterCount,
  groupMissingAnimals,
  hasSessionFiltersActive,
  laterVaccination,
  latestVaccinationEvents,
  manualEntryRawText,
  numberOrNull,
  readFlag,
  sessionExportFileName,
  sessionPassesFilters,
  sessionScopeId,
  sessionStatus,
  textOrEmpty,
  textOrNull,
  type _SessionWeightSummary,
  type MissingOwnerGroup,
  type Row,
  type SessionFilters,
} from './weighings-page-data';

export const LOAD_ERROR_PREFIX = 'No se pudo cargar sesiones: ';
export const DETAILS_ERROR_PREFIX = 'No se pudo cargar detalle de sesión: ';
export const STATUS_ERROR_PREFIX = 'No se pudo actualizar estado de sesión: ';
export const DELETE_ERROR_PREFIX = 'No se pudo eliminar la sesión: ';
export const START_ERROR_PREFIX = 'No se pudo crear la sesión: ';
export const SESSION_NOT_FOUND_MESSAGE = 'No se encontro la sesion seleccionada.';
export const MANUAL_SAVED_TEXT = 'Carga manual guardada correctamente.';
export const MANUAL_SAVED_PENDING_TEXT = 'Carga manual guardada como peso pendiente.';
export const MANUAL_ERROR_PREFIX = 'No se pudo guardar la carga manual: ';
export const REMOVED_TEXT = 'Registro dado de baja con auditoria';
export const REMOVE_ERROR_PREFIX = 'No se pudo dar de baja el registro: ';
export const COMPLETED_TEXT = 'Peso pendiente actualizado';
export const COMPLETE_ERROR_PREFIX = 'No se pudo actualizar el peso: ';
export const EXPORT_READY_TEXT = 'Archivo Excel (.xlsx) listo para compartir';
export const EXPORT_SHARE_TEXT = 'Exportacion de sesiones en Excel';
export const EXPORT_ERROR_PREFIX = 'No se pudo exportar el Excel: ';
const SNACK_LONG_MS = 4000;
const LOGGER = 'WeighingsPage';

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

export interface CloseChecklistPoints {
  readonly name: string | null;
  readonly missing: number;
  readonly zeroWeights: number;
  readonly openRows: number;
  readonly wandConnected: boolean;
  readonly scaleConnected: boolean;
  readonly usesScale: boolean;
}

export function buildCloseChecklist(points: CloseChecklistPoints): CloseChecklist {
  const scaleOk = !points.usesScale || points.scaleConnected;
  const needsReview =
    !points.wandConnected ||
    (points.usesScale && !points.scaleConnected) ||
    points.missing > 0 ||
    points.zeroWeights > 0 ||
    points.openRows > 0;
  const name = points.name ?? '';
  return {
    title: needsReview ? 'Revisar antes de finalizar' : 'Finalizar',
    intro: name !== '' ? `La sesión "${name}" quedará cerrada.` : 'La sesión quedará cerrada.',
    needsReview,
    rows: [
      {
        key: 'missing',
        ok: points.missing === 0,
        label: points.missing === 0 ? 'Sin animales faltantes' : `${points.missing} animales faltantes`,
      },
      {
        key: 'zero_weights',
        ok: points.zeroWeights === 0,
        label: points.zeroWeights === 0 ? 'Sin pesos en cero' : `${points.zeroWeights} pesos en cero`,
      },
      {
        key: 'open_rows',
        ok: points.openRows === 0,
        label: points.openRows === 0 ? 'Sin datos pendientes de envio' : `${points.openRows} datos pendientes de envio`,
      },
      {
        key: 'wand',
        ok: points.wandConnected,
        label: points.wandConnected ? 'Baston conectado' : 'Baston no conectado',
      },
      {
        key: 'scale',
        ok: scaleOk,
        label: !points.usesScale
          ? 'Sesion configurada sin balanza'
          : points.scaleConnected
            ? 'Balanza conectada'
            : 'Balanza no conectada',
      },
    ],
  };
}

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

export type { TallyProgressLike };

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
  readonly _detailRows: readonly Row[];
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

const EMPTY_FILTERS: SessionFilters = {
  searchText: '',
  statusFilter: '',
  typeFilter: '',
  scaleFilter: '',
  zeroWeightFilter: '',
  targetCategoryFilter: '',
};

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

/** The text after a failure's prefix on this page. */
function failureText(error: unknown): string {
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

export class _WeighingsPageState extends StateNotifier<WeighingsPageStateData> {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly newId: IdGenerator;
  private syncTimer: TimerHandle | null = null;
  // Each load of a kind takes a number; only the newest one started may publish, so a slow load
  // of one session never replaces the rows of a session chosen after it.
  private loadSerial = 0;
  private detailsSerial = 0;
  private missingSerial = 0;

  constructor(private readonly deps: WeighingsPageDeps) {
    super(INITIAL_WEIGHINGS_PAGE_STATE);
    this.clock = deps.clock ?? deps.store.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.newId = deps.newId ?? newUuid;
  }

  private get store(): LocalStorageService {
    return this.deps.store;
  }

  private update(changes: Partial<WeighingsPageStateData>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  // ---------------------------------------------------------------- list load

  async _load(): Promise<void> {
    if (!this.mounted) return;
    const serial = ++this.loadSerial;
    this.update({ _loading: true, _error: null });
    try {
      const tables = await readSessionListTables(this.store);
      // One progress read after another, in list order.
      const tallyProgress = new Map<string, TallyProgressLike | null>();
      for (const sessionId of tallySessionIds(tables.sessions)) {
        tallyProgress.set(sessionId, await this.deps.loadTallyProgress(this.store, sessionId));
      }
      const { weighedCounts, pendingCounts, summaries, missingCounts } = countSessionList(tables, tallyProgress);
      const sessions = tables.sessions;
      if (serial !== this.loadSerial) return;
      this.update({
        _sessions: sessions,
        _weighedCounts: weighedCounts,
        _pendingCounts: pendingCounts,
        _weightSummaries: summaries,
        _missingCounts: missingCounts,
        _loading: false,
      });
    } catch (error) {
      if (serial !== this.loadSerial) return;
      this.update({ _loading: false, _error: LOAD_ERROR_PREFIX + failureText(error) });
    }
  }

  // ---------------------------------------------------------------- details and missing animals

  async _loadSessionDetails(sessionId: string): Promise<void> {
    if (!this.mounted) return;
    const serial = ++this.detailsSerial;
    this.update({ _detailsLoading: true, _error: null });
    try {
      const [sessionRows, sessionWeighings, allWeighings, animals, vaccinations] = await Promise.all([
        this.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }),
        this.store.list('local_weighings', {
          where: 'session_id = ? and deleted_at is null',
          args: [sessionId],
          orderBy: 'weighed_at desc',
        }),
        this.store.list('local_weighings', { where: 'deleted_at is null', orderBy: 'weighed_at desc' }),
        this.store.list('local_animals'),
        this.store.list('local_health_events', {
          where: 'lower(trim(event_type)) in (?, ?)',
          args: ['vacunacion', 'vaccination'],
        }),
      ]);
      // A vaccination recorded at the chute is a health event, not a weighing flag.
      const vaccinationEvents = latestVaccinationEvents(vaccinations);
      const animalsById = new Map(animals.map((animal) => [textOrEmpty(animal['id']), animal]));
      // A tally session's rows are counts: they show no weight and wait for none.
      const counting = sessionRows[0] !== undefined && sessionPurpose(sessionRows[0]) === 'Recuento';
      const groups = new Map<string, SqlRow[]>();
      for (const weighing of allWeighings) {
        const animalId = textOrNull(weighing['animal_id']);
        if (animalId === null) continue;
        let group = groups.get(animalId);
        if (!group) groups.set(animalId, (group = []));
        group.push(weighing);
      }
      const met = new Set<string>();
      const rows: Row[] = [];
      for (const weighing of sessionWeighings) {
        const animalId = textOrNull(weighing['animal_id']);
        if (animalId === null || met.has(animalId)) continue;
        met.add(animalId);
        const animal = animalsById.get(animalId);
        const group = groups.get(animalId) ?? [];
        const previous = group.find(
          (other) => textOrNull(other['session_id']) !== sessionId && (numberOrNull(other['weight_kg']) ?? 0) > 0,
        );
        const aftosa = group.find((other) => readFlag(other['vaccine_aftosa']));
        const brucelosis = group.find((other) => readFlag(other['vaccine_brucelosis']));
        const events = vaccinationEvents.get(animalId);
        rows.push({
          id: weighing['id'],
          event_uuid: weighing['event_uuid'],
          internal_code: animalDisplayInternalCode(textOrNull(animal?.['internal_code'])),
          category: textOrNull(animal?.['category']) ?? 'unknown',
          owner_name: textOrNull(animal?.['owner_name']),
          weight_kg: counting ? null : weighing['weight_kg'],
          weighed_at: weighing['weighed_at'],
          previous_weight_kg: previous ? previous['weight_kg'] : null,
          previous_weighed_at: previous ? previous['weighed_at'] : null,
          vaccine_aftosa: readFlag(weighing['vaccine_aftosa']),
          vaccine_brucelosis: readFlag(weighing['vaccine_brucelosis']),
          last_vaccine_aftosa_at: laterVaccination(aftosa?.['weighed_at'], events?.get('aftosa')),
          last_vaccine_brucelosis_at: laterVaccination(brucelosis?.['weighed_at'], events?.get('brucelosis')),
        });
      }
      for (const tally of await new ManualTallyRepository(this.store, this.newId).rows(sessionId)) {
        rows.push({
          id: tally['id'],
          event_uuid: tally['id'],
          manual_existing: true,
          internal_code: 'Existente · carga manual',
          category: textOrNull(tally['category']) ?? 'unknown',
          owner_name: 'Sin ficha individual',
          weight_kg: null,
          weighed_at: tally['captured_at'],
          lot_id: tally['lot_id'],
        });
      }
      const sorted = rows
        .map((row, index) => ({ row, index }))
        .sort((a, b) => {
          const at = textOrEmpty(a.row['weighed_at']);
          const bt = textOrEmpty(b.row['weighed_at']);
          return at < bt ? 1 : at > bt ? -1 : a.index - b.index;
        })
        .map(({ row }) => row);
      if (serial !== this.detailsSerial) return;
      this.update({ _detailRows: sorted, _detailsSessionId: sessionId, _detailsLoading: false });
    } catch (error) {
      if (serial !== this.detailsSerial) return;
      this.update({
        _detailsLoading: false,
        _detailRows: [],
        _detailsSessionId: sessionId,
        _error: DETAILS_ERROR_PREFIX + failureText(error),
      });
    }
  }

  /** False when the load failed: nothing was published and no sheet should open. */
  async _loadMissingAnimals(sessionId: string): Promise<boolean> {
    if (!this.mounted) return false;
    const serial = ++this.missingSerial;
    try {
      const [sessionRows, animals, sessionWeighings, allWeighings] = await Promise.all([
        this.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 }),
        listCountableAnimals(this.store, true),
        this.store.list('local_weighings', {
          where: 'session_id = ? and deleted_at is null',
          args: [sessionId],
          columns: ['animal_id'],
        }),
        this.store.list('local_weighings', {
          where: 'deleted_at is null and weight_kg > 0',
          orderBy: 'weighed_at desc',
          columns: ['animal_id', 'weight_kg', 'weighed_at'],
        }),
      ]);
      const session = sessionRows[0];
      const targets = session ? _parseTargetCategories(session['target_categories']) : [];
      const scopeId = sessionScopeId(session);
      const weighed = new Set<string>();
      for (const weighing of sessionWeighings) {
        const animalId = textOrNull(weighing['animal_id']);
        if (animalId !== null) weighed.add(animalId);
      }
      const latest = new Map<string, SqlRow>();
      for (const weighing of allWeighings) {
        const animalId = textOrNull(weighing['animal_id']);
        if (animalId !== null && !latest.has(animalId)) latest.set(animalId, weighing);
      }
      const rows: Row[] = [];
      for (const animal of animals) {
        const id = textOrEmpty(animal['id']);
        if (weighed.has(id) || !_animalInSessionScope(animal, targets, scopeId)) continue;
        const last = latest.get(id);
        rows.push({
          id: animal['id'],
          internal_code: animalDisplayInternalCode(textOrNull(animal['internal_code'])),
          owner_name: textOrNull(animal['owner_name']),
          category: textOrNull(animal['category']) ?? 'unknown',
          rfid_id: animal['rfid_id'] ?? null,
          lot_id: animal['lot_id'] ?? null,
          pen_id: animal['pen_id'] ?? null,
          last_weight_kg: last ? last['weight_kg'] : null,
          last_weighed_at: last ? last['weighed_at'] : null,
        });
      }
      if (serial === this.missingSerial) this.update({ _missingSessionId: sessionId, _missingAnimals: rows });
      return true;
    } catch {
      return false;
    }
  }

  get _groupedMissingAnimals(): MissingOwnerGroup[] {
    return groupMissingAnimals(this.state._missingAnimals);
  }

  /** The detail rows when they belong to that session, else none. */
  detailRowsOf(sessionId: string): readonly Row[] {
    return this.state._detailsSessionId === sessionId ? this.state._detailRows : [];
  }

  /** The missing rows when they belong to that session, else none. */
  missingAnimalsOf(sessionId: string): readonly Row[] {
    return this.state._missingSessionId === sessionId ? this.state._missingAnimals : [];
  }

  // ---------------------------------------------------------------- filters

  get _filteredSessions(): SqlRow[] {
    const state = this.state;
    const counts = { pendingCounts: state._pendingCounts, missingCounts: state._missingCounts };
    return state._sessions.filter((session) => sessionPassesFilters(session, state, counts));
  }

  get _hasSessionFiltersActive(): boolean {
    return hasSessionFiltersActive(this.state);
  }

  get _advancedSessionFilterCount(): number {
    return advancedSessionFilterCount(this.state);
  }

  setFilter(field: keyof SessionFilters, value: string | null | undefined): void {
    this.update({ [field]: value ?? '' });
  }

  toggleAdvancedFilters(): void {
    this.update({ _showAdvancedFilters: !this.state._showAdvancedFilters });
  }

  _clearSessionFilters(): void {
    this.update({ ...EMPTY_FILTERS, _showAdvancedFilters: false });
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

  private async sessionRow(sessionId: string): Promise<SqlRow | null> {
    const [row] = await this.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
    return row ?? null;
  }

  async _countOpenSyncItemsForSession(sessionId: string): Promise<number> {
    const [weighings, queue] = await Promise.all([
      this.store.list('local_weighings', { where: 'session_id = ?', args: [sessionId], columns: ['id'] }),
      this.store.list('local_sync_queue', {
        where: sqlIn('status', 2),
        args: ['pending', 'failed'],
        columns: ['entity_type', 'entity_id', 'payload'],
      }),
    ]);
    const weighingIds = new Set(weighings.map((row) => textOrEmpty(row['id'])));
    let count = 0;
    for (const row of queue) {
      const type = row['entity_type'];
      const entityId = textOrEmpty(row['entity_id']);
      if (type === 'session' && entityId === sessionId) count += 1;
      else if (type === 'weighing' && weighingIds.has(entityId)) count += 1;
      else if (type === 'manual_tally') {
        try {
          const payload: unknown = JSON.parse(textOrEmpty(row['payload']));
          if (
            payload !== null &&
            typeof payload === 'object' &&
            String((payload as Record<string, unknown>)['session_id']) === sessionId
          ) {
            count += 1;
          }
        } catch {
          // An unreadable payload names no session.
        }
      }
    }
    return count;
  }

  async closeChecklistFor(sessionId: string): Promise<CloseChecklist | null> {
    const row = await this.sessionRow(sessionId);
    if (!row) return null;
    const name = textOrNull(row['session_name'])?.trim() ?? null;
    return buildCloseChecklist({
      name,
      missing: this.state._missingCounts.get(sessionId) ?? 0,
      zeroWeights: this.state._pendingCounts.get(sessionId) ?? 0,
      openRows: await this._countOpenSyncItemsForSession(sessionId),
      wandConnected: this.deps.rfidLink.currentState.status === 'connected',
      scaleConnected: this.deps.scaleLink.currentState.status === 'connected',
      usesScale: readFlag(row['default_autofill_weight_from_scale']),
    });
  }

  async _confirmCloseSession(sessionId: string): Promise<void> {
    if (this.state._busySessionIds.has(sessionId)) return;
    let checklist: CloseChecklist | null;
    try {
      checklist = await this.closeChecklistFor(sessionId);
    } catch (error) {
      this.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
      return;
    }
    if (!checklist || !this.mounted) return;
    const confirmed = await this.deps.ui.confirmClose(checklist);
    if (confirmed && this.mounted) await this._updateSessionStatus(sessionId, 'closed');
  }

  async _updateSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void> {
    if (this.state._busySessionIds.has(sessionId)) return;
    // Held from before the read: a second tap during the read would see the same row and write it again.
    this.setBusy(sessionId, true);
    try {
      await this.changeSessionStatus(sessionId, status);
    } finally {
      this.setBusy(sessionId, false);
    }
  }

  private async changeSessionStatus(sessionId: string, status: 'open' | 'closed'): Promise<void> {
    let row: SqlRow | null;
    try {
      row = await this.sessionRow(sessionId);
    } catch (error) {
      this.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
      return;
    }
    if (!row || sessionStatus(row) === status || !this.mounted) return;
    const now = this.clock.now();
    const at = formatStoredTime(now);
    try {
      const reason = textOrNull(row['session_reason']) ?? 'control';
      const closing = status === 'closed';
      // The session, its sale marks and its queue rows are one change: a failure half way would
      // leave a closed session the backend never hears of, or sold animals in an open session.
      const unsold = await this.store.atomic(async (tx) => {
        await requireLocalWrite(tx, { veterinary: !(closing && reason === 'sale') });
        const changes = {
          status,
          ...(closing ? {} : { started_at: at }),
          ended_at: closing ? at : null,
          updated_at: at,
        };
        await tx.upsert('local_capture_sessions', { id: sessionId, ...changes });
        const skipped =
          closing && reason === 'sale' ? await this._markAnimalsAsSoldForSaleSession(tx, sessionId, row, now) : [];
        await tx.compactPendingSyncUpdates(sessionId, 'session');
        // Every column: this event replaces the opening one on the backend.
        const payload = sessionUpdatePayload({ ...row, session_reason: reason, ...changes });
        await tx.upsert(
          'local_sync_queue',
          buildQueueRow(
            {
              eventUuid: sessionId,
              entityType: 'session',
              entityId: sessionId,
              operation: 'update',
              payload: JSON.stringify(payload),
            },
            this.newId(),
            now,
          ),
        );
        return skipped;
      });
      this.scheduleSyncPass();
      const note = unsoldAnimalsNote(unsold);
      if (note !== null && this.mounted) this.deps.ui.showSnackBar(note, SNACK_LONG_MS);
      await this._load();
    } catch (error) {
      this.update({ _error: STATUS_ERROR_PREFIX + failureText(error) });
    }
  }

  /** Every animal weighed in the sale session is sold, through the step every sale close takes. */
  private async _markAnimalsAsSoldForSaleSession(
    tx: LocalStorageService,
    sessionId: string,
    session: SqlRow,
    at: Date,
  ): Promise<UnsoldAnimal[]> {
    const weighings = await tx.list('local_weighings', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      columns: ['animal_id', 'rfid_id', 'rfid_raw'],
      orderBy: 'weighed_at desc, rowid desc',
    });
    return sellSessionAnimals(
      tx,
      weighings,
      { at, session, selectionObjective: CaptureObjective.parse(session['objective'])?.label ?? null },
      this.newId,
    );
  }

  async _deleteSession(sessionId: string, name: string): Promise<void> {
    const confirmed = await this.deps.ui.confirmDelete(name);
    if (!confirmed || !this.mounted) return;
    this.setBusy(sessionId, true);
    try {
      await this.deps.captureRepository.discardSession(sessionId);
      const state = this.state;
      if (state._selectedSessionId === sessionId || state._missingSessionId === sessionId) {
        // Loads of that session still running must not bring its rows back.
        this.detailsSerial += 1;
        this.missingSerial += 1;
        this.update({
          _selectedSessionId: null,
          _missingSessionId: null,
          _missingAnimals: [],
          _detailRows: [],
          _detailsSessionId: null,
          _detailsLoading: false,
        });
      }
      await this._load();
    } catch (error) {
      this.update({ _error: DELETE_ERROR_PREFIX + failureText(error) });
    } finally {
      this.setBusy(sessionId, false);
    }
  }

  async _startCaptureSession(): Promise<void> {
    if (this.state._startingSession) return;
    this.update({ _startingSession: true });
    try {
      const defaults = await this.deps.ui.setupSession();
      if (defaults === null || !this.mounted) return;
      await this.deps.closeResumableSession();
      const sessionId = await this.deps.captureRepository.createSession(defaults);
      await this._load();
      if (this.mounted) this.deps.ui.go(`/capture?sessionId=${encodeURIComponent(sessionId)}`);
    } catch (error) {
      this.update({ _error: START_ERROR_PREFIX + failureText(error) });
    } finally {
      this.update({ _startingSession: false });
    }
  }

  /** "Empezar": reopens a closed session (nothing for an open one), then the capture page. */
  async startSession(sessionId: string): Promise<void> {
    // A second tap while the first one's change runs opens nothing: the first one goes on.
    if (this.state._busySessionIds.has(sessionId)) return;
    await this._updateSessionStatus(sessionId, 'open');
    if (this.mounted) this.deps.ui.go(`/capture?sessionId=${encodeURIComponent(sessionId)}`);
  }

  openCapture(sessionId: string): void {
    this.deps.ui.go(`/capture?sessionId=${encodeURIComponent(sessionId)}`);
  }

  // ---------------------------------------------------------------- weighing fixes

  async _registerMissingAnimalManualWeight(sessionId: string, row: Row): Promise<void> {
    const weight = await this.deps.ui.askManualWeight(row);
    if (weight === null || !this.mounted) return;
    try {
      const session = this.state._sessions.find((candidate) => textOrEmpty(candidate['id']) === sessionId);
      if (!session) throw new UserFacingError(SESSION_NOT_FOUND_MESSAGE);
      const animalId = textOrEmpty(row['id']);
      await this.deps.captureRepository.saveCapture(
        animalId,
        textOrEmpty(session['establishment_id']),
        this.newId(),
        textOrNull(row['lot_id']),
        textOrNull(row['pen_id']),
        weight,
        textOrNull(row['rfid_id']) ?? animalId,
        `manual_missing_${textOrEmpty(row['internal_code'])}`,
        sessionId,
        textOrEmpty(session['tenant_id']),
        manualEntryRawText(weight),
      );
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(MANUAL_ERROR_PREFIX + failureText(error));
      return;
    }
    this.startSyncPass();
    if (this.mounted) this.deps.ui.showSnackBar(weight === 0 ? MANUAL_SAVED_PENDING_TEXT : MANUAL_SAVED_TEXT);
    await this._load();
    await this._loadMissingAnimals(sessionId);
  }

  async _softDeleteWeighing(sessionId: string, row: Row): Promise<void> {
    const reason = await this.deps.ui.askRemovalReason(row);
    if (reason === null || !this.mounted) return;
    try {
      if (row['manual_existing'] === true) {
        await new ManualTallyRepository(this.store, this.newId).remove(textOrEmpty(row['id']));
      } else {
        await this.deps.captureRepository.softDeleteWeighing(
          textOrEmpty(row['event_uuid']),
          reason.trim(),
          textOrEmpty(row['id']),
        );
      }
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(REMOVE_ERROR_PREFIX + failureText(error));
      return;
    }
    this.startSyncPass();
    if (this.mounted) this.deps.ui.showSnackBar(REMOVED_TEXT, SNACK_LONG_MS);
    await this._loadSessionDetails(sessionId);
    await this._load();
  }

  async _completePendingWeight(sessionId: string, row: Row): Promise<void> {
    const weight = await this.deps.ui.askCompletedWeight(row);
    if (weight === null || !this.mounted) return;
    try {
      await this.deps.captureRepository.updateWeighingWeight(
        textOrEmpty(row['event_uuid']),
        textOrEmpty(row['id']),
        weight,
      );
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(COMPLETE_ERROR_PREFIX + failureText(error));
      return;
    }
    this.startSyncPass();
    if (this.mounted) this.deps.ui.showSnackBar(COMPLETED_TEXT, SNACK_LONG_MS);
    await this._loadSessionDetails(sessionId);
    await this._load();
  }

  // ---------------------------------------------------------------- export

  /**
   * The workbook of the rows in view, shared as one file. A dismissed share sheet says nothing;
   * a failure says what went wrong.
   */
  async _exportRows(sessionId: string, rows: readonly Row[]): Promise<void> {
    if (rows.length === 0) return;
    try {
      const bytes = await buildSessionExcelWorkbook(rows);
      if (bytes === null) return;
      const session = this.state._sessions.find((candidate) => textOrEmpty(candidate['id']) === sessionId);
      const outcome = await this.deps.shareSheet.shareFile(
        { fileName: sessionExportFileName(textOrNull(session?.['session_name'])), bytes, text: EXPORT_SHARE_TEXT },
        () => this.mounted,
      );
      if (outcome === 'shared' && this.mounted) this.deps.ui.showSnackBar(EXPORT_READY_TEXT, SNACK_LONG_MS);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(EXPORT_ERROR_PREFIX + failureText(error));
    }
  }

  /** The manual tally rows of a session, counted when the missing-animals sheet opens. */
  async manualTallyCount(sessionId: string): Promise<number> {
    return (await new ManualTallyRepository(this.store, this.newId).rows(sessionId)).length;
  }
}
