// Notices that the process that launched this one is gone. Under `npm start` npm is the launcher:
// when it ends without passing its signal on (a kill, a shell that dies first), this process is
// handed to another parent and should quit in order rather than run on unseen.

export interface LauncherWatchOptions {
  /** The current parent process id. */
  readParent?: () => number;
  intervalMs?: number;
}

/** Calls `onGone` once when the parent process id changes; answers the function that stops watching. */
export function watchLauncher(onGone: () => void, options: LauncherWatchOptions = {}): () => void {
  const readParent = options.readParent ?? (() => process.ppid);
  const launcher = readParent();
  const timer = setInterval(() => {
    if (readParent() === launcher) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? 500);
  // The watch never keeps the process alive by itself.
  timer.unref?.();
  return () => clearInterval(timer);
}
