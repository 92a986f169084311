// The real global input hook under a display server. Without a display the hook must report
// itself unavailable and never start (starting it without one would end the process).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { getKeyName } from '../../app/utils/keyboardUtils.ts';
import { UiohookManager, type HookKeyboardEvent } from '../../app/utils/uiohookManager.ts';
import { acquireDisplay, type TestDisplay } from './support/xvfb.ts';
import { runChild } from '../support/childProcess.ts';

let display: TestDisplay | null = null;
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await acquireDisplay();
  if (display) process.env.DISPLAY = display.name;
});

afterAll(() => {
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

beforeEach(() => resetHost());

/** Resolves with the first key press for which `wanted` holds, pressing again until the hook hears it. */
async function keyPressed(manager: UiohookManager, press: () => Promise<unknown>, wanted: (event: HookKeyboardEvent) => boolean): Promise<HookKeyboardEvent> {
  let seen: HookKeyboardEvent | null = null;
  manager.addListener('test', 'keydown', (event: HookKeyboardEvent) => {
    if (!seen && wanted(event)) seen = event;
  });
  for (let attempt = 0; attempt < 40 && !seen; attempt += 1) {
    await press();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  manager.removeNamespace('test');
  if (!seen) throw new Error('The hook reported no such key press');
  return seen;
}

describe('the real global input hook', () => {
  it('reports itself unavailable without a display server and does not start', () => {
    resetHost({ displayServer: false });
    const manager = new UiohookManager();
    expect(manager.start()).toBe(false);
    expect(manager.getStatus()).toEqual({ isAvailable: false, isRunning: false, isShutdown: false });
  });

  // Key taps are not made here: with no focused window (a bare X server) the platform hook's tap
  // ends the process on an X error. The manager's tap logic is covered over a fake hook.
  it('hears a key typed on the display and names it', async (context) => {
    if (!display) return context.skip();
    resetHost({ displayServer: true });
    const manager = new UiohookManager();
    expect(manager.start()).toBe(true);
    try {
      const typed = await keyPressed(manager, () => runChild('xdotool', ['key', 'a'], { env: { ...process.env, DISPLAY: display!.name } }), (e) => e.keycode === 30);
      expect(getKeyName(typed.keycode)).toBe('a');
    } finally {
      manager.shutdown();
    }
    expect(manager.getStatus()).toEqual({ isAvailable: true, isRunning: false, isShutdown: true });
  });
});
