// Waits on the real clock until a condition holds; real I/O keeps running under a fake clock.
import { setTimeout as realDelay } from 'node:timers/promises';

export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await realDelay(2);
  }
}
