/*
 * Checks the finalizer's retry, timeout and reply rules without a network or real waiting. A
 * scripted fetch takes one answer per request from a list and records when each request came,
 * counted on fake time. Tests that involve a backoff or a timeout start the call first, then
 * advance the clock, and only then await the result; awaiting earlier would block, since nothing
 * else moves the timers. Log lines are collected per test so that retry messages, and the absence
 * of the token, can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import { RecordingFinalizer } from './RecordingFinalizer.ts';

const TOKEN = 'secret-access-token';
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Each line is stored with its level in front, so a test can find errors by the prefix "error".
  stopLogs = onLogLine((level, line) => void logs.push(`${level} ${line}`));
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  stopLogs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Answer = { status: number; text: string } | 'hang';

/**
 * The answers array is consumed by shift, one entry per request; once it is empty, further
 * requests get a 500 with an empty object, which the finalizer counts as failures.
 */
function finalizerWith(answers: Answer[], session: { access_token?: string } | null = { access_token: TOKEN }) {
  const calls: Array<{ at: number; url: string; init: RequestInit }> = [];
  const start = Date.now();
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ at: Date.now() - start, url, init });
    const answer = answers.shift() ?? { status: 500, text: '{}' };
    if (answer === 'hang') {
      // This promise settles only when the finalizer's own signal aborts, and it rejects with the
      // signal's reason, as a real fetch would. Without an abort the call would stay pending for
      // good.
      return new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    return new Response(answer.text, { status: answer.status });
  });
  // The trailing slash is deliberate: the expected addresses contain a single slash before the
  // path, so the constructor must strip it.
  const finalizer = new RecordingFinalizer({ baseUrl: 'http://127.0.0.1:1/', fetch, getUser: () => ({ id: 'u1' }) as never, getSession: () => session as never });
  return { finalizer, calls };
}

describe('RecordingFinalizer.finalizeRecording', () => {
  it('sends the id and a non-empty calendar event id with the bearer token, and returns a 2xx reply unchanged', async () => {
    const { finalizer, calls } = finalizerWith([{ status: 200, text: '{"success":true,"recordUuid":"r","extra":1}' }, { status: 201, text: '{"success":true}' }]);
    expect(await finalizer.finalizeRecording('t1', 'cal-9')).toEqual({ success: true, recordUuid: 'r', extra: 1 });
    await finalizer.finalizeRecording('t2', '');
    expect(calls.map((call) => [call.url, call.init.body, (call.init.headers as Record<string, string>).Authorization])).toEqual([
      ['http://127.0.0.1:1/finalize-recording', '{"transcriptId":"t1","calendarEventId":"cal-9"}', `Bearer ${TOKEN}`],
      ['http://127.0.0.1:1/finalize-recording', '{"transcriptId":"t2"}', `Bearer ${TOKEN}`],
    ]);
  });

  it('tries five times at 0, 1, 3, 7 and 15 s, then answers the last failure; the token is never logged', async () => {
    const { finalizer, calls } = finalizerWith(Array.from({ length: 5 }, () => ({ status: 503, text: '{"error":"Service busy"}' })));
    const result = finalizer.finalizeRecording('t1');
    // The waits are 1 + 2 + 4 + 8 = 15 s, so 20 s covers all five attempts.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toEqual({ success: false, error: 'Service busy' });
    expect(calls.map((call) => call.at)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(logs.filter((line) => line.includes('Retry attempt')).map((line) => line.split('Retry attempt ')[1])).toEqual(['2/5', '3/5', '4/5', '5/5']);
    expect(logs.some((line) => line.startsWith('error') && line.includes('[RecordingFinalizer] Failed for t1'))).toBe(true);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it.each([
    ['a 2xx reply that is not JSON', [{ status: 200, text: '<html>' }], 'Invalid JSON reply (HTTP 200)'],
    ['a non-2xx reply without an error', [{ status: 502, text: '{}' }], 'HTTP 502'],
  ])('counts %s as a failed attempt', async (_case, first, message) => {
    const { finalizer, calls } = finalizerWith([...first, { status: 200, text: '{"success":true}' }]);
    const result = finalizer.finalizeRecording('t1');
    // One second is exactly the wait before the second attempt, which then succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ success: true });
    expect(calls).toHaveLength(2);
    expect(logs.some((line) => line.includes('[RecordingFinalizer] Attempt 1 failed for t1') && line.includes(message))).toBe(true);
  });

  it('does not retry a 2xx {success false}', async () => {
    const { finalizer, calls } = finalizerWith([{ status: 200, text: '{"success":false,"error":"rejected"}' }]);
    expect(await finalizer.finalizeRecording('t1')).toEqual({ success: false, error: 'rejected' });
    expect(calls).toHaveLength(1);
  });

  it('aborts an attempt that has no answer after 45 s and tries again', async () => {
    const { finalizer, calls } = finalizerWith(['hang', { status: 200, text: '{"success":true}' }]);
    const result = finalizer.finalizeRecording('t1');
    // The first attempt uses up its 45 s, then comes the 1 s wait, so the second request starts at
    // 46,000 ms.
    await vi.advanceTimersByTimeAsync(45_000 + 1000);
    expect(await result).toEqual({ success: true });
    expect(calls.map((call) => call.at)).toEqual([0, 46_000]);
  });

  it('answers without a request when the id or the user is missing, and fails every attempt without a token', async () => {
    const { finalizer, calls } = finalizerWith([]);
    expect(await finalizer.finalizeRecording('')).toEqual({ success: false, error: 'Missing transcriptId' });
    const signedOut = new RecordingFinalizer({ fetch: vi.fn(), getUser: () => null });
    expect(await signedOut.finalizeRecording('t1')).toEqual({ success: false, error: 'No user logged in' });
    // A session object without a token passes the user check, so the failure arises inside each
    // attempt and the full 15 s of waits still run, though fetch is never reached.
    const noToken = finalizerWith([], {});
    const result = noToken.finalizer.finalizeRecording('t1');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ success: false, error: 'RecordingFinalizer: No active session' });
    expect(calls).toHaveLength(0);
    expect(noToken.calls).toHaveLength(0);
  });
});
