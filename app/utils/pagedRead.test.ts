/*
 * Tests reading a long list page by page, where each page after the first is asked for by the key
 * of the last row received instead of by position. `keyFilter` is checked as plain text;
 * `readByKey` runs against an in-memory backend that records each request and can change its rows
 * between pages. Comparing the recorded requests with the rows returned shows both how many pages
 * were asked for and that no row was lost or doubled. The last cases use fixed answers to provoke
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_MISSING_MESSAGE, keyFilter, KEY_MISSING_MESSAGE, NO_PROGRESS_MESSAGE, readByKey, type KeyedQuery, type PageAnswer, type PageCount } from './pagedRead.ts';

type Row = { at: number; id: number };
/**
 * `at` alone does not identify a row, since the test rows share it in pairs; `id` settles the
 * order within a pair.
 */
const KEY = [
  { column: 'at', ascending: true },
  { column: 'id', ascending: true },
];

/**
 * A backend over a list ordered by `at`, then `id`, that answers a keyed page as the hosted service
 * does, under its own cap. It understands the filter of the rows after a row it holds or held.
 */
function backend(initial: Row[], cap = 1000) {
  let rows = [...initial];
  const asked: string[] = [];
  const before: Array<(call: number) => void> = [];
  // Sorts afresh for each answer, so tests may append a row anywhere and it still appears at its
  // place in the key order.
  const sorted = () => rows.toSorted((a, b) => a.at - b.at || a.id - b.id);
  // Every call gives a builder with its own filter, offset and size, so one page's settings cannot
  // leak into the next.
  const query = (count: PageCount | undefined): KeyedQuery => {
    let after: string | null = null;
    let from = 0;
    let size = Number.POSITIVE_INFINITY;
    const builder: KeyedQuery = {
      or: (filter) => ((after = filter), builder),
      order: () => builder,
      limit: (n) => ((size = n), builder),
      range: (start, end) => ((from = start), (size = end - start + 1), builder),
      // Awaiting the builder calls this, and only then is the request recorded and answered.
      then: (resolve, reject) => {
        asked.push(after === null ? `range ${from}+${size}${count ? ` ${count}` : ''}` : `after ${after} limit ${size}${count ? ` ${count}` : ''}`);
        // The request is already recorded, so the length is its 1-based number; changes made here
        // are visible in this very page.
        for (const change of before) change(asked.length);
        const list = sorted();
        // The rows past the one the filter names, found by the filter each row would give.
        const [, lastAt, lastId] = after === null ? [] : /^and\(at\.gte\."(\d+)",not\.and\(at\.eq\."\d+",id\.lte\."(\d+)"\)\)$/.exec(after)!.map(Number);
        // Only the first page goes by position. For later ones the pattern above accepts just the
        // ascending `at`, `id` filter; any other makes the match null, and the read fails with a
        // type error.
        const past = after === null ? list.slice(from) : list.filter((row) => row.at > lastAt || (row.at === lastAt && row.id > lastId));
        // The cap can make a page shorter than asked although more rows follow. The count is that
        // of the whole list, whatever the window or filter.
        const answer: PageAnswer = { data: past.slice(0, Math.min(size, cap)), error: null, status: 200, count: count ? list.length : null };
        return Promise.resolve(answer).then(resolve, reject);
      },
    };
    return builder;
  };
  return {
    asked,
    query,
    /** Runs before the answer to the call with that number (1-based). */
    onCall: (change: (call: number) => void) => before.push(change),
    set: (next: Row[]) => (rows = next),
    get rows() {
      return rows;
    },
  };
}

/**
 * Two neighbours share each `at`: ids 998 and 999 both have 499, so a page of 1,000 ends at `at`
 * 499, `id` 999. `from` drops the first rows without renumbering the rest.
 */
const series = (n: number, from = 0): Row[] => Array.from({ length: n - from }, (_, i) => ({ at: Math.floor((from + i) / 2), id: from + i }));
const ids = (rows: readonly Row[] | null) => rows?.map((row) => row.id);

const NULLABLE = { column: 'at', ascending: true, nullable: true };

describe('keyFilter', () => {
  it.each([
    ['ascending, then the id', KEY, [4, 9], 'and(at.gte."4",not.and(at.eq."4",id.lte."9"))'],
    ['descending, then the id', [{ column: 'at', ascending: false }, KEY[1]], [4, 9], 'and(at.lte."4",not.and(at.eq."4",id.lte."9"))'],
    [
      'three columns',
      [KEY[0], { column: 'id', ascending: false }, { column: 'n', ascending: true }],
      [4, 9, 2],
      'and(at.gte."4",not.and(at.eq."4",not.and(id.lte."9",not.and(id.eq."9",n.lte."2"))))',
    ],
    ['a value in a column that may hold null, ascending (nulls last)', [NULLABLE, KEY[1]], [4, 9], 'at.gt."4",at.is.null,and(at.eq."4",or(id.gt."9"))'],
    ['a null in an ascending column', [NULLABLE, KEY[1]], [null, 9], 'and(at.is.null,or(id.gt."9"))'],
    ['a null in a descending column (nulls first)', [{ ...NULLABLE, ascending: false }, KEY[1]], [null, 9], 'at.not.is.null,and(at.is.null,or(id.gt."9"))'],
    ['a null at the end of an ascending key', [NULLABLE], [null], 'and(at.is.null,at.not.is.null)'],
    ['text that holds the grammar’s own characters', [{ column: 'name', ascending: true }], ['a,b).c"d\\e'], 'name.gt."a,b).c\\"d\\\\e"'],
  ])('names the rows after a row: %s', (_label, key, values, filter) => {
    // With the values 4 and 9 the first filter lets through (4, 10) and (5, 0) but not (4, 9)
    // itself. Where nulls sort last and the key has no further column, nothing can follow a null,
    // so that filter contradicts itself on purpose and matches no row.
    expect(keyFilter(key, values as never)).toBe(filter);
  });
});

describe('readByKey', () => {
  it.each([
    ['nothing', 0, ['range 0+1000 exact']],
    ['one full page', 1000, ['range 0+1000 exact', 'after and(at.gte."499",not.and(at.eq."499",id.lte."999")) limit 1000']],
    ['two and a half pages', 2500, ['range 0+1000 exact', 'after and(at.gte."499",not.and(at.eq."499",id.lte."999")) limit 1000', 'after and(at.gte."999",not.and(at.eq."999",id.lte."1999")) limit 1000']],
  ])('reads %s whole, in order, with one count', async (_label, size, asked) => {
    const server = backend(series(size));
    expect(await readByKey<Row>(server.query, { key: KEY })).toEqual({ data: series(size), error: null, status: 200, count: size });
    // A full page is followed by another request even when the count is already reached, so 1,000
    // rows take two requests; 2,500 take three, as the last page holds only 500.
    expect(server.asked).toEqual(asked);
  });

  it('goes on after a short first page while the count says there is more, taking the cap as the full page', async () => {
    const server = backend(series(1200), 500);
    expect(ids((await readByKey<Row>(server.query, { key: KEY })).data)).toEqual(ids(series(1200)));
    // The pages hold 500, 500 and 200 rows; the last is short of the cap and ends the read.
    expect(server.asked).toHaveLength(3);
  });

  it.each([
    ['a window across pages', { offset: 50, limit: 2500 }, series(2550, 50), 3],
    ['a window past the end', { offset: 2900, limit: 500 }, series(3000, 2900), 1],
    ['an empty window', { offset: 10, limit: 0 }, [], 1],
  ])('reads %s, skipping only on the first page', async (_label, window, rows, pages) => {
    const server = backend(series(3000));
    // The count stays 3,000 for each window, even the empty one, which still costs one request to
    // learn it.
    expect(await readByKey<Row>(server.query, { key: KEY, ...window })).toMatchObject({ data: rows, count: 3000 });
    expect(server.asked).toHaveLength(pages);
    // Applying the offset again to a filtered page would skip rows that were never read.
    expect(server.asked.slice(1).every((page) => page.startsWith('after '))).toBe(true);
  });

  it('keeps every row that stays, once, while rows before and after the page boundary come and go', async () => {
    const server = backend(series(2500));
    server.onCall((call) => {
      // Before page 2: the first row goes and a row sorts in before the boundary; before page 3 one sorts in after it.
      if (call === 2) server.set([...server.rows.filter((row) => row.id !== 0), { at: 10, id: 5000 }]);
      if (call === 3) server.set([...server.rows, { at: 1500, id: 5001 }]);
    });
    // Every row that stayed comes once, and the one added past the cursor too; the rows already
    // passed are as page 1 saw them (the removed first row, not the one added before the boundary).
    expect(ids((await readByKey<Row>(server.query, { key: KEY })).data)).toEqual([...ids(series(2500))!, 5001]);
  });

  it('keeps a row whose sort key moved it past the cursor once, where it was seen last', async () => {
    const server = backend(series(30));
    // Row 3 was read on page 1 with `at` 1; moved to 100 it sorts after row 29, whose `at` is 14,
    // and is met again at the end. The earlier copy must give way to the later.
    server.onCall((call) => call === 2 && server.set(server.rows.map((row) => (row.id === 3 ? { at: 100, id: 3 } : row))));
    const read = ids((await readByKey<Row>(server.query, { key: KEY, pageRows: 10 })).data);
    expect(read).toEqual([0, 1, 2, ...ids(series(30, 4))!, 3]);
  });

  it('asks no count when told the cap, and ends at the first page shorter than asked', async () => {
    // The cap equals the page size, so a short page can only mean the end: 10, 10, then 5 rows.
    const server = backend(series(25), 10);
    expect(ids((await readByKey<Row>(server.query, { key: KEY, pageRows: 10, count: false })).data)).toEqual(ids(series(25)));
    expect(server.asked.filter((page) => page.includes('estimated') || page.includes('exact'))).toEqual([]);
    expect(server.asked).toHaveLength(3);
  });

  it.each([
    ['a failed page', (): PageAnswer => ({ data: null, error: { message: 'boom', code: '57014' }, status: 500 }), { message: 'boom', code: '57014' }, 500],
    ['a first page without the count', (): PageAnswer => ({ data: [{ at: 0, id: 0 }], error: null, status: 200, count: null }), { message: COUNT_MISSING_MESSAGE }, 200],
    ['a page without its key', (): PageAnswer => ({ data: Array.from({ length: 1000 }, () => ({ id: 1 })), error: null, status: 200, count: 5000 }), { message: KEY_MISSING_MESSAGE }, 200],
  ])('answers the error of %s and none of the rows', async (_label, answer, error, status) => {
    // Answers every request alike, whatever was asked, so the outcome depends on the answer alone.
    // The page without its key is full and 4,000 rows short of its count, so the read would have
    // to go on from a row that has no `at`.
    const query = (): KeyedQuery => {
      const builder: KeyedQuery = { or: () => builder, order: () => builder, limit: () => builder, range: () => builder, then: (resolve, reject) => Promise.resolve(answer()).then(resolve, reject) };
      return builder;
    };
    expect(await readByKey(query, { key: KEY })).toEqual({ data: null, error, status, count: null });
  });

  it('fails instead of looping when the backend answers the same full page again', async () => {
    // The count of 5,000 is never reached and each page is full, so neither would end the read;
    // only noticing that the key did not advance does.
    const page = series(1000);
    const query = (): KeyedQuery => {
      const builder: KeyedQuery = { or: () => builder, order: () => builder, limit: () => builder, range: () => builder, then: (resolve, reject) => Promise.resolve({ data: page, error: null, status: 200, count: 5000 }).then(resolve, reject) };
      return builder;
    };
    expect(await readByKey(query, { key: KEY })).toMatchObject({ data: null, error: { message: NO_PROGRESS_MESSAGE } });
  });
});
