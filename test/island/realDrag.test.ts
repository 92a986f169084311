// A drag made with xdotool through the real global input hook under a display server: the island
// stops forwarding mouse moves while the button is held and forwards them again at the release.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mouseModeOf, resetHost } from '#host/testing';
import { resetHoverPopupForTests, setupHoverPopupHandlers, startHoverTracking } from '../../app/ipc/hoverPopupHandlers.ts';
import { resetUiohookManagerForTests, uiohookManager } from '../../app/utils/uiohookManager.ts';
import { acquireDisplay, type TestDisplay } from '../shell/support/xvfb.ts';
import { islandWindow } from './support.ts';
import { runChild } from '../support/childProcess.ts';

let display: TestDisplay | null = null;
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await acquireDisplay();
  if (display) process.env.DISPLAY = display.name;
});
afterAll(() => {
  resetHoverPopupForTests();
  uiohookManager.shutdown();
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100 && !condition(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error(what);
}

describe('a real drag under a display server', () => {
  it('turns forwarding off while the button is held and back on at the release', async (context) => {
    if (!display) return context.skip();
    const xdotool = (...args: string[]) => runChild('xdotool', args, { env: { ...process.env, DISPLAY: display!.name } });
    resetHoverPopupForTests();
    resetHost({ displayServer: true });
    resetUiohookManagerForTests({ hasDisplay: () => true });
    expect(uiohookManager.start()).toBe(true);
    setupHoverPopupHandlers();
    startHoverTracking();
    const island = islandWindow()!;
    expect(mouseModeOf(island)).toBe('click-through-forwarding');

    await xdotool('mousemove', '200', '200');
    await xdotool('mousedown', '1');
    // The hook's thread may start listening a moment after start(): move until the drag is heard.
    for (let step = 0; step < 40 && mouseModeOf(island) !== 'click-through'; step += 1) {
      await xdotool('mousemove', String(210 + step * 5), '220');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(mouseModeOf(island)).toBe('click-through');
    await xdotool('mouseup', '1');
    await until(() => mouseModeOf(island) === 'click-through-forwarding', 'forwarding did not come back at the release');
  }, 30_000);
});
