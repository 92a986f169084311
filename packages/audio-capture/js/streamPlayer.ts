// Plays one stream's audio as 16 kHz blocks on the timer globals, as fast as the pace says:
// each block goes out as s16le with its level, and through the voice detector.
import { BUS_SAMPLE_RATE, BusRateReader } from './resampling.ts';
import { DETECTOR_WINDOW, type VoiceDetector, type VoiceListener } from './voiceDetector.ts';
import { floatToS16le, rootMeanSquare, type AudioSource } from './wav.ts';

export const BLOCK_SAMPLES = DETECTOR_WINDOW;
export const BLOCK_MS = (BLOCK_SAMPLES / BUS_SAMPLE_RATE) * 1000;

export interface StreamSink {
  block(chunk: Buffer, durationMs: number, level: number, timestamp: number): void;
  speechStarted(timestamp: number): void;
  speechEnded(utterance: Buffer, timestamp: number): void;
  /** The stream ended by itself. */
  ended(): void;
}

export interface StreamOptions {
  audio: AudioSource | null;
  /** Makes the stream's detector, which reports to the listener it is given. */
  detector: (listener: VoiceListener) => VoiceDetector;
  /** Ends the stream after this much of its audio, in ms. */
  endAfterMs?: number;
  /** End with the file instead of going on with silence. */
  endWithAudio?: boolean;
}

export class StreamPlayer {
  private readonly reader: BusRateReader | null;
  private audioDone: boolean;
  private played = 0;
  /** No more blocks are played (the stream ended or was stopped). */
  private playing = true;
  /** Nothing more at all reaches the sink. */
  private stopped = false;
  private readonly detector: VoiceDetector;
  private readonly silence = new Float32Array(BLOCK_SAMPLES);

  constructor(
    private readonly options: StreamOptions,
    private readonly sink: StreamSink,
  ) {
    this.reader = options.audio ? new BusRateReader(options.audio) : null;
    this.audioDone = !this.reader;
    this.detector = options.detector((event) => {
      if (this.stopped) return;
      if (event.kind === 'start') this.sink.speechStarted(event.timestamp);
      else this.sink.speechEnded(floatToS16le(event.samples), event.timestamp);
    });
  }

  /** Settles once the detector has judged every block played so far. */
  settled(): Promise<void> {
    return this.stopped ? Promise.resolve() : this.detector.drain();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Plays the next block; the caller's clock decides when. */
  playBlock(): void {
    if (!this.playing || this.stopped) return;
    const { endAfterMs, endWithAudio } = this.options;
    let block = this.audioDone ? this.silence : this.reader!.next(BLOCK_SAMPLES);
    if (block.length === 0) {
      this.audioDone = true;
      block = this.silence;
    }
    if ((endAfterMs !== undefined && this.played >= endAfterMs) || (endWithAudio && this.audioDone)) {
      this.endByItself();
      return;
    }
    const durationMs = (block.length / BUS_SAMPLE_RATE) * 1000;
    this.played += durationMs;
    const now = Date.now();
    this.sink.block(floatToS16le(block), durationMs, Math.min(1, rootMeanSquare(block)), now);
    if (this.stopped) return;
    this.detector.accept(block.length === BLOCK_SAMPLES ? block : padded(block), now);
  }

  /** The stream's end: the speech heard so far still arrives, then the sink hears the end. */
  private endByItself(): void {
    this.playing = false;
    void this.detector.drain().then(() => {
      if (this.stopped) return;
      this.stop();
      this.sink.ended();
    });
  }

  stop(): void {
    this.playing = false;
    if (this.stopped) return;
    this.stopped = true;
    this.detector.release();
  }
}

function padded(block: Float32Array): Float32Array {
  const full = new Float32Array(BLOCK_SAMPLES);
  full.set(block);
  return full;
}

/**
 * Drives players on one timer: on each tick it plays as many blocks as the clock says are due,
 * so the total follows the clock (real or fake) whatever the timer's own granularity.
 */
export class BlockClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private blocks = 0;

  constructor(
    private readonly pace: number,
    private readonly onBlock: () => void,
  ) {}

  start(): void {
    this.startedAt = Date.now();
    const period = Math.max(1, Math.round(BLOCK_MS / this.pace));
    this.timer = setInterval(() => this.tick(), period);
  }

  private tick(): void {
    const due = Math.floor(((Date.now() - this.startedAt) * this.pace) / BLOCK_MS);
    while (this.timer && this.blocks < due) {
      this.blocks += 1;
      this.onBlock();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
