import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PreferenceStore } from '../platform/preference-store';

/** The session's storage key inside the preference store. */
export const BACKEND_SESSION_STORAGE_KEY = 'corvane.backend.auth';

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

  /**
   * Makes the client (PKCE sign-in, automatic token refresh, the session kept in the
   * preference store) and waits until it has read the stored session back.
   */
  static async initialize(url: string, publishableKey: string, preferences: PreferenceStore): Promise<SupabaseClient> {
    if (SupabaseBackend.current) throw new Error('The backend client is already initialised');
    const client = createClient(url, publishableKey, {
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
    });
    SupabaseBackend.current = client;
    // A refresh that fails for want of a network is the client's to retry; it does not stop the start.
    await client.auth.getSession();
    return client;
  }
}
