// The central store as a whole: its own sync state and dictation time, and the process-wide instance.
import { describe, expect, it } from 'vitest';
import { setup, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';
import { CentralStore, centralStore, getCentralStore, resetCentralStoreForTests } from './CentralStore.ts';

useFreshCentralStore();

describe('sync state and dictation time', () => {
  it('updateSyncState merges shallowly and broadcasts on every call', () => {
    const { store, domains } = setup();
    // The merge is shallow, so `initialLoad` is replaced whole and both calls pass it with its
    // three fields.
    store.updateSyncState({ initialLoad: { userId: 'u1', transcripts: 'loading', tasks: 'loading' } });
    store.updateSyncState({ initialLoad: { userId: 'u1', transcripts: 'ready', tasks: 'loading' } });
    store.updateSyncState({});
    // `status` was in none of the updates; it survives from the initial state.
    expect(store.getSyncState()).toMatchObject({ status: 'idle', initialLoad: { transcripts: 'ready' } });
    // The empty update counts as well: three calls, three messages.
    expect(domains()).toEqual(['sync', 'sync', 'sync']);
  });

  it('keeps the time of the last dictation start without a broadcast', () => {
    const { store, messages } = setup();
    expect(store.getLastVoxilaneUsedAt()).toBeNull();
    store.markVoxilaneUsed();
    // The exact match needs both clock reads to fall on the same millisecond.
    expect(store.getLastVoxilaneUsedAt()).toBe(Date.now());
    expect(messages).toEqual([]);
  });
});

describe('the process-wide store', () => {
  it('is built on first use, shared, and rebuilt after a reset', () => {
    const first = getCentralStore();
    // Written through the shared view and read from `first`, which shows that both reach one
    // store.
    centralStore.selectTranscript('t1');
    expect(first.getState().selectedTranscriptId).toBe('t1');
    expect(centralStore).toBeInstanceOf(CentralStore);
    resetCentralStoreForTests();
    expect(getCentralStore()).not.toBe(first);
    // The same imported `centralStore` now leads to the rebuilt store, whose selection starts
    // empty.
    expect(centralStore.getState().selectedTranscriptId).toBeNull();
  });
});
