// The idle-gated updater against the feed stand-in, on fake timers where it counts time.
import { randomBytes } from 'node:crypto';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { clickTrayMenuItem, installsRequested, resetHost, sentTo, setSystemIdleTime, trayMenuLabels } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../devstack/updateFeed.ts';
import { bindServices, resetServices } from '../../app/services/lateBound.ts';
import { ActivityTracker } from '../../app/utils/activityTracker.ts';
import { AutoUpdateController, CHECK_INTERVAL_MS, ERROR_BACKOFF_MS } from '../../app/updates/autoUpdater.ts';
import { VerifiedUpdater } from '../../app/updates/verifiedUpdater.ts';
import { NamedStore } from '../../app/utils/namedStore.ts';
import { getTrayManager, resetTrayManagerForTests } from '../../app/tray/trayManager.ts';
import { inertServices } from '../support/serviceDoubles.ts';
import { waitStill } from '../support/until.ts';

/**
 * These bindings are filled anew before each test and read through closures, so the controller,
 * the client double and the focus stub see the current test's values. The feed answers over real
 * I/O while timers and the date are fake. A test therefore alternates two moves: it advances the
 * clock to make something due, then polls for the effect, since advancing the clock alone does not
 * bring the feed's answer.
 */
let feed: UpdateFeed;
let controller: AutoUpdateController;
let updater: VerifiedUpdater;
let activity: ActivityTracker;
let window: HostBrowserWindow;
/**
 * An Error here makes the window stub throw it from isFocused, which plays a window that can no
 * longer be asked.
 */
let focused: boolean | Error;
let rows: Array<Record<string, unknown>>;
let settings: NamedStore<{ pendingUpdateFrom: string | null }>;

/**
 * Covers just the schema, from and insert chain and stores each row flat with its schema and table
 * names. The rows binding is looked up at insert time, so the array a new test assigns is the one
 * filled. Every insert reports success.
 */
const client = {
  schema: (schema: string) => ({
    from: (table: string) => ({
      insert: async (row: Record<string, unknown>) => {
        rows.push({ schema, table, ...row });
        return { error: null };
      },
    }),
  }),
};

/**
 * Counts exact matches of the manifest name, so requests for the signature or the package do not
 * add to it. The tests take the number as the count of checks started.
 */
const manifestRequests = () => feed.requests.filter((r) => r === 'latest.json').length;
/** The updater's answers so far: each check ends in one of them. */
let outcomes: string[];

/**
 * Waits for real I/O (the feed's answers) without a clock of its own, which a busy machine could
 * outrun: the test's time limit bounds it.
 */
const waitUntil = (check: () => void) => waitStill(check, Number.POSITIVE_INFINITY);

/** Waits until this many checks have ended (no update, a completed download, or an error). */
const checksEnded = (count: number) => waitUntil(() => expect(outcomes).toHaveLength(count));

// The order matters: the feed has to be listening before the host is configured with its address
// and key, and the services, the tray and the settings are set up after the host reset. The feed
// offers 0.2.0 to a host running 0.1.0, so by default the first check finds an update.
beforeEach(async () => {
  // Only these timers and the date are faked. setImmediate and process.nextTick stay real, so
  // sockets and files still make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  feed = await startUpdateFeed({ version: '0.2.0', bytes: randomBytes(200_000) });
  resetHost({ version: '0.1.0', updateConfig: { feedUrl: feed.url, publicKey: feed.publicKeyPem } });
  resetServices();
  bindServices(inertServices());
  resetTrayManagerForTests();
  rows = [];
  focused = false;
  window = new BrowserWindow({ show: true });
  getTrayManager().createTray(window);
  activity = new ActivityTracker();
  settings = new NamedStore('auto-update', { defaults: { pendingUpdateFrom: null } });
  updater = new VerifiedUpdater();
  outcomes = [];
  // Subscribed before the controller exists, so no outcome is missed. Listening for 'error' also
  // matters in itself: an emitter throws when an error event has no listener.
  for (const name of ['update-not-available', 'update-downloaded', 'error'] as const) updater.on(name, () => void outcomes.push(name));
  controller = new AutoUpdateController({
    updater,
    tray: getTrayManager(),
    activity,
    settings: () => settings,
    getClient: () => client,
    getUser: () => ({ id: 'user-1' }),
    getMachineId: async () => 'machine-1',
    getMainWindow: () => ({
      isFocused: () => {
        if (focused instanceof Error) throw focused;
        return focused;
      },
    }),
    flushPendingChanges: async () => {},
  });
  // Ten minutes of system idle time is far above the 120 s the gate asks for, so this condition
  // holds unless a test lowers it.
  setSystemIdleTime(600);
});

// The controller is destroyed while the fake timers are still installed, because the real clear
// functions would not know the fake timers it armed.
afterEach(async () => {
  controller.destroyAutoUpdates();
  resetTrayManagerForTests();
  vi.useRealTimers();
  await feed.close();
});

/** Starts the updater and waits for the first download; the clock then stands at the download. */
/** Settles with the updater's own end of the download: its downloaded event, or the error it gave. */
function downloadEnded(): Promise<void> {
  // The first of the two events decides. The other listener stays registered, but settling a
  // promise a second time has no effect, so a later error cannot disturb a finished wait.
  return new Promise((resolve, reject) => {
    updater.once('update-downloaded', () => resolve());
    updater.once('error', (error) => reject(error));
  });
}

async function startAndDownload(): Promise<void> {
  // The listeners go on before the updater starts, so the event cannot fire unheard.
  const downloaded = downloadEnded();
  controller.setupAutoUpdates();
  await downloaded;
  // No wait is needed here: listeners of the downloaded event run synchronously, before the
  // awaited promise resumes this function.
  expect(trayMenuLabels()).toContain('Restart to Apply Update');
  // Long enough ago for the activity gate once the 5 minutes have passed.
  activity.lastActivityAt = Date.now() - 120_000;
}

describe('checks', () => {
  it('checks at start and every 10 minutes', async () => {
    // Offering the version already running makes each check end without a download, so nothing but
    // the period is measured.
    feed.setRelease({ version: '0.1.0', bytes: randomBytes(10) });
    controller.setupAutoUpdates();
    await waitUntil(() => expect(manifestRequests()).toBe(1));
    // The request alone shows only that a check began. Waiting for its outcome too keeps a check
    // in flight from meeting the next jump of the clock.
    await checksEnded(1);
    // One millisecond short of the period must not trigger a check, and the single millisecond
    // after it must. Together they pin the period exactly.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(manifestRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => expect(manifestRequests()).toBe(2));
    await checksEnded(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitUntil(() => expect(manifestRequests()).toBe(3));
    await checksEnded(3);
  });

  it('a download gives the tray entry and a downloaded row', async () => {
    await startAndDownload();
    // The row is written on its own asynchronous path after the download event, so it is polled
    // for.
    await waitUntil(() => expect(rows).toHaveLength(1));
    expect(rows[0]).toEqual({
      schema: 'public_desktop',
      table: 'app_update_events',
      user_id: 'user-1',
      event_type: 'downloaded',
      from_version: '0.1.0',
      to_version: '0.2.0',
      platform: 'linux',
      machine_id: 'machine-1',
    });
  });

  it('three errors pause the checks for 30 minutes, then one runs at once', async () => {
    feed.setFault({ kind: 'status', file: 'latest.json', status: 500 });
    controller.setupAutoUpdates();
    await waitUntil(() => expect(manifestRequests()).toBe(1));
    await checksEnded(1);
    // The first error came at minute 0, so the loop puts the second at minute 10 and the third at
    // minute 20, which starts the pause.
    for (let n = 2; n <= 3; n += 1) {
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      await waitUntil(() => expect(manifestRequests()).toBe(n));
      await checksEnded(n);
    }
    // Without the pause, checks would have come at minutes 30 and 40. The count staying at 3 until
    // just before minute 50 shows that the period was suspended, not merely delayed once.
    await vi.advanceTimersByTimeAsync(ERROR_BACKOFF_MS - 1);
    expect(manifestRequests()).toBe(3);
    feed.setFault(null);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => expect(manifestRequests()).toBe(4));
    await checksEnded(4);
    // Watching again: the check after the pause found the update, and the period goes on.
    await waitUntil(() => expect(trayMenuLabels()).toContain('Restart to Apply Update'));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitUntil(() => expect(manifestRequests()).toBe(5));
    await checksEnded(5);
  });

  it('a good check between errors resets the count', async () => {
    feed.setFault({ kind: 'status', file: 'latest.json', status: 500 });
    controller.setupAutoUpdates();
    await waitUntil(() => expect(manifestRequests()).toBe(1));
    await checksEnded(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitUntil(() => expect(manifestRequests()).toBe(2));
    await checksEnded(2);
    feed.setFault(null);
    // The good check has to end as no update, so that no download or pending install enters the
    // sequence.
    feed.setRelease({ version: '0.1.0', bytes: randomBytes(10) });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitUntil(() => expect(manifestRequests()).toBe(3));
    await checksEnded(3);
    feed.setFault({ kind: 'status', file: 'latest.json', status: 500 });
    // Checks 1 and 2 failed and check 3 succeeded. If the count had survived it, check 4 would be
    // the third error and start the pause, and check 5 would not arrive after one ordinary period.
    for (let n = 4; n <= 5; n += 1) {
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      await waitUntil(() => expect(manifestRequests()).toBe(n));
      await checksEnded(n);
    }
    // Two errors since the good check: still watching.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await waitUntil(() => expect(manifestRequests()).toBe(6));
    await checksEnded(6);
  });

  it('a download that stalls for 60 s fails as an error and installs nothing', async () => {
    feed.setFault({ kind: 'stall', afterBytes: 1000 });
    controller.setupAutoUpdates();
    // The clock may move only once the package request has reached the feed, so that the 60 s fall
    // on the download and not on the manifest.
    await waitUntil(() => expect(feed.requests).toContain(feed.packagePath()));
    await vi.advanceTimersByTimeAsync(60_000);
    await waitUntil(() => expect(controller.isUpdateInstallInProgress()).toBe(false));
    expect(trayMenuLabels()).not.toContain('Restart to Apply Update');
    expect(() => updater.quitAndInstall()).toThrow();
  });

  it('teardown twice is harmless and stops every check', async () => {
    controller.setupAutoUpdates();
    await waitUntil(() => expect(manifestRequests()).toBe(1));
    controller.destroyAutoUpdates();
    controller.destroyAutoUpdates();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(manifestRequests()).toBe(1);
    // The count includes the listener added in the setup above, so teardown removes every listener
    // of this event, not just the controller's own. Outcomes of later downloads would no longer be
    // recorded.
    expect(updater.listenerCount('update-downloaded')).toBe(0);
  });
});

describe('the idle gate', () => {
  it('installs automatically only after 5 minutes, announcing it 500 ms before a silent install with relaunch', async () => {
    await startAndDownload();
    const downloadedAt = Date.now();
    // At 270 s the system idle time is 600 s and the last activity 390 s old, so both already
    // satisfy the gate. The age of the download is what still holds the install back.
    await vi.advanceTimersByTimeAsync(300_000 - 30_000);
    expect(sentTo(window, 'app-entering-update-mode')).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Date.now() - downloadedAt).toBe(300_000);
    expect(sentTo(window, 'app-entering-update-mode')).toEqual([{ channel: 'app-entering-update-mode', args: [{ version: '0.2.0' }] }]);
    expect(installsRequested()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(installsRequested()).toEqual([expect.objectContaining({ version: '0.2.0', isSilent: true, isForceRunAfter: true })]);
    // The running version is kept in the settings so that the next version can tell what it was
    // updated from.
    expect(settings.get('pendingUpdateFrom')).toBe('0.1.0');
    expect(rows.map((r) => r.event_type)).toEqual(['downloaded', 'applied:idle']);
  });

  // The values 119 s and 59 s sit one second below the limits, and the table of passing cases uses
  // 120 s and 60 s, so both limits are inclusive. An unreadable idle time or recording status
  // counts as a reason to wait.
  it.each([
    ['119 s of system idle time', () => setSystemIdleTime(119), /system idle/],
    ['unreadable idle time', () => setSystemIdleTime(new Error('no idle')), /unavailable/],
    ['a non-number idle time', () => setSystemIdleTime(Number.NaN), /unavailable/],
    ['activity 59 s ago', () => void (activity.lastActivityAt = Date.now() - 59_000), /activity/],
    ['a meeting recording', () => bindServices({ recording: { getAudioCaptureStatus: () => ({ isRecording: true }), stopRecording: async () => {} } }), /recording/],
    ['an unreadable recording status', () => bindServices({ recording: { getAudioCaptureStatus: () => Promise.reject(new Error('x')), stopRecording: async () => {} } }), /recording status/],
    ['a dictation in progress', () => bindServices({ micCapture: { getMicCaptureStatus: async () => ({ success: true, result: { isRecording: true } }) } }), /dictation/],
    ['a focused main window', () => void (focused = true), /focused/],
  ])('%s refuses', async (_name, arrange, reason) => {
    await startAndDownload();
    // The 5 minutes have passed, but the idle monitor's tick due then has not run yet.
    await vi.advanceTimersByTimeAsync(300_000 - 1);
    // Setting the date moves Date.now without firing due timers. The gate thus sees the full 5
    // minutes while the monitor has not acted on them.
    vi.setSystemTime(Date.now() + 1);
    // Arranged after the last move of the clock, so an activity time given as 59 s ago is exactly
    // that old when the gate is asked.
    arrange();
    expect(await controller.evaluateIdleGate()).toEqual({ pass: false, reason: expect.stringMatching(reason) });
  });

  // An unreadable or failed dictation status does not block, unlike an unreadable recording
  // status, and a window that throws counts as not focused.
  it.each([
    ['120 s of system idle time', () => setSystemIdleTime(120)],
    ['activity 60 s ago', () => void (activity.lastActivityAt = Date.now() - 60_000)],
    ['no recording service bound', () => {}],
    ['a dictation status that cannot be read', () => bindServices({ micCapture: { getMicCaptureStatus: () => Promise.reject(new Error('x')) } })],
    ['a failed dictation answer', () => bindServices({ micCapture: { getMicCaptureStatus: async () => ({ success: false, result: { isRecording: true } }) } })],
    ['the main window hidden in the tray', () => void window.hide()],
    ['a window that cannot be asked', () => void (focused = new Error('gone'))],
  ])('%s passes', async (_name, arrange) => {
    await startAndDownload();
    await vi.advanceTimersByTimeAsync(300_000);
    arrange();
    expect(await controller.evaluateIdleGate()).toEqual({ pass: true });
  });

  // With 299 of 300 seconds gone, the reason names the one second left.
  it('refuses before 5 minutes after the download', async () => {
    await startAndDownload();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(await controller.evaluateIdleGate()).toEqual({ pass: false, reason: expect.stringMatching(/waiting 1s/) });
  });
});

describe('install requests', () => {
  it('"Restart to Apply Update" within the 500 ms wins; the automatic request is refused as a duplicate', async () => {
    await startAndDownload();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sentTo(window, 'app-entering-update-mode')).toHaveLength(1);
    clickTrayMenuItem('Restart to Apply Update');
    expect(trayMenuLabels()).toContain('Restarting to Apply Update\u2026 (disabled)');
    // This is the moment the automatic request falls due. One install and one applied row
    // afterwards show that it added nothing to the manual one.
    await vi.advanceTimersByTimeAsync(500);
    expect(installsRequested()).toEqual([expect.objectContaining({ isSilent: false, isForceRunAfter: false })]);
    expect(rows.map((r) => r.event_type)).toEqual(['downloaded', 'applied:manual']);
  });

  it('a refusal brings "Restart to Apply Update" back and a later request succeeds', async () => {
    await startAndDownload();
    // Only the first call is replaced. The spy passes the second call on to the real method, which
    // is why two calls lead to one install.
    const quitAndInstall = vi.spyOn(updater, 'quitAndInstall').mockImplementationOnce(() => {
      throw new Error('not now');
    });
    clickTrayMenuItem('Restart to Apply Update');
    await vi.advanceTimersByTimeAsync(0);
    await waitUntil(() => expect(trayMenuLabels()).toContain('Restart to Apply Update'));
    // The flag has to fall back after a refusal, or the request below would be turned away as a
    // duplicate.
    expect(controller.isUpdateInstallInProgress()).toBe(false);
    expect(await controller.requestInstall('manual')).toBe(true);
    expect(quitAndInstall).toHaveBeenCalledTimes(2);
    expect(installsRequested()).toHaveLength(1);
  });

  it('a quit with a waiting update marks the install, records applied:app_quit and keeps the old version', async () => {
    expect(controller.handleQuitWithPendingUpdate()).toBe(false);
    await startAndDownload();
    expect(controller.handleQuitWithPendingUpdate()).toBe(true);
    // Asking again still answers true, yet the rows expected below hold a single applied entry.
    expect(controller.handleQuitWithPendingUpdate()).toBe(true);
    expect(controller.isUpdateInstallInProgress()).toBe(true);
    await waitUntil(() => expect(rows.map((r) => r.event_type)).toEqual(['downloaded', 'applied:app_quit']));
    expect(settings.get('pendingUpdateFrom')).toBe('0.1.0');
  });
});
