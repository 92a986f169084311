// An xev window on a test display, focused, standing for the application that has the keyboard:
// what it reports of key presses is read as it happens.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { spawnChild } from '../../support/childProcess.ts';

const run = promisify(execFile);
export const XEV = '/usr/bin/xev';

export interface KeyPress {
  keysym: string;
  controlHeld: boolean;
}

/** The key presses in xev's report, in order: each KeyPress event's keysym name and modifier state. */
export function xevKeyPresses(output: string): KeyPress[] {
  const presses: KeyPress[] = [];
  const pattern = /KeyPress event[^\n]*\n[^\n]*\n\s*state (0x[0-9a-f]+), keycode \d+ \(keysym 0x[0-9a-f]+, ([^)]+)\)/g;
  for (const match of output.matchAll(pattern)) presses.push({ keysym: match[2], controlHeld: (Number(match[1]) & 0x4) !== 0 });
  return presses;
}

export interface XevWindow {
  /** Everything xev reported so far. */
  output(): string;
  /** Called with the whole report after each new piece of it. */
  onReport(listener: (output: string) => void): void;
  close(): void;
}

export async function openXevWindow(display: string, name: string): Promise<XevWindow> {
  const env = { ...process.env, DISPLAY: display };
  // Line-buffered, so each event is read as it happens rather than when a pipe buffer fills.
  const xev = spawnChild('stdbuf', ['-oL', XEV, '-name', name, '-event', 'keyboard'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  const listeners: Array<(output: string) => void> = [];
  xev.stdout.on('data', (chunk) => {
    output += chunk;
    for (const listener of listeners) listener(output);
  });
  try {
    const { stdout: ids } = await run('xdotool', ['search', '--sync', '--name', name], { env, timeout: 10_000 });
    await run('xdotool', ['windowfocus', '--sync', ids.trim().split('\n')[0]], { env, timeout: 10_000 });
  } catch (error) {
    xev.kill('SIGKILL');
    throw error;
  }
  return {
    output: () => output,
    onReport: (listener) => void listeners.push(listener),
    close: () => void xev.kill('SIGKILL'),
  };
}
