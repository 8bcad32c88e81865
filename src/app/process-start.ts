import type { AppContainer } from './app-container';

/** The steps of the process start, in the order they run; main supplies the real ones. */
export interface ProcessStartSteps {
  /** Binds the UI toolkit to the page. */
  bindToolkit(): void;
  /** Makes sure no font is fetched at run time: the theme's fonts are the app's own files. */
  useBundledFontsOnly(): void;
  openDatabase(): Promise<unknown>;
  hasValidConfig(): boolean;
  createContainer(): AppContainer;
  runConfigurationError(container: AppContainer): void;
  /**
   * Makes the backend client. It waits at most 3 s for the client's stored session and never for
   * a token refresh, so that a start offline or on a link that does not answer reaches the splash.
   */
  initBackendClient(): Promise<unknown>;
  /** Starts the crash reporter and runs the app under it. */
  initCrashReporter(appRunner: () => void): Promise<void>;
  runApp(container: AppContainer): void;
}

export type ProcessStartOutcome = 'app' | 'configurationError';

/**
 * The process entry. A failure to open the database, initialise the backend client or the
 * crash reporter rejects, and nothing is shown.
 */
export async function startProcess(steps: ProcessStartSteps): Promise<ProcessStartOutcome> {
  steps.bindToolkit();
  steps.useBundledFontsOnly();
  await steps.openDatabase();
  if (!steps.hasValidConfig()) {
    steps.runConfigurationError(steps.createContainer());
    return 'configurationError';
  }
  await steps.initBackendClient();
  await steps.initCrashReporter(() => steps.runApp(steps.createContainer()));
  return 'app';
}
