// What the onboarding channels answer: the server's word on the signed-in account, with a
// per-account cache in the settings that answers offline and when the server fails.
import type { HostBrowserWindow } from '#host';
import { describeNetworkError } from '../../utils/desktopNetwork.ts';
import { createLogger } from '../../utils/logger.ts';
import type { CentralStore } from '../CentralStore.ts';
import { setOwn } from '../plainData.ts';
import { isPlainRecord } from '../../utils/records.ts';
import { messageOf } from './failures.ts';
import { completionTimeOf, onboardingCacheEntry } from './onboardingMigration.ts';
import type { OnboardingCompletion, OnboardingReset, OnboardingStatus } from './onboardingProfile.ts';

const log = createLogger('Store IPC:');

/**
 * Bounds the check in checkStatus only. The check in debugInfo passes neither a deadline nor a
 * signal.
 */
export const ONBOARDING_CHECK_TIMEOUT_MS = 5000;
export const ONBOARDING_TIMEOUT_MESSAGE = 'Desktop setup verification timed out. Check your connection and try again.';

export type OnboardingSource = 'no-user' | 'local-user' | 'server' | 'user-changed' | 'local-user-fallback' | 'error';

export interface OnboardingStatusAnswer {
  /**
   * Null means unknown, and comes only with the source 'error': the server gave no usable answer
   * and the cache holds no time. A caller that tests for falsiness would mistake it for a
   * completed onboarding.
   */
  needsOnboarding: boolean | null;
  source: OnboardingSource;
  onboardedAt?: string;
  error?: string;
  errorCode?: string;
}

export interface OnboardingEngine {
  getOnlineStatus(): boolean;
  checkOnboardingStatus(userId: string, options?: { signal?: AbortSignal }): Promise<OnboardingStatus>;
  completeOnboarding(userId: string): Promise<OnboardingCompletion>;
  resetOnboarding(userId: string): Promise<OnboardingReset>;
}

/**
 * The operation receives a signal, which checkStatus hands on to the engine so that the request
 * itself can be cancelled.
 */
export type Deadline = <T>(operation: (signal: AbortSignal) => Promise<T>, timeoutMs: number, message: string) => Promise<T>;

export interface OnboardingDependencies {
  store: Pick<CentralStore, 'getUser' | 'getSettings' | 'updateSettings' | 'getPublicAuthState'>;
  /**
   * Called afresh at each use, not once at creation. isOffline expects that it may throw.
   */
  engine: () => OnboardingEngine;
  withDeadline: Deadline;
  clearSigninFlowState: () => Promise<void>;
  getMainWindow: () => HostBrowserWindow | null;
}

/**
 * May return the very object held in the settings, so a caller that wants to change it has to copy
 * it first, as setCachedOnboarding does.
 */
function cacheOf(settings: Record<string, unknown>): Record<string, unknown> {
  return isPlainRecord(settings.onboardingByUser) ? settings.onboardingByUser : {};
}

/** The completion time the server last confirmed for the user, or null. */
export function cachedOnboardedAt(settings: Record<string, unknown>, userId: string): string | null {
  const cache = cacheOf(settings);
  // Only own keys count, so a user id that equals an inherited property name finds no entry.
  return completionTimeOf(Object.hasOwn(cache, userId) ? cache[userId] : null);
}

/** Writes (or, without a time, removes) the user's entry; every call saves and broadcasts. */
export function setCachedOnboarding(store: OnboardingDependencies['store'], userId: string, onboardedAt: string | null): void {
  // The copy carries the entries of the other accounts along: the map is written back whole, and
  // whatever is missing from it would be lost.
  const cache: Record<string, unknown> = { ...cacheOf(store.getSettings()) };
  if (onboardedAt) {
    setOwn(cache, userId, onboardingCacheEntry(onboardedAt));
  } else {
    delete cache[userId];
  }
  store.updateSettings({ onboardingByUser: cache });
}

export function createOnboardingChannels(deps: OnboardingDependencies) {
  const { store } = deps;
  const currentUserId = (): string | null => store.getUser()?.id ?? null;
  // Reads the settings again on every call, so after an await it sees what was written in the
  // meantime.
  const cached = (userId: string): string | null => cachedOnboardedAt(store.getSettings(), userId);

  function isOffline(): boolean {
    if (store.getPublicAuthState().status === 'offlineAuthenticated') return true;
    try {
      // Only an explicit false counts as offline. An engine that throws counts as online, which
      // lets checkStatus try the server and fall back from there.
      return deps.engine().getOnlineStatus() === false;
    } catch {
      return false;
    }
  }

  async function checkStatus(): Promise<OnboardingStatusAnswer> {
    const userId = currentUserId();
    if (!userId) return { needsOnboarding: true, source: 'no-user' };
    const known = cached(userId);
    // Being offline settles the matter only with a cached time. Without one the server is tried
    // anyway, and its failure ends in the catch block below.
    if (isOffline() && known) return { needsOnboarding: false, source: 'local-user', onboardedAt: known };
    try {
      const status = await deps.withDeadline((signal) => deps.engine().checkOnboardingStatus(userId, { signal }), ONBOARDING_CHECK_TIMEOUT_MS, ONBOARDING_TIMEOUT_MESSAGE);
      // The answer is about the account that was signed in before the await. This has to come
      // before any cache write, and the new account needs a check of its own.
      if (currentUserId() !== userId) return { needsOnboarding: true, source: 'user-changed' };
      if (status.onboarded && status.onboardedAt) {
        setCachedOnboarding(store, userId, status.onboardedAt);
        return { needsOnboarding: false, source: 'server', onboardedAt: status.onboardedAt };
      }
      // The server's no outranks the cache: a leftover entry would let the next offline check
      // report the onboarding as done. The condition spares a save and broadcast when there is
      // nothing to remove.
      if (cached(userId)) setCachedOnboarding(store, userId, null);
      return { needsOnboarding: true, source: 'server' };
    } catch (error) {
      log.error('Onboarding status check failed:', messageOf(error));
      if (currentUserId() !== userId) return { needsOnboarding: true, source: 'user-changed' };
      // Read again instead of reusing the earlier value, since the entry may have changed while
      // the request ran.
      const fallback = cached(userId);
      if (fallback) return { needsOnboarding: false, source: 'local-user-fallback', onboardedAt: fallback };
      const description = describeNetworkError(error);
      return { needsOnboarding: null, source: 'error', error: description.message, errorCode: description.code };
    }
  }

  async function complete(): Promise<OnboardingCompletion | { success: false; error: string }> {
    const userId = currentUserId();
    if (!userId) return { success: false, error: 'No user logged in' };
    try {
      const result = await deps.engine().completeOnboarding(userId);
      // The engine may already have stored the completion for the earlier account. What is
      // withheld is the cache write and the success answer.
      if (currentUserId() !== userId) return { success: false, error: 'The signed-in account changed. Please try again.' };
      // A success without a time leaves the cache alone, because passing null on would remove an
      // existing entry.
      if (result.success && result.onboardedAt) setCachedOnboarding(store, userId, result.onboardedAt);
      return result;
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async function debugReset(): Promise<{ success: boolean; message: string }> {
    const userId = currentUserId();
    if (!userId) return { success: false, message: 'No authenticated user.' };
    // The local entry goes first and stays gone even if the server reset fails. The sign-in flow
    // state is likewise cleared whatever the reset answers.
    setCachedOnboarding(store, userId, null);
    const result = await deps.engine().resetOnboarding(userId);
    await deps.clearSigninFlowState();
    return result.success ? { success: true, message: 'Onboarding reset for the current user.' } : { success: false, message: result.error ?? '' };
  }

  async function forceRestart(): Promise<{ success: true }> {
    const userId = currentUserId();
    // Without a user there is nothing to reset, but the window is still reloaded.
    if (userId) {
      setCachedOnboarding(store, userId, null);
      await deps.engine().resetOnboarding(userId);
    }
    const window = deps.getMainWindow();
    if (window) {
      // Awaited before the reload, so that the page does not start while the old flow state is
      // still being cleared.
      await deps.clearSigninFlowState();
      try {
        window.webContents.reload();
      } catch (error) {
        log.warn('Could not reload the main window:', messageOf(error));
      }
    }
    return { success: true };
  }

  async function debugInfo(): Promise<{ userId: string | null; localOnboardedAt: string | null; serverStatus: unknown }> {
    const userId = currentUserId();
    if (!userId) return { userId: null, localOnboardedAt: null, serverStatus: null };
    let serverStatus: unknown;
    try {
      serverStatus = await deps.engine().checkOnboardingStatus(userId);
    } catch (error) {
      // A failed check becomes part of the answer, so the cached time is still reported next to
      // it.
      serverStatus = { error: messageOf(error) };
    }
    return { userId, localOnboardedAt: cached(userId), serverStatus };
  }

  return { checkStatus, complete, debugReset, forceRestart, debugInfo };
}

export type OnboardingChannels = ReturnType<typeof createOnboardingChannels>;
