// The providers the first screens read (the splash and the sign-in page): the store, the error
// log, the backend client, sign-in, device unlock, the connectivity watch and the capture modes'
// preferences. The rest of the graph (sync, capture, device links) is in ./providers, loaded
// after the first screen through ./load-app-providers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../core/app-constants';
import { newUuid } from '../core/ids';
import { AuthService } from '../services/auth-service';
import { CaptureModePreferences, localSessionUserId } from '../services/capture/capture-mode-preferences';
import { DeviceAuthService } from '../services/device-auth-service';
import { ErrorLogService } from '../services/error-log-service';
import { LocalStorageService } from '../services/local-storage-service';
import { ConnectivityService } from '../services/sync/connectivity-service';
import { provider } from './app-container';
import { SupabaseBackend } from './backend-client';

export const localStorageServiceProvider = provider('localStorageServiceProvider', () => new LocalStorageService());

export const errorLogServiceProvider = provider(
  'errorLogServiceProvider',
  (c) => new ErrorLogService(c.read(localStorageServiceProvider), newUuid),
);

/** The process-wide backend client, initialised by the process start before the root runs. */
export const backendClientProvider = provider<SupabaseClient>('backendClientProvider', () => SupabaseBackend.client);

export const authServiceProvider = provider(
  'authServiceProvider',
  (c) =>
    new AuthService(c.read(localStorageServiceProvider), c.read(backendClientProvider), {
      // The signed-in user's layouts only, from the sign-in on: never the previous user's.
      onAccountStored: (userId) => c.read(captureModePreferencesProvider).claimLayouts(userId),
    }),
);

/** Whether the backend can be reached; the splash starts its first check. */
export const connectivityServiceProvider = provider(
  'connectivityServiceProvider',
  (c) =>
    new ConnectivityService({ connectivity: c.platform.connectivity, backendUrl: AppConstants.supabaseUrlTrimmed }),
  { dispose: (service) => service.dispose() },
);

export const deviceAuthServiceProvider = provider(
  'deviceAuthServiceProvider',
  (c) => new DeviceAuthService(c.platform.deviceUnlock),
);

/** The capture modes kept on the device; a saved layout is recorded as the local session user's. */
export const captureModePreferencesProvider = provider(
  'captureModePreferencesProvider',
  (c) =>
    new CaptureModePreferences(c.platform.preferences, {
      currentUserId: localSessionUserId(c.read(localStorageServiceProvider)),
    }),
);
