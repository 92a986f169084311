// The sign-in state and a leaving user's data, through the central store that hosts them.
import { describe, expect, it, vi } from 'vitest';
import { setup, transcript, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';
import { SMART_NOTES_PERSIST_DELAY_MS } from './CentralStore.ts';

useFreshCentralStore();

describe('authentication', () => {
  it('stores a session without a user silently; no session signs out and keeps the data', () => {
    const { store, domains, last } = setup();
    store.addTranscript(transcript('t1'));
    // The session is stored but has no user, so no auth broadcast follows: the domains seen stay
    // at sync and transcripts, both from adding the transcript.
    store.setSession({ access_token: 'a', refresh_token: 'r' });
    expect(store.getSession()).toMatchObject({ access_token: 'a' });
    expect(domains()).toEqual(['sync', 'transcripts']);
    store.setSession({ access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'u@x' } }, { status: 'offlineAuthenticated' });
    expect(last('auth')).toEqual({ user: { id: 'u1', email: 'u@x' }, isAuthenticated: true, status: 'offlineAuthenticated', error: null });
    // A status change leaves the user and the signed-in flag alone, so a session that needs a new
    // sign-in still counts as authenticated.
    store.setAuthStatus('reauthRequired', 'Please sign in again');
    expect(last('auth')).toMatchObject({ isAuthenticated: true, status: 'reauthRequired', error: 'Please sign in again' });
    store.setSession(null);
    expect(last('auth')).toEqual({ user: null, isAuthenticated: false, status: 'signedOut', error: null });
    expect(store.getTranscripts()).toHaveLength(1);
  });

  it('clearAuth reports who was signed out, keeps settings and drops the smart notes with their waiting persist', () => {
    const { store, tracked } = setup();
    store.setSession({ access_token: 'a', user: { id: 'u1', email: 'u@x' } });
    store.setTranscripts([transcript('t1')]);
    store.selectTranscript('t1');
    store.addSmartNotes([{ id: 'n1', content: 'c' }]);
    store.updateSettings({ theme: 'dark' });
    store.clearAuth();
    // The same transcript comes back and is selected again, so a persist that outlived clearAuth
    // would find a record to write its notes into. Without these two lines the check on
    // smart_notes would pass even with the timer still waiting.
    store.setTranscripts([transcript('t1')]);
    store.selectTranscript('t1');
    vi.advanceTimersByTime(SMART_NOTES_PERSIST_DELAY_MS);
    expect(store.getSession()).toBeNull();
    expect(store.getSmartNotes()).toEqual([]);
    expect(store.getTranscriptById('t1')?.smart_notes).toBeUndefined();
    expect(store.dirtyRecords.size).toBe(0);
    expect(store.getSettings().theme).toBe('dark');
    // The email is read before the state is emptied, which is why it still appears in the event.
    expect(tracked).toEqual([['auth_cleared', { source: 'central_store', previous_user_email: 'u@x', was_authenticated: true }]]);
  });
});
