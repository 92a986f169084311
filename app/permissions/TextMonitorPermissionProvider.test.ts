/*
 * Checks the Accessibility records the text-monitor provider returns on each simulated platform.
 * Each test first sets the platform with resetHost, then builds its own provider, since a provider
 * remembers its load and last error. Most pass in a loader that stands for the native package; the
 * first goes through the default loader instead. Log output is observed through onLogLine, whose
 * stop function is called before the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accessibilityPrompts, resetHost, setAccessibilityTrust } from '#host/testing';
import { onLogLine } from '../utils/logger.ts';
import { resetNativePackagesForTests } from '../utils/nativePackages.ts';
import { TextMonitorPermissionProvider, type TextMonitorModule } from './TextMonitorPermissionProvider.ts';

/**
 * Builds a loader that succeeds with the given module; being a spy, it can also show that it was
 * never called.
 */
const loaded = (module: TextMonitorModule) => vi.fn(async () => ({ ok: true as const, module }));

beforeEach(() => {
  resetNativePackagesForTests();
  // Silences the warnings that failed loads print; the tests that care about them read the log
  // lines instead.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('TextMonitorPermissionProvider', () => {
  it('loads the stand-in package on macOS and reads the simulated Accessibility grant', async () => {
    resetHost({ platform: 'darwin' });
    // Accessibility starts out refused and reads granted after the one prompt, as the next two
    // records show.
    setAccessibilityTrust(false, true);
    const provider = new TextMonitorPermissionProvider();
    expect(await provider.getStatus()).toEqual({ supported: true, required: true, granted: false, error: null });
    expect(await provider.request()).toEqual({ supported: true, required: true, granted: true, error: null });
    expect(accessibilityPrompts()).toBe(1);
    // Both calls must give the identical object, which holds because the provider keeps its first
    // load.
    expect(await provider.getModule()).toBe(await provider.getModule());
  });

  it('has nothing on other platforms, and logs nothing', async () => {
    resetHost({ platform: 'linux' });
    const lines: string[] = [];
    const stop = onLogLine((_level, line) => lines.push(line));
    // This loader would succeed, so only the platform check can explain the null module.
    const loader = loaded({});
    const provider = new TextMonitorPermissionProvider({ loader });
    expect(await provider.getStatus()).toEqual({ supported: false, required: false, granted: false, error: null });
    expect(await provider.getModule()).toBeNull();
    stop();
    expect(loader).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  // Windows needs no grant, so the loaded package alone decides. On macOS the status query
  // decides: without it the package counts as unsupported, and when it throws, support stays true
  // with the grant false.
  it.each([
    ['Windows with the package', 'win32', loaded({}), { supported: true, required: false, granted: true, error: null }],
    ['Windows without the package', 'win32', async () => ({ ok: false as const, error: new Error('no binding') }), { supported: false, required: false, granted: false, error: 'no binding' }],
    ['macOS without the status query', 'darwin', loaded({}), { supported: false, required: true, granted: false, error: null }],
    ['macOS with a throwing status query', 'darwin', loaded({ getAccessibilityStatus: () => { throw new Error('AX API failed'); } }), { supported: true, required: true, granted: false, error: 'AX API failed' }],
  ] as const)('%s', async (_label, platform, loader, expected) => {
    resetHost({ platform });
    expect(await new TextMonitorPermissionProvider({ loader }).getStatus()).toEqual(expected);
  });

  it('loads once, never retries a failure, and logs it once', async () => {
    resetHost({ platform: 'darwin' });
    const warnings: string[] = [];
    const stop = onLogLine((level, line) => level === 'warn' && warnings.push(line));
    const loader = vi.fn(async () => ({ ok: false as const, error: new Error('text-monitor.node missing') }));
    const provider = new TextMonitorPermissionProvider({ loader });
    await provider.getStatus();
    await provider.request();
    stop();
    // getStatus asks for the module once and request twice, the second time through its closing
    // getStatus. Three passes share one load and one warning.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual(['[Permissions] Native text-monitor unavailable: text-monitor.node missing']);
  });

  it('keeps the message of a failed request in later records, even once granted', async () => {
    resetHost({ platform: 'darwin' });
    // Read by the fake status query on each call, so flipping it later acts like a grant made in
    // the system settings.
    let granted = false;
    const provider = new TextMonitorPermissionProvider({
      loader: loaded({
        getAccessibilityStatus: () => granted,
        requestAccessibilityPermissionAsync: async () => {
          throw new Error('prompt refused');
        },
      }),
    });
    expect(await provider.request()).toMatchObject({ granted: false, error: 'prompt refused' });
    granted = true;
    // The grant is read anew, while the earlier error text stays because a success does not clear
    // it.
    expect(await provider.getStatus()).toEqual({ supported: true, required: true, granted: true, error: 'prompt refused' });
  });

  it('asks nothing outside macOS', async () => {
    resetHost({ platform: 'win32' });
    // The module does offer the request function, so it is the platform check that keeps it from
    // being called.
    const ask = vi.fn(async () => true);
    await new TextMonitorPermissionProvider({ loader: loaded({ requestAccessibilityPermissionAsync: ask }) }).request();
    expect(ask).not.toHaveBeenCalled();
  });
});
