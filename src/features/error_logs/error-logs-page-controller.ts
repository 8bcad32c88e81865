import { StateNotifier } from '../../core/state-notifier';
import type { ErrorLogEntry, ErrorLogService } from '../../services/error-log-service';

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

export interface ErrorLogsState {
  /** Newest first. */
  readonly entries: readonly ErrorLogEntry[];
  readonly loading: boolean;
}

/** The error log page's list: loaded when asked, kept on screen while a reload runs. */
export class ErrorLogsPageController extends StateNotifier<ErrorLogsState> {
  constructor(private readonly errorLog: Pick<ErrorLogService, 'recent' | 'clear'>) {
    super({ entries: [], loading: true });
  }

  /** A failed read leaves the page as it was, with no message. */
  async _load(): Promise<void> {
    let entries: ErrorLogEntry[];
    try {
      entries = await this.errorLog.recent();
    } catch {
      return;
    }
    if (this.mounted) this.state = { entries, loading: false };
  }

  /** Empties the log after the user confirmed; a failure keeps the list. */
  async clear(): Promise<void> {
    try {
      await this.errorLog.clear();
    } catch {
      return;
    }
    if (this.mounted) this.state = { entries: [], loading: false };
  }
}
