// What the objective dialog reads, checks and says, apart from how it is drawn.
import { parseStrictNumber, roundHalfAwayFromZero } from '../../../core/numbers';
import { CaptureObjective } from '../../../models/capture/capture-objective';

export const OBJECTIVE_ACTION_IDS = ['none', 'sale', 'lot', 'pen'] as const;
export type ObjectiveActionId = (typeof OBJECTIVE_ACTION_IDS)[number];

export const OBJECTIVE_ACTION_TILE_LABELS: Readonly<Record<ObjectiveActionId, string>> = Object.freeze({
  none: 'Solo avisar',
  sale: 'Marcar para venta',
  lot: 'Mover de tropa',
  pen: 'Mover de corral',
});

export const OBJECTIVE_INVALID_MIN = 'Ingresá un peso válido';
export const OBJECTIVE_INVALID_MAX = 'Revisá el rango de peso';
export const OBJECTIVE_NO_DESTINATION = 'Elegí un destino';
export const OBJECTIVE_VETERINARIAN_NOTE = 'Con el rol veterinario sólo se avisa en pantalla.';
export const OBJECTIVE_NO_LOTS = 'No hay tropas activas para mover.';
export const OBJECTIVE_NO_PENS = 'No hay corrales activos para mover.';

/** Width from which the action grid shows four tiles in a row instead of two. */
export const OBJECTIVE_WIDE_GRID_PX = 520;

/** A destination the lot and pen actions offer: an active `local_lots` or `local_pens` row. */
export interface ObjectiveDestination {
  readonly id: string;
  readonly name: string;
}

/** A typed weight: trimmed, every comma read as a decimal point; null when it does not parse. */
export function readObjectiveNumber(text: string): number | null {
  const value = parseStrictNumber(text.trim().replaceAll(',', '.'));
  return value !== null && Number.isFinite(value) ? value : null;
}

/** The "Desde" field's message, null while valid (an empty field is valid). */
export function validateObjectiveMin(text: string): string | null {
  if (text.trim() === '') return null;
  const value = readObjectiveNumber(text);
  return value === null || value <= 0 ? OBJECTIVE_INVALID_MIN : null;
}

/** The "Hasta" field's message: besides a valid number, not below a "Desde" that parses. */
export function validateObjectiveMax(text: string, minText: string): string | null {
  if (text.trim() === '') return null;
  const value = readObjectiveNumber(text);
  if (value === null || value <= 0) return OBJECTIVE_INVALID_MAX;
  const min = readObjectiveNumber(minText);
  return min !== null && value < min ? OBJECTIVE_INVALID_MAX : null;
}

/** The actions a user may choose: only "Solo avisar" when moves are not allowed. */
export function allowedObjectiveActions(allowMoves: boolean): readonly ObjectiveActionId[] {
  return allowMoves ? OBJECTIVE_ACTION_IDS : ['none'];
}

/** Veterinarians may only be warned on screen; a missing session row or role allows moves. */
export function objectiveAllowsMoves(sessionRow: Readonly<Record<string, unknown>> | null): boolean {
  return sessionRow?.['role'] !== 'veterinarian';
}

/** A weight without decimals when whole, else with one. */
export function _kg(value: number): string {
  return Number.isInteger(value) ? String(value) : roundHalfAwayFromZero(value, 1).toFixed(1);
}

export interface ObjectiveFormValues {
  readonly minText: string;
  readonly maxText: string;
  readonly action: string;
  /** Null while no destination is chosen. */
  readonly destinationName: string | null;
}

/** The footer's sentence on what the objective will do. */
export function objectiveSummary(values: ObjectiveFormValues): string {
  const min = values.minText.trim() === '' ? null : readObjectiveNumber(values.minText);
  const max = values.maxText.trim() === '' ? null : readObjectiveNumber(values.maxText);
  let range = '';
  if (min !== null && max !== null) range = ` de ${_kg(min)} a ${_kg(max)} kg`;
  else if (min !== null) range = ` desde ${_kg(min)} kg`;
  else if (max !== null) range = ` hasta ${_kg(max)} kg`;
  if (range === '' && values.action === 'none') {
    return 'Sin objetivo: se registran los animales sin marcar ninguno.';
  }
  let phrase: string;
  switch (values.action) {
    case 'lot':
      phrase = `pasa a la tropa ${values.destinationName ?? '…'}`;
      break;
    case 'pen':
      phrase = `pasa al corral ${values.destinationName ?? '…'}`;
      break;
    case 'sale':
      phrase = 'queda marcado y pasa a vendido al finalizar la sesión';
      break;
    default:
      phrase = 'se avisa en pantalla';
  }
  return `Cada animal${range} ${phrase}.`;
}

export interface ObjectiveFormInput {
  readonly showWeights: boolean;
  readonly minText: string;
  readonly maxText: string;
  readonly action: string;
  readonly destinationId: string | null;
  /** The options of the chosen action: the lots for lot, the pens for pen. */
  readonly destinations: readonly ObjectiveDestination[];
}

export interface ObjectiveFormErrors {
  readonly min: string | null;
  readonly max: string | null;
  readonly destination: string | null;
}

/** The messages "Iniciar captura" shows; all null when the form may close. */
export function validateObjectiveForm(input: ObjectiveFormInput): ObjectiveFormErrors {
  const needsDestination = input.action === 'lot' || input.action === 'pen';
  return {
    min: input.showWeights ? validateObjectiveMin(input.minText) : null,
    max: input.showWeights ? validateObjectiveMax(input.maxText, input.minText) : null,
    destination: needsDestination && input.destinationId === null ? OBJECTIVE_NO_DESTINATION : null,
  };
}

export function objectiveFormValid(errors: ObjectiveFormErrors): boolean {
  return errors.min === null && errors.max === null && errors.destination === null;
}

/** The version 1 objective the dialog closes with. */
export function buildObjectiveResult(input: ObjectiveFormInput): CaptureObjective {
  const destination =
    input.destinationId === null ? null : (input.destinations.find((d) => d.id === input.destinationId) ?? null);
  return new CaptureObjective({
    minWeight: input.showWeights && input.minText.trim() !== '' ? readObjectiveNumber(input.minText) : null,
    maxWeight: input.showWeights && input.maxText.trim() !== '' ? readObjectiveNumber(input.maxText) : null,
    category: null,
    version: 1,
    criteria: [],
    action: input.action,
    destinationId: input.destinationId,
    destinationName: destination?.name ?? null,
  });
}

/** What matching the objective means, in a few words. */
export function objectiveResultLabel(objective: CaptureObjective): string {
  switch (objective.action) {
    case 'sale':
      return 'Para venta';
    case 'sale_candidate':
      return 'Candidato a venta · sin vender';
    case 'separate':
      return 'Separar';
    case 'complete':
      return 'Completar datos';
    case 'pen':
      return 'Mover a corral';
    case 'lot':
      return 'Mover a tropa';
    default:
      return 'Cumple objetivo';
  }
}

export type ObjectiveIndicatorTone = 'matched' | 'outside' | 'undecided';

export interface ObjectiveIndicatorView {
  readonly tone: ObjectiveIndicatorTone;
  readonly color: string;
  readonly text: string;
}

/** The indicator's colour and line for the answer of `CaptureObjective.matches`. */
export function objectiveIndicatorView(objective: CaptureObjective, answer: boolean | null): ObjectiveIndicatorView {
  if (answer === true)
    return { tone: 'matched', color: '#2E8A63', text: `Cumple · ${objectiveResultLabel(objective)}` };
  if (answer === false) return { tone: 'outside', color: '#7A8880', text: 'Fuera del objetivo' };
  return { tone: 'undecided', color: '#C98A16', text: 'Faltan datos para evaluar el objetivo' };
}

/** Rows of `local_lots` or `local_pens` as destinations, skipping rows without an id. */
export function objectiveDestinations(rows: readonly Readonly<Record<string, unknown>>[]): ObjectiveDestination[] {
  const destinations: ObjectiveDestination[] = [];
  for (const row of rows) {
    const id = row['id'];
    if (typeof id !== 'string' || id === '') continue;
    const name = row['name'];
    destinations.push({
      id,
      name: typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name),
    });
  }
  return destinations;
}
