// The main process as a real child process on the real launcher, from its sources. Packaged
// builds by default, so that no fixed-port development bridge runs beside other tests.
import { type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { spawnChild } from '../../support/childProcess.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface MainProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far (when they are piped here). */
  output(): string;
  /** Resolves once the output holds the text; rejects when it exits first, or after `ms` when given (else the test's time limit bounds it). */
  waitForOutput(text: string, ms?: number): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions {
  userData: string;
  env?: Record<string, string | undefined>;
  stdio?: StdioOptions;
}

export function launchMainProcess({ userData, env = {}, stdio = ['ignore', 'pipe', 'pipe'] }: LaunchOptions): MainProcess {
  const child = spawnChild(process.execPath, ['--import', 'tsx', 'host/launch.ts', 'app/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: '', HOST_PACKAGED: '1', HOST_PLATFORM: 'linux', DISPLAY: '', HOST_USER_DATA: userData, ...env },
    stdio,
  });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    waitForOutput: (wanted, ms = Number.POSITIVE_INFINITY) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          if (text.includes(wanted)) resolve();
          else if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`exited before "${wanted}":\n${text}`));
          else if (Date.now() - started > ms) reject(new Error(`no "${wanted}" within ${ms} ms:\n${text}`));
          else setTimeout(check, 25);
        };
        check();
      }),
  };
}
