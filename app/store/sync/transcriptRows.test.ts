/*
 * Checks the pure functions that route a change record and build the rows written for it. The main
 * contrast is between creates, which treat null and empty text as absent, and updates, which go by
 * whether the record has the field at all. Exact equality in most cases also catches columns that
 * should have been left out.
 */
import { describe, expect, it } from 'vitest';
import {
  captureUpdateColumns,
  createNotesRow,
  createTranscriptRow,
  finalizeTranscriptRow,
  routeOf,
  takesEventsPath,
  updateNotesRow,
} from './transcriptRows.ts';

/**
 * A fixed clock passed in as an argument, so a filled creation time can be compared exactly.
 */
const NOW = () => '2026-01-01T00:00:00.000Z';

describe('routing', () => {
  it.each([
    [{ type: 'update', entity: 'task' }, 'task'],
    [{ type: 'move', entity: 'task_section' }, 'task'],
    [{ type: 'delete', entity: 'task_label_entity' }, 'task'],
    [{ type: 'create' }, 'create'],
    [{ type: 'update' }, 'update'],
    [{ type: 'delete' }, 'delete'],
    [{ type: 'relink' }, 'unknown'],
    [{ type: 'update', entity: 'board' }, 'update'],
  ])('%o goes to %s', (record, route) => {
    // The entity is looked at before the type, so a task section's 'move' still routes to task.
    // 'board' is not among the task entities, so that record falls through to its type.
    expect(routeOf(record)).toBe(route);
  });

  it.each([
    [{}, false],
    [{ source: '' }, false],
    [{ source: 'capture' }, false],
    [{ source: null }, false],
    [{ source: 'desktop' }, true],
  ])('source %o takes the events path: %s', (data, expected) => {
    // An unset source counts as a capture, so only the set, different value 'desktop' answers true
    // here.
    expect(takesEventsPath(data)).toBe(expected);
  });
});

describe('create rows', () => {
  it('fills the title, the creation time and the event link, and writes for the signed-in user', () => {
    // The owner comes from the argument 'me', not from the record's own user_id. The empty title
    // and event link are replaced just as missing ones would be.
    expect(createTranscriptRow({ transcript_id: 't', title: '', user_id: 'someone-else', calendar_event_id: '' }, 'me', NOW)).toEqual({
      transcript_id: 't',
      title: 'Untitled Recording',
      user_id: 'me',
      created_at: NOW(),
      calendar_event_id: null,
    });
    // The creation time is kept as given, without parsing, and duration is left out because a
    // plain create row has no such column.
    expect(createTranscriptRow({ transcript_id: 't', title: 'Standup', created_at: 'c', calendar_event_id: 'ev', duration: 9 }, 'me', NOW)).toEqual({
      transcript_id: 't',
      title: 'Standup',
      user_id: 'me',
      created_at: 'c',
      calendar_event_id: 'ev',
    });
  });

  it.each([
    [{ transcript_id: 't', note: null }, null],
    [{ transcript_id: 't', note: '', smart_notes: '' }, null],
    [{ transcript_id: 't', note: 'n' }, { transcript_id: 't', content: 'n' }],
    [{ transcript_id: 't', note: null, smart_notes: '[]' }, { transcript_id: 't', smart_notes: '[]' }],
  ])('notes row of a create from %o', (data, row) => {
    // The text '[]' is not empty, so it counts as set and yields a row, while null and '' do not.
    expect(createNotesRow(data)).toEqual(row);
  });

  it('adds duration and language to the gate row only when the record has them', () => {
    // A missing key must stay missing, whereas the null duration on the next line is carried into
    // the row.
    expect(finalizeTranscriptRow({ transcript_id: 't' }, 'me', NOW)).not.toHaveProperty('duration');
    expect(finalizeTranscriptRow({ transcript_id: 't', duration: null, language: 'de' }, 'me', NOW)).toMatchObject({ duration: null, language: 'de' });
  });
});

describe('update rows', () => {
  it.each([
    [{ transcript_id: 't', note: 'n' }, {}],
    [{ transcript_id: 't', title: '' }, { title: '' }],
    [{ transcript_id: 't', language: null, duration: 3, calendar_event_id: undefined }, { language: null, duration: 3, calendar_event_id: null }],
  ])('transcript columns of %o', (data, columns) => {
    // Having the key is what counts: an empty title is written as it is, and a key present with
    // undefined becomes null. The note is no transcript column, so a note-only change gives an
    // empty object.
    expect(captureUpdateColumns(data)).toEqual(columns);
  });

  it.each([
    [{ transcript_id: 't', title: 'x' }, 'transcript_id', null],
    [{ transcript_id: 't', note: null }, 'transcript_id', { transcript_id: 't', content: null }],
    [{ transcript_id: 't', note: '', smart_notes: [] }, 'record_id', { record_id: 't', content: '', smart_notes: [] }],
  ] as const)('notes row of %o keyed by %s', (data, key, row) => {
    // Null and '' are kept here so that an update can clear a note, where a create would skip
    // them. The key column's name changes, but its value is still the transcript_id.
    expect(updateNotesRow(data, key)).toEqual(row);
  });
});
