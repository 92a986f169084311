// Parsing of the PostgREST request grammar: select trees with embedded resources, horizontal filters with logic
// trees and negation, ordering and paging per embedding level, upsert targets and the Prefer header. Anything
// outside that grammar is refused as a parse error rather than guessed at.

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

// Operators that take `(any)` / `(all)` over a `{a,b}` list.
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these operators the parentheses hold a text search configuration, as in fts(english), and
 * not a quantifier.
 */
const FULL_TEXT = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * One step into a JSON value. In PostgreSQL '->' yields JSON and '->>' yields text.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, optionally followed by a JSON path and (in select lists) a cast. */
export interface Field {
  column: string;
  json: JsonStep[];
  cast: string | null;
}

/**
 * One entry of a select list. Only an embed nests, and its own list has the same shape, so code
 * that walks it recurses.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null }
  | { kind: 'count'; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; select: SelectItem[] };

/**
 * A filter tree: leaves compare one field, logic nodes join their items. Negation sits on either
 * kind, so not.and=(...) is kept as a flag and not rewritten.
 */
export type Condition =
  | {
      kind: 'leaf';
      field: Field;
      negate: boolean;
      op: Operator;
      quantifier: 'any' | 'all' | null;
      language: string | null; // full-text search configuration
      value: string | string[]; // a list for `in` and quantified operators
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderItem {
  field: Field;
  relation: string | null; // `order=rel(col)`: order by a column of an embedded to-one resource
  descending: boolean;
  /**
   * Null means the request named no placement.
   */
  nulls: 'first' | 'last' | null;
}

/** What applies at one embedding level; the top level has the path "". */
export interface LevelOptions {
  where: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  levels: Map<string, LevelOptions>; // by embedding path, e.g. "" or "tasks.labels"
  /**
   * Null when the parameter is absent. A parameter that is present but blank gives an empty list,
   * which a ?? fallback does not replace.
   */
  onConflict: string[] | null;
  columns: string[] | null;
  args: Map<string, string>; // query parameters taken as function arguments (GET/HEAD on a function)
}

/**
 * Null in a field means the client did not ask, or asked for a value that parsePrefer does not
 * know.
 */
export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
}

/**
 * Kept apart from RestError so that parsing knows nothing of HTTP; the REST server turns it into a
 * 400.
 */
export class QueryParseError extends Error {
  constructor(message: string, readonly details: string | null = null) {
    super(message);
  }
}

/**
 * Keys with a meaning of their own. parseQuery never takes them as function arguments, even when a
 * function has an argument of that name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/**
 * The never return type lets the compiler narrow after a failed check, so parseOperation can
 * destructure match without a null test.
 */
function fail(what: string, raw: string, details: string | null = null): never {
  throw new QueryParseError(`"failed to parse ${what} (${raw})" (line 1, column 1)`, details);
}

/**
 * Finds or creates the options of one path. The stored object itself is returned, so what a caller
 * pushes into it stays in the query.
 */
export function level(query: ParsedQuery, path: string): LevelOptions {
  let found = query.levels.get(path);
  if (!found) {
    found = { where: [], order: [], limit: null, offset: null };
    query.levels.set(path, found);
  }
  return found;
}

/**
 * Sorts each parameter into the select tree, the upsert settings, the function arguments or the
 * options of one level. A repeated filter or order adds to the earlier ones, while a repeated
 * select, limit or offset replaces them.
 */
export function parseQuery(params: URLSearchParams, isArgument: (name: string) => boolean = () => false): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ kind: 'star' }],
    levels: new Map(),
    onConflict: null,
    columns: null,
    args: new Map(),
  };
  // The top level exists even for an empty query string.
  level(query, '');
  for (const [key, value] of params) {
    // PostgreSQL text cannot hold a NUL, so it is refused here before any part of the query
    // reaches a statement.
    if (key.includes('\0') || value.includes('\0')) throw new QueryParseError('"failed to parse request (NUL byte)" (line 1, column 1)', 'a NUL byte is not allowed in a query');
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      query.onConflict = splitTop(value).map((name) => plainName(name, 'on_conflict'));
      continue;
    }
    if (key === 'columns') {
      query.columns = splitTop(value).map((name) => plainName(name, 'columns'));
      continue;
    }
    // A dotted key belongs to an embedded level and so is never an argument. This test has to come
    // before the filter fallback, which would demand an operator in the value.
    if (!RESERVED.has(key) && !key.includes('.') && isArgument(key)) {
      query.args.set(key, value);
      continue;
    }
    const { path, last } = splitKey(key);
    const options = level(query, path);
    switch (last) {
      case 'order':
        options.order.push(...parseOrder(value));
        break;
      case 'limit':
        options.limit = parseCount(key, value);
        break;
      case 'offset':
        options.offset = parseCount(key, value);
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and':
        options.where.push(parseLogic(last, value));
        break;
      default:
        // Any other key is taken as a column, so a misspelt keyword such as limt=5 fails as a
        // filter without an operator.
        options.where.push(parseFilter(last, value));
    }
  }
  return query;
}

// "tasks.labels.name" -> path "tasks.labels", last "name"; "not.or" and "tasks.not.or" keep the negation.
function splitKey(key: string): { path: string; last: string } {
  const parts = splitOutside(key, '.');
  let lastCount = 1;
  const tail = parts[parts.length - 1];
  // For tasks.not.or the parts are tasks, not, or. Taking two from the end gives last "not.or" and
  // path "tasks"; taking one would give the path "tasks.not" and lose the negation.
  if ((tail === 'or' || tail === 'and') && parts[parts.length - 2] === 'not') lastCount = 2;
  const last = parts.slice(parts.length - lastCount).join('.');
  const path = parts.slice(0, parts.length - lastCount).join('.');
  return { path, last };
}

// ---- select -----------------------------------------------------------------------------------------------------

export function parseSelect(raw: string): SelectItem[] {
  const items = splitTop(raw);
  // A blank select means all columns, the same as leaving the parameter out.
  if (items.length === 0) return [{ kind: 'star' }];
  return items.map((item) => parseSelectItem(item, raw));
}

/**
 * Reads one item, taking off the alias first, then deciding between embed, count and column.
 * Embeds call it again for their children; raw is passed along only for the error message.
 */
function parseSelectItem(item: string, raw: string): SelectItem {
  if (item === '*') return { kind: 'star' };
  // Bounds the search for the alias, so that a colon inside the embed, as in events(t:title), is
  // not taken for the outer one.
  const open = indexOutside(item, '(');
  let alias: string | null = null;
  let rest = item;
  const colon = aliasColon(item, open);
  if (colon !== -1) {
    alias = plainName(item.slice(0, colon), 'select');
    rest = item.slice(colon + 1);
  }
  // Searched again because removing the alias shifts the position.
  const paren = indexOutside(rest, '(');
  if (paren !== -1) {
    if (!rest.endsWith(')')) fail('select parameter', raw);
    const head = rest.slice(0, paren);
    const inside = rest.slice(paren + 1, -1);
    if (head.trim() === 'count' && inside.trim() === '') return { kind: 'count', alias };
    const [name, ...modifiers] = splitOutside(head, '!');
    let inner = false;
    let hint: string | null = null;
    // Modifiers may come in any order, but only one can be the hint; a second unknown word is
    // refused.
    for (const modifier of modifiers) {
      if (modifier === 'inner') inner = true;
      else if (modifier === 'left') inner = false;
      else if (hint === null) hint = plainName(modifier, 'select');
      else fail('select parameter', raw);
    }
    // Empty parentheses are allowed and give an embed that selects nothing, unlike a blank
    // top-level select.
    const children = inside.trim() === '' ? [] : splitTop(inside).map((child) => parseSelectItem(child, raw));
    return { kind: 'embed', name: plainName(name, 'select'), alias, hint, inner, select: children.length === 0 ? [] : children };
  }
  // Bare count is the aggregate. With an alias, as in c:count, it is read as a column, while
  // c:count() still counts.
  if (rest.trim() === 'count' && alias === null) return { kind: 'count', alias: null };
  return { kind: 'column', field: parseField(rest, 'select', true), alias };
}

// The alias colon is a single ':' before any '(' and not part of a '::' cast.
function aliasColon(item: string, open: number): number {
  let quoted = false;
  const end = open === -1 ? item.length : open;
  for (let i = 0; i < end; i += 1) {
    const ch = item[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      // A double colon met first means there is no alias: duration::text returns -1, but
      // n:duration::text has already returned 1 at its single colon.
      if (item[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

/**
 * Reads a field from the right: the cast is cut off first, then the JSON steps are split, and what
 * remains is the column. Callers that pass allowCast as false get a parse error for any cast.
 */
export function parseField(raw: string, where: string, allowCast: boolean): Field {
  let text = raw.trim();
  let cast: string | null = null;
  const castAt = indexOutsideSeq(text, '::');
  if (castAt !== -1) {
    if (!allowCast) fail(where, raw);
    cast = text.slice(castAt + 2).trim();
    // Admits type names such as double precision or int[] and refuses other punctuation, so a cast
    // cannot carry further SQL such as a semicolon.
    if (!/^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/.test(cast)) fail(where, raw);
    text = text.slice(0, castAt);
  }
  const steps: JsonStep[] = [];
  const arrows = splitArrows(text);
  const column = plainName(arrows[0].text, where);
  for (const step of arrows.slice(1)) {
    const key = step.text.trim();
    // An arrow with nothing after it, as in 'data->', names no key.
    if (key === '') fail(where, raw);
    steps.push({ arrow: step.arrow as JsonStep['arrow'], key: unquote(key) });
  }
  return { column, json: steps, cast };
}

/**
 * Pairs each piece of text with the arrow before it. For data->a->>b that is ('', data), ('->',
 * a), ('->>', b), so the first entry always exists and is the column.
 */
function splitArrows(text: string): { arrow: string; text: string }[] {
  const parts: { arrow: string; text: string }[] = [];
  let current = '';
  let arrow = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '-' && text[i + 1] === '>') {
      parts.push({ arrow, text: current });
      current = '';
      // The longer arrow is tested first, or its second '>' would end up in the key. The loop adds
      // one more to i, which steps over the whole arrow.
      if (text[i + 2] === '>') {
        arrow = '->>';
        i += 2;
      } else {
        arrow = '->';
        i += 1;
      }
      continue;
    }
    current += ch;
  }
  parts.push({ arrow, text: current });
  return parts;
}

/** The key under which a selected field appears in the answer: its alias, its last JSON key or its column. */
export function fieldOutputName(field: Field): string {
  // A Field holds no alias, so this gives the last JSON key, or the column when there is no path:
  // data->a->>b gives b.
  return field.json.length > 0 ? field.json[field.json.length - 1].key : field.column;
}

// ---- order ------------------------------------------------------------------------------------------------------

export function parseOrder(raw: string): OrderItem[] {
  // Each term is a column, or rel(col), followed by dotted modifiers. Without modifiers it sorts
  // ascending, and of two that conflict the later wins.
  return splitTop(raw).map((term) => {
    const parts = splitOutside(term, '.');
    let head = parts[0];
    let modifiers = parts.slice(1);
    let relation: string | null = null;
    const open = indexOutside(head, '(');
    if (open !== -1) {
      // rel(col) may hold dots of its own only inside quotes, so the split above kept it whole.
      if (!head.endsWith(')')) fail('order', raw);
      relation = plainName(head.slice(0, open), 'order');
      head = head.slice(open + 1, -1);
    }
    const item: OrderItem = { field: parseField(head, 'order', false), relation, descending: false, nulls: null };
    for (const modifier of modifiers) {
      if (modifier === 'asc') item.descending = false;
      else if (modifier === 'desc') item.descending = true;
      else if (modifier === 'nullsfirst') item.nulls = 'first';
      else if (modifier === 'nullslast') item.nulls = 'last';
      else fail('order', raw);
    }
    modifiers = [];
    return item;
  });
}

// ---- filters ----------------------------------------------------------------------------------------------------

export function parseFilter(key: string, raw: string): Condition {
  const field = parseField(key, 'filter', false);
  // Outside a logic tree the value runs to the end of the parameter and needs no quoting, so
  // quotes in eq."a" stay part of the value.
  return parseOperation(field, raw, raw, false);
}

/** One `column=[not.]op.value` condition with values unquoted as inside a logic tree (realtime filters). */
export function parseFieldFilter(key: string, raw: string): Condition {
  return parseOperation(parseField(key, 'filter', false), raw, raw, true);
}

// "[not.]op[(modifier)].value"
function parseOperation(field: Field, text: string, raw: string, inLogic: boolean): Condition {
  let rest = text;
  let negate = false;
  // Only one 'not.' is taken off; in not.not.eq.1 the second would be read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot, and the value may hold anything after it, line breaks
  // included: neq.a.b gives neq and "a.b".
  const match = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!match) fail('filter', raw);
  const [, opName, modifier, operand] = match;
  if (!(OPERATORS as readonly string[]).includes(opName)) fail('filter', raw);
  const op = opName as Operator;
  let quantifier: 'any' | 'all' | null = null;
  let language: string | null = null;
  if (modifier !== undefined) {
    if (FULL_TEXT.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) fail('filter', raw);
      language = modifier;
    } else if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      quantifier = modifier;
    } else fail('filter', raw);
  }
  const leaf = (value: string | string[]): Condition => ({ kind: 'leaf', field, negate, op, quantifier, language, value });
  if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) fail('filter', raw);
    // An empty list, as in in.(), is accepted and yields a leaf with no values.
    return leaf(splitTop(operand.slice(1, -1)).map(unquote));
  }
  // PostgREST lets * stand for % in LIKE patterns. The regex operators keep their * because it has
  // its own meaning there.
  const wildcards = (value: string): string => (op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value);
  if (quantifier) {
    if (!operand.startsWith('{') || !operand.endsWith('}')) fail('filter', raw);
    // Items are unquoted before the wildcards are replaced, so a * inside quotes becomes % too.
    return leaf(splitTop(operand.slice(1, -1)).map(unquote).map(wildcards));
  }
  if (op === 'is') {
    // The keyword is stored in lower case and is one of the four values of IsValue, whatever case
    // the client used.
    const lower = operand.toLowerCase();
    if (lower !== 'null' && lower !== 'true' && lower !== 'false' && lower !== 'unknown') fail('filter', raw);
    return leaf(lower);
  }
  return leaf(wildcards(inLogic ? unquote(operand) : operand));
}

// `or=(a.eq.1,and(b.gt.2,c.lt.3))`, `not.and=(...)`.
export function parseLogic(key: string, raw: string): Condition {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  // parseQuery passes only the four logic keys, so the key needs no check here, but the value must
  // be wrapped in parentheses.
  if (!raw.startsWith('(') || !raw.endsWith(')')) fail('logic tree', raw);
  return { kind: 'logic', op, negate, items: logicItems(raw.slice(1, -1), raw) };
}

function logicItems(inside: string, raw: string): Condition[] {
  const items = splitTop(inside);
  // Blank items have been dropped by splitTop, so this catches both () and (,).
  if (items.length === 0) fail('logic tree', raw);
  return items.map((item) => {
    // Tried before the leaf form, since a group such as and(a.eq.1,b.eq.2) also contains dots and
    // would be cut at the first one outside quotes.
    const nested = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(item);
    if (nested) return { kind: 'logic', op: nested[2] as 'and' | 'or', negate: nested[1] !== undefined, items: logicItems(nested[3], raw) };
    const dot = indexOutside(item, '.');
    if (dot === -1) fail('logic tree', raw);
    // A JSON path may hold no dot, so the field ends at the first dot outside quotes.
    return parseOperation(parseField(item.slice(0, dot), 'logic tree', false), item.slice(dot + 1), raw, true);
  });
}

// ---- Prefer -----------------------------------------------------------------------------------------------------

export function parsePrefer(headers: string[]): Prefer {
  // Unknown preferences and values are passed over without an error. When one is repeated, the
  // last recognised value wins.
  const prefer: Prefer = { return: null, count: null, resolution: null, missing: null };
  for (const entry of headers.flatMap((h) => h.split(','))) {
    const [key, value] = entry.trim().split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) prefer.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefer.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefer.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefer.missing = value;
  }
  return prefer;
}

function parseCount(key: string, raw: string): number {
  // Digits only, so a negative, fractional or blank limit is refused before Number could turn it
  // into something usable.
  if (!/^\d+$/.test(raw)) fail(`${key} parameter`, raw);
  return Number(raw);
}

// ---- lexical helpers --------------------------------------------------------------------------------------------

// A name, bare or double-quoted (with "" standing for a quote).
function plainName(raw: string, where: string): string {
  // A quoted name may hold any character, dots and commas included. A bare one is refused if it
  // holds punctuation of the grammar, since that means an earlier split did not understand the
  // text.
  const name = raw.trim();
  if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) return name.slice(1, -1).replace(/""/g, '"');
  if (name === '' || /["()*,:!]/.test(name) || name.includes('.') || name.includes('->')) fail(where, raw);
  return name;
}

/**
 * Values escape with a backslash, unlike names, which double the quote: "say \"hi\"" becomes say
 * "hi".
 */
function unquote(item: string): string {
  const text = item.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/g, '$1');
  return text;
}

/** Comma-separated items at nesting depth 0, quotes kept; quoted items may hold commas and parentheses. */
export function splitTop(raw: string): string[] {
  // Braces count towards the depth as well, so that cs.{a,b} inside a logic tree stays one item.
  // Blank items are dropped: 'a,,b' gives two items and '' gives none.
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const ch = raw[i];
    // Copies an escaped character together with its backslash, so that \" does not end the quoted
    // part. unquote removes the backslash later.
    if (ch === '\\' && quoted && i + 1 < raw.length) {
      current += ch + raw[i + 1];
      i += 1;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || ch === '{')) depth += 1;
    else if (!quoted && (ch === ')' || ch === '}')) depth -= 1;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts.map((s) => s.trim()).filter((s) => s !== '');
}

/** Splits on `separator` outside quotes and parentheses. */
function splitOutside(raw: string, separator: string): string[] {
  // Unlike splitTop this neither trims nor drops empty parts, so callers see 'a.' as two parts and
  // can refuse the empty one.
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < raw.length; i += 1) {
    const ch = raw[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth += 1;
    else if (!quoted && ch === ')') depth -= 1;
    else if (!quoted && depth === 0 && ch === separator) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

/**
 * First position of a character outside double quotes, or -1. Parentheses are not tracked, which
 * is what lets callers search for the opening one.
 */
function indexOutside(raw: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    if (raw[i] === '"') quoted = !quoted;
    else if (raw[i] === ch && !quoted) return i;
  }
  return -1;
}

function indexOutsideSeq(raw: string, seq: string): number {
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    if (raw[i] === '"') quoted = !quoted;
    else if (!quoted && raw.startsWith(seq, i)) return i;
  }
  return -1;
}
