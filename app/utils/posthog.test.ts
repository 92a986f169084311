import { describe, expect, it } from 'vitest';
import { nextSessionId, serializeConsoleArgs, type SessionIdState } from './posthog.ts';

describe('nextSessionId', () => {
  const main = (id: string): SessionIdState => ({ id, source: 'main' });
  const island = (id: string): SessionIdState => ({ id, source: 'dynamic_island' });
  it.each([
    ['the island id while none is held', null, 'i1', 'dynamic_island', island('i1')],
    ['a newer island id over an island id', island('i1'), 'i2', 'dynamic_island', island('i2')],
    ['the main id over an island id', island('i1'), 'm1', 'main', main('m1')],
    ['no island id once the main window sent one', main('m1'), 'i2', 'dynamic_island', main('m1')],
    ['a new main id over the main id', main('m1'), 'm2', 'main', main('m2')],
    ['nothing for an empty id', island('i1'), '', 'main', island('i1')],
  ] as const)('takes %s', (_label, current, id, source, expected) => {
    expect(nextSessionId(current, id, source)).toEqual(expected);
  });

  it('keeps the stored source when the same id comes again', () => {
    const current = island('same');
    expect(nextSessionId(current, 'same', 'main')).toBe(current);
  });
});

describe('serializeConsoleArgs', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  const stackless = Object.assign(new Error('no stack'), { stack: undefined });
  it.each([
    [['[Sync]', 'failed', 3, true, null, undefined], '[Sync] failed 3 true null undefined'],
    [[{ a: 1, b: [2] }], '{"a":1,"b":[2]}'],
    [[circular], '[object Object]'],
    [[stackless], 'no stack'],
    [['y'.repeat(2001)], 'y'.repeat(2000) + '…[truncated]'],
    [['z'.repeat(2000)], 'z'.repeat(2000)],
  ])('serializes %j', (args, expected) => {
    expect(serializeConsoleArgs(args)).toBe(expected);
  });
});
