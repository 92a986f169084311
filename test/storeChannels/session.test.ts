// A user's session in the whole main process, booted as it boots for real against the backend
// stand-in: activation loads and broadcasts the user's transcripts, realtime changes made by
// another connection arrive, an account switch never mixes two users, sign-out stops every feed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import { startDevstack, type Devstack, type DevUser } from '../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../shell/bootHarness.ts';
import { attachEngineMethods, type EngineFeeds } from './engineMethods.ts';
import { eventually, seedCapture, seedFinalized, sessionOf, watchLog } from './support.ts';

/**
 * Types taken from the modules without loading them; the real imports happen in `boot`, after the
 * main process is up.
 */
type Handlers = typeof import('../../app/ipc/storeHandlers.ts');
type Index = typeof import('../../app/store/index.ts');

interface Booted {
  handlers: Handlers;
  index: Index;
  feeds: EngineFeeds;
  window: HostBrowserWindow;
  logger: typeof import('../../app/utils/logger.ts');
  testing: typeof import('#host/testing');
  /**
   * The transcript lists broadcast to the main window so far, oldest first. It reads the recorded
   * messages anew at each call, so tests can take its length as a mark and look at what came
   * later.
   */
  transcriptMessages(): Array<Array<{ transcript_id: string; title?: string }>>;
}

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Shared so that `signedIn` can reuse a running process for a second user, and so that `afterEach`
 * can shut it down even if the test failed halfway.
 */
let booted: Booted | null = null;

async function boot(): Promise<Booted> {
  // The database settings are read when the channels are wired, once the host is ready.
  const started = await bootMainProcess();
  await fireReadyWithBackend(started.testing, stack);
  const window = started.getMainWindow();
  // Ends the boot here with a clear message; the broadcasts are read from this window, so nothing
  // below would work without it.
  if (!window) throw new Error('no main window');
  const handlers: Handlers = await import('../../app/ipc/storeHandlers.ts');
  const index: Index = await import('../../app/store/index.ts');
  const logger = await import('../../app/utils/logger.ts');
  // Attached before a session is activated, since the pull and the feeds are what these methods
  // give the engine.
  const feeds = await attachEngineMethods(index.syncEngine, index.store);
  // A message without a transcript list counts as an empty one, so clearing the data appears as
  // `[]` in the sequence.
  const transcriptMessages = () =>
    started.testing
      .sentTo(window, 'store:state-update')
      .map((message) => message.args[0] as { domain: string; data: { transcripts?: Array<{ transcript_id: string }> } })
      .filter((message) => message.domain === 'transcripts')
      .map((message) => message.data.transcripts ?? []);
  booted = { handlers, index, feeds, window, logger, testing: started.testing, transcriptMessages };
  return booted;
}

afterEach(async () => {
  // Real timers come back first, because the waiting below may depend on them and would hang on a
  // clock that nobody advances.
  vi.useRealTimers();
  stack.faults.reset();
  if (!booted) return;
  // The engine is stopped, then its feeds are awaited, then the lock is released. The next test
  // boots a main process of its own, which needs the lock free and no channel left from this one.
  booted.handlers.destroySyncEngine();
  await booted.feeds.whenClosed();
  booted.testing.host().app.releaseSingleInstanceLock();
  booted = null;
});

/** Waits until the engine's channel of that name has joined on the server. */
async function joined(index: Index, name: string): Promise<void> {
  await eventually(() => expect(index.syncEngine.supabase?.getChannels().find((channel) => channel.topic === `realtime:${name}`)?.state).toBe('joined'));
}

/**
 * Sorted because the order of the pull does not matter to these tests. `map` makes a new array, so
 * sorting leaves the store's own list as it is.
 */
const idsOf = (list: Array<{ transcript_id: string }>) => list.map((record) => record.transcript_id).sort();

async function signedIn(user: DevUser, source = 'session_restore'): Promise<Booted> {
  // Boots on the first call of a test. A second call in the same test would sign in to the same
  // process.
  const process = booted ?? (await boot());
  await process.handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true, source });
  // Waits for the user id together with both states, because `ready` alone could still describe
  // the user signed in before.
  await eventually(() => expect(process.index.store.getSyncState().initialLoad).toMatchObject({ userId: user.id, transcripts: 'ready', tasks: 'ready' }));
  return process;
}

describe('a session handed to activation after start-up', { timeout: 60_000 }, () => {
  it("loads the user's transcripts into the store and broadcasts them to the main window", async () => {
    const user = await stack.createUser();
    const capture = await seedCapture(stack, user, { note: 'Agenda', sentences: ['Hello there', 'General Kenobi'] });
    const finalized = await seedFinalized(stack, user);
    const { index, transcriptMessages } = await signedIn(user);

    const transcripts = index.store.getTranscripts();
    expect(idsOf(transcripts)).toEqual([capture.id, finalized.id].sort());
    expect(index.store.getTranscriptById(capture.id)).toMatchObject({ title: capture.title, note: 'Agenda', source: 'capture' });
    expect(index.store.getTranscriptById(capture.id)!.sentences!.map((s) => s.content)).toEqual(['Hello there', 'General Kenobi']);
    expect(index.store.getTranscriptById(finalized.id)).toMatchObject({ title: finalized.title, source: 'desktop' });
    // The last broadcast holds the same recordings as the store, so the window is not left with an
    // earlier partial list.
    expect(idsOf(transcriptMessages().at(-1)!)).toEqual(idsOf(transcripts));
    expect(index.store.getSyncState()).toMatchObject({ status: 'idle', lastSyncedAt: expect.any(String) });
  });

  it('patches a title changed in events.events_analysed by another connection, and refetches 5 s after an insert', async () => {
    const user = await stack.createUser();
    const finalized = await seedFinalized(stack, user, { title: 'Before' });
    const { index, logger } = await signedIn(user);
    // The update below is sent once and not repeated, so the channel has to be listening before
    // it.
    await joined(index, 'recordings-realtime-desktop');

    await stack.pool.query('update events.events_analysed set title = $1 where record_uuid = $2', ['After', finalized.id]);
    // The fake clock is not in place yet and no refetch is forced here; the new title arrives
    // through the feed.
    await eventually(() => expect(index.store.getTranscriptById(finalized.id)?.title).toBe('After'));

    // Switched on after sign-in and joining, which need real time. From here the refetch delay is
    // in the test's hands.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pulls = () => booted!.testing.netRequests().filter((request) => request.url.includes('/rpc/get_desktop_transcripts')).length;
    const before = pulls();
    // Given the logger imported after the boot, so that it watches the instance this process
    // writes to.
    const changed = watchLog(/Recordings changed/, logger);
    const added = await seedFinalized(stack, user, { title: 'Added elsewhere' });
    await eventually(() => expect(changed.lines).toHaveLength(1));
    // 4999 ms bring no pull and one more does, which places the refetch at exactly 5 s after the
    // insert.
    await vi.advanceTimersByTimeAsync(4999);
    expect(pulls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(index.store.getTranscriptById(added.id)?.title).toBe('Added elsewhere'));
    expect(pulls()).toBe(before + 1);
    changed.stop();
  });
});

describe('switching accounts', () => {
  it("clears the first user's data before the second user's arrives, and discards the first user's late pull", async () => {
    const alice = await stack.createUser();
    const bob = await stack.createUser();
    const aliceOld = await seedCapture(stack, alice, { title: 'Alice old' });
    const { index, handlers, transcriptMessages } = await signedIn(alice);
    // Added after Alice's sign-in, so the store does not have it. It could get in only through her
    // late pull, which makes it the sign of an answer applied too late.
    const aliceNew = await seedCapture(stack, alice, { title: 'Alice new' });
    const bobs = await seedCapture(stack, bob, { title: 'Bob only' });
    const aliceIds = new Set([aliceOld.id, aliceNew.id]);
    // Broadcasts up to here rightly contain Alice's recordings; the checks below start after them.
    const seenFrom = transcriptMessages().length;

    // Alice's next pull is slow; Bob signs in once it has been sent with Alice's token.
    const bobSession = await sessionOf(stack, bob);
    const pulls = () => booted!.testing.netRequests().filter((request) => request.url.includes('/rpc/get_desktop_transcripts')).length;
    const pulled = pulls();
    // Holds REST answers back for 400 ms, Bob's included, so Alice's is still under way when his
    // activation begins.
    stack.faults.delay('rest', 400);
    const aliceLate = handlers.scheduleAuthenticatedHydration(alice.id, { reason: 'connectivity_restored' });
    await eventually(() => expect(pulls()).toBe(pulled + 1));
    await handlers.activateAuthenticatedSession(bobSession, { setSupabaseSession: true, source: 'oauth_callback' });
    // Her late answer must have been dealt with before the checks, or they could pass merely
    // because it had not arrived yet.
    await aliceLate;
    await eventually(() => expect(index.store.getSyncState().initialLoad).toMatchObject({ userId: bob.id, transcripts: 'ready' }));

    const after = transcriptMessages().slice(seenFrom);
    // The first broadcast after the switch is the empty list: the window loses Alice's data before
    // it receives Bob's.
    expect(after[0]).toEqual([]);
    // Checks the whole sequence and not just the end, since a list with Alice's recordings shown
    // for a moment would already mix the two users.
    for (const list of after) expect(list.some((record) => aliceIds.has(record.transcript_id))).toBe(false);
    expect(idsOf(index.store.getTranscripts())).toEqual([bobs.id]);
    expect(index.store.getUser()?.id).toBe(bob.id);
  });
});

describe('signing out', () => {
  it('stops every realtime channel, clears the user and their data', async () => {
    const user = await stack.createUser();
    await seedFinalized(stack, user);
    const { index, handlers, feeds } = await signedIn(user);
    // Taken before sign-out, so that the channels are counted on the very client that opened them.
    const client = index.syncEngine.supabase!;
    // Waits for all four channels. Without this, the empty list after sign-out could simply mean
    // that they had not been opened yet. The board channel has a variable ending, hence the
    // pattern.
    await eventually(() =>
      expect(client.getChannels().map((channel) => channel.topic).sort()).toEqual([
        expect.stringMatching(/^realtime:board-/),
        'realtime:calendar-realtime-desktop',
        'realtime:recordings-realtime-desktop',
        'realtime:support-chat-replies',
      ]),
    );

    await handlers.deactivateAuthenticatedSession({ clearSupabaseSession: true, reason: 'manual_sign_out' });
    // Closing the feeds goes on after deactivation has resolved, so the channel list is read once
    // they report that they are done.
    await feeds.whenClosed();

    expect(client.getChannels()).toEqual([]);
    expect(index.store.getUser()).toBeNull();
    expect(index.store.getTranscripts()).toEqual([]);
    // Back to the state before a sign-in, with no user id left, so the next sign-in cannot mistake
    // the old load for its own.
    expect(index.store.getSyncState().initialLoad).toEqual({ userId: null, transcripts: 'idle', tasks: 'idle' });
  });
});
