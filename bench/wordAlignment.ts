// Word alignment on the main loop: `parseAlignmentSteps` at 50×50, 300×300 and 2,000×2,000
// tokens (a 12,000-character formatted dictation) and `extractPastedRegion` for 50 pasted tokens
// in fields of 5,000 and 50,000 tokens, each beside its plain form on the same seeded inputs.
// Exits non-zero when the two ever disagree. Then learning from an edit in a 50,000-word document
// whose text before the paste changed, after a 200-word and a 2,000-word dictation: today's form
// (the whole front aligned in one turn) beside the bounded region aligned in slices, with the
// longest turn of the loop (target under 50 ms), and the same without caret information for a
// varied and a repetitive document. Also times the dictionary's context and sighting
// count at 5,000 entries. Run with `npm run bench:alignment`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { resetHost } from '#host/testing';
import { regionAtCaret } from '../app/ipc/voxilane/utils/caretRegion.ts';
import {
  alignmentCells,
  backtrack,
  buildScoreMatrix,
  extractDictionaryCandidatesInSlices,
  MAX_ALIGNMENT_CELLS,
  parseAlignmentSteps,
  stripPunctuation,
  tokenize,
} from '../app/ipc/voxilane/utils/wordAlignment.ts';
import { extractPastedRegion, extractPastedRegionInSlices } from '../app/ipc/voxilane/utils/pastedRegion.ts';
import { DictionaryStore } from '../app/store/DictionaryStore.ts';
import { naiveExtractPastedRegion, naiveParseAlignmentSteps } from './naiveWordAlignment.ts';
import { seededRandom as seeded } from '../devstack/seededRandom.ts';
import { median, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const TARGETS = { alignment2000Ms: 400, region5000Ms: 20, learningTurnMs: 50 };
silenceConsole();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-alignment-'));
resetHost({ userDataPath: root });

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sta', 'vo', 'ter', 'an', 'qui', 'del', 'o', 'pra', 'us', 'ne', 'by'];
const PUNCTUATION = ['', '', '', '', ',', '.', '', '?', ''];

/** A formatted-dictation-like text: words of one to three syllables, some capitalised, some punctuated. */
function dictation(random: () => number, tokens: number): string[] {
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: tokens }, () => {
    let word = '';
    const syllables = 1 + Math.floor(random() * 3);
    for (let i = 0; i < syllables; i += 1) word += pick(SYLLABLES);
    if (random() < 0.15) word = word[0]!.toUpperCase() + word.slice(1);
    return word + pick(PUNCTUATION);
  });
}

/** The user's corrections: a few words retyped, dropped or added. */
function edit(random: () => number, tokens: string[]): string[] {
  const out: string[] = [];
  for (const token of tokens) {
    const roll = random();
    if (roll < 0.03) continue;
    if (roll < 0.08) out.push(`${token.slice(0, -1)}x`);
    else if (roll < 0.1) out.push(token, 'and');
    else out.push(token);
  }
  return out;
}

function timeIt<T>(rounds: number, run: () => T): { ms: number; value: T } {
  let value!: T;
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    value = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), value };
}

let disagreements = 0;
let alignment2000Ms = Infinity;
let region5000Ms = Infinity;

function compare<T>(label: string, rounds: number, fast: () => T, naive: () => T): number {
  const module = timeIt(rounds, fast);
  const plain = timeIt(1, naive);
  const agree = isDeepStrictEqual(module.value, plain.value);
  if (!agree) disagreements += 1;
  const line = `${label.padEnd(44)} module ${module.ms.toFixed(2).padStart(9)} ms   naive ${plain.ms.toFixed(1).padStart(9)} ms   ${agree ? 'same result' : 'DIFFERENT RESULT'}`;
  print(line);
  return module.ms;
}

const random = seeded(20261228);
print('parseAlignmentSteps (pasted × edited tokens)');
for (const size of [50, 300, 2000]) {
  const pasted = dictation(random, size);
  const edited = edit(random, pasted);
  const [p, e] = [pasted.join(' '), edited.join(' ')];
  const ms = compare(`  ${size}×${edited.length} (${p.length} characters)`, size >= 2000 ? 3 : 9, () => parseAlignmentSteps(p, e), () => naiveParseAlignmentSteps(p, e));
  if (size === 2000) alignment2000Ms = ms;
}

print('extractPastedRegion (50 pasted tokens in a field)');
for (const fieldSize of [5000, 50_000]) {
  const pasted = dictation(random, 50);
  const before = dictation(random, Math.floor((fieldSize - 50) / 2));
  const after = dictation(random, fieldSize - 50 - before.length);
  const field = [...before, ...edit(random, pasted), ...after];
  const [p, f] = [pasted.join(' '), field.join(' ')];
  const ms = compare(`  50 in ${field.length}`, 9, () => extractPastedRegion(p, f), () => naiveExtractPastedRegion(p, f));
  if (fieldSize === 5000) region5000Ms = ms;
}

print('learning from an edit in a 50,000-word document, the text before the paste changed');
let longestTurnMs = 0;
for (const size of [200, 2000]) {
  const documentWords = dictation(random, 50_000);
  const dictated = dictation(random, size);
  dictated[Math.floor(size / 2)] = 'Talisor';
  const before = `${documentWords.join(' ')} `;
  const after = ` ${dictation(random, 300).join(' ')}`;
  const pasted = dictated.join(' ');
  const editedDocument = [...documentWords];
  editedDocument[10] = `${editedDocument[10]}x`;
  const editedText = `${editedDocument.join(' ')} ${pasted.replace('Talisor', 'Talisar')}${after}`;

  // Today's form: nothing cut at the front, so the whole front is aligned with the paste in one turn.
  const todayStart = performance.now();
  const front = editedText.slice(0, editedText.length - after.length).trim();
  const [pastedTokens, frontTokens] = [tokenize(pasted), tokenize(front)];
  const keys = (tokens: string[]) => tokens.map((token) => stripPunctuation(token).toLowerCase());
  const [original, edited] = [keys(pastedTokens), keys(frontTokens)];
  let todayCells: number;
  let todayNote = '';
  if (size <= 200) {
    const cost = buildScoreMatrix(original, edited);
    backtrack(cost, pastedTokens, frontTokens, original, edited);
    todayCells = cost.length;
  } else {
    // 800 MB and many seconds whole: timed on the last tenth of the front and scaled by ten.
    const slice = edited.slice(-Math.floor(edited.length / 10));
    buildScoreMatrix(original, slice);
    todayCells = alignmentCells(original.length, edited.length);
    todayNote = ' (a tenth of the front, times 10)';
  }
  let todayMs = performance.now() - todayStart;
  if (todayNote) todayMs *= 10;

  // The bounded region, aligned in slices; each turn of the loop timed.
  const turns: number[] = [];
  let turnStart = performance.now();
  const boundedStart = turnStart;
  const region = regionAtCaret(pasted, editedText, before, after);
  const result = await extractDictionaryCandidatesInSlices(pasted, region, [], {
    yieldToLoop: async () => {
      turns.push(performance.now() - turnStart);
      await new Promise<void>((resolve) => setImmediate(resolve));
      turnStart = performance.now();
    },
  });
  turns.push(performance.now() - turnStart);
  const boundedMs = performance.now() - boundedStart;
  const cells = alignmentCells(pastedTokens.length, tokenize(region).length);
  const learned = result.candidates.map((candidate) => candidate.word).join(',') || 'nothing';
  const turnMs = Math.max(...turns);
  longestTurnMs = Math.max(longestTurnMs, turnMs);
  print(`  ${String(size).padStart(5)} words  today's form ${todayCells.toLocaleString('en').padStart(12)} cells ${todayMs.toFixed(0).padStart(6)} ms in one turn${todayNote}`);
  print(`  ${' '.repeat(11)}  bounded      ${cells.toLocaleString('en').padStart(12)} cells ${boundedMs.toFixed(0).padStart(6)} ms in ${turns.length} turns, longest ${turnMs.toFixed(1)} ms; learned ${learned}; cap ${MAX_ALIGNMENT_CELLS.toLocaleString('en')}`);
}

/** A ledger of numbered entries: each word nearly matches every other. */
let entryNumber = 10_000;
const ledger = (_random: () => number, tokens: number): string[] => Array.from({ length: tokens }, () => `entry${(entryNumber += 1)}`);
/** The user renumbered every dictated entry: no pasted word is left whole, so every window of the search scores alike. */
const renumbered = (text: string): string => text.replace(/\d\b/g, (digit) => String((Number(digit) + 1) % 10));

print('the same edits without caret information: the pasted-region search, then the alignment');
const documents = [
  ['varied', dictation, (text: string) => text],
  ['repetitive', ledger, renumbered],
] as const;
for (const [kind, words, userEdit] of documents) {
  let kindLongestMs = 0;
  for (const size of [200, 2000]) {
    const dictated = words(random, size);
    dictated[Math.floor(size / 2)] = 'Talisor';
    const pasted = dictated.join(' ');
    const field = `${words(random, 24_000).join(' ')} ${userEdit(pasted.replace('Talisor', 'Talisar'))} ${words(random, 24_000).join(' ')}`;
    const plainStart = performance.now();
    extractPastedRegion(pasted, field);
    const plainMs = performance.now() - plainStart;
    const turns: number[] = [];
    let turnStart = performance.now();
    const yieldToLoop = async () => {
      turns.push(performance.now() - turnStart);
      await new Promise<void>((resolve) => setImmediate(resolve));
      turnStart = performance.now();
    };
    const slicedStart = turnStart;
    const region = await extractPastedRegionInSlices(pasted, field, { yieldToLoop });
    const result = region?.confident ? await extractDictionaryCandidatesInSlices(pasted, region.extracted, [], { yieldToLoop }) : null;
    turns.push(performance.now() - turnStart);
    const turnMs = Math.max(...turns);
    kindLongestMs = Math.max(kindLongestMs, turnMs);
    const learnedWords = result?.candidates.map((candidate) => candidate.word) ?? [];
    const learned = learnedWords.length > 3 ? `${learnedWords.length} words (${learnedWords.slice(0, 2).join(', ')}, …)` : learnedWords.join(',') || 'nothing';
    print(`  ${kind.padEnd(10)} ${String(size).padStart(5)} words  search in one turn ${plainMs.toFixed(0).padStart(5)} ms; in slices ${(performance.now() - slicedStart).toFixed(0).padStart(5)} ms in ${turns.length} turns, longest ${turnMs.toFixed(1)} ms; learned ${learned}`);
  }
  longestTurnMs = Math.max(longestTurnMs, kindLongestMs);
  print(`  longest turn without caret information, ${kind} document: ${kindLongestMs.toFixed(1)} ms (target under ${TARGETS.learningTurnMs} ms)`);
}

print('dictionary at 5,000 entries');
const store = new DictionaryStore({ cwd: root });
const letters = (n: number) => n.toString(26).replace(/./g, (digit) => String.fromCharCode(97 + parseInt(digit, 26)));
const words = dictation(seeded(5), 5000).map((word, i) => `${word.replace(/[^A-Za-z]/g, '')}${letters(i)}`);
store.addAutoLearnedWords(words.slice(0, 4000).map((word) => ({ word })));
for (const word of words.slice(4000)) store.addManualWord({ phrase: word });
// A 300-word dictation in which one word in ten is a dictionary phrase.
const sampleRandom = seeded(6);
const sample = dictation(sampleRandom, 300)
  .map((word) => (sampleRandom() < 0.1 ? words[Math.floor(sampleRandom() * words.length)]! : word))
  .join(' ');
store.updateFrequencyCounts(sample);
const context = timeIt(21, () => store.getDictionaryContext());
const counting = timeIt(9, () => store.updateFrequencyCounts(sample));
print(`  entries ${store.getAll().length}; getDictionaryContext ${context.ms.toFixed(2)} ms (${context.value.length} phrases); updateFrequencyCounts over ${sample.length} characters ${counting.ms.toFixed(2)} ms (write included)`);

const within = alignment2000Ms < TARGETS.alignment2000Ms && region5000Ms < TARGETS.region5000Ms && longestTurnMs < TARGETS.learningTurnMs;
print(
  `targets: 2,000×2,000 under ${TARGETS.alignment2000Ms} ms, 50 in 5,000 under ${TARGETS.region5000Ms} ms, learning turns under ${TARGETS.learningTurnMs} ms: ${within ? 'met' : 'NOT met'}`,
);
fs.rmSync(root, { recursive: true, force: true });
if (disagreements > 0) {
  print(`${disagreements} result(s) differ from the plain forms`);
  process.exit(1);
}
