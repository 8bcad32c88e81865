// The rest of the providers, fetched apart so the first screen does not load them; kept out of
// ./start-providers, which ./providers itself builds on.
import type * as AppProvidersModule from './providers';

export type AppProviders = typeof AppProvidersModule;

/** The rest of the providers; the module is fetched and run on the first call only. */
export function loadAppProviders(): Promise<AppProviders> {
  return import('./providers');
}
