import { describe, expect, it } from 'vitest';
import { matchesFilter, parseChangeFilter } from './filter.ts';

const USER = '6f1c2a3e-0000-4000-8000-000000000001';

describe('postgres_changes filters', () => {
  it.each([
    [`user_id=eq.${USER}`, { user_id: USER }, 'uuid', true],
    [`user_id=eq.${USER}`, { user_id: '6f1c2a3e-0000-4000-8000-000000000002' }, 'uuid', false],
    [`user_id=eq.${USER}`, { user_id: null }, 'uuid', false],
    [`user_id=eq.${USER}`, { id: 1 }, 'uuid', false],
    ['title=neq.Standup', { title: 'Retro' }, 'text', true],
    ['n=gt.9', { n: 10 }, 'int4', true],
    ['n=lt.9', { n: 10 }, 'int4', false],
    ['n=lte.10', { n: '10' }, 'int8', true],
    ['n=gte.11', { n: 10 }, 'int8', false],
    ['id=in.(1,2,3)', { id: 2 }, 'int8', true],
    ['id=in.(1,2,3)', { id: 4 }, 'int8', false],
    ['title=in.("a b",c)', { title: 'a b' }, 'text', true],
  ])('%s on %j is %s', (raw, record, type, expected) => {
    const filter = parseChangeFilter(raw);
    expect(filter).not.toBeNull();
    expect(matchesFilter(filter!, record, type)).toBe(expected);
  });

  it.each(['user_id', 'user_id=like.x%', 'id=in.1,2', '=eq.1'])('refuses %s', (raw) => {
    expect(parseChangeFilter(raw)).toBeNull();
  });
});
