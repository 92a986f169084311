/*
 * Pins how backend rows become task, section, label and board records, and how due dates and
 * recurrences split back into columns. Two complete sample rows serve as the base; table cases
 * spread a small change over one of them and check just the fields it affects. Full-record cases
 * compare the whole result instead, so they also notice an added field. The mappings are pure
 * functions, so the cases need no setup, share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDueDate,
  mapBoard,
  mapBoardOverview,
  mapDbLabelToLocal,
  mapDbSectionToLocal,
  mapDbTaskToLocal,
  parseDueDate,
  parseRecurrence,
} from './mappings.ts';

/**
 * A row with nearly every column filled, so that a dropped or swapped column shows up. Cases copy
 * it by spreading and leave it unchanged for the others.
 */
const taskRow = {
  id: 't1',
  board_id: 'b1',
  section_id: 's1',
  title: 'Write the summary',
  description: 'for the team',
  priority: 2,
  due_date: '2026-03-04',
  due_time: '14:00:00',
  reminder_minutes: 30,
  recurrence: 'weekly',
  recurrence_interval: 2,
  recurrence_reset_to: 'todo',
  recurrence_parent_id: 'p1',
  source: 'voice',
  source_note_id: 'n1',
  transcript_id: 'tr1',
  completed_at: null,
  assignee_id: 'u2',
  created_by: 'u1',
  created_at: '2026-03-01T10:00:00+00:00',
  updated_at: '2026-03-02T10:00:00+00:00',
};

describe('mapDbTaskToLocal', () => {
  it('renames the columns, stamps the board and starts with no relations and no place', () => {
    // `toEqual` compares the complete record, so a new field with a defined value in the mapping
    // must be added here too. The row carries no labels, subtasks or place, which is why those
    // start empty, null or 0.
    expect(mapDbTaskToLocal(taskRow, 'b1')).toEqual({
      task_id: 't1',
      title: 'Write the summary',
      description: 'for the team',
      status: 's1',
      priority: 2,
      labels: [],
      due_date: '2026-03-04T14:00:00',
      reminder: { minutes: 30 },
      recurrence: { type: 'weekly', interval: 2, resetTo: 'todo' },
      recurrence_parent_id: 'p1',
      subtasks: [],
      created_at: '2026-03-01T10:00:00+00:00',
      updated_at: '2026-03-02T10:00:00+00:00',
      completed_at: null,
      order: 0,
      previous_id: null,
      last_dragged_at: null,
      source: 'voice',
      source_note_id: 'n1',
      transcript_id: 'tr1',
      user_id: 'u1',
      assignee_id: 'u2',
      _board_id: 'b1',
    });
  });

  // Edge values, each overriding one column of the sample row. Reminder 0 must survive while null
  // must not, whereas interval 0 and null both fall back to 1 because a falsy interval is
  // replaced.
  it.each([
    ['a reminder of 0 minutes stays a reminder', { reminder_minutes: 0 }, { reminder: { minutes: 0 } }],
    ['no reminder column value gives no reminder', { reminder_minutes: null }, { reminder: null }],
    ['interval 0 reads as 1', { recurrence_interval: 0 }, { recurrence: { type: 'weekly', interval: 1, resetTo: 'todo' } }],
    ['interval null reads as 1', { recurrence_interval: null }, { recurrence: { type: 'weekly', interval: 1, resetTo: 'todo' } }],
    ['an empty recurrence does not recur', { recurrence: '' }, { recurrence: null }],
    ['a null recurrence does not recur', { recurrence: null }, { recurrence: null }],
    ['a date without time', { due_time: null }, { due_date: '2026-03-04' }],
    ['no date', { due_date: null }, { due_date: null }],
    ['no assignee', { assignee_id: undefined }, { assignee_id: null }],
  ])('%s', (_case, change, expected) => {
    // `toMatchObject` checks the named fields only; nested objects such as `reminder` must still
    // hold the expected values.
    expect(mapDbTaskToLocal({ ...taskRow, ...change }, 'b1')).toMatchObject(expected);
  });
});

describe('due dates', () => {
  // A date that already has a time part is cut at "T" before the separate time is added:
  // `2026-03-04T00:00:00` with `09:30` gives `2026-03-04T09:30`. Without a date the time is
  // dropped.
  it.each([
    ['2026-03-04', '14:00:00', '2026-03-04T14:00:00'],
    ['2026-03-04', null, '2026-03-04'],
    ['2026-03-04', '', '2026-03-04'],
    ['2026-03-04T00:00:00', '09:30', '2026-03-04T09:30'],
    [null, '09:30', null],
    ['', null, null],
  ])('formatDueDate(%j, %j) gives %j', (date, time, expected) => {
    expect(formatDueDate(date, time)).toBe(expected);
  });

  // Only the first two pieces around "T" are used, so `2026-03-04T09:30T12` loses its last piece,
  // and a trailing "T" with nothing after it gives a null time.
  it.each([
    ['2026-03-04T09:30', { date: '2026-03-04', time: '09:30' }],
    ['2026-03-04T14:00:00', { date: '2026-03-04', time: '14:00:00' }],
    ['2026-03-04', { date: '2026-03-04', time: null }],
    ['2026-03-04T09:30T12', { date: '2026-03-04', time: '09:30' }],
    ['2026-03-04T', { date: '2026-03-04', time: null }],
    ['', { date: null, time: null }],
    [null, { date: null, time: null }],
    [undefined, { date: null, time: null }],
  ])('parseDueDate(%j) gives %j', (dueDate, parts) => {
    expect(parseDueDate(dueDate)).toEqual(parts);
  });

  it('a mapped date and time split back into the two columns', () => {
    // The board id may be null; it is only stamped on the task and has no part in the due date.
    const { due_date } = mapDbTaskToLocal(taskRow, null);
    // The round trip must restore both column values, seconds included; otherwise pushing an
    // untouched task would alter its due time.
    expect(parseDueDate(due_date)).toEqual({ date: '2026-03-04', time: '14:00:00' });
  });
});

describe('parseRecurrence', () => {
  // The outcome always has all three columns. A missing recurrence gives a null type with interval
  // 1, and empty text becomes null, so `''` is not passed on as a type.
  it.each([
    [null, { type: null, interval: 1, resetTo: null }],
    [undefined, { type: null, interval: 1, resetTo: null }],
    [{ type: 'daily', interval: 3, resetTo: 'todo' }, { type: 'daily', interval: 3, resetTo: 'todo' }],
    [{ type: 'daily', interval: 0 }, { type: 'daily', interval: 1, resetTo: null }],
    [{ type: '', resetTo: '' }, { type: null, interval: 1, resetTo: null }],
  ])('%j gives %j', (recurrence, columns) => {
    expect(parseRecurrence(recurrence)).toEqual(columns);
  });
});

describe('sections and labels', () => {
  it('keep their columns and carry the board', () => {
    // `is_done` is the one true flag among false ones, so mixing it up with another flag fails the
    // comparison.
    const section = { id: 's1', board_id: 'b1', name: 'Doing', order: 2, color: '#fff', is_default: false, is_inbox: false, is_done: true, is_archive: false };
    expect(mapDbSectionToLocal(section, 'b1')).toEqual({
      section_id: 's1',
      name: 'Doing',
      order: 2,
      color: '#fff',
      is_default: false,
      is_inbox: false,
      is_done: true,
      is_archive: false,
      _board_id: 'b1',
    });
    // The sample's `board_id` and the board argument are equal; the record's `_board_id` comes
    // from the argument.
    expect(mapDbLabelToLocal({ id: 'l1', board_id: 'b1', name: 'Bug', color: '#6b7280', order: 1 }, 'b1')).toEqual({
      label_id: 'l1',
      name: 'Bug',
      color: '#6b7280',
      order: 1,
      _board_id: 'b1',
    });
  });
});

/**
 * A project board without roles, rights or `board_order`, so the cases below can add each on its
 * own and see the defaults otherwise.
 */
const boardRow = {
  id: 'b1',
  board_type: 'project',
  title: 'Launch',
  description: 'Q3',
  color: '#123456',
  icon: 'rocket',
  owner_id: 'u1',
  org_id: 'o1',
  is_archived: false,
  created_at: '2026-01-01T00:00:00+00:00',
  updated_at: '2026-01-02T00:00:00+00:00',
};

describe('mapBoard', () => {
  // Blank text as `board_order` needs its own case because `Number(' ')` is 0, which would pass as
  // a valid rank. Rights given as booleans win over the role: a viewer with `can_edit: true` may
  // edit.
  it.each([
    ['a personal board is always the mailbox', { board_type: 'personal', title: 'Inbox' }, { title: 'Personal Mailbox' }],
    ['a project board without title', { title: '' }, { title: 'Untitled Board' }],
    ['a project board keeps its title', {}, { title: 'Launch' }],
    ['board_order as text', { board_order: '3' }, { board_order: 3 }],
    ['board_order as a number', { board_order: 4 }, { board_order: 4 }],
    ['a fractional board_order', { board_order: 2.5 }, { board_order: null }],
    ['no board_order', { board_order: null }, { board_order: null }],
    ['a word as board_order', { board_order: 'first' }, { board_order: null }],
    ['blank text as board_order', { board_order: ' ' }, { board_order: null }],
    ['no roles', {}, { access_role: 'editor', org_access_role: 'editor', can_edit: true, can_manage_access: false }],
    ['a viewer', { access_role: 'viewer' }, { can_edit: false, can_manage_access: false }],
    ['an admin', { access_role: 'admin' }, { can_edit: true, can_manage_access: true }],
    ['an owner', { access_role: 'owner' }, { can_manage_access: true }],
    ['given rights win over the role', { access_role: 'viewer', can_edit: true, can_manage_access: true }, { can_edit: true, can_manage_access: true }],
    ['empty text fields', { description: null, color: '', icon: '', org_id: '' }, { description: '', color: null, icon: null, org_id: null }],
    ['a truthy archive flag', { is_archived: 1 }, { is_archived: true }],
    ['no archive flag', { is_archived: null }, { is_archived: false }],
  ])('%s', (_case, change, expected) => {
    expect(mapBoard({ ...boardRow, ...change })).toMatchObject(expected);
  });
});

describe('mapBoardOverview', () => {
  it('adds the open-task count and the column summaries', () => {
    // The first section has number and null flags and an empty color; the second lacks
    // `task_count` and `is_inbox` and gives its order as text.
    const overview = mapBoardOverview({
      ...boardRow,
      open_task_count: 5,
      sections: [
        { section_id: 's1', name: 'Inbox', order: 0, color: '', is_inbox: 1, is_done: null, task_count: 3 },
        { section_id: 's2', name: 'Done', order: '1', color: '#0f0', is_done: true, is_archive: false },
      ],
    });
    expect(overview).toMatchObject({ id: 'b1', title: 'Launch', open_task_count: 5 });
    // Flags become real booleans, the empty color null and the missing count 0, while the order
    // passes through unconverted: '1' stays text.
    expect(overview.sections).toEqual([
      { section_id: 's1', name: 'Inbox', order: 0, color: null, is_inbox: true, is_done: false, is_archive: false, task_count: 3 },
      { section_id: 's2', name: 'Done', order: '1', color: '#0f0', is_inbox: false, is_done: true, is_archive: false, task_count: 0 },
    ]);
  });

  it('gives no columns when the row holds no list and 0 open tasks when absent', () => {
    // A `sections` value that is not an array, here a word, must give an empty list instead of
    // throwing.
    expect(mapBoardOverview({ ...boardRow, sections: 'none' })).toMatchObject({ sections: [], open_task_count: 0 });
  });
});
