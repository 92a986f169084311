/*
 * Checks how a pasted text is aligned word by word with its edited form, which replaced words
 * become dictionary candidates, and how the pasted region is found again in a larger field.
 * Hand-written cases fix the expected answers, and seeded random texts then compare the fast
 * functions with plain reference versions. The sliced forms must return exactly what the one-pass
 * forms return, while handing the event loop back through an injected callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { naiveExtractPastedRegion, naiveNormalizedLevenshtein, naiveParseAlignmentSteps } from '../../../../bench/naiveWordAlignment.ts';
import {
  alignmentCells,
  extractDictionaryCandidates,
  extractDictionaryCandidatesInSlices,
  MAX_ALIGNMENT_CELLS,
  parseAlignmentStepsInSlices,
  filterCandidates,
  getWordLabel,
  normalizedLevenshtein,
  parseAlignmentSteps,
  stripLeadingTrailingPunct,
  stripPunctuation,
  tokenize,
} from './wordAlignment.ts';
import { extractPastedRegion, extractPastedRegionInSlices } from './pastedRegion.ts';
import { seededRandom as seeded } from '../../../../devstack/seededRandom.ts';

// Installed while the file loads and not restored here, so console.log stays silent for every test
// below.
vi.spyOn(console, 'log').mockImplementation(() => {});

describe('alignment and candidates', () => {
  it.each([
    ['call Acme now', 'call Akme now', 'MSM', [['Akme', 'Acme']]],
    ['check the web site today', 'check the Website today', 'MMDSM', [['Website', 'site']]],
    ['web site', 'Website', 'DS', []],
    ['my Website here', 'my web site here', 'MISM', []],
    ['call the Acme corp now', 'call the Akme now', 'MMSDM', [['Akme', 'Acme']]],
    ['a big cat sat', 'a dog sat', 'MDSM', [['dog', 'cat']]],
    ['big cat', 'big dog', 'MS', [['dog', 'cat']]],
    ['hello world', 'hello — world', 'MZM', []],
    // A Z step keeps the words on both sides, as an M does: the S between two of them is isolated.
    ['call — Acme — now', 'call — Akme — now', 'MZSZM', [['Akme', 'Acme']]],
    ['— Acme', '— Akme', 'ZS', [['Akme', 'Acme']]],
    ['acme', 'Acme', 'C', []],
    ['tell acmes team', "tell Acme's team", 'MCM', []],
    ['meet at the cafe', 'meet at the Café', 'MMMS', [['Caf', 'cafe']]],
    ['Acme', 'Akme', 'S', [['Akme', 'Acme']]],
    ['call Acme, now', 'call Akme, now', 'MSM', [['Akme', 'Acme']]],
    ['send Acme and Acme', 'send Akme and AKME', 'MSMS', [['Akme', 'Acme']]],
    ['ask Bob today', "ask Bob's today", 'MSM', []],
    ['', 'two words', 'II', []],
    ['', '— hi', 'II', []],
    ['two words', '', 'DD', []],
    ['', '   ', '', []],
  ])('%j against %j gives %s', (pasted, edited, vector, candidates) => {
    const result = extractDictionaryCandidates(pasted, edited);
    expect(result.editVector).toBe(vector);
    // The pair is the edited spelling first, then the pasted word it replaced.
    expect(result.candidates.map((c) => [c.word, c.observedSource])).toEqual(candidates);
    // The table fixes only the letters; this comparison also covers the words recorded in each
    // step.
    expect(parseAlignmentSteps(pasted, edited)).toEqual(naiveParseAlignmentSteps(pasted, edited));
  });

  it('reports edge-stripped words as typed in the steps, empty on the missing side', () => {
    expect(parseAlignmentSteps('say "hello", Acme', 'say hello Akme!').steps).toEqual([
      { action: 'M', originalWord: 'say', editedWord: 'say' },
      { action: 'M', originalWord: 'hello', editedWord: 'hello' },
      { action: 'S', originalWord: 'Acme', editedWord: 'Akme' },
    ]);
    expect(parseAlignmentSteps('', '(hi)').steps).toEqual([{ action: 'I', originalWord: '', editedWord: 'hi' }]);
    expect(parseAlignmentSteps('a b', 'a').steps).toEqual([
      { action: 'M', originalWord: 'a', editedWord: 'a' },
      { action: 'D', originalWord: 'b', editedWord: '' },
    ]);
  });

  it('leaves out candidates already in the dictionary in any letter case', () => {
    expect(extractDictionaryCandidates('call Acme now', 'call Akme now', ['AKME']).candidates).toEqual([]);
  });

  it('filters possessives and contractions but keeps names with an apostrophe', () => {
    const words = ["Acme's", "don't", "L'Acme's", "I'm", '  ', '', 'Acme', "O'Brien", "they'll ", 'rock’s'];
    const kept = filterCandidates(words.map((word) => ({ word, observedSource: 'x' })), new Set(['acme']));
    expect(kept.map((c) => c.word)).toEqual(["L'Acme's", "I'm", "O'Brien", 'rock’s']);
  });
});

describe('the cell cap and the sliced form', () => {
  // Hides the file-level `words` inside this block; this one returns a joined string, the other an
  // array.
  const words = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join(' ');

  it('refuses an alignment over the cap and finds no candidate in it', async () => {
    // The square root is rounded up and the leading name adds one more word, so each text has side
    // + 1 words. Acme to Akme is a swap that gives a candidate in short texts, so the empty list
    // comes from the refusal.
    const side = Math.ceil(Math.sqrt(MAX_ALIGNMENT_CELLS));
    const pasted = `Acme ${words(side, 'w')}`;
    const edited = `Akme ${words(side, 'w')}`;
    expect(alignmentCells(side + 1, side + 1)).toBeGreaterThan(MAX_ALIGNMENT_CELLS);
    expect(parseAlignmentSteps(pasted, edited)).toEqual({ steps: [], editVector: '', refused: true });
    expect(extractDictionaryCandidates(pasted, edited)).toEqual({ candidates: [], editVector: '', steps: [], refused: true });
    expect(await extractDictionaryCandidatesInSlices(pasted, edited)).toEqual({ candidates: [], editVector: '', steps: [], refused: true });
  });

  it('aligns one just under the cap', () => {
    // One word below the rounded-down root. The assertion on the cell count guards this set-up: if
    // the cap or the counting changes, it fails before the alignment is judged.
    const side = Math.floor(Math.sqrt(MAX_ALIGNMENT_CELLS)) - 1;
    expect(alignmentCells(side, side)).toBeLessThanOrEqual(MAX_ALIGNMENT_CELLS);
    const text = words(side, 'w');
    expect(parseAlignmentSteps(text, text).editVector).toBe('M'.repeat(side));
  });

  it('gives the same result in slices, handing the loop back between them', async () => {
    const random = seeded(12);
    const pasted = randomText(random, 400);
    const edited = mutate(random, pasted);
    const [p, e] = [pasted.join(' '), edited.join(' ')];
    let turns = 0;
    // A slice of 0 ms is used up at every check, so the number of turns shows how often the code
    // checks. `void` keeps the callback's result undefined.
    const sliced = await parseAlignmentStepsInSlices(p, e, { sliceMs: 0, yieldToLoop: async () => void (turns += 1) });
    expect(sliced).toEqual(parseAlignmentSteps(p, e));
    // One hand-back per pasted word, whatever the length of the edited text.
    expect(turns).toBe(pasted.length);
    const candidates = await extractDictionaryCandidatesInSlices(p, e, [], { sliceMs: 0, yieldToLoop: async () => {} });
    expect(candidates).toEqual(extractDictionaryCandidates(p, e));
  });

  it('finds the same pasted region in slices', async () => {
    const random = seeded(13);
    let turns = 0;
    for (let round = 0; round < 20; round += 1) {
      // At least one pasted word and at most 30, with up to 399 unrelated words on each side in
      // the field below.
      const pasted = randomText(random, 1 + Math.floor(random() * 30));
      const field = [...randomText(random, Math.floor(random() * 400)), ...mutate(random, pasted), ...randomText(random, Math.floor(random() * 400))];
      const [p, f] = [pasted.join(' '), field.join(' ')];
      expect(await extractPastedRegionInSlices(p, f, { sliceMs: 0, yieldToLoop: async () => void (turns += 1) })).toEqual(extractPastedRegion(p, f));
    }
    // Counted over all rounds, since a round whose field still holds the pasted text unchanged has
    // nothing to search for.
    expect(turns).toBeGreaterThan(0);
  });

  it('hands the loop back by elapsed time in a field whose windows all score alike', async () => {
    // A ledger renumbered by the user: no pasted word is left whole, every field word nearly matches.
    const field = Array.from({ length: 3000 }, (_, i) => `entry${10_000 + i}`);
    // The last digit goes up by one and wraps from 9 to 0: entry11000 becomes entry11001 and
    // entry11009 becomes entry11000. Each pasted word thus differs in one character from the field
    // word at its own position.
    const pasted = field.slice(1000, 1040).map((word) => word.replace(/\d$/, (digit) => String((Number(digit) + 1) % 10)));
    const [p, f] = [pasted.join(' '), field.join(' ')];
    // A clock that moves 1 ms at each reading: the loop is handed back every 5 readings, so the
    // search reads it at least once per window start however long no window can be left early.
    let clock = 0;
    let turns = 0;
    const region = await extractPastedRegionInSlices(p, f, { sliceMs: 5, now: () => (clock += 1), yieldToLoop: async () => void (turns += 1) });
    expect(region).toEqual(extractPastedRegion(p, f));
    // 3000 - 40 + 1 gives 2961 starts, so at least 493 turns are expected. Dividing by 6 instead
    // of 5 leaves room for one extra clock reading per turn.
    const windowStarts = field.length - pasted.length + 1;
    expect(turns).toBeGreaterThanOrEqual(Math.floor(windowStarts / 6));
  });
});

describe('the word forms', () => {
  it('tokenizes on every kind of white space and treats other values as empty', () => {
    // U+0085 is not matched by `\s` in JavaScript, so splitting on `\s+` alone would leave d and e
    // in one word.
    expect(tokenize('  a\u00a0b\n\tc\u2003d\u0085e  ')).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A number is not turned into text: 42 gives no token, not '42'.
    expect(tokenize(42)).toEqual([]);
    expect(tokenize('')).toEqual([]);
  });

  it('keeps only the 63 ASCII word characters', () => {
    // The 63 are the letters in both cases, the digits and the underscore. The accented é, the
    // hyphen and the apostrophe are therefore removed.
    expect(stripPunctuation("Café-au_lait's!9")).toBe('Cafau_laits9');
    // Only the edges are stripped. Ü goes because it is no ASCII word character, while ï and the
    // hyphen stay inside the word.
    expect(stripLeadingTrailingPunct('«Ünïcode-ok»')).toBe('nïcode-ok');
    expect(stripLeadingTrailingPunct('—…')).toBe('');
  });

  it('labels pairs by their stripped forms', () => {
    // Undefined or null stands for the missing side: no original is an insertion, no edited word a
    // deletion. Two marks that both strip to nothing give Z, although they differ.
    expect([getWordLabel('a', 'a'), getWordLabel('—', '…'), getWordLabel('Ab', 'aB'), getWordLabel(undefined, 'x'), getWordLabel('x', null), getWordLabel('x', 'y')]).toEqual([
      'M',
      'Z',
      'C',
      'I',
      'D',
      'S',
    ]);
  });

  it('scales the character distance by the longer length', () => {
    // One changed character out of 7 costs 4 / 7, so the default scale is 4. Three out of three,
    // as in big and cat, gives the full 4.
    expect(normalizedLevenshtein('tranzit', 'transit')).toBeCloseTo(4 / 7, 12);
    expect(normalizedLevenshtein('big', 'cat')).toBe(4);
    expect(normalizedLevenshtein('', 'cat')).toBe(4);
    expect(normalizedLevenshtein('same', 'same')).toBe(0);
    expect(normalizedLevenshtein('kitten', 'sitting', 10)).toBe(naiveNormalizedLevenshtein('kitten', 'sitting', 10));
  });
});

/** Distinct words; words of two prefixes are never near matches of each other. */
const words = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix.repeat(6)}${i}`);

describe('the pasted region', () => {
  const pasted7 = 'please send the quarterly report to Dana';
  // 11 words, the 7 edited ones and 12 more make 30, long enough that the region has to be
  // searched for.
  const field30 = [...words(11, 'lead'), 'please send the quarterly rapport to Dana', ...words(12, 'tail')].join(' ');

  // In the last column null means no region is returned, as when the field still holds the paste;
  // 'whole' means the trimmed field is the answer, as with 10 pasted words in a field of 12.
  it.each([
    ['the field is the pasted text', 'one two three', '  one two three ', null],
    ['the field holds the pasted text', 'one two three', 'zero one two three four five six', null],
    ['an empty field', 'one two', '', null],
    ['ten pasted tokens in a field of twelve', words(10, 'w').join(' '), [...words(10, 'w').slice(0, 9), 'changed', 'x', 'y'].join(' '), 'whole'],
    ['a field shorter than the paste', 'a b c d e', 'a b Q', 'whole'],
    ['seven pasted tokens in thirty, one changed', pasted7, field30, 'please send the quarterly rapport to Dana'],
  ])('%s', (_label, pasted, field, expected) => {
    const region = extractPastedRegion(pasted, field);
    if (expected === null) expect(region).toBeNull();
    else if (expected === 'whole') expect(region).toEqual({ extracted: field.trim(), confident: true });
    else expect(region).toEqual({ extracted: expected, confident: true });
    expect(region).toEqual(naiveExtractPastedRegion(pasted, field));
  });

  it('answers the whole field, not confident, when no field token comes close', () => {
    const field = words(40, 'zz').join(' ');
    expect(extractPastedRegion(words(10, 'pp').join(' '), field)).toEqual({ extracted: field, confident: false });
  });

  it('is confident with exactly 6 of 20', () => {
    const pasted = words(10, 'pp');
    // Three pasted words at the start of a window of ten: 3 matches make 6 points out of 20, which
    // is just enough to be confident.
    const field = [...words(5, 'zz'), pasted[0], pasted[1], pasted[2], ...words(30, 'yy')];
    // Three exact matches at the right places, nothing else close.
    field[5 + 3] = 'zzz';
    const region = extractPastedRegion(pasted.join(' '), field.join(' '));
    // The window has the length of the paste, 10 words, and starts at index 5, where the first
    // match stands.
    expect(region).toEqual({ extracted: field.slice(5, 15).join(' '), confident: true });
  });

  it('lets a window one token shorter win only at the last start', () => {
    const pasted = 'alpha bravo charlie delta';
    // The field has 23 words and the paste 4, so the last full window starts at 19 and sees the
    // three matches shifted by one. Only start 20, with three words left, lines them up.
    const field = [...words(20, 'zz'), 'alpha', 'bravo', 'charlie'].join(' ');
    expect(extractPastedRegion(pasted, field)).toEqual({ extracted: 'alpha bravo charlie', confident: true });
    expect(naiveExtractPastedRegion(pasted, field)).toEqual({ extracted: 'alpha bravo charlie', confident: true });
  });
});

/**
 * Holds near spellings, case variants, accented words and bare punctuation, so random texts often
 * meet the case, punctuation and close-replacement rules.
 */
const VOCABULARY = ['acme', 'Akme', 'the', 'a', 'report', 'rapport', 'Dana', 'dona', '—', 'x', 'web', 'site', 'Website', "Acme's", 'café', 'cafe', 'tranzit', 'transit', '...', 'k8s', 'kubernetes', 'I', 'i'];

function randomText(random: () => number, length: number): string[] {
  return Array.from({ length }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]!);
}

function mutate(random: () => number, tokens: string[]): string[] {
  const out: string[] = [];
  for (const token of tokens) {
    // One roll decides each word's fate: 10% are dropped, 10% replaced, 5% kept with a random word
    // added after them, and the rest kept. A replacement can happen to be the same word.
    const roll = random();
    if (roll < 0.1) continue;
    if (roll < 0.2) out.push(VOCABULARY[Math.floor(random() * VOCABULARY.length)]!);
    else if (roll < 0.25) out.push(token, VOCABULARY[Math.floor(random() * VOCABULARY.length)]!);
    else out.push(token);
  }
  return out;
}

describe('the fast forms against the plain ones', () => {
  it('give the same alignments on seeded texts', () => {
    const random = seeded(31);
    for (let round = 0; round < 300; round += 1) {
      // The length runs from 0 to 24, so empty texts are covered too.
      const pasted = randomText(random, Math.floor(random() * 25));
      const edited = mutate(random, pasted);
      const [p, e] = [pasted.join(' '), edited.join(' ')];
      expect(parseAlignmentSteps(p, e), `${p} | ${e}`).toEqual(naiveParseAlignmentSteps(p, e));
      // The two versions must also agree when the third argument is given and not left at its
      // default. The message prints both texts of a failing round.
      expect(parseAlignmentSteps(p, e, 1.5), `${p} | ${e}`).toEqual(naiveParseAlignmentSteps(p, e, 1.5));
    }
  });

  it('give the same character costs, for short, long (over 32) and non-ASCII strings', () => {
    const random = seeded(99);
    // A small alphabet makes the strings share many characters; é brings in a character outside
    // ASCII.
    const alphabet = 'abcde_9é';
    // Lengths run from 0 to 44, on both sides of 32.
    const text = () => Array.from({ length: Math.floor(random() * 45) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let round = 0; round < 2000; round += 1) {
      const [a, b] = [text(), text()];
      // `toBe` allows no rounding difference: both versions must give the identical number.
      expect(normalizedLevenshtein(a, b), `${a} | ${b}`).toBe(naiveNormalizedLevenshtein(a, b));
    }
  });

  it('give the same regions on seeded fields', () => {
    const random = seeded(7);
    for (let round = 0; round < 200; round += 1) {
      // The draws share one generator, so changing their order or number changes every text that
      // follows for this seed.
      const pasted = randomText(random, 1 + Math.floor(random() * 8));
      const before = randomText(random, Math.floor(random() * 20));
      const after = randomText(random, Math.floor(random() * 20));
      const field = [...before, ...mutate(random, pasted), ...after];
      const [p, f] = [pasted.join(' '), field.join(' ')];
      expect(extractPastedRegion(p, f), `${p} | ${f}`).toEqual(naiveExtractPastedRegion(p, f));
    }
  });
});
