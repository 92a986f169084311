import { describe, expect, it } from 'vitest';
import { COUNT_MISSING_MESSAGE, readAllPages, ROWS_CHANGED_MESSAGE, type PageAnswer } from './pagedRead.ts';

/** A backend over a list that answers ranges as the hosted service does, under its own cap. */
function backend(initial: number, cap = 1000) {
  let rows = Array.from({ length: initial }, (_, n) => n);
  const asked: Array<[number, number]> = [];
  const before: Array<(call: number) => void> = [];
  return {
    asked,
    /** Runs before the answer to the call with that number (1-based). */
    onCall: (change: (call: number) => void) => before.push(change),
    grow: (by: number) => (rows = [...rows, ...Array.from({ length: by }, (_, n) => rows.length + n)]),
    shrink: (by: number) => (rows = rows.slice(by)),
    page: async (from: number, to: number): Promise<PageAnswer> => {
      asked.push([from, to]);
      for (const change of before) change(asked.length);
      if (from > 0 && from >= rows.length) return { data: null, error: { message: 'Requested range not satisfiable' }, status: 416, count: null };
      const limit = Math.min(to - from + 1, cap);
      return { data: rows.slice(from, from + limit), error: null, status: 206, count: rows.length };
    },
  };
}

const upTo = (n: number, from = 0) => Array.from({ length: n - from }, (_, i) => from + i);

describe('readAllPages', () => {
  it.each([
    ['nothing', 0, [[0, 999]]],
    ['one full page', 1000, [[0, 999]]],
    ['two and a half pages', 2500, [[0, 999], [1000, 1999], [2000, 2999]]],
  ])('reads %s whole, in order', async (_label, size, pages) => {
    const server = backend(size);
    expect(await readAllPages(server.page)).toEqual({ data: upTo(size), error: null, status: 206, count: size });
    expect(server.asked).toEqual(pages);
  });

  it('goes on after a page shorter than asked while the count says there is more (a lower cap)', async () => {
    const server = backend(1200, 500);
    expect((await readAllPages(server.page)).data).toEqual(upTo(1200));
    expect(server.asked).toEqual([[0, 999], [500, 1499], [1000, 1999]]);
  });

  it.each([
    ['a window across pages', { offset: 50, limit: 2500 }, upTo(2550, 50), [[50, 1049], [1050, 2049], [2050, 2549]]],
    ['a window past the end', { offset: 2900, limit: 500 }, upTo(3000, 2900), [[2900, 3399]]],
    ['an empty window', { offset: 10, limit: 0 }, [], [[10, 9]]],
  ])('reads %s', async (_label, window, rows, pages) => {
    const server = backend(3000);
    const answer = await readAllPages(server.page, window);
    expect(answer).toMatchObject({ data: rows, count: 3000 });
    expect(server.asked).toEqual(pages);
  });

  it('starts again when the count moves between pages, and answers the set as it now is', async () => {
    const server = backend(2500);
    server.onCall((call) => call === 2 && server.grow(3));
    expect((await readAllPages(server.page)).data).toEqual(upTo(2503));
    expect(server.asked.slice(0, 3)).toEqual([[0, 999], [1000, 1999], [0, 999]]);
  });

  it('starts again when a later page lies past the end of a set that shrank', async () => {
    const server = backend(2500);
    server.onCall((call) => call === 3 && server.shrink(600));
    expect((await readAllPages(server.page)).data).toEqual(upTo(2500, 600));
  });

  it('fails, without rows, when the set keeps changing', async () => {
    const server = backend(2500);
    server.onCall((call) => call % 2 === 0 && server.grow(1));
    expect(await readAllPages(server.page)).toEqual({ data: null, error: { message: ROWS_CHANGED_MESSAGE }, status: 0, count: null });
    expect(server.asked).toHaveLength(6);
  });

  it.each([
    ['a failed page', { data: null, error: { message: 'boom', code: '57014' }, status: 500 }, { message: 'boom', code: '57014' }, 500],
    ['a page without the count', { data: [1], error: null, status: 200, count: null }, { message: COUNT_MISSING_MESSAGE }, 200],
  ])('answers the error of %s and none of the rows', async (_label, second, error, status) => {
    const server = backend(2500);
    const page = (from: number, to: number) => (from === 0 ? server.page(from, to) : Promise.resolve(second as PageAnswer));
    expect(await readAllPages(page)).toEqual({ data: null, error, status, count: null });
  });
});
