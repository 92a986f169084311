// Every method of the testing console's bridge object `testingConsole`. It has no generic channel
// access: only these channels are reachable from the console page.
import { request, requestRecord, send, sendRecord, subscribe, type MethodGroup, type RequestMethod } from './methodSpec.ts';

/**
 * Written out in full because it needs a default, while the `requestRecord` calls below give only
 * a channel and field names. Arguments fill `fields` by position, so their order here is the order
 * callers use: `testPipeline('a', 'b')` sends `{ pastedText: 'a', editedText: 'b', clearFirst:
 * false }`, and a third argument of true replaces the default. Reordering the fields would swap
 * the texts without any error, since both are strings.
 */
const testPipeline: RequestMethod = {
  kind: 'request',
  channel: 'dictionary:test-pipeline',
  values: { form: 'record', fields: ['pastedText', 'editedText', 'clearFirst'], defaults: { clearFirst: false } },
};

/**
 * `buildMethods` turns this tree into functions, and nested objects become groups of the same
 * name. Names after a channel are the arguments in order: `send` and `request` pass them as
 * separate values, so `move('t', 's', null)` sends three, while `sendRecord` and `requestRecord`
 * gather them into one object, so `trayNotification('Hi', 'Body')` sends `{ title: 'Hi', content:
 * 'Body' }`. For record forms the names are therefore part of the message. Two methods may share a
 * channel, as `store.getState` and `capture.getStoreState` do. `satisfies` checks the shape yet
 * keeps the literal types.
 */
export const TESTING_CONSOLE_METHODS = {
  setCursorStyle: send('cursor-style-changed', 'style'),
  onDiConsoleLog: subscribe('di-console-log'),
  requestDiLogFlush: send('request-di-log-flush'),
  simulateCall: send('force-call-detected', 'callData'),
  acceptCall: send('accept-call', 'callData'),
  notifications: {
    broadcast: sendRecord('broadcast-notification', 'type', 'message'),
    broadcastAdvanced: send('broadcast-notification', 'payload'),
    trayNotification: requestRecord('tray-show-notification', 'title', 'content'),
  },
  onboarding: {
    checkStatus: request('store:onboarding:check-status'),
    complete: request('store:onboarding:complete'),
    debugReset: request('store:onboarding:debug-reset'),
    debugInfo: request('store:onboarding:debug-info'),
    forceFullRestart: request('store:onboarding:force-restart'),
    startDiOnboarding: send('onboarding:start'),
    startMainTour: send('onboarding:trigger-main-tour'),
    onPopupFullscreenChanged: subscribe('popup-fullscreen-changed'),
  },
  auth: {
    getState: request('auth:get-state'),
    signOut: request('auth:sign-out'),
    forceRefresh: request('auth:force-refresh'),
  },
  store: {
    getState: request('store:get-state'),
    getDomain: request('store:get-domain', 'domain'),
    onStateUpdate: subscribe('store:state-update'),
    settings: {
      get: request('store:settings:get'),
      update: request('store:settings:update', 'updates'),
    },
    sync: {
      getState: request('store:sync:get-state'),
      now: request('store:sync:now'),
      isOnline: request('store:sync:is-online'),
    },
    tasks: {
      getAll: request('store:tasks:get-all'),
      getPersistedState: request('store:tasks:get-persisted-state'),
      getById: request('store:tasks:get-by-id', 'taskId'),
      create: request('store:tasks:create', 'taskData'),
      update: request('store:tasks:update', 'taskId', 'updates'),
      delete: request('store:tasks:delete', 'taskId'),
      move: request('store:tasks:move', 'taskId', 'sectionId', 'previousId'),
    },
    taskLabels: {
      create: request('store:task-labels:create', 'labelData'),
      update: request('store:task-labels:update', 'labelId', 'updates'),
      delete: request('store:task-labels:delete', 'labelId'),
    },
    taskSections: {
      create: request('store:task-sections:create', 'sectionData'),
      update: request('store:task-sections:update', 'sectionId', 'updates'),
      delete: request('store:task-sections:delete', 'sectionId'),
    },
  },
  capture: {
    onAmplitudeData: subscribe('amplitude-data'),
    onSpeechStarted: subscribe('capture-debug:speech-started'),
    onSpeechEnded: subscribe('capture-debug:speech-ended'),
    onTranscriptionState: subscribe('transcription-state-update'),
    onDiarizationState: subscribe('diarization-state-update'),
    getRecordingStatus: request('get-audio-capture-status'),
    getStoreState: request('store:get-state'),
  },
  dictionary: {
    getWords: request('dictionary:get-words'),
    addWord: requestRecord('dictionary:add-word', 'phrase', 'replacement'),
    removeWord: requestRecord('dictionary:remove-word', 'id'),
    getContext: requestRecord('dictionary:get-context', 'maxSize'),
    undoAutoLearn: request('dictionary:undo-auto-learn'),
    testPipeline,
    testToast: requestRecord('dictionary:test-toast', 'phrases'),
    onUpdated: subscribe('dictionary:updated'),
    onAutoLearned: subscribe('dictionary:auto-learned'),
  },
  devices: {
    getInput: request('devices:get-input'),
    getOutput: request('devices:get-output'),
    getRaw: request('devices:get-raw'),
    getSettings: request('devices:get-settings'),
    resolveInput: request('devices:resolve-input', 'identifier'),
    resolveOutput: request('devices:resolve-output', 'identifier'),
    onDeviceError: subscribe('capture-debug:device-error'),
    onStreamError: subscribe('capture-debug:stream-error'),
    onDevicesChanged: subscribe('devices-changed'),
  },
} as const satisfies MethodGroup;
