// The state's shape and projections: the calendar update, the public and the full state.
import { describe, expect, it, vi } from 'vitest';
import { setup, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';
import type { TaskStoreLike } from './storeCollaborators.ts';
import { emptyTasksDomainState, fullStateOf, initialState, nextCalendar, publicAuthStateOf, publicStateOf, tasksDomainStateOf } from './storeState.ts';

// The tests below compare stamps with Date.now() to the millisecond and step the clock through vi,
// so they hold only while fake timers are installed.
useFreshCentralStore();

describe('calendar state', () => {
  it('setCalendarState sends nothing for equal data and keeps a list that is not given', () => {
    const { store, domains } = setup();
    const event = { event_id: 'e1', title: 'Standup', attendees: [{ email: 'a@x' }] };
    store.setCalendarState({ upcomingEvents: [event], matchingEvents: [event], status: { provider: 'google', connected: true } });
    const first = store.getCalendarState();
    expect(first.lastUpdatedAt).toBe(Date.now());
    // Moves the clock so that a wrongly renewed stamp would differ from the first one.
    vi.advanceTimersByTime(1000);
    // The clone is a new object with equal content, so an identity comparison would take it for a
    // change. matchingEvents is left out and must survive.
    store.setCalendarState({ upcomingEvents: [structuredClone(event)], status: { provider: 'google', connected: true } });
    expect(domains()).toEqual(['calendar']);
    expect(store.getCalendarState()).toEqual(first);
    // An empty list counts as given and clears the old one, unlike a missing list, which is kept.
    // The time 42 that comes with the update wins over the clock.
    store.setCalendarState({ upcomingEvents: [], lastUpdatedAt: 42 });
    expect(store.getCalendarState()).toEqual({ upcomingEvents: [], matchingEvents: [event], status: { provider: 'google', connected: true }, lastUpdatedAt: 42 });
  });
});

describe('projections', () => {
  // Holds just the getters that tasksDomainStateOf calls. The cast through unknown switches off
  // the check against TaskStoreLike, so a getter newly read there has to be added here by hand.
  const taskStore = (): TaskStoreLike =>
    ({
      getTasks: () => [{ id: 'task-1' }],
      getTaskLabels: () => [{ id: 'label-1' }],
      getTaskSections: () => [{ id: 'section-1' }],
      getOrderStructure: () => ({ 'section-1': ['task-1'] }),
      getBoards: () => [{ id: 'board-1' }],
      getActiveBoardId: () => 'board-1',
      getActiveBoard: () => ({ id: 'board-1' }),
    }) as unknown as TaskStoreLike;

  it('the public state is the whole state without the session; the task domain is empty without a task store', () => {
    const state = { ...initialState(), session: { access_token: 'secret' }, user: { id: 'u1' }, isAuthenticated: true };
    const full = fullStateOf(state, null);
    expect(full).toMatchObject({ ...emptyTasksDomainState(), session: { access_token: 'secret' } });
    const shown = publicStateOf(full);
    expect(shown).not.toHaveProperty('session');
    // Searching the serialised text also finds the token if it were carried under another key or
    // deeper down.
    expect(JSON.stringify(shown)).not.toContain('secret');
    // Builds the expected value from the state itself, so a projection that loses any other field
    // fails too.
    const { session: _session, ...withoutSession } = state;
    expect(shown).toEqual({ ...withoutSession, ...emptyTasksDomainState() });
  });

  it('the full state carries the task domain as the task store holds it', () => {
    expect(tasksDomainStateOf(taskStore())).toEqual({
      tasks: [{ id: 'task-1' }],
      taskLabels: [{ id: 'label-1' }],
      taskSections: [{ id: 'section-1' }],
      taskOrderStructure: { 'section-1': ['task-1'] },
      boards: [{ id: 'board-1' }],
      activeBoardId: 'board-1',
      activeBoard: { id: 'board-1' },
    });
    expect(fullStateOf(initialState(), taskStore()).activeBoardId).toBe('board-1');
  });

  it('the public authentication state names the status and error as the pages read them', () => {
    const state = { ...initialState(), user: { id: 'u1', email: 'u@x' }, isAuthenticated: true, authStatus: 'reauthRequired', authError: 'Please sign in again' };
    expect(publicAuthStateOf(state)).toEqual({ user: { id: 'u1', email: 'u@x' }, isAuthenticated: true, status: 'reauthRequired', error: 'Please sign in again' });
    expect(publicAuthStateOf(initialState())).toEqual({ user: null, isAuthenticated: false, status: 'initializing', error: null });
  });
});

describe('nextCalendar', () => {
  const event = { event_id: 'e1', title: 'Standup' };
  const current = { upcomingEvents: [event], matchingEvents: [], status: { connected: true }, lastUpdatedAt: 5 };
  // A null result means no change. The time is not compared, so a new lastUpdatedAt of 9 alone
  // yields null. In the last row the null status falls back to the current one, while the empty
  // list differs from the one event and makes the update count.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an empty update changes nothing', {}, null],
    ['equal data changes nothing, even with a new time', { upcomingEvents: [{ ...event }], lastUpdatedAt: 9 }, null],
    ['a new list replaces its own only, stamped now', { matchingEvents: [event] }, { ...current, matchingEvents: [event], lastUpdatedAt: Date.parse('2026-03-01T10:00:00Z') }],
    ['the update may bring its own time', { status: null, upcomingEvents: [], lastUpdatedAt: 9 }, { ...current, upcomingEvents: [], lastUpdatedAt: 9 }],
  ])('%s', (_name, update, expected) => {
    // The row stamped now expects 10:00 UTC on 1 March 2026, so the fake clock must stand at that
    // moment.
    expect(nextCalendar(current, update)).toEqual(expected);
  });
});
