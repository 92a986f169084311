// What the process does when something fails outside any request. It always keeps running.
import {
  AUTO_UPDATER_MODULE,
  NATIVE_ADDON_EXTENSION,
  NATIVE_BUILD_TOOL,
  PORTAUDIO_BINDING_MODULE,
} from '../utils/hostLibraryNames.ts';
import type { ErrorReporter } from '../utils/errorReporting.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger();

/**
 * The comparison is strict, so a rejection exactly 60,000 ms after the window began still belongs
 * to it.
 */
export const REJECTION_FLOOD_WINDOW_MS = 60_000;
export const REJECTION_FLOOD_LIMIT = 3;

/**
 * Makes library names literal inside a pattern; an unescaped dot, for instance, would match any
 * character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Tested against the message only. There is no global flag, so repeated test() calls carry no
 * position over from one to the next.
 */
const UPDATER_PATTERN = new RegExp(
  ['ENOENT.*pending', 'Cannot rename temp file', 'ERR_UPDATER', escape(AUTO_UPDATER_MODULE)].join('|'),
);
/**
 * Tested against message and stack together. The closing word boundary keeps a longer word that
 * merely begins with the addon extension from matching.
 */
const NATIVE_PATTERN = new RegExp(
  [
    'audio[-_]capture',
    'call[-_]detection',
    'text[-_]monitor',
    'portaudio',
    escape(PORTAUDIO_BINDING_MODULE),
    escape(NATIVE_BUILD_TOOL),
    `${escape(NATIVE_ADDON_EXTENSION)}\\b`,
  ].join('|'),
);

/**
 * Accepts any rejected value. A plain string has no message property and is returned as it is; new
 * Error('') has an empty message and becomes 'Error', so the log and marks still have some text.
 */
export function rejectionMessage(reason: unknown): string {
  const message = (reason as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(reason);
}

function rejectionStack(reason: unknown): string {
  const stack = (reason as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : '';
}

export type RejectionClass = 'updater' | 'native-module' | 'ordinary';

/** Sorts an unhandled rejection by what it came from; matching is case-sensitive. */
export function classifyRejection(message: string, stack: string): RejectionClass {
  // The updater is tried first, so a message matching both patterns counts as updater.
  if (UPDATER_PATTERN.test(message)) return 'updater';
  if (NATIVE_PATTERN.test(message + stack)) return 'native-module';
  return 'ordinary';
}

/**
 * The clock is optional so that tests can supply their own.
 */
export interface FailureGuardDeps {
  reporter: ErrorReporter;
  markDangerousState(reason: string): void;
  destroyAutoUpdates(): void;
  now?: () => number;
}

export interface FailureGuards {
  onUncaughtException(error: unknown): void;
  onUnhandledRejection(reason: unknown, promise: Promise<unknown>): void;
  onRenderProcessGone(details: { reason: string; exitCode: number }): void;
  onChildProcessGone(details: { type: string; reason: string; exitCode: number }): void;
}

export function createFailureGuards(deps: FailureGuardDeps): FailureGuards {
  const now = deps.now ?? Date.now;
  // Both counters belong to one createFailureGuards call. A second set of guards would count
  // separately, so the process needs a single set.
  let floodCount = 0;
  // With the real clock, the first counted rejection is far more than 60 s past 0 and so opens its
  // own window.
  let floodWindowStart = 0;

  // Each step is wrapped on its own, so a reporter that throws cannot keep the danger mark or the
  // updater teardown from running. Only synchronous throws are caught here.
  const quietly = (step: () => void) => {
    try {
      step();
    } catch (error) {
      log.warn('[main] failure guard step failed:', error);
    }
  };

  return {
    onUncaughtException(error) {
      log.error('Uncaught Exception:', error);
      quietly(() => deps.reporter.captureException(error, { type: 'uncaughtException' }));
    },

    onUnhandledRejection(reason, promise) {
      log.error('Unhandled Rejection at:', promise, 'reason:', reason);
      quietly(() => deps.reporter.captureException(reason, { type: 'unhandledRejection' }));
      const message = rejectionMessage(reason);
      const kind = classifyRejection(message, rejectionStack(reason));

      if (kind === 'updater') {
        quietly(() => deps.reporter.addBreadcrumb(`Updater rejection detected: ${message.slice(0, 120)}`));
        log.warn('[main] Updater-related unhandled rejection detected, destroying auto-updater');
        quietly(() => deps.markDangerousState(`updater-rejection: ${message.slice(0, 100)}`));
        quietly(() => deps.destroyAutoUpdates());
        // Returning here keeps updater rejections out of the flood count; the updater has already
        // been torn down.
        return;
      }
      // No return in this branch: a native-module rejection goes on to be counted below.
      if (kind === 'native-module') {
        quietly(() => deps.reporter.addBreadcrumb(`Native module rejection detected: ${message.slice(0, 120)}`));
        log.warn('[main] Native module unhandled rejection detected:', message.slice(0, 200));
        quietly(() => deps.markDangerousState(`native-module-rejection: ${message.slice(0, 100)}`));
      }

      const at = now();
      // A fixed window, not a sliding one: it opens with the first rejection after the old one
      // expired, and earlier rejections are forgotten.
      if (at - floodWindowStart > REJECTION_FLOOD_WINDOW_MS) {
        floodCount = 0;
        floodWindowStart = at;
      }
      floodCount += 1;
      if (floodCount >= REJECTION_FLOOD_LIMIT) {
        log.error(`[main] ${floodCount} unhandled rejections in 60s — entering defensive mode`);
        quietly(() => deps.markDangerousState(`rejection-flood: ${floodCount} in 60s`));
        quietly(() => deps.destroyAutoUpdates());
        // Only the count is cleared, not the window start, so three more rejections in the same
        // window trigger the teardown again.
        floodCount = 0;
      }
    },

    onRenderProcessGone(details) {
      log.error('Renderer process gone:', details);
      quietly(() =>
        deps.reporter.captureMessage('Renderer process crashed', 'fatal', { type: 'render-process-gone' }, {
          reason: details.reason,
          exitCode: details.exitCode,
        }),
      );
    },

    onChildProcessGone(details) {
      // Losses of other child processes are neither logged nor reported here.
      if (details.type !== 'GPU') return;
      log.error('GPU process gone:', details);
      quietly(() =>
        deps.reporter.captureMessage('GPU process crashed', 'error', { type: 'child-process-gone', processType: 'GPU' }, {
          reason: details.reason,
          exitCode: details.exitCode,
        }),
      );
    },
  };
}
