/*
 * Pins down which meetings count as current at a given moment and in what order they come. The
 * cases build events from clock times on one fixed UTC day and pass now explicitly, so results
 * depend on neither the real clock nor the time zone. They cover the window edges, then the
 * ranking, then the effect of bot coverage on proposing and linking.
 */
import { describe, expect, it } from 'vitest';
import { findEventsInWindow, findLinkableEvents, findProactiveCandidates, isBotCovered, isEventInWindow, rankEventsInWindow, type CalendarEvent } from './calendarWindow.ts';

const at = (time: string) => Date.parse(`2026-03-02T${time}:00.000Z`);
const iso = (time: string) => new Date(at(time)).toISOString();

/**
 * A null start or end passes through the && unchanged, which lets the cases build events with
 * missing times.
 */
function meeting(id: string, start: string | null, end: string | null, joinPref: boolean | null = null): CalendarEvent {
  return { event_id: id, title: id, event_start: start && iso(start), event_end: end && iso(end), organizer: null, attendees: [], join_url: null, joinPref };
}

describe('the capture window', () => {
  const tenToEleven = meeting('m', '10:00', '11:00');

  // The window opens five minutes before the start, at 09:55, and both edges belong to it.
  it.each([
    ['09:54', false],
    ['09:55', true],
    ['10:30', true],
    ['11:00', true],
  ])('a 10:00–11:00 meeting at %s: %s', (now, inside) => {
    expect(isEventInWindow(tenToEleven, at(now))).toBe(inside);
  });

  it('ends at the meeting end, with no grace', () => {
    expect(isEventInWindow(tenToEleven, at('11:00') + 1)).toBe(false);
    expect(isEventInWindow(tenToEleven, at('09:55') - 1)).toBe(false);
  });

  it('never holds an event without an end or with a start that does not parse', () => {
    const events = [meeting('no-end', '10:00', null), { ...tenToEleven, event_id: 'bad-start', event_start: 'soon' }, { ...tenToEleven, event_id: 'no-start', event_start: null }];
    for (const event of events) expect(isEventInWindow(event, at('10:30'))).toBe(false);
    expect(rankEventsInWindow(events, at('10:30'))).toEqual([]);
  });

  it('takes a pre-start span of its own', () => {
    // Ten minutes move the opening to 09:50, a moment the default span would still reject.
    expect(isEventInWindow(tenToEleven, at('09:50'), 10 * 60_000)).toBe(true);
  });
});

describe('ranking', () => {
  it('puts the latest started meeting in progress first, then meetings about to start', () => {
    // At 10:58 the coming meeting is only 4 minutes away and the running ones started 8 and 28
    // minutes ago; it still comes last, since being in progress outranks distance.
    const events = [meeting('later', '11:02', '11:30'), meeting('10:30', '10:30', '11:30'), meeting('10:50', '10:50', '11:30')];
    expect(rankEventsInWindow(events, at('10:58')).map((e) => e.event_id)).toEqual(['10:50', '10:30', 'later']);
  });

  it('puts the soonest of the meetings about to start first', () => {
    const events = [meeting('11:04', '11:04', '12:00'), meeting('11:01', '11:01', '12:00')];
    expect(rankEventsInWindow(events, at('10:59')).map((e) => e.event_id)).toEqual(['11:01', '11:04']);
  });

  it('keeps the input order for equal rank and distance, and cuts to a limit', () => {
    // At 10:30 both a and b started 30 minutes ago and c 90 minutes ago; their different ends play
    // no part in the order.
    const events = [meeting('a', '10:00', '11:00'), meeting('b', '10:00', '10:45'), meeting('c', '09:00', '12:00')];
    expect(findEventsInWindow(events, at('10:30')).map((e) => e.event_id)).toEqual(['a', 'b', 'c']);
    expect(findEventsInWindow(events, at('10:30'), { limit: 2 }).map((e) => e.event_id)).toEqual(['a', 'b']);
  });
});

describe('bot-covered meetings', () => {
  const covered = meeting('bot', '10:00', '11:00', true);
  const next = meeting('next', '10:32', '11:00', false);

  it('are linkable but never proposed; the next unbound meeting is proposed instead', () => {
    // The covered meeting is in progress and the other starts in two minutes, so bot ranks first
    // here.
    expect(findLinkableEvents([covered, next], at('10:30')).map((e) => e.event_id)).toEqual(['bot', 'next']);
    expect(findProactiveCandidates([covered, next], at('10:30')).map((e) => e.event_id)).toEqual(['next']);
    expect(findProactiveCandidates([covered], at('10:30'))).toEqual([]);
  });

  it('means joinPref exactly true', () => {
    expect([true, false, null, 'true', 1].map((joinPref) => isBotCovered({ joinPref } as never))).toEqual([true, false, false, false, false]);
  });
});
