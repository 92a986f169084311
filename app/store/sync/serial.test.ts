/*
 * Drives the three concurrency helpers with promises the test opens by hand, so that overlap is
 * decided by the test and not by timers. Each case starts work, holds it at a gate, makes further
 * requests meanwhile, and then opens the gate. Order, run counts and promise identity show whether
 * the requests queued, folded together or joined.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRunner, SerialLock, SingleFlight } from './serial.ts';

function gate(): { promise: Promise<void>; open(): void } {
  // The assertion holds because a promise executor runs synchronously, so the function is assigned
  // before the gate is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An immediate fires after the pending promise callbacks have run, so work that can start has
 * started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SerialLock', () => {
  it('runs sections one at a time in call order, and a failure does not block the next', async () => {
    const lock = new SerialLock();
    const order: string[] = [];
    const first = gate();
    const a = lock.run(async () => {
      order.push('a:start');
      await first.promise;
      order.push('a:end');
    });
    const b = lock.run(async () => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = lock.run(() => {
      order.push('c');
      return 'c-result';
    });
    await settle();
    // All three sections are requested by now, yet b and c still wait behind a, which is held at
    // its gate.
    expect(order).toEqual(['a:start']);
    first.open();
    await a;
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe('c-result');
    expect(order).toEqual(['a:start', 'a:end', 'b', 'c']);
  });
});

describe('CoalescedRunner', () => {
  it('folds every request made during a run into one follow-up run that they all share', async () => {
    const runs: Array<ReturnType<typeof gate>> = [];
    const runner = new CoalescedRunner(() => {
      const run = gate();
      runs.push(run);
      return run.promise;
    });
    const first = runner.request();
    await settle();
    const second = runner.request();
    const third = runner.request();
    // Identity, not equality: both callers hold the very same follow-up promise.
    expect(second).toBe(third);
    expect(runs).toHaveLength(1);

    runs[0].open();
    await first;
    // The follow-up starts some promise steps after the first run ends, so runs[1] may not exist
    // before this wait.
    await settle();
    expect(runs).toHaveLength(2);
    runs[1].open();
    await Promise.all([second, third]);
    expect(runs).toHaveLength(2);
    expect(runner.isRunning).toBe(false);
  });

  it('still runs the follow-up when the run before it failed', async () => {
    let calls = 0;
    const started = gate();
    const release = gate();
    const runner = new CoalescedRunner(async () => {
      calls += 1;
      if (calls === 1) {
        started.open();
        await release.promise;
        throw new Error('first failed');
      }
    });
    const first = runner.request();
    // Waits until the first run is inside its work, so the next request falls during that run.
    await started.promise;
    const second = runner.request();
    release.open();
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(calls).toBe(2);
  });
});

describe('SingleFlight', () => {
  it('joins a running flight and starts a new one once it has settled', async () => {
    const flight = new SingleFlight<number>();
    let calls = 0;
    const release = gate();
    const work = async () => {
      calls += 1;
      await release.promise;
      return calls;
    };
    const a = flight.run(work);
    const b = flight.run(work);
    expect(b).toBe(a);
    release.open();
    // The work returns the counter after the gate opens, so a second overlapping flight would have
    // made this 2.
    expect(await a).toBe(1);
    expect(await flight.run(work)).toBe(2);
  });
});
