/*
 * Checks how page input becomes a transcript record, in the order a start uses it: options are
 * normalized, a title is chosen, then the whole record is built. The functions take the clock, id
 * and date format as arguments, so fixed values give exact results without mocks.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscriptRecord, normalizeRecordingOptions, transcriptTitle } from './recordingRequest.ts';

const NOW = new Date('2026-02-02T15:04:05.678Z');
/**
 * Uses the UTC getters, so the expected 2/2/2026 does not depend on the time zone or locale of the
 * machine.
 */
const usDate = (date: Date) => `${date.getUTCMonth() + 1}/${date.getUTCDate()}/${date.getUTCFullYear()}`;

describe('recording:start options', () => {
  it.each([
    ['nothing', undefined, { calendar_event_id: null }],
    ['a text', 'Zoom', { calendar_event_id: null }],
    ['a list', ['Zoom'], { calendar_event_id: null }],
    ['a full record', { title: 'Standup', source: 'Zoom', calendar_event_id: 'evt-1' }, { title: 'Standup', source: 'Zoom', calendar_event_id: 'evt-1' }],
    ['a title that is no text', { title: 42, source: 'Meet' }, { source: 'Meet', calendar_event_id: null }],
    ['an empty calendar event id', { calendar_event_id: '' }, { calendar_event_id: null }],
    ['a calendar event id that is a record', { calendar_event_id: { id: 'evt-1' } }, { calendar_event_id: null }],
    ['a numeric calendar event id', { calendar_event_id: 7 }, { calendar_event_id: null }],
  ])('takes %s', (_label, input, expected) => {
    expect(normalizeRecordingOptions(input)).toEqual(expected);
  });
});

describe('transcript title', () => {
  // An empty title or source counts as absent: '' with source 'Zoom' gives 'Zoom - 2/2/2026', and
  // with neither the prefix is 'Recording'.
  it.each([
    [{ title: 'Weekly sync', source: 'Zoom' }, 'Weekly sync'],
    [{ source: 'Zoom' }, 'Zoom - 2/2/2026'],
    [{ title: '', source: 'Zoom' }, 'Zoom - 2/2/2026'],
    [{ source: '' }, 'Recording - 2/2/2026'],
    [{}, 'Recording - 2/2/2026'],
  ])('%j gives %s', (options, title) => {
    expect(transcriptTitle({ calendar_event_id: null, ...options }, NOW, usDate)).toBe(title);
  });

  it('builds exactly the record a start creates', () => {
    expect(buildTranscriptRecord({ source: 'Zoom', calendar_event_id: null }, { userId: 'u1', transcriptId: 't1', now: NOW, formatDate: usDate })).toEqual({
      transcript_id: 't1',
      title: 'Zoom - 2/2/2026',
      note: null,
      user_id: 'u1',
      created_at: '2026-02-02T15:04:05.678Z',
      sentences: [],
      calendar_event_id: null,
    });
  });
});
