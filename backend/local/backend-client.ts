// A @supabase/supabase-js client for the local backend in Node: no persisted session, no
// background refresh, and a stand-in WebSocket, because Node 20 has none and supabase-js builds
// its realtime client eagerly even though the local backend serves no realtime.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

class NoRealtimeSocket {
  constructor() {
    throw new Error('The local backend serves no realtime channels.');
  }
}

export function createBackendClient(
  backend: { readonly url: string; readonly publishableKey: string },
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
    realtime: { transport: NoRealtimeSocket as unknown as WebSocketLikeConstructor, ...options.realtime },
  });
}
