import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { cancelMicTranscriptionDrain, getMicCaptureStatus, initMicCapture, startMicCapture, stopMicCapture } from './micCapture.ts';
import { failMicStart, received, resetAudioCapture, setAudioDevices, setStreamAudio } from './testing.ts';
import { decodeWav } from './wav.ts';

let dir: string;

beforeEach(() => {
  resetHost({ platform: 'win32' });
  resetAudioCapture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-mic-'));
  vi.useFakeTimers();
});

afterEach(async () => {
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
    await vi.advanceTimersByTimeAsync(640);
    expect(chunks).toHaveLength(20);
    expect(levels[0]).toBeCloseTo(0.25, 2);
    expect(getMicCaptureStatus()).toEqual({ isRecording: true, isInitialized: true, bufferSize: 20 * 1024 });
    expect(cancelMicTranscriptionDrain()).toMatchObject({ isRecording: true });
    const stopped = await stopMicCapture({});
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
    expect(await stopMicCapture({ discardPendingTranscription: true })).toEqual({ microphone: null, audioBase64: null, startCancelled: false });
    expect(await stopMicCapture()).toEqual({ microphone: null, audioBase64: null, startCancelled: false });
    expect(received().micStops).toEqual([{ discardPendingTranscription: true }, {}]);
  });

  it.each(['AUDIO_FIRST_BUFFER_TIMEOUT', 'EACCES', 'PERMISSION_DENIED'])('answers a scripted %s failure', async (code) => {
    failMicStart({ message: 'scripted', code });
    expect(await startMicCapture({})).toEqual({ success: false, message: 'scripted', code });
    expect(getMicCaptureStatus().isRecording).toBe(false);
  });

  it('refuses without a microphone and while already recording', async () => {
    setAudioDevices([]);
    expect(await startMicCapture({})).toMatchObject({ success: false, code: 'EACCES' });
    resetAudioCapture();
    await startMicCapture({});
    expect(await startMicCapture({})).toMatchObject({ success: false, code: 'EBUSY' });
  });
});
