// A device of the task tests as a process of its own: the main process on its own user-data
// folder, signed in as one stand-in user, driven through its page channels by JSON lines.
import { fileURLToPath } from 'node:url';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Devstack, DevUser } from '../../devstack/index.ts';
import { spawnChild } from '../support/childProcess.ts';
import { sessionOf } from '../support/sessionOf.ts';

/**
 * Both paths are resolved from this module's own location, so they hold whatever folder the test
 * run was started in.
 */
const fixture = fileURLToPath(new URL('./fixtures/taskDevice.ts', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function deviceEnvironment(stack: Devstack, user: DevUser): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, SUPABASE_URL: stack.url, SUPABASE_PUBLIC_KEY: stack.anonKey, TASK_DEVICE_SESSION: JSON.stringify(await sessionOf(stack, user)) };
}

export function spawnDevice(folder: string, mode: 'serve' | 'churn', env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  // The child runs TypeScript directly through the `tsx` import, which Node resolves from the
  // working directory; hence the project root as `cwd`.
  return spawnChild(process.execPath, ['--import', 'tsx', fixture, folder, mode], { cwd: projectRoot, env, stdio: ['pipe', 'pipe', 'pipe'] }) as ChildProcessWithoutNullStreams;
}

/** Calls `onLine` with every complete line of the child's output; a line cut by a kill never counts. */
export function onLines(child: ChildProcessWithoutNullStreams, onLine: (line: string) => void): void {
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    // The piece after the last newline is kept for the next chunk. For `a\nb` the line `a` is
    // delivered and `b` waits; for `a\n` the remainder is the empty string.
    pending = lines.pop()!;
    for (const line of lines) onLine(line);
  });
}

export interface DeviceProcess {
  /**
   * Resolves with the command's result. Rejects with the message the device reports, or with its
   * stderr if the process ends while the call is waiting.
   */
  call<T = any>(command: string, ...args: unknown[]): Promise<T>;
  /** SIGKILL, at once. */
  kill(): Promise<void>;
  readonly stderr: string;
}

export async function startDevice(stack: Devstack, user: DevUser, folder: string): Promise<DeviceProcess> {
  const child = spawnDevice(folder, 'serve', await deviceEnvironment(stack, user));
  let stderr = '';
  child.stderr.on('data', (chunk) => void (stderr += chunk));
  // Open calls by id. Answers are matched through it, so they may arrive in another order than the
  // calls were made.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  // Listening starts before anything is awaited on the child, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onLines(child, (line) => {
    const message = JSON.parse(line) as { id?: number; ready?: boolean; ok?: boolean; result?: unknown; error?: string };
    // The ready line belongs to no call and must be handled before the lookup by id.
    if (message.ready) return ready();
    const call = waiting.get(message.id!);
    waiting.delete(message.id!);
    if (message.ok) call?.resolve(message.result);
    else call?.reject(new Error(message.error));
  });
  // Without this, a call in progress when the process is killed would stay pending until the test
  // timed out.
  void exited.then(() => {
    for (const call of waiting.values()) call.reject(new Error(`device ended: ${stderr}`));
    waiting.clear();
  });
  // A child that dies during its start makes `startDevice` reject with its stderr instead of
  // waiting for a ready line that never comes.
  await Promise.race([started, exited.then(() => Promise.reject(new Error(`device ended before it was ready: ${stderr}`)))]);
  let next = 0;
  return {
    call(command, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        // Registered before the line is written, so the answer finds its entry.
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.stdin.write(`${JSON.stringify({ id, command, args })}\n`);
      });
    },
    async kill() {
      child.kill('SIGKILL');
      // Waits for the process to be gone, so its user-data folder can be opened again by the next
      // device.
      await exited;
    },
    get stderr() {
      return stderr;
    },
  };
}
