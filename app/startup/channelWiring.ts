// Registers every subsystem's channels, once per process and in a fixed order. The order is
// also the order in which listeners of one bus event run.
import { bus } from '../utils/bus.ts';
import type { EventArgs } from '../preload/eventChannels.ts';
import { sendToAllWindows } from '../utils/broadcast.ts';
import { services } from '../services/lateBound.ts';
import { onMessage } from '../ipc/register.ts';
import { startBrowserStoreBridge } from '../services/BrowserStoreBridge.ts';
import { setupAudioCaptureHandlers } from '../ipc/audioCaptureHandlers.ts';
import { setupPermissionHandlers } from '../ipc/permissionHandlers.ts';
import { setupHoverPopupHandlers } from '../ipc/hoverPopupHandlers.ts';
import { setupAuthHandlers } from '../ipc/authHandlers.ts';
import type { AuthService } from '../auth/AuthService.ts';
import type { SecureAuthStorage } from '../auth/SecureAuthStorage.ts';
import { initializeSyncEngineFromEnvironment, setupStoreHandlers } from '../ipc/storeHandlers.ts';
import { getPermissionService } from '../permissions/index.ts';
import { setupTestingConsoleHandlers } from '../ipc/testingConsoleHandlers.ts';
import { setupWindowControlHandlers } from '../ipc/windowControlHandlers.ts';
import { setupSpellcheckHandlers } from './processChannels.ts';
import { setupVoxilaneDataHandlers } from '../ipc/voxilane/voxilaneDataHandlers.ts';
import { createLogger } from '../utils/logger.ts';
import { connectAudioToTranscription, setupTranscriptionHandlers } from '../ipc/chunkedTranscription/index.ts';
import { setupSupportChatHandlers } from '../ipc/supportChatHandlers.ts';
import { setupReferralHandlers } from '../ipc/referralHandlers.ts';
import { setupSigninFlowHandlers } from '../ipc/signinFlowHandlers.ts';
import { setupWorkspaceHandlers } from '../ipc/workspaceHandlers.ts';
import { setupDictionaryHandlers } from '../ipc/dictionaryHandlers.ts';
import { connectAudioToRealtimeTranscription, setupRealtimeTranscriptionHandlers } from '../ipc/realtimeTranscription/index.ts';
import { setupTaskHandlers } from '../ipc/taskHandlers.ts';
import { setupCallDetectionHandlers } from '../ipc/callDetectionHandlers.ts';
import { setupCalendarHandlers } from '../ipc/calendarHandlers.ts';
import { setupMicCaptureHandlers } from '../ipc/voxilane/micCaptureHandlers.ts';
import { setupKeyboardHandlers } from '../ipc/keyboardHandlers.ts';
import { store } from '../store/index.ts';
import { getLiveWaveformManager } from '../waveform/LiveWaveformManager.ts';
import { setupIpcHandlers as setupMacSystemAudioIpcHandlers } from '../systemAudio/macSystemAudio.ts';
import { initTaskNotificationScheduler, type NotificationTray } from '../reminders/taskNotificationScheduler.ts';
import { setupTrayHandlers } from '../ipc/trayHandlers.ts';
import { setupSoundHandlers } from '../ipc/soundHandlers.ts';

const log = createLogger();

/** Page messages that count as the user's action for the update idle gate. */
export const USER_ACTIVITY_CHANNELS = [
  'capture-toggle',
  'accept-call',
  'voxilane-start',
  'voxilane-stop',
  'store:transcripts:select',
  'quicktask-set-active',
  'task-prefill-to-popup',
] as const;

export interface ChannelWiringContext {
  isDevelopment: boolean;
  transcriptionMode: string;
  /** The one authentication service, bound to the `auth:` channels. */
  authService: AuthService;
  /** The one secure session storage, the backend client's storage of its sign-in items. */
  authStorage: SecureAuthStorage;
}

let registered = false;

export function registerGlobalIpcHandlers(context: ChannelWiringContext): void {
  if (registered) throw new Error('Channels are already registered');
  registered = true;

  // 1. spellcheck
  setupSpellcheckHandlers();
  // 2. window controls
  setupWindowControlHandlers();
  // 3. call detection
  setupCallDetectionHandlers();
  // 4. meeting recording
  setupAudioCaptureHandlers();
  // 5. dictation microphone
  setupMicCaptureHandlers();
  // 6. dictation history
  setupVoxilaneDataHandlers();
  // 7. meeting transcription, by mode
  if (context.transcriptionMode === 'realtime') {
    log.info('Using REALTIME transcription mode (WebSocket)');
    setupRealtimeTranscriptionHandlers();
    connectAudioToRealtimeTranscription();
  } else {
    log.info('Using CHUNKED transcription mode (HTTP fallback)');
    setupTranscriptionHandlers();
    connectAudioToTranscription();
  }
  // 8. Dynamic Island
  setupHoverPopupHandlers();
  // 9. keyboard and dictation control
  setupKeyboardHandlers();
  // 10. testing console and devices
  setupTestingConsoleHandlers();
  // 11. tray
  setupTrayHandlers();
  // 12. authentication
  setupAuthHandlers(context.authService);
  // 13. store
  setupStoreHandlers();
  // 14. tasks
  setupTaskHandlers();
  // 15. sound
  setupSoundHandlers();
  // 16. support chat
  setupSupportChatHandlers();
  // 17. dictionary
  setupDictionaryHandlers();
  // 18. calendar
  setupCalendarHandlers();
  // 19. workspaces
  setupWorkspaceHandlers();
  // 20. referral
  setupReferralHandlers();
  // 21. sign-in flow
  setupSigninFlowHandlers();
  // 22. permissions
  setupPermissionHandlers(getPermissionService());
  // 23. macOS system audio
  setupMacSystemAudioIpcHandlers();
  // 24. development store bridge (development builds only)
  if (context.isDevelopment) startBrowserStoreBridge();
  // 25. user activity
  for (const channel of USER_ACTIVITY_CHANNELS) {
    onMessage(channel, () => services.activity.recordActivity(channel));
  }
  // 26. sync engine start
  initializeSyncEngineFromEnvironment(process.env, { authStorage: context.authStorage });
  // 27. task reminder scheduler
  initTaskNotificationScheduler(store, trayManager());
  // 28. speech relays
  relayToAllWindows('speech-started');
  relayToAllWindows('speech-ended');
  // 29. live waveform
  getLiveWaveformManager().start();
  // 30. recording relays
  relayToAllWindows('recording-started');
  relayToAllWindows('recording-stopped');
}

/** The tray as the scheduler reaches it: through its slot in the service table. */
function trayManager(): NotificationTray {
  return { showNotification: (title, content, icon) => services.tray.showNotification(title, content, icon ?? null) };
}

/** The in-process bus is untyped; the capture session emits on these names what the map gives. */
function relayToAllWindows<C extends 'speech-started' | 'speech-ended' | 'recording-started' | 'recording-stopped'>(event: C): void {
  bus.on(event, (payload) => void sendToAllWindows(event, payload as EventArgs<C>[0]));
}

/** Lets a test boot the process again in the same module graph. */
export function resetChannelWiringForTests(): void {
  registered = false;
}
