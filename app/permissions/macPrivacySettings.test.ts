/*
 * Pins down how a permission id and a macOS version text become a privacy page address, which name
 * is shown for the process, and how an address is opened. The host's records of executed commands
 * and externally opened addresses show which route an opening took. Each test starts from a host
 * reset to darwin; tests that need another platform or packaging state reset it again before their
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executedCommands, failOpenExternal, openedExternalUrls, resetHost, setCommandOutcome } from '#host/testing';
import { openPrivacyPane, privacySettingsUrl, tccDisplayName } from './macPrivacySettings.ts';

beforeEach(() => resetHost({ platform: 'darwin' }));

describe('privacySettingsUrl', () => {
  // Major version 13 is the boundary between the two panes. An empty text and 'Darwin 23.1' both
  // count as version 0, since 'Darwin 23' before the first dot is not all digits. 'toString'
  // checks that a name inherited from Object.prototype is not taken for a page.
  it.each([
    ['microphone', '12.6', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['systemAudio', '', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['flow', '13.0', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility'],
    ['microphone', '15.2', 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone'],
    ['flow', 'Darwin 23.1', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['camera', '14.0', null],
    ['toString', '14.0', null],
  ])('%s on %j', (id, version, expected) => {
    expect(privacySettingsUrl(id, version)).toBe(expected);
  });
});

describe('tccDisplayName', () => {
  it('names the installed application, or the development runtime', () => {
    expect(tccDisplayName({ isPackaged: true })).toBe('Corvantis');
    expect(tccDisplayName({ isPackaged: false })).toBe('node');
    // Without an argument the packaging state is read from the host at the time of the call.
    resetHost({ isPackaged: true });
    expect(tccDisplayName()).toBe('Corvantis');
  });
});

describe('openPrivacyPane', () => {
  it('runs open with the address as its only argument', async () => {
    await openPrivacyPane('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    expect(executedCommands()).toEqual([{ file: 'open', args: ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'] }]);
    expect(openedExternalUrls()).toEqual([]);
  });

  it('falls back to the default handler when open is missing or fails, and only its failure escapes', async () => {
    resetHost({ platform: 'win32' });
    await openPrivacyPane('ms-settings:sound');
    expect(openedExternalUrls()).toEqual(['ms-settings:sound']);
    // Now the command exists but fails, which must lead to the same fallback as a missing one.
    setCommandOutcome('open', new Error('exit code 1'));
    failOpenExternal(new Error('No application is registered for ms-settings'));
    await expect(openPrivacyPane('ms-settings:privacy')).rejects.toThrow('No application is registered for ms-settings');
  });

  it('refuses an empty address and takes replacement openers', async () => {
    await expect(openPrivacyPane('')).rejects.toThrow('No settings page is available for this platform.');
    const openCommand = vi.fn(async () => {
      throw new Error('missing');
    });
    const openExternal = vi.fn(async () => {});
    await openPrivacyPane('ms-settings:privacy', { openCommand, openExternal });
    // Both openers get the unchanged address, the second because the first rejected.
    expect([openCommand.mock.calls, openExternal.mock.calls]).toEqual([[['ms-settings:privacy']], [['ms-settings:privacy']]]);
  });
});
