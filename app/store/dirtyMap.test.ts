// The dirty map's markings and restores, through the central store that hosts them.
import { describe, expect, it } from 'vitest';
import { engineDouble, setup, transcript, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';
import { memoryWalStorage, NotesWAL } from './NotesWAL.ts';
import type { DirtyType } from './types.ts';

useFreshCentralStore();

describe('dirty map', () => {
  // A 'mark' step goes through `_markDirty` and carries no entity, a 'task' step goes through
  // `markTaskDirty` with the entity 'task', and a 'clear' step takes the id out of the map.
  type Step = ['mark' | 'task', string, DirtyType] | ['clear', string];
  // Each row gives a name, the steps, and the expected [id, type] pairs in map order. Types follow
  // `resolveDirtyType`: a pending create gives way only to a delete, otherwise the later type
  // wins. Order follows `Map`: setting a present id keeps its place, while deleting and setting it
  // again appends it, so update a, update b, clear a, update a ends as b, a.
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
    // The step's index travels in its data, so the surviving record shows which marking it came
    // from.
    steps.forEach((step, index) => {
      if (step[0] === 'clear') store.clearDirtyRecord(step[1]);
      else if (step[0] === 'task') store.markTaskDirty(step[1], step[2], 'task', { task_id: step[1], step: index });
      else store._markDirty(step[1], step[2], { transcript_id: step[1], step: index });
      expect(store.getSyncState().pendingChanges).toBe(store.dirtyRecords.size);
    });
    // Spreading the map yields insertion order, so this comparison checks places as well as types.
    expect([...store.dirtyRecords].map(([id, record]) => [id, record.type])).toEqual(expected);
    // The newest data wins, and every step published the count.
    const lastStepFor = (id: string) => steps.map((step, index) => (step[0] !== 'clear' && step[1] === id ? index : -1)).filter((i) => i >= 0).at(-1);
    // A marking replaces `data` whole instead of merging it. In the row that clears 'a', steps 0
    // and 3 mark it, so its record must hold 3, while 'b' holds 1.
    for (const [id, record] of store.dirtyRecords) expect(record.data.step).toBe(lastStepFor(id));
    // One message per step is expected even where the count stays the same, as when an update
    // follows a create of the same id.
    expect(messages.map((message) => message.domain)).toEqual(steps.map(() => 'sync'));
    // No row mixes task steps with the other kinds, so the first step tells for the whole row.
    if (steps[0][0] === 'task') expect([...store.dirtyRecords.values()].every((record) => record.entity === 'task')).toBe(true);
  });

  it('stamps each marking later than the one before, even under a frozen clock', () => {
    const { store } = setup();
    store._markDirty('a', 'update', {});
    store._markDirty('b', 'update', {});
    store._markDirty('a', 'update', {});
    const [a, b] = [store.dirtyRecords.get('a')!.timestamp, store.dirtyRecords.get('b')!.timestamp];
    // `nextEditTimestamp` takes the larger of the clock and the last stamp plus one. With the
    // clock held at 1000 and no earlier stamp, the three markings get 1000, 1001 and 1002, leaving
    // 'a' at 1002 and 'b' at 1001.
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
    // Three markings but two schedules: the first ran while the engine was still null, and
    // attaching the engine does not schedule for what was already pending.
    expect(calls).toEqual(['schedule', 'schedule']);
  });

  it('hands out a snapshot of the map and clears listed ids only', () => {
    const { store } = setup();
    store._markDirty('a', 'update', {});
    const snapshot = store.getDirtyRecords();
    store._markDirty('b', 'update', {});
    expect([...snapshot.keys()]).toEqual(['a']);
    // 'missing' was never marked: it must neither fail the call nor disturb the count, which is
    // taken from the map's size.
    store.clearDirtyRecords(['a', 'missing']);
    expect([...store.dirtyRecords.keys()]).toEqual(['b']);
    expect(store.getSyncState().pendingChanges).toBe(1);
  });

  it('starts with the notes log restored, flagged, while pendingChanges reads 0 until the next change', () => {
    const wal = new NotesWAL(memoryWalStorage());
    // Written before `setup`, because the log is read into the map while the store is being built.
    wal.write('t1', { note: 'unsynced', userId: 'u1' });
    const { store } = setup({ wal });
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', data: { transcript_id: 't1', note: 'unsynced' }, walHydrated: true });
    expect(store.getSyncState().pendingChanges).toBe(0);
    // A fresh edit replaces the restored record whole, flag included.
    store.setTranscripts([transcript('t1', { note: 'remote' })]);
    // The pending logged note outranks the incoming 'remote' one.
    expect(store.getTranscriptById('t1')?.note).toBe('unsynced');
    store.updateNote('t1', 'fresh');
    expect(store.dirtyRecords.get('t1')).toMatchObject({ type: 'update', data: { transcript_id: 't1', note: 'fresh', title: 'T t1' } });
    // `toMatchObject` ignores extra keys, so the flag's absence needs its own check.
    expect(store.dirtyRecords.get('t1')!.walHydrated).toBeUndefined();
    expect(store.getSyncState().pendingChanges).toBe(1);
  });
});
