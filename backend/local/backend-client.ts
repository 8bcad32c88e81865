// A @supabase/supabase-js client for the local backend in Node: no persisted session, no
// background refresh, and a stand-in WebSocket, because Node 20 has none and supabase-js builds
// its realtime client eagerly even though the local backend serves no realtime. Its requests
// are bounded as the app's are; tests pass short bounds.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { createBoundedFetch, type RequestBounds } from '../../src/core/bounded-fetch';

class NoRealtimeSocket {
  constructor() {
    throw new Error('The local backend serves no realtime channels.');
  }
}

export type BackendClientOptions = SupabaseClientOptions<'public'> & {
  /** Bounds of the requests; the app's own when absent. */
  readonly bounds?: RequestBounds;
};

export function createBackendClient(
  backend: { readonly url: string; readonly publishableKey: string },
  options: BackendClientOptions = {},
): SupabaseClient {
  const { bounds, ...clientOptions } = options;
  // The caller's fetch (a recording one, say) runs inside the bound.
  const inner = clientOptions.global?.fetch;
  const fetch = createBoundedFetch({ ...bounds, ...(inner ? { fetch: inner } : {}) });
  return createClient(backend.url, backend.publishableKey, {
    ...clientOptions,
    global: { ...clientOptions.global, fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...clientOptions.auth },
    realtime: { transport: NoRealtimeSocket as unknown as WebSocketLikeConstructor, ...clientOptions.realtime },
  });
}
