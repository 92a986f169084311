// The paste keystroke through the real global input hook: under Xvfb, the process controller's
// Control+V reaches an xev window that xdotool focused. Skipped without Xvfb or xev, never in CI.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openXevWindow, XEV, xevKeyPresses, type XevWindow } from '../shell/support/xev.ts';
import { acquireDisplay } from '../shell/support/xvfb.ts';
import { spawnChild } from '../support/childProcess.ts';

/**
 * Proves the keystroke from outside the pasting process. The test acquires a display, opens an xev
 * window on it and then starts a child process that pastes. The child's JSON report covers the
 * outcome and the clipboard, and xev's own output shows which keys arrived. Window and data
 * directory live in module variables so that cleanup also reaches them after a failed check.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const child = path.join(projectRoot, 'test/dictation/fixtures/pasteKeystrokeChild.ts');
const WINDOW_NAME = 'corvantis-paste-target';

let xev: XevWindow | null = null;
let userDataPath: string | null = null;

afterEach(() => {
  xev?.close();
  xev = null;
  if (userDataPath) fs.rmSync(userDataPath, { recursive: true, force: true });
  userDataPath = null;
});

/**
 * Resolves on `close`, not `exit`, so both output streams have been read to the end. A failing
 * child does not reject; the caller has to look at `code`.
 */
function runChild(env: NodeJS.ProcessEnv, dataPath: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const proc = spawnChild(process.execPath, ['--import', 'tsx', child, dataPath], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (chunk) => (stdout += chunk));
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    proc.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('paste keystroke through the real input hook', () => {
  it('types Control+V into the focused window and brings the clipboard back', async (context) => {
    // The set-up installs xev: in CI it must be there.
    if (!fs.existsSync(XEV)) {
      if (process.env.CI) throw new Error(`${XEV} is missing: the set-up installs it`);
      return context.skip();
    }
    const display = await acquireDisplay();
    if (!display) return context.skip();
    const env = { ...process.env, DISPLAY: display.name };

    // Opened before the child starts, since the keystroke goes to whichever window has the focus.
    xev = await openXevWindow(display.name, WINDOW_NAME);

    userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-paste-'));
    const result = await runChild(env, userDataPath);
    expect(result.code, result.stderr).toBe(0);
    // The report is the last line of the output; anything printed before it is ignored.
    const report = JSON.parse(result.stdout.trim().split('\n').at(-1)!);
    expect(report.outcome).toEqual({ success: true, dispatch: 'sent', clipboard: 'restore_scheduled', unsupportedFormatsPresent: false });
    expect(report.duringPaste).toEqual({ text: 'dictated words' });
    expect(report.afterRestore).toEqual({ text: 'what the user copied', html: '<b>what the user copied</b>' });

    // xev is a separate process, so its output may lag behind the child's report: wait up to 50 ×
    // 50 ms = 2.5 s.
    for (let i = 0; i < 50 && xevKeyPresses(xev.output()).length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // X reports the modifiers as they were just before each event, so Control is not yet held at
    // its own press but is at the `v`.
    expect(xevKeyPresses(xev.output())).toEqual([
      { keysym: 'Control_L', controlHeld: false },
      { keysym: 'v', controlHeld: true },
    ]);
  });
});
