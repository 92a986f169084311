// A terminal's Ctrl+C reaches every process of its foreground group, and a launcher in that group
// (npm, tsx) passes its own copy on: one key press arrives as two or three signals a few
// milliseconds apart. The same signal again within a short window is the same request.

/** How long a repeat of the same signal still counts as the request already taken. */
export const REPEATED_SIGNAL_WINDOW_MS = 1000;

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface QuitSignalOptions {
  source?: SignalSource;
  now?: () => number;
  windowMs?: number;
}

/** Answers whether a signal arriving now is a new request (false for a repeat within the window). */
export function requestFilter(now: () => number, windowMs = REPEATED_SIGNAL_WINDOW_MS): (signal: NodeJS.Signals) => boolean {
  const taken = new Map<NodeJS.Signals, number>();
  return (signal) => {
    const at = now();
    const last = taken.get(signal);
    if (last !== undefined && at - last < windowMs) return false;
    taken.set(signal, at);
    return true;
  };
}

/**
 * Calls `onRequest` once per request made by any of `signals`, with how many requests that signal
 * made so far (1 for the first). While listening, the signals never end the process by themselves.
 * Answers the function that stops listening.
 */
export function onQuitSignals(
  signals: readonly NodeJS.Signals[],
  onRequest: (signal: NodeJS.Signals, count: number) => void,
  { source = process, now = () => performance.now(), windowMs }: QuitSignalOptions = {},
): () => void {
  const isNew = requestFilter(now, windowMs);
  const counts = new Map<NodeJS.Signals, number>();
  const listeners = signals.map((signal) => {
    const listener = () => {
      if (!isNew(signal)) return;
      const count = (counts.get(signal) ?? 0) + 1;
      counts.set(signal, count);
      onRequest(signal, count);
    };
    source.on(signal, listener);
    return [signal, listener] as const;
  });
  return () => {
    for (const [signal, listener] of listeners) source.off(signal, listener);
  };
}
