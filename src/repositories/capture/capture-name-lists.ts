import type { SqlValue } from '../../platform/sql-driver';
import type { LocalStorageService } from '../../services/local-storage-service';

/** The owner and origin names a capture screen offers. */
export interface CaptureNameLists {
  /** Distinct as written (trimmed), sorted by their lower-case forms. */
  readonly ownerNames: string[];
  /** One spelling per name in any letter case, the first one met among the animals; sorted. */
  readonly origins: string[];
}

function trimmedText(value: SqlValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Owner names from the animals, the active owners and every weighing, plus the name on show;
 * origins from the animals. This runs at every animal, so each table gives its distinct values
 * instead of its rows. A table that cannot be read leaves out its names and keeps the rest.
 */
export async function loadCaptureNameLists(
  store: LocalStorageService,
  extraOwnerName: string | null = null,
): Promise<CaptureNameLists> {
  const owners = new Set<string>();
  const origins = new Map<string, string>();
  const addOwner = (value: SqlValue | undefined) => {
    const name = trimmedText(value);
    if (name !== null) owners.add(name);
  };
  try {
    for (const value of await store.distinctValues('local_animals', 'owner_name')) addOwner(value);
    for (const value of await store.distinctValues('local_animals', 'origin')) {
      const origin = trimmedText(value);
      if (origin === null) continue;
      const key = origin.toLowerCase();
      if (!origins.has(key)) origins.set(key, origin);
    }
  } catch {
    // The lists keep what was collected.
  }
  try {
    for (const value of await store.distinctValues('local_owners', 'name', { where: 'is_active = 1' })) addOwner(value);
    // Weighings carry no owner column today; a schema that adds one is read the same way.
    for (const value of await store.distinctValues('local_weighings', 'owner_name')) addOwner(value);
  } catch {
    // As above.
  }
  addOwner(extraOwnerName);
  const ownerNames = [...owners]
    .map((name) => ({ name, key: name.toLowerCase() }))
    .sort((a, b) => byCodeUnits(a.key, b.key))
    .map((entry) => entry.name);
  return { ownerNames, origins: [...origins.values()].sort(byCodeUnits) };
}
