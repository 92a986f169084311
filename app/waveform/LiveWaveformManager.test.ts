import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../utils/bus.ts';
import { LiveWaveformManager, type LiveWaveformPayload } from './LiveWaveformManager.ts';

const T0 = 1_700_000_000_000;

function setup(options: { muted?: boolean } = {}) {
  const bus = new EventBus();
  const sent: LiveWaveformPayload[] = [];
  let muted = options.muted ?? false;
  const manager = new LiveWaveformManager({ bus, now: () => Date.now(), broadcast: (p) => sent.push(structuredClone(p)), isMicMuted: () => muted });
  manager.start();
  return { bus, sent, manager, setMuted: (m: boolean) => (muted = m), last: () => sent[sent.length - 1] };
}

describe('LiveWaveformManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('drops samples while no segment is active and puts the first one after a speech start in the new segment', () => {
    const { bus, manager } = setup();
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.4, timestamp: T0 });
    bus.emit('speech-started', { source: 'system', timestamp: T0 + 10 });
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.5, timestamp: T0 + 20 });
    const [segment] = manager.snapshot().system.segments;
    expect(segment).toMatchObject({ startedAt: T0 + 10, waveform: [0.5], active: true, frozen: false });
    expect(manager.snapshot().microphone.segments).toEqual([]);
  });

  it('keeps the newest 300 samples and clamps amplitudes to 0..1', () => {
    const { bus, manager } = setup();
    bus.emit('speech-started', { source: 'microphone', timestamp: T0 });
    for (let i = 0; i < 298; i += 1) bus.emit('amplitude-update', { source: 'microphone', amplitude: 0.5, timestamp: T0 + i });
    bus.emit('amplitude-update', { source: 'microphone', amplitude: 1.7, timestamp: T0 + 300 });
    bus.emit('amplitude-update', { source: 'microphone', amplitude: -0.2, timestamp: T0 + 301 });
    bus.emit('amplitude-update', { source: 'microphone', timestamp: T0 + 302 });
    const waveform = manager.snapshot().microphone.segments[0].waveform;
    expect(waveform).toHaveLength(300);
    expect(waveform.slice(-3)).toEqual([1, 0, 0]);
  });

  it('removes a frozen segment 5000 ms after its last sample, not at 4999 ms', () => {
    const { bus, sent, manager } = setup();
    bus.emit('recording-started');
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.3, timestamp: T0 });
    bus.emit('speech-ended', { source: 'system' });
    vi.advanceTimersByTime(50); // the tick after the immediate broadcast sends the state once more
    const count = sent.length;
    vi.setSystemTime(T0 + 4999);
    manager.tick();
    expect(manager.snapshot().system.segments).toHaveLength(1);
    expect(sent.length).toBe(count);
    vi.setSystemTime(T0 + 5000);
    manager.tick();
    expect(manager.snapshot().system.segments).toEqual([]);
    expect(sent.length).toBe(count + 1);
  });

  it('a clear with a later frontier removes the frozen segment and empties the active one', () => {
    const { bus, last } = setup();
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.3, timestamp: T0 + 1 });
    bus.emit('speech-ended', { source: 'system' });
    bus.emit('speech-started', { source: 'system', timestamp: T0 + 2 });
    // The frozen one went with the new speech start; make another frozen one beside an active one.
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.4, timestamp: T0 + 3 });
    bus.emit('speech-started', { source: 'system', timestamp: T0 + 4 });
    bus.emit('speech-ended', { source: 'system' });
    bus.emit('speech-started', { source: 'system', timestamp: T0 + 5 });
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.6, timestamp: T0 + 6 });
    bus.emit('waveform:clear', { source: 'system', frontierMs: T0 + 100 });
    const segments = last().system.segments;
    expect(segments.map((s) => ({ active: s.active, waveform: s.waveform }))).toEqual([
      { active: true, waveform: [] },
      { active: true, waveform: [] },
    ]);
  });

  it('a speech start without an end leaves the earlier segment active; the end freezes only the newest', () => {
    const { bus, manager } = setup();
    bus.emit('speech-started', { source: 'microphone', timestamp: T0 });
    bus.emit('speech-started', { source: 'microphone', timestamp: T0 + 10 });
    bus.emit('amplitude-update', { source: 'microphone', amplitude: 0.2, timestamp: T0 + 20 });
    bus.emit('speech-ended', { source: 'microphone' });
    const [first, second] = manager.snapshot().microphone.segments;
    expect(first).toMatchObject({ active: true, frozen: false, waveform: [] });
    expect(second).toMatchObject({ active: false, frozen: true, waveform: [0.2] });
    expect(second.id).toBeGreaterThan(first.id);
  });

  it('broadcasts at most once per 50 ms tick and only when something changed', () => {
    const { bus, sent } = setup();
    bus.emit('recording-started');
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    for (let i = 0; i < 100; i += 1) {
      bus.emit('amplitude-update', { source: 'system', amplitude: 0.5, timestamp: Date.now() });
      vi.advanceTimersByTime(5);
    }
    expect(sent.length).toBe(10);
    vi.advanceTimersByTime(500);
    expect(sent.length).toBe(10);
  });

  it('recording-stopped and stop each broadcast empty lists once and end the ticks', () => {
    const { bus, sent, manager } = setup();
    bus.emit('recording-started');
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    bus.emit('speech-started', { source: 'microphone', timestamp: T0 });
    bus.emit('recording-stopped');
    expect(sent[sent.length - 1]).toEqual({ microphone: { segments: [] }, system: { segments: [] } });
    const count = sent.length;
    vi.advanceTimersByTime(1000);
    expect(sent.length).toBe(count);
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    manager.stop();
    expect(sent.length).toBe(count + 1);
    expect(sent[count]).toEqual({ microphone: { segments: [] }, system: { segments: [] } });
    expect(bus.listenerCount('amplitude-update')).toBe(0);
  });

  it('ignores microphone samples while muted, keeps system samples, and a mute event empties the microphone', () => {
    const { bus, manager, setMuted } = setup();
    bus.emit('speech-started', { source: 'microphone', timestamp: T0 });
    bus.emit('speech-started', { source: 'system', timestamp: T0 });
    bus.emit('amplitude-update', { source: 'microphone', amplitude: 0.1, timestamp: T0 });
    setMuted(true);
    bus.emit('amplitude-update', { source: 'microphone', amplitude: 0.9, timestamp: T0 + 1 });
    bus.emit('amplitude-update', { source: 'system', amplitude: 0.8, timestamp: T0 + 1 });
    expect(manager.snapshot().microphone.segments[0].waveform).toEqual([0.1]);
    expect(manager.snapshot().system.segments[0].waveform).toEqual([0.8]);
    bus.emit('transcription:mic-muted');
    expect(manager.snapshot().microphone.segments).toEqual([]);
  });

  it('subscribes once however often it is started', () => {
    const { bus, manager } = setup();
    manager.start();
    expect(bus.listenerCount('speech-started')).toBe(1);
  });
});
