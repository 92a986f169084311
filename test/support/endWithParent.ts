// Fixtures that run until they are killed end by themselves once the process that started them
// is gone, so a test runner that gave up or died leaves none of them behind.
const parent = process.ppid;

/** Whether the process that started this one has gone (its children pass to another parent). */
export const parentGone = (): boolean => process.ppid !== parent;

/** For a loop that never yields to the event loop: call it between steps. */
export function exitIfOrphaned(): void {
  if (parentGone()) process.exit(0);
}

/** For a fixture whose event loop turns: ends it within a second of its parent's end, without keeping it alive. */
export function exitWithParent(): void {
  setInterval(exitIfOrphaned, 250).unref();
}
