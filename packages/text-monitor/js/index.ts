// Stand-in of the maker's text-monitor package: reads the focused application and text field of
// the simulated desktop, retains read fields as targets, confirms focus, watches a field for the
// user's edits after a paste, and reports the Accessibility permission of the headless host.
import { hostProcess, systemPreferences } from '#host';
import { createHandle } from './handle.ts';
import { state, type MonitorCallbacks } from './monitor.ts';

/** Whether macOS lets the process use Accessibility; always true where no such grant exists. */
export function getAccessibilityStatus(): boolean {
  if (hostProcess.platform !== 'darwin') return true;
  return systemPreferences.isTrustedAccessibilityClient(false);
}

/** Asks macOS for Accessibility: the system prompt, or the process listed on the Accessibility page. */
export async function requestAccessibilityPermissionAsync(): Promise<boolean> {
  if (hostProcess.platform !== 'darwin') return true;
  return systemPreferences.isTrustedAccessibilityClient(true);
}

/** Creates the one monitor handle (later calls take the new callbacks and keep the handle). */
export function initTextMonitor(callbacks: MonitorCallbacks = {}): object {
  if (state.initFailure) throw state.initFailure;
  state.callbacks = { ...callbacks };
  state.handle ??= createHandle();
  return state.handle;
}

export function getTextMonitor(): object | null {
  return state.handle;
}
