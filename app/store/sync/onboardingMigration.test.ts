/*
 * Covers moving the old top-level onboardedAt setting into a per-user entry of onboardingByUser.
 * The first group calls the migration as a plain function and compares its result; the second runs
 * it through the central store and watches what is saved to the settings file and what is
 * broadcast. The two flags differ: changed tells that the legacy key was removed, migrated that
 * its time was given to the user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { CentralStore, resetCentralStoreForTests, type SettingsFile } from '../CentralStore.ts';
import { memoryWalStorage, NotesWAL } from '../NotesWAL.ts';
import { migrateLegacyOnboardingSettings } from './onboardingMigration.ts';

const USER = 'user-1';
/**
 * Its time differs from the legacy value used below, so an overwritten entry would show.
 */
const ENTRY = { onboardedAt: '2023-01-01T00:00:00.000Z', version: 1 };

describe('migrateLegacyOnboardingSettings', () => {
  // The columns are the case, the settings, the user id, the expected settings and the migrated
  // flag. In the first row both id and time are trimmed, so the padded id still ends up as the key
  // user-1.
  it.each([
    ['a blank-padded value and a saved session\'s user', { theme: 'dark', onboardedAt: '  2024-02-03T04:05:06Z ' }, ` ${USER} `, { theme: 'dark', onboardingByUser: { [USER]: { onboardedAt: '2024-02-03T04:05:06Z', version: 1 } } }, true],
    ['no saved session', { onboardedAt: '2024-02-03T04:05:06Z' }, null, { onboardingByUser: {} }, false],
    ['a user who already has an entry', { onboardedAt: '2024-02-03T04:05:06Z', onboardingByUser: { [USER]: ENTRY } }, USER, { onboardingByUser: { [USER]: ENTRY } }, false],
    ['an empty legacy value', { onboardedAt: '   ' }, USER, { onboardingByUser: {} }, false],
    ['a legacy value that is not text', { onboardedAt: 12, onboardingByUser: { other: ENTRY } }, USER, { onboardingByUser: { other: ENTRY } }, false],
    ['an entry without a time', { onboardedAt: '2024-02-03T04:05:06Z', onboardingByUser: { [USER]: { version: 1 } } }, USER, { onboardingByUser: { [USER]: { onboardedAt: '2024-02-03T04:05:06Z', version: 1 } } }, true],
  ])('with %s removes the legacy key', (_case, settings, userId, expected, migrated) => {
    // changed is true in every row, since the legacy key goes even when its value cannot be used.
    expect(migrateLegacyOnboardingSettings(settings, userId)).toEqual({ settings: expected, changed: true, migrated });
  });

  it('leaves settings without the legacy key unchanged, and counts a non-record as empty', () => {
    const settings = { theme: 'dark' };
    expect(migrateLegacyOnboardingSettings(settings, USER)).toEqual({ settings, changed: false, migrated: false });
    expect(migrateLegacyOnboardingSettings('broken', USER)).toEqual({ settings: {}, changed: false, migrated: false });
  });
});

describe('finalizeLegacyOnboardingMigration of the central store', () => {
  let saved: unknown[];
  let file: SettingsFile;

  function storeWith(stored: Record<string, unknown>) {
    saved = [];
    // Each saved value is cloned, so a later change to the live settings cannot alter what was
    // recorded.
    file = { get: () => stored, set: (_key, value) => void saved.push(structuredClone(value)) };
    const store = new CentralStore({ settingsFile: file, notesWAL: new NotesWAL(memoryWalStorage()), trackEvent: () => {} });
    const broadcasts: unknown[] = [];
    // Subscribed after construction, so only updates sent from here on are collected.
    store.on('state-update', (message: { domain: string; data: unknown }) => {
      if (message.domain === 'settings') broadcasts.push(message.data);
    });
    return { store, broadcasts };
  }

  beforeEach(() => {
    resetHost();
    resetCentralStoreForTests();
  });

  it('saves and broadcasts the settings once, without the legacy key', () => {
    const { store, broadcasts } = storeWith({ onboardedAt: '2024-02-03T04:05:06Z' });
    const result = store.finalizeLegacyOnboardingMigration(USER);
    expect(result.migrated).toBe(true);
    expect(store.getSettings()).not.toHaveProperty('onboardedAt');
    expect(store.getSettings().onboardingByUser).toEqual({ [USER]: { onboardedAt: '2024-02-03T04:05:06Z', version: 1 } });
    // One element in this list and in the next means exactly one save and one broadcast, both with
    // the final settings.
    expect(saved).toEqual([store.getSettings()]);
    expect(broadcasts).toEqual([{ settings: store.getSettings() }]);
  });

  it('saves and broadcasts nothing when there is no legacy key', () => {
    const { store, broadcasts } = storeWith({ theme: 'dark' });
    expect(store.finalizeLegacyOnboardingMigration(USER)).toMatchObject({ changed: false });
    expect(saved).toEqual([]);
    expect(broadcasts).toEqual([]);
  });
});
