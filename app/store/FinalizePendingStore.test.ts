/*
 * Runs FinalizePendingStore on a real temporary folder and checks both what the store answers and
 * what lands in finalize-pending.json. beforeEach sets a new folder and puts the clock at 1,000,
 * so a store has to be opened inside a test. A store reads its file while it is constructed and
 * afterwards answers from memory, so the tests prove durability by opening a second store on the
 * same folder or by parsing the file directly. Afterwards the console spies are restored and the
 * folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import { FinalizePendingStore } from './FinalizePendingStore.ts';

let folder: string;
let clock: number;
/**
 * `now` reads the variable at each call, so assigning `clock` later also moves the time of a store
 * that is already open.
 */
const open = () => new FinalizePendingStore({ cwd: folder, now: () => clock });
/**
 * Parses the file anew on each call, so it shows what was written and not what a store holds; it
 * throws while the file does not exist.
 */
const fileEntries = () => JSON.parse(fs.readFileSync(path.join(folder, 'finalize-pending.json'), 'utf8')).entries;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'finalize-pending-'));
  clock = 1_000;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('FinalizePendingStore', () => {
  it('keeps the attempts across marks while replacing the calendar event id (null too) and renewing updatedAt', () => {
    const store = open();
    store.markPending('a', { calendarEventId: 'cal-1' });
    // Three increments bring attempts to 3, and the mark below must carry that count over while it
    // replaces the event id.
    for (let i = 0; i < 3; i += 1) store.incrementAttempt('a');
    clock = 5_000;
    store.markPending('a', { calendarEventId: 'cal-2' });
    expect(store.getEntry('a')).toEqual({ calendarEventId: 'cal-2', attempts: 3, updatedAt: 5_000 });
    clock = 6_000;
    // With no options the event id falls back to null, which overwrites 'cal-2'; leaving it out
    // does not mean keeping it.
    store.markPending('a');
    expect(fileEntries().a).toEqual({ calendarEventId: null, attempts: 3, updatedAt: 6_000 });
  });

  it('answers absent entries without writing anything', () => {
    const store = open();
    expect(store.getPendingIds()).toEqual([]);
    expect(store.incrementAttempt('missing')).toBe(0);
    expect(store.getAttempts('missing')).toBe(0);
    store.clear('missing');
    // Opening the store creates no file, and both incrementAttempt and clear return before their
    // write when the id is unknown.
    expect(fs.existsSync(path.join(folder, 'finalize-pending.json'))).toBe(false);
  });

  it('lists ids in the order they were added; a cleared entry marked again goes last', () => {
    const store = open();
    for (const id of ['c', 'a', 'b']) store.markPending(id);
    // Assigning to a key that is already there keeps its place, so 'c' stays first; only a delete
    // followed by a new mark moves it to the end. The order is that of JavaScript object keys,
    // which would put integer-like ids such as '2' ahead of these letters.
    store.markPending('c', { calendarEventId: 'x' });
    expect(store.getPendingIds()).toEqual(['c', 'a', 'b']);
    store.clear('c');
    store.markPending('c');
    expect(store.getPendingIds()).toEqual(['a', 'b', 'c']);
    expect(open().getPendingIds()).toEqual(['a', 'b', 'c']);
  });

  it('counts from the stored entry and stamps the time', () => {
    const store = open();
    store.markPending('a');
    clock = 2_000;
    expect(store.incrementAttempt('a')).toBe(1);
    expect(store.incrementAttempt('a')).toBe(2);
    expect(open().getEntry('a')).toEqual({ calendarEventId: null, attempts: 2, updatedAt: 2_000 });
  });

  it('keeps entries in memory when its file cannot be opened, and leaves that file alone', () => {
    const logs: string[] = [];
    const stop = onLogLine((level, line) => void logs.push(`${level} ${line}`));
    // A folder where the file should be: reading it fails with something other than "not found".
    fs.mkdirSync(path.join(folder, 'finalize-pending.json'));
    // The constructor catches the failed read and falls back to the memory backend, so opening
    // does not throw.
    const store = open();
    store.markPending('a', { calendarEventId: 'cal' });
    expect(store.getPendingIds()).toEqual(['a']);
    // Still a directory after markPending: the mark went to memory and nothing replaced the path
    // on disk.
    expect(fs.statSync(path.join(folder, 'finalize-pending.json')).isDirectory()).toBe(true);
    expect(logs.some((line) => line.startsWith('error') && line.includes('kept in memory'))).toBe(true);
    stop();
  });

  it('sets a file that does not parse aside and starts empty', () => {
    // JSON cut off in the middle, which is moved to a name containing '.corrupt-' and not
    // discarded.
    fs.writeFileSync(path.join(folder, 'finalize-pending.json'), '{"entries": {"a": ');
    const store = open();
    expect(store.getPendingIds()).toEqual([]);
    expect(fs.readdirSync(folder).some((name) => name.includes('.corrupt-'))).toBe(true);
  });

  it("keeps an entry's user through later marks, whoever marks it", () => {
    const store = open();
    store.markPending('a', { calendarEventId: 'cal-1', userId: 'user-a' });
    // The user already stored wins over the one passed in, so the entry stays with 'user-a'.
    store.markPending('a', { calendarEventId: 'cal-1', userId: 'user-b' });
    store.markPending('a');
    expect(open().getEntry('a')).toEqual({ calendarEventId: null, attempts: 0, updatedAt: 1_000, userId: 'user-a' });
    expect(store.getOwner('a')).toBe('user-a');
  });

  it("reads a file of the format without users, lists no entry as another user's, and gives each to the user whose recording it is", () => {
    // Neither entry has a userId, and the file has no startedHere map.
    const legacy = { entries: { mine: { calendarEventId: 'cal-1', attempts: 2, updatedAt: 500 }, theirs: { calendarEventId: null, attempts: 4, updatedAt: 600 } } };
    fs.writeFileSync(path.join(folder, 'finalize-pending.json'), JSON.stringify(legacy));
    const store = open();
    expect(store.getPendingIds()).toEqual(['mine', 'theirs']);
    // The callback refuses both entries, so nothing is claimed and the file keeps its content.
    expect(store.idsFor('user-b', () => false)).toEqual([]);
    expect(fileEntries()).toEqual(legacy.entries);

    // Only 'mine' is accepted: it gets the userId and is written back with its attempts and
    // updatedAt unchanged, while 'theirs' stays without a user and is not listed.
    expect(store.idsFor('user-a', (id) => id === 'mine')).toEqual(['mine']);
    expect(fileEntries()).toEqual({ ...legacy.entries, mine: { ...legacy.entries.mine, userId: 'user-a' } });
    // Accepting everything still yields just 'theirs', because an entry that has a user is skipped
    // before the callback is asked.
    expect(open().idsFor('user-b', () => true)).toEqual(['theirs']);
    expect(open().getOwner('mine')).toBe('user-a');
  });

  it('keeps the recordings started here durably, per user and apart from the pending entries, in a file of the earlier format too', () => {
    fs.writeFileSync(path.join(folder, 'finalize-pending.json'), JSON.stringify({ entries: { old: { calendarEventId: null, attempts: 1, updatedAt: 500 } } }));
    const store = open();
    expect(store.startedHereIds('user-a')).toEqual(new Set());
    store.markStartedHere('r1', 'user-a');
    store.markStartedHere('r2', 'user-b');
    store.markPending('r1', { userId: 'user-a' });
    // Clearing removes the pending entry alone; the start mark of 'r1' lives in its own map and
    // must still be there after reopening.
    store.clear('r1');
    expect(store.getPendingIds()).toEqual(['old']);

    const reopened = open();
    expect(reopened.startedHereIds('user-a')).toEqual(new Set(['r1']));
    expect(reopened.startedHereIds('user-b')).toEqual(new Set(['r2']));
    expect(reopened.getEntry('old')).toEqual({ calendarEventId: null, attempts: 1, updatedAt: 500 });
    reopened.forgetStartedHere('r1');
    reopened.forgetStartedHere('missing');
    expect(open().startedHereIds('user-a')).toEqual(new Set());
    expect(open().startedHereIds('user-b')).toEqual(new Set(['r2']));
  });
});
