// Fits a dictated text to the text around the caret just before it is pasted: a space where it
// would otherwise run into a word, a capital at a sentence start and a lowercase letter in the
// middle of one, and the writing style's final-mark rules. Local, synchronous and deterministic;
// the spaces and case changes made here exist only in the paste text.

export type WritingStyle = 'formal' | 'casual' | 'very_casual' | 'excited';

export interface JoinContext {
  beforeText: string;
  afterText: string;
  selectedText: string;
}

export interface JoinOptions {
  protectedTerms?: unknown;
  style?: WritingStyle | null;
  lowercaseMidSentence?: boolean;
}

export const SENTENCE_ENDERS: readonly string[] = ['.', '!', '?', ':'];
export const CLOSING_PUNCTUATION = /^[,.;:!?)\]}\u00BB\u201D\u2019]/u;
export const TRAILING_HORIZONTAL_WHITESPACE = /[\p{Zs}\t\f\v]+$/u;
export const SHORT_CASUAL_WORD_LIMIT = 12;

const LETTER = /\p{L}/u;
const FIRST_LETTER = /\p{L}/u;
const LEADING_WORD = /^\p{L}[\p{L}\p{M}\p{N}_'\u2019-]*/u;
const COUNTED_WORD = /[\p{L}\p{N}]+/gu;
const WHITESPACE_CLASS = '\\p{Zs}\\t\\n\\v\\f\\r\\u2028\\u2029\\uFEFF';
const STARTS_WITH_WHITESPACE = new RegExp(`^[${WHITESPACE_CLASS}]`, 'u');
const ENDS_WITH_WHITESPACE = new RegExp(`[${WHITESPACE_CLASS}]$`, 'u');
const TRAILING_WHITESPACE = new RegExp(`[${WHITESPACE_CLASS}]+$`, 'u');

// Case mapping in the host's default locale.
const upper = (value: string): string => value.toLocaleUpperCase();
const lower = (value: string): string => value.toLocaleLowerCase();

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The caret context as joining reads it, or null when there is none. */
export function normalizeCursorContext(context: unknown): JoinContext | null {
  if (context === null || context === undefined) return null;
  if (typeof context === 'string') return { beforeText: context, afterText: '', selectedText: '' };
  if (typeof context !== 'object' || Array.isArray(context)) return null;
  const record = context as Record<string, unknown>;
  return { beforeText: textOr(record.beforeText), afterText: textOr(record.afterText), selectedText: textOr(record.selectedText) };
}

/** Whether text typed after `beforeText` starts a sentence; a colon ends one. */
export function contextStartsSentence(beforeText: string): boolean {
  if (beforeText === '') return true;
  const rest = beforeText.replace(TRAILING_HORIZONTAL_WHITESPACE, '');
  if (rest === '') return true;
  if (rest.endsWith('\n')) return true;
  const last = Array.from(rest).at(-1) ?? '';
  return SENTENCE_ENDERS.includes(last);
}

/** Drops one final `mark`, keeping the whitespace after it; never a run of marks. */
function removeFinalMark(text: string, mark: string, unlessPrecededBy?: string): string {
  const trailing = TRAILING_WHITESPACE.exec(text)?.[0] ?? '';
  const rest = text.slice(0, text.length - trailing.length);
  if (!rest.endsWith(mark)) return text;
  const kept = rest.slice(0, rest.length - mark.length);
  if (unlessPrecededBy !== undefined && kept.endsWith(unlessPrecededBy)) return text;
  return kept + trailing;
}

const countWords = (text: string): number => text.match(COUNTED_WORD)?.length ?? 0;

/** The writing style's final-mark rules; no style changes nothing. */
export function applyStylePunctuation(text: string, context: JoinContext, style: WritingStyle | null | undefined): string {
  if (!style) return text;
  const continuation = !contextStartsSentence(context.beforeText) || context.selectedText !== '';
  let result = text;
  if (continuation) {
    const withoutBang = removeFinalMark(result, '!');
    result = withoutBang !== result ? withoutBang : removeFinalMark(result, '?');
  }
  if (style === 'very_casual' || (style === 'casual' && countWords(result) <= SHORT_CASUAL_WORD_LIMIT)) {
    result = removeFinalMark(result, '.', '.');
  }
  return result;
}

function leadingWordAt(text: string, index: number): string {
  return LEADING_WORD.exec(text.slice(index))?.[0] ?? '';
}

function protectedWords(terms: unknown): Set<string> {
  const words = new Set<string>();
  if (!Array.isArray(terms)) return words;
  for (const term of terms) {
    if (typeof term !== 'string') continue;
    const word = leadingWordAt(term.trim(), 0);
    if (word) words.add(lower(word.normalize('NFC')));
  }
  return words;
}

function hasCapitalAfterFirstLetter(word: string): boolean {
  const letters = Array.from(word).filter((c) => LETTER.test(c));
  if (letters.length < 2) return false;
  return letters.slice(1).some((c) => c === upper(c) && c !== lower(c));
}

/** Replaces the code point at `index` with its case-mapped form. */
function mapCodePointAt(text: string, index: number, map: (value: string) => string): string {
  const codePoint = String.fromCodePoint(text.codePointAt(index)!);
  return text.slice(0, index) + map(codePoint) + text.slice(index + codePoint.length);
}

/** The paste text for a semantic text at the given caret. Never raises for text input. */
export function joinTextAtCursor(text: string, context: unknown, options?: JoinOptions): string;
export function joinTextAtCursor(text: unknown, context: unknown, options?: JoinOptions): unknown;
export function joinTextAtCursor(text: unknown, context: unknown, options: JoinOptions = {}): unknown {
  if (typeof text !== 'string' || text === '') return text;
  const caret = normalizeCursorContext(context);
  if (!caret) return text;
  const terms = protectedWords(options?.protectedTerms);
  const style = options?.style || null;
  const sentenceStart = contextStartsSentence(caret.beforeText);

  let result = applyStylePunctuation(text, caret, style);
  const letterAt = result.search(FIRST_LETTER);
  if (sentenceStart) {
    if (style !== 'very_casual' && letterAt >= 0) result = mapCodePointAt(result, letterAt, upper);
  } else if (options?.lowercaseMidSentence !== false && letterAt === 0) {
    const word = leadingWordAt(result, 0);
    if (!terms.has(lower(word.normalize('NFC'))) && !hasCapitalAfterFirstLetter(word)) result = mapCodePointAt(result, 0, lower);
  }

  if (caret.beforeText !== '' && !ENDS_WITH_WHITESPACE.test(caret.beforeText)) result = ` ${result}`;
  const after = caret.afterText;
  if (after !== '' && !ENDS_WITH_WHITESPACE.test(result) && !STARTS_WITH_WHITESPACE.test(after) && !CLOSING_PUNCTUATION.test(after)) result = `${result} `;
  return result;
}
