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

/** A list of the given length holding one item: every other index is a hole. */
export const sparseList = (length: number, item: unknown = 'x'): unknown[] => Object.assign(new Array(length), { 0: item });

/** Each level shares one record twice: a few kilobytes through a structured copy, 2^levels paths to write out. */
export function sharedRecords(levels: number): unknown {
  let shared: unknown = { id: 'x', title: 'shared' };
  for (let level = 0; level < levels; level += 1) shared = { id: 'x', left: shared, right: shared };
  return shared;
}

export const wideRecord = (keys: number): Record<string, number> => Object.fromEntries(Array.from({ length: keys }, (_, index) => [`k${index}`, index]));

let wideOnce: Record<string, number> | undefined;
/** Made once: every call copies it anyway, and making it takes a second. */
const sharedWideRecord = (): Record<string, number> => (wideOnce ??= wideRecord(1_000_000));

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
  /** A shape only a structured copy carries (holes, shared records, binary): not sent as JSON. */
  cloneOnly?: boolean;
  /** Sent in the first argument position only: the copy alone costs seconds, and the budget walks every position alike. */
  firstPositionOnly?: boolean;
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
  { name: 'a sparse list of length 2^32-1', args: () => [sparseList(2 ** 32 - 1)], cloneOnly: true },
  { name: 'a sparse list of length 10^7', args: () => [sparseList(10 ** 7)], heavy: true, cloneOnly: true },
  { name: 'lists with holes', args: () => [sparseList(100_000), sparseList(3, { id: 'x', task_id: 'x', order: 1 })], cloneOnly: true },
  { name: 'a record shared down 40 levels', args: () => [sharedRecords(40)], cloneOnly: true },
  { name: 'a record of 10^6 keys', args: () => [sharedWideRecord()], heavy: true, cloneOnly: true, firstPositionOnly: true },
  { name: 'a 10 MB typed array', args: () => [new Uint8Array(TEN_MB)], cloneOnly: true },
];

/** The argument list as the JSON text of a request body. */
export const argumentsJson = (hostile: HostileCase): string => (hostile.json ? hostile.json() : JSON.stringify(hostile.args()));

/**
 * What stands before a case moved to a later argument position: an absent value (null in JSON),
 * which no channel takes as a change of a record.
 */
export const POSITION_FILLER = undefined;
export const LAST_POSITION = 2;

/** The case with its arguments moved `position` places on, absent values before them. */
export function placedAt(hostile: HostileCase, position: number): HostileCase {
  if (position === 0) return hostile;
  const fillers = new Array<undefined>(position).fill(POSITION_FILLER);
  const json = hostile.json;
  return {
    ...hostile,
    name: `${hostile.name}, at argument ${position + 1}`,
    args: () => [...fillers, ...hostile.args()],
    ...(json && { json: () => `[${fillers.map(() => 'null').join(',')}${json() === '[]' ? '' : `,${json().slice(1, -1)}`}]` }),
  };
}

/** Every case in every argument position up to the last any channel reads. */
export const PLACED_CASES: readonly HostileCase[] = HOSTILE_CASES.flatMap((hostile) =>
  Array.from({ length: hostile.firstPositionOnly ? 1 : LAST_POSITION + 1 }, (_, position) => placedAt(hostile, position)),
);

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
