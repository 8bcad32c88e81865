// The new-session dialog's choices and how they become a stored session, apart from the drawing.
import { OFFERED_ANIMAL_CATEGORIES, VACA_OR_VAQUILLONA } from '../../../models/animal-category';
import { CaptureMode } from '../../../models/capture/capture-mode';
import type { CaptureObjective } from '../../../models/capture/capture-objective';
import type { InseminationConfig } from '../../../models/capture/insemination/insemination-config';
import { sessionDisplayName } from '../../../models/capture/session-presentation';
import { allTargetCategories, SessionDefaults } from '../../../models/capture/session-defaults';
import { TallyScope } from '../../../models/capture/tally-scope';
import type { LocalCaptureRepository } from '../../../repositories/capture/local-capture-repository';
import type { CaptureModePreferences } from '../../../services/capture/capture-mode-preferences';
import type { LocalStorageService } from '../../../services/local-storage-service';
import { activeLotsLoader, objectiveShowsWeights, type LotLoader } from './session-start-steps';

export const NEW_SESSION_REASONS = [
  { key: 'control', label: 'Control' },
  { key: 'vaccination', label: 'Vacunación' },
  { key: 'sale', label: 'Venta' },
] as const;

export const NEW_SESSION_STARTUP_MODES = [
  { key: 'staff_scale', label: 'Bastón + balanza' },
  { key: 'staff_only', label: 'Solo bastón' },
  { key: 'scale_only', label: 'Solo balanza' },
  { key: 'none', label: 'Ninguna' },
] as const;

/** The categories a session can target, in the dialog's order; "unknown" is never offered. */
export const NEW_SESSION_CATEGORIES = OFFERED_ANIMAL_CATEGORIES;

export const NEW_SESSION_NAME_MISSING = 'Ingresa un nombre para la sesión.';
export const NEW_SESSION_CATEGORY_MISSING = 'Selecciona al menos una categoría.';
export const NEW_SESSION_LOT_MISSING = 'Selecciona una tropa para esta sesión.';
export const NEW_SESSION_NO_USER = 'No hay sesión de usuario activa.';
export const NEW_SESSION_FAILED_PREFIX = 'No se pudo crear la sesión: ';

export type CountBy = 'category' | 'lot';

/** What the operator has chosen so far; the name and description live in their text fields. */
export interface NewSessionForm {
  readonly reason: string;
  readonly startupMode: string;
  readonly modeId: string;
  /** Set by a tap on a mode chip: from then on reason and start mode no longer move the mode. */
  readonly modePicked: boolean;
  readonly countBy: CountBy;
  /** "" for none. */
  readonly selectedLotId: string;
  /** In the order the keys were added. */
  readonly categories: readonly string[];
  readonly date: Date;
}

export function initialNewSessionForm(defaults: SessionDefaults): NewSessionForm {
  const lotId = defaults.lotId ?? '';
  return {
    reason: defaults.reason,
    startupMode: defaults.startupMode,
    modeId: CaptureMode.fromSession(defaults.reason, defaults.startupMode).id,
    modePicked: false,
    countBy: lotId !== '' ? 'lot' : 'category',
    selectedLotId: lotId,
    categories: [...new Set(defaults.targetCategories)],
    date: defaults.sessionDay,
  };
}

/** Unless a mode chip was tapped, the mode follows reason and start mode. */
export function _followSuggestedMode(form: NewSessionForm): NewSessionForm {
  if (form.modePicked) return form;
  return { ...form, modeId: CaptureMode.fromSession(form.reason, form.startupMode).id };
}

export function chooseReason(form: NewSessionForm, reason: string): NewSessionForm {
  return _followSuggestedMode({ ...form, reason });
}

export function chooseStartupMode(form: NewSessionForm, startupMode: string): NewSessionForm {
  return _followSuggestedMode({ ...form, startupMode });
}

/** A tap on a mode chip: counting modes start from the wand; weighing ones need the scale in. */
export function pickMode(form: NewSessionForm, modeId: string): NewSessionForm {
  let startupMode = form.startupMode;
  if (modeId === 'recuento' || modeId === 'inseminacion') startupMode = 'staff_only';
  else if (startupMode === 'staff_only' || startupMode === 'none') startupMode = 'staff_scale';
  return { ...form, modeId, modePicked: true, startupMode };
}

export function toggleCategory(form: NewSessionForm, key: string): NewSessionForm {
  const categories = form.categories.includes(key)
    ? form.categories.filter((item) => item !== key)
    : [...form.categories, key];
  return { ...form, categories };
}

/** The heading of the counting box for the chosen mode. */
export function countByHeading(modeId: string): string {
  if (modeId === 'pesada') return 'Pesar por';
  if (modeId === 'sanidad') return 'Sanear por';
  return 'Contar faltantes por';
}

/** The first check that the form fails, or null. */
export function newSessionCheck(form: NewSessionForm, name: string): string | null {
  if (name.trim() === '') return NEW_SESSION_NAME_MISSING;
  if (form.countBy === 'category' && form.categories.length === 0) return NEW_SESSION_CATEGORY_MISSING;
  if (form.countBy === 'lot' && form.selectedLotId === '') return NEW_SESSION_LOT_MISSING;
  return null;
}

/** The session's defaults before the follow-up dialog adds its part. */
export function newSessionBaseDefaults(
  form: NewSessionForm,
  name: string,
  description: string,
  mode: CaptureMode,
): SessionDefaults {
  const insemination = form.modeId === 'inseminacion';
  const byLot = form.countBy === 'lot';
  return new SessionDefaults({
    sessionName: name.trim(),
    reason: insemination ? 'control' : form.reason,
    targetCategories: byLot ? allTargetCategories() : [...form.categories].sort(),
    startupMode: insemination ? 'staff_only' : form.startupMode,
    sessionDay: form.date,
    description: description.trim(),
    lotId: byLot ? form.selectedLotId : null,
    captureModeJson: JSON.stringify(mode.toJson()),
    tallyScope: insemination
      ? null
      : byLot
        ? new TallyScope('lot', [form.selectedLotId])
        : new TallyScope('category', form.categories),
  });
}

function withChanges(
  base: SessionDefaults,
  changes: {
    sessionName: string;
    objective?: CaptureObjective | null;
    targetCategories?: readonly string[];
    inseminationConfigJson?: string | null;
  },
): SessionDefaults {
  return new SessionDefaults({
    inseminationConfigJson: changes.inseminationConfigJson ?? base.inseminationConfigJson,
    objective: changes.objective ?? base.objective,
    sessionName: changes.sessionName,
    reason: base.reason,
    captureModeJson: base.captureModeJson,
    tallyScope: base.tallyScope,
    targetCategories: changes.targetCategories ?? base.targetCategories,
    startupMode: base.startupMode,
    sessionDay: base.sessionDay,
    description: base.description,
    lotId: base.lotId,
  });
}

/** What is stored for a session with an objective: the name told by purpose, the objective set. */
export function objectiveSessionDefaults(
  base: SessionDefaults,
  reason: string,
  mode: CaptureMode,
  objective: CaptureObjective,
): SessionDefaults {
  return withChanges(base, {
    sessionName: sessionDisplayName({
      session_name: base.sessionName,
      session_reason: reason,
      capture_mode: mode.toJson(),
      objective: objective.toJson(),
    }),
    objective,
  });
}

/** What is stored for an insemination day: cows and heifers, and the day's configuration. */
export function inseminationSessionDefaults(
  base: SessionDefaults,
  mode: CaptureMode,
  config: InseminationConfig,
): SessionDefaults {
  return withChanges(base, {
    sessionName: sessionDisplayName({ session_name: base.sessionName, capture_mode: mode.toJson() }),
    targetCategories: [...VACA_OR_VAQUILLONA],
    inseminationConfigJson: JSON.stringify(config.toJson()),
  });
}

export interface NewSessionDependencies {
  readonly store: Pick<LocalStorageService, 'getCurrentSession' | 'list'>;
  readonly preferences: Pick<CaptureModePreferences, 'resolve' | 'saveLastModeId'>;
  readonly repository: Pick<LocalCaptureRepository, 'createSession'>;
  readonly askObjective: (showWeights: boolean) => Promise<CaptureObjective | null>;
  readonly askInseminationConfig: (loadLots: LotLoader) => Promise<InseminationConfig | null>;
  /** False once the dialog has closed. */
  readonly isOpen: () => boolean;
}

export type NewSessionOutcome =
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'created'; readonly sessionId: string }
  /** The follow-up was cancelled: the dialog stays as it is, without a message. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string }
  /** The dialog closed meanwhile; nothing is to be touched. */
  | { readonly kind: 'closed' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Empezar": checks, stores the mode as the last one, runs the follow-up and creates the session. */
export async function _create(
  deps: NewSessionDependencies,
  form: NewSessionForm,
  name: string,
  description: string,
): Promise<NewSessionOutcome> {
  const problem = newSessionCheck(form, name);
  if (problem !== null) return { kind: 'invalid', message: problem };
  try {
    const current = await deps.store.getCurrentSession();
    if (!deps.isOpen()) return { kind: 'closed' };
    if (current === null) return { kind: 'failed', message: NEW_SESSION_NO_USER };
    const mode = await deps.preferences.resolve(form.modeId);
    // Stored before the follow-up: the choice is remembered even when that is cancelled.
    await deps.preferences.saveLastModeId(form.modeId);
    if (!deps.isOpen()) return { kind: 'closed' };
    const base = newSessionBaseDefaults(form, name, description, mode);
    let defaults: SessionDefaults;
    if (form.modeId === 'inseminacion') {
      const config = await deps.askInseminationConfig(activeLotsLoader(deps.store));
      if (!deps.isOpen()) return { kind: 'closed' };
      if (config === null) return { kind: 'cancelled' };
      defaults = inseminationSessionDefaults(base, mode, config);
    } else {
      const objective = await deps.askObjective(objectiveShowsWeights(form.modeId));
      if (!deps.isOpen()) return { kind: 'closed' };
      if (objective === null) return { kind: 'cancelled' };
      defaults = objectiveSessionDefaults(base, form.reason, mode, objective);
    }
    const sessionId = await deps.repository.createSession(defaults);
    if (!deps.isOpen()) return { kind: 'closed' };
    return { kind: 'created', sessionId };
  } catch (error) {
    if (!deps.isOpen()) return { kind: 'closed' };
    return { kind: 'failed', message: NEW_SESSION_FAILED_PREFIX + errorText(error) };
  }
}
