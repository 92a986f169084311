/*
 * Checks the gate that writes a recording's rows and then polls the backend, with hand-made
 * dependencies in place of a real store or network. The first group feeds canned query answers to
 * the single readiness check. The second runs the whole gate on fake timers, so the polling waits
 * take no real time, and covers the early refusals, the locked writes and the timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptRecord } from '../types.ts';
import type { BackendClient } from './backendClient.ts';
import { FINALIZE_READY_CONFIG } from './config.ts';
import { CaptureNotReadyError, ensureCaptureReadyForFinalize, verifyCaptureReadyForFinalize, type FinalizeReadinessDeps } from './finalizeReadiness.ts';
import { SerialLock } from './serial.ts';

const ME = 'user-me';
const ID = 'rec-1';

/** A client whose upserts are recorded and whose two readiness queries answer as given. */
function fakeClient(answers: { row?: unknown; count?: number; fail?: boolean } = {}) {
  const upserts: Array<[string, unknown]> = [];
  const query = (result: unknown) => {
    const chain: Record<string, unknown> = {};
    for (const step of ['select', 'eq', 'retry']) chain[step] = () => chain;
    chain.maybeSingle = async () => result;
    // Having a then makes the chain awaitable: the sentence count query is awaited right after
    // retry, while the transcript query ends in maybeSingle.
    chain.then = (resolve: (value: unknown) => void) => resolve(result);
    return chain;
  };
  const client = {
    from: (table: string) => ({
      upsert: async (row: unknown) => (upserts.push([table, row]), { data: null, error: null }),
      select: () => {
        const error = answers.fail ? { message: 'down' } : null;
        // The error comes beside the row, not in place of it, so code that looked only at data
        // would miss the failure.
        return query(table === 'transcripts' ? { data: answers.row ?? null, error } : { data: null, error, count: answers.count ?? 0 });
      },
    }),
  } as unknown as BackendClient;
  return { client, upserts };
}

function deps(overrides: Partial<FinalizeReadinessDeps> & { record?: TranscriptRecord | null; user?: string | null } = {}): FinalizeReadinessDeps {
  // Undefined picks the default record, while an explicit null means the store has none, so ??
  // would not do here.
  const record = overrides.record === undefined ? ({ transcript_id: ID, title: 'Standup', note: 'Decisions', sentences: [] } as unknown as TranscriptRecord) : overrides.record;
  return {
    store: {
      getUser: () => (overrides.user === null ? null : ({ id: overrides.user ?? ME } as never)),
      getTranscriptById: () => record ?? undefined,
      persistSmartNotesNow: async () => {},
    },
    getClient: () => fakeClient().client,
    isOnline: () => true,
    lock: new SerialLock(),
    verify: async () => true,
    ...overrides,
  } as FinalizeReadinessDeps;
}

describe('verifyCaptureReadyForFinalize', () => {
  // The boundary is inclusive: with a minimum of 3, a count of 2 is not ready and 3 is.
  it.each([
    { name: 'no client', client: null, minimum: 0, ready: false },
    { name: 'no transcript row', client: fakeClient().client, minimum: 0, ready: false },
    { name: 'the row, no sentences asked', client: fakeClient({ row: { transcript_id: ID } }).client, minimum: 0, ready: true },
    { name: 'too few sentences', client: fakeClient({ row: { transcript_id: ID }, count: 2 }).client, minimum: 3, ready: false },
    { name: 'enough sentences', client: fakeClient({ row: { transcript_id: ID }, count: 3 }).client, minimum: 3, ready: true },
    { name: 'a failing query', client: fakeClient({ row: { transcript_id: ID }, fail: true }).client, minimum: 0, ready: false },
  ])('$name: $ready', async ({ client, minimum, ready }) => {
    expect(await verifyCaptureReadyForFinalize(client, ID, ME, minimum)).toBe(ready);
  });
});

describe('ensureCaptureReadyForFinalize', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case breaks one precondition and leaves the others at their defaults, so the reason names
  // the check that refused.
  it.each([
    { reason: 'not_initialized', options: { getClient: () => null } },
    { reason: 'offline', options: { isOnline: () => false } },
    { reason: 'no_user', options: { user: null } },
    { reason: 'local_transcript_missing', options: { record: null } },
  ])('refuses with $reason before writing anything', async ({ reason, options }) => {
    await expect(ensureCaptureReadyForFinalize(deps(options), ID)).rejects.toMatchObject({ name: 'CaptureNotReadyError', reason, transcriptId: ID });
  });

  it('writes the transcript and notes rows under the writer lock, then asks until the backend holds them', async () => {
    const { client, upserts } = fakeClient();
    const lock = new SerialLock();
    // Filled from inside the locked section: a single true shows that the lock was taken once and
    // was held when the section began.
    const held: boolean[] = [];
    let probes = 0;
    const run = ensureCaptureReadyForFinalize(
      deps({
        getClient: () => client,
        lock: { run: (section) => lock.run(async () => (held.push(lock.isHeld), section())) },
        // The record has no sentences, so the minimum asked is 0; probes 1 and 2 answer false and
        // probe 3 answers true, hence the 3 expected below.
        verify: async (_id, _user, minimum) => (probes += 1) > 2 && minimum === 0,
      }),
      ID,
    );
    await vi.runAllTimersAsync();
    await run;
    expect(upserts.map(([table]) => table)).toEqual(['transcripts', 'notes']);
    expect([held, probes]).toEqual([[true], 3]);
  });

  it('gives up with timeout when the backend never holds the capture', async () => {
    const run = ensureCaptureReadyForFinalize(deps({ verify: async () => false }), ID);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const failed = expect(run).rejects.toEqual(new CaptureNotReadyError(ID, 'timeout'));
    await vi.advanceTimersByTimeAsync(FINALIZE_READY_CONFIG.POLL_TIMEOUT_MS + FINALIZE_READY_CONFIG.POLL_MAX_MS);
    await failed;
  });
});
