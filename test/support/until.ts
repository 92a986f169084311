// Waits on the real clock until a condition holds; real I/O keeps running under a fake clock.
import { setTimeout as realDelay } from 'node:timers/promises';

export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

/**
 * Waits until `check` stops throwing, turning the loop between tries without moving a fake clock
 * (vi.waitFor moves it), so that real answers arrive before any fake deadline can pass.
 */
export async function waitStill(check: () => void, timeoutMs = 5000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - started > timeoutMs) throw error;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}
