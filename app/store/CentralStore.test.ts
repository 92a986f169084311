import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '#host/testing';
import { onLogLine } from '../utils/logger.ts';
import {
  CentralStore,
  centralStore,
  getCentralStore,
  resetCentralStoreForTests,
  SMART_NOTES_PERSIST_DELAY_MS,
  type SyncEngineLike,
  type TaskStoreLike,
  type TaskStoreOptions,
} from './CentralStore.ts';
import { memoryWalStorage, NotesWAL, type NotesWalWrite } from './NotesWAL.ts';
import type { DirtyType, LocalSentence, StateUpdateMessage, TranscriptRecord } from './types.ts';

class RecordingWAL extends NotesWAL {
  readonly writes: Array<[string | null | undefined, NotesWalWrite]> = [];
  override write(transcriptId: string | null | undefined, fields: NotesWalWrite): void {
    this.writes.push([transcriptId, fields]);
    super.write(transcriptId, fields);
  }
}

function setup(options: { wal?: NotesWAL } = {}) {
  const wal = options.wal ?? new RecordingWAL(memoryWalStorage());
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const store = new CentralStore({ notesWAL: wal, trackEvent: (name, properties) => void tracked.push([name, properties]) });
  const messages: StateUpdateMessage[] = [];
  store.on('state-update', (message: StateUpdateMessage) => void messages.push(message));
  const domains = () => messages.map((message) => message.domain);
  const last = (domain: string) => messages.filter((message) => message.domain === domain).at(-1)?.data as any;
  return { store, wal: wal as RecordingWAL, messages, domains, last, tracked };
}

function engineDouble(overrides: Partial<SyncEngineLike> = {}) {
  const calls: string[] = [];
  const engine: SyncEngineLike = {
    scheduleSyncDebounced: () => void calls.push('schedule'),
    flushRecord: async (id) => void calls.push(`flush:${id}`),
    syncNow: async () => void calls.push('syncNow'),
    saveSentence: async () => ({ sentence_id: 'row-1', content: 'hello', source: 'system', time_start: '2026-01-01T00:00:05Z', speaker_id: 'spk' }),
    saveWords: async () => undefined,
    ...overrides,
  };
  return { engine, calls };
}

function captureLog() {
  const lines: string[] = [];
  const stop = onLogLine((level, line) => void lines.push(`${level} ${line}`));
  return { lines, stop };
}

const transcript = (id: string, extra: Partial<TranscriptRecord> = {}): TranscriptRecord => ({ transcript_id: id, title: `T ${id}`, note: null, user_id: 'u1', ...extra });
const sentence = (id: string, start_time: string): LocalSentence => ({ id, content: id, source: 'microphone', start_time, speaker_id: null });

beforeEach(() => {
  resetHost();
  resetCentralStoreForTests();
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  resetCentralStoreForTests();
});

describe('dirty map', () => {
  type Step = ['mark' | 'task', string, DirtyType] | ['clear', string];
  it.each<[string, Step[], Array<[string, DirtyType]>]>([
    ['create then update stays create', [['mark', 'a', 'create'], ['mark', 'a', 'update']], [['a', 'create']]],
    ['create then delete is delete', [['mark', 'a', 'create'], ['mark', 'a', 'delete']], [['a', 'delete']]],
    ['update then delete is delete', [['mark', 'a', 'update'], ['mark', 'a', 'delete']], [['a', 'delete']]],
    ['delete then create is create', [['mark', 'a', 'delete'], ['mark', 'a', 'create']], [['a', 'create']]],
    ['task create then update stays create', [['task', 'a', 'create'], ['task', 'a', 'update']], [['a', 'create']]],
    ['task create then move stays create', [['task', 'a', 'create'], ['task', 'a', 'move']], [['a', 'create']]],
    ['task create then relink stays create', [['task', 'a', 'create'], ['task', 'a', 'relink']], [['a', 'create']]],
    ['task create then delete is delete', [['task', 'a', 'create'], ['task', 'a', 'delete']], [['a', 'delete']]],
    ['task update then move is move', [['task', 'a', 'update'], ['task', 'a', 'move']], [['a', 'move']]],
    ['a replaced entry keeps its place', [['mark', 'a', 'update'], ['mark', 'b', 'update'], ['mark', 'a', 'update']], [['a', 'update'], ['b', 'update']]],
    [
      'an id cleared and marked again goes to the end',
      [['mark', 'a', 'update'], ['mark', 'b', 'update'], ['clear', 'a'], ['mark', 'a', 'update']],
      [['b', 'update'], ['a', 'update']],
    ],
  ])('%s', (_case, steps, expected) => {
    const { store, messages } = setup();
    steps.forEach((step, index) => {
      if (step[0] === 'clear') store.clearDirtyRecord(step[1]);
      else if (step[0] === 'task') store.markTaskDirty(step[1], step[2], 'task', { task_id: step[1], step: index });
      else store._markDirty(step[1], step[2], { transcript_id: step[1], step: index });
      expect(store.getSyncState().pendingChanges).toBe(store.dirtyRecords.size);
    });
    expect([...store.dirtyRecords].map(([id, record]) => [id, record.type])).toEqual(expected);
    // The newest data wins, and every step published the count.
    const lastStepFor = (id: string) => steps.map((step, index) => (step[0] !== 'clear' && step[1] === id ? index : -1)).filter((i) => i >= 0).at(-1);
    for (const [id, record] of store.dirtyRecords) expect(record.data.step).toBe(lastStepFor(id));
    expect(messages.map((message) => message.domain)).toEqual(steps.map(() => 'sync'));
    if (steps[0][0] === 'task') expect([...store.dirtyRecords.values()].every((record) => record.entity === 'task')).toBe(true);
  });

  it('stamps each marking later than the one before, even under a frozen clock', () => {
    const { store } = setup();
    store._markDirty('a', 'update', {});
    store._markDirty('b', 'update', {});
    store._markDirty('a', 'update', {});
    const [a, b] = [store.dirtyRecords.get('a')!.timestamp, store.dirtyRecords.get('b')!.timestamp];
    expect(a).toBeGreaterThan(b);
    expect(b).toBeGreaterThanOrEqual(Date.now());
  });

  it('restarts the push debounce once an engine is attached, not before', () => {
    const { store } = setup();
    const { engine, calls } = engineDouble();
    store._markDirty('a', 'update', {});
    store.setSyncEngine(engine);
    store.markTaskDirty('b', 'create', 'task_section', {});
    store._markDirty('a', 'update', {});
    expect(calls).toEqual(['schedule', 'schedule']);
  });

  it('hands out a snapshot of the map and clears listed ids only', () => {
    const { store } = setup();
    store._markDirty('a', 'update', {});
    const snapshot = store.getDirtyRecords();
    store._markDirty('b', 'update', {});
    expect([...snapshot.keys()]).toEqual(['a']);
    store.clearDirtyRecords(['a', 'missing']);
    expect([...store.dirtyRecords.keys()]).toEqual(['b']);
    expect(store.getSyncState().pendingChanges).toBe(1);
  });

  it('starts with the notes log restored, flagged, while pendingChanges reads 0 until the next change', () => {
    const wal = new NotesWAL(memoryWalStorage());
    wal.write('t1', { note: 'unsynced', userId: 'u1' });
    const { store } = setup({ wal });
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', data: { transcript_id: 't1', note: 'unsynced' }, walHydrated: true });
    expect(store.getSyncState().pendingChanges).toBe(0);
    // A fresh edit replaces the restored record whole, flag included.
    store.setTranscripts([transcript('t1', { note: 'remote' })]);
    expect(store.getTranscriptById('t1')?.note).toBe('unsynced');
    store.updateNote('t1', 'fresh');
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', data: { transcript_id: 't1', note: 'fresh', title: 'T t1' } });
    expect(store.dirtyRecords.get('t1')!.walHydrated).toBeUndefined();
    expect(store.getSyncState().pendingChanges).toBe(1);
  });
});

describe('authentication, calendar and sync state', () => {
  it('stores a session without a user silently; no session signs out and keeps the data', () => {
    const { store, domains, last } = setup();
    store.addTranscript(transcript('t1'));
    store.setSession({ access_token: 'a', refresh_token: 'r' });
    expect(store.getSession()).toMatchObject({ access_token: 'a' });
    expect(domains()).toEqual(['sync', 'transcripts']);
    store.setSession({ access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'u@x' } }, { status: 'offlineAuthenticated' });
    expect(last('auth')).toEqual({ user: { id: 'u1', email: 'u@x' }, isAuthenticated: true, status: 'offlineAuthenticated', error: null });
    store.setAuthStatus('reauthRequired', 'Please sign in again');
    expect(last('auth')).toMatchObject({ isAuthenticated: true, status: 'reauthRequired', error: 'Please sign in again' });
    store.setSession(null);
    expect(last('auth')).toEqual({ user: null, isAuthenticated: false, status: 'signedOut', error: null });
    expect(store.getTranscripts()).toHaveLength(1);
  });

  it('clearAuth reports who was signed out, keeps settings and drops the smart notes with their waiting persist', () => {
    const { store, tracked } = setup();
    store.setSession({ access_token: 'a', user: { id: 'u1', email: 'u@x' } });
    store.setTranscripts([transcript('t1')]);
    store.selectTranscript('t1');
    store.addSmartNotes([{ id: 'n1', content: 'c' }]);
    store.updateSettings({ theme: 'dark' });
    store.clearAuth();
    store.setTranscripts([transcript('t1')]);
    store.selectTranscript('t1');
    vi.advanceTimersByTime(SMART_NOTES_PERSIST_DELAY_MS);
    expect(store.getSession()).toBeNull();
    expect(store.getSmartNotes()).toEqual([]);
    expect(store.getTranscriptById('t1')?.smart_notes).toBeUndefined();
    expect(store.dirtyRecords.size).toBe(0);
    expect(store.getSettings().theme).toBe('dark');
    expect(tracked).toEqual([['auth_cleared', { source: 'central_store', previous_user_email: 'u@x', was_authenticated: true }]]);
  });

  it('setCalendarState sends nothing for equal data and keeps a list that is not given', () => {
    const { store, domains } = setup();
    const event = { event_id: 'e1', title: 'Standup', attendees: [{ email: 'a@x' }] };
    store.setCalendarState({ upcomingEvents: [event], matchingEvents: [event], status: { provider: 'google', connected: true } });
    const first = store.getCalendarState();
    expect(first.lastUpdatedAt).toBe(Date.now());
    vi.advanceTimersByTime(1000);
    store.setCalendarState({ upcomingEvents: [structuredClone(event)], status: { provider: 'google', connected: true } });
    expect(domains()).toEqual(['calendar']);
    expect(store.getCalendarState()).toEqual(first);
    store.setCalendarState({ upcomingEvents: [], lastUpdatedAt: 42 });
    expect(store.getCalendarState()).toEqual({ upcomingEvents: [], matchingEvents: [event], status: { provider: 'google', connected: true }, lastUpdatedAt: 42 });
  });

  it('updateSyncState merges shallowly and broadcasts on every call', () => {
    const { store, domains } = setup();
    store.updateSyncState({ initialLoad: { userId: 'u1', transcripts: 'loading', tasks: 'loading' } });
    store.updateSyncState({ initialLoad: { userId: 'u1', transcripts: 'ready', tasks: 'loading' } });
    store.updateSyncState({});
    expect(store.getSyncState()).toMatchObject({ status: 'idle', initialLoad: { transcripts: 'ready' } });
    expect(domains()).toEqual(['sync', 'sync', 'sync']);
  });

  it('keeps the time of the last dictation start without a broadcast', () => {
    const { store, messages } = setup();
    expect(store.getLastVoxilaneUsedAt()).toBeNull();
    store.markVoxilaneUsed();
    expect(store.getLastVoxilaneUsedAt()).toBe(Date.now());
    expect(messages).toEqual([]);
  });
});

describe('transcripts', () => {
  it('marks only persistable changes; a title on a pending create keeps the create', () => {
    const { store, domains } = setup();
    store.addTranscript(transcript('t1'));
    store.updateTranscript('t1', { sentences: [sentence('s', '2026-01-01T00:00:00Z')], source: 'desktop' });
    expect(store.dirtyRecords.get('t1')!.data.sentences).toBeUndefined();
    store.updateTranscript('t1', { title: 'Renamed' });
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'create', data: { title: 'Renamed', source: 'desktop' } });
    expect(domains()).toEqual(['sync', 'transcripts', 'transcripts', 'sync', 'transcripts']);
  });

  it('answers null with a warning for unknown ids and writes nothing to the notes log', () => {
    const { store, wal, messages } = setup();
    const log = captureLog();
    expect(store.updateTranscript('nope', { title: 'x' })).toBeNull();
    expect(store.deleteTranscript('nope')).toBeNull();
    expect(store.updateNote('nope', 'text')).toBeNull();
    log.stop();
    expect(wal.writes).toEqual([]);
    expect(messages).toEqual([]);
    expect(log.lines).toEqual([
      'warn CentralStore: Transcript not found for update nope',
      'warn CentralStore: Transcript not found for deletion nope',
      'warn CentralStore: Transcript not found for note update nope',
    ]);
  });

  it('writes a note to the log before any state changes, with the signed-in user', () => {
    const { store, wal } = setup();
    store.setSession({ user: { id: 'u1' } });
    store.addTranscript(transcript('t1'));
    let loggedAtFirstBroadcast: unknown;
    store.on('state-update', () => void (loggedAtFirstBroadcast ??= wal.getEntry('t1')?.note));
    const result = store.updateNote('t1', 'typed');
    expect(loggedAtFirstBroadcast).toBe('typed');
    expect(wal.getEntry('t1')).toMatchObject({ note: 'typed', userId: 'u1' });
    expect(result).toMatchObject({ note: 'typed' });
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'create', data: { note: 'typed' } });
  });

  it('deleting the selected or active transcript clears those ids without their own messages', () => {
    const { store, domains } = setup();
    store.addTranscript(transcript('t1'));
    store.selectTranscript('t1');
    store.setActiveTranscript('t1');
    const removed = store.deleteTranscript('t1');
    expect(removed?.transcript_id).toBe('t1');
    expect(store.getState()).toMatchObject({ selectedTranscriptId: null, activeTranscriptId: null });
    expect(domains().slice(-2)).toEqual(['sync', 'transcripts']);
    expect(store.dirtyRecords.get('t1')!.type).toBe('delete');
  });

  it('a pulled list keeps a local create and the recording under way, and leaves out a pending delete', () => {
    const { store } = setup();
    store.setTranscripts([transcript('kept', { title: 'remote' }), transcript('gone', { title: 'remote' }), transcript('recording')]);
    store.setActiveTranscript('recording');
    store.addTranscript(transcript('local-only'));
    store.updateTranscript('gone', { title: 'renamed here' });
    store.deleteTranscript('gone');
    store.setTranscripts([transcript('kept', { title: 'remote' }), transcript('gone', { title: 'remote' })]);
    expect(store.getTranscripts().map((record) => [record.transcript_id, record.title])).toEqual([
      ['local-only', 'T local-only'],
      ['recording', 'T recording'],
      ['kept', 'remote'],
    ]);
    expect([...store.dirtyRecords.keys()]).toEqual(['local-only', 'gone']);
  });

  it('realtime patches send nothing when nothing changes and never mark dirty', () => {
    const { store, domains } = setup();
    store.setTranscripts([transcript('t1', { title: 'Same' })]);
    expect(store.patchTranscriptFromRealtime('t1', { title: 'Same' })).toMatchObject({ title: 'Same' });
    expect(store.patchTranscriptFromRealtime('t2', { title: 'x' })).toBeNull();
    expect(store.patchTranscriptFromRealtime('t1', { title: 'New' })).toMatchObject({ title: 'New' });
    expect(domains()).toEqual(['transcripts', 'transcripts']);
    expect(store.dirtyRecords.size).toBe(0);
  });

  it('adds live sentences in start-time order, once per id, only to known transcripts, with trace lines', () => {
    const { store, domains } = setup();
    const traces: string[] = [];
    store.setDebugLog({ log: (component, event, details) => void traces.push(`${component} ${event} ${details}`) });
    store.setTranscripts([transcript('t1', { sentences: [] })]);
    store.addLocalSentence('t1', sentence('late', '2026-01-01T00:00:10Z'));
    store.addLocalSentence('t1', sentence('early', '2026-01-01T00:00:01Z'));
    store.addLocalSentence('t1', sentence('early', '2026-01-01T00:00:01Z'));
    store.addLocalSentence('t9', sentence('x', '2026-01-01T00:00:01Z'));
    expect(store.getTranscriptById('t1')!.sentences!.map((s) => s.id)).toEqual(['early', 'late']);
    expect(domains()).toEqual(['transcripts', 'transcripts', 'transcripts']);
    expect(store.dirtyRecords.size).toBe(0);
    expect(traces).toEqual(['Store LOCAL_SENTENCE_ADDED transcriptId=t1 sentenceId=late', 'Store LOCAL_SENTENCE_ADDED transcriptId=t1 sentenceId=early']);
  });

  it('a failing trace log changes nothing', () => {
    const { store } = setup();
    store.setDebugLog({
      log: () => {
        throw new Error('trace file gone');
      },
    });
    store.setTranscripts([transcript('t1')]);
    store.addLocalSentence('t1', sentence('s', '2026-01-01T00:00:01Z'));
    expect(store.getTranscriptById('t1')!.sentences).toHaveLength(1);
  });

  it('flushes the finished recording at once when it has a pending entry and an engine exists', () => {
    const { store } = setup();
    const { engine, calls } = engineDouble({ flushRecord: async (id) => void calls.push(`flush:${id}`) });
    store.setTranscripts([transcript('rec'), transcript('clean')]);
    store.setActiveTranscript('rec');
    store.setActiveTranscript(null);
    store.setSyncEngine(engine);
    store.setActiveTranscript('clean');
    store.setActiveTranscript(null);
    store.updateNote('rec', 'during the meeting');
    store.setActiveTranscript('rec');
    // No flush without an engine, nor for a recording without a pending entry.
    expect(calls).toEqual(['schedule']);
    store.setActiveTranscript(null);
    expect(calls).toEqual(['schedule', 'flush:rec']);
  });

  it('a failing single-record flush leaves no unhandled rejection', async () => {
    const { store } = setup();
    const { engine } = engineDouble({ flushRecord: async () => Promise.reject(new Error('offline')) });
    store.setSyncEngine(engine);
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.updateNote('rec', 'n');
    store.setActiveTranscript(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.dirtyRecords.has('rec')).toBe(true);
  });
});

describe('sentence persistence through the sync engine', () => {
  it('answers null with a warning without an engine', async () => {
    const { store } = setup();
    const log = captureLog();
    expect(await store.persistSentence('t1', { content: 'x' })).toBeNull();
    expect(await store.saveSentence('t1', { content: 'x' })).toBeNull();
    await store.persistWords('s1', []);
    log.stop();
    expect(log.lines.filter((line) => line.includes('No sync engine available'))).toHaveLength(2);
  });

  it('persists and traces; a failure gives null and a log line, never a rejection', async () => {
    const { store } = setup();
    const traces: string[] = [];
    store.setDebugLog({ log: (_component, event, details) => void traces.push(`${event} ${details}`) });
    let fail = false;
    const { engine } = engineDouble({
      saveSentence: async () => {
        if (fail) throw new Error('insert refused');
        return { sentence_id: 'row-7' };
      },
      saveWords: async () => {
        if (fail) throw new Error('words refused');
      },
    });
    store.setSyncEngine(engine);
    expect(await store.persistSentence('t1', { content: 'x' })).toEqual({ sentence_id: 'row-7' });
    await store.persistWords('row-7', [{ w: 1 }, { w: 2 }]);
    fail = true;
    const log = captureLog();
    expect(await store.persistSentence('t1', { content: 'x' })).toBeNull();
    await store.persistWords('row-7', undefined as unknown as unknown[]);
    log.stop();
    expect(traces).toEqual([
      'PERSIST_SENTENCE_CALL transcriptId=t1',
      'PERSIST_SENTENCE_RESULT sentenceId=row-7',
      'PERSIST_WORDS_CALL sentenceId=row-7 wordCount=2',
      'PERSIST_WORDS_RESULT sentenceId=row-7 ok',
      'PERSIST_SENTENCE_CALL transcriptId=t1',
      'PERSIST_SENTENCE_FAIL error=insert refused',
      'PERSIST_WORDS_CALL sentenceId=row-7 wordCount=0',
      'PERSIST_WORDS_FAIL sentenceId=row-7 error=words refused',
    ]);
    expect(log.lines).toEqual(['error CentralStore: Persist failed insert refused', 'error CentralStore: Word persist failed words refused']);
  });

  it('the older save shows the sentence under the backend id', async () => {
    const { store } = setup();
    store.setSyncEngine(engineDouble().engine);
    store.setTranscripts([transcript('t1')]);
    const row = await store.saveSentence('t1', { content: 'hello' });
    expect(row?.sentence_id).toBe('row-1');
    expect(store.getTranscriptById('t1')!.sentences).toEqual([
      { id: 'row-1', content: 'hello', source: 'system', start_time: '2026-01-01T00:00:05Z', speaker_id: 'spk' },
    ]);
  });
});

describe('smart notes', () => {
  const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'key_point', content: `c ${id}`, ...extra });

  it('adding new notes sends the list once, then one detection per note; known ids send nothing', () => {
    const { store, messages } = setup();
    store.addSmartNotes([note('a'), note('b')]);
    store.addSmartNotes([note('a')]);
    expect(messages.map((message) => [message.domain, (message.data as any).detection?.id])).toEqual([
      ['smartNotes', undefined],
      ['smartNoteDetected', 'a'],
      ['smartNoteDetected', 'b'],
    ]);
  });

  it('logs every edit while recording and writes the last text onto the transcript 1.5 s after the last edit', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    await vi.advanceTimersByTimeAsync(400);
    store.toggleSmartNoteComplete('a');
    await vi.advanceTimersByTimeAsync(400);
    store.updateSmartNote('a', { content: 'edited' });
    expect(wal.writes.map(([id]) => id)).toEqual(['rec', 'rec', 'rec']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(store.getTranscriptById('rec')!.smart_notes).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const written = store.getTranscriptById('rec')!.smart_notes;
    expect(written).toBe(wal.getEntry('rec')!.smartNotes);
    expect(JSON.parse(written as string)).toMatchObject([{ id: 'a', completed: true, content: 'edited' }]);
    expect(store.dirtyRecords.get('rec')).toMatchObject({ type: 'update', data: { smart_notes: written } });
  });

  it('an edit of a past meeting goes to the selected transcript; loading another meeting does not redirect it', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('past'), transcript('other')]);
    store.selectTranscript('past');
    store.setSmartNotes([note('p1')]);
    store.dismissSmartNote('p1');
    const atEdit = wal.getEntry('past')!.smartNotes;
    store.selectTranscript('other');
    store.setSmartNotes([note('o1')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.getTranscriptById('past')!.smart_notes).toBe(atEdit);
    expect(JSON.parse(atEdit!)).toMatchObject([{ id: 'p1', dismissed: true }]);
    expect(store.getTranscriptById('other')!.smart_notes).toBeUndefined();
    expect(wal.getEntry('other')).toBeNull();
  });

  it('without a target an edit writes no log entry, and the persist lands on whatever is selected when it fires', async () => {
    const { store, wal } = setup();
    store.setTranscripts([transcript('later')]);
    store.addSmartNotes([note('a')]);
    expect(wal.writes).toEqual([]);
    store.selectTranscript('later');
    await vi.advanceTimersByTimeAsync(1500);
    expect(JSON.parse(store.getTranscriptById('later')!.smart_notes as string)).toMatchObject([{ id: 'a' }]);
  });

  it('stamps updatedAt itself, toggles completion back and forth, and answers null for unknown ids', () => {
    const { store } = setup();
    store.addSmartNotes([note('a')]);
    expect(store.updateSmartNote('a', { updatedAt: 1 })!.updatedAt).toBe(Date.now());
    expect(store.toggleSmartNoteComplete('a')!.completed).toBe(true);
    expect(store.toggleSmartNoteComplete('a')!.completed).toBe(false);
    expect(store.undoDismissSmartNote('a')!.dismissed).toBe(false);
    expect(store.toggleSmartNoteComplete('zz')).toBeNull();
    expect(store.updateSmartNote('zz', {})).toBeNull();
  });

  it('setSmartNotes with a non-list gives an empty list and a message', () => {
    const { store, domains } = setup();
    store.setSmartNotes('nope' as never);
    expect(store.getSmartNotes()).toEqual([]);
    expect(domains()).toEqual(['smartNotes']);
  });

  it('persistSmartNotesNow carries out a waiting persist and pushes; with nothing waiting it only pushes', async () => {
    const { store } = setup();
    const { engine, calls } = engineDouble();
    store.setSyncEngine(engine);
    await store.persistSmartNotesNow('t1');
    expect(calls).toEqual(['syncNow']);
    store.flushSmartNotesPersist();
    store.setTranscripts([transcript('rec')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    calls.length = 0;
    await store.persistSmartNotesNow('rec');
    expect(store.getTranscriptById('rec')!.smart_notes).toBeTypeOf('string');
    expect(calls).toEqual(['schedule', 'syncNow']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['schedule', 'syncNow']);
  });

  it('persistSmartNotesForTranscript drops the waiting persist and writes the list as it is now', async () => {
    const { store } = setup();
    store.setTranscripts([transcript('rec'), transcript('next')]);
    store.setActiveTranscript('rec');
    store.addSmartNotes([note('a')]);
    store.addSmartNotes([note('b')]);
    store.setActiveTranscript('next');
    store.persistSmartNotesForTranscript('rec');
    await vi.advanceTimersByTimeAsync(5000);
    expect(JSON.parse(store.getTranscriptById('rec')!.smart_notes as string).map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    expect(store.getTranscriptById('next')!.smart_notes).toBeUndefined();
  });
});

describe('task store slot', () => {
  it('answers empty task values without a task store and refuses changes with a warning', () => {
    const { store } = setup();
    const log = captureLog();
    expect(store.addTask({ task_id: 'x' })).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['warn CentralStore: Task store not attached; ignoring addTask']);
    expect([store.getTasks(), store.getTaskById('x'), store.getBoards(), store.getActiveBoardId(), store.getActiveBoard()]).toEqual([[], null, [], null, null]);
    expect(store.getPublicState()).toMatchObject({ tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null });
  });

  it('delegates every operation with its arguments and returns the result; the broadcast callback sends `tasks`', () => {
    const { store, messages } = setup();
    const calls: unknown[][] = [];
    let options: TaskStoreOptions | null = null;
    const taskStore = new Proxy({} as TaskStoreLike, {
      get: (_target, name: string) => (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'getOrderStructure' ? { inbox: ['x'] } : `${name}-result`;
      },
    });
    store.setTaskStore((given) => ((options = given), taskStore));
    expect(store.reorderTaskLabels([{ label_id: 'l', order: 1 }])).toBeUndefined();
    expect(store.moveTask('t', 'todo', null)).toBe('moveTask-result');
    expect(store.getPersistedTaskState()).toBe('getPersistedState-result');
    store.loadTaskBoard({ tasks: [], taskLabels: [], taskSections: [], boardId: 'b' });
    expect(calls).toEqual([
      ['reorderTaskLabels', [{ label_id: 'l', order: 1 }]],
      ['moveTask', 't', 'todo', null],
      ['getPersistedState'],
      ['loadFullState', { tasks: [], taskLabels: [], taskSections: [], boardId: 'b' }],
    ]);
    expect(store.getState().taskOrderStructure).toEqual({ inbox: ['x'] });
    options!.broadcast('tasks', { tasks: ['t'] });
    expect(messages.at(-1)).toMatchObject({ domain: 'tasks', data: { tasks: ['t'] } });
    expect(store.dirtyRecords.size).toBe(0);
  });
});

describe('the process-wide store', () => {
  it('is built on first use, shared, and rebuilt after a reset', () => {
    const first = getCentralStore();
    centralStore.selectTranscript('t1');
    expect(first.getState().selectedTranscriptId).toBe('t1');
    expect(centralStore).toBeInstanceOf(CentralStore);
    resetCentralStoreForTests();
    expect(getCentralStore()).not.toBe(first);
    expect(centralStore.getState().selectedTranscriptId).toBeNull();
  });
});
