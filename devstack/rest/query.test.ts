import { describe, expect, it } from 'vitest';
import { parseFilter, parseOrder, parsePrefer, parseQuery, parseSelect, QueryParseError } from './query.ts';

describe('PostgREST request grammar', () => {
  it.each([
    ['eq.abc', { op: 'eq', value: 'abc' }],
    ['neq.a.b', { op: 'neq', value: 'a.b' }],
    ['gte.2024-01-01T00:00:00Z', { op: 'gte', value: '2024-01-01T00:00:00Z' }],
    ['in.(a,"b,c",d)', { op: 'in', value: ['a', 'b,c', 'd'] }],
    ['in.("say \\"hi\\"")', { op: 'in', value: ['say "hi"'] }],
    ['is.null', { op: 'is', value: 'null' }],
    ['is.TRUE', { op: 'is', value: 'true' }],
  ])('filter %s', (raw, expected) => {
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...expected });
  });

  it.each(['like.a%', 'eq', 'is.maybe', 'in.a,b', 'not.eq.1'])('refuses filter %s', (raw) => {
    expect(() => parseFilter('col', raw)).toThrow(QueryParseError);
  });

  it('reads select lists with aliases and quoted names, and refuses embedding', () => {
    expect(parseSelect('transcript_id,t:title,"odd ""name"""')).toEqual([
      { column: 'transcript_id', alias: null },
      { column: 'title', alias: 't' },
      { column: 'odd "name"', alias: null },
    ]);
    expect(parseSelect('*')).toEqual([{ column: '*', alias: null }]);
    expect(() => parseSelect('title,events(title)')).toThrow(QueryParseError);
    expect(() => parseSelect('data->>key')).toThrow(QueryParseError);
  });

  it('reads ordering', () => {
    expect(parseOrder('created_at.desc.nullslast,title')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'title', descending: false, nulls: null },
    ]);
  });

  it('splits a query into its parts, function arguments apart from filters', () => {
    const query = parseQuery(new URLSearchParams('select=a&limit=5&offset=10&on_conflict=a,b&columns="a","b"&p_user_id=u1&a=eq.1'), (name) => name === 'p_user_id');
    expect(query).toMatchObject({ limit: 5, offset: 10, onConflict: ['a', 'b'], columns: ['a', 'b'], filters: [{ column: 'a', op: 'eq', value: '1' }] });
    expect(query.args.get('p_user_id')).toBe('u1');
    expect(() => parseQuery(new URLSearchParams('limit=-1'))).toThrow(QueryParseError);
  });

  it('reads the Prefer header as the client appends it', () => {
    expect(parsePrefer(['resolution=merge-duplicates, return=representation', 'count=exact'])).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: null,
    });
  });
});
