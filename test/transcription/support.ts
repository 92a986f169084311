// A chunked pipeline against the capture-server stand-in: its own bus, a store double (or the
// real store), and a player that emits a recording's bus events as the capture session does.
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { fireReady, netRequests, resetHost } from '#host/testing';
import { connectAudioToTranscription } from '../../app/ipc/chunkedTranscription/handlers.ts';
import { TranscriptionStateManager, type TranscriptionStore } from '../../app/ipc/chunkedTranscription/TranscriptionStateManager.ts';
import type { DiarizationEngineLike, TranscriptionSmartNoteEngine } from '../../app/ipc/chunkedTranscription/engines.ts';
import type { TranscriptionState } from '../../app/ipc/chunkedTranscription/stateTypes.ts';
import type { LocalSentence, RealTimeSegments, SentenceInsert, SentenceRow } from '../../app/store/types.ts';
import { EventBus } from '../../app/utils/bus.ts';
import { onLogLine } from '../../app/utils/logger.ts';
import { busChunks, startCaptureServer, type CaptureServer, type VoiceSpan } from '../../devstack/capture/index.ts';
import { until } from '../support/until.ts';
export { until };

/** Fake timers for the pipeline's waits; real I/O runs underneath. */
export function usePipelineClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
}

/** Lets real I/O run for a moment without the fake clock moving. */
export const settle = (ms = 30) => realDelay(ms);

export interface StoreDouble extends TranscriptionStore {
  sentences: Array<[string, LocalSentence]>;
  persisted: Array<[string, SentenceInsert]>;
  slices: RealTimeSegments[];
  cleared: number;
  updates: Array<[string, Record<string, unknown>]>;
  settings: Record<string, unknown>;
  /** Answers of persistSentence, in order; a row by default. */
  persistAnswers: Array<SentenceRow | null | Error | Promise<SentenceRow | null>>;
}

export function storeDouble(order: string[] = []): StoreDouble {
  const double: StoreDouble = {
    sentences: [],
    persisted: [],
    slices: [],
    cleared: 0,
    updates: [],
    settings: {},
    persistAnswers: [],
    addLocalSentence: (id, sentence) => void (order.push('store.addLocalSentence'), double.sentences.push([id, sentence])),
    async persistSentence(id, sentence) {
      order.push('store.persistSentence');
      double.persisted.push([id, sentence]);
      const answer = double.persistAnswers.length > 0 ? (await double.persistAnswers.shift())! : { sentence_id: `row-${double.persisted.length}` };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    setRealTimeSegments: (record) => void double.slices.push(record),
    clearRealTimeSegments: () => void (double.cleared += 1),
    updateTranscript: (id, updates) => void double.updates.push([id, updates]),
    getSettings: () => double.settings,
  };
  return double;
}

export interface Pipeline {
  manager: TranscriptionStateManager;
  bus: EventBus;
  store: StoreDouble;
  /** Every `transcription-state-update` sent. */
  broadcasts: TranscriptionState[];
  busEvents: Array<[string, unknown]>;
  diarization: Array<Record<string, unknown>>;
  smartNotes: Array<Record<string, unknown>>;
  dictionary: string[];
  logs: string[];
  /** Calls out of the pipeline, in order: store, bus, broadcasts (with the entry status of their newest line), engines. */
  order: string[];
  player: Player;
}

export interface PipelineOptions {
  store?: TranscriptionStore;
  url?: string;
  withEngines?: boolean;
}

/** Diarization and smart-notes doubles that record what they are fed. */
function engineDoubles(diarization: Pipeline['diarization'], smartNotes: Pipeline['smartNotes'], order: string[]) {
  const diarizationEngine: DiarizationEngineLike = {
    isActive: false,
    start() {
      this.isActive = true;
    },
    stop() {
      this.isActive = false;
    },
    processSegment: async (segment) => void (order.push(`diarization.${segment.isFinal ? 'final' : 'intermediate'}`), diarization.push(segment)),
  };
  const smartNoteEngine: TranscriptionSmartNoteEngine = {
    running: false,
    start() {
      this.running = true;
    },
    async stop() {
      this.running = false;
    },
    onSegmentFinalized: (segment) => void (order.push('smartNotes.onSegmentFinalized'), smartNotes.push(segment)),
  };
  return { diarizationEngine, smartNoteEngine };
}

export function makePipeline(server: CaptureServer, options: PipelineOptions = {}): Pipeline {
  const bus = new EventBus();
  const order: string[] = [];
  const store = storeDouble(order);
  const broadcasts: TranscriptionState[] = [];
  const busEvents: Array<[string, unknown]> = [];
  const diarization: Pipeline['diarization'] = [];
  const smartNotes: Pipeline['smartNotes'] = [];
  const dictionary: string[] = [];
  const logs: string[] = [];
  const stopLogs = onLogLine((_level, line) => void logs.push(line));
  afterEachCleanups.push(stopLogs);
  const engines = engineDoubles(diarization, smartNotes, order);
  const recordingBus = { emit: (event: string, payload?: unknown) => void (order.push(`bus.${event}`), busEvents.push([event, payload])) };
  const manager = new TranscriptionStateManager({
    captureServerUrl: options.url ?? server.url,
    store: options.store ?? store,
    bus: recordingBus,
    sendToAllWindows: (channel, payload) => {
      if (channel !== 'transcription-state-update') return;
      const state = payload as TranscriptionState;
      broadcasts.push(state);
      order.push(`broadcast(lines=${state.segments.length} inProgress=${state.inProgressArray.length} entry=${state.syncPipeline?.at(-1)?.status ?? '-'})`);
    },
    getDictionaryContext: () => dictionary,
    getDiarizationEngine: () => (options.withEngines === false ? null : engines.diarizationEngine),
    getSmartNoteEngine: () => (options.withEngines === false ? null : engines.smartNoteEngine),
  });
  connectAudioToTranscription(bus, manager);
  return { manager, bus, store, broadcasts, busEvents, diarization, smartNotes, dictionary, logs, order, player: new Player(bus) };
}

/** Emits a recording's bus events with the capture session's payloads, 100 ms chunks at a time. */
export class Player {
  private clock = new Map<string, number>();

  constructor(private readonly bus: EventBus) {}

  now(source: string): number {
    return this.clock.get(source) ?? Date.now();
  }

  /** Audio of the source from its clock on; the fake clock follows. */
  audio(source: string, spans: VoiceSpan[]): void {
    const startMs = this.now(source);
    for (const chunk of busChunks(spans, { source, startMs })) this.bus.emit('audio-detected', chunk);
    const end = startMs + spans.reduce((sum, span) => sum + Math.floor(span.ms / 100) * 100, 0);
    this.clock.set(source, end);
    if (end > Date.now()) vi.setSystemTime(end);
  }

  silence(source: string, ms: number): void {
    this.audio(source, [{ voice: 0, ms }]);
  }

  speechStarted(source: string): number {
    const timestamp = this.now(source);
    this.bus.emit('speech-started', { source, deviceId: 0, timestamp });
    return timestamp;
  }

  speechEnded(source: string): void {
    this.bus.emit('speech-ended', { source, deviceId: 0, sampleRate: 16000, speechBufferBase64: '', timestamp: this.now(source) });
  }

  /** Speech start, the voice, a 500 ms silence tail as the detector keeps it, speech end. */
  utterance(source: string, voice: number, speechMs: number, options: { tailMs?: number; end?: boolean } = {}): number {
    const started = this.speechStarted(source);
    this.audio(source, [
      { voice, ms: speechMs },
      { voice: 0, ms: options.tailMs ?? 500 },
    ]);
    if (options.end !== false) this.speechEnded(source);
    return started;
  }

  amplitude(source: string, amplitude: number | undefined, timestamp?: number): void {
    this.bus.emit('amplitude-update', { source, amplitude, timestamp });
  }
}

const afterEachCleanups: Array<() => void> = [];

/** One stand-in for the file; a fresh host, ready, on the pipeline clock for each test. */
export function useCaptureServer(): { readonly server: CaptureServer } {
  const context = {} as { server: CaptureServer };
  beforeAll(async () => {
    context.server = await startCaptureServer();
  });
  afterAll(async () => {
    await context.server?.close();
  });
  beforeEach(async () => {
    context.server.reset();
    resetHost();
    await fireReady();
    usePipelineClock();
  });
  afterEach(() => {
    context.server.reset();
    while (afterEachCleanups.length) afterEachCleanups.pop()!();
    vi.useRealTimers();
  });
  return context;
}

/** Attempts sent to the capture server (the stand-in's or a refused address). */
export const attempts = (): number => netRequests().filter((request) => request.url.endsWith('/transcribe')).length;

/** Milliseconds of audio in each request the stand-in received. */
export const requestDurations = (server: CaptureServer): number[] => server.requests.map((request) => (request.audio?.length ?? 0) / 32);

/** A reply held until the test releases it. */
export function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Whether a promise has settled, checked after letting real I/O run briefly. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle(20);
  return settled;
}
