// Smart notes and their delayed persist, through the central store that hosts them.
import { describe, expect, it, vi } from 'vitest';
import { engineDouble, setup, transcript, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';

// An edit of the notes has two destinations: the notes log at once, and the transcript's
// smart_notes once the delay runs out. The tests move the clock by hand to look at both sides of
// that moment. Several of them turn on which transcript receives the text, since the target is
// fixed at the edit when there is one and looked up at firing time when there is none. The last
// two cover the ways to persist without waiting for the timer.
useFreshCentralStore();

describe('smart notes', () => {
  const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'key_point', content: `c ${id}`, ...extra });

  it('adding new notes sends the list once, then one detection per note; known ids send nothing', () => {
    const { store, messages } = setup();
    store.addSmartNotes([note('a'), note('b')]);
    // The id is already known, so nothing is left to add and the call returns before any broadcast
    // or persist.
    store.addSmartNotes([note('a')]);
    expect(messages.map((message) => [message.domain, (message.data as any).detection?.id])).toEqual([
      ['smartNotes', undefined],
      ['smartNoteDetected', 'a'],
      ['smartNoteDetected', 'b'],
    ]);
  });

  it('logs every edit while recording and writes the last text onto the transcript 1.5 s after the last edit', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    // The edits fall at 0, 400 and 800 ms and each restarts the delay, so the write is due at 800
    // + 1500 = 2300 ms. The check after 1499 ms more is at 2299, one millisecond short.
    await vi.advanceTimersByTimeAsync(400);
    store.toggleSmartNoteComplete('a');
    await vi.advanceTimersByTimeAsync(400);
    store.updateSmartNote('a', { content: 'edited' });
    // The log is not delayed: three edits make three entries.
    expect(wal.writes.map(([id]) => id)).toEqual(['rec', 'rec', 'rec']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(store.getTranscriptById('rec')!.smart_notes).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const written = store.getTranscriptById('rec')!.smart_notes;
    // The waiting persist carries the text serialised at the last edit, which is the same text the
    // log received.
    expect(written).toBe(wal.getEntry('rec')!.smartNotes);
    expect(JSON.parse(written as string)).toMatchObject([{ id: 'a', completed: true, content: 'edited' }]);
    // The write goes through updateTranscript, which marks the transcript dirty so that the notes
    // get pushed.
    expect(store.dirtyRecords.get('rec')).toMatchObject({ type: 'update', data: { smart_notes: written } });
  });

  it('an edit of a past meeting goes to the selected transcript; loading another meeting does not redirect it', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('past'), transcript('other')]);
    store.selectTranscript('past');
    store.setSmartNotes([note('p1')]);
    // Nothing is being recorded, so the target falls back to the selected transcript. The
    // dismissal is the edit that starts the delay; loading a list with setSmartNotes does not.
    store.dismissSmartNote('p1');
    const atEdit = wal.getEntry('past')!.smartNotes;
    store.selectTranscript('other');
    // This replaces the list in memory while the persist for the first meeting still waits. That
    // persist kept its own transcript id and text, so the new notes cannot end up in the old
    // meeting.
    store.setSmartNotes([note('o1')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.getTranscriptById('past')!.smart_notes).toBe(atEdit);
    expect(JSON.parse(atEdit!)).toMatchObject([{ id: 'p1', dismissed: true }]);
    expect(store.getTranscriptById('other')!.smart_notes).toBeUndefined();
    expect(wal.getEntry('other')).toBeNull();
  });

  it('without a target an edit writes no log entry, and the persist lands on whatever is selected when it fires', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('later')]);
    store.addSmartNotes([note('a')]);
    // With neither an active nor a selected transcript there is no id to log under, but the timer
    // is started all the same.
    expect(wal.writes).toEqual([]);
    store.selectTranscript('later');
    await vi.advanceTimersByTimeAsync(1500);
    expect(JSON.parse(store.getTranscriptById('later')!.smart_notes as string)).toMatchObject([{ id: 'a' }]);
  });

  it('stamps updatedAt itself, toggles completion back and forth, and answers null for unknown ids', () => {
    const { store } = setup();
    store.addSmartNotes([note('a')]);
    // The stamp is applied after the caller's fields, so the 1 is overwritten. The exact match
    // relies on the clock standing still between the update and the check.
    expect(store.updateSmartNote('a', { updatedAt: 1 })!.updatedAt).toBe(Date.now());
    expect(store.toggleSmartNoteComplete('a')!.completed).toBe(true);
    expect(store.toggleSmartNoteComplete('a')!.completed).toBe(false);
    expect(store.undoDismissSmartNote('a')!.dismissed).toBe(false);
    expect(store.toggleSmartNoteComplete('zz')).toBeNull();
    expect(store.updateSmartNote('zz', {})).toBeNull();
  });

  it('setSmartNotes with a non-list gives an empty list and a message', () => {
    const { store, domains } = setup();
    // A string can be spread too, so without the list check this would become four one-letter
    // entries.
    store.setSmartNotes('nope' as never);
    expect(store.getSmartNotes()).toEqual([]);
    expect(domains()).toEqual(['smartNotes']);
  });

  it('persistSmartNotesNow carries out a waiting persist and pushes; with nothing waiting it only pushes', async () => {
    const { store } = setup();
    const { engine, calls } = engineDouble();
    store.setSyncEngine(engine);
    await store.persistSmartNotesNow('t1');
    expect(calls).toEqual(['syncNow']);
    store.flushSmartNotesPersist();
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    // Forgets the calls made so far, so that the next check sees only what persistSmartNotesNow
    // causes.
    calls.length = 0;
    await store.persistSmartNotesNow('rec');
    expect(store.getTranscriptById('rec')!.smart_notes).toBeTypeOf('string');
    // The order matters: the waiting text is written first, which marks the record and schedules a
    // push, and only then does syncNow run. The other way round the push would leave without the
    // notes.
    expect(calls).toEqual(['schedule', 'syncNow']);
    // Goes well past the 1.5 s delay to show that the timer was cancelled and does not write a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['schedule', 'syncNow']);
  });

  it('persistSmartNotesForTranscript drops the waiting persist and writes the list as it is now', async () => {
    const { store } = setup();
    store.setTranscripts([transcript('rec'), transcript('next')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    store.addSmartNotes([note('b')]);
    // Recording moves on while the persist for the first transcript waits. The explicit id in the
    // next call has to win over the current target.
    store.setActiveTranscript('next');
    store.persistSmartNotesForTranscript('rec');
    await vi.advanceTimersByTimeAsync(5000);
    expect(JSON.parse(store.getTranscriptById('rec')!.smart_notes as string).map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    expect(store.getTranscriptById('next')!.smart_notes).toBeUndefined();
  });
});
