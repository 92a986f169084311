// How deeply a value nests, found without recursion: a value from outside may nest far deeper
// than the call stack reaches, and every recursive reader after it (JSON, structured clone,
// String of a list) would overflow.

/** The deepest nesting any page argument or stored setting may have. */
export const MAX_NESTING_DEPTH = 64;

function childrenOf(value: object): Iterable<unknown> {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return [];
  if (value instanceof Map) return [...value.keys(), ...value.values()];
  if (value instanceof Set) return value.values();
  return Object.values(value);
}

/**
 * Whether the value holds a list or record more than `limit` levels down (a record holding a
 * record is two levels). Shared and cyclic references are followed only while they reach deeper
 * than before, so the walk ends after at most `limit` visits per object.
 */
export function nestsDeeperThan(value: unknown, limit: number = MAX_NESTING_DEPTH): boolean {
  const deepestSeen = new Map<object, number>();
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: current, depth } = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    const level = depth + 1;
    if (level > limit) return true;
    if ((deepestSeen.get(current) ?? 0) >= level) continue;
    deepestSeen.set(current, level);
    for (const child of childrenOf(current)) {
      if (child !== null && typeof child === 'object') pending.push({ value: child, depth: level });
    }
  }
  return false;
}
