// The main process of a device in a child process (fixtures/recordingMain.ts): signed in to the
// backend stand-in on its own user-data folder, driven by commands on stdin, answering in "@@ <json>"
// lines, and killable at any moment.
import { type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { DesktopServer } from '../../devstack/desktop/index.ts';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { spawnChild } from '../support/childProcess.ts';
import { until as untilWithin } from '../support/until.ts';

const driver = fileURLToPath(new URL('./fixtures/recordingMain.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RecordingChild {
  child: ChildProcess;
  said(): Array<Record<string, unknown>>;
  /** The first answer that has `key`, of those after the first `after` such answers. */
  waitFor(key: string, ms?: number, after?: number): Promise<Record<string, unknown>>;
  send(line: string): void;
  output(): string;
  kill(): Promise<void>;
}

export interface RecordingChildOptions {
  stack: Devstack;
  desktop: DesktopServer;
  user: DevUser;
  userData: string;
  /** Extra environment: the speech sources and the capture server of a recording with sentences. */
  env?: NodeJS.ProcessEnv;
}

export function launchRecordingChild(options: RecordingChildOptions): RecordingChild {
  const { stack, desktop, user, userData } = options;
  const child = spawnChild(process.execPath, ['--import', 'tsx', driver, userData, user.email, user.password], {
    cwd: projectRoot,
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      DISPLAY: '',
      SUPABASE_URL: stack.url,
      SUPABASE_PUBLIC_KEY: stack.anonKey,
      DESKTOP_SERVER_URL: desktop.url,
      TRANSCRIPTION_MODE: 'chunked',
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const said = () =>
    output
      .split('\n')
      .filter((line) => line.startsWith('@@ '))
      .map((line) => JSON.parse(line.slice(3)) as Record<string, unknown>);
  return {
    child,
    said,
    async waitFor(key, ms = 30_000, after = 0) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = said().filter((entry) => key in entry)[after];
        if (found) return found;
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no "${key}" from the child:\n${output.slice(-4000)}`);
        await delay(25);
      }
    },
    send: (line) => void child.stdin!.write(`${line}\n`),
    output: () => output,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export const until = (condition: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> => untilWithin(condition, ms);
