import { provider, type AppContainer } from '../../app/app-container';
import { localStorageServiceProvider } from '../../app/start-providers';
import type { LocalStorageService } from '../../services/local-storage-service';

/** Queue rows beyond this are not counted. */
export const STARTUP_UNSENT_COUNT_CAP = 1000;

/** The state of the queue and of the local animals when the process started. */
export class StartupSyncSnapshot {
  constructor(
    /** Pending or failed queue rows, counted up to 1000. */
    readonly unsentCount: number,
    /** No row at all in `local_animals`. */
    readonly noAnimals: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new StartupSyncSnapshot(0, false);

  get hasWork(): boolean {
    return this.unsentCount > 0 || this.noAnimals;
  }
}

/** The two process-wide values of the prompt; the container holds the one instance. */
export class StartupSyncPromptMemory {
  shown = false;
  snapshot: StartupSyncSnapshot | null = null;
  /** The read under way, so two first callers share it. */
  reading: Promise<StartupSyncSnapshot> | null = null;

  /** A sign-in or a change of establishment offers the prompt again. */
  rearm(): void {
    this.shown = false;
    this.snapshot = null;
    this.reading = null;
  }
}

export const startupSyncPromptMemoryProvider = provider(
  'startupSyncPromptMemoryProvider',
  () => new StartupSyncPromptMemory(),
);

/** Counts the unsent queue rows (up to the cap) and looks for any local animal; any failure counts as nothing to do. */
export async function _readSyncState(store: LocalStorageService): Promise<StartupSyncSnapshot> {
  try {
    const unsent = await store.list('local_sync_queue', {
      where: 'status in (?, ?)',
      args: ['pending', 'failed'],
      limit: STARTUP_UNSENT_COUNT_CAP,
    });
    const animals = await store.list('local_animals', { limit: 1 });
    return new StartupSyncSnapshot(unsent.length, animals.length === 0);
  } catch {
    return StartupSyncSnapshot.empty;
  }
}

/** Takes the snapshot once per process (until re-armed); a snapshot already held is kept. */
export async function captureStartupSyncSnapshot(container: AppContainer): Promise<StartupSyncSnapshot> {
  const memory = container.read(startupSyncPromptMemoryProvider);
  if (memory.snapshot) return memory.snapshot;
  if (!memory.reading) {
    const reading = _readSyncState(container.read(localStorageServiceProvider));
    memory.reading = reading;
    void reading.then((snapshot) => {
      if (memory.reading === reading) {
        memory.snapshot = snapshot;
        memory.reading = null;
      }
    });
  }
  return memory.reading;
}

/** Re-arms the prompt: it is offered again and takes a new snapshot on the spot. */
export function rearmStartupSyncPrompt(container: AppContainer): void {
  container.read(startupSyncPromptMemoryProvider).rearm();
}
