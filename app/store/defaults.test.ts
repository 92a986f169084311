/*
 * Pins down the default settings and how stored settings are brought up to them. Stored values
 * pass through `mergeStoredSettings`, which fills gaps, replaces values of the wrong shape and
 * reports whether call-detection values had to be converted. `migrateShortcuts` is tested
 * separately, since it changes the record it is given and returns messages about the moves.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOTKEY,
  DEFAULT_SETTINGS,
  DEFAULT_SHORTCUTS,
  defaultSettings,
  mergeStoredSettings,
  migrateShortcuts,
  normalizeCallDetectionPolicy,
} from './defaults.ts';

describe('normalizeCallDetectionPolicy', () => {
  // Of the values here, the boolean false and the text 'never' turn detection off. True becomes
  // 'ask' rather than 'always', and 0 also gives 'ask', so the test for off is not one of
  // falsiness.
  it.each([
    [false, 'never'],
    ['never', 'never'],
    ['always', 'always'],
    [true, 'ask'],
    ['ask', 'ask'],
    [undefined, 'ask'],
    ['sometimes', 'ask'],
    [0, 'ask'],
  ])('%j gives %s', (value, policy) => {
    expect(normalizeCallDetectionPolicy(value)).toBe(policy);
  });
});

describe('DEFAULT_SETTINGS', () => {
  it('holds every key with the documented defaults and shares the hotkey with the dictation shortcut', () => {
    // An exact count, because `toMatchObject` below ignores keys it does not list. Adding or
    // removing a setting means changing this number too.
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(26);
    expect(DEFAULT_SETTINGS).toMatchObject({
      theme: 'system',
      popupHotkey: ['Control', 'Shift'],
      preferredMicrophone: null,
      launchOnStartup: true,
      callDetection: { Zoom: 'ask', Teams: 'ask', WhatsApp: 'ask', Chrome: 'ask', Slack: 'ask', Webex: 'ask' },
      dictionary: { autoLearnEnabled: true },
      dynamicIsland: { alwaysOn: true, screenEdge: 'bottom', transcriberPosition: 'center', dotPosition: 'center' },
      taskMode: { autoFlowMode: false, autoFlowModeWindow: 60 },
      flowFormatting: { enabled: true, styles: { personal: 'very_casual', work: 'casual', email: 'formal', other: 'casual' } },
    });
    expect(DEFAULT_SHORTCUTS.voxilane).toEqual(DEFAULT_HOTKEY);
    expect(DEFAULT_SHORTCUTS.quickTask).toEqual(['Control', ' ']);
    // The shared defaults are frozen down to the nested records, while `defaultSettings()` gives
    // out a `flowFormatting` that can be changed.
    expect(Object.isFrozen((DEFAULT_SETTINGS.flowFormatting as Record<string, unknown>).styles)).toBe(true);
    expect(Object.isFrozen(defaultSettings().flowFormatting)).toBe(false);
  });
});

describe('mergeStoredSettings', () => {
  // Drops the migration flag, which has a test of its own below.
  const merged = (stored: Record<string, unknown>) => mergeStoredSettings(stored).settings;

  it('brings keys added since, keeps unknown stored keys and takes whole records whole', () => {
    const settings = merged({ theme: 'dark', voxilaneThirdKeyCancellations: { a: [1] }, onboardingByUser: { u: { version: 1 } } });
    expect(settings.smartNotesEnabled).toBe(true);
    expect(settings.theme).toBe('dark');
    expect(settings.voxilaneThirdKeyCancellations).toEqual({ a: [1] });
    expect(settings.onboardingByUser).toEqual({ u: { version: 1 } });
  });

  // An empty capture list comes back as Control+i, while a capture that is no list at all falls
  // back to the default. Unknown shortcut names are kept.
  it.each([
    ['an empty capture list', { capture: [] }, { ...DEFAULT_SHORTCUTS, capture: ['Control', 'i'] }],
    ['a capture that is not a list', { capture: 'ctrl' }, { ...DEFAULT_SHORTCUTS }],
    ['an extra shortcut', { extra: ['a'] }, { ...DEFAULT_SHORTCUTS, extra: ['a'] }],
    ['shortcuts that are not a record', 'broken', { ...DEFAULT_SHORTCUTS }],
  ])('shortcuts with %s', (_case, shortcuts, expected) => {
    expect(merged({ shortcuts })).toMatchObject({ shortcuts: expected });
  });

  it('migrates old call-detection values to the three policies and says so; current ones need nothing', () => {
    // Covers three cases at once: false and true are converted to 'never' and 'ask', the four apps
    // not stored are filled in with 'ask', and Meet is kept although it has no default.
    const old = mergeStoredSettings({ callDetection: { Zoom: false, Teams: true, Meet: 'never' } });
    expect(old.callDetectionMigrated).toBe(true);
    expect(old.settings.callDetection).toEqual({ Zoom: 'never', Teams: 'ask', WhatsApp: 'ask', Chrome: 'ask', Slack: 'ask', Webex: 'ask', Meet: 'never' });
    // Three of the six default apps are missing here, yet the flag stays false: filling gaps does
    // not count as a migration.
    const current = mergeStoredSettings({ callDetection: { Zoom: 'ask', Teams: 'always', Slack: 'never' } });
    expect(current.callDetectionMigrated).toBe(false);
  });

  it('lays nested records over their defaults, one and two levels deep', () => {
    // Mixes partial records with wrong shapes: the text in `customInstructions` and the null
    // `taskMode` both give way to their defaults, while the single stored style replaces `email`
    // and leaves the other three styles alone.
    const settings = merged({
      flowFormatting: { enabled: false, styles: { email: 'casual' }, customInstructions: 'not a record' },
      dynamicIsland: { screenEdge: 'top' },
      taskMode: null,
      dictionary: { autoLearnEnabled: false },
    });
    expect(settings.flowFormatting).toEqual({
      enabled: false,
      enabledAudiences: { personal: true, work: true, email: true, other: true },
      customInstructions: { personal: '', work: '', email: '', other: '' },
      styles: { personal: 'very_casual', work: 'casual', email: 'casual', other: 'casual' },
    });
    expect(settings.dynamicIsland).toEqual({ alwaysOn: true, screenEdge: 'top', transcriberPosition: 'center', dotPosition: 'center' });
    expect(settings.taskMode).toEqual({ autoFlowMode: false, autoFlowModeWindow: 60 });
    expect(settings.dictionary).toEqual({ autoLearnEnabled: false });
  });
});

describe('migrateShortcuts', () => {
  const run = (shortcuts: Record<string, unknown>) => {
    // The migration works on the record in place, so the helper gives it a copy of the table's
    // shortcuts and reads the result from the same record afterwards.
    const record: Record<string, unknown> = { shortcuts: { ...shortcuts } };
    return { messages: migrateShortcuts(record), shortcuts: record.shortcuts };
  };

  // Old defaults are matched key by key in order: Control then space is moved, but space then
  // Control counts as the user's own choice and stays. The last column expects one message per
  // shortcut moved, hence 2 when both apply.
  it.each([
    ['paste on Ctrl+Space', { pasteLastText: ['Control', ' '] }, { pasteLastText: ['Shift', 'Control'] }, 1],
    ['quick task on Ctrl+Shift+T', { quickTask: ['Control', 'Shift', 't'] }, { quickTask: ['Control', ' '] }, 1],
    // The paste move runs first, so Ctrl+Space ends on the quick task only.
    ['both earlier defaults', { pasteLastText: ['Control', ' '], quickTask: ['Control', 'Shift', 't'] }, { pasteLastText: ['Shift', 'Control'], quickTask: ['Control', ' '] }, 2],
    ['other combinations', { pasteLastText: [' ', 'Control'], quickTask: ['Control', 'Shift'] }, { pasteLastText: [' ', 'Control'], quickTask: ['Control', 'Shift'] }, 0],
  ])('%s', (_case, stored, expected, count) => {
    const { messages, shortcuts } = run(stored);
    expect(shortcuts).toEqual(expected);
    expect(messages).toHaveLength(count);
  });

  it('leaves a record without shortcuts alone', () => {
    const record = { theme: 'dark' };
    // No messages come back, and the next check makes sure that no `shortcuts` key was added.
    expect(migrateShortcuts(record)).toEqual([]);
    expect(record).toEqual({ theme: 'dark' });
  });
});
