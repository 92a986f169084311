// Text a server, a detector or a page wrote with a NUL or a lone surrogate reaches the backend
// made storable, instead of having its row refused on every attempt.
import { describe, expect, it } from 'vitest';
import { backendRow, newTranscript, useSignedInEngine } from './harness.ts';

const UNSTORABLE = 'A\u0000B\uD800C\uDC00D \uD83D\uDE00';
/**
 * The NUL is dropped, each lone surrogate becomes U+FFFD, and the valid pair at the end stays as
 * it was.
 */
const STORED = 'AB\uFFFDC\uFFFDD \uD83D\uDE00';

describe('texts made storable on their way to the backend', () => {
  const sync = useSignedInEngine();

  it('a sentence lands with its text made storable', async () => {
    const { store, engine } = sync.world;
    const transcript = newTranscript();
    store.addTranscript(transcript);
    await engine.syncNow();
    const row = await store.persistSentence(transcript.transcript_id, { content: UNSTORABLE, source: 'microphone', time_start: new Date().toISOString() });
    expect(row).toMatchObject({ content: STORED });
    // Reads the table directly, so the check does not rest on the row the store handed back.
    const { rows } = await sync.stack.pool.query('select content from capture.sentences where transcript_id = $1', [transcript.transcript_id]);
    expect(rows).toEqual([{ content: STORED }]);
  });

  it('a title, a note and smart notes land made storable, and nothing stays dirty', async () => {
    const { store, engine } = sync.world;
    const transcript = newTranscript({ title: UNSTORABLE });
    store.addTranscript(transcript);
    store.updateNote(transcript.transcript_id, UNSTORABLE);
    // `addSmartNotes` takes no transcript id, so the transcript has to be selected first.
    store.selectTranscript(transcript.transcript_id);
    store.addSmartNotes([{ id: 'n1', content: UNSTORABLE, type: 'key_point' }]);
    await engine.flushSync();
    expect(await backendRow(sync.stack, 'capture.transcripts', transcript.transcript_id)).toMatchObject({ title: STORED });
    const notes = await backendRow(sync.stack, 'capture.notes', transcript.transcript_id);
    expect(notes).toMatchObject({ content: STORED });
    // Here the text sits inside a JSON value, and it has to be made storable at that depth too.
    expect(JSON.parse(String(notes?.smart_notes))).toEqual([{ id: 'n1', content: STORED, type: 'key_point' }]);
    expect(store.dirtyRecords.size).toBe(0);
  });
});
