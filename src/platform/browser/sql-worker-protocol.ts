import type { SqlRow, SqlValue } from '../sql-driver';

// Messages between the page and the database worker. Every request carries an id that its
// one response repeats; values cross by structured clone (text, numbers, bigint, null, bytes).

export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string; readonly passphrase: string }
  | {
      readonly id: number;
      readonly op: 'execute';
      readonly db: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'query';
      readonly db: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'queryMany';
      readonly db: number;
      readonly statements: ReadonlyArray<{ readonly sql: string; readonly params: readonly SqlValue[] }>;
    }
  | { readonly id: number; readonly op: 'inTransaction'; readonly db: number }
  | { readonly id: number; readonly op: 'close'; readonly db: number }
  | { readonly id: number; readonly op: 'exists'; readonly name: string }
  | { readonly id: number; readonly op: 'moveAside'; readonly name: string; readonly toName: string };

export type SqlWorkerOp = SqlWorkerRequest['op'];

export interface SqlWorkerFailure {
  readonly message: string;
  /** The engine's primary result code, when the failure came from the engine. */
  readonly code: number | null;
  readonly engineCode: string | null;
}

export type SqlWorkerResult = number | boolean | { readonly changes: number } | SqlRow[] | SqlRow[][] | null;

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };

/** The VFS of the encrypted files: SQLite3 Multiple Ciphers over the OPFS access-handle pool. */
export const CIPHER_POOL_VFS = 'multipleciphers-opfs-sahpool';
/** The pool's own folder in the origin private file system. */
export const POOL_DIRECTORY = '.corvane-sahpool';
/** Files moved aside leave the pool for this plain OPFS folder, where the pool cannot reuse their slots. */
export const ASIDE_DIRECTORY = 'corvane-aside';
