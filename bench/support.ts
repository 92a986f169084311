// Small helpers the benchmark scripts share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostBrowserWindow } from '#host';
import { flushMessages, netRequests } from '#host/testing';

/** Writes a figure line even while the console is silenced. */
export const print = (line: string): void => void process.stdout.write(`${line}\n`);

/**
 * Points the temporary folder of this process and of the processes it starts at one folder of its
 * own, removed when the process ends (also by process.exit or Ctrl-C), so that folders made by
 * the host's defaults or by the code measured never stay behind. Call it before anything else.
 */
export function removeTemporaryFilesAtExit(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-benchrun-'));
  // As open to walk through as the system's own temporary folder: the database cluster runs as its own user.
  fs.chmodSync(root, 0o755);
  process.env.TMPDIR = root;
  const remove = () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  process.on('exit', remove);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      remove();
      process.exit(130);
    });
  }
  return root;
}

/** Does nothing: stands in for loggers and analytics the benchmarks do not measure. */
export const quiet = (): void => {};

/** The services log every step; silencing the console keeps the figures readable (the log file still gets them). */
export function silenceConsole(): void {
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;
  console.error = quiet;
}

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Median time of a read that answers its row count, and the requests of one read, over a few rounds after a warm-up. */
export async function timedReads(rounds: number, read: () => Promise<number>): Promise<{ ms: number; requests: number; rows: number }> {
  let rows = await read();
  const times: number[] = [];
  let requests = 0;
  for (let round = 0; round < rounds; round += 1) {
    const before = netRequests().length;
    const start = performance.now();
    rows = await read();
    times.push(performance.now() - start);
    requests = netRequests().length - before;
  }
  return { ms: median(times), requests, rows };
}

/** Forgets what the test host keeps of each message sent to the windows' pages. */
export function forgetSentMessages(windows: readonly HostBrowserWindow[]): void {
  for (const window of windows) (window.webContents as unknown as { sentMessages: unknown[] }).sentMessages.length = 0;
}

/**
 * Median time of each synchronous run, the runs taken in alternation so that the machine's load
 * falls on all alike. After each call the pages take their copies and `kept` copies are dropped.
 */
export async function alternatingMedians(rounds: number, runs: ReadonlyArray<() => void>, windows: readonly HostBrowserWindow[], kept: unknown[] = []): Promise<number[]> {
  const samples = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      run();
      samples[index].push(performance.now() - started);
      await flushMessages();
      kept.length = 0;
      forgetSentMessages(windows);
    }
  }
  return samples.map(median);
}

/** The nearest-rank percentile (95 for the 95th) of the values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
