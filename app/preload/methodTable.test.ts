// The bridge's method table against an independent listing of every method, and the whitelist
// against the relations the two are known to have.
import { describe, expect, it } from 'vitest';
import { channelOf, isMethodSpec, listMethods, type MethodGroup } from './methodSpec.ts';
import { BRIDGE_METHODS } from './methodTable.ts';
import { CHANNELS, isValidChannel } from './whitelist.ts';

/** Every named method: path, kind, channel (and for subscriptions what the callback gets). */
const EXPECTED = `
  app.getVersion request get-app-version
  app.getMachineId request get-machine-id
  app.setPostHogSessionId fire-and-forget posthog:set-session-id
  app.onError subscription app-error first-value
  app.onEnteringUpdateMode subscription app-entering-update-mode first-value
  app.onSystemResumePing subscription system-resume-ping no-value
  app.onSystemResumed subscription system-resumed no-value
  window.close fire-and-forget window-close
  window.minimize fire-and-forget window-minimize
  window.maximize fire-and-forget window-maximize
  window.resizeForNotes fire-and-forget resize-window-for-notes
  window.restoreSize fire-and-forget restore-window-size
  window.openMainApp fire-and-forget open-main-app
  window.openMeetingTranscript fire-and-forget open-meeting-transcript
  window.getState request get-window-state
  window.onMaximizeChange subscription window-maximize-change first-value
  window.onNavigateToSettings subscription navigate-to-settings first-value
  window.onNavigateToHome subscription navigate-to-home no-value
  window.onNavigateToMeetings subscription navigate-to-meetings no-value
  window.onNavigateToSupport subscription navigate-to-support first-value
  window.onNavigateToTasks subscription navigate-to-tasks first-value
  window.onMouseNavigate subscription mouse-navigate first-value
  window.onExpandNotes subscription expand-notes no-value
  window.onCollapseExpandedNotes subscription collapse-expanded-notes no-value
  window.onSetNotesPanelVisible subscription set-notes-panel-visible first-value
  window.onSelectNote subscription select-note first-value
  window.onOpenNotesForRecording subscription open-notes-for-recording first-value
  audio.startRecording request recording:start
  audio.stopRecording request recording:stop
  audio.finalizeRecording request recording:finalize
  audio.getCaptureStatus request get-audio-capture-status
  audio.onRecordingStarted subscription recording-started first-value
  audio.onRecordingStopped subscription recording-stopped first-value
  audio.onRecordingStoppedSuspend subscription recording-stopped-suspend no-value
  audio.onAudioDetected subscription audio-detected no-value
  audio.onSpeechStarted subscription speech-started first-value
  audio.onSpeechEnded subscription speech-ended first-value
  audio.onLiveWaveformUpdate subscription live-waveform-update first-value
  audio.onTranscriptionStateUpdate subscription transcription-state-update first-value
  audio.onDiarizationStateUpdate subscription diarization-state-update first-value
  audio.getTranscriptionState request transcription:get-state
  audio.setMicMuted request transcription:set-mic-muted
  audio.toggleMicMute request transcription:toggle-mic-mute
  audio.getMicMuted request transcription:get-mic-muted
  audio.onTranscriptionIdleTimeout subscription transcription-idle-timeout first-value
  audio.triggerCaptureToggle fire-and-forget capture-toggle
  audio.onCaptureToggle subscription capture-toggle no-value
  audio.onDevicesChanged subscription devices-changed first-value
  audio.notifyDeviceChange fire-and-forget device-change-detected
  systemAudio.startCapture local -
  systemAudio.stopCapture local -
  systemAudio.markPageWorldReady local -
  systemAudio.enableLoopback request system-audio:enable-loopback
  systemAudio.disableLoopback request system-audio:disable-loopback
  systemAudio.sendChunk fire-and-forget system-audio:chunk
  systemAudio.sendStatus fire-and-forget system-audio:status
  systemAudio.onStartCaptureCommand subscription system-audio:start-capture first-value-or-empty-record
  systemAudio.onStopCaptureCommand subscription system-audio:stop-capture no-value
  keyboard.startDetection fire-and-forget start-keyboard-detection
  keyboard.stopDetection fire-and-forget stop-keyboard-detection
  keyboard.onKeyEvent subscription global-key-event first-value
  keyboard.getHotkey request get-hotkey
  keyboard.setHotkey request set-hotkey
  keyboard.resetHotkey request reset-hotkey
  call.getLastCallData request get-last-call-data
  call.onCallDetected subscription call-data first-value
  call.onCallAccepted subscription call-accepted no-value
  call.acceptCall fire-and-forget accept-call
  call.dismissCall fire-and-forget notification-dismiss
  microphone.initCapture request init-mic-capture
  microphone.startCapture request start-mic-capture
  microphone.stopCapture request stop-mic-capture
  microphone.startTestCapture request start-test-mic-capture
  microphone.stopTestCapture request stop-test-mic-capture
  microphone.getCaptureStatus request get-mic-capture-status
  microphone.evaluateDefaultDevice request evaluate-default-microphone
  microphone.setPreferredDevice request set-preferred-microphone-device
  microphone.getOutputDevices request get-output-devices
  microphone.onSpeechEnded subscription mic-speech-ended no-value
  microphone.onAmplitudeData subscription amplitude-data first-value
  microphone.onTranscriptionComplete subscription mic-transcription-complete no-value
  microphone.onTranscriptionProgress subscription mic-transcription-progress first-value
  voxilaneControl.start fire-and-forget voxilane-start
  voxilaneControl.stop fire-and-forget voxilane-stop
  voxilaneControl.getState request voxilane-get-state
  voxilaneControl.onStarted subscription voxilane-started no-value
  voxilaneControl.onStopped subscription voxilane-stopped first-value
  popup.close fire-and-forget hover-popup-close
  popup.enableMouseEvents fire-and-forget popup-enable-interaction
  popup.disableMouseEvents fire-and-forget popup-disable-interaction
  popup.forceResetMouseEvents fire-and-forget popup-force-reset-mouse-events
  popup.setFocusable fire-and-forget popup-set-focusable
  popup.pasteText fire-and-forget paste-text-at-cursor
  popup.pasteLastTranscribedText fire-and-forget paste-last-transcribed-text
  popup.startGlobalClickDetection fire-and-forget popup-start-global-click-detection
  popup.stopGlobalClickDetection fire-and-forget popup-stop-global-click-detection
  popup.pauseDisplayTracking fire-and-forget popup-pause-display-tracking
  popup.resumeDisplayTracking fire-and-forget popup-resume-display-tracking
  popup.hideForDuration fire-and-forget popup-hide-for-duration
  popup.restoreFromHidden fire-and-forget popup-restore-from-hidden
  popup.onGlobalClick subscription popup-global-click no-value
  popup.sendTaskPrefill fire-and-forget task-prefill-to-popup
  popup.markQuickTaskReady fire-and-forget popup-quicktask-ready
  popup.setQuickTaskActive fire-and-forget quicktask-set-active
  popup.updateQuickTaskDraft fire-and-forget quicktask-update-draft
  popup.onTaskPrefill subscription task-prefill-data first-value
  popup.onTaskFlowParsed subscription task-flow-parsed first-value
  popup.setCursorStyle fire-and-forget cursor-style-changed
  popup.setFullscreen fire-and-forget popup-set-fullscreen
  popup.restoreSize fire-and-forget popup-restore-size
  popup.onCursorStyleChanged subscription cursor-style-update first-value
  popup.onFullscreenChanged subscription popup-fullscreen-changed first-value
  shell.openExternal request shell-open-external
  auth.getState request auth:get-state
  auth.startOAuth request auth:start-oauth
  auth.signOut request auth:sign-out
  auth.cancelOAuth request auth:cancel-oauth
  auth.forceRefresh request auth:force-refresh
  auth.startCalendarConnect request auth:start-calendar-connect
  permissions.getState request permissions:get-state
  permissions.recheck request permissions:recheck
  permissions.request request permissions:request
  permissions.openSettings request permissions:open-settings
  permissions.onChanged subscription permissions:changed first-value
  permissions.onBlocked subscription permissions:blocked first-value
  referral.sendInvite request referral:send-invite
  tray.showNotification request tray-show-notification
  sound.play fire-and-forget sound:play
  store.getState request store:get-state
  store.getDomain request store:get-domain
  store.requestFullState fire-and-forget store:request-full-state
  store.onStateUpdate subscription store:state-update first-value
  store.notes.update request store:notes:update
  store.smartNotes.broadcastDetection fire-and-forget store:smart-note-detected
  store.smartNotes.getAll request store:smart-notes:get-all
  store.smartNotes.add request store:smart-notes:add
  store.smartNotes.update request store:smart-notes:update
  store.smartNotes.dismiss request store:smart-notes:dismiss
  store.smartNotes.undoDismiss request store:smart-notes:undo-dismiss
  store.smartNotes.toggleComplete request store:smart-notes:toggle-complete
  store.smartNotes.set request store:smart-notes:set
  store.smartNotes.clear request store:smart-notes:clear
  store.smartNotes.pause request store:smart-notes:pause
  store.smartNotes.resume request store:smart-notes:resume
  store.smartNotes.isPaused request store:smart-notes:is-paused
  store.transcripts.getAll request store:transcripts:get-all
  store.transcripts.getById request store:transcripts:get-by-id
  store.transcripts.create request store:transcripts:create
  store.transcripts.update request store:transcripts:update
  store.transcripts.delete request store:transcripts:delete
  store.transcripts.fetchSentences request store:transcripts:fetch-sentences
  store.transcripts.select fire-and-forget store:transcripts:select
  store.transcripts.getSelected request store:transcripts:get-selected
  store.transcripts.setActive fire-and-forget store:transcripts:set-active
  store.transcripts.getActive request store:transcripts:get-active
  store.segments.setRealtime fire-and-forget store:segments:set-realtime
  store.segments.addRealtime fire-and-forget store:segments:add-realtime
  store.segments.clearRealtime fire-and-forget store:segments:clear-realtime
  store.sentences.save request store:sentences:save
  store.settings.get request store:settings:get
  store.settings.update request store:settings:update
  store.voxilane.getLastUsed request store:voxilane:last-used
  store.tasks.getAll request store:tasks:get-all
  store.tasks.getById request store:tasks:get-by-id
  store.tasks.create request store:tasks:create
  store.tasks.update request store:tasks:update
  store.tasks.delete request store:tasks:delete
  store.tasks.deleteMany request store:tasks:delete-many
  store.tasks.move request store:tasks:move
  store.tasks.moveMany request store:tasks:move-many
  store.tasks.reorder request store:tasks:reorder
  store.taskLabels.create request store:task-labels:create
  store.taskLabels.update request store:task-labels:update
  store.taskLabels.delete request store:task-labels:delete
  store.taskLabels.reorder request store:task-labels:reorder
  store.taskSections.create request store:task-sections:create
  store.taskSections.update request store:task-sections:update
  store.taskSections.delete request store:task-sections:delete
  store.taskSections.reorder request store:task-sections:reorder
  store.boards.list request store:boards:list
  store.boards.overview request store:boards:overview
  store.boards.assignees request store:boards:assignees
  store.boards.activity request store:boards:activity
  store.boards.ensurePersonal request store:boards:ensure-personal
  store.boards.create request store:boards:create
  store.boards.select request store:boards:select
  store.boards.update request store:boards:update
  store.boards.reorder request store:boards:reorder
  store.boards.archive request store:boards:archive
  store.boards.delete request store:boards:delete
  store.sync.getState request store:sync:get-state
  store.sync.now request store:sync:now
  store.sync.isOnline request store:sync:is-online
  store.sync.getPendingCount request store:sync:pending-count
  store.onboarding.checkStatus request store:onboarding:check-status
  store.onboarding.complete request store:onboarding:complete
  store.onboarding.debugReset request store:onboarding:debug-reset
  store.onboarding.debugInfo request store:onboarding:debug-info
  voxilane.save request voxilane:save
  voxilane.fetchHistory request voxilane:fetch-history
  voxilane.getStats request voxilane:get-stats
  voxilane.getDailyStats request voxilane:get-daily-stats
  voxilane.delete request voxilane:delete
  dictionary.getWords request dictionary:get-words
  dictionary.addWord request dictionary:add-word
  dictionary.editWord request dictionary:edit-word
  dictionary.removeWord request dictionary:remove-word
  dictionary.getContext request dictionary:get-context
  dictionary.undoAutoLearn request dictionary:undo-auto-learn
  dictionary.submitEditedText request dictionary:submit-edited-text
  dictionary.testPipeline request dictionary:test-pipeline
  dictionary.onUpdated subscription dictionary:updated first-value
  dictionary.onAutoLearned subscription dictionary:auto-learned first-value
  calendar.getStatus request calendar:get-status
  calendar.hasConnection request calendar:has-connection
  calendar.fetchUpcoming request calendar:fetch-upcoming
  calendar.findProactive request calendar:find-proactive
  calendar.findLinkable request calendar:find-linkable
  calendar.onConnectResult subscription calendar:connect-result first-value
  workspaces.list request workspaces:list
  workspaces.listJoinable request workspaces:list-joinable
  workspaces.create request workspaces:create
  workspaces.join request workspaces:join
  workspaces.listPendingInvitations request workspaces:list-pending-invitations
  workspaces.acceptInvitation request workspaces:accept-invitation
  workspaces.createInvitation request workspaces:create-invitation
  workspaces.getMeetingDefaultWorkspace request workspaces:get-meeting-default
  workspaces.getMyJoinPref request workspaces:get-my-join-pref
  workspaces.setMyJoinPref request workspaces:set-my-join-pref
  signinFlow.fetchSuggestedColleagues request signin-flow:fetch-suggested-colleagues
  signinFlow.recordSelection request signin-flow:record-selection
  signinFlow.recordCustomRole request signin-flow:record-custom-role
  signinFlow.completeCommonOnboarding request signin-flow:complete-common-onboarding
  signinFlow.trackEvents request signin-flow:track-events
  spellcheck.replaceMisspelling request spellcheck:replace-misspelling
  spellcheck.addToDictionary request spellcheck:add-to-dictionary
  spellcheck.checkWord request spellcheck:check-word
  spellcheck.onContextMenu subscription spellcheck:context-menu first-value
  supportChat.getChats request support-chat:get-chats
  supportChat.createChatWithMessage request support-chat:create-chat-with-message
  supportChat.getMessages request support-chat:get-messages
  supportChat.sendMessage request support-chat:send-message
  supportChat.onChatUpdate subscription support-chat-update first-value
  onboarding.start fire-and-forget onboarding:start
  onboarding.complete fire-and-forget onboarding:complete
  onboarding.onStart subscription onboarding:start-flow no-value
  onboarding.onMainTourStart subscription onboarding:main-tour-start no-value
`
  .trim()
  .split('\n')
  .map((line) => line.trim());

/**
 * The nested table is flattened once at load, and each entry carries its path as a list of name
 * parts plus its spec. Every test below that asks about methods reads this one list, so a method
 * the walk did not return would drop out of the channel comparisons as well. The listing and count
 * tests are what catch such a gap.
 */
const methods = listMethods(BRIDGE_METHODS);
/**
 * The channels used by the methods of one kind, as a set. The non-null assertion holds because the
 * callers pass only 'request', 'fire-and-forget' and 'subscription', whose entries in the expected
 * listing all have a channel. Passing 'local' would break it, since those three methods have none.
 * A set also hides two methods sharing a channel, so the sizes are pinned separately by the counts
 * further down.
 */
const channelsOf = (kind: string) => new Set(methods.filter((m) => m.spec.kind === kind).map((m) => channelOf(m.spec)!));
/**
 * What is in the first collection and missing from the second, without repeats. The result is
 * sorted, so the order of the table or of the whitelist does not matter here, but expected lists
 * must be written in sorted order. It works in one direction only, which is why the whitelist is
 * compared with the table in two separate tests.
 */
const difference = (a: Iterable<string>, b: Set<string>) => [...new Set(a)].filter((x) => !b.has(x)).sort();

describe('method table', () => {
  // This is the test to update first when a method is added, renamed or moved, because the
  // expected text is written by hand and is not derived from the table. A changed kind or channel
  // shows up as one differing line.
  it('lists every method with its kind and channel, in table order', () => {
    const listing = methods.map(({ path, spec }) => {
      // Builds the line in the format of the expected text. A path of store, notes and update with
      // a request spec gives 'store.notes.update request store:notes:update'. A local method has
      // no channel and gets a dash, as in 'systemAudio.startCapture local -'.
      const head = `${path.join('.')} ${spec.kind} ${channelOf(spec) ?? '-'}`;
      // Only a subscription has a callback, so only its line ends with what that callback
      // receives, as in 'app.onError subscription app-error first-value'. The extra channel of a
      // composite subscription is not part of the line, so it is checked in a test of its own.
      return spec.kind === 'subscription' ? `${head} ${spec.delivers}` : head;
    });
    // Array equality depends on position, so moving a method within the table fails here even if
    // nothing else about it changes. Indentation in the expected text is trimmed away, but the
    // single spaces between the words of a line count.
    expect(listing).toEqual(EXPECTED);
  });

  // The 247 methods are 142 requests, 48 fire-and-forget, 54 subscriptions and 3 local ones.
  // Adding one method means raising this total, adding its line to the expected text and, if its
  // channel is whitelisted, raising the size of that list too.
  it('has 24 groups and 247 methods; store has 4 methods of its own and 13 sub-groups', () => {
    expect(Object.keys(BRIDGE_METHODS)).toHaveLength(24);
    expect(methods).toHaveLength(247);
    // The cast widens the precise type of the table to a general group, so its values can be
    // sorted at run time into method specs and nested groups. Only direct children are looked at,
    // so methods inside store.tasks or store.boards do not count towards the 4.
    const store = Object.values(BRIDGE_METHODS.store as MethodGroup);
    expect(store.filter(isMethodSpec)).toHaveLength(4);
    // Whatever is not a method spec is taken to be a sub-group, so the two filters split the 17
    // direct children of store completely, 4 and 13.
    expect(store.filter((node) => !isMethodSpec(node))).toHaveLength(13);
  });

  // A composite subscription names a second channel in thenSend besides the one it listens on. The
  // resume ping is the one method here that has it, so a thenSend added to another subscription,
  // or lost from this one, fails the test.
  it('has exactly one composite subscription, which sends the resume pong', () => {
    const composites = methods.filter((m) => m.spec.kind === 'subscription' && m.spec.thenSend);
    // The kind is tested again because the filter above does not narrow the type for the compiler.
    // For the entries that got through, the expression evaluates to the thenSend name itself, so
    // each pair is the method's path and the channel it sends on.
    expect(composites.map((m) => [m.path.join('.'), m.spec.kind === 'subscription' && m.spec.thenSend])).toEqual([
      ['app.onSystemResumePing', 'system-resume-pong'],
    ]);
  });
});

describe('whitelist', () => {
  // The sizes follow from the table and the exceptions tested below. Send has 48 fire-and-forget
  // channels plus system-resume-pong and system-audio:amplitude, which makes 50. Invoke has 142
  // request channels, less shell-open-external, plus 5 names without a request method, which makes
  // 146. Event has 54 subscription channels less 4, which makes 50.
  it.each([
    ['send', 50],
    ['invoke', 146],
    ['event', 50],
  ] as const)('%s holds %i names, none twice', (kind, size) => {
    expect(CHANNELS[kind]).toHaveLength(size);
    // The length alone would accept a repeated name that hides a lost one. With the set also at
    // full size, every entry is distinct, so the sizes can be reckoned against the table.
    expect(new Set(CHANNELS[kind]).size).toBe(size);
  });

  // Each list answers for its own kind, so a name allowed for invoke says nothing about send. The
  // capture-toggle name passes for both event and send because it stands in both lists, not
  // because the kinds are mixed. A value that is not a string, here 42, has to give false and must
  // not throw.
  it('knows only the name of the kind asked for, exactly and with the same case', () => {
    expect(isValidChannel('invoke', 'get-app-version')).toBe(true);
    expect(isValidChannel('send', 'get-app-version')).toBe(false);
    expect(isValidChannel('invoke', 'GET-APP-VERSION')).toBe(false);
    expect(isValidChannel('event', 'capture-toggle')).toBe(true);
    expect(isValidChannel('send', 'capture-toggle')).toBe(true);
    expect(isValidChannel('invoke', 42)).toBe(false);
  });

  // Runs from the table to the whitelist: which channels have a method but are missing from the
  // list of their kind. Whoever adds a method must either list its channel or name it here as a
  // deliberate exception. For fire-and-forget there are no exceptions, so all 48 of those channels
  // must be in the send list.
  it('leaves out exactly the named channels reachable only through their method', () => {
    expect(difference(channelsOf('request'), new Set(CHANNELS.invoke))).toEqual(['shell-open-external']);
    expect(difference(channelsOf('fire-and-forget'), new Set(CHANNELS.send))).toEqual([]);
    // These four subscription channels are the whole difference between the 54 in the table and
    // the 50 in the event list. Adding one of them to the list means removing it here and raising
    // the event size to 51.
    expect(difference(channelsOf('subscription'), new Set(CHANNELS.event))).toEqual([
      'cursor-style-update',
      'diarization-state-update',
      'mic-transcription-complete',
      'mic-transcription-progress',
    ]);
  });

  // Runs the other way, from the whitelist to the table, and so finds names that stay allowed
  // although no method of that kind uses them. Removing a method but leaving its channel in the
  // list makes the name appear here.
  it('lists exactly these channels that no named method of the same kind uses', () => {
    // The pong is sent as the second step of a subscription, so no fire-and-forget method has it
    // as its own channel. Without adding it by hand, it would be reported below as a send name
    // that no method uses.
    const composite = new Set([...channelsOf('fire-and-forget'), 'system-resume-pong']);
    // The chunk and status names appear although the table has methods for them, because sendChunk
    // and sendStatus are fire-and-forget while this comparison takes requests only. The other
    // three names have no method of any kind in the expected listing.
    expect(difference(CHANNELS.invoke, channelsOf('request'))).toEqual([
      'get-input-audio-devices',
      'store:tasks:get-persisted-state',
      'system-audio:amplitude',
      'system-audio:chunk',
      'system-audio:status',
    ]);
    expect(difference(CHANNELS.send, composite)).toEqual(['system-audio:amplitude']);
    // An empty result means each listed event name has a subscription method. Together with the
    // four exceptions in the previous test, this fixes the event list exactly.
    expect(difference(CHANNELS.event, channelsOf('subscription'))).toEqual([]);
  });

  // Compares the lists pairwise. An overlap is legal only where it is written down here, since a
  // name in two lists is accepted for two kinds of traffic.
  it('names in two lists are the system-audio sends and capture-toggle', () => {
    const [send, invoke, event] = [new Set(CHANNELS.send), new Set(CHANNELS.invoke), new Set(CHANNELS.event)];
    // The three system-audio names are the only ones that may be both sent and invoked. Sorting
    // keeps the check independent of the order in the send list.
    expect(CHANNELS.send.filter((name) => invoke.has(name)).sort()).toEqual(['system-audio:amplitude', 'system-audio:chunk', 'system-audio:status']);
    // A page can both trigger the capture toggle and be told about it under the same name, through
    // audio.triggerCaptureToggle and audio.onCaptureToggle. That is why this one name may be in
    // both lists.
    expect(CHANNELS.send.filter((name) => event.has(name))).toEqual(['capture-toggle']);
    // Closes the remaining pair: no invoke name may also be an event. The prefix exempts the
    // system-audio names only from the overlap with send, which the first check has already
    // limited to exactly three.
    expect(CHANNELS.invoke.filter((name) => event.has(name) || (send.has(name) && !name.startsWith('system-audio:')))).toEqual([]);
  });

  // Some of these names, such as recording-started and speech-ended, are also events that pages
  // may subscribe to, so their presence in the event list is fine. What must not happen is a page
  // sending under them.
  it('lets no page post onto the in-process bus', () => {
    const busEvents = ['amplitude-update', 'audio-detected', 'call-detected', 'main:devices-changed', 'recording-started', 'recording-stopped', 'speech-started', 'speech-ended', 'transcription:mic-muted', 'waveform:clear'];
    // Both routes for a send are checked, the whitelist and the table's own fire-and-forget
    // methods, because a method's channel need not be in the whitelist. Names are compared whole,
    // so the subscription channel devices-changed is not the same as main:devices-changed.
    expect(busEvents.filter((name) => isValidChannel('send', name) || channelsOf('fire-and-forget').has(name))).toEqual([]);
  });
});
