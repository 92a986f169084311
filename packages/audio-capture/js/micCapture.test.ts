/*
 * Exercises dictation capture against the scripted audio layer, on fake timers instead of a real
 * microphone. Tests set a script, start a capture, advance the clock so that blocks are played,
 * and compare the callbacks, the stop result and the recorded calls. The capture state lives in
 * module variables that the tests share, so the hooks stop and reset it around each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { cancelMicTranscriptionDrain, getMicCaptureStatus, initMicCapture, startMicCapture, stopMicCapture } from './micCapture.ts';
import { exhaustMicRecovery, failMicStart, holdMicFirstBuffer, received, releaseFirstBuffer, resetAudioCapture, setAudioDevices, setStreamAudio } from './testing.ts';
import { decodeWav } from './wav.ts';

let dir: string;

beforeEach(() => {
  resetHost({ platform: 'win32' });
  resetAudioCapture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-mic-'));
  vi.useFakeTimers();
});

afterEach(async () => {
  // The stop runs while the fake timers are still installed, because they created the block timer.
  // It also precedes the directory's removal, because stopping a take that has an outputDir writes
  // a file there.
  await stopMicCapture();
  resetAudioCapture();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dictation microphone capture', () => {
  it('delivers 16 kHz blocks and levels, and hands back the take as a WAV file and base64', async () => {
    setStreamAudio('microphone', { samples: new Float32Array(48000).fill(0.25), sampleRate: 48000 });
    const chunks: Buffer[] = [];
    const levels: number[] = [];
    expect(await initMicCapture({ deviceId: 0 })).toEqual({ success: true, message: 'Microphone initialized', options: { deviceId: 0 } });
    const started = await startMicCapture({ outputDir: dir, resolveDevice: () => 0, onAudioData: (c) => void chunks.push(c), onAmplitudeData: (d) => void levels.push(d.amplitude) });
    expect(started).toEqual({ success: true, message: 'Microphone capture started', options: { deviceId: 0 } });
    // A block is 512 samples at 16 kHz, or 32 ms, so 640 ms gives 20 blocks of 1024 bytes in
    // 16-bit samples. The input lasts a full second, so none of them is silence.
    await vi.advanceTimersByTimeAsync(640);
    expect(chunks).toHaveLength(20);
    expect(levels[0]).toBeCloseTo(0.25, 2);
    expect(getMicCaptureStatus()).toEqual({ isRecording: true, isInitialized: true, bufferSize: 20 * 1024 });
    expect(cancelMicTranscriptionDrain()).toMatchObject({ isRecording: true });
    const stopped = await stopMicCapture({});
    if (!stopped) throw new Error('no recording');
    expect(stopped.startCancelled).toBe(false);
    expect(path.dirname(stopped.microphone!)).toBe(dir);
    const take = decodeWav(fs.readFileSync(stopped.microphone!));
    expect(take).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(take.samples.length).toBe(20 * 512);
    expect(Buffer.from(stopped.audioBase64!, 'base64').equals(fs.readFileSync(stopped.microphone!))).toBe(true);
    expect(getMicCaptureStatus()).toMatchObject({ isRecording: false, bufferSize: 0 });
  });

  it('leaves the audio out when the pending transcription is discarded, and answers empty when not recording', async () => {
    await startMicCapture({});
    await vi.advanceTimersByTimeAsync(100);
    // Without outputDir no file is written either, so both fields are null although three blocks
    // were captured.
    expect(await stopMicCapture({ discardPendingTranscription: true })).toEqual({ microphone: null, audioBase64: null, startCancelled: false });
    expect(await stopMicCapture()).toBeNull();
    // The stop that found nothing running is recorded too, its defaulted options showing as an
    // empty object.
    expect(received().micStops).toEqual([{ discardPendingTranscription: true }, {}]);
  });

  it.each(['AUDIO_FIRST_BUFFER_TIMEOUT', 'EACCES', 'PERMISSION_DENIED'])('answers a scripted %s failure', async (code) => {
    failMicStart({ message: 'scripted', code });
    expect(await startMicCapture({})).toEqual({ success: false, message: 'scripted', code });
    expect(getMicCaptureStatus().isRecording).toBe(false);
  });

  it('raises a scripted failure with its code and cause', async () => {
    failMicStart({ message: 'Device open failed', code: 'START_FAILED', causeCode: 'EACCES', raise: true });
    await expect(startMicCapture({})).rejects.toMatchObject({ message: 'Device open failed', code: 'START_FAILED', causeCode: 'EACCES' });
  });

  it('a stop before the held first buffer cancels the start; a late failure waits for the release', async () => {
    holdMicFirstBuffer(true);
    const start = startMicCapture({});
    // The rejection is handled before the stop can cause it. That stop arrives while the start
    // still awaits its device, so it takes the startingAttempt path.
    const failed = expect(start).rejects.toMatchObject({ code: 'AUDIO_START_CANCELLED' });
    expect(await stopMicCapture({})).toEqual({ microphone: null, audioBase64: null, startCancelled: true });
    await failed;
    // With the late flag the stop still answers at once, but the start's promise stays pending
    // until releaseFirstBuffer.
    holdMicFirstBuffer(true, true);
    let settled = false;
    const late = startMicCapture({}).catch((error: unknown) => {
      settled = true;
      throw error;
    });
    expect(await stopMicCapture({})).toMatchObject({ startCancelled: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    releaseFirstBuffer();
    await expect(late).rejects.toMatchObject({ code: 'AUDIO_START_CANCELLED' });
    holdMicFirstBuffer(true);
    const held = startMicCapture({});
    // Lets the start get past its device lookup and register as held; an earlier release would
    // find nothing, and the start would go on waiting.
    await vi.advanceTimersByTimeAsync(10);
    releaseFirstBuffer();
    expect(await held).toMatchObject({ success: true });
  });

  it('tells the running capture that recovery was exhausted', async () => {
    const failures: unknown[] = [];
    await startMicCapture({ onRecoveryFailed: (failure) => failures.push(failure) });
    exhaustMicRecovery('Microphone recovery was exhausted.');
    expect(failures).toEqual([{ source: 'microphone', error: 'Microphone recovery was exhausted.' }]);
  });

  it('refuses without a microphone and while already recording', async () => {
    setAudioDevices([]);
    expect(await startMicCapture({})).toMatchObject({ success: false, code: 'EACCES' });
    // Brings the default devices back, so that the next start succeeds and the one after it meets
    // a running take.
    resetAudioCapture();
    await startMicCapture({});
    expect(await startMicCapture({})).toMatchObject({ success: false, code: 'EBUSY' });
  });
});
