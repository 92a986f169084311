/*
 * Plays spoken WAV fixtures and silence through whole meeting sessions and checks what reaches the
 * callbacks, then covers how a session starts, shares the coordinator and ends. Time is faked, so
 * a case begins a session, moves the clock forward and compares what `listener` gathered with the
 * expected blocks and sentence spans. Voice detection may lag behind the clock, so cases that
 * judge speech wait for it before asserting. Session, coordinator and scripted settings are module
 * state, which is why they are reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { speechFixtures } from '../../../test/support/speechFixtures.ts';
import { beginCaptureSession, getAudioCaptureStatus, stopAudioCapture, type CaptureCallbacks } from './meetingSession.ts';
import { startMicCapture, stopMicCapture } from './micCapture.ts';
import {
  endStreamWithAudio,
  raiseStreamError,
  resetAudioCapture,
  setAudioDevices,
  setPace,
  setStartedStreams,
  setStreamAudio,
  voiceDetectionSettled,
  DEFAULT_DEVICES,
} from './testing.ts';

const fixtures = speechFixtures();

interface Heard {
  chunks: Array<{ source: string; deviceId: number; sampleRate: number; bytes: number; duration: number; timestamp: number }>;
  levels: number;
  starts: Array<{ source: string; timestamp: number }>;
  ends: Array<{ source: string; seconds: number; sampleRate: number; timestamp: number }>;
  calls: string[];
}

/**
 * `calls` keeps resolver, fallback and error events in one list so that their order can be
 * compared; `extra` comes last and can replace any default callback.
 */
function listener(extra: Partial<CaptureCallbacks> = {}): { heard: Heard; callbacks: CaptureCallbacks } {
  const heard: Heard = { chunks: [], levels: 0, starts: [], ends: [], calls: [] };
  const callbacks: CaptureCallbacks = {
    resolveDevices: () => (heard.calls.push('resolveDevices'), { inputDeviceId: -1, outputDeviceId: -1 }),
    onAudioDetected: (source, deviceId, sampleRate, chunk, timestamp, duration) =>
      void heard.chunks.push({ source, deviceId, sampleRate, bytes: chunk.length, duration, timestamp }),
    onAmplitudeData: () => void (heard.levels += 1),
    onSpeechStarted: (source, _deviceId, timestamp) => void heard.starts.push({ source, timestamp }),
    // The utterance is 16-bit mono audio, so seconds are bytes / 2 / rate: 32000 bytes at 16000 Hz
    // make 1 second.
    onSpeechEnded: (source, _deviceId, sampleRate, base64, timestamp) =>
      void heard.ends.push({ source, sampleRate, seconds: Buffer.from(base64, 'base64').length / 2 / sampleRate, timestamp }),
    onDeviceFallback: (data) => void heard.calls.push(`fallback:${data.source}:${data.requestedId}`),
    onDeviceError: (data) => void heard.calls.push(`device-error:${data.source}`),
    onStreamError: (data) => void heard.calls.push(`stream-error:${data.source}:${data.recoveryFailed}`),
    ...extra,
  };
  return { heard, callbacks };
}

beforeEach(() => {
  // On win32 a session starts both streams unless a case says otherwise; on darwin it would start
  // the microphone alone.
  resetHost({ platform: 'win32' });
  resetAudioCapture();
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(async () => {
  // Stopping answers null when no session runs, so this also suits cases whose session has already
  // ended.
  await stopAudioCapture();
  resetAudioCapture();
  vi.useRealTimers();
});

describe('meeting capture on spoken fixtures', () => {
  it.each([
    ['22.05 kHz mono', 'sentences-22k-mono.wav'],
    ['44.1 kHz stereo', 'sentences-44k-stereo.wav'],
  ])('plays %s as 16 kHz blocks of the file’s length, one speech start and end per sentence', async (_label, file) => {
    // The session ends only when its last stream has stopped; a system stream playing endless
    // silence would keep it recording.
    setStartedStreams(['microphone']);
    setStreamAudio('microphone', { file: fixtures.file(file) });
    // Without this the stream would go on with silence after the file, and the wait for the end
    // below would time out.
    endStreamWithAudio('microphone');
    const { heard, callbacks } = listener();
    const startedAt = Date.now();
    await beginCaptureSession(callbacks);
    await vi.advanceTimersByTimeAsync((fixtures.sentences.duration + 1) * 1000);
    // The stream ends once its detector has delivered the last utterance.
    await vi.waitFor(() => expect(getAudioCaptureStatus().isRecording).toBe(false), { timeout: 10_000 });
    // A 32 ms block holds 0.032 * 16000 = 512 samples of 2 bytes, which is 1024 bytes.
    expect(heard.chunks.every((c) => c.sampleRate === 16000 && c.bytes === (c.duration / 1000) * 16000 * 2)).toBe(true);
    // The last block is exempt, as the file's length need not fill it.
    expect(heard.chunks.slice(0, -1).every((c) => c.bytes === 1024)).toBe(true);
    const seconds = heard.chunks.reduce((sum, c) => sum + c.duration, 0) / 1000;
    // Resampling and block cutting may shift the total length by less than 1%.
    expect(Math.abs(seconds - fixtures.sentences.duration) / fixtures.sentences.duration).toBeLessThan(0.01);
    expect(heard.levels).toBe(heard.chunks.length);

    const spans = fixtures.sentences.spans;
    expect(heard.starts).toHaveLength(spans.length);
    expect(heard.ends).toHaveLength(spans.length);
    spans.forEach((span, i) => {
      // Timestamps are clock milliseconds, so the start time is taken off before comparing with
      // the span's offset in seconds.
      expect(Math.abs((heard.starts[i].timestamp - startedAt) / 1000 - span.start)).toBeLessThan(0.6);
      expect(heard.ends[i].sampleRate).toBe(16000);
      expect(Math.abs(heard.ends[i].seconds - span.duration)).toBeLessThan(0.6);
    });
  });

  it('plays the environment’s file once, then silence, and silence without one', async () => {
    const saved = process.env.AUDIO_CAPTURE_MIC_WAV;
    process.env.AUDIO_CAPTURE_MIC_WAV = fixtures.file('sentences-16k-mono.wav');
    try {
      const { heard, callbacks } = listener();
      // This callback replaces the counting one from `listener`, because here the amplitudes
      // themselves matter, per source.
      const levels: Array<{ source: string; amplitude: number }> = [];
      await beginCaptureSession({ ...callbacks, onAmplitudeData: (data) => void levels.push(data) });
      await vi.advanceTimersByTimeAsync((fixtures.sentences.duration + 2) * 1000);
      // The end of the audio alone does not end the session: no end was scripted for the stream.
      expect(getAudioCaptureStatus().isRecording).toBe(true);
      const mic = levels.filter((l) => l.source === 'microphone');
      expect(mic.slice(0, 200).some((l) => l.amplitude > 0.01)).toBe(true);
      // 40 blocks of 32 ms cover 1.28 s, which lies within the 2 s played past the file's end.
      expect(mic.slice(-40).every((l) => l.amplitude === 0)).toBe(true);
      expect(levels.filter((l) => l.source === 'system').every((l) => l.amplitude === 0)).toBe(true);
      // One clock tick plays a block on both streams, so their counts match.
      expect(heard.chunks.filter((c) => c.source === 'system').length).toBe(mic.length);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.AUDIO_CAPTURE_MIC_WAV;
      else process.env.AUDIO_CAPTURE_MIC_WAV = saved;
    }
  });

  it('hears no speech in silence', async () => {
    setStartedStreams(['microphone']);
    setStreamAudio('microphone', { file: fixtures.file('silence-48k-mono.wav') });
    const { heard, callbacks } = listener();
    await beginCaptureSession(callbacks);
    await vi.advanceTimersByTimeAsync(6000);
    // The absence of speech proves something only once the detector has caught up with the blocks
    // played.
    await voiceDetectionSettled();
    // 6000 ms hold 187 full blocks of 32 ms; the bound leaves a little room.
    expect(heard.chunks.length).toBeGreaterThan(180);
    expect(heard.starts).toEqual([]);
    expect(heard.ends).toEqual([]);
  });

  it.each([1, 4])('paces the blocks by the clock at pace %d, and calls nothing after the stop', async (pace) => {
    setPace(pace);
    const { heard, callbacks } = listener();
    await beginCaptureSession(callbacks);
    // Starting delivers nothing by itself; the first block needs the clock to move.
    expect(heard.chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Only full blocks count: 1000 / 32 gives 31 at pace 1, and 4000 / 32 gives 125 at pace 4.
    const perStream = Math.floor((1000 * pace) / 32);
    expect(heard.chunks.filter((c) => c.source === 'microphone')).toHaveLength(perStream);
    expect(heard.chunks.filter((c) => c.source === 'system')).toHaveLength(perStream);
    await stopAudioCapture();
    // Chunks and levels are summed so that a late call of either kind would show.
    const seen = heard.chunks.length + heard.levels;
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard.chunks.length + heard.levels).toBe(seen);
    expect(getAudioCaptureStatus()).toMatchObject({ isRecording: false, state: 'idle' });
  });
});

describe('session start', () => {
  it('asks for the devices before completing and falls back to the default for a device not present', async () => {
    const { heard, callbacks } = listener({
      // The default table holds devices 0 and 1, so 42 is never found.
      resolveDevices: () => (heard.calls.push('resolveDevices'), { inputDeviceId: 42, outputDeviceId: -1 }),
    });
    const streams = await beginCaptureSession(callbacks);
    // Marks when the start resolved, which proves that the fallback was reported before it.
    heard.calls.push('started');
    expect(heard.calls).toEqual(['resolveDevices', 'fallback:microphone:42', 'started']);
    expect(streams.map((s) => [s.source, s.deviceId])).toEqual([
      ['microphone', DEFAULT_DEVICES[0].id],
      ['system', DEFAULT_DEVICES[1].id],
    ]);
    expect(getAudioCaptureStatus()).toEqual({ isRecording: true, isInitialized: true, state: 'meeting' });
  });

  it('starts no system stream on a macOS host', async () => {
    resetHost({ platform: 'darwin' });
    const streams = await beginCaptureSession(listener().callbacks);
    expect(streams.map((s) => s.source)).toEqual(['microphone']);
  });

  it('reports a device error and starts no stream for a kind without devices', async () => {
    // Only the microphone is left in the table, so the loopback list is empty; the session still
    // starts with the one stream.
    setAudioDevices([DEFAULT_DEVICES[0]]);
    const { heard, callbacks } = listener();
    const streams = await beginCaptureSession(callbacks);
    expect(streams.map((s) => s.source)).toEqual(['microphone']);
    expect(heard.calls).toContain('device-error:system');
  });

  it('shares the coordinator with dictation', async () => {
    // Dictation takes the coordinator first, so the meeting start is refused before it asks for
    // devices.
    expect(await startMicCapture({})).toMatchObject({ success: true });
    expect(getAudioCaptureStatus().state).toBe('dictation');
    await expect(beginCaptureSession(listener().callbacks)).rejects.toMatchObject({ code: 'EBUSY' });
    await stopMicCapture();
    await beginCaptureSession(listener().callbacks);
    // Dictation answers a busy device with a result, where the meeting start rejects.
    expect(await startMicCapture({})).toMatchObject({ success: false, code: 'EBUSY' });
  });

  it('ends the session when the last stream cannot recover', async () => {
    const { heard, callbacks } = listener();
    await beginCaptureSession(callbacks);
    // An error with recovery still open leaves the stream playing; the next one, with recovery
    // failed, stops it.
    raiseStreamError('system', 'device unplugged', false);
    raiseStreamError('system', 'device unplugged', true);
    expect(getAudioCaptureStatus().isRecording).toBe(true);
    // The system stream has already stopped, so this stops the last one and the session with it.
    raiseStreamError('microphone', 'gone', true);
    expect(heard.calls.filter((c) => c.startsWith('stream-error'))).toEqual(['stream-error:system:false', 'stream-error:system:true', 'stream-error:microphone:true']);
    expect(getAudioCaptureStatus().isRecording).toBe(false);
  });
});
