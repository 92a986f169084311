// A fresh main process for the sign-in benchmarks: its own user-data folder (one key file for all),
// the store singletons and channels, the sync engine on the stand-in, and an authentication service.
import path from 'node:path';
import { fireReady, resetHost } from '#host/testing';
import { AuthService, type AuthServiceOptions } from '../app/auth/AuthService.ts';
import { SecureAuthStorage } from '../app/auth/SecureAuthStorage.ts';
import * as handlers from '../app/ipc/storeHandlers.ts';
import { createStoreSingletons, resetStoreSingletonsForTests, store, syncEngine } from '../app/store/index.ts';
import type { Devstack } from '../devstack/index.ts';
import { quiet } from './support.ts';

export async function freshAuthProcess(
  stack: Devstack,
  root: string,
  index: number,
  options: Partial<AuthServiceOptions> = {},
): Promise<{ service: AuthService; storage: SecureAuthStorage }> {
  resetHost({ userDataPath: path.join(root, `user-data-${index}`), secretKeyPath: path.join(root, 'keys', 'secret.key') });
  await fireReady();
  resetStoreSingletonsForTests();
  handlers.resetStoreHandlersForTests();
  handlers.configureStoreHandlersForTests({ analytics: { trackEvent: quiet, identifyUser: quiet, resetUser: quiet } });
  createStoreSingletons();
  const storage = new SecureAuthStorage();
  handlers.initializeSyncEngine(stack.url, stack.anonKey, { authStorage: storage });
  const service = new AuthService({
    store,
    syncEngine,
    secureStorage: storage,
    activateSession: handlers.activateAuthenticatedSession,
    deactivateSession: handlers.deactivateAuthenticatedSession,
    trackEvent: quiet,
    ...options,
  });
  return { service, storage };
}
