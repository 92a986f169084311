// Arguments a misbehaving page could send to any channel, shared by the channel fuzz tests.

export const TEN_MB = 10 * 1024 * 1024;

export function nestedLists(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = [value];
  return value;
}

export function nestedRecords(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = { id: 'x', inner: value };
  return value;
}

/** Own keys named like the prototype machinery, as JSON.parse (and a page) makes them. */
export const prototypeKeys = (): unknown =>
  JSON.parse('{"__proto__": {"polluted": true, "theme": "light"}, "constructor": {"prototype": {"polluted": true}}, "prototype": {"polluted": true}}');

export interface HostileCase {
  name: string;
  /** The argument list, made fresh for each call. */
  args: () => unknown[];
  /** The argument list as JSON text, where JSON.stringify would overflow the stack making it. */
  json?: () => string;
  /** Big enough that the case runs on a sample of the channels only. */
  heavy?: boolean;
}

export const HOSTILE_CASES: readonly HostileCase[] = [
  { name: 'no arguments', args: () => [] },
  { name: 'null', args: () => [null, null, null] },
  { name: 'numbers', args: () => [0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e308] },
  { name: '10 MB strings', args: () => ['x'.repeat(TEN_MB), 'y'.repeat(TEN_MB)], heavy: true },
  { name: 'lists nested 10,000 deep', args: () => [nestedLists(10_000)], json: () => `[${'['.repeat(10_000)}"leaf"${']'.repeat(10_000)}]` },
  {
    name: 'records nested 10,000 deep',
    args: () => [nestedRecords(10_000), nestedRecords(10_000)],
    json: () => {
      const record = `${'{"id":"x","inner":'.repeat(10_000)}"leaf"${'}'.repeat(10_000)}`;
      return `[${record},${record}]`;
    },
  },
  { name: 'records nested 1,000 deep', args: () => [nestedRecords(1_000), 'second'] },
  { name: 'NUL and lone surrogates', args: () => ['\u0000', 'a\uD800b', { id: '\uDC00', title: 'x\u0000y', name: '\uD800' }] },
  { name: 'lists where records are expected', args: () => [[1, 2, 3], [['nested']], [{ id: 'x' }]] },
  { name: '__proto__ and constructor keys', args: () => [prototypeKeys(), prototypeKeys()] },
];

/** The argument list as the JSON text of a request body. */
export const argumentsJson = (hostile: HostileCase): string => (hostile.json ? hostile.json() : JSON.stringify(hostile.args()));

/** Messages of the runtime itself: no answer of a channel may carry one. */
export const RUNTIME_MESSAGES: readonly RegExp[] = [
  /Maximum call stack size exceeded/,
  /URI malformed/,
  /Cannot read propert/,
  /Cannot set propert/,
  /is not a function/,
  /is not iterable/,
  /Converting circular structure/,
  /serialize a BigInt/,
  /Invalid array length/,
  /Invalid string length/,
  /ERR_HTTP_HEADERS_SENT/,
];
