// The one-time move of the machine-wide onboarding flag of earlier versions into the per-account
// cache. Pure: applying the result to the stored settings is the central store's business.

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function hasCompletion(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.onboardedAt === 'string' && entry.onboardedAt !== '';
}

/** Removes the legacy `onboardedAt` key, giving its time to the account when there is one and it has none. */
export function migrateLegacyOnboardingSettings(settings: unknown, userId: string | null = null): LegacyOnboardingMigration {
  const record = isRecord(settings) ? settings : {};
  if (!Object.hasOwn(record, 'onboardedAt')) return { settings: record, changed: false, migrated: false };
  const { onboardedAt: legacy, ...rest } = record;
  const user = trimmed(userId);
  const value = trimmed(legacy);
  const byUser: Record<string, unknown> = isRecord(record.onboardingByUser) ? { ...record.onboardingByUser } : {};
  let migrated = false;
  if (user && value && !hasCompletion(Object.hasOwn(byUser, user) ? byUser[user] : undefined)) {
    const entry: OnboardingCacheEntry = { onboardedAt: value, version: ONBOARDING_CACHE_VERSION };
    Object.defineProperty(byUser, user, { value: entry, enumerable: true, writable: true, configurable: true });
    migrated = true;
  }
  return { settings: { ...rest, onboardingByUser: byUser }, changed: true, migrated };
}
