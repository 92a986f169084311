/*
 * Loads packages the two ways the loader finds them: from the project's own `packages` folder, and
 * from a temporary resources folder that stands for an installed build. `resetHost` picks the way,
 * and the packages written into the temporary folder are tiny modules whose exports or errors show
 * what the loader did. Outcomes are kept per module path, so much of the checking is about when a
 * kept one is reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHost } from '#host/testing';
import { PROJECT_ROOT } from '../../host/config.ts';
import { loadNativePackage, nativePackageDirectory, resetNativePackagesForTests } from './nativePackages.ts';

beforeEach(() => {
  // Kept outcomes outlive a test, so they are cleared for each test to begin with a real load
  // attempt.
  resetNativePackagesForTests();
});

/**
 * Builds a resources folder from relative file paths and their text; an empty record gives a
 * folder in which no package can be found.
 */
function packagedResources(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-resources-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('loadNativePackage', () => {
  it('loads a package and one of its modules from the development tree', async () => {
    resetHost({ isPackaged: false });
    expect(nativePackageDirectory('audio-capture')).toBe(path.join(PROJECT_ROOT, 'packages', 'audio-capture', 'js'));
    const pkg = await loadNativePackage<{ getInputAudioDevices(): unknown[] }>('audio-capture');
    const raw = await loadNativePackage<{ getDevices(): unknown[] }>('audio-capture', { subpath: 'portAudio' });
    // The `ok &&` narrows the outcome's type, and a failed load yields false here, which fails the
    // comparison.
    expect(pkg.ok && typeof pkg.module.getInputAudioDevices).toBe('function');
    expect(raw.ok && Array.isArray(raw.module.getDevices())).toBe(true);
  });

  it('loads from the resources folder of an installed build, once', async () => {
    // The module counts its own evaluations on `globalThis`: a second evaluation would export 2.
    const resourcesPath = packagedResources({ 'packages/text-monitor/js/index.js': 'export const loads = (globalThis.__loads ?? 0) + 1; globalThis.__loads = loads;' });
    resetHost({ isPackaged: true, resourcesPath });
    const first = await loadNativePackage<{ loads: number }>('text-monitor');
    const second = await loadNativePackage<{ loads: number }>('text-monitor');
    // Each import builds a new outcome object, so identity shows that the second call reused the
    // kept one.
    expect(first).toBe(second);
    expect(first.ok && first.module.loads).toBe(1);
  });

  it('keeps a failure, and tries again only when asked', async () => {
    const resourcesPath = packagedResources({});
    resetHost({ isPackaged: true, resourcesPath });
    const failed = await loadNativePackage('call-detection');
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error.message).toContain('Cannot find native package module');
    expect(await loadNativePackage('call-detection')).toBe(failed);

    fs.mkdirSync(path.join(resourcesPath, 'packages/call-detection/js'), { recursive: true });
    fs.writeFileSync(path.join(resourcesPath, 'packages/call-detection/js/index.mjs'), 'export const present = true;');
    // The entry file exists by now, yet the kept failure still answers; only `retryFailed` in the
    // next call makes the loader look at the disk again.
    expect((await loadNativePackage('call-detection')).ok).toBe(false);
    const retried = await loadNativePackage<{ present: boolean }>('call-detection', { retryFailed: true });
    expect(retried.ok && retried.module.present).toBe(true);
  });

  it('turns a module that throws while loading into a failure', async () => {
    const resourcesPath = packagedResources({ 'packages/text-monitor/js/index.js': 'throw new Error("native binding missing");' });
    resetHost({ isPackaged: true, resourcesPath });
    const outcome = await loadNativePackage('text-monitor');
    expect(!outcome.ok && outcome.error.message).toBe('native binding missing');
  });
});
