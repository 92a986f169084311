// The one-time move of the machine-wide onboarding flag of earlier versions into the per-account
// cache. Pure: applying the result to the stored settings is the central store's business.
import { setOwn } from '../plainData.ts';
import { isPlainRecord } from '../../utils/records.ts';

export const ONBOARDING_CACHE_VERSION = 1;

export interface OnboardingCacheEntry {
  onboardedAt: string;
  version: typeof ONBOARDING_CACHE_VERSION;
}

export interface LegacyOnboardingMigration {
  settings: Record<string, unknown>;
  changed: boolean;
  migrated: boolean;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The completion time a cache entry holds, or null when it holds none. */
export function completionTimeOf(entry: unknown): string | null {
  return isPlainRecord(entry) && typeof entry.onboardedAt === 'string' && entry.onboardedAt !== '' ? entry.onboardedAt : null;
}

export function onboardingCacheEntry(onboardedAt: string): OnboardingCacheEntry {
  return { onboardedAt, version: ONBOARDING_CACHE_VERSION };
}

/** Removes the legacy `onboardedAt` key, giving its time to the account when there is one and it has none. */
export function migrateLegacyOnboardingSettings(settings: unknown, userId: string | null = null): LegacyOnboardingMigration {
  const record = isPlainRecord(settings) ? settings : {};
  if (!Object.hasOwn(record, 'onboardedAt')) return { settings: record, changed: false, migrated: false };
  const { onboardedAt: legacy, ...rest } = record;
  const user = trimmed(userId);
  const value = trimmed(legacy);
  const byUser: Record<string, unknown> = isPlainRecord(record.onboardingByUser) ? { ...record.onboardingByUser } : {};
  let migrated = false;
  if (user && value && completionTimeOf(Object.hasOwn(byUser, user) ? byUser[user] : undefined) === null) {
    setOwn(byUser, user, onboardingCacheEntry(value));
    migrated = true;
  }
  return { settings: { ...rest, onboardingByUser: byUser }, changed: true, migrated };
}
