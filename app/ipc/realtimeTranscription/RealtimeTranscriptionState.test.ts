/*
 * Checks how the realtime state turns stream events into transcript lines, store writes,
 * broadcasts and smart note input. A harness supplies a recording store, engine and broadcaster,
 * and the clock is faked, so each case feeds events by hand and then compares what was recorded.
 * Before each case a recording "rec-1" is started at a fixed time. Store writes finish in later
 * microtasks, so cases that look at them first await `flush`, while timeouts are reached by
 * advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptionSmartNoteEngine } from '../chunkedTranscription/engines.ts';
import type { TranscriptionState } from '../chunkedTranscription/stateTypes.ts';
import type { SentenceRow } from '../../store/types.ts';
import { RealtimeTranscriptionState, type RealtimeStore } from './RealtimeTranscriptionState.ts';

/**
 * The fixed "now" of every case. Starts are given relative to it or as small numbers such as 1000,
 * both in milliseconds since the epoch.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

interface Harness {
  state: RealtimeTranscriptionState;
  store: RealtimeStore & {
    shown: Array<[string, Record<string, unknown>]>;
    inserts: Array<Record<string, unknown>>;
    wordWrites: Array<[string, unknown[]]>;
    slices: Array<Record<string, unknown>>;
    updates: Array<[string, Record<string, unknown>]>;
    cleared: number;
    settings: Record<string, unknown>;
    /**
     * Results for the coming inserts, used in order. Null stands for a write that yielded no row,
     * and a promise keeps the insert open until the case settles it.
     */
    answers: Array<SentenceRow | null | Promise<SentenceRow | null>>;
  };
  broadcasts: TranscriptionState[];
  fed: unknown[];
  /**
   * `calls` keeps the order of engine calls; a promise in `stopGate` holds the engine's stop open
   * until it is resolved.
   */
  engine: TranscriptionSmartNoteEngine & { calls: string[]; stopGate: Promise<void> | null };
}

function harness(): Harness {
  const store: Harness['store'] = {
    shown: [],
    inserts: [],
    wordWrites: [],
    slices: [],
    updates: [],
    cleared: 0,
    settings: {},
    answers: [],
    addLocalSentence: (id, sentence) => void store.shown.push([id, sentence]),
    async persistSentence(_id, sentence) {
      // The words are copied so that the record shows what the insert was given, even if the
      // line's array changes afterwards.
      store.inserts.push({ ...sentence, words: [...(sentence.words ?? [])] });
      // The length is tested, rather than the value, because null is a meaningful answer. With no
      // answer queued, the rows are named by insert count: "row-1", "row-2".
      return store.answers.length > 0 ? await store.answers.shift()! : { sentence_id: `row-${store.inserts.length}` };
    },
    async persistWords(id, words) {
      store.wordWrites.push([id, words]);
    },
    setRealTimeSegments: (record) => void store.slices.push(record),
    clearRealTimeSegments: () => void (store.cleared += 1),
    updateTranscript: (id, updates) => void store.updates.push([id, updates]),
    getSettings: () => store.settings,
  };
  const fed: unknown[] = [];
  const engine: Harness['engine'] = {
    calls: [],
    stopGate: null,
    start: () => void engine.calls.push('start'),
    stop: async () => {
      engine.calls.push('stop');
      // With no gate this is an await of null and continues in a later microtask.
      await engine.stopGate;
    },
    reset: () => void engine.calls.push('reset'),
    onSegmentFinalized: (segment) => void fed.push(segment),
  };
  const broadcasts: TranscriptionState[] = [];
  const state = new RealtimeTranscriptionState({
    store,
    // Keeps state updates and ignores other channels. The clone freezes the moment: without it,
    // later changes to the same objects would show up in earlier broadcasts.
    sendToAllWindows: (channel, payload) => void (channel === 'transcription-state-update' && broadcasts.push(structuredClone(payload) as TranscriptionState)),
    getSmartNoteEngine: () => engine,
  });
  return { state, store, broadcasts, fed, engine };
}

/**
 * Five microtask turns let the insert and the word write that follows it complete. No fake time
 * passes, so pending timers do not fire.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const keys = (state: RealtimeTranscriptionState) => state.getState().segments.map((segment) => segment.id);

let h: Harness;
// The clock is faked before the state is made, so times and timers it takes from then on are the
// fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  h = harness();
  h.state.start('rec-1');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lines', () => {
  it('shows, broadcasts, writes and feeds a final, and clears the partial of the same start', async () => {
    h.state.onPartial('mic', 'hello wor', T0 - 2000);
    h.state.onFinal('mic', 'hello world', [{ w: 'hello' }], T0 - 2000, T0 - 500);
    await flush();
    // A line's id is its channel and its start in milliseconds; partials in progress use the same
    // form.
    const key = `mic-${T0 - 2000}`;
    expect(h.store.shown).toEqual([['rec-1', { id: key, content: 'hello world', source: 'microphone', start_time: new Date(T0 - 2000).toISOString(), speaker_id: null }]]);
    // The duration is the end minus the start: (T0 - 500) - (T0 - 2000) = 1500 ms.
    expect(h.store.inserts).toEqual([
      { content: 'hello world', source: 'microphone', time_start: new Date(T0 - 2000).toISOString(), time_end: new Date(T0 - 500).toISOString(), durationMs: 1500, words: [{ w: 'hello' }], speaker_id: null },
    ]);
    // The words go along with the insert and are written again under the row id once that is
    // known.
    expect(h.store.wordWrites).toEqual([['row-1', [{ w: 'hello' }]]]);
    expect(h.fed).toMatchObject([{ key, text: 'hello world', channel: 'mic', segmentStartMs: T0 - 2000, segmentEndMs: T0 - 500 }]);
    const last = h.broadcasts.at(-1)!;
    expect(last).toMatchObject({ isRecording: true, recordId: 'rec-1', inProgressArray: [], segments: [{ id: key, source: 'microphone', content: 'hello world', status: 'finalized' }] });
    expect(h.store.slices.at(-1)).toEqual({ segments: last.segments, inProgressArray: [], isMicMuted: false, isRecording: true });
    expect(h.state.getState().rawSegments).toMatchObject([{ key, synced: true, dbSentenceId: 'row-1', finalized: true }]);
  });

  it.each([
    ['a new final', () => h.state.onFinal('mic', 'hello world', [], T0 - 2000, T0 - 500)],
    ['a final already saved', () => (h.state.onFinal('mic', 'hello world', [], T0 - 2000, T0 - 500), h.state.onRestoredPartial('mic', 'hello wor', T0), h.state.onFinal('mic', 'hello world', [], T0 - 2000, T0 - 500))],
  ])('clears the partial a server restored, whatever its start, at %s of its channel only', async (_label, finals) => {
    // The restored partial carries its arrival, T0, as its start, while the final starts at T0 -
    // 2000. Matching by start would therefore leave it standing.
    h.state.onRestoredPartial('mic', 'hello wor', T0);
    h.state.onPartial('system', 'other channel', T0 - 100);
    finals();
    expect(h.state.getState().inProgressArray.map((line) => line.content)).toEqual(['other channel']);
    // Stopping turns the system partial, which no final has cleared, into a line of its own.
    const stopped = await h.state.stop();
    expect(stopped.segments.map((line) => line.content)).toEqual(['hello world', 'other channel']);
  });

  // The stream of the microphone drops while "hello wor" (from 5000) is in progress and the final of
  // "first one" (from 1000) is still due; the server restores the partial on reconnect.
  const dropped = () => {
    // A channel holds one partial, so "hello wor" replaces "first on" although the final of the
    // first utterance has not come yet.
    h.state.onPartial('mic', 'first on', 1000);
    h.state.onPartial('mic', 'hello wor', 5000);
  };
  const restore = () => h.state.onRestoredPartial('mic', 'hello wor', T0);
  // Belongs to the utterance from 1000, so it must not take away "hello wor", which began at 5000,
  // even after the restore has replaced that start with T0.
  const lateFinal = () => h.state.onFinal('mic', 'first one', [], 1000, 4000);
  const restoredFinal = () => h.state.onFinal('mic', 'hello world', [], 5000, 6000);
  // A row gives the events in order, the partials left after them, and the lines after a stop.
  // Where the restored utterance gets no final of its own, its partial must end up as a line;
  // where it does, no copy of the partial may remain.
  it.each<[string, Array<() => void>, string[], string[]]>([
    ['without a drop, the late final', [dropped, lateFinal], ['hello wor'], ['first one', 'hello wor']],
    ['the late final after the restore', [dropped, restore, lateFinal], ['hello wor'], ['first one', 'hello wor']],
    ['the late final, then the restored utterance\'s own', [dropped, restore, lateFinal, restoredFinal], [], ['first one', 'hello world']],
    ['the restored utterance\'s final, then the late one', [dropped, restore, restoredFinal, lateFinal], [], ['first one', 'hello world']],
    ['a second drop and restore before the finals', [dropped, restore, restore, lateFinal, restoredFinal], [], ['first one', 'hello world']],
    ['the server going on with the utterance under its own start', [dropped, restore, () => h.state.onPartial('mic', 'hello worl', 5000), lateFinal], ['hello worl'], ['first one', 'hello worl']],
  ])('after a restored stream keeps every sentence: %s', async (_label, events, inProgress, saved) => {
    for (const event of events) event();
    expect(h.state.getState().inProgressArray.map((line) => line.content)).toEqual(inProgress);
    const stopped = await h.state.stop();
    expect(stopped.segments.map((line) => line.content)).toEqual(saved);
  });

  // Contrast to the restored case: this partial has a start from the server, T0, which differs
  // from the final's T0 - 2000, so it stays.
  it('keeps a partial of another start that the server did not restore at a final', () => {
    h.state.onPartial('mic', 'next utterance', T0);
    h.state.onFinal('mic', 'earlier one', [], T0 - 2000, T0 - 500);
    expect(h.state.getState().inProgressArray.map((line) => line.content)).toEqual(['next utterance']);
  });

  it('sorts lines by start, equal starts in the order they came, and partials microphone first', () => {
    h.state.onFinal('system', 's', [], 3000, 3500);
    h.state.onFinal('system', 'b', [], 1000, 1500);
    h.state.onFinal('mic', 'a', [], 1000, 1400);
    h.state.onPartial('system', 'later', 5000);
    h.state.onPartial('mic', 'same', 5000);
    const state = h.state.getState();
    // The line from 3000 came first but sorts last. Of the two from 1000, system leads because it
    // was added before mic.
    expect(state.segments.map((line) => line.id)).toEqual(['system-1000', 'mic-1000', 'system-3000']);
    // Here the order of arrival does not count: the system partial came first, yet at the same
    // start the microphone is listed before it.
    expect(state.inProgressArray).toEqual([
      { id: 'mic-5000', source: 'microphone', content: 'same', start_time: new Date(5000).toISOString(), status: 'in_progress', pending: false, segmentStartMs: 5000 },
      { id: 'system-5000', source: 'system', content: 'later', start_time: new Date(5000).toISOString(), status: 'in_progress', pending: false, segmentStartMs: 5000 },
    ]);
    expect(Object.keys(state.inProgress)).toEqual(['microphone', 'system']);
    expect(h.state.getFullTranscript()).toBe('b a s');
  });

  it('saves a pending partial as a line 3 s after its end was announced', () => {
    h.state.onPartial('mic', 'no final came', 1000);
    h.state.onSegmentEnded('mic', 1000);
    expect(h.broadcasts.at(-1)!.inProgressArray).toMatchObject([{ status: 'pending', pending: true }]);
    // One millisecond short of the limit there is no line yet; the next step of 1 ms reaches 3000.
    vi.advanceTimersByTime(2999);
    expect(keys(h.state)).toEqual([]);
    vi.advanceTimersByTime(1);
    // No final supplied an end, so the line ends when the timer fired: T0 + 3000.
    expect(h.state.getState().rawSegments).toMatchObject([{ key: 'mic-1000', text: 'no final came', words: [], segmentEndMs: T0 + 3000 }]);
    expect(h.state.getState().inProgressArray).toEqual([]);
  });

  it.each([
    ['an end whose start differs only warns', () => h.state.onSegmentEnded('mic', 999)],
    ['new text makes a pending partial in progress again', () => (h.state.onSegmentEnded('mic', 1000), h.state.onPartial('mic', 'more words', 1000))],
    ['a new utterance replaces a pending partial', () => (h.state.onSegmentEnded('mic', 1000), h.state.onPartial('mic', 'next', 2000))],
  ])('no line from the timer when %s', (_case, act) => {
    h.state.onPartial('mic', 'words', 1000);
    act();
    // Far beyond the 3 seconds, so a timer left running from the pending partial would have
    // produced a line by now.
    vi.advanceTimersByTime(10_000);
    expect(keys(h.state)).toEqual([]);
    expect(h.state.getState().inProgressArray[0].status).toBe('in_progress');
  });

  // The repeated final from 500 changes no text and sends no broadcast, but it stops the timer of
  // the partial from 1000. That partial then stays in progress until the stop saves it.
  it('ignores a duplicate final, which still cancels the timer of a pending partial', async () => {
    h.state.onFinal('mic', 'first', [], 500, 900);
    h.state.onPartial('mic', 'second', 1000);
    h.state.onSegmentEnded('mic', 1000);
    const sent = h.broadcasts.length;
    h.state.onFinal('mic', 'first again', [], 500, 950);
    expect(h.broadcasts.length).toBe(sent);
    vi.advanceTimersByTime(10_000);
    expect(keys(h.state)).toEqual(['mic-500']);
    await h.state.stop();
    expect(h.state.getState().segments.map((line) => [line.id, line.content])).toEqual([['mic-500', 'first'], ['mic-1000', 'second']]);
  });

  // The cut-off text is kept and inserted, but the engine is not fed. A partial saved by a stop,
  // in contrast, does reach the engine.
  it('keeps a partial as a line when its upstream connection closes, without smart notes, and flags the channel', async () => {
    h.state.onPartial('system', 'cut short', 4000);
    h.state.onChannelDisconnected('system');
    await flush();
    expect(h.state.getState()).toMatchObject({ segments: [{ id: 'system-4000', content: 'cut short' }], inProgressArray: [], channelStates: { system: { elevenLabsDisconnected: true }, mic: { elevenLabsDisconnected: false } } });
    expect(h.store.inserts).toHaveLength(1);
    expect(h.fed).toEqual([]);
    expect(h.state.getChannelStates()).toEqual({ mic: { elevenLabsDisconnected: false }, system: { elevenLabsDisconnected: true } });
  });
});

describe('word timings', () => {
  it.each([
    ['the matching line, replacing its words', [['mic', 1000, [{ w: 'old' }]], ['mic', 2000, []]], 1000, 'mic-1000'],
    ['the latest line of the channel while it has none', [['mic', 1000, []], ['mic', 2000, []], ['system', 3000, []]], 9999, 'mic-2000'],
    ['the first added of equal latest starts', [['mic', 2000, []]], 1234, 'mic-2000'],
    ['no line when the latest line has words of its own', [['mic', 1000, []], ['mic', 2000, [{ w: 'own' }]]], 9999, null],
    ['no line when the channel has none', [['system', 1000, []]], 1000, null],
  ] as Array<[string, Array<[string, number, unknown[]]>, number, string | null]>)('go to %s', async (_case, lines, start, expected) => {
    // Rows list lines as channel, start and words. For timings from 9999 with mic lines at 1000
    // and 2000 and a system line at 3000, no start matches, so the latest mic line, 2000, takes
    // them.
    for (const [channel, at, words] of lines) h.state.onFinal(channel, `${channel} ${at}`, words, at, at + 500);
    await flush();
    // Lines that came with words have already caused writes of their own, so just the writes after
    // this point are compared.
    const writesBefore = h.store.wordWrites.length;
    h.state.onWords('mic', [{ w: 'new' }], start, 'eng');
    await flush();
    const raw = h.state.getState().rawSegments as Array<{ key: string; words: unknown[]; languageCode?: string; dbSentenceId?: string }>;
    // No final sets a language code, so "eng" marks the line that took the new timings.
    const taken = raw.filter((line) => line.languageCode === 'eng');
    expect(taken.map((line) => line.key)).toEqual(expected ? [expected] : []);
    if (expected) {
      expect(taken[0].words).toEqual([{ w: 'new' }]);
      expect(h.store.wordWrites.slice(writesBefore)).toEqual([[taken[0].dbSentenceId, [{ w: 'new' }]]]);
    } else {
      expect(h.store.wordWrites.length).toBe(writesBefore);
      expect(raw.every((line) => !line.words.some((word) => (word as { w: string }).w === 'new'))).toBe(true);
    }
  });

  it('writes timings that arrive during the insert once the insert completes', async () => {
    let answer!: (row: SentenceRow) => void;
    // Left unsettled, this holds the insert open, so the line has no row id when its timings
    // arrive.
    h.store.answers.push(new Promise((resolve) => (answer = resolve)));
    h.state.onFinal('mic', 'a', [], 1000, 1500);
    h.state.onWords('mic', [{ w: 'a' }], 1000);
    await flush();
    // Without a row id there is nothing to write the words to; they wait on the line.
    expect(h.store.wordWrites).toEqual([]);
    answer({ sentence_id: 'late-row' });
    await flush();
    expect(h.store.wordWrites).toEqual([['late-row', [{ w: 'a' }]]]);
  });

  it('still attaches after stop, and is not broadcast', async () => {
    h.state.onFinal('mic', 'a', [], 1000, 1500);
    await h.state.stop();
    const sent = h.broadcasts.length;
    // Timings may trail the end of the recording. They still reach the stored row, but the windows
    // get no further state update.
    h.state.onWords('mic', [{ w: 'a' }], 1000, 'fr');
    await flush();
    expect(h.store.wordWrites).toEqual([['row-1', [{ w: 'a' }]]]);
    expect(h.broadcasts.length).toBe(sent);
  });
});

describe('stop', () => {
  it('keeps a partial whose final never came, writes it once, and drops one whose final arrived', async () => {
    h.state.onFinal('mic', 'done', [], 1000, 1500);
    // This partial repeats the start of a line that already exists, so the stop must drop it
    // instead of saving "done" twice.
    h.state.onPartial('mic', 'done', 1000);
    h.state.onPartial('system', 'half a sentence', 2000);
    const final = await h.state.stop();
    expect(final.segments.map((line) => [line.id, line.content])).toEqual([['mic-1000', 'done'], ['system-2000', 'half a sentence']]);
    await flush();
    expect(h.store.inserts.map((insert) => insert.content)).toEqual(['done', 'half a sentence']);
    // Both lines reach smart notes, including the one the stop made from the system partial.
    expect(h.fed).toHaveLength(2);
    expect(final).toMatchObject({ isRecording: false, inProgressArray: [] });
    expect(h.store.cleared).toBe(1);
    expect(h.store.slices.at(-1)).toMatchObject({ isRecording: false, inProgressArray: [], segments: final.segments });
  });

  // Both inserts are answered with null. The stop tries the unsaved line once more, giving two
  // inserts in all, and the line stays unsynced.
  it('retries once a line whose write yielded no row, such as one with empty text', async () => {
    h.store.answers.push(null);
    h.state.onFinal('mic', '', [], 1000, 1500);
    await flush();
    expect(h.store.shown).toHaveLength(1);
    expect(h.fed).toHaveLength(1);
    h.store.answers.push(null);
    await h.state.stop();
    await flush();
    expect(h.store.inserts).toHaveLength(2);
    expect(h.state.getState().rawSegments).toMatchObject([{ synced: false }]);
  });

  it('shows and writes finals while waiting for smart notes, without feeding them, and drops a late partial', async () => {
    let release!: () => void;
    // Holds the engine's stop open, so the events below arrive while the recording is still
    // closing.
    h.engine.stopGate = new Promise((resolve) => (release = resolve));
    const stopping = h.state.stop();
    await flush();
    h.state.onFinal('system', 'during stop', [], 1000, 1200);
    h.state.onPartial('mic', 'too late', 3000);
    await flush();
    expect(h.store.shown.map(([, sentence]) => sentence.content)).toEqual(['during stop']);
    expect(h.store.inserts).toHaveLength(1);
    expect(h.fed).toEqual([]);
    release();
    const final = await stopping;
    expect(final.segments.map((line) => line.id)).toEqual(['system-1000']);
    expect(final.inProgressArray).toEqual([]);
    // Once the stop has completed, the same kind of event adds no line.
    h.state.onFinal('system', 'after stop', [], 5000, 5200);
    expect(keys(h.state)).toEqual(['system-1000']);
  });

  it.each([
    ['"en", "eng" and "fr"', ['en', 'eng', 'fr'], 'en'],
    ['a tie', ['fr', 'de', 'de', 'fr'], 'fr'],
    ['codes that do not normalize', ['xx-long', 'klingon'], null],
    ['no word timings', [], null],
  ])('writes the majority language of %s', async (_case, codes, expected) => {
    codes.forEach((code, index) => {
      // The starts differ by 1 ms, so each language code lands on a line of its own and counts
      // once. "en" and "eng" count as one language and win 2 to 1; in the tie, "fr" wins as the
      // first seen.
      h.state.onFinal('mic', `line ${index}`, [], 1000 + index, 1500 + index);
      h.state.onWords('mic', [{ w: index }], 1000 + index, code);
    });
    await h.state.stop();
    // When no code normalizes, or no timings came, the transcript is not updated at all.
    expect(h.store.updates).toEqual(expected ? [['rec-1', { language: expected }]] : []);
  });
});

describe('mute and smart notes', () => {
  it('broadcasts a mute set while no recording runs and clears it at the next start', async () => {
    await h.state.stop();
    // Values are taken by truthiness: "yes" and 1 both mute, and the result returned is a boolean.
    expect(h.state.setMicMuted('yes')).toBe(true);
    expect(h.broadcasts.at(-1)!.isMicMuted).toBe(true);
    expect(h.state.toggleMicMute()).toBe(false);
    expect(h.state.setMicMuted(1)).toBe(true);
    h.state.start('rec-2');
    expect(h.state.isMicMutedState()).toBe(false);
    expect(h.broadcasts.at(-1)).toMatchObject({ isMicMuted: false, recordId: 'rec-2', segments: [] });
  });

  it.each([
    [{}, true],
    [{ smartNotesEnabled: false }, false],
    [{ smartNotesEnabled: 0 }, true],
  ])('starts smart notes with settings %j: %s, and resets them at every start', (settings, started) => {
    const fresh = harness();
    fresh.store.settings = settings;
    fresh.state.start('rec-3');
    // Smart notes are switched off by the value false itself; 0 leaves them on. The two resets
    // come before the start and happen even when smart notes are off.
    expect(fresh.engine.calls).toEqual(started ? ['reset', 'reset', 'start'] : ['reset', 'reset']);
  });

  it('starts smart notes when the settings cannot be read', () => {
    const fresh = harness();
    // Failing to read the settings counts like having no setting, so smart notes start and the
    // recording's start does not throw.
    fresh.store.getSettings = () => {
      throw new Error('no store');
    };
    fresh.state.start('rec-4');
    expect(fresh.engine.calls).toContain('start');
  });
});

describe('drain', () => {
  it('waits for the writes in flight, and gives up at the deadline', async () => {
    // An insert that does not settle, so the drain can end by its deadline alone.
    h.store.answers.push(new Promise(() => {}));
    h.state.onFinal('mic', 'never stored', [], 1000, 1500);
    let done = false;
    void h.state.drainPendingPersists(1000).then(() => (done = true));
    // The async form also runs the microtasks between timers, which the drain's promise needs in
    // order to settle.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    // Total time is now 1199 ms, which leaves some room beyond the 1000 ms deadline.
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });
});
