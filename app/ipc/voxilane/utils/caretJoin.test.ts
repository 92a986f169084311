/*
 * Pins how dictated text is fitted to the place where it is pasted: the case of its first letter,
 * the spaces around it and its closing mark. The tables cover the join as a whole, then context
 * normalizing, the sentence-start test and the punctuation step on their own. The last group goes
 * through the paste formatter and captures its log lines to show that they carry lengths and not
 * the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../../utils/logger.ts';
import { applyStylePunctuation, contextStartsSentence, joinTextAtCursor, normalizeCursorContext, type JoinOptions } from './caretJoin.ts';
import { formatTranscriptForPaste } from './pasteController.ts';

const ctx = (beforeText: string, afterText = '', selectedText = '') => ({ beforeText, afterText, selectedText, hasCaretInfo: true });
/**
 * Serves as both input and expected output: casual style keeps this full stop but drops the one in
 * the two-word "Sounds good.", so the limit is pinned only to somewhere between those lengths.
 */
const fourteenWords = 'One two three four five six seven eight nine ten eleven twelve thirteen fourteen.';

describe('joinTextAtCursor', () => {
  // Each row holds a title, the text, the context, the options and the expected result. After "We
  // said", "Hello world" becomes " hello world": a space goes in front and the capital is lowered.
  // After a line feed no space is added and "next" gets a capital.
  it.each<[string, string, unknown, JoinOptions, string]>([
    ['no context', 'Hello world', null, {}, 'Hello world'],
    ['absent context', 'Hello world', undefined, {}, 'Hello world'],
    ['an empty plain before-text', 'hello world', '', {}, 'Hello world'],
    ['mid-sentence', 'Hello world', ctx('We said'), {}, ' hello world'],
    ['a protected term opening the text', 'Acme launched', ctx('Using'), { protectedTerms: ['Acme Corp'] }, ' Acme launched'],
    ['a capital after the first letter', 'iPhone works', ctx('Using'), {}, ' iPhone works'],
    ['McDonald and USA keep their case', 'USA today', ctx('the'), {}, ' USA today'],
    ['after a line feed', 'next paragraph', ctx('First line\n'), {}, 'Next paragraph'],
    ['after a tab', 'Next', ctx('Before\t'), {}, 'next'],
    ['after a no-break space', 'Next', ctx('Before\u00A0'), {}, 'next'],
    ['a word right after the caret', 'inserted', ctx('Hello ', 'world'), {}, 'inserted '],
    ['closing punctuation after, with a selection', 'inserted', ctx('Hello ', ', world', 'old'), {}, 'inserted'],
    ['closing quotation mark after', 'word', ctx('a ', '\u201D'), {}, 'word'],
    ['Greek after a full stop', 'έπειτα', ctx('Τέλος. '), {}, 'Έπειτα'],
    ['CJK after CJK', '中文', ctx('前文'), {}, ' 中文'],
    ['a combining accent in an empty field', 'e\u0301te', ctx(''), {}, 'E\u0301te'],
    ['formal keeps the full stop', 'Sounds good.', ctx(''), { style: 'formal' }, 'Sounds good.'],
    ['casual drops a short sentence\'s full stop', 'Sounds good.', ctx(''), { style: 'casual' }, 'Sounds good'],
    ['casual keeps a fourteen-word full stop', fourteenWords, ctx(''), { style: 'casual' }, fourteenWords],
    ['very_casual drops the full stop', 'See you tomorrow.', ctx(''), { style: 'very_casual' }, 'See you tomorrow'],
    ['very_casual keeps a lowercase opening', 'sounds good.', ctx(''), { style: 'very_casual' }, 'sounds good'],
    ['very_casual keeps an ellipsis', 'Wait...', ctx(''), { style: 'very_casual' }, 'Wait...'],
    ['casual continuation drops the question mark', 'Are you free?', ctx('I was wondering'), { style: 'casual' }, ' are you free'],
    ['excited continuation drops one mark only', 'Great!!', ctx('that is'), { style: 'excited' }, ' great!'],
    ['a colon ends a sentence', 'next item', ctx('Agenda:'), {}, ' Next item'],
    ['a digit before the first letter, empty field', '3 apples', ctx(''), {}, '3 Apples'],
    ['a digit before the first letter, mid-sentence', '3 apples', ctx('buy'), {}, ' 3 apples'],
    ['the pronoun I after a space', 'I think so', ctx('and '), {}, 'i think so'],
    ['a text already ending in whitespace', 'hello ', ctx('', 'world'), {}, 'Hello '],
    ['no style keeps a mid-sentence question', 'is it?', ctx('so'), {}, ' is it?'],
    ['a carriage return alone ends no sentence', 'Next', ctx('line\r'), {}, 'next'],
    ['lowercasing switched off', 'Hello', ctx('We said'), { lowercaseMidSentence: false }, ' Hello'],
  ])('%s', (_case, text, context, options, expected) => {
    // The comparison is exact, so a space gained or lost at either end fails the case.
    expect(joinTextAtCursor(text, context, options)).toBe(expected);
  });

  it('leaves non-text and empty text as they are', () => {
    expect(joinTextAtCursor('', ctx('a'))).toBe('');
    expect(joinTextAtCursor(42, ctx('a'))).toBe(42);
  });
});

describe('normalizeCursorContext', () => {
  // Plain text counts as what stands before the caret, fields that are not text become empty, and
  // anything but text or a plain object gives null. The caret flag must not survive into the
  // result.
  it.each<[unknown, unknown]>([
    [null, null],
    [undefined, null],
    [7, null],
    [['a'], null],
    ['before', { beforeText: 'before', afterText: '', selectedText: '' }],
    [{ beforeText: 'a', afterText: 'b' }, { beforeText: 'a', afterText: 'b', selectedText: '' }],
    [{ beforeText: 3, afterText: null, selectedText: 'x', hasCaretInfo: false }, { beforeText: '', afterText: '', selectedText: 'x' }],
  ])('%j', (input, expected) => {
    expect(normalizeCursorContext(input)).toEqual(expected);
  });
});

describe('the sentence-start test and the punctuation step', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['  \t', true],
    ['Done. ', true],
    ['Really?', true],
    ['line\n  ', true],
    ['word ', false],
    ['word\u2028', false],
  ])('%j starts a sentence: %s', (before, expected) => {
    expect(contextStartsSentence(before)).toBe(expected);
  });

  it('treats a selection as a continuation and keeps trailing whitespace', () => {
    // The selection makes this a continuation although nothing stands before it, so the question
    // mark goes even in formal style, while the space and line feed after it stay.
    expect(applyStylePunctuation('Really? \n', { beforeText: '', afterText: '', selectedText: 'x' }, 'formal')).toBe('Really \n');
    expect(applyStylePunctuation('Really?', { beforeText: '', afterText: '', selectedText: '' }, null)).toBe('Really?');
  });
});

describe('formatTranscriptForPaste', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    lines = [];
    // The listener must be removed after each test, or it would go on collecting lines during
    // later ones.
    stop = onLogLine((_level, line) => lines.push(line));
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it('joins and logs the lengths in code units, never the text', () => {
    // The emoji takes two code units, so the text counts 6 + 1 + 2 = 9, and the space put in front
    // makes 10.
    expect(formatTranscriptForPaste('secret 😀', ctx('we said'))).toBe(' secret 😀');
    formatTranscriptForPaste(undefined, null);
    // Matching the whole list also fails on any additional line, so the text cannot slip into the
    // log through another message.
    expect(lines).toEqual([
      '[PasteFormat] Cursor boundary joined (9 semantic characters, 10 paste characters)',
      '[PasteFormat] Cursor boundary joined (0 semantic characters, 0 paste characters)',
    ]);
  });
});
