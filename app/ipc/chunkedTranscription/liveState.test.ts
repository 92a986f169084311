/*
 * Pins down the pure functions behind the live state, from the start time read out of a line id to
 * the status of a line's backend write. Plain objects are built by small helpers, passed through
 * one function and compared whole. Most of these functions change the timeline or pipeline they
 * are given, so a test makes its own. Time is passed in as a fixed value wherever a function would
 * otherwise read the clock, which keeps the expected stamps exact.
 */
import { describe, expect, it } from 'vitest';
import {
  addSentenceToTimeline,
  appendWaveformSample,
  createEmptyTimeline,
  createEmptyTimelines,
  liveSliceOf,
  startTimeOfLineId,
  takeSnapshot,
  trackPipeline,
  updatePipelineStatus,
  type LiveStateParts,
} from './liveState.ts';
import type { RealTimeSegment, SyncPipelineEntry } from './stateTypes.ts';

/**
 * Equals 1772442000000, one second after the epoch in the first id of the table below.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const line = (id: string, start: string, content = id): RealTimeSegment => ({ id, source: 'microphone', content, start_time: start, status: 'finalized' });

/**
 * A recording with no lines yet; a test overrides just the parts it is about.
 */
function parts(overrides: Partial<LiveStateParts> = {}): LiveStateParts {
  return { isRecording: true, recordId: 'rec', segments: [], inProgress: new Map(), isMicMuted: false, syncPipeline: [], channelTimelines: createEmptyTimelines(), ...overrides };
}

describe('line start times', () => {
  // An id ending in 0 is a valid epoch and must not fall back to now. Letters, an empty tail and a
  // number beyond the safe integers all do fall back.
  it.each([
    ['microphone-1772441999000', '2026-03-02T08:59:59.000Z'],
    ['system-0', '1970-01-01T00:00:00.000Z'],
    ['microphone-abc', '2026-03-02T09:00:00.000Z'],
    ['microphone-', '2026-03-02T09:00:00.000Z'],
    ['microphone-99999999999999999999', '2026-03-02T09:00:00.000Z'],
  ])('%s starts at %s', (id, iso) => {
    expect(startTimeOfLineId(id, NOW)).toBe(iso);
  });
});

describe('snapshots', () => {
  it('sorts lines by start time, keeping the arrival order of equal times', () => {
    // The latest line comes first, so the list is out of order and takes the sorting path instead
    // of the plain copy.
    const segments = [line('b', '2026-03-02T09:00:02.000Z'), line('a1', '2026-03-02T09:00:01.000Z'), line('a2', '2026-03-02T09:00:01.000Z')];
    // The map holds system first, so microphone leading in the result shows that start time
    // decides and not insertion order.
    const inProgress = new Map([
      ['system', { ...line('s', '2026-03-02T09:00:05.000Z'), status: 'in_progress' as const }],
      ['microphone', { ...line('m', '2026-03-02T09:00:04.000Z'), status: 'in_progress' as const }],
    ]);
    const state = takeSnapshot(parts({ segments, inProgress }));
    expect(state.segments.map((entry) => entry.id)).toEqual(['a1', 'a2', 'b']);
    expect(state.inProgressArray.map((entry) => entry.id)).toEqual(['m', 's']);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(state)).toEqual(['isRecording', 'recordId', 'segments', 'inProgress', 'inProgressArray', 'isMicMuted', 'syncPipeline', 'channelStates', 'channelTimelines']);
    expect(state.channelStates).toEqual({ mic: { elevenLabsDisconnected: false }, system: { elevenLabsDisconnected: false } });
  });

  it('does not show changes made after it was taken', () => {
    const source = parts({ segments: [line('a', '2026-03-02T09:00:01.000Z')] });
    const state = takeSnapshot(source);
    // The casts lift readonly so the source can be changed at each level the snapshot copies: a
    // line's field, the list of lines, a timeline's waveform and the pipeline.
    (source.segments as RealTimeSegment[])[0].content = 'changed';
    (source.segments as RealTimeSegment[]).push(line('b', '2026-03-02T09:00:02.000Z'));
    source.channelTimelines.microphone!.waveform.push({ t: 1, a: 0.5 });
    (source.syncPipeline as SyncPipelineEntry[]).push({} as SyncPipelineEntry);
    expect(state.segments).toEqual([line('a', '2026-03-02T09:00:01.000Z')]);
    expect(state.channelTimelines!.microphone.waveform).toEqual([]);
    expect(state.syncPipeline).toEqual([]);
  });

  it('gives the store only the lines, the flags and each timeline’s two fields', () => {
    const timelines = createEmptyTimelines();
    timelines.system.vadActive = true;
    // The sample must be missing from the expected slice, which carries no waveforms.
    timelines.system.waveform.push({ t: 1, a: 1 });
    const state = takeSnapshot(parts({ channelTimelines: timelines, isMicMuted: true }));
    expect(liveSliceOf(state)).toEqual({
      segments: [],
      inProgressArray: [],
      isMicMuted: true,
      isRecording: true,
      channelTimelines: { microphone: { vadActive: false, transcribedUntil: null }, system: { vadActive: true, transcribedUntil: null } },
    });
  });

  it('answers empty timelines for a source that has none', () => {
    const state = takeSnapshot(parts({ channelTimelines: {} }));
    expect(state.channelTimelines!.system).toEqual(createEmptyTimeline());
  });
});

describe('waveform samples', () => {
  // Levels are clamped to 0..1, and a level that is no finite number is stored as 0. A timestamp
  // of 0 counts as missing, so NOW takes its place.
  it.each([
    [1.7, 500, { t: 500, a: 1 }],
    [-0.2, 500, { t: 500, a: 0 }],
    [undefined, 500, { t: 500, a: 0 }],
    [Number.NaN, 500, { t: 500, a: 0 }],
    [0.4, undefined, { t: NOW, a: 0.4 }],
    [0.4, 0, { t: NOW, a: 0.4 }],
  ])('amplitude %s at %s is stored as %j', (amplitude, timestamp, sample) => {
    const timeline = createEmptyTimeline();
    appendWaveformSample(timeline, amplitude, timestamp, NOW);
    expect(timeline.waveform).toEqual([sample]);
  });

  it('drops the oldest sample at the 3001st', () => {
    const timeline = createEmptyTimeline();
    // The 3001st push makes the list one too long and the sample with t = 1 is cut, leaving 2 to
    // 3001.
    for (let t = 1; t <= 3001; t += 1) appendWaveformSample(timeline, 0.5, t, NOW);
    expect(timeline.waveform).toHaveLength(3000);
    expect(timeline.waveform[0].t).toBe(2);
  });
});

describe('timeline sentences', () => {
  it('ends a final that started at T and lasted 4000 ms at T + 3600 and drops the samples up to it', () => {
    const T = NOW - 10_000;
    const timeline = createEmptyTimeline();
    // The end is T + 4000 - 400 = T + 3600. Only samples strictly later stay, so the one exactly
    // at the end goes and T + 3601 is kept.
    for (const t of [T + 3599, T + 3600, T + 3601]) appendWaveformSample(timeline, 0.5, t, NOW);
    // The line's own start, 600 ms after T, is stored as it stands; the end is reckoned from the
    // audio start T, giving 08:59:53.600.
    addSentenceToTimeline(timeline, line('microphone-1', '2026-03-02T08:59:50.600Z', 'hi'), T, 4000, NOW);
    const end = new Date(T + 3600).toISOString();
    expect(timeline).toEqual({
      sentences: [{ id: 'microphone-1', content: 'hi', start_time: '2026-03-02T08:59:50.600Z', end_time: end }],
      waveform: [{ t: T + 3601, a: 0.5 }],
      vadActive: false,
      transcribedUntil: end,
    });
  });

  // Both values are falsy, so the 4000 ms duration is ignored and the end is NOW itself.
  it.each([[null], [0]])('ends a sentence now when the audio start is %s', (start) => {
    const timeline = createEmptyTimeline();
    addSentenceToTimeline(timeline, line('x', 'y'), start, 4000, NOW);
    expect(timeline.transcribedUntil).toBe(new Date(NOW).toISOString());
  });
});

describe('the sync pipeline', () => {
  it('keeps the newest 50 entries; an update of a dropped line changes nothing', () => {
    const pipeline: SyncPipelineEntry[] = [];
    // Adds l0 to l50; the last push exceeds the limit of 50 and drops l0.
    for (let i = 0; i < 51; i += 1) trackPipeline(pipeline, line(`l${i}`, 't'), 'ui_rendered', NOW);
    expect(pipeline).toHaveLength(50);
    expect(pipeline[0].id).toBe('l1');
    // A deep copy is needed because updates change entries in place; a mere reference would be
    // compared with itself.
    const before = structuredClone(pipeline);
    updatePipelineStatus(pipeline, 'l0', 'synced', 'row-0', null, NOW + 5);
    expect(pipeline).toEqual(before);
  });

  // Both final statuses stamp syncedAt, a failure included, while syncing leaves it null. Empty
  // strings for the row id or error are not stored, so those fields stay null.
  it.each([
    ['syncing', undefined, undefined, { status: 'syncing', supabaseId: null, error: null, syncedAt: null }],
    ['synced', 'row-1', undefined, { status: 'synced', supabaseId: 'row-1', error: null, syncedAt: NOW + 5 }],
    ['failed', null, 'No result returned', { status: 'failed', supabaseId: null, error: 'No result returned', syncedAt: NOW + 5 }],
    ['failed', '', '', { status: 'failed', supabaseId: null, error: null, syncedAt: NOW + 5 }],
  ] as const)('moves an entry to %s', (status, supabaseId, error, expected) => {
    const pipeline: SyncPipelineEntry[] = [];
    trackPipeline(pipeline, line('a', 't'), 'ui_rendered', NOW);
    updatePipelineStatus(pipeline, 'a', status, supabaseId, error, NOW + 5);
    // enteredAt keeps the time of tracking, NOW, although the update came 5 ms later.
    expect(pipeline[0]).toEqual({ id: 'a', source: 'microphone', content: 'a', start_time: 't', enteredAt: NOW, ...expected });
  });
});
