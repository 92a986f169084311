// The channel names the generic `ipc` group may use, one fixed list per kind. Named methods
// never consult these lists.
import type { EventChannel, RequestChannel, SendChannel } from './channels.ts';

/**
 * The kinds are separate permissions: a name allowed for one says nothing of the others.
 * `capture-toggle` may be sent and listened to but not invoked.
 */
export type ChannelKind = 'send' | 'invoke' | 'event';

/**
 * One-way messages from the page. `satisfies` makes a name unknown to `SendChannel` a compile
 * error, so a channel has to be declared there before it can be listed here. Some channels are
 * left to named methods alone: `broadcast-notification` and `force-call-detected` are sent by the
 * testing console's table but are not in this list.
 */
const SEND = [
  'window-close', 'window-minimize', 'window-maximize', 'resize-window-for-notes', 'restore-window-size',
  'start-keyboard-detection', 'stop-keyboard-detection', 'hover-popup-close', 'popup-enable-interaction',
  'popup-disable-interaction', 'popup-force-reset-mouse-events', 'popup-set-focusable',
  'popup-start-global-click-detection', 'popup-stop-global-click-detection', 'popup-pause-display-tracking',
  'popup-resume-display-tracking', 'popup-hide-for-duration', 'popup-restore-from-hidden',
  'paste-text-at-cursor', 'paste-last-transcribed-text', 'accept-call', 'notification-dismiss',
  'open-main-app', 'open-meeting-transcript', 'task-prefill-to-popup', 'popup-quicktask-ready',
  'quicktask-set-active', 'quicktask-update-draft', 'cursor-style-changed', 'system-resume-pong',
  'store:request-full-state', 'store:transcripts:select', 'store:transcripts:set-active',
  'store:segments:set-realtime', 'store:segments:add-realtime', 'store:segments:clear-realtime',
  'capture-toggle', 'voxilane-start', 'voxilane-stop', 'posthog:set-session-id', 'sound:play',
  'store:smart-note-detected', 'onboarding:start', 'onboarding:complete', 'popup-set-fullscreen',
  'popup-restore-size', 'system-audio:chunk', 'system-audio:amplitude', 'system-audio:status',
  'device-change-detected',
] as const satisfies readonly SendChannel[];

/**
 * Calls that wait for a reply. The three `system-audio` names at the end also stand in `SEND`, so
 * a page may use either way for them. The loopback pair lets a capture run by the page itself make
 * the same two requests as the bridge's own. `dictionary:test-pipeline` is listed while
 * `dictionary:test-toast` is not, so the latter cannot be invoked through the generic group.
 */
const INVOKE = [
  'get-app-version', 'get-machine-id', 'recording:start', 'recording:stop', 'recording:finalize',
  'get-audio-capture-status', 'get-window-state', 'get-last-call-data', 'tray-show-notification',
  'auth:get-state', 'auth:start-oauth', 'auth:sign-out', 'auth:cancel-oauth', 'auth:force-refresh',
  'auth:start-calendar-connect', 'permissions:get-state', 'permissions:recheck', 'permissions:request',
  'permissions:open-settings', 'referral:send-invite', 'signin-flow:fetch-suggested-colleagues',
  'signin-flow:record-selection', 'signin-flow:record-custom-role',
  'signin-flow:complete-common-onboarding', 'signin-flow:track-events', 'init-mic-capture',
  'start-mic-capture', 'stop-mic-capture', 'start-test-mic-capture', 'stop-test-mic-capture',
  'get-mic-capture-status', 'get-input-audio-devices', 'get-hotkey', 'set-hotkey', 'reset-hotkey',
  'evaluate-default-microphone', 'set-preferred-microphone-device', 'get-output-devices',
  'transcription:get-state', 'transcription:set-mic-muted', 'transcription:toggle-mic-mute',
  'transcription:get-mic-muted', 'store:get-state', 'store:get-domain', 'store:transcripts:get-all',
  'store:transcripts:get-by-id', 'store:transcripts:create', 'store:transcripts:update',
  'store:transcripts:delete', 'store:transcripts:fetch-sentences', 'store:transcripts:get-selected',
  'store:transcripts:get-active', 'store:notes:update', 'store:sentences:save', 'store:settings:get',
  'store:settings:update', 'store:voxilane:last-used', 'store:tasks:get-all',
  'store:tasks:get-persisted-state', 'store:tasks:get-by-id', 'store:tasks:create', 'store:tasks:update',
  'store:tasks:delete', 'store:tasks:delete-many', 'store:tasks:move', 'store:tasks:move-many',
  'store:tasks:reorder', 'store:task-labels:create', 'store:task-labels:update', 'store:task-labels:delete',
  'store:task-labels:reorder', 'store:task-sections:create', 'store:task-sections:update',
  'store:task-sections:delete', 'store:task-sections:reorder', 'store:boards:list', 'store:boards:overview',
  'store:boards:assignees', 'store:boards:activity', 'store:boards:ensure-personal', 'store:boards:create',
  'store:boards:select', 'store:boards:update', 'store:boards:reorder', 'store:boards:archive',
  'store:boards:delete', 'store:sync:get-state', 'store:sync:now', 'store:sync:is-online',
  'store:sync:pending-count', 'store:onboarding:check-status', 'store:onboarding:complete',
  'store:onboarding:debug-reset', 'store:onboarding:debug-info', 'voxilane:save', 'voxilane:fetch-history',
  'voxilane:get-stats', 'voxilane:get-daily-stats', 'voxilane:delete', 'voxilane-get-state',
  'dictionary:get-words', 'dictionary:add-word', 'dictionary:edit-word', 'dictionary:remove-word',
  'dictionary:get-context', 'dictionary:undo-auto-learn', 'dictionary:submit-edited-text',
  'dictionary:test-pipeline', 'calendar:get-status', 'calendar:has-connection', 'calendar:fetch-upcoming',
  'calendar:find-proactive', 'calendar:find-linkable', 'workspaces:list', 'workspaces:list-joinable',
  'workspaces:create', 'workspaces:join', 'workspaces:list-pending-invitations',
  'workspaces:accept-invitation', 'workspaces:create-invitation', 'workspaces:get-meeting-default',
  'workspaces:get-my-join-pref', 'workspaces:set-my-join-pref', 'spellcheck:replace-misspelling',
  'spellcheck:add-to-dictionary', 'spellcheck:check-word', 'support-chat:get-chats',
  'support-chat:create-chat-with-message', 'support-chat:get-messages', 'support-chat:send-message',
  'store:smart-notes:get-all', 'store:smart-notes:add', 'store:smart-notes:update',
  'store:smart-notes:dismiss', 'store:smart-notes:undo-dismiss', 'store:smart-notes:toggle-complete',
  'store:smart-notes:set', 'store:smart-notes:clear', 'store:smart-notes:pause', 'store:smart-notes:resume',
  'store:smart-notes:is-paused', 'system-audio:enable-loopback', 'system-audio:disable-loopback',
  'system-audio:chunk', 'system-audio:status', 'system-audio:amplitude',
] as const satisfies readonly RequestChannel[];

/**
 * Channels the page may listen on. The last two are the capture commands the bridge's fallback
 * answers; with them here a page can handle the commands itself, and should then mark itself
 * ready, or both would respond. `sound:do-play` is absent, which keeps the sound player's requests
 * out of the generic group, and so are `di-console-log` and the `capture-debug:` names the testing
 * console subscribes to.
 */
const EVENT = [
  'call-accepted', 'recording-started', 'recording-stopped', 'recording-stopped-suspend',
  'global-key-event', 'speech-started', 'speech-ended', 'audio-detected', 'mic-speech-ended',
  'calendar:connect-result', 'permissions:changed', 'permissions:blocked', 'window-maximize-change',
  'call-data', 'navigate-to-settings', 'navigate-to-home', 'navigate-to-meetings', 'navigate-to-support',
  'navigate-to-tasks', 'mouse-navigate', 'support-chat-update', 'expand-notes', 'collapse-expanded-notes',
  'set-notes-panel-visible', 'select-note', 'open-notes-for-recording', 'amplitude-data',
  'popup-global-click', 'system-resume-ping', 'system-resumed', 'store:state-update',
  'transcription-state-update', 'transcription-idle-timeout', 'app-error', 'app-entering-update-mode',
  'capture-toggle', 'voxilane-started', 'voxilane-stopped', 'task-prefill-data', 'task-flow-parsed',
  'dictionary:updated', 'dictionary:auto-learned', 'spellcheck:context-menu', 'live-waveform-update',
  'onboarding:start-flow', 'onboarding:main-tour-start', 'popup-fullscreen-changed', 'devices-changed',
  'system-audio:start-capture', 'system-audio:stop-capture',
] as const satisfies readonly EventChannel[];

/**
 * `Object.freeze` is shallow, so each array is frozen as well as the object around them; otherwise
 * an importer could still push a name into a list. The wider `string` type lets callers compare
 * any name without a cast.
 */
export const CHANNELS: { readonly send: readonly string[]; readonly invoke: readonly string[]; readonly event: readonly string[] } =
  Object.freeze({ send: Object.freeze([...SEND]), invoke: Object.freeze([...INVOKE]), event: Object.freeze([...EVENT]) });

/**
 * Sets built once at load, so a check does not scan the long lists. They copy the frozen arrays,
 * so the two cannot drift apart, and they are not exported: `isValidChannel` is the way to ask
 * them.
 */
const LOOKUP: Record<ChannelKind, ReadonlySet<string>> = {
  send: new Set(CHANNELS.send),
  invoke: new Set(CHANNELS.invoke),
  event: new Set(CHANNELS.event),
};

/** True only when the name stands, exactly, in the list of that kind. */
export function isValidChannel(kind: ChannelKind, name: unknown): name is string {
  // The name comes from page code, so its type is tested at run time; a number, null or undefined
  // gives false instead of an error. The `?.` does the same for a kind that has no set, such as
  // 'on'. For example, 'sound:play' passes as 'send' but fails as 'invoke', and 'Sound:play' fails
  // for each kind, as case counts.
  return typeof name === 'string' && (LOOKUP[kind]?.has(name) ?? false);
}
