/*
 * Pins down the request grammar by feeding raw query-string pieces to the parsers and comparing
 * the trees that come back. The cases go from single filters through logic trees, select lists and
 * ordering to a whole query split by embedding level, and end with the Prefer header. Accepted
 * input is compared as plain data, while input outside the grammar must throw QueryParseError.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, parseLogic, parseOrder, parsePrefer, parseQuery, parseSelect, QueryParseError } from './query.ts';

/**
 * The Field that the bare key 'col' parses to, with no JSON path and no cast.
 */
const col = { column: 'col', json: [], cast: null };

describe('PostgREST request grammar', () => {
  // Each row gives only the properties that differ from a plain leaf; the assertion fills in the
  // rest.
  it.each([
    ['eq.abc', { op: 'eq', value: 'abc' }],
    ['neq.a.b', { op: 'neq', value: 'a.b' }],
    ['gte.2024-01-01T00:00:00Z', { op: 'gte', value: '2024-01-01T00:00:00Z' }],
    ['in.(a,"b,c",d)', { op: 'in', value: ['a', 'b,c', 'd'] }],
    ['in.("say \\"hi\\"")', { op: 'in', value: ['say "hi"'] }],
    ['is.null', { op: 'is', value: 'null' }],
    ['is.TRUE', { op: 'is', value: 'true' }],
    ['like.a*b', { op: 'like', value: 'a%b' }],
    ['ilike.*Sync*', { op: 'ilike', value: '%Sync%' }],
    ['not.eq.1', { op: 'eq', negate: true, value: '1' }],
    ['not.in.(1,2)', { op: 'in', negate: true, value: ['1', '2'] }],
    ['like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: ['a%', 'b%'] }],
    ['fts(english).cat & dog', { op: 'fts', language: 'english', value: 'cat & dog' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['isdistinct.x', { op: 'isdistinct', value: 'x' }],
  ])('filter %s', (raw, expected) => {
    // The row is spread last so that it can override a default, as not.eq.1 does with negate:
    // true.
    expect(parseFilter('col', raw)).toEqual({ kind: 'leaf', field: col, negate: false, quantifier: null, language: null, ...expected });
  });

  // Each fails for its own reason: eq has no dot, maybe is no IS value, in.a,b lacks parentheses,
  // nope is no operator, eq(any).1 lacks the braces of a list, and bad-lang holds a hyphen.
  it.each(['eq', 'is.maybe', 'in.a,b', 'nope.1', 'eq(any).1', 'fts(bad-lang).x'])('refuses filter %s', (raw) => {
    expect(() => parseFilter('col', raw)).toThrow(QueryParseError);
  });

  it('reads JSON paths in filter keys', () => {
    expect(parseFilter('data->a->>b', 'eq.1')).toMatchObject({ field: { column: 'data', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] } });
    // Casts belong to select lists; parseFilter reads its key with allowCast off.
    expect(() => parseFilter('data::text', 'eq.1')).toThrow(QueryParseError);
  });

  it('reads nested logic trees with negation and quoted values', () => {
    // The quoted "a,b" and the nested parentheses hold commas that must not split the outer list.
    const tree = parseLogic('or', '(title.ilike.*sync*,and(duration.gt.10,language.not.eq.en),name.eq."a,b",id.in.(1,2))');
    // toMatchObject compares only the properties named here, so untouched defaults can be left
    // out.
    expect(tree).toMatchObject({
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'leaf', field: { column: 'title' }, op: 'ilike', value: '%sync%' },
        { kind: 'logic', op: 'and', items: [{ op: 'gt', value: '10' }, { op: 'eq', negate: true, value: 'en' }] },
        { op: 'eq', value: 'a,b' },
        { op: 'in', value: ['1', '2'] },
      ],
    });
    expect(parseLogic('not.and', '(a.eq.1,b.eq.2)')).toMatchObject({ op: 'and', negate: true });
    expect(() => parseLogic('or', 'a.eq.1')).toThrow(QueryParseError);
    // An empty tree has no condition to apply, so it is refused rather than read as true or false.
    expect(() => parseLogic('or', '()')).toThrow(QueryParseError);
  });

  it('reads select trees: aliases, quoted names, embeds with hints and !inner, counts, JSON paths and casts', () => {
    // Inside a quoted name a doubled quote stands for one quote, so the last item names the column
    // odd "name".
    expect(parseSelect('transcript_id,t:title,"odd ""name"""')).toEqual([
      { kind: 'column', field: { column: 'transcript_id', json: [], cast: null }, alias: null },
      { kind: 'column', field: { column: 'title', json: [], cast: null }, alias: 't' },
      { kind: 'column', field: { column: 'odd "name"', json: [], cast: null }, alias: null },
    ]);
    // After the exclamation mark, inner is a join modifier while task_labels, being no keyword,
    // becomes the hint.
    expect(parseSelect('*,ev:events!inner(title,start_time),labels!task_labels(*),sentences(count)')).toEqual([
      { kind: 'star' },
      { kind: 'embed', name: 'events', alias: 'ev', hint: null, inner: true, select: [
        { kind: 'column', field: { column: 'title', json: [], cast: null }, alias: null },
        { kind: 'column', field: { column: 'start_time', json: [], cast: null }, alias: null },
      ] },
      { kind: 'embed', name: 'labels', alias: null, hint: 'task_labels', inner: false, select: [{ kind: 'star' }] },
      { kind: 'embed', name: 'sentences', alias: null, hint: null, inner: false, select: [{ kind: 'count', alias: null }] },
    ]);
    // The first colon ends the alias; the later double colon starts the cast.
    expect(parseSelect('name:data->>name,n:duration::text')).toEqual([
      { kind: 'column', field: { column: 'data', json: [{ arrow: '->>', key: 'name' }], cast: null }, alias: 'name' },
      { kind: 'column', field: { column: 'duration', json: [], cast: 'text' }, alias: 'n' },
    ]);
    // The comma before events splits as usual, which leaves 'events(title' without its closing
    // parenthesis.
    expect(() => parseSelect('title,events(title')).toThrow(QueryParseError);
    // The text after the double colon must look like a type name, and the semicolon breaks that.
    expect(() => parseSelect('a::int; drop table x')).toThrow(QueryParseError);
  });

  it('reads ordering, also by an embedded column', () => {
    expect(parseOrder('created_at.desc.nullslast,title,events(start_time).asc')).toEqual([
      { field: { column: 'created_at', json: [], cast: null }, relation: null, descending: true, nulls: 'last' },
      { field: { column: 'title', json: [], cast: null }, relation: null, descending: false, nulls: null },
      { field: { column: 'start_time', json: [], cast: null }, relation: 'events', descending: false, nulls: null },
    ]);
  });

  it('splits a query into its levels, function arguments apart from filters', () => {
    // The callback claims p_user_id as an argument. Without it the key would be read as a filter,
    // and u1 would be refused for having no operator.
    const query = parseQuery(
      new URLSearchParams('select=a,tasks(labels(*))&limit=5&offset=10&on_conflict=a,b&columns="a","b"&p_user_id=u1&a=eq.1&tasks.order=pos&tasks.limit=2&tasks.labels.name=eq.x&tasks.or=(a.eq.1,b.eq.2)'),
      (name) => name === 'p_user_id',
    );
    expect(query).toMatchObject({ onConflict: ['a', 'b'], columns: ['a', 'b'] });
    expect(query.levels.get('')).toMatchObject({ limit: 5, offset: 10, where: [{ field: { column: 'a' }, op: 'eq', value: '1' }] });
    expect(query.levels.get('tasks')).toMatchObject({ limit: 2, order: [{ field: { column: 'pos' } }], where: [{ kind: 'logic', op: 'or' }] });
    // The filter key alone creates this level; the select list adds none.
    expect(query.levels.get('tasks.labels')).toMatchObject({ where: [{ field: { column: 'name' }, value: 'x' }] });
    expect(query.args.get('p_user_id')).toBe('u1');
    expect(() => parseQuery(new URLSearchParams('limit=-1'))).toThrow(QueryParseError);
    expect(() => parseQuery(new URLSearchParams('a\0b=eq.1'))).toThrow(QueryParseError);
  });

  it('reads the Prefer header as the client appends it', () => {
    // The first header value holds two preferences, so values are split at commas as well as taken
    // one by one.
    expect(parsePrefer(['resolution=merge-duplicates, return=representation', 'count=exact', 'missing=default'])).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
    });
  });
});
