// What the whole capture engine shares: its dependencies and its one set of mutable
// state, the two streams, the current session (chosen, started, closed, discarded) with its kind,
// scope and defaults, the clearing of the record under review, and disposal.
import { SerialQueue } from '../../platform/serial-queue';
import type { Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import type { IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import type { CapturedWeighingEvent, PendingRfid, PendingWeight } from '../../models/capture/captured-weighing-event';
import { buildDefaultSessionConfig } from '../../models/capture/session-defaults';
import type { TallyScope } from '../../models/capture/tally-scope';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { ErrorLogService } from '../error-log-service';
import type { LocalStorageService } from '../local-storage-service';
import type { WeightLimits } from './capture-pairing';
import { readCaptureSessionKind, type CaptureSessionKind } from './capture-session-kind';
import type { CaptureState } from './capture-state';
import type { DeferredBroadcast } from './deferred-broadcast';
import type { DuplicateFilterService } from './duplicate-filter-service';
import { ReadGate } from './read-gate';

export const SESSION_NOT_OPEN_MESSAGE = 'La sesión seleccionada no está abierta.';
/**
 * One message covers three refusals in checkPreparedSessionHere: no source for the installation
 * id, no matching plan row for the signed-in user, and a session row that carries another device's
 * identifier.
 */
export const SESSION_RESERVED_ELSEWHERE_MESSAGE = 'Esta sesión está reservada en otro dispositivo o usuario.';

const LOGGER = 'CaptureEngine';

export type ErrorReporter = (error: unknown) => void;

/**
 * Tests for null and undefined before String(), which would turn them into the texts 'null' and
 * 'undefined'. Other values keep their text: 0 gives '0' and an empty string stays empty.
 */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/**
 * The form in which session defaults are kept: ' Don Pedro ' becomes 'Don Pedro', while whitespace
 * alone becomes null, so a blank default and a missing one are the same thing.
 */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Weights in log details read as the scale reports them: 350.0, 79.9. */
export function kgText(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}

export const defaultReporter: ErrorReporter = (error) => devLog(LOGGER, `unhandled failure: ${errorText(error)}`);

/** The engine's dependencies and state, handed to each of its parts; the engine holds the one instance. */
export class CaptureEngineContext {
  readonly gate = new ReadGate();

  /**
   * Null means no session is current. Code that awaits should copy this id first and compare again
   * afterwards, because another operation can change it in between.
   */
  currentSessionId: string | null = null;
  heldTag: PendingRfid | null = null;
  heldWeight: PendingWeight | null = null;
  review: CapturedWeighingEvent | null = null;
  /**
   * Set by beginManualReview and released by clearReview together with the held readings.
   */
  manualLock = false;
  alertsRefreshRunning = false;
  alertsRefreshAgain = false;
  alertsRefresh: Promise<boolean> | null = null;
  /**
   * Trimmed copies of default_owner_name and default_origin from the current session's row, null
   * when blank. They must be reloaded or reset whenever currentSessionId changes.
   */
  sessionDefaultOwnerName: string | null = null;
  sessionDefaultOrigin: string | null = null;
  disposed = false;
  lastIgnoredRfid: string | null = null;
  /**
   * These three flags and captureScope are written together by applySessionKind, so they describe
   * one and the same session row. Setting one alone would mix two kinds.
   */
  tallySession = false;
  healthSession = false;
  inseminationSession = false;
  captureScope: TallyScope | null = null;

  readonly advancing = new SerialQueue();
  /**
   * The start under way, shared by callers that arrive before it settles; null when none is
   * running.
   */
  starting: Promise<void> | null = null;
  // Closes and discards under way, by session id (two taps may overlap).
  readonly closingSessions = new Map<string, number>();

  constructor(
    readonly captureRepository: LocalCaptureRepository,
    readonly duplicateFilter: DuplicateFilterService,
    readonly animalRepository: AnimalRepository,
    readonly store: LocalStorageService,
    readonly errorLog: ErrorLogService | null,
    readonly clock: Clock,
    readonly newId: IdGenerator,
    readonly installationIdSource: (() => Promise<string>) | null,
    readonly reporter: ErrorReporter,
    readonly states: DeferredBroadcast<CaptureState>,
    readonly events: DeferredBroadcast<CapturedWeighingEvent>,
    readonly pairingWindowMs: number,
    readonly weightLimits: WeightLimits,
  ) {}

  /**
   * Builds a new object from the flags on each read, so a kind that a caller keeps does not follow
   * a later change of session.
   */
  get sessionKind(): CaptureSessionKind {
    return {
      tally: this.tallySession,
      health: this.healthSession,
      weighing: false,
      insemination: this.inseminationSession,
      scope: this.captureScope,
    };
  }
}

// ---------------------------------------------------------------- session operations

export async function getCurrentSessionMetadata(ctx: CaptureEngineContext): Promise<SqlRow | null> {
  const id = ctx.currentSessionId;
  return id === null ? null : ctx.captureRepository.getSessionById(id);
}

/**
 * Reads the row again by the current id, so currentSessionId has to be set before this is called.
 */
export async function refreshSessionMode(ctx: CaptureEngineContext): Promise<void> {
  applySessionKind(ctx, await getCurrentSessionMetadata(ctx));
}

export function startSession(ctx: CaptureEngineContext): Promise<void> {
  // Two operations that both find no session must not open two.
  ctx.starting ??= startSessionOnce(ctx).finally(() => {
    // Runs after failure as well as success. Without it a rejected start would stay here and each
    // later call would get the same old error instead of a new try.
    ctx.starting = null;
  });
  // Callers during a start get the same promise, and with it the same rejection if the start
  // fails.
  return ctx.starting;
}

export async function startSessionOnce(ctx: CaptureEngineContext): Promise<void> {
  const current = await getCurrentSessionMetadata(ctx);
  // An open current session is kept with its defaults untouched. No id, a missing row or another
  // status all lead on to a new session.
  if (current && current['status'] === 'open') return;
  const id = await ctx.captureRepository.createSession(buildDefaultSessionConfig({ clock: ctx.clock }));
  // The id comes before refreshSessionMode, which looks the row up through it; in the other order
  // the kind would be read from the previous session.
  ctx.currentSessionId = id;
  await refreshSessionMode(ctx);
  // Owner and origin chosen for the previous session do not carry over to the new one.
  ctx.sessionDefaultOwnerName = null;
  ctx.sessionDefaultOrigin = null;
}

/**
 * Does its checks before it changes any state, so a refused session leaves the previous one
 * current with its review intact.
 */
export async function setCurrentSession(ctx: CaptureEngineContext, sessionId: string): Promise<void> {
  const row = await ctx.captureRepository.getSessionById(sessionId);
  if (!row || row['status'] !== 'open') throw new UserFacingError(SESSION_NOT_OPEN_MESSAGE);
  // A row without a prepared plan skips the device check; a plan id of blanks counts as none.
  if (!blank(textOrNull(row['prepared_plan_id']))) await checkPreparedSessionHere(ctx, sessionId, row);
  ctx.currentSessionId = sessionId;
  // The review and the held tag and weight were taken before the switch, so they are dropped and
  // cannot be completed under the newly chosen session.
  clearReview(ctx);
  await loadSessionDefaultOwnerName(ctx);
}

/** A session started from a prepared plan opens only for its user and on the device that reserved it. */
export async function checkPreparedSessionHere(
  ctx: CaptureEngineContext,
  sessionId: string,
  row: SqlRow,
): Promise<void> {
  // With no way to learn this device's id the reservation cannot be confirmed, so the answer is a
  // refusal.
  if (!ctx.installationIdSource) throw new UserFacingError(SESSION_RESERVED_ELSEWHERE_MESSAGE);
  const installationId = await ctx.installationIdSource();
  const signedIn = await ctx.store.getCurrentSession();
  const userId = textOrNull(signedIn?.['user_id']);
  const establishmentId = textOrNull(signedIn?.['establishment_id']);
  // Without a user or an establishment the query is skipped, and the empty list falls into the
  // refusal below.
  const plan =
    userId === null || establishmentId === null
      ? []
      : await ctx.store.list('local_prepared_sessions', {
          where: 'id = ? and user_id = ? and establishment_id = ?',
          args: [sessionId, userId, establishmentId],
          limit: 1,
        });
  // Both conditions must hold: a plan row under this session id for the signed-in user and
  // establishment, and this device's id on the session row. A row with no device identifier gives
  // null, which differs from any installation id, so it is refused too.
  if (plan.length === 0 || textOrNull(row['mobile_device_identifier']) !== installationId) {
    throw new UserFacingError(SESSION_RESERVED_ELSEWHERE_MESSAGE);
  }
}

/**
 * One read of the row serves both the kind and the defaults, so they come from the same version of
 * it. With no row both defaults become null.
 */
export async function loadSessionDefaultOwnerName(ctx: CaptureEngineContext): Promise<void> {
  const row = await getCurrentSessionMetadata(ctx);
  applySessionKind(ctx, row);
  ctx.sessionDefaultOwnerName = trimmedOrNull(textOrNull(row?.['default_owner_name']));
  ctx.sessionDefaultOrigin = trimmedOrNull(textOrNull(row?.['default_origin']));
}

export async function getLatestOpenSessionId(ctx: CaptureEngineContext): Promise<string | null> {
  const current = await getCurrentSessionMetadata(ctx);
  // An open current session wins even if another open one started later.
  if (current && current['status'] === 'open') return ctx.currentSessionId;
  // Otherwise the open session with the latest started_at is taken, and created_at decides between
  // equal starts. The id is just returned; making it current is left to the caller.
  const [newest] = await ctx.store.list('local_capture_sessions', {
    where: 'status = ?',
    args: ['open'],
    orderBy: 'started_at desc, created_at desc',
    limit: 1,
  });
  return newest ? textOrNull(newest['id']) : null;
}

export async function setSessionDefaultOwnerName(ctx: CaptureEngineContext, name: string | null): Promise<void> {
  // Memory changes before the row is written, so the new default applies at once, also when there
  // is no session to write to.
  ctx.sessionDefaultOwnerName = trimmedOrNull(name);
  await writeSessionDefault(ctx, { default_owner_name: ctx.sessionDefaultOwnerName });
}

export async function setSessionDefaultOrigin(ctx: CaptureEngineContext, origin: string | null): Promise<void> {
  ctx.sessionDefaultOrigin = trimmedOrNull(origin);
  await writeSessionDefault(ctx, { default_origin: ctx.sessionDefaultOrigin });
}

export async function writeSessionDefault(
  ctx: CaptureEngineContext,
  values: Readonly<Record<string, string | null>>,
): Promise<void> {
  const id = ctx.currentSessionId;
  // With no current session the default lives in memory alone and nothing is stored.
  if (id === null) return;
  // An update by id: a session removed meanwhile must not come back as a half-empty row.
  await ctx.store.updateWhere('local_capture_sessions', { ...values, updated_at: formatStoredTime(ctx.clock.now()) }, [
    id,
  ]);
}

export async function closeSession(
  ctx: CaptureEngineContext,
  sessionId: string,
  options: { confirmSale?: boolean } = {},
): Promise<UnsoldAnimal[]> {
  return whileClosing(ctx, sessionId, async () => {
    // If the repository throws, the next line is not reached and the session stays current.
    const unsold = await ctx.captureRepository.closeSession(sessionId, options.confirmSale ?? false);
    // The current session may have changed during the await. Closing session A after the user
    // moved on to B must not forget B.
    if (sessionId === ctx.currentSessionId) forgetSession(ctx);
    return unsold;
  });
}

/**
 * Reads the current id once and hands it on, so the close keeps its target even if another session
 * is chosen meanwhile. With no session it resolves to an empty list.
 */
export async function closeCurrentSession(ctx: CaptureEngineContext, confirmSale = false): Promise<UnsoldAnimal[]> {
  const id = ctx.currentSessionId;
  if (id === null) return [];
  return closeSession(ctx, id, { confirmSale });
}

export async function discardCurrentSession(ctx: CaptureEngineContext): Promise<DiscardedSession> {
  const id = ctx.currentSessionId;
  // Nothing to discard gives a result with zero counts, so callers need no null case.
  if (id === null) return new DiscardedSession(0, 0);
  return whileClosing(ctx, id, async () => {
    const discarded = await ctx.captureRepository.discardSession(id);
    // Checked again after the await: a session chosen in the meantime keeps its id, its defaults
    // and its review.
    if (id === ctx.currentSessionId) {
      forgetSession(ctx);
      clearReview(ctx);
    }
    return discarded;
  });
}

/**
 * True while a close or discard of the current session is running. One that runs for another
 * session does not count.
 */
export function sessionClosing(ctx: CaptureEngineContext): boolean {
  return ctx.currentSessionId !== null && ctx.closingSessions.has(ctx.currentSessionId);
}

export async function whileClosing<T>(
  ctx: CaptureEngineContext,
  sessionId: string,
  close: () => Promise<T>,
): Promise<T> {
  // Two overlapping closes of one session go 1, 2, then 1 when the first ends and 0 when the
  // second does; at 0 the entry is removed, which is what sessionClosing looks for.
  ctx.closingSessions.set(sessionId, (ctx.closingSessions.get(sessionId) ?? 0) + 1);
  try {
    // The await matters: returning the bare promise would run the finally block at once and unmark
    // the session while its close is still under way.
    return await close();
  } finally {
    const left = (ctx.closingSessions.get(sessionId) ?? 1) - 1;
    if (left > 0) ctx.closingSessions.set(sessionId, left);
    else ctx.closingSessions.delete(sessionId);
  }
}

export function forgetSession(ctx: CaptureEngineContext): void {
  ctx.currentSessionId = null;
  // A null row resets the kind through the same reader that handles real rows. The review is not
  // touched here; callers that want it gone call clearReview as well.
  applySessionKind(ctx, null);
  ctx.sessionDefaultOwnerName = null;
  ctx.sessionDefaultOrigin = null;
}

/**
 * Assigns the four fields without an await in between, so other code cannot see half of one kind
 * and half of another.
 */
export function applySessionKind(ctx: CaptureEngineContext, row: SqlRow | null): void {
  const kind = readCaptureSessionKind(row);
  ctx.tallySession = kind.tally;
  ctx.healthSession = kind.health;
  ctx.inseminationSession = kind.insemination;
  ctx.captureScope = kind.scope;
}

// ---------------------------------------------------------------- the record under review

export function beginManualReview(ctx: CaptureEngineContext): void {
  clearReview(ctx);
  // Must follow clearReview, which releases the lock.
  ctx.manualLock = true;
}

/**
 * Announces waitingRfid even when no record was open, so listeners return to the waiting state
 * either way.
 */
export function discardCurrentReview(ctx: CaptureEngineContext): void {
  clearReview(ctx);
  emitCaptureState(ctx, 'waitingRfid');
}

export function discardReviewEvent(ctx: CaptureEngineContext, eventUuid: string): void {
  // A different record under review stays as it is, so a late discard cannot remove its successor.
  // With no review at all the call goes on and still announces the waiting state.
  if (ctx.review && ctx.review.eventUuid !== eventUuid) return;
  discardCurrentReview(ctx);
}

export async function dispose(ctx: CaptureEngineContext): Promise<void> {
  if (ctx.disposed) return;
  // Set before the streams are closed, so anything emitted during the two awaits is dropped by the
  // emit helpers. A second call returns at once and does not wait for the first to finish.
  ctx.disposed = true;
  ctx.alertsRefreshAgain = false;
  await ctx.states.close();
  await ctx.events.close();
}

/**
 * Resets the record, both held readings and the lock together; a tag or weight left behind could
 * be paired with the next animal's reading.
 */
export function clearReview(ctx: CaptureEngineContext): void {
  ctx.review = null;
  ctx.heldTag = null;
  ctx.heldWeight = null;
  ctx.manualLock = false;
}

/**
 * After dispose the state is dropped silently, so work that finishes late needs no check of its
 * own.
 */
export function emitCaptureState(ctx: CaptureEngineContext, state: CaptureState): void {
  if (!ctx.disposed) ctx.states.add(state);
}

export function emitEvent(ctx: CaptureEngineContext, record: CapturedWeighingEvent): void {
  if (!ctx.disposed) ctx.events.add(record);
}

/** Replaces the record under review by its changed copy, only while it is still the same record. */
export function applyToReview(
  ctx: CaptureEngineContext,
  eventUuid: string,
  change: (record: CapturedWeighingEvent) => CapturedWeighingEvent,
): CapturedWeighingEvent | null {
  // Work that finishes after the review was discarded or replaced gets null, and the change is not
  // run.
  if (!ctx.review || ctx.review.eventUuid !== eventUuid) return null;
  const next = change(ctx.review);
  // Stored before it is announced, so the context already holds the new copy when listeners hear
  // of it.
  ctx.review = next;
  emitEvent(ctx, next);
  return next;
}

// ---------------------------------------------------------------- what the whole engine reports and reads

/** Writes a capture_validation line; a failing log never breaks the capture. */
export async function log(ctx: CaptureEngineContext, message: string, detail: string): Promise<void> {
  if (!ctx.errorLog) return;
  try {
    await ctx.errorLog.log('captureValidation', message, { detail });
  } catch (error) {
    devLog(LOGGER, `error log write failed: ${errorText(error)} (${message})`);
    // The failure goes to the reporter and is not rethrown, so callers can await this without a
    // catch.
    report(ctx, error);
  }
}

export function report(ctx: CaptureEngineContext, error: unknown): void {
  try {
    ctx.reporter(error);
  } catch {
    // The crash reporter failing must not break the capture either.
  }
}

/**
 * A missing session or a null column gives an empty string, so both ids are strings in every case
 * and callers have to test for emptiness, not for null.
 */
export async function sessionIds(ctx: CaptureEngineContext): Promise<{ tenantId: string; establishmentId: string }> {
  const session = await ctx.store.getCurrentSession();
  return {
    tenantId: textOrNull(session?.['tenant_id']) ?? '',
    establishmentId: textOrNull(session?.['establishment_id']) ?? '',
  };
}
