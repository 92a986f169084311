import { describe, expect, it } from 'vitest';
import { createBackendClient, signInItemStorage, type AuthItemStorage } from './backendClient.ts';

function secureStorage(): AuthItemStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

describe('the backend client', () => {
  it('keeps sign-in items in the secure storage and the session in memory only', async () => {
    const secure = secureStorage();
    const storage = signInItemStorage(secure);
    await storage.setItem('sb-project-auth-token', '{"access_token":"secret"}');
    await storage.setItem('sb-project-auth-token-code-verifier', 'verifier');
    expect([...secure.items.keys()]).toEqual(['sb-project-auth-token-code-verifier']);
    expect(await storage.getItem('sb-project-auth-token')).toBe('{"access_token":"secret"}');
    await storage.removeItem('sb-project-auth-token-code-verifier');
    expect(secure.items.size).toBe(0);
  });

  it('starts a PKCE sign-in whose code verifier lands in the secure storage, on the capture schema', async () => {
    const secure = secureStorage();
    const requests: Array<{ url: string; profile: string | null }> = [];
    const client = createBackendClient('http://127.0.0.1:9', 'public-key', {
      authStorage: secure,
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        requests.push({ url: String(input), profile: new Headers(init?.headers).get('accept-profile') });
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      }) as typeof fetch,
    });
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    expect(new URL(data.url ?? '').searchParams.get('code_challenge_method')).toBe('s256');
    expect([...secure.items.keys()]).toEqual([expect.stringMatching(/-code-verifier$/)]);

    await client.from('transcripts').select('transcript_id');
    expect(requests.at(-1)).toEqual({ url: expect.stringContaining('/rest/v1/transcripts'), profile: 'capture' });
  });
});
