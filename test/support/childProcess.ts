// A command started as a user starts it from a terminal: in its own process group, with its output
// collected, so that tests can wait for a line and signal the whole group.
import { spawn, type ChildProcess } from 'node:child_process';

export interface WatchedProcess {
  child: ChildProcess;
  readonly output: string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Waits until the output holds `text`; fails when the process ends first or the time runs out. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /** Whether any process of its group is still alive. */
  groupAlive(): boolean;
  /** Ends whatever of the group is left. */
  kill(): void;
}

export function startInOwnGroup(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): WatchedProcess {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    child,
    get output() {
      return output;
    },
    exited,
    async waitFor(text, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      while (!output.includes(text)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${text}" in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    groupAlive,
    kill() {
      if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
    },
  };
}
