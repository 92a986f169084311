/*
 * Drives the power handlers through a fake host: a test fires a power event, moves the fake clock,
 * then reads the service calls and window messages it caused. The setup before each test binds
 * recording doubles for presence and sync and registers the handlers anew after a host reset.
 * Tests of the recording stop bind their own recording service. Order among services is read from
 * the shared `calls` list, and delivery to pages from the messages kept per window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '#host';
import { crashPage, firePower, flushMessages, resetHost, sentTo } from '#host/testing';
import { bindServices, resetServices } from '../services/lateBound.ts';
import { setMainWindow } from '../utils/getMainWindow.ts';
import { setupPowerMonitorHandlers } from './powerEvents.ts';

let calls: string[];
let reloadMainWindow: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The fake clock must be in place before an event fires, because the wake path starts a
  // one-second timer.
  vi.useFakeTimers();
  resetHost();
  calls = [];
  reloadMainWindow = vi.fn<() => void>();
  bindServices({
    presence: { endSession: async () => true, notifySuspend: (state) => void calls.push(`presence.suspend:${state}`), notifyResume: () => void calls.push('presence.resume') },
    sync: { flushSync: async () => {}, destroySyncEngine: () => {}, notifySuspend: () => void calls.push('sync.suspend'), notifyResume: () => void calls.push('sync.resume') },
  });
  setupPowerMonitorHandlers({ reloadMainWindow });
});

afterEach(() => {
  vi.useRealTimers();
  resetServices();
  setMainWindow(null);
});

async function openWindow() {
  const window = new BrowserWindow({ show: true });
  await window.loadURL('http://localhost:5300/');
  return window;
}

describe('power events', () => {
  it.each([
    ['suspend', ['presence.suspend:suspended', 'sync.suspend']],
    ['lock-screen', ['presence.suspend:locked', 'sync.suspend']],
    ['resume', ['sync.resume', 'presence.resume']],
    ['unlock-screen', ['sync.resume', 'presence.resume']],
  ] as const)('%s tells presence and sync in order', (event, expected) => {
    // No time passes between the event and the check, so the notices must go out synchronously,
    // before the handler first awaits.
    firePower(event);
    expect(calls).toEqual(expected);
  });

  it('after resume reloads only a crashed main page, then tells every live page after 1 s', async () => {
    const main = await openWindow();
    const other = await openWindow();
    setMainWindow(main);
    firePower('resume');
    // 999 ms is one short of `RESUME_SETTLE_MS`; the next single millisecond completes the wait
    // and releases the messages.
    await vi.advanceTimersByTimeAsync(999);
    expect(sentTo(main, 'system-resumed')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloadMainWindow).not.toHaveBeenCalled();
    expect(sentTo(main, 'system-resumed')).toHaveLength(1);
    expect(sentTo(other, 'system-resumed')).toHaveLength(1);

    // The page crashes after the first wake was handled, so the one reload counted below comes
    // from the second.
    crashPage(main);
    firePower('resume');
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloadMainWindow).toHaveBeenCalledTimes(1);
  });

  it('still tells the other pages when sending to one fails', async () => {
    const broken = await openWindow();
    const healthy = await openWindow();
    // The first window opened is the one that throws, and the message must still reach the second.
    vi.spyOn(broken.webContents, 'send').mockImplementation(() => {
      throw new Error('gone');
    });
    firePower('unlock-screen');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentTo(healthy, 'system-resumed')).toHaveLength(1);
  });

  it('stops a running recording on suspend and tells the pages; nothing when not recording', async () => {
    const page = await openWindow();
    let recording = true;
    // Stopping flips `recording`, so the later lock event finds nothing to stop and sends no
    // second message.
    const stopRecording = vi.fn(async () => void (recording = false));
    bindServices({ recording: { getAudioCaptureStatus: () => ({ isRecording: recording }), stopRecording } });
    firePower('suspend');
    await flushMessages();
    firePower('lock-screen');
    await flushMessages();
    expect(stopRecording).toHaveBeenCalledTimes(1);
    expect(sentTo(page, 'recording-stopped-suspend')).toHaveLength(1);
  });

  it('stops a recording once when a lock is followed by a suspend during the stop', async () => {
    const page = await openWindow();
    let recording = true;
    // The stop takes 500 ms of fake time and `recording` stays true meanwhile, so the status alone
    // would not keep the suspend from stopping again; the under-way flag has to.
    const stopRecording = vi.fn(() => new Promise<void>((resolve) => setTimeout(() => resolve(void (recording = false)), 500)));
    bindServices({ recording: { getAudioCaptureStatus: () => ({ isRecording: recording }), stopRecording } });
    firePower('lock-screen');
    await flushMessages();
    firePower('suspend');
    // 1000 ms outlasts the 500 ms stop, so the broadcast that follows it has gone out before the
    // counts are read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stopRecording).toHaveBeenCalledTimes(1);
    expect(sentTo(page, 'recording-stopped-suspend')).toHaveLength(1);
  });
});
