// Small helpers the benchmark scripts share.

/** Writes a figure line even while the console is silenced. */
export const print = (line: string): void => void process.stdout.write(`${line}\n`);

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
