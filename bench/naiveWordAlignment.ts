// The plain forms of the alignment and the pasted-region search, written straight from their
// definitions: a matrix of nested arrays, a fresh character distance for every cell, and every
// window of every size scored from scratch. The module must give exactly their results; the
// benchmark and the alignment tests compare the two.
import type { PastedRegion } from '../app/ipc/voxilane/utils/pastedRegion.ts';
import { getWordLabel, stripPunctuation, tokenize, type AlignmentStep } from '../app/ipc/voxilane/utils/wordAlignment.ts';

/**
 * Words are compared by a lower-cased key without punctuation, while the words reported in steps
 * keep their case and lose only what is not an ASCII letter, digit or underscore at either end.
 * The alignment fills a cost table from the keys, then walks it back from the far corner to build
 * the steps. The region search scores windows of the field with the same keys and the same scaled
 * character distance. Tie-breaks and the order in which windows are tried decide some results, so
 * they are part of what must match.
 */
const edgeStrip = (token: string) => token.replace(/^[^A-Za-z0-9_]+|[^A-Za-z0-9_]+$/g, '');
const key = (token: string) => stripPunctuation(token).toLowerCase();

/**
 * Cell d[i][j] is the fewest single-character edits that turn the first i characters of a into the
 * first j of b, so the last cell is the answer: 1 for "cat" and "cart".
 */
function levenshtein(a: string, b: string): number {
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    d.push([]);
    for (let j = 0; j <= b.length; j += 1) {
      if (i === 0) d[i]!.push(j);
      else if (j === 0) d[i]!.push(i);
      else d[i]!.push(Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
  }
  return d[a.length]![b.length]!;
}

/**
 * Scales the edit count by the longer length into 0 to maxSubCost: "cat" and "cart" give 4 × 1 / 4
 * = 1. Equality is tested first, so two empty strings cost 0 and not the maximum.
 */
export function naiveNormalizedLevenshtein(a: string, b: string, maxSubCost = 4): number {
  if (a === b) return 0;
  if (a.length === 0 || b.length === 0) return maxSubCost;
  return (maxSubCost * levenshtein(a, b)) / Math.max(a.length, b.length);
}

export function naiveParseAlignmentSteps(pastedText: string, editedText: string, maxSubCost = 4): { steps: AlignmentStep[]; editVector: string } {
  const p = tokenize(pastedText);
  const e = tokenize(editedText);
  const vector = (steps: AlignmentStep[]) => ({ steps, editVector: steps.map((s) => s.action).join('') });
  if (p.length === 0 && e.length === 0) return { steps: [], editVector: '' };
  if (p.length === 0) return vector(e.map((t) => ({ action: 'I', originalWord: '', editedWord: edgeStrip(t) })));
  if (e.length === 0) return vector(p.map((t) => ({ action: 'D', originalWord: edgeStrip(t), editedWord: '' })));
  const o = p.map(key);
  const k = e.map(key);
  const cost: number[][] = [];
  for (let i = 0; i <= p.length; i += 1) {
    cost.push([]);
    for (let j = 0; j <= e.length; j += 1) {
      if (i === 0) cost[i]!.push(j);
      else if (j === 0) cost[i]!.push(i);
      else if (o[i - 1] === k[j - 1]) cost[i]!.push(cost[i - 1]![j - 1]!);
      else cost[i]!.push(Math.min(cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1, cost[i - 1]![j - 1]! + naiveNormalizedLevenshtein(o[i - 1]!, k[j - 1]!, maxSubCost)));
    }
  }
  const steps: AlignmentStep[] = [];
  let i = p.length;
  let j = e.length;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && o[i - 1] === k[j - 1]) {
      // The walk meets the last words first, so each step goes in at the front to leave the list
      // in reading order.
      steps.unshift({ action: getWordLabel(p[i - 1], e[j - 1]), originalWord: edgeStrip(p[i - 1]!), editedWord: edgeStrip(e[j - 1]!) });
      i -= 1;
      j -= 1;
    } else if (j > 0 && (i === 0 || cost[i]![j - 1]! < cost[i - 1]![j]!)) {
      steps.unshift({ action: getWordLabel(undefined, e[j - 1]), originalWord: '', editedWord: edgeStrip(e[j - 1]!) });
      j -= 1;
    } else if (i > 0 && (j === 0 || cost[i - 1]![j]! < cost[i]![j - 1]!)) {
      steps.unshift({ action: getWordLabel(p[i - 1], undefined), originalWord: edgeStrip(p[i - 1]!), editedWord: '' });
      i -= 1;
    } else {
      // Equal neighbours land here and become one paired step, even where the table's minimum came
      // from a deletion and an insertion. For the single words "cat" and "dog" both neighbours
      // cost 1, so they are paired although substitution costs 4. Both indexes are above 0 here,
      // as the branches above take the other cases.
      steps.unshift({ action: getWordLabel(p[i - 1], e[j - 1]), originalWord: edgeStrip(p[i - 1]!), editedWord: edgeStrip(e[j - 1]!) });
      i -= 1;
      j -= 1;
    }
  }
  return vector(steps);
}

export function naiveExtractPastedRegion(pastedText: string, fieldText: string): PastedRegion | null {
  if (!pastedText || !fieldText) return null;
  const pt = pastedText.trim();
  const ft = fieldText.trim();
  if (pt === ft || ft.includes(pt)) return null;
  const p = tokenize(pastedText);
  const f = tokenize(fieldText);
  const P = p.length;
  const F = f.length;
  if (P === 0) return null;
  // For 10 pasted words, a field of up to 13 words is taken whole; 14 words go on to the window
  // search.
  if ((F / P >= 0.7 && F / P <= 1.3) || F <= P) return { extracted: ft, confident: true };
  const pk = p.map(key);
  const fk = f.map(key);
  // The pasted length comes first and only a higher score replaces the best, so ties go to the
  // earlier size, then to the earlier start.
  const sizes = P > 2 ? [P, P - 1, P + 1, P + 2] : [P];
  let best = -1;
  let bestStart = 0;
  let bestSize = P;
  for (const w of sizes) {
    if (w > F) continue;
    for (let s = 0; s <= F - w; s += 1) {
      let score = 0;
      // Words are compared position by position with no shifting, and window words past the pasted
      // length add nothing to the score.
      for (let k = 0; k < Math.min(w, P); k += 1) {
        if (fk[s + k] === pk[k]) score += 2;
        else if (naiveNormalizedLevenshtein(fk[s + k]!, pk[k]!, 4) < 2) score += 1;
      }
      if (score > best) {
        best = score;
        bestStart = s;
        bestSize = w;
      }
    }
  }
  // At least 0.3 × 2P, in whole tenths.
  if (best * 10 >= 6 * P) return { extracted: f.slice(bestStart, bestStart + bestSize).join(' '), confident: true };
  // For 5 pasted words a best score of 3 is enough above, while 2 ends here with the whole trimmed
  // field.
  return { extracted: ft, confident: false };
}
