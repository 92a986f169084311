/*
 * Exercises NotesWAL on a real notes-wal.json in a temporary folder, with the time frozen at 1,000
 * unless a test advances it. Tests either write through a log or put a prepared file in place
 * before opening one, then look at the parsed file, the answers of the log or those of a second
 * log opened on the same folder. Log lines are captured where the outcome is a message and not a
 * value. The last test swaps the file for a storage that throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import { resetEditClockForTests } from './editClock.ts';
import { NotesWAL, openWalFile, type WalStorage } from './NotesWAL.ts';

let dir: string;
const walFile = () => path.join(dir, 'notes-wal.json');
const fileEntries = () => JSON.parse(fs.readFileSync(walFile(), 'utf8')).entries;
const openWal = () => new NotesWAL(openWalFile(dir));

/**
 * Collects lines as "level text" until `stop` is called, so capturing has to begin before the
 * action whose messages matter.
 */
function captureLog() {
  const lines: string[] = [];
  const stop = onLogLine((level, line) => void lines.push(`${level} ${line}`));
  return { lines, stop };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-wal-'));
  vi.useFakeTimers({ now: 1_000 });
  // Stamps have to keep rising even when the time stands still, so the last one is remembered
  // between writes; without this reset a stamp from one test could push up the times expected in
  // the next.
  resetEditClockForTests();
});
afterEach(() => vi.useRealTimers());

describe('NotesWAL', () => {
  it('merges a note and smart notes of one transcript into one entry on disk, with the later time and the user', () => {
    const wal = openWal();
    wal.write('t1', { note: 'first', userId: 'user-a' });
    vi.advanceTimersByTime(50);
    // Passes neither a note nor a user, so both must come from the first write; the time becomes
    // 1,000 + 50 = 1,050.
    wal.write('t1', { smartNotes: '[{"id":"n1"}]' });
    expect(fileEntries()).toEqual({ t1: { note: 'first', smartNotes: '[{"id":"n1"}]', updatedAt: 1_050, syncedAt: null, userId: 'user-a' } });
    expect(openWal().getEntry('t1')).toMatchObject({ note: 'first', updatedAt: 1_050 });
  });

  it('stamps every write later than the one before, even within one millisecond', () => {
    const wal = openWal();
    wal.write('t1', { note: 'a' });
    const first = wal.getEntry('t1')!.updatedAt;
    // The fake time has not moved since the first write, so a stamp taken straight from it would
    // be equal and not greater.
    wal.write('t1', { note: 'b' });
    expect(wal.getEntry('t1')!.updatedAt).toBeGreaterThan(first);
  });

  it('ignores writes, removals and reads without an id, and removals of entries it does not hold', () => {
    const wal = openWal();
    wal.write('', { note: 'x' });
    wal.write(null, { note: 'x' });
    expect(fs.existsSync(walFile())).toBe(false);
    wal.write('t1', { note: 'kept' });
    // Compared as raw text below, so a changed stamp or key order would show as well as a lost
    // entry.
    const before = fs.readFileSync(walFile(), 'utf8');
    wal.markSynced('t2');
    wal.markSynced(undefined);
    expect(fs.readFileSync(walFile(), 'utf8')).toBe(before);
    expect(wal.getEntry(null)).toBeNull();
    wal.markSynced('t1');
    // Marking as synced removes the entry from the file; it does not stay behind with syncedAt
    // filled in.
    expect(fileEntries()).toEqual({});
    expect(wal.hasUnsynced()).toBe(false);
  });

  it('lists unsynced entries in the order they were created, a rewrite keeping its place, synced ones skipped', () => {
    // 'old' is unsynced and has no user, while 'synced' has a syncedAt of 30 and must be left out
    // of the list.
    fs.writeFileSync(
      walFile(),
      JSON.stringify({
        entries: {
          old: { note: 'written by an earlier version', updatedAt: 10, syncedAt: null },
          synced: { note: 'done', updatedAt: 20, syncedAt: 30 },
        },
      }),
    );
    const wal = openWal();
    wal.write('t1', { note: 'one', userId: 'u' });
    wal.write('t2', { note: 'two', userId: 'u' });
    // Written last yet listed first, since the rewrite merges into the existing entry; it also
    // gives 'old' the user it lacked.
    wal.write('old', { smartNotes: '[]', userId: 'u' });
    expect(wal.getUnsynced().map((entry) => [entry.transcriptId, entry.userId])).toEqual([
      ['old', 'u'],
      ['t1', 'u'],
      ['t2', 'u'],
    ]);
    expect(new NotesWAL(openWalFile(dir)).getUnsynced()[0]).toMatchObject({ note: 'written by an earlier version', smartNotes: '[]' });
  });

  it('reads entries without a user id written by earlier versions', () => {
    fs.writeFileSync(walFile(), JSON.stringify({ entries: { t1: { note: 'n', updatedAt: 5, syncedAt: null } } }));
    const [entry] = openWal().getUnsynced();
    // toEqual treats a property set to undefined like an absent one, so this shows that no user is
    // made up for the entry.
    expect(entry).toEqual({ transcriptId: 't1', note: 'n', updatedAt: 5, syncedAt: null });
  });

  it('hydrates unsynced entries as flagged update records holding only id, note and smart notes', () => {
    // One entry for each case: 'a' is complete, 'b' has smart notes that are not JSON, 'c' lacks
    // updatedAt, 'd' is synced and 'e' is not an object.
    fs.writeFileSync(
      walFile(),
      JSON.stringify({
        entries: {
          a: { note: 'A', smartNotes: '[{"id":"n1","content":"x"}]', updatedAt: 500, syncedAt: null, userId: 'u' },
          b: { smartNotes: 'not json', updatedAt: 600, syncedAt: null },
          c: { note: 'C', syncedAt: null },
          d: { note: 'synced', updatedAt: 1, syncedAt: 2 },
          e: 'not an entry',
        },
      }),
    );
    const log = captureLog();
    const records = openWal().hydrateDirtyRecords();
    log.stop();
    // `fields` names just what each entry holds. Smart notes that parse become an array, while
    // those of 'b' stay the raw string; 'c' takes the current time, 1,000. With 'd' and 'e'
    // skipped, the count logged is 3.
    expect([...records]).toEqual([
      ['a', { type: 'update', data: { transcript_id: 'a', note: 'A', smart_notes: [{ id: 'n1', content: 'x' }] }, timestamp: 500, fields: ['note', 'smart_notes'], walHydrated: true }],
      ['b', { type: 'update', data: { transcript_id: 'b', smart_notes: 'not json' }, timestamp: 600, fields: ['smart_notes'], walHydrated: true }],
      ['c', { type: 'update', data: { transcript_id: 'c', note: 'C' }, timestamp: 1_000, fields: ['note'], walHydrated: true }],
    ]);
    expect(log.lines).toContain('info NotesWAL: Hydrated 3 dirty records from WAL');
  });

  it('keeps an id such as "__proto__" as an ordinary entry', () => {
    const wal = openWal();
    // On an ordinary object, assigning to this key sets the prototype and adds no entry, so the
    // note would be missing from the JSON.
    wal.write('__proto__', { note: 'odd id' });
    expect(Object.hasOwn(fileEntries(), '__proto__')).toBe(true);
    expect(openWal().getEntry('__proto__')).toMatchObject({ note: 'odd id' });
    // A new object without a `note` shows that the write did not leak into the prototype shared by
    // all objects.
    expect(({} as Record<string, unknown>).note).toBeUndefined();
  });

  // The first string of each row fills %s in the title, the second is the file content. The third
  // row is valid JSON whose entries are an array, so parsing alone does not catch it.
  it.each([
    ['a file that does not parse', '{"entries": {"t1": {"note": "cut of'],
    ['an empty file', ''],
    ['entries that are not a record', '{"entries": ["t1"]}'],
  ])('sets aside %s with a warning and starts empty', (_case, content) => {
    fs.writeFileSync(walFile(), content);
    const log = captureLog();
    const wal = openWal();
    // Capture ends before the first read, so the warning has to come from opening the file.
    log.stop();
    expect(wal.getUnsynced()).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('warn') && line.includes('notes-wal could not be parsed'))).toBe(true);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('notes-wal.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The content set aside is identical to the original, so the notes in it can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    wal.write('t1', { note: 'new' });
    expect(fileEntries()).toMatchObject({ t1: { note: 'new' } });
  });

  it('logs storage failures and never passes them on', () => {
    // Both operations throw, so reads and writes alike meet a failure.
    const broken: WalStorage = {
      read: () => {
        throw new Error('disk gone');
      },
      write: () => {
        throw new Error('disk gone');
      },
    };
    const wal = new NotesWAL(broken);
    const log = captureLog();
    wal.write('t1', { note: 'x' });
    wal.markSynced('t1');
    expect(wal.getUnsynced()).toEqual([]);
    expect(wal.getEntry('t1')).toBeNull();
    expect(wal.hydrateDirtyRecords().size).toBe(0);
    log.stop();
    // One line for each call above, in call order, with the trailing error message stripped. The
    // callers get an empty list, null or an empty map in place of an exception.
    expect(log.lines.map((line) => line.replace(/ disk gone$/, ''))).toEqual([
      'error NotesWAL: Write failed, continuing without local persistence',
      'error NotesWAL: markSynced failed',
      'error NotesWAL: getUnsynced failed',
      'error NotesWAL: getEntry failed',
      'error NotesWAL: hydrateDirtyRecords failed',
    ]);
  });
});
