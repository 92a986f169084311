// The reader of the process's output goes away (`npm start 2>&1 | head`, a log collector that
// exits): the real main process drops its console output and goes on, the log file stays small,
// and SIGTERM still runs the quit sequence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootMainProcess } from './bootHarness.ts';
import { launchMainProcess } from './support/mainProcess.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const CLOCK_TICKS_PER_SECOND = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** User plus system CPU time of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

describe('a closed output pipe', () => {
  it('is dropped quietly: CPU and log size stay bounded and SIGTERM still quits in order', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-pipe-'));
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    // The launcher reports its idle memory 2 s after start-up: a console write after the pipe closed.
    const main = launchMainProcess({ userData, env: { HOST_REPORT_STARTUP: '1' } });
    cleanups.push(() => main.child.kill('SIGKILL'));
    await main.waitForOutput('[main] Started');
    // Both ends at once, as with `2>&1 | head` when head exits.
    main.child.stdout!.destroy();
    main.child.stderr!.destroy();

    await sleep(2500);
    const pid = main.child.pid!;
    const cpuBefore = cpuSeconds(pid);
    await sleep(1000);
    expect(cpuSeconds(pid) - cpuBefore).toBeLessThan(0.3);
    const logFile = path.join(userData, 'logs', 'main.log');
    expect(fs.statSync(logFile).size).toBeLessThan(64 * 1024);

    const signalledAt = Date.now();
    main.child.kill('SIGTERM');
    expect(await main.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalledAt).toBeLessThan(13_000);
    const logged = fs.readFileSync(logFile, 'utf8');
    expect(logged).toContain('Console stdout is gone (EPIPE); its output is dropped, the log file goes on');
    expect(logged).not.toContain('Uncaught Exception');
    expect(logged).toContain('Shutdown complete — exiting');
  }, 40_000);

  it('keeps the uncaught-exception guard off the failed stream while the log file goes on', async () => {
    const boot = await bootMainProcess();
    cleanups.push(() => fs.rmSync(boot.runtime.config.userDataPath, { recursive: true, force: true }));
    cleanups.push(() => boot.runtime.app.releaseSingleInstanceLock());
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(() => consoleError.mockRestore());
    boot.testing.failConsoleStream('stderr');
    boot.testing.raiseUncaughtException(new Error('after the pipe closed'));
    expect(consoleError).not.toHaveBeenCalled();
    const logged = fs.readFileSync(path.join(boot.runtime.config.userDataPath, 'logs', 'main.log'), 'utf8');
    expect(logged).toContain('Console stderr is gone (EPIPE)');
    expect(logged).toContain('Uncaught Exception: Error: after the pipe closed');
  });
});
