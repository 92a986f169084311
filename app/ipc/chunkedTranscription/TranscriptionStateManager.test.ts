// Lifecycle and edge cases of the pipeline with a scripted send; the capture-server stand-in
// covers the request itself (test/transcription).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioUploadOptions, AudioUploadResponse } from '../../utils/audioUpload.ts';
import { onLogLine } from '../../utils/logger.ts';
import type { CaptureReply } from './captureRequest.ts';
import { getTranscriptionStateManager, resetTranscriptionStateManager } from './instance.ts';
import { preRollPiece } from './sourceBuffer.ts';
import { TranscriptionStateManager, type TranscriptionStore } from './TranscriptionStateManager.ts';
import type { DiarizationEngineLike } from './engines.ts';

/**
 * A request the manager has sent and that stays open until the test settles it. Tests pick replies
 * by index, in the order of sending.
 */
type Reply = { resolve: (data: CaptureReply) => void; reject: (error: Error) => void; options: AudioUploadOptions };

/**
 * Builds a manager on scripted dependencies. Side effects land in `calls` in the order they
 * happen, log lines in `logs`, and requests and sentence writes stay pending in `replies` and
 * `writes` until a test answers them. That control over timing is what the tests of late replies
 * rest on.
 */
function world() {
  const replies: Reply[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  const stopLogs = onLogLine((_level, line) => void logs.push(line));
  const writes: Array<{ resolve: (row: { sentence_id: string } | null) => void }> = [];
  const store: TranscriptionStore = {
    addLocalSentence: () => void calls.push('addLocalSentence'),
    persistSentence: () => new Promise((resolve) => writes.push({ resolve })),
    setRealTimeSegments: () => void calls.push('setRealTimeSegments'),
    clearRealTimeSegments: () => void calls.push('clearRealTimeSegments'),
    updateTranscript: () => void calls.push('updateTranscript'),
    // Throws in every test built on this, so each `start` also runs the path where settings cannot
    // be read.
    getSettings: () => {
      throw new Error('settings unreadable');
    },
  };
  // `fail` names the one step that should throw; a test changes it between steps to move the
  // failure along the lifecycle.
  const diarization: DiarizationEngineLike & { fail?: 'start' | 'stop' | 'segment' } = {
    isActive: false,
    start(id) {
      calls.push(`diarization.start ${id}`);
      // Throws before `isActive` is set, so a failed start leaves the engine inactive, though the
      // attempt is already in `calls`.
      if (this.fail === 'start') throw new Error('no model');
      this.isActive = true;
    },
    stop() {
      calls.push('diarization.stop');
      if (this.fail === 'stop') throw new Error('absorb failed');
      this.isActive = false;
    },
    // Refers to `diarization` by name because an arrow function has no `this` of the object it
    // sits in.
    processSegment: async () => {
      if (diarization.fail === 'segment') throw new Error('bad embedding');
    },
  };
  const smartNotes = { running: false, start: () => void ((smartNotes.running = true), calls.push('smartNotes.start')), stop: async () => void calls.push('smartNotes.stop'), onSegmentFinalized: () => {} };
  const manager = new TranscriptionStateManager({
    captureServerUrl: 'http://capture.test',
    store,
    bus: { emit: (event) => void calls.push(`bus ${event}`) },
    sendToAllWindows: () => void calls.push('broadcast'),
    // Nothing is answered by itself. `resolve` wraps the bare reply data in a full 200 response,
    // while `reject` passes the error on unchanged.
    sendAudioRequest: (_url, options) =>
      new Promise<AudioUploadResponse<CaptureReply>>((resolve, reject) =>
        replies.push({ resolve: (data) => resolve({ data, status: 200, statusText: 'OK', headers: {} }), reject, options }),
      ),
    getDictionaryContext: () => [],
    getDiarizationEngine: () => diarization,
    getSmartNoteEngine: () => smartNotes,
  });
  // `cleanups` is declared further down, which works because this line runs only when a test calls
  // the function, after the module has been evaluated.
  cleanups.push(stopLogs);
  // One complete utterance: start, audio in 100 ms chunks, end. A chunk has 3200 bytes, or 32
  // bytes per millisecond, so the default 1000 ms makes 10 chunks and 32,000 bytes. Its final
  // request is in `replies` as soon as this returns.
  const speak = (source: 'microphone' | 'system', at: number, ms = 1000) => {
    manager.onSpeechStart(source, at);
    for (let i = 0; i < ms / 100; i += 1) manager.addAudio(source, Buffer.alloc(3200, 1), 100);
    manager.onSpeechEnd(source, at + ms);
  };
  return { manager, replies, calls, logs, writes, diarization, smartNotes, speak };
}

const cleanups: Array<() => void> = [];
// Removes the log listeners and drops the shared instance, so that neither leaks into the next
// test.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  resetTranscriptionStateManager();
});
/**
 * `setImmediate` fires after the queued promise callbacks have run, so a reply settled before this
 * has been worked through by the manager afterwards.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the pre-roll ring', () => {
  it('grows by the chunks’ durations and shrinks by the bytes of the chunks it drops, keeping the newest', () => {
    const { manager } = world();
    manager.start('rec');
    // 64,000 bytes are 2000 ms of audio at 32 bytes per millisecond, but the duration passed is
    // 1500. The mismatch is deliberate: it shows which figure is used for adding and which for
    // dropping.
    manager.addAudio('system', Buffer.alloc(32_000 * 2), 1500);
    manager.addAudio('system', Buffer.alloc(3200), 600);
    // 2100 counted > 2000: the 2 s chunk goes and takes 2000 ms with it.
    expect(manager.sources.get('system')).toMatchObject({ preRollMs: 100, preRoll: [Buffer.alloc(3200)] });
    manager.addAudio('system', Buffer.alloc(3200 * 30), 3000);
    // The count is now 100 + 3000 = 3100. Dropping the old 3200-byte chunk takes off 100 ms and
    // leaves 3000, still above 2000, yet the last chunk stays because the newest is never dropped.
    expect(manager.sources.get('system')!.preRoll).toHaveLength(1);
  });

  // At 32 bytes per millisecond, 200 ms gives 200 × 32 = 6400 bytes. The second row shows the cap:
  // 1000 ms are counted, but 19,200 bytes are just 600 ms. In the third, 300.05 × 32 = 9601.6
  // comes down to 9600. An empty ring gives an empty piece.
  it.each([
    [[3200, 3200], 200, 6400],
    [[32_000], 1000, 19_200],
    [[9602], 300.05, 9600],
    [[], 0, 0],
  ])('a ring of %j bytes counted %d ms gives %d bytes', (chunks, ms, bytes) => {
    expect(preRollPiece(chunks.map((size) => Buffer.alloc(size)), ms).length).toBe(bytes);
  });
});

describe('lifecycle', () => {
  it('reset goes back to idle without a broadcast and without touching the engines', () => {
    const { manager, calls } = world();
    manager.start('rec');
    manager.setMicMuted(true);
    // Forgets what `start` and the mute recorded, so the empty list expected below speaks for
    // `reset` alone.
    calls.length = 0;
    const generation = manager.generation;
    manager.reset();
    expect(manager).toMatchObject({ isRecording: false, recordId: null, isMicMuted: false, segments: [], syncPipeline: [], languageHistory: [], generation: generation + 1 });
    expect(manager.sources.size).toBe(0);
    expect(calls).toEqual([]);
    // Forces the flag on without a `start`. Speech and audio still create no source entry, whereas
    // the mute continues to rewrite the live slice and broadcast it.
    manager.isRecording = true;
    manager.onSpeechStart('microphone', 1);
    manager.addAudio('microphone', Buffer.alloc(3200), 100);
    expect(manager.sources.size).toBe(0);
    expect(manager.setMicMuted(true)).toBe(true);
    expect(calls).toEqual(['setRealTimeSegments', 'broadcast']);
  });

  it('the accessor gives one instance until it is reset', () => {
    const first = getTranscriptionStateManager();
    expect(getTranscriptionStateManager()).toBe(first);
    resetTranscriptionStateManager();
    expect(getTranscriptionStateManager()).not.toBe(first);
  });

  it('starts the smart-notes engine when the settings cannot be read, and logs engine failures without stopping', async () => {
    const { manager, calls, logs, diarization, speak, replies } = world();
    diarization.fail = 'start';
    manager.start('rec');
    expect(calls).toContain('smartNotes.start');
    expect(logs).toContain('[Transcription] Failed to start diarization engine: no model');
    // The failed start left the engine inactive; it is switched on by hand so that the next
    // segment reaches `processSegment` and its failure can be seen.
    diarization.isActive = true;
    diarization.fail = 'segment';
    speak('microphone', 1_000);
    replies[0].resolve({ text: 'hello', words: [{ text: 'hello' }] });
    await tick();
    expect(logs).toContain('[Transcription] Diarization processing error: bad embedding');
    diarization.fail = 'stop';
    // The engine's stop throws, yet this await must still resolve: the error may appear in the log
    // but not reach the caller.
    await manager.stop();
    expect(logs).toContain('[Transcription] Failed to stop diarization engine: absorb failed');
  });

  it('stop without a recording stops the engines, clears and rewrites the live slice and answers the state', async () => {
    const { manager, calls, replies } = world();
    const state = await manager.stop();
    expect(replies).toEqual([]);
    // The order matters here: both engines stop before the live slice is cleared, then the empty
    // slice is written and broadcast. No request was sent, as there was no audio to finish.
    expect(calls).toEqual(['smartNotes.stop', 'diarization.stop', 'clearRealTimeSegments', 'setRealTimeSegments', 'broadcast']);
    expect(state).toMatchObject({ isRecording: false, recordId: null, segments: [] });
  });

  it('a start right after a stop lets the old writes finish, and a drain then waits only for the new ones', async () => {
    const { manager, replies, writes, speak } = world();
    manager.start('rec-1');
    speak('microphone', 1_000);
    replies[0].resolve({ text: 'old line' });
    await tick();
    expect(writes).toHaveLength(1);
    // Resolves although the sentence write of `rec-1` is still open, so a hanging write cannot
    // hold up the stop.
    await manager.stop();
    manager.start('rec-2');
    // The old write is still pending, but it belongs to the earlier recording and this drain does
    // not depend on it.
    await manager.drainPendingPersists(10);
    writes[0].resolve({ sentence_id: 'row-old' });
    await tick();
    // The row id that arrived late for `rec-1` must not turn up in the pipeline of `rec-2`.
    expect(manager.syncPipeline).toEqual([]);
  });

  it('a second start begins a new recording and drops the replies of the first', async () => {
    const { manager, replies, speak } = world();
    manager.start('rec-1');
    speak('system', 1_000);
    // No `stop` in between: the start itself has to make the open request of `rec-1` stale.
    manager.start('rec-2');
    replies[0].resolve({ text: 'late' });
    await tick();
    expect(manager.segments).toEqual([]);
    expect(manager.recordId).toBe('rec-2');
  });

  it('a failed final of the earlier recording still removes the source’s in-progress line', async () => {
    const { manager, replies, speak } = world();
    manager.start('rec-1');
    speak('system', 1_000);
    manager.start('rec-2');
    speak('system', 5_000);
    // The id is made of the source and the start time of the utterance, here the second one at
    // 5000.
    expect(manager.inProgress.get('system')?.id).toBe('system-5000');
    // The rejected request is the one from `rec-1`, while the line on show belongs to `rec-2`.
    // In-progress lines are kept per source, so the failure clears whichever line `system` has at
    // that moment.
    replies[0].reject(Object.assign(new Error('bad request'), { response: { status: 400 } }));
    await tick();
    expect(manager.inProgress.has('system')).toBe(false);
  });

  it('ignores amplitude while not recording and for other sources; the mute does not stop it', () => {
    const { manager } = world();
    // Sent before the start, so it must leave no trace; the single sample expected below comes
    // from the later microphone reading.
    manager.onAmplitude('microphone', 0.5, 10);
    manager.start('rec');
    manager.setMicMuted(true);
    manager.onAmplitude('microphone', 0.5, 10);
    manager.onAmplitude('speakers', 0.5, 10);
    expect(manager.getState().channelTimelines!.microphone.waveform).toEqual([{ t: 10, a: 0.5 }]);
    expect(manager.getState().channelTimelines!.system.waveform).toEqual([]);
  });

  it('never sends a hint with an intermediate and logs the hint of a short final', async () => {
    // Fakes `Date` alone. Timers and `setImmediate` stay real, while the clock stands still during
    // the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { manager, replies, logs, speak } = world();
      manager.start('rec');
      manager.languageHistory.push('de', 'de', 'de');
      manager.onSpeechStart('microphone', 1);
      // 50 chunks of 100 ms reach 5000 ms, enough for one intermediate request while the utterance
      // is still open.
      for (let i = 0; i < 50; i += 1) manager.addAudio('microphone', Buffer.alloc(3200, 1), 100);
      expect(replies[0].options.metadata).not.toHaveProperty('language');
      manager.onSpeechEnd('microphone', 2);
      speak('system', 10_000, 1000);
      // In order of sending: the intermediate, the final of the 5-second utterance, which is too
      // long for a hint, and the 1000 ms final from `system`, which gets `de` from the language
      // history.
      expect(replies.map((reply) => reply.options.metadata?.language)).toEqual([undefined, undefined, 'de']);
      expect(logs).toContain('[Transcription] Short segment (1000ms) — using language hint: de');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stale replies', () => {
  // Feeds audio without a start or an end, so the utterance stays open and the test decides when
  // it closes.
  const talk = (manager: TranscriptionStateManager, ms: number) => {
    for (let i = 0; i < ms / 100; i += 1) manager.addAudio('microphone', Buffer.alloc(3200, 1), 100);
  };

  it('an intermediate answered after a stop leaves no preview behind', async () => {
    const { manager, replies } = world();
    manager.start('rec');
    manager.onSpeechStart('microphone', 0);
    talk(manager, 5000);
    // Not awaited yet, because the stop waits for the final request it has just sent. That is
    // `replies[1]`; `replies[0]` is the intermediate sent at 5000 ms.
    const stopped = manager.stop();
    replies[1].resolve({ text: 'last words' });
    await stopped;
    replies[0].resolve({ text: 'before the stop' });
    await tick();
    expect(manager.inProgress.has('microphone')).toBe(false);
    expect(manager.segments.map((line) => line.content)).toEqual(['last words']);
  });

  it('a final answered after its recording stopped still counts, one answered after the next start does not', async () => {
    const { manager, replies, speak } = world();
    manager.start('rec-1');
    speak('microphone', 0);
    const stopped = manager.stop();
    replies[0].resolve({ text: 'after the stop' });
    await stopped;
    // Stopping does not make the open final stale; the next `start` does, which the second half
    // shows with `rec-2` and `rec-3`.
    expect(manager.segments.map((line) => line.content)).toEqual(['after the stop']);
    manager.start('rec-2');
    speak('microphone', 0);
    manager.start('rec-3');
    replies[1].resolve({ text: 'after the next start' });
    await tick();
    expect(manager.segments).toEqual([]);
  });

  it('an intermediate of a closed utterance answered while the next one is open does not become its preview', async () => {
    const { manager, replies } = world();
    manager.start('rec');
    manager.onSpeechStart('microphone', 0);
    talk(manager, 5000);
    manager.onSpeechEnd('microphone', 5000);
    manager.onSpeechStart('microphone', 6000);
    // 1000 ms is too short for an intermediate of the new utterance, so any preview text could
    // come only from the closed one.
    talk(manager, 1000);
    replies[0].resolve({ text: 'the closed utterance' });
    await tick();
    expect(manager.sources.get('microphone')?.currentText).toBe('');
    // Also passes when there is no in-progress line at all; what counts is that the old text is
    // not shown.
    expect(manager.inProgress.get('microphone')?.content).not.toBe('the closed utterance');
  });

  it('of two intermediates of one utterance, the older answered last is dropped', async () => {
    const { manager, replies } = world();
    manager.start('rec');
    manager.onSpeechStart('microphone', 0);
    talk(manager, 5000);
    talk(manager, 5000);
    expect(replies).toHaveLength(2);
    // Answered in reverse order of sending, so the later arrival carries the older text and must
    // not overwrite the newer preview.
    replies[1].resolve({ text: 'the newer preview' });
    await tick();
    replies[0].resolve({ text: 'the older preview' });
    await tick();
    expect(manager.sources.get('microphone')?.currentText).toBe('the newer preview');
    expect(manager.inProgress.get('microphone')?.content).toBe('the newer preview');
  });
});
