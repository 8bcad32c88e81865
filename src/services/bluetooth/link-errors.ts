import type { ErrorCategory } from '../error-log-service';

/** The text of a failure as the links show it in states, debug events and the error log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** What the links need of the error log. */
export interface LinkErrorLog {
  log(
    category: ErrorCategory,
    message: string,
    options?: { detail?: string | null; deviceAddress?: string | null },
  ): Promise<void>;
}
