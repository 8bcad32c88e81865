/*
 * Counts the distinct animals weighed in one session and how many of them had each vaccine marked,
 * by reading the session's live weighings once and gathering animal ids in sets.
 */
import type { LocalStorageService } from '../../../services/local-storage-service';

/** Health counts of one session: animals reviewed and, of those, vaccinated against each disease. */
export class CaptureHealthSessionStats {
  constructor(
    readonly reviewed: number,
    readonly aftosa: number,
    readonly brucelosis: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Flags count as the number 1 or as true; text such as '1' does not.
 */
function isMarked(value: unknown): boolean {
  return value === 1 || value === true;
}

export async function loadCaptureHealthSessionStats(
  store: LocalStorageService,
  sessionId: string,
): Promise<CaptureHealthSessionStats> {
  const rows = await store.list('local_weighings', {
    where: 'session_id = ? and deleted_at is null',
    args: [sessionId],
    columns: ['animal_id', 'deleted_at', 'vaccine_aftosa', 'vaccine_brucelosis'],
  });
  // Sets make repeated weighings of an animal count once: marked for aftosa on one row and
  // brucelosis on another, it adds 1 to each of the three counts.
  const reviewed = new Set<string>();
  const aftosa = new Set<string>();
  const brucelosis = new Set<string>();
  for (const row of rows) {
    if (row['deleted_at'] !== null && row['deleted_at'] !== undefined) continue;
    const animalId = row['animal_id'] === null || row['animal_id'] === undefined ? '' : String(row['animal_id']);
    if (animalId === '') continue;
    reviewed.add(animalId);
    if (isMarked(row['vaccine_aftosa'])) aftosa.add(animalId);
    if (isMarked(row['vaccine_brucelosis'])) brucelosis.add(animalId);
  }
  return new CaptureHealthSessionStats(reviewed.size, aftosa.size, brucelosis.size);
}
