// Reads that can pass the backend's row cap (1,000 rows per answer on the hosted service) come in
// pages by key: the read is ordered by its key (sort columns, then a unique tie-break), and each page
// asks for the rows after the last one seen. A page then costs the same wherever it lies, and rows
// added or removed elsewhere in the set cannot shift the window: a row that is there for the whole
// read arrives exactly once, a row added or removed past the last one read is seen as it now is, and
// a row that moves while the read runs is kept once, where it was seen last. (What changes before
// the last row read is the change feeds' and the next read's: no page can see it without reading the
// set again.) Only the first page asks a count, which tells a short page that ends the set from a
// backend whose cap is lower than the pages asked; the caller gets the complete answer or an error.

/** The hosted service's default cap, and the rows asked per page. */
export const PAGE_ROWS = 1000;

export interface PageError {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

/** What the database client answers for one page. */
export interface PageAnswer<E extends PageError = PageError> {
  data?: unknown;
  error: E | null;
  status?: number;
  count?: number | null;
}

export type PageCount = 'exact' | 'estimated';

/** The part of the database client's query builder a keyed read drives. */
export interface KeyedQuery<E extends PageError = PageError> extends PromiseLike<PageAnswer<E>> {
  or(filters: string): KeyedQuery<E>;
  order(column: string, options: { ascending: boolean }): KeyedQuery<E>;
  limit(count: number): KeyedQuery<E>;
  range(from: number, to: number): KeyedQuery<E>;
}

/** One column of a read's order; nulls sort as the database puts them (last ascending, first descending). */
export interface KeyColumn {
  column: string;
  ascending: boolean;
  /** Whether the column may hold null (no, by default). */
  nullable?: boolean;
}

export interface KeyedReadOptions {
  /** The order of the read; its last columns identify a row (`identity`). */
  key: readonly KeyColumn[];
  /** The columns that identify a row, the key's last column by default. */
  identity?: readonly string[];
  /** The first row wanted (0 by default); only the first page skips, the rest follow the key. */
  offset?: number;
  /** At most this many rows from `offset` (all by default). */
  limit?: number;
  pageRows?: number;
  /**
   * The count the first page asks, which tells a short first page (the end) from a backend's lower cap.
   * `exact` by default. `estimated` is exact for a set within the cap and the planner's estimate past
   * it: for a large set whose exact count would cost about what its rows do (a wrong estimate costs
   * one empty page, never a row). A read that already knows the backend's cap (`pageRows` at most
   * that) asks none (`false`): a page shorter than asked is then the end.
   */
  count?: PageCount | false;
}

/** The rows of every page together, in the shape of one answer: `count` is the set's at the first page. */
export interface PagedAnswer<Row, E extends PageError = PageError> {
  data: Row[] | null;
  error: E | { message: string } | null;
  status: number;
  count: number | null;
}

export const COUNT_MISSING_MESSAGE = 'A page of rows came without the count of the whole';
export const KEY_MISSING_MESSAGE = 'A page of rows came without the columns it is ordered by';
export const NO_PROGRESS_MESSAGE = 'A page of rows did not move past the rows already read';

type Row = Record<string, unknown>;
type KeyValue = string | number | boolean | null;

const failed = <R, E extends PageError>(error: E | { message: string }, status: number): PagedAnswer<R, E> => ({ data: null, error, status, count: null });

/** A value as a logic tree takes it: always quoted, so commas, dots and parentheses stay inside. */
export function filterValue(value: Exclude<KeyValue, null>): string {
  return `"${String(value).replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

// Rows strictly past `value` in this column's direction, ignoring the later columns.
function pastColumn({ column, ascending, nullable }: KeyColumn, value: KeyValue): string | null {
  if (value === null) return ascending ? null : `${column}.not.is.null`;
  const past = `${column}.${ascending ? 'gt' : 'lt'}.${filterValue(value)}`;
  return ascending && nullable ? `${past},${column}.is.null` : past;
}

const sameValue = (column: string, value: KeyValue): string => (value === null ? `${column}.is.null` : `${column}.eq.${filterValue(value)}`);

/**
 * The logic tree of the rows after one row in the key's order: past it in the first column, or
 * equal there and after it in the rest. Answers the `or` filter's list, without the outer parentheses.
 */
export function afterFilter(key: readonly KeyColumn[], values: readonly KeyValue[]): string {
  const [first, ...rest] = key;
  const past = pastColumn(first, values[0]);
  // Nothing lies past a null at the end of an ascending order.
  if (rest.length === 0) return past ?? `and(${first.column}.is.null,${first.column}.not.is.null)`;
  const after = `and(${sameValue(first.column, values[0])},or(${afterFilter(rest, values.slice(1))}))`;
  return past === null ? after : `${past},${after}`;
}

const atOrPast = ({ column, ascending }: KeyColumn, value: KeyValue): string => `${column}.${ascending ? 'gte' : 'lte'}.${filterValue(value!)}`;
const notPast = ({ column, ascending }: KeyColumn, value: KeyValue): string => `${column}.${ascending ? 'lte' : 'gte'}.${filterValue(value!)}`;

// The rows after `values` as one conjunction: at or past the first value, and not equal there while
// not after the rest. (Columns without nulls only.)
function afterAsConjunction(key: readonly KeyColumn[], values: readonly KeyValue[]): string {
  const [first, ...rest] = key;
  if (rest.length === 0) return pastColumn(first, values[0])!;
  return `and(${atOrPast(first, values[0])},not.and(${sameValue(first.column, values[0])},${notAfter(rest, values.slice(1))}))`;
}

function notAfter(key: readonly KeyColumn[], values: readonly KeyValue[]): string {
  const [first, ...rest] = key;
  if (rest.length === 0) return notPast(first, values[0]);
  return `not.${afterAsConjunction(key, values)}`;
}

/**
 * The rows after one row, for the `or` filter. Over columns without nulls it is one conjunction
 * bounded in the first column (at or past its value, less the rows equal there and not after the
 * rest): an index on the key starts from the bound, and the planner reads its share of the set
 * right; the plain logic tree would make it walk the set from its start or misjudge how much is left.
 */
export function keyFilter(key: readonly KeyColumn[], values: readonly KeyValue[]): string {
  if (key.some((column) => column.nullable) || values.includes(null)) return afterFilter(key, values);
  return afterAsConjunction(key, values);
}

function keyValues(row: unknown, key: readonly KeyColumn[]): KeyValue[] | null {
  if (row === null || typeof row !== 'object') return null;
  const values: KeyValue[] = [];
  for (const { column } of key) {
    const value = (row as Row)[column];
    if (value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) values.push(value);
    else return null;
  }
  return values;
}

/** Keeps each row once, at the place it was seen last (a row whose sort key changed may come twice). */
function onceEach<R>(rows: R[], identity: readonly string[]): R[] {
  const ids = rows.map((row) => JSON.stringify(identity.map((column) => (row as Row)[column])));
  const last = new Map<string, number>();
  ids.forEach((id, index) => last.set(id, index));
  return last.size === rows.length ? rows : rows.filter((_row, index) => last.get(ids[index]!) === index);
}

/**
 * All rows of a read (or the window `offset`..`offset + limit - 1`), page by page along `key`.
 * `query` builds the read's filters and selection, with the count the page asks (none: undefined).
 */
export async function readByKey<R = Row, E extends PageError = PageError>(
  query: (count: PageCount | undefined) => KeyedQuery<E>,
  options: KeyedReadOptions,
): Promise<PagedAnswer<R, E>> {
  const { key } = options;
  const identity = options.identity ?? [key[key.length - 1].column];
  const offset = options.offset ?? 0;
  const wanted = options.limit ?? Number.POSITIVE_INFINITY;
  const asked = options.pageRows ?? PAGE_ROWS;
  const counting = options.count ?? 'exact';
  const rows: R[] = [];
  let total: number | null = null;
  let status = 200;
  // Rows in a full page: what was asked, or the backend's own cap once a first page shows it lower.
  let fullPage = asked;
  let after: KeyValue[] | null = null;
  for (;;) {
    const size = Math.min(asked, wanted - rows.length);
    const first = after === null;
    let page = query(first && counting ? counting : undefined).order(key[0].column, { ascending: key[0].ascending });
    for (const column of key.slice(1)) page = page.order(column.column, { ascending: column.ascending });
    page = after === null ? page.range(offset, offset + size - 1) : page.or(keyFilter(key, after)).limit(size);
    const answer = await page;
    if (answer.error) return failed(answer.error, answer.status ?? 0);
    status = answer.status ?? status;
    const part = Array.isArray(answer.data) ? (answer.data as R[]) : [];
    if (first && counting) {
      if (typeof answer.count !== 'number') return failed<R, E>({ message: COUNT_MISSING_MESSAGE }, answer.status ?? 0);
      total = answer.count;
      if (part.length < size && offset + part.length < total) fullPage = part.length;
      else if (part.length < size) return { data: onceEach(part, identity), error: null, status, count: total };
    }
    rows.push(...part);
    if (part.length === 0 || part.length < Math.min(fullPage, size) || rows.length >= wanted) break;
    const next = keyValues(part[part.length - 1], key);
    if (next === null) return failed<R, E>({ message: KEY_MISSING_MESSAGE }, status);
    if (after !== null && JSON.stringify(next) === JSON.stringify(after)) return failed<R, E>({ message: NO_PROGRESS_MESSAGE }, status);
    after = next;
  }
  return { data: onceEach(rows, identity), error: null, status, count: total };
}
