// The one budget a value from outside must fit before anything reads it: depth, the values
// reached, list length, text and binary size. The walk is iterative (a value may nest far deeper
// than the call stack reaches) and counts a shared record each time it is reached, as a copy or a
// JSON writer would write it out; it stops at the first bound passed, so a refusal stays cheap
// whatever the shape, and it never serialises the value.

/** The deepest nesting any page argument or stored setting may have. */
export const MAX_NESTING_DEPTH = 64;

export interface ValueBudget {
  /** Lists and records inside one another; a record holding a record is two levels. */
  readonly depth: number;
  /** Every value reached, keys' values and list items alike; a shared one counts each time. */
  readonly values: number;
  /** Items of one list, entries of one map or set. */
  readonly listLength: number;
  /** Characters of all texts together, record keys included. */
  readonly textLength: number;
  /** Bytes of all binary data together (array buffers and their views). */
  readonly binaryBytes: number;
}

/**
 * What the arguments of one page call may hold together. A record the page legitimately sends
 * (a transcript with its note, a board's reorder, an audio block) stays far below every bound;
 * the text bound leaves room for the handlers' own, tighter limits to answer with their texts.
 */
export const PAGE_ARGUMENT_BUDGET: ValueBudget = Object.freeze({
  depth: MAX_NESTING_DEPTH,
  values: 200_000,
  listLength: 100_000,
  textLength: 4_000_000,
  binaryBytes: 4 * 1024 * 1024,
});

export type BudgetBound = 'depth' | 'values' | 'list length' | 'holes' | 'text' | 'binary';

/** The first bound a value passed, with the limit it passed. */
export interface BudgetBreach {
  bound: BudgetBound;
  limit: number;
}

/** How a breach reads after "refuses": the bound and its limit, in words. */
export function describeBreach(breach: BudgetBreach): string {
  switch (breach.bound) {
    case 'depth':
      return `arguments nested deeper than ${breach.limit} levels`;
    case 'values':
      return `arguments of more than ${breach.limit} values`;
    case 'list length':
      return `a list of more than ${breach.limit} items`;
    case 'holes':
      return 'a list with holes';
    case 'text':
      return `arguments of more than ${breach.limit} characters of text`;
    case 'binary':
      return `arguments of more than ${breach.limit} bytes of binary data`;
  }
}

function binarySize(value: object): number | null {
  if (value instanceof ArrayBuffer) return value.byteLength;
  // A copy of a view carries its whole buffer.
  if (ArrayBuffer.isView(value)) return value.buffer.byteLength;
  return null;
}

/** Objects that hold no values of their own to walk (a wrapped text counts as text). */
function leafTextLength(value: object): number | null {
  if (value instanceof String) return value.length;
  if (value instanceof Date || value instanceof Number || value instanceof Boolean || value instanceof Error) return 0;
  if (value instanceof RegExp) return value.source.length;
  return null;
}

/**
 * The first bound the values together pass, or null when they fit. Each of `roots` starts at
 * depth zero (the arguments of one call are not a list of the page's own).
 */
export function budgetBreach(roots: readonly unknown[], budget: ValueBudget = PAGE_ARGUMENT_BUDGET): BudgetBreach | null {
  const pending: unknown[] = [];
  const depths: number[] = [];
  let reached = 0;
  let text = 0;
  let binary = 0;
  const breach = (bound: BudgetBound, limit: number): BudgetBreach => ({ bound, limit });
  /** Counts `count` more values as reached; false when that passes the bound. */
  const reach = (count: number): boolean => (reached += count) <= budget.values;
  const addText = (length: number): boolean => (text += length) <= budget.textLength;

  if (!reach(roots.length)) return breach('values', budget.values);
  for (let index = roots.length - 1; index >= 0; index -= 1) {
    pending.push(roots[index]);
    depths.push(0);
  }
  while (pending.length > 0) {
    const current = pending.pop();
    const depth = depths.pop()!;
    if (typeof current === 'string') {
      if (!addText(current.length)) return breach('text', budget.textLength);
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    const level = depth + 1;
    if (level > budget.depth) return breach('depth', budget.depth);
    const bytes = binarySize(current);
    if (bytes !== null) {
      if ((binary += bytes) > budget.binaryBytes) return breach('binary', budget.binaryBytes);
      continue;
    }
    const leafText = leafTextLength(current);
    if (leafText !== null) {
      if (!addText(leafText)) return breach('text', budget.textLength);
      continue;
    }
    if (Array.isArray(current)) {
      const { length } = current;
      if (length > budget.listLength) return breach('list length', budget.listLength);
      if (!reach(length)) return breach('values', budget.values);
      for (let index = 0; index < length; index += 1) {
        if (!(index in current)) return breach('holes', 0);
        pending.push(current[index]);
        depths.push(level);
      }
      continue;
    }
    if (current instanceof Map || current instanceof Set) {
      if (current.size > budget.listLength) return breach('list length', budget.listLength);
      const children = current instanceof Map ? [...current.keys(), ...current.values()] : [...current.values()];
      if (!reach(children.length)) return breach('values', budget.values);
      for (const child of children) {
        pending.push(child);
        depths.push(level);
      }
      continue;
    }
    const record = current as Record<string, unknown>;
    const keys = Object.keys(record);
    if (!reach(keys.length)) return breach('values', budget.values);
    for (const key of keys) {
      if (!addText(key.length)) return breach('text', budget.textLength);
      pending.push(record[key]);
      depths.push(level);
    }
  }
  return null;
}
