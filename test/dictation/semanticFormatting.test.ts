// Semantic formatting passes for paste sessions whose destinations come from the text-monitor
// stand-in, formatted by the Flow stand-in through the real desktopFetch on a ready host, with the
// settings and the session of the real central store.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireReady, resetHost } from '#host/testing';
import { TextMonitorPermissionProvider } from '../../app/permissions/TextMonitorPermissionProvider.ts';
import { setFormatterDeadlineForTests } from '../../app/ipc/voxilane/utils/destinationFormattingClient.ts';
import { storeDestinationRead } from '../../app/ipc/voxilane/utils/destinationSnapshot.ts';
import { beginFlowPasteSession, resetFlowPasteSessionsForTests, type FlowPasteSession } from '../../app/ipc/voxilane/utils/flowPasteSession.ts';
import { formatSemanticForSession } from '../../app/ipc/voxilane/utils/formatSemanticForSession.ts';
import type { TextMonitor, TextMonitorPackage } from '../../app/ipc/voxilane/utils/types.ts';
import { getCentralStore, resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { DEFAULT_SETTINGS } from '../../app/store/defaults.ts';
import { store } from '../../app/store/index.ts';
import { desktopFetch } from '../../app/utils/desktopNetwork.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { resetNativePackagesForTests } from '../../app/utils/nativePackages.ts';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import * as desktop from '../../packages/text-monitor/js/testing.ts';

/**
 * Checks how a dictated transcript becomes formatted text. A test usually focuses a field on the
 * simulated desktop, `dictateInto` opens a session and stores the destination it read, and
 * `formatSemanticForSession` classifies that target, decides whether a request goes out and judges
 * the reply. Its result, the requests the server recorded and the session's own `classification`
 * are then compared. Server, session list and log capture start afresh for each test, and teardown
 * also checks that no destination target stays held.
 */
const TOKEN = 'session-token-91c2';
/**
 * This and the window title are marker texts: the last test searches requests and log lines for
 * them.
 */
const CARET_TEXT = 'Private draft for Ann';
const WINDOW_TITLE = 'Inbox (4) - ann.private@example.com - Gmail';

const APPS = {
  mail: { id: 'mail', appName: 'Mail', bundleId: 'com.apple.mail' },
  chrome: { id: 'chrome', appName: 'Google Chrome', bundleId: 'com.google.Chrome' },
  terminal: { id: 'terminal', appName: 'Terminal', bundleId: 'com.apple.Terminal' },
  whatsapp: { id: 'whatsapp', appName: 'WhatsApp', bundleId: 'net.whatsapp.WhatsApp' },
  notes: { id: 'notes', appName: 'Acme Notes', bundleId: 'com.acme.notes' },
};

let flow: FlowServer;
let monitor: TextMonitor;
let logLines: string[];
let stopLog: () => void;
const sessions: FlowPasteSession[] = [];

beforeAll(async () => {
  // The first request of a process loads the network stack's trust store and agent, which a busy
  // machine may not do within the formatting deadline; warm it once so passes measure the server.
  const warm = await startFlowServer();
  resetHost();
  await fireReady();
  await (await desktopFetch(`${warm.url}/warm-up`)).text();
  await warm.close();
});

// A server of its own per test: a request a test aborted may still arrive late, and must not
// take the next test's scripted reply.
afterEach(async () => {
  await flow.close();
});

beforeEach(async () => {
  flow = await startFlowServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The order matters: the platform is set before the text-monitor package is loaded, and the
  // store is reset before the session goes in, or the reset would drop it.
  resetHost({ platform: 'darwin' });
  resetNativePackagesForTests();
  resetFlowPasteSessionsForTests();
  resetCentralStoreForTests();
  desktop.resetTextMonitor();
  const pkg = (await new TextMonitorPermissionProvider().getModule()) as TextMonitorPackage;
  monitor = pkg.initTextMonitor!({});
  await fireReady();
  store.setSession({ access_token: TOKEN, user: { id: 'user-1' } });
  vi.stubEnv('FLOW_SERVER_URL', flow.url);
  // The formatted text is checked here, not the deadline: a busy machine must not race it.
  setFormatterDeadlineForTests(60_000);
  sessions.length = 0;
  logLines = [];
  stopLog = onLogLine((_level, line) => logLines.push(line));
});

afterEach(() => {
  stopLog();
  for (const session of sessions) session.cancel();
  // Runs after the cancels, which have to give back the targets the sessions hold. A test that
  // leaves one outstanding fails here even when its own checks passed.
  expect(desktop.outstandingTargets()).toEqual([]);
  desktop.resetTextMonitor();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setFormatterDeadlineForTests(null);
  resetCentralStoreForTests();
});

type AppName = keyof typeof APPS;

/** Focuses a field of the application, opens a session and reads its release target. */
async function dictateInto(app: AppName, field: desktop.FieldSpec | Omit<desktop.FieldSpec, 'window'>, window: { title?: string; pageHost?: string } = {}): Promise<FlowPasteSession> {
  // The field is spread after the caret text, so a test can replace that text, and `pageHost` is
  // left out entirely when there is none.
  desktop.openField({
    application: APPS[app],
    window: { id: `${app}-window`, title: window.title ?? 'Window', ...(window.pageHost ? { pageHost: window.pageHost } : {}) },
    field: { text: CARET_TEXT, ...field },
  });
  const session = beginFlowPasteSession({ source: 'hotkey' });
  sessions.push(session);
  // The capture is opened before the read is handed over. Anything but `stored` ends the test at
  // once, so it cannot go on with a session lacking its release target.
  session.beginTargetCapture('release');
  expect(storeDestinationRead(session, 'release', await monitor.readFocusedDestinationAsync!(), monitor)).toBe('stored');
  return session;
}

const mailBody = () => dictateInto('mail', { id: 'body', role: 'AXTextArea', descriptionOrHelp: 'Message Body', editable: true, multiline: true });

/**
 * Builds on the defaults, not on what an earlier call set. The spread is shallow, so a given
 * `styles` or `enabledAudiences` object replaces the default one whole.
 */
function setFlowFormatting(flowFormatting: Record<string, unknown>): void {
  store.updateSettings({ flowFormatting: { ...(DEFAULT_SETTINGS.flowFormatting as Record<string, unknown>), ...flowFormatting } });
}

const sentBodies = () => flow.requests.map((r) => JSON.parse(r.rawBody));

describe('formatSemanticForSession', () => {
  it('formats a mail body with the audience\'s style and instructions, and accepts a greeting, blank lines and a closing', async () => {
    setFlowFormatting({ styles: { email: 'excited', work: 'casual', personal: 'very_casual', other: 'casual' }, customInstructions: { email: 'Sign as Ann.', work: '', personal: '', other: '' } });
    const session = await mailBody();
    // The request's `language` comes from here; a session without it sends null, as in the test
    // that has no target.
    session.setRepresentations({ detectedLanguageCode: 'en' });
    const formatted = 'Hi team,\n\nThe launch is on Friday!\n\nBest,\nAnn';
    flow.scriptFormatting({ text: formatted, profileVersion: 'mail-3' });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'the launch is on friday' });
    expect(result.text).toBe(formatted);
    expect(result.outcome).toEqual({ status: 'formatted', text: formatted, profileVersion: 'mail-3', latencyMs: expect.any(Number) });
    expect(result.classification).toEqual({
      surface: 'email',
      audience: 'email',
      fieldKind: 'compose_body',
      confidence: 'high',
      reasonCode: 'native_email_compose_body',
      shouldRemoteFormat: true,
      style: 'excited',
      customInstructions: 'Sign as Ann.',
      userFormattingEnabled: true,
      applyWritingStyle: true,
    });
    expect(session.classification).toEqual(result.classification);
    // Compared exactly, so an additional field in the body, such as something read from the
    // destination, would fail here.
    expect(sentBodies()).toEqual([
      { text: 'the launch is on friday', surface: 'email', audience: 'email', style: 'excited', customInstructions: 'Sign as Ann.', fieldKind: 'compose_body', language: 'en', protectedTokenCount: 0 },
    ]);
    expect(flow.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Besides the overall switch, the one that counts is that of the classified audience: email off
  // stops a mail body and personal off stops a private chat, although the other audiences stay on.
  it.each([
    ['formatting switched off', { enabled: false }, 'mail'],
    ['the email switch off for a mail body', { enabledAudiences: { email: false, work: true, personal: true, other: true } }, 'mail'],
    ['the personal switch off for a private chat', { enabledAudiences: { email: true, work: true, personal: false, other: true } }, 'whatsapp'],
  ] as const)('%s: user_disabled, the words as dictated, no request', async (_case, flowFormatting, app) => {
    setFlowFormatting(flowFormatting);
    const session = app === 'mail' ? await mailBody() : await dictateInto('whatsapp', { id: 'chat', role: 'AXTextArea', editable: true });
    const dictated = 'ok so um  see you at 3:30 [laughs] lol';
    const result = await formatSemanticForSession({ session, canonicalTranscript: dictated });
    // Local clean-up still runs when formatting is off: the bracketed laugh goes and the double
    // blank becomes one, but `um` and `lol` stay.
    expect(result.text).toBe('ok so um see you at 3:30 lol');
    expect(result.outcome).toEqual({ status: 'disabled', reasonCode: 'user_disabled' });
    expect(result.classification).toMatchObject({ userFormattingEnabled: false, applyWritingStyle: false });
    expect(session.classification).toEqual(result.classification);
    expect(flow.requests).toEqual([]);
  });

  it('sends nothing for a terminal: a commit command with a quoted message stays as dictated, two blanks become one', async () => {
    const session = await dictateInto('terminal', { id: 'shell', role: 'AXTextArea', editable: true });
    const command = 'git commit -m "fix: keep the user\'s words"  --amend';
    const result = await formatSemanticForSession({ session, canonicalTranscript: command });
    expect(result.text).toBe('git commit -m "fix: keep the user\'s words" --amend');
    // Here the user's switch is on and the application decides, so the status is `unchanged`
    // rather than `disabled`.
    expect(result.outcome).toEqual({ status: 'unchanged', reasonCode: 'terminal_app' });
    expect(result.classification).toMatchObject({ surface: 'terminal', shouldRemoteFormat: false, userFormattingEnabled: true, applyWritingStyle: false });
    expect(flow.requests).toEqual([]);
  });

  it('sends nothing from a password field', async () => {
    // A secure field keeps the words off the network although it is editable and formatting is on.
    const session = await dictateInto('notes', { id: 'pw', role: 'AXSecureTextField', secure: true, editable: true });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'hunter two' });
    expect(result).toMatchObject({ text: 'hunter two', outcome: { status: 'unchanged', reasonCode: 'secure_field' } });
    expect(flow.requests).toEqual([]);
  });

  it('falls back to the cleaned text when the server changes the domain of a dictated address', async () => {
    const session = await mailBody();
    // The reply reads well but alters the end of the domain, and a dictated address must survive
    // formatting. The whole reply is dropped, not patched.
    flow.scriptFormatting({ text: 'Please write to ann@example.org.' });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'please write to ann@example.com [laughs]' });
    expect(result.text).toBe('please write to ann@example.com');
    // A rejected reply carries only a status and a reason here; the client fallback in the 503
    // test also has `text` and `latencyMs`.
    expect(result.outcome).toEqual({ status: 'fallback', reasonCode: 'critical_literals_changed' });
  });

  it('accepts a list number the server added when the invoice number and the address remain', async () => {
    const session = await mailBody();
    // The check does not demand identical numbers: 42 and the address must still be there, while
    // the 1 of the list marker is tolerated.
    flow.scriptFormatting({ text: '1. Send invoice 42 to ann@example.com.' });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'send invoice 42 to ann@example.com' });
    expect(result).toMatchObject({ text: '1. Send invoice 42 to ann@example.com.', outcome: { status: 'formatted' } });
  });

  it('sends the cleaned text: "run lol --flag [laughs]" goes as "run lol --flag"', async () => {
    const session = await dictateInto('notes', { id: 'note', role: 'AXTextArea', editable: true });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'run lol --flag [laughs]' });
    // The flag and `lol` survive the clean-up. No reply is scripted, so the capital letter and the
    // full stop below come from the server's default formatting.
    expect(sentBodies()[0].text).toBe('run lol --flag');
    expect(result).toMatchObject({ text: 'Run lol --flag.', outcome: { status: 'formatted' } });
  });

  // 451 is one unit more than 3 × 150 = 450 and is refused; 300 units, three times the 100 given,
  // still pass.
  it.each([
    ['refuses more than three times a 150-unit input', 150, 451, 'fallback'],
    ['accepts 300 units for a 100-unit input', 100, 300, 'formatted'],
  ])('%s', async (_case, inputLength, outputLength, status) => {
    const session = await mailBody();
    flow.scriptFormatting({ text: 'y'.repeat(outputLength) });
    const input = 'x'.repeat(inputLength);
    const result = await formatSemanticForSession({ session, canonicalTranscript: input });
    expect(result.outcome.status).toBe(status);
    if (status === 'fallback') expect(result).toMatchObject({ text: input, outcome: { reasonCode: 'output_expansion' } });
  });

  it('passes a client fallback on with the cleaned text', async () => {
    const session = await mailBody();
    flow.scriptFormatting({ status: 503 });
    const result = await formatSemanticForSession({ session, canonicalTranscript: ' hello  there ' });
    // The clean-up trims the ends and closes the double blank, and the HTTP status becomes part of
    // the reason code.
    expect(result).toEqual({ text: 'hello there', classification: expect.any(Object), outcome: { status: 'fallback', text: 'hello there', reasonCode: 'http_503', latencyMs: expect.any(Number) } });
  });

  it('classifies the before-paste target over the release target, never the start target, and stores it before the request', async () => {
    const session = await mailBody();
    // Focus moves to a terminal after the release target was stored, so start and release name
    // different applications. If the start target won, the surface would be `terminal` and no
    // request would arrive to wait for.
    desktop.openField({ application: APPS.terminal, window: { id: 'term', title: 'zsh' }, field: { id: 'shell', role: 'AXTextArea' } });
    session.setTarget('start', await monitor.readFocusedDestinationAsync!());
    // The reply never comes, so the call is still running when `classification` is read below;
    // that shows it was stored before any answer.
    flow.scriptFormatting({ hang: 'no_answer' });
    const pending = formatSemanticForSession({ session, canonicalTranscript: 'hello' });
    await flow.waitForRequests(1);
    expect(session.classification).toMatchObject({ surface: 'email', reasonCode: 'native_email_compose_body', applyWritingStyle: true });
    session.cancel('cancelled');
    expect((await pending).outcome).toMatchObject({ reasonCode: 'aborted_or_timeout' });

    const next = beginFlowPasteSession({ source: 'hotkey' });
    sessions.push(next);
    next.beginTargetCapture('release');
    // The terminal still has the focus, so this release target is the terminal; only the
    // before-paste target set next can make the surface email.
    storeDestinationRead(next, 'release', await monitor.readFocusedDestinationAsync!(), monitor);
    next.setTarget('beforePaste', { version: 1, success: true, targetStatus: 'changed', process: { bundleIdOrExecutable: 'com.apple.mail' }, field: { role: 'AXTextArea', descriptionOrHelp: 'message body' } });
    expect((await formatSemanticForSession({ session: next, canonicalTranscript: 'hi' })).classification.surface).toBe('email');
  });

  it('formats for other/other when the session has no target at all', async () => {
    // No capture is begun, so there is nothing to classify. Formatting still runs, with low
    // confidence, the style for `other` and a null language.
    const session = beginFlowPasteSession({ source: 'hotkey' });
    sessions.push(session);
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'hello' });
    expect(result.classification).toMatchObject({ surface: 'other', audience: 'other', reasonCode: 'target_unavailable', confidence: 'low', style: 'casual' });
    expect(sentBodies()).toEqual([{ text: 'hello', surface: 'other', audience: 'other', style: 'casual', fieldKind: 'unknown', language: null, protectedTokenCount: 0 }]);
  });

  it('reads the settings afresh at each pass, and uses the defaults when they cannot be read', async () => {
    const session = await mailBody();
    await formatSemanticForSession({ session, canonicalTranscript: 'one' });
    setFlowFormatting({ styles: { email: 'casual' } });
    await formatSemanticForSession({ session, canonicalTranscript: 'two' });
    // From here this read of the settings throws. The switch turned off next is therefore not
    // seen, and the third pass uses the defaults: formatting on, style formal.
    vi.spyOn(getCentralStore(), 'getSettings').mockImplementation(() => {
      throw new Error('settings gone');
    });
    setFlowFormatting({ enabled: false });
    const third = await formatSemanticForSession({ session, canonicalTranscript: 'three' });
    expect(sentBodies().map((b) => b.style)).toEqual(['formal', 'casual', 'formal']);
    expect(third.classification.userFormattingEnabled).toBe(true);
  });

  it('aborts the request of a session superseded in flight and answers the cleaned text', async () => {
    const session = await mailBody();
    flow.scriptFormatting({ hang: 'no_answer' });
    const pending = formatSemanticForSession({ session, canonicalTranscript: 'see you  soon [chuckles]' });
    // Superseding waits until the request is on the server; otherwise the session could end before
    // anything was sent and there would be no connection to see closed.
    const [sent] = await flow.waitForRequests(1);
    const supersededAt = performance.now();
    // Beginning a second session cancels the first. The new one goes into the list so that
    // teardown cancels it too.
    sessions.push(beginFlowPasteSession({ source: 'hotkey' }));
    const result = await pending;
    // Ended by the session's signal, well before the formatting deadline.
    expect(performance.now() - supersededAt).toBeLessThan(1000);
    expect(session.state).toBe('cancelled');
    expect(result.text).toBe('see you soon');
    expect(result.outcome).toMatchObject({ status: 'fallback', reasonCode: 'aborted_or_timeout', text: 'see you soon' });
    // Confirms that the connection itself was closed, not just that the caller stopped waiting.
    expect(await flow.waitForEnd(sent)).toBe('closed_by_client');
  });

  it('sends no application name, host, title or caret text, and logs no text, token or reply', async () => {
    const session = await dictateInto('chrome', { id: 'compose', role: 'AXTextArea', name: 'Message Body', editable: true, multiline: true }, { title: WINDOW_TITLE, pageHost: 'mail.google.com' });
    // Shows that the session does hold the host and the title; without this, their absence from
    // the request would prove nothing.
    expect(session.targetAtRelease).toMatchObject({ document: { host: 'mail.google.com' }, window: { title: WINDOW_TITLE } });
    flow.scriptFormatting({ text: 'Quarterly numbers attached, regards.' });
    const result = await formatSemanticForSession({ session, canonicalTranscript: 'quarterly numbers attached regards' });
    expect(result.outcome.status).toBe('formatted');
    // Forces the path on which the settings cannot be read; the message of this error is among the
    // texts that must not reach the log.
    vi.spyOn(getCentralStore(), 'getSettings').mockImplementation(() => {
      throw new Error('settings gone');
    });
    await formatSemanticForSession({ session, canonicalTranscript: 'quarterly numbers attached regards' });

    // Headers are searched along with the bodies. The token is on the list for the logs only,
    // since the authorization header has to carry it.
    const wire = flow.requests.map((r) => `${JSON.stringify(r.headers)} ${r.rawBody}`).join('\n');
    for (const secret of ['Google Chrome', 'com.google.Chrome', 'mail.google.com', 'Inbox', 'ann.private', CARET_TEXT, 'Private', 'Message Body']) {
      expect(wire).not.toContain(secret);
    }
    // With no captured line the loop below would pass without checking anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      for (const secret of ['quarterly', 'Quarterly', TOKEN, 'regards', CARET_TEXT, 'ann.private', 'settings gone']) expect(line).not.toContain(secret);
    }
  });
});
