// The record checks, each written once. No imports: the page bridge bundles this module too.

/** An object that is not a list: its fields can be read, whatever its prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Plain data as JSON and structured clone carry it: an object whose prototype is Object's or none.
 * The check for whatever crosses into the main process (page arguments, stored files, replies).
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
