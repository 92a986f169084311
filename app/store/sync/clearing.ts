// What a successful push may clear: only what it covered, judged by the edit stamps.

interface Stamped {
  timestamp: number;
}

/** The dirty entry goes only when it is still the one that was pushed. */
export function dirtyEntryCovered(current: Stamped | undefined, pushed: Stamped): boolean {
  return current !== undefined && current.timestamp === pushed.timestamp;
}

/** A notes-log entry written after the pushed change stays, so that it remains durable. */
export function walEntryCovered(entry: { updatedAt?: unknown } | null, pushedTimestamp: number): boolean {
  if (!entry) return false;
  const updatedAt = Number(entry.updatedAt);
  return !Number.isFinite(updatedAt) || updatedAt <= pushedTimestamp;
}
