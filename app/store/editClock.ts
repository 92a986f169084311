// Stamps for edits that must be told apart by time: the notes log's `updatedAt` and the dirty
// map's `timestamp`. The push clears an entry only when nothing newer was written since it took
// its copy, judged by these stamps; two edits in the same millisecond would look alike and the
// newer one would be cleared unpushed. So every stamp is later than the one before.

let last = 0;

export function nextEditTimestamp(): number {
  last = Math.max(Date.now(), last + 1);
  return last;
}

/**
 * Stamps already on disk (log, queue) come from earlier runs, whose clock may have been ahead of
 * this one's: new edits are stamped after all of them, or they would look older than the logged
 * ones and be cleared as covered by their push.
 */
export function seedEditClock(stamp: number): void {
  if (Number.isFinite(stamp) && stamp > last) last = stamp;
}

export function resetEditClockForTests(): void {
  last = 0;
}
