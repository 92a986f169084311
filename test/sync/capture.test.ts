/*
 * Checks how the engine stores what a recording produces, namely sentences, their words and
 * speakers, by calling it directly and then reading the tables through the database pool. Each
 * test starts with a transcript that has already been pushed, because a sentence is refused while
 * its transcript row is missing. The retry test moves the fake clock by hand, and does so only
 * after a log line shows that the engine has reached its wait. Counts of recorded requests show
 * where the engine sends nothing or sends again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncEngine } from '../../app/store/SyncEngine.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import type { Devstack } from '../../devstack/index.ts';
import { newTranscript, until, type SyncWorld, useSignedInEngine } from './harness.ts';

describe('capture persistence against the backend stand-in', () => {
  let stack: Devstack;
  let world: SyncWorld;
  let transcriptId: string;

  const sync = useSignedInEngine();
  beforeEach(async () => {
    ({ stack, world } = sync);
    const transcript = newTranscript();
    transcriptId = transcript.transcript_id;
    world.store.addTranscript(transcript);
    // Pushed before the test begins, so that sentence inserts find their transcript and do not run
    // into the retry waits.
    await world.engine.syncNow();
  });

  const sentences = async () =>
    (await stack.pool.query('select content, source, time_start, duration, speaker_id from capture.sentences where transcript_id = $1 order by time_start', [transcriptId])).rows;

  it('writes a sentence with its defaults and its words, and answers the inserted row', async () => {
    // Neither a source nor a speaker is given, so the row gets "microphone" and null. The length
    // is given in milliseconds and stored in seconds: 1500 becomes 1.5.
    const row = await world.engine.saveSentence(transcriptId, {
      content: 'Let us start',
      start_time: '2026-03-01T10:00:00.000Z',
      durationMs: 1500,
      words: [{ word: 'Let', start: 0 }],
    });
    expect(row).toMatchObject({ sentence_id: expect.any(String), content: 'Let us start', source: 'microphone', speaker_id: null });
    expect(await sentences()).toEqual([{ content: 'Let us start', source: 'microphone', time_start: new Date('2026-03-01T10:00:00.000Z'), duration: 1.5, speaker_id: null }]);
    const words = await stack.pool.query('select content from capture.wordtimestamps where sentence_id = $1', [row?.sentence_id]);
    expect(words.rows).toEqual([{ content: [{ word: 'Let', start: 0 }] }]);

    // Saving words again for the same sentence replaces the earlier list; the table still has one
    // row for it afterwards.
    await world.engine.saveWords(row!.sentence_id, [{ word: 'Let', start: 0.1 }, { word: 'us', start: 0.3 }]);
    const replaced = await stack.pool.query('select content from capture.wordtimestamps where sentence_id = $1', [row?.sentence_id]);
    expect(replaced.rows).toEqual([{ content: [{ word: 'Let', start: 0.1 }, { word: 'us', start: 0.3 }] }]);
  });

  it.each([
    ['an empty text', true, { content: '' }],
    ['no transcript', false, { content: 'Hello' }],
  ])('writes nothing for %s', async (_label, withTranscript, sentence) => {
    // Both cases answer null without a request, so the input is checked before anything is sent.
    expect(await world.engine.saveSentence(withTranscript ? transcriptId : '', sentence)).toBeNull();
    expect(world.requests(/sentences/)).toEqual([]);
  });

  it('waits 500 ms and then 1 s for a transcript row that is not there yet, and gives up at the third refusal', async () => {
    const waiting = newTranscript().transcript_id;
    const retries: string[] = [];
    // The log line tells when a refusal has been handled. Moving the clock before that would pass
    // the time before the engine starts to wait, and the retry would not come.
    const stop = onLogLine((_level, line) => {
      const attempt = /sentence insert \(attempt (\d)\/3\)/.exec(line);
      if (attempt) retries.push(attempt[1]);
    });
    const sentenceRequests = () => world.requests(/sentences/).length;
    try {
      const saved = world.engine.saveSentence(waiting, { content: 'Early words', time_start: '2026-03-01T10:00:00.000Z' });
      await until(() => retries.length === 1);
      // Stopping 1 ms short and then adding that last one pins the wait to exactly 500 ms; the 999
      // and 1 below do the same for the second wait.
      await vi.advanceTimersByTimeAsync(499);
      expect(sentenceRequests()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => retries.length === 2);
      // The missing row appears during the second wait, so the third and last attempt succeeds.
      await stack.pool.query('insert into capture.transcripts (transcript_id, user_id) values ($1, $2)', [waiting, world.user.id]);
      await vi.advanceTimersByTimeAsync(999);
      expect(sentenceRequests()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await saved).toMatchObject({ content: 'Early words' });

      const never = world.engine.saveSentence(newTranscript().transcript_id, { content: 'Lost words' });
      await until(() => retries.length === 3);
      await vi.advanceTimersByTimeAsync(500);
      await until(() => retries.length === 4);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await never).toBeNull();
      // Three requests for the saved sentence and three for the lost one. The third refusal ends
      // in null and adds no further retry line, hence the log shows just 1 and 2 for each.
      expect(sentenceRequests()).toBe(6);
      expect(retries).toEqual(['1', '2', '1', '2']);
    } finally {
      stop();
    }
  });

  it('keeps one speaker row per diarization id across repeated saves', async () => {
    // The same id occurs twice within one call, and the second call repeats the whole list with
    // one more speaker. Seven entries are given in total, but only three different pairs of
    // channel and id remain as rows.
    const speakers = [
      { id: 0, channel: 'microphone' },
      { id: 0, channel: 'microphone' },
      { id: 1, channel: 'system' },
    ];
    await world.engine.saveSpeakers(transcriptId, speakers);
    await world.engine.saveSpeakers(transcriptId, [...speakers, { id: 2, channel: 'system' }]);
    const { rows } = await stack.pool.query('select diarization_id from capture.speakers where transcript_id = $1 order by diarization_id', [transcriptId]);
    expect(rows.map((row) => row.diarization_id)).toEqual(['microphone:0', 'system:1', 'system:2']);
  });

  it('labels exactly the sentences whose start and source match, in batches, counting skipped ones as given', async () => {
    const start = Date.UTC(2026, 2, 1, 10, 0, 0);
    for (let index = 0; index < 12; index += 1) {
      await world.engine.saveSentence(transcriptId, { content: `Line ${index}`, source: index % 2 ? 'system' : 'microphone', time_start: new Date(start + index * 1000).toISOString() });
    }
    // Twelve entries match a sentence and four must change nothing: the first has the wrong source
    // for its time, the second is 1 ms off, the third has an unreadable time and the fourth has no
    // speaker.
    const assignments = [
      ...Array.from({ length: 12 }, (_, index) => ({ timestamp: start + index * 1000, source: index % 2 ? 'system' : 'microphone', speakerId: index % 3 })),
      { timestamp: start, source: 'system', speakerId: 7 },
      { timestamp: start + 1, source: 'microphone', speakerId: 8 },
      { timestamp: 'garbled', source: 'microphone', speakerId: 1 },
      { timestamp: start, source: 'microphone', speakerId: null },
    ];
    // Saving the twelve sentences has already made requests, so only the difference from here
    // counts.
    const before = world.requests(/sentences/).length;
    await world.engine.updateSentenceSpeakers(transcriptId, assignments);

    // Speaker 0 is a valid value and must be stored like the others. The last entry, with a null
    // speaker, must not clear the 0 of the first sentence.
    expect((await sentences()).map((row) => row.speaker_id)).toEqual(Array.from({ length: 12 }, (_, index) => index % 3));
    // Of the 16 entries, the one with the unreadable time and the one without a speaker cause no
    // request. The other 14 cause one each, including the two that match no row.
    expect(world.requests(/sentences/).length - before).toBe(14);
  });

  it('offers the time normaliser on the class', () => {
    // The input is a string of digits, read as milliseconds since 1970 and not as a date text.
    expect(SyncEngine.toTimestamptz('1767225600000')).toBe('2026-01-01T00:00:00.000Z');
  });
});
