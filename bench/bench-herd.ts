// The herd the benchmarks share and their percentiles: plain code that the save benchmark's
// browser page can import too (no Node modules).
import type { SqlDriver, SqlValue } from '../src/platform/sql-driver';
import type { LocalStorageService } from '../src/services/local-storage-service';

/**
 * Herd sizes over this factor, for a quick try of a benchmark (the default is the full size). The
 * save benchmark's page imports this module too, where there is no process.
 */
export const HERD_SCALE = Number((typeof process === 'undefined' ? undefined : process.env['BENCH_HERD_SCALE']) ?? 1);
export const scaled = (n: number): number => Math.max(1, Math.round(n * HERD_SCALE));

export const ANIMALS = scaled(20_000);
export const WEIGHINGS = scaled(100_000);

export const tagOf = (i: number): string => `982000${String(i).padStart(9, '0')}`;

/** Fills a database at the current schema with ANIMALS animals and WEIGHINGS weighings. */
export async function fillHerd(driver: SqlDriver): Promise<void> {
  const now = new Date().toISOString();
  // Many rows per statement: through the browser worker each statement is a message.
  const ROWS = 200;
  await driver.transaction(async (tx) => {
    for (let i = 0; i < ANIMALS; i += ROWS) {
      const values: SqlValue[] = [];
      for (let j = i; j < Math.min(ANIMALS, i + ROWS); j += 1) {
        values.push(`animal-${j}`, `A${j}`, 'activo', 'novillo', 'Don Pedro', tagOf(j), now);
      }
      await tx.execute(
        `insert into local_animals (id, internal_code, status, category, owner_name, rfid_code, updated_at) values ${rowMarkers(values.length / 7, 7)}`,
        values,
      );
    }
    for (let i = 0; i < WEIGHINGS; i += ROWS) {
      const values: SqlValue[] = [];
      for (let j = i; j < Math.min(WEIGHINGS, i + ROWS); j += 1) {
        values.push(`w-${j}`, `e-${j}`, `animal-${j % ANIMALS}`, `s-${j % 200}`, now, 300 + (j % 200), now, now);
      }
      await tx.execute(
        `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at) values ${rowMarkers(values.length / 8, 8)}`,
        values,
      );
    }
  });
}

function rowMarkers(rows: number, columns: number): string {
  const row = `(${new Array<string>(columns).fill('?').join(', ')})`;
  return new Array<string>(rows).fill(row).join(', ');
}

/** The local session row of an operator, as sign-in writes it. */
export async function signInOperator(store: LocalStorageService): Promise<void> {
  await store.saveCurrentSession({
    id: 'user-1',
    user_id: 'user-1',
    role: 'operator',
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}
