// Error reporting through Sentry. Without an address nothing is reported, and the client
// (large, with its tracing stack) is not even loaded.
import { createRequire } from 'node:module';
import type * as SentryModule from '@sentry/node';
import { beforeSend, type ReportEvent } from './reportFilter.ts';

let Sentry: typeof SentryModule | null = null;

export interface ErrorReportingConfig {
  dsn: string | undefined;
  isDevelopment: boolean;
  version: string;
}

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface ErrorReporter {
  captureException(error: unknown, tags: Record<string, string>): void;
  captureMessage(message: string, level: ReportLevel, tags: Record<string, string>, extra: Record<string, unknown>): void;
  addBreadcrumb(message: string): void;
}

export function errorReportingOptions(config: ErrorReportingConfig) {
  return {
    dsn: config.dsn,
    environment: config.isDevelopment ? 'development' : 'production',
    release: `corvantis-desktop@${config.version}`,
    tracesSampleRate: config.isDevelopment ? 1.0 : 0.1,
    beforeSend: (event: SentryModule.ErrorEvent) => beforeSend(event as ReportEvent & SentryModule.ErrorEvent),
  };
}

export function initErrorReporting(config: ErrorReportingConfig): boolean {
  if (!config.dsn) return false;
  Sentry = createRequire(import.meta.url)('@sentry/node') as typeof SentryModule;
  // The process installs its own guards for uncaught failures; Sentry must not exit the process.
  Sentry.init({
    ...errorReportingOptions(config),
    integrations: (defaults) => defaults.filter((i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection'),
  });
  return true;
}

export const sentryReporter: ErrorReporter = {
  captureException(error, tags) {
    Sentry?.captureException(error, { tags });
  },
  captureMessage(message, level, tags, extra) {
    Sentry?.captureMessage(message, { level, tags, extra });
  },
  addBreadcrumb(message) {
    Sentry?.addBreadcrumb({ category: 'crash-prevention', level: 'warning', message });
  },
};

/** A breadcrumb of a category of its own. */
export function addBreadcrumb(crumb: { category: string; level: ReportLevel; message: string }): void {
  Sentry?.addBreadcrumb(crumb);
}

/** Sends what is queued; resolves false when nothing is configured or the time ran out. */
export async function flushErrorReporting(timeoutMs: number): Promise<boolean> {
  return Sentry ? Sentry.flush(timeoutMs) : false;
}
