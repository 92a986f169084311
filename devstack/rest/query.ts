// Parsing of the PostgREST request grammar that the database client emits: select lists, horizontal filters,
// ordering, paging, upsert targets and the Prefer header. Anything outside that subset is refused as a parse
// error rather than guessed at.

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; op: Exclude<FilterOperator, 'in' | 'is'>; value: string }
  | { column: string; op: 'in'; value: string[] }
  | { column: string; op: 'is'; value: IsValue };

export interface SelectItem {
  column: string; // "*" for all columns
  alias: string | null;
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
  args: Map<string, string>; // query parameters taken as function arguments (GET/HEAD on a function)
}

export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
}

export class QueryParseError extends Error {
  constructor(message: string, readonly details: string | null = null) {
    super(message);
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export function parseQuery(params: URLSearchParams, isArgument: (name: string) => boolean = () => false): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ column: '*', alias: null }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
    args: new Map(),
  };
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(key, value);
        break;
      case 'offset':
        query.offset = parseCount(key, value);
        break;
      case 'on_conflict':
        query.onConflict = splitList(value).map((name) => plainName(name, 'on_conflict'));
        break;
      case 'columns':
        query.columns = splitList(value).map((name) => plainName(name, 'columns'));
        break;
      default:
        if (!RESERVED.has(key) && isArgument(key)) query.args.set(key, value);
        else query.filters.push(parseFilter(key, value));
    }
  }
  return query;
}

export function parseSelect(raw: string): SelectItem[] {
  const items = splitList(raw);
  if (items.length === 0) return [{ column: '*', alias: null }];
  return items.map((item) => {
    if (item === '*') return { column: '*', alias: null };
    if (/[()!]|->|::/.test(item.replace(/"[^"]*"/g, ''))) {
      throw new QueryParseError(`"failed to parse select parameter (${raw})" (line 1, column 1)`, 'only plain column lists are supported');
    }
    const colon = indexOutsideQuotes(item, ':');
    if (colon === -1) return { column: plainName(item, 'select'), alias: null };
    return { column: plainName(item.slice(colon + 1), 'select'), alias: plainName(item.slice(0, colon), 'select') };
  });
}

export function parseOrder(raw: string): OrderItem[] {
  return splitList(raw).map((term) => {
    const parts = splitOutsideQuotes(term, '.');
    const column = plainName(parts[0], 'order');
    const item: OrderItem = { column, descending: false, nulls: null };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') item.descending = false;
      else if (modifier === 'desc') item.descending = true;
      else if (modifier === 'nullsfirst') item.nulls = 'first';
      else if (modifier === 'nullslast') item.nulls = 'last';
      else throw new QueryParseError(`"failed to parse order (${raw})" (line 1, column 1)`);
    }
    return item;
  });
}

export function parseFilter(column: string, raw: string): Filter {
  const name = plainName(column, 'filter');
  const dot = raw.indexOf('.');
  const op = dot === -1 ? raw : raw.slice(0, dot);
  const operand = dot === -1 ? '' : raw.slice(dot + 1);
  const fail = (): never => {
    throw new QueryParseError(`"failed to parse filter (${raw})" (line 1, column 1)`);
  };
  if (dot === -1 || !(FILTER_OPERATORS as readonly string[]).includes(op)) fail();
  if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) fail();
    return { column: name, op, value: splitList(operand.slice(1, -1)).map(unquoteValue) };
  }
  if (op === 'is') {
    const lower = operand.toLowerCase();
    if (lower !== 'null' && lower !== 'true' && lower !== 'false' && lower !== 'unknown') fail();
    return { column: name, op, value: lower as IsValue };
  }
  return { column: name, op: op as Exclude<FilterOperator, 'in' | 'is'>, value: operand };
}

export function parsePrefer(headers: string[]): Prefer {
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
  if (!/^\d+$/.test(raw)) throw new QueryParseError(`"failed to parse ${key} parameter (${raw})" (line 1, column 1)`);
  return Number(raw);
}

// A column name, bare or double-quoted (with "" standing for a quote).
function plainName(raw: string, where: string): string {
  const name = raw.trim();
  if (name.startsWith('"') && name.endsWith('"') && name.length >= 2) return name.slice(1, -1).replace(/""/g, '"');
  if (name === '' || /["()*,:]/.test(name) || name.includes('.')) {
    throw new QueryParseError(`"failed to parse ${where} (${raw})" (line 1, column 1)`);
  }
  return name;
}

// Comma-separated items, quotes kept; a double-quoted item may hold commas, and a backslash escapes inside quotes.
export function splitList(raw: string): string[] {
  return splitOutsideQuotes(raw, ',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function unquoteValue(item: string): string {
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"')) return item.slice(1, -1).replace(/\\(.)/g, '$1');
  return item;
}

function splitOutsideQuotes(raw: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    const ch = raw[i];
    if (ch === '\\' && quoted && i + 1 < raw.length) {
      current += ch + raw[i + 1];
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function indexOutsideQuotes(raw: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    if (raw[i] === '"') quoted = !quoted;
    else if (raw[i] === ch && !quoted) return i;
  }
  return -1;
}
