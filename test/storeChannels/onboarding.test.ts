// The onboarding status of the signed-in account, from the desktop profile on the backend
// stand-in, with the per-account cache answering offline, on failures and after the deadline.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netRequests, setOnline, type TestPage } from '#host/testing';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { setCachedOnboarding } from '../../app/store/sync/onboardingState.ts';
import { NETWORK_ERROR_MESSAGES } from '../../app/utils/desktopNetwork.ts';
import { eventually, signedInProcess, type SignedInProcess } from './support.ts';

/**
 * Differs from the June time the tests put on the server, so an answer carrying this value can
 * only have come from the cache.
 */
const CACHED = '2024-05-01T08:00:00.000Z';

let stack: Devstack;
let user: DevUser;
let running: SignedInProcess;
let page: TestPage;

/**
 * Counts the requests recorded so far, not those of one test. The tests therefore take the number
 * first and compare it with a later one.
 */
const profileRequests = () => netRequests().filter((request) => request.url.includes('/rest/v1/profiles')).length;
const cache = () => store.getSettings().onboardingByUser as Record<string, unknown>;
/**
 * An upsert, because one test deletes the row and the next one needs it back. With `null` the
 * profile exists but has no completion, which is a different case from having no row.
 */
const setServerCompletion = (value: string | null) =>
  stack.pool.query('insert into public_desktop.profiles (id, onboarded_at) values ($1, $2) on conflict (id) do update set onboarded_at = excluded.onboarded_at', [user.id, value]);

beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  running = await signedInProcess(stack, user);
  page = running.page;
});
afterAll(async () => {
  await running?.stop();
  await stack?.stop();
});
beforeEach(async () => {
  // Faults go first, so that the steps below do not run into one left over from the previous test.
  // `setOnline` changes the host and `_checkOnlineStatus` makes the engine take notice, which is
  // why the two appear together in the tests as well.
  stack.faults.reset();
  setOnline(true);
  await syncEngine._checkOnlineStatus();
  setCachedOnboarding(store, user.id, null);
  await setServerCompletion(null);
});
afterEach(() => {
  // Needed after the deadline test, whose fake `setTimeout` would otherwise stay in place and
  // stall later waits.
  vi.useRealTimers();
});

describe('store:onboarding:check-status', () => {
  it('answers from the cache while offline, without asking the server', async () => {
    setCachedOnboarding(store, user.id, CACHED);
    setOnline(false);
    await syncEngine._checkOnlineStatus();
    expect(syncEngine.getOnlineStatus()).toBe(false);
    const asked = profileRequests();
    // The source `local-user` marks an answer given without a request. The same cached time after
    // a failed request is reported as `local-user-fallback`.
    expect(await page.invoke('store:onboarding:check-status')).toEqual({ needsOnboarding: false, source: 'local-user', onboardedAt: CACHED });
    expect(profileRequests()).toBe(asked);
  });

  it('asks the server when offline without a cached time, and describes its failure', async () => {
    setOnline(false);
    await syncEngine._checkOnlineStatus();
    // Being offline does not stop the request when nothing is cached, so the backend is taken down
    // as well to make it fail.
    stack.faults.down('rest');
    const answer = await page.invoke('store:onboarding:check-status');
    expect(answer).toMatchObject({ needsOnboarding: null, source: 'error', errorCode: expect.any(String) });
    // The particular code is left open, but the text must be the entry of the message table under
    // that code, so the two cannot drift apart.
    expect(answer.error).toBe(NETWORK_ERROR_MESSAGES[answer.errorCode as keyof typeof NETWORK_ERROR_MESSAGES]);
  });

  it('caches the server\'s completion, and removes the cache when the server has no profile row', async () => {
    await setServerCompletion('2024-06-01T12:00:00+00:00');
    const answer = await page.invoke('store:onboarding:check-status');
    expect(answer).toMatchObject({ needsOnboarding: false, source: 'server' });
    // Compared with the time in the answer and not with the literal above, since the same instant
    // may be written differently: `+00:00` in one place, `Z` in another.
    expect(cache()[user.id]).toEqual({ onboardedAt: answer.onboardedAt, version: 1 });

    await stack.pool.query('delete from public_desktop.profiles where id = $1', [user.id]);
    // A missing row counts as a definite answer that onboarding is needed. The entry cached a
    // moment ago is dropped, or it would contradict the server at the next offline check.
    expect(await page.invoke('store:onboarding:check-status')).toEqual({ needsOnboarding: true, source: 'server' });
    expect(cache()).not.toHaveProperty(user.id);
  });

  it('falls back to the cache when the server refuses', async () => {
    setCachedOnboarding(store, user.id, CACHED);
    stack.faults.failNext({ path: '/rest/v1/profiles', status: 503, message: 'Service Unavailable' });
    expect(await page.invoke('store:onboarding:check-status')).toEqual({ needsOnboarding: false, source: 'local-user-fallback', onboardedAt: CACHED });
  });

  it.each([
    ['with a cached time', CACHED, { needsOnboarding: false, source: 'local-user-fallback', onboardedAt: CACHED }],
    ['without one', null, { needsOnboarding: null, source: 'error', error: NETWORK_ERROR_MESSAGES.request_timeout, errorCode: 'request_timeout' }],
  ])('gives up on a server slower than 5 s %s', async (_case, cached, expected) => {
    setCachedOnboarding(store, user.id, cached);
    // Has to come before the call, so that the 5 s deadline is set on the fake clock. Only these
    // two functions are replaced; sockets and promises go on working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stack.faults.delay('rest', 60_000);
    const asked = profileRequests();
    const answer = page.invoke('store:onboarding:check-status');
    // The clock is not moved until the request has gone out, so the timeout being tested is that
    // of a request waiting for its answer.
    await eventually(() => expect(profileRequests()).toBe(asked + 1));
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    // The flag shows whether the answer is there without awaiting it, which would block. The empty
    // await below lets waiting promise callbacks run first, so that `false` at 4999 ms means
    // something.
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Completes the 5000 ms. The server's answer is due at 60,000 ms, so what settles the call
    // here is the deadline.
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual(expected);
    // Lets the stand-in's held answer go, into the socket the deadline closed.
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it('answers user-changed, and caches nothing, when another account signs in during the check', async () => {
    await setServerCompletion('2024-06-01T12:00:00+00:00');
    // The delay keeps the check waiting long enough for the session to be replaced between the
    // request and its answer.
    stack.faults.delay('rest', 200);
    const asked = profileRequests();
    const answer = page.invoke('store:onboarding:check-status');
    await eventually(() => expect(profileRequests()).toBe(asked + 1));
    const session = store.getSession();
    store.setSession({ access_token: 'other', refresh_token: 'other', user: { id: 'someone-else' } });
    // The server's row says completed, yet the answer is `needsOnboarding: true`: the result
    // belongs to the previous account and must not be passed off as the new one's.
    expect(await answer).toEqual({ needsOnboarding: true, source: 'user-changed' });
    // Later tests share this process and expect `user` to be signed in.
    store.setSession(session);
    expect(cache()).not.toHaveProperty(user.id);
    expect(cache()).not.toHaveProperty('someone-else');
  });
});

describe('store:onboarding:complete', () => {
  it('records the completion on the server and in the cache; a second completion moves it forward', async () => {
    const first = await page.invoke('store:onboarding:complete');
    expect(first).toEqual({ success: true, onboardedAt: expect.any(String) });
    expect(cache()[user.id]).toEqual({ onboardedAt: first.onboardedAt, version: 1 });
    const second = await page.invoke('store:onboarding:complete');
    // Greater or equal, because both completions can fall within the same millisecond.
    expect(Date.parse(second.onboardedAt)).toBeGreaterThanOrEqual(Date.parse(first.onboardedAt));
    const { rows } = await stack.pool.query('select onboarded_at from public_desktop.profiles where id = $1', [user.id]);
    expect(rows[0].onboarded_at.getTime()).toBe(Date.parse(second.onboardedAt));
  });

  it('answers the database\'s refusal and leaves the cache alone', async () => {
    stack.faults.failNext({ path: '/rest/v1/profiles', status: 403, code: '42501', message: 'permission denied for table profiles' });
    // The database's own message reaches the page unchanged, and the cache stays empty because the
    // completion was not stored on the server.
    expect(await page.invoke('store:onboarding:complete')).toEqual({ success: false, onboardedAt: null, error: 'permission denied for table profiles' });
    expect(cache()).not.toHaveProperty(user.id);
  });
});

describe('store:onboarding:debug-reset', () => {
  it('resets both profiles, drops the cache and clears the sign-in flow keys in the main window', async () => {
    await page.invoke('store:onboarding:complete');
    // Sets the flag to true beforehand, so that the `false` found after the reset is the work of
    // the reset and not a default.
    await stack.pool.query('update public.profiles set is_onboarding_completed = true where id = $1', [user.id]);
    const scripts: string[] = [];
    const contents = running.window.webContents as unknown as { scriptEvaluator: (code: string) => unknown };
    // Records the code sent to the window instead of running it. `void` makes the evaluator answer
    // undefined and not the new array length that `push` returns.
    contents.scriptEvaluator = (code) => void scripts.push(code);

    expect(await page.invoke('store:onboarding:debug-reset')).toEqual({ success: true, message: 'Onboarding reset for the current user.' });
    expect(cache()).not.toHaveProperty(user.id);
    // The row survives with an empty time: the reset clears the completion and does not delete the
    // profile.
    expect((await stack.pool.query('select onboarded_at from public_desktop.profiles where id = $1', [user.id])).rows).toEqual([{ onboarded_at: null }]);
    expect((await stack.pool.query('select is_onboarding_completed from public.profiles where id = $1', [user.id])).rows).toEqual([{ is_onboarding_completed: false }]);
    expect(scripts).toHaveLength(1);
    // Both the general key and the one that ends in the user's id must be cleared, and a single
    // script carries them as one JSON array.
    expect(scripts[0]).toContain(JSON.stringify(['desktop_signin_flow_v1', `desktop_signin_flow_v1:${user.id}`]));
  });
});
