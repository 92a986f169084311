/*
 * Runs a whole capture session in a child Node process and checks that three utterances are
 * counted and that the child exits on its own. A separate process is needed because a thread that
 * keeps the event loop alive shows only as a process that never ends.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { speechFixtures } from '../../../test/support/speechFixtures.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');

describe('voice detector threads', () => {
  it('detect speech and never hold the process open after the stop', () => {
    const script = `
      import { beginCaptureSession, stopAudioCapture } from './packages/audio-capture/js/meetingSession.ts';
      import { setPace, setStartedStreams, setStreamAudio, voiceDetectionSettled } from './packages/audio-capture/js/testing.ts';
      setStartedStreams(['microphone']);
      setPace(40);
      setStreamAudio('microphone', { file: ${JSON.stringify(speechFixtures().file('sentences-16k-mono.wav'))} });
      let ends = 0;
      await beginCaptureSession({ onSpeechEnded: () => void (ends += 1) });
      setTimeout(async () => { await voiceDetectionSettled(); await stopAudioCapture(); console.log('utterances', ends); }, 1000);
    `;
    // A child still alive after 15 seconds is killed and `run.error` is set, so a hang fails the
    // first expectation. The script's relative imports resolve from `cwd`.
    const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8', timeout: 15_000, env: { ...process.env, NODE_OPTIONS: '' } });
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('utterances 3');
  });
});
