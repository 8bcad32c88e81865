/*
 * Keeps failures as rows of local_error_log and reads them back as typed entries. A write goes
 * from log through storedErrorCategory into an upsert, with a fresh id and the time of the store's
 * clock. A read passes each row through ErrorLogEntry.fromMap, which checks the columns and parses
 * the time. An entry carries the category text as stored, not the ErrorCategory a caller passed.
 */
import { formatStoredTime, parseStoredTime } from '../core/stored-time';
import { newUuid, type IdGenerator } from '../core/ids';
import type { SqlRow } from '../platform/sql-driver';
import type { LocalStorageService } from './local-storage-service';

export const ERROR_CATEGORIES = ['bluetoothConnection', 'captureValidation', 'sync', 'userAction'] as const;
export type ErrorCategory = (typeof ERROR_CATEGORIES)[number];

/**
 * Matched to ERROR_CATEGORIES by position: 'captureValidation' has index 1 and so is stored as
 * 'capture_validation'. Both lists must change together and keep the same order.
 */
const STORED_CATEGORY = ['bluetooth_connection', 'capture_validation', 'sync', 'user_action'] as const;

export function storedErrorCategory(category: ErrorCategory): string {
  // A value outside the list gives index -1, which reads undefined here and ends up as
  // 'user_action'.
  return STORED_CATEGORY[ERROR_CATEGORIES.indexOf(category)] ?? 'user_action';
}

export class ErrorLogEntry {
  constructor(
    readonly category: string,
    readonly deviceAddress: string | null,
    readonly message: string,
    readonly detail: string | null,
    readonly createdAt: Date,
  ) {}

  static fromMap(row: SqlRow): ErrorLogEntry {
    const text = (key: string): string => {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`local_error_log.${key} is not text`);
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = row[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new TypeError(`local_error_log.${key} is not text`);
      return value;
    };
    // The id is checked although no entry carries it, so a row without a text id is refused.
    text('id');
    const createdText = text('created_at');
    const createdAt = parseStoredTime(createdText);
    if (!createdAt) throw new SyntaxError(`local_error_log.created_at is no time: ${createdText}`);
    return new ErrorLogEntry(
      text('category'),
      optionalText('device_address'),
      text('message'),
      optionalText('detail'),
      createdAt,
    );
  }
}

/** The on-device log of failures a user or support person may need to see. */
export class ErrorLogService {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  async log(
    category: ErrorCategory,
    message: string,
    options: { detail?: string | null; deviceAddress?: string | null } = {},
  ): Promise<void> {
    await this.store.upsert('local_error_log', {
      id: this.newId(),
      category: storedErrorCategory(category),
      device_address: options.deviceAddress ?? null,
      message,
      detail: options.detail ?? null,
      created_at: formatStoredTime(this.store.clock.now()),
    });
  }

  async recent(): Promise<ErrorLogEntry[]> {
    // At most the 200 newest rows come back. One row that fromMap refuses rejects the whole call.
    const rows = await this.store.list('local_error_log', { orderBy: 'created_at desc', limit: 200 });
    return rows.map((row) => ErrorLogEntry.fromMap(row));
  }

  async clear(): Promise<void> {
    await this.store.deleteAll('local_error_log');
  }
}
