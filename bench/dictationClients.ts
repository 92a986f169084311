// Cost of a dictation's stop for both speech-to-text managers after 10 s, 60 s and 10 min of
// audio, and the memory each holds per minute of audio while recording.
// - Chunked: the scheduled windows are sent as the schedule would (every 5 s), answered at once by
//   an in-process upload; the figure is the stop's own work (waits, final cut, merge). Beside it
//   the floor: the bare upload of the same final window to the desktop stand-in over loopback.
// - Realtime: against the Flow stand-in on loopback; the figure is stop() to its result (last
//   frame, stop message, completion, judgement). Beside it the floor: one bare message round trip
//   on a plain socket to the same stand-in.
// Targets: under 25 ms of the managers' own work at 10 min; at most twice the raw audio
// (1.92 MB per minute) held. Figures are medians of 5 runs.
// Run with `npx tsx bench/dictationClients.ts`.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { fireReady, resetHost } from '#host/testing';
import { ChunkedTranscriptionManager } from '../app/ipc/voxilane/utils/chunkedTranscriptionManager.ts';
import { BYTES_PER_SECOND } from '../app/ipc/voxilane/utils/flowTranscription.ts';
import { RealtimeFlowTranscriptionManager } from '../app/ipc/voxilane/utils/realtimeFlowTranscriptionManager.ts';
import { sendAudioRequest, type AudioUploadOptions } from '../app/utils/audioUpload.ts';
import { startDesktopServer } from '../devstack/desktop/server.ts';
import { startFlowServer, type FlowServer } from '../devstack/flow/server.ts';
import { median, print, removeTemporaryFilesAtExit, silenceConsole } from './support.ts';

removeTemporaryFilesAtExit();

const DURATIONS_S = [10, 60, 600];
const RUNS = 5;
const CHUNK_BYTES = 3200; // the capture package's 100 ms chunks
const OWN_WORK_TARGET_MS = 25;
const RAW_MB_PER_MINUTE = (BYTES_PER_SECOND * 60) / 1e6;
silenceConsole();

/** Bytes of the distinct memory blocks behind the buffers a manager holds (pool slabs counted whole). */
const retainedBytes = (buffers: readonly Uint8Array[]): number => {
  const blocks = new Set<ArrayBufferLike>(buffers.map((buffer) => buffer.buffer));
  let total = 0;
  for (const block of blocks) total += block.byteLength;
  return total;
};
const chunkOf = (i: number) => Buffer.alloc(CHUNK_BYTES, i % 256);

async function chunkedRun(seconds: number, desktopUrl: string): Promise<{ ownMs: number; floorMs: number; heldPerMinuteMb: number }> {
  let lastWindow: Uint8Array = new Uint8Array(0);
  const instant = (async (_url: string, options: AudioUploadOptions) => {
    lastWindow = options.pcmBuffer;
    return { data: { success: true, mergedText: 'text so far', currentTranscription: 'window', mergeStrategy: 'append' }, status: 200, statusText: 'OK', headers: {} };
  }) as unknown as typeof sendAudioRequest;
  const manager = new ChunkedTranscriptionManager({ serverUrl: 'http://127.0.0.1:1', sendAudioRequest: instant, getDictionaryContext: () => [] });
  manager.start();
  // The timers are replaced by the schedule's own steps, so ten minutes take no ten minutes.
  for (const timer of manager.chunkTimers) clearTimeout(timer);
  manager.chunkTimers = [];
  const chunks = (seconds * BYTES_PER_SECOND) / CHUNK_BYTES;
  const perSecond = BYTES_PER_SECOND / CHUNK_BYTES;
  for (let i = 0; i < chunks; i += 1) {
    manager.addAudioData(chunkOf(i));
    const second = (i + 1) / perSecond;
    // The stop comes at the last second, before that moment's window would leave.
    if (Number.isInteger(second) && second >= 15 && second % 5 === 0 && second < seconds) {
      manager.sendChunk(second === 15 ? 0 : second - 10, second);
      await Promise.resolve();
    }
  }
  await Promise.allSettled(manager.pendingRequests);
  const heldPerMinuteMb = retainedBytes(manager.audioBuffer) / 1e6 / (seconds / 60);
  const started = performance.now();
  await manager.stop();
  const ownMs = performance.now() - started;
  const floorStarted = performance.now();
  await sendAudioRequest(`${desktopUrl}/chunked-transcription`, {
    pcmBuffer: lastWindow,
    metadata: { mimeType: 'audio/pcm', sampleRate: '16000', numChannels: '1', previousText: 'text so far', chunkIndex: '1', overlapSeconds: '5', dictionaryContext: [] },
    timeout: 60_000,
  });
  return { ownMs, floorMs: performance.now() - floorStarted, heldPerMinuteMb };
}

async function realtimeRun(seconds: number, flow: FlowServer): Promise<{ stopMs: number; heldPerMinuteMb: number }> {
  const manager = new RealtimeFlowTranscriptionManager({ serverUrl: flow.url, getDictionaryContext: () => [] });
  manager.start();
  await new Promise<void>((resolve) => {
    const poll = () => (manager.state === 'streaming' ? resolve() : setTimeout(poll, 1));
    poll();
  });
  const chunks = (seconds * BYTES_PER_SECOND) / CHUNK_BYTES;
  for (let i = 0; i < chunks; i += 1) {
    manager.addAudioData(chunkOf(i).subarray(0, i === chunks - 1 ? CHUNK_BYTES - 100 : CHUNK_BYTES));
    if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // Audio fed faster than it is spoken queues in the socket; a real microphone never gets ahead of it.
  const session = flow.realtime.sessions.at(-1)!;
  const expected = manager.audioBytesSent;
  await flow.realtime.waitFor(() => flow.realtime.audioFrames(session).reduce((sum, frame) => sum + frame.length, 0) >= expected, 60_000);
  const heldPerMinuteMb = retainedBytes([...manager.audioChunks, ...manager.pendingStreamBuffer]) / 1e6 / (seconds / 60);
  const started = performance.now();
  const result = await manager.stop();
  const stopMs = performance.now() - started;
  if (result.source !== 'elevenlabs_realtime') throw new Error(`unexpected result ${result.source}`);
  return { stopMs, heldPerMinuteMb };
}

async function bareRoundTrip(flowUrl: string): Promise<number> {
  const socket = new WebSocket(`${flowUrl.replace('http', 'ws')}/realtime-transcription`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'start', dictionaryContext: [], audioFormat: 'pcm_16000' }));
  await new Promise((resolve) => socket.once('message', resolve));
  const started = performance.now();
  socket.send(JSON.stringify({ type: 'stop', totalAudioBytes: 0 }));
  await new Promise((resolve) => socket.once('message', resolve));
  const elapsed = performance.now() - started;
  socket.close();
  return elapsed;
}

async function main(): Promise<void> {
  resetHost();
  await fireReady();
  const desktop = await startDesktopServer();
  const flow = await startFlowServer();
  print(`dictation clients: medians of ${RUNS} runs; held = the memory blocks behind the buffers each manager keeps`);
  print(`target: managers' own work < ${OWN_WORK_TARGET_MS} ms at 10 min; held <= ${(2 * RAW_MB_PER_MINUTE).toFixed(2)} MB per minute of audio`);
  for (const seconds of DURATIONS_S) {
    const chunked = [];
    const realtime = [];
    const floors = [];
    for (let run = 0; run < RUNS; run += 1) {
      desktop.reset();
      flow.reset();
      chunked.push(await chunkedRun(seconds, desktop.url));
      realtime.push(await realtimeRun(seconds, flow));
      floors.push(await bareRoundTrip(flow.url));
      desktop.reset();
      flow.reset();
    }
    const label = seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`;
    print(
      `${label.padStart(6)}  chunked stop ${median(chunked.map((r) => r.ownMs)).toFixed(2)} ms (floor: bare upload of the final window ${median(chunked.map((r) => r.floorMs)).toFixed(2)} ms), held ${median(chunked.map((r) => r.heldPerMinuteMb)).toFixed(2)} MB/min` +
        ` | realtime stop ${median(realtime.map((r) => r.stopMs)).toFixed(2)} ms (floor: bare round trip ${median(floors).toFixed(2)} ms), held ${median(realtime.map((r) => r.heldPerMinuteMb)).toFixed(2)} MB/min`,
    );
  }
  await desktop.close();
  await flow.close();
}

await main();
