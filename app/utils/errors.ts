// Small helpers for failures caught where their type is unknown.
import { log } from './logger.ts';

/** The failure's message, or the thrown value itself as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The thrown value as an Error, wrapping anything that is not one. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs a step whose failure is logged under the label and goes no further. */
export function guarded(label: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    log.error(label, error);
  }
}
