// The guided session start as steps over injected dialogs, and the defaults it answers.
import { VACA_OR_VAQUILLONA } from '../../../models/animal-category';
import type { Clock } from '../../../core/clock';
import type { CaptureMode } from '../../../models/capture/capture-mode';
import type { CaptureObjective } from '../../../models/capture/capture-objective';
import type { InseminationConfig } from '../../../models/capture/insemination/insemination-config';
import { buildDefaultSessionConfig, SessionDefaults } from '../../../models/capture/session-defaults';
import { sessionDisplayName } from '../../../models/capture/session-presentation';
import type { TallyScope } from '../../../models/capture/tally-scope';
import type { CaptureModePreferences } from '../../../services/capture/capture-mode-preferences';
import { objectiveShowsWeights } from './session-start-steps';

export interface SetupChoices {
  /** The mode to store: the operator's layout of the chosen mode, or its preset. */
  readonly mode: CaptureMode;
  /** Null for insemination. */
  readonly scope: TallyScope | null;
  /** Null for insemination. */
  readonly objective: CaptureObjective | null;
  /** Only for insemination. */
  readonly inseminationConfig: InseminationConfig | null;
}

/** The new session's defaults: the ones of the connected devices, shaped by the choices. */
export function setupSessionDefaults(base: SessionDefaults, choices: SetupChoices): SessionDefaults {
  const { mode, scope, objective, inseminationConfig } = choices;
  const insemination = mode.id === 'inseminacion';
  let startupMode = base.startupMode;
  if (mode.id === 'recuento' || insemination) startupMode = 'staff_only';
  else if (base.lockWeightZero) startupMode = 'staff_scale';
  let targetCategories = base.targetCategories;
  if (insemination) targetCategories = [...VACA_OR_VAQUILLONA];
  else if (scope !== null && scope.by === 'category') targetCategories = scope.ids;
  const lotId = scope !== null && scope.by === 'lot' && scope.ids.length === 1 ? scope.ids[0]! : null;
  return new SessionDefaults({
    sessionName: sessionDisplayName({
      session_name: base.sessionName,
      session_reason: mode.sessionReason,
      capture_mode: mode.toJson(),
      objective: insemination || objective === null ? null : objective.toJson(),
    }),
    reason: mode.sessionReason,
    inseminationConfigJson: insemination && inseminationConfig ? JSON.stringify(inseminationConfig.toJson()) : null,
    startupMode,
    objective: insemination ? null : objective,
    captureModeJson: JSON.stringify(mode.toJson()),
    tallyScope: insemination ? null : scope,
    targetCategories,
    lotId,
    sessionDay: base.sessionDay,
    description: base.description,
  });
}

export interface SessionSetupDependencies {
  readonly preferences: Pick<CaptureModePreferences, 'readLastModeId' | 'resolve' | 'saveLastModeId'>;
  /** The capture controller's link flags, read when asked. */
  readonly devices: () => { readonly rfidConnected: boolean; readonly scaleConnected: boolean };
  readonly pickMode: (lastModeId: string | null, scaleConnected: boolean) => Promise<string | null>;
  readonly askTallyScope: (modeId: string) => Promise<TallyScope | null>;
  readonly askInseminationConfig: () => Promise<InseminationConfig | null>;
  readonly askObjective: (showWeights: boolean) => Promise<CaptureObjective | null>;
  /** False once the calling screen has gone. */
  readonly isOpen: () => boolean;
  readonly clock?: Clock;
}

/** Runs the steps in order; null at the first one cancelled, or when the caller left meanwhile. */
export async function runCaptureSessionSetup(deps: SessionSetupDependencies): Promise<SessionDefaults | null> {
  const { scaleConnected } = deps.devices();
  const lastModeId = await deps.preferences.readLastModeId();
  if (!deps.isOpen()) return null;
  const modeId = await deps.pickMode(lastModeId, scaleConnected);
  if (modeId === null || !deps.isOpen()) return null;
  const insemination = modeId === 'inseminacion';
  let scope: TallyScope | null = null;
  let inseminationConfig: InseminationConfig | null = null;
  let objective: CaptureObjective | null = null;
  if (insemination) {
    inseminationConfig = await deps.askInseminationConfig();
    if (inseminationConfig === null || !deps.isOpen()) return null;
  } else {
    scope = await deps.askTallyScope(modeId);
    if (scope === null || !deps.isOpen()) return null;
    objective = await deps.askObjective(objectiveShowsWeights(modeId));
    if (objective === null || !deps.isOpen()) return null;
  }
  const mode = await deps.preferences.resolve(modeId);
  if (!deps.isOpen()) return null;
  // Only now: a setup cancelled at any step leaves the last mode as it was.
  await deps.preferences.saveLastModeId(modeId);
  if (!deps.isOpen()) return null;
  const base = buildDefaultSessionConfig({ ...deps.devices(), ...(deps.clock ? { clock: deps.clock } : {}) });
  return setupSessionDefaults(base, { mode, scope, objective, inseminationConfig });
}
