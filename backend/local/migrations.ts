// Applies the platform pieces and backend/migrations/*.sql, in file-name order, each file in
// its own transaction, and remembers what was applied in local_backend.applied_migrations.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { PLATFORM_SCHEMA_SQL } from './platform-schema';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));

export interface Migration {
  readonly name: string;
  readonly sql: string;
  readonly checksum: string;
}

/**
 * File names sort by character code, not by number, so "10_b.sql" runs before "2_a.sql"; numeric
 * prefixes need equal width to keep their order.
 */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      // The checksum covers the whole text, so even a changed comment or line ending in an applied
      // file makes applyMigrations refuse it.
      return { name: file, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

const TRACKING_SQL = `
create schema if not exists local_backend;
create table if not exists local_backend.applied_migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);
`;

/** Returns the names of the migrations applied by this call. */
export async function applyMigrations(
  db: PGlite,
  migrations: readonly Migration[] = readMigrations(),
): Promise<string[]> {
  await db.exec(TRACKING_SQL);
  // Read once, before anything is applied, and not updated below.
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from local_backend.applied_migrations')
    ).rows.map((row) => [row.name, row.checksum]),
  );
  // The platform row stores the word "platform" instead of a hash, and it is not compared later. A
  // database that has the row skips PLATFORM_SCHEMA_SQL, however that text has changed since.
  if (!applied.has('platform')) {
    await db.transaction(async (tx) => {
      await tx.exec(PLATFORM_SCHEMA_SQL);
      await tx.query('insert into local_backend.applied_migrations (name, checksum) values ($1, $2)', [
        'platform',
        'platform',
      ]);
    });
  }
  const done: string[] = [];
  for (const migration of migrations) {
    const checksum = applied.get(migration.name);
    if (checksum !== undefined) {
      // A changed file would leave this database and a fresh one with different schemas.
      if (checksum !== migration.checksum) {
        throw new Error(`Migration ${migration.name} changed after it was applied; add a new migration instead.`);
      }
      continue;
    }
    // The file's statements and its tracking row commit together. If one fails, neither stays,
    // while the migrations before it remain applied, so the next call resumes at the failed file.
    await db.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('insert into local_backend.applied_migrations (name, checksum) values ($1, $2)', [
        migration.name,
        migration.checksum,
      ]);
    });
    done.push(migration.name);
  }
  return done;
}
