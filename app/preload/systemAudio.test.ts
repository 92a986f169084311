/*
 * Checks what the fallback answers to the capture commands do to the capture and what they report.
 * Each test installs the fallback on a fake IPC and a fake capture, delivers a command as the main
 * process would, then looks at the statuses sent and the number of stops. Handlers go on working
 * after `deliver` returns, so expected effects are awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeIpc, PageChannelListener } from './environment.ts';
import { installSystemAudioFallback } from './systemAudio.ts';
import type { SystemAudioCapture } from './systemAudioCapture.ts';

function fakeIpc() {
  const listeners = new Map<string, PageChannelListener[]>();
  const sent: Array<[string, unknown]> = [];
  const ipc: BridgeIpc = {
    invoke: async () => undefined,
    send: (channel, value) => void sent.push([channel, value]),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: () => {},
    removeAllListeners: () => {},
  };
  // Passes an empty object in the event's place, since the fallback's handlers read only the
  // second argument.
  const deliver = (channel: string, value?: unknown) => listeners.get(channel)?.forEach((l) => l({}, value));
  return { ipc, sent, deliver };
}

function fakeCapture(): SystemAudioCapture & { stops: number } {
  let capturing = false;
  const capture = {
    stops: 0,
    // As with the real capture, a second start succeeds with `alreadyRunning`, the mark that tells
    // a running capture from one the permission test began.
    startCapture: async () => {
      if (capturing) return { success: true as const, alreadyRunning: true };
      capturing = true;
      return { success: true as const };
    },
    stopCapture: async () => {
      capture.stops += 1;
      capturing = false;
    },
    isCapturing: () => capturing,
  };
  return capture;
}

describe('system-audio command routing', () => {
  it.each([
    ['stops a capture the permission test started itself', false, 1, false],
    ['leaves a running capture alone', true, 0, true],
  ])('a permission test %s', async (_name, runningBefore, stops, runningAfter) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ipc, sent, deliver } = fakeIpc();
    const capture = fakeCapture();
    installSystemAudioFallback(ipc, capture);
    if (runningBefore) await capture.startCapture();
    deliver('system-audio:start-capture', { requestId: 't1', permissionTest: true });
    // The result status goes out after any stop has been awaited, so once it is seen the two
    // checks below are final.
    await vi.waitFor(() => expect(sent.at(-1)).toEqual(['system-audio:status', { event: 'start-capture-result', requestId: 't1', success: true, error: null }]));
    expect(capture.stops).toBe(stops);
    expect(capture.isCapturing()).toBe(runningAfter);
    vi.restoreAllMocks();
  });

  it('serves stop commands until the page marks itself ready', async () => {
    const { ipc, deliver } = fakeIpc();
    const capture = fakeCapture();
    const methods = installSystemAudioFallback(ipc, capture);
    deliver('system-audio:stop-capture');
    await vi.waitFor(() => expect(capture.stops).toBe(1));
    methods.markPageWorldReady();
    deliver('system-audio:stop-capture');
    // The fake counts a stop synchronously, so one that got through would already show here.
    await Promise.resolve();
    expect(capture.stops).toBe(1);
  });
});
