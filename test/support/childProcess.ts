// Child processes of tests. Every child started through here ends with the test that started it
// (or with its file, when a hook started it), whether the test passed, failed or timed out, and
// carries the suite's run id so that the run can tell afterwards whether anything was left.
import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from 'node:child_process';
import { onTestFinished } from 'vitest';

/** Set by the test command for the whole run; inherited by every child, whoever starts it. */
export const RUN_ID_VARIABLE = 'CORVANTIS_TEST_RUN';

interface Tracked {
  child: ChildProcess;
  /** Detached children lead a process group of their own: the whole group is ended. */
  group: boolean;
  /** SIGKILL unless the child cleans up after a gentler one (a display server's lock and socket). */
  signal: NodeJS.Signals;
}

const fileScoped = new Set<Tracked>();
let fileEnded = false;

function alive({ child, group }: Tracked): boolean {
  if (child.pid === undefined) return false;
  // A group outlives its leader; a lone child is known gone once its exit was seen.
  if (!group) return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function end(tracked: Tracked): void {
  if (!alive(tracked)) return;
  try {
    process.kill(tracked.group ? -tracked.child.pid! : tracked.child.pid!, tracked.signal);
  } catch {
    // Gone between the check and the signal.
  }
}

const untilExit = new Set<Tracked>();
process.once('exit', () => {
  for (const tracked of untilExit) end(tracked);
});

/**
 * Ends `child` with the current test, or with the test file when no test is running. With
 * `untilProcessExit` it is ended only when this process ends: for a server that code of this
 * process stays connected to until then (a display server).
 */
export function trackChild<T extends ChildProcess>(child: T, options: { group?: boolean; untilProcessExit?: boolean; signal?: NodeJS.Signals } = {}): T {
  const tracked: Tracked = { child, group: options.group ?? false, signal: options.signal ?? 'SIGKILL' };
  if (options.untilProcessExit) {
    untilExit.add(tracked);
    child.once('exit', () => untilExit.delete(tracked));
    return child;
  }
  if (fileEnded) {
    // Started by a test that gave up long ago and whose code still runs.
    end(tracked);
    return child;
  }
  try {
    onTestFinished(() => end(tracked));
  } catch {
    // Outside a test (a beforeAll, or a module's top level): the file's end ends it.
    fileScoped.add(tracked);
    child.once('exit', () => fileScoped.delete(tracked));
  }
  return child;
}

/** Ends whatever the file's hooks started; run once per test file, after its last hook. */
export function endFileChildren(): void {
  fileEnded = true;
  for (const tracked of fileScoped) end(tracked);
  fileScoped.clear();
}

const withRunId = (env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => {
  const runId = process.env[RUN_ID_VARIABLE];
  return runId === undefined ? (env ?? process.env) : { ...(env ?? process.env), [RUN_ID_VARIABLE]: runId };
};

/** `spawn`, tracked (called as `spawn(command, args, options)`). */
export const spawnChild = ((command: string, args: readonly string[], options: SpawnOptions = {}) =>
  trackChild(spawn(command, args, { ...options, env: withRunId(options.env) }), { group: options.detached === true })) as typeof spawn;

/** A promised `execFile`, tracked: resolves with its output, rejects as `execFile` does. */
export function runChild(
  command: string,
  args: readonly string[],
  options: ExecFileOptions = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { ...options, env: withRunId(options.env), encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
    trackChild(child);
  });
}

export interface WatchedProcess {
  child: ChildProcess;
  readonly output: string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Waits until the output holds `text`; fails when the process ends first or the time runs out. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /** Whether any process of its group is still alive. */
  groupAlive(): boolean;
  /** Waits until no process of its group is alive, or `timeoutMs` has passed; answers whether it ended. */
  groupEnded(timeoutMs: number): Promise<boolean>;
  /** Ends whatever of the group is left. */
  kill(): void;
}

/** A command started as a user starts it from a terminal: in its own process group, with its output collected. */
export function startInOwnGroup(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): WatchedProcess {
  const child = spawnChild(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const groupAlive = () => alive({ child, group: true, signal: 'SIGKILL' });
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
    async groupEnded(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (groupAlive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      return !groupAlive();
    },
    kill: () => end({ child, group: true, signal: 'SIGKILL' }),
  };
}
