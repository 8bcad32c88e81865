import { devLog } from '../../core/dev-log';
import { UserFacingError } from '../../core/user-facing-error';
import type { ErrorCategory } from '../../services/error-log-service';

/** The part of the error log a screen writes its unawaited failures to. */
export interface FailureLog {
  log(category: ErrorCategory, message: string, options?: { detail?: string | null }): Promise<void>;
}

export interface FailureSinks {
  readonly errorLog?: FailureLog | null;
  readonly reportError?: ((error: unknown) => void) | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands a failure nobody awaits to the error log and the crash reporter; never throws. A
 * refusal meant for the operator is crash-reported only when `crashReportUserFacing` is set.
 */
export function reportUnawaitedFailure(
  sinks: FailureSinks,
  logger: string,
  error: unknown,
  what: string,
  options: { readonly crashReportUserFacing: boolean },
): void {
  devLog(logger, `${what} failed: ${errorText(error)}`);
  const detail = error instanceof Error ? (error.stack ?? null) : null;
  try {
    sinks.errorLog
      ?.log('userAction', `${what}: ${errorText(error)}`, { detail })
      .catch((logError: unknown) => devLog(logger, `error log not written: ${errorText(logError)}`));
  } catch (logError) {
    devLog(logger, `error log not written: ${errorText(logError)}`);
  }
  if (error instanceof UserFacingError && !options.crashReportUserFacing) return;
  try {
    sinks.reportError?.(error);
  } catch {
    // A failing crash reporter must not break the screen.
  }
}

/** Starts work nobody awaits; a failure, thrown or rejected, goes to `onFailure`, never unhandled. */
export function runUnawaited(action: () => Promise<unknown>, onFailure: (error: unknown) => void): void {
  let started: Promise<unknown>;
  try {
    started = action();
  } catch (error) {
    onFailure(error);
    return;
  }
  started.catch(onFailure);
}
