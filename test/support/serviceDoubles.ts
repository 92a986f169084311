// Do-nothing doubles for every slot of the process's service table, for a test that builds only
// part of the process: it binds these, then its own doubles for the slots it watches.
import type { DiarizationEngineLike, ProcessServices, SmartNoteEngineLike } from '../../app/services/lateBound.ts';

/**
 * Taking no parameters, it still fits slots whose callers pass arguments, since TypeScript accepts
 * a function that ignores them.
 */
const noop = (): void => {};
/**
 * For slots whose callers await the result: it settles with undefined and never rejects.
 */
const resolved = async (): Promise<void> => {};

/**
 * One object shared by every table built here. It stays inactive even after start, and each
 * segment resolves to null.
 */
const idleDiarization: DiarizationEngineLike = { isActive: false, start: noop, stop: noop, processSegment: async () => null };
/**
 * Holds no state: isPaused answers false even right after pause, so a test that follows pausing
 * has to bind its own double.
 */
const idleSmartNotes: SmartNoteEngineLike = { pause: noop, resume: noop, isPaused: () => false };
/**
 * A stop resolves with success false and an error text instead of rejecting, so the caller takes
 * its failed-result path, not its catch.
 */
const idleFlowManager = { start: noop, addAudioData: noop, stop: async () => ({ success: false, error: 'no transcription double' }), cancel: noop };

/**
 * Builds a new table on each call, though the idle objects above are shared between tables.
 * signedInProcess spreads a test's doubles over it slot by slot, without merging inside a slot: a
 * double for calendar replaces all of its methods, so it must bring each one the test reaches.
 */
export function inertServices(): ProcessServices {
  return {
    systemAudio: { registerScreenCaptureAccess: async () => ({ registered: false, sourceCount: 0 }), requestPermissionTest: resolved },
    recording: { getAudioCaptureStatus: () => ({ isRecording: false }), stopRecording: resolved },
    callDetection: { startCallDetection: async () => false, stopCallDetection: async () => false },
    deviceWatcher: { start: noop, stop: noop },
    updater: { setupAutoUpdates: noop, destroyAutoUpdates: noop, isUpdateInstallInProgress: () => false, handleQuitWithPendingUpdate: () => false, checkPostUpdateInstalled: resolved },
    tray: { createTray: () => null, handleWindowClose: () => false, destroy: noop, createContextMenu: noop, showNotification: () => false },
    activity: { recordActivity: noop },
    micCapture: { getMicCaptureStatus: async () => ({ success: true, result: { isRecording: false } }) },
    keyboard: { startKeyboardDetection: () => false, setFlowInputPermission: noop, quiesceFlowInput: resolved, handleInputInterrupted: noop },
    hoverPopup: {
      startHoverTracking: noop,
      cleanupHoverPopup: () => false,
      restoreFromHidden: noop,
      isHiddenUntilActivityActive: () => false,
      getIsQuickTaskActive: () => false,
      getQuickTaskDraft: () => null,
    },
    presence: { endSession: async () => true, notifySuspend: noop, notifyResume: noop },
    sync: { flushSync: resolved, destroySyncEngine: noop, notifySuspend: noop, notifyResume: noop },
    notesLayout: { positionMainWindowForNotes: noop },
    settings: { getSettings: () => ({}) },
    finalization: {
      runCrashRecovery: resolved,
      // Reports success with nothing finalized. signedInProcess passes the store only a
      // finalization double given by the test, so this one is reached through the bound services
      // alone.
      finalizeRecordingSession: async () => ({ success: true }),
      // Remembers nothing: each call returns a new store with no pending ids, and incrementAttempt
      // keeps answering 0, so a limit on attempts is never reached through it.
      getFinalizePendingStore: () => ({ getPendingIds: () => [], idsFor: () => [], getAttempts: () => 0, incrementAttempt: () => 0, clear: noop }),
      persistDiarizationResults: resolved,
      keepRunningFinalizationsPending: noop,
    },
    supportChat: { startRealtimeSubscription: noop, stopRealtimeSubscription: noop },
    calendar: {
      // Names a provider although the status below is null and both event lists are empty.
      resolveCalendarProvider: () => 'google',
      getCalendarStatus: async () => null,
      fetchUpcomingEvents: async () => [],
      fetchEventsForMatching: async () => [],
      saveCalendarTokens: async () => ({ success: true }),
    },
    smartNotes: { getSmartNoteEngine: () => idleSmartNotes },
    diarization: { getDiarizationEngine: () => idleDiarization },
    dictionary: { getDictionaryContext: () => [] },
    transcription: {
      chunked: { start: noop, stop: async () => null, drainPendingPersists: resolved },
      realtime: { start: async () => ({ success: true }), stop: async () => null, drainPendingPersists: resolved },
      isMicMuted: () => false,
    },
    macSystemAudio: { isSupported: () => false, startSystemAudio: async () => null, stopSystemAudio: noop },
    dictationText: {
      // Both getters return the same object, so the chunked and realtime paths fail alike on stop.
      getChunkedTranscriptionManager: () => idleFlowManager,
      getRealtimeFlowTranscriptionManager: () => idleFlowManager,
      transcribeAudio: async () => ({ success: false, error: 'no transcription double' }),
      // Hands back the very transcriptionResult it was given, so the text passes through
      // unchanged.
      finalizeFlowTranscription: async ({ transcriptionResult }) => transcriptionResult,
      repasteFlowText: async () => ({ success: false }),
      emitTranscriptionProgress: noop,
      emitAmplitudeData: noop,
      emitTranscriptionComplete: noop,
    },
  };
}
