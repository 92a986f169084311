// Finalization of stopped recordings with the real sync engine against the backend and desktop
// server stand-ins: drain, speakers, duration, readiness gate, the server's finalize and its outcomes.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { finalizeRecordingSession, startRecording, stopRecording } from '../../app/ipc/audioCaptureHandlers.ts';
import { FinalizePendingStore, getFinalizePendingStore, resetFinalizePendingStoreForTests } from '../../app/store/FinalizePendingStore.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import type { DesktopServer } from '../../devstack/desktop/index.ts';
import type { Devstack } from '../../devstack/index.ts';
import { backendSentence, closeFinalizeWorld, engineClock, finalizeWorld, until, type FinalizeWorld, useFinalizeBackends } from './finalizeHarness.ts';

const ROUTE = '/finalize-recording';
let stack: Devstack;
let desktop: DesktopServer;
let world: FinalizeWorld;

// The assignment runs inside a beforeAll hook, so both variables are set before the beforeEach
// below reads them. One pair of servers serves the whole file.
useFinalizeBackends((started) => ({ stack, desktop } = started));
beforeEach(async () => {
  // The desktop server outlives each test, and the tests below count its requests from zero, so it
  // is reset first. The fake clock goes in before the world is built, so that whatever the world
  // schedules or dates already uses it.
  desktop.reset();
  engineClock();
  world = await finalizeWorld(stack, desktop);
});
afterEach(async () => {
  // Some tests end with the capture still running. It is stopped while the world's services and
  // store are still in place, because closing the world resets them; the real timers come back
  // last.
  await stopRecording();
  await closeFinalizeWorld(world);
  vi.useRealTimers();
});

const query = async (sql: string, ...params: unknown[]) => (await stack.pool.query(sql, params)).rows;
/**
 * A transcript that is absent from the store reads as not finalized, so polling with this never
 * throws.
 */
const finalized = (id: string) => store.getTranscriptById(id)?.finalize_status === 'done';

/**
 * Starts a recording and awaits a sync pass, so that the sentences a test writes next belong to a
 * transcript that has already been through the engine. A refused start throws with the whole
 * result, which also narrows the type so that transcriptId can be read.
 */
async function record(options: { calendar_event_id?: string } = {}): Promise<string> {
  const result = await startRecording({ source: 'Zoom', ...options });
  if (!result.success) throw new Error(`start failed: ${JSON.stringify(result)}`);
  await syncEngine.syncNow();
  return result.transcriptId;
}

/** Two sentences on the backend, with the engine's sub-segments that say who spoke them. */
async function spoken(id: string, base = Date.now()): Promise<void> {
  // The two speech starts, base + 1000 and base + 4000, reappear in the segment ids below. They
  // are what ties a sub-segment to its sentence, so change both places together.
  await backendSentence(id, 'We ship on Friday', 'microphone', base + 1000);
  await backendSentence(id, 'Sounds good to me', 'system', base + 4000);
  world.diarization.speakers = [
    { id: 0, channel: 'microphone' },
    { id: 1, channel: 'system' },
  ];
  // The microphone sentence is split: three words for speaker 0 and one for speaker 2, and the
  // tests expect speaker 0 on it. The timestamps lie 320, 1100 and 450 ms after their sentence's
  // start, so only the root id carries the exact start. Speaker 2 is deliberately absent from the
  // speaker list above.
  world.diarization.sentenceSpeakers = [
    { rootSegmentId: `microphone-${base + 1000}`, segmentId: `microphone-${base + 1000}:sub0`, source: 'microphone', speakerId: 0, words: [{}, {}, {}], timestamp: base + 1320 },
    { rootSegmentId: `microphone-${base + 1000}`, segmentId: `microphone-${base + 1000}:sub1`, source: 'microphone', speakerId: 2, words: [{}], timestamp: base + 2100 },
    { rootSegmentId: `system-${base + 4000}`, segmentId: `system-${base + 4000}:sub0`, source: 'system', speakerId: 1, words: [{}, {}, {}, {}], timestamp: base + 4450 },
  ];
}

/**
 * Advancing by 0 ms fires the timers that are already due without moving the date, so the duration
 * is not changed. Timers are faked here, and polling with until does not advance them, so work the
 * stop puts on a later turn needs this push.
 */
async function stopAndBeginFinalize(): Promise<void> {
  await stopRecording();
  await vi.advanceTimersByTimeAsync(0);
}

describe('a stopped recording', () => {
  it('drains, writes its speakers onto the right sentences, stores its duration, passes the gate and is finalized', async () => {
    const id = await record({ calendar_event_id: 'evt-standup' });
    await spoken(id);
    // The fake date moves only when advanced, so these 42,000 ms are the whole recording and give
    // the duration of 42 expected below.
    await vi.advanceTimersByTimeAsync(42_000);
    await stopAndBeginFinalize();
    await until(() => finalized(id));

    // The chunked double notes the active transcript at the moment it is drained. One entry of
    // 'none' means a single drain, made after the active transcript was cleared.
    expect(world.drains).toEqual(['none']);
    const [request] = desktop.requests.filter((r) => r.path === ROUTE);
    expect(request.json).toEqual({ transcriptId: id, calendarEventId: 'evt-standup' });
    expect(request.headers.authorization).toBe(`Bearer ${world.session.access_token}`);
    expect(await query('select duration, calendar_event_id, source from events.events_analysed where record_uuid = $1', id)).toEqual([
      { duration: 42, calendar_event_id: 'evt-standup', source: 'desktop' },
    ]);
    // Speaker 0 comes from the sentence whose words were split three to one, so this also checks
    // that the minority speaker 2 does not end up on it.
    expect(await query('select sentence, speaker_id, audio_source from analysis.meeting_sentences where record_id = $1 order by relative_id', id)).toEqual([
      { sentence: 'We ship on Friday', speaker_id: 0, audio_source: 'microphone' },
      { sentence: 'Sounds good to me', speaker_id: 1, audio_source: 'system' },
    ]);
    // Finalizing moves the recording: once its rows are in events and analysis, none may be left
    // in capture.
    expect(await query('select 1 from capture.transcripts where transcript_id = $1', id)).toEqual([]);
    expect(store.getTranscriptById(id)).toMatchObject({ source: 'desktop', finalize_status: 'done', duration: 42 });
    expect(getFinalizePendingStore().getPendingIds()).toEqual([]);
    expect(world.logs.some((line) => line.includes(`[Recording] Finalized successfully: ${id}`))).toBe(true);
  });

  it('tries the server at 0, 1, 3, 7 and 15 s on 503s, then leaves a pending entry with its calendar event; its rows stay in capture', async () => {
    // Five scripted failures match the five attempts the test expects, so each of them is answered
    // with a 503.
    desktop.script(ROUTE, ...Array.from({ length: 5 }, () => ({ status: 503, body: { error: 'Service Unavailable' } })));
    const id = await record({ calendar_event_id: 'evt-9' });
    await spoken(id);
    await vi.advanceTimersByTimeAsync(10_000);
    await stopAndBeginFinalize();

    const times: number[] = [];
    let first = 0;
    // These are the pauses after each attempt. Their running sums are the expected times: 1000,
    // then 3000, 7000 and 15000. The closing 0 stands for the fifth attempt, after which the clock
    // stays put.
    for (const [index, wait] of [1000, 2000, 4000, 8000, 0].entries()) {
      // The request arrives through real I/O while the fake clock stands still, so the time read
      // next is exactly when the attempt was due, however long the polling took.
      await until(() => desktop.requests.filter((r) => r.path === ROUTE).length === index + 1);
      if (index === 0) first = Date.now();
      times.push(Date.now() - first);
      // After the last failure the retry's next-turn run would start: it is not advanced to.
      if (wait) await vi.advanceTimersByTimeAsync(wait);
    }
    await until(() => getFinalizePendingStore().getPendingIds().includes(id));
    expect(times).toEqual([0, 1000, 3000, 7000, 15000]);
    // Zero attempts shows that the later retry has not run yet; only the session's own five tries
    // have been made.
    expect(getFinalizePendingStore().getEntry(id)).toMatchObject({ calendarEventId: 'evt-9', attempts: 0 });
    expect(world.logs.some((line) => line.includes('[Recording] Finalize failed: Service Unavailable'))).toBe(true);
    // The duration and the speakers were stored before the server was asked, so they survive its
    // failure and are there for a later retry.
    expect(await query('select duration from capture.transcripts where transcript_id = $1', id)).toEqual([{ duration: 10 }]);
    // A stored speaker id joins the channel and the engine's number. Speaker 2 has a sub-segment
    // but no place in the engine's speaker list, and gets no row.
    expect(await query('select diarization_id from capture.speakers where transcript_id = $1 order by 1', id)).toEqual([
      { diarization_id: 'microphone:0' },
      { diarization_id: 'system:1' },
    ]);
    expect(await query('select source, speaker_id from capture.sentences where transcript_id = $1 order by time_start', id)).toEqual([
      { source: 'microphone', speaker_id: 0 },
      { source: 'system', speaker_id: 1 },
    ]);
  });

  it('a recording started right after a stop leaves each its own duration, and the first gets none of the second’s speakers', async () => {
    const first = await record();
    await backendSentence(first, 'First meeting line', 'microphone', Date.now() + 500);
    await vi.advanceTimersByTimeAsync(30_000);
    // The clock is not advanced after this stop, so the second recording starts before due timers
    // have been fired for the first one.
    await stopRecording();
    const second = await record();
    // The engine double has a single state for the whole world. By now it holds the second
    // transcript's id and speakers, so the first finalization must notice that they are not its
    // own.
    await spoken(second);
    await vi.advanceTimersByTimeAsync(0);
    await until(() => finalized(first));
    await vi.advanceTimersByTimeAsync(20_000);
    await stopAndBeginFinalize();
    await until(() => finalized(second));

    const durations = await query('select record_uuid, duration from events.events_analysed where record_uuid = any($1::uuid[]) order by duration', [first, second]);
    // Ordering by duration puts the second recording first: it ran for 20 s, the first for 30 s.
    expect(durations).toEqual([
      { record_uuid: second, duration: 20 },
      { record_uuid: first, duration: 30 },
    ]);
    // A null speaker is the right result here: the first recording had no diarization of its own,
    // and borrowing the second's would be wrong.
    expect(await query('select speaker_id from analysis.meeting_sentences where record_id = $1', first)).toEqual([{ speaker_id: null }]);
  });
});

describe('outcomes of the server’s reply', () => {
  // Puts a transcript straight into the store without a capture session, so these tests drive
  // finalizeRecordingSession directly. Each call uses the same calendar event, which the slot test
  // below depends on.
  async function capturedTranscript(): Promise<string> {
    const id = randomUUID();
    store.addTranscript({ transcript_id: id, title: 'Review', created_at: new Date().toISOString(), calendar_event_id: 'evt-r' });
    await syncEngine.syncNow();
    await backendSentence(id, 'A line', 'microphone', Date.now());
    return id;
  }

  it('a 2xx {success false} is not retried and leaves the recording pending', async () => {
    desktop.script(ROUTE, { status: 200, body: { success: false, error: 'Recording rejected' } });
    const id = await capturedTranscript();
    // Success here says that the session ran to its end, not that the server accepted the
    // recording. The rejection shows only in the pending entry checked below.
    expect(await finalizeRecordingSession(id)).toEqual({ success: true });
    expect(desktop.requests.filter((r) => r.path === ROUTE)).toHaveLength(1);
    expect(getFinalizePendingStore().getEntry(id)).toMatchObject({ calendarEventId: 'evt-r' });
  });

  it('skipped deletes the transcript locally and on the backend and clears its entry', async () => {
    const id = await capturedTranscript();
    // Marked beforehand, so that the empty pending list at the end proves the entry was cleared
    // rather than never made.
    getFinalizePendingStore().markPending(id);
    desktop.script(ROUTE, { status: 200, body: { success: true, skipped: true, reason: 'too_short' } });
    expect(await finalizeRecordingSession(id)).toEqual({ success: true });
    expect(store.getTranscriptById(id)).toBeNull();
    // The local deletion reaches the backend through the sync engine, so a pass is awaited before
    // the table is queried.
    await syncEngine.syncNow();
    expect(await query('select 1 from capture.transcripts where transcript_id = $1', id)).toEqual([]);
    expect(getFinalizePendingStore().getPendingIds()).toEqual([]);
  });

  it('linkFallback without a reason logs slot_occupied and sends the notice once', async () => {
    const id = await capturedTranscript();
    desktop.script(ROUTE, { status: 200, body: { success: true, linkFallback: true } });
    await finalizeRecordingSession(id);
    expect(world.logs.filter((line) => line.includes('[Recording] Calendar link downgraded (slot_occupied)'))).toHaveLength(1);
    // Comparing the whole list, not just looking for a match, is what proves the notice was sent
    // once.
    expect(world.notices()).toEqual([{ message: 'Saved without calendar context - this meeting already has a recording.', type: 'warning' }]);
    expect(store.getTranscriptById(id)).toMatchObject({ finalize_status: 'done' });
  });

  it('the stand-in’s own slot check gives the same notice for a second recording of one calendar event', async () => {
    const first = await capturedTranscript();
    const second = await capturedTranscript();
    // Nothing is scripted, so the server decides for itself. Both transcripts name evt-r: the
    // first takes the event, and the second is still saved, but with a null calendar event.
    await finalizeRecordingSession(first);
    await finalizeRecordingSession(second);
    expect(world.notices()).toHaveLength(1);
    expect(await query('select calendar_event_id from events.events_analysed where record_uuid = $1', second)).toEqual([{ calendar_event_id: null }]);
  });

  it('a transcript missing locally stays pending with local_transcript_missing and reaches no server', async () => {
    // This id is never added to the store, so the readiness check stops the session before a
    // request is made.
    const id = randomUUID();
    expect(await finalizeRecordingSession(id)).toEqual({ success: true });
    expect(desktop.requests).toEqual([]);
    expect(getFinalizePendingStore().getPendingIds()).toEqual([id]);
    expect(world.logs.some((line) => line.includes(`[Recording] Capture not ready for finalize ${id} local_transcript_missing`))).toBe(true);
  });

  it('a pending entry that cannot be written makes the session answer the failure', async () => {
    class FullDisk extends FinalizePendingStore {
      override markPending(): void {
        throw new Error('ENOSPC: no space left on device');
      }
    }
    resetFinalizePendingStoreForTests(new FullDisk());
    // An unknown id has to be marked pending, as in the test above, so this session is certain to
    // reach the throwing override.
    expect(await finalizeRecordingSession(randomUUID())).toEqual({ success: false, error: 'ENOSPC: no space left on device' });
    expect(world.logs.some((line) => line.includes('[Recording] Finalization error: ENOSPC'))).toBe(true);
  });

  it('a second session for a running pipeline answers already_finalizing at once', async () => {
    // A request that gets no answer keeps the first pipeline busy for as long as the test needs.
    desktop.script(ROUTE, { noAnswer: true });
    const id = await capturedTranscript();
    const running = finalizeRecordingSession(id);
    expect(await finalizeRecordingSession(id)).toEqual({ success: true, skipped: true, reason: 'already_finalizing' });
    await until(() => desktop.requests.length === 1);
    // Within 46 s of fake time the unanswered request is given up and a second one is sent, so the
    // pipeline is still at work.
    await vi.advanceTimersByTimeAsync(46_000);
    await until(() => desktop.requests.length === 2);
    // The race settles with the first promise that is already settled, in list order. If the
    // session had ended, its result would win, so 'running' proves that it is still pending.
    expect((await Promise.race([running, Promise.resolve('running')]))).toBe('running');
  });
});

describe('recording:finalize', () => {
  // Each value sits in an array of its own, so that undefined and the object arrive as a single
  // argument. The channel can receive anything from the page, and the id must be refused before
  // the store or the server is involved.
  it.each([[undefined], [''], ['not-a-uuid'], [42], [{ id: randomUUID() }], ['../../etc']])('refuses %j and touches nothing', async (value) => {
    expect(await world.page.invoke('recording:finalize', value)).toEqual({ success: false, error: 'Invalid transcript id' });
    expect(getFinalizePendingStore().getPendingIds()).toEqual([]);
    expect(desktop.requests).toEqual([]);
  });

  it('finalizes the recording still being recorded, clears the active transcript, and the capture goes on', async () => {
    const id = await record();
    await spoken(id);
    expect(await world.page.invoke('recording:finalize', id)).toEqual({ success: true });
    expect(store.getState().activeTranscriptId).toBeNull();
    expect(store.getTranscriptById(id)).toMatchObject({ finalize_status: 'done' });
    // The import yields the module instance already loaded at the top, so the status is that of
    // the recording started here.
    const { getAudioCaptureStatus } = await import('../../app/ipc/audioCaptureHandlers.ts');
    expect(getAudioCaptureStatus().isRecording).toBe(true);
  });
});
