// The pasted region of a field: the run of the field's tokens that best matches what was pasted,
// found by scoring windows of the pasted length along the field.
import { createLogger } from '../../../utils/logger.ts';
import { ALIGNMENT_SLICE_MS, boundedDistance, DEFAULT_MAX_SUB_COST, keyForm, nextTurn, tokenize, trimWhiteSpace, type AsyncAlignmentOptions } from './wordAlignment.ts';

const log = createLogger('[Dictionary]');

export interface PastedRegion {
  extracted: string;
  confident: boolean;
}

/** An edit distance below this (of the highest cost) makes a window token a near match. */
export const WINDOW_MATCH_THRESHOLD = 2;
/** A window must score at least this share of the best possible score (two per pasted token). */
export const CONFIDENCE_SHARE = 0.3;
export const SIZE_RATIO_MIN = 0.7;
export const SIZE_RATIO_MAX = 1.3;

/** Adds 1 to each start whose window has the pasted token `k` (of key id `id`) at its place. */
function countEqualAlongDiagonal(id: number, k: number, fieldIds: Int32Array, equalCounts: Int32Array): void {
  for (let s = 0; s < equalCounts.length; s += 1) if (fieldIds[s + k] === id) equalCounts[s]! += 1;
}

/** 2 for equal key forms, 1 for a near match, else 0. */
function pairScore(fieldKey: string, pastedKey: string): number {
  if (fieldKey === pastedKey) return 2;
  const lf = fieldKey.length;
  const lp = pastedKey.length;
  // An empty key form against another costs the highest cost, never a near match.
  if (lf === 0 || lp === 0) return 0;
  const longer = lf > lp ? lf : lp;
  const leastEdits = lf > lp ? lf - lp : lp - lf || 1;
  if ((DEFAULT_MAX_SUB_COST * leastEdits) / longer >= WINDOW_MATCH_THRESHOLD) return 0;
  const distance = boundedDistance(fieldKey, pastedKey, DEFAULT_MAX_SUB_COST, 0, WINDOW_MATCH_THRESHOLD);
  return distance >= 0 && (DEFAULT_MAX_SUB_COST * distance) / longer < WINDOW_MATCH_THRESHOLD ? 1 : 0;
}

/**
 * Cuts the pasted region out of a field's whole content; null means that no edit happened.
 *
 * A window of P + 1 or P + 2 tokens compares only its first P tokens, so it scores exactly as the
 * P window at the same start and, needing a strictly higher score, never wins. A window of P − 1
 * tokens scores its P window less one comparison, so it can win only at the one start the P
 * windows do not reach, F − P + 1. Scoring the P windows once therefore decides all four sizes.
 */
export function extractPastedRegion(pastedText: unknown, fieldText: unknown): PastedRegion | null {
  const search = pastedRegionSearch(pastedText, fieldText);
  for (;;) {
    const step = search.next();
    if (step.done) return step.value;
  }
}

/** The same search, handing the loop back between slices of its work so that no turn runs long. */
export async function extractPastedRegionInSlices(pastedText: unknown, fieldText: unknown, options: Omit<AsyncAlignmentOptions, 'maxSubCost'> = {}): Promise<PastedRegion | null> {
  const yieldToLoop = options.yieldToLoop ?? nextTurn;
  const sliceMs = options.sliceMs ?? ALIGNMENT_SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const search = pastedRegionSearch(pastedText, fieldText);
  let sliceStart = now();
  for (;;) {
    const step = search.next();
    if (step.done) return step.value;
    if (now() - sliceStart < sliceMs) continue;
    await yieldToLoop();
    sliceStart = now();
  }
}

/**
 * The search of `extractPastedRegion`, pausing after each run of field tokens given key forms, each
 * pasted token of the seed count and each window start: one start costs at most P comparisons, however alike the windows are, so a
 * caller timing its slices never runs far past its slice.
 */
function* pastedRegionSearch(pastedText: unknown, fieldText: unknown): Generator<void, PastedRegion | null, void> {
  if (typeof pastedText !== 'string' || typeof fieldText !== 'string' || pastedText.length === 0 || fieldText.length === 0) return null;
  const pastedTrimmed = trimWhiteSpace(pastedText);
  const fieldTrimmed = trimWhiteSpace(fieldText);
  if (pastedTrimmed === fieldTrimmed || fieldTrimmed.includes(pastedTrimmed)) return null;
  const pastedTokens = tokenize(pastedText);
  const fieldTokens = tokenize(fieldText);
  const P = pastedTokens.length;
  const F = fieldTokens.length;
  if (P === 0) return null;
  const ratio = F / P;
  if ((ratio >= SIZE_RATIO_MIN && ratio <= SIZE_RATIO_MAX) || F <= P) return { extracted: fieldTrimmed, confident: true };

  // Key forms as small numbers, so a long field compares numbers, and the score of each pair of
  // distinct key forms is worked out once however often the pair meets.
  const ids = new Map<string, number>();
  const keys: string[] = [];
  const idOf = (token: string): number => {
    const key = keyForm(token);
    let id = ids.get(key);
    if (id === undefined) {
      id = keys.length;
      ids.set(key, id);
      keys.push(key);
    }
    return id;
  };
  const pastedIds = new Int32Array(P);
  for (let k = 0; k < P; k += 1) pastedIds[k] = idOf(pastedTokens[k]!);
  const fieldIds = new Int32Array(F);
  for (let t = 0; t < F; t += 1) {
    fieldIds[t] = idOf(fieldTokens[t]!);
    if (t % 1024 === 1023) yield;
  }
  // Per field key form, one cell per pasted token: -1 until that pair has been scored. A row is made
  // when its key form is first scored, so no turn pays for the rows of a long field at once.
  const known: Array<Int8Array | undefined> = new Array(keys.length);
  const score = (t: number, k: number): number => {
    const fieldId = fieldIds[t]!;
    const pastedId = pastedIds[k]!;
    if (fieldId === pastedId) return 2;
    const row = (known[fieldId] ??= new Int8Array(P).fill(-1));
    let value = row[k]!;
    if (value < 0) {
      value = pairScore(keys[fieldId]!, keys[pastedId]!);
      row[k] = value;
    }
    return value;
  };

  const lastPStart = F - P;
  const windowScore = (s: number): number => {
    let total = 0;
    for (let k = 0; k < P; k += 1) total += score(s + k, k);
    return total;
  };

  // A score some window surely reaches: that of the window with the most equal key forms,
  // counted cheaply along the diagonals.
  const equalCounts = new Int32Array(lastPStart + 1);
  for (let k = 0; k < P; k += 1) {
    countEqualAlongDiagonal(pastedIds[k]!, k, fieldIds, equalCounts);
    yield;
  }
  let seedStart = 0;
  for (let s = 1; s <= lastPStart; s += 1) if (equalCounts[s]! > equalCounts[seedStart]!) seedStart = s;
  const reachable = windowScore(seedStart);

  // The plain scan keeps the earliest window of the highest score. That window scores at least
  // `reachable` (strictly more when it starts after the seed window) and more than every window
  // before it, so a window whose score cannot reach that much is left as soon as that shows:
  // each remaining comparison adds at most 2.
  let best = -1;
  let bestStart = 0;
  let bestSize = P;
  for (let s = 0; s <= lastPStart; s += 1) {
    const need = Math.max(best + 1, s <= seedStart ? reachable : reachable + 1);
    let total = 0;
    let k = 0;
    for (; k < P; k += 1) {
      if (total + 2 * (P - k) < need) break;
      total += score(s + k, k);
    }
    if (k === P && total > best) {
      best = total;
      bestStart = s;
    }
    yield;
  }
  if (P > 2) {
    const lastStart = F - P + 1;
    let total = 0;
    for (let k = 0; k < P - 1; k += 1) total += score(lastStart + k, k);
    if (total > best) {
      best = total;
      bestStart = lastStart;
      bestSize = P - 1;
    }
  }

  // best ≥ 0.3 × 2P in whole tenths, free of rounding.
  const confident = best * 10 >= Math.round(CONFIDENCE_SHARE * 10) * 2 * P;
  log.info(`Pasted region search: ${P} pasted tokens in ${F} field tokens, best score ${best} of ${2 * P}${confident ? '' : ' (not confident)'}`);
  if (!confident) return { extracted: fieldTrimmed, confident: false };
  return { extracted: fieldTokens.slice(bestStart, bestStart + bestSize).join(' '), confident: true };
}
