// Settings defaults shared by every reader, and the pure steps of loading a stored record:
// the merge over the defaults and the migrations of older values.
import { isPlainRecord } from '../utils/records.ts';

export type KeyList = string[];
export type SettingsRecord = Record<string, unknown>;

export const DEFAULT_HOTKEY: readonly string[] = Object.freeze(['Control', 'Shift']);

export const DEFAULT_SHORTCUTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  voxilane: DEFAULT_HOTKEY,
  capture: Object.freeze(['Control', 'i']),
  pasteLastText: Object.freeze(['Shift', 'Control']),
  quickTask: Object.freeze(['Control', ' ']),
});

export const CALL_DETECTION_POLICIES = Object.freeze({ ASK: 'ask', ALWAYS: 'always', NEVER: 'never' } as const);
export type CallDetectionPolicy = (typeof CALL_DETECTION_POLICIES)[keyof typeof CALL_DETECTION_POLICIES];

/** Older records held booleans; anything unknown asks. */
export function normalizeCallDetectionPolicy(value: unknown): CallDetectionPolicy {
  if (value === false || value === 'never') return 'never';
  if (value === 'always') return 'always';
  return 'ask';
}

const CALL_DETECTION_APPS = ['Zoom', 'Teams', 'WhatsApp', 'Chrome', 'Slack', 'Webex'] as const;
const AUDIENCES = ['personal', 'work', 'email', 'other'] as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = deepFreeze({
  theme: 'system',
  fontSize: 'medium',
  language: 'en',
  defaultView: 'grid',
  autoSave: true,
  spellCheck: true,
  onboardingByUser: {},
  callDetection: Object.fromEntries(CALL_DETECTION_APPS.map((name) => [name, 'ask'])),
  callDetectionAlwaysPromptShown: {},
  popupHotkey: [...DEFAULT_HOTKEY],
  transcriptionLanguage: 'auto',
  preferredMicrophone: null,
  preferredOutputDevice: null,
  autoStartRecording: false,
  autoOpenNotesPanel: true,
  smartNotesEnabled: true,
  defaultNotesTab: 'smart',
  defaultTranscriptExpanded: false,
  launchOnStartup: true,
  dictionary: { autoLearnEnabled: true },
  flowFormatting: {
    enabled: true,
    enabledAudiences: Object.fromEntries(AUDIENCES.map((audience) => [audience, true])),
    customInstructions: Object.fromEntries(AUDIENCES.map((audience) => [audience, ''])),
    styles: { personal: 'very_casual', work: 'casual', email: 'formal', other: 'casual' },
  },
  shortcuts: Object.fromEntries(Object.entries(DEFAULT_SHORTCUTS).map(([key, list]) => [key, [...list]])),
  dynamicIsland: { alwaysOn: true, screenEdge: 'bottom', transcriberPosition: 'center', dotPosition: 'center' },
  taskMode: { autoFlowMode: false, autoFlowModeWindow: 60 },
  jitGuides: {},
  onboardingCompleted: false,
});

// Task defaults of the task store, exported here unchanged for readers of the settings defaults.
export { DEFAULT_TASK_SECTIONS, REMINDER_PRESETS, TASK_PRIORITIES } from './tasks/defaults.ts';

/** A fresh, mutable copy of the defaults. */
export function defaultSettings(): SettingsRecord {
  return structuredClone(DEFAULT_SETTINGS) as SettingsRecord;
}

/**
 * The default record with a stored one laid over it. A stored value that should be a record but
 * is not counts as not stored, so a bad value falls back to its defaults instead of being spread.
 */
function overDefault(defaults: unknown, stored: unknown): Record<string, unknown> {
  return { ...(defaults as Record<string, unknown>), ...(isPlainRecord(stored) ? stored : {}) };
}

function isKeyList(value: unknown): value is KeyList {
  return Array.isArray(value) && value.length > 0;
}

export interface MergedSettings {
  settings: SettingsRecord;
  callDetectionMigrated: boolean;
}

/** Lays a stored record over the defaults so that keys added since appear; normalizes call detection. */
export function mergeStoredSettings(stored: SettingsRecord): MergedSettings {
  const defaults = defaultSettings();
  const merged: SettingsRecord = { ...defaults, ...stored };

  if (Object.hasOwn(stored, 'shortcuts')) {
    const shortcuts = overDefault(defaults.shortcuts, stored.shortcuts);
    for (const [key, list] of Object.entries(DEFAULT_SHORTCUTS)) {
      if (!isKeyList(shortcuts[key])) shortcuts[key] = [...list];
    }
    merged.shortcuts = shortcuts;
  }

  if (Object.hasOwn(stored, 'callDetection')) merged.callDetection = overDefault(defaults.callDetection, stored.callDetection);
  let callDetectionMigrated = false;
  const callDetection = merged.callDetection as Record<string, unknown>;
  for (const name of CALL_DETECTION_APPS) {
    const policy = normalizeCallDetectionPolicy(callDetection[name]);
    if (policy !== callDetection[name]) callDetectionMigrated = true;
    callDetection[name] = policy;
  }
  merged.callDetection = callDetection;

  for (const key of ['dynamicIsland', 'taskMode', 'dictionary']) {
    if (Object.hasOwn(stored, key)) merged[key] = overDefault(defaults[key], stored[key]);
  }

  if (Object.hasOwn(stored, 'flowFormatting')) {
    const defaultFlow = defaults.flowFormatting as Record<string, unknown>;
    const flow = overDefault(defaultFlow, stored.flowFormatting);
    for (const key of ['enabledAudiences', 'customInstructions', 'styles']) flow[key] = overDefault(defaultFlow[key], flow[key]);
    merged.flowFormatting = flow;
  }

  return { settings: merged, callDetectionMigrated };
}

const sameKeys = (value: unknown, keys: readonly string[]): boolean =>
  Array.isArray(value) && value.length === keys.length && value.every((key, index) => key === keys[index]);

export const SHORTCUT_MIGRATIONS = [
  {
    key: 'pasteLastText',
    from: ['Control', ' '],
    to: ['Shift', 'Control'],
    message: 'Migrating pasteLastText shortcut from Ctrl+Space → Shift+Ctrl',
  },
  {
    key: 'quickTask',
    from: ['Control', 'Shift', 't'],
    to: ['Control', ' '],
    message: 'Migrating quickTask shortcut from Ctrl+Shift+T → Ctrl+Space',
  },
] as const;

/**
 * Moves shortcuts still on an earlier default to their new keys, in place; answers the messages of
 * the migrations it applied. Tested by value at every load: no marker is kept.
 */
export function migrateShortcuts(record: SettingsRecord): string[] {
  const shortcuts = record.shortcuts;
  if (!isPlainRecord(shortcuts)) return [];
  const applied: string[] = [];
  for (const migration of SHORTCUT_MIGRATIONS) {
    if (sameKeys(shortcuts[migration.key], migration.from)) {
      shortcuts[migration.key] = [...migration.to];
      applied.push(migration.message);
    }
  }
  return applied;
}
