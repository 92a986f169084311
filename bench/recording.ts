// Meeting capture's cost on the main thread. A minute of two-stream speech (the cached spoken
// fixtures) plays at ten times real speed through the stand-in's resampler and Silero detector
// (on its own thread, as the native package's), the capture session, the bus and the amplitude messages to one window; the same run with the
// detector off shows what detection adds. Then 20 start/stop cycles over the page channel give
// the median `recording:start` reply. Run with `npx tsx bench/recording.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { BrowserWindow } from '#host';
import { pageOf, resetHost, setMediaAccess } from '#host/testing';
import { setupAudioCaptureHandlers } from '../app/ipc/audioCaptureHandlers.ts';
import { startAudioCapture, stopAudioCapture } from '../app/ipc/captureSession.ts';
import { createPermissionService } from '../app/permissions/index.ts';
import { store } from '../app/store/index.ts';
import { bus } from '../app/utils/bus.ts';
import { setMainWindow } from '../app/utils/getMainWindow.ts';
import { resetAudioCapture, setPace, setStreamAudio, setVoiceDetection } from '../packages/audio-capture/js/testing.ts';
import { median, print, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const ROOT = path.resolve(import.meta.dirname, '..');
const SPEECH = path.join(ROOT, '.cache', 'speech');
const AUDIO_SECONDS = 60;
const PACE = 10;
const CYCLES = 20;

// Runs before anything else is set up: a failing script throws here, ahead of the temporary folder
// and the host.
execFileSync(path.join(ROOT, 'scripts', 'make-speech-fixtures.sh'), [SPEECH], { stdio: 'inherit' });
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-bench-recording-'));
fs.mkdirSync(path.join(temp, 'tmp'));
resetHost({ platform: 'win32', userDataPath: path.join(temp, 'user'), tempPath: path.join(temp, 'tmp') });
setMediaAccess('microphone', 'granted');
const hook = { isAvailable: () => false, getStatus: () => ({ isAvailable: false, isRunning: false, isShutdown: false }), start: () => false };
createPermissionService({ platform: 'win32', inputHook: hook as never });
const window = new BrowserWindow({ show: true });
setMainWindow(window);
await window.loadURL('http://localhost:5300/');
store.setUser({ id: 'bench-user' });
// `startReplies` depends on this, since it reaches capture through the page channel; `playMinute`
// calls the capture session directly.
setupAudioCaptureHandlers();
// The logger's console copy would measure the terminal, not the system.
console.log = () => {};

interface RunFigures {
  /**
   * Process-wide CPU time, user and system, over all threads. Unlike the busy time below, it
   * includes work done off the main thread.
   */
  cpuSecondsPerAudioMinute: number;
  mainThreadBusySecondsPerAudioMinute: number;
  loopDelayP99Ms: number;
  speechEvents: number;
  blocks: number;
}

/**
 * Plays the fixtures once and divides the costs by the audio that actually arrived. Startup and
 * shutdown of the capture lie outside the measured span.
 */
async function playMinute(detector: boolean): Promise<RunFigures> {
  resetAudioCapture();
  setVoiceDetection(detector);
  setPace(PACE);
  setStreamAudio('microphone', { file: path.join(SPEECH, 'minute-mic.wav') });
  setStreamAudio('system', { file: path.join(SPEECH, 'minute-system.wav') });
  let speechEvents = 0;
  let blocks = 0;
  // Each `bus.on` returns its own unsubscribe function; they are called after the capture stops,
  // so one run's listeners don't count in the next.
  const off = [bus.on('speech-ended', () => void (speechEvents += 1)), bus.on('audio-detected', () => void (blocks += 1))];
  const start = await startAudioCapture();
  if (!start.success) throw new Error(`capture did not start: ${start.error}`);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpuBefore = process.cpuUsage();
  const eluBefore = performance.eventLoopUtilization();
  // 60 s of audio at pace 10 takes 60,000 / 10 = 6,000 ms of real time.
  await new Promise((resolve) => setTimeout(resolve, (AUDIO_SECONDS * 1000) / PACE));
  // Given the earlier reading, this returns the difference, so only the playing time counts.
  // `process.cpuUsage` below works the same way.
  const elu = performance.eventLoopUtilization(eluBefore);
  const cpu = process.cpuUsage(cpuBefore);
  delay.disable();
  await stopAudioCapture();
  for (const stop of off) stop();
  // `blocks` counts both streams, hence the halving. A block is 512 samples at 16 kHz, or 32 ms:
  // 3,750 blocks are 1,875 per stream, which is 60 s or one audio minute.
  const audioMinutes = (blocks / 2) * (512 / 16000) / 60;
  // The units differ by source: CPU usage comes in microseconds, loop utilization in milliseconds
  // and the delay histogram in nanoseconds. The delay is not scaled by audio length.
  return {
    cpuSecondsPerAudioMinute: (cpu.user + cpu.system) / 1e6 / audioMinutes,
    mainThreadBusySecondsPerAudioMinute: elu.active / 1000 / audioMinutes,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    speechEvents,
    blocks,
  };
}

async function startReplies(): Promise<number[]> {
  // Back to real speed with the detector on, since `playMinute` left the fast pace and, after its
  // last run, the detector off.
  setPace(1);
  setVoiceDetection(true);
  const page = pageOf(window);
  const times: number[] = [];
  for (let i = 0; i < CYCLES; i += 1) {
    const began = performance.now();
    const reply = await page.invoke('recording:start', { source: 'Bench' });
    // The clock stops as soon as the reply arrives. The stop call below is awaited but untimed, so
    // each cycle begins after the previous recording was told to end.
    times.push(performance.now() - began);
    if (!reply.success) throw new Error(`start ${i} failed: ${JSON.stringify(reply)}`);
    await page.invoke('recording:stop');
  }
  return times;
}


try {
  const withDetector = await playMinute(true);
  const withoutDetector = await playMinute(false);
  const replies = await startReplies();
  print(`Two streams, ${AUDIO_SECONDS} s of speech at ${PACE}x pace:`);
  // The two runs differ only in the detector setting, so subtracting the second line from the
  // first gives the cost of detection.
  for (const [label, run] of [['detector on ', withDetector], ['detector off', withoutDetector]] as const) {
    print(
      `  ${label}: main-thread busy ${run.mainThreadBusySecondsPerAudioMinute.toFixed(3)} s per audio minute (target < 1.5 s), all threads ${run.cpuSecondsPerAudioMinute.toFixed(3)} s; ` +
        `event-loop p99 delay ${run.loopDelayP99Ms.toFixed(2)} ms (target < 10 ms); ${run.blocks} blocks, ${run.speechEvents} utterances`,
    );
  }
  print(`recording:start reply over ${CYCLES} cycles: median ${median(replies).toFixed(2)} ms, slowest ${Math.max(...replies).toFixed(2)} ms (target < 100 ms)`);
} finally {
  resetAudioCapture();
  fs.rmSync(temp, { recursive: true, force: true });
}
// Ends the process explicitly, whatever handles the window or the capture still hold open.
process.exit(0);
