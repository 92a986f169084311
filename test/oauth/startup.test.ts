// The deep-link steps of start-up in the booted main process, without a backend: the scheme
// registration per build, the second launch, and links held until the restore has settled.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootMainProcess } from '../shell/bootHarness.ts';
import { eventually } from '../storeChannels/support.ts';

const DEV_ARGV = ['/usr/bin/node', 'dist/main/app/main.js'];
/**
 * Well formed, but no attempt was ever saved for it, so it is refused as expired. Its code is a
 * readable word so that the log can be searched for it.
 */
const LINK = 'corvantis://auth/callback?code=boot-code&desktop_auth_version=2';

/**
 * Boots without firing the ready event; tests that need it fire it themselves. Lines are collected
 * only from here on, so anything logged during the boot itself is not in `lines`.
 */
async function booted(options: Parameters<typeof bootMainProcess>[0] = {}) {
  const started = await bootMainProcess(options);
  const logger = await import('../../app/utils/logger.ts');
  const lines: string[] = [];
  logger.onLogLine((_level, line) => lines.push(line));
  return { ...started, lines };
}

describe('deep links at start-up', () => {
  it.each([
    ['a development run', false, DEV_ARGV, [{ scheme: 'corvantis', executable: process.execPath, args: [path.resolve('dist/main/app/main.js')] }]],
    ['a development run without an entry script', false, ['/usr/bin/node'], []],
    ['a packaged run', true, ['/opt/Corvantis/corvantis'], [{ scheme: 'corvantis', executable: undefined, args: undefined }]],
  ])('registers the scheme for %s', async (_name, isPackaged, argv, expected) => {
    const { testing } = await booted({ isPackaged, argv });
    expect(testing.protocolRegistrations()).toEqual(expected);
    // Every boot here takes the single-instance lock in the same test process, so each test gives
    // it back for the next.
    testing.host().app.releaseSingleInstanceLock();
  });

  it('handles a link of the start-up arguments only after the restore settled, and logs no code', async () => {
    const { testing, lines } = await booted({ argv: [...DEV_ARGV, LINK] });
    await testing.fireReady();
    await eventually(() => expect(lines.some((line) => line.startsWith('DeepLinkCoordinator: Callback rejected:'))).toBe(true));
    // With no backend the restore fails, and this log line marks the moment it settled.
    const restored = lines.findIndex((line) => line.startsWith('Authentication initialization failed:'));
    const rejected = lines.indexOf('DeepLinkCoordinator: Callback rejected: This authentication request expired. Please try again.');
    // `findIndex` gives -1 when the line is missing, and then any rejection index would pass the
    // order check below.
    expect(restored).toBeGreaterThanOrEqual(0);
    expect(rejected).toBeGreaterThan(restored);
    expect(lines.filter((line) => line.includes('boot-code'))).toEqual([]);
    testing.host().app.releaseSingleInstanceLock();
  });

  it('a second launch without a link brings the hidden main window back and hands nothing over', async () => {
    const { testing, lines, getMainWindow } = await booted({ argv: DEV_ARGV });
    await testing.fireReady();
    const window = getMainWindow()!;
    // Wait for the start-up's own showing first; otherwise it could come after `hide()` and pass
    // for the effect of the second launch.
    await eventually(() => expect(window.isVisible()).toBe(true));
    window.hide();
    testing.fireSecondInstance([...DEV_ARGV, '--hidden']);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Absence cannot be polled for, so a link handed over late gets 20 ms to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines.some((line) => line.includes('DeepLinkCoordinator'))).toBe(false);
    testing.host().app.releaseSingleInstanceLock();
  });
});
