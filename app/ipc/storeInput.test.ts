import { describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../store/types.ts';
import {
  checkSentence,
  checkSmartNoteUpdates,
  checkText,
  checkTranscriptUpdates,
  cleanDetection,
  idOf,
  isStorableText,
  isValidSmartNote,
  MAX_ID_LENGTH,
  MAX_TITLE_LENGTH,
  selectionOf,
} from './storeInput.ts';

const CHANNEL = 'store:test';
const stored = { transcript_id: 't1', title: 'Standup', user_id: 'u1', source: 'desktop', created_at: '2026-01-01T00:00:00.000Z' } as unknown as TranscriptRecord;

describe('page input of the store channels', () => {
  it.each([
    ['plain text', 'Plan the week', true],
    ['a whole surrogate pair', 'note 😀', true],
    ['a NUL character', 'a\u0000b', false],
    ['a lone high surrogate', 'a\uD800b', false],
    ['a lone low surrogate', '\uDC00', false],
  ])('isStorableText: %s → %s', (_name, text, storable) => {
    expect(isStorableText(text)).toBe(storable);
  });

  it.each([
    ['an id', 'abc', 'abc'],
    ['an empty text', '', null],
    ['a number', 7, null],
    ['an id one character too long', 'x'.repeat(MAX_ID_LENGTH + 1), null],
  ])('idOf: %s', (_name, value, id) => {
    expect(idOf(value)).toBe(id);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['t1', 't1'],
    [42, undefined],
  ])('selectionOf(%s) is %s (undefined: not a selection)', (value, selection) => {
    expect(selectionOf(value)).toBe(selection);
  });

  it.each([
    ['not text', 5, {}, 'title must be text'],
    ['blank where text is required', '  ', { nonEmpty: true }, 'title must not be empty'],
    ['too long', 'x'.repeat(MAX_TITLE_LENGTH + 1), {}, `title is longer than ${MAX_TITLE_LENGTH} characters`],
    ['unstorable', 'a\u0000', {}, 'title holds a character that cannot be stored'],
  ])('checkText refuses a title that is %s', (_name, value, options, message) => {
    expect(() => checkText(CHANNEL, 'title', value, MAX_TITLE_LENGTH, options)).toThrow(new RegExp(`^${CHANNEL}: ${message}`));
  });

  it('checkText takes null only where the field may be empty', () => {
    expect(() => checkText(CHANNEL, 'note', null, 10, { nullable: true })).not.toThrow();
    expect(() => checkText(CHANNEL, 'note', null, 10)).toThrow(TypeError);
  });

  it('checkTranscriptUpdates takes the whole record sent back, and refuses a changed fixed field', () => {
    expect(checkTranscriptUpdates(CHANNEL, stored, { ...stored, title: 'Retro' })).toMatchObject({ title: 'Retro' });
    for (const field of ['user_id', 'source', 'created_at']) {
      expect(() => checkTranscriptUpdates(CHANNEL, stored, { [field]: 'other' })).toThrow(`${field} cannot be changed`);
    }
  });

  it.each([
    ['a negative duration', { duration: -1 }, 'duration must be a number of seconds'],
    ['smart notes of the wrong shape', { smart_notes: [{ content: 'no id' }] }, 'smart_notes must be a list of smart notes'],
    ['sentences that are not a list', { sentences: 'one' }, 'sentences must be a list'],
    ['not a record', 'title', 'updates must be a record'],
  ])('checkTranscriptUpdates refuses %s', (_name, updates, message) => {
    expect(() => checkTranscriptUpdates(CHANNEL, stored, updates)).toThrow(message);
  });

  it('checkSentence keeps only the fields persistence reads', () => {
    expect(checkSentence(CHANNEL, { content: 'Hello', source: 'microphone', speaker_id: 2, extra: 'dropped' })).toEqual({ content: 'Hello', source: 'microphone', speaker_id: 2 });
  });

  it.each([
    ['an unknown source', { content: 'Hi', source: 'radio' }, 'source must be microphone or system'],
    ['a time that is not one', { content: 'Hi', time_start: 'soon' }, 'time_start must be a time'],
    ['a fractional speaker', { content: 'Hi', speaker_id: 1.5 }, 'speaker_id must be a speaker number'],
    ['no content', { content: '' }, 'content must not be empty'],
  ])('checkSentence refuses %s', (_name, sentence, message) => {
    expect(() => checkSentence(CHANNEL, sentence)).toThrow(message);
  });

  it('a smart note needs a known type, and its id cannot change', () => {
    expect(isValidSmartNote({ id: 'n1', type: 'decision', content: 'Ship it' })).toBe(true);
    expect(isValidSmartNote({ id: 'n1', type: 'rumour', content: 'Ship it' })).toBe(false);
    expect(() => checkSmartNoteUpdates(CHANNEL, 'n1', { id: 'n2' })).toThrow('id cannot be changed');
    expect(checkSmartNoteUpdates(CHANNEL, 'n1', { content: 'Ship it Friday' })).toEqual({ content: 'Ship it Friday' });
  });

  it('cleanDetection cuts a detection to what the pages show, and answers null for anything else', () => {
    const long = 'x'.repeat(600);
    expect(cleanDetection({ id: 'd1', type: 'goal', content: long, assignee: 'a'.repeat(150), sourceTimeMs: 12, secret: 'dropped' })).toEqual({
      id: 'd1',
      type: 'goal',
      content: long.slice(0, 500),
      completed: false,
      assignee: 'a'.repeat(100),
      sourceTimeMs: 12,
    });
    expect(cleanDetection({ id: 'd1', type: 'unknown', content: 'x' })).toBeNull();
    expect(cleanDetection('text')).toBeNull();
  });
});
