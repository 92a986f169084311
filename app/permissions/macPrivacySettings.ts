// Addresses of the macOS privacy pages, the name macOS lists the process under, and opening a
// settings address.
import { app, shell, systemCommands } from '#host';

export const SYSTEM_SETTINGS_PANE = 'com.apple.settings.PrivacySecurity.extension';
export const LEGACY_PREFERENCE_PANE = 'com.apple.preference.security';

const PRIVACY_PAGES: Readonly<Record<string, string>> = {
  microphone: 'Privacy_Microphone',
  systemAudio: 'Privacy_ScreenCapture',
  flow: 'Privacy_Accessibility',
};

/** The macOS version's major number; 0 for a missing or non-numeric text. */
export function majorVersion(systemVersion: string): number {
  const head = systemVersion.split('.')[0];
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
}

export function privacySettingsUrl(permissionId: string, systemVersion = ''): string | null {
  const page = Object.hasOwn(PRIVACY_PAGES, permissionId) ? PRIVACY_PAGES[permissionId] : undefined;
  if (!page) return null;
  const pane = majorVersion(systemVersion) >= 13 ? SYSTEM_SETTINGS_PANE : LEGACY_PREFERENCE_PANE;
  return `x-apple.systempreferences:${pane}?${page}`;
}

/** The development runtime that runs the development tree, as macOS lists it. */
const DEVELOPMENT_RUNTIME_NAME = 'node';

export function tccDisplayName({ isPackaged = app.isPackaged }: { isPackaged?: boolean } = {}): string {
  return isPackaged ? 'Corvantis' : DEVELOPMENT_RUNTIME_NAME;
}

export interface PaneOpeners {
  openCommand?: (url: string) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
}

/**
 * Opens a settings address with the `open` command (no shell); where that command is missing or
 * fails, hands it to the operating system's default handler, whose failure reaches the caller.
 */
export async function openPrivacyPane(url: string, { openCommand, openExternal }: PaneOpeners = {}): Promise<void> {
  if (!url) throw new Error('No settings page is available for this platform.');
  try {
    await (openCommand ?? ((target: string) => systemCommands.execFile('open', [target])))(url);
  } catch {
    await (openExternal ?? ((target: string) => shell.openExternal(target)))(url);
  }
}
