// The rest of the providers, fetched apart so the first screen does not load them; kept out of
// ./start-providers, which ./providers itself builds on.
import { loadDeviceRadios } from './device-radios';
import type * as AppProvidersModule from './providers';

export type AppProviders = typeof AppProvidersModule;

/**
 * The rest of the providers, with the radios their links are made over; the modules are fetched
 * and run on the first call only.
 */
export async function loadAppProviders(): Promise<AppProviders> {
  const [providers] = await Promise.all([import('./providers'), loadDeviceRadios()]);
  return providers;
}
