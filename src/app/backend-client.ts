import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createBoundedFetch, type RequestBounds } from '../core/bounded-fetch';
import { systemClock, type Clock } from '../core/clock';
import { systemTimers, withTimeLimit, type Timers } from '../core/timers';
import type { PreferenceStore } from '../platform/preference-store';

/** The session's storage key inside the preference store. */
export const BACKEND_SESSION_STORAGE_KEY = 'corvane.backend.auth';

/** The longest the process start waits for the client to read its stored session back. */
export const STORED_SESSION_WAIT_MS = 3_000;

/**
 * The client refreshes an access token this close to its expiry before it hands the session
 * out (the auth client's own margin), so its first read of such a session waits for the network.
 */
export const TOKEN_REFRESH_MARGIN_MS = 90_000;

export interface BackendClientOptions {
  /** Bounds of the requests; the build's settings when absent. */
  readonly bounds?: RequestBounds;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

function storedExpiryMs(text: string | null): number | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as { expires_at?: unknown } | null;
    const expiresAt = stored?.expires_at;
    return typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Makes the client: PKCE sign-in, automatic token refresh, the session kept in the preference
 * store, and every request bounded.
 */
export function createAppBackendClient(
  url: string,
  publishableKey: string,
  preferences: PreferenceStore,
  options: BackendClientOptions = {},
): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      storageKey: BACKEND_SESSION_STORAGE_KEY,
      storage: {
        getItem: (key) => preferences.getString(key),
        setItem: (key, value) => preferences.setString(key, value),
        removeItem: (key) => preferences.remove(key),
      },
    },
    global: { fetch: createBoundedFetch({ ...options.bounds, ...(options.timers ? { timers: options.timers } : {}) }) },
  });
}

/**
 * Waits, at most `STORED_SESSION_WAIT_MS`, until the client has read its stored session back.
 * A stored access token that is due for a refresh is not waited for: the client refreshes it on
 * its own, and offline or on a link that never answers that takes up to its whole retry window;
 * the splash's own bounds decide what the start does meanwhile.
 */
export async function waitForStoredSession(
  client: SupabaseClient,
  preferences: PreferenceStore,
  options: BackendClientOptions = {},
): Promise<void> {
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const readBack = (async () => {
    const expiresAtMs = storedExpiryMs(await preferences.getString(BACKEND_SESSION_STORAGE_KEY));
    if (expiresAtMs !== null && expiresAtMs - clock.now().getTime() < TOKEN_REFRESH_MARGIN_MS) return;
    await client.auth.getSession();
  })();
  // A store that does not answer, or a failure to read it, does not stop the start either.
  await withTimeLimit(readBack, STORED_SESSION_WAIT_MS, timers).catch(() => undefined);
}

/** The backend client: one per process, outside the container, made by the process start. */
export class SupabaseBackend {
  private static current: SupabaseClient | null = null;

  static get isInitialized(): boolean {
    return SupabaseBackend.current !== null;
  }

  static get client(): SupabaseClient {
    if (!SupabaseBackend.current) throw new Error('The backend client has not been initialised');
    return SupabaseBackend.current;
  }

  /** Makes the process's client and waits for its stored session (bounded); a second call fails. */
  static async initialize(
    url: string,
    publishableKey: string,
    preferences: PreferenceStore,
    options: BackendClientOptions = {},
  ): Promise<SupabaseClient> {
    if (SupabaseBackend.current) throw new Error('The backend client is already initialised');
    const client = createAppBackendClient(url, publishableKey, preferences, options);
    SupabaseBackend.current = client;
    await waitForStoredSession(client, preferences, options);
    return client;
  }
}
