// The state's shape and projections: the calendar update, the public and the full state.
import { describe, expect, it, vi } from 'vitest';
import { setup, useFreshCentralStore } from '../../test/store/fixtures/centralStore.ts';

useFreshCentralStore();

describe('calendar state', () => {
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
});
