// One-shot signals of a realtime recording (the server ready, the server complete), settled once,
// and a wait on them that ends with a failure when its limit passes.
import { valueWithin } from '../../../utils/deadline.ts';
import { errorMessage } from '../../../utils/errors.ts';

export type Signal<T> = { ok: true; value: T } | { ok: false; error: string };

export interface Deferred<T> {
  promise: Promise<Signal<T>>;
  settle(outcome: Signal<T>): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (outcome: Signal<T>) => void;
  let settled = false;
  const promise = new Promise<Signal<T>>((r) => (resolve = r));
  return {
    promise,
    settle(outcome) {
      if (settled) return;
      settled = true;
      resolve(outcome);
    },
  };
}

/**
 * The signal's outcome, or a failure with the time-out text once the limit passes. Never rejects;
 * its timer keeps no process alive.
 */
export async function waitWithTimeout<T>(signal: Promise<Signal<T>>, limitMs: number, timeoutText: string): Promise<Signal<T>> {
  try {
    return await valueWithin<Signal<T>>(() => signal, limitMs, { ok: false, error: timeoutText }, { unref: true });
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
