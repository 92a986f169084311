// The settings change in its JSON form and the save of a record; the loading and saving through
// the store are exercised over a real settings file in test/store/settingsFile.test.ts.
import { describe, expect, it } from 'vitest';
import { onLogLine } from '../utils/logger.ts';
import type { SettingsRecord } from './defaults.ts';
import { saveSettingsRecord, toSettingsData, withSettingsChange, type SettingsFile } from './storeSettings.ts';

// A settings update goes through two steps here: it is reduced to plain JSON data and merged onto
// the current record, and a finished record is handed to a settings file. The first step throws on
// input it cannot represent, while the save reports trouble only in the log. The files are small
// in-memory objects, so no disk is involved.
describe('withSettingsChange', () => {
  const current: SettingsRecord = { theme: 'light', dynamicIsland: { alwaysOn: true, screenEdge: 'bottom' }, taskMode: { view: 'board' } };
  // Rows two and three are a pair: changing screenEdge keeps alwaysOn, whereas changing taskMode
  // to a sort loses its view. In row four the undefined theme does not erase the current one,
  // which stays light.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a top-level key is replaced', { theme: 'dark' }, { ...current, theme: 'dark' }],
    ['dynamicIsland merges one level deep', { dynamicIsland: { screenEdge: 'top' } }, { ...current, dynamicIsland: { alwaysOn: true, screenEdge: 'top' } }],
    ['another record is replaced whole', { taskMode: { sort: 'due' } }, { ...current, taskMode: { sort: 'due' } }],
    ['a value JSON drops is dropped, a date becomes its text', { theme: undefined, when: new Date(0) }, { ...current, when: '1970-01-01T00:00:00.000Z' }],
  ])('%s', (_name, updates, expected) => {
    expect(withSettingsChange(current, updates)).toEqual(expected);
    // All rows share one current record, so a merge that changed it in place would spoil the later
    // rows.
    expect(current.theme).toBe('light');
  });

  it('drops prototype keys at every level', () => {
    // Parsed from text on purpose: in an object literal __proto__ would set the prototype, while
    // JSON.parse makes it an ordinary own key that the filter has to remove.
    const updates = JSON.parse('{"__proto__": {"polluted": true}, "nested": {"constructor": 1, "prototype": 2, "kept": 3}}');
    expect(toSettingsData(updates)).toEqual({ nested: { kept: 3 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses what JSON cannot hold and what nests too deeply, with the reason', () => {
    // JSON.stringify throws on a BigInt. Only the start of the message is fixed, as the reason
    // follows it.
    expect(() => toSettingsData({ big: 1n })).toThrow(/^Settings must be plain JSON data: /);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toSettingsData({ cyclic })).toThrow(TypeError);
    let deep: Record<string, unknown> = {};
    // The pattern below accepts any number, so the limit may change as long as 200 wrappings still
    // exceed it.
    for (let level = 0; level < 200; level += 1) deep = { deep };
    expect(() => toSettingsData(deep)).toThrow(/^Settings may nest at most \d+ levels deep$/);
  });
});

describe('saveSettingsRecord', () => {
  it('writes the record; a missing or failing file is logged and not passed on', () => {
    const lines: string[] = [];
    const stop = onLogLine((level, line) => void lines.push(`${level} ${line}`));
    const written: SettingsRecord[] = [];
    const file: SettingsFile = { get: () => undefined, set: (_key, value) => void written.push(value) };
    const failing: SettingsFile = { get: () => undefined, set: () => { throw new Error('disk full'); } };
    try {
      saveSettingsRecord(file, { theme: 'dark' });
      expect(() => saveSettingsRecord(null, { theme: 'dark' })).not.toThrow();
      expect(() => saveSettingsRecord(failing, { theme: 'dark' })).not.toThrow();
    } finally {
      // Runs even when an expectation fails, so the listener does not go on collecting lines from
      // later tests.
      stop();
    }
    expect(written).toEqual([{ theme: 'dark' }]);
    // Two lines for three saves: the successful one logs nothing, and null counts as a file that
    // could not be opened.
    expect(lines).toEqual(['error CentralStore: Error saving settings the settings store could not be opened', 'error CentralStore: Error saving settings disk full']);
  });
});
