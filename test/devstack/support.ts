/*
 * Lets tests await events that arrive through callbacks: one helper hands pushed values out in
 * arrival order, whether the push or the read comes first, and the other turns a channel's
 * subscribe status into a promise.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

// Queue of values pushed by callbacks, read in order by the test.
export function inbox<T>(): { push(value: T): void; next(): Promise<T>; readonly received: T[] } {
  const received: T[] = [];
  const waiting: ((value: T) => void)[] = [];
  let read = 0;
  return {
    received,
    push(value) {
      received.push(value);
      const waiter = waiting.shift();
      if (waiter) {
        // A value handed straight to a waiter counts as read; otherwise the following next would
        // return it again.
        read += 1;
        waiter(value);
      }
    },
    next() {
      if (read < received.length) return Promise.resolve(received[read++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}
