// The one backend database client of the process: our transport, the `capture` schema by default,
// PKCE sign-in, and no token refresh or session persistence of the client's own.
import { createRequire } from 'node:module';
import type { SupabaseClient } from '@supabase/supabase-js';
import { desktopFetch } from '../../utils/desktopNetwork.ts';
import { TrustedWebSocket } from '../../utils/trustedRoots.ts';

export type BackendClient = SupabaseClient<any, any, any>;

/** The secure storage of sign-in items (encrypted by the operating system). */
export interface AuthItemStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  authStorage?: AuthItemStorage;
  fetch?: typeof fetch;
}

const isSignInItem = (key: string): boolean => key.endsWith('-code-verifier');

/**
 * The client stores its session and its sign-in items in one storage. The session is persisted
 * by the accounts side and held by the store, so it stays in memory here; only the sign-in items
 * (the PKCE code verifier) go to the secure storage.
 */
export function signInItemStorage(secure: AuthItemStorage): AuthItemStorage {
  const memory = new Map<string, string>();
  return {
    getItem: async (key) => (isSignInItem(key) ? secure.getItem(key) : (memory.get(key) ?? null)),
    setItem: async (key, value) => {
      if (isSignInItem(key)) await secure.setItem(key, value);
      else memory.set(key, value);
    },
    removeItem: async (key) => {
      if (isSignInItem(key)) await secure.removeItem(key);
      else memory.delete(key);
    },
  };
}

// Loaded when the engine is first initialized: without a backend it is never needed, and it is
// large enough to slow start-up.
let supabaseModule: typeof import('@supabase/supabase-js') | null = null;
function loadSupabase(): typeof import('@supabase/supabase-js') {
  supabaseModule ??= createRequire(import.meta.url)('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
  return supabaseModule;
}

export function createBackendClient(url: string, key: string, options: BackendClientOptions = {}): BackendClient {
  const auth = {
    flowType: 'pkce' as const,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    // The client only reads its storage while it persists; a storage that keeps the session in
    // memory gives it the secure storage for its sign-in items without any session on disk.
    ...(options.authStorage ? { persistSession: true, storage: signInItemStorage(options.authStorage) } : { persistSession: false }),
  };
  return loadSupabase().createClient(url, key, {
    db: { schema: 'capture' },
    auth,
    global: { fetch: (options.fetch ?? desktopFetch) as typeof fetch },
    // Realtime over a WebSocket that trusts the process's own root list.
    realtime: { transport: TrustedWebSocket as never },
  });
}
