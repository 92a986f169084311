// The channel registrations of start-up on a fresh host: what the entry module registers before
// the host is ready, then the channel wiring itself.
import { resetTestingConsoleForTests } from '../../app/ipc/testingConsoleHandlers.ts';
import { createPermissionService, resetPermissionServiceForTests } from '../../app/permissions/index.ts';
import { stopBrowserStoreBridge } from '../../app/services/BrowserStoreBridge.ts';
import { registerGlobalIpcHandlers, resetChannelWiringForTests } from '../../app/startup/channelWiring.ts';
import { setupAppInfoChannels, setupOpenExternalChannel, setupSessionIdChannel } from '../../app/startup/processChannels.ts';

/** Call after resetHost(); development build, chunked transcription. */
export function registerStartupChannels(): void {
  resetChannelWiringForTests();
  resetPermissionServiceForTests();
  resetTestingConsoleForTests();
  setupSessionIdChannel();
  setupAppInfoChannels();
  createPermissionService();
  setupOpenExternalChannel();
  registerGlobalIpcHandlers({ isDevelopment: true, transcriptionMode: 'chunked' });
}

/** Stops what the registrations started. */
export function releaseStartupChannels(): void {
  stopBrowserStoreBridge();
  resetPermissionServiceForTests();
}
