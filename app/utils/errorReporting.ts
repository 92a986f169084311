// Error reporting through Sentry. Without an address nothing is reported, and the client
// (large, with its tracing stack) is not even loaded. With one, reporting starts when it is set
// up: every report and breadcrumb from then on is taken, and the client, with every setting,
// loads once the process is up (or at once when no later moment is given, or when a flush needs
// it), and sends what was taken before it in the order taken.
import type * as SentryModule from '@sentry/node';
import { beforeSend, type ReportEvent } from './reportFilter.ts';
import { loadMoment, requireClient } from './clientModules.ts';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';

const log = createLogger();

let Sentry: typeof SentryModule | null = null;

export interface ErrorReportingConfig {
  dsn: string | undefined;
  isDevelopment: boolean;
  version: string;
  /** When the client loads (at the latest a few seconds on); reports before it are kept and sent once it has. */
  loadAfter?: Promise<unknown>;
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

/** What was reported before the client loaded, oldest first; bounded so a storm before ready costs little. */
const MAX_TAKEN_BEFORE_LOAD = 100;
let taken: Array<(client: typeof SentryModule) => void> = [];
let pendingConfig: ErrorReportingConfig | null = null;

function loadClient(): typeof SentryModule | null {
  if (Sentry || !pendingConfig) return Sentry;
  const config = pendingConfig;
  pendingConfig = null;
  const client = requireClient<typeof SentryModule>('@sentry/node');
  // The process installs its own guards for uncaught failures; Sentry must not exit the process.
  client.init({
    ...errorReportingOptions(config),
    integrations: (defaults) => defaults.filter((i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection'),
  });
  Sentry = client;
  const earlier = taken;
  taken = [];
  for (const send of earlier) send(client);
  return client;
}

/** Hands the report to the client, or keeps it until the client has loaded. */
function report(send: (client: typeof SentryModule) => void): void {
  if (Sentry) return send(Sentry);
  if (!pendingConfig) return;
  if (taken.length < MAX_TAKEN_BEFORE_LOAD) taken.push(send);
}

export function initErrorReporting(config: ErrorReportingConfig): boolean {
  if (!config.dsn) return false;
  pendingConfig = config;
  if (!config.loadAfter) {
    loadClient();
    return true;
  }
  const load = () => {
    try {
      loadClient();
    } catch (error) {
      // Reporting is never a reason for the process to fail.
      pendingConfig = null;
      taken = [];
      log.error('Error reporting could not start:', errorMessage(error));
    }
  };
  void loadMoment(config.loadAfter).then(load);
  return true;
}

export const sentryReporter: ErrorReporter = {
  captureException(error, tags) {
    report((client) => client.captureException(error, { tags }));
  },
  captureMessage(message, level, tags, extra) {
    report((client) => client.captureMessage(message, { level, tags, extra }));
  },
  addBreadcrumb(message) {
    addBreadcrumb({ category: 'crash-prevention', level: 'warning', message });
  },
};

/** A breadcrumb of a category of its own. */
export function addBreadcrumb(crumb: { category: string; level: ReportLevel; message: string }): void {
  // Stamped now: one kept until the client loads keeps its own time.
  const timestamp = Date.now() / 1000;
  report((client) => client.addBreadcrumb({ timestamp, ...crumb }));
}

/** Sends what is queued (loading the client first if it has not yet); resolves false when nothing is configured or the time ran out. */
export async function flushErrorReporting(timeoutMs: number): Promise<boolean> {
  const client = loadClient();
  return client ? client.flush(timeoutMs) : false;
}
