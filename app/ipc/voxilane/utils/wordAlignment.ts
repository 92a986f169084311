// Word-by-word comparison of pasted dictation with what the user left in the field, to find
// targeted corrections of single words. Functions over strings that keep no state; the
// alignment and the two searches each write one log line per call, of counts only, never words.
//
// It runs on the main loop, so the two hot paths are written for speed while giving exactly the
// results of the plain definitions: the cost matrix lives in one flat typed array, the character
// distance reuses one row buffer and gives up as soon as its result cannot change a cell, and the
// pasted-region search scores each window start once for all four window sizes. An alignment
// refuses inputs over a fixed cell count, and the learning pipeline runs it in slices of rows
// that hand the loop back between them.
import { createLogger } from '../../../utils/logger.ts';

const log = createLogger('[Dictionary]');

export const EDIT_LABELS = {
  Match: 'M',
  Substitution: 'S',
  Insert: 'I',
  Delete: 'D',
  Casing: 'C',
  None: 'Z',
} as const;

export type EditLabel = (typeof EDIT_LABELS)[keyof typeof EDIT_LABELS];

export interface AlignmentStep {
  action: EditLabel;
  originalWord: string;
  editedWord: string;
}

export interface Alignment {
  steps: AlignmentStep[];
  editVector: string;
  /** Set when the inputs were over the cell cap and nothing was aligned. */
  refused?: true;
}

export interface DictionaryCandidate {
  word: string;
  observedSource: string;
}

export interface CandidateExtraction {
  candidates: DictionaryCandidate[];
  editVector: string;
  steps: AlignmentStep[];
  /** Set when the alignment was refused for its size: nothing is to be learned. */
  refused?: true;
}

/** Hands the event loop back for a turn; an alignment in slices awaits it between them. */
export type YieldToLoop = () => Promise<void>;

export interface AsyncAlignmentOptions {
  maxSubCost?: number;
  yieldToLoop?: YieldToLoop;
  sliceMs?: number;
  /** The clock a slice is timed by, in milliseconds. */
  now?: () => number;
}

export const nextTurn: YieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export const DEFAULT_MAX_SUB_COST = 4;
/** The most matrix cells an alignment takes on (48 MB of costs); larger inputs are refused. */
export const MAX_ALIGNMENT_CELLS = 6_000_000;
/** An asynchronous alignment hands the loop back once a slice of rows has run this long. */
export const ALIGNMENT_SLICE_MS = 15;

/** An S step between steps that keep the word (or at an end of the vector); tried at each position. */
export const ISOLATED_SUBSTITUTION = /(?<=^|[CMZ])S(?=[CMZ]|$)/y;
/** A D and an S side by side between kept words (or ends); a pair that is the whole vector is left out. */
export const DELETION_SUBSTITUTION = /(?<=^|[CMZ])(?:DS|SD)(?=[CMZ]|$)/y;
/** A possessive or contraction ending: the apostrophe, then nothing or s, t, ll, ve, re, d, m. */
export const POSSESSIVE_CONTRACTION = /'(?:s|t|ll|ve|re|d|m)?\s*$/i;
/** A name with an apostrophe near its start, such as O'Brien or L'Oréal. */
export const PROPER_APOSTROPHE = /^[A-Za-z]?'\w/;

// Unicode white space, the next-line character included (JavaScript's \s leaves it out).
const WHITE_SPACE_RUN = /[\s\u0085]+/;
const PUNCTUATION = /[^A-Za-z0-9_\s\u0085]/g;
const EDGE_PUNCTUATION = /^[^A-Za-z0-9_]+|[^A-Za-z0-9_]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** The runs of characters other than white space in the trimmed text. */
export function tokenize(text: unknown): string[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? [] : trimmed.split(WHITE_SPACE_RUN);
}

/** The token without any punctuation: only ASCII letters, digits and underscores stay. */
export function stripPunctuation(token: string): string {
  return token.replace(PUNCTUATION, '');
}

/** The token without its leading and trailing punctuation; empty when it has no word character. */
export function stripLeadingTrailingPunct(token: string): string {
  return token.replace(EDGE_PUNCTUATION, '');
}

export const keyForm = (token: string): string => stripPunctuation(token).toLowerCase();

let rowBuffer = new Int32Array(64);
const patternBits = new Int32Array(128);

/**
 * The exact edit distance by the bit-vector method (Myers, in Hyyrö's form for the whole
 * strings): one pass over `text` with the columns of `pattern` held as bits. Needs a pattern of 1
 * to 32 ASCII characters; answers -1 for any other, for the row form to take over.
 */
function bitVectorDistance(pattern: string, text: string): number {
  const m = pattern.length;
  if (m === 0 || m > 32) return -1;
  for (let i = 0; i < m; i += 1) {
    const code = pattern.charCodeAt(i);
    if (code >= 128) {
      for (let k = 0; k < i; k += 1) patternBits[pattern.charCodeAt(k)] = 0;
      return -1;
    }
    patternBits[code] |= 1 << i;
  }
  const last = 1 << (m - 1);
  let pv = m === 32 ? -1 : (1 << m) - 1;
  let mv = 0;
  let score = m;
  for (let j = 0; j < text.length; j += 1) {
    const code = text.charCodeAt(j);
    const eq = code < 128 ? patternBits[code]! : 0;
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score += 1;
    else if (mh & last) score -= 1;
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  for (let i = 0; i < m; i += 1) patternBits[pattern.charCodeAt(i)] = 0;
  return score;
}

/**
 * The character edit distance of a and b, or -1 once it is known that `maxSubCost × d ÷ longer`
 * added to `base` reaches `ceiling`, so that the distance cannot lower the cell (the row form
 * only; the bit-vector form always answers the distance). Both strings are non-empty. The test
 * uses the same floating-point expression as the cell itself, and a larger distance never gives
 * a smaller result, so giving up never changes a cell.
 */
export function boundedDistance(a: string, b: string, maxSubCost: number, base: number, ceiling: number): number {
  // Rows along the shorter string keep the buffer small.
  if (a.length < b.length) [a, b] = [b, a];
  const la = a.length;
  const lb = b.length;
  // Key forms are short ASCII words: the exact distance in one pass.
  const quick = bitVectorDistance(b, a);
  if (quick >= 0) return quick;
  if (rowBuffer.length <= lb) rowBuffer = new Int32Array(lb * 2 + 1);
  const row = rowBuffer;
  for (let j = 0; j <= lb; j += 1) row[j] = j;
  for (let i = 1; i <= la; i += 1) {
    let previousDiagonal = row[0]!;
    row[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= lb; j += 1) {
      const above = row[j]!;
      let value = previousDiagonal + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      if (above + 1 < value) value = above + 1;
      if (row[j - 1]! + 1 < value) value = row[j - 1]! + 1;
      row[j] = value;
      previousDiagonal = above;
      if (value < rowMin) rowMin = value;
    }
    // Every later row's minimum is at least this one's; the final distance too.
    if (base + (maxSubCost * rowMin) / la >= ceiling) return -1;
  }
  return row[lb]!;
}

/** The substitution cost of two strings: 0 when equal, else the edit distance scaled by the longer length. */
export function normalizedLevenshtein(a: string, b: string, maxSubCost = DEFAULT_MAX_SUB_COST): number {
  if (a === b) return 0;
  if (a.length === 0 || b.length === 0) return maxSubCost;
  const distance = boundedDistance(a, b, maxSubCost, 0, Infinity);
  return (maxSubCost * distance) / Math.max(a.length, b.length);
}

/** The step letter for a pasted and an edited token (an absent token counts as empty). */
export function getWordLabel(pastedToken?: string | null, editedToken?: string | null): EditLabel {
  const p = stripPunctuation(pastedToken ?? '');
  const e = stripPunctuation(editedToken ?? '');
  if (p === e) return p.length > 0 ? 'M' : 'Z';
  if (p.toLowerCase() === e.toLowerCase()) return 'C';
  if (p.length === 0) return 'I';
  if (e.length === 0) return 'D';
  return 'S';
}

/**
 * The cost matrix, (m + 1) × (n + 1) cells in rows of n + 1. A cell whose key forms differ
 * computes the character distance only when a lower bound shows it could beat the cheaper of
 * a deletion and an insertion.
 */
export function buildScoreMatrix(original: string[], edited: string[], maxSubCost = DEFAULT_MAX_SUB_COST): Float64Array {
  const cost = new Float64Array((original.length + 1) * (edited.length + 1));
  for (const _row of fillScoreRows(original, edited, maxSubCost, cost));
  return cost;
}

/** Fills the matrix row by row, pausing after each row so that a caller can spread the work over turns of the loop. */
function* fillScoreRows(original: string[], edited: string[], maxSubCost: number, cost: Float64Array): Generator<void, void, void> {
  for (let j = 0; j <= edited.length; j += 1) cost[j] = j;
  for (let i = 1; i <= original.length; i += 1) {
    fillScoreRow(original, edited, maxSubCost, cost, i);
    yield;
  }
}

/** Row i of the matrix from row i − 1 (a plain function: the engine optimises it as generators are not). */
function fillScoreRow(original: string[], edited: string[], maxSubCost: number, cost: Float64Array, i: number): void {
  const n = edited.length;
  const width = n + 1;
  const o = original[i - 1]!;
  const lo = o.length;
  const row = i * width;
  const above = row - width;
  cost[row] = i;
  for (let j = 1; j <= n; j += 1) {
    const e = edited[j - 1]!;
    const diagonal = cost[above + j - 1]!;
    if (o === e) {
      cost[row + j] = diagonal;
      continue;
    }
    const up = cost[above + j]! + 1;
    const left = cost[row + j - 1]! + 1;
    const cheaper = up < left ? up : left;
    const le = e.length;
    let value = cheaper;
    if (lo === 0 || le === 0) {
      const substitution = diagonal + maxSubCost;
      if (substitution < value) value = substitution;
    } else {
      const longer = lo > le ? lo : le;
      // Unequal strings differ by at least one edit and at least their length difference.
      const leastEdits = lo > le ? lo - le : le - lo || 1;
      if (diagonal + (maxSubCost * leastEdits) / longer < cheaper) {
        const distance = boundedDistance(o, e, maxSubCost, diagonal, cheaper);
        if (distance >= 0) {
          const substitution = diagonal + (maxSubCost * distance) / longer;
          if (substitution < value) value = substitution;
        }
      }
    }
    cost[row + j] = value;
  }
}

/** Walks the matrix back from its last cell, comparing only the left and upper neighbours. */
export function backtrack(cost: Float64Array, pastedTokens: string[], editedTokens: string[], original: string[], edited: string[]): AlignmentStep[] {
  const width = editedTokens.length + 1;
  const reversed: AlignmentStep[] = [];
  let i = pastedTokens.length;
  let j = editedTokens.length;
  const pair = (): AlignmentStep => ({
    action: getWordLabel(pastedTokens[i - 1], editedTokens[j - 1]),
    originalWord: stripLeadingTrailingPunct(pastedTokens[i - 1]!),
    editedWord: stripLeadingTrailingPunct(editedTokens[j - 1]!),
  });
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && original[i - 1] === edited[j - 1]) {
      reversed.push(pair());
      i -= 1;
      j -= 1;
      continue;
    }
    const left = j > 0 ? cost[i * width + j - 1]! : Infinity;
    const up = i > 0 ? cost[(i - 1) * width + j]! : Infinity;
    if (j > 0 && (i === 0 || left < up)) {
      reversed.push({ action: getWordLabel(undefined, editedTokens[j - 1]), originalWord: '', editedWord: stripLeadingTrailingPunct(editedTokens[j - 1]!) });
      j -= 1;
    } else if (i > 0 && (j === 0 || up < left)) {
      reversed.push({ action: getWordLabel(pastedTokens[i - 1], undefined), originalWord: stripLeadingTrailingPunct(pastedTokens[i - 1]!), editedWord: '' });
      i -= 1;
    } else {
      reversed.push(pair());
      i -= 1;
      j -= 1;
    }
  }
  return reversed.reverse();
}

const vectorOf = (steps: AlignmentStep[]): string => steps.map((step) => step.action).join('');

/** The matrix cells an alignment of that many pasted and edited tokens takes. */
export const alignmentCells = (pastedTokens: number, editedTokens: number): number => (pastedTokens + 1) * (editedTokens + 1);

type AlignmentPlan =
  | { done: Alignment }
  | { pastedTokens: string[]; editedTokens: string[]; original: string[]; edited: string[]; cost: Float64Array };

/** Tokenizes, answers the cases that need no matrix, refuses one over the cap, and allocates the rest. */
function planAlignment(pastedText: unknown, editedText: unknown): AlignmentPlan {
  const pastedTokens = tokenize(pastedText);
  const editedTokens = tokenize(editedText);
  if (pastedTokens.length === 0 && editedTokens.length === 0) return { done: { steps: [], editVector: '' } };
  if (pastedTokens.length === 0) {
    const steps = editedTokens.map((token): AlignmentStep => ({ action: 'I', originalWord: '', editedWord: stripLeadingTrailingPunct(token) }));
    return { done: { steps, editVector: vectorOf(steps) } };
  }
  if (editedTokens.length === 0) {
    const steps = pastedTokens.map((token): AlignmentStep => ({ action: 'D', originalWord: stripLeadingTrailingPunct(token), editedWord: '' }));
    return { done: { steps, editVector: vectorOf(steps) } };
  }
  const cells = alignmentCells(pastedTokens.length, editedTokens.length);
  if (cells > MAX_ALIGNMENT_CELLS) {
    log.warn(`Alignment refused: ${pastedTokens.length} pasted and ${editedTokens.length} edited tokens need ${cells} cells, over the cap of ${MAX_ALIGNMENT_CELLS}`);
    return { done: { steps: [], editVector: '', refused: true } };
  }
  const original = pastedTokens.map(keyForm);
  const edited = editedTokens.map(keyForm);
  return { pastedTokens, editedTokens, original, edited, cost: new Float64Array(cells) };
}

function finishAlignment(plan: Exclude<AlignmentPlan, { done: Alignment }>): Alignment {
  const { pastedTokens, editedTokens, original, edited, cost } = plan;
  const steps = backtrack(cost, pastedTokens, editedTokens, original, edited);
  log.info(`Aligned ${pastedTokens.length} pasted and ${editedTokens.length} edited tokens (${cost.length} cells, ${steps.length} steps)`);
  return { steps, editVector: vectorOf(steps) };
}

/** Aligns the two texts word by word: the steps and their edit vector (none, and `refused`, over the cell cap). */
export function parseAlignmentSteps(pastedText: unknown, editedText: unknown, maxSubCost = DEFAULT_MAX_SUB_COST): Alignment {
  const plan = planAlignment(pastedText, editedText);
  if ('done' in plan) return plan.done;
  for (const _row of fillScoreRows(plan.original, plan.edited, maxSubCost, plan.cost));
  return finishAlignment(plan);
}

/** The same alignment, handing the loop back between slices of rows so that no turn runs long. */
export async function parseAlignmentStepsInSlices(pastedText: unknown, editedText: unknown, options: AsyncAlignmentOptions = {}): Promise<Alignment> {
  const plan = planAlignment(pastedText, editedText);
  if ('done' in plan) return plan.done;
  const yieldToLoop = options.yieldToLoop ?? nextTurn;
  const sliceMs = options.sliceMs ?? ALIGNMENT_SLICE_MS;
  const now = options.now ?? (() => performance.now());
  let sliceStart = now();
  for (const _row of fillScoreRows(plan.original, plan.edited, options.maxSubCost ?? DEFAULT_MAX_SUB_COST, plan.cost)) {
    if (now() - sliceStart < sliceMs) continue;
    await yieldToLoop();
    sliceStart = now();
  }
  return finishAlignment(plan);
}

/** Every position where the sticky pattern matches, overlapping matches included. */
function matchPositions(pattern: RegExp, editVector: string): number[] {
  const positions: number[] = [];
  for (let i = 0; i < editVector.length; i += 1) {
    pattern.lastIndex = i;
    if (pattern.test(editVector)) positions.push(i);
  }
  return positions;
}

function collect(positions: number[], steps: AlignmentStep[]): DictionaryCandidate[] {
  const seen = new Set<string>();
  const found: DictionaryCandidate[] = [];
  for (const position of positions) {
    const step = steps[position];
    if (!step) continue;
    const lower = step.editedWord.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    found.push({ word: step.editedWord, observedSource: step.originalWord });
  }
  return found;
}

/** S steps with a kept word (or an end of the vector) on both sides. */
export function findIsolatedSubstitutions(editVector: string, steps: AlignmentStep[]): DictionaryCandidate[] {
  return collect(matchPositions(ISOLATED_SUBSTITUTION, editVector), steps);
}

/** The S of a DS or SD pair between kept words, unless the pair is the whole vector. */
export function findDeletionSubstitutions(editVector: string, steps: AlignmentStep[]): DictionaryCandidate[] {
  if (editVector === 'DS' || editVector === 'SD') return [];
  const positions = matchPositions(DELETION_SUBSTITUTION, editVector).map((i) => (editVector[i] === 'S' ? i : i + 1));
  return collect(positions, steps);
}

/** Drops empty words, possessives and contractions (names with an apostrophe stay), and known words. */
export function filterCandidates(candidates: DictionaryCandidate[], existingLower: ReadonlySet<string> = new Set()): DictionaryCandidate[] {
  return candidates.filter(({ word }) => {
    if (typeof word !== 'string' || word.trim().length === 0) return false;
    if (POSSESSIVE_CONTRACTION.test(word) && !PROPER_APOSTROPHE.test(word)) return false;
    return !existingLower.has(word.toLowerCase());
  });
}

/** The corrected words of the edit that are not yet in the dictionary, with the alignment. */
export function extractDictionaryCandidates(pastedText: unknown, editedText: unknown, existingPhrases: readonly string[] = []): CandidateExtraction {
  return candidatesOf(parseAlignmentSteps(pastedText, editedText, DEFAULT_MAX_SUB_COST), existingPhrases);
}

/** The same candidates from an alignment run in slices (see `parseAlignmentStepsInSlices`). */
export async function extractDictionaryCandidatesInSlices(
  pastedText: unknown,
  editedText: unknown,
  existingPhrases: readonly string[] = [],
  options: Omit<AsyncAlignmentOptions, 'maxSubCost'> = {},
): Promise<CandidateExtraction> {
  return candidatesOf(await parseAlignmentStepsInSlices(pastedText, editedText, options), existingPhrases);
}

function candidatesOf({ steps, editVector, refused }: Alignment, existingPhrases: readonly string[]): CandidateExtraction {
  if (refused) return { candidates: [], editVector, steps, refused };
  if (editVector.length === 0) return { candidates: [], editVector, steps };
  const merged: DictionaryCandidate[] = [];
  const seen = new Set<string>();
  for (const candidate of [...findIsolatedSubstitutions(editVector, steps), ...findDeletionSubstitutions(editVector, steps)]) {
    const lower = candidate.word.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    merged.push(candidate);
  }
  const existingLower = new Set(existingPhrases.map((phrase) => String(phrase).toLowerCase()));
  const candidates = filterCandidates(merged, existingLower);
  log.info(`Found ${candidates.length} dictionary candidates in ${steps.length} steps`);
  return { candidates, editVector, steps };
}
