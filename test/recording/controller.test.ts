// The recording controller over the real store, permission service and capture session, with
// pipeline and finalization doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMediaAccess } from '#host/testing';
import { startRecording, stopRecording, takeRecordingStartTime } from '../../app/ipc/audioCaptureHandlers.ts';
import { hasPersistTimer, resetRecordingControllerForTests } from '../../app/ipc/recordingController.ts';
import { resetPermissionServiceForTests } from '../../app/permissions/index.ts';
import { store } from '../../app/store/index.ts';
import { endSessionByItself, failStop, received, setStartedStreams, setVoiceDetection } from '../../packages/audio-capture/js/testing.ts';
import { recordingWorld, usDate, USER, type RecordingWorld } from './harness.ts';

/**
 * Replaced for every test by boot(). A test that needs other options closes this world first and
 * boots again, so two worlds are not open at once.
 */
let world: RecordingWorld;
/**
 * Months count from 0, so this is 2 February 2026. It is built from local parts, so the local date
 * in the titles is 2/2/2026 in whatever time zone the tests run; only the ISO form shifts.
 */
const NOW = new Date(2026, 1, 2, 10, 30, 0);

beforeEach(() => {
  // The fake clock has to be in place before the world is built, so that the timers and dates used
  // from then on come from it and stay at NOW until a test moves them.
  vi.useFakeTimers({ now: NOW });
  boot();
});

// The controller does not look at speech; silence without the detector keeps long clocks cheap.
function boot(options: Parameters<typeof recordingWorld>[0] = {}) {
  world = recordingWorld(options);
  setVoiceDetection(false);
}

afterEach(async () => {
  // Stops whatever a test left recording while its world and the fake clock still exist; when idle
  // this does nothing. The finalize such a stop schedules waits on the fake clock, which is
  // dropped two lines on without being advanced, so it cannot run into the next test.
  await stopRecording();
  world.close();
  vi.useRealTimers();
});

const active = () => store.getState().activeTranscriptId;
const smartNote = { id: 'n1', text: 'Send the budget', type: 'action' };

/**
 * For tests where the start is only the setup: a refusal throws with the whole reply in the
 * message, instead of surfacing later as a missing id. Tests about refusals call startRecording
 * themselves. The parameter is unknown so that malformed options can be passed too.
 */
async function started(options: unknown = { source: 'Zoom' }): Promise<string> {
  const result = await startRecording(options);
  if (!result.success) throw new Error(`start failed: ${JSON.stringify(result)}`);
  return result.transcriptId;
}

describe('start', () => {
  it('creates the transcript, makes it active, starts the chunked pipeline before the capture and replies the record', async () => {
    // A note left from before, to show further down that a successful start empties the list. The
    // cast lets this partial note past the type check.
    store.addSmartNotes([smartNote] as never);
    // -1 can never be a session count, so if the pipeline mock were not called at all the later
    // comparison with 0 would fail instead of passing by accident.
    let sessionsWhenPipelineStarted = -1;
    // Reads the number of capture sessions at the very moment the pipeline starts; void turns the
    // assignment into an undefined return.
    world.pipelines.chunked.start.mockImplementation(() => void (sessionsWhenPipelineStarted = received().sessions.length));
    const result = await startRecording({ source: 'Zoom', calendar_event_id: 'evt-9' });
    expect(result).toMatchObject({ success: true, audioOptions: [{ source: 'microphone' }, { source: 'system' }], warnings: [], resolvedDevices: expect.any(Object) });
    // Only narrows the type for the lines below. A failed start has already been reported by the
    // matcher above, so this return cannot hide one.
    if (!result.success) return;
    // toEqual compares the whole record, so an additional field with a value would fail here.
    // created_at can be exact because the clock has not moved since NOW.
    expect(result.transcript).toEqual({
      transcript_id: result.transcriptId,
      title: `Zoom - ${usDate(NOW)}`,
      note: null,
      user_id: USER.id,
      created_at: NOW.toISOString(),
      sentences: [],
      calendar_event_id: 'evt-9',
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(result.transcriptId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The title is spelled out here, so this check does not lean on the usDate helper as the one
    // above does.
    expect(store.getTranscriptById(result.transcriptId)).toMatchObject({ title: 'Zoom - 2/2/2026' });
    expect(active()).toBe(result.transcriptId);
    expect(store.getSmartNotes()).toEqual([]);
    expect(store.getState().realTimeSegments).toEqual({ segments: [], inProgressArray: [], isMicMuted: false, isRecording: false });
    expect(world.pipelines.chunked.start).toHaveBeenCalledWith(result.transcriptId);
    // Zero sessions at that moment and one afterwards prove the order: pipeline first, then
    // capture.
    expect(sessionsWhenPipelineStarted).toBe(0);
    expect(received().sessions).toHaveLength(1);
    // Reading the start time also removes it, so the same id gives NOW once and undefined the
    // second time. Code that needs the value twice has to keep it.
    expect(takeRecordingStartTime(result.transcriptId)).toBe(NOW.getTime());
    expect(takeRecordingStartTime(result.transcriptId)).toBeUndefined();
  });

  // The rows fix the fallbacks. A string title wins over the source; a title that is not a string,
  // such as 7, is ignored and the source is used with the date; without either, the word Recording
  // takes its place. A calendar event id that is empty or not a string becomes null, and options
  // that are not a record count as no options.
  it.each([
    [{}, `Recording - 2/2/2026`, null],
    [{ title: 'Board review', source: 'Teams', calendar_event_id: '' }, 'Board review', null],
    [{ title: 7, source: 'Meet', calendar_event_id: { id: 'evt' } }, 'Meet - 2/2/2026', null],
    ['not a record', 'Recording - 2/2/2026', null],
  ])('takes %j as title %s and calendar event %s', async (options, title, calendar) => {
    const id = await started(options);
    expect(store.getTranscriptById(id)).toMatchObject({ title, calendar_event_id: calendar });
  });

  it('refuses while signed out with a notice, creating nothing', async () => {
    // beforeEach has already opened a signed-in world, which must be closed before the signed-out
    // one takes its place.
    world.close();
    boot({ signedIn: false });
    // The error is null because the user is told through the notice instead.
    expect(await startRecording({})).toEqual({ success: false, error: null });
    expect(world.notices()).toEqual([{ message: 'Please sign in to use Capture Mode', type: 'warning' }]);
    expect(store.getTranscripts()).toEqual([]);
    expect(received().sessions).toEqual([]);
  });

  it('passes the permission gate’s refusal on with a notice and leaves the previous smart notes', async () => {
    // Put there before the refused start: the note must survive, which holds only if the
    // permission gate is asked before the start clears the list.
    store.addSmartNotes([smartNote] as never);
    setMediaAccess('microphone', 'denied');
    const result = await startRecording({});
    expect(result).toMatchObject({ success: false, error: 'Microphone is required for recording.', code: 'DESKTOP_PERMISSION_REQUIRED' });
    expect((result as { permissionRequired: Array<{ id: string }> }).permissionRequired.map((p) => p.id)).toEqual(['microphone']);
    expect(world.notices()).toEqual([{ message: 'Microphone is required for recording.', type: 'warning' }]);
    expect(store.getSmartNotes()).toHaveLength(1);
    expect(store.getTranscripts()).toEqual([]);
  });

  it('answers a gate that is not there yet with the check-failed code', async () => {
    resetPermissionServiceForTests();
    expect(await startRecording({})).toEqual({ success: false, error: 'PermissionService has not been initialized.', code: 'DESKTOP_PERMISSION_CHECK_FAILED', permissionRequired: [] });
  });

  it('goes on without transcription when the chunked pipeline cannot start', async () => {
    // Throws synchronously rather than rejecting. The start has to catch it and turn it into a
    // warning, since the audio can still be recorded without live transcription.
    world.pipelines.chunked.start.mockImplementation(() => {
      throw new Error('no capture server');
    });
    expect(await startRecording({})).toMatchObject({ success: true });
    expect(world.notices()).toEqual([{ message: 'Recording started but transcription unavailable — audio will still be captured', type: 'warning' }]);
  });

  it('rolls back a failed capture: no transcript, no active one, no timer, the pipeline told to stop, the failure unchanged', async () => {
    // With system audio alone the start fails for want of a microphone, after the transcript was
    // created and the pipeline started, so there is something to undo.
    setStartedStreams(['system']);
    const result = await startRecording({ source: 'Zoom' });
    expect(result).toEqual({ success: false, error: 'No microphone available. Please check your audio settings.', resolvedDevices: expect.any(Object) });
    expect(store.getTranscripts()).toEqual([]);
    expect(active()).toBeNull();
    expect(hasPersistTimer()).toBe(false);
    expect(world.pipelines.chunked.stop).toHaveBeenCalledTimes(1);
    // This failure comes before recording-started is sent, so no closing event is owed to the
    // pages. The next test has the opposite case.
    expect(world.events).toEqual([]);
    // 120 s spans two periods of the 60 s speaker persistence and also reaches any deferred
    // finalize, so a timer the rollback forgot would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.finalization.finalizeRecordingSession).not.toHaveBeenCalled();
    expect(world.finalization.persistDiarizationResults).not.toHaveBeenCalled();
  });

  it('ends a start that failed after announcing the recording with one recording-stopped', async () => {
    // With the microphone running, the recording is announced before the missing system audio
    // fails the start. The pages have then seen a start, and exactly one recording-stopped must
    // follow it.
    setStartedStreams(['microphone']);
    const result = await startRecording({});
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^System audio could not start/) });
    expect(world.events).toEqual([
      ['recording-started', true],
      ['recording-stopped', { alreadyStopped: true }],
    ]);
  });
});

describe('the four states', () => {
  it('idle: a stop does nothing', async () => {
    expect(await stopRecording()).toEqual({ success: true, alreadyStopped: true });
    // Runs the timers until none is left, so a finalize scheduled by the idle stop would be caught
    // by the checks below.
    await vi.runAllTimersAsync();
    expect(world.events).toEqual([]);
    expect(received().stops).toBe(0);
    expect(world.finalization.finalizeRecordingSession).not.toHaveBeenCalled();
  });

  it('recording: a start is refused; a stop ends pipeline, capture and transcript, and finalizes in the background', async () => {
    const id = await started();
    // Added after the start, because a start empties the list.
    store.addSmartNotes([smartNote] as never);
    expect(await startRecording({})).toEqual({ success: false, error: 'Recording already in progress', alreadyRecording: true });
    expect(store.getTranscripts()).toHaveLength(1);
    let stopsWhenPipelineStopped = -1;
    // The comma expression notes how many captures were stopped when the pipeline stop is called,
    // then returns the final state that the stop reply must carry unchanged.
    world.pipelines.chunked.stop.mockImplementation(async () => ((stopsWhenPipelineStopped = received().stops), { isTranscribing: false, segments: [] }));
    const result = await stopRecording();
    expect(result).toEqual({
      success: true,
      result: expect.objectContaining({ streams: ['microphone', 'system'] }),
      transcriptId: id,
      finalState: { isTranscribing: false, segments: [] },
      transcriptionError: null,
    });
    // Still zero: the pipeline is stopped before the capture.
    expect(stopsWhenPipelineStopped).toBe(0);
    expect(world.events.map(([event]) => event)).toEqual(['recording-started', 'recording-stopped']);
    expect(active()).toBeNull();
    expect(store.getSmartNotes()).toEqual([]);
    // The stop empties the store's list but leaves a smart_notes field on the transcript. Only its
    // presence is checked, not its content.
    expect(store.getTranscriptById(id)?.smart_notes).toBeDefined();
    // The stop reply does not wait for finalization. It is scheduled as a timer, and moving the
    // fake clock by 0 ms is enough to run it.
    expect(world.finalization.finalizeRecordingSession).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.finalization.finalizeRecordingSession).toHaveBeenCalledWith(id);
  });

  it('native ended first: the stop converges with one recording-stopped and finalizes; a start proceeds', async () => {
    const first = await started();
    // The capture ends without stopRecording, so the first transcript is still the active one. The
    // following start must not take that for a recording in progress.
    endSessionByItself();
    const second = await started({ source: 'Meet' });
    expect(second).not.toBe(first);
    expect(store.getTranscriptById(first)).not.toBeNull();
    endSessionByItself();
    // Events from both starts are already in the list; slicing from here leaves just what the stop
    // adds.
    const before = world.events.length;
    const result = await stopRecording();
    // result is null because there was no capture left to stop, yet the transcript id and the
    // pipeline's final state are still reported, unlike the reply of an idle stop.
    expect(result).toEqual({ success: true, result: null, alreadyStopped: true, transcriptId: second, finalState: expect.any(Object), transcriptionError: null });
    expect(world.events.slice(before)).toEqual([['recording-stopped', { alreadyStopped: true }]]);
    await vi.advanceTimersByTimeAsync(0);
    // The list of calls holds the second id alone: the stop finalizes the transcript that is
    // active, not the first one, which the second start replaced.
    expect(world.finalization.finalizeRecordingSession.mock.calls).toEqual([[second]]);
  });

  it('capturing without an active transcript: a start is refused; a stop stops the capture only', async () => {
    await started();
    // Takes the active transcript away while the capture keeps running. The start is refused
    // because of the capture alone, and the stop has no transcript to end or finalize.
    store.setActiveTranscript(null);
    expect(await startRecording({})).toMatchObject({ alreadyRecording: true });
    const result = await stopRecording();
    expect(result).toMatchObject({ success: true, transcriptId: null, finalState: null, transcriptionError: null });
    expect(world.pipelines.chunked.stop).not.toHaveBeenCalled();
    expect(received().stops).toBe(1);
    await vi.runAllTimersAsync();
    expect(world.finalization.finalizeRecordingSession).not.toHaveBeenCalled();
  });
});

describe('overlapping stops', () => {
  it('share one run: the package is stopped once and the pages see one recording-stopped', async () => {
    const id = await started();
    // Both stops are sent before either has finished, one directly and one through the page
    // channel. The later one joins the running stop and gets an equal reply, rather than finding
    // the recorder idle and answering without a transcript id.
    const [direct, page] = await Promise.all([stopRecording(), world.page.invoke('recording:stop')]);
    expect(page).toEqual(direct);
    expect(direct).toMatchObject({ success: true, transcriptId: id });
    expect(received().stops).toBe(1);
    expect(world.events.filter(([event]) => event === 'recording-stopped')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.finalization.finalizeRecordingSession).toHaveBeenCalledTimes(1);
  });
});

describe('stop failures', () => {
  it('a pipeline stop that fails still stops the capture and finalizes', async () => {
    const id = await started();
    // The rejection's message is reported as transcriptionError and makes the whole reply
    // unsuccessful, but it must not keep the capture running or the transcript from being
    // finalized.
    world.pipelines.chunked.stop.mockRejectedValue(new Error('transport closed'));
    const result = await stopRecording();
    expect(result).toMatchObject({ success: false, transcriptId: id, transcriptionError: 'transport closed', finalState: null });
    expect(received().stops).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.finalization.finalizeRecordingSession).toHaveBeenCalledWith(id);
  });

  it('a native stop that fails announces the stop with null and still finalizes', async () => {
    const id = await started();
    // Here the failure is in the capture itself, so it goes into error while transcriptionError
    // stays null. The pages still get their recording-stopped, with null in place of a result, and
    // the transcript is released so it does not stay active.
    failStop(new Error('driver hung'));
    const result = await stopRecording();
    expect(result).toMatchObject({ success: false, error: 'driver hung', transcriptId: id, transcriptionError: null });
    expect(world.events.at(-1)).toEqual(['recording-stopped', null]);
    expect(active()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.finalization.finalizeRecordingSession).toHaveBeenCalledWith(id);
  });

  it('a background finalize that fails is only logged', async () => {
    world.finalization.finalizeRecordingSession.mockRejectedValue(new Error('server down'));
    await started();
    // The reply is a success because it is sent before the finalize runs; the rejection appears
    // afterwards, in the log.
    expect(await stopRecording()).toMatchObject({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.logs.some((line) => line.startsWith('[Recording] Background finalization failed: server down'))).toBe(true);
  });
});

describe('speaker persistence', () => {
  it('runs every 60 s for its own recording, is replaced by the next start and ends with the stop', async () => {
    const first = await started();
    await vi.advanceTimersByTimeAsync(120_000);
    // 120 s at one run per 60 s gives two calls, both with the first recording's id.
    expect(world.finalization.persistDiarizationResults.mock.calls).toEqual([[first], [first]]);
    world.finalization.persistDiarizationResults.mockClear();
    // The session ends without a stop, so it is the next start that has to replace the first
    // recording's timer. One period later there must be a single call, for the second id; a
    // leftover timer would add one for the first.
    endSessionByItself();
    const second = await started();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.finalization.persistDiarizationResults.mock.calls).toEqual([[second]]);
    // Rejects once only. The error has to end in the log, not as an unhandled rejection out of the
    // timer.
    world.finalization.persistDiarizationResults.mockRejectedValueOnce(new Error('no sync engine'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.logs.some((line) => line.startsWith('[Recording] Periodic diarization persistence error: no sync engine'))).toBe(true);
    await stopRecording();
    // Forgets the calls made while recording, so that any call in the next three periods can only
    // come from a timer that outlived the stop.
    world.finalization.persistDiarizationResults.mockClear();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(world.finalization.persistDiarizationResults).not.toHaveBeenCalled();
  });

  it('a start right after a stop keeps each recording’s start time its own', async () => {
    const first = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    await stopRecording();
    const second = await started();
    // Read only after the second start: the first recording's time survives both its stop and the
    // next start, because the times are kept by transcript id. The second is 5 s later, as the
    // clock was moved.
    expect(takeRecordingStartTime(first)).toBe(NOW.getTime());
    expect(takeRecordingStartTime(second)).toBe(NOW.getTime() + 5_000);
  });
});

describe('page channels and the mutex', () => {
  it('handles a stop sent during a start after the start replied, and a second start after the first', async () => {
    const order: string[] = [];
    // The three messages are sent without waiting for each other. Each then notes its name when
    // its reply arrives and passes the reply on, so the list shows the order in which they were
    // answered.
    const start = world.page.invoke('recording:start', { source: 'Zoom' }).then((r) => (order.push('start'), r));
    const stop = world.page.invoke('recording:stop').then((r) => (order.push('stop'), r));
    const again = world.page.invoke('recording:start', {}).then((r) => (order.push('start again'), r));
    const [startReply, stopReply, againReply] = await Promise.all([start, stop, again]);
    expect(order).toEqual(['start', 'stop', 'start again']);
    // The stop reports the transcript of the first start. Had it run before that start was
    // through, it would have found nothing to stop and carried no id.
    expect(stopReply).toMatchObject({ success: true, transcriptId: startReply.transcriptId });
    expect(againReply).toMatchObject({ success: true });
    // The last start ran after the stop, so a recording is in progress at the end; afterEach stops
    // it.
    expect(await world.page.invoke('get-audio-capture-status')).toEqual({ isRecording: true, isInitialized: true, state: 'meeting' });
  });

  it('a failed start does not block the next one', async () => {
    setStartedStreams(['system']);
    expect(await world.page.invoke('recording:start', {})).toMatchObject({ success: false });
    // Back to the default streams. The second start succeeds only if the failed one gave up its
    // turn in the mutex.
    setStartedStreams(null);
    expect(await world.page.invoke('recording:start', {})).toMatchObject({ success: true });
  });
});

describe('realtime mode', () => {
  // Runs after the outer beforeEach, which has already opened a world in the default mode; that
  // one is closed and replaced.
  beforeEach(() => {
    world.close();
    boot({ transcriptionMode: 'realtime' });
  });

  it('starts the realtime pipeline on the next turn, without the chunked one, and takes its final state at the stop', async () => {
    const id = await started();
    // The start replies before the realtime pipeline is touched. Its start waits on a timer, which
    // the 0 ms advance below runs.
    expect(world.pipelines.realtime.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.pipelines.realtime.start).toHaveBeenCalledWith(id, ['mic', 'system']);
    expect(world.pipelines.chunked.start).not.toHaveBeenCalled();
    expect(world.logs).toContain('[Recording] Transcription service connected');
    expect(await stopRecording()).toMatchObject({ success: true, finalState: { rawSegments: [] } });
  });

  it('a stop before the deferred start makes it abort', async () => {
    await started();
    // The clock has not moved, so the realtime start is still waiting. When it finally runs it
    // must notice that its transcript was stopped and give up, or it would open a session nobody
    // ends.
    await stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.pipelines.realtime.start).not.toHaveBeenCalled();
    expect(world.logs).toContain('[Recording] Transcript already stopped before realtime start, aborting');
  });

  it('a realtime start that fails is only logged', async () => {
    // The failure arrives as a resolved value with success false, not as a rejection, so the
    // controller has to look at the value. The reply to the start was sent earlier and stays a
    // success.
    world.pipelines.realtime.start.mockResolvedValue({ success: false, error: 'session refused' });
    expect(await startRecording({})).toMatchObject({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.logs.some((line) => line.startsWith('[Recording] Realtime transcription failed to start: session refused'))).toBe(true);
  });
});

describe('without pipelines or finalization', () => {
  it('records and stops, leaving their steps out', async () => {
    world.close();
    // Without the doubles the stop has no final state to report. That counts as null and not as an
    // error, so transcriptionError is null as well.
    boot({ doubles: false });
    const id = await started();
    expect(await stopRecording()).toEqual({ success: true, result: expect.any(Object), transcriptId: id, finalState: null, transcriptionError: null });
    await vi.runAllTimersAsync();
    resetRecordingControllerForTests();
  });
});
