import { describe, expect, it } from 'vitest';
import { budgetBreach, describeBreach, MAX_NESTING_DEPTH, PAGE_ARGUMENT_BUDGET, type BudgetBound } from './valueBudget.ts';

function nested(levels: number, wrap: (inner: unknown) => unknown = (inner) => ({ inner })): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = wrap(value);
  return value;
}

/** Each level shares one child twice: 2^levels paths through `levels` objects. */
function sharedLevels(levels: number): unknown {
  let shared: unknown = {};
  for (let level = 0; level < levels; level += 1) shared = { left: shared, right: shared };
  return shared;
}

const boundOf = (...roots: unknown[]): BudgetBound | null => budgetBreach(roots)?.bound ?? null;

describe('the page argument budget', () => {
  it.each([
    ['a plain value', null, () => ['text']],
    ['an empty record', null, () => [{}]],
    ['records exactly at the depth limit', null, () => [nested(MAX_NESTING_DEPTH)]],
    ['records one level past it', 'depth', () => [nested(MAX_NESTING_DEPTH + 1)]],
    ['lists one level past it', 'depth', () => [nested(MAX_NESTING_DEPTH + 1, (inner) => [inner])]],
    ['a map one level past it', 'depth', () => [nested(MAX_NESTING_DEPTH + 1, (inner) => new Map([['key', inner]]))]],
    ['a byte buffer of a megabyte', null, () => [new Uint8Array(1_000_000)]],
    ['lists nested 100,000 deep, without overflowing the stack', 'depth', () => [nested(100_000, (inner) => [inner])]],
    ['a sparse list of length 2^32-1', 'list length', () => [Object.assign(new Array(2 ** 32 - 1), { 0: 'x' })]],
    ['a sparse list of length 10^7', 'list length', () => [Object.assign(new Array(10 ** 7), { 0: 'x' })]],
    ['a list of 10^5 with one item and holes', 'holes', () => [Object.assign(new Array(100_000), { 0: 'id' })]],
    ['a list with one hole', 'holes', () => [Object.assign([], { 0: 'a', 2: 'c' })]],
    ['a record shared down 40 levels', 'values', () => [sharedLevels(40)]],
    ['a record shared down 16 levels (131,071 values)', null, () => [sharedLevels(16)]],
    ['a record of 10^6 keys', 'values', () => [Object.fromEntries(Array.from({ length: 1_000_000 }, (_, index) => [`k${index}`, index]))]],
    ['a typed array of 10 MB', 'binary', () => [new Uint8Array(10 * 1024 * 1024)]],
    ['a view counts its whole buffer', 'binary', () => [new Uint8Array(new ArrayBuffer(5 * 1024 * 1024), 0, 4)]],
    ['two texts of 2,000,000 characters', null, () => ['x'.repeat(2_000_000), 'y'.repeat(2_000_000)]],
    ['two texts of 10 MB', 'text', () => ['x'.repeat(10 * 1024 * 1024), 'y'.repeat(10 * 1024 * 1024)]],
    ['a record key of 5,000,000 characters', 'text', () => [{ ['k'.repeat(5_000_000)]: 1 }]],
    ['a wrapped text of 5,000,000 characters', 'text', () => [Object('w'.repeat(5_000_000))]],
  ] as Array<[string, BudgetBound | null, () => unknown[]]>)('%s: %s', (_name, bound, roots) => {
    expect(boundOf(...roots())).toBe(bound);
  });

  it('ends on a cycle', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(boundOf(cycle)).toBe('depth');
    const wide: unknown[] = [];
    for (let index = 0; index < 10; index += 1) wide.push(wide);
    expect(boundOf(wide)).not.toBeNull();
  });

  it('holds the arguments of one call to one budget together', () => {
    const half = 'x'.repeat(PAGE_ARGUMENT_BUDGET.textLength / 2);
    expect(boundOf(half, half)).toBeNull();
    expect(boundOf(half, half, 'one more')).toBe('text');
    const list = new Array(PAGE_ARGUMENT_BUDGET.listLength).fill(0);
    expect(boundOf(list)).toBeNull();
    expect(boundOf(list, list)).toBe('values');
  });

  it('names each bound with its limit', () => {
    expect(describeBreach({ bound: 'depth', limit: 64 })).toBe('arguments nested deeper than 64 levels');
    expect(describeBreach({ bound: 'values', limit: 200_000 })).toBe('arguments of more than 200000 values');
    expect(describeBreach({ bound: 'list length', limit: 100_000 })).toBe('a list of more than 100000 items');
    expect(describeBreach({ bound: 'holes', limit: 0 })).toBe('a list with holes');
    expect(describeBreach({ bound: 'text', limit: 4_000_000 })).toBe('arguments of more than 4000000 characters of text');
    expect(describeBreach({ bound: 'binary', limit: 4_194_304 })).toBe('arguments of more than 4194304 bytes of binary data');
  });
});
