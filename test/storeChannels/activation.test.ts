// Session activation, the account switch, the per-domain loading states and deactivation, on the
// backend stand-in, with the later subsystems (presence, support chat, crash recovery, updates,
// analytics) as recording doubles.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { netRequests } from '#host/testing';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import * as handlers from '../../app/ipc/storeHandlers.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { InitialLoad } from '../../app/store/types.ts';
import { eventually, seedCapture, sessionOf, signedInProcess, watchLog, type ProcessDoubles, type SignedInProcess } from './support.ts';
import { inertServices } from '../support/serviceDoubles.ts';

/**
 * The backend and the two users are created once for the file. `running` and `calls` are set anew
 * before each test, so a test sees only its own process and call log.
 */
let stack: Devstack;
let alice: DevUser;
let bob: DevUser;
let running: SignedInProcess | null = null;
let calls: string[];

/**
 * Builds the replaced subsystems so that the calls of interest append one text line to the shared
 * `calls` list. One common list is what lets tests compare the order of calls across subsystems.
 */
function doubles(): ProcessDoubles {
  const note = (name: string) => () => void calls.push(name);
  return {
    store: {
      createPresence: () => ({
        // The comma expression records the call and then answers true, so the code under test sees
        // a successful start.
        startSession: async (session) => (calls.push(`presence.start ${(session as { user: { id: string } }).user.id}`), true),
        endSession: async (reason) => (calls.push(`presence.end ${reason}`), true),
        bindSigninEvent: (eventId, userId) => (calls.push(`presence.bind ${eventId} ${userId}`), true),
        flushPendingAttribution: async (userId) => (calls.push(`presence.flush ${userId}`), true),
        notifySuspend: note('presence.suspend'),
        notifyResume: note('presence.resume'),
        // Passes the sign-in address through unchanged; no call is recorded because the tests here
        // do not look at it.
        prepareAuthCallbackUrl: (url) => url,
        getSigninEventId: () => null,
      }),
    },
    supportChat: { startRealtimeSubscription: note('supportChat.start'), stopRealtimeSubscription: note('supportChat.stop') },
    finalization: {
      ...inertServices().finalization,
      // Records whether the client handed over is the sync engine's current one, compared at the
      // moment of the call. The activation test expects `crashRecovery true`, so a stale or
      // different client would fail it.
      runCrashRecovery: async (client) => void calls.push(`crashRecovery ${client === syncEngine.supabase}`),
      finalizeRecordingSession: async () => ({ success: true }),
      // A pending store with nothing in it, so no leftover recording can add work to an
      // activation.
      getFinalizePendingStore: () => ({ getPendingIds: () => [], idsFor: () => [], getAttempts: () => 0, incrementAttempt: () => 0, clear: () => {} }),
    },
    updater: {
      setupAutoUpdates: () => {},
      destroyAutoUpdates: () => {},
      isUpdateInstallInProgress: () => false,
      handleQuitWithPendingUpdate: () => false,
      checkPostUpdateInstalled: async () => void calls.push('checkPostUpdateInstalled'),
    },
  };
}

/**
 * Properties are logged as JSON text, so expectations on these lines depend on the order of the
 * keys as well as their values. `undefined` properties vanish from the text.
 */
const analytics = {
  trackEvent: (name: string, properties?: Record<string, unknown>) => void calls.push(`track ${name} ${JSON.stringify(properties)}`),
  identifyUser: (userId: string, properties?: Record<string, unknown>) => void calls.push(`identify ${userId} ${JSON.stringify(properties)}`),
  resetUser: () => void calls.push('resetUser'),
};

/** Every `initialLoad` the store broadcast, in order. */
function watchInitialLoad(): InitialLoad[] {
  // The returned list keeps growing after the function returns. States broadcast before the call
  // are not in it, so start watching before the action under test.
  const seen: InitialLoad[] = [];
  store.on('state-update', (message: { domain: string; data: { syncState: { initialLoad: InitialLoad } } }) => {
    if (message.domain !== 'sync') return;
    const load = message.data.syncState.initialLoad;
    const last = seen.at(-1);
    // Sync messages may repeat an unchanged `initialLoad`, so a state equal to the last one is
    // skipped. Going loading, loading, ready gives two entries, while a later return to loading is
    // added again.
    if (!last || JSON.stringify(last) !== JSON.stringify(load)) seen.push(load);
  });
  return seen;
}

/**
 * Counts over the whole request log, including the pull made while signing in. Tests therefore
 * take the count beforehand and compare the difference.
 */
const pulls = () => netRequests().filter((request) => request.url.includes('/rpc/get_desktop_transcripts')).length;
/**
 * Polls until both domains are ready for this very user; matching the id keeps a state left from
 * the previous account from passing.
 */
const readyFor = (user: DevUser) => eventually(() => expect(store.getSyncState().initialLoad).toEqual({ userId: user.id, transcripts: 'ready', tasks: 'ready' }));

beforeAll(async () => {
  stack = await startDevstack();
  // Alice gets a name, a picture and a provider because the activation test expects them in the
  // `identify` line. Bob needs none of these.
  [alice, bob] = await Promise.all([stack.createUser({ userMetadata: { full_name: 'Alice Example', avatar_url: 'https://a.example/a.png' }, appMetadata: { provider: 'google' } }), stack.createUser()]);
  await seedCapture(stack, alice, { title: 'Alice meeting' });
  await seedCapture(stack, bob, { title: 'Bob meeting' });
});
afterAll(async () => {
  // The stack is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  await stack?.stop();
});
beforeEach(async () => {
  // Emptied before the sign-in, not after, so the calls made by activation itself are there for
  // the first test. Tests that look only at later calls empty the list again.
  calls = [];
  stack.faults.reset();
  running = await signedInProcess(stack, alice, doubles(), { analytics });
});
afterEach(async () => {
  await running?.stop();
  // Set back to null so that, if the next sign-in fails, this hook does not stop the same process
  // a second time.
  running = null;
});

describe('activation', () => {
  it('stores the session, starts presence and attribution, identifies the user and loads the data with its feeds', async () => {
    expect(store.getPublicAuthState()).toMatchObject({ status: 'signedIn', user: { id: alice.id } });
    expect(store.getTranscripts().map((t) => t.title)).toEqual(['Alice meeting']);
    // The flush may come after the sign-in has returned, so it is awaited. The order check at the
    // end of this test also needs it, since `indexOf` gives -1 for a missing line.
    await eventually(() => expect(calls).toContain(`presence.flush ${alice.id}`));
    expect(calls).toEqual(
      expect.arrayContaining([
        `presence.start ${alice.id}`,
        'checkPostUpdateInstalled',
        `identify ${alice.id} ${JSON.stringify({ email: alice.email, name: 'Alice Example', avatar_url: 'https://a.example/a.png', provider: 'google' })}`,
        `track user_signed_in ${JSON.stringify({ source: 'auth_service', provider: 'google' })}`,
        'supportChat.start',
        'crashRecovery true',
      ]),
    );
    // `arrayContaining` ignores order, so the one order that matters is checked here: the presence
    // session starts before attribution is flushed.
    expect(calls.indexOf(`presence.start ${alice.id}`)).toBeLessThan(calls.indexOf(`presence.flush ${alice.id}`));
  });

  it('rejects a session without a user id and touches nothing', async () => {
    // The sign-in before the test has filled the list; emptied here, it can show that the two
    // refused activations called nothing.
    calls = [];
    const auth = store.getPublicAuthState();
    await expect(handlers.activateAuthenticatedSession({ access_token: 'x', user: { id: '' } })).rejects.toThrow('Cannot activate a session without an authenticated user');
    await expect(handlers.activateAuthenticatedSession(null)).rejects.toThrow('Cannot activate a session without an authenticated user');
    expect(store.getPublicAuthState()).toEqual(auth);
    expect(calls).toEqual([]);
  });

  it("switches accounts: ends the first presence, clears the first user's data, then loads the second's", async () => {
    const loads = watchInitialLoad();
    calls = [];
    const transcriptsSeen: string[][] = [];
    store.on('state-update', (message: { domain: string; data: { transcripts: Array<{ title: string }> } }) => {
      if (message.domain === 'transcripts') transcriptsSeen.push(message.data.transcripts.map((t) => t.title));
    });
    await handlers.activateAuthenticatedSession(await sessionOf(stack, bob), { setSupabaseSession: true, source: 'oauth_callback', signinEventId: 'signin-7' });
    await readyFor(bob);

    // Only the first three calls have a fixed order here: the old presence ends and the support
    // chat stops before the new sign-in event is bound to Bob.
    expect(calls.slice(0, 3)).toEqual(['presence.end user_changed', 'supportChat.stop', `presence.bind signin-7 ${bob.id}`]);
    // The idle state with no user must appear between the accounts. The third entry is matched by
    // user only, because either transcripts or tasks may finish first.
    expect(loads.slice(0, 3)).toEqual([
      { userId: null, transcripts: 'idle', tasks: 'idle' },
      { userId: bob.id, transcripts: 'loading', tasks: 'loading' },
      expect.objectContaining({ userId: bob.id }),
    ]);
    // Exactly two broadcasts: the emptied list, then Bob's. A list with Alice's title, or one
    // mixing both accounts, would fail here.
    expect(transcriptsSeen).toEqual([[], ['Bob meeting']]);
    expect(calls).toContainEqual(expect.stringMatching(/^track user_signed_in \{"source":"oauth_callback"/));
  });

  it('joins a run already under way for the same user: one pull, loading written once', async () => {
    const loads = watchInitialLoad();
    const before = pulls();
    // Slows the backend by 200 ms so that the first run is still loading when the second
    // activation arrives; otherwise there would be nothing to join.
    stack.faults.delay('rest', 200);
    const session = await sessionOf(stack, alice);
    await handlers.activateAuthenticatedSession(session, { setSupabaseSession: false, source: 'session_restore' });
    await handlers.activateAuthenticatedSession(session, { setSupabaseSession: false, source: 'token_refresh_reconnect' });
    await readyFor(alice);
    // One pull for two activations shows that the second joined the first. Had it started its own
    // run, the difference would be 2.
    expect(pulls()).toBe(before + 1);
    expect(loads.filter((load) => load.transcripts === 'loading' && load.tasks === 'loading')).toHaveLength(1);
    expect(loads.at(-1)).toEqual({ userId: alice.id, transcripts: 'ready', tasks: 'ready' });
  });

  it('marks a failed transcript pull as an error while the task board still becomes ready', async () => {
    const errors = watchLog(/Error hydrating authenticated transcript data/);
    // Only the transcript pull is made to fail, so the task board's requests go through and the
    // two loading states can be told apart.
    stack.faults.failNext({ path: '/rest/v1/rpc/get_desktop_transcripts', status: 500, code: 'XX000', message: 'pull refused' });
    // Resolves although the pull failed: the failure is reported through the loading state and the
    // log, not as a rejection.
    await handlers.scheduleAuthenticatedHydration(alice.id, { reason: 'deferred_session_restore' });
    expect(store.getSyncState().initialLoad).toEqual({ userId: alice.id, transcripts: 'error', tasks: 'ready' });
    // The list must hold a single line, so the failure is logged once. The `s` flag lets the
    // pattern span line breaks in the printed error object.
    expect(errors.lines).toEqual([expect.stringMatching(/reason: 'deferred_session_restore'.*message: 'pull refused'.*code: 'XX000'/s)]);
    errors.stop();
  });
});

describe('connectivity restored', () => {
  it('loads the signed-in user again, and does nothing while the session is offline-authenticated', async () => {
    const loads = watchInitialLoad();
    const before = pulls();
    // A new run writes its loading state before the event returns.
    syncEngine.emit('connectivity-restored', { trigger: 'online_check', session: null, sessionError: null });
    expect(loads).toEqual([{ userId: alice.id, transcripts: 'loading', tasks: 'loading' }]);
    await readyFor(alice);
    expect(pulls()).toBe(before + 1);

    store.setAuthStatus('offlineAuthenticated');
    syncEngine.emit('connectivity-restored', { trigger: 'resume', session: null, sessionError: null });
    // Checked without waiting. As a new run writes its loading state before `emit` returns, a last
    // entry that is still ready means no run was started.
    expect(loads.at(-1)).toEqual({ userId: alice.id, transcripts: 'ready', tasks: 'ready' });
  });

  it('pulls again only after the offline changes were drained and pushed, so a recording made offline stays listed', async () => {
    // Only the REST part of the backend goes down. The check that follows makes the engine notice,
    // which the next expectation confirms before anything is recorded.
    stack.faults.down('rest');
    await syncEngine._checkOnlineStatus();
    expect(syncEngine.getOnlineStatus()).toBe(false);
    const queued = store.addTranscript({ transcript_id: randomUUID(), title: 'Made on the train', created_at: new Date().toISOString() });
    // The first recording goes through a sync attempt while offline and the second does not, so
    // the two wait in different stages when the connection returns.
    await syncEngine.syncNow();
    const made = store.addTranscript({ transcript_id: randomUUID(), title: 'Made just before the network came back', created_at: new Date().toISOString() });

    stack.faults.up('rest');
    // Marks the place in the request log, so the order below is judged only on requests sent after
    // the backend came back.
    const before = netRequests().length;
    await syncEngine._checkOnlineStatus();
    await readyFor(alice);
    const sent = netRequests()
      .slice(before)
      .map((request) => `${request.method} ${new URL(request.url).pathname}`);
    const pull = sent.lastIndexOf('POST /rest/v1/rpc/get_desktop_transcripts');
    // The last pull must follow the last upload. A pull that ran earlier would bring a server list
    // without the offline recordings and could replace the local one.
    expect(pull).toBeGreaterThan(sent.lastIndexOf('POST /rest/v1/transcripts'));
    // Two uploads for two recordings: neither was left out and neither was sent twice.
    expect(sent.filter((line) => line === 'POST /rest/v1/transcripts')).toHaveLength(2);
    expect(store.getTranscripts().map((record) => record.title)).toEqual(expect.arrayContaining([queued.title, made.title]));
  });
});

describe('deactivation', () => {
  it.each([
    ['a manual sign-out', { clearSupabaseSession: true, reason: 'manual_sign_out' }, 'sign_out', null],
    ['an expired session', { clearSupabaseSession: false, reason: 'session_expired_or_revoked' }, 'session_expired_or_revoked', 'kept'],
  ])('after %s ends presence, stops the feeds, signs the client out as asked and clears the store', async (_case, options, presenceReason, clientSession) => {
    calls = [];
    await handlers.deactivateAuthenticatedSession(options);
    // The full list in exact order. For a manual sign-out presence is told `sign_out`, while the
    // analytics line keeps the original `manual_sign_out`; for an expired session both use the
    // same reason.
    expect(calls).toEqual([
      `presence.end ${presenceReason}`,
      'supportChat.stop',
      `track user_signed_out ${JSON.stringify({ source: 'auth_service', reason: options.reason })}`,
      'resetUser',
    ]);
    // Asks the client itself, because `clearSupabaseSession` decides only whether the client's
    // session is dropped. The store must be signed out in both cases.
    const { data } = await syncEngine.supabase!.auth.getSession();
    expect(data.session ? 'kept' : null).toBe(clientSession);
    expect(store.getPublicAuthState()).toMatchObject({ user: null, isAuthenticated: false, status: 'signedOut' });
    expect(store.getTranscripts()).toEqual([]);
    expect(store.getSyncState().initialLoad).toEqual({ userId: null, transcripts: 'idle', tasks: 'idle' });
    // The feeds may still be closing when deactivation returns, so the channel list is read only
    // after they have finished.
    await running!.feeds.whenClosed();
    expect(syncEngine.supabase!.getChannels()).toEqual([]);
  });
});

describe('the sync engine lifecycle', () => {
  it('initializes once; after destroySyncEngine a new call initializes again', () => {
    const client = syncEngine.supabase;
    handlers.initializeSyncEngine(stack.url, stack.anonKey);
    // Compared by identity: a second call must keep the existing client, not build an equal one.
    expect(syncEngine.supabase).toBe(client);
    handlers.destroySyncEngine();
    expect(syncEngine.supabase).toBeNull();
    expect(syncEngine.listenerCount('connectivity-restored')).toBe(0);
    handlers.initializeSyncEngine(stack.url, stack.anonKey);
    expect(syncEngine.supabase).not.toBeNull();
    // Exactly one listener after the restart. A listener left over from the first round would make
    // a single `connectivity-restored` event be handled twice.
    expect(syncEngine.listenerCount('connectivity-restored')).toBe(1);
  });
});
