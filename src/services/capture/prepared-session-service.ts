import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime, parseCalendarDate } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { CAPTURE_MODE_IDS, CaptureMode } from '../../models/capture/capture-mode';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { isJsonObject, jsonObjectOf, type JsonObject } from '../../models/capture/json-value';
import { allTargetCategories, SessionDefaults } from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import type { SqlRow } from '../../platform/sql-driver';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { requireLocalWrite } from '../local-permissions';
import type { LocalStorageService } from '../local-storage-service';
import type { SupabasePreparedSessionRemote } from './supabase-prepared-session-remote';

export const OTHER_ESTABLISHMENT_MESSAGE = 'Sesión de otro establecimiento.';
export const ACCOUNT_CHANGED_MESSAGE = 'La cuenta cambió durante la descarga.';
export const NEWER_SCHEMA_MESSAGE = 'Actualizá la app para abrir esta preparación.';
export const OBJECTIVE_NOT_SUPPORTED_MESSAGE = 'Objetivo no compatible. Actualizá la app.';
export const PLAN_NOT_SUPPORTED_MESSAGE = 'La preparación no es compatible con esta versión.';
export const DOWNLOAD_FIRST_MESSAGE = 'Descargá la sesión antes de comenzar.';
export const NOT_AVAILABLE_HERE_MESSAGE = 'La sesión no está disponible en este dispositivo y cuenta.';
export const SESSION_FINISHED_MESSAGE = 'Esta sesión ya finalizó. Duplicala desde la web para repetirla.';
export const PLAN_ALREADY_USED_MESSAGE = 'Esta preparación ya se utilizó.';
export const OBJECTIVE_MISSING_MESSAGE = 'Falta el objetivo de la sesión.';
export const ROLE_OBJECTIVE_MESSAGE = 'Tu rol no permite ese objetivo.';
export const SESSION_DATE_MISSING_MESSAGE = 'La preparación no tiene una fecha de sesión válida.';

/** The newest capture layout version this app draws. */
const MAX_LAYOUT_VERSION = 3;

/** A plan as the panel shows it: the backend row plus "reserved_elsewhere", or a local row. */
export type PreparedPlan = JsonObject;

export interface PreparedSessionServiceOptions {
  readonly store: LocalStorageService;
  readonly remote: Pick<SupabasePreparedSessionRemote, 'list' | 'reserve'>;
  /** Brings catalogues and remote records to the device before a plan is stored. */
  readonly prepareData: () => Promise<void>;
  /** This installation's id. */
  readonly installationId: () => Promise<string>;
  readonly newId?: IdGenerator;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function isStoredOne(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/**
 * The configuration of a plan as this app version can open it, or a refusal. Both the listed
 * plan (before anything is reserved) and the stored one (before a start) go through it.
 */
export function checkPlanConfig(value: unknown): JsonObject {
  const config = jsonObjectOf(value);
  if (config === null) throw new UserFacingError(PLAN_NOT_SUPPORTED_MESSAGE);
  const schema = config['schema_version'];
  if (schema !== 1 && schema !== 2) throw new UserFacingError(NEWER_SCHEMA_MESSAGE);
  const objective = CaptureObjective.parse(config['objective']);
  if (objective === null || (schema === 2 && objective.version !== 2)) {
    throw new UserFacingError(OBJECTIVE_NOT_SUPPORTED_MESSAGE);
  }
  const mode = config['capture_mode'];
  if (!isJsonObject(mode)) throw new UserFacingError(PLAN_NOT_SUPPORTED_MESSAGE);
  const layoutVersion = mode['layout_version'] ?? 0;
  if (
    !(CAPTURE_MODE_IDS as readonly unknown[]).includes(mode['id']) ||
    typeof layoutVersion !== 'number' ||
    !Number.isFinite(layoutVersion) ||
    layoutVersion > MAX_LAYOUT_VERSION ||
    TallyScope.parse(config['tally_scope']) === null
  ) {
    throw new UserFacingError(PLAN_NOT_SUPPORTED_MESSAGE);
  }
  return { ...config };
}

/**
 * Sessions prepared on the web: listed from the backend, downloaded (reserved for this
 * installation and user) with a connection, and started from the local copy, offline if need be.
 */
export class PreparedSessionService {
  private readonly store: LocalStorageService;
  private readonly remote: PreparedSessionServiceOptions['remote'];
  private readonly prepareData: () => Promise<void>;
  private readonly installationIdSource: () => Promise<string>;
  private readonly newId: IdGenerator;

  constructor(options: PreparedSessionServiceOptions) {
    this.store = options.store;
    this.remote = options.remote;
    this.prepareData = options.prepareData;
    this.installationIdSource = options.installationId;
    this.newId = options.newId ?? newUuid;
  }

  installationId(): Promise<string> {
    return this.installationIdSource();
  }

  /** The backend's plans of the current establishment, each marked when another device or user holds it. */
  async available(): Promise<PreparedPlan[]> {
    const session = await this.store.getCurrentSession();
    const organizationId = textOrNull(session?.['establishment_id']) ?? '';
    const plans = await this.remote.list(organizationId);
    const installationId = await this.installationId();
    const userId = textOrNull(session?.['user_id']);
    return plans.map((plan) => ({
      ...plan,
      reserved_elsewhere:
        plan['status'] === 'reserved' &&
        (textOrNull(plan['claimed_device']) !== installationId || textOrNull(plan['claimed_by']) !== userId),
    }));
  }

  /** The plans downloaded to this device for the current establishment and user. */
  async local(): Promise<PreparedPlan[]> {
    const session = await this.store.getCurrentSession();
    const establishmentId = textOrNull(session?.['establishment_id']);
    const userId = textOrNull(session?.['user_id']);
    if (establishmentId === null || userId === null) return [];
    return this.store.list('local_prepared_sessions', {
      where: 'establishment_id = ? and user_id = ?',
      args: [establishmentId, userId],
      orderBy: 'rowid',
    });
  }

  /** Reserves the plan, brings the data the chute needs and keeps the plan on the device. */
  async download(plan: PreparedPlan): Promise<void> {
    await requireLocalWrite(this.store);
    const session = await this.store.getCurrentSession();
    const establishmentId = textOrNull(session?.['establishment_id']);
    const userId = textOrNull(session?.['user_id']);
    if (establishmentId === null || establishmentId === '' || textOrNull(plan['organization_id']) !== establishmentId) {
      throw new UserFacingError(OTHER_ESTABLISHMENT_MESSAGE);
    }
    // Nothing is reserved for a plan this version cannot open.
    checkPlanConfig(plan['config']);
    const installationId = await this.installationId();
    const reserved = await this.remote.reserve(String(plan['id']), installationId, plan['revision']);
    const config = checkPlanConfig(reserved['config']);
    await this.prepareData();
    const after = await this.store.getCurrentSession();
    if (textOrNull(after?.['establishment_id']) !== establishmentId || textOrNull(after?.['user_id']) !== userId) {
      throw new UserFacingError(ACCOUNT_CHANGED_MESSAGE);
    }
    await this.store.upsert('local_prepared_sessions', {
      id: String(reserved['id']),
      establishment_id: establishmentId,
      user_id: userId ?? '',
      name: String(reserved['name'] ?? ''),
      config: JSON.stringify(config),
      revision: Number(reserved['revision']),
      device_identifier: installationId,
      ready: 1,
      status: 'reserved',
      downloaded_at: formatStoredTime(this.store.clock.now()),
    });
  }

  /**
   * Creates the capture session of a downloaded plan and gives its id (the plan id); reads
   * only local data. A plan whose session is still open gives that session back.
   */
  async start(planId: string): Promise<string> {
    return this.store.atomic((tx) => this._start(tx, planId));
  }

  private async _start(tx: LocalStorageService, planId: string): Promise<string> {
    await requireLocalWrite(tx);
    const session = await tx.getCurrentSession();
    const [plan] = await tx.list('local_prepared_sessions', { where: 'id = ?', args: [planId], limit: 1 });
    if (!plan) throw new UserFacingError(DOWNLOAD_FIRST_MESSAGE);
    const installationId = await this.installationId();
    if (
      !isStoredOne(plan['ready']) ||
      textOrNull(plan['establishment_id']) !== textOrNull(session?.['establishment_id']) ||
      textOrNull(plan['user_id']) !== textOrNull(session?.['user_id']) ||
      textOrNull(plan['device_identifier']) !== installationId
    ) {
      throw new UserFacingError(NOT_AVAILABLE_HERE_MESSAGE);
    }
    const captures = new LocalCaptureRepository(tx, this.newId);
    const existing = await captures.getSessionById(planId);
    if (existing) {
      if (existing['status'] === 'open') return planId;
      throw new UserFacingError(SESSION_FINISHED_MESSAGE);
    }
    if (plan['status'] === 'started') throw new UserFacingError(PLAN_ALREADY_USED_MESSAGE);

    const defaults = sessionDefaultsOf(plan, checkPlanConfig(plan['config']), textOrNull(session?.['role']));
    await captures.createSession(defaults, {
      preparedId: planId,
      preparedDevice: textOrNull(plan['device_identifier']),
    });
    await tx.upsert('local_prepared_sessions', { ...plan, status: 'started' });
    return planId;
  }
}

/** The defaults of the session a stored plan starts. */
function sessionDefaultsOf(plan: SqlRow, config: JsonObject, role: string | null): SessionDefaults {
  const mode = CaptureMode.fromJson(config['capture_mode'] as JsonObject);
  const scope = TallyScope.parse(config['tally_scope'])!;
  const objective = CaptureObjective.parse(config['objective']);
  if (objective === null) throw new UserFacingError(OBJECTIVE_MISSING_MESSAGE);
  if (role === 'veterinarian' && objective.action !== 'none' && objective.action !== 'complete') {
    throw new UserFacingError(ROLE_OBJECTIVE_MESSAGE);
  }
  const rawDate = config['session_date'];
  // A calendar date: a time with a zone counts by its UTC date, not by the day it falls on here.
  const sessionDay = typeof rawDate === 'string' ? parseCalendarDate(rawDate) : null;
  if (sessionDay === null) throw new UserFacingError(SESSION_DATE_MISSING_MESSAGE);
  const byLot = scope.by === 'lot';
  const insemination = config['insemination_config'];
  return new SessionDefaults({
    sessionName: String(plan['name']),
    reason: mode.sessionReason,
    captureModeJson: JSON.stringify(mode.toJson()),
    tallyScope: scope,
    targetCategories: byLot ? allTargetCategories() : [...scope.ids],
    startupMode: mode.id === 'recuento' || mode.id === 'inseminacion' ? 'staff_only' : 'staff_scale',
    sessionDay,
    description: textOrNull(config['description']),
    lotId: byLot && scope.ids.length === 1 ? scope.ids[0]! : null,
    objective,
    inseminationConfigJson: insemination === undefined || insemination === null ? null : JSON.stringify(insemination),
  });
}
