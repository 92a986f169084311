/*
 * Feeds onQuitSignals from a plain emitter and a hand-set clock, so presses land at exact
 * milliseconds without waiting or touching the real process. Each case builds its own harness,
 * delivers signals at chosen times and compares the recorded pairs of signal and count.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onQuitSignals, REPEATED_SIGNAL_WINDOW_MS } from './quitSignals.ts';

function harness() {
  const source = new EventEmitter();
  let clock = 0;
  const requests: Array<[NodeJS.Signals, number]> = [];
  const stop = onQuitSignals(['SIGINT', 'SIGTERM'], (signal, count) => requests.push([signal, count]), { source, now: () => clock });
  return {
    requests,
    stop,
    source,
    /** Delivers `signal` at `at` ms. */
    deliver: (signal: NodeJS.Signals, at: number) => {
      // The clock moves first: emit() runs the listener synchronously, and the listener reads the
      // time there.
      clock = at;
      source.emit(signal);
    },
  };
}

describe('quit signals', () => {
  // Third case: 0 is taken, 5 is a repeat, 2000 lies past the window of 1000 and is taken, 2004
  // repeats it: 2 requests. A gap of exactly 1000 counts as new.
  it.each([
    ['a terminal group and its launcher, 3 ms apart', [0, 3], 1],
    ['three copies within the window', [0, 400, REPEATED_SIGNAL_WINDOW_MS - 1], 1],
    ['a second Ctrl+C after the window', [0, 5, 2000, 2004], 2],
    ['three presses each past the window', [0, REPEATED_SIGNAL_WINDOW_MS, 2 * REPEATED_SIGNAL_WINDOW_MS], 3],
  ])('%s make the requests they should', (_name, times, expected) => {
    const { requests, deliver } = harness();
    for (const at of times) deliver('SIGINT', at);
    expect(requests).toEqual(Array.from({ length: expected }, (_, i) => ['SIGINT', i + 1]));
  });

  it('counts each signal on its own: SIGTERM right after SIGINT is a request of its own', () => {
    const { requests, deliver } = harness();
    deliver('SIGINT', 0);
    deliver('SIGTERM', 10);
    deliver('SIGINT', 20);
    expect(requests).toEqual([
      ['SIGINT', 1],
      ['SIGTERM', 1],
    ]);
  });

  it('hears nothing once stopped and leaves no listener behind', () => {
    const { requests, deliver, stop, source } = harness();
    stop();
    deliver('SIGINT', 0);
    expect(requests).toEqual([]);
    expect(source.listenerCount('SIGINT') + source.listenerCount('SIGTERM')).toBe(0);
  });
});
