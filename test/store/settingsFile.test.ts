// Settings through the real `settings` file: load merge, migrations, updates and bad files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '#host';
import { resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests } from '../../app/store/CentralStore.ts';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS } from '../../app/store/defaults.ts';
import { memoryWalStorage, NotesWAL } from '../../app/store/NotesWAL.ts';
import type { StateUpdateMessage } from '../../app/store/types.ts';
import { onLogLine } from '../../app/utils/logger.ts';

/**
 * Asked anew on each call instead of stored once, because `resetHost` runs before every test and
 * the path comes from the host.
 */
const settingsPath = () => path.join(app.getPath('userData'), 'settings.json');
const fileText = () => fs.readFileSync(settingsPath(), 'utf8');
const fileSettings = () => JSON.parse(fileText()).settings;
const writeStored = (settings: unknown) => fs.writeFileSync(settingsPath(), JSON.stringify({ settings }));
/**
 * Stands for an application start. The notes log is a fresh one in memory, so what a second
 * `start()` still knows about settings has come through the settings file.
 */
const start = () => new CentralStore({ notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });

/**
 * Collects log lines as level, space, text, for example `info CentralStore: ...`. Call `stop` once
 * the step under test is over, or later lines land in the list as well.
 */
function captureLog() {
  const lines: string[] = [];
  const stop = onLogLine((level, line) => void lines.push(`${level} ${line}`));
  return { lines, stop };
}

beforeEach(() => {
  resetHost();
  resetCentralStoreForTests();
});
afterEach(() => resetCentralStoreForTests());

describe('loading the settings file', () => {
  it('starts from the defaults without a file and writes nothing', () => {
    expect(start().getSettings()).toEqual(DEFAULT_SETTINGS);
    // Loading alone must not create the file; the defaults live in memory until something is
    // saved.
    expect(fs.existsSync(settingsPath())).toBe(false);
  });

  it('migrates old call-detection values and saves at once; current values are not rewritten', () => {
    // The old format held booleans: false becomes `never` and true becomes `ask`. Slack is left
    // out on purpose, to show that the load also fills in keys the file lacks.
    writeStored({ theme: 'dark', callDetection: { Zoom: false, Teams: true } });
    const log = captureLog();
    const store = start();
    log.stop();
    expect(store.getSettings().callDetection).toMatchObject({ Zoom: 'never', Teams: 'ask', Slack: 'ask' });
    // The file is read without any update in between, so the migration itself has saved.
    // `smartNotesEnabled` was not in the stored text, which shows that the merged settings are
    // written, not just the migrated part.
    expect(fileSettings()).toMatchObject({ theme: 'dark', callDetection: { Zoom: 'never', Teams: 'ask' }, smartNotesEnabled: true });
    expect(log.lines).toContain('info CentralStore: Migrated call detection preferences to Ask/Always/Never');

    writeStored({ callDetection: { Zoom: 'ask', Teams: 'always', Webex: 'never' } });
    // The raw text is compared, not the parsed settings. A rewrite with the same values would add
    // the missing defaults and so change the text.
    const before = fileText();
    expect(start().getSettings().callDetection).toMatchObject({ Zoom: 'ask', Teams: 'always', Webex: 'never' });
    expect(fileText()).toBe(before);
  });

  it('moves a paste shortcut on Ctrl+Space at every start, also one chosen after an earlier move', () => {
    writeStored({ shortcuts: { pasteLastText: ['Control', ' '], capture: [] } });
    const first = start();
    expect(first.getSettings().shortcuts).toEqual({ ...DEFAULT_SHORTCUTS, pasteLastText: ['Shift', 'Control'] });
    expect(fileSettings().shortcuts.pasteLastText).toEqual(['Shift', 'Control']);
    // The update itself accepts Ctrl+Space; the move happens while loading. The second start must
    // therefore move it again, and must leave the `quickTask` chosen in the same update alone.
    first.updateSettings({ shortcuts: { ...DEFAULT_SHORTCUTS, pasteLastText: ['Control', ' '], quickTask: ['Alt', 'q'] } });
    expect(start().getSettings().shortcuts).toMatchObject({ pasteLastText: ['Shift', 'Control'], quickTask: ['Alt', 'q'] });
  });

  it.each([
    ['a file that does not parse', '{"settings": {"theme": "dark"'],
    ['an empty file', ''],
    ['a settings value that is not a record', '{"settings": "dark"}'],
    ['a list', '[1, 2]'],
  ])('sets aside %s with a warning, starts on the defaults and never overwrites it', (_case, content) => {
    // Written directly, because `writeStored` would wrap the content in a valid `settings` record
    // and the bad cases could not arise.
    fs.writeFileSync(settingsPath(), content);
    const log = captureLog();
    const store = start();
    log.stop();
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.lines.some((line) => line.startsWith('warn') && line.includes('settings could not be parsed'))).toBe(true);
    const folder = path.dirname(settingsPath());
    // The bad file is kept under a name with the `settings.json.corrupt-` prefix. It is looked up
    // before the update, so the check below proves that this same file outlives a save.
    const [aside] = fs.readdirSync(folder).filter((name) => name.startsWith('settings.json.corrupt-'));
    store.updateSettings({ theme: 'light' });
    expect(fs.readFileSync(path.join(folder, aside), 'utf8')).toBe(content);
    // The save after the incident produced a normal settings file again, which the next start
    // reads.
    expect(start().getSettings().theme).toBe('light');
  });
});

describe('updateSettings', () => {
  it('merges dynamicIsland one level deep and replaces other records whole until the next start', () => {
    const store = start();
    const messages: StateUpdateMessage[] = [];
    store.on('state-update', (message: StateUpdateMessage) => void messages.push(message));
    // Two records are updated with one key each to show the difference: `dynamicIsland` keeps its
    // other three keys, while `flowFormatting` shrinks to just `enabled`.
    const result = store.updateSettings({ dynamicIsland: { alwaysOn: false }, flowFormatting: { enabled: false } });
    expect(result.dynamicIsland).toEqual({ alwaysOn: false, screenEdge: 'bottom', transcriberPosition: 'center', dotPosition: 'center' });
    expect(result.flowFormatting).toEqual({ enabled: false });
    // One update gives exactly one broadcast, and it carries the complete settings, not only the
    // changed keys.
    expect(messages).toEqual([{ domain: 'settings', data: { settings: store.getSettings() }, timestamp: expect.any(Number) }]);
    expect(fileSettings()).toEqual(store.getSettings());
    // The replaced record was also saved in its short form. Loading merges it over the defaults,
    // so the keys lost in memory return while `enabled` stays false.
    const restarted = start().getSettings();
    expect(restarted.flowFormatting).toEqual({ ...(DEFAULT_SETTINGS.flowFormatting as object), enabled: false });
    expect(restarted.dynamicIsland).toMatchObject({ alwaysOn: false, screenEdge: 'bottom' });
  });

  // Keys and values are not judged; what a wrong type turns into at the next start is the load merge's business.
  it.each<[string, Record<string, unknown>, string, unknown, unknown]>([
    ['an unknown key', { voxilaneThirdKeyCancellations: { 'Control+Shift': [1, 2] } }, 'voxilaneThirdKeyCancellations', { 'Control+Shift': [1, 2] }, { 'Control+Shift': [1, 2] }],
    ['a new nested key', { brandNew: { deep: [1, { x: null }] } }, 'brandNew', { deep: [1, { x: null }] }, { deep: [1, { x: null }] }],
    ['a number for a text setting', { theme: 42 }, 'theme', 42, 42],
    ['a text for the shortcuts record', { shortcuts: 'ctrl' }, 'shortcuts', 'ctrl', { ...DEFAULT_SHORTCUTS }],
    ['a text for dynamicIsland', { dynamicIsland: 'top' }, 'dynamicIsland', 'top', DEFAULT_SETTINGS.dynamicIsland],
    ['a number for the styles', { flowFormatting: { styles: 7 } }, 'flowFormatting', { styles: 7 }, DEFAULT_SETTINGS.flowFormatting],
    ['null call detection', { callDetection: null }, 'callDetection', null, DEFAULT_SETTINGS.callDetection],
    ['a list for taskMode', { taskMode: [1, 2] }, 'taskMode', [1, 2], DEFAULT_SETTINGS.taskMode],
    ['a date', { lastSeen: new Date(0) }, 'lastSeen', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
    ['an undefined value', { preferredMicrophone: undefined }, 'preferredMicrophone', null, null],
  ])('%s', (_case, update, key, now, afterRestart) => {
    const store = start();
    // The returned settings already hold the JSON form of a value: a date comes back as its ISO
    // string and undefined as null. Memory and file therefore agree before a restart.
    expect(store.updateSettings(update)[key]).toEqual(now);
    // The `?? null` lets a key that is absent from the file count as null, which the undefined
    // case needs if the key is not written.
    expect(fileSettings()[key] ?? null).toEqual(now);
    // Wrong types part ways here. A text where a record belongs gives way to the default record,
    // but the number 42 for `theme` survives the load.
    expect(start().getSettings()[key]).toEqual(afterRestart);
  });

  it.each([
    ['a big integer', { big: 10n }],
    ['a cycle', (() => {
      // An object literal cannot refer to itself, so the cycle is closed in a second step. It sits
      // one level down, under `nested`, so that a check of the top level alone would not find it.
      const cyclic: Record<string, unknown> = { a: 1 };
      cyclic.self = cyclic;
      return { nested: cyclic };
    })()],
  ])('refuses %s, which the file could not hold, and changes nothing', (_case, update) => {
    const store = start();
    store.updateSettings({ theme: 'dark' });
    const before = fileText();
    const messages: unknown[] = [];
    store.on('state-update', (message) => void messages.push(message));
    // The update mixes a valid `theme` with the value that cannot be stored. Refusal must cover
    // the whole update: applying `light` before the failure would leave memory and file apart.
    expect(() => store.updateSettings({ theme: 'light', ...update })).toThrow(TypeError);
    expect(store.getSettings().theme).toBe('dark');
    expect(messages).toEqual([]);
    expect(fileText()).toBe(before);
    expect(start().getSettings().theme).toBe('dark');
  });

  it('drops the prototype keys at every level and keeps every other key', () => {
    const store = start();
    // The text is parsed on purpose. `JSON.parse` creates `__proto__` as an ordinary own key,
    // whereas writing it in an object literal would set the prototype and leave no key to drop.
    const update = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"x": 1}}, "prototype": 1, "kept": {"__proto__": 2, "inner": {"constructor": 3, "ok": true}}}');
    const settings = store.updateSettings(update);
    // Own keys are tested because `settings.constructor` is found on every plain object through
    // its prototype, so reading the property would prove nothing.
    expect(Object.hasOwn(settings, '__proto__')).toBe(false);
    expect(Object.hasOwn(settings, 'constructor')).toBe(false);
    expect(Object.hasOwn(settings, 'prototype')).toBe(false);
    expect(settings.kept).toEqual({ inner: { ok: true } });
    expect(Object.hasOwn(settings.kept as object, '__proto__')).toBe(false);
    // A fresh object would show `polluted` if the merge had written through to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(fileText()).not.toMatch(/__proto__|constructor|prototype/);
    expect(start().getSettings().kept).toEqual({ inner: { ok: true } });
  });

  it('refuses a setting nested past the limit, and later saves still reach the file', () => {
    const store = start();
    let deep: unknown = 'leaf';
    // Built from the inside out, so the result is 4000 records around one leaf, far past the limit
    // of 64.
    for (let level = 0; level < 4_000; level += 1) deep = { deeper: deep };
    expect(() => store.updateSettings({ deep })).toThrow('Settings may nest at most 64 levels deep');
    expect(store.getSettings()).not.toHaveProperty('deep');
    // A refused value left behind in memory would spoil later saves as well, so an ordinary update
    // must still reach the file.
    store.updateSettings({ theme: 'dark' });
    expect(fileSettings().theme).toBe('dark');
    expect(start().getSettings().theme).toBe('dark');
  });

  // The cast to `never` below gets these values past the type checker, since the rule is enforced
  // at run time. A list is refused although it is an object in JavaScript.
  it.each([null, 'dark', [1], 5])('refuses an update that is not a record (%j)', (update) => {
    const store = start();
    expect(() => store.updateSettings(update as never)).toThrow('Settings update must be a record');
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('getSettings answers a copy', () => {
    const store = start();
    const copy = store.getSettings();
    copy.theme = 'changed';
    expect(store.getSettings().theme).toBe('system');
  });

  it('a failing save is logged; the change stays in memory and is broadcast, and the next save writes it', () => {
    const store = start();
    // A directory under this name makes the save fail, as a file cannot be written over it. The
    // name includes the process id, so it must be built from the running process.
    const blocker = `${settingsPath()}.${process.pid}.tmp`;
    fs.mkdirSync(blocker);
    const messages: StateUpdateMessage[] = [];
    store.on('state-update', (message: StateUpdateMessage) => void messages.push(message));
    const log = captureLog();
    store.updateSettings({ theme: 'dark' });
    log.stop();
    expect(log.lines.some((line) => line.startsWith('error CentralStore: Error saving settings'))).toBe(true);
    expect(store.getSettings().theme).toBe('dark');
    expect(messages.map((message) => message.domain)).toEqual(['settings']);
    fs.rmdirSync(blocker);
    // This update names only `fontSize`, yet the file must also receive `dark`: a save writes the
    // full settings from memory, so the change from the failed save is not lost.
    store.updateSettings({ fontSize: 'large' });
    expect(fileSettings()).toMatchObject({ theme: 'dark', fontSize: 'large' });
  });
});
