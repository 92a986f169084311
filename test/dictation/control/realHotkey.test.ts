// The hotkey held with xdotool through the real global input hook under a display server, the
// microphone stand-in playing speech made with espeak-ng: the transcription manager gets exactly
// the recorded bytes and the text is handed over once. The text services are doubles here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uiohookManager } from '../../../app/utils/uiohookManager.ts';
import { received, resetAudioCapture, setPace, setStreamAudio } from '../../../packages/audio-capture/js/testing.ts';
import { acquireDisplay, type TestDisplay } from '../../shell/support/xvfb.ts';
import { bootControl } from './support.ts';
import { runChild } from '../../support/childProcess.ts';

/**
 * Stays null when no display can be had; the test then skips itself instead of failing.
 */
let display: TestDisplay | null = null;
let folder: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put the
 * old value back.
 */
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await acquireDisplay();
  if (display) process.env.DISPLAY = display.name;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'real-hotkey-'));
});
afterAll(() => {
  uiohookManager.shutdown();
  resetAudioCapture();
  fs.rmSync(folder, { recursive: true, force: true });
  // Deleting is needed when there was no value: assigning undefined to an entry of process.env
  // would store the text "undefined".
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

/**
 * Polls every 50 ms up to 200 times, about ten seconds, on real timers. The condition is tested
 * once more after the loop, so a success during the last wait still counts; otherwise the given
 * text becomes the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!condition()) throw new Error(what);
}

describe('a dictation through the real hook', () => {
  // The time limit is raised to 40 s because everything here waits in real time: making the
  // speech, tapping until the hook answers, holding the keys for two seconds and up to ten seconds
  // for completion.
  it('records while Control and Shift are held about 2 s and hands the transcript over once', async (context) => {
    if (!display) return context.skip();
    const speech = path.join(folder, 'speech.wav');
    await runChild('espeak-ng', ['-w', speech, 'please add milk to the list']);
    // With these options rig.hook and rig.mic are not connected to anything, so the test watches
    // rig.text, rig.messages and what the audio package received.
    const rig = await bootControl({ realHook: true, standInMic: true });
    resetAudioCapture();
    setPace(1);
    setStreamAudio('microphone', { file: speech });
    const xdotool = (...args: string[]) => runChild('xdotool', args, { env: { ...process.env, DISPLAY: display!.name } });
    // The hook's thread may begin listening a moment after it starts: tap until a key event is heard.
    for (let attempt = 0; attempt < 40 && rig.messages(['global-key-event']).length === 0; attempt += 1) {
      // A tap presses and releases, so no extra key is left down; one still held when Control and
      // Shift follow could cancel the dictation.
      await xdotool('key', 'a');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await xdotool('keydown', 'ctrl');
    await xdotool('keydown', 'shift');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await xdotool('keyup', 'shift');
    await xdotool('keyup', 'ctrl');
    // Stopping and handing over the text go on after the key-up, so the end is recognised by the
    // completion message and not by a fixed wait.
    await until(() => rig.messages(['mic-transcription-complete']).length === 1, 'the dictation did not complete');

    // The words come from ManagerDouble, not from the spoken sentence. This proves a single
    // hand-over, while the byte comparison further down proves that the audio arrived.
    expect(rig.text.pasted).toEqual(['hello world']);
    expect(rig.messages(['voxilane-started', 'voxilane-stopped', 'mic-transcription-complete'])).toEqual([
      ['voxilane-started', { cancelled: false }],
      ['voxilane-stopped', { cancelled: false }],
      ['mic-transcription-complete', null],
    ]);
    const recorded = Buffer.concat(rig.text.manager.chunks);
    expect(recorded.length).toBeGreaterThan(16000 * 2);
    const outputDir = String((received().micStarts[0] as { outputDir: string }).outputDir);
    expect(outputDir).toMatch(/corvantis-mic-captures$/);
    const [file] = fs.readdirSync(outputDir);
    const wav = fs.readFileSync(path.join(outputDir, file));
    // The first 44 bytes are the WAV header. What follows must equal the joined chunks in length
    // and content, so a lost, repeated or reordered chunk fails here.
    expect(wav.subarray(44).equals(recorded)).toBe(true);
  }, 40_000);
});
