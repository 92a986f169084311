// Text the database can store: PostgreSQL text holds no NUL, and its JSON input refuses half of a
// surrogate pair. Whatever wrote the text (a page, a server's reply, a detector), it passes here
// on its way to the backend, so a row is never refused for ever over one character.
import { MAX_NESTING_DEPTH } from './valueBudget.ts';

const NUL = '\u0000';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

export function isStorableText(text: string): boolean {
  return !text.includes(NUL) && !LONE_SURROGATE.test(text);
}

/** The text with NUL removed and each lone surrogate replaced by U+FFFD. */
export function storableText(text: string): string {
  if (isStorableText(text)) return text;
  return text.replaceAll(NUL, '').replace(LONE_SURROGATES, '\uFFFD');
}

/** The value with every text in it (keys included) made storable; other values are kept as they are. */
export function storableValue<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return storableText(value) as T;
  if (value === null || typeof value !== 'object' || depth > MAX_NESTING_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => storableValue(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[storableText(key)] = storableValue(item, depth + 1);
  return out as T;
}

// JSON.stringify writes NUL and lone surrogates as escapes; a paired surrogate goes as it is.
const UNSTORABLE_IN_JSON = /\\u0000|\\ud[89a-f][0-9a-f]{2}/i;

/**
 * A JSON request body with its texts made storable; any other body, or one with nothing to mend,
 * is handed back as it is.
 */
export function storableJsonBody(body: string): string {
  if (!UNSTORABLE_IN_JSON.test(body) && isStorableText(body)) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  return JSON.stringify(storableValue(parsed));
}
