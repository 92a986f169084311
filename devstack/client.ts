import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type DevstackClient = SupabaseClient<any, 'capture', 'capture'>;

export interface ClientTarget {
  url: string;
  anonKey: string;
}

// The real database client pointed at the stand-in, configured as the system configures its own: default
// schema `capture`, PKCE sign-in, no persisted session, token refresh off until started, `ws` for realtime.
export function createDevstackClient(target: ClientTarget, overrides: SupabaseClientOptions<'capture'> = {}): DevstackClient {
  return createClient<any, 'capture', 'capture'>(target.url, target.anonKey, {
    ...overrides,
    db: { schema: 'capture', ...overrides.db },
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...overrides.auth },
    realtime: { transport: WebSocket as never, ...overrides.realtime },
  });
}
