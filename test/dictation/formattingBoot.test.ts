// End to end: the booted main process formats a mail body with the stored formatting choices,
// through its own central store and network stack, and follows the page's settings change at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFlowServer, type FlowServer } from '../../devstack/flow/server.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { timeLimit } from '../support/timeLimit.ts';

const TOKEN = 'boot-token-5d1e';
/**
 * The same string goes into settings.json and is expected back in the classification and in the
 * request body, so its inner quotes must survive JSON escaping on both trips.
 */
const INSTRUCTIONS = 'Always end with "Cheers, Ann".';
/**
 * Both sessions below get this same target, so the settings change is the only thing that can make
 * their results differ. The assertions expect it to classify as the email audience.
 */
const MAIL_BODY = {
  version: 1,
  success: true,
  process: { bundleIdOrExecutable: 'com.apple.mail', bundleId: 'com.apple.mail', appName: 'Mail' },
  field: { role: 'AXTextArea', descriptionOrHelp: 'Message Body', editable: true, multiline: true },
  ancestors: [],
  document: { host: '' },
  window: { title: 'New Message' },
};

let flow: FlowServer;

beforeAll(async () => {
  flow = await startFlowServer();
});
afterAll(async () => {
  await flow.close();
});
// Runs after a failed test too, so the instance lock, the stubbed server address and the silenced
// console do not outlive it.
afterEach(async () => {
  const testing = await import('#host/testing');
  testing.host().app.releaseSingleInstanceLock();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('destination formatting in the booted main process', () => {
  it('sends the stored style and instructions with the bearer token, and nothing once the page turns email off', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-formatting-'));
    // Written before the boot, so the style and instructions reach the formatter from stored
    // settings rather than from a call made here. It names no enabledAudiences; the page later
    // reads all four as true, which shows the defaults being filled in around a partial file.
    fs.writeFileSync(
      path.join(userDataPath, 'settings.json'),
      JSON.stringify({ settings: { flowFormatting: { styles: { email: 'excited' }, customInstructions: { email: INSTRUCTIONS } } } }),
    );
    vi.stubEnv('FLOW_SERVER_URL', flow.url);
    const boot = await bootMainProcess({ userDataPath });
    await boot.testing.fireReady();
    const { store } = await import('../../app/store/index.ts');
    const sessions = await import('../../app/ipc/voxilane/utils/flowPasteSession.ts');
    const { formatSemanticForSession } = await import('../../app/ipc/voxilane/utils/formatSemanticForSession.ts');
    // The client takes its bearer token from this store's session. Without one it would answer
    // missing_token and send nothing.
    store.setSession({ access_token: TOKEN, user: { id: 'user-1' } });
    // The text and the request are what is checked here, not the deadline: a busy machine must not race the real one.
    (await import('../../app/ipc/voxilane/utils/destinationFormattingClient.ts')).setFormatterDeadlineForTests(60_000);
    // Loads the network stack's trust store and agent before the first request (see the pass tests).
    const { desktopFetch } = await import('../../app/utils/desktopNetwork.ts');
    await (await desktopFetch(`${flow.url}/warm-up`)).text();
    // The request counts below must cover formatting calls only, so whatever the warm-up left on
    // the server is dropped first.
    flow.reset();

    const first = sessions.beginFlowPasteSession({ source: 'hotkey' });
    first.setTarget('release', MAIL_BODY);
    const formatted = await formatSemanticForSession({ session: first, canonicalTranscript: 'the demo went well' });
    expect(formatted).toMatchObject({ text: 'The demo went well.', outcome: { status: 'formatted', profileVersion: 'flow-standin-1' } });
    expect(formatted.classification).toMatchObject({ audience: 'email', style: 'excited', customInstructions: INSTRUCTIONS, applyWritingStyle: true });
    expect(flow.requests).toHaveLength(1);
    expect(flow.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(flow.requests[0].rawBody)).toMatchObject({ surface: 'email', audience: 'email', style: 'excited', customInstructions: INSTRUCTIONS });

    const page = boot.testing.pageOf(boot.getMainWindow()!);
    const current = (await page.invoke('store:settings:get')).flowFormatting;
    expect(current.enabledAudiences).toEqual({ personal: true, work: true, email: true, other: true });
    // Both levels are spread from the value just read, so only email flips and the stored styles,
    // instructions and other audiences are passed back unchanged.
    await page.invoke('store:settings:update', { flowFormatting: { ...current, enabledAudiences: { ...current.enabledAudiences, email: false } } });

    // A fresh session begun straight after the update, with no restart or wait between, so the new
    // choice has to be in force already.
    const second = sessions.beginFlowPasteSession({ source: 'hotkey' });
    second.setTarget('release', MAIL_BODY);
    const disabled = await formatSemanticForSession({ session: second, canonicalTranscript: 'the demo went well' });
    // Being switched off is its own status, distinct from the fallback of a failed request, and
    // the transcript comes back exactly as dictated.
    expect(disabled).toMatchObject({ text: 'the demo went well', outcome: { status: 'disabled', reasonCode: 'user_disabled' } });
    expect(disabled.classification).toMatchObject({ userFormattingEnabled: false, applyWritingStyle: false });
    // Still the one request from the first session: the disabled audience is settled before
    // anything reaches the network.
    expect(flow.requests).toHaveLength(1);
    second.cancel();
    // A whole boot from the sources under load: the time limit covers it.
  }, timeLimit(90_000));
});
