// Stand-in of the maker's text-monitor package: the Accessibility permission of macOS, read
// from and requested of the operating system the headless host simulates.
import { hostProcess, systemPreferences } from '#host';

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
