// The monitor handle's operations. Reads describe the simulated desktop at the moment of the
// call and are delivered (and their target retained) when they answer.
import { hostProcess } from '#host';
import { desktop, type SimField } from './desktop.ts';
import { accessibilityGranted, MONITOR_OPERATIONS, state, type MonitoringOptions, type MonitorOperation, type TargetToken } from './monitor.ts';

/**
 * `extra` is spread before the process, field and window parts, so it can add keys such as
 * `targetStatus` but cannot replace those. Without a token the `targetToken` key is left out
 * altogether.
 */
function describeField(field: SimField, token: TargetToken | undefined, extra: Record<string, unknown> = {}) {
  const application = desktop.applicationOf(field);
  const window = desktop.windowOf(field);
  const onMac = hostProcess.platform === 'darwin';
  // The identity is the bundle id on macOS and the executable name elsewhere; a field whose window
  // or application is unknown yields empty strings, not an error.
  const identity = onMac ? application?.bundleId : application?.executable;
  return {
    version: 1,
    success: true,
    ...(token === undefined ? {} : { targetToken: token }),
    ...extra,
    process: {
      bundleIdOrExecutable: identity ?? '',
      ...(onMac ? { bundleId: application?.bundleId ?? '' } : { executable: application?.executable ?? '' }),
      appName: application?.appName ?? '',
    },
    field: { ...field.attributes },
    ancestors: field.ancestors.map((a) => ({ ...a })),
    document: { host: window?.pageHost ?? '' },
    window: { title: window?.title ?? '' },
    caret: desktop.caretOf(field),
  };
}

/** Why nothing can be read now, or null when the focused field can be read. */
function unreadableReason(failWith: string | undefined): string | null {
  // The order decides which reason is reported: a scripted failure wins over denied access, and
  // denied access over a missing focus.
  if (failWith) return failWith;
  if (!accessibilityGranted()) return 'accessibility_denied';
  if (!desktop.focusedField()) return 'no_focused_element';
  return null;
}

const operations: Record<MonitorOperation, (...args: any[]) => unknown> = {
  readFocusedDestinationAsync() {
    const script = state.nextReadScript();
    const reason = unreadableReason(script.failWith);
    // The reason and the field are settled before `deliver`, so a later focus change does not swap
    // the target. The description is built and the token retained only inside the callback, so a
    // failed read retains nothing.
    const field = desktop.focusedField();
    return state.deliver(script, () => {
      if (reason || !field) return { version: 1, success: false, reason };
      return describeField(field, state.retain(field));
    });
  },

  readFocusedTextFieldAsync() {
    const script = state.nextReadScript();
    const reason = unreadableReason(script.failWith);
    const field = desktop.focusedField();
    // The caret texts are copied out here, before delivery, so edits made while the answer is
    // pending do not show in it.
    const caret = field ? desktop.caretOf(field) : null;
    return state.deliver(script, () => (reason || !caret ? { success: false, reason } : { success: true, ...caret }));
  },

  revalidateAndRetainTargetAsync(token: TargetToken) {
    const script = state.nextReadScript();
    const retainedField = state.retained.get(token);
    const focused = desktop.focusedField();
    // An unknown or released token is reported only when the focused field could otherwise be
    // read.
    const reason = unreadableReason(script.failWith) ?? (retainedField === undefined ? 'target_not_retained' : null);
    return state.deliver(script, () => {
      if (reason || !focused) return { version: 1, success: false, reason };
      // The same field keeps the caller's token. When focus has moved to another field, that one
      // is retained under the token `retain` returns, and the old token is not released here.
      if (focused.id === retainedField) return describeField(focused, token, { targetStatus: 'same' });
      return describeField(focused, state.retain(focused), { targetStatus: 'changed' });
    });
  },

  // Compares field ids only: no read script is consumed and accessibility is not checked. An
  // unknown token gives false.
  confirmTargetFocusedAsync(token: TargetToken) {
    const fieldId = state.retained.get(token);
    return Promise.resolve(fieldId !== undefined && desktop.focusedFieldId === fieldId);
  },

  releaseTarget(token: TargetToken) {
    state.release(token);
  },

  getAccessibilityStatus() {
    return accessibilityGranted();
  },

  startMonitoringAtTargetAsync(token: TargetToken, pastedText: string, options: MonitoringOptions) {
    const fieldId = state.retained.get(token);
    // The target need not have the focus. A token that is not retained, or whose field has left
    // the desktop, passes null to `startWatch`.
    const field = fieldId === undefined ? null : (desktop.fields.get(fieldId) ?? null);
    return Promise.resolve(state.startWatch({ operation: 'startMonitoringAtTargetAsync', token, pastedText, options }, field));
  },

  startMonitoringAsync(pastedText: string, options: MonitoringOptions) {
    return Promise.resolve(state.startWatch({ operation: 'startMonitoringAsync', token: null, pastedText, options }, desktop.focusedField()));
  },

  startMonitoring(pastedText: string, options: MonitoringOptions) {
    return state.startWatch({ operation: 'startMonitoring', token: null, pastedText, options }, desktop.focusedField());
  },

  stopMonitoring() {
    state.stopWatch();
  },
};

/** The macOS package offers the asynchronous untargeted watch, the Windows one the synchronous. */
function platformOmits(operation: MonitorOperation): boolean {
  if (operation === 'startMonitoringAsync') return hostProcess.platform !== 'darwin';
  if (operation === 'startMonitoring') return hostProcess.platform === 'darwin';
  return false;
}

function offered(operation: string | symbol): operation is MonitorOperation {
  // The membership test comes first, so symbols and unknown names are rejected before the casts.
  // Both `omitted` and the platform are consulted on each lookup, so a change shows on handles
  // that already exist.
  return (MONITOR_OPERATIONS as readonly (string | symbol)[]).includes(operation) && !state.omitted.has(operation as MonitorOperation) && !platformOmits(operation as MonitorOperation);
}

/** A handle whose operations are those the package offers at the moment they are looked up. */
export function createHandle(): object {
  // The target stays empty and has no prototype, so names like `toString` give undefined. So does
  // `then`, which lets a promise resolve to the handle without taking it for another promise.
  return new Proxy(Object.create(null) as object, {
    get: (_target, name) => (offered(name) ? operations[name] : undefined),
    has: (_target, name) => offered(name),
    ownKeys: () => MONITOR_OPERATIONS.filter((name) => offered(name)),
    // Object.keys and spreading need this trap to see the operations as enumerable. `configurable`
    // must be true, because a proxy may not report a fixed property that its target lacks; the
    // lookup would throw a TypeError.
    getOwnPropertyDescriptor: (_target, name) =>
      offered(name) ? { value: operations[name], enumerable: true, configurable: true, writable: false } : undefined,
  });
}
