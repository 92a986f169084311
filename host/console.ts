// Taps the process console's warning and error output. Each call reaches the console's own
// output first, unchanged; then the taps hear its arguments.
export type ConsoleLevel = 'warn' | 'error';
export type ConsoleTap = (level: ConsoleLevel, args: unknown[]) => void;

export class ConsoleTaps {
  private readonly taps = new Set<ConsoleTap>();
  private restore: (() => void) | null = null;

  add(tap: ConsoleTap): () => void {
    this.taps.add(tap);
    this.restore ??= this.wrap();
    return () => void this.taps.delete(tap);
  }

  /** Puts the console's own functions back (when nobody replaced them since). */
  dispose(): void {
    this.taps.clear();
    this.restore?.();
    this.restore = null;
  }

  private wrap(): () => void {
    const originals = { warn: console.warn, error: console.error };
    const wrapped = {
      warn: (...args: unknown[]) => this.pass('warn', originals.warn, args),
      error: (...args: unknown[]) => this.pass('error', originals.error, args),
    };
    console.warn = wrapped.warn;
    console.error = wrapped.error;
    return () => {
      if (console.warn === wrapped.warn) console.warn = originals.warn;
      if (console.error === wrapped.error) console.error = originals.error;
    };
  }

  private pass(level: ConsoleLevel, original: (...args: unknown[]) => void, args: unknown[]): void {
    original.apply(console, args);
    for (const tap of this.taps) {
      try {
        tap(level, args);
      } catch {}
    }
  }
}
