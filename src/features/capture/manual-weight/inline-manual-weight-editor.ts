import { parseStrictNumber, roundHalfAwayFromZero } from '../../../core/numbers';
import { StateNotifier } from '../../../core/state-notifier';

export const MANUAL_WEIGHT_RANGE_MESSAGE = 'Ingresá entre 0 y 2000 kg, sin incluir cero.';
export const MAX_MANUAL_WEIGHT_KG = 2000;

export interface InlineManualWeightState {
  readonly text: string;
  readonly editing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

/** Only digits and the two decimal marks get into the field. */
export function filterManualWeightInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** A typed weight in kg: above 0 and at most 2000, a comma read as the decimal point; null otherwise. */
export function parseManualWeight(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9.,]*$/.test(trimmed)) return null;
  const kg = parseStrictNumber(trimmed, { allowComma: true });
  if (kg === null || !(kg > 0) || kg > MAX_MANUAL_WEIGHT_KG) return null;
  return kg;
}

/** The weight as the field shows it when the editor opens: one decimal, halves away from zero. */
export function manualWeightFieldText(kg: number): string {
  if (!Number.isFinite(kg) || kg <= 0) return '';
  const tenths = Math.round(roundHalfAwayFromZero(kg, 1) * 10);
  return `${Math.trunc(tenths / 10)}.${tenths % 10}`;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const CLOSED: InlineManualWeightState = Object.freeze({ text: '', editing: false, busy: false, error: null });

/**
 * The inline weight editor's state: closed, open with a text, busy while the host applies the
 * weight. A weight that is out of range never reaches the host; a second apply while one runs
 * is ignored.
 */
export class InlineManualWeightEditor extends StateNotifier<InlineManualWeightState> {
  private shown = true;

  constructor() {
    super(CLOSED);
  }

  /** Whether the control is on screen; an apply that ends while it is not touches nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private get live(): boolean {
    return this.shown && this.mounted;
  }

  open(currentWeightKg: number): void {
    this.state = { text: manualWeightFieldText(currentWeightKg), editing: true, busy: false, error: null };
  }

  setText(text: string): void {
    if (this.state.busy) return;
    this.state = { ...this.state, text: filterManualWeightInput(text) };
  }

  cancel(): void {
    if (this.state.busy) return;
    this.state = { ...this.state, editing: false };
  }

  /** Hands a valid weight to `applyWeight`; true when the editor closed on success. */
  async apply(applyWeight: (kg: number) => Promise<unknown>): Promise<boolean> {
    if (this.state.busy || !this.state.editing) return false;
    const kg = parseManualWeight(this.state.text);
    if (kg === null) {
      this.state = { ...this.state, error: MANUAL_WEIGHT_RANGE_MESSAGE };
      return false;
    }
    this.state = { ...this.state, busy: true, error: null };
    let closed = false;
    try {
      await applyWeight(kg);
      closed = true;
      if (this.live) this.state = { ...this.state, editing: false };
    } catch (error) {
      if (this.live) this.state = { ...this.state, error: failureText(error) };
    } finally {
      if (this.live) this.state = { ...this.state, busy: false };
    }
    return closed;
  }
}
