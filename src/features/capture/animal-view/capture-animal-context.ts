// Setting or correcting the owner, origin, lot, pen and category of the record on show, and
// creating a missing owner, origin, lot or pen on the spot. Every change of the record goes
// through the capture controller; new owners, lots and pens go to the local catalogue.
import { newUuid, type IdGenerator } from '../../../core/ids';
import type { AnimalAssessment } from '../../../models/animal-assessment';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import type { SqlRow } from '../../../platform/sql-driver';
import type { CaptureAnimalViewController } from './capture-animal-view-controller';

/** What the context editing needs of the capture controller. */
export interface AnimalContextCapture {
  updateCurrentOwnerName(ownerName: string): Promise<void>;
  updateCurrentOrigin(origin: string | null): Promise<void>;
  updateCurrentLot(lotId: string | null): Promise<void>;
  updateCurrentPen(penId: string | null): Promise<void>;
  updateCurrentCategory(category: string): Promise<void>;
  updateCurrentAssessment(assessment: AnimalAssessment, options: { saleReady?: boolean | null }): Promise<void>;
}

export interface AnimalContextCatalog {
  /**
   * Takes no id, unlike lots and pens: the record refers to its owner by name.
   */
  saveOwner(name: string): Promise<void>;
  /**
   * The editor makes the id itself before saving, so it can put the new lot or pen on the record
   * without reading the row back.
   */
  saveLot(id: string | null, name: string): Promise<void>;
  savePen(id: string | null, lotId: string | null, name: string): Promise<void>;
}

export type ContextLine = 'owner' | 'lot' | 'pen' | 'origin';

export interface ContextMenuLine {
  readonly line: ContextLine;
  readonly title: string;
  readonly subtitle: string;
}

/** The prompts and pickers the editing opens; each answers null when cancelled or dismissed. */
export interface AnimalContextUi {
  /**
   * Looked at after each awaited prompt, because the host may have gone while the prompt was open.
   */
  readonly mounted: boolean;
  askName(hint: string, title: string, keyPrefix: string | null): Promise<string | null>;
  pickOwner(current: string | null, owners: readonly string[]): Promise<string | null>;
  pickOrigin(current: string | null, origins: readonly string[]): Promise<string | null>;
  /**
   * `onAdd` starts the creation of a lot on its own. The picker's answer stays separate from it
   * and should be null when the add line was pressed, so that no second choice is applied.
   */
  pickLot(currentLotId: string | null, lots: readonly SqlRow[], onAdd: () => void): Promise<string | null>;
  pickPen(
    currentPenId: string | null,
    lotId: string | null,
    onAdd: () => void,
    pens: readonly SqlRow[],
  ): Promise<string | null>;
  pickCategory(current: string | null): Promise<string | null>;
  pickContextLine(lines: readonly ContextMenuLine[]): Promise<ContextLine | null>;
  /** A bar of the default look queued after the one shown. */
  showQueuedSnackBar(message: string): void;
}

export interface AnimalContextDeps {
  readonly capture: AnimalContextCapture;
  readonly catalog: AnimalContextCatalog;
  readonly newId?: IdGenerator;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text for the
 * message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** "" and none both mean "no value" in the pickers' answers. */
function absentWhenEmpty(value: string | null): string | null {
  // Only the exact empty text counts as no value; blanks are passed on as they are.
  return value === null || value === '' ? null : value;
}

/**
 * The lot and pen names are arguments because the record holds just their ids, while owner and
 * origin are stored on it as text.
 */
export function contextMenuLines(
  record: CapturedWeighingEvent,
  lotName: string | null,
  penName: string | null,
): ContextMenuLine[] {
  // Trimming only decides whether there is a value: a blank "  " gives the fallback, while " Norte
  // " is returned with its blanks.
  const or = (value: string | null | undefined, none: string) => (trimmed(value) === '' ? none : (value ?? none));
  return [
    { line: 'owner', title: 'Dueño del animal', subtitle: or(record.ownerName, 'Sin dueño') },
    { line: 'lot', title: 'Tropa del animal', subtitle: or(lotName, 'Sin tropa') },
    { line: 'pen', title: 'Corral del animal', subtitle: or(penName, 'Sin corral') },
    { line: 'origin', title: 'Origen del animal', subtitle: or(record.origin, 'Sin origen') },
  ];
}

/**
 * The methods with an underscore return a promise that can be awaited; their twins without one
 * hand the same work to the view's `run`. After every awaited prompt `shown` is checked, so an
 * answer that arrives once the view is gone changes nothing.
 */
export class CaptureAnimalContextEditor {
  private readonly newId: IdGenerator;

  constructor(
    private readonly view: CaptureAnimalViewController,
    private readonly deps: AnimalContextDeps,
    private readonly ui: AnimalContextUi,
  ) {
    this.newId = deps.newId ?? newUuid;
  }

  private get shown(): boolean {
    return this.view.shown && this.ui.mounted;
  }

  /**
   * Read afresh at each use: after an awaited prompt this is the record the view holds then, which
   * need not be the one it held when the prompt opened.
   */
  private get record(): CapturedWeighingEvent {
    return this.view.event;
  }

  // ---------------------------------------------------------------- owner

  async _selectOwner(name: string): Promise<void> {
    // A missing owner compares as the empty text. The comparison is exact, so a change of letter
    // case alone is written. Unlike the origin, lot and pen edits, a failure here is passed on to
    // the caller.
    if (name === (this.record.ownerName ?? '')) return;
    await this.deps.capture.updateCurrentOwnerName(name);
  }

  async _addOwner(): Promise<void> {
    const name = await this.ui.askName('Nombre del dueño', 'Nuevo dueño', 'context_owner_new');
    if (name === null || !this.shown) return;
    // Letter case is ignored to avoid a second owner with the same name, and the known spelling
    // wins over the typed one.
    const known = this.view.owners.find((owner) => owner.toLowerCase() === name.toLowerCase());
    if (known === undefined) {
      // Comes before the save, so the name stays on offer even when the catalogue refuses it.
      this.view.addOwner(name);
      try {
        await this.deps.catalog.saveOwner(name);
      } catch {
        // The owner is still set on the animal; the catalogue may refuse (a veterinarian).
      }
    }
    await this._selectOwner(known ?? name);
  }

  async _pickOwner(): Promise<void> {
    const owner = await this.ui.pickOwner(this.record.ownerName, this.view.owners);
    // A blank answer is no choice here, so this picker cannot clear the owner; the origin, lot and
    // pen pickers can clear theirs.
    if (owner === null || owner.trim() === '' || !this.shown) return;
    await this._selectOwner(owner);
  }

  // ---------------------------------------------------------------- origin

  async _selectOrigin(origin: string | null): Promise<void> {
    // Null, the empty text and blanks all count as no origin, and "  Feria Rosario " equals "Feria
    // Rosario", so neither case causes a write.
    if (trimmed(origin) === trimmed(this.record.origin)) return;
    try {
      await this.deps.capture.updateCurrentOrigin(origin);
    } catch (error) {
      this.view._notify(`No se pudo cambiar el origen: ${errorText(error)}`, { danger: true });
    }
  }

  async _addOrigin(): Promise<void> {
    const name = await this.ui.askName('Establecimiento o proveedor', 'Nuevo origen', 'context_origin_new');
    if (name === null || !this.shown) return;
    const known = this.view.knownOrigins.find((origin) => origin.toLowerCase() === name.toLowerCase());
    // A new origin goes only to the view's list and, with the record, to the controller; the
    // catalogue has no entry for origins.
    if (known === undefined) this.view.addOrigin(name);
    await this._selectOrigin(known ?? name);
  }

  async _pickOrigin(): Promise<void> {
    const origin = await this.ui.pickOrigin(this.record.origin, this.view.knownOrigins);
    if (origin === null || !this.shown) return;
    await this._selectOrigin(absentWhenEmpty(origin));
  }

  // ---------------------------------------------------------------- lot and pen

  async _selectLot(lotId: string | null): Promise<void> {
    // Undefined and null both mean no lot, and without this step they would count as different and
    // cause a needless write.
    if ((lotId ?? null) === (this.record.lotId ?? null)) return;
    try {
      await this.deps.capture.updateCurrentLot(lotId);
    } catch (error) {
      this.view._notify(`No se pudo cambiar la tropa: ${errorText(error)}`, { danger: true });
    }
  }

  async _selectPen(penId: string | null): Promise<void> {
    if ((penId ?? null) === (this.record.penId ?? null)) return;
    try {
      await this.deps.capture.updateCurrentPen(penId);
    } catch (error) {
      this.view._notify(`No se pudo cambiar el corral: ${errorText(error)}`, { danger: true });
    }
  }

  async _addLocation(pen: boolean): Promise<void> {
    const name = await this.ui.askName('Nombre', pen ? 'Nuevo corral' : 'Nueva tropa', null);
    if (name === null || name.trim() === '' || !this.shown) return;
    try {
      // One id serves both the save and the choice that follows it.
      const id = this.newId();
      if (pen) {
        await this.deps.catalog.savePen(id, this.record.lotId, name);
        // The save must come first: if it throws, the choice is skipped and the record does not
        // point to a pen that was not stored.
        await this._selectPen(id);
      } else {
        await this.deps.catalog.saveLot(id, name);
        await this._selectLot(id);
      }
      // The view does not know the new id yet, so the names are loaded again to show the lot or
      // pen by name.
      await this.view._loadLocationNames();
    } catch (error) {
      // Checked again because the save was awaited after the last check and the view may have gone
      // since. A failed choice does not end here: `_selectLot` and `_selectPen` show their own
      // message.
      if (this.shown) this.view._notify(`No se pudo crear: ${errorText(error)}`, { danger: true });
    }
  }

  /** True only when the record's lot was changed. */
  async _pickLot(): Promise<boolean> {
    // The add line uses the twin that is not awaited, so a lot created there does not make this
    // method answer true.
    const answer = await this.ui.pickLot(this.record.lotId, this.view.state.lots, () => this.addLocation(false));
    if (answer === null || !this.shown) return false;
    const lotId = absentWhenEmpty(answer);
    // The same lot again, or the empty answer on a record without a lot, is no change, and the
    // pre-save fix must not take it for one.
    if (lotId === (this.record.lotId ?? null)) return false;
    try {
      await this.deps.capture.updateCurrentLot(lotId);
      return true;
    } catch (error) {
      this.ui.showQueuedSnackBar(`No se pudo cambiar la tropa: ${errorText(error)}`);
      // A refused change answers false like a cancelled one, so the pre-save check does not go on
      // as if the lot had been fixed.
      return false;
    }
  }

  async _pickPen(): Promise<void> {
    // Held once so that the pen and the lot given to the picker belong to the same record.
    const record = this.record;
    const answer = await this.ui.pickPen(
      record.penId,
      record.lotId,
      () => this.addLocation(true),
      this.view.state.pens,
    );
    if (answer === null || !this.shown) return;
    const penId = absentWhenEmpty(answer);
    if (penId === (this.record.penId ?? null)) return;
    try {
      await this.deps.capture.updateCurrentPen(penId);
    } catch (error) {
      this.ui.showQueuedSnackBar(`No se pudo cambiar el corral: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- category and menu

  async _pickCategory(): Promise<void> {
    const category = await this.ui.pickCategory(this.record.category);
    if (category === null || !this.shown) return;
    await this.deps.capture.updateCurrentCategory(category);
  }

  async _pickContext(): Promise<void> {
    // The scoped names and not the raw state: right after a change of record the state can still
    // hold the last animal's lot and pen names, which scoped leaves out.
    const scoped = this.view.scoped;
    const line = await this.ui.pickContextLine(contextMenuLines(this.record, scoped.lotName, scoped.penName));
    if (line === null || !this.shown) return;
    // The lot is the case left over at the end, so a line added to `ContextLine` needs its own
    // branch here or it would open the lot picker.
    if (line === 'owner') await this._pickOwner();
    else if (line === 'pen') await this._pickPen();
    else if (line === 'origin') await this._pickOrigin();
    else await this._pickLot();
  }

  /** The identification sheet's save; a failure goes back to the sheet, which shows it. */
  saveAssessment(assessment: AnimalAssessment, saleReady: boolean): Promise<void> {
    return this.deps.capture.updateCurrentAssessment(assessment, { saleReady });
  }

  // ---------------------------------------------------------------- taps nobody awaits

  selectOwner(name: string): void {
    // A function is passed and not a promise, so `run` starts the work itself. The text names the
    // task.
    this.view.run(() => this._selectOwner(name), 'owner');
  }
  addOwner(): void {
    this.view.run(() => this._addOwner(), 'new owner');
  }
  selectOrigin(origin: string | null): void {
    this.view.run(() => this._selectOrigin(origin), 'origin');
  }
  addOrigin(): void {
    this.view.run(() => this._addOrigin(), 'new origin');
  }
  selectLot(lotId: string | null): void {
    this.view.run(() => this._selectLot(lotId), 'lot');
  }
  selectPen(penId: string | null): void {
    this.view.run(() => this._selectPen(penId), 'pen');
  }
  addLocation(pen: boolean): void {
    this.view.run(() => this._addLocation(pen), pen ? 'new pen' : 'new lot');
  }
  pickContext(): void {
    this.view.run(() => this._pickContext(), 'context menu');
  }
  pickCategory(): void {
    this.view.run(() => this._pickCategory(), 'category');
  }
}
