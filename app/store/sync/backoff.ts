// Polling with a doubling wait, bounded by a deadline tested before each probe.

export interface BackoffSchedule {
  timeoutMs: number;
  initialMs: number;
  maxMs: number;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The waits between probes: initial, doubled each time, capped. */
export function nextWait(current: number, schedule: BackoffSchedule): number {
  return Math.min(current * 2, schedule.maxMs);
}

/**
 * Probes until one says ready (true) or the deadline has passed before a probe (false). The last
 * wait may run past the deadline; no probe follows it.
 */
export async function pollUntilReady(probe: () => Promise<boolean>, schedule: BackoffSchedule): Promise<boolean> {
  const deadline = Date.now() + schedule.timeoutMs;
  let wait = schedule.initialMs;
  while (Date.now() < deadline) {
    if (await probe()) return true;
    await sleep(wait);
    wait = nextWait(wait, schedule);
  }
  return false;
}
