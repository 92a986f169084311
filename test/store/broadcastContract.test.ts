// Each store operation sends exactly its domains, in order, to every live window and to the
// in-process listeners, and no message ever carries the session.
import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type HostBrowserWindow } from '#host';
import { sentTo } from '#host/testing';
import { CentralStore, STATE_UPDATE_CHANNEL, type TaskStoreLike } from '../../app/store/CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../../app/store/NotesWAL.ts';
import type { Task, TaskLabel, TaskSection } from '../../app/store/tasks/types.ts';
import type { StateUpdateMessage } from '../../app/store/types.ts';
import { useFreshCentralStore } from './fixtures/centralStore.ts';

/**
 * A marker token is put into the session so that a leak can be found by searching the serialised
 * messages for it. Each test builds a rig: a filled store with two windows and one in-process
 * listener, whose records start empty. The operation under test then runs, and the messages seen
 * by the windows and the listener are compared with the expected domains. Sends and listener calls
 * happen within the operation, so nothing is awaited.
 */
const SECRET = 'secret-access-token';

/**
 * A task store that holds nothing and stands in for the real one. The operations that broadcast
 * send the same empty state under 'tasks', while the others only return a fitting empty answer, so
 * a test sees that a broadcast took place but no task data.
 */
function emptyTaskStore(broadcast: (domain: string, data: unknown) => void, log: string[]): TaskStoreLike {
  const state = () => ({ tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null });
  const list = () => [];
  return {
    loadFullState: () => broadcast('tasks', state()),
    // The log entry proves that the store passed the clearing on to the task store; the broadcast
    // then fills the 'tasks' place in the clearing order.
    clearUserState: () => (log.push('clearUserState'), broadcast('tasks', state())),
    getTasks: list,
    getTaskById: () => null,
    getTaskLabels: list,
    getTaskSections: list,
    getBoards: list,
    getActiveBoardId: () => null,
    getActiveBoard: () => null,
    getOrderStructure: () => ({}),
    getPersistedState: () => ({ tasks: [], taskLabels: [], taskSections: [] }),
    setTasks: () => broadcast('tasks', state()),
    addTask: (task) => (broadcast('tasks', state()), task as Task),
    updateTask: () => null,
    deleteTask: () => null,
    moveTask: () => null,
    reorderTasks: () => undefined,
    addTaskLabel: (label) => label as TaskLabel,
    updateTaskLabel: () => null,
    deleteTaskLabel: () => null,
    reorderTaskLabels: () => undefined,
    addTaskSection: (section) => section as TaskSection,
    updateTaskSection: () => null,
    deleteTaskSection: () => null,
    reorderTaskSections: () => undefined,
    setBoards: () => broadcast('tasks', state()),
    setActiveBoardId: () => broadcast('tasks', state()),
  };
}

interface Rig {
  store: CentralStore;
  windows: HostBrowserWindow[];
  inProcess: StateUpdateMessage[];
  taskLog: string[];
}

/**
 * Fills the store before anything is observed, with values that later operations can really
 * change: t1 is selected, t2 is active, one calendar event and one smart note exist. Selecting t2
 * is therefore a change, while setting upcomingEvents to e1 again is not. The steps are part of
 * the contract with the table below, so changing a value here can change which domains a row
 * expects.
 */
function rig(options: { taskStore?: boolean } = {}): Rig {
  const store = new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
  const taskLog: string[] = [];
  // Only an explicit false leaves the task store out, so rig() without options has one.
  if (options.taskStore !== false) store.setTaskStore(({ broadcast }) => emptyTaskStore(broadcast, taskLog));
  const windows = [new BrowserWindow({}), new BrowserWindow({})];
  store.setSession({ access_token: SECRET, refresh_token: 'refresh', user: { id: 'u1', email: 'u@example.com' } });
  store.setTranscripts([
    { transcript_id: 't1', title: 'One', note: null },
    { transcript_id: 't2', title: 'Two', note: null },
  ]);
  store.selectTranscript('t1');
  store.setActiveTranscript('t2');
  store.setCalendarState({ upcomingEvents: [{ event_id: 'e1' }], status: { provider: 'google', connected: true } });
  store.addSmartNotes([{ id: 'n1', type: 'key_point', content: 'x' }]);
  store.setRealTimeSegments({ segments: [{ id: 's' }], inProgressArray: [], isMicMuted: false, isRecording: true });
  const inProcess: StateUpdateMessage[] = [];
  // Registered after the filling, so the list starts empty without having to be cleared. It is
  // also the first listener on the store, ahead of those a test adds.
  store.on('state-update', (message: StateUpdateMessage) => void inProcess.push(message));
  // Only what the operation under test sends is of interest.
  for (const window of windows) (window.webContents as unknown as { sentMessages: unknown[] }).sentMessages.length = 0;
  return { store, windows, inProcess, taskLog };
}

/**
 * Takes the messages on the state channel only and unwraps the first argument, so they can be
 * compared directly with what the listener got.
 */
const received = (window: HostBrowserWindow) => sentTo(window, STATE_UPDATE_CHANNEL).map((message) => message.args[0] as StateUpdateMessage);

useFreshCentralStore();

describe('broadcast contract', () => {
  const note = { id: 'n2', type: 'decision', content: 'y' };
  // The expected list is exact, in order and with repeats. Adding two smart notes gives one
  // 'smartNotes' for the list and then one 'smartNoteDetected' per note. Clearing the sign-in
  // sends the eight domains of clearUserScopedData and then 'auth'. An empty list means silence,
  // as for calendar data that is the same as before or a session without a user. Editing a title
  // also sends 'sync', ahead of 'transcripts', but a change of sentences alone does not.
  it.each<[string, (store: CentralStore) => unknown, string[]]>([
    ['setUser', (s) => s.setUser({ id: 'u1' }), ['auth']],
    ['setSession with a user', (s) => s.setSession({ access_token: SECRET, user: { id: 'u1' } }), ['auth']],
    ['setSession without a user', (s) => s.setSession({ access_token: SECRET }), []],
    ['setSession(null)', (s) => s.setSession(null), ['auth']],
    ['setAuthStatus', (s) => s.setAuthStatus('error', 'Authentication is not configured'), ['auth']],
    ['clearAuth', (s) => s.clearAuth(), ['smartNotes', 'realTimeSegments', 'tasks', 'transcripts', 'selection', 'recording', 'calendar', 'sync', 'auth']],
    ['clearUserScopedData', (s) => s.clearUserScopedData(), ['smartNotes', 'realTimeSegments', 'tasks', 'transcripts', 'selection', 'recording', 'calendar', 'sync']],
    ['setCalendarState with news', (s) => s.setCalendarState({ matchingEvents: [{ event_id: 'e2' }] }), ['calendar']],
    ['setCalendarState with the same data', (s) => s.setCalendarState({ upcomingEvents: [{ event_id: 'e1' }] }), []],
    ['updateSyncState', (s) => s.updateSyncState({ status: 'syncing' }), ['sync']],
    ['_markDirty', (s) => s._markDirty('t1', 'update', { transcript_id: 't1' }), ['sync']],
    ['markTaskDirty', (s) => s.markTaskDirty('k1', 'create', 'task', { task_id: 'k1' }), ['sync']],
    ['clearDirtyRecords', (s) => s.clearDirtyRecords(['t1']), ['sync']],
    ['addTranscript', (s) => s.addTranscript({ transcript_id: 't3', title: 'New' }), ['sync', 'transcripts']],
    ['updateTranscript with a title', (s) => s.updateTranscript('t1', { title: 'Renamed' }), ['sync', 'transcripts']],
    ['updateTranscript with sentences only', (s) => s.updateTranscript('t1', { sentences: [] }), ['transcripts']],
    ['updateNote', (s) => s.updateNote('t1', 'typed'), ['sync', 'transcripts']],
    ['deleteTranscript', (s) => s.deleteTranscript('t1'), ['sync', 'transcripts']],
    ['patchTranscriptFromRealtime', (s) => s.patchTranscriptFromRealtime('t1', { title: 'Elsewhere' }), ['transcripts']],
    ['setTranscripts', (s) => s.setTranscripts([{ transcript_id: 't1' }]), ['transcripts']],
    ['selectTranscript', (s) => s.selectTranscript('t2'), ['selection']],
    ['setActiveTranscript', (s) => s.setActiveTranscript(null), ['recording']],
    ['addLocalSentence', (s) => s.addLocalSentence('t1', { id: 'l1', content: 'hi', source: 'system', start_time: '2026-03-01T10:00:00Z', speaker_id: null }), ['transcripts']],
    ['setRealTimeSegments', (s) => s.setRealTimeSegments({ segments: [], inProgressArray: [{}], isMicMuted: true, isRecording: true }), ['realTimeSegments']],
    ['clearRealTimeSegments', (s) => s.clearRealTimeSegments(), ['realTimeSegments']],
    ['addSmartNotes', (s) => s.addSmartNotes([note, { ...note, id: 'n3' }]), ['smartNotes', 'smartNoteDetected', 'smartNoteDetected']],
    ['updateSmartNote', (s) => s.updateSmartNote('n1', { content: 'z' }), ['smartNotes']],
    ['setSmartNotes', (s) => s.setSmartNotes([note]), ['smartNotes']],
    ['clearSmartNotes', (s) => s.clearSmartNotes(), ['smartNotes']],
    ['broadcastSmartNoteDetected', (s) => s.broadcastSmartNoteDetected(note), ['smartNoteDetected']],
    ['updateSettings', (s) => s.updateSettings({ theme: 'dark' }), ['settings']],
    ['a task store change', (s) => s.addTask({ task_id: 'k2' }), ['tasks']],
    ['markVoxilaneUsed', (s) => s.markVoxilaneUsed(), []],
  ])('%s', (_case, operation, expected) => {
    // A new rig for each row, so no operation sees the state another one left behind.
    const { store, windows, inProcess } = rig();
    operation(store);
    expect(inProcess.map((message) => message.domain)).toEqual(expected);
    // Whole messages are compared, so each window must get the same data and timestamps as the
    // listener, in the same order.
    for (const window of windows) expect(received(window)).toEqual(inProcess);
    // Exact equality holds only while the clock stands still between the operation and this check.
    for (const message of inProcess) expect(message.timestamp).toBe(Date.now());
    // One window is enough here, since both were just shown to have received the same messages.
    expect(JSON.stringify([inProcess, received(windows[0])])).not.toContain(SECRET);
  });

  it('clearUserScopedData empties everything user-scoped, the smart notes included, and keeps auth and settings', () => {
    const { store, inProcess, taskLog } = rig();
    // Two pending changes and a changed setting are made first, so that the zeros checked later
    // result from the clearing and the kept theme is not simply the default.
    store._markDirty('t1', 'update', { transcript_id: 't1' });
    store.markTaskDirty('k1', 'update', 'task', { task_id: 'k1' });
    store.updateSettings({ theme: 'dark' });
    store.clearUserScopedData();
    const state = store.getState();
    expect(state).toMatchObject({
      transcripts: [],
      selectedTranscriptId: null,
      activeTranscriptId: null,
      realTimeSegments: { segments: [], inProgressArray: [], isMicMuted: false, isRecording: false },
      calendar: { upcomingEvents: [], matchingEvents: [], status: null, lastUpdatedAt: null },
      user: { id: 'u1' },
      isAuthenticated: true,
    });
    expect(store.getCalendarState()).toMatchObject({ upcomingEvents: [], matchingEvents: [] });
    expect(store.dirtyRecords.size).toBe(0);
    expect(store.getSyncState().pendingChanges).toBe(0);
    expect(taskLog).toEqual(['clearUserState']);
    expect(store.getSettings().theme).toBe('dark');
    expect(store.getSmartNotes()).toEqual([]);
    // Finds the first message of a domain. The preparation above sent only 'sync' and 'settings',
    // so for the three domains asked for this is the message of the clearing itself.
    const data = (domain: string) => inProcess.find((message) => message.domain === domain)?.data;
    expect([data('transcripts'), data('selection'), data('recording')]).toEqual([{ transcripts: [] }, { selectedTranscriptId: null }, { activeTranscriptId: null }]);
  });

  it('without a task store the tasks slot is broadcast as an empty task state, in the same order', () => {
    const { store, inProcess } = rig({ taskStore: false });
    store.clearAuth();
    expect(inProcess.map((message) => message.domain)).toEqual(['smartNotes', 'realTimeSegments', 'tasks', 'transcripts', 'selection', 'recording', 'calendar', 'sync', 'auth']);
    // Index 2 is the place of 'tasks' in the order above. The store has to supply this empty state
    // itself, with every key present, so that a window replaces its old tasks.
    expect(inProcess[2].data).toEqual({ tasks: [], taskLabels: [], taskSections: [], taskOrderStructure: {}, boards: [], activeBoardId: null, activeBoard: null });
  });

  it('skips closed windows and windows whose page is gone; a failing send does not stop the others', () => {
    const { store, windows, inProcess } = rig();
    const closed = new BrowserWindow({});
    const pageless = new BrowserWindow({});
    closed.close();
    // This window stays open and loses only its page, which is a different case from the closed
    // one: a check for closed windows alone would not catch it.
    (pageless.webContents as unknown as { destroyContents(): void }).destroyContents();
    const failing = windows[0];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced on this one instance, so the other windows keep their normal send. The failing
    // window was created before windows[1], whose message therefore shows that the loop went on
    // after the error.
    failing.webContents.send = () => {
      throw new Error('renderer gone');
    };
    store.selectTranscript('t2');
    expect(errors).toHaveBeenCalledWith('CentralStore: Error broadcasting to window', expect.any(Error));
    errors.mockRestore();
    expect(received(windows[1]).map((message) => message.domain)).toEqual(['selection']);
    expect(inProcess.map((message) => message.domain)).toEqual(['selection']);
  });

  it('the full state goes to the asking window alone, or to every window when it has closed; never in-process, never the session', () => {
    const { store, windows, inProcess } = rig();
    store.broadcastFullState(windows[1]);
    expect(received(windows[0])).toEqual([]);
    const [full] = received(windows[1]);
    expect(full.domain).toBe('full');
    // The round trip through JSON reduces the expected state to plain data, the form in which the
    // message is compared.
    expect(full.data).toEqual(JSON.parse(JSON.stringify(store.getPublicState())));
    expect(full.data).not.toHaveProperty('session');
    expect(full.data).toMatchObject({ transcripts: [{ transcript_id: 't1' }, { transcript_id: 't2' }], taskOrderStructure: {}, activeBoard: null });
    expect(JSON.stringify(full)).not.toContain(SECRET);

    const gone = new BrowserWindow({});
    gone.close();
    // A closed target turns the call into a broadcast to all open windows. The second window then
    // holds two full states, since the one from the first call was not cleared.
    store.broadcastFullState(gone);
    expect(received(windows[0]).map((message) => message.domain)).toEqual(['full']);
    expect(received(windows[1]).map((message) => message.domain)).toEqual(['full', 'full']);
    expect(inProcess).toEqual([]);
  });

  it('in-process listeners run synchronously in registration order, before the operation returns; a throwing one is contained', () => {
    const { store } = rig();
    const order: string[] = [];
    // The entry is pushed before the throw, so the order is recorded even though the listener
    // fails. It is called second because the rig's own listener was registered first.
    store.on('state-update', () => {
      order.push('second');
      throw new Error('listener bug');
    });
    store.on('state-update', () => void order.push('third'));
    store.selectTranscript('t2');
    // Checked right after the call with nothing awaited in between, so listeners deferred to a
    // later tick would leave the list empty here.
    expect(order).toEqual(['second', 'third']);
    // The error neither reached the caller nor undid the selection.
    expect(store.getState().selectedTranscriptId).toBe('t2');
  });
});
