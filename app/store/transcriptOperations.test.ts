// The transcript operations, through the central store that hosts them.
import { describe, expect, it, vi } from 'vitest';
import { captureLog, engineDouble, sentence, setup, transcript, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';

useFreshCentralStore();

describe('transcripts', () => {
  it('marks only persistable changes; a title on a pending create keeps the create', () => {
    const { store, domains } = setup();
    store.addTranscript(transcript('t1'));
    // Neither `sentences` nor `source` is a persistable field, so the list changes and is
    // broadcast but the pending entry is left alone.
    store.updateTranscript('t1', { sentences: [sentence('s', '2026-01-01T00:00:00Z')], source: 'desktop' });
    expect(store.dirtyRecords.get('t1')!.data.sentences).toBeUndefined();
    store.updateTranscript('t1', { title: 'Renamed' });
    // `source` arrives here with the title, because updateTranscript marks with the whole merged
    // record and not just the changed fields.
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'create', data: { title: 'Renamed', source: 'desktop' } });
    // The add gives sync and transcripts, the unmarked update transcripts alone, and the title
    // change sync and transcripts again.
    expect(domains()).toEqual(['sync', 'transcripts', 'transcripts', 'sync', 'transcripts']);
  });

  it('answers null with a warning for unknown ids and writes nothing to the notes log', () => {
    const { store, wal, messages } = setup();
    const log = captureLog();
    expect(store.updateTranscript('nope', { title: 'x' })).toBeNull();
    expect(store.deleteTranscript('nope')).toBeNull();
    expect(store.updateNote('nope', 'text')).toBeNull();
    log.stop();
    // updateNote looks the id up before it writes to the log, so an unknown id leaves no entry
    // behind.
    expect(wal.writes).toEqual([]);
    expect(messages).toEqual([]);
    expect(log.lines).toEqual([
      'warn CentralStore: Transcript not found for update nope',
      'warn CentralStore: Transcript not found for deletion nope',
      'warn CentralStore: Transcript not found for note update nope',
    ]);
  });

  it('writes a note to the log before any state changes, with the signed-in user', () => {
    const { store, wal } = setup();
    store.setSession({ user: { id: 'u1' } });
    store.addTranscript(transcript('t1'));
    let loggedAtFirstBroadcast: unknown;
    // Subscribed after the session and the add, so the broadcasts of those steps are not seen and
    // the first one to arrive belongs to updateNote.
    store.on('state-update', () => void (loggedAtFirstBroadcast ??= wal.getEntry('t1')?.note));
    const result = store.updateNote('t1', 'typed');
    expect(loggedAtFirstBroadcast).toBe('typed');
    expect(wal.getEntry('t1')).toMatchObject({ note: 'typed', userId: 'u1' });
    expect(result).toMatchObject({ note: 'typed' });
    // The record has not been pushed yet, so the note joins the pending create instead of turning
    // it into an update.
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'create', data: { note: 'typed' } });
  });

  it('deleting the selected or active transcript clears those ids without their own messages', () => {
    const { store, domains } = setup();
    store.addTranscript(transcript('t1'));
    store.selectTranscript('t1');
    store.setActiveTranscript('t1');
    const removed = store.deleteTranscript('t1');
    expect(removed?.transcript_id).toBe('t1');
    expect(store.getState()).toMatchObject({ selectedTranscriptId: null, activeTranscriptId: null });
    // deleteTranscript clears both ids directly in the state rather than through selectTranscript
    // and setActiveTranscript, so no selection or recording message comes between; the pages learn
    // of the removal from the transcripts broadcast.
    expect(domains().slice(-2)).toEqual(['sync', 'transcripts']);
    // The pending create gives way to a delete; the entry does not simply vanish.
    expect(store.dirtyRecords.get('t1')!.type).toBe('delete');
  });

  it('a pulled list keeps a local create and the recording under way, and leaves out a pending delete', () => {
    const { store } = setup();
    store.setTranscripts([transcript('kept', { title: 'remote' }), transcript('gone', { title: 'remote' }), transcript('recording')]);
    // The active id is what protects this record: setTranscripts adds it to the keep set, and the
    // second pull below does not list it.
    store.setActiveTranscript('recording');
    store.addTranscript(transcript('local-only'));
    store.updateTranscript('gone', { title: 'renamed here' });
    store.deleteTranscript('gone');
    store.setTranscripts([transcript('kept', { title: 'remote' }), transcript('gone', { title: 'remote' })]);
    // Before the second pull the local order is local-only, kept, recording. The two the pull
    // lacks come first in that order, then the pulled `kept`; `gone` is skipped for its pending
    // delete although the pull still lists it.
    expect(store.getTranscripts().map((record) => [record.transcript_id, record.title])).toEqual([
      ['local-only', 'T local-only'],
      ['recording', 'T recording'],
      ['kept', 'remote'],
    ]);
    // Merging reads the dirty map without clearing it, so both changes are still waiting to be
    // sent.
    expect([...store.dirtyRecords.keys()]).toEqual(['local-only', 'gone']);
  });

  it('realtime patches send nothing when nothing changes and never mark dirty', () => {
    const { store, domains } = setup();
    store.setTranscripts([transcript('t1', { title: 'Same' })]);
    // Every patched value strictly equals the stored one, so the existing record is returned
    // before any broadcast.
    expect(store.patchTranscriptFromRealtime('t1', { title: 'Same' })).toMatchObject({ title: 'Same' });
    expect(store.patchTranscriptFromRealtime('t2', { title: 'x' })).toBeNull();
    expect(store.patchTranscriptFromRealtime('t1', { title: 'New' })).toMatchObject({ title: 'New' });
    // One message comes from setTranscripts and one from the patch that changed the title; the
    // equal patch and the unknown id add none.
    expect(domains()).toEqual(['transcripts', 'transcripts']);
    expect(store.dirtyRecords.size).toBe(0);
  });

  it('flushes the finished recording at once when it has a pending entry and an engine exists', () => {
    const { store } = setup();
    const { engine, calls } = engineDouble({ flushRecord: async (id) => void calls.push(`flush:${id}`) });
    store.setTranscripts([transcript('rec'), transcript('clean')]);
    // Recording ends here before an engine is set, so setActiveTranscript returns without a flush.
    store.setActiveTranscript('rec');
    store.setActiveTranscript(null);
    store.setSyncEngine(engine);
    store.setActiveTranscript('clean');
    store.setActiveTranscript(null);
    store.updateNote('rec', 'during the meeting');
    // Starting a recording does not flush either, even though `rec` now has a pending note; only a
    // change to null does.
    store.setActiveTranscript('rec');
    // No flush without an engine, nor for a recording without a pending entry.
    expect(calls).toEqual(['schedule']);
    // All conditions now hold: the new id is null, `rec` was active, an engine is set and the
    // dirty map has its entry.
    store.setActiveTranscript(null);
    expect(calls).toEqual(['schedule', 'flush:rec']);
  });

  it('a failing single-record flush leaves no unhandled rejection', async () => {
    const { store } = setup();
    // The double returns a rejected promise rather than throwing, so it is the `.catch` on the
    // flush that has to absorb the error, not the surrounding try block.
    const { engine } = engineDouble({ flushRecord: async () => Promise.reject(new Error('offline')) });
    store.setSyncEngine(engine);
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.updateNote('rec', 'n');
    store.setActiveTranscript(null);
    // Advancing by zero milliseconds lets the queued promise callbacks run, so the rejection is
    // settled before the test ends.
    await vi.advanceTimersByTimeAsync(0);
    // Ending the recording does not itself remove the entry, so after a failed flush the note is
    // still pending.
    expect(store.dirtyRecords.has('rec')).toBe(true);
  });
});
