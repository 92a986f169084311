// The one backend database client of the process: our transport, the `capture` schema by default,
// PKCE sign-in, and no token refresh or session persistence of the client's own.
import type { RealtimeClientOptions, Session, SupabaseClient } from '@supabase/supabase-js';
import { MB, readReplyBytes } from '../../utils/boundedReply.ts';
import { requireClient } from '../../utils/clientModules.ts';
import { desktopFetch } from '../../utils/desktopNetwork.ts';
import { storableJsonBody } from '../../utils/storableText.ts';
import { trustedWebSocketClass } from '../../utils/trustedRoots.ts';
import type { AuthSession } from '../types.ts';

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
  /** How long any one request may go unanswered before it is given up as not delivered. */
  requestTimeoutMs?: number;
}

/** Ample for any answer of the backend; a request that outlasts it is taken as having no answer. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Ample for a page of rows (the backend answers at most 1,000 per read); a longer reply is no answer. */
export const MAX_REPLY_BYTES = 64 * MB;

/**
 * Every request gets a deadline: one that is never answered would otherwise hold the writer that
 * sent it, and every writer queued behind it, until the operating system gives up on the socket.
 * The deadline also covers reading the answer; it aborts the request (an "AbortError", which the
 * client reports as a failure without a status: no answer).
 */
export function withRequestDeadline(fetchImpl: typeof fetch, timeoutMs: number, maxReplyBytes = MAX_REPLY_BYTES): typeof fetch {
  return (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal;
    const abort = (): void => controller.abort();
    if (outer?.aborted) abort();
    else outer?.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    const settle = (): void => outer?.removeEventListener('abort', abort);
    return fetchImpl(input, { ...init, signal: controller.signal }).then(
      async (response) => {
        settle();
        if (!response.body) {
          clearTimeout(timer);
          return response;
        }
        // Read within the deadline and the size cap too; the answer handed on is the text already read.
        try {
          const body = await readReplyBytes(response, { maxBytes: maxReplyBytes, signal: controller.signal });
          return new Response(response.status === 204 || response.status === 205 || response.status === 304 ? null : body, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          });
        } finally {
          clearTimeout(timer);
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        settle();
        throw error;
      },
    );
  };
}

const isDatabaseRequest = (input: Parameters<typeof fetch>[0]): boolean =>
  (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).includes('/rest/v1/');

/**
 * Every database write leaves with its texts made storable, whoever wrote them: a NUL or a lone
 * surrogate would have the row refused on every attempt.
 */
export function withStorableBodies(fetchImpl: typeof fetch): typeof fetch {
  return (input, init) => {
    if (typeof init?.body !== 'string' || !isDatabaseRequest(input)) return fetchImpl(input, init);
    return fetchImpl(input, { ...init, body: storableJsonBody(init.body) });
  };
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
  supabaseModule ??= requireClient<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');
  return supabaseModule;
}

/**
 * The largest realtime frame taken: the hosted service sends broadcasts of at most 3,000 KB and
 * row changes of at most 1,024 KB, so a larger frame is no message of its.
 */
export const REALTIME_MAX_FRAME_BYTES = 4 * 1024 * 1024;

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
    global: { fetch: withStorableBodies(withRequestDeadline((options.fetch ?? desktopFetch) as typeof fetch, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS)) },
    // Realtime over a WebSocket that trusts the process's own root list, its frames bounded.
    realtime: { transport: realtimeTransport() },
  });
}

type RealtimeTransport = NonNullable<RealtimeClientOptions['transport']>;

function realtimeTransport(): RealtimeTransport {
  // The ws typings give its handlers ws's own Event where the client's declare the DOM's; the
  // client only reads the fields both carry.
  return trustedWebSocketClass(REALTIME_MAX_FRAME_BYTES) as unknown as RealtimeTransport;
}

/** The client's session as the store holds it: the same object. */
export function authSessionOf(session: Session): AuthSession {
  // The client's `Session` and `User` are interfaces, so they lack the store's index signature.
  return session as unknown as AuthSession;
}

/** The client's own removal of its session, which it otherwise runs only at the end of a sign-out. */
interface LocalSessionRemoval {
  _removeSession?: () => Promise<void>;
}

/**
 * Forgets the client's session without a request. The client's own sign-out asks the backend
 * first and keeps the session when that fails, and it waits for a token renewal under way, which
 * retries for up to 30 s while the backend cannot be reached. The removal used here is the one
 * that sign-out ends with: it also makes a renewal still under way drop the tokens it brings back.
 */
export async function forgetClientSession(client: BackendClient): Promise<void> {
  // The removal is the client's private member: its typings do not show it.
  const auth = client.auth as unknown as LocalSessionRemoval;
  if (typeof auth._removeSession === 'function') {
    await auth._removeSession.call(client.auth);
    return;
  }
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/** Ends the session of this access token on the backend (scope "local"); the client's own state is left alone. */
export async function revokeSession(client: BackendClient, accessToken: string): Promise<void> {
  const { error } = await client.auth.admin.signOut(accessToken, 'local');
  if (error) throw error;
}
