// The process entry. The Manrope files are bundled with the app (latin and latin-ext cover
// Spanish), so no font is ever fetched from a font service at run time.
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import '@fontsource/manrope/latin-ext-400.css';
import '@fontsource/manrope/latin-ext-500.css';
import '@fontsource/manrope/latin-ext-600.css';
import '@fontsource/manrope/latin-ext-700.css';
import '@fontsource/manrope/latin-ext-800.css';
import { createRoot, type Root } from 'react-dom/client';
import { AppContainer } from './app/app-container';
import { SupabaseBackend } from './app/backend-client';
import { createPlatform } from './app/composition';
import { ConfigurationErrorApp } from './app/configuration-error-app';
import { CorvaneApp } from './app/corvane-app';
import { CrashReporter } from './app/crash-reporter';
import { startProcess } from './app/process-start';
import { AppConstants } from './core/app-constants';
import { LocalDatabase } from './local_db/local-database';

async function main(): Promise<void> {
  const platform = createPlatform();
  LocalDatabase.configure({ host: platform.sqlHost, keyStore: platform.secureKeyStore });
  let attachE2eContainer: ((container: AppContainer) => void) | null = null;
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const hooks = await import('./app/e2e-hooks');
    hooks.installE2eHooks(platform);
    attachE2eContainer = hooks.attachE2eContainer;
  }
  let root: Root | null = null;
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
    openDatabase: () => LocalDatabase.instance.database,
    hasValidConfig: () => AppConstants.hasValidSupabaseConfig,
    createContainer: () => {
      const container = new AppContainer(platform);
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
    initCrashReporter: (appRunner) =>
      CrashReporter.init({ dsn: AppConstants.sentryDsn, environment: 'production', tracesSampleRate: 0.1 }, appRunner),
    runApp: (container) => mount().render(<CorvaneApp container={container} />),
  });
}

main().catch((error: unknown) => {
  // Nothing is shown when the start fails (the database cannot be opened, the backend client
  // or the crash reporter cannot start); the cause goes to the console.
  console.error('The application could not start', error);
});
