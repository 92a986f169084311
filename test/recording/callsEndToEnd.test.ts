// Calls and calendar meetings in the booted main process: a call from the stand-in package reaches
// the bus, the testing console simulates one and a main-window page cannot, a dismissal snoozes,
// and a signed-in page lists the meetings a recording may be linked to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '#host';
import type { PageBridge } from '../../app/preload/bridge.ts';
import { startDevstack, type Devstack } from '../../devstack/index.ts';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { sessionOf } from '../storeChannels/support.ts';

let stack: Devstack;
/**
 * Created when the module loads; each boot gets its own user folder below it, so the two tests do
 * not share stored settings or sessions.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-calls-e2e-'));

beforeAll(async () => {
  stack = await startDevstack();
});
afterAll(async () => {
  // The optional call covers a devstack that failed to start, in which case `stack` was never
  // assigned.
  await stack?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Boots the app as on Windows and returns the booted process with its main page, that page's
 * bridge and a growing list of published calls. The environment entries must be set before the
 * boot, and they are removed once ready has been handled, even if that throws.
 */
async function boot(folder: string, env: Record<string, string> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Object.assign(process.env, env);
  const booted = await bootMainProcess({ platform: 'win32', userDataPath: path.join(root, folder, 'user'), tempPath: fs.mkdtempSync(path.join(root, 'tmp-')) });
  try {
    await booted.testing.fireReady();
  } finally {
    for (const key of Object.keys(env)) delete process.env[key];
  }
  const window = booted.getMainWindow() as HostBrowserWindow;
  // The bridge appears only after the page has run its preload, so reading it straight away could
  // give undefined.
  await vi.waitFor(() => expect(booted.testing.pageOf(window).exposed('corvantis')).toBeDefined());
  // Imported at run time, after the boot; a static import would be evaluated before
  // bootMainProcess had run. Calls published before this subscription are not in the list.
  const { bus } = await import('../../app/utils/bus.ts');
  const calls: Array<{ applicationName: string; detectionPolicy: string }> = [];
  bus.on('call-detected', (payload) => void calls.push(payload));
  return { ...booted, window, page: booted.testing.pageOf(window), bridge: booted.testing.pageOf(window).exposed<PageBridge>('corvantis'), calls };
}

describe('calls in the main process', () => {
  it('publishes a detected call, simulates one only from the testing console, and snoozes a dismissed one', async () => {
    const world = await boot('calls');
    try {
      const detector = await import('../../packages/call-detection/js/testing.ts');
      // Detection starts on its own during the boot and may still be busy; a call triggered too
      // early would have nobody listening.
      await vi.waitFor(() => expect(detector.isDetecting()).toBe(true));
      expect(detector.triggerCall({ applicationName: 'Zoom', messageType: 'CallStarted', timestamp: Date.now() })).toBe(true);
      expect(world.calls).toEqual([expect.objectContaining({ applicationName: 'Zoom', detectionPolicy: 'ask' })]);
      // The Dynamic Island hears it and hands the record to its page.
      const { BrowserWindow: Windows } = await import('#host');
      // Searches every window for the relayed record, so the check does not depend on which window
      // belongs to the island or when it is ready.
      await vi.waitFor(() => {
        const relayed = Windows.getAllWindows().flatMap((w) => world.testing.sentTo(w, 'call-data').map((m) => m.args[0]));
        expect(relayed).toContainEqual(expect.objectContaining({ applicationName: 'Zoom', detectionPolicy: 'ask' }));
      });

      const consoleModule = await import('../../app/ipc/testingConsoleHandlers.ts');
      consoleModule.showTestingConsole();
      const { BrowserWindow } = await import('#host');
      const consoleWindow = BrowserWindow.getAllWindows().find((w) => w.options.title === 'Corvantis Testing Console') as HostBrowserWindow;
      const consolePage = world.testing.pageOf(consoleWindow);
      await vi.waitFor(() => expect(consolePage.exposed('testingConsole')).toBeDefined());
      // Without an argument the simulated call is for WhatsApp. This is the second entry in the
      // list after Zoom, and the count must stay at two from here on.
      consolePage.exposed<{ simulateCall(call?: unknown): void }>('testingConsole').simulateCall();
      await world.testing.flushMessages();
      expect(world.calls.at(-1)).toMatchObject({ applicationName: 'WhatsApp', messageType: 'CallStarted', detectionPolicy: 'ask' });

      // The same channel the console uses, but sent from the main window's page, so it must not
      // add a call.
      world.page.send('force-call-detected');
      await world.testing.flushMessages();
      expect(world.calls).toHaveLength(2);

      // Dismisses by name through the real bridge. The console has just shown that it can raise a
      // WhatsApp call under "ask", so the unchanged count after the next simulation comes from the
      // snooze.
      (world.bridge as unknown as { call: { dismissCall(name: string): void } }).call.dismissCall('WhatsApp');
      await world.testing.flushMessages();
      consolePage.exposed<{ simulateCall(call?: unknown): void }>('testingConsole').simulateCall();
      await world.testing.flushMessages();
      expect(world.calls).toHaveLength(2);
    } finally {
      // Released even when an assertion fails, so that a lock still held does not get in the way
      // of the next boot.
      world.testing.host().app.releaseSingleInstanceLock();
    }
  });
});

describe('calendar meetings in the main process', () => {
  it('answers the running and the imminent meetings to a signed-in page', async () => {
    const user = await stack.createUser();
    const now = Date.now();
    // Offsets from a single reading of the clock: Running began 15 minutes ago and has 15 left,
    // Imminent begins in 4 minutes, Later in 90.
    const minutes = (n: number) => new Date(now + n * 60_000).toISOString();
    await stack.pool.query(
      `insert into public.events (event_id, title, event_start, event_end) values
         ('e2e-running', 'Running', $1, $2), ('e2e-imminent', 'Imminent', $3, $4), ('e2e-later', 'Later', $5, $6)`,
      [minutes(-15), minutes(15), minutes(4), minutes(34), minutes(90), minutes(120)],
    );
    // All three events are tied to the user, so when Later is missing from the answer the reason
    // is its start time and not a missing link.
    await stack.pool.query(`insert into public.user_event_pref (user_id, event_id) values ($1, 'e2e-running'), ($1, 'e2e-imminent'), ($1, 'e2e-later')`, [user.id]);
    const world = await boot('calendar', { SUPABASE_URL: stack.url, SUPABASE_PUBLIC_KEY: stack.anonKey });
    const handlers = await import('../../app/ipc/storeHandlers.ts');
    try {
      // The lookup needs a signed-in session, so this has to finish before the page asks for its
      // meetings.
      await handlers.activateAuthenticatedSession(await sessionOf(stack, user), { setSupabaseSession: true, source: 'session_restore' });
      const calendar = (world.bridge as unknown as { calendar: { findLinkable(): Promise<{ events: Array<{ event_id: string }> }> } }).calendar;
      const answer = await calendar.findLinkable();
      // Order counts too: the running meeting comes before the imminent one.
      expect(answer.events.map((e) => e.event_id)).toEqual(['e2e-running', 'e2e-imminent']);
    } finally {
      // The sync engine is shut down before the devstack it talks to is stopped in afterAll.
      handlers.destroySyncEngine();
      world.testing.host().app.releaseSingleInstanceLock();
    }
  }, 30_000);
});
