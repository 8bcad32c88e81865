import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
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

/** What the app calls of the backend: sign-in and the session, and the REST tables and procedures. */
export type BackendClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc' | 'schema'>;

/**
 * The auth and REST parts of the backend vendor's client, put together the way its full client
 * does (REST requests carry the session's access token, else the publishable key). The full client
 * also builds realtime, storage and functions parts, which the app never calls; leaving them out
 * keeps them out of the first screen's script.
 */
class AuthAndRestClient implements BackendClient {
  readonly auth: SupabaseClient['auth'];
  private readonly rest: PostgrestClient;

  constructor(url: string, publishableKey: string, authOptions: AuthOptions, fetchImpl: typeof fetch) {
    const base = new URL(url.endsWith('/') ? url : `${url}/`);
    this.auth = new AuthClient({
      ...authOptions,
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${publishableKey}`, apikey: publishableKey },
      detectSessionInUrl: true,
      fetch: fetchImpl,
    });
    const withSession: typeof fetch = async (input, init) => {
      const { data } = await this.auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', publishableKey);
      if (!headers.has('Authorization')) {
        headers.set('Authorization', `Bearer ${data.session?.access_token ?? publishableKey}`);
      }
      return fetchImpl(input, { ...init, headers });
    };
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, { schema: 'public', fetch: withSession });
  }

  readonly from = ((relation: string) => this.rest.from(relation)) as SupabaseClient['from'];

  readonly schema = ((name: string) => this.rest.schema(name)) as SupabaseClient['schema'];

  readonly rpc = ((fn: string, args?: object, options?: Parameters<PostgrestClient['rpc']>[2]) =>
    this.rest.rpc(fn, args, options)) as SupabaseClient['rpc'];
}

type AuthOptions = Pick<
  NonNullable<ConstructorParameters<typeof AuthClient>[0]>,
  'flowType' | 'autoRefreshToken' | 'persistSession' | 'storageKey' | 'storage'
>;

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
  const client = new AuthAndRestClient(
    url,
    publishableKey,
    {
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
    createBoundedFetch({ ...options.bounds, ...(options.timers ? { timers: options.timers } : {}) }),
  );
  // The services take the vendor's client type; they call only the parts this one has.
  return client as unknown as SupabaseClient;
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
