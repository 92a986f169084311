// The live waveform the pages draw: built from the recording's bus events, cut into segments at
// the voice-activity boundaries and broadcast whole, at most once per tick while a recording runs.
import { bus as defaultBus, type EventBus } from '../utils/bus.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import type { LiveWaveformPayload, WaveformSegmentPayload } from '../preload/eventRecords.ts';
import { services } from '../services/lateBound.ts';

/**
 * Cap per segment, not per channel: pushing the 301st sample drops the oldest one.
 */
export const MAX_SAMPLES = 300;
export const BROADCAST_INTERVAL_MS = 50;
/**
 * Counted from the segment's last sample time, not from the moment the speech ended.
 */
export const FROZEN_LIFETIME_MS = 5000;

type ChannelName = 'microphone' | 'system';

interface Sample {
  /**
   * Comes from the event's timestamp or from now(), and is compared with now() in tick and with
   * the frontier in onClear, so the sources must share one millisecond clock.
   */
  time: number;
  amplitude: number;
}

interface Segment {
  id: number;
  startedAt: number;
  samples: Sample[];
  /**
   * A segment starts active and not frozen; onSpeechEnded flips both flags together, and tick
   * relies on that when it picks what may expire.
   */
  active: boolean;
  frozen: boolean;
}

export type { LiveWaveformPayload, WaveformSegmentPayload };

export interface LiveWaveformDependencies {
  bus?: EventBus;
  now?: () => number;
  broadcast?: (payload: LiveWaveformPayload) => void;
  isMicMuted?: () => boolean;
}

/**
 * Whatever is not exactly 'microphone' counts as system, so an amplitude event without a source
 * lands in the system channel.
 */
function channelOf(source: unknown): ChannelName {
  return source === 'microphone' ? 'microphone' : 'system';
}

/**
 * Non-numbers, NaN and infinities become 0 before the clamp, so 1.7 gives 1, -0.2 gives 0 and
 * Infinity gives 0, not 1.
 */
function clampAmplitude(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * Searches from the end because a channel can hold several active segments: onSpeechStarted keeps
 * the ones still active. The newest receives samples and is the one that speech-ended closes.
 */
function lastActive(list: Segment[]): Segment | undefined {
  for (let i = list.length - 1; i >= 0; i -= 1) if (list[i].active) return list[i];
  return undefined;
}

/**
 * Without samples the start time stands in, so a segment that ended silent still ages out in tick.
 */
function lastTime(segment: Segment): number {
  return segment.samples.length > 0 ? segment.samples[segment.samples.length - 1].time : segment.startedAt;
}

/**
 * If reaching the service or asking it throws, the microphone counts as unmuted and its samples
 * keep being recorded.
 */
function micMutedFromTranscription(): boolean {
  try {
    return services.transcription.isMicMuted();
  } catch {
    return false;
  }
}

function broadcastToWindows(payload: LiveWaveformPayload): void {
  sendToAllWindows('live-waveform-update', payload, { onError: () => {} });
}

// Shared by both channels and by every manager of the process.
let nextSegmentId = 1;

export class LiveWaveformManager {
  private readonly channels: Record<ChannelName, Segment[]> = { microphone: [], system: [] };
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by the event handlers and cleared by tick, so many samples between two ticks cost one
   * send. Handlers that broadcast at once leave it set, and a running timer then repeats the state
   * on its next tick.
   */
  private changed = false;
  private subscriptions: Array<() => void> = [];
  private started = false;
  private readonly bus: EventBus;
  private readonly now: () => number;
  private readonly send: (payload: LiveWaveformPayload) => void;
  private readonly isMicMuted: () => boolean;

  constructor(deps: LiveWaveformDependencies = {}) {
    this.bus = deps.bus ?? defaultBus;
    this.now = deps.now ?? Date.now;
    this.send = deps.broadcast ?? broadcastToWindows;
    this.isMicMuted = deps.isMicMuted ?? micMutedFromTranscription;
  }

  /**
   * A second call does nothing, since subscribing twice would record each sample twice. The timer
   * does not start here; it waits for recording-started.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const on = (event: string, handler: (payload?: any) => void) => this.subscriptions.push(this.bus.on(event, handler));
    on('amplitude-update', (p) => this.onAmplitude(p));
    on('speech-started', (p) => this.onSpeechStarted(p));
    on('speech-ended', (p) => this.onSpeechEnded(p));
    on('waveform:clear', (p) => this.onClear(p));
    on('recording-started', () => this.startTimer());
    on('recording-stopped', () => this.onRecordingStopped());
    // Drops the open segment as well, so after unmuting, samples are discarded until a
    // speech-started event opens a new one.
    on('transcription:mic-muted', () => {
      this.channels.microphone = [];
      this.changed = true;
    });
  }

  /**
   * The last broadcast sends empty channels, so the pages do not keep the old drawing. Because the
   * started flag is reset, start can subscribe again later.
   */
  stop(): void {
    this.stopTimer();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.started = false;
    this.emptyChannels();
    this.broadcast();
  }

  /** The state as the pages receive it. */
  snapshot(): LiveWaveformPayload {
    // Builds new arrays on each call and sends bare amplitudes; the sample times stay inside the
    // manager.
    const describe = (list: Segment[]) => ({
      segments: list.map((s) => ({ id: s.id, startedAt: s.startedAt, waveform: s.samples.map((x) => x.amplitude), active: s.active, frozen: s.frozen })),
    });
    return { microphone: describe(this.channels.microphone), system: describe(this.channels.system) };
  }

  /** One timer tick; exposed so a benchmark can time it. */
  tick(): void {
    const now = this.now();
    for (const name of ['microphone', 'system'] as const) {
      const before = this.channels[name];
      // Active segments stay whatever their age. A frozen one whose last sample is at 10,000 is
      // kept at 14,999 and dropped at 15,000.
      const kept = before.filter((s) => s.active || (s.frozen && now - lastTime(s) < FROZEN_LIFETIME_MS));
      // The filter can only remove, so equal lengths mean nothing changed.
      if (kept.length !== before.length) {
        this.channels[name] = kept;
        this.changed = true;
      }
    }
    if (this.changed) {
      this.changed = false;
      this.broadcast();
    }
  }

  private onAmplitude(payload: any): void {
    if (!payload) return;
    const name = channelOf(payload.source);
    if (name === 'microphone' && this.isMicMuted()) return;
    const segment = lastActive(this.channels[name]);
    // Amplitudes outside detected speech have no segment to join and are dropped.
    if (!segment) return;
    const time = typeof payload.timestamp === 'number' ? payload.timestamp : this.now();
    segment.samples.push({ time, amplitude: clampAmplitude(payload.amplitude) });
    if (segment.samples.length > MAX_SAMPLES) segment.samples.splice(0, segment.samples.length - MAX_SAMPLES);
    this.changed = true;
  }

  private onSpeechStarted(payload: any): void {
    if (!payload?.source) return;
    const name = channelOf(payload.source);
    const startedAt = typeof payload.timestamp === 'number' ? payload.timestamp : this.now();
    // New speech removes the channel's frozen segments at once, without waiting for their lifetime
    // to run out.
    this.channels[name] = this.channels[name].filter((s) => s.active);
    this.channels[name].push({ id: nextSegmentId++, startedAt, samples: [], active: true, frozen: false });
    this.changed = true;
  }

  private onSpeechEnded(payload: any): void {
    if (!payload?.source) return;
    const segment = lastActive(this.channels[channelOf(payload.source)]);
    if (!segment) return;
    segment.active = false;
    segment.frozen = true;
    this.changed = true;
    // Sent straight away so the freeze shows without waiting for a tick.
    this.broadcast();
  }

  private onClear(payload: any): void {
    if (!payload?.source) return;
    const name = channelOf(payload.source);
    // A frontier of 0 is treated like a missing one: everything up to now is cleared.
    const frontier = typeof payload.frontierMs === 'number' && payload.frontierMs !== 0 ? payload.frontierMs : this.now();
    // Strictly later samples survive: with a frontier of 2,000, samples at 1,990 and 2,000 go and
    // 2,010 stays.
    for (const segment of this.channels[name]) segment.samples = segment.samples.filter((s) => s.time > frontier);
    // An active segment stays even when emptied, because the speech is still running and its next
    // amplitudes need somewhere to go.
    this.channels[name] = this.channels[name].filter((s) => s.active || s.samples.length > 0);
    this.changed = true;
    this.broadcast();
  }

  private onRecordingStopped(): void {
    this.stopTimer();
    this.emptyChannels();
    // The timer is already stopped, so no tick would deliver the emptied state; it has to be sent
    // here.
    this.broadcast();
  }

  private startTimer(): void {
    // A repeated recording-started must not replace the handle, or the first interval could no
    // longer be cleared.
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), BROADCAST_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private emptyChannels(): void {
    this.channels.microphone = [];
    this.channels.system = [];
  }

  private broadcast(): void {
    try {
      this.send(this.snapshot());
    } catch {
      // A page that cannot take the update misses one frame; the next tick sends the state again.
    }
  }
}

let manager: LiveWaveformManager | null = null;

/**
 * Creates the manager on first use and returns the same one afterwards; the caller still has to
 * call start.
 */
export function getLiveWaveformManager(): LiveWaveformManager {
  return (manager ??= new LiveWaveformManager());
}
