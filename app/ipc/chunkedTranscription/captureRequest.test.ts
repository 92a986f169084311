/*
 * Checks the pure rules behind the capture requests: which failures are retried, how long each
 * retry waits, and how the language memory grows, gives hints and names a majority. Nothing is
 * sent and no timer runs.
 */
import { describe, expect, it } from 'vitest';
import { AudioUploadError } from '../../utils/audioUpload.ts';
import { isRetryable, languageHintFor, majorityLanguage, recordDetectedLanguage, retryDelayMs } from './captureRequest.ts';

/**
 * A failure that did bring a reply; only its status matters to the rule.
 */
const failure = (status: number) => new AudioUploadError('failed', { response: { data: {}, status, statusText: '', headers: {} } });

describe('retry rule', () => {
  it.each([
    [new AudioUploadError('refused', { request: true }), true],
    [new Error('socket hang up'), true],
    [failure(429), true],
    [failure(500), true],
    [failure(503), true],
    [failure(400), false],
    [failure(401), false],
    [failure(404), false],
    [failure(499), false],
  ])('%s retried: %s', (error, retried) => {
    expect(isRetryable(error)).toBe(retried);
  });

  it('waits 1500 ms doubling up to 10000 ms', () => {
    // The fourth wait would be 1500 * 8 = 12000 ms and is cut to 10000.
    expect([0, 1, 2, 3, 4].map(retryDelayMs)).toEqual([1500, 3000, 6000, 10000, 10000]);
  });
});

describe('language memory', () => {
  // A fourth code pushes out the oldest, and 3000 ms is the shortest send remembered.
  it.each([
    [[], 4000, 'eng', ['en']],
    [['de', 'de', 'de'], 4000, 'fr', ['de', 'de', 'fr']],
    [[], 3000, 'de', ['de']],
    [[], 2999, 'de', []],
    [[], 4000, 'en-US', []],
    [[], 4000, undefined, []],
  ])('%j + a %i ms reply in %s gives %j', (history, durationMs, code, expected) => {
    // Copied because the function changes its array in place.
    const memory = [...history];
    recordDetectedLanguage(memory, durationMs, code);
    expect(memory).toEqual(expected);
  });

  it.each([
    [['en', 'en', 'en'], 2500, 'en'],
    [['en', 'en', 'en'], 3000, null],
    [['en', 'en', 'de'], 1000, null],
    [['en', 'en'], 1000, null],
  ])('%j and a %i ms send hint %s', (history, durationMs, hint) => {
    expect(languageHintFor(history, durationMs)).toBe(hint);
  });

  // In a tie, the code seen first wins.
  it.each([
    [[], null],
    [['en', 'en', 'de'], 'en'],
    [['de', 'en', 'en'], 'en'],
    [['de', 'en', 'fr'], 'de'],
    [['fr', 'de'], 'fr'],
  ])('majority of %j is %s', (history, majority) => {
    expect(majorityLanguage(history)).toBe(majority);
  });
});
