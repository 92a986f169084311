/*
 * Checks how preference rows become calendar events and how those events are ordered, using plain
 * objects and no database. Rows go through mapEventRow first, and the sort case feeds its results
 * to sortByStart.
 */
import { describe, expect, it } from 'vitest';
import { mapEventRow, sortByStart } from './calendarEventsLib.ts';

describe('event rows', () => {
  it.each([
    ['the row’s join_pref first', { join_pref: false, events: { event_id: 'e', joinPref: true } }, false],
    ['then the event record’s joinPref', { join_pref: null, events: { event_id: 'e', joinPref: true } }, true],
    ['else null', { events: { event_id: 'e' } }, null],
  ])('takes joinPref from %s', (_label, row, joinPref) => {
    expect(mapEventRow(row).joinPref).toBe(joinPref);
  });

  it('reads the row itself when it has no joined event, and leaves the preference columns out', () => {
    const event = mapEventRow({ event_id: 'e1', title: 'Flat', event_start: '2026-03-02T10:00:00Z', email_pref: true, protocol_id: 'p' });
    expect(event).toEqual({ event_id: 'e1', title: 'Flat', event_start: '2026-03-02T10:00:00Z', event_end: null, organizer: null, attendees: [], join_url: null, joinPref: null });
  });

  it('sorts by start, keeping the database order for equal starts', () => {
    const at = (id: string, start: string) => mapEventRow({ events: { event_id: id, event_start: start } });
    // a1 and a2 name the same instant in different text, so only a comparison of parsed times
    // leaves them in input order; comparing the strings would put a2 first.
    const sorted = sortByStart([at('b', '2026-03-02T11:00:00Z'), at('a1', '2026-03-02T10:00:00Z'), at('a2', '2026-03-02T10:00:00.000+00:00')]);
    expect(sorted.map((e) => e.event_id)).toEqual(['a1', 'a2', 'b']);
  });
});
