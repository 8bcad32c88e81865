/*
 * Gives tests database files in throwaway folders: every driver opened through a folder's `open`
 * joins one module-wide list, which closeTempDatabases empties whichever folder it came from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeSqlDatabaseHost } from '../platform/node/node-sql-driver';
import type { SqlDriver } from '../platform/sql-driver';

export interface TempDatabaseFolder {
  readonly directory: string;
  readonly host: NodeSqlDatabaseHost;
  file(name: string): string;
  /** Opens (creating when missing) an encrypted database file in the folder. */
  open(name?: string, passphrase?: string): Promise<SqlDriver>;
  remove(): void;
}

const opened: SqlDriver[] = [];

export function makeTempDatabaseFolder(): TempDatabaseFolder {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-test-'));
  const host = new NodeSqlDatabaseHost(directory);
  return {
    directory,
    host,
    file: (name) => path.join(directory, name),
    async open(name = 'test.db', passphrase = 'test-pass-phrase') {
      const driver = await host.open(name, passphrase);
      // Reached only once the open has succeeded, so a failed open leaves nothing to close.
      opened.push(driver);
      return driver;
    },
    remove() {
      // Closes no driver itself, so closeTempDatabases runs first; `force` lets a repeated call
      // pass.
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Closes every driver opened through a temp folder; call from afterEach. */
export async function closeTempDatabases(): Promise<void> {
  // Newest first; a driver leaves the list before its close, so after a rejection the older ones
  // remain listed.
  while (opened.length > 0) await opened.pop()?.close();
}
