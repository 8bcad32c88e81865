/** A database file travels with these companions of the same name. */
export const DATABASE_COMPANIONS = ['', '-journal', '-wal', '-shm'] as const;

/** What a platform's file system offers for moving a database file aside. */
export interface DatabaseFileMoves {
  /** Whether the file to move has this companion. */
  hasOriginal(name: string): Promise<boolean>;
  /** Whether a name in the place the copy goes is taken. */
  isTaken(name: string): Promise<boolean>;
  /** Copies one file to a free name; fails rather than replace anything there. */
  copy(from: string, to: string): Promise<void>;
  removeCopy(name: string): Promise<void>;
  removeOriginal(name: string): Promise<void>;
}

/**
 * Moves a database file and its companions to `toName`, never over an earlier file.
 * Everything is copied before anything is removed, so a failure on the way leaves the
 * original whole where it was (and takes back the copies made so far).
 */
export async function moveDatabaseAside(moves: DatabaseFileMoves, name: string, toName: string): Promise<void> {
  for (const suffix of DATABASE_COMPANIONS) {
    if (await moves.isTaken(toName + suffix)) throw new Error(`Cannot move ${name} aside: ${toName + suffix} exists`);
  }
  const present: string[] = [];
  for (const suffix of DATABASE_COMPANIONS) {
    if (await moves.hasOriginal(name + suffix)) present.push(suffix);
  }
  const copied: string[] = [];
  try {
    for (const suffix of present) {
      await moves.copy(name + suffix, toName + suffix);
      copied.push(toName + suffix);
    }
  } catch (error) {
    for (const copy of copied.reverse()) await moves.removeCopy(copy).catch(() => undefined);
    throw error;
  }
  // The file itself goes last: a log left behind without it would be replayed into the
  // new file of the same name, while a file left without its log is only moved aside again.
  for (const suffix of [...present].reverse()) await moves.removeOriginal(name + suffix);
}
