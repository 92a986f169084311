/*
 * Exercises the personal dictionary store against a real file in a fresh temporary folder, so each
 * case checks what the methods answer, what memory holds and what reaches the disk. Setup freezes
 * the date, silences the console and collects log lines; teardown undoes all of it. Most cases
 * open a store, drive it through its public methods, then compare the answers with the raw JSON
 * read back from the file. Opening a second store on the same folder stands for a restart. The
 * later cases plant damaged content, or block the file, before going on with ordinary writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import { countPhraseMatches, DictionaryStore, SOURCES, type DictionaryEntry } from './DictionaryStore.ts';

let dir: string;
let logs: string[];
let stopLog: () => void;

beforeEach(() => {
  // Only the date is faked, so real timers keep running while timestamps stand still until a test
  // moves them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-04T10:00:00.000Z'));
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dictionary-'));
  logs = [];
  // Each line is kept as its level, a space and the text, which is why the expectations below
  // start with "info", "warn" or "error".
  stopLog = onLogLine((level, line) => logs.push(`${level} ${line}`));
});

afterEach(() => {
  // The listener reads the shared variable, not one array, so one left registered would push
  // duplicates into the next test's list.
  stopLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'dictionary.json');
/**
 * Reads the disk without going through a store, so a change that stayed in memory does not show up
 * here.
 */
const stored = (): DictionaryEntry[] => JSON.parse(fs.readFileSync(file(), 'utf8')).entries;
const open = () => new DictionaryStore({ cwd: dir });
const later = (ms: number) => vi.setSystemTime(new Date(Date.now() + ms));
const asides = () => fs.readdirSync(dir).filter((name) => name.startsWith('dictionary.json.corrupt-'));

describe('adding by hand', () => {
  it('trims the phrase, and a second add in another case answers the same entry made manual', () => {
    const store = open();
    // The learned entry starts with a count of 1 and its observed source. Adding it by hand
    // changes the flag and source in place, so id, count and observed source survive.
    const [learned] = store.addAutoLearnedWords([{ word: 'Acme', observedSource: 'Akme' }]);
    const first = store.addManualWord({ phrase: ' Acme ' })!;
    expect(first).toMatchObject({ id: learned!.id, phrase: 'Acme', source: 'manual', manualEntry: true, observedSource: 'Akme', frequencyUsed: 1 });
    expect(store.addManualWord({ phrase: 'acme' })).toMatchObject({ id: learned!.id, phrase: 'Acme', createdAt: learned!.createdAt });
    // The entry counts as manual now, so undoing learned words passes over it and answers 0.
    expect(store.removeAutoLearnedWords(['ACME'])).toBe(0);
    expect(store.getAllPhrases()).toEqual(['Acme']);
  });

  it('stores a new manual entry with every field, in field order', () => {
    const entry = open().addManualWord({ phrase: 'Corvantis' });
    // JSON keeps insertion order, so this fixes the order in which the entry's fields are written,
    // which toEqual alone would not notice.
    expect(Object.keys(stored()[0]!)).toEqual(['id', 'phrase', 'replacement', 'observedSource', 'source', 'manualEntry', 'frequencyUsed', 'lastUsed', 'createdAt', 'modifiedAt', 'isDeleted']);
    expect(stored()[0]).toEqual({
      id: entry!.id,
      phrase: 'Corvantis',
      replacement: null,
      observedSource: null,
      source: 'manual',
      manualEntry: true,
      frequencyUsed: 0,
      lastUsed: null,
      createdAt: '2026-05-04T10:00:00.000Z',
      modifiedAt: '2026-05-04T10:00:00.000Z',
      isDeleted: false,
    });
    expect(entry!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses empty and over-long phrases, and cuts replacements to 500 characters', () => {
    const store = open();
    // Three refusals: blank text trims to length 0, a missing phrase, and 501 characters, one over
    // the limit.
    expect([store.addManualWord({ phrase: '   ' }), store.addManualWord({}), store.addManualWord({ phrase: 'x'.repeat(501) })]).toEqual([null, null, null]);
    // The raw text has 504 characters but is trimmed before it is measured, so exactly 500 pass.
    expect(store.addManualWord({ phrase: `  ${'x'.repeat(500)}  ` })?.phrase).toHaveLength(500);
    const rule = store.addManualWord({ phrase: 'long', replacement: 'r'.repeat(600) })!;
    expect(rule.replacement).toBe('r'.repeat(500));
    // The phrase is checked before any field is assigned, so a refused edit leaves the replacement
    // untouched as well.
    expect(store.editWord(rule.id, { phrase: 'y'.repeat(501), replacement: 'changed' })).toBeNull();
    expect(store.findByPhrase('LONG')?.replacement).toBe('r'.repeat(500));
    expect(() => store.addManualWord({ phrase: 42 })).toThrow(TypeError);
    expect(() => store.editWord(rule.id, { phrase: 42 })).toThrow(TypeError);
  });

  it.each([
    ['no replacement keeps it', {}, 'A.C.M.E.'],
    ['a null replacement clears it', { replacement: null }, null],
    ['a text replaces it', { replacement: 7 }, '7'],
  ])('adding an existing rule again: %s', (_label, extra, expected) => {
    const store = open();
    store.addManualWord({ phrase: 'acme', replacement: 'A.C.M.E.' });
    // Spreading an empty object leaves the replacement undefined, which means "keep"; null is an
    // explicit clear, and the number 7 is turned into text.
    expect(store.addManualWord({ phrase: 'ACME', ...extra })?.replacement).toBe(expected);
    expect(stored()[0]!.replacement).toBe(expected);
  });
});

describe('the context and the rules', () => {
  it('puts manual entries first in store order, then by last use, then by count', () => {
    const store = open();
    store.addAutoLearnedWords([{ word: 'seenDayAgo' }]);
    later(86_400_000);
    store.addManualWord({ phrase: 'manualOne' });
    store.addManualWord({ phrase: 'manualTwo' });
    store.addAutoLearnedWords([{ word: 'seenNow' }, { word: 'seenNowTwice' }, { word: 'seenNowTwice' }]);
    // Both manual words have no last use and a count of 0, so they tie and the stable sort keeps
    // their store order. Among the learned ones the later day wins, then count 2 beats count 1.
    expect(store.getDictionaryContext()).toEqual(['manualOne', 'manualTwo', 'seenNowTwice', 'seenNow', 'seenDayAgo']);
    expect(store.getDictionaryContext(2)).toEqual(['manualOne', 'manualTwo']);
  });

  it.each([
    [0, 0],
    [null, 0],
    [undefined, 200],
    [-3, 0],
    [2.7, 2],
    ['5', 200],
    [Number.NaN, 200],
    [Infinity, 200],
  ])('a size of %s gives %i phrases', (size, count) => {
    const store = open();
    // With 250 words on hand, a result of 200 can only come from the default size, not from
    // running out of entries.
    store.addAutoLearnedWords(Array.from({ length: 250 }, (_, i) => ({ word: `word${i}` })));
    expect(store.getDictionaryContext(size)).toHaveLength(count);
  });

  it('leaves rules out of the context; an empty replacement is a plain word', () => {
    const store = open();
    store.addManualWord({ phrase: 'rule', replacement: 'Rule!' });
    store.addManualWord({ phrase: 'plain', replacement: '' });
    expect(store.getDictionaryContext()).toEqual(['plain']);
    expect(store.getReplacements()).toEqual([{ phrase: 'rule', replacement: 'Rule!' }]);
  });
});

describe('learning and counting', () => {
  it('makes one entry of a word learned twice in two cases', () => {
    // The second "acme" meets the entry created one step earlier in the same call, raising its
    // count to 2. The blank, the 501-character word and the item without a word are skipped.
    const created = open().addAutoLearnedWords([{ word: 'Acme', observedSource: 'Akme' }, { word: 'acme' }, { word: '  ' }, { word: 'z'.repeat(501) }, {}]);
    expect(created.map((e) => e.phrase)).toEqual(['Acme']);
    expect(stored()).toMatchObject([{ phrase: 'Acme', frequencyUsed: 2, observedSource: 'Akme', source: 'user_edits', manualEntry: false }]);
    expect(() => open().addAutoLearnedWords('Acme' as never)).toThrow(TypeError);
  });

  it('raises counters of known words without writing when nothing was created', () => {
    const store = open();
    store.addManualWord({ phrase: 'Acme' });
    const before = fs.readFileSync(file(), 'utf8');
    // The new count lives in memory only; it reaches the file with whatever change is saved next.
    expect(store.addAutoLearnedWords([{ word: 'ACME' }])).toEqual([]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(store.findByPhrase('acme')?.frequencyUsed).toBe(1);
  });

  // Hyphens and parentheses are no delimiters, so "(acme)" gives 0, yet "(beta)" as a phrase
  // matches between spaces. "x x" gives 2 because the space is looked at, not consumed. "a a" in
  // "a a a a" matches at 0 and 4; the overlapping one at 2 is not counted.
  it.each([
    ['acme', 'Acme, acme!acme', 3],
    ['acme', 'acmes', 0],
    ['acme', 're-acme', 0],
    ['acme', '(acme)', 0],
    ['(beta)', 'the (beta) build', 1],
    ['c++', 'I write C++; c++ too', 2],
    ['a.b', 'axb a.b', 1],
    ['$5', 'pay $5 now', 1],
    ['x', 'x x', 2],
    ['a a', 'a a a a', 2],
  ])('%j occurs in %j %i times', (phrase, text, count) => {
    expect(countPhraseMatches(text.toLowerCase(), phrase)).toBe(count);
  });

  it('counts sightings of phrases and rules, skipping excluded ones, and writes once', () => {
    const store = open();
    store.addManualWord({ phrase: 'Acme' });
    store.addManualWord({ phrase: 'beta', replacement: 'Beta' });
    store.addManualWord({ phrase: 'gamma' });
    later(1000);
    // Excluded phrases are compared in lower case, so the set must hold them that way.
    store.updateFrequencyCounts('ACME and acme, beta, gamma', new Set(['gamma']));
    expect(store.getAll().map((e) => [e.phrase, e.frequencyUsed, e.lastUsed])).toEqual([
      ['Acme', 2, '2026-05-04T10:00:01.000Z'],
      ['beta', 1, '2026-05-04T10:00:01.000Z'],
      ['gamma', 0, null],
    ]);
    expect(stored().map((e) => e.frequencyUsed)).toEqual([2, 1, 0]);
  });
});

describe('editing and removing', () => {
  it('edits a soft-deleted entry without bringing it back, and removes it again', () => {
    const store = open();
    const entry = store.addManualWord({ phrase: 'old' })!;
    expect(store.removeWord(entry.id)).toBe(true);
    // Edits and removals find entries by id whether deleted or not, so the second removal also
    // answers true.
    expect(store.editWord(entry.id, { phrase: ' new ', replacement: null })).toMatchObject({ phrase: 'new', isDeleted: true, source: 'manual' });
    expect(store.getAll()).toEqual([]);
    expect(store.removeWord(entry.id)).toBe(true);
    expect(store.removeWord('no-such-id')).toBe(false);
    expect(store.editWord('no-such-id', { phrase: 'x' })).toBeNull();
  });

  it('purges every soft-deleted entry with the 500th, not before', () => {
    const store = open();
    const created = store.addAutoLearnedWords(Array.from({ length: 501 }, (_, i) => ({ word: `w${i}` })));
    // After 499 removals the count is still below the threshold of 500, so the deleted entries
    // stay in the file.
    for (const entry of created.slice(0, 499)) store.removeWord(entry.id);
    expect(stored()).toHaveLength(501);
    expect(stored().filter((e) => e.isDeleted)).toHaveLength(499);
    // This removal is saved first, then the purge drops all 500 and writes again, leaving only the
    // last word.
    store.removeWord(created[499]!.id);
    expect(stored().map((e) => e.phrase)).toEqual(['w500']);
    expect(logs).toContain('info DictionaryStore: Purged 500 soft-deleted entries');
  });

  it('undoes only learned entries', () => {
    const store = open();
    store.addAutoLearnedWords([{ word: 'one' }, { word: 'two' }]);
    store.addManualWord({ phrase: 'three' });
    // "ONE" matches regardless of case, "three" is manual and "none" is unknown, so one entry
    // goes.
    expect(store.removeAutoLearnedWords(['ONE', 'three', 'none'])).toBe(1);
    expect(store.getAllPhrases()).toEqual(['two', 'three']);
    expect(logs).toContain('info DictionaryStore: Removed 1 auto-learned words (undo)');
    expect(() => store.removeAutoLearnedWords('one' as never)).toThrow(TypeError);
    expect(DictionaryStore.isAutoLearned(SOURCES.USER_EDITS) && DictionaryStore.isAutoLearned('app_context')).toBe(true);
    expect(DictionaryStore.isAutoLearned('manual') || DictionaryStore.isAutoLearned('bulk_import')).toBe(false);
  });
});

describe('the file', () => {
  it('loads what it wrote, soft-deleted entries included', () => {
    const store = open();
    store.addManualWord({ phrase: 'Acme', replacement: 'ACME' });
    const gone = store.addManualWord({ phrase: 'gone' })!;
    store.removeWord(gone.id);
    store.addAutoLearnedWords([{ word: 'Kubernetes', observedSource: 'cube' }]);
    const reloaded = open();
    expect(reloaded.getAll()).toEqual(store.getAll());
    // The file holds the deleted entry too, while getAll shows two.
    expect(stored()).toHaveLength(3);
    expect(logs).toContain('info DictionaryStore: Loaded 3 entries');
  });

  // The first content breaks off before its closing brackets; the second is valid JSON, but its
  // entries are an object, which the store's validation rejects.
  it.each([
    ['a file that does not parse', '{"entries": [{"id": "1", "phrase": "SecretWord"'],
    ['a list that is no list', '{"entries": {"id": "1", "phrase": "SecretWord"}}'],
  ])('keeps %s aside, starts empty, and goes on', (_label, content) => {
    fs.writeFileSync(file(), content);
    const store = open();
    expect(store.getAll()).toEqual([]);
    expect(logs.some((line) => line.startsWith('error DictionaryStore: Error loading entries'))).toBe(true);
    store.addManualWord({ phrase: 'fresh' });
    store.addManualWord({ phrase: 'more' });
    expect(store.getDictionaryContext()).toEqual(['fresh', 'more']);
    // Two writes followed, yet there is exactly one copy, holding the original content.
    expect(asides().map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([content]);
    expect(logs.join('\n')).not.toMatch(/secret/i);
  });

  it('skips damaged records, keeps the file as read aside before writing over it', () => {
    const good = (id: string, phrase: string, replacement: string | null = null) => ({ id, phrase, replacement, manualEntry: true, isDeleted: false });
    // Four records are unusable: a number, a null, one with a numeric id and one whose phrase is a
    // list. The good ones lack counts and timestamps, which loading tolerates.
    const content = JSON.stringify({ entries: [good('1', 'Acme'), 42, null, { id: 7, phrase: 'SecretA' }, { id: 'x', phrase: ['SecretB'] }, good('2', 'acme corp', 'Acme Corp.')] });
    fs.writeFileSync(file(), content);
    const store = open();
    expect(store.getDictionaryContext()).toEqual(['Acme']);
    expect(store.getReplacements()).toEqual([{ phrase: 'acme corp', replacement: 'Acme Corp.' }]);
    expect(logs).toContain('warn DictionaryStore: Skipped 4 damaged entries; the file as read is kept aside');
    store.addManualWord({ phrase: 'new' });
    store.addManualWord({ phrase: 'newer' });
    expect(stored().map((e) => e.phrase)).toEqual(['Acme', 'acme corp', 'new', 'newer']);
    expect(asides().map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([content]);
    expect(logs.join('\n')).not.toMatch(/secret|acme/i);
  });

  it('logs a failing write, stays ahead in memory, and the next write carries everything', () => {
    const store = open();
    store.addManualWord({ phrase: 'one' });
    fs.rmSync(file());
    // A folder in the file's place makes the write fail, while the new entry is already in memory.
    fs.mkdirSync(file());
    expect(store.addManualWord({ phrase: 'two' })?.phrase).toBe('two');
    expect(store.getAllPhrases()).toEqual(['one', 'two']);
    expect(logs.some((line) => line.startsWith('error DictionaryStore: Error saving entries'))).toBe(true);
    fs.rmSync(file(), { recursive: true });
    store.addManualWord({ phrase: 'three' });
    // Each save writes the whole list, so "two" arrives together with "three" without any retry.
    expect(stored().map((e) => e.phrase)).toEqual(['one', 'two', 'three']);
  });
});
