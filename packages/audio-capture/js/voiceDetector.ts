// Silero voice-activity detection over 16 kHz blocks, on a worker thread of its own as the
// native package runs its detector off the main thread. The stream posts each block with its
// time; speech starts and finished utterances come back as messages on the main loop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { BUS_SAMPLE_RATE } from './resampling.ts';
import { sileroModelPath } from './speechToolkit.ts';

export const DETECTOR_WINDOW = 512;

export type VoiceEvent = { kind: 'start'; timestamp: number } | { kind: 'end'; timestamp: number; samples: Float32Array };

export interface VoiceDetector {
  /** Feeds one block of DETECTOR_WINDOW samples heard at `timestamp`. */
  accept(block: Float32Array, timestamp: number): void;
  /** Settles once every block fed so far has been judged and its events delivered. */
  drain(): Promise<void>;
  /** Hands the detector back for the next session; nothing more is delivered. */
  release(): void;
}

export type VoiceListener = (event: VoiceEvent) => void;

// Plain script run by the worker: the toolkit's detector and the same start/end rule for each block.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const toolkit = require(workerData.toolkitPath);
const vad = new toolkit.Vad(workerData.config, 60);
let speaking = false;
parentPort.on('message', (message) => {
  if (message.type === 'reset') {
    vad.clear();
    vad.reset();
    speaking = false;
    return;
  }
  if (message.type === 'drain') {
    parentPort.postMessage({ type: 'drained', session: message.session, token: message.token });
    return;
  }
  vad.acceptWaveform(message.samples);
  const detected = vad.isDetected();
  const events = [];
  if (detected && !speaking) events.push({ kind: 'start', timestamp: message.timestamp });
  while (!vad.isEmpty()) {
    events.push({ kind: 'end', timestamp: message.timestamp, samples: Float32Array.from(vad.front(false).samples) });
    vad.pop();
  }
  // An utterance cut at the longest length leaves the detector in speech: say so again.
  if (detected && speaking && events.length > 0) events.push({ kind: 'start', timestamp: message.timestamp });
  speaking = detected;
  if (events.length > 0) parentPort.postMessage({ type: 'events', session: message.session, events }, events.filter((e) => e.samples).map((e) => e.samples.buffer));
});
`;

interface DetectorThread {
  worker: Worker;
  /** The thread failed or ended: it hears nothing and holds nobody waiting. */
  dead: boolean;
  session: number;
  listener: VoiceListener | null;
  drains: Map<number, () => void>;
}

const require = createRequire(import.meta.url);
// Starting a thread and loading the model takes tens of milliseconds: threads are kept between sessions.
const idle: DetectorThread[] = [];

function startThread(): DetectorThread {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // The script is CommonJS and needs no loader: flags of the parent (an ES-module eval, a
    // TypeScript loader) must not reach it.
    execArgv: [],
    workerData: {
      toolkitPath: require.resolve('sherpa-onnx-node'),
      config: {
        sileroVad: { model: sileroModelPath(), threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration: 0.25, windowSize: DETECTOR_WINDOW, maxSpeechDuration: 30 },
        sampleRate: BUS_SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: 0,
      },
    },
  });
  const thread: DetectorThread = { worker, dead: false, session: 0, listener: null, drains: new Map() };
  worker.on('message', (message: { type: string; session: number; token?: number; events?: VoiceEvent[] }) => {
    if (message.session !== thread.session) return;
    if (message.type === 'events') for (const event of message.events ?? []) thread.listener?.(event);
    else if (message.type === 'drained') {
      thread.drains.get(message.token!)?.();
      thread.drains.delete(message.token!);
    }
  });
  const die = () => {
    thread.dead = true;
    for (const resolve of thread.drains.values()) resolve();
    thread.drains.clear();
  };
  worker.on('error', (error) => {
    console.error('[audio-capture] voice detector thread failed:', error);
    die();
  });
  worker.on('exit', die);
  // A kept thread never holds the process open (after the listeners, which would ref it again).
  worker.unref();
  return thread;
}

export function createVoiceDetector(listener: VoiceListener): VoiceDetector {
  let kept = idle.pop();
  while (kept?.dead) kept = idle.pop();
  const thread = kept ?? startThread();
  thread.session += 1;
  const session = thread.session;
  thread.listener = listener;
  thread.worker.postMessage({ type: 'reset' });
  let released = false;
  let tokens = 0;
  return {
    accept(block, timestamp) {
      if (released || thread.dead) return;
      const samples = Float32Array.from(block);
      thread.worker.postMessage({ type: 'block', session, samples, timestamp }, [samples.buffer]);
    },
    drain() {
      if (released || thread.dead) return Promise.resolve();
      const token = ++tokens;
      return new Promise<void>((resolve) => {
        thread.drains.set(token, resolve);
        thread.worker.postMessage({ type: 'drain', session, token });
      });
    },
    release() {
      if (released) return;
      released = true;
      // Later messages of this session are dropped by the session check.
      thread.session += 1;
      thread.listener = null;
      for (const resolve of thread.drains.values()) resolve();
      thread.drains.clear();
      idle.push(thread);
    },
  };
}

/** A detector that hears nothing (voice detection switched off). */
export function silentDetector(): VoiceDetector {
  return { accept: () => {}, drain: () => Promise.resolve(), release: () => {} };
}
