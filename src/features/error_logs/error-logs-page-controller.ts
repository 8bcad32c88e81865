import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import type { ErrorLogEntry, ErrorLogService } from '../../services/error-log-service';

const ERROR_LOGS_LOG = 'ErrorLogs';

export const UNKNOWN_CATEGORY_COLOR = '#7A8880';

const CATEGORY_COLORS: Readonly<Record<string, string>> = {
  bluetooth_connection: '#2C6FA0',
  capture_validation: '#C98A16',
  sync: '#1F6C7D',
  user_action: '#2E8A63',
};

/** The colour of an entry's badge and category text, by the category as stored. */
export function errorCategoryColor(category: string): string {
  return Object.hasOwn(CATEGORY_COLORS, category) ? CATEGORY_COLORS[category]! : UNKNOWN_CATEGORY_COLOR;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "05/03 14:07:09" in the device's local time. */
export function formatErrorLogTime(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

export const ERROR_LOGS_LOAD_FAILED = 'No se pudieron cargar los registros.';

export interface ErrorLogsState {
  /** Newest first. */
  readonly entries: readonly ErrorLogEntry[];
  readonly loading: boolean;
  /** The first read failed: the page says so instead of waiting for ever. */
  readonly loadFailed: boolean;
}

/** The error log page's list: loaded when asked, kept on screen while a reload runs. */
export class ErrorLogsPageController extends StateNotifier<ErrorLogsState> {
  constructor(private readonly errorLog: Pick<ErrorLogService, 'recent' | 'clear'>) {
    super({ entries: [], loading: true, loadFailed: false });
  }

  /** A failed reload keeps the list on screen; a failed first read ends the wait with a text. */
  async _load(): Promise<void> {
    let entries: ErrorLogEntry[];
    try {
      entries = await this.errorLog.recent();
    } catch (error) {
      devLog(ERROR_LOGS_LOG, `read failed: ${String(error)}`);
      if (this.mounted && this.state.loading) this.state = { entries: [], loading: false, loadFailed: true };
      return;
    }
    if (this.mounted) this.state = { entries, loading: false, loadFailed: false };
  }

  /** Empties the log after the user confirmed; a failure keeps the list. */
  async clear(): Promise<void> {
    try {
      await this.errorLog.clear();
    } catch {
      return;
    }
    if (this.mounted) this.state = { entries: [], loading: false, loadFailed: false };
  }
}
