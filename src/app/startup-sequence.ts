import { captureStartupSyncSnapshot } from '../features/startup/startup-sync-snapshot';
import type { AppContainer } from './app-container';
import { CrashReporter } from './crash-reporter';
import { afterFirstScreen } from '../core/first-screen';
import { loadAppProviders, type AppProviders } from './load-app-providers';

export type FailureReporter = (error: unknown) => void;

/**
 * The root's start-up work: the sync snapshot first (before any pass can send a row), then
 * sync, catalogue refresh, the layout pull and the capture controller, each started without
 * waiting for the one before. Their failures go to the crash reporter and stop nothing. The
 * services' code is loaded once the first screen after the splash has painted.
 */
export async function runStartupSequence(
  container: AppContainer,
  report: FailureReporter = (error) => CrashReporter.report(error),
): Promise<void> {
  let providers: AppProviders;
  try {
    await captureStartupSyncSnapshot(container);
    await afterFirstScreen();
    providers = await loadAppProviders();
  } catch (error) {
    report(error);
    return;
  }
  const { captureControllerProvider, captureLayoutSyncProvider, catalogRefreshServiceProvider, syncServiceProvider } =
    providers;
  const launch = (work: () => unknown): void => {
    try {
      const running = work();
      if (running instanceof Promise) running.catch(report);
    } catch (error) {
      report(error);
    }
  };
  launch(() => container.read(syncServiceProvider).start());
  launch(() => container.read(catalogRefreshServiceProvider).start());
  launch(() => container.read(captureLayoutSyncProvider).pull());
  launch(() => container.read(captureControllerProvider));
}

const started = new WeakSet<AppContainer>();

/** Schedules the start-up work once per container, in a microtask. */
export function scheduleStartupSequence(container: AppContainer, report?: FailureReporter): boolean {
  if (started.has(container)) return false;
  started.add(container);
  queueMicrotask(() => void runStartupSequence(container, report));
  return true;
}
