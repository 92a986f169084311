import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient, REQUEST_TIMEOUT_MS, signInItemStorage, withRequestDeadline, type AuthItemStorage } from './backendClient.ts';
import { DEFAULT_CHUNK_BYTES, sendHostileBody } from '../../../devstack/hostileBodies.ts';

/**
 * Exposes its map so that a test can see exactly which keys were written to it.
 */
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
    // This key lacks the -code-verifier suffix, so it goes to the wrapper's memory map; the next
    // one has it and is passed on to the secure storage.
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
        // The client names the schema of a read in the Accept-Profile header, which is where the
        // capture default becomes visible.
        requests.push({ url: String(input), profile: new Headers(init?.headers).get('accept-profile') });
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      }) as typeof fetch,
    });
    // With skipBrowserRedirect the call only builds the sign-in address, storing the code verifier
    // on the way.
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    expect(new URL(data.url ?? '').searchParams.get('code_challenge_method')).toBe('s256');
    expect([...secure.items.keys()]).toEqual([expect.stringMatching(/-code-verifier$/)]);

    await client.from('transcripts').select('transcript_id');
    expect(requests.at(-1)).toEqual({ url: expect.stringContaining('/rest/v1/transcripts'), profile: 'capture' });
  });

  describe('request deadline', () => {
    afterEach(() => {
      // Fake timers must not leak into the socket test below, which needs real ones.
      vi.useRealTimers();
    });

    /** A transport whose answers never come, until the request is aborted. */
    const silent = (async (_input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects under the name AbortError, as a real fetch does; without an abort the promise
        // stays pending for good.
        init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })));
      })) as typeof fetch;

    it('answers an unanswered request as a failure without a status once its deadline has passed', async () => {
      vi.useFakeTimers();
      const client = createBackendClient('http://127.0.0.1:9', 'public-key', { fetch: silent });
      let settled: { status?: number; error?: unknown } | null = null;
      // The query is sent only when then is called on it, so this line also starts the request and
      // its timer.
      void client.from('transcripts').upsert({ transcript_id: 't' }).then((result) => (settled = result));
      // One millisecond short of the deadline, 19,999 of 20,000, nothing may have settled yet.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ status: 0, error: { message: expect.stringContaining('AbortError') } });
    });

    it('also bounds reading the answer, and hands on an answer read in time', async () => {
      vi.useFakeTimers();
      const ends: Array<() => void> = [];
      // Answers whose bodies arrive in two parts; the second part comes when the test says so.
      const slowBody = (async (_input: string | URL | Request, init?: RequestInit) => {
        const body = new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('['));
            // Once the headers are in, an abort can only show as an error of the body stream, so
            // the double has to raise it there.
            init?.signal?.addEventListener('abort', () => controller.error(Object.assign(new Error('aborted'), { name: 'AbortError' })));
            ends.push(() => {
              controller.enqueue(new TextEncoder().encode(']'));
              controller.close();
            });
          },
        });
        return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
      }) as typeof fetch;
      const client = createBackendClient('http://127.0.0.1:9', 'public-key', { fetch: slowBody, requestTimeoutMs: 1000 });
      // Retries are off so that each query makes one request and ends[0] belongs to this one.
      const inTime = client.from('transcripts').select('transcript_id').retry(false).then((result) => result);
      // Lets the request reach the transport first; ends is empty until the body stream has
      // started.
      await vi.advanceTimersByTimeAsync(10);
      ends[0]();
      expect(await inTime).toMatchObject({ status: 200, data: [] });

      const late = client.from('transcripts').select('transcript_id').retry(false).then((result) => result);
      // The second body is never finished, so the 1000 ms deadline strikes during the read. The
      // result has status 0 although the headers said 200.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toMatchObject({ status: 0, data: null });
    });
  });
});

describe('reply size cap', () => {
  it('answers a reply past the cap as a failure without a status, having read no more than the cap and one piece', async () => {
    const tallies: Array<ReturnType<typeof sendHostileBody>> = [];
    const server = http.createServer((_req, res) => void tallies.push(sendHostileBody(res, 200, { endless: true })));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const maxReplyBytes = 256 * 1024;
      let sentAtStop = -1;
      // Called without the client around it, so the original error and its reason can be checked.
      const capped = withRequestDeadline(fetch, REQUEST_TIMEOUT_MS, maxReplyBytes);
      const failure = await capped(`http://127.0.0.1:${port}/rest/v1/transcripts`).then(
        () => null,
        (error: unknown) => ((sentAtStop = tallies[0].sent), error),
      );
      expect(failure).toMatchObject({ name: 'ReplyReadError', reason: 'too_large' });
      // The cap can be noticed only after a piece has crossed it, hence the allowance of one chunk
      // above 262,144 bytes.
      expect(sentAtStop).toBeLessThanOrEqual(maxReplyBytes + DEFAULT_CHUNK_BYTES);
      expect(await tallies[0].ended).toBe('closed_by_client');
    } finally {
      // close waits for open connections, and an endless reply would keep it waiting if the test
      // failed midway.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
