/*
 * Checks the start-up sync offer from the queue snapshot through to the snack bar. Containers with
 * a test store supply the data, `RecordingScreen` takes the place of the UI and answers the
 * prompt, and `SendingSync` takes the place of the sync engine where the outcome of a pass
 * matters. The snapshot and the "shown" flag are kept per container, so tests that need a second
 * offer re-arm it explicitly. The wording is tested on plain values, apart from the flow that
 * chooses it.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores } from '../../test-support/test-store';
import { override } from '../../app/app-container';
import { RecordingSyncService } from '../../app/testing/recording-sync-service';
import type { SyncRunOptions } from '../../services/sync/sync-service';
import { syncServiceProvider } from '../../app/providers';
import { disposeTestContainers, insertQueueRows, openTestContainer } from '../../app/testing/open-test-container';
import type { DialogOptions, OpenDialog, ScreenContext } from '../../core/ui/screen-overlay';
import { LocalStorageService } from '../../services/local-storage-service';
import {
  STARTUP_SYNC_OFFLINE_TEXT,
  _runStartupSync,
  maybeShowStartupSyncPrompt,
  startupSyncPromptMessage,
  startupSyncResultMessage,
} from './startup-sync-prompt';
import {
  StartupSyncSnapshot,
  _readSyncState,
  captureStartupSyncSnapshot,
  rearmStartupSyncPrompt,
  startupSyncPromptMemoryProvider,
} from './startup-sync-snapshot';

// Containers are disposed before the stores are closed, so that nothing held by a container
// outlives the store it reads from.
afterEach(async () => {
  disposeTestContainers();
  await closeTestStores();
});

/** A screen that answers the prompt as told and records what it was shown. */
class RecordingScreen implements ScreenContext {
  /**
   * Set to false to play a screen that went away while the code under test was waiting.
   */
  mounted = true;
  /**
   * Given to the prompt as soon as it opens: true accepts, false declines, and undefined stands
   * for a dialog closed with no value.
   */
  answer: boolean | undefined = false;
  readonly prompts: string[] = [];
  readonly snacks: string[] = [];
  /**
   * Keys of dialogs not yet closed; an empty set at the end of a test proves that the progress
   * dialog was taken down.
   */
  readonly open = new Set<string>();
  /**
   * Unlike `open`, entries stay here after closing, so a test can see that a dialog appeared at
   * all.
   */
  readonly opened: string[] = [];

  /**
   * Nothing is rendered: the content is built once, inspected as a React element and recorded.
   */
  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions<T> = {}): OpenDialog<T> {
    const key = options.dataKey ?? '?';
    // The promise executor runs synchronously, so `resolve` is set before `close` can be called;
    // that is what makes the `!` hold.
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    const close = (value?: T): void => {
      this.open.delete(key);
      resolve(value);
    };
    const content = build(close);
    // Recognises the prompt by its `message` prop. The progress dialog's element has none, so it
    // adds nothing to `prompts`.
    if (isValidElement<{ message?: string }>(content) && content.props.message !== undefined) {
      this.prompts.push(content.props.message);
    }
    this.open.add(key);
    // The suffix appears only when `outsideTap` is exactly false; leaving the option out records
    // the bare key.
    this.opened.push(`${key}${options.outsideTap === false ? ' (not dismissible)' : ''}`);
    // Only the question is answered here. The progress dialog stays open until the code under test
    // closes it, otherwise the checks on `open` would pass without proving anything. This must
    // come after `open.add`, or the key would be added again after its removal.
    if (key === 'startup_sync_dialog') close(this.answer as T | undefined);
    return { closed, close };
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions<T>): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(message: string): void {
    this.snacks.push(message);
  }
}

/**
 * A single row is enough to turn `noAnimals` false, which leaves the queue as the only reason for
 * a prompt.
 */
async function addAnimal(store: LocalStorageService, id = 'animal-1'): Promise<void> {
  await store.upsert('local_animals', {
    id,
    internal_code: id,
    category: 'novillo',
    status: 'activo',
    created_at: '2024-05-01T12:00:00.000Z',
    updated_at: '2024-05-01T12:00:00.000Z',
  });
}

type PassOutcome = { readonly acknowledgements: readonly unknown[]; readonly errors: readonly unknown[] };

/** A sync engine that answers each pass with the outcome it is given. */
class SendingSync extends RecordingSyncService {
  result: PassOutcome = { acknowledgements: [], errors: [] };
  /**
   * When set, it wins over `result`.
   */
  failure: Error | null = null;

  /**
   * Calls the base class first, so that a pass is recorded even if it then fails. The `never`
   * return type lets the reduced `PassOutcome` stand where callers expect the full result; only
   * its two lists are supplied.
   */
  override async runNow(options: SyncRunOptions = {}): Promise<never> {
    await super.runNow(options);
    if (this.failure) throw this.failure;
    return this.result as never;
  }
}

describe('the start-up snapshot', () => {
  // 1200 pending and 300 failed rows make 1500 candidates, so the expected 1000 can only come from
  // the limit. The store has no animal, hence `noAnimals`.
  it('counts pending and failed rows only, and at most 1000 of them', async () => {
    const { test } = await openTestContainer();
    await insertQueueRows(test.store, [
      ...Array.from({ length: 1200 }, () => 'pending'),
      ...Array.from({ length: 300 }, () => 'failed'),
      'acked',
    ]);
    const snapshot = await _readSyncState(test.store);
    expect(snapshot.unsentCount).toBe(1000);
    expect(snapshot.noAnimals).toBe(true);
  });

  // Stays far below the limit, so the filter itself is visible: of three rows only the failed one
  // counts, giving 1.
  it('ignores sent rows and notices a stored animal', async () => {
    const { test } = await openTestContainer();
    await insertQueueRows(test.store, ['acked', 'failed', 'acked']);
    await addAnimal(test.store);
    expect(await _readSyncState(test.store)).toEqual(new StartupSyncSnapshot(1, false));
  });

  // `toBe` asks for the shared `empty` instance, so the read must swallow the rejection and return
  // that very object, not merely an equal one.
  it('a failing read counts as nothing to do', async () => {
    const broken = new LocalStorageService({ database: () => Promise.reject(new Error('disk gone')) });
    expect(await _readSyncState(broken)).toBe(StartupSyncSnapshot.empty);
  });

  it('is taken once per process: a later change of the queue does not alter the kept one', async () => {
    const { container, test } = await openTestContainer();
    // Two calls started together must share one result, as the start of the app and the dashboard
    // may both ask before the first read is done.
    const [first, second] = await Promise.all([
      captureStartupSyncSnapshot(container),
      captureStartupSyncSnapshot(container),
    ]);
    expect(second).toBe(first);
    await insertQueueRows(test.store, ['pending']);
    expect(await captureStartupSyncSnapshot(container)).toBe(first);
    // Re-arming drops the kept snapshot, so the next capture reads the queue again and finds the
    // row inserted above.
    rearmStartupSyncPrompt(container);
    expect((await captureStartupSyncSnapshot(container)).unsentCount).toBe(1);
  });
});

describe('startupSyncPromptMessage', () => {
  const snap = (unsent: number, noAnimals: boolean) => new StartupSyncSnapshot(unsent, noAnimals);
  // Each row gives a title, the start snapshot, the fresh one and the expected text. The second
  // row has both unsent rows and no animals, which pins that the unsent count is tested first.
  it.each([
    [
      'one row still unsent',
      snap(1, false),
      snap(1, false),
      'Tenés 1 registro sin enviar (pesadas, animales o sesiones). ¿Querés sincronizar con la web ahora?',
    ],
    [
      'several rows unsent, even with no animals',
      snap(0, true),
      snap(7, true),
      'Tenés 7 registros sin enviar (pesadas, animales o sesiones). ¿Querés sincronizar con la web ahora?',
    ],
    [
      'a fresh installation',
      snap(0, true),
      snap(0, true),
      'Todavía no hay datos descargados en este dispositivo. ¿Querés traer ahora los animales y campos cargados en la web?',
    ],
    [
      'animals arrived before the prompt and nothing was pending',
      snap(0, true),
      snap(0, false),
      '¿Querés traer ahora los últimos cambios cargados en la web?',
    ],
    [
      'the background sync sent the 3 pending rows',
      snap(3, false),
      snap(0, false),
      'Se enviaron 3 registros que estaban pendientes. ¿Querés traer también los últimos cambios de la web?',
    ],
    [
      'the background sync sent the one pending row',
      snap(1, false),
      snap(0, false),
      'Se enviaron 1 registro que estaban pendientes. ¿Querés traer también los últimos cambios de la web?',
    ],
  ])('%s', (_case, start, fresh, expected) => {
    expect(startupSyncPromptMessage(start, fresh)).toBe(expected);
  });
});

describe('startupSyncResultMessage', () => {
  // With one acknowledgement and one error the text speaks of the error alone: a single error is
  // enough to replace the success message.
  it.each([
    [{ acknowledgements: [1, 2, 3], errors: [] }, 'Datos sincronizados (3 enviados).'],
    [{ acknowledgements: [], errors: [] }, 'Datos sincronizados (0 enviados).'],
    [{ acknowledgements: [1], errors: ['x'] }, 'Sincronización con 1 error. Revisá la pantalla Sincronización.'],
    [{ acknowledgements: [], errors: ['x', 'y'] }, 'Sincronización con 2 errores. Revisá la pantalla Sincronización.'],
  ])('%j', (result, expected) => {
    expect(startupSyncResultMessage(result)).toBe(expected);
  });
});

describe('maybeShowStartupSyncPrompt', () => {
  it('shows no prompt when nothing is unsent and an animal is stored', async () => {
    const { container, test } = await openTestContainer();
    await addAnimal(test.store);
    const screen = new RecordingScreen();
    await maybeShowStartupSyncPrompt(screen, container);
    expect(screen.opened).toEqual([]);
  });

  it('offers what the start-up sync sent, from the snapshot taken before it ran', async () => {
    const { container, test } = await openTestContainer();
    await addAnimal(test.store);
    await insertQueueRows(test.store, ['pending', 'pending', 'failed']);
    // Must run before the rows are marked as sent. Taken later, the snapshot would find no unsent
    // row and a stored animal, and no prompt would open.
    await captureStartupSyncSnapshot(container);
    // The background sync sends them before the dashboard asks.
    for (const id of ['queue-1', 'queue-2', 'queue-3'])
      await test.store.updateWhere('local_sync_queue', { status: 'acked' }, [id]);
    const screen = new RecordingScreen();
    await maybeShowStartupSyncPrompt(screen, container);
    // The 3 comes from the start snapshot, two pending and one failed; the fresh read finds 0.
    expect(screen.prompts).toEqual([
      'Se enviaron 3 registros que estaban pendientes. ¿Querés traer también los últimos cambios de la web?',
    ]);
    expect(screen.opened).toEqual(['startup_sync_dialog (not dismissible)']);
  });

  // The empty store gives the prompt its reason, as no animal is stored. Declining starts no sync,
  // so no snack bar appears either.
  it('is offered once per process even when declined, and again after re-arming', async () => {
    const { container } = await openTestContainer();
    const screen = new RecordingScreen();
    screen.answer = false;
    await maybeShowStartupSyncPrompt(screen, container);
    await maybeShowStartupSyncPrompt(screen, container);
    expect(screen.prompts).toHaveLength(1);
    expect(screen.snacks).toEqual([]);
    rearmStartupSyncPrompt(container);
    await maybeShowStartupSyncPrompt(screen, container);
    expect(screen.prompts).toHaveLength(2);
  });

  it('marks itself shown before it looks, so a screen gone meanwhile is not asked again', async () => {
    const { container } = await openTestContainer();
    const screen = new RecordingScreen();
    // The offer is used up although no dialog opened: the flag is set at the start, while
    // `mounted` is looked at only after the reads.
    screen.mounted = false;
    await maybeShowStartupSyncPrompt(screen, container);
    expect(screen.opened).toEqual([]);
    expect(container.read(startupSyncPromptMemoryProvider).shown).toBe(true);
  });

  // Follows the accepted path to its end: one pass with failed rows forced, the two
  // acknowledgements in the snack bar and no dialog left open.
  it('runs the sync when the user accepts, retrying failed rows now', async () => {
    const sync = new SendingSync(new LocalStorageService());
    const { container } = await openTestContainer({ overrides: [override(syncServiceProvider, sync.asSyncService())] });
    sync.result = { acknowledgements: ['a', 'b'], errors: [] };
    const screen = new RecordingScreen();
    screen.answer = true;
    await maybeShowStartupSyncPrompt(screen, container);
    expect(sync.passes).toEqual([{ forceRetryFailed: true }]);
    expect(screen.snacks).toEqual(['Datos sincronizados (2 enviados).']);
    expect(screen.open.size).toBe(0);
  });
});

describe('_runStartupSync', () => {
  // Connectivity is set after opening, because the platform double comes with the container.
  async function world(options: { online: boolean }) {
    const sync = new SendingSync(new LocalStorageService());
    const opened = await openTestContainer({ overrides: [override(syncServiceProvider, sync.asSyncService())] });
    opened.platform.connectivity.set(options.online ? ['wifi'] : ['none']);
    return { ...opened, sync };
  }

  // The progress dialog is expected even here, since it opens before connectivity is checked.
  it('offline: sends nothing and says it will send on reconnecting', async () => {
    const { container, sync } = await world({ online: false });
    const screen = new RecordingScreen();
    await _runStartupSync(screen, container);
    expect(sync.passes).toEqual([]);
    expect(screen.snacks).toEqual([STARTUP_SYNC_OFFLINE_TEXT]);
    expect(screen.opened).toEqual(['startup_sync_progress (not dismissible)']);
    expect(screen.open.size).toBe(0);
  });

  // The network type is still wifi; only `reachable` changes, so the type alone must not be enough
  // to count as online.
  it('a reachable network that the backend does not answer counts as offline', async () => {
    const { container, platform } = await world({ online: true });
    platform.connectivity.reachable = false;
    const screen = new RecordingScreen();
    await _runStartupSync(screen, container);
    expect(screen.snacks).toEqual([STARTUP_SYNC_OFFLINE_TEXT]);
  });

  it('reports the number of failed rows', async () => {
    const { container, sync } = await world({ online: true });
    sync.result = { acknowledgements: ['a'], errors: ['e1', 'e2'] };
    const screen = new RecordingScreen();
    await _runStartupSync(screen, container);
    expect(screen.snacks).toEqual(['Sincronización con 2 errores. Revisá la pantalla Sincronización.']);
  });

  it('a failing step ends with its text and still closes the progress dialog', async () => {
    const { container, sync } = await world({ online: true });
    // Thrown from inside the pass, so it also shows that the dialog is closed on the error path.
    sync.failure = new Error('socket hang up');
    const screen = new RecordingScreen();
    await _runStartupSync(screen, container);
    expect(screen.snacks).toEqual(['No se pudo sincronizar: socket hang up']);
    expect(screen.open.size).toBe(0);
  });
});
