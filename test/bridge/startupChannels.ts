// The channel registrations of start-up on a fresh host: what the entry module registers before
// the host is ready, then the channel wiring itself.
import { AuthService } from '../../app/auth/AuthService.ts';
import { SecureAuthStorage } from '../../app/auth/SecureAuthStorage.ts';
import { activateAuthenticatedSession, deactivateAuthenticatedSession } from '../../app/ipc/storeHandlers.ts';
import { resetTestingConsoleForTests } from '../../app/ipc/testingConsoleHandlers.ts';
import { store, syncEngine } from '../../app/store/index.ts';
import { createPermissionService, resetPermissionServiceForTests } from '../../app/permissions/index.ts';
import { stopBrowserStoreBridge } from '../../app/services/BrowserStoreBridge.ts';
import { bindServices } from '../../app/services/lateBound.ts';
import { registerGlobalIpcHandlers, resetChannelWiringForTests } from '../../app/startup/channelWiring.ts';
import { standaloneServices } from '../../app/startup/compose.ts';
import { setupAppInfoChannels, setupOpenExternalChannel, setupSessionIdChannel } from '../../app/startup/processChannels.ts';

/** Call after resetHost(); development build, chunked transcription. */
export function registerStartupChannels(): void {
  resetChannelWiringForTests();
  resetPermissionServiceForTests();
  resetTestingConsoleForTests();
  // The channel modules reach each other through the table the composition root fills.
  bindServices({ ...standaloneServices(), settings: { getSettings: () => store.getSettings() } });
  setupSessionIdChannel();
  setupAppInfoChannels();
  createPermissionService();
  setupOpenExternalChannel();
  const authStorage = new SecureAuthStorage();
  const authService = new AuthService({
    store,
    syncEngine,
    secureStorage: authStorage,
    activateSession: activateAuthenticatedSession,
    deactivateSession: deactivateAuthenticatedSession,
  });
  registerGlobalIpcHandlers({ isDevelopment: true, transcriptionMode: 'chunked', authService, authStorage });
}

/** Stops what the registrations started. */
export function releaseStartupChannels(): void {
  stopBrowserStoreBridge();
  resetPermissionServiceForTests();
}
