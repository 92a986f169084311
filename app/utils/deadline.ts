/**
 * Waits for the work for at most `ms`; an expired wait only ends the waiting: the work is not
 * cancelled and may still finish in the background. Never rejects.
 */
export async function waitAtMost(
  work: () => Promise<unknown> | unknown,
  ms: number,
  onError?: (error: unknown) => void,
  options: WaitOptions = {},
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    if (options.unref) timer.unref?.();
  });
  const run = (async () => work())().then(
    () => undefined,
    (error) => onError?.(error),
  );
  try {
    await Promise.race([run, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export interface WaitOptions {
  /** The timer keeps no process alive (a wait that may outlast the app's other work). */
  unref?: boolean;
}

/**
 * The work's value when it settles within `ms`, or `timedOut` when the time runs out first.
 * A failure of the work rejects, as the work itself would.
 */
export async function resultWithin<T>(
  work: () => Promise<T> | T,
  ms: number,
  options: WaitOptions = {},
): Promise<{ timedOut: false; value: T } | { timedOut: true }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<{ timedOut: true }>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), ms);
    if (options.unref) timer.unref?.();
  });
  const run = (async () => work())().then((value) => ({ timedOut: false as const, value }));
  try {
    return await Promise.race([run, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/** The work's value when it settles within `ms`, or `late` when the time runs out first. A failure of the work rejects. */
export async function valueWithin<T>(work: () => Promise<T> | T, ms: number, late: T, options: WaitOptions = {}): Promise<T> {
  const outcome = await resultWithin(work, ms, options);
  return outcome.timedOut ? late : outcome.value;
}

/**
 * Runs the operation (a function gets an abort signal) one turn of the event loop later; when
 * the time runs out first, fails with the message and code ETIMEDOUT and aborts the signal with
 * that same error, so the operation can cancel its request.
 */
export function withDeadline<T>(operation: ((signal: AbortSignal) => T | Promise<T>) | T | Promise<T>, timeoutMs: number, message: string): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      const error = Object.assign(new Error(message), { code: 'ETIMEDOUT' });
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    const settle = <V>(finish: (value: V) => void) => (value: V) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish(value);
    };
    setImmediate(() => {
      if (settled) return;
      try {
        const result = typeof operation === 'function' ? (operation as (signal: AbortSignal) => T | Promise<T>)(controller.signal) : operation;
        Promise.resolve(result).then(settle(resolve), settle(reject));
      } catch (error) {
        settle(reject)(error);
      }
    });
  });
}
