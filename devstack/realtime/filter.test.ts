/*
 * Pins down which `postgres_changes` filters `parseChangeFilter` takes and which it refuses. One
 * table pairs filter texts with the conditions expected from them, the other pairs bad filters
 * with a part of the reason given.
 */
import { describe, expect, it } from 'vitest';
import { parseChangeFilter } from './filter.ts';

describe('postgres_changes filters', () => {
  it.each([
    ['user_id=eq.u1', [{ field: { column: 'user_id' }, op: 'eq', value: 'u1', negate: false }]],
    ['id=in.(1,2,3)', [{ op: 'in', value: ['1', '2', '3'] }]],
    ['title=in.("a, b",c)', [{ op: 'in', value: ['a, b', 'c'] }]],
    ['title=like.%foo%', [{ op: 'like', value: '%foo%' }]],
    ['slug=match.^post-', [{ op: 'match', value: '^post-' }]],
    ['deleted_at=is.null', [{ op: 'is', value: 'null' }]],
    ['state=isdistinct.active', [{ op: 'isdistinct', value: 'active' }]],
    ['status=not.in.(draft,archived)', [{ op: 'in', negate: true, value: ['draft', 'archived'] }]],
    ['quantity=gte.10,status=eq."a,b"', [{ op: 'gte', value: '10' }, { op: 'eq', value: 'a,b' }]],
  ])('reads %s', (raw, expected) => {
    const parsed = parseChangeFilter(raw);
    // `toMatchObject` compares only the fields a row names, but the number of conditions must
    // agree, so an extra or lost condition fails.
    expect(parsed).toMatchObject({ ok: true, conditions: expected });
  });

  // The last row builds the values 0 to 100, which makes 101, one more than `in` takes.
  it.each([
    ['user_id', 'column=operator.value'],
    ['tags=cs.{a}', 'operator "cs" is not supported'],
    ['body=fts.cat', 'operator "fts" is not supported'],
    ['id=in.1,2', 'column=operator.value'],
    ['=eq.1', 'column=operator.value'],
    ['meta->>kind=eq.x', 'column=operator.value'],
    [`id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`, 'in takes 1 to 100 values'],
  ])('refuses %s', (raw, why) => {
    const parsed = parseChangeFilter(raw);
    expect(parsed.ok).toBe(false);
    // The check narrows the union so that `reason` can be read.
    if (!parsed.ok) expect(parsed.reason).toContain(why);
  });
});
