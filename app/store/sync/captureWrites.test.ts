/*
 * Checks the pure helpers that shape the rows and updates of a live recording, without a backend
 * client. The cases concentrate on the values that fall back to a default, on speaker id 0, which
 * is a real speaker, and on input that yields no update.
 */
import { describe, expect, it } from 'vitest';
import { inBatches, sentenceRow, speakerRows, speakerUpdateOf } from './captureWrites.ts';

/**
 * A fixed clock, so the fallback start time can be compared exactly; it is the same instant as
 * Date.UTC(2026, 0, 1) below.
 */
const NOW = () => '2026-01-01T00:00:00.000Z';

describe('capture rows', () => {
  // An empty source counts as missing, time_start wins over start_time, and 1500 ms becomes 1.5 s,
  // while a missing or zero duration becomes null.
  it.each([
    [{ content: 'Hi' }, { source: 'microphone', time_start: NOW(), duration: null, speaker_id: null }],
    [{ content: 'Hi', source: '', start_time: 's', durationMs: 1500 }, { source: 'microphone', time_start: 's', duration: 1.5 }],
    [{ content: 'Hi', source: 'system', time_start: 't', start_time: 's', durationMs: 0, speaker_id: '0' }, { source: 'system', time_start: 't', duration: null, speaker_id: '0' }],
  ])('sentence row of %o', (sentence, expected) => {
    expect(sentenceRow('tr', sentence, NOW)).toMatchObject({ transcript_id: 'tr', content: 'Hi', ...expected });
  });

  // Speaker 0 on the microphone and speaker 0 on the system channel are different speakers, so
  // four entries give three rows.
  it('writes one speaker row per diarization id, first occurrence first', () => {
    const rows = speakerRows('tr', [
      { id: 0, channel: 'microphone' },
      { id: 0, channel: 'microphone' },
      { id: 2, channel: 'system' },
      { id: 0, channel: 'system' },
    ]);
    expect(rows.map((row) => row.diarization_id)).toEqual(['microphone:0', 'system:2', 'system:0']);
  });

  it.each([
    [{ timestamp: Date.UTC(2026, 0, 1), source: 'microphone', speakerId: 0 }, { time: NOW(), source: 'microphone', speakerId: 0 }],
    [{ timestamp: String(Date.UTC(2026, 0, 1)), source: 'system', speakerId: 3 }, { time: NOW(), source: 'system', speakerId: 3 }],
    [{ timestamp: 'not a time', source: 'system', speakerId: 1 }, null],
    [{ timestamp: Date.UTC(2026, 0, 1), source: 'system', speakerId: null }, null],
  ])('speaker update of %o', (assignment, expected) => {
    expect(speakerUpdateOf(assignment)).toEqual(expected);
  });

  it('cuts 25 assignments into batches of 10, 10 and 5', () => {
    expect(inBatches(Array.from({ length: 25 }, (_, i) => i), 10).map((batch) => batch.length)).toEqual([10, 10, 5]);
  });
});
