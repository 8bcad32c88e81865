// The process entry: it picks the platform's adapters and starts opening the local database
// (./app/early-start), then loads the rest of the start. The open is the longest step of a
// start and runs mostly in the database worker, which can only start once this script has run:
// it runs beside the evaluation of the rest. The Manrope files are bundled with the app (latin
// and latin-ext cover Spanish), so no font is ever fetched from a font service at run time.
import { database, platform } from './app/early-start';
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

async function main(): Promise<void> {
  const { startApp } = await import('./app/app-start');
  await startApp(platform, database);
}

main().catch((error: unknown) => {
  // Nothing is shown when the start fails (the database cannot be opened, the backend client
  // or the crash reporter cannot start); the cause goes to the console.
  console.error('The application could not start', error);
});
