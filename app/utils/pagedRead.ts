// Reads that can pass the backend's row cap (1,000 rows per answer on the hosted service) come in
// pages until the whole answer is here. Each page asks for the exact count, so a page shorter than
// asked (a lower cap) never passes for the end, and a count that moves between pages (rows added or
// removed meanwhile) starts the read again: a caller gets the complete answer or an error, never a
// part of it. The page query must order by a unique key, so the pages neither overlap nor leave gaps.

/** The hosted service's default cap, and the rows asked per page. */
export const PAGE_ROWS = 1000;
/** Reads of a set that keeps changing give up after this many tries. */
export const PAGED_READ_ATTEMPTS = 3;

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

/** Rows `from` to `to` (zero-based, both included) of the ordered answer, asked with `{ count: 'exact' }`. */
export type PageQuery<E extends PageError = PageError> = (from: number, to: number) => PromiseLike<PageAnswer<E>>;

export interface PagedReadOptions {
  /** The first row wanted (0 by default). */
  offset?: number;
  /** At most this many rows from `offset` (all by default). */
  limit?: number;
  pageRows?: number;
  attempts?: number;
}

/** The rows of every page together, in the shape of one answer: `count` is the whole set's. */
export interface PagedAnswer<Row, E extends PageError = PageError> {
  data: Row[] | null;
  error: E | { message: string } | null;
  status: number;
  count: number | null;
}

export const ROWS_CHANGED_MESSAGE = 'The rows changed while they were being read in pages';
export const COUNT_MISSING_MESSAGE = 'A page of rows came without the count of the whole';

type Attempt<Row, E extends PageError> = { kind: 'done'; answer: PagedAnswer<Row, E> } | { kind: 'changed' };

const failed = <Row, E extends PageError>(error: E | { message: string }, status: number): PagedAnswer<Row, E> => ({ data: null, error, status, count: null });

async function readOnce<Row, E extends PageError>(page: PageQuery<E>, offset: number, end: number, pageRows: number): Promise<Attempt<Row, E>> {
  const rows: Row[] = [];
  let total: number | null = null;
  let status = 200;
  for (let at = offset; ; ) {
    const answer = await page(at, Math.min(at + pageRows, end) - 1);
    if (answer.error) {
      // A later page past the end: the set shrank since the first.
      if (at > offset && answer.status === 416) return { kind: 'changed' };
      return { kind: 'done', answer: failed(answer.error, answer.status ?? 0) };
    }
    if (typeof answer.count !== 'number') return { kind: 'done', answer: failed<Row, E>({ message: COUNT_MISSING_MESSAGE }, answer.status ?? 0) };
    if (total !== null && answer.count !== total) return { kind: 'changed' };
    total = answer.count;
    status = answer.status ?? status;
    const part = Array.isArray(answer.data) ? (answer.data as Row[]) : [];
    rows.push(...part);
    at += part.length;
    if (at >= Math.min(end, total)) return { kind: 'done', answer: { data: rows, error: null, status, count: total } };
    if (part.length === 0) return { kind: 'changed' };
  }
}

/** All rows of an ordered read (or the window `offset`..`offset + limit - 1`), page by page. */
export async function readAllPages<Row = Record<string, unknown>, E extends PageError = PageError>(
  page: PageQuery<E>,
  options: PagedReadOptions = {},
): Promise<PagedAnswer<Row, E>> {
  const offset = options.offset ?? 0;
  const end = options.limit === undefined ? Number.POSITIVE_INFINITY : offset + options.limit;
  const pageRows = options.pageRows ?? PAGE_ROWS;
  const attempts = options.attempts ?? PAGED_READ_ATTEMPTS;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const result = await readOnce<Row, E>(page, offset, end, pageRows);
    if (result.kind === 'done') return result.answer;
  }
  return failed<Row, E>({ message: ROWS_CHANGED_MESSAGE }, 0);
}
