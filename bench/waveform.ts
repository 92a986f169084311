// The live waveform over a 60 s two-channel meeting with three windows: broadcasts per second,
// bytes and time per tick, beside broadcasting on every reading; and the macOS block handler's
// time per 4096-sample block over the package's resampler, converter and voice detector.
// Run with `npm run bench:waveform`.
import { performance } from 'node:perf_hooks';
import { createMacBlockHandler } from '../app/ipc/macCapturePath.ts';
import { EventBus } from '../app/utils/bus.ts';
import { LiveWaveformManager, type LiveWaveformPayload } from '../app/waveform/LiveWaveformManager.ts';
import { SpeechProcessorUtil, getAudioConverterUtil, getAudioResamplerUtil } from '../packages/audio-capture/js/index.ts';
import { median, print, removeTemporaryFilesAtExit } from './support.ts';

removeTemporaryFilesAtExit();

const MEETING_MS = 60_000;
const READING_MS = 1000 / 11.7; // one level reading per 4096-sample block at 48 kHz
const WINDOWS = 3;
const BROADCAST_TARGET_PER_S = 20;
const TICK_TARGET_MS = 0.3;
const BLOCK_TARGET_MS = 1;
const BLOCKS = 2000;

/**
 * `broadcasts` counts a payload once, while `bytes` adds up the copies for all windows; `tickMs`
 * stays empty when every reading is sent.
 */
interface Figures { broadcasts: number; bytes: number; tickMs: number[] }

/** Speech in 3 s turns with 1 s pauses; the two channels take turns. */
function speaking(channel: 0 | 1, t: number): boolean {
  // At t = 5000 the turn is 1 and its offset 1000, so channel 1 speaks; at t = 7500 the offset is
  // 3500 and both channels are silent.
  const turn = Math.floor(t / 4000);
  return turn % 2 === channel && t % 4000 < 3000;
}

/**
 * Replays the meeting on a simulated clock, one millisecond per step. The loop never awaits, so no
 * timer can fire during the replay, which is why `tick` is called by hand.
 */
function meeting(everyReading: boolean): Figures {
  let now = 0;
  const bus = new EventBus();
  const figures: Figures = { broadcasts: 0, bytes: 0, tickMs: [] };
  const send = (payload: LiveWaveformPayload) => {
    figures.broadcasts += 1;
    // Each window gets its own serialised copy, as the host's channel does.
    for (let w = 0; w < WINDOWS; w += 1) figures.bytes += JSON.stringify(payload).length;
  };
  const manager = new LiveWaveformManager({ bus, now: () => now, broadcast: send, isMicMuted: () => false });
  manager.start();
  const sources = ['microphone', 'system'] as const;
  const active = [false, false];
  let nextReading = 0;
  let nextTick = 50;
  // The loop counts in the outer `now`, which the manager's clock closure reads; a loop variable
  // of its own would leave that clock at 0.
  for (now = 0; now <= MEETING_MS; now += 1) {
    for (const c of [0, 1] as const) {
      const on = speaking(c, now);
      // Only changes of state are emitted, once per start and end of a turn, and ahead of the
      // readings of the same millisecond.
      if (on && !active[c]) bus.emit('speech-started', { source: sources[c], timestamp: now });
      if (!on && active[c]) bus.emit('speech-ended', { source: sources[c] });
      active[c] = on;
    }
    if (now >= nextReading) {
      // Adding the fractional interval, about 85.5 ms, instead of restarting from `now` keeps
      // rounding from piling up: readings fall at 0, 86, 171 and 257 ms.
      nextReading += READING_MS;
      for (const c of [0, 1] as const) {
        bus.emit('amplitude-update', { source: sources[c], amplitude: Math.random(), timestamp: now });
        // One payload per channel and reading, so these sends alone come to about 2 × 11.7 = 23.4
        // broadcasts a second.
        if (everyReading) send(manager.snapshot());
      }
    }
    if (!everyReading && now >= nextTick) {
      nextTick += 50;
      const started = performance.now();
      manager.tick();
      // Serialising the copies for all windows is part of this time whenever the tick broadcasts
      // synchronously.
      figures.tickMs.push(performance.now() - started);
    }
  }
  return figures;
}

async function blockHandlerFigure(): Promise<number> {
  const resampler = getAudioResamplerUtil();
  const detector = new SpeechProcessorUtil({ inputSampleRate: 48000, outputSampleRate: 16000, channels: 1 });
  const handle = createMacBlockHandler({
    detector,
    converter: await resampler.getConverter(1, 48000, 16000),
    resampler,
    converterUtil: getAudioConverterUtil(),
    emit: () => {},
    broadcastAmplitude: () => {},
    now: () => Date.now(),
    log: () => {},
  });
  const samples = new Float32Array(4096).map((_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48000));
  // `Buffer.from` on an ArrayBuffer shares its memory, here 4096 × 4 = 16,384 bytes, and every
  // call gets this same chunk.
  const chunk = { buffer: Buffer.from(samples.buffer), sampleRate: 48000, channelCount: 1, timestamp: 0 };
  // Warm-up outside the timed run, so that first-call compilation doesn't weigh on the average.
  for (let i = 0; i < 100; i += 1) handle(chunk);
  const started = performance.now();
  for (let i = 0; i < BLOCKS; i += 1) handle(chunk);
  const perBlock = (performance.now() - started) / BLOCKS;
  detector.destroy();
  return perBlock;
}

const throttled = meeting(false);
const naive = meeting(true);
const seconds = MEETING_MS / 1000;
print(`live waveform, ${seconds} s two-channel meeting, ${WINDOWS} windows`);
print(`  throttled: ${(throttled.broadcasts / seconds).toFixed(1)} broadcasts/s (target <= ${BROADCAST_TARGET_PER_S}), ${Math.round(throttled.bytes / throttled.broadcasts)} bytes per broadcast to ${WINDOWS} windows, tick median ${median(throttled.tickMs).toFixed(4)} ms, max ${Math.max(...throttled.tickMs).toFixed(4)} ms (target < ${TICK_TARGET_MS} ms)`);
print(`  every reading: ${(naive.broadcasts / seconds).toFixed(1)} broadcasts/s, ${(naive.bytes / 1e6).toFixed(2)} MB in all vs ${(throttled.bytes / 1e6).toFixed(2)} MB throttled`);
const perBlock = await blockHandlerFigure();
print(`macOS block handler: ${perBlock.toFixed(3)} ms per 4096-sample block (target < ${BLOCK_TARGET_MS} ms)`);
process.exit(0);
