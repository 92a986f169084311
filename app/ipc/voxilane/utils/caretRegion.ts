// Where the paste sits in a field's content, found with the baseline text around the caret. The
// text before and after the paste is cut off where the content still has it exactly; a side that
// changed is replaced by a window sized from the pasted text, so that an edit far away in a long
// document never brings the whole document into the alignment.

/** The share of the pasted text's length that the window reaches past it on a changed side. */
export const REGION_MARGIN_SHARE = 0.1;
/** The least reach of the window past the paste, in characters. */
export const REGION_MARGIN_MIN_CHARS = 80;

const WHITE_SPACE = /[\s\u0085]/;

/** How far the window reaches past the pasted text on a side whose baseline text changed. */
export function regionMarginChars(pastedLength: number): number {
  return REGION_MARGIN_MIN_CHARS + Math.ceil(pastedLength * REGION_MARGIN_SHARE);
}

/** Moves a start back to the beginning of the word it falls in. */
function wordStart(content: string, index: number): number {
  let i = index;
  while (i > 0 && !WHITE_SPACE.test(content[i - 1]!)) i -= 1;
  return i;
}

/** Moves an end forward to the end of the word it falls in. */
function wordEnd(content: string, index: number): number {
  let i = index;
  while (i < content.length && !WHITE_SPACE.test(content[i]!)) i += 1;
  return i;
}

/**
 * The trimmed part of `content` that corresponds to the paste. `before` comes off the front when
 * the content begins with exactly that text, then `after` off the end when what is left ends
 * with exactly it (empty ones count as found). A side not found ends at the window's edge,
 * `regionMarginChars` past the pasted text's length from the side that was found, or around the
 * paste's old place when neither was.
 */
export function regionAtCaret(pastedText: string, content: string, before: string, after: string): string {
  const length = content.length;
  const pasted = pastedText.length;
  const margin = regionMarginChars(pasted);
  const frontCut = before.length === 0 || content.startsWith(before);
  let start = frontCut ? before.length : null;
  const rest = content.slice(start ?? 0);
  let end = after.length === 0 || (after.length <= rest.length && rest.endsWith(after)) ? length - after.length : null;

  if (start === null && end !== null) start = wordStart(content, Math.max(0, end - pasted - margin));
  else if (start !== null && end === null) end = wordEnd(content, Math.min(length, start + pasted + margin));
  else if (start === null && end === null) {
    const place = Math.min(before.length, length);
    start = wordStart(content, Math.max(0, place - margin));
    end = wordEnd(content, Math.min(length, place + pasted + margin));
  }
  return start! < end! ? content.slice(start!, end!).trim() : '';
}
