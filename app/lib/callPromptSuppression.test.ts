/*
 * Exercises the snooze store on a fake clock, so that expiry can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNOOZE_MS, getSuppressedApps, isSuppressed, resetSuppression, suppressApp } from './callPromptSuppression.ts';

describe('call prompt snoozes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 10, 0) });
    // The snoozes live in a module-level map shared by all cases, so each must start from an empty
    // one.
    resetSuppression();
  });
  afterEach(() => vi.useRealTimers());

  it('ignores names that are empty or not text', () => {
    for (const name of ['', null, undefined, 42, {}]) suppressApp(name);
    expect(getSuppressedApps()).toEqual({});
    expect(isSuppressed('')).toBe(false);
    expect(isSuppressed(7)).toBe(false);
  });

  it('ends exactly at the snooze end and removes the entry', () => {
    suppressApp('Teams');
    vi.advanceTimersByTime(SNOOZE_MS - 1);
    expect(isSuppressed('Teams')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isSuppressed('Teams')).toBe(false);
    expect(getSuppressedApps()).toEqual({});
  });

  it('lists live entries only and forgets every entry on reset', () => {
    suppressApp('Zoom');
    vi.advanceTimersByTime(SNOOZE_MS / 2);
    suppressApp('Slack');
    vi.advanceTimersByTime(SNOOZE_MS / 2);
    // Zoom's snooze ends at this very moment and is dropped. Slack was snoozed 15 minutes later,
    // so 15 of its 30 minutes remain.
    expect(getSuppressedApps()).toEqual({ Slack: Date.now() + SNOOZE_MS / 2 });
    resetSuppression();
    expect(isSuppressed('Slack')).toBe(false);
  });
});
