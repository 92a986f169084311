// The central store's settings: loaded from the `settings` named store at start (with the stored
// forms of earlier versions migrated), changed in their JSON form, and saved after every change.
// The operations take the store as their host and save through its `_saveSettings`.
import { createLogger } from '../utils/logger.ts';
import { errorMessage } from '../utils/errors.ts';
import { NamedStore } from '../utils/namedStore.ts';
import { budgetBreach, describeBreach } from '../utils/valueBudget.ts';
import { defaultSettings, mergeStoredSettings, migrateShortcuts, type SettingsRecord } from './defaults.ts';
import { isPlainRecord } from '../utils/records.ts';
import { migrateLegacyOnboardingSettings, type LegacyOnboardingMigration } from './sync/onboardingMigration.ts';
import type { StateBroadcaster } from './stateBroadcast.ts';

const log = createLogger('CentralStore:');

/** The part of a named store that keeps the settings record. */
export interface SettingsFile {
  get(key: 'settings'): SettingsRecord | undefined;
  set(key: 'settings', value: SettingsRecord): void;
}

/** How the settings operations write the record to the settings file. */
export interface SettingsPersistence {
  save(): void;
  /** Moves shortcuts stored under earlier names onto the record. */
  migrateShortcuts(record: SettingsRecord): void;
}

/** What the settings operations use of the store. */
export interface SettingsHost {
  state: { settings: SettingsRecord };
  readonly settingsStore: SettingsFile | null;
  readonly settingsPersistence: SettingsPersistence;
  readonly broadcaster: StateBroadcaster;
}

export function openSettingsFile(): SettingsFile | null {
  try {
    return new NamedStore<{ settings: SettingsRecord }>('settings', {
      defaults: { settings: defaultSettings() },
      validate: (data) => !('settings' in data) || isPlainRecord(data.settings),
    });
  } catch (error) {
    log.error('Error loading settings', errorMessage(error));
    return null;
  }
}

/** Keys that name an object's prototype machinery: dropped from settings at every level. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The JSON form of a settings change: what the file will hold is what memory holds. A change
 * past the value budget is refused before anything serialises it: nested too deeply or shared
 * too widely, it would fail (or stall) this save and every later one.
 */
export function toSettingsData(updates: Record<string, unknown>): Record<string, unknown> {
  const breach = budgetBreach([updates]);
  if (breach?.bound === 'depth') throw new TypeError(`Settings may nest at most ${breach.limit} levels deep`);
  if (breach) throw new TypeError(`Settings refuse ${describeBreach(breach)}`);
  let text: string;
  try {
    text = JSON.stringify(updates);
  } catch (error) {
    throw new TypeError(`Settings must be plain JSON data: ${errorMessage(error)}`);
  }
  return JSON.parse(text, (key, value: unknown) => (PROTOTYPE_KEYS.has(key) ? undefined : value)) as Record<string, unknown>;
}

/** The settings after a change: its top-level keys replace, `dynamicIsland` merges one level deep. */
export function withSettingsChange(current: SettingsRecord, updates: Record<string, unknown>): SettingsRecord {
  const changes = toSettingsData(updates);
  if (isPlainRecord(changes.dynamicIsland)) {
    const island = current.dynamicIsland;
    changes.dynamicIsland = { ...(isPlainRecord(island) ? island : {}), ...changes.dynamicIsland };
  }
  return { ...current, ...changes };
}

/**
 * Replaces the given top-level keys (`dynamicIsland` is merged one level deep), broadcasts and
 * saves. Keys and values are not judged, but they are taken in their JSON form, so memory holds
 * exactly what the file will; a value JSON cannot hold is refused and nothing changes.
 */
export function updateSettings(host: SettingsHost, updates: Record<string, unknown>): SettingsRecord {
  if (!isPlainRecord(updates)) throw new TypeError('Settings update must be a record');
  log.info('Updating settings', Object.keys(updates));
  host.state.settings = withSettingsChange(host.state.settings, updates);
  host.broadcaster.broadcast('settings', { settings: host.state.settings });
  host.settingsPersistence.save();
  return { ...host.state.settings };
}

/** Moves the machine-wide onboarding flag of earlier versions to the account (once, at start-up). */
export function finalizeLegacyOnboardingMigration(host: SettingsHost, userId: string | null): LegacyOnboardingMigration {
  const result = migrateLegacyOnboardingSettings(host.state.settings, userId);
  if (!result.changed) return result;
  host.state.settings = result.settings;
  host.settingsPersistence.save();
  host.broadcaster.broadcast('settings', { settings: host.state.settings });
  log.info(result.migrated ? 'Moved legacy onboarding completion to the signed-in account' : 'Removed legacy machine-wide onboarding flag');
  return result;
}

/** Loads the stored settings; a file that cannot be read leaves the defaults in memory. */
export function initSettings(host: SettingsHost): void {
  try {
    const stored = host.settingsStore?.get('settings') ?? defaultSettings();
    if (!isPlainRecord(stored)) throw new Error('stored settings are not a record');
    const { settings, callDetectionMigrated } = mergeStoredSettings(stored);
    host.state.settings = settings;
    host.settingsPersistence.migrateShortcuts(settings);
    if (callDetectionMigrated) {
      host.settingsPersistence.save();
      log.info('Migrated call detection preferences to Ask/Always/Never');
    }
  } catch (error) {
    log.error('Error loading settings', errorMessage(error));
    host.state.settings = defaultSettings();
  }
}

export function migrateStoredShortcuts(file: SettingsFile | null, record: SettingsRecord): void {
  const applied = migrateShortcuts(record);
  for (const message of applied) log.info(message);
  if (applied.length > 0) saveSettingsRecord(file, record);
}

/** A failed save is logged; memory keeps the change. */
export function saveSettingsRecord(file: SettingsFile | null, record: SettingsRecord): void {
  try {
    if (!file) throw new Error('the settings store could not be opened');
    file.set('settings', record);
  } catch (error) {
    log.error('Error saving settings', errorMessage(error));
  }
}
