// The work of one insemination day: identify a female, record her service (or why not),
// correct a record with a reason, sync, export and close the day.
import type { PageBackHolder } from '../../app/back-dispatcher';
import type { Subscribable, Unsubscribe } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { newUuid, type IdGenerator } from '../../core/ids';
import { parseStrictInt, parseStrictNumber } from '../../core/numbers';
import { StateNotifier } from '../../core/state-notifier';
import type { TimerHandle, Timers } from '../../core/timers';
import { userFacingText } from '../../core/user-facing-error';
import type { Animal } from '../../models/animal';
import { AnimalAssessment, animalDisplayInternalCode } from '../../models/animal';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { inseminationCsvFileName } from '../../models/capture/insemination/insemination-csv';
import { inseminationJson } from '../../models/capture/insemination/insemination-json';
import { inseminationAnimalIssue, InseminationRecord } from '../../models/capture/insemination/insemination-record';
import type { SemenMaterial } from '../../models/capture/insemination/semen-material';
import type { Haptics } from '../../platform/haptics';
import type { ShareSheet } from '../../platform/share-sheet';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { SyncResult } from '../../models/sync/sync-queue-item';
import { InseminationRepository, type InseminationHistoryEntry } from '../../repositories/insemination-repository';

/**
 * How long a message stays on screen, counted from the latest one.
 */
export const MESSAGE_MS = 5000;
/**
 * Interval at which the local rows are read again; it starts no sync pass.
 */
export const REFRESH_MS = 5000;
const READ_VIBRATION_MS = 200;

/** What the page asks the person in front of it. */
export interface InseminationPageUi {
  /**
   * False means the person declined, and the calling method then leaves the form and the stored
   * data as they were.
   */
  confirm(title: string, text: string, action: string): Promise<boolean>;
  /**
   * Resolves to null when cancelled. The lots come as a function, so they are read when the dialog
   * asks for them and not before it opens.
   */
  showConfig(
    initial: InseminationConfig,
    editing: boolean,
    loadLots: () => Promise<SqlRow[]>,
  ): Promise<InseminationConfig | null>;
  /** The reason a female was not served, or null when the question was dismissed. */
  pickSkipReason(): Promise<string | null>;
  /** Replacing navigation. */
  go(path: string): void;
}

/**
 * The collaborators are described by the few methods the page uses, so a test can pass small
 * objects in place of whole services.
 */
export interface InseminationPageDeps {
  readonly sessionId: string;
  readonly sessionName: string;
  readonly store: LocalStorageService;
  readonly repository: InseminationRepository;
  readonly animals: {
    getLocalAnimals(): Promise<Animal[]>;
    findByAnyCode(code: string): Promise<Animal | null>;
  };
  /**
   * A null row is a valid answer, and the page then shows the day as closed.
   */
  readonly sessions: { getSessionById(id: string): Promise<SqlRow | null> };
  readonly sync: {
    runNow(options?: { forceRetryFailed?: boolean }): Promise<SyncResult>;
    waitUntilIdle(): Promise<void>;
  };
  /** Closes the day; the capture controller, so that the shell stops showing it as current. */
  readonly engine: { closeSession(sessionId: string): Promise<unknown> };
  /** Where the shell's session count comes from: the day's served females. */
  readonly sessionCount?: { showSessionCount(sessionId: string, count: number): void };
  readonly reads: Subscribable<RFIDReadEvent>;
  readonly haptics: Haptics;
  readonly shareSheet: ShareSheet;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly ui: InseminationPageUi;
  /**
   * Gives ids to new records; without it newUuid is used. A correction keeps the id it already
   * has.
   */
  readonly newId?: IdGenerator;
}

export interface InseminationPageState {
  /**
   * The configuration offered to the next female; null until one has been stored for the day.
   */
  readonly dayConfig: InseminationConfig | null;
  /**
   * The configuration of the open form. It can differ from the day's, for instance in a
   * correction, which shows what was saved with the record.
   */
  readonly formConfig: InseminationConfig | null;
  readonly animal: Animal | null;
  /**
   * Not null means the open form corrects this record; null means a first registration.
   */
  readonly existing: InseminationRecord | null;
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean;
  readonly records: readonly InseminationRecord[];
  readonly history: readonly InseminationHistoryEntry[];
  readonly animals: readonly Animal[];
  /**
   * Null stands for "now": the save puts in the time of saving.
   */
  readonly practiceAt: Date | null;
  readonly heatDetectedAt: Date | null;
  readonly lastCalvingAt: Date | null;
  readonly followUpAt: Date | null;
  readonly heat: string;
  readonly heatMethod: string;
  readonly incident: string;
  readonly calfAtFoot: string;
  /**
   * Upper end of the accepted body condition range; the lower end is 1.
   */
  readonly bodyConditionScale: number;
  readonly heatTimeApproximate: boolean;
  readonly searchText: string;
  readonly notesText: string;
  /**
   * Raw text as typed, parsed and checked at the save, so a half-typed number is allowed in the
   * meantime.
   */
  readonly bodyConditionText: string;
  readonly dosesText: string;
  readonly reasonText: string;
  /**
   * Counts rows in a status other than 'synced', so failed rows are included here as well as in
   * failed.
   */
  readonly unsynced: number;
  readonly failed: number;
  readonly waitingPage: number;
  readonly panelPage: number;
  readonly loading: boolean;
  /**
   * Taken by the save and by a change of the day's technician or material. Those actions, leaving,
   * closing and opening a female are refused while it is set.
   */
  readonly saving: boolean;
  /**
   * Set while a code is being looked up or the configuration dialog is open; a wand read arriving
   * meanwhile is turned away with a vibration.
   */
  readonly busy: boolean;
  readonly syncing: boolean;
  readonly closed: boolean;
  /**
   * Stays until a female is opened, a save passes its first checks or the form is discarded,
   * unlike message, which clears itself after MESSAGE_MS.
   */
  readonly error: string | null;
  readonly message: string | null;
}

/**
 * The blank form, shared by the initial state and closeForm so that both agree. Doses start at '0'
 * and not empty because an empty text would be refused at the save.
 */
const EMPTY_FORM = {
  practiceAt: null,
  heatDetectedAt: null,
  lastCalvingAt: null,
  followUpAt: null,
  heat: 'unknown',
  heatMethod: 'visual',
  incident: '',
  calfAtFoot: 'unknown',
  bodyConditionScale: 5,
  heatTimeApproximate: false,
  notesText: '',
  bodyConditionText: '',
  dosesText: '0',
  reasonText: '',
} as const;

/**
 * loading starts true, which keeps the refresh timer from reading rows until the load has ended,
 * whether it succeeded or failed.
 */
const INITIAL_STATE: InseminationPageState = {
  dayConfig: null,
  formConfig: null,
  animal: null,
  existing: null,
  assessment: new AnimalAssessment(),
  saleReady: false,
  records: [],
  history: [],
  animals: [],
  ...EMPTY_FORM,
  searchText: '',
  unsynced: 0,
  failed: 0,
  waitingPage: 0,
  panelPage: 0,
  loading: true,
  saving: false,
  busy: false,
  syncing: false,
  closed: false,
  error: null,
  message: null,
};

export const PREGNANCY_TITLE = 'Preñez registrada';
export const MISSING_DETAILS_TITLE = 'Datos por completar';

function errorText(error: unknown): string {
  // A thrown value need not be an Error, so other values are turned into text instead of showing
  // "undefined".
  return error instanceof Error ? error.message : String(error);
}

function decimalText(value: number | null): string {
  // Writes a decimal point, so 3.5 becomes "3.5"; null becomes an empty text, which the save reads
  // back as no value.
  return value === null ? '' : String(value);
}

/** Names once each ignoring case, in the spelling first met; blanks dropped. */
function distinctNames(names: readonly string[]): string[] {
  // Holds the lower-cased names. For [' Ana', 'ana', '', 'Juan'] the first entry is trimmed and
  // kept, the second is a repeat and the third is blank, giving ['Ana', 'Juan'].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out;
}

/** The female's label on screen and in the file: her visual tag, else her internal code. */
export function inseminationAnimalLabel(animal: Animal): string {
  const tag = animal.visual_tag?.trim();
  // A tag made of blanks trims to an empty text and so also falls back to the internal code.
  return tag ? tag : animalDisplayInternalCode(animal.internal_code);
}

/**
 * Holds the state of the page and changes it through set, which ignores changes after dispose.
 * Asynchronous methods raise a flag (busy, saving or syncing) before their first wait so that
 * competing actions are refused, and lower it in a finally block. After a wait they check mounted
 * before storing, navigating or starting more work. Failures end up as error or message texts, so
 * callers need not catch them.
 */
export class InseminationCapturePageController extends StateNotifier<InseminationPageState> {
  private readonly deps: InseminationPageDeps;
  private readonly newId: IdGenerator;
  /**
   * A single flag and not a counter: however many requests arrive during a pass, they are met by
   * one more pass.
   */
  private syncAgain = false;
  private messageTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  private unsubscribeReads: Unsubscribe | null = null;
  /** Every run started by the page, so tests can wait for the work they triggered. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(deps: InseminationPageDeps) {
    super(INITIAL_STATE);
    this.deps = deps;
    this.newId = deps.newId ?? newUuid;
  }

  get sessionId(): string {
    return this.deps.sessionId;
  }

  get sessionName(): string {
    return this.deps.sessionName;
  }

  /** Schedules the load, listens to the wand and starts the 5-second refresh. */
  start(): void {
    // Deferred so that start returns before the load begins; a caller that wants to wait with idle
    // must let a microtask pass first.
    queueMicrotask(() => this.track(this._load()));
    this.unsubscribeReads = this.deps.reads.subscribe((event) => this.onTagRead(event.tag));
    // Skipped during the load, which does its own refresh, and during a save, which rereads the
    // rows once they are written.
    this.refreshTimer = this.deps.timers.setInterval(() => {
      if (this.mounted && !this.state.loading && !this.state.saving) this.track(this._refresh());
    }, REFRESH_MS);
  }

  /**
   * Ends the subscription and timers first, then the notifier. Runs already under way are not
   * cancelled; their later state changes are dropped by set.
   */
  override dispose(): void {
    this.unsubscribeReads?.();
    this.deps.timers.clearInterval(this.refreshTimer);
    this.deps.timers.clearTimeout(this.messageTimer);
    super.dispose();
  }

  /** Resolves when every run the page started has finished (runs started meanwhile included). */
  async idle(): Promise<void> {
    // Waits on a snapshot and looks again, because a finished run may have started another, as a
    // sync does with its follow-up.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track<T>(run: Promise<T>): Promise<T> {
    this.running.add(run);
    // The derived promise gets its own catch so that a failing run raises no unhandled rejection
    // here. The original promise is returned, so a caller that awaits it still sees the failure.
    void run.finally(() => this.running.delete(run)).catch(() => undefined);
    return run;
  }

  private set(changes: Partial<InseminationPageState>): void {
    // Replaces the state object instead of changing it, so a snapshot taken before a wait keeps
    // its old values.
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  get effectiveConfig(): InseminationConfig {
    // The open form wins over the day, and the day over an empty configuration.
    return this.state.formConfig ?? this.state.dayConfig ?? new InseminationConfig();
  }

  // ---------------------------------------------------------------- loading

  async _load(): Promise<void> {
    try {
      // Each read is kept as it arrives, so a later failing one leaves what was read on screen.
      const dayConfig = await this.deps.repository.config(this.deps.sessionId);
      this.set({ dayConfig });
      const animals = await this.deps.animals.getLocalAnimals();
      this.set({ animals });
      const session = await this.deps.sessions.getSessionById(this.deps.sessionId);
      // After dispose neither the rows nor the configuration dialog are of use, so the load stops
      // here.
      if (!this.mounted) return;
      // Only the exact status 'open' allows work; a missing row or another status counts as
      // closed.
      this.set({ closed: session?.['status'] !== 'open' });
      // Must follow the closed flag, because the refresh reports the session count only for a day
      // that is not closed.
      await this._refresh();
      this.set({ loading: false });
    } catch (error) {
      // Ending the loading state also lets the refresh timer work. closed keeps its previous
      // value, so after a failed session read the day remains usable with what was loaded.
      this.set({ loading: false, error: `No se pudo abrir la jornada: ${errorText(error)}` });
      return;
    }
    // An open day without configuration asks for one at once. The return above keeps this from
    // happening after a failed load, where a null configuration may just mean it could not be
    // read.
    if (this.mounted && this.state.dayConfig === null && !this.state.closed) await this._settings();
  }

  /**
   * Rereads the day's records and sync counts from the local store. It handles its own failures,
   * so a save whose record is already stored still closes its form when only this reread fails.
   */
  async _refresh(): Promise<void> {
    try {
      const rows = await this.deps.repository.rows(this.deps.sessionId);
      const records = rows.map((row) => InseminationRecord.fromJson(inseminationJson(row['payload'])));
      const unsynced = rows.filter((row) => row['sync_status'] !== 'synced').length;
      const failed = rows.filter((row) => row['sync_status'] === 'failed').length;
      this.set({ records, unsynced, failed });
      // The shell counts served females, not records: three records of which one is a service not
      // done report 2.
      if (this.mounted && !this.state.closed) {
        this.deps.sessionCount?.showSessionCount(this.deps.sessionId, records.filter((r) => r.inseminated).length);
      }
    } catch (error) {
      this.set({ error: `No se pudo actualizar la jornada: ${errorText(error)}` });
    }
  }

  // ---------------------------------------------------------------- females

  onTagRead(tag: string): void {
    // A read on a closed day is ignored without vibration or message.
    if (!this.mounted || this.state.closed) return;
    // The tag is not even looked up here, so a stray read cannot replace the female whose form is
    // open.
    if (this.state.animal !== null || this.state.saving || this.state.busy) {
      // The vibration is a courtesy; a device that fails to vibrate must not disturb the warning
      // that follows.
      void this.deps.haptics.vibrate(READ_VIBRATION_MS).catch(() => undefined);
      this._message(`Lectura ${tag}: terminá o descartá la ficha abierta.`);
      return;
    }
    this.track(this._selectCode(tag));
  }

  /**
   * Opens the female with this code, from the wand or typed in. The code goes to the lookup and
   * into the message exactly as received.
   */
  async _selectCode(code: string): Promise<void> {
    const s = this.state;
    if (s.saving || s.busy || s.animal !== null || s.closed) return;
    // Set before the first wait, so a second code arriving during the lookup is refused by the
    // check above.
    this.set({ busy: true });
    try {
      const animal = await this.deps.animals.findByAnyCode(code);
      if (!this.mounted) return;
      if (!animal) {
        this._message(`No se encontró la caravana "${code}".`);
        return;
      }
      // Awaited inside the try, so busy covers the history read and a failure there is reported
      // like a failed lookup.
      await this._openAnimal(animal);
    } catch (error) {
      this._message(`No se pudo identificar la hembra: ${errorText(error)}`);
    } finally {
      this.set({ busy: false });
    }
  }

  /** A tap on a record of the session panel: her local animal opens with that record. */
  async _openRecord(record: InseminationRecord): Promise<void> {
    const s = this.state;
    if (s.saving || s.animal !== null) return;
    // Looks among the animals read by the load; a record whose animal is not in that list does not
    // open.
    const animal = s.animals.find((entry) => entry.id === record.animalId);
    if (!animal) return;
    try {
      await this._openAnimal(animal, record);
    } catch (error) {
      this._message(`No se pudo identificar la hembra: ${errorText(error)}`);
    }
  }

  /**
   * Checks the female, reads her history and then fills the whole form. It throws when the history
   * cannot be read, and both callers turn that into a message.
   */
  async _openAnimal(animal: Animal, record: InseminationRecord | null = null): Promise<void> {
    const issue = inseminationAnimalIssue(animal);
    if (issue !== null) {
      this._message(issue);
      return;
    }
    const day = this.state.dayConfig;
    // A female already recorded in this day skips the lot check, so her record can still be
    // corrected if her lot or the day's lot has changed since.
    const hasRecord = this.state.records.some((r) => r.animalId === animal.id);
    // The loose comparison covers both a day without configuration and one without a lot; in
    // either case females of other lots are accepted. With lot-a set, a female of lot-b without a
    // record is refused.
    if (record === null && !hasRecord && day?.lotId != null && animal.lot_id !== day.lotId) {
      this._message('La hembra no pertenece a la tropa seleccionada para esta jornada.');
      return;
    }
    // Done before the form is touched, so a failing read leaves no female open.
    const history = await this.deps.repository.animalHistory(animal.id);
    // Searches the current state and not a list taken earlier, because a refresh may have replaced
    // the records during the read.
    const existing = record ?? this.state.records.find((r) => r.animalId === animal.id) ?? null;
    if (!this.mounted) return;
    // A correction starts from the configuration saved with the record, so a later change of the
    // day's technician or material does not slip into it.
    const formConfig = existing?.config ?? day ?? new InseminationConfig();
    const stored = animal.assessment;
    // One change fills the form, so listeners do not see the new female with another's values.
    // Body condition comes from the record, else from the animal's assessment. For follow-up, an
    // existing record's value is kept even when it is null; only a new form takes the
    // configuration's date.
    this.set({
      animal,
      existing,
      history,
      formConfig,
      notesText: existing?.notes ?? '',
      bodyConditionText: decimalText(existing?.bodyCondition ?? stored.body_condition),
      dosesText: existing ? String(existing.discardedDoses) : '0',
      reasonText: '',
      assessment: new AnimalAssessment({
        dentition: stored.dentition,
        body_condition: existing?.bodyCondition ?? stored.body_condition,
        body_condition_scale: existing?.bodyConditionScale ?? stored.body_condition_scale,
        reproductive_status: stored.reproductive_status,
      }),
      saleReady: animal.sale_ready,
      practiceAt: existing?.performedAt ?? null,
      heatDetectedAt: existing?.heatDetectedAt ?? null,
      lastCalvingAt: existing?.lastCalvingAt ?? null,
      heat: existing?.heat ?? 'unknown',
      heatMethod: existing?.heatMethod ?? 'visual',
      calfAtFoot: existing?.calfAtFoot ?? 'unknown',
      heatTimeApproximate: existing?.heatTimeApproximate ?? false,
      incident: existing?.incident ?? '',
      bodyConditionScale: existing?.bodyConditionScale ?? stored.body_condition_scale,
      followUpAt: existing ? existing.followUpAt : formConfig.followUpAt,
      error: null,
    });
    if (existing) this._message('Esta hembra ya está registrada. Para corregirla, indicá el motivo.');
  }

  // ---------------------------------------------------------------- form edits

  edit(changes: Partial<Pick<InseminationPageState, FormKey>>): void {
    // FormKey limits what may be edited here. The body condition scale is left out because it
    // changes together with the assessment.
    this.set(changes);
  }

  setSearchText(searchText: string): void {
    // A new search gives a different list, so paging goes back to the first page; the old page
    // number might not exist in it.
    this.set({ searchText, waitingPage: 0 });
  }

  setWaitingPage(waitingPage: number): void {
    this.set({ waitingPage });
  }

  setPanelPage(panelPage: number): void {
    this.set({ panelPage });
  }

  /** The assessment changed on the page: its body condition and scale follow. */
  setAssessment(assessment: AnimalAssessment, saleReady: boolean = this.state.saleReady): void {
    // Overwrites the typed condition text with the assessment's value, so a text edited before
    // this call is lost while one edited after it stays.
    this.set({
      assessment,
      saleReady,
      bodyConditionText: decimalText(assessment.body_condition),
      bodyConditionScale: assessment.body_condition_scale,
    });
  }

  /** Changes the open record's configuration only; nothing is stored until the save. */
  _patchIndividual(patch: Readonly<Record<string, unknown>>): void {
    // The patch uses the names of the JSON form, since it is laid over toJson before the
    // configuration is rebuilt.
    this.set({ formConfig: InseminationConfig.fromJson({ ...this.effectiveConfig.toJson(), ...patch }) });
  }

  get workingTechnicians(): string[] {
    const s = this.state;
    // The order decides both the position and the spelling shown: the open form first, then the
    // day's list, then the saved records.
    return distinctNames([
      ...(s.formConfig ? [s.formConfig.technician] : []),
      ...(s.dayConfig?.availableTechnicians ?? []),
      ...s.records.map((r) => r.config.technician),
    ]);
  }

  get workingMaterials(): SemenMaterial[] {
    const s = this.state;
    const seen = new Set<string>();
    const out: SemenMaterial[] = [];
    for (const material of [
      ...(s.formConfig ? [s.formConfig.material] : []),
      ...(s.dayConfig?.availableMaterials ?? []),
      ...s.records.map((r) => r.config.material),
    ]) {
      // Materials that are not identified cannot be told apart and are left out; of those with the
      // same key the first is kept, in the same order of sources as for technicians.
      if (!material.identified || seen.has(material.identityKey)) continue;
      seen.add(material.identityKey);
      out.push(material);
    }
    return out;
  }

  /**
   * Applies a technician or material choice. During a correction it changes only the open form;
   * otherwise it becomes the day's configuration, is stored and is synced.
   */
  async _selectWorking(choice: { material?: SemenMaterial; technician?: string }): Promise<void> {
    if (this.state.saving || this.state.closed) return;
    if (this.state.existing) {
      const base = this.state.formConfig ?? this.state.existing.config;
      this.set({ formConfig: base.selecting(choice) });
      return;
    }
    // Keeps a save, a closing of the day or a wand read from running while the day's configuration
    // is being written.
    this.set({ saving: true });
    try {
      const next = (this.state.dayConfig ?? new InseminationConfig()).selecting(choice);
      // Stored before the state changes, so a failed write leaves the previous choice on screen.
      await this.deps.repository.saveConfig(this.deps.sessionId, next);
      if (!this.mounted) return;
      const form = this.state.formConfig;
      // An open form receives the choice on top of its own configuration instead of being replaced
      // by the day's, so individual changes already made to it are kept.
      this.set({ dayConfig: next, formConfig: form ? form.selecting(choice) : null });
      this.track(this._sync());
    } catch (error) {
      this._message(`No se pudo cambiar la selección: ${errorText(error)}`);
    } finally {
      this.set({ saving: false });
    }
  }

  // ---------------------------------------------------------------- save

  async _save(options: { skipped?: boolean } = {}): Promise<void> {
    const skipped = options.skipped ?? false;
    const s = this.state;
    const animal = s.animal;
    // A second press during a save is ignored.
    if (s.saving || animal === null) return;
    const scale = s.bodyConditionScale;
    const conditionText = s.bodyConditionText.trim();
    let bodyCondition: number | null = null;
    if (conditionText !== '') {
      // With a scale of 5, "3,5" gives 3.5 and is accepted, while "0.5" and "6" fall outside the
      // range. An empty text never gets here and is stored as no value.
      bodyCondition = parseStrictNumber(conditionText, { allowComma: true });
      if (bodyCondition === null || bodyCondition < 1 || bodyCondition > scale) {
        this.set({ error: `Revisá la condición corporal (escala 1–${scale}).` });
        return;
      }
    }
    // "12" is accepted; an empty text, "1.5" and "-1" are refused, so zero has to be written as
    // "0".
    const doses = parseStrictInt(s.dosesText.trim());
    if (doses === null || doses < 0) {
      this.set({ error: 'Las dosis descartadas deben ser un entero positivo o cero.' });
      return;
    }
    // Raised after the plain input checks, which return without passing through the finally block
    // below.
    this.set({ saving: true, error: null });
    try {
      let skipReason = '';
      if (skipped) {
        const reason = await this.deps.ui.pickSkipReason();
        // Dismissing the question is not an error: nothing is stored, the form stays open and the
        // finally block releases saving.
        if (reason === null || !this.mounted) return;
        skipReason = reason;
      }
      const session = await this.deps.store.getCurrentSession();
      const now = this.deps.clock.now();
      // Read again after the waits above, so form changes made meanwhile are included. Condition,
      // scale and doses keep the values checked at the start.
      const form = this.state;
      const config = this.effectiveConfig;
      // A correction reuses the existing id, so it updates that record instead of adding a second
      // one for the female. recordedAt is the moment of this save, while performedAt keeps the
      // form's practice time when there is one.
      let record = new InseminationRecord({
        id: form.existing?.id ?? this.newId(),
        sessionId: this.deps.sessionId,
        animalId: animal.id,
        animalLabel: inseminationAnimalLabel(animal),
        config: config.forRecord(),
        performedAt: form.practiceAt ?? now,
        recordedAt: now,
        recordedBy: session?.['user_id'] == null ? '' : String(session['user_id']),
        outcome: skipped ? 'skipped' : 'inseminated',
        skipReason,
        heat: form.heat,
        heatDetectedAt: config.modality === 'insemination' ? form.heatDetectedAt : null,
        heatMethod: form.heatMethod,
        heatTimeApproximate: form.heatTimeApproximate,
        notes: form.notesText.trim(),
        incident: form.incident,
        discardedDoses: doses,
        bodyCondition,
        bodyConditionScale: scale,
        calfAtFoot: form.calfAtFoot,
        lastCalvingAt: form.lastCalvingAt,
        followUpAt: form.followUpAt,
        pregnancyAcknowledged: false,
        lotId: animal.lot_id,
      });
      const invalid = record.validate(now);
      // Thrown so that the catch below shows it as the form's error with the form still open.
      if (invalid !== null) throw new Error(invalid);
      // A service not done carries no pregnancy risk and needs no service details, so both
      // questions are left out.
      if (!skipped) {
        // Takes the first check in the list, which is the latest one as long as the history
        // arrives newest first.
        const check = form.history.find((entry) => entry['kind'] === 'check');
        const positive = check !== undefined && inseminationJson(check['payload'])['result'] === 'positive';
        // Either source is enough to ask: a negative latest check still leads to the question when
        // the assessment says pregnant.
        if (positive || form.assessment.reproductive_status === 'pregnant') {
          const text = positive
            ? `Hay un diagnóstico positivo del ${String(check['event_date'])}. Revisá la identidad y el antecedente con el responsable antes de continuar.`
            : 'La ficha indica que está preñada. Revisá la identidad y el antecedente con el responsable antes de continuar.';
          const confirmed = await this.deps.ui.confirm(PREGNANCY_TITLE, text, 'Revisado, registrar');
          if (!confirmed || !this.mounted) return;
          // The record is rebuilt through its JSON form with the flag set, so the stored record
          // shows that the warning was accepted.
          record = InseminationRecord.fromJson({ ...record.toJson(), pregnancy_acknowledged: true });
        }
        // Asked after the pregnancy question. Declining either one stores nothing, and the next
        // save asks again from the start.
        const missing = record.missingDetails;
        if (missing.length > 0) {
          const confirmed = await this.deps.ui.confirm(
            MISSING_DETAILS_TITLE,
            `Falta: ${missing.join(', ')}. Se guardará la práctica como realizada, con datos pendientes de completar.`,
            'Guardar pendiente',
          );
          if (!confirmed || !this.mounted) return;
        }
      }
      const page = form.assessment;
      // An assessment that is not valid for the animal's category does not stop the save:
      // dentition and reproductive status are kept from the page, and body condition and scale go
      // back to the animal's stored values.
      const assessment =
        page.validate(animal.category) === null
          ? page
          : new AnimalAssessment({
              dentition: page.dentition,
              reproductive_status: page.reproductive_status,
              body_condition: animal.assessment.body_condition,
              body_condition_scale: animal.assessment.body_condition_scale,
            });
      // The reason is passed even when empty. For a female already recorded the repository refuses
      // an empty one, and that refusal appears as the form's error.
      await this.deps.repository.save(record, assessment, form.reasonText.trim(), form.saleReady);
      // Done before the form closes, so she is already in the records when the next code is looked
      // up and would open as a correction.
      await this._refresh();
      if (!this.mounted) return;
      this.closeForm();
      this._message(skipped ? 'No inseminación registrada.' : 'Inseminación guardada. Pendiente de diagnóstico.');
      void this.deps.haptics.impact('heavy').catch(() => undefined);
      // Not awaited: the page is ready for the next female while the pass runs, and a failed sync
      // cannot undo or block the local save.
      this.track(this._sync());
    } catch (error) {
      this.set({ error: errorText(error) });
    } finally {
      // Also runs on the early returns above, such as a declined question.
      this.set({ saving: false });
    }
  }

  private closeForm(): void {
    // Leaves assessment and saleReady as they are; _openAnimal replaces both for the next female.
    this.set({ animal: null, existing: null, formConfig: null, searchText: '', history: [], ...EMPTY_FORM });
  }

  async _clear(options: { ask?: boolean } = {}): Promise<void> {
    if (this.state.saving) return;
    // Asks only when a female is open and the caller has not passed ask: false; declining keeps
    // the form.
    if ((options.ask ?? true) && this.state.animal !== null) {
      const confirmed = await this.deps.ui.confirm(
        'Descartar ficha abierta',
        'Los datos sin guardar de esta ficha se descartarán.',
        'Descartar ficha',
      );
      if (!confirmed) return;
    }
    if (!this.mounted) return;
    this.closeForm();
    this.set({ error: null });
  }

  // ---------------------------------------------------------------- day

  async _settings(): Promise<void> {
    if (this.state.saving) return;
    // While the dialog is open, wand reads get the vibration and message instead of opening a
    // female behind it.
    this.set({ busy: true });
    try {
      const day = this.state.dayConfig;
      // The second argument tells the dialog whether it edits an existing configuration or creates
      // the first. Only active lots are offered, by name, and they are read when the dialog calls
      // the function.
      const config = await this.deps.ui.showConfig(day ?? new InseminationConfig(), day !== null, () =>
        this.deps.store.list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' }),
      );
      if (config === null || !this.mounted) return;
      // Stored first, so the page does not show a configuration that could not be written.
      await this.deps.repository.saveConfig(this.deps.sessionId, config);
      this.set({ dayConfig: config });
    } catch (error) {
      this._message(`No se pudo guardar la configuración: ${errorText(error)}`);
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Runs one pass at a time. A call during a pass returns at once after leaving a request, so
   * awaiting it does not mean that its rows have been sent.
   */
  async _sync(): Promise<void> {
    if (this.state.syncing) {
      this.syncAgain = true;
      return;
    }
    this.set({ syncing: true });
    try {
      // The engine may be busy with a pass started elsewhere. Waiting before and after the page's
      // own pass lets the refresh below count rows when nothing is moving.
      await this.deps.sync.waitUntilIdle();
      const result = await this.deps.sync.runNow({ forceRetryFailed: true });
      await this.deps.sync.waitUntilIdle();
      await this._refresh();
      // Goes on only while there is progress: something was acknowledged, nothing failed and rows
      // remain. A pass that acknowledged nothing ends the chain even with rows pending, which
      // would otherwise repeat without end.
      if (result.acknowledgements.length > 0 && result.errors.length === 0 && this.state.unsynced > 0) {
        this.syncAgain = true;
      }
      if (result.errors.length > 0) {
        this._message('Los registros siguen guardados. Revisá los errores en Sincronización.');
      }
    } catch (error) {
      this._message(`Los registros siguen guardados; no se pudo sincronizar: ${errorText(error)}`);
    } finally {
      // A page that was left starts no further pass.
      if (this.mounted) {
        // Must come before the new call, which would otherwise find syncing still set and only
        // leave another request.
        this.set({ syncing: false });
        if (this.syncAgain) {
          // Cleared before the new pass starts, so requests made during that pass are counted
          // afresh.
          this.syncAgain = false;
          this.track(this._sync());
        }
      }
    }
  }

  async _finish(): Promise<void> {
    if (this.state.saving || this.state.animal !== null) {
      this._message('Guardá o descartá la ficha abierta antes de cerrar.');
      return;
    }
    const served = this.state.records.filter((r) => r.inseminated).length;
    // Whatever was not served: 5 records with 3 served read "3 inseminadas · 2 no inseminadas".
    const others = this.state.records.length - served;
    const confirmed = await this.deps.ui.confirm(
      'Cerrar jornada',
      `${served} inseminadas · ${others} no inseminadas. Los registros quedan guardados y los pendientes se sincronizarán cuando haya conexión.`,
      'Cerrar jornada',
    );
    if (!confirmed) return;
    try {
      // A refusal throws, so closed stays false and the day goes on accepting females after the
      // message.
      await this.deps.engine.closeSession(this.deps.sessionId);
      if (!this.mounted) return;
      this.set({ closed: true });
      // Sends what is still pending once the day is closed; closing does not wait for it.
      this.track(this._sync());
    } catch (error) {
      this._message(`No se pudo cerrar la jornada: ${errorText(error)}`);
    }
  }

  /** Whether the platform's back may leave at once; otherwise it runs `_leave`. */
  get canLeaveDirectly(): boolean {
    return this.state.animal === null && !this.state.saving;
  }

  /** Back on this page: kept while a female is open (leaving asks first) or a save runs (ignored). */
  readonly backHolder: PageBackHolder = {
    // Evaluated when asked, so it follows the current form and save without the holder being
    // registered again.
    holds: () => !this.canLeaveDirectly,
    onBack: () => void this._leave().catch(() => undefined),
  };

  async _leave(): Promise<void> {
    // Back during a save does nothing, so the page is not left before the outcome is known.
    if (this.state.saving) return;
    if (this.state.animal !== null) {
      const confirmed = await this.deps.ui.confirm(
        'Salir de la ficha',
        'Los datos sin guardar de esta ficha se descartarán. La jornada queda disponible para retomar.',
        'Salir',
      );
      if (!confirmed || !this.mounted) return;
    }
    // Reached at once when no female is open, otherwise only after the person agreed to lose the
    // unsaved data.
    this.deps.ui.go('/dashboard');
  }

  async _export(): Promise<void> {
    try {
      // Exports the records the page holds from its last refresh and does not read the store
      // again.
      const text = InseminationRepository.csv(this.state.records);
      // A dismissed sheet is the user's choice: nothing to say. Once the page is gone the port
      // opens no sheet.
      await this.deps.shareSheet.shareFile(
        {
          fileName: inseminationCsvFileName(this.deps.sessionId),
          bytes: new TextEncoder().encode(text),
          text: `Jornada de inseminación · ${this.deps.sessionName}`,
        },
        () => this.mounted,
      );
    } catch (error) {
      // Unlike the other messages, this one passes through userFacingText: a UserFacingError keeps
      // its own wording, while a technical failure such as a full disk becomes a general sentence.
      this._message(`No se pudo exportar la jornada: ${userFacingText(error, 'Insemination')}`);
    }
  }

  _message(text: string): void {
    if (!this.mounted) return;
    // Without this the older message's timer would clear the newer text early. With messages at 0
    // and 4000 ms, the text goes at 9000 ms and not at 5000.
    this.deps.timers.clearTimeout(this.messageTimer);
    this.set({ message: text });
    this.messageTimer = this.deps.timers.setTimeout(() => {
      this.messageTimer = null;
      this.set({ message: null });
    }, MESSAGE_MS);
  }
}

/**
 * The form fields a person may change directly through edit. Configuration, assessment and paging
 * have their own methods because other values change with them or they are not part of the form.
 */
type FormKey =
  | 'practiceAt'
  | 'heatDetectedAt'
  | 'lastCalvingAt'
  | 'followUpAt'
  | 'heat'
  | 'heatMethod'
  | 'incident'
  | 'calfAtFoot'
  | 'heatTimeApproximate'
  | 'notesText'
  | 'bodyConditionText'
  | 'dosesText'
  | 'reasonText';
