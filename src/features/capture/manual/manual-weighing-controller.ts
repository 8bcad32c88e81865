/*
 * Holds the state of a form that records one animal's weight by hand and saves it through an
 * injected capture object. The starting state merges the caller's values with the capture
 * defaults; after that the setters, scale reads and owner loading all change it through update,
 * which swaps in a new state object. Scale reads fill the weight only while auto-fill is on and
 * the weight is neither locked nor being saved. Submit takes one snapshot, checks it, saves it,
 * then shows a message and closes, or keeps the form open with an error.
 */
import type { Subscribable } from '../../../core/broadcast';
import { parseStrictNumber, roundHalfAwayFromZero } from '../../../core/numbers';
import { StateNotifier } from '../../../core/state-notifier';
import { rawWeightText } from '../../../core/weight-format';
import { AnimalAssessment } from '../../../models/animal-assessment';
import { OFFERED_ANIMAL_CATEGORIES } from '../../../models/animal-category';
import { decodeCaptureMode } from '../../../models/capture/capture-mode';
import type { WeightReadEvent } from '../../../models/weight-read-event';
import type { CaptureUiState } from '../capture-ui-state';
import { buildManualTagId, TAGLESS_TAG_PREFIX } from '../quick-manual-entry';

export interface ManualWeighingInitial {
  readonly tagCode?: string | null;
  readonly weight?: string | null;
  readonly owner?: string | null;
  readonly category?: string | null;
}

export interface ManualFieldErrors {
  readonly weight: string | null;
  readonly tag: string | null;
  readonly owner: string | null;
}

export interface ManualWeighingState {
  readonly tag: string;
  /**
   * Kept as text, not a number, so half-typed input such as "412," survives until submit parses
   * it.
   */
  readonly weight: string;
  readonly owner: string;
  readonly category: string;
  readonly assessment: AnimalAssessment;
  readonly saleReady: boolean;
  /**
   * True when the current weight came from the scale; it decides between "manual_scale" and
   * "manual_entry" in the stored raw text.
   */
  readonly weightFromScale: boolean;
  /**
   * The edited flags separate a value merely shown from one the operator set; submit passes null
   * for whatever was not touched.
   */
  readonly assessmentEdited: boolean;
  readonly saleReadyEdited: boolean;
  /**
   * Blocks a second submit and scale reads while a save runs. It stays true after a successful
   * save, as the form is then closing.
   */
  readonly saving: boolean;
  readonly lockedZero: boolean;
  readonly noTag: boolean;
  readonly autoFill: boolean;
  readonly vaccineAftosa: boolean;
  readonly vaccineBrucelosis: boolean;
  readonly ownerChips: readonly string[];
  readonly lastScaleAt: Date | null;
  /**
   * The reading as received, while the weight text holds it rounded to one decimal.
   */
  readonly lastScaleKg: number | null;
  readonly autoFillNote: string | null;
  readonly error: string | null;
  /** Shown once a submit ran the checks. */
  readonly fieldErrors: ManualFieldErrors | null;
}

/** What the page needs of the capture controller. */
export interface ManualWeighingCapture {
  /**
   * Read at construction for the defaults and the last event, and again after a save to choose the
   * message.
   */
  readonly state: CaptureUiState;
  registerManualCaptureEntry(
    category: string,
    ownerName: string | null,
    tagCode: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    kg: number,
    weightRaw: string | null,
    options?: { assessment?: AnimalAssessment | null; saleReady?: boolean | null },
  ): Promise<void>;
}

export interface ManualWeighingDeps {
  readonly capture: ManualWeighingCapture;
  readonly scaleReads: Subscribable<WeightReadEvent>;
  /** Owner names of the local animals. */
  readonly animalOwners: () => Promise<readonly (string | null)[]>;
  /** Names of the active owners, by name. */
  readonly activeOwners: () => Promise<readonly unknown[]>;
  readonly showSnackBar: (message: string) => void;
  /** Runs the done callback or pops the route. */
  readonly close: () => void;
  /**
   * Replaces buildManualTagId as the source of IDs for animals without a tag.
   */
  readonly drawTagId?: () => string;
}

export const MANUAL_CATEGORIES = OFFERED_ANIMAL_CATEGORIES;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as dd/MM/yyyy HH:mm. */
export function _formatDateTime(time: Date): string {
  return `${pad(time.getDate())}/${pad(time.getMonth() + 1)}/${time.getFullYear()} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

function oneDecimal(kg: number): string {
  return roundHalfAwayFromZero(kg, 1).toFixed(1);
}

/** Heavier than any animal: a typed "4125" was meant as 412,5. */
export const MAX_MANUAL_FORM_WEIGHT_KG = 2000;

// Only digits and one decimal mark: no sign, exponent or "Infinity" ("1e3" is no weight typed by hand).
const PLAIN_DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Returns null for text that is not a plain decimal. The pattern runs on the trimmed text first,
 * so "412,5", "412." and ".5" go on to the parser, while "-3", "1e3" and "" stop here.
 */
function readWeight(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  return parseStrictNumber(trimmed, { allowComma: true });
}

/** The form's checks, run on every field whether it is enabled or not. */
export function manualFieldErrors(state: ManualWeighingState): ManualFieldErrors {
  let weight: string | null = null;
  // A locked weight is saved as 0 whatever the text says, so the text is not checked.
  if (!state.lockedZero) {
    if (state.weight.trim() === '') weight = 'Ingrese el peso';
    else {
      const kg = readWeight(state.weight);
      // The limit itself is allowed: "2000" passes and "2000,5" is refused.
      if (kg === null || kg < 0) weight = 'Ingrese un peso valido (>= 0)';
      else if (kg > MAX_MANUAL_FORM_WEIGHT_KG) weight = `El peso no puede superar ${MAX_MANUAL_FORM_WEIGHT_KG} kg`;
    }
  }
  const tag = !state.noTag && state.tag.trim() === '' ? 'Ingrese el codigo de caravana' : null;
  const owner = state.owner.trim() === '' ? 'El dueño es obligatorio' : null;
  return { weight, tag, owner };
}

/** The raw weight text stored with the weighing. */
export function manualRawWeight(lockedZero: boolean, kg: number, fromScale: boolean): string {
  // The order matters: a locked weight also has kg 0, so testing kg first would lose the
  // difference between a locked zero and an entered one.
  if (lockedZero) return 'manual_locked_zero';
  if (kg === 0) return 'manual_zero';
  return rawWeightText(kg, fromScale ? 'manual_scale' : 'manual_entry');
}

/** The message after a save: the first that applies. */
export function manualSavedMessage(state: CaptureUiState, noTag: boolean, tagCode: string, kg: number): string {
  // Call this after the save, since lastEvent must already describe the new weighing. A repeat or
  // an update is reported before the count mode, and both before the plain messages, so an updated
  // animal without a tag gets the update text.
  const last = state.lastEvent;
  if (last?.state === 'already_counted') return 'Ya contado en esta sesión. No se agregó otro registro.';
  if (last?.updatedExisting) return `Pesada actualizada: ${oneDecimal(kg)} kg. Sigue siendo un solo animal.`;
  if (decodeCaptureMode(state.captureModeJson)?.id === 'recuento') return 'Animal guardado en el recuento.';
  if (noTag) return `Pesaje guardado sin caravana. ID generado: ${tagCode}`;
  if (kg !== 0) return `Pesaje manual guardado: ${oneDecimal(kg)} kg.`;
  return 'Pesaje guardado como pendiente (0 kg).';
}

/** Owner chips: the distinct trimmed names, sorted without regard to case. */
export function ownerChipNames(names: Iterable<unknown>): string[] {
  // Duplicates are matched by exact spelling after trimming: " Ana ", "Ana" and "ana" give two
  // chips, "Ana" and "ana". They compare as equal below, and the stable sort keeps them in the
  // order they came.
  const set = new Set<string>();
  for (const name of names) {
    const text = typeof name === 'string' ? name.trim() : '';
    if (text !== '') set.add(text);
  }
  return [...set].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function initialState(capture: CaptureUiState, initial: ManualWeighingInitial): ManualWeighingState {
  const tag = initial.tagCode ?? '';
  let state: ManualWeighingState = {
    tag,
    weight: initial.weight ?? '',
    owner: initial.owner ?? '',
    category: initial.category ?? 'unknown',
    assessment: AnimalAssessment.defaultAssessment,
    saleReady: false,
    weightFromScale: false,
    assessmentEdited: false,
    saleReadyEdited: false,
    saving: false,
    lockedZero: capture.manualWeightLockedDefault,
    noTag: tag.startsWith(TAGLESS_TAG_PREFIX),
    autoFill: capture.manualAutoFillFromScaleDefault,
    vaccineAftosa: false,
    vaccineBrucelosis: false,
    ownerChips: [],
    lastScaleAt: null,
    lastScaleKg: null,
    autoFillNote: null,
    error: null,
    fieldErrors: null,
  };
  // Locking wins over an initial weight and over the auto-fill default.
  if (state.lockedZero) state = { ...state, weight: '0', autoFill: false };
  if (state.noTag) state = { ...state, autoFill: false };
  const last = capture.lastEvent;
  // Reopening the animal of the last event shows its assessment and sale flag. The edited flags
  // stay false, so submit sends these values only if the operator changes them.
  if (initial.tagCode != null && last !== null && last.rfidCode === initial.tagCode) {
    state = {
      ...state,
      assessment: last.assessment,
      saleReady: last.saleReady ?? false,
      weightFromScale: last.weightMethod === 'balanza_conectada',
    };
  }
  return state;
}

/** The manual weighing form: its fields, switches, scale auto-fill and submit. */
export class ManualWeighingController extends StateNotifier<ManualWeighingState> {
  private readonly unsubscribeScale: () => void;

  constructor(
    private readonly deps: ManualWeighingDeps,
    initial: ManualWeighingInitial = {},
  ) {
    super(initialState(deps.capture.state, initial));
    // Not awaited, so the form is usable at once and the chips appear later. Both loads catch
    // their own failures.
    void this._loadAvailableOwners();
    this.unsubscribeScale = deps.scaleReads.subscribe((read) => this._onScaleRead(read));
  }

  override dispose(): void {
    // Unsubscribes first, because the read handler looks at the state before update gets to check
    // whether the notifier is still mounted.
    this.unsubscribeScale();
    super.dispose();
  }

  private update(changes: Partial<ManualWeighingState>): void {
    // Owner loading or a failing save can finish after the form is gone; such late changes are
    // dropped.
    if (!this.mounted) return;
    this.state = { ...this.state, ...changes };
  }

  async _loadAvailableOwners(): Promise<void> {
    // Each source has its own try, so a failure of one still leaves the names of the other.
    const names: unknown[] = [];
    try {
      names.push(...(await this.deps.animalOwners()));
    } catch {
      // Fewer chips; the field still takes any name.
    }
    try {
      names.push(...(await this.deps.activeOwners()));
    } catch {
      // As above.
    }
    this.update({ ownerChips: ownerChipNames(names) });
  }

  private _onScaleRead(read: WeightReadEvent): void {
    const s = this.state;
    if (s.saving || s.lockedZero || !s.autoFill) return;
    // Written as a negated >= so that NaN is refused along with negative readings. Zero is
    // accepted, and the upper limit is checked only at submit.
    if (read.weightKg === null || !(read.weightKg >= 0)) return;
    this.update({
      weight: oneDecimal(read.weightKg),
      lastScaleKg: read.weightKg,
      weightFromScale: true,
      lastScaleAt: read.timestamp,
      autoFillNote: `Peso autocompletado desde lectura segura de balanza a las ${_formatDateTime(read.timestamp)}.`,
    });
  }

  setWeightText(text: string): void {
    // Typing takes over from the scale: auto-fill goes off so that the next read cannot overwrite
    // the text, and the weight counts as entered by hand.
    this.update({ weight: text, autoFillNote: null, autoFill: false, weightFromScale: false });
  }

  setTagText(text: string): void {
    this.update({ tag: text });
  }

  setOwnerText(text: string): void {
    this.update({ owner: text });
  }

  setCategory(category: string): void {
    this.update({ category });
  }

  setAssessment(assessment: AnimalAssessment): void {
    this.update({ assessment, assessmentEdited: true });
  }

  setSaleReady(saleReady: boolean): void {
    this.update({ saleReady, saleReadyEdited: true });
  }

  toggleAftosa(): void {
    this.update({ vaccineAftosa: !this.state.vaccineAftosa });
  }

  toggleBrucelosis(): void {
    this.update({ vaccineBrucelosis: !this.state.vaccineBrucelosis });
  }

  setLockedZero(on: boolean): void {
    // Auto-fill is left as it is, so if it was on, reads fill the weight again after unlocking.
    // Until then, or until something is typed, the text stays "0".
    this.update(on ? { lockedZero: true, autoFillNote: null, weight: '0' } : { lockedZero: false, autoFillNote: null });
  }

  setNoTag(on: boolean): void {
    // Switching back on neither restores the erased tag nor turns auto-fill on again.
    this.update(on ? { noTag: true, tag: '', autoFill: false, autoFillNote: null } : { noTag: false });
  }

  setAutoFill(on: boolean): void {
    // Switching off keeps the last weight and its scale origin, so it is still stored as a scale
    // weight unless edited.
    this.update(on ? { autoFill: true } : { autoFill: false, autoFillNote: null });
  }

  /** Checks, saves through the capture controller, tells the operator and closes. */
  async _submit(): Promise<void> {
    // The snapshot stays fixed during the save, as updates build new objects.
    const s = this.state;
    if (s.saving) return;
    const fieldErrors = manualFieldErrors(s);
    // Stored even when all are null, which clears the messages of an earlier attempt.
    this.update({ fieldErrors });
    if (fieldErrors.weight !== null || fieldErrors.tag !== null || fieldErrors.owner !== null) return;
    if (s.category === 'unknown') {
      this.update({ error: 'La categoria es obligatoria.' });
      return;
    }
    // Set before the first await, so a second click finds saving true and returns.
    this.update({ saving: true, error: null });
    try {
      // A generated ID is drawn on each attempt and not written to the state, so a retry after a
      // failure draws another.
      const tagCode = s.noTag ? (this.deps.drawTagId ?? buildManualTagId)() : s.tag.trim();
      // The assertion holds because the checks above already refused an unlocked weight that reads
      // as null.
      const kg = s.lockedZero ? 0 : readWeight(s.weight)!;
      const owner = s.owner.trim();
      const raw = manualRawWeight(s.lockedZero, kg, s.weightFromScale);
      await this.deps.capture.registerManualCaptureEntry(
        s.category,
        owner,
        tagCode,
        s.vaccineAftosa,
        s.vaccineBrucelosis,
        kg,
        raw,
        {
          assessment: s.assessmentEdited ? s.assessment.forCategory(s.category) : null,
          saleReady: s.saleReadyEdited ? s.saleReady : null,
        },
      );
      // If the page went away during the save, the entry is kept but no message is shown and no
      // second close happens.
      if (!this.mounted) return;
      this.deps.showSnackBar(manualSavedMessage(this.deps.capture.state, s.noTag, tagCode, kg));
      this.deps.close();
    } catch (error) {
      // Clearing saving enables the form again with everything the operator entered.
      this.update({
        saving: false,
        error: `No se pudo guardar: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }
}
