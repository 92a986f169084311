// Live sentences and their writes through the sync engine, through the central store that hosts them.
import { describe, expect, it } from 'vitest';
import { captureLog, engineDouble, sentence, setup, transcript, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';

// Showing a sentence and writing it are checked apart here. The first group adds live sentences
// and reads them back from the transcript, with no engine attached. The second attaches an engine
// double through setSyncEngine and drives success, refusal and absence of the engine. Trace lines
// gathered through setDebugLog and captured log lines are the evidence for steps that leave no
// mark in the state.
useFreshCentralStore();

describe('live sentences', () => {
  it('adds live sentences in start-time order, once per id, only to known transcripts, with trace lines', () => {
    const { store, domains } = setup();
    const traces: string[] = [];
    store.setDebugLog({ log: (component, event, details) => void traces.push(`${component} ${event} ${details}`) });
    store.setTranscripts([transcript('t1', { sentences: [] })]);
    store.addLocalSentence('t1', sentence('late', '2026-01-01T00:00:10Z'));
    // Arrives second but starts nine seconds earlier, so the expected order can only come from
    // start_time, not from arrival. The repeat below hits the id check, and t9 was never set as a
    // transcript.
    store.addLocalSentence('t1', sentence('early', '2026-01-01T00:00:01Z'));
    store.addLocalSentence('t1', sentence('early', '2026-01-01T00:00:01Z'));
    store.addLocalSentence('t9', sentence('x', '2026-01-01T00:00:01Z'));
    expect(store.getTranscriptById('t1')!.sentences!.map((s) => s.id)).toEqual(['early', 'late']);
    // One message comes from setTranscripts and two from the accepted sentences. The duplicate and
    // the unknown transcript return before the broadcast.
    expect(domains()).toEqual(['transcripts', 'transcripts', 'transcripts']);
    // Showing a live sentence must not mark its transcript for a push, because the backend write
    // goes separately through persistSentence.
    expect(store.dirtyRecords.size).toBe(0);
    expect(traces).toEqual(['Store LOCAL_SENTENCE_ADDED transcriptId=t1 sentenceId=late', 'Store LOCAL_SENTENCE_ADDED transcriptId=t1 sentenceId=early']);
  });

  it('a failing trace log changes nothing', () => {
    const { store } = setup();
    store.setDebugLog({
      // The trace runs after the new state is set but before the broadcast, so an error let
      // through here would reach the caller and leave the pages without the sentence.
      log: () => {
        throw new Error('trace file gone');
      },
    });
    store.setTranscripts([transcript('t1')]);
    store.addLocalSentence('t1', sentence('s', '2026-01-01T00:00:01Z'));
    expect(store.getTranscriptById('t1')!.sentences).toHaveLength(1);
  });
});

describe('sentence persistence through the sync engine', () => {
  it('answers null with a warning without an engine', async () => {
    const { store } = setup();
    const log = captureLog();
    expect(await store.persistSentence('t1', { content: 'x' })).toBeNull();
    expect(await store.saveSentence('t1', { content: 'x' })).toBeNull();
    await store.persistWords('s1', []);
    log.stop();
    // Three calls give two warnings: both sentence writes look up the engine through the helper
    // that warns, while persistWords returns silently.
    expect(log.lines.filter((line) => line.includes('No sync engine available'))).toHaveLength(2);
  });

  it('persists and traces; a failure gives null and a log line, never a rejection', async () => {
    const { store } = setup();
    const traces: string[] = [];
    store.setDebugLog({ log: (_component, event, details) => void traces.push(`${event} ${details}`) });
    let fail = false;
    const { engine } = engineDouble({
      saveSentence: async () => {
        if (fail) throw new Error('insert refused');
        return { sentence_id: 'row-7' };
      },
      saveWords: async () => {
        if (fail) throw new Error('words refused');
      },
    });
    store.setSyncEngine(engine);
    expect(await store.persistSentence('t1', { content: 'x' })).toEqual({ sentence_id: 'row-7' });
    await store.persistWords('row-7', [{ w: 1 }, { w: 2 }]);
    fail = true;
    const log = captureLog();
    expect(await store.persistSentence('t1', { content: 'x' })).toBeNull();
    // A missing word list must still be traced, as wordCount=0. Reading its length directly would
    // throw outside the try block and reject.
    await store.persistWords('row-7', undefined as unknown as unknown[]);
    log.stop();
    // Each attempt leaves a CALL line followed by its RESULT or FAIL line, so the eight entries
    // are four attempts in order.
    expect(traces).toEqual([
      'PERSIST_SENTENCE_CALL transcriptId=t1',
      'PERSIST_SENTENCE_RESULT sentenceId=row-7',
      'PERSIST_WORDS_CALL sentenceId=row-7 wordCount=2',
      'PERSIST_WORDS_RESULT sentenceId=row-7 ok',
      'PERSIST_SENTENCE_CALL transcriptId=t1',
      'PERSIST_SENTENCE_FAIL error=insert refused',
      'PERSIST_WORDS_CALL sentenceId=row-7 wordCount=0',
      'PERSIST_WORDS_FAIL sentenceId=row-7 error=words refused',
    ]);
    expect(log.lines).toEqual(['error CentralStore: Persist failed insert refused', 'error CentralStore: Word persist failed words refused']);
  });

  it('the older save shows the sentence under the backend id', async () => {
    const { store } = setup();
    store.setSyncEngine(engineDouble().engine);
    store.setTranscripts([transcript('t1')]);
    const row = await store.saveSentence('t1', { content: 'hello' });
    expect(row?.sentence_id).toBe('row-1');
    // The shown sentence is built from the returned row, not from the input: only content was
    // passed in, yet source, time and speaker are filled. The row's time_start becomes start_time.
    expect(store.getTranscriptById('t1')!.sentences).toEqual([
      { id: 'row-1', content: 'hello', source: 'system', start_time: '2026-01-01T00:00:05Z', speaker_id: 'spk' },
    ]);
  });
});
