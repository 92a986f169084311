/*
 * Initialises the reporter once against a test collector, sends errors and messages through it and
 * inspects the events that arrived. Both tests share the reporter and the collector's `events`
 * array, and each awaits a flush before reading it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushErrorReporting, initErrorReporting, sentryReporter } from '../../app/utils/errorReporting.ts';
import { reportedValue, startReportCollector, type ReportCollector } from './support/reportCollector.ts';

let collector: ReportCollector;
let events: Array<Record<string, any>>;

beforeAll(async () => {
  collector = await startReportCollector();
  events = collector.events;
  initErrorReporting({ dsn: collector.dsn, isDevelopment: false, version: '1.2.3' });
});

afterAll(() => collector.close());

describe('error reporting', () => {
  it('sends reports through the filter, tagged and with the release of this build', async () => {
    sentryReporter.captureException(new Error('net::ERR_CONNECTION_RESET'), { type: 'unhandledRejection' });
    sentryReporter.captureException(new Error('Real failure'), { type: 'uncaughtException' });
    sentryReporter.captureMessage('Renderer process crashed', 'fatal', { type: 'render-process-gone' }, { reason: 'oom', exitCode: 9 });
    expect(await flushErrorReporting(5000)).toBe(true);

    // Keyed by text so that arrival order does not matter. Three reports went out and two keys
    // remain, because the connection reset is filtered.
    const byText = new Map(events.map((e) => [reportedValue(e), e]));
    expect([...byText.keys()].sort()).toEqual(['Real failure', 'Renderer process crashed']);
    expect(byText.get('Real failure')).toMatchObject({ release: 'corvantis-desktop@1.2.3', environment: 'production', tags: { type: 'uncaughtException' } });
    expect(byText.get('Renderer process crashed')).toMatchObject({ level: 'fatal', extra: { reason: 'oom', exitCode: 9 } });
  });

  it('judges the reported error, not the cause the client lists before it', async () => {
    // Emptied in place, since this is the collector's own array and a new one would receive
    // nothing.
    events.length = 0;
    const networkCause = new Error('net::ERR_CONNECTION_RESET');
    sentryReporter.captureException(new Error('Transcript upload failed', { cause: networkCause }), { type: 'unhandledRejection' });
    // The mirror case: a network error with an ordinary cause. A filter reading the first listed
    // value would drop the upload failure and keep this one.
    sentryReporter.captureException(new Error('net::ERR_NAME_NOT_RESOLVED', { cause: new Error('socket closed') }), { type: 'unhandledRejection' });
    expect(await flushErrorReporting(5000)).toBe(true);

    // The client's own shape: the cause first, the reported error last.
    expect(events.map((e) => e.exception.values.map((v: { value: string }) => v.value))).toEqual([
      ['net::ERR_CONNECTION_RESET', 'Transcript upload failed'],
    ]);
  });
});
