// The data side of a session: the sync engine's start and tear-down, the activation of an
// accepted session (with the account switch) and its deactivation, the per-domain loading of a
// user's data, and the store channels through which the pages read and change the store. Each
// lives in its own module beside this one; this is what start-up and the tests call.
import { createLogger } from '../utils/logger.ts';
import { registerMessages, registerRequests, resetChannelsForTests } from './storeChannels.ts';
import { resetHydrationForTests } from './storeHydration.ts';
import { configureSessionForTests, resetSessionForTests, type StoreAnalytics } from './storeSession.ts';

export { ONBOARDING_CHECK_TIMEOUT_MS } from '../store/sync/onboardingState.ts';
export { withDeadline } from '../utils/deadline.ts';
export {
  applyAutoLaunchSetting,
  clearDesktopSigninFlowState,
  DESKTOP_SIGNIN_STATE_KEY_PREFIX,
  signinFlowClearScript,
  signinFlowKeys,
} from './storeChannels.ts';
export {
  HYDRATION_FETCH_TIMEOUT_MS,
  invalidateAuthenticatedHydration,
  scheduleAuthenticatedHydration,
  type StoreSyncEngine,
} from './storeHydration.ts';
export {
  cleanDetection,
  isStorableText,
  MAX_ID_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_RECORD_JSON_LENGTH,
  MAX_SENTENCE_LENGTH,
  MAX_SMART_NOTE_LENGTH,
  MAX_TITLE_LENGTH,
  VALID_NOTE_TYPES,
} from './storeInput.ts';
export {
  ACTIVATION_CANCELLED_MESSAGE,
  activateAuthenticatedSession,
  deactivateAuthenticatedSession,
  destroySyncEngine,
  END_PRESENCE_DEADLINE_MS,
  initializeSyncEngine,
  initializeSyncEngineFromEnvironment,
  type ActivationOptions,
  type DeactivationOptions,
  type StoreAnalytics,
} from './storeSession.ts';

const log = createLogger();

/** Test seam: analytics doubles. */
export function configureStoreHandlersForTests(options: { analytics?: Partial<StoreAnalytics> } = {}): void {
  configureSessionForTests(options);
}

export function resetStoreHandlersForTests(): void {
  resetSessionForTests();
  resetHydrationForTests();
  resetChannelsForTests();
}

export function setupStoreHandlers(): void {
  log.info('Setting up store IPC handlers...');
  registerRequests();
  registerMessages();
  log.info('Store IPC handlers registered');
}
