import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevstack, type Devstack, type DevstackClient, type DevUser } from '../../devstack/index.ts';

/**
 * Nothing in this suite listens here: the tests read the redirect to this address and do not
 * follow it.
 */
const REDIRECT = 'http://127.0.0.1:53682/auth/callback';

describe('devstack auth through the real client', () => {
  let stack: Devstack;
  let user: DevUser;

  beforeAll(async () => {
    stack = await startDevstack();
    user = await stack.createUser({ userMetadata: { full_name: 'Ada Lovelace' } });
  });

  afterAll(() => stack?.stop());
  afterEach(() => vi.useRealTimers());

  // Throws when there is no session, so callers can use the tokens without null checks.
  async function currentSession(client: DevstackClient) {
    const { data } = await client.auth.getSession();
    if (!data.session) throw new Error('no session');
    return data.session;
  }

  it('signs in with a password and refuses a wrong one', async () => {
    const client = await stack.signIn(user);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: user.email, user_metadata: { full_name: 'Ada Lovelace' } });

    // Uses a separate client, so the refused attempt cannot disturb the one signed in above.
    const refused = await stack.client().auth.signInWithPassword({ email: user.email, password: 'not-the-password' });
    expect(refused.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });

  it('refreshes an expired access token on the next request, while the stale token is refused', async () => {
    const client = await stack.signIn(user);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const before = await currentSession(client);
    const id = randomUUID();
    // Stored while the token is still valid. Reading the same row after the refresh shows that the
    // new token still acts for this user.
    expect((await client.from('transcripts').insert({ transcript_id: id, user_id: user.id })).error).toBeNull();

    // Only Date is faked. Real timers keep running, so network requests and their timeouts still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // expires_in is in seconds: a lifetime of 3600 would move the clock by (3600 + 60) * 1000 =
    // 3,660,000 ms, one minute past the expiry.
    vi.setSystemTime(Date.now() + (before.expires_in + 60) * 1000);

    const stale = stack.client({ global: { headers: { Authorization: `Bearer ${before.access_token}` } } });
    expect(await stale.from('transcripts').select('transcript_id')).toMatchObject({ status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });

    const { data, error } = await client.from('transcripts').select('transcript_id').eq('transcript_id', id);
    expect(error).toBeNull();
    expect(data).toEqual([{ transcript_id: id }]);
    expect(events).toContain('TOKEN_REFRESHED');
    const after = await currentSession(client);
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
  });

  it('hands a stored session to a fresh client, validating it or refreshing it when expired', async () => {
    const stored = await currentSession(await stack.signIn(user));
    const fresh = stack.client();
    // The access token is still valid here, so the session is taken over as it is and the same
    // token comes back.
    const valid = await fresh.auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
    expect(valid.error).toBeNull();
    expect(valid.data.session).toMatchObject({ access_token: stored.access_token, user: { id: user.id } });

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (stored.expires_in + 60) * 1000);
    // With the access token expired, the same call has to spend the refresh token, and so a
    // different one comes back.
    const expired = await stack.client().auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
    expect(expired.error).toBeNull();
    expect(expired.data.session?.refresh_token).not.toBe(stored.refresh_token);
  });

  it('answers a refresh retried within the reuse interval with the session it already issued', async () => {
    const client = await stack.signIn(user);
    const first = await currentSession(client);
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();

    // The answer to the first refresh was lost: the client sends the spent token again.
    const retried = await stack.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retried.error).toBeNull();
    // The retry gets the very token issued by the first refresh, not a third one. Otherwise the
    // two clients would hold diverging sessions.
    expect(retried.data.session?.refresh_token).toBe(rotated.data.session?.refresh_token);
    expect(retried.data.session?.user.id).toBe(user.id);
    // Both copies of the client go on working.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('rotates refresh tokens: a spent one presented after the reuse interval is refused and ends the session', async () => {
    const client = await stack.signIn(user);
    const first = await currentSession(client);
    expect((await client.auth.refreshSession()).error).toBeNull();

    vi.useFakeTimers({ toFake: ['Date'] });
    // Eleven seconds take the spent token past the reuse interval; the test before this one
    // presents it at once and is answered.
    vi.setSystemTime(Date.now() + 11_000);
    const replay = await stack.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The replay costs the rightful client its session too: even its newer, unspent refresh token
    // is no longer found.
    const after = await client.auth.refreshSession();
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('ends the session on sign-out', async () => {
    const client = await stack.signIn(user);
    const { access_token: token } = await currentSession(client);
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The token was issued moments ago and has not expired, so the error shows that the session
    // behind it is gone.
    const { error } = await stack.client().auth.getUser(token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  // Runs the flow up to the code and returns it. The matching verifier stays with the client
  // passed in, so only that client can exchange the code. login_hint is what names the user to
  // sign in.
  async function authorize(client: DevstackClient, email: string): Promise<string> {
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: REDIRECT, skipBrowserRedirect: true, queryParams: { login_hint: email } },
    });
    expect(error).toBeNull();
    // The browser's part: open the authorize address and follow it back to the redirect address.
    const response = await fetch(data.url!, { redirect: 'manual' });
    expect(response.status).toBe(302);
    const back = new URL(response.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(REDIRECT);
    return back.searchParams.get('code')!;
  }

  it('exchanges a PKCE code for a session with the right verifier', async () => {
    const client = stack.client();
    const code = await authorize(client, user.email);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect((await client.from('transcripts').select('transcript_id')).error).toBeNull();
  });

  it('refuses a PKCE code presented with another verifier, and the code is then spent', async () => {
    const victim = stack.client();
    const attacker = stack.client();
    // Starting a flow of its own gives this client a verifier. The exchange below then fails
    // because the verifier is the wrong one, not because it is absent.
    await attacker.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: REDIRECT, skipBrowserRedirect: true } });
    const stolen = await authorize(victim, user.email);

    const wrong = await attacker.auth.exchangeCodeForSession(stolen);
    expect(wrong.error).toMatchObject({ status: 403, code: 'bad_code_verifier' });
    expect(wrong.data.session).toBeNull();
    // The failed attempt has used the code up, so even the client with the right verifier comes
    // too late.
    const late = await victim.auth.exchangeCodeForSession(stolen);
    expect(late.error).toMatchObject({ code: 'flow_state_not_found' });
  });

  it('refuses to send the browser to an address outside the allow list', async () => {
    // This only builds the address; the refusal comes when it is opened, as a 400 in place of the
    // redirect.
    const { data } = await stack.client().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'https://elsewhere.example/cb', skipBrowserRedirect: true, queryParams: { login_hint: user.email } },
    });
    const response = await fetch(data.url!, { redirect: 'manual' });
    expect(response.status).toBe(400);
  });
});
