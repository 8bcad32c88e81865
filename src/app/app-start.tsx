// The process start, loaded by the entry once the database's open is under way.
import { createRoot, type Root } from 'react-dom/client';
import { AppContainer } from './app-container';
import { SupabaseBackend } from './backend-client';
import { ConfigurationErrorApp } from './configuration-error-app';
import { CorvaneApp } from './corvane-app';
import { CrashReporter } from './crash-reporter';
import { startProcess } from './process-start';
import { AppConstants } from '../core/app-constants';
import type { AppPlatform } from '../platform/app-platform';
import type { SqlDriver } from '../platform/sql-driver';

/** The process start over the platform and the database's open that the entry began. */
export async function startApp(platform: AppPlatform, database: Promise<SqlDriver>): Promise<void> {
  // Stays null unless the hooks are switched on, which makes the optional call in createContainer
  // a no-op.
  let attachE2eContainer: ((container: AppContainer) => void) | null = null;
  // The hooks load through a dynamic import and are installed before startProcess runs, so they
  // are in place before any start step.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const hooks = await import('./e2e-hooks');
    hooks.installE2eHooks(platform);
    attachE2eContainer = hooks.attachE2eContainer;
  }
  let root: Root | null = null;
  // Both render steps go through here, so one that runs before bindToolkit fails with a clear
  // error instead of a null access.
  const mount = (): Root => {
    if (!root) throw new Error('The UI toolkit is not bound');
    return root;
  };
  await startProcess({
    bindToolkit: () => {
      const element = document.getElementById('root');
      if (!element) throw new Error('The page has no #root element');
      root = createRoot(element);
    },
    useBundledFontsOnly: () => undefined,
    // Hands over the open that the entry already began; no second one is started.
    openDatabase: () => database,
    hasValidConfig: () => AppConstants.hasValidSupabaseConfig,
    createContainer: () => {
      const container = new AppContainer(platform);
      // The hooks get the container before startProcess does.
      attachE2eContainer?.(container);
      return container;
    },
    runConfigurationError: (container) => mount().render(<ConfigurationErrorApp container={container} />),
    initBackendClient: () =>
      SupabaseBackend.initialize(
        AppConstants.supabaseUrlTrimmed,
        AppConstants.supabaseAnonKeyTrimmed,
        platform.preferences,
      ),
    // The runner is passed on, not called here, so the reporter's init decides when the app runs.
    initCrashReporter: (appRunner) =>
      CrashReporter.init({ dsn: AppConstants.sentryDsn, environment: 'production', tracesSampleRate: 0.1 }, appRunner),
    runApp: (container) => mount().render(<CorvaneApp container={container} />),
  });
}
