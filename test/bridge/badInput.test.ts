// Page input of the wrong type on every channel of the window controls and the testing console:
// each request answers its own failure record or its normal answer, nothing throws in the process.
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { flushMessages, pageOf, resetHost, type TestPage } from '#host/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMainWindow } from '../../app/utils/getMainWindow.ts';
import { registerStartupChannels, releaseStartupChannels } from './startupChannels.ts';

/**
 * Each inner array is a whole argument list and is spread into the call: [[1, 2]] sends a single
 * list, while [undefined, 'x', 3] sends three arguments.
 */
const JUNK: unknown[][] = [[42], ['text'], [null], [[1, 2]], [{ nested: { deep: true } }], [undefined, 'x', 3], [true, { route: 5 }]];

/**
 * The two resolve checks accept success as well as the fixed error text, because 'text' in the
 * junk lists is itself a string. Any other error text fails them.
 */
const REQUESTS: Record<string, (answer: any) => void> = {
  'get-window-state': (answer) => expect(answer).toEqual({ isMaximized: expect.any(Boolean) }),
  'get-last-call-data': (answer) => expect(answer === null || typeof answer === 'object').toBe(true),
  'devices:get-input': (answer) => expect(answer).toMatchObject({ success: true, devices: expect.any(Array) }),
  'devices:get-output': (answer) => expect(answer).toMatchObject({ success: true, devices: expect.any(Array) }),
  'devices:get-raw': (answer) => expect(answer).toMatchObject({ success: true, devices: expect.any(Array) }),
  'devices:get-settings': (answer) => expect(answer).toEqual({ success: true, preferredMicrophone: null, preferredOutputDevice: null }),
  'devices:resolve-input': (answer) => expect(answer.success === true || answer.error === 'A device identifier must be text').toBe(true),
  'devices:resolve-output': (answer) => expect(answer.success === true || answer.error === 'A device identifier must be text').toBe(true),
};

const MESSAGES = [
  'window-minimize',
  'window-maximize',
  'resize-window-for-notes',
  'restore-window-size',
  'open-main-app',
  'accept-call',
  'open-meeting-transcript',
  'broadcast-notification',
  'request-di-log-flush',
  'open-testing-console',
  'testing-console-log',
];

let window: HostBrowserWindow;
let page: TestPage;

// Fake timers are installed before the channels are registered and the window is made, so a timer
// started by either waits until the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetHost();
  registerStartupChannels();
  window = new BrowserWindow({ show: true });
  setMainWindow(window);
  page = pageOf(window);
});

afterEach(() => {
  releaseStartupChannels();
  vi.useRealTimers();
  setMainWindow(null);
});

describe.each(Object.entries(REQUESTS))('request %s given values of the wrong types', (channel, check) => {
  it.each(JUNK)('answers, never throws (%j)', async (...values) => {
    check(await page.invoke(channel, ...values));
  });
});

describe.each(MESSAGES)('message %s given values of the wrong types', (channel) => {
  it('is handled without a failure escaping, its delayed steps included', async () => {
    const errors = vi.spyOn(console, 'error');
    // All seven junk lists go to the same window back to back, so the checks below judge their
    // combined effect.
    for (const values of JUNK) page.send(channel, ...values);
    await flushMessages();
    // The clock stands still under fake timers. Without this step a delayed action due within 100
    // ms would not run, and its failure would go unseen.
    await vi.advanceTimersByTimeAsync(100);
    // Looks just at console errors whose first argument starts with 'Window control'; other
    // console errors do not fail the test.
    expect(errors.mock.calls.filter(([first]) => String(first).startsWith('Window control'))).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    errors.mockRestore();
  });
});
