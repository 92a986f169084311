/*
 * Checks the rules for pending transcript changes: which fields one carries, how an older and a
 * newer one merge, and what is still owed after a push. A change without a field list stands for
 * every writable field its data holds, and much of what is tested here turns on that difference.
 * The functions are pure, so each case compares plain values.
 */
import { describe, expect, it } from 'vitest';
import { changedData, combineChanges, fieldsOf, remainderAfterPush, type FieldChange } from './changedFields.ts';

/**
 * Leaves the fields key out when no list is given, which is how a change that covers everything
 * looks.
 */
const change = (type: FieldChange['type'], data: Record<string, unknown>, timestamp: number, fields?: string[]): FieldChange =>
  fields ? { type, data: { transcript_id: 't', ...data }, timestamp, fields } : { type, data: { transcript_id: 't', ...data }, timestamp };

describe('changed fields of pending transcript changes', () => {
  it('lists the changed fields, else every writable field the data holds', () => {
    // The list decides over the data: title is present too, but only note was changed. Without a
    // list, created_at is left out because it is not writable.
    expect(fieldsOf(change('update', { title: 'a', note: 'n', sentences: [] }, 1, ['note']))).toEqual(['note']);
    expect(fieldsOf(change('create', { title: 'a', note: 'n', created_at: 'x' }, 1))).toEqual(['title', 'note']);
  });

  it('narrows an update to the routing fields and the changed ones', () => {
    // The stale title must not be written over a newer one in the backend, while source stays
    // because it routes the write.
    expect(changedData({ transcript_id: 't', source: 'capture', title: 'stale', note: 'new' }, ['note'])).toEqual({ transcript_id: 't', source: 'capture', note: 'new' });
    expect(changedData({ transcript_id: 't', title: 'all' }, undefined)).toEqual({ transcript_id: 't', title: 'all' });
  });

  // In the first case the newer data holds a stale title but lists only note, so the title comes
  // from the older change and the note from the newer one. The merged change takes the later
  // timestamp, 2.
  it.each<[string, FieldChange, FieldChange, Partial<FieldChange>]>([
    ['fields add up, each from the change that made it', change('update', { title: 'renamed', note: 'old' }, 1, ['title']), change('update', { title: 'stale', note: 'typed' }, 2, ['note']), { type: 'update', data: { transcript_id: 't', title: 'renamed', note: 'typed' }, fields: ['title', 'note'], timestamp: 2 }],
    ['a create stays a create and writes everything', change('create', { title: 'new' }, 1), change('update', { note: 'n' }, 2, ['note']), { type: 'create', data: { transcript_id: 't', title: 'new', note: 'n' }, timestamp: 2 }],
    ['a delete replaces what came before', change('update', { title: 'x' }, 1, ['title']), change('delete', { title: 'x' }, 2), { type: 'delete' }],
  ])('combining: %s', (_case, older, newer, expected) => {
    const combined = combineChanges(older, newer);
    expect(combined).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a leftover field list, which would narrow the write,
    // needs its own check.
    if (!expected.fields) expect(combined.fields).toBeUndefined();
  });

  // A create holding title and note, after a push of note alone, still owes title. It becomes an
  // update because the successful push shows that the backend has the record.
  it.each<[string, FieldChange, FieldChange['type'], string[] | undefined, Partial<FieldChange> | null]>([
    ['a whole push covers everything', change('update', { title: 'a' }, 1, ['title']), 'update', undefined, null],
    ['a push of other fields leaves the rest owed, as an update', change('create', { title: 'a', note: 'n' }, 1), 'update', ['note'], { type: 'update', fields: ['title'] }],
    ['a push of the same fields leaves nothing', change('update', { title: 'a', note: 'n' }, 1, ['title', 'note']), 'update', ['note', 'title'], null],
    ['a delete is never covered by an update', change('delete', {}, 1), 'update', ['note'], { type: 'delete' }],
  ])('after a push: %s', (_case, queued, pushedType, pushedFields, expected) => {
    const left = remainderAfterPush(queued, pushedType, pushedFields);
    if (expected === null) expect(left).toBeNull();
    else expect(left).toMatchObject(expected);
  });
});
