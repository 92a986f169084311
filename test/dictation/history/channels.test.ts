// The history channels from the main window's page of the booted main process, signed in against the
// backend stand-in, and signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack, type DevUser } from '../../../devstack/index.ts';
import { bootMainProcess, fireReadyWithBackend } from '../../shell/bootHarness.ts';
import { attachEngineMethods, type EngineFeeds } from '../../storeChannels/engineMethods.ts';
import { eventually, sessionOf } from '../../storeChannels/support.ts';

let stack: Devstack;
let user: DevUser;
let page: { invoke(channel: string, ...args: unknown[]): Promise<any> };
let handlers: typeof import('../../../app/ipc/storeHandlers.ts');
let feeds: EngineFeeds;

// Both tests share this one boot and sign-in. The page exists only once the host is ready, and the
// engine methods are attached before the session is activated, since activation starts the first
// load.
beforeAll(async () => {
  stack = await startDevstack();
  user = await stack.createUser();
  const started = await bootMainProcess();
  await fireReadyWithBackend(started.testing, stack);
  const window = started.getMainWindow();
  if (!window) throw new Error('no main window');
  page = started.testing.pageOf(window);
  handlers = await import('../../../app/ipc/storeHandlers.ts');
  const index = await import('../../../app/store/index.ts');
  feeds = await attachEngineMethods(index.syncEngine, index.store);
  await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true });
  // Activation can return before the first load is done, so the tests wait until transcripts are
  // ready for this very user.
  await eventually(() => expect(index.store.getSyncState().initialLoad).toMatchObject({ userId: user.id, transcripts: 'ready' }));
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset. The engine goes first, then its feeds are awaited, and the backend stops last so that
  // nothing is still connected to it.
  handlers?.destroySyncEngine();
  await feeds?.whenClosed();
  await stack?.stop();
});

describe('the dictation history channels', () => {
  it('save, list, read statistics and the daily series, and delete, for the signed-in user', async () => {
    // Text is trimmed before the emptiness check, so blanks alone are refused and no row is
    // stored; the totals of 1 below depend on that.
    expect(await page.invoke('voxilane:save', { text: '   ' })).toEqual({ success: false, error: 'Empty text' });
    const saved = await page.invoke('voxilane:save', { text: '  Dictated words here  ', lang: 'en' });
    expect(saved).toMatchObject({ success: true, entry: { text: 'Dictated words here', lang: 'en', duration: null, user_id: user.id } });

    // A limit that is not a whole number takes the default rather than joining into the range.
    const listed = await page.invoke('voxilane:fetch-history', { limit: '5', offset: -2 });
    // The negative offset does not shift or empty the range: the single entry still comes back.
    expect(listed).toMatchObject({ success: true, total: 1, entries: [{ id: saved.entry.id }] });
    for (const limit of ['all', '1e1', ' 5 ']) {
      // The second argument to expect labels a failure with the limit that caused it.
      expect(await page.invoke('voxilane:fetch-history', { limit }), limit).toMatchObject({ success: true, total: 1, entries: [{ id: saved.entry.id }] });
    }
    // February has no 30th. The date is refused as a failure, not rolled over into March or
    // answered as a day without entries, and the entries key is still there.
    expect(await page.invoke('voxilane:fetch-history', { day: '2026-02-30' })).toMatchObject({ success: false, entries: [] });

    // Counted on the trimmed text: 8 + 1 + 5 + 1 + 4 = 19 characters and 3 words. The untrimmed
    // input would give 23.
    expect(await page.invoke('voxilane:get-stats')).toMatchObject({ success: true, stats: { totalEntries: 1, totalCharacters: 19, totalWords: 3 } });
    expect(await page.invoke('voxilane:get-daily-stats')).toMatchObject({ success: true, dailyStats: [{ transcript_count: 1, total_characters: 19 }] });

    // An ID of 0 counts as not given.
    expect(await page.invoke('voxilane:delete', { entryId: 0 })).toEqual({ success: false, error: 'No entry ID provided' });
    expect(await page.invoke('voxilane:delete', { entryId: saved.entry.id })).toEqual({ success: true, deletedId: saved.entry.id });
    expect(await page.invoke('voxilane:fetch-history')).toMatchObject({ success: true, total: 0 });
    // Without an argument object the call rejects, unlike the blank text above, which resolves to
    // a result with success false.
    await expect(page.invoke('voxilane:save')).rejects.toThrow();
  });

  it('answers "No user logged in" with each list key once signed out', async () => {
    // Signs out the session shared from beforeAll and does not restore it, so a test that needs
    // the user has to come before this one.
    await handlers.deactivateAuthenticatedSession();
    const index = await import('../../../app/store/index.ts');
    index.store.clearAuth();
    // The text is valid, so the refusal can only be about the missing user.
    expect(await page.invoke('voxilane:save', { text: 'hello' })).toEqual({ success: false, error: 'No user logged in' });
    // Each reading channel keeps its own data key in the failure, an empty list or null, so the
    // page can read that key without checking success first.
    expect(await page.invoke('voxilane:fetch-history')).toEqual({ success: false, error: 'No user logged in', entries: [] });
    expect(await page.invoke('voxilane:get-stats')).toEqual({ success: false, error: 'No user logged in', stats: null });
    expect(await page.invoke('voxilane:get-daily-stats')).toEqual({ success: false, error: 'No user logged in', dailyStats: [] });
    // A non-zero ID, so the answer is not the one for a missing entry ID.
    expect(await page.invoke('voxilane:delete', { entryId: 1 })).toEqual({ success: false, error: 'No user logged in' });
  });
});
